// What the machine is and how busy it is: CPU, memory, free space of the models folder,
// the GPUs with trustworthy video memory. A detection is slow (the GPU query may take up
// to 15 s), so its result is cached for a minute and shared by everyone who asks meanwhile.
import fs from "node:fs";
import os from "node:os";
import { runProcess } from "../core/proc.js";
import { CONFIG } from "../core/settings.js";
import { queryGpus, type GpuRunner, type RawGpu } from "../platform/gpu.js";
import { PROGRAM_DIR } from "../platform/paths.js";
import { roundTo, type GpuInfo, type HardwareInfo, type LiveUsage } from "../shared/hardware.js";
import { modelsDir } from "../core/modelsdir.js";

const GiB = 2 ** 30;
export const HW_CACHE_MS = 60_000;
export const MANUAL_GPU_NAME = "手动指定显卡";

export function round1(x: number): number {
  return roundTo(x, 1);
}

/**
 * Video memory in GB by name fragment (lower case). The controller's own figure is a
 * 32-bit field, wrong above 4 GiB, so a known name wins over it.
 */
export const KNOWN_VRAM: Readonly<Record<string, number>> = Object.freeze({
  "gtx 1050": 2,
  "rx 560": 4, "gtx 1650": 4,
  "rx 5600": 6, "gtx 1060": 6, "gtx 1660": 6, "rtx 2060": 6,
  "rx 570": 8, "rx 580": 8, "rx 590": 8, "rx 5500": 8, "rx 5700": 8, "rx 6600": 8, "rx 6650": 8, "rx 7600": 8,
  "gtx 1070": 8, "gtx 1080": 8, "rtx 2070": 8, "rtx 2080": 8, "rtx 3060 ti": 8, "rtx 3070": 8, "rtx 3070 ti": 8,
  "rtx 4060": 8, "rtx 5060": 8,
  "rx 6700": 10, "rtx 3080": 10,
  "rtx 2080 ti": 11,
  "rx 6750": 12, "rx 7700": 12, "rtx 3060": 12, "rtx 3080 ti": 12, "rtx 4070": 12, "rtx 4070 ti": 12, "rtx 5070": 12,
  "rx 6800": 16, "rx 6900": 16, "rx 7800": 16, "rtx 4080": 16, "rtx 4080 super": 16, "rtx 5070 ti": 16, "rtx 5080": 16,
  "rx 7900": 20,
  "7900 xtx": 24, "rtx 3090": 24, "rtx 4090": 24,
  "rtx 5090": 32,
});

/** Longest first, so "rtx 2080 ti" is tried before "rtx 2080" (sort is stable for equal lengths). */
const FRAGMENTS = Object.keys(KNOWN_VRAM).sort((a, b) => b.length - a.length);

/** Software and remote adapters that are no GPU to run models on. */
const NOT_A_GPU = ["basic", "standard vga", "virtual", "remote desktop", "parsec", "meta display"];

/** The table's figure for a controller name, or null when no fragment matches. */
export function knownVram(name: string): number | null {
  const lower = name.toLowerCase();
  for (const f of FRAGMENTS) if (lower.includes(f)) return KNOWN_VRAM[f];
  return null;
}

/** The reported controllers as GPU entries: adapters dropped, memory fixed, largest first. */
export function gpusFromRaw(raw: readonly RawGpu[]): GpuInfo[] {
  const gpus: GpuInfo[] = [];
  for (const r of raw) {
    if (!r || typeof r !== "object" || typeof r.Name !== "string") continue;
    const name = r.Name.trim();
    if (!name) continue;
    const lower = name.toLowerCase();
    if (NOT_A_GPU.some((d) => lower.includes(d))) continue;
    const bytes = typeof r.AdapterRAM === "number" ? r.AdapterRAM
      : typeof r.AdapterRAM === "string" && r.AdapterRAM.trim() !== "" ? Number(r.AdapterRAM) : NaN;
    let vramGB = Number.isFinite(bytes) && bytes > 0 ? round1(bytes / GiB) : 0;
    const known = knownVram(name);
    if (known !== null) vramGB = known;
    gpus.push({ name, vramGB });
  }
  return gpus.sort((a, b) => b.vramGB - a.vramGB);
}

/** Space available to the user on the folder's volume, GiB with one decimal; 0 when unreadable. */
export function diskFreeGB(dir: string): number {
  try {
    const s = fs.statfsSync(dir || PROGRAM_DIR);
    const free = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(free) && free > 0 ? round1(free / GiB) : 0;
  } catch {
    return 0;
  }
}

// ---- what detection runs on (tests replace parts of it)

export interface HwDeps {
  now: () => number;
  run: GpuRunner;
  platform: NodeJS.Platform;
  /** PATH used to find nvidia-smi */
  pathEnv: () => string | undefined;
  /** the folder a cached detection is made for */
  modelsDir: () => string;
}

