// Speech output and input as the page uses them. The speech manager script (/tts.js) may
// define the page-global `TTS`; everything here checks for it first. What the rest of the
// page relies on is here already: the read-aloud switch, reading a text aloud, the replay and
// stop controls and the start-up wiring of the manager. The manager itself, its settings
// controls and the voice table come with the speech work (bindTtsSettings, syncTtsControls,
// loadTtsVoices, bindBatch2 below).
import { api } from "../api.js";
import { $, mark } from "../shell/dom.js";
import { patchCfg, state, type ConfigView } from "../shell/state.js";
import { storedSwitch, storeSwitch } from "../shell/storage.js";
import { toast } from "../shell/toast.js";

export interface TtsManager {
  init?: (cfg: ConfigView | null, onState: (speaking: boolean) => void) => void;
  speak?: (text: string) => unknown;
  stop?: () => unknown;
  [k: string]: unknown;
}

/** The speech manager when its script defined one. */
export function ttsManager(): TtsManager | null {
  const t = (globalThis as { TTS?: unknown }).TTS;
  return t && typeof t === "object" ? (t as TtsManager) : null;
}

/** The page-wide read-aloud switch, from "bc.voice.tts" at page load (on only for "1"). */
export let VOICE_TTS = storedSwitch("bc.voice.tts");
/** True while the manager is speaking (kept by its state handler). */
export let TTS_SPEAKING = false;
let lastSpoken = "";

let toPlain: (markdown: string) => string = (s) => s;
const voiceTtsListeners = new Set<(on: boolean) => void>();

/** The chat registers its markdown-to-plain-text function for reading answers aloud. */
export function setPlainTextMaker(fn: (markdown: string) => string): void { toPlain = fn; }

/** Told after every change of the read-aloud switch (the composer recomputes its tool-panel mark). */
export function onVoiceTtsChanged(fn: (on: boolean) => void): void { voiceTtsListeners.add(fn); }

/** The last text handed to the manager (for the replay control). */
export function lastSpokenText(): string { return lastSpoken; }

/** Replay lit while speaking and disabled with nothing to replay; stop enabled only while speaking. */
export function updateTtsUi(): void {
  const replay = $<HTMLButtonElement>("btnTtsReplay");
  if (replay) {
    mark(replay, "active", TTS_SPEAKING);
    replay.disabled = !lastSpoken;
  }
  const stop = $<HTMLButtonElement>("btnTtsStop");
  if (stop) stop.disabled = !TTS_SPEAKING;
}

/** Reads a text aloud; markdown is stripped unless `raw`. Playback failures are the manager's to report. */
export function speakText(text: unknown, raw = false): void {
  const s = typeof text === "string" ? text : text === undefined || text === null ? "" : String(text);
  if (!s.trim()) return;
  const tts = ttsManager();
  if (!tts || typeof tts.speak !== "function") {
    toast("语音模块未加载");
    return;
  }
  let spoken = s;
  if (!raw) {
    try { spoken = toPlain(s); } catch { spoken = s; }
  }
  lastSpoken = spoken;
  updateTtsUi();
  try {
    const r = tts.speak(spoken);
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
  } catch { /* the manager reports its own failures */ }
}

/** Stops any speech; nothing happens without a manager. */
export function stopSpeaking(): void {
  try { ttsManager()?.stop?.(); } catch { /* ignored */ }
}

/** Sets the read-aloud switch: stored, sent to the settings once the view is loaded, controls marked. */
export function setVoiceTts(on: boolean): void {
  VOICE_TTS = !!on;
  storeSwitch("bc.voice.tts", VOICE_TTS);
  if (state.CFG) {
    patchCfg("voiceTts", VOICE_TTS);
    Promise.resolve().then(() => api.updateSettings({ voiceTts: VOICE_TTS })).catch(() => {});
  }
  mark($("btnTts"), "active", VOICE_TTS);
  const sw = $<HTMLInputElement>("setVoiceTts");
  if (sw) sw.checked = VOICE_TTS;
  if (!VOICE_TTS) stopSpeaking();
  updateTtsUi();
  for (const fn of voiceTtsListeners) { try { fn(VOICE_TTS); } catch (e) { console.error(e); } }
}

/** Wires the voice input, transcription and further batch-two handlers once (start-up step 16). */
export function bindBatch2(): void {}

/** Wires the speech settings controls once. */
export function bindTtsSettings(): void {}

/** Fills the speech settings controls from the manager's state. */
export function syncTtsControls(): void {}

/** Fetches the online voice table from the core (false: the built-in table); a failure keeps the table. */
export async function loadTtsVoices(_refresh: boolean): Promise<void> {}

/** Start-up step 17, only when the manager exists: initialise it, wire and fill its controls, fetch the voices. */
export function initSpeech(cfg: ConfigView | null): void {
  const tts = ttsManager();
  if (!tts) return;
  if (typeof tts.init === "function") {
    tts.init(cfg, (speaking) => {
      TTS_SPEAKING = !!speaking;
      updateTtsUi();
    });
  }
  bindTtsSettings();
  syncTtsControls();
  Promise.resolve().then(() => loadTtsVoices(false)).catch(() => {});
}
