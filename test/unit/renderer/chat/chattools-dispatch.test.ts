// The chat's tool list by switch and the dispatch of each tool to its bridge operation, with
// the row details and the command approval against a fake bridge and a fake card.
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../../../../renderer/app/shell/state.js";
import { switches } from "../../../../renderer/app/chat/switchstate.js";
import { mcpSchemasFrom, mcpState, refreshMcpTools, schemaName, TOOLKIT_SCHEMA } from "../../../../renderer/app/llm/toolschemas.js";
import { currentToolSchemas } from "../../../../renderer/app/chat/tools.js";
import { dispatchTool, splitMcpName, toolEnv } from "../../../../renderer/app/llm/chattools.js";
import { AGENT_SESSION_ALLOW, approvalEnv, askAgentApproval, type ApprovalAnswer } from "../../../../renderer/app/chat/approval.js";

/**
 * A copy of the real functions, taken before the first test replaces them, so that afterEach can
 * put them back on the shared toolEnv object.
 */
const originalEnv = { ...toolEnv };
/**
 * What the fakes record and answer with: ops lists each bridge call with its argument in order,
 * answers holds one reply function per operation, asked lists the approval cards, and approval is
 * what the card replies.
 */
let ops: Array<[string, unknown]>;
let answers: Record<string, (arg: unknown) => unknown>;
let asked: Array<[string, string, string]>;
let approval: ApprovalAnswer;

beforeEach(() => {
  ops = [];
  asked = [];
  approval = { allow: true, always: false };
  answers = {};
  // The call is recorded before it is answered, so refused calls show up in ops too. An operation
  // with no entry in answers fails with 尚未实现, which the failure test below relies on.
  toolEnv.call = async (op, arg) => { ops.push([op, arg]); return answers[op] ? answers[op](arg) : { ok: false, error: "尚未实现" }; };
  // The variable is read when the card is asked, so a test can reassign approval after this setup
  // and still affect the answer.
  toolEnv.approve = async (label, detail, reason) => { asked.push([label, detail, reason]); return approval; };
  // The remembered approvals live in one shared object, so its keys are deleted in place. A
  // leftover "always" from one test would suppress the card in the next.
  for (const k of Object.keys(AGENT_SESSION_ALLOW)) delete AGENT_SESSION_ALLOW[k];
  Object.assign(switches, { TOOLKIT_ENABLED: false, CONTROLPC_ENABLED: false, CODE_MODE: false });
  mcpState.MCP_TOOL_SCHEMAS = [];
  state.CFG = {};
});
afterEach(() => { Object.assign(toolEnv, originalEnv); mcpState.MCP_TOOL_SCHEMAS = []; });

describe("offered tools", () => {
  const names = () => currentToolSchemas().map(schemaName);
  it("follow the switches in the order toolkit, control-PC, MCP, run_code", () => {
    expect(names()).toEqual([]);
    switches.TOOLKIT_ENABLED = true;
    switches.CONTROLPC_ENABLED = true;
    expect(names()).toEqual(["list_dir", "web_search", "web_read", "read_file", "write_file", "run_command", "take_screenshot", "computer_control"]);
    // CODE_MODE alone does not offer run_code; the configuration must also have codeSandbox set,
    // as the next step does.
    switches.CODE_MODE = true;
    expect(names()).not.toContain("run_code");
    state.CFG = { codeSandbox: true };
    mcpState.MCP_TOOL_SCHEMAS = mcpSchemasFrom([{ server: "fs", name: "ls", namespaced: "mcp__fs__ls", description: "列目录" }]);
    expect(names().slice(-2)).toEqual(["mcp__fs__ls", "run_code"]);
    // Neither of these two switches governs the MCP tools or run_code, so both remain, in the same
    // order.
    switches.TOOLKIT_ENABLED = false;
    switches.CONTROLPC_ENABLED = false;
    expect(names()).toEqual(["mcp__fs__ls", "run_code"]);
  });

  it("definitions carry the function form, and the descriptions as they stand", () => {
    const rf = TOOLKIT_SCHEMA.find((s) => schemaName(s) === "read_file") as any;
    expect(rf.type).toBe("function");
    // Only path is required, so the model may leave start_line out; the dispatch test below covers
    // that call.
    expect(rf.function.parameters.required).toEqual(["path"]);
    expect(rf.function.description).toBe("读取本机一个文本文件的内容（最大约 2MB）。大文件会按上下文预算自动截断，返回里会写明总行数和下次该传 start_line 的值");
  });

  it("MCP listing: erroring servers left out, a missing schema becomes an empty object; a failure empties the list", async () => {
    // Server b reports an error and has no tool, so it adds no entry. Tool u has neither
    // description nor inputSchema: its description is just the server prefix with its trailing
    // space, and its parameters become an object schema with no properties.
    const list = mcpSchemasFrom([
      { server: "a", name: "t", namespaced: "mcp__a__t", description: "", inputSchema: { type: "object", properties: { q: { type: "string" } } } },
      { server: "b", error: "连接失败" },
      { server: "c", name: "u", namespaced: "mcp__c__u" },
    ]) as any[];
    expect(list.map((s) => [s.function.name, s.function.description, s.function.parameters])).toEqual([
      ["mcp__a__t", "[MCP:a] ", { type: "object", properties: { q: { type: "string" } } }],
      ["mcp__c__u", "[MCP:c] ", { type: "object", properties: {} }],
    ]);
    // The list is filled first so that the failed refresh has something to clear; starting from an
    // empty list, the last check would prove nothing.
    mcpState.MCP_TOOL_SCHEMAS = list;
    // the page's api is not there in this test: the listing fails, leaving no MCP tools
    expect(await refreshMcpTools()).toEqual([]);
    expect(mcpState.MCP_TOOL_SCHEMAS).toEqual([]);
  });
});

