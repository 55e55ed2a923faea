// Meeting minutes in the core: the readiness of the speech toolkit and its models, the first-use
// download of the recognition model, and the job itself, which runs the speaker module in a
// worker process of its own (one job at a time) and relays its progress to the asking page.
// Only the file's path crosses the bridge; the worker reads the audio.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CallContext } from "../core/area.js";
import { emitToRequester } from "../core/events.js";
import { pushLog } from "../core/log.js";
import { buildAddresses, configuredMirrors, download, hubFileFacts, SHA_MISMATCH_TEXT } from "../engines/downloader.js";
import { PROGRAM_DIR } from "../platform/paths.js";
import { DEFAULT_MIRRORS } from "../shared/settings-keys.js";
import type { DiarizeDownloadAnswer, DiarizeRequest, DiarizeResult, DiarizeStatus, DiarizeProgress, DiarizedRow, DiarizeTiming } from "../shared/speech.js";
import {
  ASR_KEYS, ASR_REMOTE_NAMES, ASR_REPO, ENGINE_DIR, MODEL_FILES, missingModels, modelComplete, readyAsr, readyDiarize,
  type AsrKey,
} from "./speaker.js";

export const MINUTES_MSG = {
  dlBusy: "识别模型正在下载中",
  dlNoToolkit: "分人转写组件未安装（完整版内置）",
  dlFailed: (why: string) => `识别模型下载失败（${why}），可稍后重试，已下载部分会续传`,
  dlNetwork: "网络异常",
  dlIncomplete: "下载到的文件不完整，已清理，请重试",
  dlMismatch: "下载到的文件与模型库给出的校验值不符，已清理，请重试",
  dlOther: "下载失败：",
  noFile: "没有选择音频文件",
  notWav: "分人转写目前只支持 wav 音频，请先转换成 wav（16k/44.1k/48k 都行，会自动重采样）",
  notFound: "找不到音频文件",
  statFailed: "读取音频文件失败：",
  notAFile: "不是音频文件",
  tooLarge: "音频文件过大（>800MB）",
  noToolkit: "分人转写组件未安装（完整版内置；轻量版不含本地语音组件）",
  needAsr: "识别模型还没下载（首次使用需下载约 228MB）",
  busy: "已有一个分人转写任务在进行，请等它结束",
  failed: "转写失败",
  exited: (code: number | null) => `转写进程退出（code ${code}），可能音频过大或内存不足`,
  forkFailed: "启动转写进程失败：",
} as const;

/** The largest recording a job takes. */
export const MAX_AUDIO_BYTES = 800 * 2 ** 20;
const WORKER_THREADS = 4;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The mirrors the recognition files come from: the configured ones in order, the built-in ones when none are. */
function asrMirrors(): readonly string[] {
  const mirrors = configuredMirrors();
  return mirrors.length ? mirrors : DEFAULT_MIRRORS;
}

/** The download addresses of one recognition file. */
export function asrAddresses(key: AsrKey): string[] {
  return buildAddresses(asrMirrors(), ASR_REPO, ASR_REMOTE_NAMES[key]);
}

// ---- readiness

export function diarizeStatus(): DiarizeStatus {
  try {
    const d = readyDiarize();
    const a = readyAsr();
    return { ready: d && a, readyDiarize: d, readyAsr: a, missing: missingModels(true), engineDir: ENGINE_DIR, error: "" };
  } catch (e) {
    const m = message(e);
    return { ready: false, readyDiarize: false, readyAsr: false, missing: [m], engineDir: ENGINE_DIR, error: m };
  }
}

// ---- the first-use download

let diarizeDlBusy = false;

export async function diarizeDownload(ctx?: CallContext): Promise<DiarizeDownloadAnswer> {
  if (diarizeDlBusy) return { ok: false, error: MINUTES_MSG.dlBusy };
  try {
    if (!readyDiarize()) return { ok: false, error: MINUTES_MSG.dlNoToolkit };
    if (readyAsr()) return { ok: true, already: true };
  } catch (e) {
    return { ok: false, error: MINUTES_MSG.dlOther + message(e) };
  }
  diarizeDlBusy = true;
  try {
    for (const key of ASR_KEYS) {
      if (modelComplete(key)) continue;
      const target = MODEL_FILES[key];
      fs.mkdirSync(path.dirname(target), { recursive: true });
      pushLog("[stt] 开始下载识别模型：" + key);
      // the hub's file list gives the model's size and SHA-256: the file is named only when it matches
      const expect = await hubFileFacts(asrMirrors(), ASR_REPO, ASR_REMOTE_NAMES[key]);
      const r = await download(asrAddresses(key), target, {
        expect,
        onProgress: (rec) => emitToRequester(ctx?.requester, "onDiarizeDownloadProgress", { key, ...rec }),
      });
      if (!r.ok && "error" in r && r.error === SHA_MISMATCH_TEXT) {
        // resuming those bytes would end in the same mismatch: the next attempt starts afresh
        fs.rmSync(target + ".part", { force: true });
        return { ok: false, error: MINUTES_MSG.dlMismatch };
      }
      if (!r.ok) return { ok: false, error: MINUTES_MSG.dlFailed(("error" in r && r.error) || MINUTES_MSG.dlNetwork) };
      if (!modelComplete(key)) {
        fs.rmSync(target, { force: true });
        return { ok: false, error: MINUTES_MSG.dlIncomplete };
      }
    }
    pushLog("[stt] 识别模型下载完成");
    return { ok: true };
  } catch (e) {
    return { ok: false, error: MINUTES_MSG.dlOther + message(e) };
  } finally {
    diarizeDlBusy = false;
  }
}

