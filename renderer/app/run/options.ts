// The engine options of the run page: thinking, LAN access and the four acceleration
// controls. They are filled from the settings view at start-up; each change is saved at
// once and takes effect at the next engine start (thinking: at the next request).
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { patchCfg, type ConfigView } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import { isChecked, setChecked, setShown, setText, setValue } from "./view.js";

export const SAVED_NEXT_START = "已保存，下次启动引擎生效";

export const FLASH_ATTN = [["auto", "自动（推荐）"], ["on", "开启"], ["off", "关闭"]] as const;
export const CACHE_TYPES = [["q8_0", "Q8（推荐，省显存）"], ["f16", "F16（更精确，占显存）"], ["q4_0", "Q4（更省，略损质量）"]] as const;
export const SPEC_MODES = [["off", "关闭"], ["auto", "自动"], ["mtp", "MTP"], ["ngram", "n-gram"], ["draft", "草稿模型"]] as const;

/** The selector id of each acceleration setting. */
export const ACCEL_SELECTS: Readonly<Record<"flashAttn" | "cacheType" | "specMode", string>> = Object.freeze({
  flashAttn: "runFlashAttn", cacheType: "runCacheType", specMode: "runSpecMode",
});

const inList = (list: readonly (readonly [string, string])[], v: unknown) => list.some(([k]) => k === v);

/** The speculative mode to show: the setting, else "draft" when the old switch is on, else "off". */
export function specModeOf(cfg: ConfigView): string {
  if (typeof cfg.specMode === "string" && inList(SPEC_MODES, cfg.specMode)) return cfg.specMode;
  return cfg.speculative === true ? "draft" : "off";
}

/** Fills the engine options from the settings view. */
export function fillEngineOptions(cfg: ConfigView): void {
  setChecked("runThinking", cfg.thinking !== false);
  setChecked("runLan", cfg.lanAccess === true);
  void showLanKey(cfg.lanAccess === true);
  paintAccelOptions(cfg);
}

/** The four acceleration controls from the settings view (start-up and each change of the view). */
export function paintAccelOptions(cfg: ConfigView | null): void {
  if (!cfg) return;
  setValue(ACCEL_SELECTS.flashAttn, typeof cfg.flashAttn === "string" && inList(FLASH_ATTN, cfg.flashAttn) ? cfg.flashAttn : "auto");
  setValue(ACCEL_SELECTS.cacheType, typeof cfg.cacheType === "string" && inList(CACHE_TYPES, cfg.cacheType) ? cfg.cacheType : "q8_0");
  setValue(ACCEL_SELECTS.specMode, specModeOf(cfg));
  setChecked("runCpuEngine", cfg.cpuEngine === true);
}

async function save(patch: Record<string, unknown>): Promise<boolean> {
  try {
    const r = await api.updateSettings(patch);
    return !(r && typeof r === "object" && (r as { ok?: unknown }).ok === false);
  } catch {
    return false;
  }
}

/** The thinking switch: patch (every page showing it follows the view), save (a failure is ignored), notify. */
export async function onThinkingChange(on: boolean): Promise<void> {
  patchCfg("thinking", on);
  const sent = save({ thinking: on });
  toast(on ? "已开启思考模式（立即生效）" : "已关闭思考模式（立即生效）");
  await sent;
}

/** LAN access: stored at once, no notice; the key line follows the stored state. */
export async function onLanChange(on: boolean): Promise<void> {
  if (await save({ lanAccess: on })) patchCfg("lanAccess", on);
  await showLanKey(on);
}

export const LAN_KEY_UNKNOWN = "（暂时无法读取，请稍后重试）";
let lanKeyAsk = 0;
let lanKeyShown = "";

/**
 * The key other devices send with LAN access on (the engine answers nothing without it):
 * shown with its copy button while the switch is on, hidden and emptied while it is off.
 */
export async function showLanKey(on: boolean): Promise<void> {
  const ask = ++lanKeyAsk;
  if (!on) {
    lanKeyShown = "";
    setText("runLanKey", "");
    setShown("runLanKeyLine", false);
    return;
  }
  let key = "";
  try {
    const info = await api.lanInfo();
    key = info && typeof info === "object" && typeof info.key === "string" ? info.key : "";
  } catch { key = ""; }
  if (ask !== lanKeyAsk) return; // the switch moved meanwhile
  lanKeyShown = key;
  setText("runLanKey", key || LAN_KEY_UNKNOWN);
  setShown("btnCopyLanKey", key !== "");
  setShown("runLanKeyLine", true);
}

/** Puts the shown LAN key on the system clipboard. */
export async function copyLanKey(): Promise<void> {
  const key = lanKeyShown;
  if (!key) return;
  try {
    const r = await api.clipboardWrite({ kind: "text", text: key });
    if (r && r.ok) toast("已复制 API Key");
    else toast("复制失败：" + ((r && typeof r.error === "string" && r.error) || "未知"));
  } catch (e) {
    toast("复制失败：" + (e instanceof Error ? e.message : String(e)));
  }
}

/** A change of one acceleration selector. */
export async function onAccelChange(key: keyof typeof ACCEL_SELECTS, value: string): Promise<void> {
  const ok = await save({ [key]: value });
  if (ok) {
    patchCfg(key, value);
    toast(SAVED_NEXT_START);
  } else {
    toast("保存失败，请重试");
  }
}

/** The CPU-only switch. */
export async function onCpuEngineChange(on: boolean): Promise<void> {
  const ok = await save({ cpuEngine: on });
  if (ok) {
    patchCfg("cpuEngine", on);
    toast(on ? "已开启纯 CPU 引擎（下次启动生效）" : "已关闭纯 CPU 引擎");
  } else {
    toast("保存失败，请重试");
  }
}

/** The thinking switch follows the settings view once it is loaded (the chat's controls change it too). */
export function paintThinkingSwitch(cfg: ConfigView | null): void {
  if (cfg) setChecked("runThinking", cfg.thinking !== false);
}

/** Wires the option controls (once, at load). */
export function bindEngineOptions(): void {
  $("runThinking")?.addEventListener("change", () => { void onThinkingChange(isChecked("runThinking")); });
  $("runLan")?.addEventListener("change", () => { void onLanChange(isChecked("runLan")); });
  $("btnCopyLanKey")?.addEventListener("click", () => { void copyLanKey(); });
  for (const [key, id] of Object.entries(ACCEL_SELECTS) as [keyof typeof ACCEL_SELECTS, string][]) {
    const el = $<HTMLSelectElement>(id);
    el?.addEventListener("change", () => { void onAccelChange(key, el.value); });
  }
  $("runCpuEngine")?.addEventListener("change", () => { void onCpuEngineChange(isChecked("runCpuEngine")); });
}
