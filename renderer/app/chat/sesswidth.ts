// The chat page's session column width (`--sess-w` on the chat wrapper). Entering the chat
// page fits it to the window without storing, so the stored preference survives.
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
