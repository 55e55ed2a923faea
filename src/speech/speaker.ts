// Speaker separation and recognition for meeting minutes. The speech toolkit (a native module)
// separates a recording into speaker pieces and recognises each merged turn; this module reads
// the WAV itself, resamples to 16 kHz, merges the pieces into turns and writes the minutes text.
// The worker process runs it (one job per process); the core only asks it whether the toolkit
// loads and which model files are complete, and never makes a diarizer or a recognizer.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { ENGINES_DIR } from "../platform/paths.js";
import type { DiarizedRow, DiarizeProgress, DiarizeRun } from "../shared/speech.js";

/** The toolkit's folder: its module folder and the models. */
export const ENGINE_DIR = path.join(ENGINES_DIR, "sherpa");
export const MODEL_DIR = path.join(ENGINE_DIR, "models");
/** The toolkit's module folder inside ENGINE_DIR, looked at before the installed package. */
export const TOOLKIT_DIR = path.join(ENGINE_DIR, "sherpa-onnx-node");
const TOOLKIT_PACKAGE = "sherpa-onnx-node";

export type ModelKey = "seg" | "emb" | "asr" | "tokens";
export type AsrKey = "asr" | "tokens";
const ALL_KEYS: readonly ModelKey[] = ["seg", "emb", "asr", "tokens"];
export const DIARIZE_KEYS: readonly ModelKey[] = ["seg", "emb"];
export const ASR_KEYS: readonly AsrKey[] = ["asr", "tokens"];

/** The four model files, by key, in table order. */
export const MODEL_FILES: Readonly<Record<ModelKey, string>> = Object.freeze({
  seg: path.join(MODEL_DIR, "seg.int8.onnx"),
  emb: path.join(MODEL_DIR, "campplus.onnx"),
  asr: path.join(MODEL_DIR, "sensevoice.int8.onnx"),
  tokens: path.join(MODEL_DIR, "sensevoice.tokens.txt"),
});

/** Below these sizes a recognition file is an unfinished download or an error page. */
export const ASR_MIN_BYTES: Readonly<Record<AsrKey, number>> = Object.freeze({ asr: 200 * 2 ** 20, tokens: 100 * 2 ** 10 });

/** The recognition model's repository on the hub (owner/name) and its two files' names there. */
export const ASR_REPO_OWNER = "csukuangfj";
export const ASR_REPO = `${ASR_REPO_OWNER}/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17`;
export const ASR_REMOTE_NAMES: Readonly<Record<AsrKey, string>> = Object.freeze({ asr: "model.int8.onnx", tokens: "tokens.txt" });

export const SAMPLE_RATE = 16_000;
/** No recording is made below this rate; a header that claims one would resample to a huge length. */
export const MIN_RATE = 1_000;
/** The longest 16 kHz audio a job takes: what an 800 MiB file of 16-bit samples at 16 kHz holds (about 7.3 hours). */
export const MAX_SAMPLES_16K = (800 * 2 ** 20) / 2;
/** Turns shorter than this many samples (0.2 s) get no row. */
const MIN_TURN_SAMPLES = 0.2 * SAMPLE_RATE;
const DEFAULT_GAP = 0.6;

export const WAV_MSG = {
  notWav: "不是标准 wav 文件（说话人分离目前只吃 wav，压缩格式请先转换）",
  noChunks: "wav 缺少 fmt/data 块",
  depth: "不支持的 wav 位深：",
  noChannels: "wav 头信息无效：声道数为 0",
  noRate: "wav 头信息无效：采样率为 0",
  lowRate: (rate: number) => `wav 头信息无效：采样率 ${rate} Hz 过低`,
  tooLong: "音频太长：重采样到 16kHz 后超过 7 小时，请先切分",
  noToolkit: "语音组件加载失败：",
} as const;

// ---- what is asked of the toolkit

/** One separation piece: seconds from the start, speaker cluster index from 0. */
export interface Piece { speaker: number; start: number; end: number }
interface Stream { acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void }
interface Diarizer { process(samples: Float32Array): Piece[] }
interface Recognizer { createStream(): Stream; decode(s: Stream): void; getResult(s: Stream): { text?: unknown } }
interface Toolkit {
  OfflineSpeakerDiarization: new (config: object) => Diarizer;
  OfflineRecognizer: new (config: object) => Recognizer;
}

