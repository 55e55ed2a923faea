// The run page's controls, read and set by id. Every accessor tolerates a page without
// the element (start-up runs the same steps in tests without a page).
import { $ } from "../shell/dom.js";

export const CTX_DEFAULT = 16384;

function box(id: string): HTMLInputElement | null { return $<HTMLInputElement>(id); }

/** The selected model's path, or "" when none is selected. */
export function selectedModel(): string {
  const sel = $<HTMLSelectElement>("runModel");
  return sel && typeof sel.value === "string" ? sel.value : "";
}

/** The context selector's value as an integer (16384 when unreadable). */
export function selectedCtx(): number {
  const sel = $<HTMLSelectElement>("runCtx");
  const n = sel ? parseInt(sel.value, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : CTX_DEFAULT;
}

export function isChecked(id: string): boolean { return box(id)?.checked === true; }

export function setChecked(id: string, on: boolean): void {
  const el = box(id);
  if (el) el.checked = on;
}

export function setValue(id: string, value: string): void {
  const el = $<HTMLSelectElement>(id);
  if (el) el.value = value;
}

export function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export function setShown(id: string, shown: boolean): void {
  const el = $(id);
  if (el) el.hidden = !shown;
}
