// The chat's context figures and the compaction status line at the bottom of its log.
import { $ } from "../shell/dom.js";
import { ctxEstimate } from "../llm/ctxguard.js";
import { hook } from "./loghooks.js";
import { currentSystemPrompt } from "./presets.js";
import { curChat } from "./state.js";

/** The current chat's estimated context use in whole percent, or undefined without a chat. */
export function chatCtxPct(): number | undefined {
  const c = curChat();
  if (!c) return undefined;
  return ctxEstimate(Array.isArray(c.msgs) ? c.msgs : [], hook(currentSystemPrompt, "")).pct;
}

export const ctxStatusState = { CTX_STATUS_EL: null as HTMLElement | null };

function placeStatus(el: HTMLElement, text: string, cls: string): void {
  el.className = `ctx-status ${cls}`;
  const t = el.querySelector(".ctx-status-text");
  if (t) t.textContent = text;
  const log = $("chatLog");
  if (log) {
    log.appendChild(el);
    log.scrollTop = log.scrollHeight;
  }
}

/** Shows or updates the compaction status line at the bottom of the log. */
export function ctxStatus(text: string, st = "busy"): HTMLElement | null {
  const log = $("chatLog");
  if (!log) return null;
  let el = ctxStatusState.CTX_STATUS_EL;
  if (!el || !log.contains(el)) {
    el = document.createElement("div");
    const dot = document.createElement("span");
    dot.className = "ctx-status-dot";
    const t = document.createElement("span");
    t.className = "ctx-status-text";
    el.append(dot, t);
    ctxStatusState.CTX_STATUS_EL = el;
  }
  placeStatus(el, text, st);
  return el;
}

/** Gives the line its final text and class and removes it after the hold time. */
export function ctxStatusEnd(text: string, cls: string, holdMs = 4500): void {
  const el = ctxStatusState.CTX_STATUS_EL;
  if (!el) return;
  ctxStatusState.CTX_STATUS_EL = null;
  placeStatus(el, text, cls);
  setTimeout(() => el.remove(), holdMs);
}

