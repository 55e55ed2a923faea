// Pure figures of the overview: the quantisation advice and the capacity bar's shares.
import { esc } from "../../../src/shared/esc.js";
import { num } from "../models/index.js";

/** GB of weights per billion parameters at Q4_K_M. */
export const GB_PER_B = 0.55;
/** Share of video memory left to the model (the rest for context and KV cache). */
export const GPU_SHARE = 0.85;
/** Share of memory left to the model (the rest for the system). */
export const RAM_SHARE = 0.7;

const b = (t: string) => `<b>${esc(t)}</b>`;

/**
 * The advice lines for video memory V and total memory R (GB), as HTML joined by line breaks.
 * R defaults to 8 when unknown.
 */
export function recommendQuant(V: unknown, R: unknown): string {
  const v = typeof V === "number" && Number.isFinite(V) && V > 0 ? V : 0;
  const r = typeof R === "number" && Number.isFinite(R) && R > 0 ? R : 8;
  const lines: string[] = [];
  if (v > 0) {
    const budget = v * GPU_SHARE;
    lines.push(`独显 ${b(num(v, 1) + "GB")}：模型优先放进显存，量化选 ${b("Q4_K_M")}（质量/体积均衡）；显存≥16GB 且模型不大可上 ${b("Q8_0")} 提质量。`);
    lines.push(`本机约可流畅跑 ${b("≤ " + num(budget, 1) + "GB")} 的模型（纯 GPU 内，约 ${Math.round(budget / GB_PER_B)}B 参数 @Q4_K_M）。`);
  } else {
    lines.push(`未检测到独显：走 CPU/内存推理，量化优先 ${b("Q4_K_M")}，体积敏感可选 ${b("Q3_K_M")}；速度偏慢。`);
  }
  const mem = r * RAM_SHARE;
  lines.push(`含内存分层（自动把层/专家分到内存与硬盘）后约可跑 ${b("≤ " + num(mem, 0) + "GB")}（约 ${Math.round(mem / GB_PER_B)}B 参数 @Q4_K_M），代价是更慢。`);
  lines.push("挑模型看卡片上的「XGB」体积，选 ≤ 上面数值即可；下载页会在体积旁标出推荐量化。");
  return lines.join("<br>");
}

export interface CapacityShares { vram: number; ram: number; disk: number; marker: number | null }

const pos = (x: unknown): number => (typeof x === "number" && Number.isFinite(x) && x > 0 ? x : 0);

/**
 * Percent widths of the capacity bar's three segments (the disk takes the rest up to 100) and
 * the marker of a model size (at most 99, null without a size).
 */
export function capacityShares(vram: unknown, ram: unknown, disk: unknown, sizeGB?: unknown): CapacityShares {
  const v = pos(vram), r = pos(ram), d = pos(disk);
  const sum = v + r + d || 1;
  const vp = (v / sum) * 100;
  const rp = (r / sum) * 100;
  const dp = Math.max(0, 100 - vp - rp);
  const s = pos(sizeGB);
  return { vram: vp, ram: rp, disk: dp, marker: s > 0 ? Math.min(99, (s / sum) * 100) : null };
}
