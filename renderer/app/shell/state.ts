// Page-wide state records shared by every page. Only the writers named beside each record
// replace it; other code may patch single fields.

/** The settings view as the core hands it out (`config`); null until init step 1. */
export type ConfigView = Record<string, any> & { theme?: string; appName?: string; closeConfirm?: boolean; workDir?: string };

export interface EngineState { running: boolean; port: number | null; [k: string]: unknown }
export interface ImageEngineState { running: boolean; pid?: number | null; port: number | null; [k: string]: unknown }

export const state = {
  /** replaced by init step 1 and by the settings page on each entry */
  CFG: null as ConfigView | null,
  /** hardware info: init step 8, re-detect, manual video-memory save */
  HW: null as Record<string, any> | null,
  /** fitted catalog: init step 8, re-detect, manual video-memory save */
  CATALOG: null as Record<string, any> | null,
  /** last chat engine status: refreshEngineState */
  ENGINE: { running: false, port: null } as EngineState,
  /** last image engine status: refreshSdState */
  SD: { running: false, port: null } as ImageEngineState,
};

/** Patches one field of the settings view when it is loaded. */
export function patchCfg(key: string, value: unknown): void {
  if (state.CFG) state.CFG[key] = value;
}
