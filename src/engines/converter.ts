// Weight conversion, the outside-program steps: the Python environment check and package
// install, the F16 conversion with llama.cpp's script and the quantizer. The pipeline and its
// task table live in convert-handlers.ts.
import fs from "node:fs";
import path from "node:path";
import { runProcess, type RunDetail } from "../core/proc.js";
import { exeName } from "../platform/exe.js";
import { findOnPath } from "../platform/onpath.js";
import { ENGINES_DIR, TOOLS_DIR } from "../platform/paths.js";
import { DEPS, QUANTS, type ConvertEnv, type ConvertStage, type QuantRow } from "../shared/convert.js";

export { DEPS, QUANTS } from "../shared/convert.js";

// ---- program files

/** The run-time folders the steps use (tests point them at their own folders). */
export const CONVERT_DIRS = { tools: TOOLS_DIR, engines: ENGINES_DIR };

/** tools/convert: the script's folder and the working folder of the F16 step. */
export function convertToolsDir(): string { return path.join(CONVERT_DIRS.tools, "convert"); }
export function convertScriptPath(): string { return path.join(convertToolsDir(), "convert_hf_to_gguf.py"); }
/** llama.cpp's own Python package folder, put on PYTHONPATH for every check and step. */
export function ggufPyDir(): string { return path.join(convertToolsDir(), "gguf-py"); }
export function quantizerPath(): string { return path.join(CONVERT_DIRS.engines, "llama", exeName("llama-quantize")); }

/**
 * The package index of the install: an HTTPS mirror in the simple-repository form. Packages
 * come over a checked connection only.
 */
export const PIP_INDEX = "https://pypi.tuna.tsinghua.edu.cn/simple";

/** Limits of the environment checks (ms). */
export const CONVERT_LIMITS = { versionMs: 10_000, importAllMs: 30_000, importOneMs: 15_000, runOnceMs: 20_000 };

export const DEPS_MARKER = "BC_DEPS_OK";
export const NO_PYTHON_TEXT = "未找到 Python。请安装 Python 3.10+ 或在设置里指定 python.exe 路径";
export const BF16_NOTE = "BF16 使用转换产物";

export type ProgressFn = (stage: ConvertStage, pct: number, text: string) => void;
/** Receives the terminate function of a step's child while it runs (null once it ended). */
export interface ChildHolder { kill: (() => void) | null }

/** The base environment of every child of the conversion: the core's, plus gguf-py. */
export function pyEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, PYTHONPATH: ggufPyDir(), ...extra };
}

/** The last `n` characters of a text. */
export function tailChars(s: string, n: number): string { return s.length <= n ? s : s.slice(-n); }

function joinOutput(r: { out: string; err: string }): string {
  return r.out && r.err ? r.out.replace(/\s*$/, "\n") + r.err : r.out || r.err;
}

function report(fn: ProgressFn | undefined, stage: ConvertStage, pct: number, text: string): void {
  try { fn?.(stage, pct, text); } catch { /* a listener's fault */ }
}

// ---- one-shot commands

export interface RunOnceResult { code: number | null; out: string; err: string }

/** Runs a command once, ended after the time limit; a start failure answers code -1 and its text. */
export async function runOnce(
  command: string, args: readonly string[], opts: { timeoutMs?: number; env?: Record<string, string>; cwd?: string } = {},
): Promise<RunOnceResult> {
  const r = await runProcess(command, args, {
    env: { ...process.env, ...(opts.env ?? {}) }, cwd: opts.cwd,
    timeoutMs: opts.timeoutMs ?? CONVERT_LIMITS.runOnceMs, stdoutTailChars: 4000, stderrTailChars: 2000,
  });
  return { code: r.code, out: r.out, err: r.err };
}

// ---- environment check

function pythonCandidates(configured: unknown): string[] {
  const out: string[] = [];
  if (typeof configured === "string" && configured.trim() !== "") {
    try { if (fs.statSync(configured).isFile()) out.push(configured); } catch { /* not there: the search goes on */ }
  }
  for (const name of ["python", "py", "python3"]) {
    const found = findOnPath(name);
    if (found && !out.includes(found)) out.push(found);
  }
  return out;
}

