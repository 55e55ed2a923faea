// The chat engine: start flags from the settings, the ladder of GPU-layer counts, failure
// classification, the projector retry, stop and status. One process at a time, one start at
// a time.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { exeName } from "../platform/exe.js";
import { isFile } from "../platform/files.js";
import { StringDecoder } from "node:string_decoder";
import { appLog, engineOutputSink } from "../core/log.js";
import { CONFIG, DEFAULTS } from "../core/settings.js";
import type { EngineStartResult, EngineStatus } from "../shared/engine-types.js";
import { resolveEngine } from "./discovery.js";
import { NOT_REGULAR_TEXT, readMeta } from "./ggufmeta.js";
import { killSd } from "./sd.js";
import { portFrom, terminate as endChild } from "./engine-common.js";
import { engineKeyFor } from "./enginekey.js";

export type { EngineStartResult, EngineStatus } from "../shared/engine-types.js";

/** Time limits; tests shorten them. */
export const ENGINE_LIMITS = {
  /** one attempt, from the start of the process to readiness */
  attemptMs: 240_000,
  /** wait for the previous attempt's process before the next rung */
  rungWaitMs: 3_500,
  /** stopEngineWait's longest wait */
  stopWaitMs: 3_500,
  /** between two health requests while the model still loads */
  healthPollMs: 250,
  /** one health request */
  healthRequestMs: 2_000,
  /** after SIGTERM, a process still alive this long later is killed */
  killGraceMs: 5_000,
};

/** The missing-engine answer names the file this system looks for. */
export function noEngineText(): string {
  return `未找到 ${exeName("llama-server")} 推理引擎。请到「设置 → 推理引擎」导入，或下载内置引擎的全功能安装包`;
}
export const CANCELLED_TEXT = "启动已取消";

// ---- engine state

let engineProc: ChildProcess | null = null;
let enginePort: number | null = null; // null: not set yet, the setting stands in
let engineCtx: number | null = null;
/** The context size of the most recent start attempt, kept after the engine stops or fails. */
export function lastStartCtx(): number | null { return engineCtx; }
/** The port of the last start, kept after a stop; the setting's port before any start. */
export function lastEnginePort(): number {
  return enginePort ?? portFrom(undefined, CONFIG.defaultEnginePort, DEFAULTS.defaultEnginePort);
}
let engineModel = "";
let engineMmproj = false;
let engineMmprojReq = false;
let engineMmprojFallback = false;
let engineMmprojWarn = "";
let engineMmprojPath = "";
let engineSpecDraft = "";
/** The API key of the current start; the engine answers nothing else (its /health aside). */
let engineKey = "";

/** The start in progress, if any; a stop sets `cancelled` and the start ends. */
interface StartToken { cancelled: boolean }
let starting: StartToken | null = null;
/** Resolves when the process of the last attempt has closed. */
let lastExit: Promise<void> = Promise.resolve();

function forget(child: ChildProcess): void {
  if (engineProc === child) engineProc = null;
}

function clearStartVars(): void {
  engineMmproj = false;
  engineMmprojReq = false;
  engineMmprojFallback = false;
  engineMmprojWarn = "";
  engineMmprojPath = "";
  engineSpecDraft = "";
}

const terminate = (child: ChildProcess) => endChild(child, ENGINE_LIMITS.killGraceMs);

// ---- numbers from options and settings

const given = (v: unknown) => v !== undefined && v !== null && v !== "";

export { portFrom };

function ctxFrom(option: unknown, setting: unknown, builtIn: number): number {
  for (const v of [option, setting]) {
    if (!given(v)) continue;
    const n = parseInt(String(v), 10);
    if (Number.isInteger(n) && n >= 1) return n;
  }
  return builtIn;
}

