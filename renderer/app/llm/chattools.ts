// The dispatch of one tool call: the bridge operation that carries it out and the detail its
// tool row shows. Commands of the confirm tier, and reads and listings the core will not do
// unasked (outside the work folder), go through the approval card first.
import { api } from "../api.js";
import { AGENT_SESSION_ALLOW, refuseAll, sessionAllows, type Approve } from "./approvals.js";

export type Args = Record<string, unknown>;
export type Answer = Record<string, any> & { ok?: unknown; error?: unknown };

export interface Dispatched {
  /** the operation's answer record ({ok, ...} or {ok: false, error}) */
  answer: Answer;
  /** what the tool row shows */
  detail: string;
}

export const REFUSED_COMMAND = "你已拒绝执行该命令";
export const COMMAND_REASON = "该命令会改动文件或产生副作用";
export const COMMAND_LABEL = "执行命令";
export const LIST_ROWS = 60;
export const READ_LABEL = "读取文件";
export const LIST_LABEL = "列出文件夹";
export const PLACE_REASON = "这个位置在工作目录之外";
export const REFUSED_READ = "你已拒绝读取该文件";
export const REFUSED_LIST = "你已拒绝列出该文件夹";

/**
 * What the dispatch calls: the bridge, and the question asked when a caller brings none (a
 * caller's page passes its approval card to `dispatchTool`); tests replace them.
 */
export const toolEnv: { call: (op: string, arg?: unknown) => Promise<unknown>; approve: Approve } = {
  call: (op: string, arg?: unknown): Promise<unknown> => {
    // tools name their operation at run time: looked up by name, unchecked
    const fn = (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op];
    return arg === undefined ? fn() : fn(arg);
  },
  approve: refuseAll,
};

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

function asAnswer(r: unknown): Answer {
  if (r && typeof r === "object" && !Array.isArray(r)) return r as Answer;
  return { ok: false, error: "无效的应答" };
}

/** "<out>", then "\n[stderr]\n<err>" when there is any, then "\n(exit <code>)". */
export function processDetail(a: Answer): string {
  const err = text(a.err);
  return text(a.out) + (err ? "\n[stderr]\n" + err : "") + `\n(exit ${text(a.code)})`;
}

export function searchDetail(results: unknown): string {
  if (!Array.isArray(results)) return "";
  const lines: string[] = [];
  results.forEach((h, i) => {
    const r = (h && typeof h === "object" ? h : {}) as Record<string, unknown>;
    lines.push(`${i + 1}. ${text(r.title)}`, `   ${text(r.url)}`, `   ${text(r.snippet)}`);
  });
  return lines.join("\n");
}

export function inputDetail(args: Args): string {
  let s = "已执行：" + text(args.action);
  if (given(args.x)) s += ` @(${text(args.x)},${text(args.y)})`;
  if (given(args.text)) s += ` 「${text(args.text)}」`;
  return s;
}

/** Server and tool of a namespaced MCP name, split at the last "__"; null when it cannot be split. */
export function splitMcpName(name: string): { server: string; tool: string } | null {
  if (!name.startsWith("mcp__")) return null;
  const rest = name.slice(5);
  const at = rest.lastIndexOf("__");
  if (at <= 0) return null;
  const server = rest.slice(0, at);
  const tool = rest.slice(at + 2);
  if (!server || !tool) return null;
  return { server, tool };
}

/** One tool that the core may answer with `needConfirm`: the card's label, the tool's allow-map key, the refusal. */
interface Approvable { op: string; label: string; key: string; fallback: string; refused: string }

/**
 * Asks the core; when it wants a confirmation, the caller's approval question; when the user
 * agrees, the same call again approved. A stopped run (its signal) answers as refused and sends
 * nothing more.
 */
async function callWithApproval(
  t: Approvable, detail: string, arg: (approved: boolean) => unknown, approve: Approve, signal?: AbortSignal,
): Promise<Answer> {
  const first = asAnswer(await toolEnv.call(t.op, arg(sessionAllows(t.key))));
  if (!first.needConfirm) return first;
  if (signal?.aborted) return { ok: false, error: t.refused };
  const reason = typeof first.reason === "string" && first.reason ? first.reason : t.fallback;
  const a = await approve(t.label, detail, reason, signal);
  if (!a.allow || signal?.aborted) return { ok: false, error: t.refused };
  if (a.always) AGENT_SESSION_ALLOW[t.key] = true;
  return asAnswer(await toolEnv.call(t.op, arg(true)));
}

