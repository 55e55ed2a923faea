// The composer's pills and projector banner against the real llama-server: the tiny model
// lists only text input, so vision is false; computer control stays on with a warning; the
// thinking pill works once the first capability query is done; a projector file that the
// engine cannot load brings the banner that names it. Set BC_SHOTS_DIR for screenshots.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type App, browserMissing, freePort, shootThemes, startApp } from "./harness.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing } from "../real-engines.js";

const SERVER = LLAMA_SERVER;
const TINY = TINY_CHAT;

/**
 * The browser check runs first, and the engine and model check only runs when it returns null or
 * undefined. Whatever reason is found is printed, and it skips the whole suite instead of failing
 * it.
 */
const missing = browserMissing() ?? realMissing(SERVER, TINY);
if (missing) console.log("[e2e composer engine] skipped: " + missing);

/**
 * Returns null when the element is absent, which keeps a missing pill distinct from one with no
 * text. toastText below returns an empty string instead, so its result can go straight into a
 * string comparison.
 */
const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
const toastText = (p: Page) => p.evaluate(() => document.getElementById("toast")?.textContent ?? "");

const shot = (p: Page, name: string) => shootThemes(p, `composer-${name}`);

// The three tests share one app and run in order. The first leaves computer control on, so the
// click near the end of the second switches it off; each test stops its engine before the next one
// starts it.
describe.skipIf(!!missing)("composer pills with the real engine", () => {
  let app: App;
  let root = "";
  let model = "";
  let port = 0;
  let badProjector = "";

  // Starts the engine through the run page as a user would. The model list must be filled before
  // an option can be selected, and the projector checkbox is set explicitly so that no choice from
  // an earlier start carries over. It ends on the chat page, where the pills are read.
  const start = async (withProjector: boolean) => {
    const p = app.page;
    await p.click('.nav-link[data-page="run"]');
    await p.waitForFunction(() => document.querySelectorAll("#runModel option").length >= 1, undefined, { timeout: 30_000 });
    await p.selectOption("#runModel", model);
    await p.setChecked("#runMmproj", withProjector);
    await p.click("#btnStartEngine");
    // Two signs are needed: a port in MODEL_CAPS shows that the page holds a capability record,
    // and the visible stop button shows that the run page sees the engine as started. While
    // MODEL_CAPS is undefined the comparison is simply false and the wait goes on.
    await p.waitForFunction(() => (window as any).MODEL_CAPS?.port > 0 && document.getElementById("btnStopEngine")?.hidden === false, undefined, { timeout: 150_000 });
    await p.click('.nav-link[data-page="chat"]');
  };
  const stop = async () => {
    const p = app.page;
    await p.click('.nav-link[data-page="run"]');
    await p.click("#btnStopEngine");
    // Waiting for the status text makes sure the engine is reported as down before the caller
    // looks at the chat page or starts it again.
    await p.waitForFunction(() => document.getElementById("runStatus")?.textContent === "未运行", undefined, { timeout: 30_000 });
    await p.click('.nav-link[data-page="chat"]');
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-composer-"));
    const models = path.join(root, "models");
    fs.mkdirSync(path.join(models, "chat"), { recursive: true });
    // The model is copied into a temporary models folder, so the app lists just this file and the
    // teardown can delete the whole folder without touching the source model.
    model = path.join(models, "chat", "tiny-chat.gguf");
    fs.copyFileSync(TINY, model);
    // a projector file the engine cannot load
    badProjector = path.join(root, "mmproj-broken<x>.gguf");
    fs.writeFileSync(badProjector, Buffer.from("GGUF not really a projector"));
    port = await freePort();
    // The projector path is in the configuration from the beginning, so the checkbox set in
    // start() alone decides whether a run tries to load it.
    app = await startApp({
      config: {
        modelsDir: models, enginePath: SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: port,
        mobileEnabled: false, closeConfirm: false, mmprojPath: badProjector,
      },
    });
    await app.page.setViewportSize({ width: 1400, height: 900 });
    await app.page.waitForFunction(() => document.querySelectorAll("#chatList .sess-item").length > 0, undefined, { timeout: 30_000 });
    await app.page.click('.nav-link[data-page="chat"]');
  }, 90_000);

  afterAll(async () => {
    // The guards cover a setup that failed part way, when app may still be undefined. The app is
    // stopped before the folder is removed because it works with files in there.
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("reads a text-only model from its listing; computer control stays on with the warning", async () => {
    const p = app.page;
    // before the first start no engine runs: nothing is being checked
    expect(await text(p, "visionPill")).toBe("看图：未确认");
    // the pill's click is not attached before the first capability query
    await p.click("#thinkPill");
    expect(await text(p, "thinkPill")).toBe("思考：开");

    await start(false);
    await p.waitForFunction(() => document.getElementById("visionPill")?.textContent === "看图：不支持", undefined, { timeout: 10_000 });
    expect(await p.getAttribute("#visionPill", "title")).toBe("正在检测当前模型是否支持看图");
    expect(await text(p, "chatModelPill")).toBe(`本组模型：运行中 · :${port} ▾`);
    expect(await p.locator("#mmprojBanner").count()).toBe(0);

    await p.click("#btnControlPc");
    // The warning comes after an asynchronous check, so the test first waits for its key phrase
    // and only then compares the full text. That way a wrong wording fails with a readable
    // difference rather than a timeout.
    await p.waitForFunction(() => /当前模型不支持看图/.test(document.getElementById("toast")?.textContent ?? ""));
    expect(await toastText(p)).toBe("⚠ 当前模型不支持看图，「操作电脑」的截图+点击用不了，请换带视觉的模型（如 Qwen2.5-VL / MiniCPM-V）");
    expect(await text(p, "visionPill")).toBe("看图：不支持（操作电脑不可用）");
    expect(await p.evaluate(() => localStorage.getItem("bc.controlpc.enabled"))).toBe("1");
    // The empty argument names no switch, so the call changes nothing and its answer serves as a
    // reading of what the core holds.
    expect(await p.evaluate(() => (window as any).api.toolsSetState({}))).toMatchObject({ controlpc: true });
    await shot(p, "pills");

    await p.click("#thinkPill");
    expect(await text(p, "thinkPill")).toBe("思考：关");
    expect(await toastText(p)).toBe("已关闭思考模式：模型直接给答案");
    expect(await p.isChecked("#runThinking")).toBe(false);
    // Waits until the core has stored the change before the toolbar button reverses it, so the two
    // settings updates cannot overlap.
    await p.waitForFunction(() => (window as any).api.config().then((c: any) => c.thinking === false));
    await p.click("#btnThink");
    expect(await text(p, "thinkPill")).toBe("思考：开");
    expect(await toastText(p)).toBe("已开启思考模式（立即生效，模型会先想再答）");

    // after the stop the pills keep their last state until the next refresh
    await stop();
    expect(await text(p, "visionPill")).toBe("看图：不支持（操作电脑不可用）");
  }, 240_000);

  it("a projector that did not load brings the banner naming its file; the next refresh after the stop removes it", async () => {
    const p = app.page;
    // another port, so that the capability record is learnt afresh
    const port2 = await freePort();
    await p.evaluate((n) => (window as any).api.updateSettings({ defaultEnginePort: n }), port2);
    await start(true);
    await p.waitForSelector("#mmprojBanner", { timeout: 20_000 });
    const banner = await p.evaluate(() => {
      const b = document.getElementById("mmprojBanner")!;
      return { text: b.textContent, strong: Array.from(b.querySelectorAll("strong")).map((s) => s.textContent), next: b.nextElementSibling?.id };
    });
    // The angle brackets in the file name are part of the check: had the name been inserted as
    // markup, the <x> would have become an element and vanished from the text content.
    expect(banner.text).toContain("⚠ mmproj 未生效：本次已尝试加载多模态投影（mmproj-broken<x>.gguf），但引擎启动被回退到不带投影的模式");
    expect(banner.strong).toEqual(["mmproj 未生效", "看图不可用", "显存不足", "不要直接换成别的模型"]);
    expect(banner.next).toBe("chatLog");
    expect(await text(p, "visionPill")).toBe("看图：不支持（mmproj 未生效）");
    await shot(p, "banner");

    await stop();
    // count() answers at once without waiting, so this check and the one after the click read the
    // banner exactly as it stands at that moment.
    expect(await p.locator("#mmprojBanner").count()).toBe(1);
    // a switch change refreshes the pills from the stopped engine
    await p.click("#btnControlPc");
    expect(await p.locator("#mmprojBanner").count()).toBe(0);
  }, 240_000);

  it("an open details drawer follows the engine's start and stop", async () => {
    const p = app.page;
    // Finds the context row by its label, not its position, and gives null when the drawer has no
    // such row.
    const ctxRow = () => p.evaluate(() => Array.from(document.querySelectorAll("#drawerBody .ov-row"))
      .find((r) => r.querySelector(".ov-k")?.textContent === "上下文")?.querySelector(".ov-v")?.textContent ?? null);
    const dflt = await p.evaluate(async () => Number((await (window as any).api.config()).defaultCtx) || 16384);
    // The selection must differ from the default or the redraw could not be noticed: a default of
    // 16384 gives 8192, and a default of 8192 gives 32768.
    const ctx = dflt === 8192 ? 32768 : 8192;
    await p.click("#btnDrawerToggle2");
    await p.waitForSelector("#drawerBody .ov-row");
    expect(await ctxRow()).toContain(`/${dflt} token`);
    await p.click('.nav-link[data-page="run"]');
    await p.selectOption("#runCtx", String(ctx));
    await start(false);
    // nothing but the engine-state refresh redraws the open drawer here
    expect(await p.evaluate(() => document.body.classList.contains("drawer-open"))).toBe(true);
    // the tiny model's engine caps its slot at the trained 4096, and the drawer shows what it reports
    await p.waitForFunction(() => Array.from(document.querySelectorAll("#drawerBody .ov-row"))
      .some((r) => r.querySelector(".ov-k")?.textContent === "上下文" && (r.querySelector(".ov-v")?.textContent ?? "").includes("/4096 token")), undefined, { timeout: 20_000 });
    // Since the chosen size is 8192 or 32768, the 4096 in the drawer cannot be an echo of the
    // selection.
    expect(ctx).not.toBe(4096);
    await stop();
    // Once stopped, the row falls back to the configured default and not to the size picked on the
    // run page.
    expect(await ctxRow()).toContain(`/${dflt} token`);
    await p.click("#btnDrawerToggle2");
  }, 240_000);
});
