// The built-in model catalog: the rows, their lookups, and how each row fits this machine.
import type { CatalogEntry, CatalogQuant } from "../shared/hardware.js";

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
