// The overview page on this machine: the real hardware detection (no GPU here), the real
// catalog rating, the live-usage poll and the recommendations; and the same page with a
// manual video-memory figure of 8 GB in the settings.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, shootThemes, startApp, type App } from "./harness.js";
import { TINY_CHAT } from "../real-engines.js";

const missing = browserMissing();
if (missing) console.log("[e2e overview] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

const TINY = TINY_CHAT;

/**
 * The app is a parameter because each describe block below starts one of its own.
 */
const text = (app: App, sel: string) => app.page.locator(sel).innerText();

describe.skipIf(!!missing)("overview on this machine", () => {
  let app: App;
  let root = "";
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-ov-"));
    const models = path.join(root, "models");
    fs.mkdirSync(models);
    // Either branch leaves exactly one file in the folder, which the "已有 1 个模型" check relies on.
    // The four bytes of the second are enough for a file that is counted and never loaded here.
    if (fs.existsSync(TINY)) fs.copyFileSync(TINY, path.join(models, "tiny-chat.gguf"));
    else fs.writeFileSync(path.join(models, "stand-in.gguf"), Buffer.from("GGUF"));
    app = await startApp({ config: { modelsDir: models, mobileEnabled: false } });
    await app.page.setViewportSize({ width: 1360, height: 1000 });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("draws the real figures: no GPU, CPU advice, the capacity bar, steps and recommendations", async () => {
    const page = app.page;
    // The third step being done serves as the sign that the page has been filled. The reads below
    // wait for an element to exist, not for its text, so they could otherwise meet the first
    // placeholders.
    await page.locator("#ovStep3.done").waitFor({ timeout: 20_000 });
    // The expected figures are asked of the app itself, since processor, memory and free disk
    // differ from one machine to the next.
    const { hw, cat } = await page.evaluate(async () => ({ hw: await api.detectHardware(), cat: await api.getCatalog() }));
    const cpus = os.cpus();

    expect(await text(app, "#ovGpu")).toBe("未检测到独显");
    expect(await text(app, "#ovGpuSub")).toBe("将使用纯 CPU 推理");
    expect(await text(app, "#ovCpu")).toBe(hw.cpuModel);
    expect(await text(app, "#ovCpuSub")).toBe(`${cpus.length} 线程`);
    // os.cpus() lists logical processors, and the page shows that same count here as 核 and above
    // as 线程.
    expect(await text(app, "#ovStep1Text")).toBe(`${hw.cpuModel} · ${cpus.length} 核`);
    expect(await text(app, "#ovStep3Text")).toBe("已有 1 个模型");
    expect(await text(app, "#ovDiskSub")).toBe(hw.modelsDir);

    // without a GPU the video-memory segment is not drawn
    expect(await page.locator("#ovCapVram").isHidden()).toBe(true);
    const widths = await page.evaluate(() => ["ovCapVram", "ovCapRam", "ovCapDisk"].map((id) => parseFloat(document.getElementById(id)!.style.width)));
    // The hidden segment still needs an explicit zero width; with none set, parseFloat would give
    // NaN and fail.
    expect(widths[0]).toBe(0);
    expect(widths[1] + widths[2]).toBeCloseTo(100, 5);
    // With the first segment at 0, memory and free disk share the whole bar in proportion: 16 GB
    // against 64 GB gives widths of 20 and 80, a ratio of 0.25.
    expect(widths[1] / widths[2]).toBeCloseTo(hw.totalRAMGB / hw.diskFreeGB, 3);

    const quant = await text(app, "#ovQuant");
    expect(quant).toContain("未检测到独显：走 CPU/内存推理，量化优先 Q4_K_M，体积敏感可选 Q3_K_M；速度偏慢。");
    // The limit is 70% of the memory, and both figures are rounded from the unrounded product.
    // With 32 GB that is 22.4, shown as 22GB, and 22.4 / 0.55 = 40.7, shown as 41B; dividing the
    // rounded 22 would give 40.
    const mem = hw.totalRAMGB * 0.7;
    expect(quant).toContain(`约可跑 ≤ ${Math.round(mem)}GB（约 ${Math.round(mem / 0.55)}B 参数 @Q4_K_M）`);
    expect(await page.locator("#ovQuant b").count()).toBe(3);

    // An empty recommendation list leaves this undefined, and the page must then show its general
    // title instead of a size.
    const best = cat.entries.find((e: { id: string }) => e.id === cat.recommended[0]);
    if (best) {
      expect(await text(app, "#ovTitle")).toBe(`流畅运行 ${best.sizeGB}GB 以内的模型`);
      expect(await page.locator("#ovCapMark").isVisible()).toBe(true);
      expect(await text(app, "#ovCapLegend")).toContain(`▎竖线 = ${best.name}（${best.sizeGB}GB）的落位`);
    } else {
      expect(await text(app, "#ovTitle")).toBe("已就绪，去下载第一个模型吧");
    }
    const names = await page.locator("#ovReco .ov-reco-name").allInnerTexts();
    // Compares order as well as content. An id that is recommended but absent from the catalog
    // throws at .name.
    expect(names).toEqual(cat.recommended.map((id: string) => cat.entries.find((e: { id: string }) => e.id === id).name));
  }, 60_000);

  it("fills the live bars from the poll while the overview is shown", async () => {
    const page = app.page;
    // The dash is the text before the first poll has answered, so waiting for it to go proves that
    // a live figure arrived.
    await page.waitForFunction(() => document.getElementById("ovCpuText")!.textContent !== "—", undefined, { timeout: 10_000 });
    expect(await text(app, "#ovCpuText")).toMatch(/^\d+%$/);
    expect(await text(app, "#ovRamText")).toMatch(/^\d+(\.\d)?\/\d+(\.\d)?GB$/);
    await shootThemes(app.page, "overview", 250);
  }, 30_000);

  it("\"去下载\" opens the models page with that card in view", async () => {
    const page = app.page;
    const first = page.locator("#ovReco .ov-go").first();
    // With no recommendations there is no button to press, and the test passes without checking
    // anything more.
    if (!(await first.count())) return;
    const id = await first.getAttribute("data-id");
    await page.locator('.nav-link[data-page="models"]').click();
    // Leaves the models page on another tab, so that the button has to switch the tab as well as
    // the page.
    await page.locator('.mtab[data-mtab="installed"]').click();
    await page.locator('.nav-link[data-page="overview"]').click();
    await first.click();
    const card = page.locator(`#textCards .mcard[data-id="${id}"]`);
    await card.waitFor({ state: "visible", timeout: 5000 });
    expect(await page.locator("#mtab-reco").isVisible()).toBe(true);
    // Polled, as scrolling may take a while. Both edges must lie inside the window, so the card
    // has to be shorter than the window is high.
    await page.waitForFunction((cid) => {
      const r = document.querySelector(`.mcard[data-id="${cid}"]`)!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    }, id, { timeout: 5000 });
    await shootThemes(app.page, "catalog", 250);
  }, 30_000);

  it("\"去下载\" of an image recommendation whose card was drawn before opens the image tab and marks the card shown there", async () => {
    const page = app.page;
    const cat = await page.evaluate(() => (window as any).api.getCatalog());
    const id = cat.recommended.find((r: string) => cat.entries.find((e: { id: string; type: string }) => e.id === r)?.type === "image");
    if (!id) return;
    await page.locator('.nav-link[data-page="models"]').click();
    // Opening the image tab draws its cards, and going back to the first tab hides them again, so
    // the jump has to deal with a card that exists but is not showing.
    await page.locator('.mtab[data-mtab="image"]').click();
    await page.locator('.mtab[data-mtab="reco"]').click();
    await page.locator('.nav-link[data-page="overview"]').click();
    await page.locator(`#ovReco .ov-go[data-id="${id}"]`).click();
    // Scoped to the image tab's own list, so a mark on a card with the same id elsewhere does not
    // count.
    await page.waitForFunction((cid) => document.querySelector(`#imageCards .mcard[data-id="${cid}"]`)?.classList.contains("flash") === true, id, { timeout: 5000 });
    expect(await page.locator("#mtab-image").isVisible()).toBe(true);
  }, 30_000);
});

describe.skipIf(!!missing)("overview with 8 GB of video memory set by hand", () => {
  let app: App;
  beforeAll(async () => { app = await startApp({ config: { manualVram: 8, mobileEnabled: false } }); }, 90_000);
  afterAll(async () => { await app?.stop(); });

  it("shows the GPU card, the video-memory segment and the GPU advice lines", async () => {
    const page = app.page;
    // The ellipsis stands until detection has answered; the reads below would otherwise compare
    // against it.
    await page.waitForFunction(() => document.getElementById("ovGpu")!.textContent !== "…", undefined, { timeout: 20_000 });
    expect(await text(app, "#ovGpu")).toBe("手动指定显卡");
    expect(await text(app, "#ovGpuSub")).toBe("显存 8GB");
    expect(await page.locator("#ovCapVram").isVisible()).toBe(true);
    const quant = await text(app, "#ovQuant");
    expect(quant).toContain("独显 8GB：模型优先放进显存，量化选 Q4_K_M（质量/体积均衡）；显存≥16GB 且模型不大可上 Q8_0 提质量。");
    // 6.8 is 85% of 8, and 6.8 / 0.55 = 12.4 rounds to 12B, the same divisor as in the CPU advice
    // above.
    expect(quant).toContain("本机约可流畅跑 ≤ 6.8GB 的模型（纯 GPU 内，约 12B 参数 @Q4_K_M）。");
    expect(await text(app, "#ovStep3Text")).toBe("还没有本地模型，去「模型」页下载");
    await app.page.setViewportSize({ width: 1360, height: 1000 });
    await shootThemes(app.page, "overview-gpu", 250);
  }, 60_000);
});
