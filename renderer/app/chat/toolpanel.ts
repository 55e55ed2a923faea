// The tool panel under the toolbar: nine items in three groups. The switch items leave it
// open so several can be flipped in a row; any other item, a click outside the panel and its
// button, and Escape close it.
import { $ } from "../shell/dom.js";
import { VOICE_TTS } from "../speech/index.js";
import { switches } from "./switchstate.js";

/** Panel items that are switches. */
export const TOOL_PANEL_SWITCHES: readonly string[] = ["btnToolkit", "btnCode", "btnTts"];

export function toolPanelOpen(): boolean {
  const p = $("toolPanel");
  return !!p && !p.hidden;
}

/** Shows or hides the panel and marks its button (open state and expanded state for assistive technology). */
export function setToolPanel(open: boolean): void {
  const p = $("toolPanel");
  if (p) p.hidden = !open;
  const b = $("btnToolPanel");
  if (b) {
    b.classList.toggle("open", open);
    b.setAttribute("aria-expanded", open ? "true" : "false");
  }
}

export function toggleToolPanel(): void { setToolPanel(!toolPanelOpen()); }

/** The number of items in the panel. */
export function toolPanelCount(): number {
  return document.querySelectorAll("#toolPanel .tp-item").length;
}

/** Badge with the item count; the panel and its button marked while toolkit, code mode or reading aloud is on. */
export function syncToolPanel(): void {
  const badge = $("toolPanelBadge");
  if (badge) badge.textContent = String(toolPanelCount());
  const lit = switches.TOOLKIT_ENABLED || switches.CODE_MODE || VOICE_TTS;
  $("toolPanel")?.classList.toggle("active", lit);
  $("btnToolPanel")?.classList.toggle("active", lit);
}

/** Wires the panel button, the outside click, Escape and the closing items (once). */
export function bindToolPanel(): void {
  const btn = $("btnToolPanel");
  const panel = $("toolPanel");
  if (!btn || !panel || btn.dataset.bound) return;
  btn.dataset.bound = "1";
  btn.addEventListener("click", (ev) => {
    ev.stopPropagation();
    toggleToolPanel();
  });
  panel.addEventListener("click", (ev) => {
    const item = (ev.target as Element | null)?.closest?.(".tp-item") as HTMLElement | null;
    if (!item) return;
    if (!TOOL_PANEL_SWITCHES.includes(item.id)) setToolPanel(false);
  });
  document.addEventListener("click", (ev) => {
    if (!toolPanelOpen()) return;
    const t = ev.target as Node | null;
    if (t && (panel.contains(t) || btn.contains(t))) return;
    setToolPanel(false);
  });
  document.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape" && toolPanelOpen()) setToolPanel(false);
  });
}
