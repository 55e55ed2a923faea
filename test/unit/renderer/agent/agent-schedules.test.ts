// Schedules without a page, on an injected clock: refusals, ids, the tick (a moment passed
// while the program was closed, two due at once, a store that refuses writes, stored values
// that are no moments or no records), and the list's HTML with every stored text escaped.
import { describe, expect, it } from "vitest";
import type { KeyStore } from "../../../../renderer/app/agent/memory.js";
import { createSchedules, localMoment, SCHED_ADDED, SCHED_EMPTY, SCHED_FIRED, SCHED_KEY, SCHED_PAST } from "../../../../renderer/app/agent/schedules.js";
import { memoryHTML, preflightHTML, schedulesHTML, tasksHTML } from "../../../../renderer/app/agent/view.js";

function memStore(init?: unknown): KeyStore & { data: Record<string, string>; refuse: boolean; writes: number } {
  const s = {
    data: init === undefined ? {} as Record<string, string> : { [SCHED_KEY]: typeof init === "string" ? init : JSON.stringify(init) },
    refuse: false,
    writes: 0,
    get: (k: string) => s.data[k] ?? null,
    // The counter goes up before the refusal check, so a refused attempt counts as well. A count
    // of 0 then means that no write was even tried.
    set: (k: string, v: string) => { s.writes++; if (s.refuse) return false; s.data[k] = v; return true; },
  };
  return s;
}

/**
 * Built from local parts, as schedule times are read as local time. The expected values therefore
 * hold in any time zone.
 */
const T0 = new Date(2027, 0, 1, 9, 0, 0).getTime();

function setup(init?: unknown) {
  const store = memStore(init);
  // The clock is an object so that a test can move time forward after the schedules were created;
  // the callback reads it afresh on each call.
  const clock = { now: T0 };
  const seen = { fills: [] as string[], toasts: [] as [string, number | undefined][], audits: [] as [string, unknown][] };
  const s = createSchedules({
    store, now: () => clock.now,
    fill: (t) => seen.fills.push(t),
    toast: (m, ms) => seen.toasts.push([m, ms]),
    audit: (type, detail) => seen.audits.push([type, detail]),
  });
  // With nothing stored this returns null instead of failing on an absent text.
  const stored = () => JSON.parse(store.data[SCHED_KEY] ?? "null");
  return { s, store, clock, seen, stored };
}

describe("adding", () => {
  // An empty date counts as missing input, while one that cannot be read gets the same message as
  // a past one. The moment must lie strictly after now, so 09:00 at 09:00 is refused. Date
  // arithmetic would roll 31 February 2027 over to 3 March, so that day has to be caught
  // explicitly.
  it.each([
    ["no text", "", "2027-01-01T10:00", SCHED_EMPTY],
    ["a blank text", "   ", "2027-01-01T10:00", SCHED_EMPTY],
    ["no date", "写周报", "", SCHED_EMPTY],
    ["a moment in the past", "写周报", "2026-12-31T23:59", SCHED_PAST],
    ["now itself", "写周报", "2027-01-01T09:00", SCHED_PAST],
    ["a day that does not exist", "写周报", "2027-02-31T10:00", SCHED_PAST],
    ["no date at all", "写周报", "明天早上", SCHED_PAST],
  ])("%s is refused and nothing is stored", (_what, text, at, message) => {
    const { s, store } = setup();
    expect(s.addSchedule(text, at)).toEqual({ ok: false, message });
    expect(store.writes).toBe(0);
  });

  it("stores the trimmed text at the local moment, with ids kept apart within one millisecond", () => {
    const { s, stored } = setup();
    expect(s.addSchedule("  写周报  ", " 2027-01-01T10:30 ")).toEqual({ ok: true, message: SCHED_ADDED });
    // The clock has not moved, so T0 is already taken as an id and the second entry gets T0 + 1.
    // Its createdAt remains the true time, T0. Deleting works by id, so two entries sharing one
    // would disappear together.
    s.addSchedule("第二个", "2027-01-01T10:30:15");
    expect(stored()).toEqual([
      { id: T0, at: new Date(2027, 0, 1, 10, 30).getTime(), text: "写周报", done: false, createdAt: T0 },
      { id: T0 + 1, at: new Date(2027, 0, 1, 10, 30, 15).getTime(), text: "第二个", done: false, createdAt: T0 },
    ]);
    // Fractions of a second are accepted but dropped: 15.250 seconds becomes 15.
    expect(localMoment("2027-01-01T10:30:15.250")).toBe(new Date(2027, 0, 1, 10, 30, 15).getTime());
  });

  it("deleting removes every entry with that id and keeps the rest", () => {
    // Id 5 occurs twice, once done and once open, and both go. The text "junk" has no id to
    // compare and must survive the rewrite.
    const { s, stored } = setup([{ id: 5, at: 1, text: "a", done: true }, "junk", { id: 5, at: 2, text: "b" }, { id: 6, at: 3, text: "c" }]);
    s.removeSchedule(5);
    expect(stored()).toEqual(["junk", { id: 6, at: 3, text: "c" }]);
  });
});

