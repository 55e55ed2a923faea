// The help page (page-help): four panes (update, features, change log, guide). The help content
// loads once per page life; a failed load is tried again at the next visit. Its controls are
// bound first on every visit (handlers replaced, so each click does one thing).
import { api } from "../api.js";
import type { HelpContent } from "../../../src/shared/help-types.js";
import { $ } from "../shell/dom.js";
import { toast } from "../shell/toast.js";
import { APP_VERSION } from "../shell/version.js";
import { hideUpdateBar, progressText, runAutoUpdate, showUpgradeDone } from "../update/index.js";
import { openHelp } from "./dialog.js";
import { SITE_DOWNLOAD } from "./site.js";

export type HelpPane = "update" | "features" | "changelog" | "guide";

/** The help page's state for the life of the page. */
export const helpPage: {
  HELP_LOADED: boolean;
  HELP_DATA: (Partial<HelpContent> & { guideHtml?: string }) | null;
} = { HELP_LOADED: false, HELP_DATA: null };

const errorOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** A progress event as the page shows it (the update bar shows it the same way). */
export { progressText };

function setProgress(text: string): void {
  const el = $("helpUpdateProgress");
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/** Shows one pane and hides the others; the guide pane is refilled from what was loaded. */
export function switchHelpPane(name: string): void {
  for (const b of document.querySelectorAll<HTMLElement>("#helpPageTabs [data-pane]")) b.classList.toggle("active", b.dataset.pane === name);
  for (const p of document.querySelectorAll<HTMLElement>("#page-help .help-pane")) p.hidden = p.id !== `helpPane-${name}`;
  const guide = helpPage.HELP_DATA?.guideHtml;
  if (name === "guide" && guide) {
    const body = $("helpGuideBody");
    if (body) body.innerHTML = guide;
  }
}

async function checkNow(btn: HTMLButtonElement): Promise<void> {
  setText("helpUpdateState", "正在检查…");
  btn.disabled = true;
  try {
    const r = await api.checkUpdate();
    if (!r || !r.ok) {
      setText("helpUpdateState", `检查失败：${(r && r.error) || "网络不通或官网暂不可用"}`);
      setText("helpLatestVer", "未知");
    } else {
      setText("helpLatestVer", `v${r.latest ?? ""}${r.released ? `（${r.released}）` : ""}`);
      setText("helpCurVer", `v${r.current || APP_VERSION}`);
      if (r.hasUpdate) {
        setText("helpUpdateState", `发现新版本 v${r.latest}，可点「一键升级」`);
        toast(`发现新版本 v${r.latest}`);
      } else {
        setText("helpUpdateState", "已是最新版本");
        toast(`已是最新版本 v${r.latest ?? ""}`);
      }
    }
  } catch (e) {
    setText("helpUpdateState", `检查失败：${errorOf(e)}`);
  } finally {
    btn.disabled = false;
  }
}

async function upgradeNow(btn: HTMLButtonElement): Promise<void> {
  setText("helpUpdateState", "正在下载并校验升级包…");
  btn.disabled = true;
  setProgress("准备中…");
  try {
    const r = await runAutoUpdate((p) => setProgress(progressText(p)));
    if (r && r.ok && r.seamless) {
      setProgress(progressText({ pct: 100, text: "✓ 新版已就绪，正在自动重启完成更新…" }));
      setText("helpUpdateState", "正在自动重启，设置会自动保留");
    } else if (r && r.ok) {
      setProgress(progressText({ pct: 100, text: `完成：v${r.version ?? ""} 已解压到临时目录（已为你打开）` }));
      setText("helpUpdateState", "升级完成，请退出旧窗口并运行新目录里的 exe");
      showUpgradeDone(r);
      hideUpdateBar();
    } else {
      const err = (r && r.error) || "未知错误";
      setProgress("");
      setText("helpUpdateState", `升级失败：${err}`);
      toast(`自动升级失败：${err}`);
    }
  } catch (e) {
    setProgress("");
    setText("helpUpdateState", `升级失败：${errorOf(e)}`);
  } finally {
    btn.disabled = false;
  }
}

function onClick(id: string, fn: (btn: HTMLButtonElement) => void): void {
  const b = $<HTMLButtonElement>(id);
  if (b) b.onclick = () => fn(b);
}

/** (Re)binds the help page's tabs and buttons; each binding replaces the one before. */
export function bindHelpPage(): void {
  for (const b of document.querySelectorAll<HTMLElement>("#helpPageTabs [data-pane]")) {
    b.onclick = () => switchHelpPane(b.dataset.pane ?? "update");
  }
  onClick("btnHelpCheck", (b) => { void checkNow(b); });
  onClick("btnHelpUpgrade", (b) => { void upgradeNow(b); });
  onClick("btnHelpSite", () => { api.openUrl(SITE_DOWNLOAD).catch(() => {}); });
  onClick("btnHelpOpenGuide", () => openHelp("guide"));
  onClick("btnHelpOpenKeys", () => openHelp("keys"));
  onClick("btnHelpOpenAbout", () => openHelp("about"));
  // the settings page's run-log export does the work
  onClick("btnHelpExportLog", () => { $("btnLogExport")?.click(); });
}

/** Entering the help page: bind, show the version, and load the content unless it loaded before. */
export async function renderHelpPage(): Promise<void> {
  bindHelpPage();
  setText("helpCurVer", `v${APP_VERSION}`);
  if (helpPage.HELP_LOADED) return;
  let loaded = false;
  const features = $("helpFeatures");
  const changelog = $("helpChangelog");
  try {
    const r = await api.help();
    if (r && r.ok) {
      helpPage.HELP_DATA = { ...r };
      if (features) features.innerHTML = r.featuresHtml;
      if (changelog) changelog.innerHTML = r.changelogHtml;
      loaded = true;
    } else {
      const t = `帮助内容加载失败：${(r && r.error) || "未知错误"}`;
      if (features) features.textContent = t;
      if (changelog) changelog.textContent = t;
    }
  } catch (e) {
    const t = `帮助内容加载失败：${errorOf(e)}`;
    if (features) features.textContent = t;
    if (changelog) changelog.textContent = t;
  }
  const guide = $("helpGuideBody");
  try {
    const g = await api.guide();
    if (g && g.ok) {
      helpPage.HELP_DATA = { ...(helpPage.HELP_DATA ?? {}), guideHtml: g.html };
      if (guide) guide.innerHTML = g.html;
    } else if (guide) guide.textContent = "使用指南加载失败，可按 Ctrl + / 打开弹窗版本。";
  } catch (e) {
    if (guide) guide.textContent = `使用指南加载失败：${errorOf(e)}`;
  }
  if (loaded) helpPage.HELP_LOADED = true;
}

/** The settings page's guide and keys buttons. */
export function bindSettingsHelp(): void {
  onClick("btnGuide", () => openHelp("guide"));
  onClick("btnHelp", () => openHelp("keys"));
}