const requireHere = createRequire(import.meta.url);
let toolkit: Toolkit | null = null;
let diarizerObj: Diarizer | null = null;
let recognizerObj: Recognizer | null = null;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The toolkit module: the copy in ENGINE_DIR, else the installed package; loaded once per process. */
export function addon(): Toolkit {
  if (toolkit) return toolkit;
  let lastError = "";
  for (const where of [TOOLKIT_DIR, TOOLKIT_PACKAGE]) {
    if (where === TOOLKIT_DIR && !fs.existsSync(where)) continue;
    try {
      const mod = requireHere(where) as Partial<Toolkit>;
      if (typeof mod?.OfflineSpeakerDiarization !== "function" || typeof mod?.OfflineRecognizer !== "function") {
        lastError = "模块不完整";
        continue;
      }
      toolkit = mod as Toolkit;
      return toolkit;
    } catch (e) {
      lastError = message(e).split("\n")[0];
    }
  }
  throw new Error(WAV_MSG.noToolkit + lastError);
}

function loads(): boolean {
  try { addon(); return true; } catch { return false; }
}

// ---- readiness

function minBytes(key: ModelKey): number | undefined {
  return key === "asr" || key === "tokens" ? ASR_MIN_BYTES[key] : undefined;
}

/** Whether one model file is complete: present, and at least its minimum size when it has one. */
export function modelComplete(key: ModelKey): boolean {
  const file = MODEL_FILES[key];
  const min = minBytes(key);
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    return min === undefined || st.size >= min;
  } catch {
    return false;
  }
}

/** The keys among `keys` whose files are not complete, in the given order. */
export function missingFiles(keys: readonly ModelKey[]): ModelKey[] {
  return keys.filter((k) => !modelComplete(k));
}

/** Full paths of the incomplete model files: separation, and recognition too with `needAsr`. */
export function missingModels(needAsr: boolean): string[] {
  return missingFiles(needAsr ? ALL_KEYS : DIARIZE_KEYS).map((k) => MODEL_FILES[k]);
}

/** The toolkit loads and both separation models are present. */
export function readyDiarize(): boolean {
  return loads() && missingFiles(DIARIZE_KEYS).length === 0;
}

/** The recognition model and its token list are complete (the toolkit is not loaded for this). */
export function readyAsr(): boolean {
  return missingFiles(ASR_KEYS).length === 0;
}

export function ready(needAsr: boolean): boolean {
  return loads() && missingModels(needAsr).length === 0;
}

// ---- audio

export interface Audio { samples: Float32Array; rate: number }

/** Reads a WAV file as mono float samples at its own rate: PCM 8/16/24/32 bits or 32-bit float. */
export function readWav(file: string): Audio {
  return parseWav(fs.readFileSync(file));
}

