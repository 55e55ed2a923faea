// The page-wide speech manager that the speech script (/tts.js) defines, as the page logic sees it.
import type { TtsManager as Manager } from "./manager.js";

/** The page-wide manager as the page sees it: every member may be missing on a broken load. */
export type TtsManager = Partial<Manager> & Record<string, unknown>;

/** The speech manager when its script defined one. */
export function ttsManager(): TtsManager | null {
  const t = (globalThis as { TTS?: unknown }).TTS;
  return t && typeof t === "object" ? (t as TtsManager) : null;
}

/** The manager with its settings state, for the settings block; null when it is missing or broken. */
export function fullManager(): Manager | null {
  const t = ttsManager();
  return t && t.state && typeof t.state === "object" && typeof t.configure === "function" ? (t as unknown as Manager) : null;
}