const defaultRunner: GpuRunner = (command, args, opts) => runProcess(command, args, opts);

const DEFAULT_DEPS: HwDeps = {
  now: () => Date.now(),
  run: defaultRunner,
  platform: process.platform,
  pathEnv: () => process.env.PATH,
  modelsDir: () => modelsDir(),
};
let deps: HwDeps = { ...DEFAULT_DEPS };

/** Replaces parts of what detection runs on; no argument restores the defaults. Drops the cache. */
export function setHwDeps(patch?: Partial<HwDeps>): void {
  deps = patch ? { ...deps, ...patch } : { ...DEFAULT_DEPS };
  dropHardwareCache();
}

/** One detection for the folder; never fails. */
export async function detect(folder: string): Promise<HardwareInfo> {
  const dir = typeof folder === "string" ? folder : "";
  const cpus = safe(() => os.cpus(), []);
  const first = cpus[0];
  const cpuModel = first && typeof first.model === "string" && first.model.trim() ? first.model.trim() : "unknown";
  const info: HardwareInfo = {
    cpuModel: cpus.length ? cpuModel : "unknown",
    cores: cpus.length,
    totalRAMGB: round1(safe(() => os.totalmem(), 0) / GiB),
    freeRAMGB: round1(safe(() => os.freemem(), 0) / GiB),
    diskFreeGB: diskFreeGB(dir),
    modelsDir: dir,
    gpus: [],
    gpuDetectOk: false,
    detectedAt: new Date(deps.now()).toISOString(),
  };
  let raw: RawGpu[] = [];
  try {
    raw = await queryGpus(deps.run, { platform: deps.platform, pathEnv: deps.pathEnv() });
  } catch { raw = []; }
  info.gpus = gpusFromRaw(raw);
  info.gpuDetectOk = info.gpus.length > 0;
  return info;
}

function safe<T>(fn: () => T, fallback: T): T {
  try { return fn(); } catch { return fallback; }
}

/** The manual video-memory setting, when it is a number above 0. */
function manualVramSetting(): number | null {
  const v = CONFIG.manualVram as unknown;
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
}

function applyManualVram(info: HardwareInfo): void {
  const v = manualVramSetting();
  if (v === null) return;
  info.gpus = [{ name: MANUAL_GPU_NAME, vramGB: v }];
  info.gpuDetectOk = true;
  info.manualVram = true;
}

// ---- the cache

let hwCache: HardwareInfo | null = null;
let hwCacheTime = 0;
let hwInFlight: Promise<HardwareInfo> | null = null;
/** Counts cache drops; a detection that started before a drop answers its callers but is not cached. */
let generation = 0;

const copy = (h: HardwareInfo): HardwareInfo => structuredClone(h);

/** The cached record when younger than a minute (unless forced), else a fresh or the running detection. */
export function getHW(force = false): Promise<HardwareInfo> {
  if (!force && hwCache && deps.now() - hwCacheTime < HW_CACHE_MS) return Promise.resolve(copy(hwCache));
  if (!hwInFlight) {
    const gen = generation;
    const run: Promise<HardwareInfo> = (async () => {
      const info = await detect(safe(() => deps.modelsDir(), ""));
      // read the setting now, so that a figure stored while this ran is shown by it
      applyManualVram(info);
      if (gen === generation) {
        hwCache = info;
        hwCacheTime = deps.now();
      }
      return info;
    })().finally(() => {
      if (hwInFlight === run) hwInFlight = null;
    });
    hwInFlight = run;
  }
  return hwInFlight.then(copy);
}

/** Forgets the cached hardware record so that the next query detects afresh. */
export function dropHardwareCache(): void {
  hwCache = null;
  hwCacheTime = 0;
  generation++;
}

// ---- live usage

interface CpuSample { idle: number; total: number }

function cpuSample(): CpuSample {
  let idle = 0;
  let total = 0;
  for (const c of safe(() => os.cpus(), [])) {
    const t = c.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

export const LIVE_SAMPLE_GAP_MS = 300;

/** CPU load over a 300 ms gap, and memory read at the end. */
export async function liveHw(gapMs: number = LIVE_SAMPLE_GAP_MS): Promise<LiveUsage> {
  const a = cpuSample();
  await new Promise((r) => setTimeout(r, gapMs));
  const b = cpuSample();
  const dTotal = b.total - a.total;
  const dIdle = b.idle - a.idle;
  const pct = dTotal > 0 ? Math.round((1 - dIdle / dTotal) * 100) : 0;
  return {
    cpuPct: Math.min(100, Math.max(0, pct)),
    freeRAMGB: round1(safe(() => os.freemem(), 0) / GiB),
    totalRAMGB: round1(safe(() => os.totalmem(), 0) / GiB),
  };
}
