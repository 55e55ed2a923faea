// The shortcut table as the help dialog and the settings page show it, and the about line.
import { esc } from "../../../src/shared/esc.js";
import { SHORTCUTS } from "../chat/index.js";
import { $ } from "../shell/dom.js";
import { APP_VERSION } from "../shell/version.js";

/** One key-value row per shortcut: the keys as code, then the action. */
export function shortcutRowsHtml(rows: ReadonlyArray<readonly [string, string]> = SHORTCUTS): string {
  return rows.map(([keys, what]) => `<div class="sc-row"><code>${esc(keys)}</code><span>${esc(what)}</span></div>`).join("");
}

export const ABOUT_LINE = `BrindleCraft ${APP_VERSION} · 本地运行 · 数据不出本机（联网工具/第三方 API 例外）`;

/** Fills the settings page's shortcut list and about line; run once at load. */
export function renderShortcutList(): void {
  const list = $("shortcutList");
  if (list) list.innerHTML = shortcutRowsHtml();
  const about = $("aboutLine");
  if (about) about.textContent = ABOUT_LINE;
}
