// Shared set-up of the engine tests: a temp settings file, the stand-ins, free ports, waiting.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach } from "vitest";
import { logBuffer } from "../../../src/core/log.js";
import { CONFIG, freshDefaults, setSettingsBackend } from "../../../src/core/settings.js";
import { engineStatus, stopEngineWait } from "../../../src/engines/engine.js";
import { engineRequest } from "../../../src/engines/relay.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const STANDIN_DIR = path.resolve(here, "../../stand-ins");
export const LLAMA_STANDIN = path.join(STANDIN_DIR, "llama-server-standin.mjs");
export const SD_STANDIN = path.join(STANDIN_DIR, "sd-server-standin.mjs");
for (const f of [LLAMA_STANDIN, SD_STANDIN]) { try { fs.chmodSync(f, 0o755); } catch { /* read-only checkout */ } }

export function tempDir(prefix = "bc-eng-"): string { return fs.mkdtempSync(path.join(os.tmpdir(), prefix)); }

/** Fresh settings in a temp folder; the engines point at the stand-ins. */
export function resetSettings(dir: string): void {
  setSettingsBackend({ path: path.join(dir, "config.json"), log: () => {} });
  for (const k of Object.keys(CONFIG)) delete CONFIG[k];
  Object.assign(CONFIG, freshDefaults());
  CONFIG.enginePath = LLAMA_STANDIN;
  CONFIG.sdEnginePath = SD_STANDIN;
}

/** POSTs JSON to the running chat engine the way the core's own callers do (its key added). */
export async function askEngine(p: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await engineRequest({ method: "POST", path: p, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  let text = "";
  res.setEncoding("utf8");
  for await (const c of res) text += c;
  return { status: res.statusCode ?? 0, text };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

export async function waitFor(test: () => boolean, ms = 5000, step = 20): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, step));
  }
  return test();
}

export function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/** The argument lists the stand-ins recorded, one per start. */
export function argvLog(file: string): Array<{ argv: string[]; pid: number }> {
  try { return fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
}

export function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

/** Log ring lines pushed since `mark` (logBuffer.length at that time). */
export function logsSince(mark: number): string[] { return logBuffer.slice(mark); }
export function logMark(): number { return logBuffer.length; }

/** A file with some bytes, for model paths. */
export function touch(file: string, content: string | Buffer = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Hooks of a suite that runs the real engine: after each case the chat engine is stopped (its
 * pid kept), after the suite any of those processes still alive is killed and `root` removed.
 */
export function stopEnginesAfter(root: string): void {
  const pids: number[] = [];
  afterEach(async () => {
    const pid = engineStatus().pid;
    if (pid) pids.push(pid);
    await stopEngineWait();
  });
  afterAll(() => {
    for (const p of pids) if (alive(p)) { try { process.kill(p, "SIGKILL"); } catch { /* gone */ } }
    fs.rmSync(root, { recursive: true, force: true });
  });
}
