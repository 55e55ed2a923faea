// The online voice table's look-ups (the table itself is shared with the page).
import type { VoiceInfo } from "../shared/speech.js";
import { DEFAULT_VOICE, EDGE_VOICES } from "../shared/voices.js";

export { DEFAULT_VOICE, EDGE_VOICES };

export const EDGE_VOICE_IDS: readonly string[] = Object.freeze(EDGE_VOICES.map((v) => v.id));

const BY_ID = new Map(EDGE_VOICES.map((v) => [v.id, v]));

/** The table row of a voice id, or undefined. */
export function tableVoice(voiceId: unknown): VoiceInfo | undefined {
  return typeof voiceId === "string" ? BY_ID.get(voiceId) : undefined;
}

/** The locale of the table's row with that id; "zh-CN" for an id the table lacks. */
export function localeOf(voiceId: unknown): string {
  return tableVoice(voiceId)?.locale ?? "zh-CN";
}

/** Whether the id (absent counts as "") is one of the table's. */
export function isKnownVoice(voiceId?: unknown): boolean {
  return tableVoice(voiceId ?? "") !== undefined;
}
