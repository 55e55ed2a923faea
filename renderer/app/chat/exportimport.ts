// Export of the current chat as Markdown or JSON (the page's file download), and import of
// a JSON export as a new chat.
import type { ChatExportFile, ChatSession } from "../../../src/shared/chat-types.js";
import { api } from "../api.js";
import { auditLogSafe } from "../shell/audit.js";
import { curChat } from "./state.js";
import { chatEnv } from "./env.js";
import { cutText, insertChat, isRecord, newChatId, saveChats, titleOf, TITLE_MAX } from "./store.js";
import { redrawChat } from "./sessions.js";

/** The file name of an export: the title (or "chat") with unsafe characters made "_", cut to 80, then the extension. */
export function exportFileName(title: unknown, ext: "md" | "json"): string {
  const t = typeof title === "string" && title ? title : title ? String(title) : "chat";
  // eslint-disable-next-line no-control-regex
  return cutText(t.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_"), 80) + "." + ext;
}

function jsonText(v: unknown): string {
  try { return JSON.stringify(v) ?? ""; } catch { return ""; }
}

function messageBlock(m: unknown): string {
  const r = isRecord(m) ? m : {};
  const who = r.role === "user" ? "我" : r.role === "tool" ? "工具" : "模型";
  let body: string;
  if (r.role === "tool") {
    const c = isRecord(r.content) ? r.content : {};
    body = "[" + (c.name ? String(c.name) : "tool") + "] " + (c.status === undefined ? "" : String(c.status));
  } else if (r.image) {
    body = "[生图] " + (typeof r.prompt === "string" ? r.prompt : "");
  } else if (typeof r.content === "string") {
    body = r.content;
  } else if (r.content !== undefined && r.content !== null) {
    body = jsonText(r.content);
  } else {
    body = "";
  }
  if (r.role === "user" && Array.isArray(r.images) && r.images.length) {
    body += "\n\n> 本条附 " + r.images.length + " 张图片（未包含在导出中）：";
    for (const img of r.images) {
      const s = typeof img === "string" ? img : "";
      body += "\n> - " + (s.startsWith("data:") ? "[内联图片]" : s);
    }
  }
  return "**" + who + "**：\n\n" + body + "\n";
}

/** The Markdown text of a chat. */
export function chatMarkdown(c: ChatSession): string {
  return "# " + (titleOf(c) || "会话") + "\n\n" + c.msgs.map(messageBlock).join("\n");
}

export function chatExportFile(c: ChatSession): ChatExportFile {
  return { app: "BrindleCraft", type: "chat", version: 1, chat: c };
}

/** Hands a text to the window's file download under a name; the object address is released a second later. */
export function downloadText(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const audit = auditLogSafe;

export function exportChatMarkdown(): void {
  const c = curChat();
  if (!c || !c.msgs.length) { chatEnv.toast("当前会话没有内容"); return; }
  try {
    downloadText(exportFileName(c.title, "md"), chatMarkdown(c), "text/markdown;charset=utf-8");
    chatEnv.toast("已导出 Markdown（图片以路径标注，未内嵌）");
    audit("chat_export", { title: titleOf(c), msgs: c.msgs.length });
  } catch (e) {
    chatEnv.toast("导出失败：" + (e instanceof Error ? e.message : String(e)), 6000);
  }
}

export function exportChatJson(): void {
  const c = curChat();
  if (!c) return;
  try {
    downloadText(exportFileName(c.title, "json"), JSON.stringify(chatExportFile(c), null, 2), "application/json");
    audit("chat_export_json", { title: titleOf(c) });
  } catch (e) {
    console.error(e);
  }
}

/** The chat of an export file's text; throws with the reason when it is none. */
export function parseChatImport(text: string): ChatSession {
  const file = JSON.parse(text) as unknown;
  const rec = isRecord(file) ? file.chat : undefined;
  if (!isRecord(rec) || !Array.isArray(rec.msgs)) throw new Error("不是有效的会话 JSON");
  const t = rec.title;
  const title = t === undefined || t === null || t === "" ? "导入的会话" : String(t);
  return { ...(rec as ChatSession), id: newChatId(), title: cutText(title, TITLE_MAX) };
}

/** Imports a text as a new current chat; answers the chat or undefined (nothing changed). */
export function importChatText(text: string): ChatSession | undefined {
  let c: ChatSession;
  try {
    c = parseChatImport(text);
  } catch (e) {
    chatEnv.toast("导入失败：" + (e instanceof Error ? e.message : String(e)), 6000);
    return undefined;
  }
  insertChat(c);
  saveChats();
  redrawChat();
  chatEnv.toast(`已导入会话「${c.title}」`);
  return c;
}

export async function importChat(): Promise<void> {
  let picked: any;
  try { picked = await api.pickFiles("chat"); } catch { return; }
  const first = picked && picked.ok && Array.isArray(picked.files) ? picked.files[0] : null;
  const path = first && typeof first.path === "string" ? first.path : "";
  if (!path) return;
  let read: any;
  try { read = await api.readText(path); } catch (e) { read = { ok: false, error: e instanceof Error ? e.message : "" }; }
  if (!read || !read.ok || typeof read.content !== "string") {
    chatEnv.toast("读取失败：" + (read && read.error ? String(read.error) : "无法读取"));
    return;
  }
  importChatText(read.content);
}
