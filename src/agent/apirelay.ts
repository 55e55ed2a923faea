// The relay to outside OpenAI-compatible chat services. The page names an entry of the
// settings' `thirdPartyApis` by its index and hands the messages; the address and the key come
// from the settings alone, the key only ever becomes the Authorization header here. One POST,
// not streamed; the whole reply is read (up to a size limit), parsed and answered.
import http from "node:http";
import https from "node:https";
import { CONFIG } from "../core/settings.js";
import { maskKey } from "../shared/mask.js";

export const API_IDLE_MS = 30_000;
/** A reply that keeps trickling in is still abandoned once this much time has passed. */
export const API_TOTAL_MS = 300_000;
export const API_MAX_BYTES = 4 * 1024 * 1024;
export const DEFAULT_API_MODEL = "deepseek-chat";
export const DEFAULT_MAX_TOKENS = 1200;
export const DEFAULT_TEMPERATURE = 0.4;

export const NOT_CONFIGURED = "未配置第三方 API";
export const BAD_BASE_URL = "Base URL 不合法";
export const TIMED_OUT = "请求超时";
export const NOT_JSON = "响应不是 JSON：";
export const BAD_KEY = "API Key 含有不能放进请求头的字符，请在设置里重新填写";
export const TOO_LARGE = `响应过大（超过 ${API_MAX_BYTES / 1024 / 1024}MB）`;

export type ApiChatAnswer = { ok: true; data: unknown } | { ok: false; error: string };

export interface RelayLimits { idleMs?: number; totalMs?: number; maxBytes?: number }

interface Entry { baseUrl: string; key: string; model: string }

function entryAt(index: unknown): Entry | null {
  const list = Array.isArray(CONFIG.thirdPartyApis) ? CONFIG.thirdPartyApis : [];
  const i = typeof index === "number" ? index : 0;
  const e: unknown = Number.isInteger(i) && i >= 0 ? list[i] : undefined;
  if (!e || typeof e !== "object" || Array.isArray(e)) return null;
  const r = e as Record<string, unknown>;
  const baseUrl = typeof r.baseUrl === "string" ? r.baseUrl : "";
  const key = typeof r.key === "string" ? r.key : "";
  if (!baseUrl || !key) return null;
  return { baseUrl, key, model: typeof r.model === "string" ? r.model : "" };
}

/** The endpoint of a base URL: one trailing "/" dropped, then "/chat/completions". */
export function endpointOf(baseUrl: string): string {
  return (baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl) + "/chat/completions";
}

/** The body sent for a request: its own values where given, the defaults otherwise. */
export function requestBody(req: Record<string, unknown>, entryModel: string): Record<string, unknown> {
  const model = typeof req.model === "string" && req.model ? req.model : entryModel || DEFAULT_API_MODEL;
  const maxTokens = typeof req.max_tokens === "number" && Number.isFinite(req.max_tokens) && req.max_tokens !== 0 ? req.max_tokens : DEFAULT_MAX_TOKENS;
  const temperature = typeof req.temperature === "number" && Number.isFinite(req.temperature) ? req.temperature : DEFAULT_TEMPERATURE;
  return { model, messages: Array.isArray(req.messages) ? req.messages : [], max_tokens: maxTokens, temperature, stream: false };
}

// the key's masked form replaces it wherever a reply repeats it
export { maskKey };

/** The reply text with every copy of the key, as is and as JSON writes it, replaced by its masked form. */
function withoutKey(text: string, key: string): string {
  const masked = maskKey(key);
  let out = text.split(key).join(masked);
  const escaped = JSON.stringify(key).slice(1, -1);
  if (escaped !== key) out = out.split(escaped).join(masked);
  return out;
}

/** The answer for a reply's text, whatever its status: a JSON `error` decides, any other JSON is the data. */
export function answerOfReply(text: string): ApiChatAnswer {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: NOT_JSON + text.slice(0, 120) };
  }
  if (data && typeof data === "object" && !Array.isArray(data)) {
    const err = (data as Record<string, unknown>).error;
    if (err !== undefined && err !== null) {
      const message = err && typeof err === "object" ? (err as Record<string, unknown>).message : undefined;
      if (typeof message === "string" && message) return { ok: false, error: message };
      return { ok: false, error: typeof err === "string" ? err : JSON.stringify(err) };
    }
  }
  // the bridge must be able to carry it back (a reply nested beyond any sense cannot be)
  try { JSON.stringify(data); } catch { return { ok: false, error: NOT_JSON + text.slice(0, 120) }; }
  return { ok: true, data };
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message || String(e) : String(e));

/** Sends one request to the entry the page named and answers its reply; never throws. */
export async function apiChat(arg: unknown, limits: RelayLimits = {}): Promise<ApiChatAnswer> {
  const req = arg && typeof arg === "object" && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
  const entry = entryAt(req.index);
  if (!entry) return { ok: false, error: NOT_CONFIGURED };
  let url: URL;
  try { url = new URL(endpointOf(entry.baseUrl)); } catch { return { ok: false, error: BAD_BASE_URL }; }
  // any other scheme ("localhost:8080/v1" reads as one) would send the key to a host nobody named
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) return { ok: false, error: BAD_BASE_URL };
  const body = Buffer.from(JSON.stringify(requestBody(req, entry.model)), "utf8");
  const answer = await post(url, entry.key, body, limits);
  return answer.ok ? answer : { ok: false, error: withoutKey(answer.error, entry.key) };
}

function post(url: URL, key: string, body: Buffer, limits: RelayLimits): Promise<ApiChatAnswer> {
  const idleMs = limits.idleMs ?? API_IDLE_MS;
  const totalMs = limits.totalMs ?? API_TOTAL_MS;
  const maxBytes = limits.maxBytes ?? API_MAX_BYTES;
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    let total: ReturnType<typeof setTimeout> | undefined;
    const settle = (a: ApiChatAnswer): void => {
      if (settled) return;
      settled = true;
      if (total) clearTimeout(total);
      try { req?.destroy(); } catch { /* gone */ }
      resolve(a);
    };
    const tls = url.protocol === "https:";
    const options: http.RequestOptions = {
      method: "POST",
      host: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port ? Number(url.port) : tls ? 443 : 80,
      path: url.pathname + url.search,
      agent: false,
    };
    try {
      req = (tls ? https : http).request(options, (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          if (settled) return;
          bytes += c.length;
          if (bytes > maxBytes) { settle({ ok: false, error: TOO_LARGE }); return; }
          chunks.push(c);
        });
        res.on("end", () => {
          if (settled) return;
          settle(answerOfReply(withoutKey(new TextDecoder("utf-8").decode(Buffer.concat(chunks)), key)));
        });
        res.on("error", (e) => settle({ ok: false, error: messageOf(e) }));
        res.on("close", () => { if (!res.complete) settle({ ok: false, error: "连接在响应传完前中断" }); });
      });
      req.on("error", (e) => settle({ ok: false, error: messageOf(e) }));
      // the header setter refuses a key with line breaks or other characters a header cannot hold;
      // its message names the header, never the value
      req.setHeader("Content-Type", "application/json");
      req.setHeader("Authorization", "Bearer " + key);
      req.setHeader("Content-Length", String(body.length));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      settle({ ok: false, error: code === "ERR_INVALID_CHAR" || code === "ERR_INVALID_HTTP_TOKEN" ? BAD_KEY : messageOf(e) });
      return;
    }
    req.setTimeout(idleMs, () => settle({ ok: false, error: TIMED_OUT }));
    total = setTimeout(() => settle({ ok: false, error: TIMED_OUT }), totalMs);
    req.end(body);
  });
}
