// How the catalog fits a machine: speed, memory fit, GPU advice, ranking, recommendations,
// and how a model file's layers are planned; the bridge operations of this area.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { dispatch, register } from "../../../src/bridge/ops.js";
import { CONFIG, setSettingsBackend } from "../../../src/core/settings.js";
import { hwHandlers } from "../../../src/engines/hw-handlers.js";
import { setHwDeps } from "../../../src/engines/hwdetect.js";
import {
  byId, estTokPerSec, fitImage, fitQuant, fitText, fitVideo, fmtNum, headerFigures, planLayers, quantOf, speedBadge, withFit,
  type HeaderFigures,
} from "../../../src/engines/modelcatalog.js";
import { roundTo, type CatalogEntry, type HardwareInfo, type LayerPlan } from "../../../src/shared/hardware.js";
import type { GpuRunner } from "../../../src/platform/gpu.js";
import { GT, writeGguf } from "./gguf-writer.js";
import { TINY_CHAT, realMissing, reportMissing } from "../../real-engines.js";

const GiB = 2 ** 30;

function machine(totalRAMGB: number, vram = 0, cores = 8): HardwareInfo {
  return {
    cpuModel: "Test CPU", cores, totalRAMGB, freeRAMGB: totalRAMGB / 2, diskFreeGB: 100, modelsDir: "",
    gpus: vram > 0 ? [{ name: "Test GPU", vramGB: vram }] : [], gpuDetectOk: vram > 0,
    detectedAt: "2026-01-01T00:00:00.000Z",
  };
}
const row = (id: string): CatalogEntry => structuredClone(byId(id)!) as CatalogEntry;
const fitOf = (id: string, label: string, hw: HardwareInfo) => {
  const r = quantOf(id, label)!;
  return fitQuant(r.entry, r.quant, hw);
};

describe("numbers in texts", () => {
  it.each([[8, "8"], [8.0, "8"], [2.33, "2.33"], [8.7, "8.7"], [4.000000001, "4"], [23.099999999, "23.1"], [0.1 + 0.2, "0.3"], [-0.001, "0"]])(
    "%s → %s", (n, text) => expect(fmtNum(n)).toBe(text),
  );
  it.each([[5.45 + 4, 1, 9.5], [1.005, 2, 1.01], [17.28 - 4.7, 1, 12.6], [-2.25, 1, -2.3], [1e-9, 1, 0], [NaN, 1, 0]])(
    "roundTo(%s, %s) is %s", (x, d, want) => expect(roundTo(x, d)).toBe(want),
  );
});

describe("speed estimate", () => {
  it.each([
    ["Qwen3 8B, 8 cores, no GPU", "qwen3-8b", machine(15.9, 0, 8), 4.68, 3.3],
    ["30B-A3B counts its 3B active, 8 GB GPU below the size", "qwen3-30b-a3b", machine(31.9, 8, 16), 17.28, 16.4],
    ["gpt-oss counts 3.6B, 12 cores, no GPU", "gpt-oss-20b", machine(32, 0, 12), 11.28, 7.1],
    ["GPU at least the size multiplies by 3.5", "gpt-oss-20b", machine(32, 12, 12), 11.28, 24.7],
    ["GPU below 4 GB does not help", "qwen3-8b", machine(16, 3.9, 8), 4.68, 3.3],
    ["no size given: the GPU is not counted", "qwen3-8b", machine(16, 24, 8), undefined, 3.3],
    ["cores above 21.6 are capped at 1.6", "qwen3-4b", machine(16, 0, 64), 2.33, 8.7],
    ["0 cores count as 8", "qwen3-8b", machine(16, 0, 0), 4.68, 3.3],
  ])("%s", (_l, id, hw, size, tok) => {
    expect(estTokPerSec(row(id), hw, size)).toBe(tok);
  });

  it("a parameter text without a number counts 8B, and the answer is at least 0.5", () => {
    const e = row("qwen3-8b");
    expect(estTokPerSec({ ...e, params: "?", activeParams: "?" }, machine(16))).toBe(3.3);
    expect(estTokPerSec({ ...e, params: "405B" }, machine(16, 0, 1))).toBe(0.5);
  });

  it.each([[8, "流畅", "fast"], [7.9, "能跑", "ok"], [3, "能跑", "ok"], [2.9, "较慢", "slow"], [1, "较慢", "slow"], [0.9, "极慢", "no"], [0, "极慢", "no"]])(
    "badge of %s tok/s is %s", (tok, label, cls) => expect(speedBadge(tok)).toEqual({ label, cls }),
  );
});

