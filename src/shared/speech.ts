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

// ---- meeting minutes (speaker separation and recognition in a worker process)

/** One speaker turn of the minutes; `start`/`end` in seconds as the toolkit gave them. */
export interface DiarizedRow {
  /** 0-based speaker index */
  speaker: number;
  start: number;
  end: number;
  /** the trimmed recognised text; "" when recognition did not run */
  text: string;
}

/** One progress report of a minutes job. */
export interface DiarizeProgress {
  stage: "diarize" | "asr" | "done";
  done: number;
  total: number;
}

/** Whole milliseconds of the parts of one run. */
export interface DiarizeTiming { readMs: number; diarizeMs: number; asrMs: number; totalMs: number }

/** What one run of the worker answers. */
export interface DiarizeRun {
  /** minutes text: "[mm:ss] 说话人N：text" per row */
  text: string;
  rows: DiarizedRow[];
  speakers: number;
  /** length of the 16 kHz audio, one decimal */
  durationSec: number;
  timing: DiarizeTiming;
}

/** The readiness of the speech toolkit and its four models. */
export interface DiarizeStatus {
  ready: boolean;
  readyDiarize: boolean;
  readyAsr: boolean;
  /** full paths of the model files that are absent or too small, in table order */
  missing: string[];
  engineDir: string;
  error: string;
}

/** What the page may ask of a minutes job; it sends only `filePath`. */
export interface DiarizeRequest { filePath: string; numSpeakers?: number; threshold?: number; language?: string }

export type DiarizeResult =
  | ({ ok: true; elapsedMs: number } & DiarizeRun)
  | { ok: false; error: string; missing?: string[]; needAsr?: true };

export type DiarizeDownloadAnswer = { ok: true; already?: true } | { ok: false; error: string };

/** One download progress record of a recognition file, with the file's key. */
export type DiarizeDownloadProgress = { key: "asr" | "tokens" } & import("./downloads.js").ProgressRecord;
