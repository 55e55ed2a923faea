// The system prompt: four built-in presets, presets the user saves, or a free text. The
// selection starts at "通用助手" on every page load; a saved preset always sends its stored
// body, whatever the shown field holds after an edit.
import { esc } from "../../../src/shared/esc.js";
import { $ } from "../shell/dom.js";
import { hideDialog, showModal } from "../shell/modal.js";
import { loadJson, safeSetItem } from "../shell/storage.js";
import { chatEnv } from "./env.js";
import { cutText, isRecord } from "./store.js";

/**
 * Holds one JSON array of presets, which adding and deleting rewrite as a whole.
 */
export const SYS_PRESETS_KEY = "bc.syspresets.v1";
export const PRESET_NAME_MAX = 30;

export interface BuiltinSysPreset { value: string; label: string; prompt: string }
export interface SystemPreset { id: string; name: string; body: string }

export const SYS_PRESETS: readonly BuiltinSysPreset[] = [
  { value: "", label: "通用助手", prompt: "" },
  { value: "coder", label: "编程专家", prompt: "你是资深全栈工程师，回答直接给可运行代码，必要时附简短说明。" },
  { value: "translator", label: "中英互译", prompt: "你是专业中英互译：输入中文译成英文，输入英文译成中文，只给译文不加解释。" },
  { value: "writer", label: "文案写作", prompt: "你是中文文案写手，文风简洁有力，多用短句。" },
];
export const CUSTOM_VALUE = "custom";
export const CUSTOM_LABEL = "自定义…";

/** The saved presets; entries whose name or body is not a text are left out. */
export function sysTemplates(): SystemPreset[] {
  const list = loadJson<unknown>(SYS_PRESETS_KEY, []);
  if (!Array.isArray(list)) return [];
  // The id is turned into a string because a select's value is always a string: a stored id of 7
  // becomes "7" and can then match the selection. Entries filtered out here also vanish from
  // storage at the next add or delete, since both write this list back.
  return list.filter((p): p is SystemPreset => isRecord(p) && typeof p.name === "string" && typeof p.body === "string")
    .map((p) => ({ ...p, id: String(p.id) }));
}

/** The system prompt of a selection: the custom text, a saved preset's stored body, a built-in's text, else "". */
export function systemPromptFor(value: string, customText: string, saved: readonly SystemPreset[]): string {
  // The order decides a clash of ids: the custom choice comes before a saved preset, and a saved
  // preset before a built-in one.
  if (value === CUSTOM_VALUE) return customText.trim();
  const own = saved.find((p) => p.id === value);
  if (own) return own.body.trim();
  return SYS_PRESETS.find((p) => p.value === value)?.prompt ?? "";
}

export function currentSystemPrompt(): string {
  const sel = $<HTMLSelectElement>("sysPreset");
  const custom = $<HTMLTextAreaElement>("sysCustom");
  // Saved presets are read from storage on each call, so one just added or deleted counts at once.
  return systemPromptFor(sel?.value ?? "", custom?.value ?? "", sysTemplates());
}

function isSavedSelection(value: string): boolean {
  return sysTemplates().some((p) => p.id === value);
}

function syncDeleteButton(): void {
  const del = $<HTMLButtonElement>("btnDelPreset");
  const sel = $<HTMLSelectElement>("sysPreset");
  if (del) del.disabled = !sel || !isSavedSelection(sel.value);
}

/** The selector's change action: a saved preset shows its body in the custom field, custom shows the field, others hide and empty it. */
export function onSysPresetChange(): void {
  const sel = $<HTMLSelectElement>("sysPreset");
  const custom = $<HTMLTextAreaElement>("sysCustom");
  const value = sel?.value ?? "";
  const own = sysTemplates().find((p) => p.id === value);
  if (custom) {
    // The field gets a copy of the body. Switching on to the custom choice leaves that copy in
    // place, so a saved preset can serve as the start of a new one, while moving to a built-in
    // clears it.
    if (own) { custom.value = own.body; custom.hidden = false; }
    else if (value === CUSTOM_VALUE) custom.hidden = false;
    else { custom.hidden = true; custom.value = ""; }
  }
  syncDeleteButton();
}

/**
 * Rebuilds the whole list, which loses the selection; `keep` names the value to select again if it
 * is still among the options.
 */
