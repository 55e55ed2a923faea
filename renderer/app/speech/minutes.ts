// Meeting minutes from a WAV recording: the 👥 button asks the core whether the speech toolkit
// and its models are there, offers the one-time download of the recognition model, then runs
// the job (speaker separation and recognition in a worker process of the core) and puts the
// minutes into the chat input. Progress arrives as events and shows in toasts; every failure
// is a toast and leaves the input as it was. Only the file's path crosses the bridge.
import { api, subscribe } from "../api.js";
import type { DiarizeDownloadProgress, DiarizeProgress } from "../../../src/shared/speech.js";
import { $, mark } from "../shell/dom.js";
import { toast } from "../shell/toast.js";
import { answerError, appendInput, failureText } from "./input.js";

export const MINUTES_MSG = {
  busy: "正在分人转写，请等它结束（1 小时音频约 11 分钟）",
  notInstalled: "分人转写组件未安装",
  missingOpen: "（缺少 ",
  missingClose: "）",
  fullOnly: "：完整版才内置本地语音组件",
  wavOnly: "分人转写目前只支持 wav，请先转成 wav（16k/44.1k/48k 均可）",
  askDownload: "首次使用需要下载识别模型（约 228MB），之后不再下载。",
  askDownloadNow: "现在下载吗？（走国内镜像，可续传）",
  downloading: "正在下载识别模型（约 228MB）…",
  downloadFailed: "识别模型下载失败：",
  modelReady: "识别模型已就绪",
  requestFailed: "下载失败：",
  started: "已开始：先分离说话人，再逐段识别。长音频请耐心等待…",
  done: "转写完成：",
  doneSpeakers: " 位说话人、",
  doneRows: " 段，用时 ",
  seconds: " 秒",
  minutes: " 分 ",
  failed: "转写失败：",
  unknown: "未知",
  stageDiarize: "正在分离说话人（音频越长越久，进度不会跳动是正常的）…",
  stageAsr: "正在识别：",
  stageAsrOf: " / ",
  stageAsrRows: " 段",
  connecting: "正在连接镜像…（已下载 ",
  connectingEnd: " MB，可续传）",
  receiving: "正在下载识别模型：",
  receivingOf: " / ",
  receivingMb: " MB（",
  receivingEnd: "%）",
  heading: "【会议纪要 · ",
  headingSpeakers: " 位说话人 · 音频 ",
  headingEnd: "】",
} as const;

const BUSY_MS = 6000;
const NOTICE_MS = 8000;
const PROGRESS_MS = 60_000;
const FAILURE_MS = 9000;
const READY_MS = 4000;
const DONE_MS = 7000;

const MIB = 1024 * 1024;

/** The blocking yes/no question; tests answer it themselves. */
export const minutesEnv = {
  confirm: (text: string): boolean => (typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(text) : false),
};

/** True while the button's model download or job runs; the button carries "active" for exactly that time. */
export let DIARIZING = false;

