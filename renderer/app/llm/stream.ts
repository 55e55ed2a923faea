// The page's client of the chat engine: one streamed chat-completions request to the running
// engine, read piece by piece into one reply. A first-chunk guard ends requests that hang
// after the engine sent its headers. What a caller's page offers (sampling fields, tools, its
// Stop) comes in with the options; nothing here reads a page's elements.
import { state } from "../shell/state.js";
import { getItem } from "../shell/storage.js";
import { engineRequest } from "./engine.js";
import type { ToolSchema } from "./toolschemas.js";
import type { ToolCall } from "../../../src/shared/chat-types.js";

export type { ToolCall };

/**
 * The sampling values of a caller's form, as typed (text or number; blank, missing or
 * unreadable counts as not given, and each has its default).
 */
export interface SamplingParams {
  temp?: string | number | null;
  topP?: string | number | null;
  topK?: string | number | null;
  repPen?: string | number | null;
  seed?: string | number | null;
  maxTok?: string | number | null;
}

export interface StreamOptions {
  /** temperature and output limit of this request, before the form's values */
  temp?: number;
  maxTok?: number;
  /** the run's own signal: only its abort stops this request */
  signal?: AbortSignal;
  /**
   * Called instead of ending only this request when its first piece never comes: a run that
   * spans several requests ends as a whole (the chat's turn aborts its own signal).
   */
  abortRun?: () => void;
  /**
   * Also limits the silence between two pieces of the reply to the first-piece limit (every
   * piece counts, tool-call pieces too): for runs that nobody can stop by hand.
   */
  idleLimit?: boolean;
  /** the tool definitions offered when tools are used (none when missing) */
  schemas?: ToolSchema[];
  /** the caller's sampling form */
  params?: SamplingParams;
  onContent?: (chunk: string) => void;
  onReasoning?: (chunk: string) => void;
  onReasoningReset?: () => void;
}

export interface StreamReply {
  content: string;
  toolCalls: ToolCall[];
  speed: string;
  reasoning: string;
}

/** A message as sent to the engine. */
export type ApiMessage = Record<string, unknown> & { role: string };

/** A failure with one of the client's codes (ENGINE_STALL, CTX_OVERFLOW). */
export class StreamError extends Error {
  constructor(message: string, public code: "ENGINE_STALL" | "CTX_OVERFLOW") {
    super(message);
    this.name = "StreamError";
  }
}

export const FILLER_USER = "请接着说";
export const REASONING_ONLY_HEAD = "【模型只输出了思考过程，未给出正式答案】";
export const REASONING_ONLY_TAIL = "（把「对话设置 → 最大输出长度」调大，或到「运行」页关闭「思考模式」后重启引擎即可拿到正式回答）";
export const FIRST_CHUNK_KEY = "bc.engine.firstTokenTimeout";
export const FIRST_CHUNK_DEFAULT_S = 90;
const DETAIL_MAX = 240;

/** The client's clock, transport and first-chunk limit; tests replace parts of it. */
export const streamEnv = {
  /** the first-chunk time-out in milliseconds; null reads page storage */
  firstChunkMs: null as number | null,
  now: (): number => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  /** a request to the chat engine: its own path, through the engine route */
  fetch: (path: string, init: RequestInit): Promise<Response> => engineRequest(path, init),
  /**
   * Runs once the request is on its way, while the engine works on its first piece: the layout
   * of what the turn has just drawn is done now, so that the frame showing it no longer holds
   * up the reading of that piece when it arrives.
   */
  whileWaiting: (): void => { if (typeof document !== "undefined") void document.body?.offsetHeight; },
};

