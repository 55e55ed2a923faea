// An HTML answer shown as a page: a caption bar and an inline frame whose document is the
// answer, with every sandbox permission withheld (no scripts, forms, pop-ups or same origin).
import { htmlFromContent } from "./markdown.js";
import { copyToClipboard } from "./clipboard.js";
import { hook, logHooks } from "./loghooks.js";
import type { ChatMessage } from "../../../src/shared/chat-types.js";

export function buildHtmlPreview(text: string, bubble: HTMLElement, msg: ChatMessage | undefined): HTMLElement {
  const doc = htmlFromContent(text);
  const box = document.createElement("div");
  box.className = "html-preview";
  const bar = document.createElement("div");
  bar.className = "html-preview-bar";
  const tag = document.createElement("span");
  tag.className = "html-preview-tag";
  tag.textContent = "HTML 预览";
  const copy = document.createElement("button");
  copy.type = "button";
  copy.className = "btn btn-small";
  copy.textContent = "复制原文";
  copy.addEventListener("click", () => { void copyToClipboard(doc); });
  const more = document.createElement("button");
  more.type = "button";
  more.className = "btn btn-small";
  more.textContent = "更多…";
  more.addEventListener("click", (ev) => {
    hook(() => logHooks.openMsgMenu(msg, bubble, ev.clientX, ev.clientY), undefined);
  });
  bar.append(tag, copy, more);
  const frame = document.createElement("iframe");
  frame.className = "html-preview-frame";
  frame.setAttribute("sandbox", "");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.setAttribute("title", "HTML 预览");
  frame.srcdoc = doc;
  box.append(bar, frame);
  return box;
}
