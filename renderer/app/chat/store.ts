// The chat store: every session as one compact JSON array in page storage, newest inserted
// first, written whole on each change. Loading is forgiving (anything unreadable gives one
// fresh chat); saving never throws and warns once per page run when the store is full.
import { CHATS_KEY, type ChatMessage, type ChatSession } from "../../../src/shared/chat-types.js";
import { getItem, safeSetItem } from "../shell/storage.js";
import { chat, curChat } from "./state.js";
import { chatEnv } from "./env.js";
import { cutText } from "../llm/cut.js";

export { cutText };

export const NEW_CHAT_TITLE = "新会话";
export const TITLE_MAX = 60;
export const QUOTA_WARNING = "⚠ 本地存储空间不足，会话无法保存。请导出后新建会话或删除旧会话（否则刷新会丢失本次内容）";
export const QUOTA_WARNING_MS = 9000;
export const BUSY_NEW_CHAT = "正在生成回复，等它说完再新建会话（避免内容串到别的会话）";
export const BUSY_SWITCH = "正在生成回复，等它说完再切换会话（避免内容串到别的会话）";
export const BUSY_MS = 4000;

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The stored text parsed into sessions: only records holding an array `msgs` are kept. */
export function parseStoredChats(text: string | null): ChatSession[] {
  if (text === null) return [];
  let value: unknown;
  try { value = JSON.parse(text); } catch { return []; }
  if (!Array.isArray(value)) return [];
  return value.filter((c): c is ChatSession => isRecord(c) && Array.isArray(c.msgs));
}

/**
 * A fresh id: the time in milliseconds, moved on past any id already in use (two chats
 * made within one millisecond would otherwise share their key).
 */
export function newChatId(): number {
  let id = Math.floor(chatEnv.now());
  const taken = new Set(chat.CHATS.map((c) => c.id));
  while (taken.has(id)) id++;
  return id;
}

export function freshChat(title = NEW_CHAT_TITLE): ChatSession {
  return { id: newChatId(), title, msgs: [] };
}

/** Reads the stored sessions into `CHATS` and fixes the current chat. */
export function loadChats(): void {
  const list = parseStoredChats(getItem(CHATS_KEY));
  chat.CHATS = list;
  if (!list.length) list.push(freshChat());
  if (!curChat()) chat.CUR_CHAT = list[0]!.id;
}

/** Writes `CHATS` whole; false (with a warning once per page run) when the store refused. */
export function saveChats(): boolean {
  let text: string;
  try { text = JSON.stringify(chat.CHATS); } catch { text = ""; }
  if (text && safeSetItem(CHATS_KEY, text)) return true;
  if (!chat.CHAT_QUOTA_WARNED) {
    chat.CHAT_QUOTA_WARNED = true;
    chatEnv.toast(QUOTA_WARNING, QUOTA_WARNING_MS);
  }
  return false;
}

export function findChat(id: unknown): ChatSession | undefined {
  return chat.CHATS.find((c) => c.id === id);
}

/** A chat's title as text ("" when the record holds none). */
export function titleOf(c: ChatSession | undefined): string {
  const t = c?.title;
  return typeof t === "string" ? t : t === undefined || t === null ? "" : String(t);
}

/** The text of a message: what search, branch previews and the message menus read. */
export function msgTextOf(m: ChatMessage | unknown): string {
  if (!isRecord(m)) return "";
  if (typeof m.content === "string") return m.content;
  if (m.image) return "[图片] " + (typeof m.prompt === "string" ? m.prompt : "");
  if (m.role === "tool" && isRecord(m.content) && m.content.name) {
    const d = m.content.detail;
    return "[" + String(m.content.name) + "] " + (d === undefined || d === null ? "" : String(d));
  }
  return "";
}

/** Puts a chat at the front and makes it current (no save, no drawing). */
export function insertChat(c: ChatSession): ChatSession {
  chat.CHATS.unshift(c);
  chat.CUR_CHAT = c.id;
  return c;
}

/**
 * Inserts and selects an empty chat. While a reply is being generated it is refused,
 * except when the chat turn itself asks (`fromTurn`). Answers the new chat or undefined.
 */
export function newChatRecord(fromTurn = false): ChatSession | undefined {
  if (chat.CHAT_BUSY && !fromTurn) {
    chatEnv.toast(BUSY_NEW_CHAT, BUSY_MS);
    return undefined;
  }
  const c = insertChat(freshChat());
  saveChats();
  return c;
}

/** Removes a chat; afterwards the first chat of the stored order is current. */
export function deleteChatRecord(id: number): void {
  chat.CHATS = chat.CHATS.filter((c) => c.id !== id);
  if (!chat.CHATS.length) chat.CHATS.push(freshChat());
  chat.CUR_CHAT = chat.CHATS[0]!.id;
  saveChats();
}

export function togglePinRecord(id: number): void {
  const c = findChat(id);
  if (!c) return;
  c.pinned = !c.pinned;
  saveChats();
}

/** Renames a chat to the text trimmed and cut to 60; blanks change nothing. Answers whether it changed. */
export function renameChatRecord(id: number, text: unknown): boolean {
  const c = findChat(id);
  const name = cutText(String(text ?? "").trim(), TITLE_MAX);
  if (!c || !name) return false;
  c.title = name;
  saveChats();
  return true;
}

/** Makes a chat current; while a reply runs, only the current chat may be chosen. */
export function selectChatRecord(id: number): boolean {
  if (chat.CHAT_BUSY && id !== chat.CUR_CHAT) {
    chatEnv.toast(BUSY_SWITCH, BUSY_MS);
    return false;
  }
  if (!findChat(id)) return false;
  chat.CUR_CHAT = id;
  return true;
}

export interface ListEntry { chat: ChatSession; snippet: string }

export const LIST_BEFORE = 18;
export const LIST_AFTER = 40;

/**
 * The session list for a search text: every chat without a query; with one, the chats whose
 * title holds it, or else one of whose text messages does (that message gives a snippet).
 * Pinned chats first, the stored order kept otherwise.
 */
export function listEntries(search: string): ListEntry[] {
  const q = String(search ?? "").trim().toLowerCase();
  const out: ListEntry[] = [];
  for (const c of chat.CHATS) {
    if (!q) { out.push({ chat: c, snippet: "" }); continue; }
    if (titleOf(c).toLowerCase().includes(q)) { out.push({ chat: c, snippet: "" }); continue; }
    for (const m of c.msgs) {
      if (!isRecord(m) || typeof m.content !== "string") continue;
      const at = m.content.toLowerCase().indexOf(q);
      if (at < 0) continue;
      const around = m.content.slice(Math.max(0, at - LIST_BEFORE), at + LIST_AFTER).replace(/\r\n|\r|\n/g, " ");
      out.push({ chat: c, snippet: "…" + around + "…" });
      break;
    }
  }
  return [...out.filter((e) => e.chat.pinned), ...out.filter((e) => !e.chat.pinned)];
}
