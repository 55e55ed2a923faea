// Drawing from the chat: recognising a request for a picture, and one picture drawn on the
// image engine under the chat turn's abort handle and stored in the chat it began in.
import type { ChatMessage } from "../../../src/shared/chat-types.js";
import { api } from "../api.js";
import { state } from "../shell/state.js";
import { fetchSdState } from "../shell/sdstate.js";
import { cacheImage } from "./imgcache.js";
import { chat, curChat } from "./state.js";
import { turnUi } from "./turnui.js";

const RULE_1 = /画[一这那张只个幅两]?\s*(?:只|张|个|幅|猫|狗|人|景|花|图|物|美女|房子|车|船|山|海|动漫|插画|头像|logo)/;
const RULE_2 = ["生成图片", "生成图", "生成一张", "出图", "配图", "文生图", "生图", "帮我画", "给我画", "画一张", "画一只", "画一个", "画幅", "画张", "画个", "绘一", "绘只", "绘张", "绘个", "画图", "想要的图", "想要一张"];
const RULE_3 = [/draw\s+(?:a|an|me|us|the)/i, /(?:picture|image)\s+of/i, /(?:generate|create|make)\s+(?:a|an)\s+image/i, /txt2img/i, /text\s*to\s*image/i];

/** Whether a typed text asks for a drawing. */
export function isImageRequest(text: unknown): boolean {
  const t = typeof text === "string" ? text : "";
  if (!t) return false;
  if (RULE_1.test(t)) return true;
  if (RULE_2.some((w) => t.includes(w))) return true;
  return RULE_3.some((r) => r.test(t));
}

export const NEGATIVE_PROMPT = "low quality, blurry, deformed, watermark";
export const SD_NOT_RUNNING = "⚠ **这是「生成图片」，不是「看图」**：当前开着**画图模式**（工具栏「图片」按钮亮着），它要用的是 **stable-diffusion.cpp 生图引擎**，需先到「画图」页点「启动生图引擎」。\n\n如果你只是想让模型**看懂你发的图片**，请点掉工具栏的「图片」按钮退出画图模式，直接把图片拖进输入框发送即可（前提是「运行」页已勾选「多模态投影」并加载了 mmproj）。";

/** The request body for one picture. */
export function txt2imgBody(prompt: string): Record<string, unknown> {
  return { prompt, negative_prompt: NEGATIVE_PROMPT, width: 512, height: 512, steps: 20, cfg_scale: 7, seed: -1 };
}

/** Saves an image through the core; the saved path (also cached with its data URL), or undefined. */
export async function persistImage(dataUrl: string): Promise<string | undefined> {
  try {
    const m = /^data:([^;,]+)[;,]/.exec(dataUrl);
    const mime = m && m[1] ? m[1] : "image/png";
    const r = await api.saveImage(dataUrl, mime);
    if (r && r.ok === true && typeof r.path === "string" && r.path) {
      cacheImage(r.path, dataUrl);
      return r.path;
    }
  } catch { /* not saved */ }
  return undefined;
}

/** What a drawing uses of the page; tests replace it. */
export const drawEnv = {
  refresh: (): Promise<void> => fetchSdState(),
  fetch: (url: string, init: RequestInit): Promise<Response> => fetch(url, init),
};

const messageOf = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

/** Draws one picture and stores it in the chat that was current when the drawing began. */
export async function generateImageFromChat(prompt: string): Promise<void> {
  const target = curChat();
  try {
    try { await drawEnv.refresh(); } catch { /* the last known state decides */ }
    const sd = state.SD;
    if (!sd || !sd.running || !sd.port) {
      turnUi.addMsg("ai", SD_NOT_RUNNING);
      return;
    }
    turnUi.addMsg("ai", "🎨 正在生图：" + prompt);
    try {
      const res = await drawEnv.fetch(`http://127.0.0.1:${sd.port}/sdapi/v1/txt2img`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(txt2imgBody(prompt)),
        signal: chat.STREAM_ABORT?.signal,
      });
      const raw = await res.text();
      const j = JSON.parse(raw) as { images?: unknown } | null;
      const first = j && Array.isArray(j.images) ? j.images[0] : undefined;
      if (typeof first !== "string" || !first) {
        turnUi.addMsg("ai", "❌ 生图失败：" + raw.slice(0, 300));
        return;
      }
      const dataUrl = "data:image/png;base64," + first;
      const file = await persistImage(dataUrl);
      const msg: ChatMessage = file
        ? { role: "assistant", image: true, prompt, file }
        : { role: "assistant", image: true, prompt, data: dataUrl };
      target?.msgs.push(msg);
      turnUi.addImageMsg(prompt, file ?? dataUrl, msg);
    } catch (e) {
      turnUi.addMsg("ai", "❌ 生图出错：" + messageOf(e));
    }
  } finally {
    turnUi.saveChats();
  }
}
