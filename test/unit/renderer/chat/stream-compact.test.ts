// Compaction of a message list, the task summary, the last request, and the guarded call
// that compacts and retries against a stand-in engine answering 400 for long requests.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStreamStandin, type StreamStandin } from "../../../stand-ins/stream-standin.mjs";
import { state } from "../../../../renderer/app/shell/state.js";
import { compactMessages, compactState, lastUserRequirement, taskStructuredSummary } from "../../../../renderer/app/llm/compact.js";
import { compactForRetry } from "../../../../renderer/app/llm/ctxguard.js";
import { streamWithCtxGuard } from "../../../../renderer/app/chat/chatstream.js";
import { setTask } from "../../../../renderer/app/llm/task.js";
import type { ApiMessage } from "../../../../renderer/app/llm/stream.js";
import { engineDirect } from "../engine-direct.js";

engineDirect();

// The notebook set by setTask outlives a test, so it is cleared here; otherwise a goal from one
// test would show up in the summary that the next one expects to be empty.
afterEach(() => { setTask(null); });

const sys = { role: "system", content: "你是助手" };
const u = (content: string) => ({ role: "user", content });
const a = (content: string) => ({ role: "assistant", content });
const call = (id: string, name: string) => ({ id, type: "function", function: { name, arguments: "{}" } });
const tool = (id: string, content = "结果") => ({ role: "tool", tool_call_id: id, content });

describe("compactMessages", () => {
  it("the tail never starts on a tool message: it moves back to the calling answer", () => {
    // The two calls matter: a cut at two messages would land on the result of c2, and moving back
    // one step would still land on the result of c1.
    const caller = { role: "assistant", content: "", tool_calls: [call("c1", "read_file"), call("c2", "web_search")] };
    const list: ApiMessage[] = [sys, u("first"), caller, tool("c1"), tool("c2"), u("next")];
    const out = compactMessages(list, 2, 10_000);
    // Four messages stay although two were asked for, because the tail grows backwards until it
    // reaches the answer that made the calls. The system message is kept beside the tail and is
    // not counted in it.
    expect(out).toEqual([sys, caller, tool("c1"), tool("c2"), u("next")]);
    // Only "first" is lost. The counter is shared module state that holds the number from the
    // latest compaction.
    expect(compactState.COMPACT_DROPPED).toBe(1);
  });

  it("names dropped tool results after their calls, the last 8, and 'tool' when no call is found", () => {
    const list: ApiMessage[] = [u("q"), { role: "assistant", content: "", tool_calls: Array.from({ length: 9 }, (_, i) => call(`c${i}`, `t${i}`)) }];
    // The results go in after the caller, so the list holds 14 messages: the question, the caller,
    // nine results, the orphan and the two that form the tail.
    for (let i = 0; i < 9; i++) list.push(tool(`c${i}`));
    list.push(tool("orphan"), a("done"), u("again"));
    const out = compactMessages(list, 2);
    // The note counts ten results (nine plus the orphan) but names eight. The names run t0 to t8
    // and then "tool", so t0 and t1 fall off the front.
    expect(out[0]).toEqual({ role: "user", content: "[已压缩 10 条较早的工具结果（t2、t3、t4、t5、t6、t7、t8、tool）——信息还在，需要时重新读取对应文件即可。]" });
    expect(out.slice(1)).toEqual([a("done"), u("again")]);
    // Twelve were dropped, not ten: the counter also includes the question and the calling answer,
    // which the note does not mention.
    expect(compactState.COMPACT_DROPPED).toBe(12);
  });

  it("cuts long texts, never part lists, copies only what it changes and leaves the input alone", () => {
    const parts = [{ type: "text", text: "x".repeat(50) }, { type: "image_url", image_url: { url: "data:image/png;base64,AA" } }];
    const long = u("y".repeat(30));
    const short = a("ok");
    const list: ApiMessage[] = [{ role: "system", content: "s".repeat(25) }, { role: "user", content: parts }, short, long];
    const before = JSON.stringify(list);
    const out = compactMessages(list, 4, 20);
    // The cap is 20 characters, so 25 leave 20 and the marker reports 5 cut. The system message is
    // subject to the cap too.
    expect(out[0].content).toBe("s".repeat(20) + "\n…（上下文不足，此处压缩掉 5 字符）");
    // Identity, not equality: the part list goes through as the same array, even though its text
    // part has 50 characters against a cap of 20.
    expect(out[1].content).toBe(parts);
    // A message that needs no cut is handed on as the same object, which is why callers must not
    // treat the result as a deep copy.
    expect(out[2]).toBe(short);
    expect(out[3].content).toBe("y".repeat(20) + "\n…（上下文不足，此处压缩掉 10 字符）");
    expect(JSON.stringify(list)).toBe(before);
  });

  // Zero acts like a missing value and takes the default of 4, while a negative number is raised
  // to 1, so at least one message stays.
  it.each([[undefined, 4], [0, 4], [-3, 1], [1, 1]])("keepTail %s keeps %i", (keep, n) => {
    const list = Array.from({ length: 8 }, (_, i) => u(`m${i}`));
    expect(compactMessages(list, keep as number | undefined).length).toBe(n);
  });
});

