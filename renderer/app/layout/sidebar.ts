// The navigation sidebar: expanded width, collapse to a 48 px icon bar, the sash drag and
// the window-resize rule.
import { $, bodyMark, hasBodyMark, setCssVar } from "../shell/dom.js";
import { onState, type EngineState } from "../shell/state.js";
import { getItem, safeSetItem, storeSwitch, storedSwitch } from "../shell/storage.js";
import {
  RESIZE_DEBOUNCE_MS, SIDEBAR_COLLAPSED, clampSidebarWidth, moveSidebarDrag, rawSidebarWidth,
  releaseSidebarDrag, sidebarWidthAfterResize, startSidebarDrag, storedSidebarWidth, type SidebarDrag,
} from "./rules.js";
import { bindHandleDrag } from "./drag.js";

const px = (n: number) => `${n}px`;
const sidebarChanged = new Set<() => void>();

/** Told after every collapse or expand (the title bar marks its toggle from it). */
export function onSidebarChanged(fn: () => void): void { sidebarChanged.add(fn); }

/** The engine line at the sidebar's foot: a dot and "引擎运行中 :<port>" or "引擎未运行". */
export function paintSidebarEngine(eng: EngineState): void {
  $("engineDot")?.classList.toggle("on", eng.running);
  const line = $("engineState");
  if (line) line.textContent = eng.running ? `引擎运行中 :${eng.port}` : "引擎未运行";
}

let followingEngine = false;

/** Makes the engine line follow the engine state in the store (once). */
export function followSidebarEngine(): void {
  if (followingEngine) return;
  followingEngine = true;
  onState("ENGINE", paintSidebarEngine);
}

export function sidebarCollapsed(): boolean { return hasBodyMark("sidebar-collapsed"); }

/** Sets the expanded width and the sash position to `w`. */
function showSidebarWidth(w: number): number {
  setCssVar("--bc-sidebar-w", px(w));
  setCssVar("--bc-sidebar-cur", px(w));
  return w;
}

/** The stored width within bounds, else 208. */
export function getSidebarWidth(): number { return storedSidebarWidth(getItem("bc.sidebar.width")); }

/** Clamps, sets the width and the sash position, stores unless `store` is false; answers the width. */
export function applySidebarWidth(width: unknown, store = true): number {
  const w = showSidebarWidth(clampSidebarWidth(width));
  if (store) safeSetItem("bc.sidebar.width", String(w));
  return w;
}

/** While dragging: shows max(40, width) without storing. */
export function applySidebarWidthRaw(width: number): number {
  return showSidebarWidth(rawSidebarWidth(width));
}

function syncCollapseButton(collapsed: boolean): void {
  const btn = $("btnCollapse");
  if (!btn) return;
  const label = btn.querySelector(".label");
  if (label) label.textContent = collapsed ? "展开" : "收起";
  btn.title = collapsed ? "展开侧栏（也可拖动侧栏右边缘展开）" : "收起侧栏为图标栏";
}

/** Collapses or expands; expanding always reopens at the stored width. */
export function setSidebarCollapsed(on: boolean): void {
  bodyMark("sidebar-collapsed", on);
  storeSwitch("bc.sidebar.collapsed", on);
  if (on) setCssVar("--bc-sidebar-cur", px(SIDEBAR_COLLAPSED));
  else applySidebarWidth(getSidebarWidth(), false);
  syncCollapseButton(on);
  for (const fn of sidebarChanged) { try { fn(); } catch (e) { console.error(e); } }
}

/** Wires the collapse button and restores the stored state (layout restore, step 1). */
export function restoreSidebar(): void {
  $("btnCollapse")?.addEventListener("click", () => setSidebarCollapsed(!sidebarCollapsed()));
  if (storedSwitch("bc.sidebar.collapsed")) setSidebarCollapsed(true);
  else {
    applySidebarWidth(getSidebarWidth(), false);
    syncCollapseButton(false);
  }
}

/**
 * Wires the sash: drag to resize, below 120 px collapse, from the icon bar past 150 px
 * expand; and the resize rule. `afterDrag` re-applies the layout mode.
 */
export function bindSidebarSash(afterDrag: () => void): void {
  const sash = $("sidebarSash");
  const sidebar = $("sidebar");
  if (sash) {
    let drag: SidebarDrag | null = null;
    bindHandleDrag(sash, "resizing-sidebar", {
      start(x) {
        const collapsed = sidebarCollapsed();
        let drawn: number | null = null;
        try { drawn = sidebar ? sidebar.getBoundingClientRect().width : null; } catch { drawn = null; }
        drag = startSidebarDrag(collapsed, drawn, x);
      },
      move(x) {
        if (!drag) return;
        const step = moveSidebarDrag(drag, x);
        if (step.kind === "expand") {
          if (sidebarCollapsed()) {
            bodyMark("sidebar-collapsed", false);
            syncCollapseButton(false);
          }
          applySidebarWidthRaw(step.show);
        } else if (step.kind === "show") {
          applySidebarWidthRaw(step.show);
        }
      },
      end() {
        if (!drag) return;
        const d = drag;
        drag = null;
        const out = releaseSidebarDrag(d.startedCollapsed, d.startWidth, d.offset);
        if (out.kind === "collapse" || out.kind === "stay-collapsed") setSidebarCollapsed(true);
        else if (out.kind === "expand") {
          setSidebarCollapsed(false);
          applySidebarWidth(out.width, true);
        } else applySidebarWidth(out.width, true);
        afterDrag();
      },
    });
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener("resize", () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (sidebarCollapsed()) return;
      applySidebarWidth(sidebarWidthAfterResize(getSidebarWidth(), window.innerWidth), true);
    }, RESIZE_DEBOUNCE_MS);
  });
}
