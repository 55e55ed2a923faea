// The audit log: one JSON object a line beside the settings file, trimmed above 2 MiB.
import fs from "node:fs";
import { AUDIT_PATH } from "../platform/paths.js";
import type { AuditEntry } from "../shared/answers.js";
import { atomicWriteText } from "./atomic.js";
import { CONFIG } from "./settings.js";

export const AUDIT_TRIM_BYTES = 2_097_152;
export const AUDIT_KEEP_LINES = 5000;

let auditPath = AUDIT_PATH;
export function setAuditPath(p: string): void { auditPath = p; }
export function getAuditPath(): string { return auditPath; }

export type { AuditEntry };

/** The core's writer; never throws. */
export function auditLog(type: string, detail?: unknown): void {
  if (!CONFIG.auditEnabled) return;
  try {
    const entry: AuditEntry = detail === undefined ? { ts: new Date().toISOString(), type } : { ts: new Date().toISOString(), type, detail };
    fs.appendFileSync(auditPath, JSON.stringify(entry) + "\n");
    if (fs.statSync(auditPath).size > AUDIT_TRIM_BYTES) trimAudit();
  } catch { /* the entry is lost; the action goes on */ }
}

/** Keeps the last 5,000 non-empty lines, LF-joined with a final LF, written atomically. */
function trimAudit(): void {
  try {
    const lines = fs.readFileSync(auditPath, "utf8").split(/\r?\n/).filter((l) => l !== "");
    atomicWriteText(auditPath, lines.slice(-AUDIT_KEEP_LINES).join("\n") + "\n");
  } catch { /* the file stays as appended; the next entry tries again */ }
}

/** Bridge form: type defaults to "client"; detail defaults to the whole argument. */
export function auditLogOp(arg?: unknown): { ok: true } {
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : undefined;
  const type = rec && typeof rec.type === "string" && rec.type !== "" ? rec.type : "client";
  const detail = rec && rec.detail !== undefined && rec.detail !== null ? rec.detail : arg;
  auditLog(type, detail);
  return { ok: true };
}

/**
 * The listing's limit: a number cut to its whole part, a text by its leading decimal digits;
 * 200 when absent, not a number or below 1; at most 1,000.
 */
export function auditLimit(arg?: unknown): number {
  const raw = arg && typeof arg === "object" ? (arg as Record<string, unknown>).limit : undefined;
  const n = typeof raw === "number" ? Math.trunc(raw) : typeof raw === "string" ? parseInt(raw, 10) : NaN;
  if (!Number.isFinite(n) || n < 1) return 200;
  return Math.min(n, 1000);
}

export function auditListOp(arg?: unknown): { ok: true; entries: AuditEntry[] } | { ok: false; error: string } {
  const limit = auditLimit(arg);
  if (!fs.existsSync(auditPath)) return { ok: true, entries: [] };
  try {
    const entries: AuditEntry[] = [];
    for (const line of fs.readFileSync(auditPath, "utf8").trim().split(/\r?\n/)) {
      if (!line) continue;
      try {
        const v: unknown = JSON.parse(line);
        if (v) entries.push(v as AuditEntry);
      } catch { /* marker line */ }
    }
    return { ok: true, entries: entries.slice(-limit).reverse() };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

export function auditClearOp(): { ok: true } {
  try { fs.unlinkSync(auditPath); } catch { /* missing is fine */ }
  return { ok: true };
}
