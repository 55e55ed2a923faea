// Translation of a message or a selection in a fresh chat, so that the current chat's history
// stays out of the context.
import { $ } from "../shell/dom.js";
import { chatEnv, safely } from "./env.js";
import { redrawChat } from "./sessions.js";
import { chat } from "./state.js";
import { cutText, freshChat, insertChat, saveChats } from "./store.js";
import { sendChat } from "./turn.js";

export const TRANSLATE_MAX = 8000;

/** The request a translation sends: the instruction, two line breaks and the text (cut to 8,000). */
export function translationRequest(text: string, target: string): string {
  let t = text.trim();
  if (t.length > TRANSLATE_MAX) t = cutText(t, TRANSLATE_MAX) + "\n…（原文过长已截断，太长会超出模型上下文）";
  const lead = target === "en" ? "把下面内容翻译成自然、地道的英文，只给译文：" : "把下面内容翻译成中文，只给译文：";
  return lead + "\n\n" + t;
}

/** Starts a translation in a fresh chat, so that the current chat's history stays out of the context. */
export function translateMsgText(text: unknown, target: string): void {
  const t = String(text ?? "").trim();
  if (!t) { chatEnv.toast("没有可翻译的文字"); return; }
  if (chat.CHAT_BUSY) { chatEnv.toast("正在生成中，请等当前回复结束"); return; }
  insertChat(freshChat("翻译"));
  saveChats();
  redrawChat();
  const input = $<HTMLTextAreaElement>("chatInput");
  if (input) {
    input.value = translationRequest(t, target);
    input.focus();
  }
  safely(sendChat);
}
