// Running system tools: argument arrays, never a shell.
import { spawn, type ChildProcess } from "node:child_process";

export { findOnPath } from "./onpath.js";

export interface ToolResult { code: number | null; out: string; err: string }

/**
 * Runs a system tool with an argument array (no shell) and collects its output as UTF-8.
 * No time limit unless one is given: dialogs wait for the user. Never rejects: a tool that
 * cannot start answers code -1 with the reason in `err`.
 */
export function runTool(
  cmd: string, args: readonly string[],
  opts: { env?: NodeJS.ProcessEnv; input?: string | Buffer; timeoutMs?: number; waitForExit?: boolean } = {},
): Promise<ToolResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (code: number | null, startError?: string) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve({
        code: startError !== undefined ? -1 : code,
        out: Buffer.concat(out).toString("utf8"),
        err: startError ?? Buffer.concat(err).toString("utf8"),
      });
    };
    try {
      // a tool that stays behind to serve the clipboard must not hold our pipes open
      const stdio = opts.waitForExit ? (["pipe", "ignore", "pipe"] as const) : (["pipe", "pipe", "pipe"] as const);
      child = spawn(cmd, [...args], { env: opts.env, stdio: [...stdio], windowsHide: true });
    } catch (e) {
      finish(-1, (e as Error).message);
      return;
    }
    child.stdout?.on("data", (b: Buffer) => out.push(b));
    child.stderr?.on("data", (b: Buffer) => err.push(b));
    child.on("error", (e) => finish(-1, e.message));
    if (opts.waitForExit) child.on("exit", (code) => setImmediate(() => { child.stderr?.destroy(); finish(code); }));
    else child.on("close", (code) => finish(code));
    if (opts.timeoutMs) timer = setTimeout(() => { try { child.kill(); } catch { /* gone */ } }, opts.timeoutMs);
    child.stdin?.on("error", () => { /* the tool may not read its input */ });
    child.stdin?.end(opts.input ?? "");
  });
}
