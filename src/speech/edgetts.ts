// The online neural voices: one synthesis over a WebSocket, and the service's live voice list.
import crypto from "node:crypto";
import { edgeTtsUrlOverride, edgeVoicesBaseOverride } from "../platform/paths.js";
import type { VoiceInfo } from "../shared/speech.js";
import { fetchWithin, isOkStatus } from "./http.js";
import { DEFAULT_VOICE } from "./ttsvoices.js";

// ---- the service's own address, request parameters and headers (only here)

const EDGE_HOST = "speech.platform.bing.com";
export const EDGE_SYNTH_PATH = "/consumer/speech/synthesize/readaloud/edge/v1";
export const EDGE_VOICES_PATH = "/consumer/speech/synthesize/readaloud/voices/list";
/** The public client id that the browser's read-aloud feature sends; it grants no account. */
const CLIENT_ID = "6A5AA1D4EAFF4E9FB37E23D68491D6F4";
const CLIENT_VERSION = "1-130.0.2849.68";
const SERVICE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Edg/130.0.0.0",
  Origin: "chrome-extension://jdiccldimpdaibmpdkjnbmckianbfold",
  Pragma: "no-cache",
  "Cache-Control": "no-cache",
  "Accept-Language": "en-US,en;q=0.9",
});

/** The service's time-bound check value: SHA-256 of the 5-minute Windows file-time tick and the client id. */
function clientCheck(now = Date.now()): string {
  const secs = Math.floor(now / 1000) + 11_644_473_600;
  const ticks = BigInt(secs - (secs % 300)) * 10_000_000n;
  return crypto.createHash("sha256").update(`${ticks}${CLIENT_ID}`, "ascii").digest("hex").toUpperCase();
}

function serviceQuery(): string {
  return `Sec-MS-GEC=${clientCheck()}&Sec-MS-GEC-Version=${CLIENT_VERSION}`;
}

/** Where one synthesis connects. Never logged: the real address carries the service's parameters. */
function synthesisAddress(): string {
  const override = edgeTtsUrlOverride();
  if (override) return override;
  const connection = crypto.randomUUID().replace(/-/g, "");
  return `wss://${EDGE_HOST}${EDGE_SYNTH_PATH}?TrustedClientToken=${CLIENT_ID}&${serviceQuery()}&ConnectionId=${connection}`;
}

function voicesAddress(): string {
  const base = edgeVoicesBaseOverride();
  if (base) return base + EDGE_VOICES_PATH;
  return `https://${EDGE_HOST}${EDGE_VOICES_PATH}?trustedclienttoken=${CLIENT_ID}&${serviceQuery()}`;
}

// ---- one synthesis

export const NO_WEBSOCKET = "当前运行环境不支持 WebSocket（Edge TTS 需要）";
export const EMPTY_TEXT = "空文本";
export const EDGE_TIMEOUT = "Edge TTS 超时";
export const EDGE_NO_AUDIO = "Edge 未返回音频";
export const EDGE_CONNECT_FAILED = "Edge 连接失败（多为网络或代理拦截了连接，将改用其他朗读方式）";
export const edgeClosed = (code: number): string => `Edge 连接被关闭（code ${code}）`;

export const EDGE_SPEAK_LIMIT_MS = 20_000;
export const EDGE_VOICES_LIMIT_MS = 15_000;
export const EDGE_OUTPUT_FORMAT = "audio-24khz-48kbitrate-mono-mp3";

/** The part of the `ws` client used here. */
export interface WsLike {
  on(event: "open", fn: () => void): unknown;
  on(event: "message", fn: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", fn: (code: number) => void): unknown;
  on(event: "error", fn: (e: Error) => void): unknown;
  send(data: string): void;
  close(): void;
  terminate(): void;
}
export type WsFactory = (url: string, options: { headers: Record<string, string> }) => WsLike;

async function loadWsClient(): Promise<WsFactory> {
  const mod = await import("ws");
  const Client = mod.WebSocket ?? (mod as unknown as { default: typeof mod.WebSocket }).default;
  if (typeof Client !== "function") throw new Error("no WebSocket client");
  return (url, options) => new Client(url, { headers: options.headers, perMessageDeflate: false }) as unknown as WsLike;
}

export interface EdgeSpeakOptions {
  /** the limit over the whole exchange (20 s) */
  timeoutMs?: number;
  /** how the WebSocket client is had; a failure means the runtime has none */
  loadClient?: () => Promise<WsFactory>;
}

export interface EdgeAudio { ok: true; audioBase64: string; mime: "audio/mpeg" }

/** Factor 1 is "100%"; a value that is no number counts as 1. */
export function percent(factor: unknown): string {
  const n = typeof factor === "number" ? factor : Number(factor);
  return `${Math.round((Number.isFinite(n) ? n : 1) * 100)}%`;
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!);
}

export function ssmlOf(voice: string, rate: unknown, volume: unknown, text: string): string {
  return `<speak version='1.0' xmlns='http://www.w3.org/2001/10/synthesis' xml:lang='zh-CN'>`
    + `<voice name='${voice.replace(/'/g, "")}'><prosody rate='${percent(rate)}' volume='${percent(volume)}'>`
    + `${escapeXml(text)}</prosody></voice></speak>`;
}

