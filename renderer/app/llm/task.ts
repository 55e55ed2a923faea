// The page-wide task notebook: the progress record of the chat task started last. The tool
// loop creates and updates it; the context guard reads it for the summary after a compaction.
// It is also the chat's `ledger`, so it is saved with the sessions.
import type { ChatSession } from "../../../src/shared/chat-types.js";
import { cutText } from "./cut.js";

export interface TaskStep {
  /** tool name */
  tool: string;
  /** the call's fingerprint: tool name + "|" + the normalised argument JSON */
  fp: string;
  /** the start of the result, or the blocking note */
  out: string;
}

/** One recorded call: how often it ran (blocked attempts included) and the start of its latest result. */
export interface CallRecord { n: number; last: string }

export interface TaskNotebookRecord {
  goal?: string;
  steps?: TaskStep[];
  calls?: Record<string, CallRecord>;
  [k: string]: unknown;
}

export const task = {
  /** the current notebook, or null before the first task */
  TASK: null as TaskNotebookRecord | null,
};

export function setTask(t: TaskNotebookRecord | null): void { task.TASK = t; }

export const GOAL_MAX = 180;
export const STEPS_MAX = 60;
export const OUT_MAX = 300;
export const PROGRESS_STEPS = 12;
export const PROGRESS_OUT = 90;

const collapse = (s: string): string => s.replace(/\s+/g, " ");
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

function normaliseValue(v: unknown): unknown {
  if (typeof v === "string") return collapse(v).trim();
  if (Array.isArray(v)) return v.map(normaliseValue);
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = normaliseValue(v[k]);
    return out;
  }
  return v;
}

/**
 * The key of one call: name + "|" + the JSON of its arguments with the top-level keys sorted
 * and every text's white-space runs collapsed. Argument text is parsed first; text that is not
 * JSON counts as {_raw: text}, missing arguments as {}.
 */
export function callFingerprint(name: string, args: unknown): string {
  let value: unknown = args;
  if (args === undefined || args === null) value = {};
  else if (typeof args === "string") {
    try { value = JSON.parse(args); } catch { value = { _raw: args }; }
  }
  let norm = normaliseValue(value);
  if (isRecord(norm)) {
    const sorted: Record<string, unknown> = {};
    for (const k of Object.keys(norm).sort()) sorted[k] = norm[k];
    norm = sorted;
  }
  let json: string;
  try { json = JSON.stringify(norm) ?? "null"; } catch { json = "{}"; }
  return `${String(name ?? "")}|${json}`;
}

const CONTINUE_WORDS = ["继续", "接着", "接着做", "接着干", "继续做", "继续吧", "接着做吧", "下一步", "然后呢"];
const CONTINUE_WORDS_EN = ["go on", "continue", "keep going", "go ahead", "resume"];
const TAIL = /^[。.!！,，~\s]*$/;

/** Whether a text only asks to go on ("继续。", "Go on!"…). */
export function isContinueText(text: unknown): boolean {
  const t = typeof text === "string" ? text.trim() : "";
  if (!t) return false;
  const lower = t.toLowerCase();
  for (const w of CONTINUE_WORDS) if (t.startsWith(w) && TAIL.test(t.slice(w.length))) return true;
  for (const w of CONTINUE_WORDS_EN) if (lower.startsWith(w) && TAIL.test(lower.slice(w.length))) return true;
  return false;
}

/** The goal recorded for a typed text: white space collapsed, trimmed, at most 180 characters. */
export function goalOf(text: unknown): string {
  return cutText(collapse(typeof text === "string" ? text : "").trim(), GOAL_MAX);
}

/**
 * Starts a notebook for the typed text, or continues the chat's own when the text asks to go
 * on and the chat has one with a step list; makes it current and the chat's ledger.
 */
export function taskInit(c: ChatSession | undefined, text: string): TaskNotebookRecord {
  const own = c && isRecord(c.ledger) ? (c.ledger as TaskNotebookRecord) : null;
  let t: TaskNotebookRecord;
  if (isContinueText(text) && own && Array.isArray(own.steps)) t = own;
  else t = { goal: goalOf(text), steps: [], calls: {} };
  if (!Array.isArray(t.steps)) t.steps = [];
  if (!isRecord(t.calls)) t.calls = {};
  if (c) c.ledger = t;
  task.TASK = t;
  return t;
}

/** Adds a step to a notebook, dropping the oldest past 60. */
export function recordStep(t: TaskNotebookRecord, step: TaskStep): void {
  if (!Array.isArray(t.steps)) t.steps = [];
  t.steps.push(step);
  while (t.steps.length > STEPS_MAX) t.steps.shift();
}

/** The record of a call in a notebook, or undefined. */
export function callRecord(t: TaskNotebookRecord | null, fp: string): CallRecord | undefined {
  if (!t || !isRecord(t.calls)) return undefined;
  return Object.prototype.hasOwnProperty.call(t.calls, fp) ? t.calls[fp] : undefined;
}

/** The progress text of the current notebook ("" without one). */
export function taskProgressText(t: TaskNotebookRecord | null = task.TASK): string {
  if (!t || typeof t !== "object") return "";
  const lines: string[] = [];
  lines.push("【当前任务】" + (typeof t.goal === "string" && t.goal ? t.goal : "（未记录目标）"));
  const steps = Array.isArray(t.steps) ? t.steps.filter((s) => isRecord(s)) : [];
  if (steps.length) {
    lines.push("【已经做过的事（不要重复）】");
    for (const s of steps.slice(-PROGRESS_STEPS)) {
      const out = typeof s.out === "string" ? s.out : "";
      lines.push(`- ${String(s.tool ?? "")}：${cutText(collapse(out), PROGRESS_OUT)}`);
    }
  }
  const recorded = isRecord(t.calls) ? Object.keys(t.calls).length : 0;
  if (recorded > 0) lines.push(`【注意】有 ${recorded} 个工具调用已经用过，别再重复同样的调用；确实要重跑请先说明理由。`);
  if (steps.length) lines.push("【接着做】从上面没做完的地方继续；做完了就直接给结论，不要再重复调用工具。");
  return lines.join("\n");
}
