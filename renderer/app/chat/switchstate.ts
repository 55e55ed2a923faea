// The composer's stored switches: which powers the chat offers the model. Each lives in
// page storage as "1" or "0"; all start off except draw-request detection, which is on
// unless stored as "0". A storage read that fails leaves the default.
import { getItem } from "../shell/storage.js";

export const SWITCH_KEYS = {
  TOOLKIT_ENABLED: "bc.toolkit.enabled",
  CONTROLPC_ENABLED: "bc.controlpc.enabled",
  DRAW_MODE: "bc.draw.mode",
  AUTO_DRAW: "bc.draw.autodetect",
  KB_MODE: "bc.kb.mode",
  CODE_MODE: "bc.code.mode",
} as const;

export type SwitchName = keyof typeof SWITCH_KEYS;

/** The page's switch values; written by the composer's controls (switches.ts). */
export const switches: Record<SwitchName, boolean> = {
  TOOLKIT_ENABLED: false,
  CONTROLPC_ENABLED: false,
  DRAW_MODE: false,
  AUTO_DRAW: true,
  KB_MODE: false,
  CODE_MODE: false,
};

/** One switch's value from its stored text (null: nothing stored or unreadable). */
export function switchFromStored(name: SwitchName, text: string | null): boolean {
  return name === "AUTO_DRAW" ? text !== "0" : text === "1";
}

/** Reads every switch from page storage (at page load). */
export function loadSwitches(read: (key: string) => string | null = getItem): void {
  for (const name of Object.keys(SWITCH_KEYS) as SwitchName[]) {
    let text: string | null = null;
    try { text = read(SWITCH_KEYS[name]); } catch { text = null; }
    switches[name] = switchFromStored(name, text);
  }
}
