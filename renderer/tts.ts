// The speech output manager's script, loaded before the page logic: it defines the page-wide
// `TTS` over this window's bridge, audio player and speech synthesis, and publishes the online
// voice list in use as `TTS_EDGE_VOICES`.
import { api } from "./app/api.js";
import { createTts, type AudioLike, type SynthLike, type TtsEnv, type UtteranceLike } from "./app/speech/manager.js";

const w = globalThis as unknown as Record<string, unknown> & {
  Audio?: new () => AudioLike;
  speechSynthesis?: SynthLike;
  SpeechSynthesisUtterance?: new (text: string) => UtteranceLike;
};

const env: TtsEnv = {
  api,
  makeAudio: typeof w.Audio === "function" ? () => new w.Audio!() : null,
  synth: w.speechSynthesis && typeof w.speechSynthesis.speak === "function" ? w.speechSynthesis : null,
  Utterance: typeof w.SpeechSynthesisUtterance === "function" ? w.SpeechSynthesisUtterance : null,
  warn: (line) => console.warn(line),
  publishVoices: (list) => { w.TTS_EDGE_VOICES = list; },
};

w.TTS = createTts(env);
