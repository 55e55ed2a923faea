// Subagents and phone tasks with a scripted reply source (keyed by each subagent's own prompt,
// since they run at once) and the core's real listing and reading behind a small bridge whose
// phone operations record every report: the subtasks taken, the combined report, turn limits,
// refused tools, the panel rows, and the phone runner's order of checks, reports and flag.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { agentListDir, agentReadFile } from "../../../../src/agent/channel.js";
import { agentEnv, execAgentTool, type AgentToolContext } from "../../../../renderer/app/agent/loop.js";
import {
  AGENT_SUBAGENT, delegateResearch, execSubagentReadOnly, remoteAgent, runRemoteAgentTask, subagentRows, subagentSchemas,
} from "../../../../renderer/app/agent/subagents.js";
import { agentMemoryStore } from "../../../../renderer/app/agent/store.js";
import { StreamError, type ApiMessage, type StreamOptions, type StreamReply } from "../../../../renderer/app/llm/index.js";
import { state } from "../../../../renderer/app/shell/state.js";
import { useFolders } from "../../agent/folders.js";

/**
 * One file lies inside the work folder for listings and reads to find. The other really exists
 * outside it, so a refused read is refused for its place and not because the file is absent.
 */
const { f } = useFolders("bc-subagents-", (f) => {
  fs.writeFileSync(path.join(f.work, "a.txt"), "alpha\n");
  fs.writeFileSync(path.join(f.outside, "secret.txt"), "outside bytes");
});

type Reply = { content?: string; calls?: Array<[string, unknown]> };
/** What the model answers, from the request's messages (the prompt tells which subagent asks). */
let respond: (messages: ApiMessage[], opts: StreamOptions) => Reply | Promise<Reply>;
let sent: Array<{ messages: ApiMessage[]; opts: StreamOptions }>;
let ops: Array<[string, unknown]>;
let reports: Array<Record<string, unknown>>;
let failReports: boolean;
/**
 * Not reset between tests, since it only has to keep the tool call ids distinct.
 */
let seq = 0;

const bridge: Record<string, (arg: unknown) => unknown> = {
  agentListDir,
  agentReadFile,
  // The report is recorded before the throw, so a test can still see what was sent when sending
  // fails.
  agentRemoteProgress: (a) => { reports.push({ op: "progress", ...(a as object) }); if (failReports) throw new Error("gone"); return { ok: true }; },
  agentRemoteResult: (a) => { reports.push({ op: "result", ...(a as object) }); if (failReports) throw new Error("gone"); return { ok: true }; },
};

/**
 * Message 0 is the system prompt and message 1 the task. Cutting at the first blank line drops the
 * note on the work folder, so "查甲" comes back exactly as the item gave it.
 */
const promptOf = (m: ApiMessage[]) => String(m[1].content).split("\n\n")[0];
/**
 * Counts the model's earlier answers in the request: 0 on the first turn, 1 once a tool round has
 * been added.
 */
const toolTurns = (m: ApiMessage[]) => m.filter((x) => x.role === "assistant").length;

beforeEach(() => {
  sent = []; ops = []; reports = []; failReports = false;
  agentEnv.call = async (op, arg) => {
    // Logged before the lookup, so an operation the bridge does not have also shows up in the
    // list.
    ops.push([op, arg]);
    const h = bridge[op];
    if (!h) throw new Error("bridge operation unavailable: " + op);
    return h(arg);
  };
  agentEnv.streamPlain = async (messages, _t, opts): Promise<StreamReply> => {
    // A copy is kept because the caller may go on adding messages to the same array; without it
    // the first request could later appear to hold the whole conversation.
    sent.push({ messages: structuredClone(messages), opts });
    const r = await respond(messages, opts);
    // A scripted reply may leave out its text or its calls: these become an empty string and an
    // empty list. Arguments are turned into JSON text, the form in which the executor receives
    // them.
    return {
      content: r.content ?? "", speed: "", reasoning: "",
      toolCalls: (r.calls ?? []).map(([name, args]) => ({ id: `c${++seq}`, name, arguments: JSON.stringify(args) })),
    };
  };
  // Both streaming entries lead to the same script, so it answers whichever of them is used.
  agentEnv.stream = agentEnv.streamPlain;
  agentEnv.refreshEngine = async () => {};
  state.ENGINE = { running: true, port: 8690 };
  state.CFG = { workDir: f.work, agentToolRounds: 24 } as never;
  AGENT_SUBAGENT.on = true;
  // The flag, the memory store and the rows live in modules and outlast a test; a flag left set
  // would make the next phone task be refused.
  remoteAgent.busy = false;
  agentMemoryStore().clear();
  subagentRows.rows = null;
});
afterEach(() => { state.CFG = null; });