export function parseWav(buf: Buffer): Audio {
  if (buf.length < 44 || buf.toString("latin1", 0, 4) !== "RIFF" || buf.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error(WAV_MSG.notWav);
  }
  let fmt: { code: number; channels: number; rate: number; bits: number } | null = null;
  let data: { start: number; length: number } | null = null;
  let pos = 12;
  while (pos + 8 <= buf.length) {
    const id = buf.toString("latin1", pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    if (id === "fmt ") {
      // a format chunk cut off by the end of the file is no format chunk
      if (pos + 24 > buf.length) break;
      fmt = { code: buf.readUInt16LE(pos + 8), channels: buf.readUInt16LE(pos + 10), rate: buf.readUInt32LE(pos + 12), bits: buf.readUInt16LE(pos + 22) };
    } else if (id === "data") {
      const start = pos + 8;
      data = { start, length: Math.min(size, buf.length - start) };
      break;
    }
    pos += 8 + size + (size % 2);
  }
  if (!fmt || !data) throw new Error(WAV_MSG.noChunks);
  if (fmt.rate === 0) throw new Error(WAV_MSG.noRate);
  if (fmt.rate < MIN_RATE) throw new Error(WAV_MSG.lowRate(fmt.rate));
  const bytes = Math.floor(fmt.bits / 8);
  if (data.length > 0) {
    if (fmt.channels === 0) throw new Error(WAV_MSG.noChannels);
    if (bytes === 0) throw new Error(WAV_MSG.depth + fmt.bits);
  }
  const channels = fmt.channels;
  const frames = data.length > 0 ? Math.floor(data.length / (bytes * channels)) : 0;
  const out = new Float32Array(frames);
  if (frames > 0) {
    const read = sampleReader(buf, fmt.bits, fmt.code);
    for (let f = 0, off = data.start; f < frames; f++) {
      let sum = 0;
      for (let c = 0; c < channels; c++, off += bytes) sum += read(off);
      out[f] = sum / channels;
    }
  }
  return { samples: out, rate: fmt.rate };
}

function sampleReader(buf: Buffer, bits: number, code: number): (off: number) => number {
  switch (bits) {
    case 8: return (o) => (buf[o] - 128) / 128;
    case 16: return (o) => buf.readInt16LE(o) / 32_768;
    case 24: return (o) => buf.readIntLE(o, 3) / 8_388_608;
    // a float that is no number (NaN, infinite) is read as silence
    case 32: return code === 3 ? (o) => { const v = buf.readFloatLE(o); return Number.isFinite(v) ? v : 0; } : (o) => buf.readInt32LE(o) / 2_147_483_648;
    default: throw new Error(WAV_MSG.depth + bits);
  }
}

/** Linear interpolation to 16 kHz, no filtering; 16 kHz audio comes back as it is. */
export function resample16k(samples: Float32Array, rate: number): Float32Array {
  if (rate === SAMPLE_RATE) return samples;
  const n = Math.floor((samples.length * SAMPLE_RATE) / rate);
  const out = new Float32Array(n);
  const last = samples.length - 1;
  for (let i = 0; i < n; i++) {
    // i * rate / 16000 rather than i / ratio: whole input positions stay whole
    const x = (i * rate) / SAMPLE_RATE;
    const i0 = Math.floor(x);
    const i1 = Math.min(i0 + 1, last);
    const t = x - i0;
    out[i] = samples[i0] + (samples[i1] - samples[i0]) * t;
  }
  return out;
}

function loadAudio16k(file: string): Float32Array {
  const { samples, rate } = readWav(file);
  if (Math.floor((samples.length * SAMPLE_RATE) / rate) > MAX_SAMPLES_16K) throw new Error(WAV_MSG.tooLong);
  return resample16k(samples, rate);
}

// ---- turns and text

/** Neighbours in start order of the same speaker, no more than `gap` seconds apart, become one turn. */
export function mergeSegments(pieces: readonly Piece[], gap: number = DEFAULT_GAP): Piece[] {
  const sorted = pieces.map((p, i) => ({ p, i })).sort((a, b) => a.p.start - b.p.start || a.i - b.i).map((x) => x.p);
  const out: Piece[] = [];
  for (const p of sorted) {
    const last = out[out.length - 1];
    if (last && last.speaker === p.speaker && p.start - last.end <= gap) {
      last.end = Math.max(last.end, p.end);
    } else {
      out.push({ speaker: p.speaker, start: p.start, end: p.end });
    }
  }
  return out;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "[mm:ss] 说话人N：text" per row, joined by line feeds. */
export function toText(rows: readonly DiarizedRow[]): string {
  return rows
    .map((r) => `[${two(Math.floor(r.start / 60))}:${two(Math.floor(r.start % 60))}] 说话人${r.speaker + 1}：${r.text}`)
    .join("\n");
}

// ---- the toolkit's objects (made once per process)

export interface RunOptions {
  numThreads?: number;
  numSpeakers?: number;
  threshold?: number;
  language?: string;
  gap?: number;
  withText?: boolean;
  onProgress?: (p: DiarizeProgress) => void;
}

const threadsOf = (o: RunOptions): number => (typeof o.numThreads === "number" && o.numThreads > 0 ? o.numThreads : 4);

function diarizer(o: RunOptions): Diarizer {
  if (diarizerObj) return diarizerObj;
  const n = threadsOf(o);
  const { OfflineSpeakerDiarization } = addon();
  diarizerObj = new OfflineSpeakerDiarization({
    segmentation: { pyannote: { model: MODEL_FILES.seg }, numThreads: n },
    embedding: { model: MODEL_FILES.emb, numThreads: n },
    clustering: {
      numClusters: typeof o.numSpeakers === "number" && o.numSpeakers > 0 ? o.numSpeakers : -1,
      threshold: typeof o.threshold === "number" ? o.threshold : 0.5,
    },
    minDurationOn: 0.25,
    minDurationOff: 0.5,
  });
  return diarizerObj;
}

function recognizer(o: RunOptions): Recognizer {
  if (recognizerObj) return recognizerObj;
  const { OfflineRecognizer } = addon();
  recognizerObj = new OfflineRecognizer({
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      senseVoice: { model: MODEL_FILES.asr, language: o.language || "zh", useInverseTextNormalization: 1 },
      tokens: MODEL_FILES.tokens,
      numThreads: threadsOf(o),
      provider: "cpu",
      debug: 0,
    },
  });
  return recognizerObj;
}

function report(o: RunOptions, p: DiarizeProgress): void {
  try { o.onProgress?.(p); } catch { /* a listener's fault */ }
}

function transcribeSegments(samples: Float32Array, turns: readonly Piece[], o: RunOptions): DiarizedRow[] {
  const rec = recognizer(o);
  const rows: DiarizedRow[] = [];
  for (let i = 0; i < turns.length; i++) {
    report(o, { stage: "asr", done: i, total: turns.length });
    const t = turns[i];
    const from = Math.max(0, Math.floor(t.start * SAMPLE_RATE));
    const to = Math.min(samples.length, Math.ceil(t.end * SAMPLE_RATE));
    if (to - from < MIN_TURN_SAMPLES) continue;
    const stream = rec.createStream();
    stream.acceptWaveform({ samples: samples.subarray(from, to), sampleRate: SAMPLE_RATE });
    rec.decode(stream);
    const text = rec.getResult(stream)?.text;
    rows.push({ speaker: t.speaker, start: t.start, end: t.end, text: typeof text === "string" ? text.trim() : "" });
  }
  return rows;
}

/** The pieces as the toolkit gave them, checked: finite times, a whole speaker index from 0. */
function checkedPieces(raw: unknown): Piece[] {
  if (!Array.isArray(raw)) throw new Error("说话人分离没有给出结果");
  return raw
    .filter((p): p is Piece => !!p && typeof p === "object" && Number.isInteger(p.speaker) && p.speaker >= 0
      && [p.start, p.end].every((v) => typeof v === "number" && Number.isFinite(v)))
    .map((p) => ({ speaker: p.speaker, start: p.start, end: p.end }));
}

/** The toolkit's pieces of 16 kHz samples, and the milliseconds it took for them. */
function separate(samples: Float32Array, o: RunOptions): { pieces: Piece[]; ms: number } {
  const t = Date.now();
  const pieces = checkedPieces(diarizer(o).process(samples));
  return { pieces, ms: Date.now() - t };
}

/** One whole job: read, separate, merge, recognise (when the models are there), the minutes text. */
export function run(file: string, o: RunOptions = {}): DiarizeRun {
  const t0 = Date.now();
  const samples = loadAudio16k(file);
  const readMs = Date.now() - t0;
  report(o, { stage: "diarize", done: 0, total: 1 });
  const { pieces, ms: diarizeMs } = separate(samples, o);
  const turns = mergeSegments(pieces, typeof o.gap === "number" ? o.gap : DEFAULT_GAP);
  let rows: DiarizedRow[] = turns.map((t) => ({ speaker: t.speaker, start: t.start, end: t.end, text: "" }));
  let asrMs = 0;
  if (o.withText !== false && missingFiles(ALL_KEYS).length === 0) {
    const t2 = Date.now();
    rows = transcribeSegments(samples, turns, o);
    asrMs = Date.now() - t2;
  }
  report(o, { stage: "done", done: 1, total: 1 });
  return {
    text: toText(rows),
    rows,
    speakers: new Set(rows.map((r) => r.speaker)).size,
    durationSec: Math.round((samples.length / SAMPLE_RATE) * 10) / 10,
    timing: { readMs, diarizeMs, asrMs, totalMs: Date.now() - t0 },
  };
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** Separation only: the pieces with their times rounded to two decimals. */
export function diarize(file: string, o: RunOptions = {}): { sampleCount: number; readMs: number; processMs: number; segments: Piece[] } {
  const t0 = Date.now();
  const samples = loadAudio16k(file);
  const readMs = Date.now() - t0;
  const { pieces, ms: processMs } = separate(samples, o);
  return {
    sampleCount: samples.length,
    readMs,
    processMs,
    segments: pieces.map((p) => ({ speaker: p.speaker, start: round2(p.start), end: round2(p.end) })),
  };
}
