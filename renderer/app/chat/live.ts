// The live answer bubble: the streamed answer text shown as plain text while it arrives.
// Pieces are appended (a new line element at each line break), so a long answer never
// rewrites what is already shown; the stored answer replaces the bubble at the end.
import { $ } from "../shell/dom.js";

export interface LiveBubble {
  el: HTMLElement;
  body: HTMLElement;
  /** the group of lines being filled */
  group: HTMLElement;
  line: Text;
  lines: number;
  chars: number;
}

/** Lines per group: the page lays out one small group per piece, not every line so far. */
const GROUP_LINES = 64;

function newLine(lb: { body: HTMLElement; group: HTMLElement; lines: number }): Text {
  if (lb.lines > 0 && lb.lines % GROUP_LINES === 0) {
    lb.group = document.createElement("div");
    lb.group.className = "live-group";
    lb.body.appendChild(lb.group);
  }
  const div = document.createElement("div");
  div.className = "live-line";
  const t = document.createTextNode("");
  div.appendChild(t);
  lb.group.appendChild(div);
  lb.lines++;
  return t;
}

/** Appends an empty answer bubble marked as live at the end of the log. */
export function liveMsgCreate(): LiveBubble {
  const el = document.createElement("div");
  el.className = "msg ai live";
  const body = document.createElement("div");
  body.className = "msg-body live-body";
  el.appendChild(body);
  const group = document.createElement("div");
  group.className = "live-group";
  body.appendChild(group);
  const lb = { el, body, group, lines: 0, chars: 0 } as Omit<LiveBubble, "line"> as LiveBubble;
  lb.line = newLine(lb);
  const log = $("chatLog");
  if (log) {
    log.appendChild(el);
    log.scrollTop = log.scrollHeight;
  }
  return lb;
}

/** Appends one streamed piece to the live bubble and keeps the log at its bottom. */
export function liveMsgAppend(lb: LiveBubble, chunk: string): void {
  if (!chunk) return;
  const parts = chunk.split("\n");
  if (parts[0]) lb.line.appendData(parts[0]);
  for (let i = 1; i < parts.length; i++) {
    lb.line = newLine(lb);
    if (parts[i]) lb.line.appendData(parts[i]);
  }
  lb.chars += chunk.length;
  const log = $("chatLog");
  if (log) log.scrollTop = log.scrollHeight;
}

/** The text shown so far. */
export function liveMsgText(lb: LiveBubble): string {
  return Array.from(lb.body.querySelectorAll(".live-line"), (d) => d.textContent ?? "").join("\n");
}

export function liveMsgRemove(lb: LiveBubble | null | undefined): void {
  lb?.el.remove();
}
