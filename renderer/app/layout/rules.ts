// The layout's numbers and the pure rules built on them: width clamps, stored-width
// parsing, the sidebar drag's outcome, the resize rule and the overlay breakpoint.
import { parseStoredInt } from "../shell/storage.js";

export const SIDEBAR_MIN = 180;
export const SIDEBAR_MAX = 360;
export const SIDEBAR_DEF = 208;
export const SIDEBAR_COLLAPSED = 48;
export const COLLAPSE_THRESHOLD = 120;
export const EXPAND_THRESHOLD = 150;
export const DRAWER_MIN = 360;
export const DRAWER_MAX = 720;
export const DRAWER_DEF = 500;
export const OVERLAY_BREAKPOINT = 1100;

/** the narrowest an expanded sidebar may be shown while dragged */
export const SIDEBAR_DRAG_MIN = 40;
/** on a window resize the expanded sidebar leaves at least this much to the content */
export const SIDEBAR_RESIZE_RESERVE = 420;
export const COLUMN_MIN = 560;
export const COLUMN_MAX = 1600;
export const RESIZE_DEBOUNCE_MS = 80;
export const DRAWER_COLUMN_DELAY_MS = 240;

function clamp(n: number, lo: number, hi: number): number { return Math.min(hi, Math.max(lo, n)); }

function isNum(v: unknown): v is number { return typeof v === "number" && Number.isFinite(v); }

/** Expanded sidebar width: rounded and clamped to 180..360; 208 for a missing width. */
export function clampSidebarWidth(width: unknown): number {
  return isNum(width) ? clamp(Math.round(width), SIDEBAR_MIN, SIDEBAR_MAX) : SIDEBAR_DEF;
}

/** Drawer width: rounded and clamped to 360..720; 500 for a missing width. */
export function clampDrawerWidth(width: unknown): number {
  return isNum(width) ? clamp(Math.round(width), DRAWER_MIN, DRAWER_MAX) : DRAWER_DEF;
}

/** `bc.sidebar.width` as stored: a whole number within 180..360, else 208. */
export function storedSidebarWidth(text: string | null): number {
  return parseStoredInt(text, SIDEBAR_MIN, SIDEBAR_MAX, SIDEBAR_DEF);
}

/** `bc.drawer.width` as stored: a whole number within 360..720, else 500. */
export function storedDrawerWidth(text: string | null): number {
  return parseStoredInt(text, DRAWER_MIN, DRAWER_MAX, DRAWER_DEF);
}

/** The overlay layout holds while the inner width is below 1100 (1100 itself is wide). */
export function isOverlay(innerWidth: number): boolean { return innerWidth < OVERLAY_BREAKPOINT; }

/** Expanded sidebar width after a window resize. */
export function sidebarWidthAfterResize(stored: number, innerWidth: number): number {
  return Math.min(stored, Math.max(SIDEBAR_MIN, Math.min(SIDEBAR_MAX, innerWidth - SIDEBAR_RESIZE_RESERVE)));
}

/** Width shown while dragging an expanded sidebar. */
export function rawSidebarWidth(width: number): number {
  return Math.max(SIDEBAR_DRAG_MIN, Math.round(width));
}

export interface SidebarDrag {
  startedCollapsed: boolean;
  startWidth: number;
  startX: number;
  offset: number;
}

/** The press: the start width is 48 when collapsed, else the drawn width (208 when unreadable). */
export function startSidebarDrag(collapsed: boolean, drawnWidth: number | null | undefined, x: number): SidebarDrag {
  const drawn = isNum(drawnWidth) && drawnWidth > 0 ? drawnWidth : SIDEBAR_DEF;
  return { startedCollapsed: collapsed, startWidth: collapsed ? SIDEBAR_COLLAPSED : drawn, startX: x, offset: 0 };
}

export type DragMove =
  | { kind: "none" }
  | { kind: "expand"; show: number }
  | { kind: "show"; show: number };

/** A move to x: what the sidebar shows now (nothing is stored during a drag). */
export function moveSidebarDrag(drag: SidebarDrag, x: number): DragMove {
  drag.offset = x - drag.startX;
  const width = Math.round(drag.startWidth + drag.offset);
  if (drag.startedCollapsed) {
    return width > EXPAND_THRESHOLD ? { kind: "expand", show: Math.max(SIDEBAR_MIN, width - SIDEBAR_COLLAPSED) } : { kind: "none" };
  }
  return { kind: "show", show: rawSidebarWidth(width) };
}

export type DragOutcome =
  | { kind: "collapse" }
  | { kind: "stay-collapsed" }
  | { kind: "expand"; width: number }
  | { kind: "width"; width: number };

/** The release: collapse, stay collapsed, expand at a width, or keep a new width (stored). */
export function releaseSidebarDrag(startedCollapsed: boolean, startWidth: number, offset: number): DragOutcome {
  const final = startedCollapsed ? SIDEBAR_COLLAPSED + offset : startWidth + offset;
  if (!startedCollapsed && final < COLLAPSE_THRESHOLD) return { kind: "collapse" };
  if (startedCollapsed && final > EXPAND_THRESHOLD) return { kind: "expand", width: clampSidebarWidth(final - SIDEBAR_COLLAPSED) };
  if (startedCollapsed) return { kind: "stay-collapsed" };
  return { kind: "width", width: clampSidebarWidth(final) };
}

/** Drawer width while its splitter is dragged (dragging left widens). */
export function drawerDragWidth(startWidth: number, startX: number, x: number): number {
  return clampDrawerWidth(startWidth - (x - startX));
}

/** The conversation column's maximum width for a card inner width; null for an unusable width. */
export function columnWidth(cardInner: unknown): number | null {
  if (!isNum(cardInner) || cardInner <= 0) return null;
  return clamp(Math.round(cardInner), COLUMN_MIN, COLUMN_MAX);
}
