// Backups of the user's data: one local JSON file with the settings, the knowledge base, the
// audit log's tail and the page's stored data; reading such a file back; and the restore,
// which first writes a snapshot of everything current beside the settings file.
//
// A backup file is outside input: it may come from another machine, another program or a
// hand edit. Nothing of it reaches the live settings without its key being known and its
// value having the key's type; page-storage keys outside the carried list never leave here.
import fs from "node:fs";
import path from "node:path";
import { clearKbCorrupt, kbPath } from "../agent/index.js";
import { atomicJsonWrite, atomicWriteText } from "../core/atomic.js";
import { auditLog, getAuditPath } from "../core/audit.js";
import { notRegularWrite, readRegularFile } from "../core/desktop.js";
import { CONFIG, fitsDefault, saveConfig, settingsPath, settingsSecrets, settingsText, unprotectStored } from "../core/settings.js";
import { THEMES } from "../core/settingsview.js";
import { dialogs } from "../platform/dialogs.js";
import { isProtected } from "../platform/secrets.js";
import {
  BACKUP_APP, BACKUP_VER, carriedClient, type BackupPick, type BackupPreview, type ClientData,
} from "../shared/backup.js";
import { maskKey } from "../shared/mask.js";
import { BUILTIN_NODES, DEFAULT_MIRRORS, SETTINGS_KEYS, type SettingsKey } from "../shared/settings-keys.js";
import type { Settings } from "../shared/types.js";

/** The audit part: the log's last 2 Mi characters (it may begin inside a line). */
export const AUDIT_TAIL_CHARS = 2 * 1024 * 1024;
/** The largest backup file read back: the whole file is parsed in one piece. */
export const BACKUP_MAX_BYTES = 256 * 1024 * 1024;
export const NOT_A_BACKUP = "不是有效的 BrindleCraft 备份文件";
export const HELD_INVALID = "备份数据无效";
export const TOO_BIG = `备份文件过大（超过 ${BACKUP_MAX_BYTES / 1024 / 1024} MB）`;
const FILTERS = [{ name: "BrindleCraft 备份", extensions: ["json"] }];

/** Settings keys a restore takes: all but the download history, imported models, nodes and window bounds. */
const NOT_RESTORED = new Set<string>(["nodes", "dlHistory", "importedModels", "windowBounds"]);
export const RESTORE_KEYS: readonly SettingsKey[] = SETTINGS_KEYS.filter((k) => !NOT_RESTORED.has(k));

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/** A deep copy through JSON: an own "__proto__" key stays a plain key of the copy. */
const jsonCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

// ---- the record of the current data

/** How the settings' secrets go into a record: emptied, as used, or in the settings file's protected form. */
export type SecretMode = "empty" | "clear" | "protected";

export interface BackupPayload {
  app: string; version: number; createdAt: string; config: Rec; kb: unknown;
  /** the text of a knowledge-base file that is not JSON (snapshots only) */
  kbRaw?: string;
  audit: string;
}

/** The knowledge-base file: its JSON, null when absent; a damaged one throws, or comes back as text with `raw`. */
function readKb(raw: boolean): { kb: unknown; kbRaw?: string } {
  let text: string;
  try { text = fs.readFileSync(kbPath(), "utf8"); } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { kb: null };
    throw e;
  }
  try { return { kb: JSON.parse(text) as unknown }; } catch (e) {
    if (raw) return { kb: null, kbRaw: text };
    throw new Error("kb.json 无法解析：" + errText(e));
  }
}

/** The audit log's tail by characters; "" when there is none. A cut surrogate pair loses its half. */
function auditTail(): string {
  let text: string;
  try { text = fs.readFileSync(getAuditPath(), "utf8"); } catch { return ""; }
  let tail = text.length > AUDIT_TAIL_CHARS ? text.slice(-AUDIT_TAIL_CHARS) : text;
  if (/^[\uDC00-\uDFFF]/.test(tail)) tail = tail.slice(1);
  return tail;
}

