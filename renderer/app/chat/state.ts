// The page-wide chat state of one page run. Plain fields of one record: readers use
// `chat.CHATS` etc.; the writers named beside each field replace it.
import type { ChatSession } from "../../../src/shared/chat-types.js";

export type { ChatMessage, ChatSession } from "../../../src/shared/chat-types.js";

export const chat = {
  /** the sessions in stored order (newest inserted first): the store and the chat turn */
  CHATS: [] as ChatSession[],
  /** id of the current chat; null before loading: the store and the session column */
  CUR_CHAT: null as number | null,
  /** true while a chat turn runs: set and cleared by the chat turn */
  CHAT_BUSY: false,
  /** cancels the running chat turn's requests: created at a turn's start, dropped at its end */
  STREAM_ABORT: null as AbortController | null,
  /** whether the storage-full warning was shown in this page run: the store */
  CHAT_QUOTA_WARNED: false,
};

/** The session whose id equals `CUR_CHAT`, or undefined. */
export function curChat(): ChatSession | undefined {
  const id = chat.CUR_CHAT;
  if (id === null) return undefined;
  return chat.CHATS.find((c) => c.id === id);
}
