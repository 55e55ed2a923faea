// The chat page's panels: the details drawer on the right, the sessions panel on the left,
// the backdrop, and the switch between the wide layout and the overlay layout for narrow
// windows (panels slide in over the content, one at a time).
import { $, bodyMark, getCssVar, hasBodyMark, mark, setCssVar, setPressed } from "../shell/dom.js";
import { getItem, safeSetItem, storeSwitch } from "../shell/storage.js";
import {
  DRAWER_COLUMN_DELAY_MS, DRAWER_DEF, RESIZE_DEBOUNCE_MS, clampDrawerWidth, columnWidth,
  drawerDragWidth, isOverlay, storedDrawerWidth,
} from "./rules.js";
import { bindHandleDrag } from "./drag.js";

let fillDrawer: (() => unknown) | null = null;

/** The chat registers the function that fills the drawer with the current chat's overview. */
export function setDrawerOverviewRenderer(fn: (() => unknown) | null): void { fillDrawer = fn; }

function renderDrawerOverview(): void {
  if (!fillDrawer) return;
  try {
    const r = fillDrawer();
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

// ---- conversation column width ------------------------------------------------------

let lastColumnWidth: number | null = null;

/** Recalculates the conversation column's maximum width from its card (published as `__drawerResize`). */
export function recalcColumnWidth(): void {
  const card = $("chatCard");
  const col = $("chatCol");
  if (!card || !col) return;
  let inner: number;
  try {
    const cs = getComputedStyle(card);
    inner = card.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
  } catch {
    return;
  }
  const w = columnWidth(inner);
  if (w === null || w === lastColumnWidth) return;
  lastColumnWidth = w;
  col.style.maxWidth = `${w}px`;
}

/** Watches the card's size (or window resizes where sizes cannot be observed) and fits once. */
export function bindContentWidth(): void {
  const card = $("chatCard");
  if (card && typeof ResizeObserver === "function") new ResizeObserver(() => recalcColumnWidth()).observe(card);
  else window.addEventListener("resize", () => recalcColumnWidth());
  recalcColumnWidth();
}

// ---- state ---------------------------------------------------------------------------

export function overlayMode(): boolean { return isOverlay(window.innerWidth); }
export function drawerOpen(): boolean { return hasBodyMark("drawer-open"); }
export function sessionsOpen(): boolean { return hasBodyMark("sessions-open"); }
export function sessionsCollapsed(): boolean { return hasBodyMark("sessions-collapsed"); }

/** The backdrop is shown exactly while the overlay layout holds and a panel is open over the content. */
export function syncBackdrop(): void {
  const show = overlayMode() && (drawerOpen() || sessionsOpen());
  const bd = $("chatBackdrop");
  mark(bd, "show", show);
  bd?.setAttribute("aria-hidden", show ? "false" : "true");
}

// ---- drawer --------------------------------------------------------------------------

export function getDrawerWidth(): number { return storedDrawerWidth(getItem("bc.drawer.width")); }

export function applyDrawerWidth(width: unknown, store = true): number {
  const w = clampDrawerWidth(width);
  setCssVar("--bc-drawer-w", `${w}px`);
  if (store) safeSetItem("bc.drawer.width", String(w));
  return w;
}

function syncDrawerControls(open: boolean): void {
  mark($("btnDrawerToggle"), "active", open);
  setPressed($("btnDrawerToggle2"), open);
  const edge = $("edgeHandleRight");
  if (edge) edge.title = open ? "收起右侧详情面板" : "展开右侧详情面板";
}

/** Opens or closes the drawer; opening fills it with the overview unless `keepContent`. */
export function setDrawerOpen(on: boolean, keepContent = false): void {
  bodyMark("drawer-open", on);
  storeSwitch("bc.drawer.open", on);
  syncDrawerControls(on);
  if (on && overlayMode() && sessionsOpen()) setSessionsOpen(false);
  syncBackdrop();
  if (on) {
    const fill = () => { if (!keepContent) renderDrawerOverview(); };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(fill);
    else setTimeout(fill, 0);
    setTimeout(recalcColumnWidth, DRAWER_COLUMN_DELAY_MS);
  }
}

function toggleDrawer(): void {
  if (drawerOpen()) setDrawerOpen(false);
  else {
    renderDrawerOverview();
    setDrawerOpen(true, true);
  }
}

// ---- sessions panel --------------------------------------------------------------------

/** Shows or hides the sessions overlay (not stored); opening in the overlay layout closes the drawer. */
export function setSessionsOpen(on: boolean): void {
  bodyMark("sessions-open", on);
  mark($("btnSessionsOpen"), "active", on);
  if (on && overlayMode() && drawerOpen()) setDrawerOpen(false);
  syncBackdrop();
}

function syncSessionsControls(collapsed: boolean): void {
  setPressed($("btnSessionsToggle"), !collapsed);
  const edge = $("edgeHandleLeft");
  if (edge) edge.title = collapsed ? "展开左侧会话面板" : "收起左侧会话面板";
}

/** Collapses the sessions panel of the wide layout (stored). */
export function setSessionsCollapsed(on: boolean): void {
  bodyMark("sessions-collapsed", on);
  storeSwitch("bc.chat.sessionsCollapsed", on);
  syncSessionsControls(on);
  recalcColumnWidth();
}

function toggleSessions(): void {
  if (sessionsCollapsed()) setSessionsCollapsed(false);
  else if (overlayMode()) setSessionsOpen(!sessionsOpen());
  else setSessionsCollapsed(true);
}

// ---- layout mode -----------------------------------------------------------------------

function measureMainLeft(): void {
  let left = 0;
  try {
    const r = $("sidebar")?.getBoundingClientRect();
    left = r && Number.isFinite(r.right) ? Math.round(r.right) : 0;
  } catch {
    left = 0;
  }
  setCssVar("--bc-main-left", `${left}px`);
}

/** Wide or overlay layout from the window's inner width; also places the overlays' left edge. */
export function applyLayoutMode(): void {
  const overlay = overlayMode();
  bodyMark("chat-drawer-overlay", overlay);
  measureMainLeft();
  syncBackdrop();
  if (!overlay) {
    bodyMark("sessions-open", false);
    mark($("btnSessionsOpen"), "active", false);
  } else {
    bodyMark("sessions-collapsed", false);
    syncSessionsControls(false);
  }
  syncBackdrop();
  recalcColumnWidth();
}

/** Applies the layout mode once and again 80 ms after the last resize; re-measures after the sidebar's width animation. */
export function bindLayoutMode(): void {
  applyLayoutMode();
  let timer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener("resize", () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; applyLayoutMode(); }, RESIZE_DEBOUNCE_MS);
  });
  $("sidebar")?.addEventListener("transitionend", (ev) => {
    if (ev.target === ev.currentTarget) measureMainLeft();
  });
}

