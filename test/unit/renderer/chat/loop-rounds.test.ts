// The tool loop without a page: a scripted reply source stands for the engine, a fake bridge
// for the core and recorders for the chat log. Round limits, calls in order, repeat blocking,
// the stuck stop, segments with their continuation notes, screenshot order and a stop.
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatSession, ToolCall } from "../../../../src/shared/chat-types.js";
import { state } from "../../../../renderer/app/shell/state.js";
import { chat } from "../../../../renderer/app/chat/state.js";
import { continueLimit, roundLimit, STUCK_NOTICE } from "../../../../renderer/app/llm/loop.js";
import { execTool, runToolLoop } from "../../../../renderer/app/chat/chatloop.js";
import { turnUi } from "../../../../renderer/app/chat/turnui.js";
import { toolEnv } from "../../../../renderer/app/llm/chattools.js";
import { callFingerprint, isContinueText, recordStep, task, taskInit, taskProgressText } from "../../../../renderer/app/llm/task.js";
import { switches } from "../../../../renderer/app/chat/switchstate.js";
import type { ApiMessage, StreamOptions, StreamReply } from "../../../../renderer/app/llm/stream.js";

/**
 * Shallow copies of the two hook objects, taken before a test replaces their members. The loop
 * reads its page and bridge functions through these shared objects, so afterEach has to put the
 * originals back.
 */
const original = { ...turnUi };
const originalEnv = { ...toolEnv };

/**
 * What one test observes: page events as short strings in order, a copy of the messages of each
 * request, the bridge operations with their arguments, and the number of saves.
 */
interface Rec { ui: string[]; requests: ApiMessage[][]; ops: Array<[string, unknown]>; saved: number }
let rec: Rec;

const reply = (over: Partial<StreamReply> = {}): StreamReply => ({ content: "", toolCalls: [], speed: "", reasoning: "", ...over });
/**
 * A string is passed on untouched, which lets a test send empty or broken JSON; other values are
 * serialised. The id is random unless a test needs to match it.
 */
const call = (name: string, args: unknown, id = "c" + Math.random().toString(36).slice(2, 7)): ToolCall =>
  ({ id, name, arguments: typeof args === "string" ? args : JSON.stringify(args) });

/** Replies in turn; after the list ends, the last one again. Each request's list is copied. */
function script(replies: Array<StreamReply | ((opts: StreamOptions) => Promise<StreamReply>)>): void {
  let i = 0;
  turnUi.stream = async (messages, _tools, opts) => {
    // The loop keeps appending to the same array, so without a deep copy every recorded request
    // would show the final conversation.
    rec.requests.push(JSON.parse(JSON.stringify(messages)));
    // The index is held at the last entry: with two replies, requests 1, 2 and 3 get replies 0, 1
    // and 1. One entry is therefore enough for a model that never stops calling tools.
    const r = replies[Math.min(i++, replies.length - 1)];
    // A function entry runs at request time, so it can count rounds, stream content or throw.
    return typeof r === "function" ? r(opts) : r;
  };
}

function freshChat(text = "读一下文件"): ChatSession {
  const c: ChatSession = { id: 1, title: "t", msgs: [{ role: "user", content: text }] };
  // The notebook starts with the same text as the chat's user message, so its goal and the stored
  // question agree.
  taskInit(c, text);
  return c;
}

/**
 * A function and not a constant, because the loop appends to the list it is given.
 */
const base = (): ApiMessage[] => [{ role: "system", content: "sys" }, { role: "user", content: "读一下文件" }];

