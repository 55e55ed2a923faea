// The date line that every chat request carries in its system message, on the desktop and on
// the phone, so the model reads "today" as the user's local date.

const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

/** The date line for a local date. */
export function currentDateLine(d: Date = new Date()): string {
  return `【当前日期】今天是 ${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日（${WEEKDAYS[d.getDay()]}）。涉及“今天 / 最近 / 本周 / 本月 / 今年”等时间表述时，一律以这个日期为准，不要臆测其他日期。`;
}
