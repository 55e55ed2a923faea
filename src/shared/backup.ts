// The backup file's records as both sides see them: the format version, the preview the page
// is shown before a restore, the parts a restore may take, and the page-storage keys a
// backup carries.

/** The backup format's version; a file with a higher one is refused. */
export const BACKUP_VER = 1;

/** The `app` field of every backup and pre-restore snapshot. */
export const BACKUP_APP = "BrindleCraft";

/**
 * The page-storage keys a backup carries, as stored texts. No other key is written back by a
 * restore: the schedules, the skills, the font size and the update keys stay out.
 */
export const CLIENT_BACKUP_KEYS = [
  "quillbrook.chats.v1", "bc.syspresets.v1", "bc.prompts.v1", "bc.params.v1", "bc.workflow.templates.v1",
  "bc.agent.tasks", "bc.agent.memory", "bc.agent.subagent", "bc.theme", "bc.toolkit.enabled",
  "bc.controlpc.enabled", "bc.kb.mode", "bc.draw.mode", "bc.draw.autodetect", "bc.code.mode",
  "bc.voice.tts", "bc.sidebar.collapsed",
] as const;

export type ClientBackupKey = (typeof CLIENT_BACKUP_KEYS)[number];

/** Page-storage key → stored text. */
export type ClientData = Partial<Record<ClientBackupKey, string>>;

/**
 * The carried keys of an outside map whose values are texts, in the list's order. Only own
 * properties count, so neither "__proto__" nor a key of the prototype chain can slip in.
 */
export function carriedClient(raw: unknown): ClientData {
  const out: ClientData = {};
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return out;
  for (const k of CLIENT_BACKUP_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(raw, k)) continue;
    const v = (raw as Record<string, unknown>)[k];
    if (typeof v === "string") out[k] = v;
  }
  return out;
}

/** What the page is shown of a backup before restoring it. */
export interface BackupPreview {
  createdAt: string;
  version: number;
  hasConfig: boolean;
  hasKb: boolean;
  /** documents of its knowledge base (0 when `kb.docs` is not a list) */
  kbDocs: number;
  /** the file holds a `client` part (an empty one counts) */
  hasClient: boolean;
  clientKeys: string[];
  includeApiKeys: boolean;
}

/** The parts a restore takes; an absent record takes all four. */
export interface BackupPick { config?: boolean; kb?: boolean; audit?: boolean; client?: boolean }
