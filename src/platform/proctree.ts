// Killing a child together with everything it started.
import { spawn, type ChildProcess } from "node:child_process";
import { IS_WINDOWS } from "./paths.js";

/** Spawn options that let killTree reach grandchildren: its own process group off Windows. */
export function treeSpawnOptions(): { detached: boolean; windowsHide: boolean } {
  return { detached: !IS_WINDOWS, windowsHide: true };
}

/** Ends the child and its descendants; never throws. */
export function killTree(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (IS_WINDOWS) {
      const k = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
      k.on("error", () => { try { child.kill(); } catch { /* gone */ } });
    } else {
      process.kill(-pid, signal);
    }
  } catch {
    try { child.kill(signal); } catch { /* already gone */ }
  }
}
