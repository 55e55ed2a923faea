// What the session code calls of the rest of the chat page and of the page shell. The
// chat's entry file fills these with the real functions at load; until then (and in tests
// without a page) they are harmless defaults. Everything here is called, never imported
// the other way round, so the session modules stay free of the log and the chat turn.
import { api } from "../api.js";
import { toast } from "../shell/toast.js";

export interface ChatSeams {
  /** redraws the current chat's log (also the heading and the branch bar) */
  renderChatLog: () => void;
  /** refreshes the context meter */
  updateCtxMeter: () => void;
  /** starts a chat turn as the send button does */
  sendChat: () => unknown;
  /** opens the chat settings form in the details drawer */
  openChatSettings: () => unknown;
  /** puts a text on the system clipboard through the core and tells how it went */
  copyToClipboard: (text: string) => Promise<void>;
  /** a notice for the user (text, milliseconds) */
  toast: (text: string, ms?: number) => void;
  /** the clock used for new ids and times */
  now: () => number;
}

export const seams: ChatSeams = {
  renderChatLog: () => {},
  updateCtxMeter: () => {},
  sendChat: () => {},
  openChatSettings: () => {},
  copyToClipboard: async (text) => {
    try {
      const r = await api.clipboardWrite({ kind: "text", text: text ?? "" });
      if (r && r.ok) seams.toast("已复制到剪贴板");
      else seams.toast("复制失败：" + (r && r.error ? String(r.error) : "未知"));
    } catch (e) {
      seams.toast("复制失败：" + (e instanceof Error ? e.message : String(e)));
    }
  },
  toast: (text, ms) => { if (typeof document !== "undefined") toast(text, ms); },
  now: () => Date.now(),
};

/** Replaces some of the seams (the chat's entry file at load; tests). */
export function setSeams(some: Partial<ChatSeams>): void { Object.assign(seams, some); }

/** Runs a seam so that its failure is reported instead of breaking the caller. */
export function safely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}
