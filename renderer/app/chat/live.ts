// The live answer bubble: the streamed answer text shown as plain text while it arrives.
// Pieces are appended (a new line element at each line break), so a long answer never
// rewrites what is already shown; the stored answer replaces the bubble at the end.
import { $ } from "../shell/dom.js";

export interface LiveBubble {
  el: HTMLElement;
  body: HTMLElement;
  line: Text;
  chars: number;
}

function newLine(lb: { body: HTMLElement }): Text {
  const div = document.createElement("div");
  div.className = "live-line";
  const t = document.createTextNode("");
  div.appendChild(t);
  lb.body.appendChild(div);
  return t;
}

/** Appends an empty answer bubble marked as live at the end of the log. */
export function liveMsgCreate(): LiveBubble {
  const el = document.createElement("div");
  el.className = "msg ai live";
  const body = document.createElement("div");
  body.className = "msg-body live-body";
  el.appendChild(body);
  const lb: LiveBubble = { el, body, line: newLine({ body }), chars: 0 };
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
  return Array.from(lb.body.children, (d) => d.textContent ?? "").join("\n");
}

export function liveMsgRemove(lb: LiveBubble | null | undefined): void {
  lb?.el.remove();
}
