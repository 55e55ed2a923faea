// The phone page in a phone-sized headless Chromium against the real core's phone service on
// 127.0.0.1: the gate, the streamed chat with the real engine started from the drawer, history
// after a reload, a remote task followed while the window's page reports on it, reading aloud
// through the real speech route to the speech stand-in, and the offline shell registered by
// the test (the page itself registers nothing).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { browserMissing, CHROMIUM, freePort, startApp, untilValue, type App } from "./harness.js";
import { LLAMA_SERVER, TINY_CHAT, TINY_THINK, realMissing, reportMissing } from "../real-engines.js";
import { startSpeechStandin, type SpeechStandin } from "../stand-ins/speech-standin.mjs";

/**
 * The three conditions are kept apart so that a machine without the engine or one of the models
 * loses only the tests that need it. The browser is needed by all of them.
 */
const missing = reportMissing("e2e phone page", browserMissing());
const noEngine = reportMissing("e2e phone page, real engine", realMissing(LLAMA_SERVER, TINY_CHAT));
const noThink = reportMissing("e2e phone page, thinking model", realMissing(LLAMA_SERVER, TINY_THINK));

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

const TOKEN = "e2e0phone042";
/**
 * Empty when no folder is given, and `shot` then returns at once.
 */
const SHOTS = process.env.BC_SHOTS_DIR ?? "";

/** A speech synthesis that records what it is asked; `hold` keeps utterances going until cancelled. */
const SPEECH_STUB = `(() => {
  const log = []; window.__spoken = log; window.__cancels = 0;
  let current = null;
  class U { constructor(t) { this.text = t; this.lang = ""; this.rate = 1; this.volume = 1; this.voice = null; this.onend = null; this.onerror = null; } }
  window.SpeechSynthesisUtterance = U;
  Object.defineProperty(window, "speechSynthesis", { configurable: true, value: {
    getVoices: () => [],
    speak(u) { log.push({ text: u.text, lang: u.lang, rate: u.rate, volume: u.volume }); current = u;
      if (!window.__holdSpeech) setTimeout(() => { if (current === u) { current = null; u.onend && u.onend(); } }, 5); },
    cancel() { window.__cancels++; const u = current; current = null; if (u && u.onerror) u.onerror({ error: "interrupted" }); },
  } });
})();`;

/** Replaces the page's fetch of /api/chat by a stream the test writes into (window.__chat). */
const CHAT_STUB = `(() => {
  const real = window.fetch.bind(window);
  window.__chatBodies = [];
  window.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input.url;
    const plan = window.__chatPlan;
    if (!url.startsWith("/api/chat") || !plan) return real(input, init);
    window.__chatBodies.push(JSON.parse(init.body));
    if (plan.status) return Promise.resolve(new Response(plan.body || null, { status: plan.status }));
    let ctl;
    const body = new ReadableStream({ start(c) { ctl = c; } });
    const enc = new TextEncoder();
    window.__chat = {
      push: (t) => ctl.enqueue(enc.encode(t)),
      raw: (b64) => ctl.enqueue(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
      end: () => ctl.close(),
    };
    init.signal.addEventListener("abort", () => { try { ctl.error(new DOMException("The user aborted a request.", "AbortError")); } catch {} });
    return Promise.resolve(new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } }));
  };
})();`;

/**
 * One streamed piece in the chat completion format. The blank line at the end closes the event;
 * without it the piece would run on into the next one.
 */
const ev = (delta: unknown) => `data: ${JSON.stringify({ choices: [{ delta }] })}\n\n`;

