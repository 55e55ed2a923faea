// How the help page shows an upgrade's progress events.
import { describe, expect, it } from "vitest";
import { progressText } from "../../../../renderer/app/help/page.js";

describe("progressText", () => {
  // The percentage shows only when it is a number above zero. Empty text falls back to the stage,
  // so "verify" at 100 reads "100% · verify", and null gives empty text.
  it.each([
    [{ stage: "download", pct: 42, text: "下载中" }, "42% · 下载中"],
    [{ stage: "fetch", pct: 0, text: "读取版本信息" }, "读取版本信息"],
    [{ stage: "verify", pct: 100, text: "" }, "100% · verify"],
    [{ stage: "extract", text: "解压" }, "解压"],
    [{ pct: Number.NaN, text: "x" }, "x"],
    [{ pct: 100, text: "✓ 新版已就绪，正在自动重启完成更新…" }, "100% · ✓ 新版已就绪，正在自动重启完成更新…"],
    [null, ""],
  ])("%j → %j", (p, want) => {
    expect(progressText(p as never)).toBe(want);
  });
});
