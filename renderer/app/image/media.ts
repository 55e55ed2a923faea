// The recommended image and video models of the image and video pages: the fixed table, its
// blocks, the one-click hub download with its state on the button, and the outputs folder.
// The core's download events write onto the same buttons (models/dlevents.ts finds them by
// `data-media-repo` and `data-media-file`); the button's own poll writes the same text.
import { esc } from "../../../src/shared/esc.js";
import type { DownloadResult } from "../../../src/shared/downloads.js";
import { api } from "../api.js";
import { gotoModelTab, mediaProgressText, renderInstalled, speedClass } from "../models/index.js";
import { $ } from "../shell/dom.js";
import { toast } from "../shell/toast.js";
import { scanVideoModels } from "../video/index.js";
import { refreshSdModels } from "./page.js";

export type MediaKind = "image" | "video";

export interface MediaRecommendation {
  name: string;
  desc: string;
  badge: "流畅" | "能跑" | "较慢";
  cls: "fast" | "ok" | "slow";
  repo: string;
  file: string;
  size: string;
}

export interface MediaGroup {
  /** the models page tab listing every model of the kind */
  tab: MediaKind;
  /** the block's heading */
  empty: string;
  /** the text of the link to that tab */
  more: string;
  rows: readonly MediaRecommendation[];
}

/**
 * Hub accounts of the two rows whose repository comes from a community publisher; any account
 * publishing a repository of that name with the listed file will do. The video account is the
 * model catalog's, so the catalog's entry and this row name one file.
 */
export const MEDIA_OWNERS = Object.freeze({ flux1: "city96", wan21: "samuelchristlie" });

export const MEDIA: Readonly<Record<MediaKind, MediaGroup>> = Object.freeze({
  image: {
    tab: "image", empty: "还没有画图模型", more: "查看全部画图模型 →",
    rows: [
      { name: "Z-Image Turbo", desc: "速度快，8 步出图，中文提示词友好，4 GB 显存也能跑", badge: "流畅", cls: "fast", repo: "unsloth/Z-Image-Turbo-GGUF", file: "z-image-turbo-Q4_K_M.gguf", size: "3.6 GB" },
      { name: "Qwen-Image", desc: "画面里的中文、英文文字最准，适合海报、封面、带字的图", badge: "较慢", cls: "slow", repo: "unsloth/Qwen-Image-2.1-GGUF", file: "qwen-image-2.1-Q4_K_M.gguf", size: "3.9 GB" },
      { name: "FLUX.1 schnell", desc: "画质标杆，4 步出图，写实照片和插画都很强（英文提示词效果最好）", badge: "能跑", cls: "ok", repo: `${MEDIA_OWNERS.flux1}/FLUX.1-schnell-gguf`, file: "flux1-schnell-Q4_K_S.gguf", size: "6.3 GB" },
      { name: "FLUX.2 klein 4B", desc: "又小又快，4 步出图；还能按一句话改图：换背景、改颜色、加减东西", badge: "流畅", cls: "fast", repo: "unsloth/FLUX.2-klein-4B-GGUF", file: "flux-2-klein-4b-Q4_K_S.gguf", size: "2.4 GB" },
    ],
  },
  video: {
    tab: "video", empty: "还没有视频模型", more: "查看全部视频模型 →",
    rows: [
      { name: "Wan2.1 文生视频 1.3B", desc: "最轻量的视频模型，8 GB 显存就能生成 480P 短视频，适合先体验", badge: "能跑", cls: "ok", repo: `${MEDIA_OWNERS.wan21}/Wan2.1-T2V-1.3B-GGUF`, file: "Wan2.1-T2V-1.3B-Q4_K_S.gguf", size: "0.8 GB" },
      { name: "Wan2.2 视频 5B", desc: "画质明显更好，支持文生视频，也能上传一张图片让它动起来", badge: "较慢", cls: "slow", repo: "QuantStack/Wan2.2-TI2V-5B-GGUF", file: "Wan2.2-TI2V-5B-Q4_K_S.gguf", size: "2.9 GB" },
      { name: "LTX-2.3 有声视频", desc: "视频和声音一起生成，支持 720P 和图片动起来；蒸馏版出片快", badge: "较慢", cls: "slow", repo: "unsloth/LTX-2.3-GGUF", file: "ltx-2.3-22b-dev-Q2_K.gguf", size: "7.7 GB" },
    ],
  },
});

