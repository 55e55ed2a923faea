// Reading answers aloud in the real page through the real core: the real llama-server with the
// tiny model answers, the core synthesises on the speech stand-in, and the page plays each
// chunk from a data: address in headless Chromium. Also the fall-back when services fail, the
// replay and stop controls, and the speech block of the settings page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSpeechStandin, type SpeechStandin } from "../stand-ins/speech-standin.mjs";
import { browserMissing, freePort, shootThemes, startApp, untilTrue, type App } from "./harness.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing } from "../real-engines.js";

/**
 * The engine and model are only looked at when the browser check finds nothing missing, so the
 * first reason is the one reported.
 */
const missing = browserMissing() ?? realMissing(LLAMA_SERVER, TINY_CHAT);
if (missing) console.log("[e2e tts] skipped: " + missing);

/**
 * What the tiny model is expected to answer. The tests compare it exactly with the text that
 * arrives at the speech services, so another model file needs another sentence here.
 */
const ANSWER = "Hello from the tiny test model.";
type W = Record<string, any>;

describe.skipIf(!!missing)("reading aloud in the real page", () => {
  let app: App;
  let s: SpeechStandin;
  let root = "";
  const page = () => app.page;

  const toastIs = (text: string, ms = 30_000) =>
    page().waitForFunction((t) => document.getElementById("toast")?.textContent === t, text, { timeout: ms });
  // Waits for both the busy flag and the status text, so a state where only one has changed is not
  // taken as finished. The undefined fills the argument slot, since the options come third.
  const idle = () => page().waitForFunction(() => !(window as unknown as W).CHAT_BUSY && document.getElementById("genState")?.textContent === "就绪", undefined, { timeout: 60_000 });
  // The result is a copy made at the time of the call; later plays do not show up in it, so the
  // waits call this again each round.
  const record = () => page().evaluate(() => (window as unknown as W).__tts as { stop: boolean[]; plays: string[]; ends: number });
  // A connection whose SSML has not arrived counts as an empty text, so it still takes its place
  // in the list.
  const edgeTexts = () => s.connections.map((c) => c.ssml?.text ?? "");
  // The query is read through URL, so the text comes back decoded and can be compared with the
  // plain answer.
  const translated = () => s.requests.filter((r) => r.path.startsWith("/translate_tts")).map((r) => new URL(r.path, s.base).searchParams.get("q"));

  // Looks at aria-expanded first and opens the panel only when it is closed, so callers need not
  // know what the last step left behind.
  async function toolPanelClick(id: string): Promise<void> {
    const open = await page().evaluate(() => document.getElementById("btnToolPanel")?.getAttribute("aria-expanded") === "true");
    if (!open) await page().locator("#btnToolPanel").click();
    await page().locator("#" + id).click();
  }

  async function openPage(name: string): Promise<void> {
    await page().locator(`.nav-link[data-page="${name}"]`).click();
    await page().waitForSelector(`#page-${name}.active`);
  }

  beforeAll(async () => {
    // The model is copied into a temporary folder of its own, so the app's model folder holds just
    // this one file.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-tts-"));
    const dir = path.join(root, "models");
    fs.mkdirSync(dir);
    fs.copyFileSync(TINY_CHAT, path.join(dir, path.basename(TINY_CHAT)));
    s = await startSpeechStandin();
    // The stored voice is one the core's table does not have, on purpose: the first test checks
    // that the start replaced it.
    app = await startApp({
      env: s.env,
      config: {
        modelsDir: dir, enginePath: LLAMA_SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort(),
        mobileEnabled: false, ttsProvider: "edge", ttsVoice: "zh-CN-FromAnOldLiveListNeural",
      },
    });
    // The listeners below need the page's audio element, so the hook waits until the player has
    // been set up.
    await page().waitForFunction(() => !!(window as unknown as W).TTS?._audio);
    // what the page did: the stop button's enabled state over time, the player's plays and ends
    await page().evaluate(() => {
      const w = window as unknown as W;
      // The record lives on the page's window and would be lost with a reload, so the tests here
      // never reload.
      w.__tts = { stop: [], plays: [], ends: 0 };
      const stop = document.getElementById("btnTtsStop") as HTMLButtonElement;
      // Notes the button's state on each reported change of `disabled`. The same state can appear
      // twice in a row, which is why the reader folds repeats.
      new MutationObserver(() => w.__tts.stop.push(!stop.disabled)).observe(stop, { attributes: true, attributeFilter: ["disabled"] });
      const audio = w.TTS._audio as HTMLAudioElement;
      // Only the first 30 characters of the address are kept: enough for the type and the first
      // bytes, without storing whole audio files.
      audio.addEventListener("playing", () => w.__tts.plays.push(audio.src.slice(0, 30)));
      audio.addEventListener("ended", () => { w.__tts.ends++; });
    });
    const r = await page().evaluate((m) => (window as unknown as W).api.startEngine({ model: m, gpu: 0, ctx: 4096 }), path.join(dir, path.basename(TINY_CHAT)));
    expect(r).toMatchObject({ ok: true });
  }, 120_000);

  afterAll(async () => {
    // A failing engine stop is ignored so that the rest of the cleanup still runs. The temporary
    // folder goes last, after the engine and app that use it.
    await app?.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
    await app?.stop();
    await s?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("a stored voice the core's table lacks was set back to the default at start", async () => {
    const cfg = await page().evaluate(async () => {
      const w = window as unknown as W;
      // Gives the page up to 50 times 100 ms, about five seconds, to take over the 18 voices.
      // Running out of tries does not throw; the checks below then judge what is there.
      for (let i = 0; i < 50 && w.TTS.voices.length !== 18; i++) await new Promise((r) => setTimeout(r, 100));
      return { view: await w.api.config(), state: w.TTS.state, voices: w.TTS_EDGE_VOICES.length };
    });
    expect(cfg.voices).toBe(18);
    // The page's state and the stored config must agree. A correction made only in the page would
    // leave the unknown voice in the settings.
    expect(cfg.state.voice).toBe("zh-CN-XiaoxiaoNeural");
    expect(cfg.view.ttsVoice).toBe("zh-CN-XiaoxiaoNeural");
  });

  it("with 🔊 on, the finished answer reaches the online voice in its SSML and its MP3 plays, speaking on then off", async () => {
    await openPage("chat");
    await toolPanelClick("btnTts");
    await page().waitForFunction(() => document.getElementById("btnTts")?.classList.contains("active"));
    await page().keyboard.press("Escape");
    expect(await page().evaluate(() => localStorage.getItem("bc.voice.tts"))).toBe("1");
    await page().locator("#chatInput").fill("hi");
    await page().locator("#chatInput").press("Enter");
    // The answer must be finished before the audio is awaited, so that the 20 seconds below are
    // spent on speech and not on the model.
    await idle();
    await untilTrue(async () => (await record()).ends >= 1, 20_000, "the answer's audio to end");
    // The exact list also proves that the short answer was sent once and in one piece.
    expect(edgeTexts()).toEqual([ANSWER]);
    expect(s.connections[0].ssml).toMatchObject({ voice: "zh-CN-XiaoxiaoNeural", rate: "100%", volume: "100%" });
    expect(s.problems).toEqual([]);
    const rec = await record();
    // The prefix "data:audio/mpeg;base64," takes 23 of the 30 characters, so the last seven are
    // the start of the encoded MP3. One entry means that one chunk was played.
    expect(rec.plays).toEqual(["data:audio/mpeg;base64,//NkwAA"]);
    // the stop control's state changes, repeats folded: enabled while speaking, then disabled
    const changes = rec.stop.filter((v, i, a) => i === 0 || a[i - 1] !== v);
    expect(changes.slice(changes.indexOf(true))).toEqual([true, false]);
  });

  it("replay reads the answer again; with the online voice failing it falls back to translate speech", async () => {
    // The mode stays set for the second replay too, so that replay would log another failure if it
    // tried the online voice again.
    s.set({ edge: "reject" });
    await toolPanelClick("btnTtsReplay");
    await untilTrue(async () => (await record()).ends >= 2, 30_000, "the replayed audio to end");
    expect(translated()).toEqual([ANSWER]);
    // Counts the provider's warnings in the core's log. One after the first replay and still one
    // after the second shows that the online voice was skipped and not just failing quietly.
    const edgeFailures = async () => (await page().evaluate(() => (window as unknown as W).api.logBuffer()) as string[])
      .filter((l) => l.includes("[renderer] [TTS] 引擎 edge 失败：")).length;
    await untilTrue(async () => (await edgeFailures()) === 1, 5000, "the provider's warning in the log");
    expect(await page().evaluate(() => (window as unknown as W).TTS._edgeDead)).toBe(true);
    // the mark spares the online voice: the next reading goes straight to translate speech
    await toolPanelClick("btnTtsReplay");
    await untilTrue(async () => (await record()).ends >= 3, 30_000, "the second replay to end");
    expect(translated()).toEqual([ANSWER, ANSWER]);
    expect(await edgeFailures()).toBe(1);
    await page().keyboard.press("Escape");
  });

  it("with every service down the one notice names the order and the system voice's reason", async () => {
    s.set({ edge: "reject", translate: "500" });
    await openPage("settings");
    // another voice gives the online voice its chance again
    await page().locator("#ttsVoice").selectOption("zh-CN-YunxiNeural");
    expect(await page().evaluate(() => (window as unknown as W).TTS._edgeDead)).toBe(false);
    await openPage("chat");
    await toolPanelClick("btnTtsReplay");
    // The last reason belongs to the system voice, because it is the last in the order and each
    // later failure replaces the one before. The notice must be one text for the whole chain.
    await toastIs("朗读失败：所有朗读引擎均不可用（edge → google → system），最后原因：系统语音不可用（synthesis-failed）");
    await page().waitForFunction(() => document.getElementById("btnTtsStop")?.hasAttribute("disabled"));
    await page().keyboard.press("Escape");
  });

  it("stop during a synthesis ends the reading at once; the next reading owns the player", async () => {
    // With "silence" the synthesis starts but does not finish, which leaves time to press stop.
    // Translate speech works on purpose: if stopping were treated as a failure, the fall-back
    // would speak and the count below would grow.
    s.set({ edge: "silence", translate: "audio" });
    await openPage("settings");
    // The voice chosen before was Yunxi, so this is a real change and clears the failure mark
    // again; otherwise the replay would go past the online voice.
    await page().locator("#ttsVoice").selectOption("zh-CN-XiaoxiaoNeural");
    await openPage("chat");
    const before = s.connections.length;
    const translations = translated().length;
    const ends = (await record()).ends;
    await toolPanelClick("btnTtsReplay");
    // Waits for the SSML and not just for the connection, so stop is pressed while a synthesis is
    // really under way.
    await untilTrue(() => s.connections.length === before + 1 && !!s.connections.at(-1)!.ssml, 10_000, "the synthesis to start");
    expect(await page().locator("#btnTtsStop").isEnabled()).toBe(true);
    // The screenshot needs the panel open, whatever the replay click did to it.
    if (await page().evaluate(() => document.getElementById("btnToolPanel")?.getAttribute("aria-expanded") !== "true")) await page().locator("#btnToolPanel").click();
    await shootThemes(page(), "tts-toolpanel-speaking", 250);
    await toolPanelClick("btnTtsStop");
    await page().waitForFunction(() => document.getElementById("btnTtsStop")?.hasAttribute("disabled"));
    expect(await page().locator("#btnTtsReplay").isEnabled()).toBe(true);
    s.set({ edge: "audio" });
    await toolPanelClick("btnTtsReplay");
    // Exactly one more end is expected, the new reading's own. The stopped reading has no audio to
    // finish.
    await untilTrue(async () => (await record()).ends === ends + 1, 20_000, "the new reading to end");
    // Two more connections: the stopped reading and the new one. The unchanged translate count
    // shows that neither fell back.
    expect(s.connections.length).toBe(before + 2);
    expect(translated()).toHaveLength(translations);
    await page().keyboard.press("Escape");
  });

  it("the settings block: each provider shows its controls; sliders, local tests and the voice refresh act at once", async () => {
    await openPage("settings");
    const order = await page().evaluate(() => Array.from(document.querySelectorAll("#page-settings > .card"), (c) => c.id));
    expect(order.indexOf("cardTts")).toBe(order.indexOf("cardChatTools") + 1);
    const visible = () => page().evaluate(() => ["ttsVoiceField", "ttsLocalBox", "ttsPitchField"].map((id) => !(document.getElementById(id) as HTMLElement).hidden));
    // The three flags stand for voice choice, local box and pitch, so system shows [true, false,
    // true]. Edge comes last because the stored provider is checked after the loop and the next
    // steps use its voice list.
    for (const [provider, want] of [["google", [false, false, false]], ["local", [false, true, false]], ["system", [true, false, true]], ["edge", [true, false, false]]] as const) {
      await page().locator("#ttsProvider").selectOption(provider);
      await untilTrue(async () => JSON.stringify(await visible()) === JSON.stringify(want), 5000, `the controls of ${provider}`);
      if (provider === "edge") await toastIs("Edge 神经语音可用");
      await page().locator("#cardTts").scrollIntoViewIfNeeded();
      await shootThemes(page(), `tts-settings-${provider}`, 250);
    }
    expect((await page().evaluate(() => (window as unknown as W).api.config())).ttsProvider).toBe("edge");

    await page().locator("#ttsVolume").fill("0.35");
    // The slider's 0.35 is shown as "35%" but must be stored as the number 0.35.
    await page().waitForFunction(() => document.getElementById("ttsVolVal")?.textContent === "35%");
    await untilTrue(async () => (await page().evaluate(() => (window as unknown as W).api.config())).ttsVolume === 0.35, 5000, "the volume to be stored");

    await page().locator("#btnTtsRefreshVoices").click();
    // The count in the notice is compared with what the core returns for a live fetch, so no fixed
    // number of voices is written here. The wait for the button's label then makes sure the
    // refresh is over.
    await toastIs("已从微软刷新音色清单（" + (await page().evaluate(async () => (await (window as unknown as W).api.ttsVoices(true)).voices.length)) + " 个）");
    await page().waitForFunction(() => document.getElementById("btnTtsRefreshVoices")?.textContent === "刷新音色清单");

    await page().locator("#ttsProvider").selectOption("local");
    const status = () => page().locator("#ttsLocalStatus").textContent();
    // The failing mode must end in the error text without adding a recorded POST, and the working
    // one adds exactly one. The two results differ, so the second round cannot pass on the first
    // one's status text.
    for (const [mode, want] of [["raw", "❌ 无法连通："], ["ok", "✅ 合成成功（audio/mpeg），端点与返回格式正常"]] as const) {
      const url = s.localUrl(mode);
      // The blanks around the address are deliberate. Leaving the field saves it, and the check
      // after the loop expects the address without them.
      await page().locator("#ttsLocalUrl").fill("  " + url + " ");
      await page().locator("#ttsLocalUrl").blur();
      const posts = s.requests.filter((r) => r.method === "POST").length;
      await page().locator("#ttsLocalTest").click();
      await untilTrue(async () => (await status()) === want, 10_000, "the local test's result " + want);
      expect(s.requests.filter((r) => r.method === "POST").length).toBe(posts + (mode === "ok" ? 1 : 0));
    }
    expect((await page().evaluate(() => (window as unknown as W).api.config())).ttsLocalUrl).toBe(s.localUrl("ok"));
    await page().locator("#ttsLocalUrl").fill(s.localUrl("strings"));
    await page().locator("#ttsLocalUrl").blur();
    await page().locator("#ttsLocalVoices").click();
    await untilTrue(async () => (await status()) === "✅ 获取到 2 个音色，已填入第一个", 10_000, "the local voices");
    // Of the two voices returned, the first must be written into the voice field, so the user can
    // test at once.
    expect(await page().locator("#ttsLocalVoiceId").inputValue()).toBe("zh_female");
    await page().locator("#cardTts").scrollIntoViewIfNeeded();
    await shootThemes(page(), "tts-settings-local-tested", 250);
    await page().locator("#ttsProvider").selectOption("edge");
  });

  it("voice rows from a list are shown as text, never as markup", async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    // Both fields try to break out: the name is a whole tag, and the id closes a quoted attribute
    // before opening an element. A list built by joining strings would turn them into real
    // elements.
    await page().evaluate((e) => (window as unknown as W).TTS.setVoices([{ id: `x"><b id="boom">`, name: e, gender: "", locale: "" }]), evil);
    // Leaving edge and coming back draws the voice list again from the entries just set. The wait
    // for exactly one option shows that the old list is gone.
    await page().locator("#ttsProvider").selectOption("google");
    await page().locator("#ttsProvider").selectOption("edge");
    await page().waitForFunction(() => document.querySelectorAll("#ttsVoice option").length === 1);
    const seen = await page().evaluate(() => ({
      text: document.querySelector("#ttsVoice option")?.textContent,
      value: (document.querySelector("#ttsVoice option") as HTMLOptionElement | null)?.value,
      markup: !!document.querySelector("#ttsVoice img, #boom"),
      pwned: (window as unknown as W).__pwned,
    }));
    // The text and the value must come back character for character, no element may have been
    // created from them, and the handler inside the name must not have run.
    expect(seen).toEqual({ text: evil, value: `x"><b id="boom">`, markup: false, pwned: undefined });
    // Fetching the list again replaces the test row with real voices, so the page is not left with
    // the planted entry.
    await page().locator("#btnTtsRefreshVoices").click();
    await page().waitForFunction(() => document.querySelectorAll("#ttsVoice option").length > 1);
  });
});
