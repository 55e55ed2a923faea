// The right-click menu of a message or tool row of the log (also opened by a bubble's "更多"
// button): copy in several forms, quote, translate, edit, branch, regenerate and delete, and
// for images copy, save and the large view.
import type { ChatMessage } from "../../../src/shared/chat-types.js";
import { $ } from "../shell/dom.js";
import { chatEnv } from "./env.js";
import { isRecord, msgTextOf } from "./store.js";
import { translateMsgText } from "./translate.js";
import { htmlFromContent, isHtmlContent } from "./markdown.js";
import { msgOfEl } from "./log.js";
import { branchAt, deleteMessageAt, editAsBranch, msgPosition, quoteIntoInput, regenerateAt } from "./actions.js";
import { copyImageToClipboard, saveImageToDisk, viewImageBig } from "./imageops.js";
import { SEPARATOR, showCtxMenu, type MenuItem } from "./popmenu.js";

/** What the menu needs of a clicked image: its own reference and its displayed source. */
export interface ClickedImage { dataset?: { ref?: string }; src?: string }

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The Markdown form of a message's text: the speaker in bold, then the text. */
export function asMarkdown(role: unknown, text: string): string {
  return "**" + (role === "user" ? "我" : "模型") + "**：\n\n" + text;
}

/** The item list of the message menu. `msg` undefined stands for a bubble without a stored message. */
export function buildMsgCtxItems(msg: ChatMessage | undefined, _bubble?: unknown, img?: ClickedImage | null): MenuItem[] {
  const m = isRecord(msg) ? (msg as Record<string, any>) : {};
  const role = m.role;
  const isTool = role === "tool";
  const isGenImage = role === "assistant" && m.image === true;
  const text = msg ? msgTextOf(msg) : "";
  const pos = msgPosition(msg);
  const noPos = pos < 0;
  const items: MenuItem[] = [];

  if (img || isGenImage) {
    const ref = (img && (str(img.dataset?.ref) || str(img.src))) || str(m.file) || str(m.data);
    const name = isGenImage && str(m.prompt) ? "生图.png" : "图片.png";
    items.push(
      { icon: "⧉", label: "复制图片", action: () => copyImageToClipboard(ref) },
      { icon: "💾", label: "保存图片…", action: () => saveImageToDisk(ref, name) },
    );
    const bigSrc = img ? str(img.src) : str(m.data);
    if (img || str(m.data)) items.push({ icon: "🔍", label: "查看大图", action: () => { viewImageBig(bigSrc); } });
    items.push(SEPARATOR);
  }

  if (isTool) {
    items.push({ icon: "⧉", label: "复制详情", action: () => chatEnv.copyToClipboard(text) });
  } else {
    if (text) {
      items.push(
        { icon: "⧉", label: "复制文字", action: () => chatEnv.copyToClipboard(text) },
        { icon: "⧉", label: "复制为 Markdown", action: () => chatEnv.copyToClipboard(asMarkdown(role, text)) },
      );
    }
    if (typeof m.content === "string" && isHtmlContent(m.content)) {
      const source = htmlFromContent(m.content);
      items.push({ icon: "📄", label: "复制原始源码", action: () => chatEnv.copyToClipboard(source) });
    }
    items.push({ icon: "❝", label: "引用到输入框", action: () => quoteIntoInput(text) });
    if (text) {
      items.push(
        SEPARATOR,
        { icon: "🌐", label: "翻译：译为中文", action: () => translateMsgText(text, "zh") },
        { icon: "🌐", label: "翻译：译为英文", action: () => translateMsgText(text, "en") },
      );
    }
  }

  items.push(SEPARATOR);
  // the position is looked up again at the click: the chat may have changed meanwhile
  const at = (fn: (i: number) => unknown) => () => { const i = msgPosition(msg); return i >= 0 ? fn(i) : undefined; };
  if (role === "user") {
    items.push(
      { icon: "✎", label: "编辑并重发（保留原会话）", action: at(editAsBranch), disabled: noPos },
      { icon: "⑂", label: "从这条开始分支", action: at(branchAt), disabled: noPos },
    );
  } else if (!isTool) {
    items.push({ icon: "↻", label: "重新生成", action: at(regenerateAt), disabled: noPos });
  }
  items.push({
    icon: "🗑", label: role === "user" ? "删除这条提问及回复" : "删除这条消息", action: at(deleteMessageAt), disabled: noPos,
  });
  return items;
}

/** Opens the message menu at the pointer when it has items. */
export function openMsgMenu(msg: ChatMessage | undefined, bubble: HTMLElement | null, x: number, y: number, img?: ClickedImage | null): void {
  const items = buildMsgCtxItems(msg, bubble, img);
  if (items.length) showCtxMenu(x, y, items);
}

/** Binds the log's right-click, once. */
export function bindMsgContextMenu(): void {
  const log = $("chatLog");
  if (!log || log.dataset.ctxBound) return;
  log.dataset.ctxBound = "1";
  log.addEventListener("contextmenu", (ev) => {
    const t = ev.target as HTMLElement | null;
    const el = t?.closest?.<HTMLElement>(".msg, .tool-row");
    if (!el || !log.contains(el)) return;
    ev.preventDefault();
    const msg = msgOfEl(el);
    if (!msg) return;
    const img = t?.closest?.("img");
    openMsgMenu(msg, el, ev.clientX, ev.clientY, img && el.contains(img) ? (img as HTMLImageElement) : null);
  });
}
