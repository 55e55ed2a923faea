// The built-in model catalog: the rows, their lookups, and how each row fits this machine.
import fs from "node:fs";
import { CONFIG, saveConfig } from "../core/settings.js";
import type {
  CatalogEntry, CatalogQuant, FitLevel, FitResult, FittedCatalog, FittedEntry, FittedQuant, HardwareInfo,
  LayerPlan, QuantFit, SpeedCls,
} from "../shared/hardware.js";
import { roundTo } from "../shared/hardware.js";
import { readMeta } from "./ggufmeta.js";
import { getHW } from "./hwdetect.js";

/**
 * Hub accounts of the two rows whose repository comes from a community publisher. Any
 * account that publishes a repository of that name with the listed files will do.
 */
export const COMMUNITY_OWNERS = Object.freeze({
  llama31: "bartowski",
  wan21: "samuelchristlie",
});

const q = (label: string, sizeGB: number, file: string): CatalogQuant => ({ label, sizeGB, file });
/** Quantisations whose file name is <prefix><label>.gguf. */
const quantsOf = (prefix: string, list: Array<[string, number]>, lower = false): CatalogQuant[] =>
  list.map(([label, size]) => q(label, size, `${prefix}${lower ? label.toLowerCase() : label}.gguf`));

const ROWS: CatalogEntry[] = [
  {
    id: "qwen3-4b", type: "text", name: "Qwen3 4B", params: "4B", moe: false, activeParams: "4B", layers: 36,
    date: "2025-04", tags: ["对话"], repo: "Qwen/Qwen3-4B-GGUF", defaultQuant: "Q4_K_M",
    quants: quantsOf("Qwen3-4B-", [["Q4_K_M", 2.33], ["Q5_K_M", 2.69], ["Q6_K", 3.08], ["Q8_0", 3.99]]),
    minRAMGB: 8, desc: "轻量入门：中文好、CPU 也流畅，8GB 内存小机器首选",
  },
  {
    id: "qwen3-8b", type: "text", name: "Qwen3 8B", params: "8B", moe: false, activeParams: "8B", layers: 36,
    date: "2025-04", tags: ["对话", "编程"], repo: "Qwen/Qwen3-8B-GGUF", defaultQuant: "Q4_K_M",
    quants: quantsOf("Qwen3-8B-", [["Q4_K_M", 4.68], ["Q5_K_M", 5.45], ["Q6_K", 6.26], ["Q8_0", 8.11]]),
    minRAMGB: 12, desc: "均衡之选：能力/速度/内存的甜点位，16GB 内存机器推荐",
  },
  {
    id: "qwen3-14b", type: "text", name: "Qwen3 14B", params: "14B", moe: false, activeParams: "14B", layers: 40,
    date: "2025-04", tags: ["对话", "编程"], repo: "Qwen/Qwen3-14B-GGUF", defaultQuant: "Q4_K_M",
    quants: quantsOf("Qwen3-14B-", [["Q4_K_M", 8.38], ["Q5_K_M", 9.79], ["Q6_K", 11.29], ["Q8_0", 14.62]]),
    minRAMGB: 18, desc: "质量上台阶：需要 18GB+ 内存，32GB 机器跑得舒服",
  },
  {
    id: "qwen3-30b-a3b", type: "text", name: "Qwen3 30B-A3B MoE", params: "30B", moe: true, activeParams: "3B", layers: 48,
    date: "2025-04", tags: ["对话", "编程", "推理"], repo: "Qwen/Qwen3-30B-A3B-GGUF", defaultQuant: "Q4_K_M",
    quants: quantsOf("Qwen3-30B-A3B-", [["Q4_K_M", 17.28], ["Q5_K_M", 20.23], ["Q6_K", 23.37], ["Q8_0", 30.25]]),
    minRAMGB: 26, desc: "MoE 王牌：参数 30B 但每 token 只激活 3B，CPU 上速度接近小模型，32GB 大内存机器首选",
  },
  {
    id: "gpt-oss-20b", type: "text", name: "gpt-oss 20B (MXFP4)", params: "20B", moe: true, activeParams: "3.6B", layers: 24,
    date: "2025-08", tags: ["推理", "编程"], repo: "ggml-org/gpt-oss-20b-GGUF", defaultQuant: "MXFP4",
    quants: [q("MXFP4", 11.28, "gpt-oss-20b-MXFP4.gguf")],
    minRAMGB: 20, desc: "OpenAI 开源 MoE 推理模型：MXFP4 量化只要 11GB，每 token 激活约 3.6B，速度快",
  },
  {
    id: "gemma3-4b", type: "text", name: "Gemma 3 4B (看图)", params: "4B", moe: false, activeParams: "4B", layers: 34,
    date: "2025-03", tags: ["对话", "看图"], repo: "ggml-org/gemma-3-4b-it-GGUF", defaultQuant: "Q4_K_M",
    quants: quantsOf("gemma-3-4b-it-", [["Q4_K_M", 2.32], ["Q8_0", 3.85]]),
    minRAMGB: 8, desc: "谷歌多模态小钢炮：配 mmproj 视觉投影可看图，2.3GB 极轻量",
  },
  {
    id: "r1-distill-7b", type: "text", name: "DeepSeek-R1-Distill 7B", params: "7B", moe: false, activeParams: "7B", layers: 28,
    date: "2025-01", tags: ["推理"], repo: "unsloth/DeepSeek-R1-Distill-Qwen-7B-GGUF", defaultQuant: "Q4_K_M",
    quants: quantsOf("DeepSeek-R1-Distill-Qwen-7B-", [["Q4_K_M", 4.36], ["Q5_K_M", 5.07], ["Q6_K", 5.82], ["Q8_0", 7.54]]),
    minRAMGB: 12, desc: "推理特化（会先思考再答），数学/逻辑强",
  },
  {
    id: "llama31-8b", type: "text", name: "Llama 3.1 8B Instruct", params: "8B", moe: false, activeParams: "8B", layers: 32,
    date: "2024-07", tags: ["对话"], repo: `${COMMUNITY_OWNERS.llama31}/Meta-Llama-3.1-8B-Instruct-GGUF`, defaultQuant: "Q4_K_M",
    quants: quantsOf("Meta-Llama-3.1-8B-Instruct-", [["Q4_K_M", 4.58], ["Q5_K_M", 5.34], ["Q6_K", 6.14], ["Q8_0", 7.95]]),
    minRAMGB: 12, desc: "英文生态最广的通用模型，中文略弱于同档 Qwen",
  },
  {
    id: "qwen25-3b", type: "text", name: "Qwen2.5 3B Instruct", params: "3B", moe: false, activeParams: "3B", layers: 36,
    date: "2024-09", tags: ["对话"], repo: "Qwen/Qwen2.5-3B-Instruct-GGUF", defaultQuant: "Q4_K_M",
    quants: quantsOf("qwen2.5-3b-instruct-", [["Q3_K_M", 1.61], ["Q4_K_M", 1.96], ["Q5_K_M", 2.27], ["Q8_0", 3.37]], true),
    minRAMGB: 6, desc: "极轻量：6GB 内存也能跑，适合老旧笔记本",
  },
  {
    id: "sd15", type: "image", name: "Stable Diffusion 1.5", params: "860M", layers: 0,
    date: "2022-10", tags: ["画图"], repo: "stable-diffusion-v1-5/stable-diffusion-v1-5", defaultQuant: "fp16",
    quants: [q("fp16", 4.0, "v1-5-pruned-emaonly.safetensors")],
    minRAMGB: 10, desc: "经典生图模型：生态最大（LoRA/插件最多），4GB",
  },
  {
    id: "sd21-768", type: "image", name: "Stable Diffusion 2.1 768px", params: "860M", layers: 0,
    date: "2022-12", tags: ["画图"], repo: "stabilityai/stable-diffusion-2-1", defaultQuant: "fp16",
    quants: [q("fp16", 4.9, "v2-1_768-ema-pruned.safetensors")],
    minRAMGB: 10, desc: "SD2.1：原生 768×768 分辨率，构图更稳，4.9GB",
  },
  {
    id: "wan21-t2v", type: "video", name: "Wan2.1 文生视频 1.3B", params: "1.3B", layers: 0,
    date: "2025-02", tags: ["视频", "文生视频"], repo: `${COMMUNITY_OWNERS.wan21}/Wan2.1-T2V-1.3B-GGUF`, defaultQuant: "Q4_K_S",
    quants: [q("Q4_K_S", 0.83, "Wan2.1-T2V-1.3B-Q4_K_S.gguf")],
    minRAMGB: 16, desc: "最轻量的视频模型，8 GB 显存就能生成 480P 短视频，适合先体验",
  },
  {
    id: "wan22-ti2v", type: "video", name: "Wan2.2 视频 5B", params: "5B", layers: 0,
    date: "2025-07", tags: ["视频", "图生视频"], repo: "QuantStack/Wan2.2-TI2V-5B-GGUF", defaultQuant: "Q4_K_S",
    quants: [q("Q4_K_S", 2.90, "Wan2.2-TI2V-5B-Q4_K_S.gguf")],
    minRAMGB: 16, desc: "画质明显更好，支持文生视频，也能上传一张图片让它动起来",
  },
  {
    id: "ltx23", type: "video", name: "LTX-2.3 有声视频", params: "22B", layers: 0,
    date: "2026-01", tags: ["视频", "有声"], repo: "unsloth/LTX-2.3-GGUF", defaultQuant: "Q2_K",
    quants: [q("Q2_K", 7.71, "ltx-2.3-22b-dev-Q2_K.gguf")],
    minRAMGB: 32, desc: "视频和声音一起生成，支持 720P 和图片动起来；蒸馏版出片快",
  },
];