/**
 * Builds a fresh context on each call, with no tool allowed beforehand and a signal that is not
 * aborted.
 */
const ctx = (): AgentToolContext => ({ allowAll: Object.create(null), workDir: f.work, signal: new AbortController().signal });
const parse = (text: string) => JSON.parse(text) as { delegated: number; succeeded: number; reports: string };

describe("delegation", () => {
  it("runs the first four subtasks at once and joins their reports in item order", async () => {
    let inFlight = 0;
    let most = 0;
    respond = async (m) => {
      // Tracks how many requests are open together and keeps the highest number seen.
      inFlight++; most = Math.max(most, inFlight);
      // The pause holds each request open long enough for the others to start. With instant
      // answers they could finish one after another and the peak would say nothing.
      await new Promise((r) => setTimeout(r, 20));
      inFlight--;
      return { content: "结论 " + promptOf(m) };
    };
    // Six items go in and the first four are taken, so 戊 and 己 are dropped. The empty object keeps
    // its place as number 3 but fails, which gives 4 delegated and 3 succeeded.
    const items = [
      { label: "甲", prompt: "查甲" }, { task: "只有任务" }, {}, { label: "丁", prompt: "查丁" }, { label: "戊", prompt: "查戊" }, { label: "己", prompt: "查己" },
    ];
    const r = await delegateResearch(items, ctx());
    expect(r.ok).toBe(true);
    expect(parse(r.text)).toEqual({
      delegated: 4, succeeded: 3,
      reports: "【子代理 1：甲】\n结论 查甲\n\n【子代理 2：只有任务】\n结论 只有任务\n\n【子代理 3：子任务】\n失败：空子任务\n\n【子代理 4：丁】\n结论 查丁",
    });
    // Three and not four, because the empty item fails without asking the model.
    expect(most).toBe(3);
    expect(sent[0].messages[0].content).toBe("你是一个只读调研子代理。在「工作文件夹」范围内只读地调查，并给出简明的中文结论。你只能调用 list_dir / read_file / web_search / web_read，不能写文件或执行命令。结论要具体：列出你查到的事实、文件路径或网页要点，控制在 800 字内。");
    expect(sent[0].opts).toMatchObject({ temp: 0.3, maxTok: 1400, idleLimit: true });
    expect(sent[0].opts.schemas).toEqual(subagentSchemas());
    // the empty subtask draws no row
    expect([...subagentRows.rows!.keys()]).toEqual(["并行调度", "甲", "只有任务", "丁"]);
    expect(subagentRows.rows!.get("并行调度")).toEqual({ state: "done", detail: "完成 3/4" });
    expect(subagentRows.rows!.get("甲")).toEqual({ state: "done", detail: "结论 查甲" });
  });

  it.each([
    ["x", 0, ""],
    [[1, null, { label: "a" }], 3, "【子代理 1：子任务】\n失败：空子任务\n\n【子代理 2：子任务】\n失败：空子任务\n\n【子代理 3：a】\n失败：空子任务"],
  ])("subtasks %j: %s delegated, nothing asked of the model", async (subtasks, n, text) => {
    respond = () => ({ content: "不该来" });
    // A plain string is no list and counts as zero subtasks. In the array the number, the null and
    // the item with a label but no prompt are all counted and reported as empty, so 3 are
    // delegated and 0 succeed.
    const r = parse((await delegateResearch(subtasks, ctx())).text);
    expect(r).toEqual({ delegated: n, succeeded: 0, reports: text });
    expect(sent).toEqual([]);
    // The scheduler's row is drawn even when no subagent runs.
    expect([...subagentRows.rows!.keys()]).toEqual(["并行调度"]);
  });

  it("a subagent that always calls stops after four turns with its latest text; the fourth turn's results reach no model", async () => {
    // The script asks for two tools on every turn and would go on without end, so what stops it is
    // the turn limit. The number in the text shows which turn it came from.
    respond = (m) => ({ content: `第 ${toolTurns(m) + 1} 轮`, calls: [["list_dir", { path: "" }], ["read_file", { path: "a.txt" }]] });
    const r = parse((await delegateResearch([{ label: "a", prompt: "p" }], ctx())).text);
    // The fourth reply still contains calls, but no fifth request follows, and that reply's text
    // becomes the report.
    expect(sent).toHaveLength(4);
    expect(r.reports).toBe("【子代理 1：a】\n第 4 轮");
    // two calls of one turn: their tool messages in the calls' order, each with its own id
    const m = sent[1].messages;
    // In the second request, messages 0 and 1 are the prompts, 2 is the assistant's turn with its
    // calls, and the tool results start at 3.
    const ids = (m[2].tool_calls as Array<{ id: string }>).map((c) => c.id);
    expect(m.slice(3).map((x) => x.tool_call_id)).toEqual(ids);
    expect(JSON.parse(m[3].content as string).list).toEqual(expect.arrayContaining(["[FILE] a.txt"]));
    expect(JSON.parse(m[4].content as string).text).toContain("alpha");
    // the empty path lists the work folder, and no policy is asked
    expect(ops.map(([op]) => op)).not.toContain("agentPolicy");
  });

  it("one failing subagent fails its row only", async () => {
    respond = (m) => {
      // The prompt picks which subagent fails. The other one gets an empty reply, which still
      // counts as a success and is reported with a placeholder text.
      if (promptOf(m) === "坏") throw new StreamError("引擎长时间没有返回新内容（超过 1 秒），可能卡住了", "ENGINE_STALL");
      return {};
    };
    const r = parse((await delegateResearch([{ label: "好", prompt: "好" }, { label: "坏", prompt: "坏" }], ctx())).text);
    expect(r).toEqual({ delegated: 2, succeeded: 1, reports: "【子代理 1：好】\n（该子代理没有产出结论）\n\n【子代理 2：坏】\n失败：引擎长时间没有返回新内容（超过 1 秒），可能卡住了" });
    expect(subagentRows.rows!.get("好")).toEqual({ state: "done", detail: "（无结论）" });
    expect(subagentRows.rows!.get("坏")?.state).toBe("err");
  });

  it("reaches the subagents from the main run's executor without policy or card", async () => {
    respond = () => ({ content: "查到了" });
    // This goes in through the main executor, with the arguments as JSON text as a model would
    // send them.
    const r = await execAgentTool({ id: "x", name: "delegate_research", arguments: JSON.stringify({ subtasks: [{ label: "l", prompt: "p" }] }) }, ctx());
    expect(parse(r.text).succeeded).toBe(1);
    // The subagent answers without a tool call, so an empty log means that delegating itself asked
    // nothing of the bridge, the policy included.
    expect(ops).toEqual([]);
  });
});

