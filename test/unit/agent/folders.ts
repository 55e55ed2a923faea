// A fresh set of real folders for the agent channel's tests: a work folder with an outside
// folder beside it, a models folder, and an audit log, all in one temporary folder (never the
// test process's current folder, which would contain nothing). The settings point at them
// while a test file runs and are restored afterwards.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { getAuditPath, setAuditPath } from "../../../src/core/audit.js";
import { CONFIG } from "../../../src/core/settings.js";

export interface Folders { base: string; work: string; outside: string; models: string; audit: string }
export interface AuditLine { ts: string; type: string; detail?: Record<string, unknown> }

/** Sets up the folders for the calling test file; `f` is filled before the first test. */
export function useFolders(prefix: string, before?: (f: Folders) => void): { f: Folders; audit: () => AuditLine[] } {
  const f = {} as Folders;
  const saved = { workDir: CONFIG.workDir, modelsDir: CONFIG.modelsDir, codeSandbox: CONFIG.codeSandbox, auditEnabled: CONFIG.auditEnabled };
  const savedAudit = getAuditPath();
  beforeAll(() => {
    f.base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    f.work = path.join(f.base, "work");
    f.outside = path.join(f.base, "outside");
    f.models = path.join(f.base, "models");
    f.audit = path.join(f.base, "audit.log");
    for (const d of [f.work, f.outside, f.models]) fs.mkdirSync(d);
    setAuditPath(f.audit);
    before?.(f);
  });
  afterAll(() => {
    Object.assign(CONFIG, saved);
    setAuditPath(savedAudit);
    fs.rmSync(f.base, { recursive: true, force: true });
  });
  beforeEach(() => {
    CONFIG.workDir = f.work;
    CONFIG.modelsDir = f.models;
    CONFIG.auditEnabled = true;
  });
  const audit = (): AuditLine[] =>
    fs.existsSync(f.audit) ? fs.readFileSync(f.audit, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [];
  return { f, audit };
}
