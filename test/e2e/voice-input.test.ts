// Voice input in the real window against the real core and the real whisper-cli: offline
// dictation from Chromium's fake microphone (fed with the sample recording through a browser
// wrapper script), the 📝 file transcription with the scripted file dialog, the web view's own
// recognizer, and the failures the user sees as toasts while the chat input stays as it was.
// Set BC_SHOTS_DIR to keep screenshots of the recording and the result in both themes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM, browserMissing, shootThemes, startApp, type App } from "./harness.js";
import { SAMPLE_WAV, TINY_WHISPER, WHISPER_CLI, realMissing, reportMissing } from "../real-engines.js";

const noBrowser = browserMissing();
if (noBrowser) console.log("[e2e voice input] skipped: " + noBrowser);
const missing = noBrowser ?? reportMissing("e2e voice input", realMissing(WHISPER_CLI, TINY_WHISPER, SAMPLE_WAV));

type W = { api: Record<string, (...a: unknown[]) => Promise<any>> };

const RECORDING = "正在录音，再点一次 🎤 结束并识别";

/** A browser wrapper that starts the real Chromium with a fake microphone playing the sample (auto-allowed when `allow`). */
function fakeMicBrowser(dir: string, allow: boolean): string {
  const wrapper = path.join(dir, allow ? "chromium-fake-mic.sh" : "chromium-fake-mic-denied.sh");
  const q = (s: string) => "'" + s.replace(/'/g, "'\\''") + "'";
  const flags = [...(allow ? ["--use-fake-ui-for-media-stream"] : []), "--use-fake-device-for-media-stream", "--use-file-for-fake-audio-capture=" + SAMPLE_WAV];
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${[CHROMIUM, ...flags].map(q).join(" ")} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

describe.skipIf(!!missing)("voice input in the real window", () => {
  let app: App;
  let dir = "";
  const page = (): Page => app.page;

  const toastText = () => page().evaluate(() => document.getElementById("toast")?.textContent ?? "");
  const toastIs = (text: string, ms = 60_000) =>
    page().waitForFunction((t) => document.getElementById("toast")?.textContent === t, text, { timeout: ms });
  const micMarked = () => page().evaluate(() => document.getElementById("btnMic")!.classList.contains("active"));
  const input = () => page().locator("#chatInput").inputValue();
  const setInput = (v: string) => page().locator("#chatInput").fill(v);
  const settings = (patch: Record<string, unknown>) => page().evaluate((p) => (window as unknown as W).api.updateSettings(p), patch);
  const logRing = async () => JSON.stringify(await page().evaluate(() => (window as unknown as W).api.logBuffer()));

  /** The chat page with the voice buttons bound (the page's start-up has run its binders). */
  async function openChat(): Promise<void> {
    await page().waitForFunction(() => document.getElementById("btnMic")?.dataset.voiceBound === "1", undefined, { timeout: 30_000 });
    await page().click('.nav-link[data-page="chat"]');
    await page().waitForSelector("#page-chat.active");
  }
  /** The page again, with the settings view it loads at start-up. */
  async function reload(): Promise<void> {
    await page().reload();
    await openChat();
  }
  // the scripted file dialog's answers, in order of the clicks (the core counts them across rewrites)
  const dialogAnswers: Array<string[] | null> = [];
  const answerDialogs = (...answers: Array<string[] | null>) => { dialogAnswers.push(...answers); app.writeScript({ openFiles: dialogAnswers }); };
  /** Clears the toast, so that the next wait sees the answer of this click. */
  const clearToast = () => page().evaluate(() => { const t = document.getElementById("toast"); if (t) t.textContent = ""; });
  async function clickFileButton(): Promise<void> {
    await clearToast();
    if (!(await page().locator("#btnSttFile").isVisible())) await page().click("#btnToolPanel");
    await page().click("#btnSttFile");
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-voice-"));
    // the window's browser records from a fake microphone that plays the sample recording
    app = await startApp({
      env: { BC_BROWSER: fakeMicBrowser(dir, true) },
      config: { closeConfirm: false, sttEnabled: true, sttEnginePath: WHISPER_CLI, sttModelPath: TINY_WHISPER },
    });
    await page().setViewportSize({ width: 1400, height: 900 });
    await openChat();
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("dictates from the microphone into a non-empty input after a blank; a click while one is transcribed records again", async () => {
    await setInput("请记下：");
    await page().click("#btnMic");
    await toastIs(RECORDING, 15_000);
    expect(await micMarked()).toBe(true);
    await shootThemes(page(), "voice-recording");
    await page().waitForTimeout(1500);
    await page().click("#btnMic");
    expect(await micMarked()).toBe(false);
    // the first recording is being decoded and transcribed; the next click records at once
    await page().click("#btnMic");
    await toastIs(RECORDING, 15_000);
    expect(await micMarked()).toBe(true);
    await page().waitForTimeout(1000);
    await page().click("#btnMic");
    expect(await micMarked()).toBe(false);
    await page().waitForFunction(() => (document.getElementById("chatInput") as HTMLTextAreaElement).value.split("Hello world.").length === 3, undefined, { timeout: 90_000 });
    expect(await input()).toBe("请记下： Hello world. Hello world.");
    expect(await page().evaluate(() => document.activeElement?.id)).toBe("chatInput");
    // nothing was sent, and nothing of what was said reached the log
    expect(await page().locator("#chatLog .msg").count()).toBe(0);
    expect(await logRing()).not.toContain("Hello world.");
    await shootThemes(page(), "voice-dictated");
  });

  it("transcribes a picked recording where it lies and appends it after a line break", async () => {
    answerDialogs([SAMPLE_WAV]);
    await setInput("会议记录");
    await clickFileButton();
    await toastIs("转写完成，文字已放入输入框", 90_000);
    expect(await input()).toBe("会议记录\nHello world.\nHello world.");
    await shootThemes(page(), "voice-file");
    // an empty input just receives the text; a cancelled dialog changes nothing and says nothing
    answerDialogs([SAMPLE_WAV], null);
    await setInput("");
    await clickFileButton();
    await toastIs("转写完成，文字已放入输入框", 90_000);
    expect(await input()).toBe("Hello world.\nHello world.");
    await clickFileButton();
    await page().waitForTimeout(800);
    expect(await toastText()).toBe("");
    expect(await input()).toBe("Hello world.\nHello world.");
  });

  it("shows each refused file and a missing tool as a toast and leaves the input as it was", async () => {
    const big = path.join(dir, "meeting.wav");
    fs.closeSync(fs.openSync(big, "w"));
    fs.truncateSync(big, 500 * 1024 * 1024 + 1);
    const folder = path.join(dir, "x.wav");
    fs.mkdirSync(folder);
    const cases: Array<[file: string, toast: string]> = [
      [big, "转写失败：音频文件过大（>500MB）"],
      [path.join(dir, "id_rsa.wav"), "转写失败：出于安全，不允许读取该路径"],
      [path.join(dir, "notes.wav.txt"), "转写失败：不支持的音频格式（支持 wav/mp3/m4a/flac/ogg/webm 等）"],
      [path.join(dir, "gone.mp3"), "转写失败：找不到音频文件"],
      [folder, "转写失败：不是音频文件"],
    ];
    fs.writeFileSync(path.join(dir, "notes.wav.txt"), "text");
    answerDialogs(...cases.map(([f]) => [f]));
    await setInput("原文");
    for (const [file, text] of cases) {
      await clickFileButton();
      await toastIs(text, 30_000).catch(async (e) => { throw new Error(`${path.basename(file)}: ${await toastText()} (${String(e)})`); });
      expect(await input()).toBe("原文");
    }

    // the tool removed since the settings were saved: the core finds out on the request
    const gone = path.join(dir, "whisper-cli");
    expect((await settings({ sttEnginePath: gone })).ok).not.toBe(false);
    answerDialogs([SAMPLE_WAV]);
    await clickFileButton();
    await toastIs("转写失败：找不到 whisper.cpp 可执行文件：" + gone, 30_000);
    await page().click("#btnMic");
    await toastIs(RECORDING, 15_000);
    await page().waitForTimeout(800);
    await page().click("#btnMic");
    await toastIs("语音识别失败：找不到 whisper.cpp 可执行文件：" + gone, 60_000);
    expect(await micMarked()).toBe(false);
    expect(await input()).toBe("原文");
    await shootThemes(page(), "voice-failed");
    expect(await logRing()).not.toContain(gone);
    await settings({ sttEnginePath: WHISPER_CLI });
  });

  it("refuses to record with a path missing in the settings", async () => {
    await settings({ sttModelPath: "" });
    await reload();
    await setInput("原文");
    await page().click("#btnMic");
    await toastIs("离线语音未配置完整：请到「设置 → 推理引擎」下方选择 whisper-cli.exe 和语音模型", 10_000);
    await page().waitForTimeout(500);
    expect(await micMarked()).toBe(false);
    expect(await input()).toBe("原文");
    await settings({ sttModelPath: TINY_WHISPER });
  });

  it("uses the web view's recognizer with offline input off, and says so when there is none", async () => {
    await settings({ sttEnabled: false });
    await reload();
    await setInput("原文");
    await clickFileButton();
    await toastIs("请先在「设置 → 语音识别」配置本地 whisper 引擎并开启离线识别", 10_000);

    // Chromium's own recognizer has no service here: it starts, listens and ends in an error code
    await page().click("#btnMic");
    await page().waitForFunction(() => (document.getElementById("toast")?.textContent ?? "").startsWith("语音识别错误："), undefined, { timeout: 30_000 });
    expect(await toastText()).toMatch(/^语音识别错误：[a-z-]+$/);
    expect(await micMarked()).toBe(false);

    // a web view without speech recognition
    await reload();
    await page().evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    });
    await setInput("原文");
    await page().click("#btnMic");
    await toastIs("当前环境不支持语音识别（需 Chromium 语音识别 + 麦克风权限）", 10_000);
    expect(await micMarked()).toBe(false);
    expect(await input()).toBe("原文");
    await settings({ sttEnabled: true });
  });
});

describe.skipIf(!!missing)("voice input without microphone permission", () => {
  let app: App;
  let dir = "";
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-voice-"));
    // a headless window without the auto-allow flag refuses every microphone request
    app = await startApp({
      env: { BC_BROWSER: fakeMicBrowser(dir, false) },
      config: { closeConfirm: false, sttEnabled: true, sttEnginePath: WHISPER_CLI, sttModelPath: TINY_WHISPER },
    });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("says that it cannot record and why, and leaves the button unmarked", async () => {
    const p = app.page;
    await p.waitForFunction(() => document.getElementById("btnMic")?.dataset.voiceBound === "1", undefined, { timeout: 30_000 });
    await p.click('.nav-link[data-page="chat"]');
    await p.locator("#chatInput").fill("原文");
    await p.click("#btnMic");
    await p.waitForFunction(() => (document.getElementById("toast")?.textContent ?? "").startsWith("无法录音："), undefined, { timeout: 15_000 });
    expect(await p.evaluate(() => document.getElementById("toast")!.textContent)).toBe("无法录音：Permission denied（需允许麦克风权限）");
    expect(await p.evaluate(() => document.getElementById("btnMic")!.classList.contains("active"))).toBe(false);
    expect(await p.locator("#chatInput").inputValue()).toBe("原文");
  });
});
