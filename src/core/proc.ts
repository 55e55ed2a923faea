// The one process runner: time limit, output caps, kill of the whole tree, decoding.
// Arguments always travel as an array; no shell string is built here.
import { spawn } from "node:child_process";
import { killTree, treeSpawnOptions } from "../platform/proctree.js";
import { decodeProcOutput } from "./decode.js";

export interface ProcessRunResult {
  /** exit code; null when killed (time or output limit); -1 when it could not start */
  code: number | null;
  out: string;
  err: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** kill after this many ms (0 or absent: no limit) */
  timeoutMs?: number;
  /** kill once more than this many bytes of stdout arrived (absent: no cap) */
  stdoutCapBytes?: number;
  stderrCapBytes?: number;
  /** characters of the decoded tails returned */
  stdoutTailChars?: number;
  stderrTailChars?: number;
  input?: string | Buffer;
  /** called with each raw stdout/stderr chunk as it arrives */
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
  /** lets the caller stop the run; the result is then code null */
  signal?: AbortSignal;
  decode?: (bytes: Buffer) => string;
  /** Windows: hand the arguments over exactly as written (cmd.exe /c <text>) */
  windowsVerbatimArguments?: boolean;
}

export interface RunDetail extends ProcessRunResult { timedOut: boolean; capped: boolean; aborted: boolean }

/** The limits of command and code runs. */
export const COMMAND_LIMITS = {
  timeoutMs: 30_000, stdoutCapBytes: 30_000, stderrCapBytes: 12_000, stdoutTailChars: 20_000, stderrTailChars: 8_000,
} as const;

/** The last `n` characters, never starting in the middle of a surrogate pair. */
function tail(s: string, n?: number): string {
  if (n === undefined || s.length <= n) return s;
  const t = s.slice(-n);
  const first = t.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? t.slice(1) : t;
}

/**
 * After the child itself has ended, how long its pipes may stay open (held by a grandchild
 * that escaped the tree kill or was left running in the background) before the run is
 * answered with what arrived.
 */
const PIPE_GRACE_MS = 500;

export function runProcess(command: string, args: readonly string[], opts: RunOptions = {}): Promise<RunDetail> {
  return new Promise((resolve) => {
    const outChunks: Buffer[] = [];
    const errChunks: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let capped = false;
    let aborted = false;
    let started = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    const decode = opts.decode ?? decodeProcOutput;
    const decodeSafe = (b: Buffer) => { try { return decode(b); } catch { return decodeProcOutput(b); } };
    const finish = (code: number | null, startError?: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      opts.signal?.removeEventListener("abort", onAbort);
      const killed = timedOut || capped || aborted;
      resolve({
        code: startError !== undefined ? -1 : killed ? null : code,
        out: tail(decodeSafe(Buffer.concat(outChunks)), opts.stdoutTailChars),
        err: startError !== undefined ? startError : tail(decodeSafe(Buffer.concat(errChunks)), opts.stderrTailChars),
        timedOut, capped, aborted,
      });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        cwd: opts.cwd, env: opts.env, stdio: ["pipe", "pipe", "pipe"], ...treeSpawnOptions(),
        ...(opts.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
      });
    } catch (e) {
      finish(-1, (e as Error).message);
      return;
    }
    const kill = () => killTree(child);
    function onAbort() { aborted = true; kill(); }
    if (opts.signal) {
      if (opts.signal.aborted) onAbort();
      else opts.signal.addEventListener("abort", onAbort);
    }
    child.on("spawn", () => { started = true; });
    child.on("error", (e) => {
      // after a successful start an error only means a failed signal; the run goes on
      if (!started) finish(-1, e.message);
    });
    const watch = (chunk: Buffer, cb: ((b: Buffer) => void) | undefined) => {
      if (!cb) return;
      try { cb(chunk); } catch { /* a listener's failure must not end the run */ }
    };
    child.stdout!.on("data", (b: Buffer) => {
      outChunks.push(b);
      outBytes += b.length;
      watch(b, opts.onStdout);
      if (opts.stdoutCapBytes !== undefined && outBytes > opts.stdoutCapBytes && !capped) { capped = true; kill(); }
    });
    child.stderr!.on("data", (b: Buffer) => {
      errChunks.push(b);
      errBytes += b.length;
      watch(b, opts.onStderr);
      if (opts.stderrCapBytes !== undefined && errBytes > opts.stderrCapBytes && !capped) { capped = true; kill(); }
    });
    // 'close' waits for the pipes. A grandchild holding them open would delay it without end,
    // so once the child has exited the pipes get a short grace and are then closed by us.
    child.on("exit", (code) => {
      graceTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code);
      }, PIPE_GRACE_MS);
    });
    child.on("close", (code) => finish(code));
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      timer = setTimeout(() => { timedOut = true; kill(); }, opts.timeoutMs);
    }
    child.stdin!.on("error", () => { /* the child may not read its input */ });
    if (opts.input !== undefined) child.stdin!.end(opts.input);
    else child.stdin!.end();
  });
}