function settingsCopy(mode: SecretMode): Rec {
  if (mode === "protected") return JSON.parse(settingsText(CONFIG)) as Rec;
  const copy = jsonCopy(CONFIG);
  if (mode === "empty") for (const s of settingsSecrets(copy)) s.owner[s.field] = "";
  return copy;
}

/**
 * The core's current data: every live settings key, the knowledge base and the audit tail.
 * A knowledge-base file that is not JSON throws, unless `rawKb` keeps it as text.
 */
export function backupPayload(mode: SecretMode, rawKb = false): BackupPayload {
  const config = settingsCopy(mode);
  const kb = readKb(rawKb);
  const out: BackupPayload = { app: BACKUP_APP, version: BACKUP_VER, createdAt: new Date().toISOString(), config, kb: kb.kb, audit: "" };
  if (kb.kbRaw !== undefined) out.kbRaw = kb.kbRaw;
  out.audit = auditTail();
  return out;
}

// ---- export

export type ExportAnswer = { ok: true; path: string; bytes: number } | { ok: false; cancelled: true } | { ok: false; error: string };

export function defaultBackupName(now = new Date()): string {
  return `BrindleCraft-backup-${now.toISOString().slice(0, 10)}.json`;
}

export async function backupExport(arg: unknown): Promise<ExportAnswer> {
  try {
    const rec = isRecord(arg) ? arg : {};
    const includeApiKeys = rec.includeApiKeys === true;
    const client = carriedClient(rec.client);
    // a damaged knowledge base fails here, before the dialog asks for a place
    const file = { ...backupPayload(includeApiKeys ? "clear" : "empty"), client, includeApiKeys };
    const text = JSON.stringify(file, null, 2);
    const bytes = Buffer.byteLength(text, "utf8");
    // a file too big to be read back would be a backup in name only
    if (bytes > BACKUP_MAX_BYTES) return { ok: false, error: TOO_BIG };
    const dest = await dialogs().saveAs({ title: "导出 BrindleCraft 数据备份", defaultName: defaultBackupName(), filters: FILTERS });
    if (!dest) return { ok: false, cancelled: true };
    const there = await fs.promises.lstat(dest).catch(() => null);
    if (there && !there.isFile() && !there.isSymbolicLink()) return { ok: false, error: notRegularWrite(dest) };
    atomicWriteText(dest, text);
    auditLog("backup_export", { includeApiKeys, clientKeys: Object.keys(client) });
    return { ok: true, path: dest, bytes };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

// ---- reading a file

export type ReadAnswer = { ok: true; data: Rec } | { ok: false; error: string };

/** Whether a parsed record is a backup this program can restore; the refusal's text, or null. */
export function backupRefusal(v: unknown): string | null {
  if (!isRecord(v) || v.app !== BACKUP_APP || typeof v.version !== "number") return NOT_A_BACKUP;
  if (v.version > BACKUP_VER) return `备份文件版本（${v.version}）高于本程序支持的版本（${BACKUP_VER}），请升级后再恢复`;
  return null;
}

/** Reads and tests a chosen file: a regular file of at most BACKUP_MAX_BYTES holding a backup record. */
export async function readBackupFile(file: string): Promise<ReadAnswer> {
  const r = await readRegularFile(file, BACKUP_MAX_BYTES);
  if (!r.ok) return { ok: false, error: r.why === "big" ? TOO_BIG : r.error };
  let parsed: unknown;
  try { parsed = JSON.parse(r.bytes.toString("utf8").replace(/^\uFEFF/, "")); } catch (e) { return { ok: false, error: errText(e) }; }
  const refusal = backupRefusal(parsed);
  return refusal ? { ok: false, error: refusal } : { ok: true, data: parsed as Rec };
}

const kbDocsOf = (kb: unknown): unknown[] | null => (isRecord(kb) && Array.isArray(kb.docs) ? kb.docs : null);

export function backupPreview(d: Rec): BackupPreview {
  const docs = kbDocsOf(d.kb);
  return {
    createdAt: typeof d.createdAt === "string" ? d.createdAt : "",
    version: typeof d.version === "number" ? d.version : 0,
    hasConfig: isRecord(d.config),
    hasKb: docs !== null,
    kbDocs: docs ? docs.length : 0,
    hasClient: isRecord(d.client),
    // only the keys a restore would write back
    clientKeys: Object.keys(carriedClient(d.client)),
    includeApiKeys: d.includeApiKeys === true,
  };
}

/** The backup the last successful read holds for the restore. */
let held: Rec | null = null;

export function heldBackup(): Rec | null { return held; }
/** Tests: hold a record as a read would (no check). */
export function holdBackupForTests(d: Rec | null): void { held = d; }

export type ImportAnswer = { ok: true; path: string; preview: BackupPreview } | { ok: false; cancelled: true } | { ok: false; error: string };

export async function backupImport(): Promise<ImportAnswer> {
  try {
    const chosen = await dialogs().openFiles({ title: "选择 BrindleCraft 备份文件", multiple: false, filters: FILTERS });
    const file = chosen?.[0];
    if (!file) return { ok: false, cancelled: true };
    const r = await readBackupFile(file);
    if (!r.ok) return r;
    held = r.data;
    return { ok: true, path: file, preview: backupPreview(r.data) };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

// ---- restore

/** An absent or malformed pick takes every part; a record takes the parts set to true. */
export function pickOf(v: unknown): Required<BackupPick> {
  if (!isRecord(v)) return { config: true, kb: true, audit: true, client: true };
  return { config: v.config === true, kb: v.kb === true, audit: v.audit === true, client: v.client === true };
}

/** A record entry's own keys, "__proto__" left out. */
function plainEntry(e: Rec): Rec {
  const out: Rec = {};
  for (const k of Object.keys(e)) if (k !== "__proto__") out[k] = e[k];
  return out;
}

function apiEntry(e: Rec): Rec {
  const out = plainEntry(e);
  out.key = typeof out.key === "string" ? out.key : "";
  // the masked form follows the key the entry now has: a keyless backup shows no key
  out.masked = maskKey(out.key);
  return out;
}

function mcpEntry(e: Rec): Rec {
  const out = plainEntry(e);
  if (own(out, "headers")) {
    if (isRecord(out.headers)) {
      const h: Rec = {};
      for (const [k, v] of Object.entries(out.headers)) if (k !== "__proto__" && typeof v === "string") h[k] = v;
      out.headers = h;
    } else delete out.headers;
  }
  return out;
}

/** Protected secrets of a snapshot read back in clear; "" where this user or machine cannot read one. */
function unprotectSecrets(src: Rec): void {
  const slots = settingsSecrets(src as Settings).filter((s) => isProtected(s.owner[s.field]));
  const clear = unprotectStored(slots.map((s) => s.owner[s.field] as string));
  slots.forEach((s, i) => { s.owner[s.field] = clear[i] ?? ""; });
}

/**
 * The live record with a backup's settings laid over it. A key is taken when the backup holds
 * it and its value has the key's type; the lists, mirrors and theme have their own rules; a
 * blank phone token or engine key keeps the current one, so that a restore never leaves the
 * phone service without access control nor cuts off the devices given the engine key.
 */
export function restoredSettings(backupConfig: Rec): Settings {
  const src = jsonCopy(backupConfig);
  unprotectSecrets(src);
  const next = {} as Settings;
  for (const k of Object.keys(CONFIG)) Object.defineProperty(next, k, { value: CONFIG[k], enumerable: true, writable: true, configurable: true });
  const put = (k: string, v: unknown) => { (next as Rec)[k] = v; };
  for (const k of RESTORE_KEYS) {
    if (!own(src, k)) continue;
    const v = src[k];
    switch (k) {
      case "thirdPartyApis": put(k, Array.isArray(v) ? v.filter(isRecord).map(apiEntry) : []); break;
      case "mcpServers": put(k, Array.isArray(v) ? v.filter(isRecord).map(mcpEntry) : []); break;
      case "mirrors": put(k, Array.isArray(v) ? v.filter((m): m is string => typeof m === "string") : [...DEFAULT_MIRRORS]); break;
      case "theme": put(k, (THEMES as readonly unknown[]).includes(v) ? v : "light"); break;
      case "mobileToken":
      case "engineApiKey": if (typeof v === "string" && v.trim() !== "") put(k, v); break;
      default: if (fitsDefault(k, v)) put(k, v);
    }
  }
  next.nodes = BUILTIN_NODES.map((n) => ({ ...n }));
  return next;
}

/** The snapshot's name beside the settings file; never one that exists already. */
function snapshotPath(): string {
  let ms = Date.now();
  while (fs.existsSync(`${settingsPath()}.pre-restore-${ms}.bak`)) ms++;
  return `${settingsPath()}.pre-restore-${ms}.bak`;
}

/**
 * Writes the snapshot of the current data with the page data it was sent; secrets in the
 * settings file's protected form; a knowledge base that is not JSON kept as its text.
 */
export function writeSnapshot(client: ClientData): string {
  const file = snapshotPath();
  atomicJsonWrite(file, { ...backupPayload("protected", true), client }, true);
  return file;
}

export type ApplyAnswer = { ok: true; applied: string[]; snapshot: string; client: ClientData | null } | { ok: false; error: string };

/** Makes the restored record live and saves it; on a failed save the live record is as before. */
function commitSettings(next: Settings): string | null {
  const before = new Map(Object.keys(CONFIG).map((k) => [k, CONFIG[k]] as const));
  const set = (k: string, v: unknown) => Object.defineProperty(CONFIG, k, { value: v, enumerable: true, writable: true, configurable: true });
  for (const k of [...RESTORE_KEYS, "nodes"]) set(k, next[k]);
  const saved = saveConfig();
  if (saved.ok) return null;
  for (const k of Object.keys(CONFIG)) if (!before.has(k)) delete CONFIG[k];
  for (const [k, v] of before) set(k, v);
  return saved.error ?? "设置保存失败";
}

/**
 * Restores the chosen parts of the held backup after a snapshot of the current data (with the
 * page data `client` the page sent). Settings, knowledge base and audit log in that order; the
 * first part that cannot be written ends the restore with its message. None of the follow-up
 * work of a settings update runs.
 */
export function backupApply(arg: unknown): ApplyAnswer {
  const d = held;
  if (!d || d.app !== BACKUP_APP) return { ok: false, error: HELD_INVALID };
  const rec = isRecord(arg) ? arg : {};
  const pick = pickOf(rec.pick);
  let snapshot: string;
  try { snapshot = writeSnapshot(carriedClient(rec.client)); } catch (e) { return { ok: false, error: errText(e) }; }
  const applied: string[] = [];

  if (pick.config && isRecord(d.config)) {
    const failed = commitSettings(restoredSettings(d.config));
    if (failed !== null) return { ok: false, error: failed };
    applied.push("设置");
  }
  const docs = kbDocsOf(d.kb);
  if (pick.kb && docs) {
    try {
      const file = kbPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      atomicJsonWrite(file, d.kb, false);
      clearKbCorrupt();
    } catch (e) { return { ok: false, error: errText(e) }; }
    applied.push(`知识库(${docs.length}篇)`);
  }
  const createdAt = typeof d.createdAt === "string" ? d.createdAt : "";
  if (pick.audit && typeof d.audit === "string" && d.audit.trim() !== "") {
    try {
      // the marker stays one line whatever the file's time text holds
      fs.appendFileSync(getAuditPath(), `\n[恢复自备份 ${createdAt.replace(/[\r\n]+/g, " ")}]\n${d.audit.trim()}\n`);
    } catch (e) { return { ok: false, error: errText(e) }; }
    applied.push("审计日志(追加)");
  }
  auditLog("backup_apply", { applied, createdAt });
  return { ok: true, applied, snapshot, client: pick.client ? carriedClient(d.client) : null };
}