describe("dispatch", () => {
  // Splitting at the last separator lets a server name contain "__": "mcp__files__read__all" gives
  // server "files__read" and tool "all". The null rows lack the second separator, the server or
  // the tool, in that order.
  it.each([
    ["mcp__files__read__all", { server: "files__read", tool: "all" }],
    ["mcp__srv__tool", { server: "srv", tool: "tool" }],
    ["mcp__srv", null], ["mcp____x", null], ["mcp__srv__", null],
  ])("MCP name %s splits at the last __", (name, want) => { expect(splitMcpName(name)).toEqual(want); });

  // A start_line of 0 counts as not given, so the first two calls send the bare path string and
  // only 40 produces a record. The core operation therefore has to accept both forms.
  it("read_file sends the path alone for start_line 0 or missing, the record otherwise", async () => {
    answers.toolReadFile = () => ({ ok: true, content: "page" });
    await dispatchTool("read_file", { path: "a.txt", start_line: 0 });
    await dispatchTool("read_file", { path: "a.txt" });
    await dispatchTool("read_file", { path: "a.txt", start_line: 40 });
    expect(ops).toEqual([["toolReadFile", "a.txt"], ["toolReadFile", "a.txt"], ["toolReadFile", { path: "a.txt", start_line: 40 }]]);
  });

  // Each row holds the tool, its arguments, the expected operation, the fake reply and the detail.
  // The 70 directory entries are cut to 60. An empty search snippet still leaves its indented
  // line. For run_code the output "1\n" is followed by a [stderr] block and then the exit code.
  it.each([
    ["list_dir", {}, "toolListDir", { ok: true, list: Array.from({ length: 70 }, (_v, i) => `[FILE] f${i}`) }, Array.from({ length: 60 }, (_v, i) => `[FILE] f${i}`).join("\n")],
    ["web_search", { query: "q" }, "toolWebSearch", { ok: true, results: [{ title: "T", url: "https://a", snippet: "S" }, { title: "U", url: "https://b", snippet: "" }] },
      "1. T\n   https://a\n   S\n2. U\n   https://b\n   "],
    ["write_file", { path: "n.txt", content: "x" }, "toolWriteFile", { ok: true, path: "/w/n.txt" }, "已写入：/w/n.txt"],
    ["computer_control", { action: "type", text: "hi" }, "toolInput", { ok: true, ran: "type" }, "已执行：type 「hi」"],
    ["computer_control", { action: "click", x: 5, y: 6 }, "toolInput", { ok: true, ran: "click" }, "已执行：click @(5,6)"],
    ["run_code", { lang: "python", code: "print(1)" }, "toolRunCode", { ok: true, code: 0, out: "1\n", err: "warn" }, "1\n\n[stderr]\nwarn\n(exit 0)"],
    ["take_screenshot", {}, "toolScreenshot", { ok: true, path: path.join(os.tmpdir(), "s.png"), dataUrl: "data:x" }, path.join(os.tmpdir(), "s.png")],
    ["mcp__fs__ls", { p: 1 }, "mcpCall", { ok: true, result: { content: [] } }, '{"ok":true,"result":{"content":[]}}'],
  ])("%s → %s with its row detail", async (name, args, op, answer, detail) => {
    answers[op] = () => answer;
    const r = await dispatchTool(name, args);
    expect(ops[0][0]).toBe(op);
    expect(r.detail).toBe(detail);
    // The row passes no path, so the dispatcher has to supply "." as the directory to list.
    if (name === "list_dir") expect(ops[0][1]).toBe(".");
    // The namespaced name is split back into server and tool, and the model's arguments travel
    // unchanged under their own key.
    if (name.startsWith("mcp__")) expect(ops[0][1]).toEqual({ server: "fs", tool: "ls", arguments: { p: 1 } });
  });

  it("a failure's detail is 出错： and the error; 尚未实现 is an ordinary failure", async () => {
    // No reply is set up for toolRunCode, so the fallback of the fake bridge answers. It is
    // handled like any other error: the answer is passed on as it is and only the detail gets the
    // prefix.
    expect(await dispatchTool("run_code", { lang: "node", code: "1" })).toEqual({ answer: { ok: false, error: "尚未实现" }, detail: "出错：尚未实现" });
    answers.toolWebRead = () => ({ ok: false });
    expect((await dispatchTool("web_read", { url: "x" })).detail).toBe("出错：未知");
  });
});