describe("fit of a text quantisation", () => {
  it("Qwen3 8B Q4_K_M on 15.9 GB without GPU, 8 cores", () => {
    expect(fitOf("qwen3-8b", "Q4_K_M", machine(15.9, 0, 8))).toEqual({
      fit: "perfect",
      reason: "内存富余、显存基本够用（需约 8.7GB（权重 4.68 + KV/系统 4）/ 你有 15.9GB）",
      gpuAdvice: "纯 CPU（未检测到可用显卡）",
      tok: 3.3, speedLabel: "能跑", speedCls: "ok", needGB: 8.7, kvGB: 1,
    });
  });

  it("Qwen3 30B-A3B Q4_K_M on 31.9 GB with an 8 GB GPU: lowered to ok with the pressure note", () => {
    expect(fitOf("qwen3-30b-a3b", "Q4_K_M", machine(31.9, 8, 16))).toEqual({
      fit: "ok",
      reason: "能跑但不宽裕（需约 23.1GB（权重 17.28 + KV/系统 5.8）/ 你有 31.9GB）；17.28GB 模型对 8GB 显存压力很大，建议换 7B~14B",
      gpuAdvice: "显存明显不足（8GB ≪ 17.28GB），大部分跑 CPU，会很慢",
      tok: 16.4, speedLabel: "流畅", speedCls: "fast", needGB: 23.1, kvGB: 2.8,
    });
  });

  it.each([
    // s below 7: kv 1.0; 7..12: kv 1.8; from 12: kv 2.8
    ["qwen3-4b", "Q4_K_M", 8.3, "perfect", 6.3, 1],
    ["qwen3-4b", "Q4_K_M", 8.2, "ok", 6.3, 1],
    ["qwen3-4b", "Q4_K_M", 6.3, "ok", 6.3, 1],
    ["qwen3-4b", "Q4_K_M", 6.2, "tight", 6.3, 1],
    ["qwen3-4b", "Q4_K_M", 2.33, "tight", 6.3, 1],
    ["qwen3-4b", "Q4_K_M", 2.3, "no", 6.3, 1],
    ["qwen3-14b", "Q4_K_M", 15.2, "perfect", 13.2, 1.8],
    ["qwen3-8b", "Q8_0", 14.9, "perfect", 12.9, 1.8],
    ["qwen3-14b", "Q8_0", 20.4, "ok", 20.4, 2.8],
  ])("%s %s on %s GB is %s (need %s, kv %s)", (id, label, total, fit, need, kv) => {
    const r = fitOf(id, label, machine(total));
    expect([r.fit, r.needGB, r.kvGB]).toEqual([fit, need, kv]);
  });

  it.each([
    ["tight", "qwen3-4b", 5, "勉强（需约 6.3GB（权重 2.33 + KV/系统 4）/ 你有 5GB，可能进页面文件，很慢）"],
    ["no", "qwen3-4b", 2, "放不下（需约 6.3GB > 2GB 内存）"],
    ["ok", "qwen3-4b", 7, "能跑但不宽裕（需约 6.3GB（权重 2.33 + KV/系统 4）/ 你有 7GB）"],
  ])("reason when %s", (_f, id, total, reason) => {
    expect(fitOf(id, "Q4_K_M", machine(total)).reason).toBe(reason);
  });

  it.each([
    ["GPU holds it all", "qwen3-8b", "Q4_K_M", 12, "perfect", "可全量进显存（12GB ≥ 4.68GB）", false],
    ["GPU holds half", "qwen3-8b", "Q4_K_M", 4, "perfect", "可部分卸载到显卡（4GB 显存，约一半层）", false],
    ["GPU below half lowers perfect, no note at 12 GB or less", "qwen3-8b", "Q4_K_M", 2, "ok", "显存明显不足（2GB ≪ 4.68GB），大部分跑 CPU，会很慢", false],
    ["GPU below half of a file above 12 GB adds the note", "qwen3-14b", "Q8_0", 6, "ok", "显存明显不足（6GB ≪ 14.62GB），大部分跑 CPU，会很慢", true],
    ["GPU at exactly half", "qwen3-14b", "Q8_0", 7.31, "perfect", "可部分卸载到显卡（7.31GB 显存，约一半层）", false],
  ])("%s", (_l, id, label, vram, fit, advice, note) => {
    const r = fitOf(id, label, machine(64, vram));
    expect([r.fit, r.gpuAdvice]).toEqual([fit, advice]);
    expect(r.reason.includes("建议换 7B~14B")).toBe(note);
  });

  it("a lowered fit below ok stays as it is", () => {
    expect(fitOf("qwen3-30b-a3b", "Q4_K_M", machine(20, 2)).fit).toBe("tight");
  });

  it("missing figures count as 0", () => {
    const r = fitOf("qwen3-4b", "Q4_K_M", { ...machine(0), totalRAMGB: undefined as unknown as number, gpus: undefined as unknown as [] });
    expect([r.fit, r.gpuAdvice]).toEqual(["no", "纯 CPU（未检测到可用显卡）"]);
  });
});

