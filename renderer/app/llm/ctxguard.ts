// Context bookkeeping around the streaming client: the engine's context size, the budget of
// one tool result, the meter's estimate, recognising a full context, and the guarded call
// that compacts the list and tries again, telling the caller's status line how it goes.
import { estTokens } from "../../../src/shared/tokens.js";
import { state } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import { compactMessages, compactState, lastUserRequirement, REPLAY_PREFIX, taskStructuredSummary } from "./compact.js";
import { cutText } from "./cut.js";
import { StreamError, streamOne, type ApiMessage, type StreamOptions, type StreamReply } from "./stream.js";
import { task } from "./task.js";
import { learnEngineCtx, reportedCtx } from "./enginectx.js";

export { estTokens };

const FALLBACK_CTX = 16384;

function notice(text: string, ms: number): void {
  if (typeof document !== "undefined") toast(text, ms);
}

/**
 * The engine context in tokens: what the running engine reported, else the context it was
 * started with, else the settings' default, else 16384.
 */
export function ctxTokens(): number {
  const r = reportedCtx();
  if (r !== null) return r;
  const e = Number(state.ENGINE?.ctx);
  if (Number.isFinite(e) && e > 0) return e;
  const d = Number(state.CFG?.defaultCtx);
  if (Number.isFinite(d) && d > 0) return d;
  return FALLBACK_CTX;
}

/** The token budget of one tool result: a quarter of the context, within 600..16000. */
export function toolTokenCap(): number {
  return Math.min(16000, Math.max(600, Math.round(ctxTokens() * 0.25)));
}

/** A tool result cut to the budget, with a note of what was cut. */
export function capToolText(text: unknown): string {
  const t = typeof text === "string" ? text : text == null ? "" : String(text);
  const cap = toolTokenCap();
  const e = estTokens(t);
  if (e <= cap) return t;
  const keep = Math.max(200, Math.floor((t.length * cap) / e));
  return `${cutText(t, keep)}\n…[工具输出过长，已截断（原始约 ${e} token > 上限 ${cap}）。需要更多内容请分段读取或缩小范围]`;
}

/** The characters a stored message counts for the meter. */
export function msgChars(m: unknown): number {
  if (!m || typeof m !== "object") return 0;
  const r = m as Record<string, unknown>;
  let n = 0;
  const c = r.content;
  if (typeof c === "string") n += c.length;
  else if (c !== undefined && c !== null) {
    try { n += (JSON.stringify(c) ?? "").length; } catch { /* cyclic: counts nothing */ }
  }
  if (Array.isArray(r.tool_calls)) {
    for (const tc of r.tool_calls) {
      if (!tc || typeof tc !== "object") continue;
      const t = tc as Record<string, unknown>;
      const fn = t.function && typeof t.function === "object" ? (t.function as Record<string, unknown>) : t;
      const args = typeof fn.arguments === "string" ? fn.arguments.length : 0;
      const name = typeof fn.name === "string" ? fn.name.length : 0;
      n += args + name + 20;
    }
  }
  return n;
}

export interface CtxEstimate { pct: number; tokens: number; ctx: number }

/** The meter's estimate for a message list and a system prompt. */
export function ctxEstimate(msgs: readonly unknown[], systemPrompt: string): CtxEstimate {
  let total = 0;
  for (const m of msgs) total += msgChars(m);
  const tokens = Math.round(total / 1.6 + (systemPrompt || "").length / 1.6);
  const ctx = ctxTokens();
  return { pct: Math.min(100, Math.round((tokens / ctx) * 100)), tokens, ctx };
}

const OVERFLOW_WORDS = ["exceeds the available context size", "context_length_exceeded", "exceeds context size", "context size exceeded"];
const HTTP400_WORDS = ["context size", "too many tokens", "maximum context"];

/** Whether a failure says that the engine's context is full. */
export function isCtxOverflow(e: unknown): boolean {
  const raw = e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string" ? (e as Error).message : e == null ? "" : String(e);
  const m = raw.toLowerCase();
  if (OVERFLOW_WORDS.some((w) => m.includes(w))) return true;
  return m.includes("http 400") && HTTP400_WORDS.some((w) => m.includes(w));
}

export const COMPACT_HOLD_MS = { ok: 4500, err: 7000, giveUp: 9000 };