describe("the tick", () => {
  it("fires a moment that passed while the program was closed at the first tick, once", () => {
    // The moment lies one hour before the clock. The fill callback receives the full text, while
    // the audit record is cut to 120 characters: the 6 of the opening words and 114 times 长.
    // Storing done as true is what keeps the second tick from firing it again.
    const { s, seen, stored } = setup([{ id: 1, at: T0 - 3_600_000, text: "昨天就该做的" + "长".repeat(200), done: false, createdAt: 1 }]);
    expect(s.tickSchedules()).toBe(1);
    expect(seen.fills).toEqual(["昨天就该做的" + "长".repeat(200)]);
    expect(seen.toasts).toEqual([[SCHED_FIRED, 8000]]);
    expect(seen.audits).toEqual([["schedule_fired", { text: ("昨天就该做的" + "长".repeat(200)).slice(0, 120) }]]);
    expect(stored()[0].done).toBe(true);
    expect(s.tickSchedules()).toBe(0);
    expect(seen.fills).toHaveLength(1);
  });

  it("fires nothing before the moment; two due in one tick leave the later-added text", () => {
    const { s, clock, seen } = setup();
    // The entry added first is due at 09:05, the other at 09:03. The tick goes through the list in
    // the order of adding, not by due time, so the 09:03 entry is filled in last. At 09:02:59
    // neither is due; at 09:05 exactly both are, since a moment equal to now counts.
    s.addSchedule("先加的", "2027-01-01T09:05");
    s.addSchedule("后加的", "2027-01-01T09:03");
    clock.now = new Date(2027, 0, 1, 9, 2, 59).getTime();
    expect(s.tickSchedules()).toBe(0);
    clock.now = new Date(2027, 0, 1, 9, 5).getTime();
    expect(s.tickSchedules()).toBe(2);
    expect(seen.fills.at(-1)).toBe("后加的");
    expect(seen.toasts).toHaveLength(2);
  });

  it("with storage full, a due entry fires once, and the page's list still shows it done and keeps additions", () => {
    const { s, store, clock, seen } = setup([{ id: 1, at: T0 + 1000, text: "到点", done: false, createdAt: 1 }]);
    store.refuse = true;
    clock.now = T0 + 2000;
    // Five ticks run from T0 + 2000 to T0 + 6000 while the stored copy still says the entry is
    // open. Reading the store again at each tick would fire it five times, so the list in memory
    // has to decide.
    for (let i = 0; i < 5; i++) { s.tickSchedules(); clock.now += 1000; }
    expect(seen.fills).toEqual(["到点"]);
    expect(seen.audits).toHaveLength(1);
    expect(seen.toasts).toHaveLength(1);
    expect(JSON.parse(store.data[SCHED_KEY])[0].done).toBe(false);
    expect((s.loadSchedules()[0] as { done: boolean }).done).toBe(true);
    // Adding reports success although the write is refused, because the entry is in the page's
    // list and will fire while the page lives.
    expect(s.addSchedule("满了也能加", "2027-01-02T09:00").ok).toBe(true);
    expect(s.loadSchedules()).toHaveLength(2);
    // once the store takes writes again, it holds the page's list
    store.refuse = false;
    // Any change writes the whole list, so this deletion also saves the entry that was added
    // during the refusal.
    s.removeSchedule(1);
    expect(JSON.parse(store.data[SCHED_KEY]).map((e: { text: string }) => e.text)).toEqual(["满了也能加"]);
  });

  // A date string is not converted to a moment, even one long past. The last entry has no done
  // field, which counts as open, so it fires and gains done: true. The nine elements before it
  // must come back exactly as they were.
  it("never fires entries without a numeric moment or a task text, and keeps elements that are no records", () => {
    const list = [7, null, "x", [1], { id: 1, at: "2020-01-01", text: "字符串时间" }, { id: 2, text: "没有时间" }, { id: 3, at: T0 - 1, text: { a: 1 } },
      { id: 4, at: T0 - 1, text: "" }, { id: 5, at: T0 - 1, text: "已完成", done: true }, { id: 6, at: T0 - 1, text: "该到了" }];
    const { s, seen, stored } = setup(list);
    expect(s.tickSchedules()).toBe(1);
    expect(seen.fills).toEqual(["该到了"]);
    expect(stored()).toEqual([...list.slice(0, 9), { id: 6, at: T0 - 1, text: "该到了", done: true }]);
  });

  it.each([["{"], ['{"a":1}'], ["null"]])("a stored %s is an empty list", (text) => {
    const { s } = setup(text);
    expect(s.loadSchedules()).toEqual([]);
    expect(s.tickSchedules()).toBe(0);
  });
});

