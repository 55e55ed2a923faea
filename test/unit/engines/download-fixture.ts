// Shared set-up of the download tests: a temp models folder and settings file, the hub stand-in,
// captured window events.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setAuditPath } from "../../../src/core/audit.js";
import { setWindowSink } from "../../../src/core/events.js";
import { CONFIG, freshDefaults, setSettingsBackend } from "../../../src/core/settings.js";
import { startHub, type Hub } from "../../stand-ins/hub-standin.mjs";

/**
 * The events array grows through the whole test file, so tests filter it by kind and key or
 * compare its length before and after. The owner calls done once, after its last test.
 */
export interface Env {
  root: string; models: string; configPath: string; auditPath: string; hub: Hub;
  events: { kind: string; payload: any }[];
  done(): Promise<void>;
}

export async function setupEnv(): Promise<Env> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-dl-"));
  const models = path.join(root, "models");
  fs.mkdirSync(models);
  const configPath = path.join(root, "config.json");
  const auditPath = path.join(root, "audit.log");
  setSettingsBackend({ path: configPath, log: () => { /* quiet */ } });
  setAuditPath(auditPath);
  // CONFIG is one object shared by import, so it is emptied in place; Object.assign alone would
  // leave behind any key that the defaults do not have.
  for (const k of Object.keys(CONFIG)) delete CONFIG[k];
  Object.assign(CONFIG, freshDefaults());
  const hub = await startHub();
  // These come after the defaults are copied in, which could otherwise overwrite them.
  CONFIG.modelsDir = models;
  CONFIG.mirrors = [hub.base];
  CONFIG.dlHistory = [];
  const events: Env["events"] = [];
  setWindowSink((kind, payload) => events.push({ kind, payload }));
  return {
    root, models, configPath, auditPath, hub, events,
    async done() {
      // The sink goes first, so nothing more is recorded while the hub closes and the folder is
      // removed.
      setWindowSink(null);
      await hub.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function sha256File(p: string): string {
  return crypto.createHash("sha256").update(fs.readFileSync(p)).digest("hex");
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until the test holds, polling every 10 ms. */
export async function until(test: () => boolean, ms = 5000, what = "condition"): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    // The condition is tested before the clock, so one that already holds returns without a sleep.
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await sleep(10);
  }
}

export function fileSize(p: string): number {
  // -1 keeps a missing file apart from an empty one, which gives 0.
  try { return fs.statSync(p).size; } catch { return -1; }
}

export function auditEntries(p: string): { type: string; detail?: any }[] {
  // One line that is not JSON empties the whole answer, just as a missing log does.
  try { return fs.readFileSync(p, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
}
