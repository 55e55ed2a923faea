// Running one tool call of the model: its tool row, repeat blocking by fingerprint (the second
// identical call is answered with a warning around its result, the third is not run at all),
// the notebook's bookkeeping, and the text the model gets back, cut to the tool budget.
import type { ToolCall } from "../../../src/shared/chat-types.js";
import { capToolText } from "./ctxguard.js";
import { cutText } from "./cut.js";
import type { Approve } from "./approvals.js";
import { dispatchTool, type Args } from "./chattools.js";
import { callFingerprint, callRecord, OUT_MAX, recordStep, task } from "./task.js";

/** Where a run shows its tool calls (the chat: tool rows in its log and the sources of a search). */
export interface ToolRows {
  addToolRow(label: string, status: string, detail?: string): unknown;
  markToolRow(label: string, status: string, detail?: string): void;
  procAddSources(results: unknown): void;
}

/** What a caller's page gives the tool runner: its rows and its approval question. */
export interface ToolContext {
  rows: ToolRows;
  /** asks the user before a command with side effects (refused when missing) */
  approve?: Approve;
  /** the run's stop: an open approval question is answered as refused */
  signal?: AbortSignal;
}

const NO_ROWS: ToolRows = { addToolRow: () => null, markToolRow: () => {}, procAddSources: () => {} };

/** What one call gives back. */
export interface ToolResult {
  ok: boolean;
  /** the screenshot's data URL for a successful take_screenshot */
  img?: string;
  /** the tool message's text for the model */
  text: string;
}

export const BLOCKED_ROW = "已拦截重复调用";
export const WARN_QUOTE = 200;

/** A call as the engine or the store may give it: flat, or with a nested `function`. */
export type AnyCall = Partial<ToolCall> & { function?: { name?: unknown; arguments?: unknown } };

export function callName(call: AnyCall): string {
  if (typeof call?.name === "string" && call.name) return call.name;
  const f = call?.function;
  return f && typeof f.name === "string" ? f.name : "";
}

const isPlain = (v: unknown): v is Args => !!v && typeof v === "object" && !Array.isArray(v);

/** The call's arguments: parsed JSON text (empty gives {}), an object as it is, anything else {}. */
export function callArgs(call: AnyCall): Args {
  const raw = call?.arguments !== undefined ? call.arguments : call?.function?.arguments;
  if (isPlain(raw)) return raw;
  if (typeof raw !== "string" || !raw.trim()) return {};
  try {
    const v = JSON.parse(raw);
    return isPlain(v) ? v : {};
  } catch {
    return {};
  }
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== "";
const str = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** The tool row's label: the name and the first of path, query, cmd, url; else the action. */
export function toolLabel(name: string, args: Args): string {
  for (const k of ["path", "query", "cmd", "url"]) {
    if (given(args[k])) return `${name} \`${str(args[k])}\``;
  }
  if (given(args.action)) return `${name} \`${str(args.action)}${given(args.x) ? ` @(${str(args.x)},${str(args.y)})` : ""}\``;
  return name;
}

/** What goes to the model from an answer: the first of results, text, content, list, path, else the answer. */
export function payloadOf(answer: Record<string, unknown>): unknown {
  if (answer.ok !== true) return { error: given(answer.error) ? answer.error : "fail" };
  for (const k of ["results", "text", "content", "list", "path"]) {
    if (answer[k] !== undefined && answer[k] !== null) return answer[k];
  }
  return answer;
}

const jsonText = (v: unknown): string => {
  if (typeof v === "string") return v;
  try { return JSON.stringify(v) ?? ""; } catch { return String(v); }
};

export function blockedText(name: string, n: number): string {
  return `⛔ 已拦截：完全相同的调用（${name}，同样的参数）已经连续做了 ${n} 次，结果没有变化。不要再重复同一件事——换一种做法，或者直接给出当前结论。`;
}

export function repeatWarning(name: string, previous: string): string {
  return `（提醒）你刚才用完全相同的参数调用过 ${name}，上次结果是：${previous.slice(0, WARN_QUOTE)}。如果这次结果一样，请不要再重复同一个调用——换一种做法，或者直接给出当前结论。`;
}

/** Runs one call with repeat blocking and the notebook's bookkeeping. */
export async function execTool(call: AnyCall, ctx: ToolContext = { rows: NO_ROWS }): Promise<ToolResult> {
  const turnUi = ctx.rows;
  const name = callName(call);
  const args = callArgs(call);
  const label = toolLabel(name, args);
  try {
    const fp = callFingerprint(name, args);
    const t = task.TASK;
    const rec = callRecord(t, fp);
    const before = rec ? rec.n : 0;
    if (t && rec && rec.n >= 2) {
      rec.n += 1;
      const n = rec.n;
      turnUi.addToolRow(label, "err");
      turnUi.markToolRow(label, "err", BLOCKED_ROW);
      recordStep(t, { tool: name, fp, out: `（已拦截重复调用：${name}，第 ${n} 次相同调用被拦下）` });
      return { ok: false, text: JSON.stringify({ error: blockedText(name, n) }) };
    }
    turnUi.addToolRow(label, "run");
    let done;
    try {
      done = await dispatchTool(name, args, ctx.approve, ctx.signal);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      turnUi.markToolRow(label, "err", "出错：" + msg);
      return { ok: false, text: JSON.stringify({ error: msg }) };
    }
    const { answer, detail } = done;
    const ok = answer.ok === true;
    if (ok && name === "web_search") turnUi.procAddSources(answer.results);
    turnUi.markToolRow(label, ok ? "done" : "err", detail);
    const img = ok && name === "take_screenshot" && typeof answer.dataUrl === "string" && answer.dataUrl ? answer.dataUrl : undefined;
    const payload = payloadOf(answer);
    let out: unknown = payload;
    if (t) {
      if (!t.calls) t.calls = {};
      const r = rec ?? (t.calls[fp] = { n: 0, last: "" });
      const previous = typeof r.last === "string" ? r.last : "";
      r.n = (Number.isFinite(r.n) ? r.n : 0) + 1;
      r.last = cutText(jsonText(payload), OUT_MAX);
      recordStep(t, { tool: name, fp, out: r.last });
      if (rec && before === 1) out = { warning: repeatWarning(name, previous), result: payload };
    }
    const result: ToolResult = { ok, text: capToolText(JSON.stringify(out) ?? "") };
    if (img) result.img = img;
    return result;
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    turnUi.markToolRow(label, "err", "出错：" + msg);
    return { ok: false, text: JSON.stringify({ error: msg }) };
  }
}
