// Ending an engine child: a polite signal first, a hard one after a grace time.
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
