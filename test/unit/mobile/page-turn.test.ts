// The phone page's pure parts: the event-stream reader, the request of one turn, the error
// line of a failed answer, the stored records read back, and the remote task's output.
import { describe, expect, it } from "vitest";
import {
  buildBody, buildMessages, DEFAULT_SETTINGS, httpErrorText, mergeSettings, metaLine, parseHistory, readMaxTokens,
  SseReader, taskAnswerText, voiceLang, type StreamDelta,
} from "../../../mobile/turn.js";
import { currentDateLine } from "../../../src/shared/dateline.js";

/**
 * One event is one data line ended by a single line break, which is all the reader needs to
 * complete it.
 */
const ev = (delta: unknown) => `data: ${JSON.stringify({ choices: [{ delta }] })}\n`;

/** Feeds the bytes in the given pieces through a streaming decoder, as the page does. */
function feed(bytes: Uint8Array, cuts: number[]): StreamDelta[] {
  // Reader and decoder live for the whole feed, because both carry an unfinished remainder from
  // one piece to the next.
  const r = new SseReader();
  const dec = new TextDecoder("utf-8");
  const out: StreamDelta[] = [];
  let at = 0;
  // The byte length is added as the last cut, so an empty list of cuts still delivers everything
  // in one piece.
  for (const c of [...cuts, bytes.length]) {
    // With stream set, the decoder holds back an incomplete multibyte sequence until its other
    // bytes arrive. Without it, a split character would decode to replacement characters.
    out.push(...r.push(dec.decode(bytes.slice(at, c), { stream: true })));
    at = c;
  }
  // Nothing is flushed at the end, so a last line without a line break yields no delta.
  return out;
}

