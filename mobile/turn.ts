// The pure parts of one phone chat turn and of the phone's stored records: the request's
// messages and body, the error line of a failed answer, the event-stream reader, and the
// settings and history read back from page storage.

export interface MobileClientSettings {
  temp: number;
  topP: number;
  maxTok: number;
  sys: string;
  voice: string;
  speed: number;
  vol: number;
  theme: string;
  font: number;
  ttsEngine: string;
}

export const DEFAULT_SETTINGS: Readonly<MobileClientSettings> = Object.freeze({
  temp: 0.7, topP: 0.95, maxTok: 1024, sys: "", voice: "zh-CN-XiaoxiaoNeural",
  speed: 1, vol: 1, theme: "auto", font: 100, ttsEngine: "edge",
});

export interface MobileHistoryEntry { role: string; content: string }
export interface ChatMessage { role: "system" | "user" | "assistant"; content: string }

/** How many history entries one request carries, and how many are stored. */
export const REQUEST_HISTORY = 12;
export const STORED_HISTORY = 40;

/**
 * The stored settings merged over the defaults. Only fields of the defaults, of the same type,
 * are taken; text that does not parse, or is not a record, leaves the defaults.
 */
export function mergeSettings(stored: string | null): MobileClientSettings {
  const cfg: MobileClientSettings = { ...DEFAULT_SETTINGS };
  let v: unknown;
  try { v = stored ? JSON.parse(stored) : null; } catch { return cfg; }
  if (!v || typeof v !== "object" || Array.isArray(v)) return cfg;
  const r = v as Record<string, unknown>;
  const out = cfg as unknown as Record<string, unknown>;
  for (const k of Object.keys(DEFAULT_SETTINGS)) {
    const d = (DEFAULT_SETTINGS as unknown as Record<string, unknown>)[k];
    if (typeof r[k] === typeof d && (typeof d !== "number" || Number.isFinite(r[k]))) out[k] = r[k];
  }
  return cfg;
}

/** The stored history: its entries with a text role and content; anything else counts as empty. */
export function parseHistory(stored: string | null): MobileHistoryEntry[] {
  let v: unknown;
  try { v = stored ? JSON.parse(stored) : []; } catch { return []; }
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is MobileHistoryEntry => !!e && typeof e === "object"
    && typeof (e as MobileHistoryEntry).role === "string" && typeof (e as MobileHistoryEntry).content === "string")
    .map((e) => ({ role: e.role, content: e.content }));
}

/** The max-tokens field read as a whole number: 0 or unreadable gives 1024, below 64 gives 64. */
export function readMaxTokens(value: unknown): number {
  const n = Number.parseInt(String(value ?? ""), 10);
  if (!n) return 1024;
  return n < 64 ? 64 : n;
}

/**
 * The messages of one request: the system message (prompt and date line, or the date line
 * alone), the last entries of the history without empty or repeated ones, and the question
 * at the end when the history does not already end with it.
 */
export function buildMessages(history: readonly MobileHistoryEntry[], question: string, sys: string, dateLine: string): ChatMessage[] {
  const prompt = sys.trim();
  const msgs: ChatMessage[] = [{ role: "system", content: prompt ? `${prompt}\n\n${dateLine}` : dateLine }];
  for (const e of history.slice(-REQUEST_HISTORY)) {
    if (!e.content) continue;
    const role = e.role === "assistant" ? "assistant" : "user";
    const prev = msgs[msgs.length - 1];
    if (prev.role === role && prev.content === e.content) continue;
    msgs.push({ role, content: e.content });
  }
  const last = msgs[msgs.length - 1];
  if (!(last.role === "user" && last.content === question)) msgs.push({ role: "user", content: question });
  return msgs;
}

/** The request body; no model is named, the engine answers with the one it runs. */
export function buildBody(messages: ChatMessage[], cfg: Pick<MobileClientSettings, "temp" | "topP" | "maxTok">): Record<string, unknown> {
  return { messages, temperature: cfg.temp, top_p: cfg.topP, max_tokens: cfg.maxTok, stream: true };
}

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";

