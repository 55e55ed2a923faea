// The page's one-click upgrade, shared by the update bar and the help page, the dialog shown
// when an upgrade ends in a manual switch, and hiding the update bar.
import { api } from "../api.js";
import { esc } from "../../../src/shared/esc.js";
import type { UpdateProgress, UpgradeResult } from "../../../src/shared/update-types.js";
import { $, bodyMark } from "../shell/dom.js";
import { showModal } from "../shell/modal.js";

/** A progress event as the page shows it: "<pct>% · <text>", without the percentage when it is 0 or absent. */
export function progressText(p: Partial<UpdateProgress> | null | undefined): string {
  const what = (p?.text || p?.stage || "").toString();
  const pct = Number(p?.pct);
  return Number.isFinite(pct) && pct !== 0 ? `${pct}% · ${what}` : what;
}

/**
 * Runs one upgrade (the full package whichever build runs), handing every progress event to
 * `onProgress` while it lasts; a failure of `onProgress` is ignored. A failing bridge call
 * reaches the caller as an exception; the subscription ends in every case.
 */
export async function runAutoUpdate(onProgress: (p: UpdateProgress) => void): Promise<UpgradeResult> {
  const off = api.onUpdateProgress((p) => { try { onProgress(p); } catch { /* the caller's display only */ } });
  try {
    return await api.autoUpdate({ variant: "full" });
  } finally {
    try { off(); } catch { /* already gone */ }
  }
}

/** The dialog after an upgrade that left the new build in a fresh folder. */
export function showUpgradeDone(r: UpgradeResult): void {
  const body =
    `<div class="notice">新版 <b>v${esc(r.version)}</b> 已自动下载、校验并解压到全新目录，资源管理器已为你打开。</div>` +
    '<div class="about">' +
    `<div class="about-row"><span class="about-k">新目录</span><span class="about-v">${esc(r.dir)}</span></div>` +
    '<div class="about-row"><span class="about-k">校验</span><span class="about-v">SHA256 通过</span></div>' +
    "</div>" +
    '<div class="notice"><b>重要：</b>请先<b>完全退出</b>当前这个 BrindleCraft 窗口，再双击新目录里的 BrindleCraft.exe。' +
    "不要解压覆盖到旧目录——Windows 不允许替换正在运行的 exe，这正是以前「升级了却还是旧版本」的原因。" +
    "<br>旧版设置保存在旧目录 resources\\app\\config.json，如需保留请用「设置 → 数据备份」导入。</div>";
  showModal("升级完成 · 请切换到新目录", body);
}

/** Hides the update bar and gives the page its room back. */
export function hideUpdateBar(): void {
  const bar = $("updateBar");
  if (bar) bar.hidden = true;
  bodyMark("has-update-bar", false);
}