export const MEDIA_POLL_MS = 1000;
export const MEDIA_END_HOLD_MS = 8000;
const START_TOAST_MS = 5000;
const FAIL_TOAST_MS = 6000;
const OPEN_FAIL_TOAST_MS = 5000;
export const MEDIA_BUSY_TEXT = "下载中…";

const errText = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/** The download key of a hub file: the key form of repository downloads. */
export function mediaKey(repo: string, file: string): string {
  return `repo:${repo}:${file}`;
}

/** The button's own label. */
export function mediaLabel(row: Pick<MediaRecommendation, "size">): string {
  return `下载 ${row.size}`;
}

/** One row of a block. */
export function mediaRowHTML(kind: MediaKind, row: MediaRecommendation): string {
  const label = mediaLabel(row);
  return `<div class="media-row">` +
    `<div class="media-main">` +
    `<div class="media-name-line"><b class="media-name">${esc(row.name)}</b><span class="speed-badge ${speedClass(row.cls)}">${esc(row.badge)}</span></div>` +
    `<div class="media-desc">${esc(row.desc)}</div>` +
    `</div>` +
    `<button type="button" class="btn btn-primary media-dl" data-media-kind="${esc(kind)}" data-media-repo="${esc(row.repo)}" data-media-file="${esc(row.file)}" data-label="${esc(label)}">${esc(label)}</button>` +
    `</div>`;
}

/** A whole block: heading, the line, the rows and the link to the models page's tab. */
export function mediaBlockHTML(kind: MediaKind, group: MediaGroup = MEDIA[kind]): string {
  return `<div class="media-recs-head"><h2 class="card-title">${esc(group.empty)}</h2><span class="media-recs-sub">按你的电脑推荐：</span></div>` +
    `<div class="media-rows">${group.rows.map((r) => mediaRowHTML(kind, r)).join("")}</div>` +
    `<button type="button" class="media-more" data-tab="${esc(group.tab)}">${esc(group.more)}</button>`;
}

/** A button's end text by the download's result; none (a refused start) reads as a failure. */
export function mediaEndLabel(result: unknown): string {
  const r = result && typeof result === "object" ? (result as Record<string, unknown>) : null;
  if (r?.ok === true) return "已下载 ✓";
  if (r?.cancelled === true) return "已取消 · 点此重下";
  if (r?.aborted === true) return "已暂停 · 点此续传";
  return "下载失败 · 点此重试";
}

/** The text of a running download's state: the progress text once the total is known, else "下载中…". */
export function mediaPollText(st: { received?: unknown; total?: unknown; pct?: unknown; speed?: unknown }): string {
  const total = typeof st.total === "number" && Number.isFinite(st.total) ? st.total : 0;
  return total > 0 ? mediaProgressText(st) : MEDIA_BUSY_TEXT;
}

/** The notice for `downloadUrl`'s answer, or null when it needs none (a success, a pause). */
export function mediaAnswerNotice(answer: unknown): string | null {
  const r = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
  if (r?.ok === true) return null;
  if (r?.cancelled === true) return "已取消下载";
  // a pause is the user's own doing; the button says "已暂停 · 点此续传"
  if (r?.aborted === true) return null;
  return "❌ 下载失败：" + (textOf(r?.error) || "未知错误");
}

type Timer = ReturnType<typeof setTimeout>;
/** Each button's poll and its label-restore timer. */
const buttonTimers = new WeakMap<HTMLElement, { poll: Timer | null; restore: Timer | null }>();

function timersOf(btn: HTMLElement): { poll: Timer | null; restore: Timer | null } {
  let t = buttonTimers.get(btn);
  if (!t) { t = { poll: null, restore: null }; buttonTimers.set(btn, t); }
  return t;
}

/** After a download has ended: the lists that may now show the file. Failures are ignored. */
function afterEnd(kind: string, result: unknown): void {
  void Promise.resolve().then(scanVideoModels).catch(() => {});
  void Promise.resolve().then(renderInstalled).catch(() => {});
  if (kind === "image" && (result as { ok?: unknown } | null)?.ok === true) void Promise.resolve().then(refreshSdModels).catch(() => {});
}