const COMMAND: Approvable = { op: "toolRunCmd", label: COMMAND_LABEL, key: "run_command", fallback: COMMAND_REASON, refused: REFUSED_COMMAND };
const READ: Approvable = { op: "toolReadFile", label: READ_LABEL, key: "read_file", fallback: PLACE_REASON, refused: REFUSED_READ };
const LIST: Approvable = { op: "toolListDir", label: LIST_LABEL, key: "list_dir", fallback: PLACE_REASON, refused: REFUSED_LIST };

/** The command tool: run, and when the core asks for a confirmation, the caller's approval question. */
export async function runCommandTool(args: Args, approve: Approve = toolEnv.approve, signal?: AbortSignal): Promise<Answer> {
  const cmd = text(args.cmd);
  return callWithApproval(COMMAND, cmd, (approved) => ({ cmd, approved }), approve, signal);
}

/**
 * Runs one tool by name with its parsed arguments; `approve` asks the user where a tool needs
 * it, and `signal` is the run's stop.
 */
export async function dispatchTool(name: string, args: Args, approve: Approve = toolEnv.approve, signal?: AbortSignal): Promise<Dispatched> {
  let answer: Answer;
  let detail = (a: Answer): string => JSON.stringify(a);
  switch (name) {
    case "list_dir": {
      const dir = given(args.path) ? text(args.path) : ".";
      answer = await callWithApproval(LIST, dir, (approved) => (approved ? { path: dir, approved } : dir), approve, signal);
      detail = (a) => (Array.isArray(a.list) ? a.list.slice(0, LIST_ROWS).map(text).join("\n") : "");
      break;
    }
    case "take_screenshot":
      answer = asAnswer(await toolEnv.call("toolScreenshot"));
      detail = (a) => text(a.path);
      break;
    case "web_search":
      answer = asAnswer(await toolEnv.call("toolWebSearch", text(args.query)));
      detail = (a) => searchDetail(a.results);
      break;
    case "web_read":
      answer = asAnswer(await toolEnv.call("toolWebRead", text(args.url)));
      detail = (a) => text(a.text);
      break;
    case "read_file": {
      const start = args.start_line;
      const file = text(args.path);
      const paged = given(start) && start !== 0 && start !== "0";
      answer = await callWithApproval(READ, file, (approved) => {
        if (approved) return paged ? { path: file, start_line: start, approved } : { path: file, approved };
        return paged ? { path: file, start_line: start } : file;
      }, approve, signal);
      detail = (a) => text(a.content);
      break;
    }
    case "write_file":
      answer = asAnswer(await toolEnv.call("toolWriteFile", { path: text(args.path), content: text(args.content) }));
      detail = (a) => "已写入：" + text(a.path);
      break;
    case "run_command":
      answer = await runCommandTool(args, approve, signal);
      detail = processDetail;
      break;
    case "computer_control":
      answer = asAnswer(await toolEnv.call("toolInput", { action: args.action, x: args.x, y: args.y, text: args.text }));
      detail = () => inputDetail(args);
      break;
    case "run_code":
      answer = asAnswer(await toolEnv.call("toolRunCode", { lang: args.lang, code: args.code }));
      detail = processDetail;
      break;
    default: {
      if (name.startsWith("mcp__")) {
        const parts = splitMcpName(name);
        if (!parts) answer = { ok: false, error: "MCP 工具名格式错误：" + name };
        else answer = asAnswer(await toolEnv.call("mcpCall", { server: parts.server, tool: parts.tool, arguments: args }));
      } else {
        answer = { ok: false, error: "未知工具：" + name };
      }
    }
  }
  if (answer.ok !== true) return { answer, detail: "出错：" + (given(answer.error) ? text(answer.error) : "未知") };
  return { answer, detail: detail(answer) };
}