/** A form value as a finite number; a blank or unreadable value gives null. */
function numField(raw: string | number | null | undefined): number | null {
  if (raw === null || raw === undefined) return null;
  const t = String(raw).trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Whether a list holds a user message with real text or an image. */
export function hasRealUserMessage(messages: readonly unknown[]): boolean {
  for (const m of messages) {
    if (!m || typeof m !== "object" || (m as ApiMessage).role !== "user") continue;
    const c = (m as ApiMessage).content;
    if (typeof c === "string" && c.trim()) return true;
    if (Array.isArray(c)) {
      for (const p of c) {
        if (!p || typeof p !== "object") continue;
        const part = p as { type?: unknown; text?: unknown };
        if (part.type === "image_url") return true;
        if (part.type === "text" && typeof part.text === "string" && part.text.trim()) return true;
      }
    }
  }
  return false;
}

const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The request's JSON text, with every half of a surrogate pair that stands alone (in a stored
 * chat, an imported one, a tool's output) made U+FFFD: the engine refuses the whole request
 * over one ("invalid string: surrogate"), and a stored one would fail every later turn.
 */
export function requestJson(body: unknown): string {
  return JSON.stringify(body, (_k, v: unknown) => (typeof v === "string" ? v.replace(LONE_SURROGATES, "\ufffd") : v));
}

/** The sampling values the request carries, from the options and the caller's form. */
export function requestBody(messages: readonly unknown[], useTools: boolean, opts: StreamOptions = {}): Record<string, unknown> {
  const form = opts.params ?? {};
  const tempField = numField(form.temp);
  const temperature = typeof opts.temp === "number" && Number.isFinite(opts.temp) ? opts.temp
    : tempField !== null && tempField !== 0 ? tempField : 0.7;
  const maxRaw = form.maxTok === undefined ? null : form.maxTok;
  const maxField = maxRaw === null ? NaN : parseInt(String(maxRaw), 10);
  const maxTokens = typeof opts.maxTok === "number" && Number.isFinite(opts.maxTok) ? opts.maxTok
    : Number.isFinite(maxField) && maxField !== 0 ? maxField : 1024;
  const list = hasRealUserMessage(messages) ? messages : [...messages, { role: "user", content: FILLER_USER }];
  const topP = numField(form.topP);
  const topKField = numField(form.topK);
  const topK = topKField === null ? 40 : Math.round(topKField);
  const repField = numField(form.repPen);
  const rep = repField === null ? 1.1 : repField;
  const seedField = numField(form.seed);
  const seed = seedField === null ? -1 : Math.round(seedField);
  const body: Record<string, unknown> = {
    model: "local",
    messages: list,
    temperature,
    max_tokens: maxTokens,
    stream: true,
    stream_options: { include_usage: true },
    chat_template_kwargs: { enable_thinking: !(state.CFG && state.CFG.thinking === false) },
    top_p: topP === null ? 0.95 : topP,
  };
  if (topK > 0) body.top_k = topK;
  if (rep > 0) body.repeat_penalty = rep;
  if (seed >= 0) body.seed = seed;
  const schemas = opts.schemas;
  if (useTools && Array.isArray(schemas) && schemas.length) body.tools = schemas;
  return body;
}

/** The failure text of an answer that is not a success. */
export function httpErrorText(status: number, bodyText: string): string {
  if (!bodyText || !bodyText.trim()) return `HTTP ${status}`;
  let detail = "";
  try {
    const j = JSON.parse(bodyText) as Record<string, unknown> | null;
    if (j && typeof j === "object") {
      const e = j.error as Record<string, unknown> | undefined;
      const pick = (v: unknown) => (typeof v === "string" && v ? v : typeof v === "number" ? String(v) : "");
      if (e && typeof e === "object") detail = pick(e.message) || pick(e.type);
      if (!detail) detail = pick(j.message);
    }
  } catch { /* not JSON */ }
  if (!detail) detail = bodyText.slice(0, DETAIL_MAX);
  return `HTTP ${status} · ${detail}`;
}

/** The text of an error the engine reports inside a stream, or null when the object is none. */
export function streamErrorText(obj: unknown): string | null {
  if (!obj || typeof obj !== "object") return null;
  const o = obj as Record<string, unknown>;
  if (!("error" in o) || Array.isArray(o.choices)) return null;
  const e = o.error;
  if (typeof e === "string") return e || "engine error";
  if (e && typeof e === "object") {
    const r = e as Record<string, unknown>;
    if (typeof r.message === "string" && r.message) return r.message;
    if (typeof r.type === "string" && r.type) return r.type;
    return JSON.stringify(e);
  }
  return typeof o.message === "string" && o.message ? o.message : "engine error";
}

interface CallAcc { id: string; name: string; args: string }

/** Gathers the parsed stream: answer, reasoning, calls by index and the last usage. */
export class ReplyAccumulator {
  content = "";
  reasoning = "";
  calls = new Map<number, CallAcc>();
  usage: Record<string, unknown> | null = null;
  /** an engine error reported inside the stream */
  error: string | null = null;
  private pending = "";
  private decoder = new TextDecoder("utf-8");

  constructor(private onContent?: (c: string) => void, private onReasoning?: (c: string) => void) {}

  /** Feeds raw bytes; whole lines are parsed, the rest waits for the next piece. */
  feedBytes(bytes: Uint8Array): void { this.feedText(this.decoder.decode(bytes, { stream: true })); }

  feedText(text: string): void {
    if (!text || this.error !== null) return;
    const buf = this.pending + text;
    let nl = buf.indexOf("\n");
    let start = 0;
    while (nl !== -1) {
      this.line(buf.slice(start, nl));
      if (this.error !== null) { this.pending = ""; return; }
      start = nl + 1;
      nl = buf.indexOf("\n", start);
    }
    this.pending = start ? buf.slice(start) : buf;
  }

  /** One line of the event stream. */
  line(raw: string): void {
    const l = raw.trim();
    if (l.startsWith("error:")) {
      const rest = l.slice(6).trim();
      let msg: string | null = null;
      try {
        const j = JSON.parse(rest);
        msg = streamErrorText({ error: j && typeof j === "object" && "error" in j ? (j as { error: unknown }).error : j });
      } catch { msg = rest || "engine error"; }
      this.error = msg || "engine error";
      return;
    }
    if (!l.startsWith("data:")) return;
    const payload = l.slice(5).trim();
    if (payload === "[DONE]" || !payload) return;
    let obj: unknown;
    try { obj = JSON.parse(payload); } catch { return; }
    if (!obj || typeof obj !== "object") return;
    const err = streamErrorText(obj);
    if (err !== null) { this.error = err; return; }
    this.object(obj as Record<string, unknown>);
  }

  object(o: Record<string, unknown>): void {
    const choices = o.choices;
    const first = Array.isArray(choices) && choices.length ? choices[0] : null;
    const delta = first && typeof first === "object" ? (first as Record<string, unknown>).delta : null;
    if (delta && typeof delta === "object") {
      const d = delta as Record<string, unknown>;
      if (typeof d.content === "string" && d.content) {
        this.content += d.content;
        safeCall(this.onContent, d.content);
      } else {
        const r = d.reasoning_content !== undefined && d.reasoning_content !== null ? d.reasoning_content : d.reasoning;
        if (typeof r === "string" && r) {
          this.reasoning += r;
          safeCall(this.onReasoning, r);
        }
      }
      if (Array.isArray(d.tool_calls)) {
        for (const tc of d.tool_calls) {
          if (!tc || typeof tc !== "object") continue;
          const t = tc as Record<string, unknown>;
          const index = typeof t.index === "number" && Number.isInteger(t.index) ? t.index : null;
          if (index === null) continue;
          let acc = this.calls.get(index);
          if (!acc) {
            acc = { id: typeof t.id === "string" && t.id ? t.id : `call_${index}`, name: "", args: "" };
            this.calls.set(index, acc);
          }
          if (typeof t.id === "string" && t.id) acc.id = t.id;
          const fn = t.function && typeof t.function === "object" ? (t.function as Record<string, unknown>) : null;
          if (fn) {
            if (typeof fn.name === "string" && fn.name) acc.name = fn.name;
            if (typeof fn.arguments === "string") acc.args += fn.arguments;
          }
        }
      }
    }
    if (o.usage && typeof o.usage === "object") this.usage = o.usage as Record<string, unknown>;
  }

  /** Ends the stream: flushes the decoder (an unterminated last line is not read). */
  end(): void {
    this.decoder.decode();
    this.pending = "";
  }

  toolCalls(): ToolCall[] {
    return [...this.calls.entries()].sort((a, b) => a[0] - b[0])
      .filter(([, c]) => c.name)
      .map(([, c]) => ({ id: c.id, name: c.name, arguments: c.args }));
  }

  /** The finished reply after `seconds` from the headers to the end of the stream. */
  reply(seconds: number): StreamReply {
    const calls = this.toolCalls();
    const reasoning = this.reasoning.trim();
    const speed = speedLine(this.usage, this.content.length, seconds);
    let content = this.content;
    if (!content.trim() && reasoning && !calls.length) {
      content = `${REASONING_ONLY_HEAD}\n\n${reasoning}\n\n${REASONING_ONLY_TAIL}`;
    }
    return { content, toolCalls: calls, speed, reasoning };
  }
}

function safeCall(fn: ((c: string) => void) | undefined, arg: string): void {
  if (!fn) return;
  try { fn(arg); } catch { /* a caller's callback never breaks the stream */ }
}

/** Shortest decimal form of x rounded to one decimal. */
export function oneDecimal(x: number): string {
  const r = Math.round(x * 10) / 10;
  return String(Object.is(r, -0) ? 0 : r);
}

export function speedLine(usage: Record<string, unknown> | null, chars: number, seconds: number): string {
  const n = usage && typeof usage.completion_tokens === "number" ? usage.completion_tokens : 0;
  const s = Math.max(0, seconds);
  if (n > 0) return `${n} tokens · ${oneDecimal(s)}s · ${oneDecimal(s > 0 ? n / s : 0)} tok/s`;
  return `${chars} 字 · ${oneDecimal(s)}s`;
}

/** The first-chunk time-out in seconds: the stored whole number when at least 10, else 90. */
export function firstChunkTimeoutSec(stored: string | null = getItem(FIRST_CHUNK_KEY)): number {
  if (stored === null) return FIRST_CHUNK_DEFAULT_S;
  const t = String(stored).trim();
  if (!/^\d+$/.test(t)) return FIRST_CHUNK_DEFAULT_S;
  const n = Number(t);
  return n >= 10 ? n : FIRST_CHUNK_DEFAULT_S;
}

export function stallText(seconds: number): string {
  return `引擎长时间没有返回首个字（超过 ${seconds} 秒），可能卡住了`;
}

export function idleStallText(seconds: number): string {
  return `引擎长时间没有返回新内容（超过 ${seconds} 秒），可能卡住了`;
}

/** Whether an error is the platform's abort. */
export function isAbortError(e: unknown): boolean {
  return !!e && typeof e === "object" && (e as { name?: unknown }).name === "AbortError";
}

/** One streamed request to the chat engine, read to its end. */
export async function streamOne(messages: readonly unknown[], useTools: boolean, opts: StreamOptions = {}): Promise<StreamReply> {
  const outer: AbortSignal | undefined = opts.signal;
  const req = new AbortController();
  const follow = () => { req.abort(outer?.reason); };
  if (outer) {
    if (outer.aborted) follow();
    else outer.addEventListener("abort", follow, { once: true });
  }
  try {
    const body = requestBody(messages, useTools, opts);
    const url = "/v1/chat/completions";
    const sent = streamEnv.fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: requestJson(body),
      signal: req.signal,
    });
    try { streamEnv.whileWaiting(); } catch { /* no page to lay out */ }
    const res = await sent;
    const t0 = streamEnv.now();
    if (!res.ok) {
      let text = "";
      try { text = await res.text(); } catch { /* no body */ }
      throw new Error(httpErrorText(res.status, text));
    }
    if (!res.body) throw new Error(`HTTP ${res.status}`);
    const reader = res.body.getReader();
    const acc = new ReplyAccumulator(opts.onContent, opts.onReasoning);
    const limitS = firstChunkTimeoutSec();
    const limitMs = streamEnv.firstChunkMs ?? limitS * 1000;
    const shownS = streamEnv.firstChunkMs !== null ? Math.max(1, Math.round(limitMs / 1000)) : limitS;
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stall = new Promise<never>((_r, reject) => {
      timer = setTimeout(() => {
        stalled = true;
        if (opts.abortRun) opts.abortRun();
        else req.abort();
        reject(new StreamError(stallText(shownS), "ENGINE_STALL"));
      }, limitMs);
    });
    stall.catch(() => {});
    let first: ReadableStreamReadResult<Uint8Array>;
    try {
      first = await Promise.race([reader.read(), stall]);
    } catch (e) {
      if (stalled) throw new StreamError(stallText(shownS), "ENGINE_STALL");
      throw e;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    let chunk = first;
    // the next piece, within the limit when the caller asked for one
    const nextPiece = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
      if (!opts.idleLimit) return reader.read();
      let idle: ReturnType<typeof setTimeout> | null = null;
      let fired = false;
      const wait = new Promise<never>((_r, reject) => {
        idle = setTimeout(() => {
          fired = true;
          if (opts.abortRun) opts.abortRun();
          else req.abort();
          reject(new StreamError(idleStallText(shownS), "ENGINE_STALL"));
        }, limitMs);
      });
      wait.catch(() => {});
      try {
        return await Promise.race([reader.read(), wait]);
      } catch (e) {
        if (fired) throw new StreamError(idleStallText(shownS), "ENGINE_STALL");
        throw e;
      } finally {
        if (idle !== null) clearTimeout(idle);
      }
    };
    try {
      while (!chunk.done) {
        if (chunk.value) acc.feedBytes(chunk.value);
        if (acc.error !== null) break;
        chunk = await nextPiece();
      }
    } finally {
      if (acc.error !== null) { try { await reader.cancel(); } catch { /* closed */ } }
    }
    acc.end();
    if (acc.error !== null) throw new Error(acc.error);
    return acc.reply((streamEnv.now() - t0) / 1000);
  } finally {
    if (outer) outer.removeEventListener("abort", follow);
  }
}

/** The text shown for a failed request. */
export function engineStallMessage(e: unknown): string {
  const code = e && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  const msg = e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string" ? (e as Error).message : "";
  if (code === "ENGINE_STALL") {
    return `⚠ ${msg}。建议：① 到「运行」页点「停止引擎」再「启动引擎」；② 若用的是 30B+ 大模型，换 7B~14B 的 Q4 量化版；③ 在运行页把上下文调小（如 8192）。`;
  }
  if (code === "CTX_OVERFLOW") return `⚠ ${msg}`;
  return `❌ ${msg || String(e)}`;
}
