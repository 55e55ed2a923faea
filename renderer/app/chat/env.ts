// What the chat's modules use of the world outside the chat: notices, the clock and the
// clipboard. Tests replace them; the page uses these defaults.
import { toast } from "../shell/toast.js";
import { copyToClipboard } from "./clipboard.js";

export interface ChatEnv {
  /** puts a text on the system clipboard through the core and tells how it went */
  copyToClipboard: (text: string) => Promise<void>;
  /** a notice for the user (text, milliseconds) */
  toast: (text: string, ms?: number) => void;
  /** the clock used for new ids and times */
  now: () => number;
}

export const chatEnv: ChatEnv = {
  copyToClipboard: async (text) => { await copyToClipboard(text); },
  toast: (text, ms) => { if (typeof document !== "undefined") toast(text, ms); },
  now: () => Date.now(),
};

/** Replaces some of the environment (tests). */
export function setChatEnv(some: Partial<ChatEnv>): void { Object.assign(chatEnv, some); }

/** Runs an action so that its failure is reported instead of breaking the caller. */
export function safely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}