describe("task summary and last request", () => {
  it("builds the summary lines from the notebook", () => {
    setTask({
      goal: "整理报告",
      steps: [
        { tool: "read_file", fp: 'read_file|{"path":"a.txt"}', out: "第一行\n\n   第二行" },
        { tool: "web_search", fp: 'web_search|{"query":"x"}', out: "x".repeat(40) },
        { tool: "write_file", fp: 'write_file|{"path":"b.md","content":"..."}', out: "ok" },
        { tool: "read_file", fp: 'read_file|{"path":"a.txt"}', out: "again" },
      ],
    });
    // Line breaks and runs of spaces in an output shrink to one space. The 40-character result
    // appears a second time as a finding, the short ones do not. File names come from the path
    // inside the fp text, so the search adds none, and a.txt is listed twice because repeats are
    // kept.
    expect(taskStructuredSummary().split("\n")).toEqual([
      "【任务摘要】（上下文已压缩，以下是关键信息，照着继续做）",
      "目标：整理报告",
      "已完成：",
      "  - read_file：第一行 第二行",
      "  - web_search：" + "x".repeat(40),
      "  - write_file：ok",
      "  - read_file：again",
      "发现：",
      "  - " + "x".repeat(40),
      "相关文件：a.txt、b.md、a.txt",
      "指令：按用户最后一次要求继续；做完了直接给结论，不要重复已经做过的步骤。",
    ]);
    // An empty notebook still gives a summary with a placeholder goal; only a null one gives the
    // empty string.
    setTask({});
    expect(taskStructuredSummary().split("\n")[1]).toBe("目标：（未记录）");
    setTask(null);
    expect(taskStructuredSummary()).toBe("");
  });

  // The search runs from the end. Messages that open with one of the program's own markers are
  // passed over, except a replay, whose marker is stripped to give back the request it carries.
  // Without that, a second compaction would lose the request.
  it.each([
    ["the last real request", [u("一"), a("x"), u("二")], "二"],
    ["skips the program's notes", [u("做事"), u("【自动续跑 · 第 1 段】继续"), u("【当前任务】…"), u("[已压缩 3 条…]")], "做事"],
    ["a replay carries its request", [u("旧"), u("【你最后的要求】写诗")], "写诗"],
    ["part lists do not count", [u("文字"), { role: "user", content: [{ type: "text", text: "图" }] }], "文字"],
    ["none", [a("x")], ""],
  ])("%s", (_n, list, req) => {
    expect(lastUserRequirement(list)).toBe(req);
  });

  it("a retry list ends with exactly one replay, the summary in the system message or first as a user message", () => {
    setTask({ goal: "g", steps: [] });
    const withSys = compactForRetry([sys, u("问题"), a("答"), u("问题")], 6, 2400, "问题");
    expect(withSys[0].content).toBe("你是助手\n\n" + taskStructuredSummary());
    // Two matches are the earlier question, which stays as history, and the replay. The last plain
    // copy of the question was replaced, or there would be three.
    expect(withSys.filter((m) => m.role === "user" && String(m.content).includes("问题")).length).toBe(2);
    expect(withSys.at(-1)).toEqual(u("【你最后的要求】问题"));
    // Feeding the result back in stands for a second retry: the old replay must be replaced, not
    // followed by another one.
    const again = compactForRetry(withSys, 3, 1400, "问题");
    expect(again.filter((m) => m.content === "【你最后的要求】问题").length).toBe(1);
    const noSys = compactForRetry([u("问题")], 6, 2400, "问题");
    // With no system message to extend, the summary becomes a user message placed ahead of the
    // replay.
    expect(noSys).toEqual([u(taskStructuredSummary()), u("【你最后的要求】问题")]);
  });
});

