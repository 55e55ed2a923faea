// The overview's figures: quantisation advice and the capacity bar.
import { describe, expect, it } from "vitest";
import { capacityShares, recommendQuant } from "../../../../renderer/app/overview/calc.js";

/**
 * Checks the advice text and the bar shares purely by return value, with no page involved. This
 * helper turns line breaks into newlines and strips the other tags, so the wording can be compared
 * line by line.
 */
const plain = (html: string) => html.replace(/<br>/g, "\n").replace(/<[^>]+>/g, "");

describe("recommendQuant", () => {
  it("16 GB without a GPU: the CPU line and ≤ 11GB, about 20B", () => {
    const html = recommendQuant(0, 16);
    expect(plain(html).split("\n")).toEqual([
      "未检测到独显：走 CPU/内存推理，量化优先 Q4_K_M，体积敏感可选 Q3_K_M；速度偏慢。",
      "含内存分层（自动把层/专家分到内存与硬盘）后约可跑 ≤ 11GB（约 20B 参数 @Q4_K_M），代价是更慢。",
      "挑模型看卡片上的「XGB」体积，选 ≤ 上面数值即可；下载页会在体积旁标出推荐量化。",
    ]);
    // The helper above removes the tags, so the bold parts are matched on the raw HTML.
    expect(html.match(/<b>[^<]*<\/b>/g)).toEqual(["<b>Q4_K_M</b>", "<b>Q3_K_M</b>", "<b>≤ 11GB</b>"]);
  });

  it("8 GB of video memory: ≤ 6.8GB and about 12B inside the GPU", () => {
    const lines = plain(recommendQuant(8, 32)).split("\n");
    expect(lines[0]).toBe("独显 8GB：模型优先放进显存，量化选 Q4_K_M（质量/体积均衡）；显存≥16GB 且模型不大可上 Q8_0 提质量。");
    expect(lines[1]).toBe("本机约可流畅跑 ≤ 6.8GB 的模型（纯 GPU 内，约 12B 参数 @Q4_K_M）。");
    expect(lines[2]).toContain("≤ 22GB（约 41B 参数");
    expect(lines).toHaveLength(4);
    expect(recommendQuant(8, 32)).toContain("<b>8GB</b>");
  });

  it("unknown memory counts as 8 GB", () => {
    expect(plain(recommendQuant(0, undefined))).toContain("≤ 6GB（约 10B 参数");
    expect(plain(recommendQuant(0, 0))).toContain("≤ 6GB（约 10B 参数");
  });
});

describe("capacityShares", () => {
  it("splits by amount, the disk taking the rest, and places the marker", () => {
    // The amounts add up to 8 + 16 + 76 = 100, so each share equals its own amount, and a size of
    // 11 puts the marker at 11.
    const s = capacityShares(8, 16, 76, 11);
    expect(s.vram).toBeCloseTo(8);
    expect(s.ram).toBeCloseTo(16);
    expect(s.disk).toBeCloseTo(76);
    expect(s.marker).toBeCloseTo(11);
  });

  it("takes the sum as 1 when all are 0, caps the marker at 99 and has none without a size", () => {
    expect(capacityShares(0, 0, 0)).toEqual({ vram: 0, ram: 0, disk: 100, marker: null });
    // A size of 50 against a total of 8 would land at 625, far off the bar, hence the cap.
    expect(capacityShares(0, 4, 4, 50).marker).toBe(99);
    expect(capacityShares(0, 4, 4, 0).marker).toBeNull();
    // The negative and the NaN amount count as 0, which leaves the disk 10 of 10.
    expect(capacityShares(-1, Number.NaN, 10).disk).toBe(100);
  });
});
