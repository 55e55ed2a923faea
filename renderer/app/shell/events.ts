// The core's events the page follows for its whole life.
import { subscribe } from "../api.js";
import { onConvertProgress, onDownloadEnded, onDownloadProgress } from "../models/index.js";
import { appendLog } from "../run/index.js";
import { runRemoteAgentTask } from "../agent/index.js";

function guarded<T>(fn: (p: T) => unknown, quiet = false): (p: T) => void {
  return (p) => {
    try {
      const r = fn(p);
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
    } catch (e) {
      if (!quiet) console.error(e);
    }
  };
}

export function subscribeEvents(): void {
  subscribe("onDownloadProgress", guarded(onDownloadProgress));
  subscribe("onDownloadEnded", guarded(onDownloadEnded));
  subscribe("onConvertProgress", guarded(onConvertProgress));
  // quiet: a console line would come back as an engine-log line and loop
  subscribe("onEngineLog", guarded((line: unknown) => appendLog(String(line)), true));
  // a failure of the remote-task runner is ignored
  subscribe("onAgentRemoteTask", (task: unknown) => {
    try { Promise.resolve(runRemoteAgentTask(task)).catch(() => {}); } catch { /* ignored */ }
  });
}