describe("the event-stream reader", () => {
  // The text mixes the cases that matter: a reasoning delta, a comment line, a blank line, a
  // [DONE] without a blank after "data:", content that follows it, and a last event lacking its
  // line break.
  const stream = ev({ reasoning_content: "想" }) + ": keep-alive\n\n" + ev({ content: "你好" }) + "data:[DONE]\n" + ev({ content: "！" }) + "data: {\"choices\":[{\"delta\":{\"content\":\"丢\"}}]}";
  const bytes = new TextEncoder().encode(stream);
  const want = [{ reasoning: "想" }, { content: "你好" }, { content: "！" }];

  // The cuts are byte offsets into the encoded stream. Cuts from 1 to length - 1, plus the final
  // one added by feed, make each slice exactly one byte long.
  it.each([
    ["one piece", []],
    ["every byte on its own (multibyte characters split)", Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
    ["a cut inside a three-byte character", [stream.indexOf("你好") + 1 + 30]],
  ])("reads the same events from %s; [DONE] is passed over and the unfinished tail dropped", (_n, cuts) => {
    expect(feed(bytes, cuts as number[])).toEqual(want);
  });

  it("ignores what is not a data line, not JSON, or has no delta; content wins over reasoning", () => {
    const r = new SseReader();
    // The entries go in as one push. The accepted line has blanks on both sides, so lines are
    // trimmed before the prefix is tested, and a content that is the number 5 gives no delta
    // because it is not a string.
    const lines = [
      "event: ping\n", "data: not json\n", "data: {\"choices\":[]}\n", "data: {\"choices\":[{}]}\n", "  data:  " + JSON.stringify({ choices: [{ delta: { content: "A", reasoning_content: "B" } }] }) + "  \n",
      ev({ content: "" }), ev({ reasoning_content: "" }), "data: null\n", ev({ content: 5 }),
    ];
    expect(r.push(lines.join(""))).toEqual([{ content: "A" }]);
  });
});

describe("one turn's request", () => {
  // Months count from 0 in the Date constructor, so this is 1 January 2027, a Friday. A fixed date
  // keeps the expected system message constant.
  const date = currentDateLine(new Date(2027, 0, 1));
  it("always carries the date line in the system message, with the prompt before it", () => {
    expect(date).toBe("【当前日期】今天是 2027年1月1日（周五）。涉及“今天 / 最近 / 本周 / 本月 / 今年”等时间表述时，一律以这个日期为准，不要臆测其他日期。");
    // A prompt of blanks alone counts as none, so the message is the date line without a leading
    // gap. A real prompt is trimmed and set apart from the date by one blank line.
    expect(buildMessages([], "Q", "   ", date)[0]).toEqual({ role: "system", content: date });
    expect(buildMessages([], "Q", "  你是助手 \n", date)[0]).toEqual({ role: "system", content: "你是助手\n\n" + date });
  });

  // In the first row the empty assistant entry goes first, which makes the two "a" entries
  // neighbours, and they collapse into one. In the last row 21 entries are cut to 12, namely m9 to
  // m19 and the question, so the list starts with an assistant entry, 9 being odd.
  it.each([
    ["drops empty and consecutive duplicate entries, sends other roles as user",
      [{ role: "user", content: "a" }, { role: "assistant", content: "" }, { role: "user", content: "a" }, { role: "tool", content: "t" }, { role: "assistant", content: "b" }, { role: "user", content: "Q" }],
      [["user", "a"], ["user", "t"], ["assistant", "b"], ["user", "Q"]]],
    ["appends the question when the history does not end with it",
      [{ role: "user", content: "a" }, { role: "assistant", content: "b" }],
      [["user", "a"], ["assistant", "b"], ["user", "Q"]]],
    ["a reasoning-only turn before leaves two user messages in a row",
      [{ role: "user", content: "first" }, { role: "user", content: "Q" }],
      [["user", "first"], ["user", "Q"]]],
    ["takes only the last 12 entries",
      Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: "m" + i })).concat([{ role: "user", content: "Q" }]),
      Array.from({ length: 11 }, (_, i) => [(i + 9) % 2 ? "assistant" : "user", "m" + (i + 9)]).concat([["user", "Q"]])],
  ])("%s", (_n, history, want) => {
    // The system message is checked on its own and then sliced off, so the rows list the
    // conversation alone. A history already ending with "Q" must not get the question twice.
    const msgs = buildMessages(history, "Q", "", date);
    expect(msgs[0].role).toBe("system");
    expect(msgs.slice(1).map((m) => [m.role, m.content])).toEqual(want);
  });

  it("names no model and streams", () => {
    const body = buildBody([{ role: "user", content: "x" }], { temp: 1.5, topP: 0.9, maxTok: 64 });
    expect(body).toEqual({ messages: [{ role: "user", content: "x" }], temperature: 1.5, top_p: 0.9, max_tokens: 64, stream: true });
    // toEqual treats a key holding undefined as absent, so only this check would notice a model
    // key without a value.
    expect("model" in body).toBe(false);
  });

  // Zero and text that is no number fall back to 1024, while other small values rise to the floor
  // of 64: "10" gives 64, and so does "-5". The 100000 row shows that it passes uncapped.
  it.each([
    ["", 1024], ["0", 1024], ["abc", 1024], ["10", 64], ["63.9", 64], ["64", 64], ["100000", 100000], ["-5", 64], ["2048", 2048],
  ])("max tokens %j reads as %d", (v, want) => expect(readMaxTokens(v)).toBe(want));
});

describe("the error line of a failed answer", () => {
  const long = "x".repeat(300);
  // The rows go from the most specific source to the least: an error string, an error object's
  // message, a top-level message, then the raw body. The raw text is cut to 200 characters, so 300
  // become 200, and an empty body leaves the status without a separator.
  it.each([
    [503, JSON.stringify({ error: "引擎未运行，请先在电脑上启动引擎" }), "HTTP 503 · 引擎未运行，请先在电脑上启动引擎"],
    [500, JSON.stringify({ error: { message: "context full", code: 1 } }), "HTTP 500 · context full"],
    [400, JSON.stringify({ message: "bad" }), "HTTP 400 · bad"],
    [502, "<html>Bad Gateway</html>", "HTTP 502 · <html>Bad Gateway</html>"],
    [500, long, "HTTP 500 · " + "x".repeat(200)],
    [500, JSON.stringify({ other: 1 }), 'HTTP 500 · {"other":1}'],
    [404, "", "HTTP 404"],
  ])("%d %s", (status, body, want) => expect(httpErrorText(status, body)).toBe(want));
});

