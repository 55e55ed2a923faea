// The manager of unfinished downloads: the `.part` files of the models folder, kept live while
// downloads run, resumed (with a repository the user names when their source is unknown) or
// deleted after a confirming second click.
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { hideDialog, showModal } from "../shell/modal.js";
import { detach } from "../shell/steps.js";
import { toast } from "../shell/toast.js";
import { fmtSpeed, num } from "./fmt.js";
import { renderInstalled } from "./installed.js";

/**
 * Lists partly downloaded files with a checkbox each and lets the ticked ones be resumed or
 * deleted. Opening the box draws the rows from a fresh answer; the live refresh then patches those
 * rows in place, so ticks survive it. The selection lives only in the DOM: cleaning and resuming
 * both start by reading the ticked rows. Deleting also depends on a module-level armed flag, which
 * opening the box resets. A resume that fails for want of a source goes through a dialog and is
 * sent again with a repository.
 */
export const ARM_TOAST_MS = 7000;
/**
 * Exactly one slash with a non-empty part on each side: "unsloth/Qwen3-30B-A3B-GGUF" passes, while
 * a full web address fails on its colon and extra slashes.
 */
export const REPO_ID_RE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
/**
 * Compared by strict equality with the reason of each failed file in resumePickedParts. If the
 * wording here and in the answer differ, the repository dialog does not open and the file is
 * reported as an ordinary failure.
 */
export const NO_SOURCE = "无法识别原始下载地址";
const CLEAN_TEXT = "清理选中的 .part";
const RESUME_TEXT = "继续下载选中的";
const EMPTY_TEXT = "没有 .part 残留，磁盘很干净。";

interface PartRow {
  path: string; name: string; sizeMB: number; mtime: number; active: boolean; speed: number; pct: number;
}

let PARTS_CLEAN_ARMED = false;
export function cleanArmed(): boolean { return PARTS_CLEAN_ARMED; }

/**
 * Only an explicit ok of false throws; an answer of another unexpected shape yields an empty list.
 * Entries without a string path are dropped, and unusable numbers become 0.
 */
function partsOf(answer: unknown): PartRow[] {
  const a = (answer && typeof answer === "object" ? answer : {}) as { ok?: unknown; parts?: unknown; error?: unknown };
  if (a.ok === false) throw new Error(typeof a.error === "string" ? a.error : "downloadParts");
  const list = Array.isArray(a.parts) ? a.parts : [];
  return list.filter((p) => p && typeof p === "object" && typeof p.path === "string").map((p) => ({
    path: p.path, name: typeof p.name === "string" ? p.name : p.path,
    sizeMB: Number(p.sizeMB) || 0, mtime: Number(p.mtime) || 0, active: p.active === true,
    speed: Number(p.speed) || 0, pct: Number(p.pct) || 0,
  }));
}

const pad = (n: number) => String(n).padStart(2, "0");
/** Local date and time of a change, "YYYY-MM-DD HH:MM". */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  // Only a value that Date cannot represent, such as NaN, gives the dash; 0 is a valid time and is
  // formatted.
  if (!Number.isFinite(d.getTime())) return "—";
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Status of an active file as the full list draws it. */
export function activeText(p: { pct: number; speed: number }): string {
  // A percentage of 0 is left out, while a speed without text becomes an ellipsis: pct 42 and no
  // speed text give "下载中 · 42% · …".
  return "下载中 · " + (p.pct ? `${p.pct}% · ` : "") + (fmtSpeed(p.speed) || "…");
}

/** Status of an active file as the live refresh writes it. */
export function liveText(p: { pct: number; speed: number }): string {
  const sp = fmtSpeed(p.speed);
  // Unlike activeText, no ellipsis stands in for a speed without text: the same pct 42 gives just
  // "下载中 · 42%".
  return "下载中" + (p.pct ? ` · ${p.pct}%` : "") + (sp ? ` · ${sp}` : "");
}