/** Where a caller shows the progress of a compaction (the chat: a line at the bottom of its log). */
export interface CompactStatus {
  show: (text: string, state: string) => unknown;
  end: (text: string, cls: string, holdMs: number) => void;
}

const NO_STATUS: CompactStatus = { show: () => null, end: () => {} };

// ── guarded call ─────────────────────────────────────────────────────────────

export const COMPACT_PLANS: ReadonlyArray<readonly [number, number]> = [[6, 2400], [3, 1400], [1, 700]];

function textOf(m: ApiMessage | undefined): string | null {
  return m && typeof m.content === "string" ? m.content : null;
}

/** One compaction plan applied to a list: compacted, summary added, the last request replayed once at the end. */
export function compactForRetry(base: readonly ApiMessage[], keep: number, maxChars: number, lastReq: string, withTask = true): ApiMessage[] {
  const compacted = compactMessages(base, keep, maxChars);
  if (withTask && task.TASK) {
    const summary = taskStructuredSummary();
    if (summary) {
      const i = compacted.findIndex((m) => m.role === "system");
      const sys = i >= 0 ? textOf(compacted[i]) : null;
      if (i >= 0 && sys !== null) compacted[i] = { ...compacted[i], content: `${sys}\n\n${summary}` };
      else compacted.unshift({ role: "user", content: summary });
    }
  }
  if (lastReq) {
    for (let i = compacted.length - 1; i >= 0; i--) {
      const m = compacted[i];
      const t = textOf(m);
      if (m.role === "user" && (t === lastReq || t === REPLAY_PREFIX + lastReq)) {
        compacted.splice(i, 1);
        break;
      }
    }
    compacted.push({ role: "user", content: REPLAY_PREFIX + lastReq });
  }
  return compacted;
}

function messageOf(e: unknown): string {
  return e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string" ? (e as Error).message : "";
}

/**
 * Like `streamOne`, but a full context compacts `base` in place and tries again. With
 * `noTaskSummary` the compacted list gets no summary of the chat's task notebook (a run that is
 * not the chat's own).
 */
export async function streamWithCtxGuard(
  base: ApiMessage[], useTools: boolean, opts: StreamOptions & { noTaskSummary?: boolean } = {}, status: CompactStatus = NO_STATUS,
): Promise<StreamReply> {
  const ctxStatus = (text: string, st: string) => { status.show(text, st); };
  const ctxStatusEnd = (text: string, cls: string, holdMs: number) => { status.end(text, cls, holdMs); };
  // the guard's figures (the tool budget, its notices) are the engine's real context
  await learnEngineCtx();
  try {
    return await streamOne(base, useTools, opts);
  } catch (e) {
    if (!isCtxOverflow(e)) throw e;
  }
  ctxStatus("对话太长了，正在把较早的内容压缩成摘要…", "busy");
  const lastReq = lastUserRequirement(base);
  let dropped = 0;
  for (const [keep, maxChars] of COMPACT_PLANS) {
    const compacted = compactForRetry(base, keep, maxChars, lastReq, !opts.noTaskSummary);
    base.splice(0, base.length, ...compacted);
    dropped = Math.max(dropped, compactState.COMPACT_DROPPED);
    notice(`上下文不足（模型只有 ${ctxTokens()} token），已压缩历史后重试`, 5000);
    try { opts.onReasoningReset?.(); } catch { /* a caller's callback never breaks the retry */ }
    try {
      const reply = await streamOne(base, useTools, opts);
      ctxStatusEnd(`已把较早的 ${dropped} 条内容压缩成摘要，对话继续`, "ok", COMPACT_HOLD_MS.ok);
      return reply;
    } catch (e) {
      if (!isCtxOverflow(e)) {
        ctxStatusEnd("压缩后仍出错：" + (messageOf(e) || "未知错误"), "err", COMPACT_HOLD_MS.err);
        throw e;
      }
    }
  }
  ctxStatusEnd("上下文压缩后仍然放不下：请到「运行」页把上下文调大，或开一个新会话", "err", COMPACT_HOLD_MS.giveUp);
  throw new StreamError(
    `这一次请求超过了模型上下文（只有 ${ctxTokens()} token），压缩历史后仍然放不下。建议：① 到「运行」页把上下文调大（比如 32768）再启动模型；② 开一个新会话；③ 让我分段读大文件（read_file 传 start_line），而不是一次读完。`,
    "CTX_OVERFLOW",
  );
}
