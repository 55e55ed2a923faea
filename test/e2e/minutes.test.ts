// Meeting minutes in the real window against the real core: the 👥 button with the scripted file
// dialog, the worker process running the stand-in speech toolkit placed in the toolkit folder
// with placeholder models, the first-use download from the hub stand-in behind the web view's
// own yes/no question, and the refusals the user sees as toasts while the chat input stays.
// Set BC_SHOTS_DIR to keep screenshots of the result in both themes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserMissing, shootThemes, startApp, type App } from "./harness.js";
import { startHub, type Hub } from "../stand-ins/hub-standin.mjs";
import {
  MEETING, MEETING_SECONDS, pcm16Wav, placeFakeToolkit, placeModels, setToolkitSwitch, toneSamples,
} from "../fixtures/speech-toolkit.js";

/**
 * A non-empty value is the reason the browser cannot be used. It goes to the console and skips the
 * suite below, so a machine without a browser reports a skip and not a failure.
 */
const noBrowser = browserMissing();
if (noBrowser) console.log("[e2e minutes] skipped: " + noBrowser);

/**
 * The page's globals as the evaluated callbacks see them. `__toasts` is optional because it exists
 * only once the observer in beforeAll has been set up.
 */
type W = { api: Record<string, (...a: unknown[]) => Promise<any>>; __toasts?: string[] };
const TOKENS = "csukuangfj/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17/tokens.txt";

