// Speech output and input as the page uses them. The speech manager script (/tts.js) may
// define the page-global `TTS`; everything here checks for it first. Filled by the speech work.
import type { ConfigView } from "../shell/state.js";

/** The speech manager when its script defined one. */
export function ttsManager(): Record<string, unknown> | null {
  const t = (globalThis as { TTS?: unknown }).TTS;
  return t && typeof t === "object" ? (t as Record<string, unknown>) : null;
}

/** Wires the voice input, transcription and further batch-two handlers once (start-up step 16). */
export function bindBatch2(): void {}

/** Initialises the speech manager and its settings controls (start-up step 17, only when TTS exists). */
export function initSpeech(_cfg: ConfigView | null): void {}
