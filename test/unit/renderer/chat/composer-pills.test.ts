// The vision pill, the network pill and the projector banner as tables over their inputs.
import { describe, expect, it } from "vitest";
import {
  BANNER_EMPHASIS, bannerHtml, bannerText, netPillText, visionPill, type VisionInputs,
} from "../../../../renderer/app/chat/pills.js";
import { thinkingOn } from "../../../../renderer/app/chat/thinking.js";

/**
 * Three tooltips that more than one row below expects; the stopped-engine text and the probe notes
 * occur as literals in the rows that need them.
 */
const LOADED_TIP = "本次引擎已成功加载多模态投影文件，可直接在对话里发图片";
const VISION_TIP = "引擎已确认支持图像输入";
const PROBING_TIP = "正在检测当前模型是否支持看图";

describe("vision pill", () => {
  // A null vision means the answer is not known yet. Running is left out on purpose: the first row
  // shows that an absent value still reads 检测中, while an explicit false gives 未确认.
  const base: VisionInputs = { vision: null, controlpc: false };
  // Each row holds a name, what differs from the base, the pill text and its tooltip. Text and
  // tooltip are decided apart: with vision false and mmproj true the text stays 不支持 while the
  // tooltip says the projector is loaded. A probe note also takes the place of the tooltip about a
  // stopped engine.
  const rows: Array<[string, Partial<VisionInputs>, string, string]> = [
    ["before the first query", {}, "看图：检测中…", PROBING_TIP],
    ["unknown, no engine running", { running: false }, "看图：未确认", "引擎未运行，启动模型后再检测能否看图"],
    ["unknown, no engine running, a probe note", { running: false, probeNote: "探测超时" }, "看图：未确认", "探测超时"],
    ["known, no engine running", { running: false, vision: true }, "看图：支持", VISION_TIP],
    ["unknown with a probe note", { probeNote: "探测超时" }, "看图：未确认", "探测超时"],
    ["vision, projector loaded", { vision: true, mmprojReq: true, mmproj: true }, "看图：支持（已加载 mmproj）", LOADED_TIP],
    ["vision without projector", { vision: true }, "看图：支持", VISION_TIP],
    ["projector asked, not loaded, vision false", { vision: false, mmprojReq: true, mmproj: false }, "看图：不支持（mmproj 未生效）", PROBING_TIP],
    ["projector asked, not loaded, unknown, note", { vision: null, mmprojReq: true, probeNote: "拒绝" }, "看图：不支持（mmproj 未生效）", "拒绝"],
    ["text-only model", { vision: false }, "看图：不支持", PROBING_TIP],
    ["text-only model, computer control on", { vision: false, controlpc: true }, "看图：不支持（操作电脑不可用）", PROBING_TIP],
    ["text-only model with a note", { vision: false, probeNote: "引擎明确拒绝图像输入" }, "看图：不支持", "引擎明确拒绝图像输入"],
    ["projector loaded though listing said no", { vision: false, mmproj: true }, "看图：不支持", LOADED_TIP],
  ];
  it.each(rows)("%s", (_name, input, text, title) => {
    expect(visionPill({ ...base, ...input })).toEqual({ text, title });
  });

  it("network pill follows the toolkit", () => {
    expect(netPillText(true)).toBe("工具箱已开（可联网）");
    expect(netPillText(false)).toBe("默认不联网");
  });

  it("thinking counts as on unless exactly false, and before the settings are loaded", () => {
    // The cast lets in values outside the settings type. 0 and the text "false" still count as on,
    // so the test must be for the boolean false and not for a falsy value; null stands for
    // settings not loaded yet.
    expect([null, {}, { thinking: true }, { thinking: 0 }, { thinking: "false" }, { thinking: false }].map((c) => thinkingOn(c as never)))
      .toEqual([true, true, true, true, true, false]);
  });
});

describe("projector banner", () => {
  it("is absent unless a projector was asked for and did not load", () => {
    expect(bannerHtml({})).toBeNull();
    expect(bannerHtml({ mmprojReq: true, mmproj: true, mmprojPath: "/m/mmproj.gguf" })).toBeNull();
    expect(bannerHtml({ mmprojReq: false, mmproj: false })).toBeNull();
  });

  it("names the projector file when its path is known, else tells where to put one", () => {
    // A Windows path here and a slash path below must both shrink to mmproj-Q8.gguf, since the two
    // results are compared with each other.
    const withFile = bannerText("C:\\models\\qwen\\mmproj-Q8.gguf");
    expect(withFile).toBe("⚠ mmproj 未生效：本次已尝试加载多模态投影（mmproj-Q8.gguf），但引擎启动被回退到不带投影的模式，当前 看图不可用。请先到「运行」页查看引擎日志里的具体报错；常见原因是显存不足（mmproj 会额外占用约 1GB，程序会自动把 GPU 层数降到 0 重试）或引擎版本过旧，不要直接换成别的模型——可先试着把「上下文长度」调小、关闭其他占显存的程序后重新启动引擎。");
    const html = bannerHtml({ mmprojReq: true, mmproj: false, mmprojPath: "/models/qwen/mmproj-Q8.gguf" })!;
    // With the strong tags removed the HTML must equal the plain text, so emphasis may add tags
    // but change no wording.
    expect(html.replace(/<\/?strong>/g, "")).toBe(withFile);
    for (const p of ["mmproj 未生效", "看图不可用", "显存不足", "不要直接换成别的模型"]) expect(html).toContain(`<strong>${p}</strong>`);

    const none = bannerHtml({ mmprojReq: true, mmproj: false, mmprojPath: "" })!;
    expect(none.replace(/<\/?strong>/g, "")).toBe("⚠ 多模态投影未生效：已勾选「多模态投影」但没找到可用的 mmproj 文件。请在「设置 → 多模态」填写路径，或把 mmproj-*.gguf 放在主模型同一文件夹里（程序会自动发现）。当前 看图不可用。");
    expect(none).toContain("<strong>多模态投影未生效</strong>");
    expect(none).toContain("<strong>看图不可用</strong>");
    // Four phrases are checked in the message with a file and one more, 多模态投影未生效, in the message
    // without; 看图不可用 is shared, which makes five different phrases.
    expect(BANNER_EMPHASIS).toHaveLength(5);
  });

  it("shows a hostile file name as text and never emphasises inside it", () => {
    // The name contains 显存不足, which is an emphasised phrase elsewhere in the banner. Inside the
    // file name it must stay bare, as the escaped text expected below shows. Leaving mmproj out
    // counts as not loaded.
    const html = bannerHtml({ mmprojReq: true, mmprojPath: '/m/<img src=x onerror="a()">显存不足.gguf' })!;
    expect(html).not.toContain("<img");
    expect(html).toContain("（&lt;img src=x onerror=&quot;a()&quot;&gt;显存不足.gguf）");
  });
});
