// What the chat log calls of the chat code that itself redraws the log (the branch bar and
// the message actions and menu): a direct import would make a circle, so the chat's entry
// file installs them; until then, and in tests without a page, these are harmless defaults.
import type { ChatMessage } from "../../../src/shared/chat-types.js";

export interface LogHooks {
  /** shows or hides the branch bar for the current chat */
  renderBranchBar: () => void;
  /** the action bar under a bubble, or null for none */
  buildMsgActionBar: (role: string, text: string, msg: ChatMessage | undefined, bubble: HTMLElement) => HTMLElement | null;
  /** opens the message menu of a bubble's message at the pointer */
  openMsgMenu: (msg: ChatMessage | undefined, bubble: HTMLElement, x: number, y: number) => void;
}

export const logHooks: LogHooks = {
  renderBranchBar: () => {},
  buildMsgActionBar: () => null,
  openMsgMenu: () => {},
};

export function setLogHooks(part: Partial<LogHooks>): void { Object.assign(logHooks, part); }

/** Runs a hook so that its failure never breaks the drawing. */
export function hook<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (e) {
    console.error(e);
    return fallback;
  }
}