beforeEach(() => {
  rec = { ui: [], requests: [], ops: [], saved: 0 };
  // With no settings the limits take their defaults, 16 rounds and 3 continuations; tests about
  // limits set their own.
  state.CFG = {};
  state.ENGINE = { running: true, port: 1, ctx: 8192 };
  switches.TOOLKIT_ENABLED = true;
  switches.CONTROLPC_ENABLED = false;
  // A fresh controller for each test, since one that has been aborted stays aborted.
  chat.STREAM_ABORT = new AbortController();
  // Replaces the page functions with recorders. Deltas and live appends stay silent so that the
  // event list holds only what the tests compare.
  Object.assign(turnUi, {
    procStart: () => { rec.ui.push("procStart"); return {}; },
    procSetKb: (_b: unknown, n: number) => rec.ui.push(`kb:${n}`),
    procReasoningDelta: () => {},
    procReasoningReset: () => {},
    procSetReasoning: (_b: unknown, t: string) => rec.ui.push(`reasoning:${t}`),
    procUpdateMeta: (_b: unknown, info: { round: number }) => rec.ui.push(`meta:${info.round}`),
    procAddNote: (_b: unknown, t: string) => rec.ui.push(`note:${t}`),
    procAddSources: () => rec.ui.push("sources"),
    procFinish: () => rec.ui.push("procFinish"),
    ctxPct: () => 5,
    liveCreate: () => { rec.ui.push("live+"); return {}; },
    liveAppend: () => {},
    // Recorded only when there was a bubble to remove, so "live-" in the list proves that one had
    // been created.
    liveRemove: (l: unknown) => { if (l) rec.ui.push("live-"); },
    liveRemoveAll: () => rec.ui.push("liveAll-"),
    addMsg: (role: string, text: string) => { rec.ui.push(`${role}:${text}`); return null; },
    addToolRow: (label: string, status: string) => { rec.ui.push(`row:${status}:${label}`); return null; },
    markToolRow: (label: string, status: string, detail?: string) => rec.ui.push(`mark:${status}:${label}:${detail ?? ""}`),
    bindNewestToolRow: () => {},
    saveChats: () => { rec.saved++; },
    readAloud: () => false,
    speak: () => {},
  });
  // Stands for the core. The argument is echoed in the file content, so a result shows what was
  // really asked for; an operation not listed here answers with a failure and does not throw.
  toolEnv.call = async (op: string, arg?: unknown) => {
    rec.ops.push([op, arg]);
    if (op === "toolReadFile") return { ok: true, content: "文件内容 " + JSON.stringify(arg) };
    if (op === "toolListDir") return { ok: true, list: ["[FILE] a.txt"] };
    if (op === "toolScreenshot") return { ok: true, path: path.join(os.tmpdir(), "bc-shots", "shot-1.png"), dataUrl: "data:image/png;base64,AAA" };
    if (op === "toolInput") return { ok: true, ran: "click" };
    return { ok: false, error: "尚未实现" };
  };
});

afterEach(() => {
  Object.assign(turnUi, original);
  Object.assign(toolEnv, originalEnv);
  chat.STREAM_ABORT = null;
  task.TASK = null;
});

describe("limits", () => {
  // Values that are no usable number, 0 included, give 16. The rest is rounded and held between 3
  // and 60: 12.6 gives 13, 1 gives 3, 100 gives 60.
  it.each([
    [100, 60], [1, 3], [undefined, 16], [0, 16], ["abc", 16], [NaN, 16], [12.6, 13], [3, 3],
  ])("rounds %j give %i", (v, n) => { expect(roundLimit(v)).toBe(n); });
  // Unlike rounds, 0 is a real choice here and means no continuation. Negatives rise to 0, 9 is
  // cut to 6, and a missing or non-numeric value gives 3.
  it.each([
    [9, 6], [undefined, 3], [null, 3], [0, 0], [-1, 0], [2.5, 3], ["x", 3],
  ])("continuations %j give %i", (v, n) => { expect(continueLimit(v)).toBe(n); });
});