describe("read-only calls", () => {
  it.each([
    ["write_file", { path: "x.txt", content: "x" }, { error: "子代理不允许使用该工具：write_file" }],
    ["run_command", { cmd: "touch x" }, { error: "子代理不允许使用该工具：run_command" }],
    ["read_file", { path: "../outside/secret.txt" }, null],
    ["list_dir", { path: "/" }, null],
  ])("%s %j is refused and nothing is touched", async (name, args, want) => {
    const r = await execSubagentReadOnly({ id: "i1", name, arguments: JSON.stringify(args) });
    expect(r).toMatchObject({ id: "i1", name, ok: false });
    // The rows without an expected text are paths outside the work folder. Their sentence differs
    // between reading and listing, so just its beginning is matched.
    if (want) expect(JSON.parse(r.text)).toEqual(want);
    else expect(JSON.parse(r.text).error).toMatch(/^只能(读取|列出)工作文件夹内/);
    expect(fs.existsSync(path.join(f.work, "x.txt"))).toBe(false);
  });

  it("answers web searches as title, url and snippet only, at most eight", async () => {
    // Added to the shared bridge for this test and deleted at its end, because the setup hook does
    // not restore the table. Ten results with an extra html field go in; eight without that field
    // must come out.
    bridge.toolWebSearch = () => ({ ok: true, results: Array.from({ length: 10 }, (_, i) => ({ title: `t${i}`, url: `u${i}`, snippet: `s${i}`, html: "<x>" })) });
    const r = await execSubagentReadOnly({ id: "w", name: "web_search", arguments: '{"query":"q"}' });
    expect(JSON.parse(r.text)).toEqual(Array.from({ length: 8 }, (_, i) => ({ title: `t${i}`, url: `u${i}`, snippet: `s${i}` })));
    delete bridge.toolWebSearch;
  });
});