describe("command approval", () => {
  // Stands in for a command that needs consent: it is refused with needConfirm until the same
  // operation arrives with approved set.
  const confirmTier = (arg: any) => (arg.approved ? { ok: true, code: 0, out: "done", err: "" } : { ok: false, needConfirm: true, reason: "会创建或修改文件", error: "该命令需要你确认后才能执行" });

  it("asks with the core's reason; 允许一次 runs it approved, the next command asks again", async () => {
    answers.toolRunCmd = confirmTier;
    const r = await dispatchTool("run_command", { cmd: "touch made.txt" });
    expect(asked).toEqual([["执行命令", "touch made.txt", "会创建或修改文件"]]);
    // Two bridge calls make up one approved command: the first, with approved false, lets the core
    // decide, and its needConfirm opens the card; the second repeats the command with approved
    // true.
    expect(ops).toEqual([["toolRunCmd", { cmd: "touch made.txt", approved: false }], ["toolRunCmd", { cmd: "touch made.txt", approved: true }]]);
    expect(r.detail).toBe("done\n(exit 0)");
    // The card answered with always false, so nothing was remembered and a second command must
    // raise a second card.
    await dispatchTool("run_command", { cmd: "touch b.txt" });
    expect(asked).toHaveLength(2);
  });

  it("拒绝 gives the model the refusal; a missing reason gets the default", async () => {
    // This reply has needConfirm but no reason, so the card has to show the default text checked
    // below.
    answers.toolRunCmd = (arg: any) => (arg.approved ? { ok: true } : { ok: false, needConfirm: true, error: "x" });
    approval = { allow: false, always: false };
    const r = await dispatchTool("run_command", { cmd: "rm a" });
    expect(r.answer).toEqual({ ok: false, error: "你已拒绝执行该命令" });
    expect(asked[0][2]).toBe("该命令会改动文件或产生副作用");
    // Only the first, unapproved call went out; after a refusal the command must not be sent
    // again.
    expect(ops).toHaveLength(1);
  });

  it("always: later commands go with approved true at once and no card", async () => {
    answers.toolRunCmd = confirmTier;
    approval = { allow: true, always: true };
    await dispatchTool("run_command", { cmd: "touch a" });
    expect(AGENT_SESSION_ALLOW.run_command).toBe(true);
    // Clearing the record here leaves only the second command's calls to check. The asked list is
    // not cleared, so its length of 1 below still counts the card of the first command.
    ops = [];
    await dispatchTool("run_command", { cmd: "touch b" });
    expect(ops).toEqual([["toolRunCmd", { cmd: "touch b", approved: true }]]);
    expect(asked).toHaveLength(1);
  });

  it("a deny-tier command is refused by the core without a card", async () => {
    // The refusal carries no needConfirm, and that flag is what opens a card, so the user cannot
    // approve this command.
    answers.toolRunCmd = () => ({ ok: false, error: "出于安全，已拒绝执行（格式化磁盘）" });
    const r = await dispatchTool("run_command", { cmd: "format c:" });
    expect(asked).toEqual([]);
    expect(r.detail).toBe("出错：出于安全，已拒绝执行（格式化磁盘）");
  });
});