describe("rounds", () => {
  it("a reply with two calls: one calling answer, then both tool messages in order, before the next request", async () => {
    const c = freshChat();
    script([
      reply({ content: "先看看", toolCalls: [call("read_file", { path: "a.txt" }, "x1"), call("list_dir", { path: "." }, "x2")] }),
      reply({ content: "完成", speed: "3 tokens" }),
    ]);
    const messages = base();
    await runToolLoop({ messages, chat: c, withImages: true });
    const second = rec.requests[1];
    // The slice skips the system and user messages of base. The ids tie each result to its call,
    // in the order the calls were made.
    expect(second.slice(2).map((m) => [m.role, m.tool_call_id ?? ""])).toEqual([["assistant", ""], ["tool", "x1"], ["tool", "x2"]]);
    // The request nests name and arguments under function, whereas the stored chat checked below
    // keeps them flat on the call.
    expect(second[2].tool_calls).toEqual([
      { id: "x1", type: "function", function: { name: "read_file", arguments: '{"path":"a.txt"}' } },
      { id: "x2", type: "function", function: { name: "list_dir", arguments: '{"path":"."}' } },
    ]);
    // stored: the flat calls, the two results, the answer
    expect(c.msgs.slice(1)).toEqual([
      { role: "assistant", content: "先看看", tool_calls: [{ id: "x1", name: "read_file", arguments: '{"path":"a.txt"}' }, { id: "x2", name: "list_dir", arguments: '{"path":"."}' }] },
      { role: "tool", content: { name: "read_file", status: "done", detail: JSON.stringify('文件内容 "a.txt"') } },
      { role: "tool", content: { name: "list_dir", status: "done", detail: JSON.stringify(["[FILE] a.txt"]) } },
      { role: "assistant", content: "完成", speed: "3 tokens", reasoning: "" },
    ]);
    expect(rec.ops.map((o) => o[0])).toEqual(["toolReadFile", "toolListDir"]);
    expect(rec.ui.at(-1)).toBe("procFinish");
  });

  it("three identical read_file calls: normal, wrapped with the first result, then blocked without running", async () => {
    const c = freshChat();
    // Each call gets a new id while name and arguments stay equal, so repeats must be recognised
    // by content and not by id.
    const same = () => reply({ toolCalls: [call("read_file", { path: "a.txt" })] });
    script([same(), same(), same(), reply({ content: "好" })]);
    const messages = base();
    await runToolLoop({ messages, chat: c, withImages: true });
    // Tool messages hold JSON text. Parsed, the first is the bare result, the second an object
    // with warning and result, and the third an object with an error.
    const tools = messages.filter((m) => m.role === "tool").map((m) => JSON.parse(String(m.content)));
    expect(tools[0]).toBe('文件内容 "a.txt"');
    expect(tools[1].warning).toBe(`（提醒）你刚才用完全相同的参数调用过 read_file，上次结果是：文件内容 "a.txt"。如果这次结果一样，请不要再重复同一个调用——换一种做法，或者直接给出当前结论。`);
    expect(tools[1].result).toBe('文件内容 "a.txt"');
    expect(tools[2].error).toBe("⛔ 已拦截：完全相同的调用（read_file，同样的参数）已经连续做了 3 次，结果没有变化。不要再重复同一件事——换一种做法，或者直接给出当前结论。");
    // The third call never reached the bridge.
    expect(rec.ops.filter((o) => o[0] === "toolReadFile")).toHaveLength(2);
    expect(rec.ui).toContain("mark:err:read_file `a.txt`:已拦截重复调用");
    const fp = callFingerprint("read_file", { path: "a.txt" });
    // The blocked call is still counted, and the step list below notes it, so the model can be
    // told about it later.
    expect(task.TASK?.calls?.[fp]?.n).toBe(3);
    expect(task.TASK?.steps?.at(-1)?.out).toBe("（已拦截重复调用：read_file，第 3 次相同调用被拦下）");
    expect(c.msgs.at(-1)).toMatchObject({ role: "assistant", content: "好" });
  });

  it("two rounds of only blocked calls stop with the stored notice; blocked then fresh goes on", async () => {
    const stuck = freshChat();
    const same = () => reply({ toolCalls: [call("read_file", { path: "a.txt" })] });
    // Rounds 1 and 2 run the call, rounds 3 and 4 hold nothing but a blocked one, and the loop
    // stops there. The fifth reply would show up as a fifth request.
    script([same(), same(), same(), same(), reply({ content: "不该到这里" })]);
    await runToolLoop({ messages: base(), chat: stuck, withImages: true });
    expect(stuck.msgs.at(-1)).toEqual({ role: "assistant", content: STUCK_NOTICE });
    expect(rec.requests).toHaveLength(4);

    rec.requests = [];
    const goes = freshChat();
    // The list_dir round stands between the blocked round 3 and the next read_file, so two rounds
    // of only blocked calls never follow each other and the loop reaches the conclusion.
    script([same(), same(), same(), reply({ toolCalls: [call("list_dir", { path: "b" })] }), same(), reply({ content: "结论" })]);
    await runToolLoop({ messages: base(), chat: goes, withImages: true });
    expect(goes.msgs.at(-1)).toMatchObject({ content: "结论" });
    expect(goes.msgs.some((m) => (m as { content?: unknown }).content === STUCK_NOTICE)).toBe(false);
  });

  it("R = 3 with A = 0 ends after 3 rounds with the exhaustion notice, which is not stored", async () => {
    state.CFG = { chatToolRounds: 3, chatToolAutoContinue: 0 };
    const c = freshChat();
    let n = 0;
    // The path changes every round, d0, d1, d2, so repeat blocking stays out of the way and only
    // the round limit can end the loop.
    script([async () => reply({ toolCalls: [call("list_dir", { path: `d${n++}` })] })]);
    await runToolLoop({ messages: base(), chat: c, withImages: true });
    expect(rec.requests).toHaveLength(3);
    expect(rec.ui).toContain("ai:⚠ 已连续用满 3 轮工具调用仍未得出结论，已停下。可以在「对话设置」里调高工具轮次上限；若怀疑模型在重复做同一件事，点「重试」并在提问里说明它卡在哪一步。");
    // An assistant message without tool_calls would be an answer or a notice; none may be stored,
    // although the notice was shown on the page.
    expect(c.msgs.filter((m) => m.role === "assistant" && !("tool_calls" in m))).toEqual([]);
  });

  it("R = 3 with A = 1: the fourth request carries the continuation note; the block notes 累计 6 轮", async () => {
    state.CFG = { chatToolRounds: 3, chatToolAutoContinue: 1 };
    const c = freshChat();
    let n = 0;
    script([async () => reply({ toolCalls: [call("list_dir", { path: `d${n++}` })] })]);
    await runToolLoop({ messages: base(), chat: c, withImages: true });
    // Three rounds in the first segment and three in its one continuation.
    expect(rec.requests).toHaveLength(6);
    // Requests 0 to 2 belong to the first segment, so index 3 opens the second and its last
    // message is the note.
    const note = rec.requests[3].at(-1)!;
    expect(note.role).toBe("user");
    expect(String(note.content)).toMatch(/^【自动续跑 · 第 1 段】【当前任务】读一下文件\n【已经做过的事（不要重复）】\n- list_dir：/);
    expect(String(note.content).endsWith("\n（如果任务其实已经完成，请直接给出结论，不要再调用工具。）")).toBe(true);
    expect(rec.ui).toContain("note:工具轮次用满，已自动续跑第 1 段（累计 6 轮）");
    // The final notice counts both segments, 3 + 3, and appears once.
    expect(rec.ui.filter((u) => u.startsWith("ai:⚠ 已连续用满 6 轮"))).toHaveLength(1);
    // The note goes to the engine as a user message, but it must not turn up in the saved chat as
    // something the user said.
    expect(c.msgs.some((m) => typeof (m as { content?: unknown }).content === "string" && String((m as { content: string }).content).includes("自动续跑"))).toBe(false);
  });

  it("a screenshot's image follows all the round's tool messages, and is never stored", async () => {
    // The setup turns this switch off, and the calls below take a screenshot and control the
    // mouse.
    switches.CONTROLPC_ENABLED = true;
    const c = freshChat("点一下");
    script([
      reply({ toolCalls: [call("take_screenshot", "", "s1"), call("computer_control", { action: "click", x: 1, y: 2 }, "s2")] }),
      reply({ content: "点好了" }),
    ]);
    const messages = base();
    await runToolLoop({ messages, chat: c, withImages: true });
    // The chat format wants the results of a calling answer directly after it, so the image, which
    // travels as a user message, has to wait until both tool messages are in.
    expect(rec.requests[1].slice(2).map((m) => m.role)).toEqual(["assistant", "tool", "tool", "user"]);
    // Index 5 follows the system message, the question, the calling answer and two tool results.
    expect(rec.requests[1][5].content).toEqual([
      { type: "text", text: "这是刚才截取的屏幕图像：" },
      { type: "image_url", image_url: { url: "data:image/png;base64,AAA" } },
    ]);
    // Only the original question is stored as a user message.
    expect(c.msgs.filter((m) => m.role === "user")).toHaveLength(1);

    // without images no screenshot message at all
    rec.requests = [];
    const blind = freshChat("点一下");
    script([reply({ toolCalls: [call("take_screenshot", "")] }), reply({ content: "好" })]);
    await runToolLoop({ messages: base(), chat: blind, withImages: false });
    expect(rec.requests[1].slice(2).map((m) => m.role)).toEqual(["assistant", "tool"]);
  });

  it("a stop while the reply streams: the failure reaches the turn, no answer is stored, the live bubble goes", async () => {
    const c = freshChat();
    // Sends some content first so that a live bubble exists, then aborts and throws an AbortError,
    // the error a cancelled fetch gives.
    script([async (opts) => {
      opts.onContent?.("一半的");
      chat.STREAM_ABORT!.abort();
      const e = new Error("The user aborted a request.");
      e.name = "AbortError";
      throw e;
    }]);
    // Turns the rejection into a value so the checks below can run; if the loop resolved, err
    // would be null and the name check would fail.
    const err = await runToolLoop({ messages: base(), chat: c, withImages: true }).then(() => null, (e) => e);
    expect(err?.name).toBe("AbortError");
    expect(c.msgs).toHaveLength(1);
    // The cleanup still runs on failure, and in this order: the bubble of this reply, then any
    // others, then the process block.
    expect(rec.ui.slice(-3)).toEqual(["live-", "liveAll-", "procFinish"]);
  });

  it("unknown tools, malformed MCP names and non-JSON arguments reach the model as failures; the loop goes on", async () => {
    const c = freshChat();
    script([
      reply({ toolCalls: [call("no_such", {}), call("mcp__onlyserver", {}), call("read_file", "{not json")] }),
      reply({ content: "换个办法" }),
    ]);
    const messages = base();
    await runToolLoop({ messages, chat: c, withImages: true });
    const tools = messages.filter((m) => m.role === "tool").map((m) => JSON.parse(String(m.content)));
    expect(tools[0]).toEqual({ error: "未知工具：no_such" });
    expect(tools[1]).toEqual({ error: "MCP 工具名格式错误：mcp__onlyserver" });
    // Arguments that do not parse count as an empty object, so the read still goes to the bridge,
    // with an empty path.
    expect(rec.ops).toContainEqual(["toolReadFile", ""]);
    // The notebook key is built from that empty object too, not from the raw text.
    expect(Object.keys(task.TASK?.calls ?? {})).toContain("read_file|{}");
    expect(c.msgs.at(-1)).toMatchObject({ content: "换个办法" });
  });

  // a reply cut at its output limit ends inside the call's arguments ("{", '{"path":'), and the
  // engine answers the next request with 500 "Failed to parse tool call arguments as JSON"
  it("arguments that do not parse go back to the engine as {}; the stored call keeps its text", async () => {
    const c = freshChat();
    // One call cut in the middle, one with no arguments at all and one intact, to show that only
    // the first two are replaced.
    script([
      reply({ toolCalls: [call("read_file", '{"path":', "x1"), call("list_dir", "", "x2"), call("read_file", '{"path":"b.txt"}', "x3")] }),
      reply({ content: "好" }),
    ]);
    await runToolLoop({ messages: base(), chat: c, withImages: true });
    // Index 2 of the second request is the calling answer, right after the two messages of base.
    const sent = rec.requests[1][2].tool_calls as Array<{ function: { arguments: string } }>;
    expect(sent.map((t) => t.function.arguments)).toEqual(["{}", "{}", '{"path":"b.txt"}']);
    expect(c.msgs[1]).toMatchObject({ tool_calls: [{ arguments: '{"path":' }, { arguments: "" }, { arguments: '{"path":"b.txt"}' }] });
  });
});

