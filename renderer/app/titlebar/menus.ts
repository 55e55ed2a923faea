// The title bar's four menus and the rules for opening, switching and closing them.
import { esc } from "../../../src/shared/esc.js";

export type MenuAction =
  | { kind: "edit"; command: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" }
  | { kind: "window"; action: "minimize" | "maximize" | "close" }
  | { kind: "fullscreen" }
  | { kind: "help"; tab: "guide" | "keys" | "about" }
  | { kind: "site" }
  | { kind: "update" };

export type MenuEntry = { label: string; accel?: string; action: MenuAction } | "separator";

export interface MenuDef { id: string; title: string; key: string; items: MenuEntry[] }

export const MENUS: readonly MenuDef[] = [
  {
    id: "edit", title: "编辑", key: "E", items: [
      { label: "撤销", accel: "Ctrl+Z", action: { kind: "edit", command: "undo" } },
      { label: "重做", accel: "Ctrl+Y", action: { kind: "edit", command: "redo" } },
      "separator",
      { label: "剪切", accel: "Ctrl+X", action: { kind: "edit", command: "cut" } },
      { label: "复制", accel: "Ctrl+C", action: { kind: "edit", command: "copy" } },
      { label: "粘贴", accel: "Ctrl+V", action: { kind: "edit", command: "paste" } },
      "separator",
      { label: "全选", accel: "Ctrl+A", action: { kind: "edit", command: "selectAll" } },
    ],
  },
  {
    id: "window", title: "窗口", key: "W", items: [
      { label: "最小化", action: { kind: "window", action: "minimize" } },
      { label: "最大化 / 还原", action: { kind: "window", action: "maximize" } },
      { label: "全屏", accel: "F11", action: { kind: "fullscreen" } },
      "separator",
      { label: "关闭", accel: "Alt+F4", action: { kind: "window", action: "close" } },
    ],
  },
  {
    id: "help", title: "帮助", key: "H", items: [
      { label: "📖 使用指南", action: { kind: "help", tab: "guide" } },
      { label: "⌨ 快捷键", accel: "Ctrl+/", action: { kind: "help", tab: "keys" } },
      { label: "🌐 官方网站", action: { kind: "site" } },
    ],
  },
  {
    id: "about", title: "关于", key: "A", items: [
      { label: "关于 BrindleCraft", action: { kind: "help", tab: "about" } },
      { label: "检查更新", action: { kind: "update" } },
    ],
  },
];

/** Which menu is open: its id, or null when all are closed (never more than one). */
export type MenuState = string | null;

/** A click on a title: opens it, or closes it when it was the open one. */
export function onTitleClick(open: MenuState, id: string): MenuState { return open === id ? null : id; }

/** The pointer moves onto a title: switches only while some menu is open. */
export function onTitleHover(open: MenuState, id: string): MenuState { return open === null ? null : id; }

/** A click outside the menu bar, Esc, or a click on an item: everything closes. */
export function closeAll(): MenuState { return null; }

function actionAttr(a: MenuAction): string {
  switch (a.kind) {
    case "edit": return `data-edit="${esc(a.command)}"`;
    case "window": return `data-win="${esc(a.action)}"`;
    case "help": return `data-help="${esc(a.tab)}"`;
    default: return `data-act="${esc(a.kind)}"`;
  }
}

/** The menu bar's HTML (titles with their underlined access letters, lists with accelerators). */
export function menusHtml(menus: readonly MenuDef[] = MENUS): string {
  return menus.map((m) => {
    const items = m.items.map((it) => it === "separator"
      ? '<div class="tb-sep" role="separator"></div>'
      : `<button type="button" class="tb-item" role="menuitem" ${actionAttr(it.action)}>` +
        `<span class="tb-item-label">${esc(it.label)}</span>` +
        `<span class="tb-accel">${esc(it.accel ?? "")}</span></button>`).join("");
    return `<div class="tb-menu" data-menu="${esc(m.id)}">` +
      `<button type="button" class="tb-menu-title" aria-haspopup="true" aria-expanded="false">${esc(m.title)}(<u>${esc(m.key)}</u>)</button>` +
      `<div class="tb-menu-list" role="menu">${items}</div></div>`;
  }).join("");
}
