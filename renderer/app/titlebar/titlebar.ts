// The drawn title bar: the icon slot, the four menus, the download-speed chip; the version
// pill and build label of the sidebar; the full-screen handling.
//
// The window is the user's own browser in app mode, which keeps its native title bar; this
// bar is an in-page menu row below it, with no drag region. Its height stays the 30 px
// layout constant (`--bc-titlebar-h`), the same number as the core's TITLEBAR_H.
import { api } from "../api.js";
import { esc } from "../../../src/shared/esc.js";
import { $, bodyMark, setPressed } from "../shell/dom.js";
import { showModal } from "../shell/modal.js";
import { showPage } from "../shell/nav.js";
import { toast } from "../shell/toast.js";
import { APP_VERSION, PRODUCT_SITE } from "../shell/version.js";
import { onSidebarChanged, sidebarCollapsed, toggleSidebar } from "../layout/index.js";
import { openHelp } from "../help/index.js";
import { focusChatSearch } from "../chat/index.js";
import { MENUS, closeAll, menusHtml, onTitleClick, onTitleHover, type MenuState } from "./menus.js";

export const TITLEBAR_H = 30;
const SEARCH_FOCUS_DELAY_MS = 120;

/** The build label's text from the help data: dated entry of this version, else "v<version>". */
export function buildLabel(help: unknown, version: string = APP_VERSION): string {
  const list = help && typeof help === "object" ? (help as { changelog?: unknown }).changelog : undefined;
  if (Array.isArray(list)) {
    const entry = list.find((e) => e && typeof e === "object" && (e as { version?: unknown }).version === version) as
      { date?: unknown } | undefined;
    if (entry && typeof entry.date === "string" && entry.date.trim()) return `构建 ${entry.date} · v${version}`;
  }
  return `v${version}`;
}

/** The about box's body for a window-state answer (null when the request failed). */
export function aboutHtml(state: unknown, site: string = PRODUCT_SITE): string {
  const row = (k: string, v: string) => `<div class="about-row"><span class="about-k">${esc(k)}</span><span class="about-v">${v}</span></div>`;
  if (state === null || typeof state !== "object") {
    return `<div class="about">${row("版本", esc(APP_VERSION))}</div>`;
  }
  const platform = (state as { platform?: unknown }).platform;
  return '<div class="about">' +
    row("版本", esc(APP_VERSION)) +
    row("运行方式", esc("完全本地，模型跑在本机")) +
    row("平台", esc(typeof platform === "string" && platform ? platform : "—")) +
    row("官网", `<a href="#" data-ext-href="${esc(site)}">${esc(site)}</a>`) +
    `<p class="about-note">${esc("对话内容默认不出本机；开启联网搜索 / 第三方 API / 语音输入时数据才会离开本机。")}</p>` +
    "</div>";
}

function setFullscreenMark(answer: unknown): boolean {
  const on = !!answer && typeof answer === "object" && (answer as { fullscreen?: unknown }).fullscreen === true;
  bodyMark("tb-hidden", on);
  return on;
}

/** "全屏" of the window menu: toggles and follows the answer; failures are ignored. */
export async function menuFullscreen(): Promise<void> {
  try {
    setFullscreenMark(await api.toggleFullscreen());
  } catch { /* ignored */ }
}

/** The sidebar's "全屏" button: as the menu item, with a notice. */
export async function sidebarFullscreen(): Promise<void> {
  let answer: unknown;
  try {
    answer = await api.toggleFullscreen();
  } catch {
    return;
  }
  const on = setFullscreenMark(answer);
  toast(on ? "已全屏（再点一次退出）" : "已退出全屏");
}

async function openAbout(): Promise<void> {
  let state: unknown = null;
  try {
    state = await api.winState();
  } catch {
    state = null;
  }
  showModal("BrindleCraft", aboutHtml(state));
}

function syncToggleNav(): void { setPressed($("tbToggleNav"), !sidebarCollapsed()); }

let openMenu: MenuState = null;