// ---- controls --------------------------------------------------------------------------

function bindDrawerSplitter(): void {
  const splitter = $("drawerSplitter");
  const drawer = $("chatDrawer");
  if (!splitter) return;
  let start: { width: number; x: number } | null = null;
  bindHandleDrag(splitter, "resizing-drawer", {
    start(x) {
      let w = 0;
      try { w = drawer ? drawer.getBoundingClientRect().width : 0; } catch { w = 0; }
      start = { width: Number.isFinite(w) && w > 0 ? w : DRAWER_DEF, x };
    },
    move(x) {
      if (!start) return;
      applyDrawerWidth(drawerDragWidth(start.width, start.x, x), false);
    },
    end() {
      start = null;
      const now = parseInt(getCssVar("--bc-drawer-w"), 10);
      applyDrawerWidth(Number.isFinite(now) ? now : DRAWER_DEF, true);
      recalcColumnWidth();
    },
  });
}

/** Wires the chat's panel controls; first applies the stored drawer width. */
export function bindDrawer(): void {
  applyDrawerWidth(getDrawerWidth(), false);
  $("btnDrawerToggle")?.addEventListener("click", toggleDrawer);
  $("btnDrawerToggle2")?.addEventListener("click", toggleDrawer);
  $("edgeHandleRight")?.addEventListener("click", toggleDrawer);
  $("btnDrawerClose")?.addEventListener("click", () => setDrawerOpen(false));
  $("chatBackdrop")?.addEventListener("click", () => {
    if (drawerOpen()) setDrawerOpen(false);
    if (sessionsOpen()) setSessionsOpen(false);
  });
  $("btnSessionsToggle")?.addEventListener("click", toggleSessions);
  $("edgeHandleLeft")?.addEventListener("click", () => setSessionsCollapsed(false));
  $("btnSessionsOpen")?.addEventListener("click", () => setSessionsOpen(!sessionsOpen()));
  $("btnSessionsClose")?.addEventListener("click", () => setSessionsOpen(false));
  bindDrawerSplitter();
}

/** Pressed states of the two chat head toggles from the current states. */
export function syncHeadToggles(): void {
  setPressed($("btnSessionsToggle"), !sessionsCollapsed());
  setPressed($("btnDrawerToggle2"), drawerOpen());
  syncDrawerControls(drawerOpen());
  syncSessionsControls(sessionsCollapsed());
}
