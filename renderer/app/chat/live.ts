// The live answer bubble: the streamed answer text shown as plain text while it arrives.
// A stream's pieces are taken as they come and shown at most once per animation frame
// (`liveMsgQueue`): the text that came since the last frame is appended (a new line element at
// each line break) and the log scrolls to its bottom in the same frame, so a fast engine costs
// one small DOM update and one layout per frame, and a long answer never rewrites what is
// already shown. The stored answer replaces the bubble at the end.
import { $ } from "../shell/dom.js";

export interface LiveBubble {
  el: HTMLElement;
  body: HTMLElement;
  /** the group of lines being filled */
  group: HTMLElement;
  line: Text;
  lines: number;
  chars: number;
  /** text that came since the last frame */
  pending: string;
  /** the frame that shows it, while one is asked for */
  frame: number | null;
  /** DOM updates made so far (one per frame at most) */
  paints: number;
}

/** Lines per group: the page lays out one small group per piece, not every line so far. */
const GROUP_LINES = 64;

const nextFrame = (fn: () => void): number =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number);
const cancelFrame = (id: number): void => {
  if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(id);
  else clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
};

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

/** Puts the text taken since the last update into the bubble. */
function applyText(lb: LiveBubble): void {
  const text = lb.pending;
  if (!text) return;
  lb.pending = "";
  const parts = text.split("\n");
  if (parts[0]) lb.line.appendData(parts[0]);
  for (let i = 1; i < parts.length; i++) {
    lb.line = newLine(lb);
    if (parts[i]) lb.line.appendData(parts[i]);
  }
  lb.paints++;
}

/**
 * Shows the queued text at once when nothing was shown since the last frame (the first piece
 * of an answer appears the moment it comes), else with the next frame: one DOM update per
 * frame at most. The log follows the bubble to its bottom in the frame (its one layout).
 */
function schedule(lb: LiveBubble, now: boolean): void {
  if (lb.frame !== null) return;
  if (now) applyText(lb);
  lb.frame = nextFrame(() => {
    lb.frame = null;
    const more = lb.pending !== "";
    applyText(lb);
    const log = $("chatLog");
    if (log && lb.el.isConnected) log.scrollTop = log.scrollHeight;
    // what was shown in this frame holds the next piece back to the next one
    if (more) schedule(lb, false);
  });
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
  const lb = { el, body, group, lines: 0, chars: 0, pending: "", frame: null, paints: 0 } as Omit<LiveBubble, "line"> as LiveBubble;
  lb.line = newLine(lb);
  // the bubble comes with its first piece, which is shown at once and scrolled to with the frame
  $("chatLog")?.appendChild(el);
  return lb;
}

/** Appends one piece to the bubble now; the log follows it to the bottom with the next frame. */
export function liveMsgAppend(lb: LiveBubble, chunk: string): void {
  if (!chunk) return;
  lb.pending += chunk;
  lb.chars += chunk.length;
  applyText(lb);
  schedule(lb, false);
}

/** Takes one streamed piece: shown at once when the frame showed nothing yet, else with the next frame. */
export function liveMsgQueue(lb: LiveBubble, chunk: string): void {
  if (!chunk) return;
  lb.pending += chunk;
  lb.chars += chunk.length;
  schedule(lb, true);
}

/** The text taken so far (what a frame has not shown yet is shown first). */
export function liveMsgText(lb: LiveBubble): string {
  applyText(lb);
  return Array.from(lb.body.querySelectorAll(".live-line"), (d) => d.textContent ?? "").join("\n");
}

export function liveMsgRemove(lb: LiveBubble | null | undefined): void {
  if (!lb) return;
  if (lb.frame !== null) { cancelFrame(lb.frame); lb.frame = null; }
  lb.pending = "";
  lb.el.remove();
}
