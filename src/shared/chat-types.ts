// Records of the chat sessions that both the page and the core use.

/** One call of a tool inside a tool-calling answer. */
export interface ToolCall {
  id: string;
  name: string;
  /** the call's arguments as JSON text */
  arguments: string;
}

/** A stored attachment of a user message, in the order it was pending. */
export type StoredAttachment =
  | { kind: "image"; name: string; ref: string; /** older records */ dataUrl?: string; path?: string }
  | { kind: "text"; name: string; content: string }
  | { kind: "file"; name: string; path: string }
  | { kind: "folder"; name: string; path: string };

/** The record inside a stored tool result. */
export interface ToolResultContent {
  /** the tool's name ("tool" when the call named none) */
  name: string;
  status: "done" | "err";
  /** the text returned to the model for this call */
  detail: string;
  /** the call's arguments as the model sent them (kept for a failed call, to show with it) */
  args?: string;
}

/** A user message: `content` is the whole text sent for the turn, `text` the typed text alone. */
export interface UserMessage {
  role: "user";
  content: string;
  text?: string;
  /** saved image paths (forward slashes), or data URLs where saving failed */
  images?: string[];
  attach?: StoredAttachment[];
}

/** An answer, a tool-calling answer, a generated image or a stored notice. */
export interface AssistantMessage {
  role: "assistant";
  content?: string;
  speed?: string;
  reasoning?: string;
  tool_calls?: ToolCall[];
  /** a generated image: true, with `prompt` and exactly one of `file` and `data` */
  image?: true;
  prompt?: string;
  file?: string;
  data?: string;
}

export interface ToolMessage {
  role: "tool";
  content: ToolResultContent;
}

/**
 * One stored message. Records read from storage or an imported file may be of no known
 * kind (or not records at all): readers check before they use a field.
 */
export type ChatMessage = UserMessage | AssistantMessage | ToolMessage;

/** The task notebook of a chat's current task (kept as the tool loop writes it). */
export type TaskNotebook = Record<string, unknown>;

/** One chat. */
export interface ChatSession {
  /** milliseconds since the epoch at creation; the chat's key, compared by value */
  id: number;
  title: string;
  /** the conversation, oldest first */
  msgs: ChatMessage[];
  pinned?: boolean;
  /** id of the chat this one was branched from */
  branchedFrom?: number;
  /** milliseconds at branching; written only on branches */
  createdAt?: number;
  /** file name of the chat-engine model the chat is bound to */
  model?: string;
  ledger?: TaskNotebook;
  /** never written by the program; an imported record may carry it */
  updatedAt?: number;
}

/** One chat found by the full-text search over all chats. */
export interface TranscriptHit {
  id: number;
  title: string;
  summary: string;
  at: number;
  isBranch: boolean;
  snippets: string[];
}

export type TranscriptSearchResult =
  | { ok: true; count: number; results: TranscriptHit[] }
  | { ok: false; error: string };

/** The JSON export of one chat. */
export interface ChatExportFile {
  app: "BrindleCraft";
  type: "chat";
  version: 1;
  chat: ChatSession;
}

/** The page-storage key of all sessions. */
export const CHATS_KEY = "quillbrook.chats.v1";
