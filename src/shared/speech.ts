// Records of speech output, shared by the core's providers, the window's speech manager and
// the phone service.

/** The answer of every synthesis. */
export type TtsResult =
  | {
    ok: true;
    /** the audio bytes in standard Base64, without a `data:` prefix */
    audioBase64: string;
    /** the audio's MIME type; "audio/mpeg" where the source names none */
    mime: string;
  }
  | { ok: false; error: string };

/** One online voice. */
export interface VoiceInfo {
  /** the service's short voice name, locale first ("zh-CN-XiaoxiaoNeural") */
  id: string;
  /** display label; in the built-in table "name · 女声/男声 · style" */
  name: string;
  /** "女" or "男" in the table; the service's own word, or "", in live rows */
  gender: string;
  /** "zh-CN", "zh-CN-liaoning", …; "" when the service gives none */
  locale: string;
  /** only in rows of the service's live list: its personality tags */
  personalities?: string[];
}

/** The answer of the page's voice-list request. */
export interface VoiceListAnswer {
  ok: true;
  voices: VoiceInfo[];
  /** whether the list is the service's own */
  live: boolean;
  /** why the live list could not be had */
  error?: string;
}
