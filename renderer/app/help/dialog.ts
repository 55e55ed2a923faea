// The help dialog (helpModal): the guide, asked afresh from the core each time its tab opens;
// the shortcut table; and the about rows. The tab it showed last is remembered on its body.
import { api } from "../api.js";
import { esc } from "../../../src/shared/esc.js";
import { onHelpKey } from "../chat/index.js";
import { $ } from "../shell/dom.js";
import { closeOnMaskClick, hideDialog, openDialog } from "../shell/modal.js";
import { APP_VERSION } from "../shell/version.js";
import { shortcutRowsHtml } from "./keys.js";
import { SITE_HOST, SITE_PAGE } from "./site.js";

export type HelpTab = "guide" | "keys" | "about";
const TABS: readonly string[] = ["guide", "keys", "about"];
const isTab = (t: unknown): t is HelpTab => typeof t === "string" && TABS.includes(t);

/** The keys tab: the shortcut rows and the hint on the prompt library and stopping. */
export function keysTabHtml(): string {
  return `<div class="kv">${shortcutRowsHtml()}</div>` +
    '<div class="notice">提示：输入框里先输入 <code>/</code> 可以直接搜索并插入提示词库条目；生成过程中可点「⏹ 停止」或按 Esc。</div>';
}

/** The about tab: four rows (the site link opens in the system browser) and where the data lies. */
export function aboutTabHtml(): string {
  const row = (k: string, v: string) => `<div class="sc-row"><span class="kv-k">${esc(k)}</span><span>${v}</span></div>`;
  return '<div class="kv">' +
    row("版本", esc(APP_VERSION)) +
    row("运行方式", esc("完全本地，对话内容不出本机")) +
    row("会离开本机的情况", esc("开启联网搜索 / 第三方 API / 语音输入时")) +
    row("官方网址", `<a href="#" id="helpSiteLink" data-ext-href="${esc(SITE_PAGE)}">${esc(SITE_HOST)}</a>`) +
    "</div>" +
    '<div class="notice">数据都在程序目录的 <code>resources\\app\\config.json</code> 里，换电脑可以用「设置 → 数据备份」导出迁移。</div>';
}

const errorOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// each opening of the guide tab counts; an older answer arriving late writes nothing
let guideTicket = 0;

async function loadGuide(body: HTMLElement): Promise<void> {
  const ticket = ++guideTicket;
  let html: string;
  try {
    const r = await api.guide();
    if (r && r.ok) html = r.html;
    else {
      html = `<div class="notice">使用指南加载失败：${esc((r && r.error) || "未知错误")}。可在官网 ${esc(SITE_HOST)} 的「使用指南」板块查看。</div>`;
    }
  } catch (e) {
    html = `<div class="notice">使用指南加载失败：${esc(errorOf(e))}</div>`;
  }
  if (ticket === guideTicket && body.dataset.tab === "guide") body.innerHTML = html;
}

/** Opens the help dialog on a tab; without one, on the tab it showed last (the guide at first). */
export function openHelp(tab?: HelpTab): void {
  const body = $("helpBody");
  if (!body) return;
  const t: HelpTab = isTab(tab) ? tab : isTab(body.dataset.tab) ? body.dataset.tab : "guide";
  body.dataset.tab = t;
  for (const b of document.querySelectorAll<HTMLElement>("#helpTabs [data-help-tab]")) b.classList.toggle("active", b.dataset.helpTab === t);
  if (t === "keys") body.innerHTML = keysTabHtml();
  else if (t === "about") body.innerHTML = aboutTabHtml();
  else {
    body.innerHTML = '<div class="muted">正在加载使用指南…</div>';
    void loadGuide(body);
  }
  body.scrollTop = 0;
  openDialog("helpModal");
}

/** Wires the dialog's tabs, its close button and backdrop, and Ctrl + / at load. */
export function bindHelpDialog(): void {
  const modal = $("helpModal");
  if (!modal) return;
  for (const b of modal.querySelectorAll<HTMLElement>("[data-help-tab]")) {
    b.addEventListener("click", () => openHelp(b.dataset.helpTab as HelpTab));
  }
  $("btnHelpClose")?.addEventListener("click", () => hideDialog("helpModal"));
  closeOnMaskClick(modal);
  onHelpKey(() => openHelp());
}