/** The first rung: 0 on the CPU-only setting; else the option or the setting, never below 0. */
export function firstRung(option: unknown, setting: unknown, cpuOnly: unknown): number {
  if (cpuOnly === true) return 0;
  const raw = option !== undefined && option !== null ? option : setting;
  const n = parseInt(String(raw), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** GPU-layer counts tried in order: halved while above 4, then 0. */
export function ladderRungs(g0: number): number[] {
  const out = [g0];
  let g = g0;
  while (g > 4) { g = Math.floor(g / 2); out.push(g); }
  if (g !== 0) out.push(0);
  return out;
}

// ---- start flags

/** Flags the program sets itself; custom arguments naming them are reported. */
export const MANAGED_FLAGS: readonly string[] = Object.freeze([
  "-fa", "--flash-attn", "-fa0", "-fa1", "-ctk", "-ctv", "--cache-type-k", "--cache-type-v", "-j", "--json-schema",
  "--model-draft", "--spec-type", "--mmproj", "--ctx-size", "-c", "--gpu-layers", "-ngl", "--port", "--host",
]);
const MANAGED = new Set(MANAGED_FLAGS);
const SAFE_TOKEN = /^[A-Za-z0-9._\-/:=]+$/;

/** Hides the value of an API key in a logged argument list. */
export function maskArgs(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "--api-key" && i + 1 < args.length) { out.push(a, "***"); i++; }
    else if (a.startsWith("--api-key=")) out.push("--api-key=***");
    else out.push(a);
  }
  return out;
}

export interface FlagInput {
  thinking: unknown;
  /** `general.architecture` of the model's header; null when unreadable */
  architecture: string | null;
  flashAttn: unknown;
  cacheType: unknown;
  customArgs: unknown;
  jsonSchema: unknown;
  specMode: unknown;
  speculative: unknown;
  draftN: unknown;
  /** the draft model setting and whether that file exists */
  draftModelPath: string;
  draftExists: boolean;
  /** the header has next-token-prediction keys */
  nextN: boolean;
  /** the start asked for the projector */
  mmprojAsked: boolean;
  /** the projector setting when it names an existing file, else null */
  mmprojSetting: string | null;
  /** the projector found beside the model, else null */
  mmprojSibling: string | null;
}

export interface FlagPlan {
  args: string[];
  /** "[app] " messages, in order, without the prefix */
  logs: string[];
  specDraft: string;
  mmprojPath: string;
  mmprojUsed: boolean;
}

export function specModeOf(specMode: unknown, speculative: unknown): string {
  if (typeof specMode === "string" && specMode !== "") return specMode;
  return speculative === true ? "draft" : "off";
}

export function draftCount(v: unknown): number {
  const n = parseInt(String(v), 10);
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.min(8, Math.max(1, n));
}