/** "HTTP n", then " · " and the body's error detail (or its first 200 characters) when there is a body. */
export function httpErrorText(status: number, body: string): string {
  const head = "HTTP " + status;
  if (!body) return head;
  let detail = body.slice(0, 200);
  try {
    const v: unknown = JSON.parse(body);
    if (v && typeof v === "object") {
      const r = v as Record<string, unknown>;
      const err = r.error;
      if (err && typeof err === "object" && nonEmptyText((err as Record<string, unknown>).message)) detail = (err as Record<string, string>).message;
      else if (nonEmptyText(err)) detail = err;
      else if (nonEmptyText(r.message)) detail = r.message;
    }
  } catch { /* not JSON: the body's head */ }
  return head + " · " + detail;
}

export interface StreamDelta { content?: string; reasoning?: string }

/**
 * Reads an event stream as it comes: text pieces are cut at line feeds, an unfinished last
 * line waits for the next piece (and is dropped when the stream ends, by not being pushed).
 * Of each line only `data:` payloads count; "[DONE]" and payloads that are not JSON or carry
 * no delta give nothing.
 */
export class SseReader {
  private rest = "";

  push(text: string): StreamDelta[] {
    const lines = (this.rest + text).split("\n");
    this.rest = lines.pop() ?? "";
    const out: StreamDelta[] = [];
    for (const raw of lines) {
      const line = raw.trim();
      if (!line.startsWith("data:")) continue;
      const payload = line.slice(5).trim();
      if (payload === "[DONE]") continue;
      const d = deltaOf(payload);
      if (d) out.push(d);
    }
    return out;
  }
}

function deltaOf(payload: string): StreamDelta | null {
  let v: unknown;
  try { v = JSON.parse(payload); } catch { return null; }
  const choices = v && typeof v === "object" ? (v as { choices?: unknown }).choices : undefined;
  const delta = Array.isArray(choices) && choices[0] && typeof choices[0] === "object" ? (choices[0] as { delta?: unknown }).delta : undefined;
  if (!delta || typeof delta !== "object") return null;
  const r = delta as Record<string, unknown>;
  if (nonEmptyText(r.content)) return { content: r.content };
  if (nonEmptyText(r.reasoning_content)) return { reasoning: r.reasoning_content };
  return null;
}

/** "356 字 · 12.4s": the answer's length in UTF-16 units and the seconds it took. */
export function metaLine(answer: string, ms: number): string {
  return `${answer.length} 字 · ${(ms / 1000).toFixed(1)}s`;
}

/** The language of a voice id ("zh-CN-XiaoxiaoNeural" → "zh-CN"), else "zh-CN". */
export function voiceLang(voice: string): string {
  const head = String(voice ?? "").slice(0, 5);
  return /^[a-z]{2}-[A-Z]{2}$/.test(head) ? head : "zh-CN";
}

export const clamp = (v: number, lo: number, hi: number): number => (Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : hi);

export const WAIT_LIMIT = 301;

/** The remote task's output for one status answer, and whether following ends with it. */
export function taskAnswerText(ans: Record<string, unknown>, waiting: number): { text: string; end: boolean } {
  if (!ans.ok) return { text: "查询失败：" + (nonEmptyText(ans.error) ? ans.error : "未知错误"), end: true };
  const steps = (Array.isArray(ans.steps) ? ans.steps : [])
    .map((s) => (s && typeof s === "object" ? (s as { text?: unknown }).text : undefined))
    .filter(nonEmptyText).slice(-8).map((t) => "· " + t).join("\n");
  const lead = steps ? steps + "\n\n" : "";
  if (ans.state === "done") return { text: lead + "【结论】\n" + (nonEmptyText(ans.result) ? ans.result : "（无结论）"), end: true };
  if (ans.state === "error") return { text: lead + "❌ " + (nonEmptyText(ans.error) ? ans.error : "执行失败"), end: true };
  const text = "电脑端执行中…\n" + (steps || "（尚无进度）");
  if (waiting >= WAIT_LIMIT) return { text: text + "\n\n⚠ 超时（约 5 分钟），电脑端可能仍在运行，可稍后重试", end: true };
  return { text, end: false };
}