/** The summary line: "<n> 个文件，共 <sum> MB", marked when any file is active. */
export function partsSummary(parts: ReadonlyArray<{ sizeMB: number; active: boolean }>): string {
  if (!parts.length) return "";
  const sum = parts.reduce((s, p) => s + p.sizeMB, 0);
  return `${parts.length} 个文件，共 ${num(sum, 1)} MB` + (parts.some((p) => p.active) ? "（下载中的不可清理）" : "");
}

function rowHTML(p: PartRow): string {
  // The path is stored twice because refreshPartsLive looks it up on the row and ticked reads it
  // from the checkbox. An active file's checkbox starts disabled, which keeps it out of both
  // actions.
  return `<label class="part-row${p.active ? " part-active" : ""}" data-path="${esc(p.path)}">` +
    `<input type="checkbox" class="part-check" data-path="${esc(p.path)}"${p.active ? " disabled" : ""}>` +
    `<span class="part-name">${esc(p.name)}</span>` +
    `<span class="part-meta">${esc(`${num(p.sizeMB, 1)} MB · ${localStamp(p.mtime)}`)}</span>` +
    `<span class="part-status">${p.active ? esc(activeText(p)) : ""}</span></label>`;
}

export function partsOpen(): boolean {
  const box = $("partsBox");
  return !!box && !box.hidden;
}

function rows(): HTMLElement[] {
  const list = $("partsList");
  return list ? Array.from(list.querySelectorAll<HTMLElement>(".part-row")) : [];
}

function showEmpty(): void {
  const list = $("partsList");
  if (list) list.innerHTML = `<div class="empty">${esc(EMPTY_TEXT)}</div>`;
  const sum = $("partsSummary");
  if (sum) sum.textContent = "";
}

/** Rebuilds the list from `downloadParts`. */
export async function renderParts(): Promise<void> {
  // A failed answer throws here, before the DOM is touched, so the old list stays on screen.
  const parts = partsOf(await api.downloadParts());
  const list = $("partsList");
  if (!list) return;
  if (!parts.length) { showEmpty(); return; }
  // Replacing the markup creates new, unticked checkboxes, so a full redraw loses the selection.
  list.innerHTML = parts.map(rowHTML).join("");
  const sum = $("partsSummary");
  if (sum) sum.textContent = partsSummary(parts);
}

/** Brings the rows already shown up to date (only while the box is open); adds none. */
export async function refreshPartsLive(): Promise<void> {
  if (!partsOpen()) return;
  let parts: PartRow[];
  // A failed request leaves the rows as they were.
  try { parts = partsOf(await api.downloadParts()); } catch { return; }
  const byPath = new Map(parts.map((p) => [p.path, p]));
  const kept: PartRow[] = [];
  // rows() returns an array copy, so removing a row inside the loop does not disturb the
  // iteration.
  for (const row of rows()) {
    const p = byPath.get(row.dataset.path ?? "");
    if (!p) { row.remove(); continue; }
    // Collects only files that have a row. With 3 rows, one of them gone, and 2 new files in the
    // answer, the summary counts 2, matching what is on screen.
    kept.push(p);
    const box = row.querySelector<HTMLInputElement>(".part-check");
    const status = row.querySelector<HTMLElement>(".part-status");
    row.classList.toggle("part-active", p.active);
    if (p.active) {
      if (status) status.textContent = liveText(p);
      // The tick is cleared as well as disabled, so a file does not come back already selected for
      // deletion once its download stops.
      if (box) { box.checked = false; box.disabled = true; }
    } else {
      if (status) status.textContent = "";
      if (box) box.disabled = false;
    }
  }
  if (!kept.length) { showEmpty(); return; }
  const sum = $("partsSummary");
  if (sum) sum.textContent = partsSummary(kept);
}

function ticked(): string[] {
  return rows().map((r) => r.querySelector<HTMLInputElement>(".part-check"))
    .filter((b): b is HTMLInputElement => !!b && b.checked && !b.disabled)
    .map((b) => b.dataset.path ?? "").filter(Boolean);
}

function disarm(): void {
  PARTS_CLEAN_ARMED = false;
  const b = $("btnCleanParts");
  if (b) { b.textContent = CLEAN_TEXT; b.classList.remove("armed"); }
}

