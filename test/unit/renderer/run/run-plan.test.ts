// The layer plan's rows, bars and note, and the speed line's catalog lookup.
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { planHtml, planRows, speedText } from "../../../../renderer/app/run/plan.js";

/**
 * Baseline that the cases below vary one or two fields at a time. Its numbers agree with each
 * other: 20 + 12 layers make 32, 2.7 of 6 GB is 45 percent and 3.7 of 10 GB is 37 percent.
 */
const PLAN = {
  ok: true, layersTotal: 32, layersVram: 20, layersRam: 12, suggestedGpuLayers: 20, sizeGB: 4.37, vramGB: 2.7,
  vramTotal: 6, ramNeed: 3.7, ramUsable: 10, ramFits: true, diskGB: 0, note: "前 20 层放显卡，其余 12 层放内存",
};

describe("plan rows", () => {
  it("labels, texts and the note with the suggested layers", () => {
    const { rows, note } = planRows(PLAN);
    expect(rows.map((r) => [r.label, r.text])).toEqual([
      ["🟧 显存（6GB 显卡）", "2.7GB · 20/32 层"],
      ["🟨 内存（可用约 10GB）", "3.7GB · 12 层 + KV缓存"],
      ["⬜ 硬盘（页面文件）", "不需要"],
    ]);
    expect(rows.map((r) => r.pct)).toEqual([45, 37, 0]);
    expect(note).toBe("前 20 层放显卡，其余 12 层放内存 · 建议 gpu-layers = 20");
  });

  // A total of 0 must give an empty bar, not the NaN or Infinity a plain division would yield.
  // Shares above the total stop at 100: 30 of 10 GB would be 300 percent, 9 of 6 GB would be 150.
  it.each([
    ["no video memory", { vramTotal: 0, vramGB: 0 }, 0, 37, 0, "不需要"],
    ["no usable memory", { ramUsable: 0 }, 45, 0, 0, "不需要"],
    ["memory overflowing to disk", { ramNeed: 30, ramUsable: 10, diskGB: 20 }, 45, 100, 30, "20GB（很慢！）"],
    ["more in video memory than it has", { vramGB: 9, vramTotal: 6 }, 100, 37, 0, "不需要"],
    ["a negative disk figure", { diskGB: -1 }, 45, 37, 30, "不需要"],
  ])("%s", (_n, over, vram, ram, disk, diskText) => {
    // The overrides are spread last so they win over the baseline fields.
    const { rows } = planRows({ ...PLAN, ...over });
    expect(rows.map((r) => r.pct)).toEqual([vram, ram, disk]);
    expect(rows[2].text).toBe(diskText);
  });

  it("escapes the note and draws each bar at its width", () => {
    const html = planHtml({ ...PLAN, note: `<img src=x onerror="1">&` });
    expect(html).toContain("&lt;img src=x onerror=&quot;1&quot;&gt;&amp; · 建议 gpu-layers = 20");
    expect(html).not.toContain("<img");
    // Widths are compared as text, so the single decimal is part of the expectation: 45 must be
    // written as 45.0.
    expect([...html.matchAll(/width:([\d.]+)%/g)].map((m) => m[1])).toEqual(["45.0", "37.0", "0.0"]);
  });
});

describe("speed line", () => {
  // Load time does not simply scale with size: 4.7 GB expects 9 seconds, while 0.4 GB expects 3,
  // though the same rate would give under one.
  const CATALOG = {
    entries: [
      { id: "a", tok: 12.5, label: "流畅", sizeGB: 4.7, quants: [{ label: "Q4_K_M", file: "Qwen3-8B-Q4_K_M.gguf", sizeGB: 4.7 }] },
      { id: "b", tok: 30, label: "流畅", sizeGB: 0.4, quants: [{ label: "Q4_K_M", file: "tiny-Q4_K_M.gguf", sizeGB: 0.4 }] },
      { id: "c", tok: 0, label: "极慢", sizeGB: 40, quants: [{ label: "Q4_K_M", file: "huge-Q4_K_M.gguf", sizeGB: 40 }] },
    ],
  };
  const HINT = "速度取决于显卡与模型大小，以运行日志里的实测 tok/s 为准";

  // The lookup uses the file name after the last slash or backslash and needs an exact match, so
  // other letter case or a trailing .part falls back to the hint. A matching entry with tok 0
  // falls back too, since it has no speed to quote.
  it.each([
    ["C:\\Users\\me\\models\\Qwen3-8B-Q4_K_M.gguf", "预计速度：约 12.5 tok/s（流畅）· 首次加载约 9 秒"],
    [path.join(os.homedir(), "models", "Qwen3-8B-Q4_K_M.gguf"), "预计速度：约 12.5 tok/s（流畅）· 首次加载约 9 秒"],
    ["D:/mixed\\dir/tiny-Q4_K_M.gguf", "预计速度：约 30 tok/s（流畅）· 首次加载约 3 秒"],
    ["/m/qwen3-8b-q4_k_m.gguf", HINT],
    ["/m/Qwen3-8B-Q4_K_M.gguf.part", HINT],
    ["/m/huge-Q4_K_M.gguf", HINT],
    ["", HINT],
  ])("%s", (p, want) => {
    expect(speedText(p, CATALOG)).toBe(want);
  });

  // A string in place of the list is truthy and has a length, so a mere presence check on entries
  // would not be enough to reach the hint.
  it("gives the hint without a catalog", () => {
    expect(speedText("/m/Qwen3-8B-Q4_K_M.gguf", null)).toBe(HINT);
    expect(speedText("/m/Qwen3-8B-Q4_K_M.gguf", { entries: "broken" })).toBe(HINT);
  });
});
