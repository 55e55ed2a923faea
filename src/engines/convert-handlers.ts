// The conversion pipeline and its task table: environment (and the first-time install), the
// weight downloads into a working folder, the F16 conversion and the quantizer; the bridge
// handlers of the conversion operations.
import fs from "node:fs";
import path from "node:path";
import { h1, type Handlers } from "../core/area.js";
import { emitToWindow } from "../core/events.js";
import { CONFIG } from "../core/settings.js";
import {
  QUANTS, type ConvertEndEvent, type ConvertEnv, type ConvertProgressEvent, type ConvertStage, type ConvertStartResult,
  type ConvertStateView, WORK_DIR_RE, convertKey,
} from "../shared/convert.js";
import type { ProgressRecord } from "../shared/downloads.js";
import {
  checkEnv, ggufPyDir, installDeps, outputName, quantize, quantizerPath, toF16, type ChildHolder, type InstallResult,
} from "./converter.js";
import { buildAddresses, download, mirrorsOrDomestic, validHubFile, validRepo } from "./downloader.js";
import { modelsDir } from "../core/modelsdir.js";

export const BAD_INPUT_TEXT = "仓库或权重文件不合法";
export const RUNNING_TEXT = "该转换任务已在运行";
export const CANCELLED_TEXT = "已取消";

export { WORK_DIR_RE };

/**
 * Data files of the repository root that the script reads beside the weights (configuration
 * and tokenizer); a file the repository does not have is skipped. Never code.
 */
export const DATA_FILES: readonly string[] = Object.freeze([
  "config.json", "generation_config.json", "tokenizer.json", "tokenizer_config.json", "special_tokens_map.json",
  "added_tokens.json", "tokenizer.model", "vocab.json", "merges.txt",
]);

export interface ConvertTask {
  running: boolean;
  cancel: boolean;
  stage: ConvertStage;
  pct: number;
  text: string;
  /** ends the child of the running step (install, F16 conversion, quantizer) */
  proc: ChildHolder;
  ok?: boolean;
  error?: string;
  /** the working folder while the task runs */
  work?: string;
}

/** The last task of every key, for the program's life. */
export const CONV = new Map<string, ConvertTask>();

// ---- input

const SAFETENSORS_RE = /\.safetensors$/i;

/** Repository path segments: no empty, `.` or `..` parts and no backslash. */
function validRepoPath(p: string): boolean {
  if (p.includes("\\")) return false;
  return p.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

export function baseName(p: string): string { return p.slice(p.lastIndexOf("/") + 1); }

/** The weight files of a request, or null when the list is not usable. */
export function weightFiles(files: unknown): string[] | null {
  if (!Array.isArray(files)) return null;
  const list = files.filter((f): f is string => typeof f === "string" && SAFETENSORS_RE.test(f));
  if (!list.length) return null;
  const seen = new Set<string>();
  for (const f of list) {
    if (!validRepoPath(f)) return null;
    const base = baseName(f);
    if (!validHubFile(base)) return null;
    // every weight lands in one folder under its base name: two of one name would overwrite each other
    const k = base.toLowerCase();
    if (seen.has(k)) return null;
    seen.add(k);
  }
  return list;
}

// ---- progress

function emitProgress(key: string, t: ConvertTask, stage: ConvertStage, pct: number, text: string): void {
  t.stage = stage;
  t.pct = pct;
  t.text = text;
  const ev: ConvertProgressEvent = { key, stage, pct, text };
  emitToWindow("onConvertProgress", ev);
}

const MIB = 1_048_576;

/** Download speed of the conversion's status line: MB/s from 1 MiB/s, else KB/s; empty when none. */
export function convSpeed(bytesPerSec: unknown): string {
  const v = typeof bytesPerSec === "number" && Number.isFinite(bytesPerSec) ? bytesPerSec : 0;
  if (v <= 0) return "";
  if (v >= MIB) return `${Math.round((v / MIB) * 10) / 10} MB/s`;
  return `${Math.round(v / 1024)} KB/s`;
}

/** The base percent of file i of n. */
export function fileBase(i: number, n: number): number { return 8 + Math.round((i * 32) / n); }

/**
 * The percent shown for a download record of file i of n: the file's share of the 32 points
 * of the download stage, so file i climbs from its base to the next file's base.
 */
export function downloadPct(i: number, n: number, recPct: unknown): number {
  const base = fileBase(i, n);
  const add = typeof recPct === "number" && Number.isFinite(recPct) ? Math.round((recPct / 100 / n) * 32) : 0;
  return Math.min(40, base + add);
}

// ---- the pipeline

class Stop extends Error {}

function removeWork(dir: string | undefined): void {
  if (!dir) return;
  try { fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }); } catch { /* held open: left for the user */ }
}

