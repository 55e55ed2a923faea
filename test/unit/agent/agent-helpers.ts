// Shared set-up of the agent-area tests: settings and audit log in a temp folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setAuditPath } from "../../../src/core/audit.js";
import { CONFIG, freshDefaults, setSettingsBackend } from "../../../src/core/settings.js";
import { fakeSecretStore } from "../../../src/platform/secrets.js";

export function tempDir(prefix = "bc-agent-"): string { return fs.mkdtempSync(path.join(os.tmpdir(), prefix)); }

/** Fresh default settings saved in `dir`, the audit log beside them; secrets through the test store. */
export function resetSettings(dir: string): void {
  setSettingsBackend({
    path: path.join(dir, "config.json"), log: () => {}, secrets: fakeSecretStore(),
  });
  setAuditPath(path.join(dir, "audit.log"));
  for (const k of Object.keys(CONFIG)) delete CONFIG[k];
  Object.assign(CONFIG, freshDefaults());
  CONFIG.modelsDir = dir;
}

export function auditLines(dir: string): Array<{ type: string; detail: any }> {
  try { return fs.readFileSync(path.join(dir, "audit.log"), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
}

export { alive, waitFor } from "../engines/engine-helpers.js";
