// The run page in the real window against the real llama-server: choose a model, read the
// plan, start, watch the status and the log, learn the model's capabilities, copy the API
// address, stop. Set BC_SHOTS_DIR to keep screenshots of the page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, startApp, type App } from "./harness.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing } from "../real-engines.js";

const SERVER = LLAMA_SERVER;
const TINY = TINY_CHAT;
const SHOTS = process.env.BC_SHOTS_DIR || "";

const missing = browserMissing() ?? realMissing(SERVER, TINY);
if (missing) console.log("[e2e run page] skipped: " + missing);

/**
 * Holds the characters that mean something in HTML, so a list built without escaping would show a
 * broken name or lose part of the path in the value.
 */
const ODD = `odd <b>&"q'.gguf`;

describe.skipIf(!!missing)("the run page with the real engine", () => {
  // Stays undefined when the setup fails before the program is up, which is why the cleanup asks
  // first.
  let app: App | undefined;
  let root = "";
  let model = "";
  // Picked once in the setup and given to the settings as the default. The status texts, the
  // capability record and the copied address are compared with it.
  let port = 0;

  const text = (id: string) => app!.page.locator(`#${id}`).innerText();
  const shot = async (name: string) => {
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    await app!.page.screenshot({ path: path.join(SHOTS, `run-${name}.png`), fullPage: true });
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-run-"));
    const models = path.join(root, "models");
    // The models lie one folder below modelsDir, so the list has to look into subfolders to find
    // them.
    fs.mkdirSync(path.join(models, "chat"), { recursive: true });
    model = path.join(models, "chat", "tiny-chat.gguf");
    fs.copyFileSync(TINY, model);
    fs.copyFileSync(TINY, path.join(models, "chat", ODD));
    port = await freePort();
    app = await startApp({
      config: { modelsDir: models, enginePath: SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: port, mobileEnabled: false },
    });
    await app.page.setViewportSize({ width: 1360, height: 1000 });
    await app.page.locator('.nav-link[data-page="run"]').click();
    // Two options, one for each copied file; the tests below can then read the list without
    // waiting.
    await app.page.waitForFunction(() => document.querySelectorAll("#runModel option").length === 2, undefined, { timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("lists the models with escaped names and shows the idle page", async () => {
    const options = await app!.page.$$eval("#runModel option", (os) => os.map((o) => ({ text: o.textContent, value: (o as HTMLOptionElement).value })));
    // Both sides are sorted, so the paths are tested and their order is not.
    expect(options.map((o) => o.value).sort()).toEqual([path.join(path.dirname(model), ODD), model].sort());
    // The file is so small that its size rounds to 0 GB. The name has to appear character for
    // character, brackets and quotes included.
    expect(options.find((o) => o.value.endsWith(ODD))?.text).toBe(`${ODD}（0GB）`);
    expect(await text("runStatus")).toBe("未运行");
    expect(await app!.page.locator("#btnStopEngine").isHidden()).toBe(true);
    expect(await app!.page.locator("#runChatCta").isHidden()).toBe(true);
    // the settings view filled the options
    expect(await app!.page.locator("#runCacheType").inputValue()).toBe("f16");
    // The settings above say nothing about thinking, so this is the program's own default.
    expect(await app!.page.locator("#runThinking").isChecked()).toBe(true);
    await shot("idle");
  });

  it("plans the chosen model", async () => {
    await app!.page.locator("#runModel").selectOption(model);
    // The plan comes after the choice and not with it, so its note is awaited before the text is
    // read.
    await app!.page.waitForSelector("#runPlan .plan-note", { timeout: 15_000 });
    const plan = await text("runPlan");
    expect(plan).toContain("🟧 显存（");
    expect(plan).toContain("🟨 内存（可用约 ");
    expect(plan).toContain("⬜ 硬盘（页面文件）");
    // The amounts and the number of layers depend on the machine, so the test checks the labels
    // and that a number is there.
    expect(plan).toMatch(/· 建议 gpu-layers = \d+/);
    expect(await text("runSpeed")).toBe("速度取决于显卡与模型大小，以运行日志里的实测 tok/s 为准");
    await shot("planned");
  });

  it("starts the engine, follows it everywhere and learns from its listing that it takes no images", async () => {
    const page = app!.page;
    await page.locator("#btnStartEngine").click();
    // The context here is 16384, while the chat meter in pages-follow.test.ts gets 4096 from the
    // engine for the same tiny model; the two figures are not interchangeable. The wait is long
    // because it covers the engine's start and the loading of the model.
    await page.waitForFunction((p) => document.getElementById("runStatus")?.textContent === `运行中 · 端口 ${p} · 上下文 16384`, port, { timeout: 120_000 });
    // The wait above was for the run page alone. The other places are read without another wait,
    // so they have to have followed by the time the status line changed.
    expect(await text("engineState")).toBe(`引擎运行中 :${port}`);
    expect(await text("chatEngineStatus")).toBe(`已连接 :${port}`);
    expect(await text("chatModelPill")).toBe(`本组模型：运行中 · :${port} ▾`);
    expect(await page.locator("#engineDot").getAttribute("class")).toContain("on");
    expect(await page.locator("#btnStartEngine").isHidden()).toBe(true);
    expect(await page.locator("#btnStopEngine").isVisible()).toBe(true);
    expect(await page.locator("#runChatCta").isVisible()).toBe(true);
    expect(await page.locator("#btnStartEngine").innerText()).toBe("启动模型");
    await page.waitForFunction(() => /listening on/.test(document.getElementById("runLog")?.textContent ?? ""), undefined, { timeout: 20_000 });
    // the real engine lists its input modalities ("text"), so no probe is needed
    await page.waitForFunction((p) => (window as any).MODEL_CAPS?.port === p, port, { timeout: 30_000 });
    const caps = await page.evaluate(() => ({ ...(window as any).MODEL_CAPS }));
    expect(caps).toMatchObject({ key: `${model}|${port}`, port, model, vision: false, name: "tiny-chat", mmproj: false, mmprojReq: false });
    // A note would be the trace of a probe; its absence shows that the answer came from the
    // listing.
    expect(caps.probeNote).toBeUndefined();
    await page.evaluate(() => { const l = document.getElementById("runLog")!; l.scrollTop = l.scrollHeight; });
    await shot("running-light");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await shot("running-dark");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "black"));
    await page.setViewportSize({ width: 960, height: 900 });
    await shot("running-black-narrow");
    await page.setViewportSize({ width: 1360, height: 1000 });
    // Theme and width are put back, because the next test measures the log from 1360 pixels.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  }, 150_000);

  it("keeps the log at its end when the window narrows, unless the reader scrolled up", async () => {
    const page = app!.page;
    // Reads the position after two animation frames, so that the layout and the page's reaction to
    // a resize are done. A distance of up to 4 pixels still counts as the end: with a height of
    // 1000 and a box of 300, that is from 696 on.
    const at = () => page.evaluate(() => new Promise<{ top: number; end: boolean }>((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
      const l = document.getElementById("runLog")!;
      done({ top: l.scrollTop, end: l.scrollTop + l.clientHeight >= l.scrollHeight - 4 });
    }))));
    await page.evaluate(() => { const l = document.getElementById("runLog")!; l.scrollTop = l.scrollHeight; });
    expect((await at()).end).toBe(true);
    // In a narrower window lines wrap and the log grows taller, so an unchanged scroll position
    // would no longer be the end.
    await page.setViewportSize({ width: 900, height: 900 });
    expect((await at()).end).toBe(true);
    await page.evaluate(() => { document.getElementById("runLog")!.scrollTop = 0; });
    // The result is not needed; the two frames give the page time to notice the scrolling before
    // the window changes.
    await at();
    await page.setViewportSize({ width: 1360, height: 1000 });
    // The end being false also proves that the log is longer than its box, without which the check
    // of the position would say nothing.
    expect(await at()).toEqual({ top: 0, end: false });
  });

  it("copies the running engine's loop-back address", async () => {
    const page = app!.page;
    // The test reads the clipboard back itself, so it needs the read permission besides the one
    // for writing.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app!.origin });
    await page.locator("#btnCopyApi").click();
    await page.waitForFunction(() => /已复制：/.test(document.getElementById("toast")?.textContent ?? ""), undefined, { timeout: 5000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`http://127.0.0.1:${port}/v1`);
    expect(await page.locator("#toast").innerText()).toBe(`已复制：http://127.0.0.1:${port}/v1`);
  });

  it("stops the engine", async () => {
    const page = app!.page;
    await page.locator("#btnStopEngine").click();
    await page.waitForFunction(() => document.getElementById("runStatus")?.textContent === "未运行", undefined, { timeout: 30_000 });
    expect(await text("engineState")).toBe("引擎未运行");
    expect(await text("chatEngineStatus")).toBe("引擎未运行（先到「运行」页启动）");
    expect(await text("chatModelPill")).toBe("本组模型：未启动 ▾");
    expect(await page.locator("#btnStartEngine").isVisible()).toBe(true);
    expect(await page.locator("#btnStopEngine").isHidden()).toBe(true);
    expect(await page.locator("#runChatCta").isHidden()).toBe(true);
    // Asks the core directly, so a page that merely shows the engine as stopped would not pass.
    expect((await page.evaluate(() => (window as any).api.engineStatus())).running).toBe(false);
    // the record outlives the stop
    expect(await page.evaluate(() => (window as any).MODEL_CAPS.vision)).toBe(false);
  }, 60_000);

  it("with LAN access on, the LAN line shows the key other devices send and copies it", async () => {
    const page = app!.page;
    expect(await page.locator("#runLanKeyLine").isHidden()).toBe(true);
    await page.locator("#runLan").check();
    await page.waitForFunction(() => document.getElementById("runLanKeyLine")?.hidden === false, undefined, { timeout: 5000 });
    const key = await text("runLanKey");
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await page.evaluate(() => (window as any).api.lanInfo())).toMatchObject({ lan: true, key });
    // made once: the settings file keeps it protected, never in clear
    const stored = fs.readFileSync(path.join(app!.dirs.config, "config.json"), "utf8");
    expect(stored).not.toContain(key);
    expect(JSON.parse(stored).engineApiKey).toMatch(/^bcsec1:/);
    // Earlier writes are counted first, so that the slice below holds those made by this click.
    // The array comparison also checks the length: exactly one write, with the key.
    const before = app!.scriptLog().filter((r) => r.kind === "clipboardWrite").length;
    await page.locator("#btnCopyLanKey").click();
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "已复制 API Key", undefined, { timeout: 5000 });
    const copied = app!.scriptLog().filter((r) => r.kind === "clipboardWrite").slice(before);
    expect(copied).toMatchObject([{ type: "text", text: key }]);
    await shot("lan-key");
    // the page was reloaded meanwhile: the line comes back with the same key
    await page.reload();
    await page.locator('.nav-link[data-page="run"]').click();
    // LAN access was not touched since the reload, so the line has to return by itself, and an
    // equal key shows that no new one was made.
    await page.waitForFunction((k) => document.getElementById("runLanKey")?.textContent === k, key, { timeout: 10_000 });
    await page.locator("#runLan").uncheck();
    await page.waitForFunction(() => document.getElementById("runLanKeyLine")?.hidden === true, undefined, { timeout: 5000 });
    // The text is emptied and not merely hidden, so the key does not stay in the page once LAN
    // access is off.
    expect(await page.locator("#runLanKey").innerText()).toBe("");
  });

  it("shows the address for 6 s when the clipboard refuses", async () => {
    const page = app!.page;
    // Takes back what the copy test granted to this context.
    await page.context().clearPermissions();
    await page.evaluate(() => {
      // The clipboard is a getter without a setter on the prototype, so a plain assignment would
      // not replace it. An own property on navigator hides it, and its writeText refuses.
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("denied")) } });
    });
    await page.locator("#btnCopyApi").click();
    // The notice is the bare address, without the words for "copied" in front. The engine was
    // stopped earlier, yet the address still carries the same port, which is also the configured
    // default.
    await page.waitForFunction((p) => document.getElementById("toast")?.textContent === `http://127.0.0.1:${p}/v1`, port, { timeout: 5000 });
  });
});
