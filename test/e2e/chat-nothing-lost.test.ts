// What a retry, a closed window and a reload must not lose, in the real page against the real
// llama-server (tiny model) and, for an answer that takes its time, the stand-in engine that
// drips its pieces: a retry with the engine stopped cuts nothing; the window closed while an
// answer streams leaves that answer, marked as stopped, for the next start; a reload while the
// close question is open leaves the program running and the question asked again next time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, startApp, type App } from "./harness.js";
import { startStreamStandin, type StreamStandin } from "../stand-ins/stream-standin.mjs";
import { LLAMA_SERVER, TINY_CHAT, realMissing } from "../real-engines.js";
import {
  currentChat, endAll, engineOn as engineOnOf, idle as idleOf, newChat as newChatOf, openChat as openChatOf, send as sendOf,
} from "./chat-page.js";

const missing = browserMissing() ?? realMissing(LLAMA_SERVER, TINY_CHAT);
if (missing) console.log("[e2e nothing lost] skipped: " + missing);

const ANSWER = "Hello from the tiny test model.";
const ENGINE_OFF = "⚠ 引擎未运行，请先到「运行」页启动模型";
const SHOTS = process.env.BC_SHOTS_DIR || "";
type W = Record<string, any>;

describe.skipIf(!!missing)("nothing typed or answered is lost", () => {
  let app: App;
  let root = "";
  let model = "";
  let drip: StreamStandin;
  const page = () => app.page;
  const q = () => page().locator("#bc-ask-host");

  const idle = () => idleOf(page());
  const current = () => currentChat(page()) as Promise<W>;
  const openChat = () => openChatOf(page());
  const newChat = () => newChatOf(page());
  const engineOn = () => engineOnOf(page(), model);
  const send = (text: string) => sendOf(page(), text);

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-lost-"));
    const dir = path.join(root, "models");
    fs.mkdirSync(dir, { recursive: true });
    model = path.join(dir, path.basename(TINY_CHAT));
    fs.copyFileSync(TINY_CHAT, model);
    drip = await startStreamStandin();
    app = await startApp({
      config: { modelsDir: dir, enginePath: LLAMA_SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort(), mobileEnabled: false, closeConfirm: false },
    });
    await openChat();
  }, 120_000);

  afterAll(() => endAll(app, root, drip));

  it("重试 with the engine stopped keeps the question and its answer and gives the send path's notice", async () => {
    await engineOn();
    await newChat();
    await send("Hello there");
    await idle();
    const before = await current();
    expect(before.msgs.map((m: W) => m.role)).toEqual(["user", "assistant"]);
    expect(before.msgs[1].content).toBe(ANSWER);
    expect(await page().evaluate(() => (window as unknown as W).api.stopEngine())).toMatchObject({ ok: true });

    await page().locator("#chatLog > .msg.ai").last().locator(".msg-act", { hasText: "重试" }).click();
    await page().waitForFunction((t) => Array.from(document.querySelectorAll("#chatLog .msg.ai .msg-body")).some((e) => e.textContent === t), ENGINE_OFF);
    await idle();
    expect((await current()).msgs).toEqual(before.msgs);
    // what is stored holds them as well, and the question is not left in the input to be sent twice
    await page().reload();
    await page().waitForFunction(() => Array.isArray((window as unknown as W).CHATS));
    expect((await current()).msgs).toEqual(before.msgs);
  }, 120_000);

  it("closing the window while an answer streams keeps what arrived, marked as stopped, after a restart", async () => {
    await openChat();
    drip.set({ chunks: Array.from({ length: 80 }, (_v, i) => `piece ${i} `), gapMs: 150 });
    // the stand-in stands behind the page's engine route; the status says an engine runs
    const target = `${app.origin}/engine/v1/chat/completions`;
    await page().route(target, (route) => route.continue({ url: `http://127.0.0.1:${drip.port}/v1/chat/completions` }));
    await engineOn();
    await newChat();
    const id = (await current()).id;
    await send("mode:chunks");
    await page().waitForFunction(() => (document.querySelector("#chatLog .msg.live")?.textContent ?? "").includes("piece 4"), undefined, { timeout: 30_000 });
    const exited = new Promise<number | null>((r) => app.core.once("exit", (c) => r(c)));
    await page().evaluate(() => { void (window as unknown as W).api.winAction("close"); }).catch(() => {});
    expect(await exited).toBe(0);

    await app.restart();
    await page().waitForFunction(() => Array.isArray((window as unknown as W).CHATS));
    const c = await page().evaluate((cid) => JSON.parse(JSON.stringify((window as unknown as W).CHATS.find((x: W) => x.id === cid))), id);
    expect(c.msgs.map((m: W) => m.role)).toEqual(["user", "assistant"]);
    // the copy is written a moment behind the stream (the closing browser runs no unload
    // handler): at least what arrived well before the close
    expect(c.msgs[1].content).toMatch(/^piece 0 piece 1 piece 2 (piece \d+ )*$/);
    expect(c.msgs[1].speed).toBe("（已停止）");
    // folded in once: a further start adds nothing
    expect(await page().evaluate(() => localStorage.getItem("bc.chat.partial.v1"))).toBeNull();
    await openChat();
    await page().evaluate((cid) => { (window as unknown as W).CUR_CHAT = cid; }, id);
    await page().reload();
    await openChat();
    await page().waitForSelector("#chatLog > .msg.ai .msg-speed");
    expect(await page().locator("#chatLog > .msg.ai .msg-speed").last().innerText()).toBe("（已停止）");
    expect((await current()).msgs.length).toBe(2);
    if (SHOTS) await page().screenshot({ path: path.join(SHOTS, "partial-after-restart.png") });
    await page().evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
  }, 120_000);

  it("a reload while the close question is open keeps the program running; the next close asks again", async () => {
    await page().evaluate(() => (window as unknown as W).api.updateSettings({ closeConfirm: true }));
    await page().evaluate(() => { void (window as unknown as W).api.winAction("close"); });
    await q().waitFor({ state: "attached" });
    // the user's reload key (which the close guard lets through), then the reload itself
    await page().keyboard.press("F5");
    await page().reload();
    await page().waitForFunction(() => typeof (window as unknown as W).api === "object");
    await new Promise((r) => setTimeout(r, 1500));
    expect(app.core.exitCode).toBeNull();
    expect(await page().evaluate(() => (window as unknown as W).api.winState())).toMatchObject({ ok: true });

    await page().evaluate(() => { void (window as unknown as W).api.winAction("close"); });
    await q().waitFor({ state: "attached" });
    expect(await q().evaluate((el) => el.shadowRoot!.textContent)).toContain("确定要关闭 BrindleCraft 吗？");
    // the question's box is drawn in the page's theme
    const colours: Record<string, { box: string; surface: string; text: string; ink: string }> = {};
    for (const theme of ["light", "dark"]) {
      colours[theme] = await q().evaluate((el, t) => {
        document.documentElement.setAttribute("data-theme", t);
        const box = el.shadowRoot!.querySelector(".box") as HTMLElement;
        const probe = document.createElement("div");
        probe.style.cssText = "background:var(--surface);color:var(--text)";
        document.body.appendChild(probe);
        const want = getComputedStyle(probe);
        const got = getComputedStyle(box);
        const r = { box: got.backgroundColor, surface: want.backgroundColor, text: got.color, ink: want.color };
        probe.remove();
        return r;
      }, theme);
      if (SHOTS) await page().screenshot({ path: path.join(SHOTS, `close-question-${theme}.png`) });
    }
    for (const c of Object.values(colours)) expect([c.box, c.text]).toEqual([c.surface, c.ink]);
    expect(colours.light.box).not.toBe(colours.dark.box);
    await page().evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await q().evaluate((el) => (el.shadowRoot!.querySelector('button[data-index="1"]') as HTMLButtonElement).click());
    await q().waitFor({ state: "detached" });
    expect(app.core.exitCode).toBeNull();
  }, 60_000);
});
