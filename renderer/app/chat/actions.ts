// What the user does with one message of the log: copy, read aloud, quote into the input,
// edit as a branch, branch, regenerate and delete, and the action bar under each bubble.
// Changes to the chat made here are saved at once and followed by a redraw.
import type { ChatMessage, ChatSession } from "../../../src/shared/chat-types.js";
import { $ } from "../shell/dom.js";
import { speakText } from "../speech/index.js";
import { chat, curChat } from "./state.js";
import { chatEnv, safely } from "./env.js";
import { cutText, isRecord, saveChats } from "./store.js";
import { createBranchFrom } from "./branches.js";
import { redrawChat } from "./sessions.js";
import { ENGINE_OFF, sendChat, turnEnv } from "./turn.js";
import { turnUi } from "./turnui.js";
import { state } from "../shell/state.js";
import { restoreAttachments } from "./restore.js";

export const QUOTE_MAX = 600;
export const BUSY_REGENERATE = "正在生成中，请等当前回复结束再重新生成";
export const NO_QUESTION = "前面没有可重新发送的提问";
export const EDIT_HINT = "已在分支里，改完按发送；原会话未改动";

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The index of a message in the current chat's list, or -1 when it is not there (or none is given). */
export function msgPosition(msg: ChatMessage | undefined | null, c: ChatSession | undefined = curChat()): number {
  if (!msg || !c || !Array.isArray(c.msgs)) return -1;
  return c.msgs.indexOf(msg);
}

/** The input's new text after quoting `text`: its first 600 characters, each line after "> ". */
export function quotedInput(current: string, text: string): string {
  const quoted = cutText(String(text ?? ""), QUOTE_MAX).split("\n").map((l) => "> " + l).join("\n");
  return current ? current + "\n" + quoted : quoted;
}

function chatInput(): HTMLTextAreaElement | null { return $<HTMLTextAreaElement>("chatInput"); }

/** Puts a text into the chat input, focused with the caret at its end. */
export function fillInput(text: string): void {
  const input = chatInput();
  if (!input) return;
  input.value = text;
  input.focus();
  const end = input.value.length;
  try { input.setSelectionRange(end, end); } catch { /* not a text field */ }
}

/** The input's new text after appending `text`: after `join` when the input already holds text. */
export function appendedInput(current: string, text: string, join: string): string {
  return current ? current + join + text : text;
}

/** Appends a text to the chat input (dictation, transcription), focused with the caret at its end. */
export function appendToInput(text: string, join: string): void {
  const input = chatInput();
  if (!input) return;
  fillInput(appendedInput(input.value, text, join));
}

export function quoteIntoInput(text: unknown): void {
  const input = chatInput();
  if (!input) return;
  fillInput(quotedInput(input.value, str(text)));
  chatEnv.toast("已引用到输入框");
}

/** The typed text of a user message: `text`, else its `content`. */
export function typedText(m: unknown): string {
  if (!isRecord(m)) return "";
  return typeof m.text === "string" ? m.text : str(m.content);
}

/** The new message list after deleting the message at `index`: a question goes with everything after it. */
export function msgsAfterDelete(msgs: readonly ChatMessage[], index: number): ChatMessage[] {
  if (!Number.isInteger(index) || index < 0 || index >= msgs.length) return msgs.slice();
  const m = msgs[index];
  if (isRecord(m) && m.role === "user") return msgs.slice(0, index);
  return msgs.slice(0, index).concat(msgs.slice(index + 1));
}

export function deleteMessageAt(index: number): boolean {
  const c = curChat();
  if (!c || !Array.isArray(c.msgs) || index < 0 || index >= c.msgs.length) return false;
  c.msgs = msgsAfterDelete(c.msgs, index);
  saveChats();
  redrawChat();
  chatEnv.toast("已删除");
  return true;
}

/** The index of the nearest user message before `index`, or -1. */
export function questionBefore(msgs: readonly unknown[], index: number): number {
  for (let i = Math.min(index, msgs.length) - 1; i >= 0; i--) {
    const m = msgs[i];
    if (isRecord(m) && m.role === "user") return i;
  }
  return -1;
}

