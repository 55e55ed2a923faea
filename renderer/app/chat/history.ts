// The messages a chat turn sends: the system prompt, then the last 21 stored messages without
// tool results and tool-calling answers. Earlier images are sent again while they can be loaded.
import type { ChatSession } from "../../../src/shared/chat-types.js";
import { imgToDataUrl } from "./imgcache.js";
import type { ApiMessage } from "../llm/stream.js";

export const HISTORY_TAIL = 21;

/** How an image reference becomes a data URL; tests replace it. */
export const historyEnv = { imageUrl: (ref: unknown): Promise<string | undefined> => imgToDataUrl(ref) };

const rec = (m: unknown): Record<string, any> => (m && typeof m === "object" && !Array.isArray(m) ? (m as Record<string, any>) : {});
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The content sent for one stored message. */
export async function apiContentForMsg(m: unknown, withImages: boolean): Promise<unknown> {
  const r = rec(m);
  if (r.role === "user") {
    const images = Array.isArray(r.images) ? r.images.filter((x: unknown) => typeof x === "string" && x) : [];
    if (withImages && images.length) {
      const parts: unknown[] = [{ type: "text", text: str(r.content) }];
      for (const ref of images) {
        let url: string | undefined;
        try { url = await historyEnv.imageUrl(ref); } catch { url = undefined; }
        if (url) parts.push({ type: "image_url", image_url: { url } });
      }
      return parts;
    }
    return str(r.content);
  }
  if (r.role === "assistant" && r.image === true) return "[已生成图片] " + (str(r.prompt) || str(r.content));
  return str(r.content);
}

/** Whether a message is sent at all (system messages, tool results and calling answers are not). */
export function sentInHistory(m: unknown): boolean {
  const r = rec(m);
  if (r.role === "system" || r.role === "tool") return false;
  if (r.role === "assistant" && Array.isArray(r.tool_calls) && r.tool_calls.length) return false;
  return r.role === "user" || r.role === "assistant";
}

export interface BuiltList { messages: ApiMessage[]; hadImage: boolean }

/** The list for the engine: the system message and the kept tail, in order. */
export async function buildMessageList(c: ChatSession, systemPrompt: string, withImages: boolean): Promise<BuiltList> {
  const msgs = Array.isArray(c?.msgs) ? c.msgs : [];
  const out: ApiMessage[] = [{ role: "system", content: systemPrompt }];
  let hadImage = false;
  for (const m of msgs.slice(-HISTORY_TAIL)) {
    if (!sentInHistory(m)) continue;
    const content = await apiContentForMsg(m, withImages);
    if (Array.isArray(content) && content.some((p) => rec(p).type === "image_url")) hadImage = true;
    out.push({ role: rec(m).role as string, content });
  }
  return { messages: out, hadImage };
}