export function renderSysPresetOptions(keep?: string): void {
  const sel = $<HTMLSelectElement>("sysPreset");
  if (!sel) return;
  const opts = [
    ...SYS_PRESETS.map((p) => [p.value, p.label] as const),
    ...sysTemplates().map((p) => [p.id, p.name] as const),
    [CUSTOM_VALUE, CUSTOM_LABEL] as const,
  ];
  // Preset names are free text from the user, so they are escaped before they go into the markup.
  sel.innerHTML = opts.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join("");
  sel.value = keep !== undefined && opts.some(([v]) => v === keep) ? keep : "";
  // Setting a select's value from code fires no change event, so the button is synced here by
  // hand.
  syncDeleteButton();
}

/** Appends a preset; answers it, or undefined with the reason told. */
export function addSysPreset(name: unknown, body: unknown): SystemPreset | undefined {
  // The body is checked before the name, so when both are blank only the notice about the body
  // appears.
  const text = String(body ?? "").trim();
  if (!text) { chatEnv.toast("请先在「自定义」里填写提示词内容"); return undefined; }
  const n = cutText(String(name ?? "").trim(), PRESET_NAME_MAX);
  if (!n) { chatEnv.toast("请填写名称"); return undefined; }
  const preset: SystemPreset = { id: "sp_" + Math.floor(chatEnv.now()), name: n, body: text };
  const list = sysTemplates();
  // Ids come from the clock, so two saves in the same millisecond would collide. With "sp_1000"
  // taken, the digits after the prefix are counted up to "sp_1001", and on until one is free.
  // Names are not compared, so two presets may share one.
  while (list.some((p) => p.id === preset.id)) preset.id = "sp_" + (Number(preset.id.slice(3)) + 1);
  list.push(preset);
  safeSetItem(SYS_PRESETS_KEY, JSON.stringify(list));
  return preset;
}

export function deleteSysPreset(id: string): void {
  safeSetItem(SYS_PRESETS_KEY, JSON.stringify(sysTemplates().filter((p) => p.id !== id)));
}

function openSavePresetDialog(): void {
  const body = $<HTMLTextAreaElement>("sysCustom")?.value.trim() ?? "";
  if (!body) { chatEnv.toast("请先在「自定义」里填写提示词内容"); return; }
  const mask = showModal("保存为预设",
    `<div class="dlg-form"><input type="text" id="presetName" class="dlg-input" placeholder="预设名称，如：法律助手">` +
    `<div class="dlg-actions"><button type="button" id="presetSave" class="btn btn-primary">保存</button></div></div>`);
  const input = mask.querySelector<HTMLInputElement>("#presetName");
  const save = () => {
    // The field is read again at saving; the text taken when the dialog opened serves only if the
    // field is gone.
    const p = addSysPreset(input?.value ?? "", $<HTMLTextAreaElement>("sysCustom")?.value ?? body);
    // A refused name or body leaves the dialog open for another try.
    if (!p) return;
    // The new option must exist before it can be selected, and the change action then runs by hand
    // to show the stored body.
    renderSysPresetOptions(p.id);
    onSysPresetChange();
    hideDialog("bcModal");
    chatEnv.toast(`已保存预设「${p.name}」`);
  };
  mask.querySelector("#presetSave")?.addEventListener("click", save);
  // An Enter that confirms an input method's candidate, common when typing Chinese, must not save
  // the preset.
  input?.addEventListener("keydown", (ev) => { if (ev.key === "Enter" && !ev.isComposing) { ev.preventDefault(); save(); } });
  input?.focus();
}

export function bindSysPresets(): void {
  const sel = $<HTMLSelectElement>("sysPreset");
  // The mark on the element keeps a second call from adding the listeners twice.
  if (!sel || sel.dataset.bound) return;
  sel.dataset.bound = "1";
  renderSysPresetOptions();
  onSysPresetChange();
  sel.addEventListener("change", onSysPresetChange);
  $("btnSavePreset")?.addEventListener("click", openSavePresetDialog);
  $("btnDelPreset")?.addEventListener("click", () => {
    // The id is taken first because redrawing the options resets the selector's value.
    const id = sel.value;
    if (!isSavedSelection(id)) return;
    deleteSysPreset(id);
    renderSysPresetOptions();
    onSysPresetChange();
    chatEnv.toast("已删除该预设");
  });
}
