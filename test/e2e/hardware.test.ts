// Hardware, catalog and layer plan from the real page: this machine's figures through the
// bridge, the manual video memory kept in config.json, and a recorded GPU answer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, startApp, type App } from "./harness.js";

const missing = browserMissing();
if (missing) console.log("[e2e hardware] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

describe.skipIf(!!missing)("hardware through the page", () => {
  let app: App;
  // One app serves all the tests, and they build on each other: the last one plans for the model
  // file that the second one creates.
  beforeAll(async () => { app = await startApp(); });
  afterAll(async () => { await app?.stop(); });

  it("detects this machine and rates the catalog for it from the same cached record", async () => {
    const { hw, again, cat } = await app.page.evaluate(async () => ({
      hw: await api.detectHardware(),
      again: await api.detectHardware(false),
      cat: await api.getCatalog(),
    }));
    const cpus = os.cpus();
    expect(hw.cpuModel).toBe(cpus[0].model.trim());
    expect(hw.cores).toBe(cpus.length);
    // The margin allows for a figure rounded to one decimal: 15.62 GB reported as 15.6 is off by
    // 0.02.
    expect(Math.abs(hw.totalRAMGB - os.totalmem() / 2 ** 30)).toBeLessThanOrEqual(0.05);
    expect(hw.diskFreeGB).toBeGreaterThan(0);
    expect(hw.modelsDir).toBe(path.join(app.dirs.documents, "BrindleCraft", "models"));
    // the scripted platform answers no GPU, as this machine has none
    expect(hw.gpus).toEqual([]);
    expect(hw.gpuDetectOk).toBe(false);
    // A second detection would carry its own time, so equal times show that the stored record was
    // answered.
    expect(again.detectedAt).toBe(hw.detectedAt);

    // The catalog's copy is compared whole, `detectedAt` included, so it must stem from that same
    // detection.
    expect(cat.hardware).toEqual(hw);
    // The count is fixed, so adding or removing a catalog entry means changing it here too.
    expect(cat.entries).toHaveLength(14);
    for (const e of cat.entries.filter((x: { type: string }) => x.type === "text")) {
      expect(e.gpuAdvice).toBe("纯 CPU（未检测到可用显卡）");
      expect(e.quants.every((q: { fit?: string }) => typeof q.fit === "string")).toBe(true);
    }
    // An upper bound only: a weak machine may get fewer recommendations or none.
    expect(cat.recommended.length).toBeLessThanOrEqual(3);
  });

  it("answers live usage and a layer plan of a real file", async () => {
    const file = path.join(app.dirs.documents, "some-model.gguf");
    fs.closeSync(fs.openSync(file, "w"));
    // The length becomes 4294967296 bytes, exactly 4 GB for the plan, without writing the data.
    // The content reads as zeros and has no GGUF header, which leads to the estimate of 40 layers.
    fs.truncateSync(file, 4 * 2 ** 30); // sparse
    const r = await app.page.evaluate(async (model) => ({
      live: await api.liveHw(),
      plan: await api.layerPlan({ model }),
      none: await api.layerPlan({}),
      gone: await api.layerPlan({ model: model + ".missing" }),
    }), file);
    // Live load changes from run to run, so just its range can be checked.
    expect(r.live.cpuPct).toBeGreaterThanOrEqual(0);
    expect(r.live.cpuPct).toBeLessThanOrEqual(100);
    expect(r.plan).toMatchObject({ ok: true, layersTotal: 40, layersVram: 0, layersRam: 40, sizeGB: 4, ramNeed: 6, note: "无法从模型文件读出层数（不是 GGUF 文件），按 40 层估算：全部层放内存（纯 CPU）" });
    // A missing or unknown model is answered as a value; the call does not reject.
    expect(r.none).toEqual({ ok: false, error: "no model" });
    expect(r.gone).toEqual({ ok: false, error: "model not found" });
  });

  it("keeps a manual video-memory figure in config.json and clears it with 0", async () => {
    // The manual figure is set through the catalog call itself and stands in for the empty GPU
    // list found earlier.
    const twelve = await app.page.evaluate(() => api.getCatalog({ vramGB: 12 }));
    expect(twelve.hardware).toMatchObject({ gpus: [{ name: "手动指定显卡", vramGB: 12 }], gpuDetectOk: true, manualVram: true });
    const cfgFile = path.join(app.dirs.config, "config.json");
    expect(JSON.parse(fs.readFileSync(cfgFile, "utf8")).manualVram).toBe(12);
    expect((await app.page.evaluate(() => api.config())).manualVram).toBe(12);

    const zero = await app.page.evaluate(() => api.getCatalog({ vramGB: 0 }));
    expect(zero.hardware.gpus).toEqual([]);
    expect(zero.hardware.manualVram).toBeUndefined();
    // The cleared figure stays in the file as null, while the hardware record has no such field at
    // all.
    expect(JSON.parse(fs.readFileSync(cfgFile, "utf8")).manualVram).toBeNull();
  });

  it("a forced detection asks the GPU query again and fixes the reported memory by name", async () => {
    // The reported 4293918720 bytes are 4095 MB, just under 4 GB, yet 8 GB is expected below: the
    // card's name decides. The basic display adapter has to be left out of the list.
    const answer = '[{"Name":"Microsoft Basic Display Adapter"},{"Name":"NVIDIA GeForce RTX 3060 Ti","AdapterRAM":4293918720}]';
    app.writeScript({ gpuQuery: [answer, answer, answer] });
    // The log covers the app's whole life, so the count is compared with its value before the
    // call.
    const before = app.scriptLog().filter((x) => x.kind === "gpuQuery").length;
    // Any truthy value is meant to force: the text "yes" is passed here, where `false` above got
    // the stored record.
    const hw = await app.page.evaluate(() => api.detectHardware("yes"));
    expect(hw.gpus).toEqual([{ name: "NVIDIA GeForce RTX 3060 Ti", vramGB: 8 }]);
    expect(app.scriptLog().filter((x) => x.kind === "gpuQuery").length).toBe(before + 1);
    // The plan must use the new detection: the 4 GB file fits into 8 GB, so all 40 layers move to
    // video memory.
    const plan = await app.page.evaluate((model) => api.layerPlan({ model }), path.join(app.dirs.documents, "some-model.gguf"));
    expect(plan).toMatchObject({ vramTotal: 8, layersVram: 40, note: "无法从模型文件读出层数（不是 GGUF 文件），按 40 层估算：全部层可放入显存，速度最快" });
  });
});