describe("execTool labels and payloads", () => {
  it("labels by path, query, cmd or url, else the action with its point", async () => {
    taskInit({ id: 2, title: "", msgs: [] }, "x");
    const labels: string[] = [];
    // Overrides the recorder from the setup to catch the bare label without its status; afterEach
    // undoes it.
    turnUi.addToolRow = ((l: string) => { labels.push(l); return null; }) as typeof turnUi.addToolRow;
    turnUi.markToolRow = () => {};
    turnUi.procAddSources = () => {};
    toolEnv.call = async () => ({ ok: true, ran: "x" });
    // The first entry has both path and query and must be labelled by the path. A click adds its
    // point, "click @(3,4)", while type has no coordinates and shows the action alone; with no
    // arguments just the tool name is left.
    for (const args of [{ path: "p", query: "q" }, { query: "q" }, { cmd: "ls" }, { url: "u" }, { action: "click", x: 3, y: 4 }, { action: "type", text: "hi" }, {}]) {
      await execTool({ id: "1", name: "computer_control", arguments: JSON.stringify(args) });
    }
    expect(labels).toEqual([
      "computer_control `p`", "computer_control `q`", "computer_control `ls`", "computer_control `u`",
      "computer_control `click @(3,4)`", "computer_control `type`", "computer_control",
    ]);
  });

  it("a bridge request that fails marks the row and records nothing", async () => {
    taskInit({ id: 3, title: "", msgs: [] }, "x");
    // A thrown error is a different case from an answer with ok false: the bridge itself gave no
    // answer.
    toolEnv.call = async () => { throw new Error("socket closed"); };
    const r = await execTool({ id: "1", name: "list_dir", arguments: '{"path":"a"}' });
    // The failure comes back as a result holding JSON text and not as a rejection, so a caller can
    // hand it to the model like any other tool output.
    expect(r).toEqual({ ok: false, text: JSON.stringify({ error: "socket closed" }) });
    expect(rec.ui).toContain("mark:err:list_dir `a`:出错：socket closed");
    expect(task.TASK?.steps).toEqual([]);
  });
});