function setDiarizing(on: boolean): void {
  DIARIZING = on;
  mark($("btnSttDiarize"), "active", on);
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A length in seconds, rounded to whole seconds: "59 秒" below a minute, else "2 分 5 秒". */
export function durationText(sec: unknown): string {
  const d = Math.max(0, Math.round(num(sec)));
  if (d < 60) return d + MINUTES_MSG.seconds;
  return Math.floor(d / 60) + MINUTES_MSG.minutes + (d % 60) + MINUTES_MSG.seconds;
}

/** The heading line with the speaker count and the audio's length, a line feed, then the minutes text. */
export function minutesBlock(r: { speakers?: unknown; durationSec?: unknown; text?: unknown }): string {
  const text = typeof r.text === "string" ? r.text : "";
  return MINUTES_MSG.heading + num(r.speakers) + MINUTES_MSG.headingSpeakers + durationText(r.durationSec)
    + MINUTES_MSG.headingEnd + "\n" + text;
}

/** The last path component of each missing file (either separator), empty ones dropped, joined by "、". */
export function missingNames(missing: unknown): string {
  if (!Array.isArray(missing)) return "";
  return missing
    .map((p) => (typeof p === "string" ? p.split(/[\\/]/).pop() ?? "" : ""))
    .filter((n) => n !== "")
    .join("、");
}

/** The toast for a toolkit that is not installed, naming what is missing when the core said. */
export function notInstalledText(missing: unknown): string {
  const names = missingNames(missing);
  return MINUTES_MSG.notInstalled
    + (names ? MINUTES_MSG.missingOpen + names + MINUTES_MSG.missingClose : "")
    + MINUTES_MSG.fullOnly;
}

/** The question before the first-use download. */
export function downloadQuestion(): string {
  return MINUTES_MSG.askDownload + "\n\n" + MINUTES_MSG.askDownloadNow;
}

const toMib = (bytes: unknown): number => Math.round(num(bytes) / MIB);

/** Downloads the recognition model after the user agreed; true when it is ready and the job may follow. */
async function downloadModel(): Promise<boolean> {
  toast(MINUTES_MSG.downloading, PROGRESS_MS);
  try {
    const r = await api.sttDiarizeDownload();
    if (!r || r.ok !== true) {
      toast(MINUTES_MSG.downloadFailed + (answerError(r) || MINUTES_MSG.unknown), FAILURE_MS);
      return false;
    }
    toast(MINUTES_MSG.modelReady, READY_MS);
    return true;
  } catch (e) {
    toast(MINUTES_MSG.requestFailed + failureText(e), FAILURE_MS);
    return false;
  }
}

/** Runs the job on the file and puts the minutes into the chat input; the busy mark spans the job. */
async function runJob(filePath: string): Promise<void> {
  setDiarizing(true);
  toast(MINUTES_MSG.started, NOTICE_MS);
  try {
    const r = await api.sttDiarize({ filePath });
    if (r && r.ok === true) {
      appendInput(minutesBlock(r), "\n");
      const rows = Array.isArray(r.rows) ? r.rows.length : 0;
      toast(MINUTES_MSG.done + num(r.speakers) + MINUTES_MSG.doneSpeakers + rows + MINUTES_MSG.doneRows
        + Math.round(num(r.elapsedMs) / 1000) + MINUTES_MSG.seconds, DONE_MS);
      return;
    }
    toast(MINUTES_MSG.failed + (answerError(r) || MINUTES_MSG.unknown), FAILURE_MS);
  } catch (e) {
    toast(MINUTES_MSG.failed + failureText(e), FAILURE_MS);
  } finally {
    setDiarizing(false);
  }
}

/** The minutes button: readiness, the file, the first-use download when needed, then the job. */
export async function minutesClick(): Promise<void> {
  if (DIARIZING) { toast(MINUTES_MSG.busy, BUSY_MS); return; }
  let status: Awaited<ReturnType<typeof api.sttDiarizeStatus>> | null;
  try { status = await api.sttDiarizeStatus(); } catch { status = null; }
  if (!status || status.readyDiarize !== true) {
    toast(notInstalledText(status?.missing), NOTICE_MS);
    return;
  }
  let picked: Awaited<ReturnType<typeof api.pickFiles>> | null;
  try { picked = await api.pickFiles(); } catch { return; }
  const file = picked && picked.ok ? picked.files?.[0] : undefined;
  if (!file || typeof file.path !== "string" || !file.path) return;
  if (!/\.wav$/i.test(file.path)) { toast(MINUTES_MSG.wavOnly, NOTICE_MS); return; }
  // another click may have started its job while this one's dialog was open: this one then stops
  // as at its first step, so that its end cannot clear the other's busy mark
  if (DIARIZING) { toast(MINUTES_MSG.busy, BUSY_MS); return; }
  if (status.readyAsr !== true) {
    if (!minutesEnv.confirm(downloadQuestion())) return;
    setDiarizing(true);
    let ready = false;
    try { ready = await downloadModel(); } finally { setDiarizing(false); }
    if (!ready) return;
  }
  // cleared above and set again at the job's first step, with nothing awaited in between
  await runJob(file.path);
}

/** Job progress: a toast per stage while the button's job runs. */
export function onJobProgress(p: DiarizeProgress | null | undefined): void {
  if (!DIARIZING || !p) return;
  if (p.stage === "diarize") toast(MINUTES_MSG.stageDiarize, PROGRESS_MS);
  else if (p.stage === "asr") toast(MINUTES_MSG.stageAsr + num(p.done) + MINUTES_MSG.stageAsrOf + num(p.total) + MINUTES_MSG.stageAsrRows, PROGRESS_MS);
}

/** Download progress of either recognition file: connecting, or received of total with the whole percentage. */
export function onDownloadProgress(p: DiarizeDownloadProgress | null | undefined): void {
  if (!p) return;
  if ("connecting" in p && p.connecting) {
    toast(MINUTES_MSG.connecting + toMib(p.received) + MINUTES_MSG.connectingEnd, PROGRESS_MS);
    return;
  }
  const total = num(p.total);
  if (total <= 0) return;
  const received = num(p.received);
  toast(MINUTES_MSG.receiving + toMib(received) + MINUTES_MSG.receivingOf + toMib(total) + MINUTES_MSG.receivingMb
    + Math.floor((received * 100) / total) + MINUTES_MSG.receivingEnd, PROGRESS_MS);
}

let subscribed = false;

/** Binds the minutes button once where it exists, and subscribes to both progress events once. */
export function bindMinutes(): void {
  const btn = $("btnSttDiarize");
  if (btn && !btn.dataset.minutesBound) {
    btn.dataset.minutesBound = "1";
    btn.addEventListener("click", () => { void minutesClick(); });
  }
  if (subscribed) return;
  subscribed = true;
  subscribe("onDiarizeProgress", onJobProgress);
  subscribe("onDiarizeDownloadProgress", onDownloadProgress);
}