/** "未完成下载…": shows or hides the box; opening disarms the clean-up and draws the list. */
export function toggleParts(): void {
  const box = $("partsBox");
  if (!box) return;
  box.hidden = !box.hidden;
  $("btnParts")?.classList.toggle("pressed", !box.hidden);
  // The hidden flag has already been flipped, so this leaves when the box was just closed.
  if (box.hidden) return;
  disarm();
  detach("未完成下载", renderParts);
}

/** "清理选中的 .part": the first click arms, the second deletes. */
export async function cleanPickedParts(): Promise<void> {
  const paths = ticked();
  if (!paths.length) { toast("请先勾选要清理的 .part 文件"); return; }
  if (!PARTS_CLEAN_ARMED) {
    PARTS_CLEAN_ARMED = true;
    const b = $("btnCleanParts");
    if (b) { b.textContent = `⚠ 再点一次确认删除 ${paths.length} 个`; b.classList.add("armed"); }
    toast("⚠ 将永久删除这些 .part 文件（不可恢复），再点一次按钮确认", ARM_TOAST_MS);
    return;
  }
  // Disarming before the request means that neither a click during the deletion nor a retry after
  // a failure can delete without arming again.
  disarm();
  let r: any;
  try {
    r = await api.downloadCleanParts({ paths });
  } catch (e) {
    toast("清理失败：" + (e instanceof Error ? e.message : String(e)), 6000);
    return;
  }
  const removed = Array.isArray(r?.removed) ? r.removed.length : 0;
  const failed = Array.isArray(r?.failed) ? r.failed.length : 0;
  toast(`已清理 ${removed} 个文件` + (failed ? `，${failed} 个失败` : ""), 6000);
  // Deleted files lose their rows through this redraw, which also clears the remaining ticks.
  detach("未完成下载", renderParts);
  detach("已安装", renderInstalled);
}

interface ReportLike { started?: unknown; skipped?: unknown; failed?: unknown }
const listOf = (v: unknown): Array<{ name?: unknown; reason?: unknown }> => (Array.isArray(v) ? v : []);

/** The notices of a resume answer, in order, each with its duration. */
export function resumeToasts(rep: ReportLike): Array<[string, number]> {
  // Missing or non-array lists count as empty. Two started and one skipped file give two notices
  // of 5000 and 4000 ms; three empty lists give the single fallback notice.
  const started = listOf(rep.started), failed = listOf(rep.failed), skipped = listOf(rep.skipped);
  const out: Array<[string, number]> = [];
  if (started.length) out.push([`已继续下载 ${started.length} 个文件（从断点接着下）`, 5000]);
  if (failed.length) {
    out.push([`${failed.length} 个文件续传失败：` + failed.map((f) => `${String(f.name ?? "")}（${String(f.reason ?? "")}）`).join("；"), 8000]);
  }
  if (skipped.length) out.push([`${skipped.length} 个已在下载中，已跳过`, 4000]);
  if (!out.length) out.push(["没有可续传的文件", 4000]);
  return out;
}

let seqTimer: ReturnType<typeof setTimeout> | null = null;
/** Shows notices one after the other, each for its full time (the top notice holds one at a time). */
function toastSequence(items: Array<[string, number]>): void {
  // Cancels what is left of an earlier sequence; otherwise its pending notices would cut into the
  // new one.
  if (seqTimer !== null) { clearTimeout(seqTimer); seqTimer = null; }
  const next = (i: number) => {
    if (i >= items.length) { seqTimer = null; return; }
    toast(items[i][0], items[i][1]);
    // The wait is the current notice's own duration: after a 5000 ms notice the second appears at
    // 5 s. The last notice schedules nothing.
    seqTimer = i + 1 < items.length ? setTimeout(() => next(i + 1), items[i][1]) : null;
  };
  next(0);
}

export function reportResume(rep: ReportLike): void { toastSequence(resumeToasts(rep)); }

function restoreResume(): void {
  const b = $<HTMLButtonElement>("btnResumeParts");
  if (b) { b.disabled = false; b.textContent = RESUME_TEXT; }
}