function newWorkDir(root: string): string {
  for (let ms = Date.now(); ; ms++) {
    const dir = path.join(root, `.convert-${ms}`);
    try {
      fs.mkdirSync(dir);
      return dir;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
}

async function runPipeline(key: string, t: ConvertTask, repo: string, quant: string, files: string[]): Promise<string> {
  const fail = (msg: string): never => { throw new Stop(msg); };
  const checkCancel = (): void => { if (t.cancel) fail(CANCELLED_TEXT); };
  const report = (stage: ConvertStage, pct: number, text: string): void => emitProgress(key, t, stage, pct, text);

  // environment
  report("env", 1, "检查转换环境…");
  let env = await checkEnv(CONFIG.convertPythonPath);
  // a cancel that came during the check: no install is begun
  checkCancel();
  if (!env.python) fail(env.error || "未找到 Python");
  if (!env.depsOk && env.missing.length > 0) {
    report("env", 2, "首次使用：正在安装转换环境（约 1GB，仅一次）…");
    const r = await installDeps(env.python, { PYTHONPATH: ggufPyDir() }, report, (terminate) => { t.proc.kill = terminate; });
    t.proc.kill = null;
    checkCancel();
    if (!r.ok) fail(r.error || "依赖安装失败");
    env = await checkEnv(CONFIG.convertPythonPath);
    if (!env.python) fail(env.error || "未找到 Python");
    if (env.missing.length > 0) fail("依赖安装后仍不完整：" + env.missing.join(", "));
  }
  checkCancel();

  // downloads
  const root = modelsDir();
  const work = newWorkDir(root);
  t.work = work;
  const mirrors = mirrorsOrDomestic();
  const n = files.length;
  for (let i = 0; i < n; i++) {
    checkCancel();
    const base = baseName(files[i]);
    report("download", fileBase(i, n), `下载权重分片 ${i + 1}/${n}：${base}`);
    const res = await download(buildAddresses(mirrors, repo, files[i]), path.join(work, base), {
      shouldAbort: () => t.cancel,
      onProgress: (rec: ProgressRecord) => {
        const r = rec as { pct?: number | null; speed?: number };
        const speed = convSpeed(r.speed);
        report("download", downloadPct(i, n, r.pct), (speed ? speed + " · " : "") + "下载 " + base);
      },
    });
    checkCancel();
    if (!res.ok) fail(`下载失败：${base} ${"error" in res ? res.error : "aborted"}`);
  }
  // the configuration and tokenizer beside the weights; absent ones are skipped
  report("download", 40, "下载模型配置与分词器文件…");
  for (const f of DATA_FILES) {
    checkCancel();
    await download(buildAddresses(mirrors, repo, f), path.join(work, f), { shouldAbort: () => t.cancel });
  }
  checkCancel();

  // F16
  report("convert", 42, "准备转换…");
  const f16 = path.join(work, "model-f16.gguf");
  const c = await toF16(env.python, work, f16, report, t.proc);
  checkCancel();
  if (!c.ok) fail(c.error || "转换失败");

  // quantisation: written inside the working folder, moved into place once it is good
  const name = outputName(repo, quant);
  const staged = path.join(work, name);
  const out = path.join(root, name);
  report("quant", 63, `量化为 ${quant}…`);
  const q = await quantize(f16, quant, staged, quantizerPath(), report, t.proc);
  if (t.cancel) {
    try { fs.rmSync(staged, { force: true }); } catch { /* removed with the folder */ }
    fail(CANCELLED_TEXT);
  }
  if (!q.ok) fail(q.error || "量化失败");
  try {
    fs.renameSync(staged, out);
  } catch (e) {
    fail("量化失败：" + (e as Error).message);
  }
  return out;
}

/** The bridge operation `convertStart`: answers when the pipeline has ended. */
export async function convertStart(arg: unknown): Promise<ConvertStartResult> {
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const quant = rec.quant === undefined || rec.quant === null || rec.quant === "" ? "Q4_K_M" : rec.quant;
  const files = weightFiles(rec.files);
  const repo = rec.repo;
  if (!validRepo(repo) || !files || typeof quant !== "string" || !QUANTS.some((q) => q.id === quant)) {
    return { ok: false, error: BAD_INPUT_TEXT };
  }
  const key = convertKey(repo, quant);
  if (CONV.get(key)?.running) return { ok: false, error: RUNNING_TEXT };
  const t: ConvertTask = { running: true, cancel: false, stage: "init", pct: 0, text: "", proc: { kill: null } };
  CONV.set(key, t);
  try {
    const out = await runPipeline(key, t, repo, quant, files);
    removeWork(t.work);
    const name = path.basename(out);
    emitProgress(key, t, "done", 100, "完成：" + name);
    t.running = false;
    t.ok = true;
    t.pct = 100;
    t.work = undefined;
    const end: ConvertEndEvent = { key, ok: true, path: out };
    emitToWindow("onConvertEnded", end);
    return { ok: true, path: out, name };
  } catch (e) {
    const error = e instanceof Stop ? e.message : (e as Error)?.message || String(e);
    removeWork(t.work);
    t.work = undefined;
    t.proc.kill = null;
    t.running = false;
    t.ok = false;
    t.error = error;
    emitProgress(key, t, "error", 0, "失败：" + error);
    const end: ConvertEndEvent = { key, ok: false, error };
    emitToWindow("onConvertEnded", end);
    return { ok: false, error };
  }
}

export function convertState(key: unknown): ConvertStateView {
  const t = typeof key === "string" ? CONV.get(key) : undefined;
  if (!t) return { running: false };
  return { running: t.running, stage: t.stage, pct: t.pct, text: t.text, error: t.error, ok: t.ok };
}

export function convertCancel(key: unknown): { ok: boolean } {
  const t = typeof key === "string" ? CONV.get(key) : undefined;
  if (!t || !t.running) return { ok: false };
  t.cancel = true;
  try { t.proc.kill?.(); } catch { /* already ended */ }
  return { ok: true };
}

/** The core is quitting: ends the child of every running conversion and removes its working folder. */
export function killConversions(): void {
  for (const t of CONV.values()) {
    if (!t.running) continue;
    t.cancel = true;
    try { t.proc.kill?.(); } catch { /* already ended */ }
    removeWork(t.work);
  }
}

async function envCheckOp(): Promise<ConvertEnv> {
  try { return await checkEnv(CONFIG.convertPythonPath); } catch (e) {
    return { python: "", pythonVersion: "", missing: [], depsOk: false, scriptOk: false, ok: false, error: (e as Error).message };
  }
}

async function installDepsOp(): Promise<InstallResult | { ok: false; error: string }> {
  const env = await checkEnv(CONFIG.convertPythonPath);
  if (!env.python) return { ok: false, error: env.error || "没有可用的 Python" };
  return installDeps(env.python, { PYTHONPATH: ggufPyDir() });
}

export const convertHandlers: Handlers = {
  convertEnvcheck: () => envCheckOp(),
  convertInstalldeps: () => installDepsOp(),
  convertQuants: () => QUANTS.map((q) => ({ ...q })),
  convertStart: h1((arg) => convertStart(arg)),
  convertState: h1((key) => convertState(key)),
  convertCancel: h1((key) => convertCancel(key)),
};

