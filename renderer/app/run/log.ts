// The run log: one text, appended line by line; above 50,000 characters only the last
// 40,000 are kept, so appending stays cheap. Its text is also what the log export saves.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { ALERT_MS, toast } from "../shell/toast.js";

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
  // on a hidden page the scroll would lay out the whole window for nothing (an engine logs a
  // line with every request); the log's resize watcher puts it at its end when the page shows
  const page = typeof el.closest === "function" ? el.closest(".page") : null;
  if (page && !page.classList.contains("active")) return;
  el.scrollTop = el.scrollHeight;
}

/** Whether a log view standing at `top` shows its last line (a few pixels of slack). */
export function atLogEnd(top: number, clientHeight: number, scrollHeight: number): boolean {
  return top + clientHeight >= scrollHeight - 4;
}

/**
 * Keeps the log at its end when its box changes size (a narrower window re-wraps the lines,
 * a hidden page shows again), unless the reader has scrolled up to read older lines.
 */
export function bindRunLogScroll(): void {
  const el = $("runLog");
  if (!el || typeof ResizeObserver === "undefined") return;
  let pinned = true;
  el.addEventListener("scroll", () => {
    if (el.clientHeight > 0) pinned = atLogEnd(el.scrollTop, el.clientHeight, el.scrollHeight);
  });
  new ResizeObserver(() => {
    if (pinned && el.clientHeight > 0) el.scrollTop = el.scrollHeight;
  }).observe(el);
}

/** The run log's whole text. */
export function runLogText(): string { return text; }

/** The run-log export button: saves the log's text through the core's save dialog. */
export async function exportRunLog(): Promise<void> {
  let r: { ok?: unknown; cancelled?: unknown; error?: unknown } | null;
  try {
    r = await api.exportText({ title: "导出运行日志", name: "brindlecraft-run.log", text });
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r?.ok === true) toast("已导出运行日志", ALERT_MS);
  else if (r?.cancelled === true) toast("失败：已取消", ALERT_MS);
  else toast("失败：" + String(r?.error ?? "未知错误"), ALERT_MS);
}

/** Empties the log (tests). */
export function resetRunLog(): void { text = ""; }
