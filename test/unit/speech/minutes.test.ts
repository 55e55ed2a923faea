// The minutes job in the core: the checks before a job, in their order; whole jobs through the
// compiled worker with the stand-in toolkit; progress relayed to the asking page only; one job
// at a time; a worker that dies; the readiness answer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  MEETING, MEETING_SECONDS, ensureWorkerBuilt, pcm16Wav, placeFakeToolkit, placeModels, recordingRequester, setToolkitSwitch, sparseFile, toneSamples,
} from "../../fixtures/speech-toolkit.js";

const ROOT = fs.mkdtempSync(path.join(os.tmpdir(), "bc-minutes-"));
process.env.BC_ENGINES_DIR = ROOT;
const { engineDir, moduleDir } = placeFakeToolkit(ROOT);
/**
 * Loaded dynamically because the toolkit folder has to be in the environment first, and static
 * imports would be hoisted above that.
 */
const m = await import("../../../src/speech/minutes.js");
const { logBuffer } = await import("../../../src/core/log.js");
const { speechArea } = await import("../../../src/speech/index.js");

const MIB = 2 ** 20;
let meeting = "";


beforeAll(() => {
  ensureWorkerBuilt();
  // The upper-case ending is deliberate: the jobs below succeed with it, so the check of the file
  // type must ignore case.
  meeting = path.join(ROOT, "meeting.WAV");
  fs.writeFileSync(meeting, pcm16Wav(toneSamples(MEETING, MEETING_SECONDS)));
});
// Clears the toolkit's switches and restores the full set of models, so a test that breaks
// something does not affect the next one.
afterEach(() => { setToolkitSwitch(moduleDir, {}); placeModels(engineDir); });
afterAll(() => fs.rmSync(ROOT, { recursive: true, force: true }));

describe("the checks before a job", () => {
  // The rows also fix the order of the checks. talk.mp3 does not exist, yet it is refused for its
  // kind, so the ending is looked at before the disk. A path leading through a file fails with
  // another system error than a missing file, but gets the same answer.
  it.each([
    ["no path", { filePath: "  " }, "没有选择音频文件"],
    ["no request at all", undefined, "没有选择音频文件"],
    ["another kind of audio", { filePath: "talk.mp3" }, "分人转写目前只支持 wav 音频，请先转换成 wav（16k/44.1k/48k 都行，会自动重采样）"],
    ["a missing file", { filePath: path.join(ROOT, "gone.wav") }, "找不到音频文件"],
    ["a path through a file", { filePath: path.join(ROOT, "meeting.WAV", "x.wav") }, "找不到音频文件"],
    ["a folder named like a recording", { filePath: path.join(ROOT, "x.wav") }, "不是音频文件"],
    ["a file one byte over 800 MiB", { filePath: path.join(ROOT, "big.wav") }, "音频文件过大（>800MB）"],
  ])("refuses %s", async (_n, req, error) => {
    fs.mkdirSync(path.join(ROOT, "x.wav"), { recursive: true });
    // One byte past the limit, 838,860,801 bytes. The file is sparse, so no such amount of data
    // has to be written.
    sparseFile(path.join(ROOT, "big.wav"), 800 * MIB + 1);
    expect(await m.sttDiarize(req)).toEqual({ ok: false, error });
    // A refused job must not leave the running mark set, or later jobs would be turned away.
    expect(m.diarizeRunning()).toBe(false);
  });

  it("names a status it cannot read", async () => {
    // The name of 304 characters exceeds the usual limit of 255 for one path component, so the
    // status call fails with something other than a missing file. That reason is passed on instead
    // of being reported as not found.
    const r = await m.sttDiarize({ filePath: path.join(ROOT, "n".repeat(300) + ".wav") });
    expect(r.ok === false && r.error).toMatch(/^读取音频文件失败：.*ENAMETOOLONG/);
  });

  it("takes a recording of exactly 800 MiB as far as the readiness, then names what is missing", async () => {
    const file = sparseFile(path.join(ROOT, "exact.wav"), 800 * MIB);
    // A separation model and the recognition model are both missing. The separation error wins,
    // since a download cannot cure it, but the list names both files.
    placeModels(engineDir, { seg: null, asr: null });
    const r = await m.sttDiarize({ filePath: file });
    expect(r).toEqual({
      ok: false,
      error: "分人转写组件未安装（完整版内置；轻量版不含本地语音组件）",
      missing: [path.join(engineDir, "models", "seg.int8.onnx"), path.join(engineDir, "models", "sensevoice.int8.onnx")],
    });
    // One byte short of 100 KiB counts as not downloaded. With the separation models present the
    // answer carries needAsr, which sets this case apart from a missing component.
    placeModels(engineDir, { tokens: 100 * 1024 - 1 });
    expect(await m.sttDiarize({ filePath: file })).toEqual({ ok: false, error: "识别模型还没下载（首次使用需下载约 228MB）", needAsr: true });
  });
});