describe.skipIf(!!missing)("the phone page", () => {
  let app: App;
  let speech: SpeechStandin;
  let phone: Browser;
  let port = 0;
  let root = "";
  let model = "";
  let base = "";

  // Opens the page in a context of its own, so no storage is shared between tests. Scripts and
  // stored values are added before the page is created, because the page reads them while it
  // loads. Without a path it connects with the right token, and the caller closes the context.
  async function open(opts: { path?: string; dark?: boolean; init?: string[]; storage?: Record<string, string> } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = await phone.newContext({
      viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3,
      colorScheme: opts.dark ? "dark" : "light",
    });
    for (const s of opts.init ?? []) await ctx.addInitScript(s);
    if (opts.storage) {
      await ctx.addInitScript((kv) => {
        // An init script runs again on every load. The mark in the session storage makes the
        // values go in once, so a reload finds what the page or the test has written since and not
        // the seed.
        if (sessionStorage.getItem("__seeded")) return;
        sessionStorage.setItem("__seeded", "1");
        for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      }, opts.storage);
    }
    const page = await ctx.newPage();
    await page.goto(base + (opts.path ?? `/?k=${TOKEN}`));
    return { ctx, page };
  }
  // The drawer is scrolled to its top and given 300 ms to settle, so that pictures from different
  // runs can be compared.
  const shot = async (page: Page, name: string) => {
    if (!SHOTS) return;
    await page.evaluate(() => { document.querySelector(".drawer-body")!.scrollTop = 0; });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `phone-${name}.png`) });
  };
  const txt = (page: Page, id: string) => page.locator("#" + id).innerText();
  // Waits until the toast shows exactly this text, which also means that no later message has
  // replaced it yet.
  const toastSeen = async (page: Page, want: string) => {
    await page.waitForFunction((w) => document.getElementById("toast")!.textContent === w, want, { timeout: 10_000 });
  };

  beforeAll(async () => {
    speech = await startSpeechStandin();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-phone-"));
    const models = path.join(root, "models");
    fs.mkdirSync(models, { recursive: true });
    model = path.join(models, "tiny-chat.gguf");
    // Copied only when the engine test can run, since copying an absent model would throw and take
    // down the tests that do without it. The thinking model has its own condition for the same
    // reason.
    if (!noEngine) fs.copyFileSync(TINY_CHAT, model);
    if (!noThink) fs.copyFileSync(TINY_THINK, path.join(models, "tiny-think.gguf"));
    // The port is chosen here and given to the app, so the base address is known before the
    // service is up.
    port = await freePort();
    base = `http://127.0.0.1:${port}`;
    app = await startApp({
      config: {
        modelsDir: models, enginePath: LLAMA_SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort(),
        mobileEnabled: true, mobilePort: port, mobileToken: TOKEN, workDir: root,
      },
      env: { BC_MOBILE_HOST: "127.0.0.1", ...speech.env },
    });
    // The phone pages must not be opened before the service reports the chosen port.
    await untilValue(() => app.page.evaluate(() => api.mobileInfo()), (i) => i.port === port, 15_000);
    // The flag lets Chromium play sound without a user gesture, so the reading test does not
    // depend on how the browser counts its clicks.
    phone = await chromium.launch({ executablePath: CHROMIUM, args: ["--autoplay-policy=no-user-gesture-required"] });
  }, 90_000);
  afterAll(async () => {
    // The optional calls let each part be closed even when the set-up stopped before the next one
    // was created.
    await phone?.close();
    await app?.stop();
    await speech?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("asks for the token, keeps a wrong typed one, connects with the right one and keeps it for the tab", async () => {
    // The dark round serves only the look of the gate and ends after the picture. The token steps
    // run once, in the light round.
    for (const dark of [false, true]) {
      // The address carries ` wrong ` with its blanks encoded. The page trims it, so the box and
      // the session storage below both hold `wrong`.
      const { ctx, page } = await open({ path: "/?k=%20wrong%20", dark });
      await page.waitForFunction(() => document.getElementById("gateSub")!.textContent === "这台电脑开启了访问口令，请输入后再连接。");
      expect(await page.locator("#gateTokenBox").isVisible()).toBe(true);
      expect(await page.locator("#gateRetry").isVisible()).toBe(true);
      expect(await page.locator("#gateToken").inputValue()).toBe("wrong");
      // The focus moves to the box by itself, so the token can be typed without a tap.
      await page.waitForFunction(() => document.activeElement?.id === "gateToken");
      expect(await page.evaluate(() => sessionStorage.getItem("bc_token"))).toBe("wrong");
      await shot(page, `gate-${dark ? "dark" : "light"}`);
      if (dark) { await ctx.close(); continue; }

      await page.fill("#gateToken", "nope");
      await page.click("#gateTokenBtn");
      await page.waitForResponse((r) => r.url().includes("/api/info"));
      // The message is the same before and after the second refusal, so waiting for the text would
      // prove nothing. A response and a short pause show that the attempt has been dealt with, and
      // the typed `nope` must have survived it.
      await page.waitForTimeout(200);
      expect(await txt(page, "gateSub")).toBe("这台电脑开启了访问口令，请输入后再连接。");
      expect(await page.locator("#gateToken").inputValue()).toBe("nope");

      // The typed token is surrounded by blanks as well. It connects, and further down the storage
      // holds it without them.
      await page.fill("#gateToken", ` ${TOKEN} `);
      await page.click("#gateTokenBtn");
      await page.locator("#app").waitFor({ state: "visible" });
      expect(await page.locator("#gate").isHidden()).toBe(true);
      expect(await txt(page, "brandSub")).toBe("v0.9.70");
      expect(await txt(page, "enginePillText")).toBe("未运行");
      // The page is connected but the engine is not running, so this hint follows the greeting.
      await toastSeen(page, "请在电脑上启动引擎");
      await shot(page, "welcome-light");

      // the bare address in the same tab connects with the kept token
      await page.goto(base + "/");
      await page.locator("#app").waitFor({ state: "visible" });
      expect(await page.evaluate(() => sessionStorage.getItem("bc_token"))).toBe(TOKEN);
      // a service that does not answer: the browser's reason, no token box
      await page.route("**/api/info*", (r) => r.abort("connectionrefused"));
      await page.reload();
      await page.waitForFunction(() => document.getElementById("gateSub")!.textContent!.startsWith("连接失败："));
      expect(await txt(page, "gateSub")).toBe("连接失败：Failed to fetch");
      expect(await page.locator("#gateTokenBox").isHidden()).toBe(true);
      await ctx.close();
    }
  });

  it("streams, stops, reports failures and keeps only completed replies; hostile markdown stays text", async () => {
    // The stub is in place from the start but passes every call on to the real fetch until
    // `__chatPlan` is set.
    const { ctx, page } = await open({ init: [CHAT_STUB] });
    await page.locator("#app").waitFor({ state: "visible" });
    // the send check uses the last known state: not running keeps the text
    await page.fill("#input", "你好");
    await page.click("#btnSend");
    await toastSeen(page, "引擎未运行，请先在电脑上启动");
    expect(await page.locator("#input").inputValue()).toBe("你好");
    // A plan without a status selects the stub's stream. From here on each send gives the test a
    // stream to write into through `__chat`.
    await page.evaluate(() => { (window as any).__chatPlan = {}; });
    // the desktop's state as the periodic refresh brings it
    await page.route("**/api/info*", (r) => r.fulfill({ json: { appName: "BrindleCraft", version: "0.9.70", engine: { running: true, model: "C:/m/qwen.gguf", ctx: 8192 }, models: [{ name: "qwen.gguf", path: "C:/m/qwen.gguf", sizeGB: 4.4 }] } }));
    await page.waitForFunction(() => document.getElementById("enginePillText")!.textContent === "运行中", undefined, { timeout: 10_000 });
    expect(await page.locator("#dModel option").allInnerTexts()).toEqual(["qwen.gguf (4.4GB)"]);
    expect(await txt(page, "composerModel")).toBe("C:/m/qwen.gguf");
    expect(await txt(page, "dEngineState")).toBe("运行中 · C:/m/qwen.gguf · ctx 8192");

    const bubbles = page.locator(".msg.bot .bubble");
    // Sends with Ctrl+Enter, because Enter alone breaks the line, as the next step shows.
    const sendText = async (t: string) => { await page.fill("#input", t); await page.press("#input", "Control+Enter"); };
    // Enter alone breaks the line
    await page.fill("#input", "a");
    await page.press("#input", "Enter");
    expect(await page.locator("#input").inputValue()).toBe("a\n");

    // 1. a reasoning-only reply: placeholder while thinking, then the notice; nothing stored
    await sendText("想一想");
    // The controls appear when the page calls fetch. Writing before that would fail, since there
    // is no stream yet.
    await page.waitForFunction(() => !!(window as any).__chat);
    await page.evaluate((e) => (window as any).__chat.push(e), ev({ reasoning_content: "嗯" }));
    await page.waitForFunction(() => document.querySelector(".msg.bot .bubble")!.textContent!.includes("模型正在思考…"));
    // The stream ends without a closing `[DONE]` line, so the plain end of the body has to count
    // as the end of the reply.
    await page.evaluate(() => (window as any).__chat.end());
    await page.waitForFunction(() => document.querySelector(".msg.bot .bubble")!.textContent === "模型只输出了思考过程，没有给出最终回答。");

    // 2. stop before the first piece
    await page.evaluate(() => { (window as any).__chat = null; });
    await sendText("停");
    await page.waitForFunction(() => !!(window as any).__chat);
    expect(await page.locator("#btnSend").getAttribute("class")).toContain("busy");
    // While a reply is running the send button stops it. The abort makes the stub's stream fail,
    // as a real fetch would. Bubble 1 is meant because bubble 0 holds the reasoning-only reply.
    await page.click("#btnSend");
    await page.waitForFunction(() => document.querySelectorAll(".msg.bot .bubble")[1]?.textContent === "（已停止）");

    // 3. stop after the first piece: the partial reply stays
    await page.evaluate(() => { (window as any).__chat = null; });
    await sendText("半句");
    await page.waitForFunction(() => !!(window as any).__chat);
    await page.evaluate((e) => (window as any).__chat.push(e), ev({ content: "前半" }));
    await page.waitForFunction(() => document.querySelectorAll(".msg.bot .bubble")[2]?.textContent?.startsWith("前半"));
    await page.click("#btnSend");
    // What had arrived stays in the bubble alone. The stored history checked below has no
    // assistant entry for it.
    await page.waitForFunction(() => document.querySelectorAll(".msg.bot .bubble")[2]?.textContent === "前半");

    // 4. a hostile reply streamed in pieces, a multibyte character split across them
    await page.evaluate(() => { (window as any).__chat = null; });
    await sendText("攻击");
    await page.waitForFunction(() => !!(window as any).__chat);
    // Mixes what must be rendered (heading, https link, bold) with what must not: a script
    // address, an image with an error handler and a tag inside code.
    const evil = "# 标题\n[x](javascript:alert(1)) <img src=x onerror=\"window.__pwned=1\"> [ok](https://e.com)\n- **粗** `<b>`";
    const bytes = Buffer.from(ev({ content: evil }) + "data: [DONE]\n\n", "utf8");
    // The character takes three bytes in UTF-8, and the cut falls after the first. A reader that
    // decoded each piece on its own would show replacement characters and not the heading.
    const cut = bytes.indexOf(Buffer.from("标", "utf8")) + 1;
    for (const part of [bytes.subarray(0, cut), bytes.subarray(cut)]) await page.evaluate((b64) => (window as any).__chat.raw(b64), part.toString("base64"));
    await page.evaluate(() => (window as any).__chat.end());
    const last = bubbles.nth(3);
    // The three replies before got no statistics line, so the first one to appear marks the end of
    // this reply.
    await page.waitForFunction(() => document.querySelectorAll(".msg.bot .meta .stat").length === 1);
    expect(await last.locator("h3").innerText()).toBe("标题");
    expect(await last.locator("img").count()).toBe(0);
    // The link with the script address has left no anchor behind: the only one is the https link.
    expect(await last.locator("a").count()).toBe(1);
    expect(await last.locator("a").getAttribute("href")).toBe("https://e.com");
    expect(await last.locator("a").getAttribute("rel")).toBe("noopener noreferrer");
    expect(await last.innerText()).toContain("<img src=x onerror=\"window.__pwned=1\">");
    // The handler would have set this variable, so an undefined value shows that the image was
    // never created as an element, not even for a moment.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator(".msg.bot .meta .stat").innerText()).toMatch(/^\d+ 字 · \d+\.\ds$/);

    // 5. error answers: a body that is not JSON, and none
    for (const [plan, want] of [[{ status: 502, body: "<html>" + "网关".repeat(150) + "</html>" }, "请求失败：HTTP 502 · <html>" + "网关".repeat(97)], [{ status: 500 }, "请求失败：HTTP 500"]] as const) {
      await page.evaluate((p) => { (window as any).__chatPlan = p; }, plan);
      await sendText("错");
      // All error bubbles are searched, since the first one is still there when the second is
      // expected.
      await page.waitForFunction((w) => [...document.querySelectorAll(".msg.error .bubble")].some((b) => b.textContent === w), want);
    }
    await page.evaluate(() => { (window as any).__chatPlan = {}; });

    // what was sent: system message with the date line, the history, no model; only completed replies stored
    const bodies = await page.evaluate(() => (window as any).__chatBodies);
    const lastBody = bodies[bodies.length - 1];
    expect(Object.keys(lastBody).sort()).toEqual(["max_tokens", "messages", "stream", "temperature", "top_p"]);
    expect(lastBody.messages[0].role).toBe("system");
    expect(lastBody.messages[0].content).toMatch(/^【当前日期】今天是 \d{4}年\d{1,2}月\d{1,2}日（周[日一二三四五六]）。/);
    // The second request carries the first question without any reply after it, because a reply of
    // pure reasoning is not a completed one.
    expect(bodies[1].messages.slice(1)).toEqual([{ role: "user", content: "想一想" }, { role: "user", content: "停" }]);
    const hist = JSON.parse((await page.evaluate(() => localStorage.getItem("bc_mobile_hist_v1")))!);
    // Every question is kept, even when its reply was stopped or failed, and the only assistant
    // entry is the one completed reply. It holds the raw markdown, not the rendered text.
    expect(hist).toEqual([
      { role: "user", content: "想一想" }, { role: "user", content: "停" }, { role: "user", content: "半句" },
      { role: "user", content: "攻击" }, { role: "assistant", content: evil }, { role: "user", content: "错" }, { role: "user", content: "错" },
    ]);
    await shot(page, "chat-stub-light");

    // clearing while a reply streams stops it: nothing enters the emptied history
    await sendText("清空前");
    // The controls of an earlier stream may still be there, so the busy mark is needed as well to
    // know that the new reply is under way.
    await page.waitForFunction(() => !!(window as any).__chat && document.getElementById("btnSend")!.classList.contains("busy"));
    await page.click("#btnClear");
    await toastSeen(page, "已清空对话");
    // The storage is read only after the stopped reply has wound up, because that is when it could
    // still have written into the emptied history.
    await page.waitForFunction(() => !document.getElementById("btnSend")!.classList.contains("busy"));
    expect(await page.evaluate(() => localStorage.getItem("bc_mobile_hist_v1"))).toBe("[]");
    expect(await page.locator("#welcome").isVisible()).toBe(true);
    expect(await page.locator(".msg").count()).toBe(0);

    // copy without a clipboard
    await page.evaluate(() => { Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true }); });
    await page.evaluate(() => { (window as any).__chat = null; });
    await sendText("复制");
    await page.waitForFunction(() => !!(window as any).__chat);
    await page.evaluate((e) => { (window as any).__chat.push(e); (window as any).__chat.end(); }, ev({ content: "可复制" }));
    // Clearing removed the earlier messages with their statistics, so the count starts again and
    // one line means that this reply is complete.
    await page.waitForFunction(() => document.querySelectorAll(".msg.bot .meta .stat").length === 1);
    await page.click(".msg.bot .meta button[title='复制']");
    await toastSeen(page, "复制失败");
    await ctx.close();
  });

  it("restores settings and history after a reload: stored values, inline rules only, garbage as defaults", async () => {
    // Speed and top-p are left out on purpose: the values shown for them, 1.0× and 0.95, must come
    // from the defaults while the rest comes from the store.
    const cfg = { temp: 1.5, vol: 0.4, font: 130, maxTok: 2048, sys: "你是助手", theme: "dark" };
    const hist = [{ role: "user", content: "问" }, { role: "assistant", content: "# 标题\n- 项\n**粗** [x](javascript:alert(1)) <b>b</b>" }];
    const { ctx, page } = await open({ storage: { bc_mobile_cfg_v1: JSON.stringify(cfg), bc_mobile_hist_v1: JSON.stringify(hist) } });
    await page.locator("#app").waitFor({ state: "visible" });
    const shown = await page.evaluate(() => Object.fromEntries(["vTemp", "vVol", "vFont", "vMaxTok", "vSpeed", "vTopP"].map((id) => [id, document.getElementById(id)!.textContent])));
    expect(shown).toEqual({ vTemp: "1.50", vVol: "40%", vFont: "130%", vMaxTok: "2048", vSpeed: "1.0×", vTopP: "0.95" });
    expect(await page.locator("#dSys").inputValue()).toBe("你是助手");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    // The browser's own bars take their colour from this tag, so it has to follow the dark theme
    // along with the page.
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')!.getAttribute("content"))).toBe("#14161a");
    const bot = page.locator(".msg.bot .bubble");
    // A restored reply gets the inline rules only. Heading and list marks stay as typed
    // characters, the bold words become an element, the refused link shrinks to its label and the
    // tag stays visible as text.
    expect(await bot.innerText()).toBe("# 标题\n- 项\n粗 x <b>b</b>");
    expect(await bot.locator("strong").count()).toBe(1);
    expect(await bot.locator("h3, li, a, b").count()).toBe(0);
    // the text scale changes the bubbles only
    const sizes = await page.evaluate(() => [getComputedStyle(document.querySelector(".bubble")!).fontSize, getComputedStyle(document.getElementById("input")!).fontSize, getComputedStyle(document.getElementById("gateToken")!).fontSize]);
    // 130 % of 16 px are 20.8 px. The two input boxes keep their 16 px whatever the scale.
    expect(sizes).toEqual(["20.8px", "16px", "16px"]);
    // max tokens: 0 gives 1024, below 64 gives 64
    await page.click("#btnMenu");
    for (const [v, want] of [["0", "1024"], ["12", "64"], ["9000", "9000"]]) {
      await page.fill("#dMaxTok", v);
      // Filling a box raises the input event only. The limits are applied on change, which a user
      // causes by leaving the box, so the test sends that event itself.
      await page.locator("#dMaxTok").dispatchEvent("change");
      expect([await page.locator("#dMaxTok").inputValue(), await txt(page, "vMaxTok")]).toEqual([want, want]);
    }
    await shot(page, "drawer-dark");
    // The seed is not applied again on the reload, so the page meets the broken values. It must
    // start with 0.70 and not the earlier 1.50, and with an empty chat instead of an error.
    await page.evaluate(() => { localStorage.setItem("bc_mobile_cfg_v1", "{broken"); localStorage.setItem("bc_mobile_hist_v1", "[not json"); });
    await page.reload();
    await page.locator("#app").waitFor({ state: "visible" });
    expect(await txt(page, "vTemp")).toBe("0.70");
    expect(await page.locator(".msg").count()).toBe(0);
    expect(await page.locator("#welcome").isVisible()).toBe(true);
    await ctx.close();
  });

  it("follows a task that stays pending to the 301st answer, and then frees the button", async () => {
    const { ctx, page } = await open();
    await page.locator("#app").waitFor({ state: "visible" });
    // Counts the status requests in the test process, where the page's own timers have no
    // influence on it.
    let polls = 0;
    await page.route("**/api/agent/submit*", (r) => r.fulfill({ json: { ok: true, id: "ra_x_1" } }));
    await page.route("**/api/agent/status*", (r) => { polls++; r.fulfill({ json: { ok: true, state: "pending", steps: [] } }); });
    // The page's timers can now be moved on from the test, so about five minutes of polling take
    // only moments.
    await page.clock.install();
    await page.click("#btnMenu");
    await page.click("#btnAgentSubmit");
    await toastSeen(page, "请先填写任务");
    await page.fill("#dAgentTask", "  看看 README  ");
    await page.click("#btnAgentSubmit");
    await page.waitForFunction(() => document.getElementById("dAgentOutput")!.textContent === "任务已接收（ra_x_1），电脑端正在执行…");
    expect(await page.locator("#btnAgentSubmit").isDisabled()).toBe(true);
    // A forced click skips Playwright's wait for an enabled button. The disabled button must
    // swallow it, so that no second task is handed in.
    await page.click("#btnAgentSubmit", { force: true });
    // After 700 ms no status has been asked for, so the first poll is not sent together with the
    // submission.
    await page.clock.runFor(700);
    expect(polls).toBe(0);
    // The time moves in steps of half a second, with room between them for the routed answers to
    // come back. The 2000 rounds are a ceiling of 1000 s, so a button that never comes free fails
    // the next check and does not hang the test.
    for (let i = 0; i < 2000 && !(await page.locator("#btnAgentSubmit").isEnabled()); i++) await page.clock.runFor(500);
    expect(polls).toBe(301);
    expect(await txt(page, "dAgentOutput")).toBe("电脑端执行中…\n（尚无进度）\n\n⚠ 超时（约 5 分钟），电脑端可能仍在运行，可稍后重试");
    expect(await txt(page, "btnAgentSubmit")).toBe("发送给电脑 Agent");
    // Five more seconds without a request show that the polling has ended and not just that the
    // button was freed.
    await page.clock.runFor(5_000);
    expect(polls).toBe(301);
    await ctx.close();
  });

  it("reads aloud: desktop audio through the real speech route, the phone's voice as fall-back per chunk, a tap stops", async () => {
    // 600 characters are more than one chunk holds: they are split into 500 and 100, which the
    // checks on the requests and on the phone's voice both count.
    const long = "啊".repeat(600);
    const hist = [{ role: "user", content: "q" }, { role: "assistant", content: "短回复，读一下。" }, { role: "assistant", content: long }];
    const { ctx, page } = await open({ init: [SPEECH_STUB], storage: { bc_mobile_hist_v1: JSON.stringify(hist) } });
    await page.locator("#app").waitFor({ state: "visible" });
    // The list of voices is filled after the page has opened. More than three entries mean that
    // the desktop's voices have arrived and one is selected.
    await page.waitForFunction(() => (document.getElementById("dVoice") as HTMLSelectElement).options.length > 3);
    const tts: Array<Record<string, unknown>> = [];
    // Collects the bodies of the speech requests as the page sends them, without touching the
    // requests themselves.
    page.on("request", (r) => { if (r.url().endsWith("/api/tts")) tts.push(r.postDataJSON()); });
    const speak = page.locator(".msg.bot .meta button[title='朗读']");

    // desktop audio plays (the real route, the stand-in's MP3): marked while playing, then not
    await speak.nth(0).click();
    // No button is marked before the click has taken effect either, so the mark alone could end
    // the wait too early. The count of cancel calls shows that reading has really been started.
    await page.waitForFunction(() => !document.querySelector(".msg.bot .speak.playing") && (window as any).__cancels > 0);
    expect(tts).toEqual([{ text: "短回复，读一下。", voice: "zh-CN-XiaoxiaoNeural", speed: 1, volume: 1 }]);
    // The phone's own voice stayed silent, so the sound came from the desktop.
    expect(await page.evaluate(() => (window as any).__spoken.length)).toBe(0);

    // the desktop cannot synthesise: chunk 1 by the phone with the notice, chunk 2 asks the desktop again
    speech.set({ edge: "reject", translate: "500" });
    // The array is emptied in place because the request listener keeps adding to this same one.
    tts.length = 0;
    await speak.nth(1).click();
    await toastSeen(page, "电脑端语音引擎不可用，已改用手机自带语音");
    await page.waitForFunction(() => (window as any).__spoken.length === 2 && !document.querySelector(".speak.playing"));
    // Both chunks were asked of the desktop. The failure of the first does not switch the rest of
    // the text over to the phone for good.
    expect(tts.map((b) => String(b.text).length)).toEqual([500, 100]);
    expect(await page.evaluate(() => (window as any).__spoken.map((s: { text: string; lang: string }) => [s.text.length, s.lang]))).toEqual([[500, "zh-CN"], [100, "zh-CN"]]);
    speech.set({ edge: "audio", translate: "audio" });

    // the phone's voice: a tap on the marked button stops at once, no further chunk
    await page.click("#btnMenu");
    await page.selectOption("#dTtsEngine", "phone");
    // The stub has no voices to offer, so only the system's default entry remains, and choosing
    // the engine stores `zh-CN` as the voice.
    expect(await page.locator("#dVoice option").allInnerTexts()).toEqual(["系统默认语音"]);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("bc_mobile_cfg_v1")))!).voice).toBe("zh-CN");
    await page.click("#btnCloseDrawer");
    // With the hold the stub never reports the end of an utterance, so the reading lasts until it
    // is cancelled. The list is emptied by its length because the stub writes into that very
    // array; a new one would stay empty.
    await page.evaluate(() => { (window as any).__holdSpeech = true; (window as any).__spoken.length = 0; });
    await speak.nth(1).click();
    await page.waitForFunction(() => !!document.querySelector(".speak.playing"));
    await speak.nth(1).click();
    // Read once without waiting: the mark has to be gone as soon as the tap has been handled.
    expect(await page.locator(".speak.playing").count()).toBe(0);
    // The text has a second chunk of 100 characters. The pause gives it time to start, so a count
    // of one proves that the stop ended the whole reading and not just the first chunk.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__spoken.length)).toBe(1);
    await ctx.close();
  });

  it("without a stub, Chromium's own failing voice names the failure", async () => {
    // The phone's voice is chosen through the stored settings and no speech stub is installed, so
    // the page talks to the browser's own synthesis.
    const { ctx, page } = await open({ storage: { bc_mobile_cfg_v1: JSON.stringify({ ttsEngine: "phone", voice: "zh-CN" }) } });
    await page.locator("#app").waitFor({ state: "visible" });
    await page.click("#btnMenu");
    await page.click("#btnTestTts");
    await page.waitForFunction(() => document.getElementById("toast")!.textContent!.startsWith("试听失败："), undefined, { timeout: 15_000 });
    expect(await txt(page, "toast")).toBe("试听失败：系统语音播放失败");
    await ctx.close();
  });

  it.skipIf(!!noEngine)("starts the real engine from the drawer, streams its answer, follows a task reported by the window and stops it", async () => {
    const { ctx, page } = await open();
    await page.locator("#app").waitFor({ state: "visible" });
    await page.click("#btnMenu");
    // a task with the engine stopped is refused by the desktop
    await page.fill("#dAgentTask", "读一下 README");
    await page.click("#btnAgentSubmit");
    // The real desktop answers here. The refusal ends the task at once, so the button must be free
    // again without any polling.
    await page.waitForFunction(() => document.getElementById("dAgentOutput")!.textContent!.startsWith("提交失败："));
    expect(await txt(page, "dAgentOutput")).toBe("提交失败：远程 Agent 不可用：请先在电脑上启动引擎并选择工作文件夹");
    expect(await page.locator("#btnAgentSubmit").isEnabled()).toBe(true);

    expect(await page.locator("#dModel").inputValue()).toBe(model);
    // An emptied context box is sent as 16384, as the request below shows, and not as zero or an
    // empty text.
    await page.fill("#dCtx", "");
    // The wait is set up before the click, because a request sent before anyone listens would be
    // missed.
    const started = page.waitForRequest("**/api/engine/start");
    await page.click("#btnStartEngine");
    expect((await started).postDataJSON()).toEqual({ model, ctx: 16384, gpu: 0 });
    // Another message may replace this toast before it is seen, so its absence is tolerated. What
    // counts is the pill on the next line, which has two minutes because a real model is loaded.
    await toastSeen(page, "引擎已启动").catch(() => undefined);
    await page.waitForFunction(() => document.getElementById("enginePillText")!.textContent === "运行中", undefined, { timeout: 120_000 });
    // The engine is a real process shared with the tests after this one, so it is stopped in the
    // finally block even when a check fails.
    try {
      expect(await txt(page, "dEngineState")).toBe(`运行中 · ${model} · ctx 16384`);
      expect(await txt(page, "btnEngineToggle")).toBe("停止引擎");
      await shot(page, "drawer-engine-light");
      await page.click("#btnCloseDrawer");
      await page.fill("#input", "Hi");
      await page.click("#btnSend");
      // The statistics line appears only under a completed reply, so it marks the end of the real
      // stream.
      await page.waitForFunction(() => document.querySelectorAll(".msg.bot .meta .stat").length === 1, undefined, { timeout: 60_000 });
      expect(await page.locator(".msg.bot .bubble").innerText()).toContain("Hello from the tiny test model.");
      expect(await page.locator(".msg.bot .meta .stat").innerText()).toMatch(/^\d+ 字 · \d+\.\ds$/);
      await shot(page, "chat-light");
      // The theme is switched on the element alone, for the picture. Nothing is stored by the
      // test, and the reload after it builds the page from its settings again.
      await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
      await shot(page, "chat-dark");
      await page.reload();
      await page.locator("#app").waitFor({ state: "visible" });
      // Both sides of the talk come back from the phone's own storage after the reload.
      expect(await page.locator(".msg.user .bubble").innerText()).toBe("Hi");
      expect(await page.locator(".msg.bot .bubble").innerText()).toContain("Hello from the tiny test model.");

      // a task for the window's runner: the desktop page runs it on the tiny model and reports
      // its steps and its end, which the phone follows until the task ends
      await page.click("#btnMenu");
      await page.fill("#dAgentTask", "读一下 README");
      await page.click("#btnAgentSubmit");
      // the window may end it before the phone's first poll, so only its end is waited for
      await page.waitForFunction(() => {
        // A conclusion and a failure are both accepted as an end, since the tiny model cannot be
        // relied on to solve the task. The point is that the end reaches the phone and frees the
        // button.
        const t = document.getElementById("dAgentOutput")!.textContent!;
        return t.includes("【结论】") || t.includes("❌ ");
      }, undefined, { timeout: 120_000 });
      expect(await page.locator("#btnAgentSubmit").isEnabled()).toBe(true);
      await shot(page, "drawer-task-light");
    } finally {
      // An error thrown here would hide the check that failed before it, so the click's own
      // failure is swallowed.
      await page.click("#btnEngineToggle").catch(() => undefined);
    }
    await toastSeen(page, "引擎已停止");
    await page.waitForFunction(() => document.getElementById("enginePillText")!.textContent === "未运行");
    // The desktop is asked directly, so the stop is confirmed by more than the phone's display.
    expect(await app.page.evaluate(() => api.engineStatus())).toMatchObject({ running: false });
    await ctx.close();
  }, 180_000);

  it.skipIf(!!noThink)("answers with a real thinking model without ever showing its reasoning", async () => {
    const { ctx, page } = await open();
    await page.locator("#app").waitFor({ state: "visible" });
    await page.click("#btnMenu");
    // The option's value is the full path, which differs from run to run, so it is found by its
    // ending.
    const think = await page.locator("#dModel option").evaluateAll((os) => (os as HTMLOptionElement[]).find((o) => o.value.endsWith("tiny-think.gguf"))?.value ?? "");
    await page.selectOption("#dModel", think);
    await page.fill("#dCtx", "2048");
    await page.click("#btnStartEngine");
    await page.waitForFunction(() => document.getElementById("enginePillText")!.textContent === "运行中", undefined, { timeout: 120_000 });
    try {
      // The open drawer lies over the chat, so it is closed before anything is typed.
      await page.click("#btnCloseDrawer");
      // The observer is set up before the message is sent and keeps every text the newest reply
      // bubble passes through. Reasoning that was visible only briefly would still be found, which
      // a look at the final text could not show.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as any).__seen = seen;
        new MutationObserver(() => {
          const b = [...document.querySelectorAll(".msg.bot .bubble")].pop();
          if (b) seen.push(b.textContent ?? "");
        }).observe(document.getElementById("chat")!, { subtree: true, childList: true, characterData: true });
      });
      await page.fill("#input", "Hi");
      await page.click("#btnSend");
      // The button is not busy before the send has taken effect either, so the reply's presence is
      // part of the condition.
      await page.waitForFunction(() => !document.getElementById("btnSend")!.classList.contains("busy") && document.querySelectorAll(".msg.bot").length === 1, undefined, { timeout: 60_000 });
      // the reasoning ("Let me think.") may come in the same network piece as the answer, so the
      // placeholder is not always drawn; the stream test above shows it with a held stream
      const seen: string[] = await page.evaluate(() => (window as any).__seen);
      const final = await page.locator(".msg.bot .bubble").innerText();
      expect(final).toContain("Hello from the tiny test model.");
      // Searches every recorded state for the model's known reasoning sentence and for opening or
      // closing think tags.
      expect(seen.some((t) => /Let me think|<\/?think>/.test(t))).toBe(false);
      // The history must not keep the reasoning either: the stored reply equals the text the
      // bubble shows.
      const hist = JSON.parse((await page.evaluate(() => localStorage.getItem("bc_mobile_hist_v1")))!);
      if (final === "模型只输出了思考过程，没有给出最终回答。") expect(hist.at(-1)).toEqual({ role: "user", content: "Hi" });
      else expect(hist.at(-1)).toEqual({ role: "assistant", content: final });
    } finally {
      // The stop button sits in the drawer, which was closed for the chat and has to be opened
      // again. If the menu cannot be clicked, the stop is still tried.
      await page.click("#btnMenu").catch(() => undefined);
      await page.click("#btnEngineToggle");
      // Waits until the phone shows the engine as stopped, so that the context is not closed while
      // the stop is still under way.
      await page.waitForFunction(() => document.getElementById("enginePillText")!.textContent === "未运行", undefined, { timeout: 30_000 });
    }
    await ctx.close();
  }, 180_000);
});