// ---- the job

let diarizeProc: ChildProcess | null = null;

/** The compiled worker: beside the bundled core, else in the program's dist folder (the core run from its sources). */
export function workerScript(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(here, "speaker-worker.js");
  return fs.existsSync(beside) ? beside : path.join(PROGRAM_DIR, "dist", "speaker-worker.js");
}

/** The checks before a job, in order; the refusal, or null. */
function refusal(filePath: string): DiarizeResult | null {
  if (!filePath) return { ok: false, error: MINUTES_MSG.noFile };
  if (!/\.wav$/i.test(filePath)) return { ok: false, error: MINUTES_MSG.notWav };
  let st: fs.Stats;
  try {
    st = fs.statSync(filePath);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === "ENOENT" || code === "ENOTDIR") return { ok: false, error: MINUTES_MSG.notFound };
    return { ok: false, error: MINUTES_MSG.statFailed + message(e) };
  }
  if (!st.isFile()) return { ok: false, error: MINUTES_MSG.notAFile };
  if (st.size > MAX_AUDIO_BYTES) return { ok: false, error: MINUTES_MSG.tooLarge };
  const status = diarizeStatus();
  if (!status.readyDiarize) return { ok: false, error: MINUTES_MSG.noToolkit, missing: status.missing };
  if (!status.readyAsr) return { ok: false, error: MINUTES_MSG.needAsr, needAsr: true };
  return null;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

/** The run message's fields from the page's request. */
export function runMessage(req: Record<string, unknown>, file: string): Record<string, unknown> {
  const n = Number(req.numSpeakers);
  const lang = req.language === undefined || req.language === null ? "" : String(req.language);
  return {
    type: "run",
    file,
    numThreads: WORKER_THREADS,
    numSpeakers: Number.isFinite(n) ? n : 0,
    ...(typeof req.threshold === "number" ? { threshold: req.threshold } : {}),
    language: lang || "zh",
  };
}

export function sttDiarize(arg: unknown, ctx?: CallContext): Promise<DiarizeResult> {
  const req = rec(arg) as Partial<DiarizeRequest> & Record<string, unknown>;
  const filePath = typeof req.filePath === "string" ? req.filePath.trim() : "";
  const refused = refusal(filePath);
  if (refused) return Promise.resolve(refused);
  if (diarizeProc) return Promise.resolve({ ok: false, error: MINUTES_MSG.busy });

  let child: ChildProcess;
  try {
    child = fork(workerScript(), [], { stdio: ["ignore", "ignore", "ignore", "ipc"], serialization: "json", execArgv: [] });
  } catch (e) {
    return Promise.resolve({ ok: false, error: MINUTES_MSG.forkFailed + message(e) });
  }
  diarizeProc = child;
  const started = Date.now();
  pushLog("[stt] 分人转写开始：" + filePath);

  return new Promise<DiarizeResult>((resolve) => {
    let finished = false;
    const finish = (r: DiarizeResult): void => {
      if (finished) return;
      finished = true;
      if (diarizeProc === child) diarizeProc = null;
      try { child.kill(); } catch { /* already gone */ }
      const secs = Math.round((Date.now() - started) / 1000);
      pushLog("[stt] 分人转写结束：" + (r.ok ? `说话人 ${r.speakers}，用时 ${secs}s` : "失败 " + r.error));
      resolve(r);
    };
    child.on("message", (raw: unknown) => {
      if (finished) return;
      const m = rec(raw);
      if (typeof m.type !== "string") return;
      if (m.type === "progress") {
        emitToRequester(ctx?.requester, "onDiarizeProgress", rec(m.progress) as unknown as DiarizeProgress);
      } else if (m.type === "result") {
        if (m.ok === true) {
          finish({
            ok: true,
            text: typeof m.text === "string" ? m.text : "",
            rows: Array.isArray(m.rows) ? (m.rows as DiarizedRow[]) : [],
            speakers: typeof m.speakers === "number" ? m.speakers : 0,
            durationSec: typeof m.durationSec === "number" ? m.durationSec : 0,
            timing: rec(m.timing) as unknown as DiarizeTiming,
            elapsedMs: Date.now() - started,
          });
        } else {
          finish({ ok: false, error: typeof m.error === "string" && m.error ? m.error : MINUTES_MSG.failed });
        }
      }
    });
    child.on("exit", (code, signal) => {
      if (!finished && signal) pushLog(`[stt] 转写进程被信号 ${signal} 结束`);
      finish({ ok: false, error: MINUTES_MSG.exited(code) });
    });
    child.on("error", (e) => finish({ ok: false, error: MINUTES_MSG.forkFailed + message(e) }));
    try {
      child.send(runMessage(req, filePath), (e) => { if (e) finish({ ok: false, error: MINUTES_MSG.forkFailed + message(e) }); });
    } catch (e) {
      finish({ ok: false, error: MINUTES_MSG.forkFailed + message(e) });
    }
  });
}

/** Whether a job runs right now (the worker's process), for the tests. */
export function diarizeRunning(): boolean { return diarizeProc !== null; }
