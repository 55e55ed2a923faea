// The one thinking switch (settings key `thinking`) behind four controls: the run page's
// switch, the thinking pill, the toolbar's "💡 思考" and the chat settings switch. It counts
// as on unless it is exactly false, so before the settings are loaded the pill reads "on".
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { patchCfg, state } from "../shell/state.js";
import { chatEnv } from "./env.js";

export const THINK_ON_TIP = "思考模式已开：模型会先想再答，思考过程会逐字显示出来。点一下关闭。";
export const THINK_OFF_TIP = "思考模式已关：模型直接给答案，看不到思考过程。点一下开启（立即生效，不用重启引擎）。";

/** The thinking state of a settings view (none loaded counts as on). */
export function thinkingOn(cfg: Record<string, unknown> | null | undefined = state.CFG): boolean {
  return !cfg || cfg.thinking !== false;
}

/** Shows the state on the pill, the chat settings switch (once the settings are loaded) and the toolbar button. */
export function syncThinkPill(): void {
  const on = thinkingOn();
  const tip = on ? THINK_ON_TIP : THINK_OFF_TIP;
  const pill = $("thinkPill");
  if (pill) {
    pill.textContent = on ? "思考：开" : "思考：关";
    pill.title = tip;
    pill.classList.toggle("on", on);
  }
  if (state.CFG) {
    const form = $<HTMLInputElement>("csThinking");
    if (form) form.checked = on;
  }
  const btn = $("btnThink");
  if (btn) {
    btn.title = tip;
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

/** Sends the state to the settings; the answer (or its failure) only ends the wait. */
function sendThinking(on: boolean): Promise<void> {
  try {
    return Promise.resolve(api.updateSettings({ thinking: on })).then(() => {}, () => {});
  } catch {
    return Promise.resolve();
  }
}

/** The pill's click: inverts at once, then reports. */
export function toggleThinkFromPill(): Promise<void> {
  const on = !thinkingOn();
  patchCfg("thinking", on);
  const sent = sendThinking(on);
  syncThinkPill();
  chatEnv.toast(on ? "已开启思考模式：模型会先想再答，思考过程逐字显示" : "已关闭思考模式：模型直接给答案");
  return sent;
}

export const THINK_TOOLBAR_ON = "已开启思考模式（立即生效，模型会先想再答）";
export const THINK_TOOLBAR_OFF = "已关闭思考模式（立即生效）";

/** The toolbar button's click: inverts at once, then reports. */
export function toggleThinkFromToolbar(): Promise<void> {
  const on = !thinkingOn();
  patchCfg("thinking", on);
  const sent = sendThinking(on);
  syncThinkPill();
  chatEnv.toast(on ? THINK_TOOLBAR_ON : THINK_TOOLBAR_OFF);
  return sent;
}

/** The chat settings switch: the state changes once the settings answered (the run page follows the view). */
export async function setThinkFromDrawer(on: boolean): Promise<void> {
  await sendThinking(on);
  patchCfg("thinking", on);
  syncThinkPill();
  chatEnv.toast(on ? THINK_TOOLBAR_ON : THINK_TOOLBAR_OFF);
}

let pillBound = false;

/** Attaches the pill's click action (once; called at the first completed capability query). */
export function bindThinkPill(): void {
  if (pillBound) return;
  const pill = $("thinkPill");
  if (!pill) return;
  pillBound = true;
  pill.classList.add("clickable");
  pill.addEventListener("click", () => { void toggleThinkFromPill(); });
  pill.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    ev.preventDefault();
    void toggleThinkFromPill();
  });
}
