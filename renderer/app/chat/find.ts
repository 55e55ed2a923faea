// Find in the current chat: a step counter walks the message elements of the log whose body
// holds the text (not their action bars or speed lines), marking one at a time. The counter is not reset when the text changes.
import { showModal } from "../shell/modal.js";
import { drawWholeLog } from "./log.js";

/** The log's message elements (the log draws each message as one `.msg`). */
export const MESSAGE_SELECTOR = "#chatLog .msg";
export const FIND_MARK = "find-hit";
/** What is drawn around a message's body and is not part of it: action bars, speed lines, buttons. */
export const NOT_BODY = ".msg-actions, .msg-speed, button, .msg-act";

/** The text of a message element's body alone (what the user or the model wrote). */
export function messageBodyText(el: Element): string {
  const bodies = el.querySelectorAll(".msg-body");
  const parts = bodies.length ? Array.from(bodies) : [el];
  return parts.map((b) => {
    const copy = b.cloneNode(true) as Element;
    copy.querySelectorAll(NOT_BODY).forEach((x) => x.remove());
    return copy.textContent ?? "";
  }).join("\n");
}

/** The hit a press shows: its position from 0 and the line "第 p / n 条". */
export function findStep(counter: number, hits: number): { index: number; line: string } | null {
  if (hits <= 0) return null;
  const index = counter % hits;
  return { index, line: `第 ${index + 1} / ${hits} 条` };
}

export function findInChat(): void {
  const mask = showModal("在当前会话查找",
    `<div class="dlg-form find-dialog"><input type="text" id="findInput" class="dlg-input" placeholder="输入要查找的文字">` +
    `<div class="dlg-actions"><span id="findResult" class="find-result"></span><button type="button" id="findNext" class="btn btn-primary">查找下一个</button></div></div>`);
  const input = mask.querySelector<HTMLInputElement>("#findInput");
  const result = mask.querySelector<HTMLElement>("#findResult");
  let counter = 0;
  const next = () => {
    const q = (input?.value ?? "").trim().toLowerCase();
    if (!q) return;
    drawWholeLog();
    const all = Array.from(document.querySelectorAll<HTMLElement>(MESSAGE_SELECTOR));
    for (const el of all) el.classList.remove(FIND_MARK);
    const hits = all.filter((el) => messageBodyText(el).toLowerCase().includes(q));
    const step = findStep(counter, hits.length);
    if (!step) { if (result) result.textContent = "没有找到"; return; }
    const el = hits[step.index]!;
    el.classList.add(FIND_MARK);
    try { el.scrollIntoView({ behavior: "smooth", block: "center" }); } catch { /* old engines */ }
    counter++;
    if (result) result.textContent = step.line;
  };
  mask.querySelector("#findNext")?.addEventListener("click", next);
  input?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && !ev.isComposing) { ev.preventDefault(); next(); }
  });
  input?.focus();
}
