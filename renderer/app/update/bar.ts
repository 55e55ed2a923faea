// The update bar under the title bar, the silent check a few seconds after start and the
// settings page's "检查更新" button with its status line.
import { api } from "../api.js";
import { esc } from "../../../src/shared/esc.js";
import { DEFAULT_UPDATE_ORIGIN, UPDATE_SHARE, type UpdateCheckResult } from "../../../src/shared/update-types.js";
import { $, bodyMark } from "../shell/dom.js";
import { getItem, safeSetItem } from "../shell/storage.js";
import { toast } from "../shell/toast.js";
import { hideUpdateBar, progressText, runAutoUpdate, showUpgradeDone } from "./upgrade.js";

/** When the last silent check ran (ms since the epoch, decimal). */
export const UPDATE_CHECK_KEY = "bc.update.lastCheck";
/** The version the user asked not to be reminded of. */
export const UPDATE_IGNORE_KEY = "bc.update.ignored";
export const SILENT_CHECK_INTERVAL_MS = 12 * 3600_000;
const NOTES_SHOWN = 48;
/** The site's download page, when the check names none. */
const SITE_DOWNLOAD = `${DEFAULT_UPDATE_ORIGIN}/?${UPDATE_SHARE}#download`;

const errorOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The notes with white-space runs made one space, and the bar's summary of them (48 characters and "…"). */
export function notesSummary(notes: unknown): { full: string; summary: string } {
  const full = typeof notes === "string" ? notes.replace(/\s+/g, " ").trim() : "";
  const chars = Array.from(full);
  return { full, summary: chars.length > NOTES_SHOWN ? chars.slice(0, NOTES_SHOWN).join("") + "…" : full };
}

/** The bar's text (HTML, every outside text escaped). */
export function updateTextHtml(r: Pick<UpdateCheckResult, "latest" | "current" | "notes">): string {
  const latest = String(r.latest ?? "");
  const current = typeof r.current === "string" ? r.current : "";
  const { summary } = notesSummary(r.notes);
  return `发现新版本 <b>${esc(latest)}</b>` +
    (current && current !== latest ? `（当前 ${esc(current)}）` : "") +
    (summary ? ` · ${esc(summary)}` : "");
}

/** The bar's element. */
export function updateBar(): HTMLElement | null { return $("updateBar"); }

function setProgress(text: string): void {
  const el = $("updateProgress");
  if (!el) return;
  el.hidden = false;
  el.textContent = text;
}

/** The bar's one-click upgrade; the button is enabled again whatever happens. */
async function upgradeFromBar(go: HTMLButtonElement): Promise<void> {
  setProgress("准备中…");
  go.disabled = true;
  try {
    const res = await runAutoUpdate((p) => setProgress(progressText(p)));
    if (res && res.ok && res.seamless) {
      setProgress("✓ 新版已就绪，正在自动重启完成更新…");
    } else if (res && res.ok) {
      setProgress(`已完成：v${res.version ?? ""} 已解压到临时目录（已为你打开）`);
      showUpgradeDone(res);
      hideUpdateBar();
    } else {
      const err = (res && res.error) || "未知错误";
      setProgress(`升级失败：${err}`);
      toast(`自动升级失败，可点「官网」手动下载：${err}`);
    }
  } catch (e) {
    setProgress(`升级失败：${errorOf(e)}`);
    toast(`自动升级失败：${errorOf(e)}`);
  } finally {
    go.disabled = false;
  }
}