describe("reads and listings the core will not do unasked", () => {
  // The argument may be a bare path string, which has no approved field, so the type is checked
  // first. Only a record with approved exactly true gets the successful reply.
  const outside = (ok: Record<string, unknown>) => (arg: any) =>
    (arg && typeof arg === "object" && arg.approved === true ? ok : { ok: false, needConfirm: true, reason: "路径在工作目录之外：/etc", error: "需要你确认" });

  // The first and second columns are the arguments of the two calls. A bare path cannot carry the
  // approval, so the repeat turns "/etc/hosts" into a record with approved true; a start_line
  // already present must survive that step, or the approved read would begin at the wrong line.
  it.each([
    ["read_file", { path: "/etc/hosts" }, "toolReadFile", "/etc/hosts", { path: "/etc/hosts", approved: true }, "读取文件", { ok: true, content: "127.0.0.1 localhost" }, "127.0.0.1 localhost"],
    ["read_file", { path: "/etc/hosts", start_line: 5 }, "toolReadFile", { path: "/etc/hosts", start_line: 5 }, { path: "/etc/hosts", start_line: 5, approved: true }, "读取文件", { ok: true, content: "x" }, "x"],
    ["list_dir", { path: "/etc" }, "toolListDir", "/etc", { path: "/etc", approved: true }, "列出文件夹", { ok: true, list: ["[FILE] hosts"] }, "[FILE] hosts"],
  ] as const)("%s %j: the card with the core's reason, then the same call approved", async (name, args, op, first, second, label, ok, detail) => {
    answers[op] = outside(ok);
    // The rows are readonly because of "as const"; spreading gives the dispatcher an ordinary
    // object of its own.
    const r = await dispatchTool(name, { ...args });
    expect(asked).toEqual([[label, args.path, "路径在工作目录之外：/etc"]]);
    expect(ops).toEqual([[op, first], [op, second]]);
    expect(r.detail).toBe(detail);
  });

  it.each([
    ["read_file", "toolReadFile", "你已拒绝读取该文件"],
    ["list_dir", "toolListDir", "你已拒绝列出该文件夹"],
  ] as const)("%s refused on the card: the model gets the refusal and nothing is read", async (name, op, error) => {
    answers[op] = outside({ ok: true });
    approval = { allow: false, always: false };
    expect((await dispatchTool(name, { path: "/root" })).answer).toEqual({ ok: false, error });
    // One call means that the operation was asked once, unapproved, and not repeated after the
    // refusal.
    expect(ops).toHaveLength(1);
  });
});

describe("the turn's stop while the card is open", () => {
  it.each([
    ["run_command", { cmd: "cat ~/.ssh/id_rsa" }, "toolRunCmd"],
    ["read_file", { path: path.join(os.homedir(), ".aws", "credentials") }, "toolReadFile"],
  ] as const)("%s: the card closes as refused and the call is never sent approved", async (name, args, op) => {
    answers[op] = () => ({ ok: false, needConfirm: true, reason: "r", error: "x" });
    const closed: string[] = [];
    let click: ((a: ApprovalAnswer) => void) | null = null;
    // The outer hooks restore toolEnv but not approvalEnv, so this test keeps the original itself
    // and puts it back in the finally block, even when an expectation fails.
    const present = approvalEnv.present;
    // The fake card hands its answer callback to the test through click and returns the function
    // that closes it, which records the question's detail. Nothing answers until the test does.
    approvalEnv.present = (q, answer) => { click = answer; return () => { closed.push(q.detail); }; };
    try {
      const turn = new AbortController();
      // The real askAgentApproval is passed in place of the fake approve, so the abort signal
      // takes its actual path through the card.
      const running = dispatchTool(name, { ...args }, askAgentApproval, turn.signal);
      // A zero timer lets the pending promise steps run first: the unapproved call has been
      // answered and the card is open before the test looks at click.
      await new Promise((r) => setTimeout(r, 0));
      expect(click).not.toBeNull();
      turn.abort();
      const r = await running;
      expect(r.answer.ok).toBe(false);
      expect(closed).toHaveLength(1);
      // A late click arrives after the abort has settled the question. With always true it would
      // both send the call and remember the tool if it still counted, so the two checks after the
      // wait cover both effects.
      (click as unknown as (a: ApprovalAnswer) => void)({ allow: true, always: true }); // "允许一次" on the closed card
      await new Promise((r) => setTimeout(r, 0));
      expect(ops).toHaveLength(1);
      expect(AGENT_SESSION_ALLOW[name]).toBeUndefined();
      // With a signal that is already aborted the question resolves as refused at once. Waiting
      // for the card would hang here, since the fake one is not clicked again.
      expect(await askAgentApproval("x", "y", "z", turn.signal)).toEqual({ allow: false, always: false });
    } finally {
      approvalEnv.present = present;
    }
  });
});
