// Voice input into the chat input: the web view's own recognizer when offline input is off, or a
// recording made here, encoded as a WAV and transcribed on the computer by the core's whisper
// tool when it is on; and the transcription of a picked audio or video file where it lies. The
// text never sends itself; every failure is a toast and leaves the input as it was. Nothing on
// these paths writes to the console: what was said stays out of the log.
import { api } from "../api.js";
import { $, mark } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import { bytesToBase64, encodeWav, type DecodedAudio } from "./wav.js";

export const MIC_MSG = {
  noRecognizer: "当前环境不支持语音识别（需 Chromium 语音识别 + 麦克风权限）",
  cannotStart: "无法启动语音：",
  recognizerError: "语音识别错误：",
  notConfigured: "离线语音未配置完整：请到「设置 → 推理引擎」下方选择 whisper-cli.exe 和语音模型",
  recording: "正在录音，再点一次 🎤 结束并识别",
  nothingRecorded: "没录到声音",
  decodeFailed: "音频解码失败，请重试",
  recognizing: "正在本机识别语音…",
  dictationFailed: "语音识别失败：",
  unknown: "未知错误",
  cannotRecord: "无法录音：",
  needPermission: "（需允许麦克风权限）",
} as const;

export const FILE_MSG = {
  disabled: "请先在「设置 → 语音识别」配置本地 whisper 引擎并开启离线识别",
  working: "正在本地转写，长音频可能需要几分钟…",
  done: "转写完成，文字已放入输入框",
  failed: "转写失败：",
  unknown: "未知",
} as const;

const LONG_MS = 6000;
const ALERT_MS = 5000;

/** How a recognised or transcribed text joins what the input already holds. */
export type InputJoin = " " | "\n";
type InputSink = (text: string, join: InputJoin) => void;

let sink: InputSink = () => {};

/** The chat registers how a text is appended to its input (after `join` when the input is not empty) and focused. */
export function setInputAppender(fn: InputSink): void { sink = fn; }

/** Hands a text to the chat's input appender (after `join` when the input is not empty). */
export function appendInput(text: string, join: InputJoin): void { sink(text, join); }

/** A thrown failure as toast text. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The `error` of a bridge answer as text; "" when it gives none. */
export function answerError(r: unknown): string {
  const e = r && typeof r === "object" ? (r as { error?: unknown }).error : undefined;
  return typeof e === "string" ? e : e === undefined || e === null ? "" : String(e);
}

// ---- the web view's recognizer

/** What the page uses of the web view's speech recognizer. */
export interface Recognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  start(): void;
  stop(): void;
  onresult: ((ev: { results?: ArrayLike<ArrayLike<{ transcript?: unknown }>> }) => void) | null;
  onerror: ((ev: { error?: unknown }) => void) | null;
  onend: (() => void) | null;
}

let _recognizer: Recognizer | null = null;

/** The page's one recognizer, made and wired on the first call; null when the web view has none. */
export function getRecognizer(): Recognizer | null {
  if (_recognizer) return _recognizer;
  const g = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const Ctor = (g.SpeechRecognition ?? g.webkitSpeechRecognition) as (new () => Recognizer) | undefined;
  if (typeof Ctor !== "function") return null;
  let rec: Recognizer;
  try { rec = new Ctor(); } catch { return null; }
  rec.lang = "zh-CN";
  rec.interimResults = false;
  rec.continuous = false;
  rec.onresult = (ev) => {
    const text = ev?.results?.[0]?.[0]?.transcript;
    if (typeof text === "string" && text) sink(text, " ");
  };
  rec.onerror = (ev) => {
    toast(MIC_MSG.recognizerError + String(ev?.error ?? ""), ALERT_MS);
    setMic(false);
  };
  rec.onend = () => { setMic(false); };
  _recognizer = rec;
  return rec;
}

/** Marks the microphone button while the recognizer listens or a dictation records. */
export function setMic(on: boolean): void {
  const btn = $("btnMic");
  mark(btn, "active", on);
  btn?.setAttribute("aria-pressed", on ? "true" : "false");
}

function toggleRecognizer(btn: HTMLElement): void {
  const rec = getRecognizer();
  if (!rec) { toast(MIC_MSG.noRecognizer, LONG_MS); return; }
  if (btn.classList.contains("active")) {
    try { rec.stop(); } catch { /* already stopped */ }
    setMic(false);
    return;
  }
  try {
    rec.start();
    setMic(true);
  } catch (e) {
    toast(MIC_MSG.cannotStart + failureText(e), ALERT_MS);
    setMic(false);
  }
}

// ---- offline dictation

let _sttRecorder: MediaRecorder | null = null;
/** True while the microphone is being asked for: a click then starts no second recording. */
let askingMic = false;

const blank = (v: unknown) => typeof v !== "string" || !v.trim();

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) { try { t.stop(); } catch { /* ended */ } }
}

