// The page-wide keyboard listener. It is bound once (the flag `__bcShortcutsBound`), and
// is active while typing in a field too: Ctrl+S in the chat input still exports the chat.
import { $ } from "../shell/dom.js";
import { hideDialog } from "../shell/modal.js";
import { toggleSidebar } from "../layout/index.js";
import { chat, curChat } from "./state.js";
import { chatEnv } from "./env.js";
import { isRecord } from "./store.js";
import { findInChat } from "./find.js";
import { openPromptLib } from "./prompts.js";

const DIALOGS = ["promptModal", "helpModal", "metaModal", "bcModal"];

/** The table the help shows. */
export const SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ["Ctrl / ⌘ + N", "新建会话"],
  ["Ctrl / ⌘ + K", "聚焦会话搜索"],
  ["Ctrl / ⌘ + F", "在当前会话查找消息"],
  ["Ctrl / ⌘ + S", "导出当前会话 Markdown"],
  ["Ctrl / ⌘ + /", "打开快捷键帮助"],
  ["Ctrl / ⌘ + P", "打开提示词库"],
  ["Ctrl / ⌘ + B", "显示 / 隐藏左侧导航栏"],
  ["Ctrl / ⌘ + Shift + C", "复制上一条 AI 回复"],
  ["Esc", "停止生成 / 关闭弹窗"],
  ["Enter", "发送消息"],
  ["Shift + Enter", "输入框换行"],
  ["/", "在空输入框唤起提示词库"],
];

/** Stops the running reply when there is one (abort handle and busy flag both set); answers whether it did. */
export function stopRunningReply(): boolean {
  if (!chat.STREAM_ABORT || !chat.CHAT_BUSY) return false;
  try { chat.STREAM_ABORT.abort(); } catch { /* already aborted */ }
  return true;
}

/** The text of the last assistant message whose content is text, or null. */
export function lastReplyText(): string | null {
  const c = curChat();
  if (!c) return null;
  for (let i = c.msgs.length - 1; i >= 0; i--) {
    const m = c.msgs[i];
    if (isRecord(m) && m.role === "assistant" && typeof m.content === "string" && m.content) return m.content;
  }
  return null;
}

function copyLastReply(): void {
  const text = lastReplyText();
  if (text === null) { chatEnv.toast("没有可复制的回复"); return; }
  void chatEnv.copyToClipboard(text);
}

// what Ctrl + / opens: the help dialog, which registers itself when it is wired
let openHelpKey: () => void = () => {};
/** Sets what Ctrl + / opens. */
export function onHelpKey(fn: () => void): void { openHelpKey = fn; }

const ctrlKeys: Record<string, () => void> = {
  n: () => $("btnNewChat")?.click(),
  k: () => focusChatSearch(),
  f: () => findInChat(),
  s: () => $("btnExportChat")?.click(),
  p: () => openPromptLib(),
  b: () => { toggleSidebar(); },
  "/": () => openHelpKey(),
};

/** Puts the cursor in the session search with its text selected (Ctrl+K, the title bar's search). */
export function focusChatSearch(): void {
  const box = $<HTMLInputElement>("chatSearch");
  if (!box) return;
  box.focus();
  box.select?.();
}

/** Adds a Ctrl/Cmd key (lower-cased key name) for another page. */
export function addCtrlKey(key: string, fn: () => void): void { ctrlKeys[key.toLowerCase()] = fn; }

/** What a key press does: "stop", "close", the Ctrl key's name, or null for none. */
export function shortcutFor(ev: { key: string; ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean }): string | null {
  if (ev.key === "Escape") return chat.STREAM_ABORT && chat.CHAT_BUSY ? "stop" : "close";
  if (!(ev.ctrlKey || ev.metaKey)) return null;
  const k = ev.key.toLowerCase();
  if (k === "c") return ev.shiftKey ? "copy" : null;
  return Object.prototype.hasOwnProperty.call(ctrlKeys, k) ? k : null;
}

export function bindShortcuts(): void {
  const g = globalThis as { __bcShortcutsBound?: boolean };
  if (g.__bcShortcutsBound || typeof document === "undefined") return;
  document.addEventListener("keydown", (ev) => {
    const what = shortcutFor(ev);
    if (what === null) return;
    if (what === "stop") {
      ev.preventDefault();
      stopRunningReply();
      return;
    }
    if (what === "close") {
      for (const id of DIALOGS) hideDialog(id);
      return;
    }
    ev.preventDefault();
    if (what === "copy") copyLastReply();
    else ctrlKeys[what]?.();
  });
  g.__bcShortcutsBound = true;
}

/** The chat input: a field left equal to "/" empties and opens the prompt library. */
export function bindSlashToLibrary(): void {
  const input = $<HTMLTextAreaElement>("chatInput");
  if (!input || input.dataset.slashBound) return;
  input.dataset.slashBound = "1";
  input.addEventListener("input", () => {
    if (input.value !== "/") return;
    input.value = "";
    openPromptLib();
  });
}
