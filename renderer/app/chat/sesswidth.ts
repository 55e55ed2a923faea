// The chat page's session column width (`--sess-w` on the chat wrapper). Entering the chat
// page fits it to the window without storing, so the stored preference survives.
import { bindHandleDrag } from "../layout/index.js";
import { $ } from "../shell/dom.js";
import { getItem, parseStoredInt, safeSetItem } from "../shell/storage.js";

export const SESS_W_MIN = 150;
export const SESS_W_MAX = 460;
export const SESS_W_DEF = 190;
export const CHAT_MIN_W = 380;

/** The stored width when it lies within 150..460, else 190. */
export function getSessWidth(): number {
  return parseStoredInt(getItem("bc.chat.sessW"), SESS_W_MIN, SESS_W_MAX, SESS_W_DEF);
}

/** The session column width the wrapper allows: min(stored, max(150, wrapper − 380 − 20)). */
export function sessWidthFor(stored: number, wrapperWidth: number | null): number {
  if (wrapperWidth === null) return SESS_W_DEF;
  if (!(wrapperWidth > 0)) return stored;
  return Math.min(stored, Math.max(SESS_W_MIN, wrapperWidth - CHAT_MIN_W - 20));
}

export function clampSessWidth(): number {
  const wrap = $("chatWrap");
  if (!wrap) return SESS_W_DEF;
  return sessWidthFor(getSessWidth(), wrap.clientWidth);
}

/** Applies a width (rounded, 190 for 0 or missing, clamped to 150..460); stores it unless `persist` is false. */
export function applySessWidth(width: unknown, persist = true): number {
  const n = typeof width === "number" && Number.isFinite(width) ? Math.round(width) : 0;
  const v = Math.min(SESS_W_MAX, Math.max(SESS_W_MIN, n === 0 ? SESS_W_DEF : n));
  $("chatWrap")?.style.setProperty("--sess-w", `${v}px`);
  if (persist) safeSetItem("bc.chat.sessW", String(v));
  return v;
}

/** The width a drag gives: the start width plus the distance, within 150..460 (no window rule). */
export function dragSessWidth(startWidth: number, dx: number): number {
  const start = Number.isFinite(startWidth) && startWidth > 0 ? startWidth : SESS_W_DEF;
  return Math.min(SESS_W_MAX, Math.max(SESS_W_MIN, Math.round(start + dx)));
}

export const RESIZE_SETTLE_MS = 80;

/** The splitter between the session column and the conversation: drag, double-click, window resizes. */
export function bindSessSplitter(): void {
  const sp = $("sessSplitter");
  if (!sp || sp.dataset.bound) return;
  sp.dataset.bound = "1";
  sp.title = "拖动调整会话栏宽度（双击复位）";
  applySessWidth(clampSessWidth(), false);
  let startX = 0;
  let startW = SESS_W_DEF;
  let last: number | null = null;
  bindHandleDrag(sp, "resizing-sessions", {
    start(x) {
      startX = x;
      const w = $("chatSessions")?.getBoundingClientRect().width;
      startW = typeof w === "number" && w > 0 ? w : SESS_W_DEF;
      last = null;
    },
    move(x) {
      last = dragSessWidth(startW, x - startX);
      applySessWidth(last, false);
    },
    end() { applySessWidth(last ?? startW, true); },
  });
  sp.addEventListener("dblclick", () => applySessWidth(SESS_W_DEF, true));
  let timer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener("resize", () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; applySessWidth(clampSessWidth(), false); }, RESIZE_SETTLE_MS);
  });
}