describe("fit of a row", () => {
  it("a text row carries its default quantisation's fit and speed badge", () => {
    const r = fitText(row("qwen25-3b"), machine(15.9));
    expect(r).toMatchObject({ fit: "perfect", sizeGB: 1.96, label: r.speedLabel, cls: r.speedCls, needGB: 6 });
  });

  it("a text row without quantisations does not fit", () => {
    expect(fitText({ ...row("qwen3-8b"), quants: [] }, machine(64, 24))).toEqual({
      fit: "no", reason: "无可用量化", gpuAdvice: "", tok: 0, label: "—", cls: "no", sizeGB: 0,
    });
  });

  it.each([
    ["sd15", 64, 4, { fit: "perfect", reason: "显存够装下（4GB ≥ 4GB），全 GPU 生成快", gpuAdvice: "全量 GPU（Vulkan）", label: "流畅", cls: "fast", sizeGB: 4 }],
    ["sd15", 10, 2, { fit: "ok", reason: "可跑：显存(2GB)不够装整模型，走 CPU+内存（慢但稳）", gpuAdvice: "部分层走 GPU", label: "能跑", cls: "ok", sizeGB: 4 }],
    ["sd15", 10, 0, { fit: "ok", reason: "可跑：显存(0GB)不够装整模型，走 CPU+内存（慢但稳）", gpuAdvice: "纯 CPU", label: "能跑", cls: "ok", sizeGB: 4 }],
    ["sd15", 9.9, 1.9, { fit: "tight", reason: "内存吃紧（需约 10GB / 你有 9.9GB），生成很慢", gpuAdvice: "纯 CPU", label: "能跑", cls: "ok", sizeGB: 4 }],
    ["sd21-768", 8, 0, { fit: "tight", reason: "内存吃紧（需约 11GB / 你有 8GB），生成很慢", gpuAdvice: "纯 CPU", label: "能跑", cls: "ok", sizeGB: 4.9 }],
  ])("image %s on %s GB with %s GB video memory", (id, total, vram, want) => {
    expect(fitImage(row(id), machine(total, vram))).toEqual({ ...want, tok: 0 });
  });

  it("an image row without quantisations counts 4 GB", () => {
    expect(fitImage({ ...row("sd21-768"), quants: [] }, machine(64, 4))).toMatchObject({ fit: "perfect", sizeGB: 4 });
  });

  it.each([
    ["wan21-t2v", 16, "ok", "内存够用，下载后可给本机 ComfyUI 视频工作流使用", "能跑", "ok", 0.83],
    ["wan21-t2v", 15.9, "poor", "内存偏小，建议先关掉其它程序或选更小的量化", "较慢", "slow", 0.83],
    ["ltx23", 31.9, "poor", "内存偏小，建议先关掉其它程序或选更小的量化", "较慢", "slow", 7.71],
    ["ltx23", 32, "ok", "内存够用，下载后可给本机 ComfyUI 视频工作流使用", "能跑", "ok", 7.71],
  ])("video %s on %s GB", (id, total, fit, reason, label, cls, sizeGB) => {
    expect(fitVideo(row(id), machine(total, 24))).toEqual({ fit, reason, gpuAdvice: "视频推理走本机 ComfyUI", tok: 0, label, cls, sizeGB });
  });

  it("a video row without a memory figure needs 16 GB, without quantisations has size 0", () => {
    const e = { ...row("wan22-ti2v"), minRAMGB: undefined as unknown as number, quants: [] };
    expect(fitVideo(e, machine(15.9))).toMatchObject({ fit: "poor", sizeGB: 0 });
    expect(fitVideo(e, machine(16))).toMatchObject({ fit: "ok" });
  });
});

