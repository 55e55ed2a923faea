// Answer records of the core's desktop services and chat tools, as the page receives them.

/** The common failure of an answer record. */
export type Fail = { ok: false; error: string };

/** One line of the audit log. */
export interface AuditEntry { ts: string; type: string; detail?: unknown }

/** One file chosen in the core's open dialog. */
export interface PickedFile { name: string; path: string; kind: "image" | "text" | "file"; dataUrl?: string; content?: string }

/** A picker's answer: the chosen value under `K`, or ok false (cancelled, or the error). */
export type PickAnswer<K extends string> = ({ ok: true } & Record<K, string>) | { ok: false; error?: string };

/** One page of a paged file read. */
export interface FileReadReply {
  ok: true; content: string; lines: number; fromLine: number; toLine: number;
  truncated: boolean; tokens: number; budget: number; path: string;
}

/** The outcome of one command run. */
export interface CommandOutcome {
  /** exit code; null when killed (time or output limit); -1 when it could not start */
  code: number | null;
  out: string;
  err: string;
}

export type RunCmdReply =
  | ({ ok: true } & CommandOutcome)
  | { ok: false; needConfirm: true; reason: string; error: string }
  | Fail;

export interface WebSearchHit { title: string; url: string; snippet: string }

export type SearchReply = { ok: true; results: WebSearchHit[]; source: "Bing" | "DuckDuckGo" } | Fail;

export type ReadReply = { ok: true; text: string; url: string } | Fail;

/** A read or listing outside the work folder: the page asks on the approval card and sends it again approved. */
export type PlaceConfirm = { ok: false; needConfirm: true; reason: string; error: string };
