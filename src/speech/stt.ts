// Offline transcription: whisper-cli run once per request on a dictated WAV or on the user's
// own audio or video file, in a private work folder that is gone again when the answer leaves.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isDeniedCredentialFile } from "../core/agentsafety.js";
import { runProcess } from "../core/proc.js";
import { CONFIG } from "../core/settings.js";

export const AUDIO_EXTS = [".wav", ".mp3", ".m4a", ".flac", ".ogg", ".opus", ".aac", ".wma", ".webm", ".mp4", ".mkv", ".avi"] as const;
export const STT_LIMIT_MS = 120_000;
export const MAX_FILE_BYTES = 500 * 1024 * 1024;
export const MAX_WAV_BYTES = 25 * 1024 * 1024;
const STDERR_KEPT_CHARS = 800;
const STDERR_SHOWN_CHARS = 200;

export const STT_MSG = {
  notConfigured: "离线语音识别未配置（设置 → 语音识别）",
  noEngine: "找不到 whisper.cpp 可执行文件：",
  noModel: "找不到语音模型 gguf：",
  badFormat: "不支持的音频格式（支持 wav/mp3/m4a/flac/ogg/webm 等）",
  denied: "出于安全，不允许读取该路径",
  noFile: "找不到音频文件",
  notFile: "不是音频文件",
  fileTooBig: "音频文件过大（>500MB）",
  noAudio: "没有收到音频数据",
  audioTooBig: "音频过大（>25MB），大型录音请用「从文件转写」",
  empty: "识别结果为空（请确认模型支持中文、音频清晰）",
} as const;

export type SttAnswer = { ok: true; text: string } | { ok: false; error: string };

export interface SttOptions {
  /** the tool's limit (120 s) */
  timeoutMs?: number;
  /** where work folders are made (the system's temporary folder) */
  tmpDir?: string;
}

const fail = (error: string): SttAnswer => ({ ok: false, error });
const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** Whether a file name is one of the audio and video kinds the tool is handed, in any letter case. */
export function isAudioName(name: string): boolean {
  const lower = name.toLowerCase();
  return AUDIO_EXTS.some((ext) => lower.endsWith(ext));
}

/** The checks of a user's file, names first so that a refused name learns nothing about the disk. */
function checkAudioFile(file: string): string | null {
  if (!isAudioName(file)) return STT_MSG.badFormat;
  if (isDeniedCredentialFile(file)) return STT_MSG.denied;
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return STT_MSG.noFile;
  }
  if (!st.isFile()) return STT_MSG.notFile;
  // a harmless name may be a link to a credential file
  if (isDeniedCredentialFile(fs.realpathSync(file))) return STT_MSG.denied;
  if (st.size > MAX_FILE_BYTES) return STT_MSG.fileTooBig;
  return null;
}

/** The WAV bytes of a request: a data-URL head is dropped, then standard Base64 decoded. */
export function wavBytesOf(audioBase64: string): Buffer {
  return Buffer.from(audioBase64.replace(/^data:[^,]*?;base64,/i, ""), "base64");
}

export async function sttTranscribe(arg: unknown, opts: SttOptions = {}): Promise<SttAnswer> {
  const req = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  // the live settings: a change since the page loaded its view counts at once
  const exe = trimmed(CONFIG.sttEnginePath);
  const model = trimmed(CONFIG.sttModelPath);
  if (!CONFIG.sttEnabled || !exe || !model) return fail(STT_MSG.notConfigured);
  if (!fs.existsSync(exe)) return fail(STT_MSG.noEngine + exe);
  if (!fs.existsSync(model)) return fail(STT_MSG.noModel + model);

  let work: string;
  try {
    // a fresh, owner-only folder per request: no other user can plant it, and two requests
    // in one millisecond never share one
    work = await fsp.mkdtemp(path.join(opts.tmpDir ?? os.tmpdir(), `bc-stt-${Date.now()}-`));
  } catch (e) {
    return fail((e as Error).message);
  }
  try {
    let input: string;
    const filePath = trimmed(req.filePath);
    if (filePath) {
      const refused = checkAudioFile(filePath);
      if (refused) return fail(refused);
      input = filePath;
    } else {
      const b64 = typeof req.audioBase64 === "string" ? req.audioBase64 : "";
      const bytes = wavBytesOf(b64);
      if (!bytes.length) return fail(STT_MSG.noAudio);
      if (bytes.length > MAX_WAV_BYTES) return fail(STT_MSG.audioTooBig);
      input = path.join(work, "in.wav");
      await fsp.writeFile(input, bytes, { flag: "wx", mode: 0o600 });
    }
    const prefix = path.join(work, "out");
    const run = await runProcess(exe, ["-m", model, "-f", input, "-l", "zh", "-otxt", "-of", prefix, "-t", "4"], {
      timeoutMs: opts.timeoutMs ?? STT_LIMIT_MS,
      stderrTailChars: STDERR_KEPT_CHARS,
    });
    let text = "";
    try {
      text = (await fsp.readFile(prefix + ".txt", "utf8")).trim();
    } catch { /* no output file */ }
    if (run.code !== 0 && !text) {
      return fail(`语音识别失败（exit ${run.code === null ? "null" : run.code}）：${run.err.slice(-STDERR_SHOWN_CHARS)}`);
    }
    if (!text) return fail(STT_MSG.empty);
    return { ok: true, text };
  } catch (e) {
    return fail((e as Error).message);
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}
