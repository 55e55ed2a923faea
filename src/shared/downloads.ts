// Records of the download service that the core answers and the page reads.

/** How one download run ended. */
export type DownloadResult =
  | { ok: true; destPath: string }
  | { ok: false; aborted: true }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

/** The copy of one download-table entry that `downloadState` answers. */
export interface DownloadState {
  running: boolean; paused: boolean; cancel: boolean; dest: string;
  received: number; total: number; pct: number; speed: number; result: DownloadResult | null;
}

export interface ConnectingRecord { connecting: true; mirrorIndex: number; mirror: string; received: number; total: null }
export interface StalledRecord { stalled: true; mirrorIndex: number; mirror: string; received: number; total: number | null }
export interface DataRecord { received: number; total: number; pct: number | null; mirror: string; speed: number }
export interface DoneRecord { received: number; total: number; pct: 100; done: true; destPath: string; speed: 0 }

/** One progress record of a transfer. */
export type ProgressRecord = ConnectingRecord | StalledRecord | DataRecord | DoneRecord;

/** The base record of a download started through the bridge. */
export interface DownloadBase { id: string; quant?: string; repo?: string; file?: string }

/** What `onDownloadProgress` delivers: the base merged with one progress record. */
export type DownloadProgressEvent = DownloadBase & ProgressRecord;

/** One unfinished download found in the models folder. */
export interface PartFileEntry {
  path: string; name: string; sizeMB: number; mtime: number; active: boolean;
  speed: number; pct: number; received: number; total: number;
  srcRepo: string; srcFile: string; srcId: string; srcQuant: string;
}

export interface ResumeItem { path: string; name: string; note?: string }
export interface ResumeProblem { path: string; name: string; reason: string }

export interface ResumeReport { ok: true; started: ResumeItem[]; skipped: ResumeProblem[]; failed: ResumeProblem[] }

export interface CleanReport { ok: true; removed: string[]; failed: string[] }

/** One download node with the latency test's fields added. */
export interface PingedNode {
  id: string; name: string; url: string; ok: boolean; ms: number; status?: number; error?: string;
  [k: string]: unknown;
}