describe("ranking and recommendations", () => {
  it.each([
    ["15.9 GB, no GPU", machine(15.9, 0, 8),
      ["qwen3-14b", "qwen3-8b", "llama31-8b", "r1-distill-7b", "qwen3-4b", "gemma3-4b", "qwen25-3b", "sd21-768", "sd15", "gpt-oss-20b", "qwen3-30b-a3b", "ltx23", "wan22-ti2v", "wan21-t2v"],
      ["qwen3-14b", "sd21-768"]],
    ["31.9 GB, 8 GB GPU", machine(31.9, 8, 16),
      ["gpt-oss-20b", "qwen3-14b", "sd21-768", "qwen3-8b", "llama31-8b", "r1-distill-7b", "sd15", "qwen3-4b", "gemma3-4b", "qwen25-3b", "qwen3-30b-a3b", "ltx23", "wan22-ti2v", "wan21-t2v"],
      ["gpt-oss-20b", "sd21-768"]],
    ["64 GB, no GPU: a second, different MoE row", machine(64, 0, 16),
      ["qwen3-30b-a3b", "gpt-oss-20b", "qwen3-14b", "qwen3-8b", "llama31-8b", "r1-distill-7b", "qwen3-4b", "gemma3-4b", "qwen25-3b", "sd21-768", "sd15", "ltx23", "wan22-ti2v", "wan21-t2v"],
      ["qwen3-30b-a3b", "gpt-oss-20b", "sd21-768"]],
  ])("%s", (_l, hw, order, recommended) => {
    const cat = withFit(hw);
    expect(cat.entries.map((e) => e.id)).toEqual(order);
    expect(cat.recommended).toEqual(recommended);
    expect(cat.hardware).toEqual(hw);
  });

  it.each([
    ["a GPU that holds SD 1.5", machine(1.5, 4), ["sd15"]],
    ["no GPU", machine(1.5, 0), []],
  ])("with no text row fitting, only an image row can be recommended: %s", (_l, hw, recommended) => {
    const cat = withFit(hw);
    expect(cat.entries.filter((e) => e.type === "text").every((e) => e.fit === "no")).toBe(true);
    expect(cat.recommended).toEqual(recommended);
  });

  it("fits every quantisation of a text row and keeps their labels; other rows keep theirs as they are", () => {
    const cat = withFit(machine(15.9));
    const q8 = cat.entries.find((e) => e.id === "qwen3-8b")!.quants.map((x) => x as unknown as Record<string, unknown>);
    expect(q8.map((x) => [x.label, x.fit, x.needGB, x.kvGB])).toEqual([
      ["Q4_K_M", "perfect", 8.7, 1], ["Q5_K_M", "perfect", 9.5, 1], ["Q6_K", "perfect", 10.3, 1], ["Q8_0", "perfect", 12.9, 1.8],
    ]);
    expect(q8[0]).toMatchObject({ file: "Qwen3-8B-Q4_K_M.gguf", sizeGB: 4.68, speedLabel: "能跑", speedCls: "ok" });
    expect(cat.entries.find((e) => e.id === "sd15")!.quants).toEqual([{ label: "fp16", sizeGB: 4, file: "v1-5-pruned-emaonly.safetensors" }]);
  });

  it("answers fresh copies each time", () => {
    const a = withFit(machine(15.9));
    a.entries[0].name = "changed";
    a.entries[0].quants.length = 0;
    a.hardware.cores = 99;
    const b = withFit(machine(15.9));
    expect(b.entries[0].name).toBe("Qwen3 14B");
    expect(b.entries[0].quants).toHaveLength(4);
    expect(b.hardware.cores).toBe(8);
  });
});