/** One click on a recommendation's download button. */
export async function mediaDownload(btn: HTMLButtonElement): Promise<void> {
  const repo = btn.dataset.mediaRepo ?? "";
  const file = btn.dataset.mediaFile ?? "";
  const kind = btn.dataset.mediaKind ?? "";
  const label = btn.dataset.label ?? btn.textContent ?? "";
  if (!repo || !file || btn.disabled) return;
  const key = mediaKey(repo, file);
  try {
    const st = await api.downloadState(key);
    if (st && st.running === true) { toast("这个模型正在下载中"); return; }
  } catch { /* the core refuses a second start of a running key itself */ }

  const timers = timersOf(btn);
  if (timers.restore !== null) { clearTimeout(timers.restore); timers.restore = null; }
  if (timers.poll !== null) { clearInterval(timers.poll); timers.poll = null; }
  btn.disabled = true;
  btn.textContent = MEDIA_BUSY_TEXT;

  // The answer of this start, once it has come. A start the core refuses at once (another entry
  // writes the same file, a bad name) never runs under this key, so the key's state may still
  // hold an older run's result: the answer tells this run's end then.
  let answer: DownloadResult | { ok: false; error: string } | undefined;
  const source = kind === "image" ? { repo, file, kind: "image" as const } : { repo, file };
  api.downloadUrl(source).then((r) => {
    answer = r && typeof r === "object" ? r : { ok: false, error: "" };
    const notice = mediaAnswerNotice(answer);
    if (notice) toast(notice, FAIL_TOAST_MS);
  }, (e: unknown) => {
    answer = { ok: false, error: errText(e) };
    toast("❌ 下载失败：" + errText(e), FAIL_TOAST_MS);
  });
  toast(`已开始下载 ${file}，支持断点续传`, START_TOAST_MS);

  let seenRunning = false;
  let asking = false;
  const stop = (): void => { if (timers.poll !== null) { clearInterval(timers.poll); timers.poll = null; } };
  timers.poll = setInterval(() => {
    if (asking) return;
    asking = true;
    void (async () => {
      let st: unknown;
      try { st = await api.downloadState(key); } catch { st = null; }
      if (!st || typeof st !== "object") {
        stop();
        btn.disabled = false;
        btn.textContent = label;
        return;
      }
      const s = st as { running?: unknown; result?: unknown };
      if (s.running === true) {
        seenRunning = true;
        const text = mediaPollText(st as Record<string, unknown>);
        // while the total is unknown the button keeps whatever the progress events last wrote
        if (text !== MEDIA_BUSY_TEXT) btn.textContent = text;
        return;
      }
      stop();
      const result = seenRunning ? s.result : (answer ?? s.result);
      btn.disabled = false;
      btn.textContent = mediaEndLabel(result);
      afterEnd(kind, result);
      timers.restore = setTimeout(() => { timers.restore = null; btn.textContent = label; }, MEDIA_END_HOLD_MS);
    })().finally(() => { asking = false; });
  }, MEDIA_POLL_MS);
}

/** Draws the block of one group into its place (`imgRecs` or `vidRecs`). */
export function renderMediaRec(kind: MediaKind): void {
  const box = $(kind === "image" ? "imgRecs" : "vidRecs");
  if (!box) return;
  box.innerHTML = mediaBlockHTML(kind);
  for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>("button.media-dl"))) {
    b.addEventListener("click", () => { void mediaDownload(b).catch(() => {}); });
  }
  box.querySelector<HTMLElement>(".media-more")?.addEventListener("click", () => gotoModelTab(MEDIA[kind].tab));
}

export function renderMediaRecs(): void {
  renderMediaRec("image");
  renderMediaRec("video");
}

/** Opens the outputs (works) folder. */
export async function openOutputs(): Promise<void> {
  let error = "";
  try {
    const r = await api.openFolder("outputs");
    if (r && r.ok === true) return;
    error = textOf(r?.error);
  } catch (e) { error = errText(e); }
  toast("❌ 打开失败：" + (error || "未知错误"), OPEN_FAIL_TOAST_MS);
}
