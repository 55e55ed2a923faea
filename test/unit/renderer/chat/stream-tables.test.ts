// Tables for the request body, the merging of stream deltas, the reply's speed line and the
// reasoning-only text, the first-chunk time-out, the token budgets and the meter's estimate.
import { afterEach, describe, expect, it } from "vitest";
import { state } from "../../../../renderer/app/shell/state.js";
import {
  engineStallMessage, firstChunkTimeoutSec, hasRealUserMessage, ReplyAccumulator, requestBody as bodyOf, speedLine, StreamError,
  type StreamOptions,
} from "../../../../renderer/app/llm/stream.js";
import { capToolText, ctxEstimate, ctxTokens, estTokens, isCtxOverflow, msgChars, toolTokenCap } from "../../../../renderer/app/llm/ctxguard.js";
import { setToolSchemaBuilder } from "../../../../renderer/app/chat/tools.js";
import { chatFields, chatOptions } from "../../../../renderer/app/chat/chatstream.js";

/** The body of a request as the chat sends it: its settings fields and its tools passed in. */
const requestBody = (messages: readonly unknown[], useTools: boolean, opts?: StreamOptions) => bodyOf(messages, useTools, chatOptions(opts));

/**
 * Kept so that the real field reader can be put back after a test has replaced it.
 */
const defaultField = chatFields.field;
function withFields(f: Record<string, string>): void {
  // An id that the test does not list reads as null, like a field that is missing from the page,
  // so the defaults for it come into play.
  chatFields.field = (id) => (id in f ? f[id] : null);
}
// Fields, settings, engine and tool list are module state that the request body and the budgets
// read. Left over from one test, they would change the numbers in the next.
afterEach(() => {
  chatFields.field = defaultField;
  state.CFG = null;
  state.ENGINE = { running: false, port: null };
  setToolSchemaBuilder(() => []);
});

const hi = [{ role: "user", content: "hi" }];