describe("layer plan", () => {
  const plan = (gib: number, file: string, hw: HardwareInfo): LayerPlan => planLayers(Math.round(gib * GiB), file, hw);

  it.each<[string, number, string, HardwareInfo, Partial<LayerPlan>]>([
    ["a 17.28 GiB catalog file with an 8 GB GPU and 31.9 GB", 17.28, "Qwen3-30B-A3B-Q4_K_M.gguf", machine(31.9, 8), {
      ok: true, layersTotal: 48, layersVram: 13, layersRam: 35, suggestedGpuLayers: 13, sizeGB: 17.28, vramGB: 4.7, vramTotal: 8,
      ramNeed: 14.6, ramUsable: 25.9, ramFits: true, diskGB: 0, note: "前 13 层放显卡，其余 35 层放内存（已预留 KV 缓存与计算缓冲）",
    }],
    ["the same file without GPU on 15.9 GB", 17.28, "Qwen3-30B-A3B-Q4_K_M.gguf", machine(15.9), {
      ok: true, layersTotal: 48, layersVram: 0, layersRam: 48, suggestedGpuLayers: 0, sizeGB: 17.28, vramGB: 0, vramTotal: 0,
      ramNeed: 19.3, ramUsable: 9.9, ramFits: false, diskGB: 9.4, note: "内存放不下剩余权重，9.4GB 将走页面文件（硬盘），速度会明显下降",
    }],
    ["a file that fits the GPU completely", 2.33, "Qwen3-4B-Q4_K_M.gguf", machine(16, 8), {
      layersTotal: 36, layersVram: 36, layersRam: 0, suggestedGpuLayers: 36, vramGB: 2.3, ramNeed: 2, ramFits: true, diskGB: 0,
      note: "全部层可放入显存，速度最快",
    }],
    ["a file just above its all-in value keeps the rest at or above 0", 2.36, "Qwen3-4B-Q4_K_M.gguf", machine(16, 8), {
      layersVram: 36, layersRam: 0, vramGB: 2.4, ramNeed: 2, note: "全部层可放入显存，速度最快",
    }],
    ["a file name matched in any case", 1.96, "QWEN2.5-3B-INSTRUCT-Q4_K_M.GGUF", machine(16), { layersTotal: 36 }],
    ["a file no catalog row has: 40 layers, all in memory", 4, "my-model.gguf", machine(15.9), {
      layersTotal: 40, layersVram: 0, layersRam: 40, ramNeed: 6, ramUsable: 9.9, ramFits: true, diskGB: 0,
      note: "无法从模型文件读出层数（未读文件头），按 40 层估算：全部层放内存（纯 CPU）",
    }],
    ["a catalog file of an image row: 40 layers", 4, "v1-5-pruned-emaonly.safetensors", machine(16), { layersTotal: 40 }],
    ["a GPU of 1.5 GB leaves nothing for weights", 4, "my-model.gguf", machine(16, 1.5), { layersVram: 0, vramTotal: 1.5 }],
    ["memory below 6 GB counts as none", 1, "my-model.gguf", machine(4), { ramUsable: 0, ramNeed: 3, diskGB: 3, ramFits: false }],
    ["an empty file", 0, "my-model.gguf", machine(16, 8), { sizeGB: 0, layersVram: 0, ramNeed: 2, note: "无法从模型文件读出层数（未读文件头），按 40 层估算：全部层放内存（纯 CPU）" }],
  ])("%s", (_l, gib, file, hw, want) => {
    const p = plan(gib, file, hw);
    expect(p).toMatchObject(want);
    if (p.ok) expect(p.layersVram + p.layersRam).toBe(p.layersTotal);
  });

  // the header's own figures come before the catalog's and the guesses
  it.each<[string, number, string, HardwareInfo, HeaderFigures, Partial<LayerPlan>]>([
    ["a 0.5 MB model of 2 layers with a small cache", 0.0005, "tiny.gguf", machine(16, 8), { layers: 2, kvGB: 0.004 }, {
      layersTotal: 2, layersVram: 2, layersRam: 0, ramNeed: 0, note: "全部层可放入显存，速度最快",
    }],
    ["the header's count over the catalog's", 17.28, "Qwen3-30B-A3B-Q4_K_M.gguf", machine(31.9, 8), { layers: 24 }, {
      layersTotal: 24, layersVram: 6, layersRam: 18, vramGB: 4.3, ramNeed: 15,
    }],
    ["a header without a count, a catalog file: the catalog's, no guess", 17.28, "Qwen3-30B-A3B-Q4_K_M.gguf", machine(31.9, 8), { error: "文件头里没有层数" }, {
      layersTotal: 48, note: "前 13 层放显卡，其余 35 层放内存（已预留 KV 缓存与计算缓冲）",
    }],
    ["a file that is not GGUF says so", 1, "notes.gguf", machine(16), { error: "不是 GGUF 文件" }, {
      layersTotal: 40, note: "无法从模型文件读出层数（不是 GGUF 文件），按 40 层估算：全部层放内存（纯 CPU）",
    }],
  ])("%s", (_l, gib, file, hw, header, want) => {
    const p = planLayers(Math.round(gib * GiB), file, hw, header);
    expect(p).toMatchObject(want);
    if (p.ok) expect(p.layersVram + p.layersRam).toBe(p.layersTotal);
  });
});

