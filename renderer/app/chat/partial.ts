// The answer that is still streaming, kept in page storage while it arrives, so that a page
// that goes away mid-answer (the window closed, a reload, a crash) keeps what arrived up to a
// moment before (a closing browser runs no unload handler, so the copy is written as it goes): the
// next start folds it into its chat as an answer marked as stopped. A turn that ends in any
// ordinary way (answered, stopped, failed, turned into a tool call) drops the copy.
import type { AssistantMessage } from "../../../src/shared/chat-types.js";
import { getItem, safeSetItem } from "../shell/storage.js";
import { chat } from "./state.js";
import { cutText, isRecord } from "./store.js";

export const PARTIAL_KEY = "bc.chat.partial.v1";
/** the speed line of a folded-in answer: the mark a stopped answer shows */
export const CUT_MARK = "（已停止）";
const WRITE_MS = 250;
/** what a folded-in answer keeps at most (page storage is read back, so it is capped) */
export const PARTIAL_MAX = 200_000;

let chatId: number | null = null;
let text = "";
let timer: ReturnType<typeof setTimeout> | null = null;

function write(): void {
  if (timer !== null) { clearTimeout(timer); timer = null; }
  if (chatId === null || !text) return;
  safeSetItem(PARTIAL_KEY, JSON.stringify({ chat: chatId, content: text }));
}

function drop(): void {
  try { localStorage.removeItem(PARTIAL_KEY); } catch { /* no storage */ }
}

/** A live answer begins in the chat with this id. */
export function partialBegin(id: unknown): void {
  if (timer !== null) { clearTimeout(timer); timer = null; }
  chatId = typeof id === "number" && Number.isFinite(id) ? id : null;
  text = "";
}

/** More of the live answer arrived. */
export function partialAppend(chunk: string): void {
  if (chatId === null || typeof chunk !== "string" || !chunk) return;
  text += chunk;
  if (timer === null) timer = setTimeout(write, WRITE_MS);
}

/** The live answer ended in an ordinary way: the copy is no longer needed. */
export function partialEnd(): void {
  if (timer !== null) { clearTimeout(timer); timer = null; }
  if (chatId !== null) drop();
  chatId = null;
  text = "";
}

/** Writes the copy at once (the page is going away). */
export function partialFlush(): void { write(); }

/**
 * Folds a copy left by an earlier page into its chat (after the chats are loaded): stored as an
 * answer with the stopped mark. A copy whose chat is gone, or that is not of the written shape,
 * is dropped. True when an answer was added.
 */
export function foldPartial(): boolean {
  const raw = getItem(PARTIAL_KEY);
  if (raw === null) return false;
  drop();
  let v: unknown;
  try { v = JSON.parse(raw); } catch { return false; }
  if (!isRecord(v) || typeof v.chat !== "number" || typeof v.content !== "string" || !v.content.trim()) return false;
  const c = chat.CHATS.find((x) => x.id === v.chat);
  if (!c || !Array.isArray(c.msgs)) return false;
  const answer: AssistantMessage = { role: "assistant", content: cutText(v.content, PARTIAL_MAX), speed: CUT_MARK };
  c.msgs.push(answer);
  return true;
}

/** Flushes the copy when the page is hidden or unloaded. */
export function bindPartialFlush(): void {
  if (typeof window === "undefined" || typeof document === "undefined" || typeof window.addEventListener !== "function") return;
  window.addEventListener("pagehide", partialFlush);
  window.addEventListener("beforeunload", partialFlush);
  document.addEventListener("visibilitychange", () => { if (document.visibilityState === "hidden") partialFlush(); });
}
