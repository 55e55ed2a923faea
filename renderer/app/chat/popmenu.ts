// The one pop-up menu of the chat (message menu, chat input menu): an ordered list of items
// shown at the pointer and kept inside the window. Only one is open at a time.
import { chatEnv } from "./env.js";

export interface MenuAction {
  /** a short glyph shown before the label */
  icon?: string;
  label: string;
  action?: () => unknown;
  disabled?: boolean;
}
export interface MenuSeparator { separator: true }
export type MenuItem = MenuAction | MenuSeparator;

export const SEPARATOR: MenuSeparator = Object.freeze({ separator: true as const });
/** Least distance from the window's left and top edge, and from its right and bottom edge. */
export const MENU_EDGE_MIN = 4;
export const MENU_EDGE_FAR = 6;

export function isSeparator(item: MenuItem | null | undefined): item is MenuSeparator {
  return !!item && (item as MenuSeparator).separator === true;
}

/** Where a menu of the given size opened at (x, y) goes so that it stays inside the window. */
export function clampMenuPos(x: number, y: number, w: number, h: number, winW: number, winH: number): { left: number; top: number } {
  const left = Math.max(MENU_EDGE_MIN, Math.min(x, winW - w - MENU_EDGE_FAR));
  const top = Math.max(MENU_EDGE_MIN, Math.min(y, winH - h - MENU_EDGE_FAR));
  return { left, top };
}

let openMenu: HTMLElement | null = null;
let unwatch: (() => void) | null = null;

/** Closes the open menu, if any, and drops its watchers. */
export function closeCtxMenu(): void {
  unwatch?.();
  unwatch = null;
  openMenu?.remove();
  openMenu = null;
}

export function ctxMenuShown(): boolean { return !!openMenu && openMenu.isConnected; }

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs a menu action; a failure, thrown or rejected, becomes a notice. */
export function runMenuAction(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).catch((e) => chatEnv.toast("操作失败：" + errText(e)));
    }
  } catch (e) {
    chatEnv.toast("操作失败：" + errText(e));
  }
}

/** Opens the menu at the pointer position (x, y in window pixels) and answers it. */
export function showCtxMenu(x: number, y: number, items: readonly (MenuItem | null | undefined)[]): HTMLElement {
  closeCtxMenu();
  const menu = document.createElement("div");
  menu.className = "ctx-menu";
  menu.id = "ctxMenu";
  menu.setAttribute("role", "menu");
  let lastWasSep = true;
  for (const item of items ?? []) {
    if (!item) continue;
    if (isSeparator(item)) {
      // no line at the top or twice in a row
      if (lastWasSep) continue;
      const sep = document.createElement("div");
      sep.className = "ctx-sep";
      sep.setAttribute("role", "separator");
      menu.appendChild(sep);
      lastWasSep = true;
      continue;
    }
    if (typeof item.label !== "string" || !item.label) continue;
    const b = document.createElement("button");
    b.type = "button";
    b.className = "ctx-item";
    b.setAttribute("role", "menuitem");
    const icon = document.createElement("span");
    icon.className = "ctx-icon";
    icon.textContent = item.icon ?? "";
    const label = document.createElement("span");
    label.className = "ctx-label";
    label.textContent = item.label;
    b.append(icon, label);
    if (item.disabled) {
      b.disabled = true;
      b.setAttribute("aria-disabled", "true");
    } else {
      const act = item.action;
      b.addEventListener("click", (ev) => {
        ev.stopPropagation();
        closeCtxMenu();
        runMenuAction(act);
      });
    }
    // a press on an item must not move the focus out of the field the menu acts on
    b.addEventListener("mousedown", (ev) => ev.preventDefault());
    menu.appendChild(b);
    lastWasSep = false;
  }
  if (menu.lastElementChild?.classList.contains("ctx-sep")) menu.lastElementChild.remove();
  menu.addEventListener("contextmenu", (ev) => ev.preventDefault());
  menu.style.left = "0px";
  menu.style.top = "0px";
  menu.style.visibility = "hidden";
  document.body.appendChild(menu);
  const r = menu.getBoundingClientRect();
  const pos = clampMenuPos(Math.round(x), Math.round(y), Math.ceil(r.width), Math.ceil(r.height), window.innerWidth, window.innerHeight);
  menu.style.left = `${pos.left}px`;
  menu.style.top = `${pos.top}px`;
  menu.style.visibility = "";
  openMenu = menu;

  // presses from the next turn on, so that the press that opened the menu does not close it
  const onPress = (ev: Event) => {
    const t = ev.target as Node | null;
    if (t && menu.contains(t)) return;
    closeCtxMenu();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === "Escape") {
      ev.preventDefault();
      ev.stopPropagation();
      closeCtxMenu();
    }
  };
  // Esc closes at once: no key press opens a menu, and one pressed before the next turn must not be lost
  document.addEventListener("keydown", onKey, true);
  let armed = false;
  const timer = setTimeout(() => {
    if (openMenu !== menu) return;
    armed = true;
    document.addEventListener("mousedown", onPress, true);
  }, 0);
  unwatch = () => {
    clearTimeout(timer);
    document.removeEventListener("keydown", onKey, true);
    if (!armed) return;
    document.removeEventListener("mousedown", onPress, true);
  };
  return menu;
}