function setOpenMenu(next: MenuState): void {
  openMenu = next;
  for (const el of document.querySelectorAll<HTMLElement>("#titleBarMenus .tb-menu")) {
    const on = el.dataset.menu === next;
    el.classList.toggle("open", on);
    el.querySelector(".tb-menu-title")?.setAttribute("aria-expanded", on ? "true" : "false");
  }
}

function runItem(item: HTMLElement): void {
  setOpenMenu(closeAll());
  const d = item.dataset;
  if (d.edit) api.winEdit(d.edit).catch(() => {});
  else if (d.win) api.winAction(d.win).catch(() => {});
  else if (d.help) openHelp(d.help as "guide" | "keys" | "about");
  else if (d.act === "fullscreen") void menuFullscreen();
  else if (d.act === "site") api.openUrl(PRODUCT_SITE).catch(() => {});
  else if (d.act === "update") {
    const btn = $("btnCheckUpdate");
    if (btn) btn.click();
    else toast("请到「设置」页检查更新", 3000);
  }
}

function bindMenus(): void {
  const bar = $("titleBarMenus");
  if (!bar) return;
  if (!bar.querySelector(".tb-menu")) bar.innerHTML = menusHtml(MENUS);
  // a press on a title or an item must not take the focus: the edit commands act on the
  // field and selection the user was working in
  bar.addEventListener("mousedown", (ev) => ev.preventDefault());
  for (const menu of bar.querySelectorAll<HTMLElement>(".tb-menu")) {
    const id = menu.dataset.menu ?? "";
    const title = menu.querySelector<HTMLElement>(".tb-menu-title");
    title?.addEventListener("click", (ev) => {
      ev.stopPropagation();
      setOpenMenu(onTitleClick(openMenu, id));
    });
    title?.addEventListener("mouseenter", () => {
      if (openMenu !== null && openMenu !== id) setOpenMenu(onTitleHover(openMenu, id));
    });
  }
  bar.addEventListener("click", (ev) => {
    const item = (ev.target as Element | null)?.closest<HTMLElement>(".tb-item");
    if (item && bar.contains(item)) runItem(item);
  });
  document.addEventListener("click", (ev) => {
    if (openMenu !== null && !bar.contains(ev.target as Node)) setOpenMenu(closeAll());
  });
  document.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape" && openMenu !== null) setOpenMenu(closeAll());
  });
}

/** Wires the bar once at load; sends its two requests (window state, help data) without waiting. */
export function bindTitleBar(): void {
  if (!$("titleBar")) return;
  bodyMark("has-titlebar", true);

  $("tbToggleNav")?.addEventListener("click", () => {
    toggleSidebar();
    syncToggleNav();
  });
  onSidebarChanged(syncToggleNav);
  syncToggleNav();
  $("tbSearch")?.addEventListener("click", () => {
    showPage("chat");
    setTimeout(focusChatSearch, SEARCH_FOCUS_DELAY_MS);
  });
  $("tbSettings")?.addEventListener("click", () => showPage("settings"));

  const pill = $("btnBrandPill");
  if (pill) {
    const text = pill.querySelector(".pill-text") ?? pill;
    text.textContent = `v${APP_VERSION} ⌄`;
    pill.addEventListener("click", () => { void openAbout(); });
  }
  const label = $("sideVer");
  Promise.resolve()
    .then(() => api.help())
    .then((help) => buildLabel(help), () => buildLabel(null))
    .then((t) => { if (label) label.textContent = t; });

  bindMenus();

  $("btnFullscreen")?.addEventListener("click", () => { void sidebarFullscreen(); });

  Promise.resolve()
    .then(() => api.winState())
    .then((s) => { if (s && typeof s === "object" && (s as { fullscreen?: unknown }).fullscreen === true) bodyMark("tb-hidden", true); })
    .catch(() => {});
}

/** Writes the download-speed chip: its text, and the active style while downloads run. */
export function setDlSpeedChip(text: string, active: boolean): void {
  const chip = $("tbDlSpeed");
  if (!chip) return;
  chip.textContent = text;
  chip.title = "模型下载实时速度";
  chip.classList.toggle("active", active);
}
