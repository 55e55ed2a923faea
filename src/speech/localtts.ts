// The user's own local TTS server and the online translate speech endpoint: plain HTTP
// requests whose answers become TtsResult records.
import { translateTtsBaseOverride } from "../platform/paths.js";
import type { TtsResult } from "../shared/speech.js";
import { fetchWithin, isOkStatus } from "./http.js";

export const LOCAL_SPEAK_LIMIT_MS = 60_000;
export const LOCAL_PROBE_LIMIT_MS = 5_000;
export const LOCAL_VOICES_LIMIT_MS = 8_000;
export const TRANSLATE_LIMIT_MS = 20_000;

const TRANSLATE_BASE = "https://translate.google.com";

export const NO_LOCAL_URL = "未配置本地 TTS 端点";
export const NO_URL = "未配置端点";
export const EMPTY_TEXT = "空文本";
export const NO_AUDIO_FIELD = "本地 TTS 的 JSON 响应不含音频字段（audio / audio_base64 / url）";
export const VOICES_UNPARSABLE = "voices 端点返回格式无法解析";

export interface Limits { timeoutMs?: number }

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
/** A factor from the page; absent (or no number at all) is 1. */
const factor = (v: unknown): number => {
  if (v === undefined || v === null || v === "") return 1;
  const n = Number(v);
  return Number.isFinite(n) ? n : 1;
};
/** The MIME type of a content type: up to its first ";", trimmed. */
const mimeOf = (type: string): string => type.split(";")[0].trim();

/** Base64 audio as a JSON answer carries it: a data-URL head (up to the first comma) is dropped. */
function base64Part(value: unknown): string {
  const s = text(value);
  const comma = s.indexOf(",");
  return comma >= 0 ? s.slice(comma + 1) : s;
}

export async function localSpeak(arg: unknown, limits: Limits & { fetchTimeoutMs?: number } = {}): Promise<TtsResult> {
  const a = rec(arg);
  const url = typeof a.url === "string" ? a.url.trim() : "";
  if (!url) return { ok: false, error: NO_LOCAL_URL };
  const words = text(a.text);
  if (!words.trim()) return { ok: false, error: EMPTY_TEXT };
  const body: Rec = { text: words };
  if (present(a.voice)) body.voice = text(a.voice);
  body.speed = factor(a.speed);
  body.volume = factor(a.volume);
  const limit = limits.timeoutMs ?? LOCAL_SPEAK_LIMIT_MS;
  const res = await fetchWithin(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }, limit);
  if (!isOkStatus(res.status)) return { ok: false, error: "本地 TTS 返回 HTTP " + res.status };
  if (!res.type.toLowerCase().includes("application/json")) {
    return { ok: true, audioBase64: res.body.toString("base64"), mime: mimeOf(res.type) || "audio/mpeg" };
  }
  const json = rec(JSON.parse(res.body.toString("utf8")));
  const inner = rec(json.result);
  const audio = [json.audio, json.audio_base64, json.data, inner.audio, inner.audio_base64].find(present);
  if (audio !== undefined) {
    const mime = [json.mime, json.content_type].find(present);
    return { ok: true, audioBase64: base64Part(audio), mime: mime !== undefined ? text(mime) : "audio/mpeg" };
  }
  const link = [json.url, json.audio_url].find(present);
  if (link === undefined) return { ok: false, error: NO_AUDIO_FIELD };
  // The address the server names gets the same limit and its status is checked: a hanging or
  // failing second answer must not stall the reading chain or be played as audio.
  const got = await fetchWithin(text(link), {}, limits.fetchTimeoutMs ?? limit);
  if (!isOkStatus(got.status)) return { ok: false, error: "本地 TTS 返回 HTTP " + got.status };
  return { ok: true, audioBase64: got.body.toString("base64"), mime: got.type || "audio/mpeg" };
}

export async function localProbe(arg: unknown, limits: Limits = {}): Promise<{ ok: boolean; status: number } | { ok: false; error: string }> {
  const url = typeof rec(arg).url === "string" ? (rec(arg).url as string).trim() : "";
  if (!url) return { ok: false, error: NO_URL };
  const res = await fetchWithin(url, {}, limits.timeoutMs ?? LOCAL_PROBE_LIMIT_MS);
  return { ok: isOkStatus(res.status), status: res.status };
}

/** The voice-list address beside a synthesis address: the last path segment becomes `voices`. */
export function voicesUrlOf(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const parts = u.pathname.split("/");
  parts[parts.length - 1] = "voices";
  u.pathname = parts.join("/");
  return u.href;
}

export async function localVoices(arg: unknown, limits: Limits = {}): Promise<{ ok: true; voices: string[] } | { ok: false; error: string }> {
  const url = typeof rec(arg).url === "string" ? (rec(arg).url as string).trim() : "";
  if (!url) return { ok: false, error: NO_URL };
  const res = await fetchWithin(voicesUrlOf(url), {}, limits.timeoutMs ?? LOCAL_VOICES_LIMIT_MS);
  if (!isOkStatus(res.status)) return { ok: false, error: "voices 端点返回 HTTP " + res.status };
  const data: unknown = JSON.parse(res.body.toString("utf8"));
  const taken = Array.isArray(data) ? data : rec(data).voices ?? rec(data).data ?? [];
  if (!Array.isArray(taken)) return { ok: false, error: VOICES_UNPARSABLE };
  return {
    ok: true,
    voices: taken.map((v) => {
      if (typeof v === "string") return v;
      const r = rec(v);
      const named = [r.id, r.name, r.voice].find(present);
      return named !== undefined ? text(named) : JSON.stringify(v) ?? String(v);
    }),
  };
}

export function translateAddress(words: string, lang: string): string {
  const base = translateTtsBaseOverride() ?? TRANSLATE_BASE;
  // the language goes in as written; encoding it only keeps a "&" or "#" in it from adding query fields
  return `${base}/translate_tts?ie=UTF-8&client=tw-ob&tl=${encodeURIComponent(lang)}&q=${encodeURIComponent(words)}`;
}

export async function translateSpeak(arg: unknown, limits: Limits = {}): Promise<TtsResult> {
  const a = rec(arg);
  const words = text(a.text);
  if (!words.trim()) return { ok: false, error: EMPTY_TEXT };
  const lang = typeof a.lang === "string" && a.lang !== "" ? a.lang : "zh-CN";
  const res = await fetchWithin(translateAddress(words, lang), { headers: { "User-Agent": "Mozilla/5.0" } }, limits.timeoutMs ?? TRANSLATE_LIMIT_MS);
  if (!isOkStatus(res.status)) return { ok: false, error: "谷歌 TTS 返回 HTTP " + res.status };
  return { ok: true, audioBase64: res.body.toString("base64"), mime: res.type || "audio/mpeg" };
}