describe.skipIf(!!noBrowser)("meeting minutes in the real window", () => {
  let app: App;
  let hub: Hub;
  let dir = "";
  let engineDir = "";
  let moduleDir = "";
  let meeting = "";
  // A function and not a value, because `app` is assigned only in beforeAll, after these helpers
  // have been defined.
  const page = (): Page => app.page;

  const input = () => page().locator("#chatInput").inputValue();
  const setInput = (v: string) => page().locator("#chatInput").fill(v);
  // Matches the whole text the toast shows at the moment of a poll. A text that is quickly
  // replaced can slip past it, so the order of the progress texts is checked with toastsSeen
  // instead.
  const toastIs = (text: string, ms = 30_000) =>
    page().waitForFunction((t) => document.getElementById("toast")?.textContent === t, text, { timeout: ms });
  const marked = () => page().evaluate(() => document.getElementById("btnSttDiarize")!.classList.contains("active"));
  const logRing = async () => JSON.stringify(await page().evaluate(() => (window as unknown as W).api.logBuffer()));
  /** Every text the toast showed since the last call. */
  const toastsSeen = () => page().evaluate(() => { const w = window as unknown as W; const t = w.__toasts ?? []; w.__toasts = []; return t; });
  // Answers pile up over the whole suite: each call appends its own and writes the complete list
  // again, so the new ones stand behind those of earlier tests.
  const dialogAnswers: Array<string[] | null> = [];
  const answerDialogs = (...answers: Array<string[] | null>) => { dialogAnswers.push(...answers); app.writeScript({ openFiles: dialogAnswers }); };

  /** The 👥 button in the tool panel (which closes after each pick). */
  async function pressMinutes(): Promise<void> {
    // The panel closes after each pick, so the button is usually hidden by the next press. The
    // panel button is clicked only in that case.
    if (!(await page().locator("#btnSttDiarize").isVisible())) await page().click("#btnToolPanel");
    await page().click("#btnSttDiarize");
  }
  async function clickMinutes(): Promise<void> {
    // Leftovers are removed before the press: the emptied toast keeps toastIs from matching an
    // earlier test's text, and toastsSeen drains the recorded list. Emptying also resets the
    // observer's `last`, so the same text shown again is recorded again.
    await page().evaluate(() => { const t = document.getElementById("toast"); if (t) t.textContent = ""; });
    await toastsSeen();
    await pressMinutes();
  }
  // Writes a one-speaker recording of the wanted length. Its tone lasts from 0.5 to 2 s, and 1.5 s
  // at 16000 samples a second are the `len=24000` that the length tests expect whatever the total
  // duration is.
  function recording(name: string, seconds: number): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, pcm16Wav(toneSamples([{ freq: 300, from: 0.5, to: 2 }], seconds)));
    return file;
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-minutes-e2e-"));
    // The outer parentheses are needed: a statement starting with a brace would be read as a block
    // and not as an assignment to the two existing variables.
    ({ engineDir, moduleDir } = placeFakeToolkit(path.join(dir, "engines")));
    placeModels(engineDir);
    meeting = path.join(dir, "会议.wav");
    // The meeting is written at 44100 samples a second, while `recording` leaves the rate to the
    // fixture's default, so the suite runs the job on both.
    fs.writeFileSync(meeting, pcm16Wav(toneSamples(MEETING, MEETING_SECONDS, 44100), 44100));
    // The hub must be up before the app starts, because its address goes into the app's
    // configuration as the only mirror.
    hub = await startHub();
    app = await startApp({
      env: { BC_ENGINES_DIR: path.join(dir, "engines") },
      config: { closeConfirm: false, mirrors: [hub.base] },
    });
    await page().setViewportSize({ width: 1400, height: 900 });
    // The page sets this mark on the button itself. Waiting for it keeps the first click from
    // arriving before the button is ready to react.
    await page().waitForFunction(() => document.getElementById("btnSttDiarize")?.dataset.minutesBound === "1", undefined, { timeout: 30_000 });
    await page().click('.nav-link[data-page="chat"]');
    await page().waitForSelector("#page-chat.active");
    await page().evaluate(() => {
      const w = window as unknown as W;
      w.__toasts = [];
      // the toast element is made on first use: watch the page for it and its texts
      let last = "";
      // Records a text when it differs from the one before, and an empty toast resets that memory.
      // Mutations arrive in batches, so of two texts set in the same batch only the later one is
      // recorded.
      new MutationObserver(() => {
        const now = document.getElementById("toast")?.textContent ?? "";
        if (now && now !== last) w.__toasts!.push(now);
        last = now;
      }).observe(document.body, { childList: true, characterData: true, subtree: true });
    });
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway and left `app` or
    // `hub` unassigned.
    await app?.stop();
    await hub?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("turns a two-speaker recording into minutes in the chat input, after the progress toasts", async () => {
    setToolkitSwitch(moduleDir, { busyMs: 150 });
    answerDialogs([meeting]);
    await setInput("周会：");
    await clickMinutes();
    await page().waitForFunction(() => (document.getElementById("chatInput") as HTMLTextAreaElement).value.includes("【会议纪要"), undefined, { timeout: 60_000 });
    // The text typed before stays in front, followed by a line break and the minutes. A length of
    // 32000 samples is 2 s at 16000 a second. The progress counts four segments but three lines
    // come out, so one segment has no line of its own.
    expect(await input()).toBe(
      "周会：\n【会议纪要 · 2 位说话人 · 音频 8 秒】\n[00:00] 说话人1：len=32000\n[00:03] 说话人2：len=32000\n[00:05] 说话人1：len=24000",
    );
    expect(await page().evaluate(() => document.activeElement?.id)).toBe("chatInput");
    await page().waitForFunction(() => /^转写完成：2 位说话人、3 段，用时 \d+ 秒$/.test(document.getElementById("toast")?.textContent ?? ""), undefined, { timeout: 10_000 });
    const seen = await toastsSeen();
    // indexOf gives -1 for a text that was never shown. The first check therefore asks for at
    // least 0, and each later text must then lie beyond one already proven present. The check on 3
    // / 4 alone would pass without 0 / 4, but the one after it would fail.
    const at = (t: string) => seen.indexOf(t);
    expect(at("已开始：先分离说话人，再逐段识别。长音频请耐心等待…")).toBeGreaterThanOrEqual(0);
    expect(at("正在分离说话人（音频越长越久，进度不会跳动是正常的）…")).toBeGreaterThan(at("已开始：先分离说话人，再逐段识别。长音频请耐心等待…"));
    expect(at("正在识别：3 / 4 段")).toBeGreaterThan(at("正在识别：0 / 4 段"));
    expect(at("正在识别：0 / 4 段")).toBeGreaterThan(at("正在分离说话人（音频越长越久，进度不会跳动是正常的）…"));
    expect(await marked()).toBe(false);
    // nothing was sent; the log names the job, not what was said
    expect(await page().locator("#chatLog .msg").count()).toBe(0);
    expect(await logRing()).toContain("[stt] 分人转写开始：");
    expect(await logRing()).not.toContain("len=32000");
    await shootThemes(page(), "minutes-done");
    setToolkitSwitch(moduleDir, {});
  });

  it("a second click while the job runs only says it is busy", async () => {
    // The longer delay keeps the job running while the second press is made.
    setToolkitSwitch(moduleDir, { busyMs: 800 });
    answerDialogs([meeting]);
    await setInput("");
    await clickMinutes();
    // The mark on the button shows that the job has really begun. A press before that would not
    // test the busy answer.
    await page().waitForFunction(() => document.getElementById("btnSttDiarize")!.classList.contains("active"), undefined, { timeout: 10_000 });
    // The bare press is enough here, and no second dialog answer has been queued: the busy answer
    // has to come without another file being picked.
    await pressMinutes();
    await toastIs("正在分人转写，请等它结束（1 小时音频约 11 分钟）");
    await page().waitForFunction(() => (document.getElementById("chatInput") as HTMLTextAreaElement).value.startsWith("【会议纪要 · 2 位说话人"), undefined, { timeout: 60_000 });
    setToolkitSwitch(moduleDir, {});
  });

  // The seconds are rounded before they are split into minutes. 59.4 gives 59 and stays in
  // seconds, 59.6 gives 60 and so 1 minute 0 seconds, and 125 is 2 × 60 + 5. Splitting first would
  // have written 59.6 as 60 seconds.
  it.each([
    ["59.4 s as 59 秒", 59.4, "59 秒"],
    ["59.6 s as 1 分 0 秒", 59.6, "1 分 0 秒"],
    ["125 s as 2 分 5 秒", 125, "2 分 5 秒"],
  ])("writes the length of a recording of %s", async (_n, seconds, text) => {
    // The capital extension is deliberate input: `.WAV` has to be accepted just like the `.wav` of
    // the meeting.
    answerDialogs([recording(`len-${seconds}.WAV`, seconds)]);
    await setInput("");
    await clickMinutes();
    await page().waitForFunction(() => (document.getElementById("chatInput") as HTMLTextAreaElement).value !== "", undefined, { timeout: 60_000 });
    expect(await input()).toBe(`【会议纪要 · 1 位说话人 · 音频 ${text}】\n[00:00] 说话人1：len=24000`);
  });

  it("refuses another kind of audio in the page and names the missing toolkit files", async () => {
    // Splitting gives one piece more than there are matches, so an equal number of pieces
    // afterwards means that no further job was logged.
    const logBefore = (await logRing()).split("分人转写开始").length;
    // This file is never written to disk, so the refusal can rest on its name alone.
    answerDialogs([path.join(dir, "talk.mp3")]);
    await setInput("原样");
    await clickMinutes();
    await toastIs("分人转写目前只支持 wav，请先转成 wav（16k/44.1k/48k 均可）");
    expect((await logRing()).split("分人转写开始").length).toBe(logBefore);

    // With null these three models are absent, and the message has to list exactly them. The chat
    // input still holds the text from before both refusals.
    placeModels(engineDir, { seg: null, asr: null, tokens: null });
    await clickMinutes();
    await toastIs("分人转写组件未安装（缺少 seg.int8.onnx、sensevoice.int8.onnx、sensevoice.tokens.txt）：完整版才内置本地语音组件");
    expect(await input()).toBe("原样");
    // The models are put back because the later tests share the same engine folder.
    placeModels(engineDir);
  });

  it("asks before the first-use download: declined starts nothing, accepted fetches the token list and goes on with the job", async () => {
    // Only the token list is absent now, and that leads to the download question. In the test
    // before, `seg` was absent too and the job was refused outright.
    placeModels(engineDir, { tokens: null });
    // The file is small and sent slowly: the throttle leaves time for a progress toast, and 150
    // KiB count as 0 MB, which is why the expected text reads `0 / 0 MB`.
    hub.addFile(TOKENS, { size: 150 * 1024, throttle: 300 * 1024 });
    hub.clearLog();
    const questions: string[] = [];
    // The handler must be in place before the click. Once a listener exists, Playwright leaves the
    // answer to it, and the page stands still until the question is dismissed or accepted.
    page().once("dialog", (d) => { questions.push(d.message()); void d.dismiss(); });
    answerDialogs([meeting]);
    await setInput("");
    await clickMinutes();
    // That nothing happens cannot be waited for, so a fixed second passes before the checks that
    // no request was made, no job marked and no text entered.
    await page().waitForTimeout(1000);
    expect(questions).toEqual(["首次使用需要下载识别模型（约 228MB），之后不再下载。\n\n现在下载吗？（走国内镜像，可续传）"]);
    expect(hub.requestsFor("tokens.txt")).toEqual([]);
    expect(await marked()).toBe(false);
    expect(await input()).toBe("");

    page().once("dialog", (d) => { void d.accept(); });
    answerDialogs([meeting]);
    await clickMinutes();
    await page().waitForFunction(() => (document.getElementById("chatInput") as HTMLTextAreaElement).value.startsWith("【会议纪要 · 2 位说话人"), undefined, { timeout: 60_000 });
    const seen = await toastsSeen();
    expect(seen).toContain("正在下载识别模型（约 228MB）…");
    expect(seen.some((t) => /^正在下载识别模型：0 \/ 0 MB（\d+%）$/.test(t))).toBe(true);
    expect(seen.indexOf("识别模型已就绪")).toBeLessThan(seen.indexOf("已开始：先分离说话人，再逐段识别。长音频请耐心等待…"));
    // The log was cleared before the declined attempt, so a single request over both attempts
    // belongs to the accepted one. The size on disk then shows that the file arrived whole.
    expect(hub.requestsFor("tokens.txt")).toHaveLength(1);
    expect(fs.statSync(path.join(engineDir, "models", "sensevoice.tokens.txt")).size).toBe(150 * 1024);
  });

  it("shows a worker that dies as a failed job and keeps the input", async () => {
    // Node reports a null exit code for a process ended by a signal, which is where `code null` in
    // the expected toast comes from.
    setToolkitSwitch(moduleDir, { abort: true });
    answerDialogs([meeting]);
    await setInput("留着");
    await clickMinutes();
    await toastIs("转写失败：转写进程退出（code null），可能音频过大或内存不足", 30_000);
    expect(await input()).toBe("留着");
    expect(await marked()).toBe(false);
    setToolkitSwitch(moduleDir, {});
  });
});