describe("streamWithCtxGuard", () => {
  let engine: StreamStandin;
  beforeAll(async () => {
    engine = await startStreamStandin();
    // The guard finds the engine through this shared state. The ctx value is also the number
    // quoted in the overflow message below.
    state.ENGINE = { running: true, port: engine.port, ctx: 2048 };
  });
  afterAll(async () => { await engine.close(); });

  // Builds 1 + 2n + 1 messages, so 26 for n = 12. Each filler text has over 300 characters, which
  // puts the 24 history messages above 7,200 together and past the limit of 5,000.
  const history = (n: number): ApiMessage[] => {
    const out: ApiMessage[] = [sys];
    for (let i = 0; i < n; i++) out.push(u(`问题 ${i} ` + "长".repeat(300)), a(`回答 ${i} ` + "文".repeat(300)));
    out.push(u("mode:overflow 最后的问题"));
    return out;
  };

  it("compacts in place and retries once when the first plan fits", async () => {
    engine.set({ overflowChars: 5000 });
    const base = history(12);
    const resets: number[] = [];
    const before = engine.requests.length;
    const r = await streamWithCtxGuard(base, false, { onReasoningReset: () => resets.push(1) });
    expect(r.content).toBe("Hello from the stand-in.");
    expect(engine.requests.length - before).toBe(2);
    // The reset callback fires once for the single retry, which lets a caller drop reasoning shown
    // for the failed attempt.
    expect(resets.length).toBe(1);
    expect(base[0]).toEqual(sys);
    expect(base.at(-1)).toEqual(u("【你最后的要求】mode:overflow 最后的问题"));
    expect(base.filter((m) => String(m.content).includes("最后的问题")).length).toBe(1);
    // The system message, five history messages and the replay: the first plan keeps a tail of
    // six, and the last of these turns into the replay. No notebook is set, so the system message
    // gains no summary.
    expect(base.length).toBe(1 + 5 + 1);
  });

  it("goes through the three plans, each on the previous result, then fails with CTX_OVERFLOW", async () => {
    engine.set({ overflowChars: 50 });
    const base = history(12);
    const before = engine.requests.length;
    // Success is mapped to null, so a call that wrongly succeeds fails the assertions instead of
    // passing unnoticed.
    const err = await streamWithCtxGuard(base, false).then(() => null, (e) => e);
    expect(err?.code).toBe("CTX_OVERFLOW");
    expect(err.message).toBe("这一次请求超过了模型上下文（只有 2048 token），压缩历史后仍然放不下。建议：① 到「运行」页把上下文调大（比如 32768）再启动模型；② 开一个新会话；③ 让我分段读大文件（read_file 传 start_line），而不是一次读完。");
    expect(engine.requests.length - before).toBe(4);
    const sent = engine.requests.slice(before).map((b) => (b?.messages as ApiMessage[]).length);
    // The untouched list goes first, then tails of 6, 3 and 1 with the system message added to
    // each: 7, 4 and 2. That makes four requests for three plans.
    expect(sent).toEqual([26, 7, 4, 2]);
    // The caller's own array was shortened in place and stays so after the failure.
    expect(base).toEqual([sys, u("【你最后的要求】mode:overflow 最后的问题")]);
  });

  it("a failure that is no overflow passes unchanged, before and after a compaction", async () => {
    const plain = [u("mode:drop")];
    const err = await streamWithCtxGuard(plain, false).then(() => null, (e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(plain).toEqual([u("mode:drop")]);
    engine.set({ overflowChars: 5000 });
    const base = history(12);
    base.splice(base.length - 1, 1, u("mode:overflow-then-drop"));
    const later = await streamWithCtxGuard(base, false).then(() => null, (e) => e);
    expect(later).toBeInstanceOf(Error);
    // No code means that the retry's failure was not relabelled as an overflow just because one
    // came before it.
    expect(later.code).toBeUndefined();
  });
});