function deepFreeze<T>(v: T): T {
  if (v && typeof v === "object") {
    for (const x of Object.values(v as object)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

/** The catalog rows, in their fixed order. Frozen: fitting works on copies. */
export const CATALOG: readonly CatalogEntry[] = deepFreeze(ROWS);

export function byId(id: unknown): CatalogEntry | null {
  return CATALOG.find((e) => e.id === id) ?? null;
}

/** The quantisation whose label equals the row's defaultQuant, else the first, else null. */
export function defaultQuant(entry: CatalogEntry): CatalogQuant | null {
  const list = Array.isArray(entry.quants) ? entry.quants : [];
  return list.find((x) => x.label === entry.defaultQuant) ?? list[0] ?? null;
}

/** The row and its quantisation with that label (the default one when no label is given), or null. */
export function quantOf(id: unknown, label?: unknown): { entry: CatalogEntry; quant: CatalogQuant } | null {
  const entry = byId(id);
  if (!entry) return null;
  const quant = label === undefined || label === null || label === ""
    ? defaultQuant(entry)
    : entry.quants.find((x) => x.label === label) ?? null;
  return quant ? { entry, quant } : null;
}

// ---- fit for this machine

/** A number as the user reads it: rounded to `decimals`, in its shortest decimal form (8, 2.33). */
export function fmtNum(x: number, decimals = 2): string {
  return String(roundTo(x, decimals));
}

const round1 = (x: number): number => roundTo(x, 1);
const round2 = (x: number): number => roundTo(x, 2);
const num = (x: unknown): number => (typeof x === "number" && Number.isFinite(x) ? x : 0);

/** The largest GPU's video memory, 0 without GPU. */
export function largestVram(hw: HardwareInfo | null | undefined): number {
  const gpus = hw && Array.isArray(hw.gpus) ? hw.gpus : [];
  return gpus.reduce((m, g) => Math.max(m, num(g?.vramGB)), 0);
}

/** Billions of parameters: the first number in the text, 8 when there is none. */
function paramBillions(text: unknown): number {
  const m = /[0-9.]+/.exec(typeof text === "string" ? text : "");
  const n = m ? parseFloat(m[0]) : NaN;
  return Number.isFinite(n) ? n : 8;
}

/** Estimated tokens per second of a row on this machine, for a file of `size` GB. */
export function estTokPerSec(entry: CatalogEntry, hw: HardwareInfo, size?: number): number {
  const count = paramBillions(entry.moe ? entry.activeParams : entry.params);
  const cores = num(hw?.cores) || 8;
  let base = 30 / (count + 1.5);
  base *= Math.min(1.6, 0.7 + cores / 24);
  const v = largestVram(hw);
  if (v > 0 && size !== undefined && size > 0) {
    if (v >= size) base *= 3.5;
    else if (v >= 4) base *= 1.8;
  }
  return Math.max(0.5, round1(base));
}

export function speedBadge(tok: number): { label: string; cls: SpeedCls } {
  if (tok >= 8) return { label: "流畅", cls: "fast" };
  if (tok >= 3) return { label: "能跑", cls: "ok" };
  if (tok >= 1) return { label: "较慢", cls: "slow" };
  return { label: "极慢", cls: "no" };
}

/** The fit of one text quantisation: memory need, fit level, GPU advice and speed. */
export function fitQuant(entry: CatalogEntry, quant: CatalogQuant, hw: HardwareInfo): QuantFit {
  const total = num(hw?.totalRAMGB);
  const v = largestVram(hw);
  const s = num(quant?.sizeGB);
  // context-cache allowance for a 16K context
  const f = s >= 12 ? 1.4 : s >= 7 ? 0.9 : 0.5;
  const kv = Math.max(0.8, (16384 / 8192) * f);
  const headroom = round1(kv + 3);
  const need = round1(s + headroom);
  let fit: FitLevel = round1(need + 2) <= total ? "perfect" : need <= total ? "ok" : s <= total ? "tight" : "no";
  let gpuAdvice: string;
  if (v <= 0) gpuAdvice = "纯 CPU（未检测到可用显卡）";
  else if (v >= s) gpuAdvice = `可全量进显存（${fmtNum(v)}GB ≥ ${fmtNum(s)}GB）`;
  else if (v >= s * 0.5) gpuAdvice = `可部分卸载到显卡（${fmtNum(v)}GB 显存，约一半层）`;
  else {
    gpuAdvice = `显存明显不足（${fmtNum(v)}GB ≪ ${fmtNum(s)}GB），大部分跑 CPU，会很慢`;
    if (fit === "perfect") fit = "ok";
  }
  const m = `需约 ${fmtNum(need)}GB（权重 ${fmtNum(s)} + KV/系统 ${fmtNum(headroom)}）/ 你有 ${fmtNum(total)}GB`;
  let reason = fit === "perfect" ? `内存富余、显存基本够用（${m}）`
    : fit === "ok" ? `能跑但不宽裕（${m}）`
    : fit === "tight" ? `勉强（${m}，可能进页面文件，很慢）`
    : `放不下（需约 ${fmtNum(need)}GB > ${fmtNum(total)}GB 内存）`;
  if (v > 0 && v < s * 0.5 && s > 12) reason += `；${fmtNum(s)}GB 模型对 ${fmtNum(v)}GB 显存压力很大，建议换 7B~14B`;
  const tok = estTokPerSec(entry, hw, s);
  const badge = speedBadge(tok);
  return { fit, reason, gpuAdvice, tok, speedLabel: badge.label, speedCls: badge.cls, needGB: need, kvGB: kv };
}

/** A text row: the fit of its default quantisation. */
export function fitText(entry: CatalogEntry, hw: HardwareInfo): FitResult {
  const dq = defaultQuant(entry);
  if (!dq) return { fit: "no", reason: "无可用量化", gpuAdvice: "", tok: 0, label: "—", cls: "no", sizeGB: 0 };
  const r = fitQuant(entry, dq, hw);
  return { ...r, sizeGB: num(dq.sizeGB), label: r.speedLabel, cls: r.speedCls };
}

export function fitImage(entry: CatalogEntry, hw: HardwareInfo): FitResult {
  const dq = defaultQuant(entry);
  const s = dq ? num(dq.sizeGB) : 4;
  const v = largestVram(hw);
  const total = num(hw?.totalRAMGB);
  let r: Pick<FitResult, "fit" | "reason" | "gpuAdvice">;
  if (v >= s) {
    r = { fit: "perfect", reason: `显存够装下（${fmtNum(v)}GB ≥ ${fmtNum(s)}GB），全 GPU 生成快`, gpuAdvice: "全量 GPU（Vulkan）" };
  } else if (total >= s + 6) {
    r = { fit: "ok", reason: `可跑：显存(${fmtNum(v)}GB)不够装整模型，走 CPU+内存（慢但稳）`, gpuAdvice: v >= 2 ? "部分层走 GPU" : "纯 CPU" };
  } else {
    r = { fit: "tight", reason: `内存吃紧（需约 ${Math.round(s + 6)}GB / 你有 ${fmtNum(total)}GB），生成很慢`, gpuAdvice: "纯 CPU" };
  }
  const badge = r.fit === "perfect" ? { label: "流畅", cls: "fast" as const } : { label: "能跑", cls: "ok" as const };
  return { ...r, tok: 0, label: badge.label, cls: badge.cls, sizeGB: s };
}

export function fitVideo(entry: CatalogEntry, hw: HardwareInfo): FitResult {
  const min = typeof entry.minRAMGB === "number" && Number.isFinite(entry.minRAMGB) ? entry.minRAMGB : 16;
  const enough = num(hw?.totalRAMGB) >= min;
  const sizeGB = Array.isArray(entry.quants) && entry.quants.length ? num(entry.quants[0].sizeGB) : 0;
  const gpuAdvice = "视频推理走本机 ComfyUI";
  return enough
    ? { fit: "ok", reason: "内存够用，下载后可给本机 ComfyUI 视频工作流使用", gpuAdvice, tok: 0, label: "能跑", cls: "ok", sizeGB }
    : { fit: "poor", reason: "内存偏小，建议先关掉其它程序或选更小的量化", gpuAdvice, tok: 0, label: "较慢", cls: "slow", sizeGB };
}

const SCORE: Record<string, number> = { perfect: 3, ok: 2, tight: 1, no: 0 };

/**
 * Every row rated for this machine, ranked, with up to three recommendations. Text and
 * image rows rank by fit, then size (larger first); video rows follow them, by size.
 */
export function withFit(hw: HardwareInfo): FittedCatalog {
  const fitted: FittedEntry[] = CATALOG.map((row) => {
    const entry = structuredClone(row) as CatalogEntry;
    const fit = entry.type === "video" ? fitVideo(entry, hw) : entry.type === "image" ? fitImage(entry, hw) : fitText(entry, hw);
    const out: FittedEntry = { ...entry, ...fit };
    if (entry.type === "text" && entry.quants.length) {
      out.quants = entry.quants.map((qq): FittedQuant => ({ ...qq, ...fitQuant(entry, qq, hw) }));
    }
    return out;
  });
  const bySize = (a: FittedEntry, b: FittedEntry) => b.sizeGB - a.sizeGB;
  const others = fitted.filter((e) => e.type !== "video")
    .sort((a, b) => (SCORE[b.fit] ?? 0) - (SCORE[a.fit] ?? 0) || bySize(a, b));
  const videos = fitted.filter((e) => e.type === "video").sort(bySize);
  const entries = [...others, ...videos];

  const recommended: string[] = [];
  const text = entries.filter((e) => e.type === "text");
  const first = text.find((e) => e.fit !== "no");
  if (first) {
    recommended.push(first.id);
    const moe = text.find((e) => e.fit === first.fit && e.moe === true && e.id !== first.id);
    if (moe) recommended.push(moe.id);
  }
  const image = entries.find((e) => e.type === "image" && (e.fit === "perfect" || e.fit === "ok"));
  if (image) recommended.push(image.id);
  return { recommended, entries, hardware: structuredClone(hw) };
}

/**
 * The catalog for the cached hardware. With a numeric `vramGB` the figure is stored as
 * the manual video memory (null when 0 or less) and the hardware detected afresh.
 */
export async function getCatalog(override?: unknown): Promise<FittedCatalog> {
  const v = override && typeof override === "object" ? (override as { vramGB?: unknown }).vramGB : undefined;
  if (typeof v === "number" && Number.isFinite(v)) {
    CONFIG.manualVram = v > 0 ? v : null;
    saveConfig();
    return withFit(await getHW(true));
  }
  return withFit(await getHW());
}

// ---- layer plan

/** Layers of the catalog row that has this file (case-insensitive name), 40 otherwise. */
export function catalogLayersOf(fileName: string): number {
  const lower = fileName.toLowerCase();
  const row = CATALOG.find((e) => e.quants.some((x) => x.file.toLowerCase() === lower));
  return row && row.layers > 0 ? row.layers : 40;
}

/** What a model file's own header tells the plan; `error` when it could not be read. */
export interface HeaderFigures { layers?: number; kvGB?: number; error?: string }

/** The context the memory allowance is made for. */
const PLAN_CTX = 16_384;

const positiveInt = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : undefined;

/**
 * The layer count and the context cache of a 16K context (16-bit keys and values) from a
 * header's kept keys, for the header's own architecture.
 */
export function headerFigures(meta: Record<string, unknown>): HeaderFigures {
  const arch = typeof meta["general.architecture"] === "string" ? meta["general.architecture"] : "";
  const key = (k: string): unknown => (arch ? meta[`${arch}.${k}`] : undefined);
  const layers = positiveInt(key("block_count"));
  // a layer count no model has is a damaged header, not a plan
  if (layers === undefined || layers > 10_000) return { error: "文件头里没有层数" };
  const width = positiveInt(key("embedding_length"));
  const heads = positiveInt(key("attention.head_count"));
  const kvHeads = positiveInt(key("attention.head_count_kv")) ?? heads;
  if (!width || !heads || !kvHeads) return { layers };
  const bytes = 2 * layers * PLAN_CTX * kvHeads * (width / heads) * 2;
  return { layers, kvGB: bytes / 2 ** 30 };
}

/**
 * How a model file's layers split between video memory, memory and the page file. The
 * header's layer count and context cache come first; without them the catalog row's layers
 * (or 40) and an allowance of 2 GB stand in, and the note says the count is a guess.
 */
export function planLayers(sizeBytes: number, fileName: string, hw: HardwareInfo, header: HeaderFigures = {}): LayerPlan {
  const size = round2(sizeBytes / 2 ** 30);
  const catalogLayers = catalogLayersOf(fileName);
  const known = header.layers !== undefined || CATALOG.some((e) => e.layers > 0 && e.quants.some((x) => x.file.toLowerCase() === fileName.toLowerCase()));
  const layers = header.layers ?? catalogLayers;
  const vramTotal = largestVram(hw);
  // 1.5 GB for the desktop, a quarter of the rest kept for the context cache and compute buffers
  const vramUsable = Math.max(0, (vramTotal - 1.5) * 0.75);
  const ramUsable = round1(Math.max(0, num(hw?.totalRAMGB) - 6));
  // the split uses the exact size: a model of a few megabytes rounds to 0 GB and still fits
  const exact = Math.max(0, sizeBytes) / 2 ** 30;
  let layersVram = 0;
  if (vramUsable > 0 && exact > 0) layersVram = Math.min(layers, Math.floor((layers * vramUsable) / exact));
  const layersRam = layers - layersVram;
  const vramGB = round1((size * layersVram) / layers);
  const rest = Math.max(0, round1(size - vramGB));
  // the context cache of a 16K context: from the header's figures, else 2 GB
  const ramNeed = round1(rest + (header.kvGB ?? 2));
  const ramFits = ramNeed <= ramUsable;
  const diskGB = ramFits ? 0 : round1(ramNeed - ramUsable);
  let note = diskGB > 0 ? `内存放不下剩余权重，${fmtNum(diskGB)}GB 将走页面文件（硬盘），速度会明显下降`
    : layersVram === layers ? "全部层可放入显存，速度最快"
    : layersVram > 0 ? `前 ${layersVram} 层放显卡，其余 ${layersRam} 层放内存（已预留 KV 缓存与计算缓冲）`
    : "全部层放内存（纯 CPU）";
  if (!known) note = `无法从模型文件读出层数（${header.error ?? "未读文件头"}），按 ${layers} 层估算：${note}`;
  return {
    ok: true, layersTotal: layers, layersVram, layersRam, suggestedGpuLayers: layersVram,
    sizeGB: size, vramGB, vramTotal, ramNeed, ramUsable, ramFits, diskGB, note,
  };
}

/** The layer plan of `options.model` (a file path) for the cached hardware. */
export async function layerPlan(options?: unknown): Promise<LayerPlan> {
  const model = options && typeof options === "object" ? (options as { model?: unknown }).model : undefined;
  if (typeof model !== "string" || !model.trim()) return { ok: false, error: "no model" };
  const hw = await getHW();
  let size: number;
  try {
    const st = fs.statSync(model);
    if (!st.isFile()) return { ok: false, error: "model not found" };
    size = st.size;
  } catch {
    return { ok: false, error: "model not found" };
  }
  const fileName = model.split(/[\\/]/).pop() ?? "";
  const header = await readMeta(model).then((r) => headerFigures(r.meta), (e: unknown) => ({ error: (e as Error).message }));
  return planLayers(size, fileName, hw, header);
}
