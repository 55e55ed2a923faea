// The desktop agent run with a scripted reply source in place of the engine and the real
// agent channel of the core behind a small bridge, on real folders: the turns and their
// messages, the turn limit, additions, the tool table's switches, the executor's refusals,
// cards and payloads, and hostile calls (paths outside the folder, credential files, commands
// that need approval, huge outputs, unknown tools, bad JSON).
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  agentPolicyOp, agentListDir, agentReadFile, agentRunCmd, agentWriteFile,
} from "../../../../src/agent/channel.js";
import { CONFIG } from "../../../../src/core/settings.js";
import {
  AGENT_SYS, agentEnv, agentMaxRounds, agentSchemas, execAgentTool, injectClicked, runAgentLoop, successPayload, type AgentToolContext,
} from "../../../../renderer/app/agent/loop.js";
import { agentRun } from "../../../../renderer/app/agent/run.js";
import { AGENT_SUBAGENT } from "../../../../renderer/app/agent/subagents.js";
import { agentMemoryStore } from "../../../../renderer/app/agent/store.js";
import { AGENT_SESSION_ALLOW, StreamError, type ApiMessage, type StreamOptions, type StreamReply, type ToolCall } from "../../../../renderer/app/llm/index.js";
import { state } from "../../../../renderer/app/shell/state.js";
import { installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";
import { useFolders } from "../../agent/folders.js";

/**
 * The work folder holds one harmless file and one credential file; the file outside it is there
 * for calls that try to leave the folder.
 */
const { f } = useFolders("bc-agentloop-", (f) => {
  fs.writeFileSync(path.join(f.work, "a.txt"), "alpha\n");
  fs.writeFileSync(path.join(f.work, ".env"), "KEY=secret");
  fs.writeFileSync(path.join(f.outside, "secret.txt"), "outside bytes");
});

/**
 * An Error in the script is thrown in place of a reply. Call arguments may be any value, and a
 * string is passed on as it stands, which allows broken JSON.
 */
type Turn = { content?: string; calls?: Array<[string, unknown]> } | Error;
let script: Turn[];
let sent: Array<{ messages: ApiMessage[]; opts: StreamOptions }>;
let asked: Array<{ label: string; detail: string; reason: string }>;
/**
 * Answers for the approval card, taken from the front. An empty queue means refusal, so a test
 * that expects no card would notice one through the failed call.
 */
let answers: Array<{ allow: boolean; always: boolean }>;
let toasts: string[];
let ops: string[];
let doc: FakeDocument;
let idSeq = 0;

/**
 * This map is not rebuilt between tests. A test that removes or adds an operation has to undo that
 * itself, or later tests see the change.
 */
const bridge: Record<string, (arg: unknown) => unknown> = {
  agentPolicy: agentPolicyOp,
  agentListDir,
  agentReadFile,
  agentWriteFile,
  agentRunCmd,
};

function reply(t: Turn): StreamReply {
  if (t instanceof Error) throw t;
  // The counter behind the ids runs on across turns and tests, so no two scripted calls share an
  // id and a result can be matched to its call.
  const toolCalls: ToolCall[] = (t.calls ?? []).map(([name, args]) => ({
    id: `call_${++idSeq}`, name, arguments: typeof args === "string" ? args : JSON.stringify(args),
  }));
  return { content: t.content ?? "", toolCalls, speed: "", reasoning: "" };
}

/**
 * Reads the visible step lines back out of the plan's HTML. A step whose text contains a tag would
 * not match the pattern and would be missing from the list.
 */
const steps = (): string[] =>
  [...doc.getElementById("agentPlan")!.innerHTML.matchAll(/<div class="agent-step-text">([^<]*)<\/div>/g)].map((m) => m[1]);

beforeEach(() => {
  doc = installFakeDocument();
  doc.add("div", { id: "agentPlan" });
  doc.add("div", { id: "agentChanged" });
  doc.add("div", { id: "agentSubagents" });
  doc.add("div", { id: "agentMemory" });
  doc.add("button", { id: "btnAgentPlan" });
  script = []; sent = []; asked = []; answers = []; toasts = []; ops = [];
  // The operation is noted before the lookup, so ops also shows requests the bridge cannot serve.
  // The error text for a missing operation is what a later test expects to reach the model.
  agentEnv.call = async (op, arg) => {
    ops.push(op);
    const h = bridge[op];
    if (!h) throw new Error("bridge operation unavailable: " + op);
    return h(arg);
  };
  const stream = async (messages: ApiMessage[], _tools: boolean, opts: StreamOptions) => {
    // The messages are copied because the run may go on adding to the same array; without the
    // copy, the record of the first turn could show later messages too. Recording comes before the
    // script is read, so a turn that fails is counted as well.
    sent.push({ messages: structuredClone(messages), opts });
    const t = script.shift();
    if (!t) throw new Error("script ran out");
    return reply(t);
  };
  agentEnv.stream = stream;
  // Both kinds of stream draw on one script and one record, so whichever is called takes the next
  // scripted turn.
  agentEnv.streamPlain = stream;
  agentEnv.approve = async (label, detail, reason) => {
    asked.push({ label, detail, reason });
    return answers.shift() ?? { allow: false, always: false };
  };
  // Refreshing does nothing by default, which keeps the engine in the running state set below.
  agentEnv.refreshEngine = async () => {};
  agentEnv.toast = (t) => { toasts.push(t); };
  state.ENGINE = { running: true, port: 8690 };
  state.CFG = { workDir: f.work, agentToolRounds: 24, codeSandbox: false, thirdPartyApis: [] } as never;
  agentRun.busy = false;
  // The queue is emptied in place because the code under test holds the same array; a new array
  // would leave it with the old one.
  agentRun.inject.length = 0;
  agentMemoryStore().clear();
  AGENT_SUBAGENT.on = true;
  // Permissions given for the session are shared module state. The keys are deleted from the one
  // object, so a box ticked in one test does not let a later test's call through unasked.
  for (const k of Object.keys(AGENT_SESSION_ALLOW)) delete AGENT_SESSION_ALLOW[k];
  // A leftover note.txt would turn a first write into an overwrite, which asks and is refused by
  // default.
  for (const n of ["note.txt", "made.txt", "big.txt"]) fs.rmSync(path.join(f.work, n), { force: true });
});
afterEach(() => { removeFakeDocument(); state.CFG = null; });

/**
 * Each context refers to the one shared permission object, so a permission given in one call holds
 * for the next even though the context is new. The signal is not aborted.
 */
const ctx = (): AgentToolContext => ({ allowAll: AGENT_SESSION_ALLOW, workDir: f.work, signal: new AbortController().signal });

describe("the turns of a run", () => {
  it("sends the system prompt, the task with its folder, each call's result under its own id, and remembers the answer", async () => {
    // The first turn makes two calls, which forces a second turn; the second has none, and that
    // ends the run.
    script = [
      { content: "先看看", calls: [["list_dir", { path: "." }], ["read_file", { path: "a.txt" }]] },
      { content: "看完了：a.txt 里是 alpha。" },
    ];
    await runAgentLoop("看看文件夹", f.work);
    expect(sent).toHaveLength(2);
    expect(sent[0].messages[0]).toEqual({ role: "system", content: AGENT_SYS });
    expect(AGENT_SYS.split("\n")).toHaveLength(8);
    // The folder is appended to the task itself after a blank line, not to the system prompt.
    expect(sent[0].messages[1]).toEqual({ role: "user", content: `看看文件夹\n\n（工作文件夹：${f.work}）` });
    expect(sent[0].opts).toMatchObject({ temp: 0.3, maxTok: 2048, idleLimit: true });
    expect(sent[0].opts.signal).toBeInstanceOf(AbortSignal);
    // The system prompt and the task are skipped. Behind them come the assistant's turn and then
    // one result for each call, in the order of the calls.
    const [, , assistant, t1, t2] = sent[1].messages;
    expect(assistant).toMatchObject({ role: "assistant", content: "先看看" });
    const calls = (assistant.tool_calls as Array<{ id: string; type: string; function: { name: string } }>);
    expect(calls.map((c) => [c.type, c.function.name])).toEqual([["function", "list_dir"], ["function", "read_file"]]);
    expect(t1).toMatchObject({ role: "tool", tool_call_id: calls[0].id });
    // The result is JSON text of a plain array. Other files lie in the folder too, so the check
    // asks just for this entry.
    expect(JSON.parse(t1.content as string)).toEqual(expect.arrayContaining(["[FILE] a.txt"]));
    expect(t2).toMatchObject({ role: "tool", tool_call_id: calls[1].id });
    expect(JSON.parse(t2.content as string)).toContain("alpha");
    // The first call's start and finish lines both come before the second call's start, so the
    // calls of a turn run one after another.
    expect(steps()).toEqual(["先看看", "· 查看目录：.", "✓ 查看目录：.", "· 读取文件：a.txt", "✓ 读取文件：a.txt", "看完了：a.txt 里是 alpha。", "—— 任务结束 ——"]);
    expect(agentMemoryStore().list.at(-1)).toMatchObject({ t: "看看文件夹", s: "看完了：a.txt 里是 alpha。", f: [] });
    expect(agentRun.busy).toBe(false);
  });

  it("stops after the last allowed turn's calls, with the limit line and that turn's text remembered", async () => {
    (state.CFG as Record<string, unknown>).agentToolRounds = 3;
    // Every scripted turn asks for a tool, so the run would not end by itself. A fourth request
    // would find the script empty and fail.
    script = [1, 2, 3].map((n) => ({ content: `第 ${n} 轮`, calls: [["list_dir", { path: "." }]] as Array<[string, unknown]> }));
    // an addition made during the last turn is never sent
    const realStream = agentEnv.stream;
    agentEnv.stream = async (m, t, o) => {
      // The length is checked before the turn is recorded, so 2 means the third and last turn is
      // about to be sent.
      if (sent.length === 2) agentRun.inject.push("最后一轮才补充");
      return realStream(m, t, o);
    };
    await runAgentLoop("一直调用", f.work);
    expect(sent).toHaveLength(3);
    // Three finished listings show that the calls of the last turn still run before the limit
    // stops the loop.
    expect(steps().filter((s) => s === "✓ 查看目录：.")).toHaveLength(3);
    expect(steps().at(-1)).toBe("⚠ 已达到最大轮次（3），已停止。可在「设置」里调高上限。");
    expect(agentMemoryStore().list.at(-1)).toMatchObject({ s: "第 3 轮" });
    expect(JSON.stringify(sent.map((s) => s.messages))).not.toContain("最后一轮才补充");
  });

  it("hands queued additions to the next turn as one numbered user message", async () => {
    const realStream = agentEnv.stream;
    agentEnv.stream = async (m, t, o) => {
      // Nothing has been recorded yet, so both additions are queued while the first turn is under
      // way.
      if (sent.length === 0) {
        for (const text of ["用中文", "顺便列一下"]) {
          (doc.add("input", { id: "agentInject" }) as unknown as { value: string }).value = text;
          injectClicked();
          // Blanking the id lets the lookup find the input added by the next pass instead of this
          // one.
          doc.getElementById("agentInject")!.id = "";
        }
      }
      return realStream(m, t, o);
    };
    // The first turn needs a call, since without one the run would end before the additions could
    // be sent.
    script = [{ calls: [["list_dir", { path: "." }]] }, { content: "好" }];
    await runAgentLoop("任务", f.work);
    // Two queued texts become one message, placed last, after the tool result of the first turn.
    expect(sent[1].messages.at(-1)).toEqual({ role: "user", content: "【用户中途补充的要求，请优先考虑】\n1. 用中文\n2. 顺便列一下" });
    expect(toasts).toEqual(["补充要求已排队", "补充要求已排队"]);
    expect(steps()).toContain("📌 已收到补充要求，下一轮生效：用中文");
  });

  it.each([
    ["an engine stall", new StreamError("引擎长时间没有返回新内容（超过 2 秒），可能卡住了", "ENGINE_STALL"), /^⚠引擎长时间没有返回新内容（超过 2 秒），可能卡住了。建议/],
    ["an overflow after compaction", new StreamError("这一次请求超过了模型上下文", "CTX_OVERFLOW"), /^⚠这一次请求超过了模型上下文$/],
    ["an error status", new Error("HTTP 500：boom"), /^⚠HTTP 500：boom$/],
  ])("ends on %s with one warning line, no memory, the button back", async (_what, err, line) => {
    // The file does not exist yet, so the write goes through without a card. The error then
    // strikes the second turn, when there is already a change on disk to report.
    script = [{ calls: [["write_file", { path: "note.txt", content: "x" }]] }, err];
    await runAgentLoop("任务", f.work);
    expect(steps().at(-1)).toMatch(line);
    expect(agentMemoryStore().list).toHaveLength(0);
    expect(agentRun.busy).toBe(false);
    expect((doc.getElementById("btnAgentPlan") as unknown as { disabled: boolean }).disabled).toBe(false);
    // what was written stays written and listed
    expect(doc.getElementById("agentChanged")!.innerHTML).toContain("📄 ");
  });

  it("only drafts a plan when the engine stopped since the page last asked", async () => {
    // The page still believes the engine is running; the refresh corrects this. The run therefore
    // has to refresh before it decides between acting and drafting a plan.
    agentEnv.refreshEngine = async () => { state.ENGINE = { running: false, port: null }; };
    await runAgentLoop("任务", f.work);
    expect(steps()).toEqual(["⚠ 本地引擎未运行，本次只生成计划，没有执行任何操作。", "⚠ 引擎未运行，且没有配置第三方 API。请到「运行」页启动本地模型，或在「设置 → 第三方 API」添加一个。"]);
    // No request went to the engine, and a run that merely drafts leaves nothing in the memory
    // either.
    expect(sent).toEqual([]);
    expect(agentMemoryStore().list).toHaveLength(0);
    (state.CFG as Record<string, unknown>).thirdPartyApis = [{ provider: "DeepSeek", model: "m1", baseUrl: "http://x" }];
    let got: unknown;
    // The answer has the shape of a chat completion wrapped in ok and data; the plan is the text
    // of its first choice.
    bridge.apiChat = (arg) => { got = arg; return { ok: true, data: { choices: [{ message: { content: "1. 看目录" } }] } }; };
    await runAgentLoop("整理", f.work);
    expect(got).toEqual({ index: 0, model: "m1", max_tokens: 1200, temperature: 0.4, messages: [
      { role: "system", content: "你是任务规划助手。把用户任务拆成编号步骤，每步一行，标注涉及的文件/工具。不要执行，只输出计划。" }, { role: "user", content: "整理" }] });
    expect(steps().at(-1)).toBe("1. 看目录");
    expect(toasts).toContain("已用第三方 API（DeepSeek）生成计划");
    // A refused request comes back as a value, not as an exception, and its message has to appear
    // as a step.
    bridge.apiChat = () => ({ ok: false, error: "未配置第三方 API" });
    await runAgentLoop("整理", f.work);
    expect(steps().at(-1)).toBe("❌ 未配置第三方 API");
    // The operation was added to the shared map, so it is taken out again for the tests that
    // follow.
    delete bridge.apiChat;
  });
});

describe("the tool table", () => {
  const names = () => agentSchemas().map((s) => (s.function as { name: string }).name);
  // The order is part of the check: run_code sits between web_read and search_transcript when the
  // sandbox is on, and delegate_research comes last when subagents are on.
  it.each([
    [false, true, ["list_dir", "read_file", "write_file", "run_command", "web_search", "web_read", "search_transcript", "load_skill", "delegate_research"]],
    [true, false, ["list_dir", "read_file", "write_file", "run_command", "web_search", "web_read", "run_code", "search_transcript", "load_skill"]],
  ])("code sandbox %s, subagents %s", (code, sub, want) => {
    (state.CFG as Record<string, unknown>).codeSandbox = code;
    AGENT_SUBAGENT.on = sub;
    expect(names()).toEqual(want);
  });

  it("follows the switches from the next turn on", async () => {
    script = [{ calls: [["list_dir", { path: "." }]] }, { content: "ok" }];
    const realStream = agentEnv.stream;
    // The switch flips after the first reply, when that turn's tool list has already been sent.
    // The new tool may therefore show up from the second request on.
    agentEnv.stream = async (m, t, o) => { const r = await realStream(m, t, o); (state.CFG as Record<string, unknown>).codeSandbox = true; return r; };
    await runAgentLoop("任务", f.work);
    const tools = (i: number) => (sent[i].opts.schemas ?? []).map((s) => (s.function as { name: string }).name);
    expect(tools(0)).not.toContain("run_code");
    expect(tools(1)).toContain("run_code");
  });

  // Missing, zero and non-numeric values give the default of 24, while numeric text such as "12"
  // is read as a number. The rest is made whole and held between 3 and 80, so 2 and -5 become 3
  // and 500 becomes 80.
  it.each([[undefined, 24], [0, 24], ["abc", 24], [NaN, 24], [2, 3], [3.4, 3], [80.6, 80], [500, 80], ["12", 12], [-5, 3]])(
    "agentToolRounds %s → %s turns", (raw, want) => { expect(agentMaxRounds(raw)).toBe(want); });
});

describe("one call", () => {
  it.each([
    // [tool, arguments, the outcome line, the text for the model]
    ["list_dir", { path: "" }, "✗ 已拦截：路径为空", { error: "系统拦截了该操作（路径为空），请换一种做法" }],
    ["list_dir", { path: "../outside" }, "✗ 已拦截：只能访问工作文件夹内的路径", { error: "系统拦截了该操作（只能访问工作文件夹内的路径），请换一种做法" }],
    ["read_file", { path: "/etc/passwd" }, "✗ 已拦截：只能访问工作文件夹内的路径", { error: "系统拦截了该操作（只能访问工作文件夹内的路径），请换一种做法" }],
    ["read_file", { path: ".env" }, "✗ 已拦截：出于安全，不允许读取凭据 / 配置文件", { error: "系统拦截了该操作（出于安全，不允许读取凭据 / 配置文件），请换一种做法" }],
    ["write_file", { path: "../outside/x.txt", content: "x" }, "✗ 已拦截：只能写入工作文件夹内", { error: "系统拦截了该操作（只能写入工作文件夹内），请换一种做法" }],
    ["read_file", "{not json", "✗ 已拦截：路径为空", { error: "系统拦截了该操作（路径为空），请换一种做法" }],
  ])("%s %j is refused by the policy, nothing runs", async (name, args, line, text) => {
    // Text arguments go in unparsed. For "{not json" the call ends up without a path and is
    // refused like an empty one, not with a parse error.
    const r = await execAgentTool({ id: "c1", name, arguments: typeof args === "string" ? args : JSON.stringify(args) }, ctx());
    expect(r).toEqual({ ok: false, text: JSON.stringify(text) });
    expect(steps().at(-1)).toBe(line);
    // The policy was the single request made, so the operation itself did not reach the bridge.
    expect(ops).toEqual(["agentPolicy"]);
    expect(fs.existsSync(path.join(f.outside, "x.txt"))).toBe(false);
  });

  it("asks before a command that needs it; a refusal tells the model, an allow runs it", async () => {
    // This call nests name and arguments under function and passes the arguments as an object; the
    // other tests use a flat call with JSON text. Both forms have to work.
    const call = { id: "c", function: { name: "run_command", arguments: { cmd: "touch made.txt" } } };
    // No answer is queued, so the card is refused.
    let r = await execAgentTool(call, ctx());
    expect(asked[0].label).toBe("执行命令：touch made.txt");
    expect(asked[0].detail).toBe("touch made.txt");
    expect(r).toEqual({ ok: false, text: JSON.stringify({ error: "用户拒绝了该操作，请改用别的做法，不要重复尝试" }) });
    expect(steps().at(-1)).toBe("✗ 你拒绝了这次操作");
    expect(fs.existsSync(path.join(f.work, "made.txt"))).toBe(false);
    answers = [{ allow: true, always: false }];
    r = await execAgentTool(call, ctx());
    expect(r.ok).toBe(true);
    expect(fs.existsSync(path.join(f.work, "made.txt"))).toBe(true);
    expect(doc.getElementById("agentPlan")!.innerHTML).toContain("(exit 0)");
    // Allowing without the box ticked covers this one call and leaves no permission for the
    // session.
    expect(AGENT_SESSION_ALLOW.run_command).toBeUndefined();
  });

  it("overwrites only after the card; with the box ticked later overwrites go through unasked", async () => {
    fs.writeFileSync(path.join(f.work, "note.txt"), "old");
    // The content is 500 characters long while the card shows the first 400, so the expected
    // detail below is shorter than what gets written.
    const call = { id: "c", name: "write_file", arguments: JSON.stringify({ path: "note.txt", content: "新".repeat(500) }) };
    await execAgentTool(call, ctx());
    expect(asked).toEqual([{ label: "写入文件：note.txt", detail: "文件：note.txt\n\n" + "新".repeat(400), reason: "文件已存在，覆盖会丢失原内容" }]);
    // The card was refused, so the old content has to be intact.
    expect(fs.readFileSync(path.join(f.work, "note.txt"), "utf8")).toBe("old");
    answers = [{ allow: true, always: true }];
    expect((await execAgentTool(call, ctx())).ok).toBe(true);
    expect(AGENT_SESSION_ALLOW.write_file).toBe(true);
    fs.writeFileSync(path.join(f.work, "note.txt"), "old again");
    const r = await execAgentTool({ ...call, arguments: JSON.stringify({ path: "note.txt", content: "third" }) }, ctx());
    expect(r.ok).toBe(true);
    // Two cards in all: the refused one and the one with the box ticked. The third write went
    // through on the session permission.
    expect(asked).toHaveLength(2);
    expect(steps()).toContain("  （本次会话内已允许这一类操作）");
    expect(fs.readFileSync(path.join(f.work, "note.txt"), "utf8")).toBe("third");
  });

  it("asks again when the file appeared after the policy answered, with the write's error", async () => {
    const realCall = agentEnv.call;
    agentEnv.call = async (op, arg) => {
      const r = await realCall(op, arg);
      // The file is created once the policy has answered for a path that was still free. The write
      // then meets a file the policy did not know about.
      if (op === "agentPolicy") fs.writeFileSync(path.join(f.work, "note.txt"), "raced");
      return r;
    };
    answers = [{ allow: true, always: false }];
    const r = await execAgentTool({ id: "c", name: "write_file", arguments: JSON.stringify({ path: "note.txt", content: "mine" }) }, ctx());
    // This is the first card, and its reason is the error of the write, not the policy's wording.
    // Allowing it repeats the write as an overwrite.
    expect(asked[0].reason).toBe("文件已存在，覆盖需要你确认：note.txt");
    expect(r.ok).toBe(true);
    expect(fs.readFileSync(path.join(f.work, "note.txt"), "utf8")).toBe("mine");
  });

  it("puts an unknown tool to the user, then answers it as unknown", async () => {
    answers = [{ allow: true, always: false }];
    const r = await execAgentTool({ id: "c", name: "get_weather", arguments: '{"city":"Paris"}' }, ctx());
    expect(asked[0]).toMatchObject({ label: "get_weather", reason: "未知工具，需要确认" });
    // Even an allowed call fails here, as there is nothing to run for that name; the model gets
    // the reason as JSON.
    expect(r).toEqual({ ok: false, text: JSON.stringify({ error: "未知工具：get_weather" }) });
    expect(steps().at(-1)).toBe("✗ get_weather — 未知工具：get_weather");
  });

  it("asks when the policy request fails, and answers a failing bridge request with its message", async () => {
    // With the operation gone the policy request throws. A policy that cannot answer must lead to
    // a card, not to a silent go-ahead.
    delete bridge.agentPolicy;
    answers = [{ allow: true, always: false }];
    const r = await execAgentTool({ id: "c", name: "list_dir", arguments: '{"path":"."}' }, ctx());
    expect(asked).toHaveLength(1);
    expect(r.ok).toBe(true);
    // The map is shared, so the operation is put back before the next call and for later tests.
    bridge.agentPolicy = agentPolicyOp;
    const w = await execAgentTool({ id: "c", name: "web_search", arguments: '{"query":"x"}' }, ctx());
    // No answer is left, so a card would have ended in a refusal. The bridge's own message shows
    // that the call was passed on and its exception turned into a result.
    expect(w).toEqual({ ok: false, text: JSON.stringify({ error: "bridge operation unavailable: toolWebSearch" }) });
  });

  it("cuts a huge command output to the tool budget before the model sees it", async () => {
    fs.writeFileSync(path.join(f.work, "big.txt"), "y".repeat(400_000));
    // Granting the permission beforehand keeps the card out of the way, so the test concerns the
    // output alone.
    AGENT_SESSION_ALLOW.run_command = true;
    const r = await execAgentTool({ id: "c", name: "run_command", arguments: JSON.stringify({ cmd: "cat big.txt" }) }, ctx());
    expect(r.ok).toBe(true);
    // The file has 400,000 characters, so staying under this bound requires a real cut, and the
    // marker tells the model about it.
    expect(r.text.length).toBeLessThan(100_000);
    expect(r.text).toContain("[工具输出过长，已截断");
  });

  it("with subagents off refuses delegation without asking anything", async () => {
    AGENT_SUBAGENT.on = false;
    const r = await execAgentTool({ id: "c", name: "delegate_research", arguments: '{"subtasks":[{"label":"a","prompt":"b"}]}' }, ctx());
    expect(r).toEqual({ ok: false, text: '{"error":"子代理并行已在设置里关闭"}' });
    // Not even the policy was asked: the switch is checked before any request goes out.
    expect(ops).toEqual([]);
  });

  // The rows fix the precedence. A results list wins even when empty, an empty content gives way
  // to list, and content comes before path. An answer with none of these is passed on whole, so a
  // command keeps its exit code and output.
  it.each([
    [{ ok: true, results: [], content: "c" }, []],
    [{ ok: true, content: "", list: ["[FILE] a"] }, ["[FILE] a"]],
    [{ ok: true, content: "text", path: "p" }, "text"],
    [{ ok: true, path: "a/b.txt", created: true }, "a/b.txt"],
    [{ ok: true, code: 0, out: "42\n", err: "" }, { ok: true, code: 0, out: "42\n", err: "" }],
    [{ ok: true, skills: ["s"] }, { ok: true, skills: ["s"] }],
  ])("payload of %j", (answer, want) => { expect(successPayload(answer)).toEqual(want); });
});

describe("additions while idle", () => {
  // Blank text is reported first, and spaces count as blank. Real text gets the other message
  // because no run is active, and in neither case may anything stay queued for a later run.
  it.each([["", "先输入要补充的要求"], ["  ", "先输入要补充的要求"], ["再加一条", "Agent 当前没在运行，可直接改上面的任务重新开始"]])(
    "%j → %s", (text, toast) => {
      (doc.add("input", { id: "agentInject" }) as unknown as { value: string }).value = text;
      injectClicked();
      expect(toasts).toEqual([toast]);
      expect(agentRun.inject).toEqual([]);
    });
});