describe("task notebook", () => {
  // Case, surrounding blanks and closing punctuation are ignored, but the phrase must be the whole
  // text: 继续写第二章 and "continue reading" are new requests.
  it.each([
    ["继续。", true], ["Go on!", true], ["  接着做吧 ~ ", true], ["KEEP GOING", true], ["继续写第二章", false], ["", false], ["continue reading", false], ["下一步，，", true],
  ])("isContinueText(%j) is %s", (t, want) => { expect(isContinueText(t)).toBe(want); });

  it("fingerprints: blanks collapsed, keys sorted, non-JSON text kept as _raw", () => {
    expect(callFingerprint("read_file", { path: "a  b" })).toBe(callFingerprint("read_file", { path: "a b" }));
    // Arguments may come as JSON text or as an object; both must give the same key whatever the
    // order of their fields.
    expect(callFingerprint("t", '{"b":1,"a":2}')).toBe(callFingerprint("t", { a: 2, b: 1 }));
    expect(callFingerprint("t", "nope")).toBe('t|{"_raw":"nope"}');
    expect(callFingerprint("t", undefined)).toBe("t|{}");
  });

  it("a chat without a notebook that says 继续 starts one with that goal; with one it continues", () => {
    const c: ChatSession = { id: 4, title: "", msgs: [] };
    const t = taskInit(c, "继续");
    expect(t).toMatchObject({ goal: "继续", steps: [], calls: {} });
    t.steps!.push({ tool: "list_dir", fp: "f", out: "o" });
    // The same object comes back, so the step pushed above survives. Any other text starts a new
    // notebook with no steps, its goal having runs of blanks and line breaks reduced to single
    // spaces.
    expect(taskInit(c, "继续")).toBe(t);
    expect(taskInit(c, "新的  问题\n 来了")).toMatchObject({ goal: "新的 问题 来了", steps: [] });
  });

  it("the 61st step drops the first, and the progress text lists the last 12", () => {
    const t = taskInit({ id: 5, title: "", msgs: [] }, "大任务");
    // The cap is 60 steps, so adding the 61st drops "out 1" and "out 2" becomes the first.
    for (let i = 1; i <= 61; i++) recordStep(t, { tool: "list_dir", fp: `f${i}`, out: `out ${i}` });
    expect(t.steps).toHaveLength(60);
    expect(t.steps![0].out).toBe("out 2");
    // The progress text reports how many different calls there are, 2, and not the sum of their
    // counts, 3.
    t.calls = { a: { n: 1, last: "" }, b: { n: 2, last: "" } };
    const lines = taskProgressText().split("\n");
    expect(lines[0]).toBe("【当前任务】大任务");
    expect(lines[1]).toBe("【已经做过的事（不要重复）】");
    expect(lines.slice(2, 14)).toEqual(Array.from({ length: 12 }, (_v, i) => `- list_dir：out ${50 + i}`));
    expect(lines[14]).toBe("【注意】有 2 个工具调用已经用过，别再重复同样的调用；确实要重跑请先说明理由。");
    expect(lines[15]).toBe("【接着做】从上面没做完的地方继续；做完了就直接给结论，不要再重复调用工具。");
  });
});