/** The extra flags after the five fixed ones, in their fixed order. Pure. */
export function buildExtraFlags(i: FlagInput): FlagPlan {
  const args: string[] = [];
  const logs: string[] = [];
  if (i.thinking === false) args.push("--chat-template-kwargs", '{"enable_thinking":false}');
  if (i.architecture && /inkling/i.test(i.architecture)) {
    args.push("--no-op-offload");
    logs.push(`检测到 ${i.architecture} 架构，已加 --no-op-offload 规避 Vulkan 显存溢出`);
  }
  const fa = i.flashAttn === "on" || i.flashAttn === "off" ? i.flashAttn : "auto";
  if (fa !== "auto") args.push("-fa", fa);
  const ct = i.cacheType === "f16" || i.cacheType === "q4_0" ? i.cacheType : "q8_0";
  args.push("-ctk", ct, "-ctv", ct);
  if (typeof i.customArgs === "string" && i.customArgs.trim() !== "") {
    const kept = i.customArgs.trim().split(/\s+/).filter((t) => SAFE_TOKEN.test(t));
    const dups = kept.filter((t) => MANAGED.has(t) || MANAGED.has(t.split("=")[0]));
    if (dups.length) logs.push(`⚠ 自定义参数与程序自动管理的参数重复：${dups.join(" ")}（以自定义为准，可能覆盖界面设置）`);
    args.push(...kept);
    logs.push(`已追加自定义启动参数：${maskArgs(kept).join(" ")}`);
  }
  if (typeof i.jsonSchema === "string" && i.jsonSchema.trim() !== "") {
    try {
      const schema: unknown = JSON.parse(i.jsonSchema);
      args.push("-j", JSON.stringify(schema));
      logs.push("已启用 JSON Schema 结构化输出（所有回复将被约束为 JSON）");
    } catch (e) {
      logs.push(`JSON Schema 不是合法 JSON，已忽略：${(e as Error).message}`);
    }
  }
  let specDraft = "";
  let mode = specModeOf(i.specMode, i.speculative);
  const n = draftCount(i.draftN);
  if (mode === "auto") {
    mode = i.nextN ? "mtp" : "ngram";
    logs.push(i.nextN ? "投机解码 auto：探测模型 nextn 头 → MTP" : "投机解码 auto：探测模型 nextn 头 → n-gram（无 nextn，回退）");
  }
  if (mode === "draft") {
    if (i.draftModelPath && i.draftExists) {
      args.push("--model-draft", i.draftModelPath, "--spec-draft-n-max", String(n));
      specDraft = i.draftModelPath;
      logs.push(`投机解码：draft 模型 ${i.draftModelPath} n=${n}`);
    }
  } else if (mode === "mtp") {
    if (!args.includes("-np") && !args.includes("--parallel")) args.push("-np", "1");
    args.push("--spec-type", "draft-mtp", "--spec-draft-n-max", String(Math.min(n, 4)));
    logs.push("投机解码：MTP（模型内建 nextn，免草稿）");
  } else if (mode === "ngram") {
    args.push("--spec-type", "ngram-mod", "--spec-draft-n-max", String(n));
    logs.push("投机解码：n-gram 自投机（免草稿，重复文本场景收益高）");
  }
  const fromSetting = i.mmprojAsked && i.mmprojSetting ? i.mmprojSetting : null;
  const mmprojPath = fromSetting ?? i.mmprojSibling ?? "";
  const mmprojUsed = i.mmprojAsked && mmprojPath !== "";
  if (mmprojUsed) {
    args.push("--mmproj", mmprojPath);
    logs.push(`已加载 mmproj：${mmprojPath}（${fromSetting ? "设置" : "模型同目录自动发现"}）`);
  }
  return { args, logs, specDraft, mmprojPath, mmprojUsed };
}


// ---- projector beside the model

const QUANT_SUFFIX = /[-_](?:(?:iq|q)\d[\w.]*|f16|f32|q8_0|bpw[\w.]*|(?:q4_|q5|q6|q3|q2)[\w.]*)$/i;

/** The model's name without ".gguf" and without a final quantisation suffix. */
export function modelCoreName(fileName: string): string {
  return fileName.replace(/\.gguf$/i, "").replace(QUANT_SUFFIX, "");
}

/** A projector file in the model's folder, those naming the model first; null when none. */
export function findSiblingMmproj(modelPath: unknown): string | null {
  if (typeof modelPath !== "string" || modelPath === "") return null;
  try {
    const dir = path.dirname(modelPath);
    const core = modelCoreName(path.basename(modelPath)).toLowerCase();
    const files = fs.readdirSync(dir).filter((f) => /\.gguf$/i.test(f) && /mmproj/i.test(f));
    if (!files.length) return null;
    const named = core ? files.filter((f) => f.toLowerCase().includes(core)) : [];
    const pick = named[0] ?? files.find((f) => !named.includes(f));
    return pick ? path.join(dir, pick) : null;
  } catch {
    return null;
  }
}

// ---- failure classification

const COLLECT = /\b(?:error|failed|unknown|unsupported|invalid|corrupt|cannot|no such)\b/i;
export const COLLECT_MAX = 60;