describe("stored records", () => {
  // Stored fields are taken one by one by type, so a record with one bad field does not lose the
  // others. A list parses as JSON but is no settings record and gives the defaults.
  it.each([
    ["nothing", null, DEFAULT_SETTINGS],
    ["text that does not parse", "{oops", DEFAULT_SETTINGS],
    ["a list", "[1,2]", DEFAULT_SETTINGS],
    ["stored fields win, missing keep defaults", JSON.stringify({ temp: 1.5, vol: 0.4, theme: "dark" }), { ...DEFAULT_SETTINGS, temp: 1.5, vol: 0.4, theme: "dark" }],
    ["fields of the wrong type are left out", JSON.stringify({ temp: "hot", sys: 5, font: null, extra: 1 }), DEFAULT_SETTINGS],
  ])("settings from %s", (_n, stored, want) => expect(mergeSettings(stored)).toEqual(want));

  // Entries without a text content, null and plain strings are dropped one by one, and only role
  // and content are copied over, so the extra field is gone.
  it.each([
    [null, []], ["nope", []], ['{"role":"user"}', []],
    [JSON.stringify([{ role: "user", content: "q" }, { role: "assistant" }, null, "x", { role: "assistant", content: "a", extra: 1 }]), [{ role: "user", content: "q" }, { role: "assistant", content: "a" }]],
  ])("history from %j", (stored, want) => expect(parseHistory(stored)).toEqual(want));
});

describe("small texts", () => {
  it("writes the meta line and reads a voice's language", () => {
    // 12,449 ms is 12.449 s and is written with one decimal, 12.4.
    expect(metaLine("a".repeat(356), 12_449)).toBe("356 字 · 12.4s");
    // The count is in UTF-16 units, so one emoji written as a surrogate pair counts as 2.
    expect(metaLine("😀", 0)).toBe("2 字 · 0.0s");
    // Only a leading tag in the usual letter case is accepted. "EN-us-x" and the dotted voice id
    // therefore get the zh-CN default, just like the empty string.
    expect([voiceLang("en-US-AriaNeural"), voiceLang("zh-CN"), voiceLang("com.apple.voice.Tingting"), voiceLang("EN-us-x"), voiceLang("")]).toEqual(["en-US", "zh-CN", "zh-CN", "zh-CN", "zh-CN"]);
  });

  const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: "step", text: "s" + (i + 1) }));
  // The wait count decides the end only while a task is still going: 300 keeps polling and 301
  // stops with the timeout text. Of 20 steps the last 8, s13 to s20, are shown. A step with empty
  // text is skipped, and steps that are not a list count as none.
  it.each([
    ["not ok", { ok: false, error: "未知任务" }, 0, "查询失败：未知任务", true],
    ["not ok without error", { ok: false }, 0, "查询失败：未知错误", true],
    ["done with 20 steps shows the last 8", { ok: true, state: "done", steps: steps(20), result: "读完了" }, 0,
      steps(20).slice(-8).map((s) => "· " + s.text).join("\n") + "\n\n【结论】\n读完了", true],
    ["done without steps or result", { ok: true, state: "done", steps: [] }, 0, "【结论】\n（无结论）", true],
    ["error", { ok: true, state: "error", steps: [{ text: "" }, { text: "读 a" }], error: "" }, 0, "· 读 a\n\n❌ 执行失败", true],
    ["pending", { ok: true, state: "pending", steps: [] }, 1, "电脑端执行中…\n（尚无进度）", false],
    ["running at the 300th wait", { ok: true, state: "running", steps: [{ text: "x" }] }, 300, "电脑端执行中…\n· x", false],
    ["the 301st wait ends it", { ok: true, state: "pending", steps: "junk" }, 301, "电脑端执行中…\n（尚无进度）\n\n⚠ 超时（约 5 分钟），电脑端可能仍在运行，可稍后重试", true],
  ])("task answer: %s", (_n, ans, waiting, text, end) => {
    expect(taskAnswerText(ans as Record<string, unknown>, waiting)).toEqual({ text, end });
  });
});