describe("request body", () => {
  it("keeps the field order and the defaults of an untouched form", () => {
    withFields({ chatTemp: "0.7", chatTopP: "0.95", chatTopK: "40", chatRepPen: "1.1", chatSeed: "-1", chatMaxTok: "1024" });
    const b = requestBody(hi, false);
    // toEqual ignores the order of keys, so the order is checked on its own. The seed of -1 is
    // absent from the list.
    expect(Object.keys(b)).toEqual(["model", "messages", "temperature", "max_tokens", "stream", "stream_options", "chat_template_kwargs", "top_p", "top_k", "repeat_penalty"]);
    expect(b).toEqual({
      model: "local", messages: hi, temperature: 0.7, max_tokens: 1024, stream: true, stream_options: { include_usage: true },
      chat_template_kwargs: { enable_thinking: true }, top_p: 0.95, top_k: 40, repeat_penalty: 1.1,
    });
  });

  // Zero is treated as unset for temperature and output limit, yet seed 0 is a real value and is
  // sent. Values resolve as options first, then fields, then defaults: 0.1 beats the typed 1.3,
  // and "abc" falls through to 0.7.
  it.each([
    ["temperature 0 gives 0.7", { chatTemp: "0" }, {}, { temperature: 0.7 }],
    ["output limit 0 gives 1024", { chatMaxTok: "0" }, {}, { max_tokens: 1024 }],
    ["fields are used", { chatTemp: "1.3", chatMaxTok: "300" }, {}, { temperature: 1.3, max_tokens: 300 }],
    ["options beat fields", { chatTemp: "1.3", chatMaxTok: "300" }, { temp: 0.1, maxTok: 64 }, { temperature: 0.1, max_tokens: 64 }],
    ["unreadable fields give defaults", { chatTemp: "abc", chatTopP: "", chatTopK: "x", chatRepPen: "", chatSeed: "" }, {}, { temperature: 0.7, top_p: 0.95, top_k: 40, repeat_penalty: 1.1 }],
    ["top_k rounded, seed rounded", { chatTopK: "12.6", chatSeed: "41.6" }, {}, { top_k: 13, seed: 42 }],
    ["seed 0 is sent", { chatSeed: "0" }, {}, { seed: 0 }],
  ])("%s", (_n, fields, opts, expected) => {
    withFields(fields);
    expect(requestBody(hi, false, opts)).toMatchObject(expected);
  });

  // These values mean "do not send": the key is missing altogether, not present with the value.
  // Other numbers for the same fields do go out, as seed 0 does above.
  it.each([
    ["seed -1", { chatSeed: "-1" }, "seed"],
    ["top_k 0", { chatTopK: "0" }, "top_k"],
    ["repeat penalty 0", { chatRepPen: "0" }, "repeat_penalty"],
  ])("%s is left out", (_n, fields, key) => {
    withFields(fields);
    expect(requestBody(hi, false)).not.toHaveProperty(key);
  });

  // Only the boolean false turns thinking off. A missing setting, 0 and the text "false" all leave
  // it on, so a caller must store a real boolean.
  it.each([
    [false, false], [true, true], [undefined, true], ["false", true], [0, true],
  ])("thinking %s gives enable_thinking %s", (thinking, expected) => {
    state.CFG = { thinking };
    expect(requestBody(hi, false).chat_template_kwargs).toEqual({ enable_thinking: expected });
  });

  it("offers tools only when asked and the list is not empty; options' list beats the chat's", () => {
    const chatTools = [{ type: "function", function: { name: "web_search" } }];
    setToolSchemaBuilder(() => chatTools);
    expect(requestBody(hi, false)).not.toHaveProperty("tools");
    expect(requestBody(hi, true).tools).toEqual(chatTools);
    // An explicit empty list is respected and is not replaced by the chat's tools; the key is then
    // left out instead of being sent empty.
    expect(requestBody(hi, true, { schemas: [] })).not.toHaveProperty("tools");
    const mine = [{ type: "function", function: { name: "get_weather" } }];
    expect(requestBody(hi, true, { schemas: mine }).tools).toEqual(mine);
    // The tools key comes last, after the sampling fields.
    expect(Object.keys(requestBody(hi, true, { schemas: mine })).at(-1)).toBe("tools");
  });

  // A list without a real user message gets one appended at the end. Blank text does not count as
  // real, whether plain or in a part list, but an image without text does. The empty list thus
  // goes out with one message.
  it.each([
    ["an empty list", [], false],
    ["blank user text", [{ role: "user", content: "  \n" }], false],
    ["only assistant and system", [{ role: "system", content: "s" }, { role: "assistant", content: "a" }], false],
    ["an image-only part list", [{ role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,AA" } }] }], true],
    ["a part list with blank text only", [{ role: "user", content: [{ type: "text", text: " " }] }], false],
    ["a part list with text", [{ role: "user", content: [{ type: "text", text: "看图" }] }], true],
    ["plain user text", [{ role: "user", content: "你好" }], true],
  ])("%s: real user message %s", (_n, list, real) => {
    expect(hasRealUserMessage(list)).toBe(real);
    const sent = requestBody(list, false).messages as unknown[];
    expect(sent.length).toBe(real ? list.length : list.length + 1);
    if (!real) expect(sent.at(-1)).toEqual({ role: "user", content: "请接着说" });
  });
});

/**
 * The line break at the end is essential, since a line is read only once its end has arrived.
 */
const data = (o: unknown) => `data: ${JSON.stringify(o)}\n`;
const d = (delta: unknown) => data({ choices: [{ index: 0, delta }] });

describe("stream parsing", () => {
  // Feeds the pieces one by one, closes the stream and asks for the reply as if it took 2 seconds,
  // so the speed lines below divide by 2. The two arrays record the callbacks, which can differ
  // from the final reply.
  function run(text: string | string[]) {
    const content: string[] = [];
    const reasoning: string[] = [];
    const acc = new ReplyAccumulator((c) => content.push(c), (c) => reasoning.push(c));
    for (const t of Array.isArray(text) ? text : [text]) acc.feedText(t);
    acc.end();
    return { acc, content, reasoning, reply: acc.reply(2) };
  }

  it("ignores null content, empty choices, non-JSON lines and other fields", () => {
    const r = run([d({ role: "assistant", content: null }), data({ choices: [] }), "data: {not json\n", "event: ping\n", ": comment\n", "id: 3\n", d({ content: "A" }), "data: [DONE]\n"]);
    expect(r.reply.content).toBe("A");
    // One callback in total: the null content of the opening delta must not reach the page as an
    // empty piece.
    expect(r.content).toEqual(["A"]);
  });

  it("content beats reasoning inside one delta; reasoning falls back to `reasoning`", () => {
    const r = run([d({ content: "x", reasoning_content: "r1" }), d({ reasoning_content: "r2" }), d({ reasoning: "r3" }), d({ reasoning_content: null, reasoning: "r4" })]);
    expect(r.reply.content).toBe("x");
    // r1 is lost because its delta also carried content. r4 shows that a null reasoning_content
    // counts as absent, so the other field is used.
    expect(r.reasoning).toEqual(["r2", "r3", "r4"]);
    expect(r.reply.reasoning).toBe("r2r3r4");
  });

  // Index 0 arrives in two parts and its arguments are joined into one JSON text. Index 2 has no
  // id and gets call_2, made from its index. Index 1 never receives a name, and the last call has
  // no index to file it under, so both vanish.
  it("merges tool calls by index: id kept, arguments joined, unnamed and index-less dropped", () => {
    const r = run([
      d({ tool_calls: [{ index: 0, id: "abc", function: { name: "get_weather", arguments: "{\"city\":" } }] }),
      d({ tool_calls: [{ index: 0, function: { arguments: " \"Paris\"}" } }] }),
      d({ tool_calls: [{ index: 2, function: { name: "web_search", arguments: "{}" } }] }),
      d({ tool_calls: [{ index: 1, function: { arguments: "{}" } }] }),
      d({ tool_calls: [{ function: { name: "ghost", arguments: "{}" } }] }),
    ]);
    expect(r.reply.toolCalls).toEqual([
      { id: "abc", name: "get_weather", arguments: "{\"city\": \"Paris\"}" },
      { id: "call_2", name: "web_search", arguments: "{}" },
    ]);
  });

  it("the last usage wins; an unterminated last line is not read", () => {
    const r = run([data({ choices: [], usage: { completion_tokens: 3 } }), data({ choices: [], usage: { completion_tokens: 7 } }), d({ content: "ok" }), `data: ${JSON.stringify({ choices: [{ delta: { content: "lost" } }] })}`]);
    expect(r.reply.content).toBe("ok");
    // The figures come from the second usage: 7 tokens over 2 seconds is 3.5. Adding both up would
    // give 10 tokens and 5 per second.
    expect(r.reply.speed).toBe("7 tokens · 2s · 3.5 tok/s");
  });

  it("lines split across pieces and CR LF line ends are read whole", () => {
    const line = d({ content: "拼接" }).replace("\n", "\r\n");
    // The first cut falls after nine characters, inside the word "choices", so no piece is valid
    // JSON by itself. The carriage return before the line break must not spoil the parse either.
    const r = run([line.slice(0, 9), line.slice(9, 20), line.slice(20)]);
    expect(r.reply.content).toBe("拼接");
  });

  // The notice stands in for an answer only if the content is blank and there is no tool call;
  // with a call, the empty content is normal and must stay empty. The quoted reasoning is trimmed.
  it.each([
    ["reasoning only", [d({ reasoning_content: "  想一想  " })], "【模型只输出了思考过程，未给出正式答案】\n\n想一想\n\n（把「对话设置 → 最大输出长度」调大，或到「运行」页关闭「思考模式」后重启引擎即可拿到正式回答）"],
    ["reasoning and a tool call keep the empty content", [d({ reasoning_content: "r" }), d({ tool_calls: [{ index: 0, function: { name: "t", arguments: "{}" } }] })], ""],
    ["blank content with reasoning is replaced", [d({ content: " " }), d({ reasoning_content: "r" })], `【模型只输出了思考过程，未给出正式答案】\n\nr\n\n（把「对话设置 → 最大输出长度」调大，或到「运行」页关闭「思考模式」后重启引擎即可拿到正式回答）`],
  ])("%s", (_n, lines, content) => {
    expect(run(lines).reply.content).toBe(content);
  });

  it("the speed line counts the characters before the reasoning-only replacement", () => {
    // The one character counted is the space that was streamed. Counting after the replacement
    // would report the length of the notice.
    expect(run([d({ content: " " }), d({ reasoning_content: "r" })]).reply.speed).toBe("1 字 · 2s");
  });

  it("stops at an engine error inside the stream", () => {
    // The error line comes between two deltas, so "b" proves that nothing after it is passed on,
    // while "a" stays delivered.
    const r = run([d({ content: "a" }), "error: {\"code\":500,\"message\":\"boom\",\"type\":\"server_error\"}\n", d({ content: "b" })]);
    expect(r.acc.error).toBe("boom");
    expect(r.content).toEqual(["a"]);
    // The same failure may also come as an error object inside a data line, or as plain text that
    // is not JSON; both end up in the same field.
    expect(run([data({ error: { message: "full", type: "exceed_context_size_error" } })]).acc.error).toBe("full");
    expect(run(["error: plain words\n"]).acc.error).toBe("plain words");
  });
});

describe("speed line", () => {
  // With a token count above zero the line gives the rate, 6 / 1.2 = 5 and 100 / 3 = 33.3. With a
  // count of zero, no count or no usage at all it falls back to characters without a rate. Seconds
  // are rounded to one decimal, so 0.04 shows as 0 and 1.25 as 1.3.
  it.each([
    [{ completion_tokens: 6 }, 10, 1.2, "6 tokens · 1.2s · 5 tok/s"],
    [{ completion_tokens: 100 }, 10, 3, "100 tokens · 3s · 33.3 tok/s"],
    [{ prompt_tokens: 4 }, 12, 0.04, "12 字 · 0s"],
    [{ completion_tokens: 0 }, 3, 1.25, "3 字 · 1.3s"],
    [null, 0, 2, "0 字 · 2s"],
  ])("%j, %i chars, %ss", (usage, chars, secs, line) => {
    expect(speedLine(usage, chars, secs)).toBe(line);
  });
});

describe("first-chunk time-out", () => {
  // A whole number from 10 up is used as stored. Anything else gives 90: "9" is not raised to 10,
  // and "30.5" is not rounded.
  it.each([[null, 90], ["5", 90], ["abc", 90], ["9", 90], ["10", 10], ["30", 30], ["30.5", 90], ["", 90]])("stored %j gives %i s", (stored, s) => {
    expect(firstChunkTimeoutSec(stored)).toBe(s);
  });
});

describe("error texts", () => {
  // The code picks the text. A stall adds restart advice, an overflow gets the warning sign alone,
  // and an error without a code, or a thrown string, gets the failure sign.
  it.each([
    [new StreamError("卡住了", "ENGINE_STALL"), "⚠ 卡住了。建议：① 到「运行」页点「停止引擎」再「启动引擎」；② 若用的是 30B+ 大模型，换 7B~14B 的 Q4 量化版；③ 在运行页把上下文调小（如 8192）。"],
    [new StreamError("放不下", "CTX_OVERFLOW"), "⚠ 放不下"],
    [new Error("HTTP 500 · x"), "❌ HTTP 500 · x"],
    ["plain", "❌ plain"],
  ])("%s", (e, text) => {
    expect(engineStallMessage(e)).toBe(text);
  });
});

describe("budgets and estimates", () => {
  // The other cases here bear out about 1 token per Chinese character and 1 per 3.2 ASCII
  // characters. That makes 2 + 3 / 3.2 = 2.94, rounded to 3.
  it("estTokens of 你好abc is 3", () => { expect(estTokens("你好abc")).toBe(3); });

  // The budget is a quarter of the context, held between 600 and 16,000: 16,384 / 4 = 4,096, while
  // 512 is raised to 600 and 32,768 lowered to 16,000. A null context counts as 16,384.
  it.each([[16384, 4096], [2048, 600], [131072, 16000], [null, 4096]])("context %s gives a tool budget of %i", (ctx, cap) => {
    state.ENGINE = { running: true, port: 1, ctx };
    expect(toolTokenCap()).toBe(cap);
  });

  it("context from the engine, else the settings' default, else 16384", () => {
    // Neither an engine context nor a settings default is present here, thanks to the clean-up
    // after each test. The sources are then added from weakest to strongest.
    expect(ctxTokens()).toBe(16384);
    state.CFG = { defaultCtx: 8192 };
    expect(ctxTokens()).toBe(8192);
    state.ENGINE = { running: true, port: 1, ctx: 4096 };
    expect(ctxTokens()).toBe(4096);
  });

  it("10,000 ASCII characters under a budget of 600 keep 1,920 and the note", () => {
    state.ENGINE = { running: true, port: 1, ctx: 2048 };
    const out = capToolText("a".repeat(10_000));
    // The cut scales the length by budget over estimate: 10,000 × 600 / 3,125 = 1,920 characters.
    // The note comes on top of that, so the result is a little longer than the cut.
    expect(out).toBe("a".repeat(1920) + "\n…[工具输出过长，已截断（原始约 3125 token > 上限 600）。需要更多内容请分段读取或缩小范围]");
    expect(capToolText("short")).toBe("short");
    expect(capToolText(undefined)).toBe("");
  });

  it("keeps at least 200 characters", () => {
    state.ENGINE = { running: true, port: 1, ctx: 2048 };
    // At one token per character, 100,000 × 600 / 100,000 leaves 600 characters, far fewer than
    // the 1,920 that ASCII text keeps under the same budget.
    expect(capToolText("汉".repeat(100_000)).startsWith("汉".repeat(600) + "\n…")).toBe(true);
    const wide = "汉".repeat(100_000);
    expect(Math.max(200, Math.floor(wide.length * 600 / estTokens(wide)))).toBe(600);
  });

  it("the meter counts text, JSON of other content, call arguments + name + 20, and the system prompt", () => {
    expect(msgChars({ role: "user", content: "abcd" })).toBe(4);
    expect(msgChars({ role: "tool", content: { name: "t", status: "done", detail: "x" } })).toBe(JSON.stringify({ name: "t", status: "done", detail: "x" }).length);
    // Each call counts its name, its arguments and a flat 20, so 25 + 21 = 46. The empty content
    // adds nothing, and neither do the ids.
    expect(msgChars({ role: "assistant", content: "", tool_calls: [{ id: "1", name: "abc", arguments: "{}" }, { id: "2", name: "d", arguments: "" }] })).toBe(3 + 2 + 20 + 1 + 0 + 20);
    expect(msgChars(null)).toBe(0);
    state.ENGINE = { running: true, port: 1, ctx: 100 };
    // The meter divides characters by 1.6 whatever the script, unlike estTokens: (80 + 16) / 1.6 =
    // 60 tokens, which is 60 percent of 100.
    expect(ctxEstimate([{ role: "user", content: "x".repeat(80) }], "y".repeat(16))).toEqual({ pct: 60, tokens: 60, ctx: 100 });
    // The percentage stops at 100, but the token figure does not: 800 / 1.6 = 500 is reported in
    // full.
    expect(ctxEstimate([{ role: "user", content: "x".repeat(800) }], "")).toEqual({ pct: 100, tokens: 500, ctx: 100 });
  });
});

describe("overflow recognition", () => {
  // Explicit wording about an exceeded context counts without a status and in any letter case.
  // Looser wording, such as too many tokens, counts only with HTTP 400; the same words with a 500
  // or with no status are ordinary failures and must not trigger a compaction.
  it.each([
    ["HTTP 400 · request (25880 tokens) exceeds the available context size (16384 tokens)", true],
    ["HTTP 400 · bad request", false],
    ["Context_Length_Exceeded", true],
    ["input exceeds context size", true],
    ["CONTEXT SIZE EXCEEDED", true],
    ["HTTP 400 · too many tokens in prompt", true],
    ["HTTP 400 · maximum context reached", true],
    ["HTTP 400 · the context size is 2048", true],
    ["HTTP 500 · too many tokens", false],
    ["too many tokens", false],
  ])("%s → %s", (message, yes) => {
    expect(isCtxOverflow(new Error(message))).toBe(yes);
  });
});
