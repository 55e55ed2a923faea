// Paged file reads for the chat's and the agent's read tools: the token budget of one read
// and the cut of a text into whole lines that fit it, with the note that tells a model how to
// read on.
import type { FileReadReply } from "../shared/answers.js";
import { estTokens } from "../shared/tokens.js";
import { CONFIG, loadedSettings } from "./settings.js";

export type { FileReadReply };

// ---- token budget of one file read

export const READ_BUDGET_SHARE = 0.22;
export const READ_BUDGET_MIN = 600;
export const READ_BUDGET_MAX = 16_000;
export const READ_BUDGET_FALLBACK_CTX = 8192;

/** Where the context size of the most recent chat-engine start attempt comes from. */
let startCtxSource: () => unknown = () => null;
/** The engines area lends its "context of the last start attempt" here. */
export function setStartCtxSource(fn: () => unknown): void { startCtxSource = fn; }

const positive = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null);

/** The context a file read is measured against: last start attempt, then defaultCtx as loaded, then now, then 8192. */
export function readBudgetCtx(): number {
  let started: unknown = null;
  try { started = startCtxSource(); } catch { started = null; }
  return positive(started) ?? positive(loadedSettings()?.defaultCtx) ?? positive(CONFIG.defaultCtx) ?? READ_BUDGET_FALLBACK_CTX;
}

/** Tokens one read may return: 22 % of the context, held within 600..16000. */
export function readTokenBudget(ctx: number = readBudgetCtx()): number {
  const b = Math.round(ctx * READ_BUDGET_SHARE);
  return Math.min(READ_BUDGET_MAX, Math.max(READ_BUDGET_MIN, b));
}

// ---- paging

export interface PageSlice {
  text: string; from: number; to: number; total: number; truncated: boolean; tokens: number;
  /** the page is the beginning of one line longer than the budget */
  lineCut?: boolean;
}

/** The longest beginning of a text whose estimate stays within `budget` tokens, never half a surrogate pair. */
export function cutToTokens(text: string, budget: number): string {
  if (estTokens(text) <= budget) return text;
  // the estimate grows with every unit, so the longest fitting beginning is found by halving
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (estTokens(text.slice(0, mid)) <= budget) lo = mid;
    else hi = mid - 1;
  }
  const c = text.charCodeAt(lo - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? lo - 1 : lo);
}

/** The start line as a whole number; absent, not a number or 0 give 1. */
export function startLineOf(v: unknown): number {
  const n = typeof v === "number" ? Math.trunc(v) : parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** One page of the text from `start`, as many whole lines as fit the budget (at least one). */
export function pageText(text: string, start: unknown, budget: number): PageSlice {
  const lines = String(text ?? "").split("\n");
  const total = lines.length;
  const from = startLineOf(start);
  if (from > total) return { text: "", from, to: total, total, truncated: false, tokens: 0 };
  let used = 0;
  let end = from - 1; // index past the last line taken
  while (end < total) {
    const t = estTokens(lines[end] + "\n");
    if (used + t > budget) break;
    used += t;
    end++;
  }
  if (end === from - 1) {
    // not even the first line fits: its beginning, as much as the budget holds, is the page
    const only = cutToTokens(lines[from - 1], budget);
    return { text: only, from, to: from, total, truncated: true, tokens: estTokens(only), lineCut: true };
  }
  return { text: lines.slice(from - 1, end).join("\n"), from, to: end, total, truncated: end < total, tokens: used };
}

/** The page's text, with a note line in front when the page does not reach the end. */
export function withPageNote(slice: PageSlice, budget: number): string {
  if (!slice.truncated) return slice.text;
  if (slice.lineCut) {
    return `[文件共 ${slice.total} 行，第 ${slice.from} 行过长，本次只返回它的前 ${slice.text.length} 个字符（约 ${slice.tokens} token，单次上限约 ${budget} token）。继续读请再次调用并传 start_line=${slice.from + 1}]\n` + slice.text;
  }
  const note = `[文件共 ${slice.total} 行，本次只返回第 ${slice.from}\u2013${slice.to} 行（约 ${slice.tokens} token，单次上限约 ${budget} token，避免撑爆上下文）。继续读请再次调用并传 start_line=${slice.to + 1}]`;
  return note + "\n" + slice.text;
}

/** The whole reply for one page of `text` read from `abs`, measured against the read budget. */
export function pagedReply(text: string, start: unknown, abs: string, budget: number = readTokenBudget()): FileReadReply {
  const slice = pageText(text, start, budget);
  return {
    ok: true, content: withPageNote(slice, budget), lines: slice.total, fromLine: slice.from, toLine: slice.to,
    truncated: slice.truncated, tokens: slice.tokens, budget, path: abs,
  };
}