const VERSION_RE = /python\s+\d/i;

/** Whether each module imports with this interpreter (gguf-py on the path). */
async function missingModules(python: string): Promise<{ depsOk: boolean; missing: string[] }> {
  const env = { PYTHONPATH: ggufPyDir() };
  const all = await runOnce(python, ["-c", `import ${DEPS.join(",")}; print("${DEPS_MARKER}")`], { timeoutMs: CONVERT_LIMITS.importAllMs, env });
  if (all.code === 0 && all.out.includes(DEPS_MARKER)) return { depsOk: true, missing: [] };
  const missing: string[] = [];
  for (const mod of DEPS) {
    const one = await runOnce(python, ["-c", `import ${mod}`], { timeoutMs: CONVERT_LIMITS.importOneMs, env });
    if (one.code !== 0) missing.push(mod);
  }
  return { depsOk: false, missing };
}

/** Finds the interpreter and checks the script and the modules. */
export async function checkEnv(configuredPython: unknown): Promise<ConvertEnv> {
  const script = convertScriptPath();
  const blank: ConvertEnv = { python: "", pythonVersion: "", missing: [], depsOk: false, scriptOk: false, ok: false };
  if (!fs.existsSync(script)) return { ...blank, error: "转换脚本缺失：" + script };
  let python = "";
  let version = "";
  for (const c of pythonCandidates(configuredPython)) {
    const r = await runOnce(c, ["--version"], { timeoutMs: CONVERT_LIMITS.versionMs, env: { PYTHONPATH: ggufPyDir() } });
    if (r.code === 0 && VERSION_RE.test(r.out)) { python = c; version = r.out.trim(); break; }
  }
  if (!python) return { ...blank, scriptOk: true, error: NO_PYTHON_TEXT };
  const deps = await missingModules(python);
  return { python, pythonVersion: version, missing: deps.missing, depsOk: deps.depsOk, scriptOk: true, ok: deps.depsOk };
}

// ---- package install

export type InstallResult = { ok: true; text: string } | { ok: false; error: string; code: number | null };

export function pipArgs(): string[] {
  return ["-m", "pip", "install", "-i", PIP_INDEX, "--disable-pip-version-check", "--no-input", ...DEPS];
}

/** Installs the script's modules with pip; `register` receives the function that ends the install. */
export async function installDeps(
  python: string, extraEnv: Record<string, string> = {}, onProgress?: ProgressFn, register?: (terminate: () => void) => void,
): Promise<InstallResult> {
  if (!python) return { ok: false, error: "没有可用的 Python", code: null };
  report(onProgress, "deps", 2, "正在安装转换环境（Python 依赖，首次约需下载 1GB）…");
  const ac = new AbortController();
  try { register?.(() => ac.abort()); } catch { /* the caller's hook */ }
  const r = await runProcess(python, pipArgs(), {
    env: { ...process.env, ...extraEnv }, signal: ac.signal, stdoutTailChars: 4000, stderrTailChars: 4000,
    onStdout: (chunk) => {
      const text = new TextDecoder("utf-8").decode(chunk);
      const dl = /Downloading\s+(\S+)/i.exec(text);
      if (dl) {
        const name = dl[1].split(/[\\/]/).filter(Boolean).pop() ?? dl[1];
        report(onProgress, "deps", 30, "下载 " + name);
      } else if (/Installing collected packages/i.test(text)) {
        report(onProgress, "deps", 30, "安装依赖中…");
      }
    },
  });
  if (r.code === -1) return { ok: false, error: r.err, code: -1 };
  const output = joinOutput(r);
  if (r.code === 0) {
    report(onProgress, "deps", 100, "转换环境已就绪");
    return { ok: true, text: tailChars(output, 2000) };
  }
  return { ok: false, error: `pip 安装失败（exit ${r.code}）：` + tailChars(output, 2000), code: r.code };
}

// ---- F16 conversion

export type StepResult = { ok: true; out: string; text?: string; note?: string } | { ok: false; code: number | null; error: string };

const STEP_RE = /\[\s*(\d+)\s*\/\s*(\d+)\s*\]/;

