// The GPU query: which video controllers the system reports, with their memory in bytes.
// Windows asks PowerShell for Win32_VideoController; elsewhere nvidia-smi is asked when it
// is on the path. The caller hands in the process runner, so this file only builds the
// command and reads its output. Any failure answers no controllers.
import fs from "node:fs";
import path from "node:path";
import { isScripted, scriptedAnswer, scriptedRecord } from "./scripted.js";

/** One controller as the system reports it; Name and AdapterRAM are unchecked. */
export interface RawGpu {
  Name?: unknown;
  /** bytes */
  AdapterRAM?: unknown;
}

export interface GpuRunOutput {
  /** exit code; null when killed, -1 when it could not start */
  code: number | null;
  /** decoded standard output */
  out: string;
  timedOut?: boolean;
}

export interface GpuRunOptions { timeoutMs: number; stdoutCapBytes: number }

/** Runs a command from an argument array and answers its decoded output. */
export type GpuRunner = (command: string, args: readonly string[], opts: GpuRunOptions) => Promise<GpuRunOutput>;

export type GpuSide = "windows" | "nvidia-smi";

export interface GpuQuery {
  side: GpuSide;
  command: string;
  args: readonly string[];
  opts: GpuRunOptions;
}

export const GPU_QUERY_TIMEOUT_MS = 15_000;
const OUTPUT_CAP = 1 << 20;

export const WINDOWS_GPU_QUERY: GpuQuery = Object.freeze({
  side: "windows",
  command: "powershell",
  args: Object.freeze([
    "-NoProfile",
    "-Command",
    "Get-CimInstance Win32_VideoController | Select-Object Name,AdapterRAM | ConvertTo-Json -Compress",
  ]),
  opts: Object.freeze({ timeoutMs: GPU_QUERY_TIMEOUT_MS, stdoutCapBytes: OUTPUT_CAP }),
}) as GpuQuery;

export function nvidiaSmiQuery(executable: string): GpuQuery {
  return {
    side: "nvidia-smi",
    command: executable,
    args: ["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"],
    opts: { timeoutMs: GPU_QUERY_TIMEOUT_MS, stdoutCapBytes: OUTPUT_CAP },
  };
}

/** An executable of that name in one of the PATH folders, or null. */
export function findOnPath(name: string, pathEnv: string | undefined = process.env.PATH): string | null {
  for (const dir of (pathEnv ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      if (fs.statSync(file).isFile()) {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      }
    } catch { /* not here */ }
  }
  return null;
}

/** The query for this system, or null when there is nothing to ask. */
export function gpuQueryFor(platform: NodeJS.Platform = process.platform, pathEnv?: string): GpuQuery | null {
  if (platform === "win32") return WINDOWS_GPU_QUERY;
  const smi = findOnPath("nvidia-smi", pathEnv);
  return smi ? nvidiaSmiQuery(smi) : null;
}

/** PowerShell's ConvertTo-Json output: one object or a list of them. Not JSON: none. */
export function parseWindowsGpuOutput(out: string): RawGpu[] {
  const text = (out ?? "").replace(/^\uFEFF/, "").trim();
  if (!text) return [];
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return []; }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.filter((x): x is RawGpu => !!x && typeof x === "object" && !Array.isArray(x));
}

/** nvidia-smi's "name, memory.total" lines, memory in MiB. Lines of any other shape are skipped. */
export function parseNvidiaSmiOutput(out: string): RawGpu[] {
  const gpus: RawGpu[] = [];
  for (const line of (out ?? "").split(/\r?\n/)) {
    const comma = line.lastIndexOf(",");
    if (comma <= 0) continue;
    const name = line.slice(0, comma).trim();
    const memText = line.slice(comma + 1).trim();
    if (!name) continue;
    const mib = /^\d+(\.\d+)?$/.test(memText) ? Number(memText) : NaN;
    gpus.push(Number.isFinite(mib) ? { Name: name, AdapterRAM: mib * 1024 * 1024 } : { Name: name });
  }
  return gpus;
}

export function parseGpuOutput(side: GpuSide, out: string): RawGpu[] {
  return side === "windows" ? parseWindowsGpuOutput(out) : parseNvidiaSmiOutput(out);
}

/**
 * What a scripted run answers (BC_PLATFORM=scripted): the next "gpuQuery" entry of the
 * script, `{ side?, out, code?, timedOut? }` or plain output text; none means no controllers.
 */
interface ScriptedGpuAnswer { side?: GpuSide; out?: string; code?: number | null; timedOut?: boolean }

export interface GpuQueryOptions {
  platform?: NodeJS.Platform;
  pathEnv?: string;
  /** answer from the test script instead of the system (default: BC_PLATFORM=scripted) */
  scripted?: boolean;
}

/** The system's video controllers; never fails (any error answers an empty list). */
export async function queryGpus(run: GpuRunner, options: GpuQueryOptions = {}): Promise<RawGpu[]> {
  if (options.scripted ?? isScripted()) {
    const a = scriptedAnswer<ScriptedGpuAnswer | string>("gpuQuery");
    scriptedRecord("gpuQuery", {});
    if (a === undefined || a === null) return [];
    const ans: ScriptedGpuAnswer = typeof a === "string" ? { out: a } : a;
    if (ans.timedOut || (ans.code !== undefined && ans.code !== 0)) return [];
    return parseGpuOutput(ans.side ?? "windows", String(ans.out ?? ""));
  }
  const query = gpuQueryFor(options.platform ?? process.platform, options.pathEnv);
  if (!query) return [];
  try {
    const r = await run(query.command, query.args, query.opts);
    if (r.timedOut || r.code !== 0) return [];
    return parseGpuOutput(query.side, r.out);
  } catch {
    return [];
  }
}
