// The model selector: one option per installed chat model, the previous choice kept.
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { showPage } from "../shell/nav.js";
import { setState, type ModelEntry } from "../shell/state.js";
import { fmtNum } from "./plan.js";

export type RunModelEntry = ModelEntry;

/** The option text of a model: "<name>（<sizeGB>GB）". */
export function modelOptionText(m: RunModelEntry): string {
  return `${m.name}（${fmtNum(m.sizeGB, 1)}GB）`;
}

/** The selector's options; the value is the path. */
export function modelOptionsHtml(models: readonly RunModelEntry[]): string {
  return models.map((m) => `<option value="${esc(m.path)}">${esc(modelOptionText(m))}</option>`).join("");
}

function entriesOf(answer: unknown): RunModelEntry[] {
  const list = answer && typeof answer === "object" ? (answer as { models?: unknown }).models : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((m) => m && typeof m === "object" && typeof m.path === "string" && m.path !== "")
    .map((m) => ({ name: typeof m.name === "string" ? m.name : String(m.path), path: m.path, sizeGB: Number(m.sizeGB) || 0 }));
}

/** Asks the core for the installed models into the store's MODELS; the selector follows it. */
export async function refreshRunModels(): Promise<void> {
  if (!$<HTMLSelectElement>("runModel")) return; // no run page to fill
  const answer = await api.listModels();
  if (answer && typeof answer === "object" && (answer as { ok?: unknown }).ok === false) {
    throw new Error((answer as { error?: string }).error || "listModels");
  }
  setState("MODELS", entriesOf(answer));
}

/** Refills the model selector, keeping the selected path when it is still listed. */
export function paintModelSelector(models: readonly RunModelEntry[] | null): void {
  const sel = $<HTMLSelectElement>("runModel");
  if (!sel || !models) return;
  const before = sel.value;
  sel.innerHTML = modelOptionsHtml(models);
  if (before && models.some((m) => m.path === before)) sel.value = before;
}

/** Shows the run page with that model selected (when it is listed), then plans it. */
export function goRunWith(path: string, onChosen: () => void): void {
  showPage("run");
  const sel = $<HTMLSelectElement>("runModel");
  if (!sel || !path) return;
  const has = Array.from(sel.options).some((o) => o.value === path);
  if (has && sel.value !== path) {
    sel.value = path;
    onChosen();
  }
}
