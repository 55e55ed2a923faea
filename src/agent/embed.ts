// The knowledge base's embedding engine: its process and its shared pending start. The engine's
// start belongs to the knowledge base's own work; the settings update and the exit clean-up
// end it through killEmbedProc.
import type { ChildProcess } from "node:child_process";

export let embedProc: ChildProcess | null = null;
export let embedReadyP: Promise<unknown> | null = null;

/** Records the running embedding engine and its pending start (the knowledge base calls this). */
export function setEmbedProc(proc: ChildProcess | null, readyP: Promise<unknown> | null = null): void {
  embedProc = proc;
  embedReadyP = readyP;
}

/** Asks the embedding engine to end (a failure is ignored) and forgets it with its pending start. */
export function killEmbedProc(): void {
  const p = embedProc;
  embedProc = null;
  embedReadyP = null;
  if (!p) return;
  try { p.kill(); } catch { /* forgotten all the same */ }
}
