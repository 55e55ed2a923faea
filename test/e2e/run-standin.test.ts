// The run page with the stand-in engine, for what the real one cannot show here: a start
// that only succeeds with fewer GPU layers, a projector that makes the load fail, the same
// model restarted with its projector, and no engine at all.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, REPO, startApp, type App } from "./harness.js";

/**
 * Given to the app as its engine path, so each start in these tests launches this script until the
 * fourth test points the settings at a missing file.
 */
const STANDIN = path.join(REPO, "test", "stand-ins", "run-engine-standin.mjs");

const missing = browserMissing();
if (missing) console.log("[e2e run stand-in] skipped: " + missing);

const NOT_SUPPORTED = { status: 500, body: { error: { code: 500, message: "image input is not supported - hint: if this is unexpected, you may need to provide the mmproj" } } };

// The tests share one app and one page and run in order. The third relies on the model and the
// ticked projector left by the second, and the last runs on the settings file changed by the
// fourth.
describe.skipIf(!!missing)("the run page with the stand-in engine", () => {
  let app: App | undefined;
  let root = "";
  let behaviour = "";
  let vl = "";
  let plain = "";
  let port = 0;

  // Creates the parent folders, writes the four GGUF bytes as a header and returns the path, so
  // that a call can both make the file and name it.
  const modelFile = (p: string) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    // about 0.1 GB, so that the plan puts layers into the 8 GB of video memory
    fs.writeFileSync(p, "GGUF");
    // Grows the file from 4 bytes to 104,857,600; the added part reads as zeros, so no real
    // content has to be written.
    fs.truncateSync(p, 100 * 2 ** 20);
    return p;
  };
  // Replaces the whole behaviour file, so options of an earlier test do not linger. The app gets
  // only the file's path at launch, which is why a test can change the engine's behaviour between
  // two starts without restarting the app.
  const script = (b: Record<string, unknown>) => fs.writeFileSync(behaviour, JSON.stringify(b));
  // Reads root and port when called, so both must be set before beforeAll uses it.
  const config = (over: Record<string, unknown> = {}) => ({
    modelsDir: path.join(root, "models"), enginePath: STANDIN, manualVram: 8, defaultEnginePort: port, mobileEnabled: false, ...over,
  });
  const status = () => app!.page.locator("#runStatus").innerText();
  // Reads textContent, which gives the message whether or not the toast is still visible, and an
  // empty string when the element is absent.
  const toastText = () => app!.page.evaluate(() => document.getElementById("toast")?.textContent ?? "");
  const logText = () => app!.page.evaluate(() => document.getElementById("runLog")?.textContent ?? "");
  // The port goes in as an argument because the function runs inside the page and cannot see
  // variables of the test. Only the beginning is compared, so the status may go on after the port.
  const waitRunning = () => app!.page.waitForFunction((p) => document.getElementById("runStatus")?.textContent?.startsWith(`运行中 · 端口 ${p}`), port, { timeout: 60_000 });
  const waitStopped = () => app!.page.waitForFunction(() => document.getElementById("runStatus")?.textContent === "未运行", undefined, { timeout: 30_000 });
  // Waits until the record belongs to this start and the probe has settled: either vision is
  // decided or a note says why not. The mmproj flag is part of the condition because two starts of
  // one model on one port share the same key.
  const waitCaps = (key: string, mmproj: boolean) => app!.page.waitForFunction(({ k, m }) => {
    const c = (window as any).MODEL_CAPS;
    return c && c.key === k && c.mmproj === m && (c.vision !== null || c.probeNote !== undefined);
  }, { k: key, m: mmproj }, { timeout: 30_000 });
  const caps = () => app!.page.evaluate(() => ({ ...(window as any).MODEL_CAPS }));
  const choose = async (p: string) => {
    await app!.page.locator("#runModel").selectOption(p);
    await app!.page.waitForSelector("#runPlan .plan-note", { timeout: 15_000 });
  };
  // Waits for the stopped status, so the next start does not meet an engine that the page still
  // counts as running.
  const stop = async () => { await app!.page.locator("#btnStopEngine").click(); await waitStopped(); };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-run-standin-"));
    // The model and its projector lie in one folder on purpose: the second test expects the
    // projector to be discovered there.
    vl = modelFile(path.join(root, "models", "Qwen2-VL-2B", "qwen2-vl-2b-q4_k_m.gguf"));
    modelFile(path.join(root, "models", "Qwen2-VL-2B", "mmproj-qwen2-vl-2b-f16.gguf"));
    plain = modelFile(path.join(root, "models", "plain", "llama-3-8b-q4.gguf"));
    behaviour = path.join(root, "behaviour.json");
    script({});
    port = await freePort();
    // An empty engines folder, so that the test without an engine has nothing to find here once
    // the configured path is wrong.
    const engines = path.join(root, "no-engines");
    fs.mkdirSync(engines);
    app = await startApp({ config: config(), env: { RUN_ENGINE_STANDIN: behaviour, BC_ENGINES_DIR: engines } });
    await app.page.locator('.nav-link[data-page="run"]').click();
    // Three .gguf files exist by now, but only two options are expected: the projector is not
    // offered as a model.
    await app.page.waitForFunction(() => document.querySelectorAll("#runModel option").length === 2, undefined, { timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    // The app goes first, since it works in the folder removed next. Both steps tolerate a
    // beforeAll that failed halfway.
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("a start that only succeeds with fewer GPU layers leaves one line in the run log and no notice", async () => {
    // The plan asks for 40 layers, which is above 10, so the first launch fails; the app has to
    // come down to 10 by itself.
    script({ oomAbove: 10 });
    await choose(plain);
    expect(await app!.page.locator("#runPlan").innerText()).toContain("建议 gpu-layers = 40");
    await app!.page.locator("#btnStartEngine").click();
    await waitRunning();
    expect(await logText()).toContain("[app] 提示：首次启动未成功，已自动降级到 gpu-layers=10（原计划 40），速度会慢一些；若仍失败请看运行日志里的具体错误");
    expect(await toastText()).not.toContain("启动失败");
    // the hint is this page's own: the core's log ring does not have it
    const ring: string[] = await app!.page.evaluate(() => (window as any).api.logBuffer());
    expect(ring.some((l) => l.includes("已自动降级到 gpu-layers=10（原计划 40）"))).toBe(false);
    await stop();
  }, 90_000);

  it("the same model restarted with its projector gets a fresh capability record (the projector is ticked by itself)", async () => {
    script({ probe: NOT_SUPPORTED });
    await choose(vl);
    await app!.page.waitForFunction(() => (document.getElementById("runMmproj") as HTMLInputElement).checked, undefined, { timeout: 10_000 });
    expect(await toastText()).toBe("已在模型同目录自动发现 mmproj：mmproj-qwen2-vl-2b-f16.gguf，已自动勾选「多模态投影」");
    // Undoes the automatic tick, so that the first start runs without the projector and leaves a
    // record with vision false.
    await app!.page.locator("#runMmproj").uncheck();
    await app!.page.locator("#btnStartEngine").click();
    await waitRunning();
    await waitCaps(`${vl}|${port}`, false);
    expect(await caps()).toMatchObject({ key: `${vl}|${port}`, vision: false, probeNote: "引擎明确拒绝图像输入", mmproj: false });
    await stop();
    await app!.page.locator("#runMmproj").check();
    await app!.page.locator("#btnStartEngine").click();
    await waitRunning();
    // The key is the same as before; only mmproj set to true tells the new record from the old
    // one.
    await waitCaps(`${vl}|${port}`, true);
    const c = await caps();
    expect(c).toMatchObject({ key: `${vl}|${port}`, vision: true, mmproj: true, mmprojReq: true });
    // A record merged into the old one would still carry the note of the first start.
    expect(c.probeNote).toBeUndefined();
    await stop();
  }, 90_000);

  it("a projector that makes the load fail: retried without it, the 7-second warning", async () => {
    script({ exitOnMmproj: true });
    // Nothing is chosen here: model and tick are still those of the test before.
    expect(await app!.page.locator("#runMmproj").isChecked()).toBe(true);
    await app!.page.locator("#btnStartEngine").click();
    await waitRunning();
    expect(await toastText()).toMatch(/^⚠ 带 mmproj 启动失败（.+），已自动去掉投影重试$/);
    // mmprojReq keeps what was asked for, mmproj what the engine really runs with; the two differ
    // only because of the fallback.
    expect(await app!.page.evaluate(() => (window as any).api.engineStatus())).toMatchObject({ running: true, mmprojReq: true, mmproj: false, mmprojFallback: true });
    await stop();
  }, 90_000);

  it("with no engine to be found the start fails with the reason and the page stays as it was", async () => {
    const cfgFile = path.join(app!.dirs.config, "config.json");
    const cfg = JSON.parse(fs.readFileSync(cfgFile, "utf8"));
    // Only the engine path changes, to a folder that is not created; the model folder and the port
    // are kept from the file.
    fs.writeFileSync(cfgFile, JSON.stringify({ ...cfg, enginePath: path.join(root, "missing", "llama-server") }, null, 2));
    await app!.restart();
    await app!.page.locator('.nav-link[data-page="run"]').click();
    await app!.page.waitForFunction(() => document.querySelectorAll("#runModel option").length === 2, undefined, { timeout: 30_000 });
    await choose(plain);
    await app!.page.locator("#btnStartEngine").click();
    await app!.page.waitForFunction(() => /^启动失败：/.test(document.getElementById("toast")?.textContent ?? ""), undefined, { timeout: 30_000 });
    // the file this system looks for
    expect(await toastText()).toMatch(process.platform === "win32" ? /^启动失败：未找到 llama-server\.exe / : /^启动失败：未找到 llama-server /);
    expect(await status()).toBe("未运行");
    // The button must be back to its start label and usable, or the user could not try again.
    expect(await app!.page.locator("#btnStartEngine").innerText()).toBe("启动模型");
    expect(await app!.page.locator("#btnStartEngine").isEnabled()).toBe(true);
  }, 90_000);

  it("a file named .gguf that is not GGUF is answered from its header, with no engine run", async () => {
    const notes = path.join(root, "models", "plain", "notes.gguf");
    // The first four bytes are "meet" instead of GGUF. The settings still name the missing engine,
    // so the message expected below also shows that the header is judged before the engine is
    // looked up.
    fs.writeFileSync(notes, "meeting notes, saved with the wrong name\n");
    await app!.restart();
    await app!.page.locator('.nav-link[data-page="run"]').click();
    // The two models plus this file: the list goes by the extension, and the content is only
    // judged at the start.
    await app!.page.waitForFunction(() => document.querySelectorAll("#runModel option").length === 3, undefined, { timeout: 30_000 });
    await choose(notes);
    await app!.page.locator("#btnStartEngine").click();
    await app!.page.waitForFunction(() => /^启动失败：/.test(document.getElementById("toast")?.textContent ?? ""), undefined, { timeout: 30_000 });
    expect(await toastText()).toBe("启动失败：notes.gguf 不是 GGUF 文件，不能作为模型启动（请换一个模型文件）");
    expect(await status()).toBe("未运行");
    if (process.env.BC_SHOTS) await app!.page.screenshot({ path: path.join(process.env.BC_SHOTS, "run-not-gguf.png") });
  }, 90_000);
});