describe("header figures for the plan", () => {
  it.each<[string, Record<string, unknown>, HeaderFigures]>([
    ["count, width and heads of the header's architecture", {
      "general.architecture": "llama", "llama.block_count": 2, "llama.embedding_length": 64, "llama.attention.head_count": 4, "llama.attention.head_count_kv": 2,
    }, { layers: 2, kvGB: (2 * 2 * 16_384 * 2 * 16 * 2) / 2 ** 30 }],
    ["no key-value head count: every head has its own", {
      "general.architecture": "qwen2", "qwen2.block_count": 28, "qwen2.embedding_length": 3584, "qwen2.attention.head_count": 28,
    }, { layers: 28, kvGB: (2 * 28 * 16_384 * 28 * 128 * 2) / 2 ** 30 }],
    ["a count only", { "general.architecture": "llama", "llama.block_count": 2 }, { layers: 2 }],
    ["another architecture's count is not this model's", { "general.architecture": "llama", "qwen2.block_count": 28 }, { error: "文件头里没有层数" }],
    ["a count no model has", { "general.architecture": "llama", "llama.block_count": 1e9 }, { error: "文件头里没有层数" }],
    ["a count that is not a whole number", { "general.architecture": "llama", "llama.block_count": 2.5 }, { error: "文件头里没有层数" }],
    ["no architecture", { "llama.block_count": 2 }, { error: "文件头里没有层数" }],
  ])("%s", (_l, meta, want) => {
    expect(headerFigures(meta)).toEqual(want);
  });
});