function errorOf(r: any, e?: unknown): string {
  // An exception takes precedence over the answer; callers that hold only an answer omit the
  // second argument.
  if (e !== undefined) return e instanceof Error ? e.message : String(e);
  return r && typeof r.error === "string" && r.error ? r.error : "未知错误";
}

/** The dialog asking for the repository of files whose source is unknown. */
function askRepository(files: Array<{ path: string; name: string }>): void {
  const body = `<div class="repo-ask"><p>${esc("这些文件找不到原始下载地址（可能是旧版本下载的）。请在 HuggingFace 上找到对应模型，填它的仓库 ID（形如 作者/仓库名），程序会用仓库里的同名文件继续下载。")}</p>` +
    `<ul class="repo-files">${files.map((f) => `<li>${esc(f.name)}</li>`).join("")}</ul>` +
    `<div class="repo-row"><input type="text" id="partsRepoInput" class="repo-input" placeholder="${esc("例如：unsloth/Qwen3-30B-A3B-GGUF")}" spellcheck="false" autocomplete="off">` +
    `<button type="button" id="partsRepoGo" class="btn btn-primary">继续下载</button></div></div>`;
  const modal = showModal("需要填原始仓库", body);
  const input = modal.querySelector<HTMLInputElement>("#partsRepoInput");
  const go = modal.querySelector<HTMLButtonElement>("#partsRepoGo");
  input?.focus();
  const submit = async () => {
    const repo = (input?.value ?? "").trim();
    if (!REPO_ID_RE.test(repo)) { toast("仓库 ID 格式不对，应为「作者/仓库名」"); return; }
    // Hidden only after the format check, so a mistyped ID leaves the dialog open for correction.
    hideDialog("bcModal");
    const manual: Record<string, { repo: string }> = {};
    // One repository is applied to all the listed files, keyed by the path that is also sent in
    // paths.
    for (const f of files) manual[f.path] = { repo };
    let r: any;
    try {
      r = await api.downloadResumeParts({ paths: files.map((f) => f.path), manual });
    } catch (e) {
      toast("续传失败：" + errorOf(null, e), 6000);
      return;
    }
    if (!r || r.ok !== true) { toast("续传失败：" + errorOf(r), 6000); return; }
    // Goes straight to the notices, so a file that still has no source is listed as failed and the
    // dialog is not opened again.
    reportResume(r);
    detach("未完成下载", renderParts);
  };
  go?.addEventListener("click", () => { void submit(); });
  input?.addEventListener("keydown", (ev) => { if (ev.key === "Enter") void submit(); });
}

/** "继续下载选中的": resumes the ticked files; the answer comes when every one has ended. */
export async function resumePickedParts(): Promise<void> {
  const paths = ticked();
  if (!paths.length) { toast("请先勾选要继续下载的 .part 文件"); return; }
  const b = $<HTMLButtonElement>("btnResumeParts");
  // The button stays disabled until the answer arrives, which blocks a second request from it;
  // both the error and the normal path call restoreResume.
  if (b) { b.disabled = true; b.textContent = "正在续传…"; }
  let r: any;
  try {
    r = await api.downloadResumeParts({ paths });
  } catch (e) {
    restoreResume();
    toast("续传失败：" + errorOf(null, e), 6000);
    return;
  }
  restoreResume();
  if (!r || r.ok !== true) { toast("续传失败：" + errorOf(r), 6000); return; }
  // Failures without a path are dropped because the follow-up request identifies files by path.
  const unknown = listOf(r.failed).filter((f) => f.reason === NO_SOURCE)
    .map((f) => ({ path: String((f as { path?: unknown }).path ?? ""), name: String(f.name ?? "") }))
    .filter((f) => f.path);
  if (unknown.length) { askRepository(unknown); return; }
  reportResume(r);
  detach("未完成下载", renderParts);
}

/** Wires the box's buttons (once). */
export function bindParts(): void {
  // A second call would add a second toggle listener, and each click would then open and close the
  // box at once.
  $("btnParts")?.addEventListener("click", toggleParts);
  $("btnCleanParts")?.addEventListener("click", () => detach("清理 .part", cleanPickedParts));
  $("btnResumeParts")?.addEventListener("click", () => detach("继续下载", resumePickedParts));
}