describe("a whole job", () => {
  it("answers the minutes, relays each stage to the asking page and logs its start and end", async () => {
    const asker = recordingRequester();
    const logFrom = logBuffer.length;
    // The spaces around the path are trimmed before use; the start line in the log shows the bare
    // path.
    const r = await m.sttDiarize({ filePath: `  ${meeting}  ` }, { requester: asker });
    expect(r).toMatchObject({ ok: true, speakers: 2, durationSec: 8, text: "[00:00] 说话人1：len=32000\n[00:03] 说话人2：len=32000\n[00:05] 说话人1：len=24000" });
    if (!r.ok) throw new Error(r.error);
    expect(r.rows).toHaveLength(3);
    expect(r.elapsedMs).toBeGreaterThanOrEqual(0);
    expect(asker.events.map((e) => e.kind)).toEqual(Array(6).fill("onDiarizeProgress"));
    // Four recognition reports stand against three rows, because the recording has a fourth turn
    // too short to be given a row.
    expect(asker.events.map((e) => e.payload.stage)).toEqual(["diarize", "asr", "asr", "asr", "asr", "done"]);
    const lines = logBuffer.slice(logFrom);
    expect(lines[0]).toBe("[stt] 分人转写开始：" + meeting);
    expect(lines[lines.length - 1]).toMatch(/^\[stt\] 分人转写结束：说话人 2，用时 \d+s$/);
    expect(m.diarizeRunning()).toBe(false);
  });

  it("runs one job at a time: a second one while the first runs is refused, the next one after it runs", async () => {
    setToolkitSwitch(moduleDir, { busyMs: 300 });
    const first = m.sttDiarize({ filePath: meeting });
    // Checked with no await after the call, so the job must take its place before its first
    // asynchronous step. Otherwise two calls in a row could both start.
    expect(m.diarizeRunning()).toBe(true);
    expect(await m.sttDiarize({ filePath: meeting })).toEqual({ ok: false, error: "已有一个分人转写任务在进行，请等它结束" });
    expect((await first).ok).toBe(true);
    setToolkitSwitch(moduleDir, {});
    expect((await m.sttDiarize({ filePath: meeting })).ok).toBe(true);
  });

  it("finishes once: the worker's exit after its result neither logs a failure nor frees the next job's place", async () => {
    const logFrom = logBuffer.length;
    expect((await m.sttDiarize({ filePath: meeting })).ok).toBe(true);
    // the next job starts at once, before the ended worker's exit has arrived
    setToolkitSwitch(moduleDir, { busyMs: 400 });
    const next = m.sttDiarize({ filePath: meeting });
    // Long enough for the first worker's exit to arrive, yet shorter than the 400 ms for which the
    // toolkit keeps the second job busy.
    await new Promise((r) => setTimeout(r, 300));
    expect(m.diarizeRunning()).toBe(true);
    expect(await m.sttDiarize({ filePath: meeting })).toEqual({ ok: false, error: "已有一个分人转写任务在进行，请等它结束" });
    expect((await next).ok).toBe(true);
    // Gives the second worker's exit time to arrive too, so that a wrong extra end line would be
    // in the log when the lines are counted.
    await new Promise((r) => setTimeout(r, 300));
    const ends = logBuffer.slice(logFrom).filter((l) => l.startsWith("[stt] 分人转写结束："));
    expect(ends).toHaveLength(2);
    expect(ends.every((l) => l.includes("说话人 2"))).toBe(true);
  });

  it("answers a worker that dies with the exit text, logs the failure, and the next job starts", async () => {
    setToolkitSwitch(moduleDir, { abort: true });
    const logFrom = logBuffer.length;
    // The code is null because the process was ended by a signal, and Node then reports no exit
    // code.
    expect(await m.sttDiarize({ filePath: meeting })).toEqual({ ok: false, error: "转写进程退出（code null），可能音频过大或内存不足" });
    expect(logBuffer.slice(logFrom).some((l) => l.startsWith("[stt] 分人转写结束：失败 转写进程退出（code null）"))).toBe(true);
    setToolkitSwitch(moduleDir, {});
    expect((await m.sttDiarize({ filePath: meeting })).ok).toBe(true);
  });

  it("answers the worker's own failure, and a recording that is no WAV, as errors", async () => {
    setToolkitSwitch(moduleDir, { throw: "model broke" });
    expect(await m.sttDiarize({ filePath: meeting })).toEqual({ ok: false, error: "model broke" });
    setToolkitSwitch(moduleDir, {});
    const fake = path.join(ROOT, "song.wav");
    // 43 bytes is one less than the usual WAV header of 44.
    fs.writeFileSync(fake, Buffer.alloc(43));
    expect(await m.sttDiarize({ filePath: fake })).toEqual({ ok: false, error: "不是标准 wav 文件（说话人分离目前只吃 wav，压缩格式请先转换）" });
  });

  // A number of speakers given as text is converted, and "many" falls back to 0. The threshold
  // passes only as a real number, so "0.8" is left out. A missing or empty language becomes zh.
  it.each([
    [{ filePath: "a.wav" }, { numSpeakers: 0, language: "zh" }],
    [{ filePath: "a.wav", numSpeakers: "3", threshold: 0.8, language: "en" }, { numSpeakers: 3, threshold: 0.8, language: "en" }],
    [{ filePath: "a.wav", numSpeakers: "many", threshold: "0.8", language: "" }, { numSpeakers: 0, language: "zh" }],
  ])("sends the worker the run message of %j", (req, want) => {
    expect(m.runMessage(req, "/x/a.wav")).toEqual({ type: "run", file: "/x/a.wav", numThreads: 4, ...want });
  });
});

describe("the readiness answer", () => {
  it("lists every incomplete file in table order and names the toolkit folder", async () => {
    placeModels(engineDir, { emb: null, tokens: 1000 });
    // Goes through the handler table instead of calling the module, so the wiring of the readiness
    // answer is covered too.
    const status = await speechArea.handlers.sttDiarizeStatus!([], {});
    expect(status).toEqual({
      ready: false, readyDiarize: false, readyAsr: false, engineDir, error: "",
      missing: [path.join(engineDir, "models", "campplus.onnx"), path.join(engineDir, "models", "sensevoice.tokens.txt")],
    });
    placeModels(engineDir);
    expect(m.diarizeStatus()).toMatchObject({ ready: true, readyDiarize: true, readyAsr: true, missing: [] });
  });
});
