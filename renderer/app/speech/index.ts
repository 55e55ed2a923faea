// Speech output and input as the page uses them. The speech manager script (/tts.js) defines
// the page-global `TTS` (./manager.ts); everything here checks for it first. Here: the
// read-aloud switch, reading a text aloud, the replay and stop controls, the start-up wiring
// of the manager and the step-16 binder; the settings block is in ./panel.ts, voice input and
// file transcription in ./input.ts with the WAV encoder in ./wav.ts, meeting minutes in
// ./minutes.ts.
import { api } from "../api.js";
import { $, mark } from "../shell/dom.js";
import { patchCfg, state, type ConfigView } from "../shell/state.js";
import { storedSwitch, storeSwitch } from "../shell/storage.js";
import { toast } from "../shell/toast.js";
import { ttsManager, type TtsManager } from "./global.js";
import { bindTtsSettings, loadTtsVoices, placeTtsCard, syncTtsControls } from "./panel.js";
import { bindVoiceInput } from "./input.js";
import { bindMinutes } from "./minutes.js";

export { ttsManager, type TtsManager } from "./global.js";
export { getRecognizer, offlineDictate, setInputAppender, setMic, type InputJoin } from "./input.js";
export { encodeWav, type DecodedAudio } from "./wav.js";
export { bindTtsSettings, loadTtsVoices, populateTtsVoice, syncTtsControls, updateTtsProviderVisibility } from "./panel.js";

/** The page-wide read-aloud switch, from "bc.voice.tts" at page load (on only for "1"). */
export let VOICE_TTS = storedSwitch("bc.voice.tts");
/** True while the manager is speaking (kept by its state handler). */
export let TTS_SPEAKING = false;
let lastSpoken = "";

let toPlain: (markdown: string) => string = (s) => s;
let chatMessages: () => unknown = () => undefined;
const voiceTtsListeners = new Set<(on: boolean) => void>();

/** The chat registers its markdown-to-plain-text function for reading answers aloud. */
export function setPlainTextMaker(fn: (markdown: string) => string): void { toPlain = fn; }

/** The chat registers where the current chat's messages are (for replaying its last answer). */
export function setChatMessagesSource(fn: () => unknown): void { chatMessages = fn; }

/** Told after every change of the read-aloud switch (the composer recomputes its tool-panel mark). */
export function onVoiceTtsChanged(fn: (on: boolean) => void): void { voiceTtsListeners.add(fn); }

/** The last text handed to the manager (for the replay control). */
export function lastSpokenText(): string { return lastSpoken; }

/** Replay lit while speaking and disabled with nothing to replay and nothing speaking; stop enabled only while speaking. */
export function updateTtsUi(): void {
  const replay = $<HTMLButtonElement>("btnTtsReplay");
  if (replay) {
    mark(replay, "active", TTS_SPEAKING);
    replay.disabled = !lastSpoken && !TTS_SPEAKING;
  }
  const stop = $<HTMLButtonElement>("btnTtsStop");
  if (stop) stop.disabled = !TTS_SPEAKING;
}

/**
 * Reads a text aloud; markdown is stripped unless `raw`. The text is remembered for replay even
 * when the manager is missing. Playback failures are the manager's to report.
 */
export function speakText(text: unknown, raw = false): void {
  const s = (typeof text === "string" ? text : text === undefined || text === null ? "" : String(text)).trim();
  if (!s) return;
  let spoken = s;
  if (!raw) {
    try { spoken = toPlain(s); } catch { spoken = s; }
  }
  lastSpoken = spoken;
  const tts = ttsManager();
  if (!tts || typeof tts.speak !== "function") {
    toast("语音模块未加载");
    updateTtsUi();
    return;
  }
  updateTtsUi();
  try {
    const r: unknown = tts.speak(spoken);
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
  } catch { /* the manager reports its own failures */ }
}

/** Reads the remembered text again (queued behind a reading in progress). */
export function replaySpeak(): void {
  if (lastSpoken) speakText(lastSpoken, true);
  else toast("还没有可重听的回复");
}

/** Of the current chat, the last assistant message whose content is text that is not blank; "" when none. */
export function lastAiText(): string {
  let msgs: unknown;
  try { msgs = chatMessages(); } catch { msgs = undefined; }
  if (!Array.isArray(msgs)) return "";
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i] as { role?: unknown; content?: unknown } | null;
    if (m && typeof m === "object" && m.role === "assistant" && typeof m.content === "string" && m.content.trim()) return m.content;
  }
  return "";
}

/** The replay button: with nothing remembered, the current chat's last answer made plain; else replay. */
export function replayButton(): void {
  if (!lastSpoken) {
    const text = lastAiText();
    if (text) { speakText(text); return; }
  }
  replaySpeak();
}

/** Stops any speech at once and clears the speaking state. */
export function stopSpeaking(): void {
  try { ttsManager()?.stop?.(); } catch { /* ignored */ }
  TTS_SPEAKING = false;
  updateTtsUi();
}
export const stopSpeak = stopSpeaking;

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

/**
 * The parts of start-up step 16 that this binder wires, each once and each on its own (one
 * part's failure leaves the others bound): voice input and file transcription, and the minutes
 * button with its two progress subscriptions. The comparison and workflow pages, the workflow
 * templates and the settings controls bind from their own area records in the same step
 * ("16 其余绑定"), and the speech output controls from the composer.
 */
const BATCH2_PARTS: ReadonlyArray<readonly [name: string, bind: () => void]> = [
  ["voice input", bindVoiceInput],
  ["meeting minutes", bindMinutes],
];

let batch2Bound = false;

/** Wires the voice input, transcription and the other parts above, once (start-up step 16). */
export function bindBatch2(): void {
  if (batch2Bound) return;
  batch2Bound = true;
  for (const [name, bind] of BATCH2_PARTS) {
    try { bind(); } catch (e) { console.error(`[init] 绑定失败：${name}：${e instanceof Error ? e.message : String(e)}`); }
  }
}

/** Hands the manager a settings view, with the handler that follows its speaking state. */
function initManager(tts: TtsManager, cfg: ConfigView | null): void {
  if (typeof tts.init !== "function") return;
  tts.init(cfg, (speaking) => {
    TTS_SPEAKING = !!speaking;
    updateTtsUi();
  });
}

/** Start-up step 17, only when the manager exists: initialise it, wire and fill its controls, fetch the voices. */
export function initSpeech(cfg: ConfigView | null): void {
  const tts = ttsManager();
  if (!tts) return;
  initManager(tts, cfg);
  bindTtsSettings();
  syncTtsControls();
  Promise.resolve().then(() => loadTtsVoices(false)).catch(() => {});
}

/** Each entry to the settings page: the manager takes the reloaded view, the block is filled again. */
export function refreshSpeechSettings(cfg: ConfigView | null): void {
  placeTtsCard();
  const tts = ttsManager();
  if (!tts) return;
  initManager(tts, cfg);
  syncTtsControls();
}