/** Branches before a question and puts it back into the composer for editing. */
export async function editAsBranch(index: number): Promise<boolean> {
  const c = curChat();
  const m = c && index >= 0 ? c.msgs[index] : undefined;
  if (!c || !isRecord(m)) return false;
  if (!createBranchFrom(index, true)) return false;
  await restoreAttachments((m as unknown as Record<string, unknown>).attach);
  fillInput(typedText(m));
  chatEnv.toast(EDIT_HINT);
  return true;
}

export function branchAt(index: number): void {
  if (index < 0) return;
  createBranchFrom(index, false);
}

/** Cuts the chat at the question before `index` and sends that question again. */
export async function regenerateAt(index: number): Promise<boolean> {
  if (chat.CHAT_BUSY) { chatEnv.toast(BUSY_REGENERATE); return false; }
  const c = curChat();
  if (!c || !Array.isArray(c.msgs) || index < 0) return false;
  const q = questionBefore(c.msgs, index);
  if (q < 0) { chatEnv.toast(NO_QUESTION); return false; }
  // the engine is checked before the chat is cut: with none running the question and its
  // answers stay, and the notice is the one a plain send gives
  try { await turnEnv.refreshEngine(); } catch { state.ENGINE = { ...state.ENGINE, running: false }; }
  if (!state.ENGINE.running) { turnUi.addMsg("ai", ENGINE_OFF); return false; }
  if (chat.CHAT_BUSY || curChat() !== c) return false;
  const question = c.msgs[q] as unknown as Record<string, unknown>;
  c.msgs = c.msgs.slice(0, q);
  saveChats();
  redrawChat();
  await restoreAttachments(question.attach);
  fillInput(typedText(question));
  safely(sendChat);
  return true;
}

// ── the action bar ───────────────────────────────────────────────────────────

export interface BarButton { icon: string; label: string; tip: string; run: (ev: MouseEvent) => unknown }

/**
 * The bar's buttons for a bubble. `openMenu` opens the message menu at the pointer; without
 * a position the branch, edit and regenerate buttons do nothing.
 */
export function actionBarButtons(role: string, text: string, msg: ChatMessage | undefined, openMenu: (ev: MouseEvent) => void): BarButton[] {
  const pos = () => msgPosition(msg);
  const withPos = (fn: (i: number) => unknown) => () => { const i = pos(); if (i >= 0) return fn(i); return undefined; };
  const out: BarButton[] = [{ icon: "📋", label: "复制", tip: "复制消息文字", run: () => chatEnv.copyToClipboard(text) }];
  if (role === "user") {
    out.push(
      { icon: "✎", label: "编辑", tip: "编辑并创建分支（保留原会话）", run: withPos(editAsBranch) },
      { icon: "⑂", label: "分支", tip: "从这条消息开始创建新分支", run: withPos(branchAt) },
    );
  } else {
    out.push(
      { icon: "🔊", label: "朗读", tip: "朗读这条回复", run: () => speakText(text) },
      { icon: "↻", label: "重试", tip: "重新生成此回复", run: withPos(regenerateAt) },
      { icon: "⑂", label: "分支", tip: "从这条回复开始创建新分支", run: withPos(branchAt) },
    );
  }
  out.push({ icon: "⋯", label: "更多", tip: "更多操作（翻译、引用、删除）", run: openMenu });
  return out;
}

export function buildMsgActionBar(role: string, text: string, msg: ChatMessage | undefined, bubble: HTMLElement, openMenu: (msg: ChatMessage | undefined, bubble: HTMLElement, x: number, y: number) => void): HTMLElement {
  const bar = document.createElement("div");
  bar.className = "msg-actions" + (role === "user" ? " user" : "");
  for (const b of actionBarButtons(role, text, msg, (ev) => openMenu(msg, bubble, ev.clientX, ev.clientY))) {
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "msg-act";
    btn.title = b.tip;
    btn.setAttribute("aria-label", b.tip);
    const icon = document.createElement("span");
    icon.className = "msg-act-icon";
    icon.textContent = b.icon;
    const label = document.createElement("span");
    label.className = "msg-act-label";
    label.textContent = b.label;
    btn.append(icon, label);
    btn.addEventListener("click", (ev) => {
      ev.stopPropagation();
      safely(() => b.run(ev));
    });
    bar.appendChild(btn);
  }
  return bar;
}