/** The recording's bytes decoded in a new audio context (at its own rate) and made a WAV. */
async function recordingToWav(chunks: Blob[], type: string): Promise<Uint8Array> {
  const bytes = await new Blob(chunks, { type: type || "audio/webm" }).arrayBuffer();
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext
    ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctx) throw new Error("no audio context");
  const ctx = new Ctx();
  try {
    const audio: DecodedAudio = await ctx.decodeAudioData(bytes.slice(0));
    return encodeWav(audio);
  } finally {
    Promise.resolve().then(() => ctx.close()).catch(() => {});
  }
}

/** After a recording stopped: the microphone is released, the audio made a WAV and transcribed. */
async function transcribeRecording(rec: MediaRecorder, stream: MediaStream, chunks: Blob[]): Promise<void> {
  stopTracks(stream);
  if (!chunks.length) { toast(MIC_MSG.nothingRecorded); return; }
  let wav: Uint8Array;
  try { wav = await recordingToWav(chunks, rec.mimeType); } catch { toast(MIC_MSG.decodeFailed); return; }
  toast(MIC_MSG.recognizing);
  let r: unknown;
  try {
    r = await api.sttTranscribe({ audioBase64: bytesToBase64(wav) });
  } catch (e) {
    toast(MIC_MSG.dictationFailed + failureText(e), LONG_MS);
    return;
  }
  const a = r as { ok?: unknown; text?: unknown };
  if (a && a.ok === true && typeof a.text === "string" && a.text) { sink(a.text, " "); return; }
  toast(MIC_MSG.dictationFailed + (answerError(r) || MIC_MSG.unknown), LONG_MS);
}

/**
 * Starts an offline dictation, or stops the one that records (its transcription then runs on
 * its own, so the next click records again at once).
 */
export async function offlineDictate(): Promise<void> {
  if (_sttRecorder && _sttRecorder.state === "recording") {
    _sttRecorder.stop();
    setMic(false);
    return;
  }
  if (askingMic) return;
  const cfg = state.CFG;
  if (blank(cfg?.sttEnginePath) || blank(cfg?.sttModelPath)) { toast(MIC_MSG.notConfigured, LONG_MS); return; }
  let stream: MediaStream | null = null;
  askingMic = true;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const webm = typeof MediaRecorder.isTypeSupported === "function" && MediaRecorder.isTypeSupported("audio/webm");
    const rec = webm ? new MediaRecorder(stream, { mimeType: "audio/webm" }) : new MediaRecorder(stream);
    const chunks: Blob[] = [];
    const mic = stream;
    rec.ondataavailable = (ev) => { if (ev.data && ev.data.size > 0) chunks.push(ev.data); };
    rec.onstop = () => { void transcribeRecording(rec, mic, chunks); };
    rec.start();
    _sttRecorder = rec;
    setMic(true);
    toast(MIC_MSG.recording);
  } catch (e) {
    stopTracks(stream);
    toast(MIC_MSG.cannotRecord + failureText(e) + MIC_MSG.needPermission, LONG_MS);
    setMic(false);
  } finally {
    askingMic = false;
  }
}

/** The microphone button: offline dictation when offline input is on, else the web view's recognizer. */
export function micClick(btn: HTMLElement): void {
  if (state.CFG?.sttEnabled) { void offlineDictate(); return; }
  toggleRecognizer(btn);
}

// ---- file transcription

/** The file button: a picked audio or video file transcribed where it lies, appended after a line break. */
export async function sttFileClick(): Promise<void> {
  if (!state.CFG?.sttEnabled) { toast(FILE_MSG.disabled); return; }
  let picked: Awaited<ReturnType<typeof api.pickFiles>>;
  try { picked = await api.pickFiles(); } catch { return; }
  const file = picked && picked.ok ? picked.files?.[0] : undefined;
  if (!file || typeof file.path !== "string" || !file.path) return;
  toast(FILE_MSG.working, LONG_MS);
  let r: Awaited<ReturnType<typeof api.sttTranscribe>>;
  try {
    r = await api.sttTranscribe({ filePath: file.path });
  } catch (e) {
    toast(FILE_MSG.failed + failureText(e));
    return;
  }
  if (r && r.ok === true && typeof r.text === "string") {
    sink(r.text, "\n");
    toast(FILE_MSG.done);
    return;
  }
  toast(FILE_MSG.failed + (answerError(r) || FILE_MSG.unknown));
}

/** Binds the microphone and file buttons once, where they exist. */
export function bindVoiceInput(): void {
  const mic = $("btnMic");
  if (mic && !mic.dataset.voiceBound) {
    mic.dataset.voiceBound = "1";
    mic.addEventListener("click", () => { micClick(mic); });
  }
  const file = $("btnSttFile");
  if (file && !file.dataset.voiceBound) {
    file.dataset.voiceBound = "1";
    file.addEventListener("click", () => { void sttFileClick(); });
  }
}