describe("a phone task", () => {
  // 450 characters, 50 more than a progress report carries, so the cut to 400 is visible in the
  // expected list.
  const say400 = "长".repeat(450);

  it("reports receipt, each call, the model's text and the end, in order, and is remembered as remote", async () => {
    // The first turn speaks and calls a tool; the second, recognised by the one assistant message
    // before it, gives the final answer.
    respond = (m) => (toolTurns(m) === 0 ? { content: say400, calls: [["list_dir", { path: "" }]] } : { content: "文件夹里有 a.txt。" });
    await runRemoteAgentTask({ id: "t1", task: "看看有什么" });
    // The final text is reported twice, once as speech and once as the result. The step for the
    // listing ends at its colon because the path was empty.
    expect(reports).toEqual([
      { op: "progress", id: "t1", text: "已接收任务，准备执行…", kind: "step" },
      { op: "progress", id: "t1", text: "长".repeat(400), kind: "say" },
      { op: "progress", id: "t1", text: "· 查看目录：", kind: "step" },
      { op: "progress", id: "t1", text: "文件夹里有 a.txt。", kind: "say" },
      { op: "result", id: "t1", ok: true, result: "文件夹里有 a.txt。" },
    ]);
    expect(sent[0].messages[0].content).toMatch(/^你是 BrindleCraft 的远程只读助手（从手机发起）。/);
    expect(sent[0].messages[1].content).toBe(`看看有什么\n\n（工作文件夹：${f.work}）`);
    expect(sent[0].opts).toMatchObject({ temp: 0.3, maxTok: 1800, idleLimit: true });
    expect(sent[0].opts.signal).toBeInstanceOf(AbortSignal);
    expect(agentMemoryStore().list.at(-1)).toMatchObject({ t: "[远程] 看看有什么", s: "文件夹里有 a.txt。", f: [] });
    expect(remoteAgent.busy).toBe(false);
  });

  it.each([
    ["the engine stopped", () => { agentEnv.refreshEngine = async () => { state.ENGINE = { running: false, port: null }; }; }, "电脑上本地引擎未运行，请先在电脑端启动模型后再发远程任务"],
    ["the status request failing", () => { agentEnv.refreshEngine = async () => { throw new Error("x"); }; }, "电脑上本地引擎未运行，请先在电脑端启动模型后再发远程任务"],
    ["no work folder", () => { state.CFG = { workDir: "  " } as never; }, "电脑上尚未选择工作文件夹"],
  ])("with %s ends with its sentence before any model request", async (_w, arrange, error) => {
    // Runs after the setup hook, so it overrides the defaults for this row. When the status
    // request throws, the state still says the engine is running from the setup, yet the task is
    // refused: a failed refresh must not fall back on the old status.
    arrange();
    respond = () => ({ content: "不该来" });
    await runRemoteAgentTask({ id: "t", task: "x" });
    // Receipt is reported before the checks, so a task stopped by one of them still sends two
    // reports.
    expect(reports).toEqual([
      { op: "progress", id: "t", text: "已接收任务，准备执行…", kind: "step" },
      { op: "result", id: "t", ok: false, error },
    ]);
    expect(sent).toEqual([]);
    expect(remoteAgent.busy).toBe(false);
  });

  it.each([[{}], [{ id: "t" }], [{ task: "x" }], [null], ["t"], [{ id: 5, task: "x" }]])("ignores the record %j", async (rec) => {
    // A record needs both an id and a task, and an id of the number 5 is not accepted either. Such
    // a record gets no report at all, not even a refusal.
    await runRemoteAgentTask(rec);
    expect(reports).toEqual([]);
    expect(remoteAgent.busy).toBe(false);
  });

  it("refuses a second task while one runs, leaving the first running with its flag set", async () => {
    let release!: () => void;
    // A promise runs its callback at once, so the release function is already assigned when the
    // next line is reached.
    const gate = new Promise<void>((r) => { release = r; });
    respond = async () => { await gate; return { content: "完成" }; };
    const first = runRemoteAgentTask({ id: "a", task: "慢任务" });
    // Gives the first task time to pass its checks and wait at the gate with the flag set.
    await new Promise((r) => setTimeout(r, 10));
    await runRemoteAgentTask({ id: "b", task: "插队" });
    expect(reports.filter((r) => r.id === "b")).toEqual([{ op: "result", id: "b", ok: false, error: "桌面端已有远程任务在执行，请稍后再试" }]);
    // The refused task must not clear a flag it did not set. The third task checks the same from
    // outside: it would be let in if the refusal had reset the flag.
    expect(remoteAgent.busy).toBe(true);
    await runRemoteAgentTask({ id: "c", task: "再插队" });
    // The refusal is this task's first report, so the busy check comes before the receipt message.
    expect(reports.filter((r) => r.id === "c")[0]).toMatchObject({ ok: false, error: "桌面端已有远程任务在执行，请稍后再试" });
    release();
    await first;
    expect(reports.at(-1)).toEqual({ op: "result", id: "a", ok: true, result: "完成" });
    expect(remoteAgent.busy).toBe(false);
  });

  it("ends a stalled task with the stall's message and takes the next one", async () => {
    respond = () => { throw new StreamError("引擎长时间没有返回新内容（超过 1 秒），可能卡住了", "ENGINE_STALL"); };
    await runRemoteAgentTask({ id: "s", task: "卡住" });
    expect(reports.at(-1)).toEqual({ op: "result", id: "s", ok: false, error: "引擎长时间没有返回新内容（超过 1 秒），可能卡住了" });
    // A failed task leaves nothing in the memory store.
    expect(agentMemoryStore().list).toHaveLength(0);
    respond = () => ({ content: "好了" });
    // This task would be refused as busy if the stall had left the flag set.
    await runRemoteAgentTask({ id: "n", task: "下一个" });
    expect(reports.at(-1)).toEqual({ op: "result", id: "n", ok: true, result: "好了" });
  });

  it("goes on when reports fail, and clears its flag", async () => {
    // Makes both report operations throw for the whole task, the final result included.
    failReports = true;
    // The first turn asks for a tool that is not allowed; the second returns nothing, so the
    // result falls back to its placeholder.
    respond = (m) => (toolTurns(m) === 0 ? { calls: [["run_command", { cmd: "touch x" }]] } : {});
    await runRemoteAgentTask({ id: "f", task: "写点东西" });
    expect(reports.at(-1)).toEqual({ op: "result", id: "f", ok: true, result: "（该任务没有产出结论）" });
    // The refusal went back to the model as a tool result, so a forbidden call costs a turn but
    // does not end the task.
    expect(JSON.parse(sent[1].messages.at(-1)!.content as string)).toEqual({ error: "子代理不允许使用该工具：run_command" });
    expect(fs.existsSync(path.join(f.work, "x"))).toBe(false);
    expect(remoteAgent.busy).toBe(false);
  });
});