/** Runs a step's child without a time limit, its terminate function in the holder while it runs. */
async function runStep(
  command: string, args: readonly string[], opts: { cwd?: string; env: NodeJS.ProcessEnv; holder?: ChildHolder; onLine?: (line: string) => void },
): Promise<RunDetail> {
  const ac = new AbortController();
  if (opts.holder) opts.holder.kill = () => ac.abort();
  let pending = "";
  const dec = new TextDecoder("utf-8");
  try {
    return await runProcess(command, args, {
      cwd: opts.cwd, env: opts.env, signal: ac.signal, stdoutTailChars: 8000, stderrTailChars: 8000,
      onStdout: opts.onLine ? (chunk) => {
        pending += dec.decode(chunk, { stream: true });
        const lines = pending.split(/\r?\n|\r/);
        pending = lines.pop() ?? "";
        for (const l of lines) opts.onLine!(l);
      } : undefined,
    });
  } finally {
    if (opts.onLine && pending) opts.onLine(pending);
    if (opts.holder) opts.holder.kill = null;
  }
}

/** Converts the weights folder into an F16 GGUF with llama.cpp's script. */
export async function toF16(
  python: string, weightsDir: string, f16: string, onProgress?: ProgressFn, holder?: ChildHolder,
): Promise<StepResult> {
  report(onProgress, "convert", 5, "正在转换为 F16 GGUF（这一步最耗时）…");
  let last = 5;
  // offline: the script reads only the folder it is given and never fetches repository code
  const env = pyEnv({ NO_LOCAL_GGUF: "", HF_HUB_OFFLINE: "1" });
  const r = await runStep(python, [convertScriptPath(), "--outfile", f16, "--outtype", "f16", weightsDir], {
    cwd: convertToolsDir(), env, holder,
    onLine: (line) => {
      const m = STEP_RE.exec(line);
      if (!m) return;
      const pct = 5 + Math.round((Number(m[1]) / Math.max(1, Number(m[2]))) * 55);
      if (pct > last) { last = pct; report(onProgress, "convert", pct, line.trim().slice(0, 120)); }
    },
  });
  if (r.code === -1) return { ok: false, code: -1, error: r.err || "转换失败" };
  const output = joinOutput(r);
  if (r.code === 0 && fs.existsSync(f16)) return { ok: true, out: f16, text: tailChars(output, 3000) };
  return { ok: false, code: r.code, error: `转换失败（exit ${r.code}）：` + tailChars(output, 3000) };
}

// ---- quantisation

export function quantRow(id: unknown): QuantRow {
  return QUANTS.find((q) => q.id === id) ?? QUANTS[0];
}

/** Quantises the F16 file to the target; BF16 is the F16 file copied unchanged. */
export async function quantize(
  f16: string, id: unknown, out: string, quantizer: string, onProgress?: ProgressFn, holder?: ChildHolder,
): Promise<StepResult> {
  const row = quantRow(id);
  if (row.id === "BF16") {
    try {
      await fs.promises.copyFile(f16, out);
    } catch (e) {
      return { ok: false, code: null, error: "量化失败：" + (e as Error).message };
    }
    return { ok: true, out, note: BF16_NOTE };
  }
  if (!fs.existsSync(quantizer)) return { ok: false, code: null, error: "找不到量化程序：" + quantizer };
  report(onProgress, "quant", 62, `正在量化为 ${row.id}…`);
  const r = await runStep(quantizer, [f16, out, row.type], { env: { ...process.env }, holder });
  const output = r.code === -1 ? r.err : joinOutput(r);
  let size = 0;
  try { size = fs.statSync(out).size; } catch { /* none written */ }
  if (r.code === 0 && size > 1024) return { ok: true, out, text: tailChars(output, 2000) };
  return { ok: false, code: r.code, error: `量化失败（exit ${r.code}）：` + tailChars(output, 2000) };
}

// ---- names

/** `<repository name>-<quant>.gguf`, the name made safe for any folder. */
export function outputName(repo: string, quant: string): string {
  const i = repo.indexOf("/");
  const name = (i < 0 ? repo : repo.slice(i + 1)) || "model";
  return `${name.replace(/[^A-Za-z0-9_.-]/g, "_")}-${quant}.gguf`;
}