describe("what the page draws", () => {
  it("draws rows with local times, the raw value of a moment that is none, 40 characters and escaped texts", () => {
    const at = new Date(2027, 5, 7, 8, 9, 10).getTime();
    // The first three elements are no records and give neither a row nor an id. 1e300 is a number
    // but beyond what a Date can hold, so it is shown raw like the text moment, and a task text
    // that is no string is drawn empty.
    const { html, ids } = schedulesHTML([
      1, null, "<b>x</b>",
      { id: 1, at, text: "<img src=x onerror=alert(1)>" + "字".repeat(60), done: true },
      { id: "2\" onclick=\"x", at: "<i>明天</i>", text: 5 },
      { id: 3, at: 1e300, text: "很远" },
    ]);
    // The ids are returned unescaped, in row order, so a row can be matched to its entry by
    // position.
    expect(ids).toEqual([1, "2\" onclick=\"x", 3]);
    expect(html).not.toMatch(/<(img|i|b)[ >]/);
    const classes = [...html.matchAll(/<div class="(sched-row[^"]*)">/g)].map((m) => m[1]);
    expect(classes).toEqual(["sched-row done", "sched-row", "sched-row"]);
    const rows = html.split(/<div class="sched-row[^"]*">/).slice(1);
    // Tags are removed before the entities are decoded, so escaped markup from a stored text
    // survives as visible text. &amp; is decoded last; done earlier, it could turn an escaped
    // entity into a second one.
    const plain = (h: string) => h.replace(/<[^>]+>/g, "").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&amp;/g, "&");
    // The cut at 40 counts raw characters and so has to come before escaping, which could
    // otherwise leave half an entity. The tag takes 28, leaving room for 12 times 字.
    expect(plain(rows[0])).toBe(`2027/6/7 08:09:10 ${("<img src=x onerror=alert(1)>" + "字".repeat(60)).slice(0, 40)}×`);
    expect(plain(rows[1])).toBe("<i>明天</i> ×");
    expect(plain(rows[2])).toBe("1e+300 很远×");
    expect(rows.every((r) => r.includes('title="删除"'))).toBe(true);
    expect(schedulesHTML([1, "x"]).html).toContain("还没有定时任务（仅应用运行时有效）");
  });

  // Each unmet condition adds its own link, engine first, joined by ／. The data-go value tells the
  // two links apart.
  it.each([
    [false, "", '⚠ 还不能开始：<a href="#" class="agent-link" data-go="run">引擎未启动 → 去「运行」页启动</a> ／ <a href="#" class="agent-link" data-go="pick">工作文件夹未选 → 点上方「选择工作文件夹」</a>'],
    [false, "D:/w", '⚠ 还不能开始：<a href="#" class="agent-link" data-go="run">引擎未启动 → 去「运行」页启动</a>'],
    [true, "", '⚠ 还不能开始：<a href="#" class="agent-link" data-go="pick">工作文件夹未选 → 点上方「选择工作文件夹」</a>'],
    [true, "D:/w", "✓ 就绪：引擎运行中、工作文件夹已选，输入任务后点右下角 ↑ 开始。"],
  ])("the readiness bar with the engine running %s and folder %j", (running, folder, html) => {
    expect(preflightHTML(running, folder)).toBe(html);
  });

  it("escapes recent tasks and memory cards", () => {
    // The text appears twice, in the title attribute and as content. The quote has to be escaped
    // for the attribute, where it would otherwise end the value.
    expect(tasksHTML(['<img src=x onerror=alert(1)>"'])).toBe('<button type="button" class="agent-task-row" data-idx="0" title="&lt;img src=x onerror=alert(1)&gt;&quot;">&lt;img src=x onerror=alert(1)&gt;&quot;</button>');
    expect(tasksHTML([])).toContain("还没有任务");
    // The project path is stored text too, and here its last part carries a tag. The NaN time must
    // not stop the card from being drawn.
    const html = memoryHTML(1, [{ t: "<script>x</script>", s: "", f: [], ts: NaN, p: 'D:/a/"><img>' }]);
    expect(html).not.toMatch(/<(script|img)/);
    expect(html).toContain("清空记忆");
    expect(memoryHTML(0, [])).toContain("还没有记忆。任务完成后会自动沉淀，下次相关任务会参考它。");
  });
});
