// The chat input's own right-click menu: paste, cut, copy, translate the selection, select
// all, undo, redo and clear. The selection is remembered at the right-click, so that focus
// changes caused by the menu do not lose it; editing goes through the input's own commands,
// so undo and redo keep working across the menu's edits.
import { $ } from "../shell/dom.js";
import { translateMsgText } from "./translate.js";
import { SEPARATOR, showCtxMenu, type MenuItem } from "./popmenu.js";

/** The input's state at the moment of the right-click. */
export interface InputSnapshot { start: number; end: number; hasSelection: boolean; hasText: boolean }

export function snapshotOf(input: Pick<HTMLTextAreaElement, "value" | "selectionStart" | "selectionEnd">): InputSnapshot {
  const start = input.selectionStart ?? 0;
  const end = input.selectionEnd ?? start;
  return { start, end, hasSelection: end > start, hasText: input.value.length > 0 };
}

/** The input's own editing command; false where the web view refuses it. */
function exec(cmd: string, value?: string): boolean {
  try { return document.execCommand(cmd, false, value); } catch { return false; }
}

async function readClipboardText(): Promise<string> {
  try {
    const t = await navigator.clipboard.readText();
    return typeof t === "string" ? t : "";
  } catch {
    return "";
  }
}

function restoreSelection(input: HTMLTextAreaElement, s: InputSnapshot): void {
  input.focus();
  try { input.setSelectionRange(s.start, s.end); } catch { /* not a text field */ }
}

/** Inserts text in place of the selection as one edit of the input's undo history. */
export function insertIntoInput(input: HTMLTextAreaElement, text: string): void {
  input.focus();
  if (exec("insertText", text)) return;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.setRangeText(text, start, end, "end");
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

export async function pasteIntoInput(input: HTMLTextAreaElement, s: InputSnapshot): Promise<void> {
  restoreSelection(input, s);
  const text = await readClipboardText();
  // reading the clipboard may have moved the focus or the caret meanwhile
  restoreSelection(input, s);
  if (text) insertIntoInput(input, text);
  else exec("paste");
}

export function clearInput(input: HTMLTextAreaElement): void {
  input.value = "";
  input.focus();
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The menu's items for an input in the remembered state. */
export function buildInputCtxItems(input: HTMLTextAreaElement, s: InputSnapshot): MenuItem[] {
  const items: MenuItem[] = [{ icon: "📋", label: "粘贴", action: () => pasteIntoInput(input, s) }];
  if (s.hasSelection) {
    const selected = () => input.value.slice(s.start, s.end);
    items.push(
      { icon: "✂", label: "剪切", action: () => { restoreSelection(input, s); exec("cut"); } },
      { icon: "⧉", label: "复制", action: () => { restoreSelection(input, s); exec("copy"); } },
      { icon: "🌐", label: "翻译选中：中文", action: () => translateMsgText(selected(), "zh") },
      { icon: "🌐", label: "翻译选中：英文", action: () => translateMsgText(selected(), "en") },
    );
  }
  items.push(
    SEPARATOR,
    { icon: "🗐", label: "全选", action: () => { input.focus(); input.select(); } },
    { icon: "↺", label: "撤销", action: () => { input.focus(); exec("undo"); } },
    { icon: "↻", label: "重做", action: () => { input.focus(); exec("redo"); } },
    SEPARATOR,
    { icon: "🗑", label: "清空输入框", action: () => clearInput(input), disabled: !s.hasText },
  );
  return items;
}

/** Binds the chat input's right-click, once. */
export function bindInputContextMenu(): void {
  const input = $<HTMLTextAreaElement>("chatInput");
  if (!input || input.dataset.ctxBound) return;
  input.dataset.ctxBound = "1";
  input.addEventListener("contextmenu", (ev) => {
    ev.preventDefault();
    showCtxMenu(ev.clientX, ev.clientY, buildInputCtxItems(input, snapshotOf(input)));
  });
}
