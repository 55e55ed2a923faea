// The run log: one text, appended line by line; above 50,000 characters only the last
// 40,000 are kept, so appending stays cheap. Its text is also what the log export saves.
import { $ } from "../shell/dom.js";

export const LOG_MAX = 50_000;
export const LOG_KEEP = 40_000;

let text = "";

/** The text after appending one line: the line and a line break, cut back when too long. */
export function appendToLog(current: string, line: string): string {
  const next = current + line + "\n";
  return next.length > LOG_MAX ? next.slice(next.length - LOG_KEEP) : next;
}

/** Appends one line to the run log and scrolls it to the end. */
export function appendLog(line: string): void {
  text = appendToLog(text, line === undefined || line === null ? "" : String(line));
  const el = $("runLog");
  if (!el) return;
  el.textContent = text;
  el.scrollTop = el.scrollHeight;
}

/** The run log's whole text. */
export function runLogText(): string { return text; }

/** Empties the log (tests). */
export function resetRunLog(): void { text = ""; }
