// Download texts: speeds, progress lines, keys and the title-bar chip.
import { describe, expect, it } from "vitest";
import {
  cardProgressText, chipState, dlKeyOf, fmtSpeed, mbText, mediaProgressText, progressIdOfKey, progressPct, type ActiveDl,
} from "../../../../renderer/app/models/fmt.js";

describe("fmtSpeed", () => {
  // Units change exactly at powers of 1024, before rounding, so one byte under a MiB reads "1024
  // KB/s". KB/s are whole numbers; MB/s keep one decimal unless it is zero.
  it.each([
    [0, ""], [-5, ""], [Number.NaN, ""], [undefined, ""], [1, "1 B/s"], [1023, "1023 B/s"], [1024, "1 KB/s"],
    [1536, "2 KB/s"], [1_048_575, "1024 KB/s"], [1_048_576, "1 MB/s"], [1_572_864, "1.5 MB/s"], [12.34 * 1_048_576, "12.3 MB/s"],
  ])("%s B/s → %j", (v, want) => {
    expect(fmtSpeed(v)).toBe(want);
  });
});

describe("progress texts", () => {
  const MB = 1_048_576;
  it("takes pct, else floor(received × 100 / total), else 0", () => {
    // The counts alone would give 50, so this shows that a given pct wins.
    expect(progressPct({ pct: 37, received: 1, total: 2 })).toBe(37);
    // 99.9 is floored, so a download with bytes still to come does not read 100.
    expect(progressPct({ pct: null, received: 999, total: 1000 })).toBe(99);
    expect(progressPct({ received: 5 * MB, total: null })).toBe(0);
    expect(progressPct({})).toBe(0);
  });

  it("writes whole MiB, '?' for unknown counts, speed and quant only when present", () => {
    // A count of 0 is treated as unknown, just like null.
    expect(mbText(0)).toBe("?");
    expect(mbText(null)).toBe("?");
    expect(mbText(2.6 * MB)).toBe("3");
    expect(cardProgressText({ received: 3 * MB, total: 10 * MB, pct: 30, speed: 2 * MB, quant: "Q4_K_M" })).toBe("30% · 3/10MB · 2 MB/s · Q4_K_M");
    expect(cardProgressText({ connecting: true, received: 0, total: null })).toBe("0% · ?/?MB");
    // Without pct the counts give 4 × 100 / 8 = 50. A speed of 0 drops its separator along with
    // its text.
    expect(cardProgressText({ received: 4 * MB, total: 8 * MB, speed: 0 })).toBe("50% · 4/8MB");
    // The media text leaves out the quant even when the progress object has one.
    expect(mediaProgressText({ received: 4 * MB, total: 8 * MB, speed: 512, quant: "x" })).toBe("50% · 4/8MB · 512 B/s");
  });
});

describe("download keys", () => {
  it("builds catalog keys and finds the progress id of any key", () => {
    expect(dlKeyOf("qwen3-4b", "Q4_K_M")).toBe("qwen3-4b@Q4_K_M");
    // The "@" stays without a quantisation, so cutting the key at it still yields the id.
    expect(dlKeyOf("qwen3-4b")).toBe("qwen3-4b@");
    expect(progressIdOfKey("qwen3-4b@Q4_K_M")).toBe("qwen3-4b");
    expect(progressIdOfKey("qwen3-4b@")).toBe("qwen3-4b");
    // a hub key is its own progress id, whatever "@" its file name holds
    expect(progressIdOfKey("repo:me/x-GGUF:sub/a@b.gguf")).toBe("repo:me/x-GGUF:sub/a@b.gguf");
  });
});

describe("title-bar chip", () => {
  const dl = (speed: number, extra: Partial<ActiveDl> = {}): ActiveDl => ({ speed, connecting: false, stalled: false, ...extra });
  // One stalled download decides the text for all, then one connecting; only otherwise are speeds
  // added: 1,048,576 + 524,288 = 1,572,864, or 1.5 MB/s. A sum of 0 is written "0 B/s" here,
  // although fmtSpeed(0) is empty.
  it.each<[string, Array<[string, ActiveDl]>, string, boolean]>([
    ["none", [], "无下载", false],
    ["one", [["a", dl(2048)]], "下载 · 2 KB/s", true],
    ["one without speed yet", [["a", dl(0)]], "下载 · 0 B/s", true],
    ["two summed", [["a", dl(1_048_576)], ["b", dl(524_288)]], "2 个下载 · 1.5 MB/s", true],
    ["connecting over speed", [["a", dl(1000)], ["b", dl(0, { connecting: true })]], "连接中…", true],
    ["stalled over connecting", [["a", dl(0, { connecting: true })], ["b", dl(0, { stalled: true })], ["c", dl(9)]], "重试中…", true],
  ])("%s", (_n, entries, text, active) => {
    expect(chipState(new Map(entries))).toEqual({ text, active });
  });
});
