// The live-usage card: a sample fills both bars; a failed or malformed sample changes nothing.
// The poll asks every 3 s, only while the overview is shown in a visible window.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const nav = vi.hoisted(() => ({ page: "overview" }));
vi.mock("../../../../renderer/app/shell/nav.js", async (orig) => ({
  ...(await orig<typeof import("../../../../renderer/app/shell/nav.js")>()),
  currentPage: () => nav.page,
}));

import { drawLiveUsage, engineStep, vramOf } from "../../../../renderer/app/overview/index.js";
import { LIVE_POLL_MS, startLivePoll } from "../../../../renderer/app/overview/live.js";
import { installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";

describe("drawLiveUsage", () => {
  let doc: FakeDocument;
  beforeEach(() => {
    doc = installFakeDocument();
    for (const id of ["ovCpuBar", "ovRamBar", "ovCpuText", "ovRamText"]) doc.add("div", { id });
  });
  afterEach(removeFakeDocument);
  const view = () => ({
    cpu: (doc.getElementById("ovCpuBar")!.style as unknown as { width?: string }).width,
    ram: (doc.getElementById("ovRamBar")!.style as unknown as { width?: string }).width,
    cpuText: doc.getElementById("ovCpuText")!.textContent,
    ramText: doc.getElementById("ovRamText")!.textContent,
  });

  it("draws used = total − free with one decimal and the share in whole percent", () => {
    drawLiveUsage({ cpuPct: 37, freeRAMGB: 9.25, totalRAMGB: 16 });
    expect(view()).toEqual({ cpu: "37%", ram: "43%", cpuText: "37%", ramText: "6.8/16GB" });
  });

  it.each([null, undefined, "x", { ok: false, error: "boom" }, { cpuPct: 5 }, { cpuPct: "5", freeRAMGB: 1, totalRAMGB: 2 }])(
    "leaves the bars for %j", (bad) => {
      drawLiveUsage({ cpuPct: 12, freeRAMGB: 4, totalRAMGB: 8 });
      const before = view();
      drawLiveUsage(bad);
      expect(view()).toEqual(before);
    });
});

describe("the live-usage poll", () => {
  let doc: FakeDocument;
  let asked = 0;
  let answer: () => unknown;
  beforeEach(() => {
    vi.useFakeTimers();
    doc = installFakeDocument();
    for (const id of ["ovCpuBar", "ovRamBar", "ovCpuText", "ovRamText"]) doc.add("div", { id });
    asked = 0;
    answer = () => ({ cpuPct: 20, freeRAMGB: 6, totalRAMGB: 16 });
    (globalThis as { api?: unknown }).api = { liveHw: async () => { asked++; return answer(); } };
    nav.page = "overview";
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    delete (globalThis as { api?: unknown }).api;
    removeFakeDocument();
  });

  it("asks every 3 s while the overview is shown and the window visible, and skips the ticks otherwise", async () => {
    startLivePoll();
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS - 1);
    expect(asked).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(1);
    expect(doc.getElementById("ovCpuText")!.textContent).toBe("20%");
    nav.page = "chat";
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS * 2);
    expect(asked).toBe(1);
    nav.page = "overview";
    doc.hidden = true;
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(asked).toBe(1);
    doc.hidden = false;
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(asked).toBe(2);
  });

  it("a failing request leaves the bars and the next tick asks again", async () => {
    startLivePoll();
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    answer = () => { throw new Error("core gone"); };
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(doc.getElementById("ovRamText")!.textContent).toBe("10/16GB");
    answer = () => ({ cpuPct: 50, freeRAMGB: 8, totalRAMGB: 16 });
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(asked).toBe(3);
    expect(doc.getElementById("ovRamText")!.textContent).toBe("8/16GB");
  });
});

describe("overview helpers", () => {
  it("takes the largest video memory, 0 without GPUs", () => {
    expect(vramOf({ gpus: [{ name: "a", vramGB: 4 }, { name: "b", vramGB: 12 }] })).toBe(12);
    expect(vramOf({ gpus: [] })).toBe(0);
    expect(vramOf({})).toBe(0);
  });

  it("marks step 2 done from the settings view's chat engine", () => {
    expect(engineStep({ llamaEngine: { path: "C:\\bc\\engines\\llama-server.exe", exists: true } })).toEqual({ done: true, text: "llama.cpp（llama-server.exe）" });
    expect(engineStep({ llamaEngine: { path: "", exists: true } })).toEqual({ done: true, text: "llama.cpp（Vulkan）" });
    expect(engineStep({ llamaEngine: { path: "/x/llama-server", exists: false } }).done).toBe(false);
    expect(engineStep(null)).toEqual({ done: false, text: "❌ 未找到推理引擎 → 设置 → 推理引擎 导入" });
  });
});