const HARD_PATTERNS: ReadonlyArray<[RegExp, (m: RegExpExecArray) => string]> = [
  [/unknown model architecture[:\t ]+['"]?([A-Za-z0-9_.-]+)/i,
    (m) => `模型架构 ${m[1]} 不受当前引擎支持（实测官方最新引擎也不认此架构，多为改版/自制模型；请换用官方原版 GGUF 或支持该架构的专用引擎）`],
  [/unknown model type[:\t ]+['"]?([A-Za-z0-9_.-]+)/i, (m) => `模型类型不受引擎支持：${m[1]}`],
  [/unsupported model architecture/i, () => "模型架构不受引擎支持"],
  [/model file (?:is )?(?:corrupted|invalid|not a gguf)/i, () => "模型文件损坏或不是有效的 GGUF"],
  [/failed to load model.*(?:invalid|unknown|unsupported|corrupt)/i, () => "模型文件无法加载（格式或架构不兼容）"],
  [/unknown argument|unknown option|unrecognized option|unrecognized argument/i, () => "引擎不认识启动参数（引擎与程序版本不匹配）"],
  [/no such file or directory.*\.gguf/i, () => "找不到模型文件"],
];

/** Whether collected output lines show a failure that fewer GPU layers cannot cure. */
export function classifyEngineFailure(lines: readonly string[]): { hard: boolean; reason: string } {
  const text = lines.join("\n");
  for (const [re, reason] of HARD_PATTERNS) {
    const m = re.exec(text);
    if (m) return { hard: true, reason: reason(m) };
  }
  return { hard: false, reason: "" };
}

/** Whether an output line is kept for the classification. */
export function isCollectedLine(line: string): boolean { return COLLECT.test(line); }

export const READY_LINE = /server is listening|HTTP server listening|listening on/i;

// ---- output

/** Whole lines of a byte stream: the unfinished tail waits for the next chunk, flushed at the end. */
export function lineSplitter(onLine: (line: string) => void, maxTail = 65_536): { write(b: Buffer): void; end(): void } {
  const dec = new StringDecoder("utf8");
  let tail = "";
  const emit = (l: string) => { if (l.trim()) onLine(l); };
  return {
    write(b) {
      const parts = (tail + dec.write(b)).split(/\r?\n/);
      tail = parts.pop() ?? "";
      for (const p of parts) emit(p.replace(/\r$/, ""));
      if (tail.length > maxTail) { emit(tail); tail = ""; }
    },
    end() {
      emit((tail + dec.end()).replace(/\r$/, ""));
      tail = "";
    },
  };
}

/**
 * Engine output to the log ring (standard output and error alike, each with its own
 * decoder); `onLine` gets whole lines, so a line cut across two writes is still seen.
 */
export function attachLogs(proc: ChildProcess, _tag: string, onLine?: (line: string) => void): void {
  for (const stream of [proc.stdout, proc.stderr]) {
    if (!stream) continue;
    const sink = engineOutputSink();
    const lines = onLine ? lineSplitter(onLine) : null;
    stream.on("data", (b: Buffer) => { sink.write(b); lines?.write(b); });
    stream.on("end", () => { sink.end(); lines?.end(); });
    stream.on("error", () => { /* the pipe went away with the process */ });
  }
}

/** Status of GET /health on the loop-back address, or null when nothing answers. */
function healthStatus(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/health", timeout: ENGINE_LIMITS.healthRequestMs }, (res) => {
      res.resume();
      resolve(res.statusCode ?? null);
    });
    req.on("timeout", () => { req.destroy(); resolve(null); });
    req.on("error", () => resolve(null));
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function exitLabel(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? String(code) : signal ? `null（${signal}）` : "null";
}

// ---- one attempt

type Attempt =
  | { ok: true }
  | { ok: false; exited: true; code: number | null; signal: NodeJS.Signals | null; hard: boolean; reason: string }
  | { ok: false; exited: false; error: string };

function startEngineOnce(model: string, host: string, port: number, ctx: number, gpu: number, flags: readonly string[]): Promise<Attempt> {
  const exe = resolveEngine("llama");
  if (!exe.exists) return Promise.resolve({ ok: false, exited: false, error: noEngineText() });
  const args = ["--model", model, "--host", host, "--port", String(port), "--ctx-size", String(ctx), "--gpu-layers", String(gpu), "--api-key", engineKey, ...flags];
  appLog("启动: llama-server " + maskArgs(args).join(" "));
  return new Promise<Attempt>((resolve) => {
    let ended = false;
    let timer: NodeJS.Timeout | undefined;
    const end = (a: Attempt) => {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      resolve(a);
    };
    let child: ChildProcess;
    try {
      child = spawn(exe.path, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
    } catch (e) {
      end({ ok: false, exited: false, error: (e as Error).message });
      return;
    }
    let closed!: () => void;
    lastExit = new Promise<void>((r) => { closed = r; });
    let spawnFailed = false;
    engineProc = child;
    enginePort = port;
    engineCtx = ctx;
    engineModel = model;
    const collected: string[] = [];
    let checking = false;
    const confirmReady = async () => {
      if (checking) return;
      checking = true;
      // some builds announce the listener before the model has loaded: /health says 503 then
      while (!ended) {
        const st = await healthStatus(port);
        if (ended) return;
        if (st !== 503) { end({ ok: true }); return; }
        await sleep(ENGINE_LIMITS.healthPollMs);
      }
    };
    attachLogs(child, "llama", (line) => {
      if (!ended && READY_LINE.test(line)) void confirmReady();
      if (collected.length < COLLECT_MAX && COLLECT.test(line)) collected.push(line);
    });
    // 'close' comes after the output pipes have ended, so every line has been seen
    child.on("close", (code, signal) => {
      forget(child);
      closed();
      if (spawnFailed) return;
      appLog("引擎退出 code=" + exitLabel(code, signal));
      if (ended) return;
      const c = classifyEngineFailure(collected);
      if (c.hard) appLog("判定为硬错误，不再降级重试：" + c.reason);
      end({ ok: false, exited: true, code, signal, hard: c.hard, reason: c.reason });
    });
    child.on("error", (e) => {
      if (child.pid === undefined) spawnFailed = true;
      forget(child);
      if (spawnFailed) closed();
      appLog("引擎启动异常: " + e.message);
      end({ ok: false, exited: false, error: e.message });
    });
    timer = setTimeout(() => {
      if (ended) return;
      appLog("等待引擎就绪超时（240 秒），终止本次尝试");
      terminate(child);
      forget(child);
      end({ ok: false, exited: false, error: "timeout" });
    }, ENGINE_LIMITS.attemptMs);
  });
}

// ---- the ladder

type LadderResult =
  | { ok: true; gpu: number; degraded: boolean; attempts: number }
  | { ok: false; hard: true; reason: string }
  | { ok: false; hard: false; error: string }
  | { ok: false; cancelled: true };

async function waitLastExit(ms: number): Promise<void> {
  await Promise.race([lastExit, sleep(ms)]);
}

async function runLadder(token: StartToken, model: string, host: string, port: number, ctx: number, g0: number, flags: readonly string[]): Promise<LadderResult> {
  const rungs = ladderRungs(g0);
  let lastError = "";
  let attempts = 0;
  for (let i = 0; i < rungs.length; i++) {
    if (token.cancelled) return { ok: false, cancelled: true };
    if (i > 0) {
      appLog(`启动失败，尝试降低显存占用重试：gpu-layers ${rungs[i - 1]} → ${rungs[i]}（若持续失败请看下方具体错误）`);
      await waitLastExit(ENGINE_LIMITS.rungWaitMs);
      if (token.cancelled) return { ok: false, cancelled: true };
    }
    const r = await startEngineOnce(model, host, port, ctx, rungs[i], [...flags]);
    attempts++;
    if (token.cancelled) {
      // a stop arrived during this attempt; a process that got ready anyway is not kept
      if (r.ok && engineProc) { terminate(engineProc); engineProc = null; }
      return { ok: false, cancelled: true };
    }
    if (r.ok) return { ok: true, gpu: rungs[i], degraded: rungs[i] !== g0, attempts };
    if (r.exited && r.hard) return { ok: false, hard: true, reason: r.reason || "引擎硬错误" };
    lastError = r.exited ? `引擎退出 code ${exitLabel(r.code, r.signal)}` : r.error || "unknown";
  }
  return { ok: false, hard: false, error: lastError };
}

// ---- start

/**
 * The start's answer for a model whose header says it is no model: not a GGUF file, or not
 * a regular file. Other header faults only cost the architecture flag; the engine has its say.
 */
export function headerRefusal(model: string, error: string): string | null {
  if (error === "不是 GGUF 文件") return `启动失败：${path.basename(model)} 不是 GGUF 文件，不能作为模型启动（请换一个模型文件）`;
  if (error === NOT_REGULAR_TEXT) return `启动失败：${path.basename(model)} ${NOT_REGULAR_TEXT}`;
  return null;
}

export interface StartOptions { model?: unknown; port?: unknown; ctx?: unknown; gpu?: unknown; mmproj?: unknown }

/** Starts the chat engine (no audit entry; the bridge operation adds it). */
export async function startEngine(options?: unknown): Promise<EngineStartResult> {
  if (engineProc) return { ok: false, error: `engine already running (pid ${engineProc.pid})` };
  if (starting) return { ok: false, error: "engine already running (starting)" };
  const o = (options && typeof options === "object" ? options : {}) as StartOptions;
  const port = portFrom(o.port, CONFIG.defaultEnginePort, DEFAULTS.defaultEnginePort);
  const ctx = ctxFrom(o.ctx, CONFIG.defaultCtx, DEFAULTS.defaultCtx);
  const g0 = firstRung(o.gpu, CONFIG.defaultGpuLayers, CONFIG.cpuEngine);
  const model = typeof o.model === "string" ? o.model : "";
  if (!model) return { ok: false, error: "no model selected" };
  if (!isFile(model)) return { ok: false, error: `model file not found: ${model}` };
  const token: StartToken = { cancelled: false };
  starting = token;
  try {
    return await runStart(token, model, port, ctx, g0, o.mmproj === true);
  } finally {
    if (starting === token) starting = null;
  }
}

async function runStart(token: StartToken, model: string, port: number, ctx: number, g0: number, mmprojAsked: boolean): Promise<EngineStartResult> {
  const cancelled = (): EngineStartResult => { clearStartVars(); return { ok: false, error: CANCELLED_TEXT }; };
  engineMmprojReq = mmprojAsked;
  engineMmprojFallback = false;
  engineMmprojWarn = "";
  const host = CONFIG.lanAccess === true ? "0.0.0.0" : "127.0.0.1";
  engineKey = engineKeyFor(CONFIG.lanAccess === true);

  const header = await readMeta(model).then((r) => ({ meta: r.meta, error: "" }), (e: unknown) => ({ meta: null, error: (e as Error).message }));
  if (token.cancelled) return cancelled();
  // a file the engine cannot take at all is answered from its header, before any engine runs
  const refusal = headerRefusal(model, header.error);
  if (refusal) return { ok: false, error: refusal, hard: true };
  const meta = header.meta;
  const arch = meta && typeof meta["general.architecture"] === "string" ? meta["general.architecture"] : null;
  const nextN = meta ? Object.keys(meta).some((k) => /nextn|mtp/i.test(k)) : false;
  const draft = typeof CONFIG.draftModelPath === "string" ? CONFIG.draftModelPath : "";
  const mmSetting = typeof CONFIG.mmprojPath === "string" && CONFIG.mmprojPath !== "" && isFile(CONFIG.mmprojPath) ? CONFIG.mmprojPath : null;
  const plan = buildExtraFlags({
    thinking: CONFIG.thinking, architecture: arch, flashAttn: CONFIG.flashAttn, cacheType: CONFIG.cacheType,
    customArgs: CONFIG.customArgs, jsonSchema: CONFIG.jsonSchema, specMode: CONFIG.specMode, speculative: CONFIG.speculative,
    draftN: CONFIG.draftN, draftModelPath: draft, draftExists: draft !== "" && isFile(draft), nextN,
    mmprojAsked, mmprojSetting: mmSetting, mmprojSibling: mmprojAsked && mmSetting ? null : findSiblingMmproj(model),
  });
  engineSpecDraft = plan.specDraft;
  engineMmprojPath = plan.mmprojPath;
  engineMmproj = plan.mmprojUsed;
  for (const l of plan.logs) appLog(l);

  const first = await runLadder(token, model, host, port, ctx, g0, plan.args);
  if ("cancelled" in first) return cancelled();
  if (first.ok) return { ok: true, port, host, gpuLayers: first.gpu, degraded: first.degraded, attempts: first.attempts, mmproj: engineMmproj };
  if (first.hard) return { ok: false, error: first.reason, hard: true };
  if (engineMmproj) {
    appLog("带 mmproj 启动失败，疑似 mmproj 与当前模型不匹配，尝试去掉 mmproj 启动…");
    engineMmproj = false;
    const without = plan.args.filter((a) => a !== "--mmproj" && a !== plan.mmprojPath);
    const warning = `带 mmproj 启动失败（${first.error || "未知原因"}），已自动去掉投影重试`;
    engineMmprojWarn = warning;
    engineMmprojFallback = true;
    await waitLastExit(ENGINE_LIMITS.rungWaitMs);
    const second = await runLadder(token, model, host, port, ctx, g0, without);
    if ("cancelled" in second) return cancelled();
    if (second.ok) {
      return { ok: true, port, host, gpuLayers: second.gpu, degraded: true, attempts: second.attempts, mmproj: false, mmprojFallback: true, warning };
    }
    return { ok: false, error: `启动失败（含/不含 mmproj 均失败）：${second.hard ? second.reason : second.error}` };
  }
  return { ok: false, error: `启动失败：${first.error}（已尝试 gpu-layers ${g0}${g0 === 0 ? "" : "/0"}）` };
}

// ---- stop and status

/** Stops the chat engine; a start in progress ends with "启动已取消". */
export function stopEngine(): { ok: true } | { ok: false; error: string } {
  const child = engineProc;
  if (!child) {
    if (!starting) return { ok: false, error: "not running" };
    starting.cancelled = true;
    clearStartVars();
    return { ok: true };
  }
  if (starting) starting.cancelled = true;
  appLog(`stopping llm engine pid ${child.pid}`);
  terminate(child);
  engineProc = null;
  clearStartVars();
  return { ok: true };
}

/** Stops the chat engine and answers once it has gone (at most the stop wait). No log line. */
export async function stopEngineWait(): Promise<void> {
  if (starting) starting.cancelled = true;
  const child = engineProc;
  if (!child) return;
  if (child.exitCode !== null || child.signalCode !== null) { engineProc = null; return; }
  const gone = new Promise<void>((r) => child.once("close", () => r()));
  try { child.kill("SIGTERM"); } catch { engineProc = null; return; }
  engineProc = null;
  await Promise.race([gone, sleep(ENGINE_LIMITS.stopWaitMs)]);
}

export function engineStatus(): EngineStatus {
  const running = engineProc !== null;
  return {
    running,
    pid: engineProc?.pid ?? null,
    port: running ? enginePort : null,
    ctx: running ? engineCtx : null,
    model: engineModel,
    mmproj: engineMmproj,
    mmprojReq: engineMmprojReq,
    mmprojFallback: engineMmprojFallback,
    mmprojWarn: engineMmprojWarn,
    mmprojPath: engineMmprojPath,
    specDraft: engineSpecDraft,
  };
}

/** Where the running chat engine listens and the key it wants; null while none runs. Core only. */
export function engineAccess(): { port: number; key: string } | null {
  return engineProc !== null && enginePort !== null && engineKey ? { port: enginePort, key: engineKey } : null;
}

/** The exit clean-up: terminates the chat and image engines without waiting. */
export function killEngines(): void {
  if (starting) starting.cancelled = true;
  const child = engineProc;
  engineProc = null;
  if (child) { try { child.kill("SIGTERM"); } catch { /* gone */ } }
  killSd();
}
