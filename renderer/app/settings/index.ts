// The settings page (section page-settings): its render, which fills every card from a fresh
// settings view, and the binders of its cards.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { onState, state, type ConfigView } from "../shell/state.js";
import { syncAppearance } from "./appearance.js";
import { bindBackup } from "./backup.js";
import { mountChatLimits } from "./chatlimits.js";
import { refreshSpeechSettings } from "../speech/index.js";
import { bindLaterOptions, bindOptions, fillLaterOptions, fillOptions, paintEmbedBox } from "./options.js";
import { bindMobilePanel, bindPanels, fillApiBase, renderAudit, renderLan, renderMcpServers, renderMobile, renderNodes } from "./panels.js";

export { bindAppearance, syncAppearance } from "./appearance.js";
export { mobileQrSvg } from "./phoneqr.js";
export { SUBAGENT_KEY, subagentOn } from "./options.js";

/** The speculative-mode selector of the settings page, the twin of the run page's. */
export const SPEC_MODE_TWIN = "setSpecMode";

/** Paints what this page shows of the settings view when another page changes it. */
export function paintSettingsFromView(cfg: ConfigView | null): void {
  paintEmbedBox(cfg);
  if (!cfg || typeof cfg.specMode !== "string") return;
  const twin = $<HTMLSelectElement>(SPEC_MODE_TWIN);
  if (twin) twin.value = cfg.specMode;
}

let following = false;

/** Makes this page follow the settings view in the store (once). */
export function followSettingsState(): void {
  if (following) return;
  following = true;
  onState("CFG", paintSettingsFromView);
}

export function bindSettings(): void {
  followSettingsState();
  bindBackup();
  bindOptions(renderSettings);
  bindPanels();
}

/** The batch binder's part: projector, limits, switches, audit and the retrieval box. */
export function bindSettingsBatch(): void {
  mountChatLimits();
  bindLaterOptions(renderSettings);
}

/** Reads the settings view; anything that is not a view (no record, ok false) is a failure. */
export async function loadConfigView(): Promise<ConfigView> {
  const view = await api.config();
  if (!view || typeof view !== "object" || Array.isArray(view) || (view as { ok?: unknown }).ok === false) {
    throw new Error((view as { error?: string } | null)?.error || "config");
  }
  return view as ConfigView;
}

/** Entering the settings page: reload the view into CFG and fill the controls from it. */
export async function renderSettings(): Promise<void> {
  // the run page's options and the retrieval box follow the store
  state.CFG = await loadConfigView();
  const cfg = state.CFG;
  syncAppearance();
  fillApiBase();
  fillOptions(cfg);
  const panels: Promise<unknown>[] = [
    Promise.resolve().then(renderNodes), renderLan(), Promise.resolve().then(() => { bindMobilePanel(); return renderMobile(); }), renderMcpServers(),
  ];
  for (const p of panels) p.catch((e) => console.error(e));
  mountChatLimits();
  fillLaterOptions(cfg);
  refreshSpeechSettings(cfg);
  await renderAudit();
}

export { bindMcpAdd, renderApis } from "./panels.js";

/** The update check; silent at start-up (the update area's). */
export { checkForUpdate } from "../update/index.js";