describe("bridge operations", () => {
  let tmp: string;
  let queries = 0;
  const stand: GpuRunner = async () => {
    queries++;
    return { code: 0, out: '[{"Name":"Microsoft Basic Display Adapter"},{"Name":"NVIDIA GeForce RTX 4060","AdapterRAM":4293918720}]' };
  };

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-cat-"));
    setSettingsBackend({ path: path.join(tmp, "config.json"), log: () => {} });
    CONFIG.manualVram = null;
    register(hwHandlers);
  });
  afterEach(() => { vi.restoreAllMocks(); setHwDeps(); CONFIG.manualVram = null; });
  afterAll(() => { fs.rmSync(tmp, { recursive: true, force: true }); });

  it("plans a real file from the cached hardware", async () => {
    vi.spyOn(os, "totalmem").mockReturnValue(Math.round(31.9 * GiB));
    setHwDeps({ run: stand, platform: "win32", modelsDir: () => tmp });
    const file = path.join(tmp, "qwen3-30b-a3b-q4_k_m.gguf");
    fs.closeSync(fs.openSync(file, "w"));
    fs.truncateSync(file, Math.round(17.28 * GiB)); // sparse
    const p = await dispatch("layerPlan", [{ model: file }]);
    expect(p).toMatchObject({ ok: true, layersTotal: 48, layersVram: 13, layersRam: 35, vramGB: 4.7, ramNeed: 14.6, ramUsable: 25.9 });
    await dispatch("layerPlan", [{ model: file }]);
    expect(queries).toBe(1);
  });

  it("plans a model from its own header, and says so when the file is no GGUF", async () => {
    setHwDeps({ run: stand, platform: "win32", modelsDir: () => tmp });
    const small = writeGguf(path.join(tmp, "small-model.gguf"), [
      { key: "general.architecture", type: GT.STR, value: "llama" },
      { key: "llama.block_count", type: GT.U32, value: 2 },
      { key: "llama.embedding_length", type: GT.U32, value: 64 },
      { key: "llama.attention.head_count", type: GT.U32, value: 4 },
    ]);
    expect(await dispatch("layerPlan", [{ model: small }])).toMatchObject({ ok: true, layersTotal: 2, ramNeed: 0 });
    const text = path.join(tmp, "notes.gguf");
    fs.writeFileSync(text, "not a model");
    expect(await dispatch("layerPlan", [{ model: text }])).toMatchObject({ ok: true, layersTotal: 40, note: expect.stringContaining("无法从模型文件读出层数（不是 GGUF 文件），按 40 层估算") });
  });

  it("the tiny chat model of the engine tests reads its 2 layers", async (ctx) => {
    const model = TINY_CHAT;
    if (reportMissing("layer plan of the tiny model", realMissing(model))) return ctx.skip();
    setHwDeps({ run: stand, platform: "win32", modelsDir: () => tmp });
    const p = await dispatch("layerPlan", [{ model }]);
    expect(p).toMatchObject({ ok: true, layersTotal: 2, ramNeed: 0 });
    expect((p as { note: string }).note).not.toContain("估算");
  });

  it.each([
    ["nothing", [], "no model"],
    ["an empty record", [{}], "no model"],
    ["an empty path", [{ model: "  " }], "no model"],
    ["a path that is not text", [{ model: 7 }], "no model"],
    ["a bare text", ["/tmp/x.gguf"], "no model"],
    ["a missing file", [{ model: "/no/such/file.gguf" }], "model not found"],
    ["a folder", [{ model: os.tmpdir() }], "model not found"],
  ])("layerPlan with %s answers %s", async (_l, args, error) => {
    setHwDeps({ run: stand, platform: "win32", modelsDir: () => tmp });
    expect(await dispatch("layerPlan", args)).toEqual({ ok: false, error });
  });

  it("detectHardware takes force as a boolean", async () => {
    queries = 0;
    setHwDeps({ run: stand, platform: "win32", modelsDir: () => tmp });
    const hw = await dispatch("detectHardware", []) as HardwareInfo;
    expect(hw.gpus).toEqual([{ name: "NVIDIA GeForce RTX 4060", vramGB: 8 }]);
    await dispatch("detectHardware", [0]);
    expect(queries).toBe(1);
    await dispatch("detectHardware", ["yes"]);
    expect(queries).toBe(2);
  });

  it("getCatalog answers the rated catalog; liveHw answers the usage", async () => {
    setHwDeps({ run: stand, platform: "win32", modelsDir: () => tmp });
    const cat = await dispatch("getCatalog", [{ vramGB: "12" }]) as ReturnType<typeof withFit>;
    expect(CONFIG.manualVram).toBeNull();
    expect(cat.entries).toHaveLength(14);
    expect(cat.hardware.gpus[0].vramGB).toBe(8);
    const live = await dispatch("liveHw", []) as Record<string, number>;
    expect(Object.keys(live).sort()).toEqual(["cpuPct", "freeRAMGB", "totalRAMGB"]);
  });
});
