// The sampling fields of the parameter bar, their three presets and their storage. Only an
// edit of a field or a chosen preset stores them; values other code writes into the fields
// stay unstored until then.
import { $ } from "../shell/dom.js";
import { loadJson, safeSetItem } from "../shell/storage.js";
import { isRecord } from "./store.js";

export const PARAMS_KEY = "bc.params.v1";
export const PARAM_FIELDS = ["chatTemp", "chatTopP", "chatTopK", "chatRepPen", "chatSeed", "chatMaxTok"] as const;
export const PARAM_SELECT = "paramPreset";

export const PARAM_PRESETS: Readonly<Record<string, { temperature: number; top_p: number; top_k: number; repeat_penalty: number }>> = {
  precise: { temperature: 0.2, top_p: 0.8, top_k: 20, repeat_penalty: 1.05 },
  balanced: { temperature: 0.7, top_p: 0.95, top_k: 40, repeat_penalty: 1.1 },
  creative: { temperature: 1.1, top_p: 0.98, top_k: 80, repeat_penalty: 1.0 },
};

/** Where the fields live: the page's inputs, or a plain record in tests. */
export interface FieldHost {
  get(id: string): string | null;
  set(id: string, value: string): void;
}

export const pageFields: FieldHost = {
  get: (id) => $<HTMLInputElement | HTMLSelectElement>(id)?.value ?? null,
  set: (id, value) => { const el = $<HTMLInputElement | HTMLSelectElement>(id); if (el) el.value = value; },
};

export function saveParams(host: FieldHost = pageFields): void {
  const rec: Record<string, string> = {};
  for (const id of [...PARAM_FIELDS, PARAM_SELECT]) {
    const v = host.get(id);
    if (v !== null) rec[id] = v;
  }
  safeSetItem(PARAMS_KEY, JSON.stringify(rec));
}

/** Writes every stored value that is present into its field (the selector too). */
export function loadParams(host: FieldHost = pageFields): void {
  const rec = loadJson<unknown>(PARAMS_KEY, {});
  if (!isRecord(rec)) return;
  for (const id of [...PARAM_FIELDS, PARAM_SELECT]) {
    const v = rec[id];
    if (typeof v === "string" || (typeof v === "number" && Number.isFinite(v))) host.set(id, String(v));
  }
}

/** A chosen preset writes its four values (seed and output limit stay) and stores all; "参数：自定义" changes nothing. */
export function applyParamPreset(name: string, host: FieldHost = pageFields): void {
  const p = PARAM_PRESETS[name];
  if (!p || !Object.prototype.hasOwnProperty.call(PARAM_PRESETS, name)) return;
  host.set("chatTemp", String(p.temperature));
  host.set("chatTopP", String(p.top_p));
  host.set("chatTopK", String(p.top_k));
  host.set("chatRepPen", String(p.repeat_penalty));
  saveParams(host);
}

/** An edit of one of the six fields: the selector shows "参数：自定义" and everything is stored. */
export function onParamFieldEdit(host: FieldHost = pageFields): void {
  host.set(PARAM_SELECT, "");
  saveParams(host);
}

export function bindParams(): void {
  const sel = $<HTMLSelectElement>(PARAM_SELECT);
  if (!sel || sel.dataset.bound) return;
  sel.dataset.bound = "1";
  loadParams();
  sel.addEventListener("change", () => applyParamPreset(sel.value));
  for (const id of PARAM_FIELDS) $(id)?.addEventListener("input", () => onParamFieldEdit());
}
