// One instance per window profile. The running core leaves a small record in the data folder
// (its pid, window port and a raise secret); a second start finds it, asks the running core's
// window server to bring its window to the front, and exits.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { atomicJsonWrite } from "./atomic.js";

export const INSTANCE_FILE_NAME = "window-instance.json";

export interface InstanceRecord { pid: number; port: number; secret: string }

export function instanceFile(dataDir: string): string { return path.join(dataDir, INSTANCE_FILE_NAME); }

export function newRaiseSecret(): string { return crypto.randomBytes(16).toString("hex"); }

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === "EPERM"; }
}

export function readInstance(dataDir: string): InstanceRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(instanceFile(dataDir), "utf8")) as Partial<InstanceRecord>;
    if (typeof r.pid === "number" && typeof r.port === "number" && typeof r.secret === "string") return r as InstanceRecord;
  } catch { /* none, or damaged */ }
  return null;
}

function postRaise(rec: InstanceRecord, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({
      host: "127.0.0.1", port: rec.port, path: "/__raise", method: "POST",
      headers: { host: `127.0.0.1:${rec.port}`, "x-brindlecraft-raise": rec.secret, "content-length": 0 },
      timeout: timeoutMs,
    }, (res) => { res.resume(); resolve(res.statusCode === 204); });
    req.on("timeout", () => { req.destroy(); resolve(false); });
    req.on("error", () => resolve(false));
    req.end();
  });
}

/** True when another core runs on this profile and has been asked to show its window. */
export async function raiseRunningInstance(dataDir: string, timeoutMs = 3000): Promise<boolean> {
  const rec = readInstance(dataDir);
  if (!rec || !alive(rec.pid)) return false;
  return postRaise(rec, timeoutMs);
}

/**
 * After the window port turned out to be taken: a start at the same moment on this profile may
 * hold it and claim the profile only a moment later, so its record is waited for a little.
 */
export async function raiseRunningInstanceSoon(dataDir: string, waitMs = 2000): Promise<boolean> {
  const end = Date.now() + waitMs;
  for (;;) {
    if (await raiseRunningInstance(dataDir)) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Claims the profile for this run; the returned function gives it back (at exit). */
export function claimInstance(dataDir: string, rec: InstanceRecord): () => void {
  try { atomicJsonWrite(instanceFile(dataDir), rec, false); } catch { /* a second start then simply runs */ }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      const now = readInstance(dataDir);
      if (now && now.pid === rec.pid && now.secret === rec.secret) fs.unlinkSync(instanceFile(dataDir));
    } catch { /* already gone */ }
  };
}