/** Fills the bar for one check result, wires its buttons for that result and shows it. */
export function showUpdateBar(r: UpdateCheckResult): void {
  const bar = updateBar();
  if (!bar) return;
  const text = $("updateText");
  if (text) {
    text.innerHTML = updateTextHtml(r);
    text.title = notesSummary(r.notes).full;
  }
  const progress = $("updateProgress");
  if (progress) { progress.hidden = true; progress.textContent = ""; }
  const go = $<HTMLButtonElement>("btnUpdateGo");
  const site = $<HTMLButtonElement>("btnUpdateSite");
  const later = $<HTMLButtonElement>("btnUpdateLater");
  const ignore = $<HTMLButtonElement>("btnUpdateIgnore");
  // assigned, not added: a later result replaces these handlers
  if (go) { go.disabled = false; go.onclick = () => { void upgradeFromBar(go); }; }
  if (site) {
    site.onclick = () => {
      api.openUrl(r.downloadUrl || SITE_DOWNLOAD).catch(() => {});
      hideUpdateBar();
    };
  }
  if (later) later.onclick = () => hideUpdateBar();
  if (ignore) {
    ignore.onclick = () => {
      safeSetItem(UPDATE_IGNORE_KEY, String(r.latest ?? ""));
      hideUpdateBar();
      toast("已忽略该版本提示，新版本发布时会再提醒你");
    };
  }
  bar.hidden = false;
  bodyMark("has-update-bar", true);
}

/** The last silent check's time from page storage: an integer, 0 when there is none. */
export function lastCheckOf(stored: string | null): number {
  const n = parseInt(stored ?? "", 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The update check; silent at start-up, where it runs at most once in 12 hours and passes over
 * the ignored version. It shows nothing but the bar, and nothing at all when it fails.
 */
export async function checkForUpdate(silent: boolean): Promise<void> {
  try {
    const last = lastCheckOf(getItem(UPDATE_CHECK_KEY));
    const now = Date.now();
    // a stamp ahead of the clock (the clock was set back) does not hold the check off
    if (silent && last > 0 && now >= last && now - last < SILENT_CHECK_INTERVAL_MS) return;
    // stamped before asking: a check that fails counts too
    safeSetItem(UPDATE_CHECK_KEY, String(now));
    const r = await api.checkUpdate();
    if (!r || !r.ok || !r.hasUpdate) return;
    const ignored = getItem(UPDATE_IGNORE_KEY);
    if (ignored && ignored === r.latest) return;
    showUpdateBar(r);
  } catch { /* silent */ }
}

function setStatus(text: string): void {
  const el = $("updateStatus");
  if (el) el.textContent = text;
}

/** The settings page's check: status line and toast; a newer version shows the bar, ignored or not. */
export async function checkFromSettings(btn: HTMLButtonElement): Promise<void> {
  setStatus("正在检查更新…");
  btn.disabled = true;
  try {
    const r = await api.checkUpdate();
    if (!r || !r.ok) {
      const err = (r && r.error) || "无法连接官网";
      setStatus(`检查失败：${err}（不影响使用，可稍后再试）`);
      toast(`检查更新失败：${err}`, 5000);
    } else if (r.hasUpdate) {
      setStatus(`发现新版本 ${r.latest ?? ""}（当前 ${r.current ?? ""}）`);
      showUpdateBar(r);
      toast(`发现新版本 ${r.latest ?? ""}：点顶部橙色提示条的「一键升级」，或到「帮助」页一键升级`, 8000);
    } else {
      setStatus(`已是最新版本（${r.current ?? ""}）`);
      toast("已是最新版本", 2500);
    }
  } catch (e) {
    setStatus(`检查失败：${errorOf(e)}`);
    toast(`检查更新失败：${errorOf(e)}`, 5000);
  } finally {
    btn.disabled = false;
  }
}

/** Puts the check button and its status line into the settings card's slot and wires the button. */
export function mountCheckButton(): void {
  const slot = $("helpUpdateSlot");
  if (slot && !$("btnCheckUpdate")) {
    slot.classList.add("update-slot");
    slot.innerHTML = '<button type="button" id="btnCheckUpdate" class="btn">检查更新</button>' +
      '<span id="updateStatus" class="hint update-status"></span>';
  }
  const btn = $<HTMLButtonElement>("btnCheckUpdate");
  if (btn) btn.onclick = () => { void checkFromSettings(btn); };
}
