// What the chat log and the context meter call of other chat code (branch bar, details
// drawer, system prompt, message actions). The chat's entry file installs the real ones;
// until then, and in tests without a page, these are harmless defaults.
import type { ChatMessage } from "../../../src/shared/chat-types.js";

export interface LogHooks {
  /** shows or hides the branch bar for the current chat */
  renderBranchBar: () => void;
  /** redraws the details drawer's overview when the drawer is open */
  refreshDrawerIfOpen: () => void;
  /** the current system prompt text ("" for none) */
  systemPrompt: () => string;
  /** the action bar under a bubble, or null for none */
  buildMsgActionBar: (role: string, text: string, msg: ChatMessage | undefined, bubble: HTMLElement) => HTMLElement | null;
  /** opens the message menu of a bubble's message at the pointer */
  openMsgMenu: (msg: ChatMessage | undefined, bubble: HTMLElement, x: number, y: number) => void;
}

export const logHooks: LogHooks = {
  renderBranchBar: () => {},
  refreshDrawerIfOpen: () => {},
  systemPrompt: () => "",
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