export function configMessage(now = new Date()): string {
  const body = JSON.stringify({
    context: { synthesis: { audio: { metadataoptions: { sentenceBoundaryEnabled: false, wordBoundaryEnabled: false }, outputFormat: EDGE_OUTPUT_FORMAT } } },
  });
  return `X-Timestamp: ${now.toUTCString()}\r\nContent-Type: application/json; charset=utf-8\r\nPath: speech.config\r\n\r\n${body}`;
}

export function ssmlMessage(ssml: string, requestId = crypto.randomUUID()): string {
  return `X-RequestId: ${requestId}\r\nContent-Type: application/ssml+xml\r\nPath: ssml\r\n\r\n${ssml}`;
}

/** The audio body of one binary frame, or null when the frame carries none (or is malformed). */
export function audioOfFrame(frame: Buffer): Buffer | null {
  if (frame.length < 2) return null;
  const headerLength = frame.readUInt16BE(0);
  if (2 + headerLength > frame.length) return null;
  if (!frame.subarray(2, 2 + headerLength).toString("utf8").includes("Path:audio")) return null;
  const body = frame.subarray(2 + headerLength);
  return body.length ? body : null;
}

function asBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data.filter((d): d is Buffer => Buffer.isBuffer(d)));
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(String(data ?? ""), "utf8");
}

/**
 * One synthesis: the configuration and SSML messages, then the audio frames until the end of
 * the turn. Fails (throws) with one of the messages above or the connection's own.
 */
export async function edgeSpeak(voice: unknown, rate: unknown, volume: unknown, text: unknown, opts: EdgeSpeakOptions = {}): Promise<EdgeAudio> {
  let open: WsFactory;
  try {
    open = await (opts.loadClient ?? loadWsClient)();
  } catch {
    throw new Error(NO_WEBSOCKET);
  }
  const body = text === undefined || text === null ? "" : String(text);
  if (!body.trim()) throw new Error(EMPTY_TEXT);
  const voiceId = typeof voice === "string" && voice !== "" ? voice : DEFAULT_VOICE;
  const ssml = ssmlOf(voiceId, rate ?? 1, volume ?? 1, body);
  const limit = opts.timeoutMs ?? EDGE_SPEAK_LIMIT_MS;

  return await new Promise<EdgeAudio>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let done = false;
    let socket: WsLike | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error?: string) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (error !== undefined) { reject(new Error(error)); return; }
      if (!chunks.length) { reject(new Error(EDGE_NO_AUDIO)); return; }
      resolve({ ok: true, audioBase64: Buffer.concat(chunks).toString("base64"), mime: "audio/mpeg" });
    };
    const connectFailed = (e: unknown) => {
      const detail = e instanceof Error && e.message ? "：" + e.message : "";
      finish(EDGE_CONNECT_FAILED + detail);
    };
    try {
      socket = open(synthesisAddress(), { headers: { ...SERVICE_HEADERS } });
    } catch (e) {
      connectFailed(e);
      return;
    }
    const ws = socket;
    timer = setTimeout(() => {
      finish(EDGE_TIMEOUT);
      try { ws.terminate(); } catch { /* already gone */ }
    }, limit);
    ws.on("open", () => {
      if (done) return;
      try {
        ws.send(configMessage());
        ws.send(ssmlMessage(ssml));
      } catch (e) {
        connectFailed(e);
        try { ws.terminate(); } catch { /* already gone */ }
      }
    });
    ws.on("message", (data, isBinary) => {
      if (done) return;
      const bytes = asBuffer(data);
      if (isBinary) {
        const audio = audioOfFrame(bytes);
        if (audio) chunks.push(audio);
        return;
      }
      if (bytes.toString("utf8").includes("turn.end")) {
        finish();
        try { ws.close(); } catch { /* already closing */ }
      }
    });
    ws.on("error", (e) => {
      connectFailed(e);
      try { ws.terminate(); } catch { /* already gone */ }
    });
    ws.on("close", (code) => {
      // 1005: the peer closed without a code
      if (code === 1000 || code === 1005 || !code) finish();
      else finish(edgeClosed(code));
    });
  });
}

// ---- the live voice list

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** One entry of the service's list as a voice row; entries that are no record give nothing. */
export function voiceOfEntry(entry: unknown): VoiceInfo | null {
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  const tag = e.VoiceTag && typeof e.VoiceTag === "object" ? (e.VoiceTag as Record<string, unknown>) : {};
  const personalities = Array.isArray(tag.VoicePersonalities) ? tag.VoicePersonalities.filter((p): p is string => typeof p === "string") : [];
  const id = str(e.ShortName);
  return { id, name: str(e.NiceName) || str(e.DisplayName) || id, gender: str(e.Gender), locale: str(e.Locale), personalities };
}

export async function listEdgeVoices(opts: { timeoutMs?: number } = {}): Promise<VoiceInfo[]> {
  const res = await fetchWithin(voicesAddress(), { headers: { ...SERVICE_HEADERS, Accept: "application/json" } }, opts.timeoutMs ?? EDGE_VOICES_LIMIT_MS);
  if (!isOkStatus(res.status)) throw new Error("HTTP " + res.status);
  const data: unknown = JSON.parse(res.body.toString("utf8"));
  const list = Array.isArray(data) ? data
    : data && typeof data === "object" && Array.isArray((data as Record<string, unknown>).voices) ? (data as { voices: unknown[] }).voices
      : [];
  return list.map(voiceOfEntry).filter((v): v is VoiceInfo => v !== null);
}
