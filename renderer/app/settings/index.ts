// The settings page (section page-settings). Its appearance card is here already; the
// other panels, backup, the update check and the outside APIs come with the settings work.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { onState, state, type ConfigView } from "../shell/state.js";
import { syncAppearance } from "./appearance.js";
import { bindBackup } from "./backup.js";
import { mountChatLimits } from "./chatlimits.js";
import { refreshSpeechSettings } from "../speech/index.js";

export { bindAppearance, syncAppearance } from "./appearance.js";
export { mobileQrSvg } from "./phoneqr.js";

/** The speculative-mode selector of the settings page, the twin of the run page's. */
export const SPEC_MODE_TWIN = "setSpecMode";

/** Paints what this page shows of the settings view when another page changes it. */
export function paintSettingsFromView(cfg: ConfigView | null): void {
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
  state.CFG = await loadConfigView();
  syncAppearance();
  mountChatLimits();
  refreshSpeechSettings(state.CFG);
}

/** Draws the list of outside chat APIs (start-up step 15). */
export function renderApis(): void {}

/** Wires the MCP form once (start-up step 16). */
export function bindMcpAdd(): void {}

/** The update check; silent at start-up (the update area's). */
export { checkForUpdate } from "../update/index.js";
