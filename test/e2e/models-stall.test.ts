// The title-bar chip while a download stalls: the core waits its stall time on a silent mirror
// before it tells of the stall and moves to the next mirror. The core runs here with a stall
// time of 3 s (BC_DL_STALL_MS) in place of its own 45 s.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../stand-ins/hub-standin.mjs";
import { browserMissing, startApp, type App } from "./harness.js";

const missing = browserMissing();
if (missing) console.log("[e2e models-stall] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

const MB = 1_048_576;

describe.skipIf(!!missing)("speed chip during a stall", () => {
  let hub: Hub;
  let app: App;
  let root = "";

  beforeAll(async () => {
    hub = await startHub();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-stall-"));
    const models = path.join(root, "models");
    fs.mkdirSync(models);
    // the stalling file goes silent on the first mirror; the second mirror serves it whole
    const mirrors = [hub.base, `${hub.base}/_m/stallAfter=1000000000000`];
    app = await startApp({ config: { modelsDir: models, mirrors, mobileEnabled: false }, env: { BC_DL_STALL_MS: "3000" } });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    await hub?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("reads 重试中… while one stalls whatever the other does, and 无下载 after the last end", async () => {
    const page = app.page;
    hub.addFile("slow/a-GGUF/stall.gguf", { size: 4 * MB, stallAfter: 2 * MB, throttle: MB });
    hub.addFile("slow/b-GGUF/steady.gguf", { size: 32 * MB, throttle: 512 * 1024 });
    // every text the chip takes, even one replaced within the same task
    await page.evaluate(() => {
      const w = window as unknown as { chipLog: string[] };
      w.chipLog = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of Array.from(r.addedNodes)) w.chipLog.push(n.textContent ?? "");
      }).observe(document.getElementById("tbDlSpeed")!, { childList: true, characterData: true, subtree: true });
      void api.downloadUrl({ repo: "slow/b-GGUF", file: "steady.gguf" });
      void api.downloadUrl({ repo: "slow/a-GGUF", file: "stall.gguf" });
    });
    await page.waitForFunction(() => /^2 个下载 · /.test(document.getElementById("tbDlSpeed")!.textContent!), undefined, { timeout: 15_000 });
    await page.waitForFunction(() => (window as unknown as { chipLog: string[] }).chipLog.includes("重试中…"), undefined, { timeout: 30_000, polling: 500 });
    // the stalled file goes on from the second mirror and ends
    await page.waitForFunction(() => /^下载 · /.test(document.getElementById("tbDlSpeed")!.textContent!), undefined, { timeout: 20_000 });
    await page.evaluate(() => api.cancelDownload("repo:slow/b-GGUF:steady.gguf"));
    await page.waitForFunction(() => document.getElementById("tbDlSpeed")!.textContent === "无下载", undefined, { timeout: 10_000 });
    const log: string[] = await page.evaluate(() => (window as unknown as { chipLog: string[] }).chipLog);
    expect(log.at(-1)).toBe("无下载");
    expect(log.indexOf("重试中…")).toBeGreaterThan(log.findIndex((t) => t.startsWith("2 个下载 · ")));
  }, 90_000);
});
