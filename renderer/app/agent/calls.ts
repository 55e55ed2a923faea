// What the agent's runs share: the context a run hands its tools, the world they use (the
// bridge, the model client, the approval card, the fresh engine status, notices; tests replace
// it), the reading of a call in either form, the turn limit, and the labels of calls.
import { api } from "../api.js";
import { state } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import {
  streamOne, streamWithCtxGuard, type ApiMessage, type Approve, type StreamOptions, type StreamReply, type ToolCall,
} from "../llm/index.js";
import { askAgentApproval, chatParams } from "../chat/index.js";
import { refreshEngineState } from "../run/index.js";

export const DEFAULT_ROUNDS = 24;
const CARD_DETAIL_MAX = 400;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const txt = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join("");

/** What a run hands the executor and its subagents. */
export interface AgentToolContext {
  allowAll: Record<string, true>;
  workDir: string;
  signal: AbortSignal;
}

/** A call as the model wrote it: the flat form or the nested `function` form, arguments as text or a record. */
export type AgentCall = Partial<ToolCall> | { id?: string; function?: { name?: unknown; arguments?: unknown }; name?: unknown; arguments?: unknown };

/**
 * What the loop uses of the world: the bridge, the model client, the card, the fresh engine
 * status and notices. Tests replace them.
 */
export const agentEnv: {
  call: (op: string, arg?: unknown) => Promise<unknown>;
  stream: (messages: ApiMessage[], useTools: boolean, opts: StreamOptions) => Promise<StreamReply>;
  /** one request without compaction (subagents and phone tasks) */
  streamPlain: (messages: ApiMessage[], useTools: boolean, opts: StreamOptions) => Promise<StreamReply>;
  approve: Approve;
  refreshEngine: () => Promise<void>;
  toast: (text: string) => void;
} = {
  call: (op, arg) => {
    // tools name their operation at run time
    const fn = (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op];
    return arg === undefined ? fn() : fn(arg);
  },
  stream: (messages, useTools, opts) => streamWithCtxGuard(messages, useTools, { ...opts, params: chatParams(), noTaskSummary: true }),
  streamPlain: (messages, useTools, opts) => streamOne(messages, useTools, { ...opts, params: chatParams() }),
  approve: askAgentApproval,
  refreshEngine: refreshEngineState,
  toast: (text) => { if (typeof document !== "undefined") toast(text); },
};


/** The arguments of a call: a record as given, JSON text parsed; anything else (or bad JSON) is none. */
export function parseArgs(raw: unknown): Rec {
  if (raw && typeof raw === "object") return rec(raw);
  if (typeof raw !== "string" || raw.trim() === "") return {};
  try { return rec(JSON.parse(raw)); } catch { return {}; }
}

/** Name, arguments and id of a call in either form. */
export function callParts(call: AgentCall): { id: string; name: string; args: Rec } {
  const c = rec(call);
  const f = rec(c.function);
  const name = txt(c.name ?? f.name);
  return { id: txt(c.id), name, args: parseArgs(c.arguments !== undefined ? c.arguments : f.arguments) };
}

// ---- settings

/** The turn limit: `agentToolRounds` rounded and kept within 3..80; 24 when missing, zero or not a number. */
export function agentMaxRounds(raw: unknown = (state.CFG as Rec | null)?.agentToolRounds): number {
  const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_ROUNDS;
  return Math.min(80, Math.max(3, Math.round(n)));
}

// ---- labels and card details

export function agentToolLabel(name: string, args: Rec): string {
  switch (name) {
    case "search_transcript": return "检索历史会话：" + txt(args.query);
    case "load_skill": return "加载技能：" + (txt(args.name).trim() ? txt(args.name) : "（列出全部）");
    case "run_command": return "执行命令：" + txt(args.cmd);
    case "write_file": return "写入文件：" + txt(args.path);
    case "read_file": return "读取文件：" + txt(args.path);
    case "list_dir": return "查看目录：" + txt(args.path);
    case "web_search": return "联网搜索：" + txt(args.query);
    case "web_read": return "读取网页：" + txt(args.url);
    case "run_code": return "运行代码";
    case "delegate_research": return `并行调研（${Array.isArray(args.subtasks) ? args.subtasks.length : 0} 个子代理）`;
    default: return name;
  }
}

export function agentToolDetail(name: string, args: Rec): string {
  switch (name) {
    case "run_command": return txt(args.cmd);
    case "write_file": return "文件：" + txt(args.path) + "\n\n" + cut(txt(args.content), CARD_DETAIL_MAX);
    case "read_file": case "list_dir": return txt(args.path);
    case "web_search": return txt(args.query);
    case "web_read": return txt(args.url);
    case "run_code": return cut(txt(args.code), CARD_DETAIL_MAX);
    default: return "";
  }
}

/** The read request of a call: the bare path, or with `start_line` when one is given and not 0. */
export function readFileArg(args: Rec): string | { path: string; start_line: unknown } {
  const s = args.start_line;
  const paged = s !== undefined && s !== null && s !== "" && s !== 0 && s !== "0";
  return paged ? { path: txt(args.path), start_line: s } : txt(args.path);
}

/** The calls of a reply in the engine's form, for the assistant message that holds them. */
export function engineCalls(calls: readonly ToolCall[]): Rec[] {
  return calls.map((c) => ({ id: c.id, type: "function", function: { name: c.name, arguments: c.arguments } }));
}
