// What the text and the image engine share: the port they listen on and how their child ends.
import type { ChildProcess } from "node:child_process";

/** SIGTERM now; SIGKILL when the process is still there after the grace time. */
export function terminate(child: ChildProcess, graceMs: number): void {
  try { child.kill("SIGTERM"); } catch { /* gone */ }
  const t = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try { child.kill("SIGKILL"); } catch { /* gone */ }
    }
  }, graceMs);
  t.unref();
}

const given = (v: unknown) => v !== undefined && v !== null && v !== "";

/** A port from an option, else from the setting; anything that is no port falls back. */
export function portFrom(option: unknown, setting: unknown, builtIn: number): number {
  for (const v of [option, setting]) {
    if (!given(v)) continue;
    const n = parseInt(String(v), 10);
    if (Number.isInteger(n) && n >= 1 && n <= 65535) return n;
  }
  return builtIn;
}
