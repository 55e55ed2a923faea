// Bridge handlers of speech: the syntheses in the core, the voice list and offline
// transcription. Each answers a record; a failure that escapes is answered by the bridge's dispatch.
import { h1, type Handlers } from "../core/area.js";
import type { TtsResult, VoiceInfo, VoiceListAnswer } from "../shared/speech.js";
import { edgeSpeak, listEdgeVoices, type EdgeSpeakOptions } from "./edgetts.js";
import { localProbe, localSpeak, localVoices, translateSpeak } from "./localtts.js";
import { diarizeDownload, diarizeStatus, sttDiarize } from "./minutes.js";
import { sttTranscribe } from "./stt.js";
import { EDGE_VOICES, tableVoice } from "./ttsvoices.js";

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

/** One online synthesis for the page; speed and volume are 1 only when absent. */
export async function ttsEdgeSpeak(arg: unknown, opts?: EdgeSpeakOptions): Promise<TtsResult> {
  const a = rec(arg);
  try {
    return await edgeSpeak(a.voice, a.speed ?? 1, a.volume ?? 1, a.text, opts);
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/** The locales whose live voices the page offers. */
const LIVE_PREFIXES = ["zh-CN-", "zh-HK-", "zh-TW-", "en-US-", "ja-JP-", "ko-KR-"];

const tableCopy = (): VoiceInfo[] => EDGE_VOICES.map((v) => ({ ...v }));

/** The built-in table, or with `refresh` the service's list of the offered locales. */
export async function ttsVoices(arg: unknown, list: () => Promise<VoiceInfo[]> = () => listEdgeVoices()): Promise<VoiceListAnswer> {
  if (!rec(arg).refresh) return { ok: true, voices: tableCopy(), live: false };
  let live: VoiceInfo[];
  try {
    live = await list();
  } catch (e) {
    return { ok: true, voices: tableCopy(), live: false, error: message(e) };
  }
  const kept = live
    .filter((v) => LIVE_PREFIXES.some((p) => v.id.startsWith(p)))
    .map((v): VoiceInfo => {
      const known = tableVoice(v.id);
      return known ? { ...known } : { id: v.id, name: v.name, gender: v.gender, locale: v.locale };
    });
  return kept.length ? { ok: true, voices: kept, live: true } : { ok: true, voices: tableCopy(), live: false };
}

export const speechHandlers: Handlers = {
  ttsEdgeSpeak: h1((a) => ttsEdgeSpeak(a)),
  ttsVoices: h1((a) => ttsVoices(a)),
  ttsLocalSpeak: h1((a) => localSpeak(a)),
  ttsLocalProbe: h1((a) => localProbe(a)),
  ttsLocalVoices: h1((a) => localVoices(a)),
  ttsGoogleSpeak: h1((a) => translateSpeak(a)),
  sttTranscribe: h1((a) => sttTranscribe(a)),
  sttDiarizeStatus: () => diarizeStatus(),
  sttDiarizeDownload: (_args, ctx) => diarizeDownload(ctx),
  sttDiarize: h1((a, ctx) => sttDiarize(a, ctx)),
};
