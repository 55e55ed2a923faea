// The minutes worker as the core runs it: the compiled script forked in a process of its own,
// the stand-in toolkit in its toolkit folder, a generated two-speaker recording. The messages
// it posts, in order and live; the toolkit configuration it makes; its failures as answers.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  MEETING, MEETING_SECONDS, WORKER, ensureWorkerBuilt, pcm16Wav, placeFakeToolkit, placeModels, setToolkitSwitch, toneSamples, toolkitConfigs,
} from "../../fixtures/speech-toolkit.js";

/**
 * The time is stamped by the test on arrival and is not part of what the worker sends.
 */
type Msg = Record<string, any> & { at: number };

let root = "";
let engineDir = "";
let moduleDir = "";
let meeting = "";
/**
 * Kept so that workers left over by a failed test can be killed at the end.
 */
const children: ChildProcess[] = [];

/** A worker with the test's toolkit folder; its messages with their arrival times. */
function startWorker(): { child: ChildProcess; msgs: Msg[]; exited: Promise<{ code: number | null; signal: string | null }> } {
  // The ipc entry is the channel that the messages travel over. The empty execArgv keeps the test
  // runner's own Node flags from being passed on to the worker.
  const child = fork(WORKER, [], { env: { ...process.env, BC_ENGINES_DIR: root }, stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] });
  children.push(child);
  const msgs: Msg[] = [];
  child.on("message", (m: any) => msgs.push({ ...m, at: Date.now() }));
  // Listens from the start, so an exit that comes before anyone awaits the promise is not missed.
  const exited = new Promise<{ code: number | null; signal: string | null }>((r) => child.on("exit", (code, signal) => r({ code, signal })));
  return { child, msgs, exited };
}

/**
 * Polls every 20 ms and throws after the deadline, so a worker that never answers fails the test
 * with a clear reason.
 */
async function until(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function runJob(msg: Record<string, unknown>): Promise<Msg[]> {
  const w = startWorker();
  // The caller's fields are spread last and may replace the type and the file as well.
  w.child.send({ type: "run", file: meeting, ...msg });
  // Waits for a result of either kind, success or failure; the callers check which one it was. The
  // worker is then killed, so a new job gets a fresh process.
  await until(() => w.msgs.some((m) => m.type === "result"), 20_000);
  w.child.kill();
  return w.msgs;
}

beforeAll(() => {
  ensureWorkerBuilt();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-worker-"));
  ({ engineDir, moduleDir } = placeFakeToolkit(root));
  meeting = path.join(root, "meeting.wav");
  // Recorded at 48 kHz while recognition runs at 16 kHz, so the sample counts expected below also
  // prove the resampling.
  fs.writeFileSync(meeting, pcm16Wav(toneSamples(MEETING, MEETING_SECONDS, 48000), 48000));
});
afterEach(() => {
  setToolkitSwitch(moduleDir, {});
  fs.rmSync(path.join(moduleDir, "configs.jsonl"), { force: true });
});
afterAll(() => {
  // A kill that throws must not keep the remaining workers and the folder from being cleaned up.
  for (const c of children) { try { c.kill("SIGKILL"); } catch { /* gone */ } }
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the minutes worker", () => {
  it("separates, recognises each turn and answers the minutes, a turn of 0.15 s counted without a row", async () => {
    placeModels(engineDir);
    // A thread count of 0 is not usable, and the configurations below show 4 in its place.
    const msgs = await runJob({ numThreads: 0 });
    expect(msgs.filter((m) => m.type === "progress").map((m) => m.progress)).toEqual([
      { stage: "diarize", done: 0, total: 1 },
      { stage: "asr", done: 0, total: 4 },
      { stage: "asr", done: 1, total: 4 },
      { stage: "asr", done: 2, total: 4 },
      { stage: "asr", done: 3, total: 4 },
      { stage: "done", done: 1, total: 1 },
    ]);
    const result = msgs.find((m) => m.type === "result")!;
    expect(result.ok).toBe(true);
    // A turn's text is its length in samples after resampling: 2 s × 16000 = 32000 and 1.5 s ×
    // 16000 = 24000. The fourth turn, from 7.6 to 7.75 s, counts in the total of 4 but has no row.
    expect(result.rows).toEqual([
      { speaker: 0, start: 0.5, end: 2.5, text: "len=32000" },
      { speaker: 1, start: 3, end: 5, text: "len=32000" },
      { speaker: 0, start: 5.5, end: 7, text: "len=24000" },
    ]);
    // Speakers are numbered from 0 in the rows and from 1 in the text, and start times lose their
    // fraction: 5.5 s becomes 00:05.
    expect(result.text).toBe("[00:00] 说话人1：len=32000\n[00:03] 说话人2：len=32000\n[00:05] 说话人1：len=24000");
    expect(result.speakers).toBe(2);
    expect(result.durationSec).toBe(8);
    expect(Object.keys(result.timing).sort()).toEqual(["asrMs", "diarizeMs", "readMs", "totalMs"]);
    expect(msgs.filter((m) => m.type === "result")).toHaveLength(1);

    // what the toolkit was asked to make: 4 threads, the toolkit decides the speakers
    const made = toolkitConfigs(moduleDir);
    // The separation is set up before the recogniser, so a failure there comes before any
    // recognition.
    expect(made.map((c) => c.kind)).toEqual(["diarizer", "recognizer"]);
    // No number of speakers and no threshold were sent, so -1 and 0.5 are what the worker fills
    // in.
    expect(made[0].config).toMatchObject({
      segmentation: { pyannote: { model: path.join(engineDir, "models", "seg.int8.onnx") }, numThreads: 4 },
      embedding: { model: path.join(engineDir, "models", "campplus.onnx"), numThreads: 4 },
      clustering: { numClusters: -1, threshold: 0.5 },
      minDurationOn: 0.25,
      minDurationOff: 0.5,
    });
    expect(made[1].config).toMatchObject({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        senseVoice: { model: path.join(engineDir, "models", "sensevoice.int8.onnx"), language: "zh", useInverseTextNormalization: 1 },
        tokens: path.join(engineDir, "models", "sensevoice.tokens.txt"), numThreads: 4, provider: "cpu", debug: 0,
      },
    });
  });

  it("passes the number of speakers, the threshold and the language on", async () => {
    placeModels(engineDir);
    await runJob({ numSpeakers: 2, threshold: 0.7, language: "en" });
    const made = toolkitConfigs(moduleDir);
    // toEqual and not toMatchObject: the clustering part must hold these two values and nothing
    // else.
    expect(made[0].config.clustering).toEqual({ numClusters: 2, threshold: 0.7 });
    expect(made[1].config.modelConfig.senseVoice.language).toBe("en");
  });

  it("without the recognition model answers every turn without text, no recognition progress and no recognition time", async () => {
    placeModels(engineDir, { asr: null });
    const msgs = await runJob({});
    expect(msgs.filter((m) => m.type === "progress").map((m) => m.progress.stage)).toEqual(["diarize", "done"]);
    const result = msgs.find((m) => m.type === "result")!;
    // The 0.15 s turn appears here, unlike in the run with recognition. Without a recogniser no
    // turn is left out for being too short.
    expect(result.rows.map((r: any) => [r.speaker, r.start, r.end, r.text])).toEqual([
      [0, 0.5, 2.5, ""], [1, 3, 5, ""], [0, 5.5, 7, ""], [1, 7.6, 7.75, ""],
    ]);
    expect(result.timing.asrMs).toBe(0);
    // The recogniser is not even constructed, which would fail without its model file.
    expect(toolkitConfigs(moduleDir).map((c) => c.kind)).toEqual(["diarizer"]);
  });

  it("posts each stage while the toolkit still holds the thread", async () => {
    placeModels(engineDir);
    // Makes each toolkit call block the worker's thread for 250 ms. Messages that waited for the
    // thread to become free would all arrive together at the end.
    setToolkitSwitch(moduleDir, { busyMs: 250 });
    const msgs = await runJob({});
    const result = msgs.find((m) => m.type === "result")!;
    // The first recognition report is compared with the result by arrival time. The bound of 600
    // ms leaves some room below the expected 750 for timer and process delays.
    const firstAsr = msgs.find((m) => m.type === "progress" && m.progress.stage === "asr")!;
    // three more busy recognitions follow the first report: it came at least ~750 ms before the end
    expect(result.at - firstAsr.at).toBeGreaterThanOrEqual(600);
  });

  it("turns the toolkit's failure into an answer", async () => {
    placeModels(engineDir);
    setToolkitSwitch(moduleDir, { throw: "Please check your config!" });
    const msgs = await runJob({});
    // Filtering for all results, and not finding the first, also proves that the failure is
    // answered exactly once.
    expect(msgs.filter((m) => m.type === "result")).toEqual([expect.objectContaining({ type: "result", ok: false, error: "Please check your config!" })]);
  });

  // The files are given as functions because the table is built while the tests are collected,
  // before beforeAll has set the folder.
  it.each([
    ["a missing recording", () => path.join(root, "gone.wav"), /ENOENT/],
    ["a file that is no WAV", () => { const f = path.join(root, "talk.wav"); fs.writeFileSync(f, "ID3" + "x".repeat(100)); return f; }, /^不是标准 wav 文件/],
    ["a 12-bit recording", () => {
      const f = path.join(root, "odd.wav");
      const b = pcm16Wav(new Float32Array(100));
      // Offset 34 of the header holds the bits per sample. Changing 16 to 12 there leaves an
      // otherwise valid WAV file, so the bit depth is the sole reason for the refusal.
      b.writeUInt16LE(12, 34);
      fs.writeFileSync(f, b);
      return f;
    }, /^不支持的 wav 位深：12$/],
  ])("answers %s with its reason", async (_n, file, error) => {
    placeModels(engineDir);
    const w = startWorker();
    // Sent directly and not through runJob, so the file function runs here, when the folder
    // exists.
    w.child.send({ type: "run", file: file() });
    await until(() => w.msgs.some((m) => m.type === "result"), 20_000);
    const r = w.msgs.find((m) => m.type === "result")!;
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    w.child.kill();
  });

  it("ignores a message of another kind and still runs the next one", async () => {
    placeModels(engineDir);
    const w = startWorker();
    w.child.send({ type: "stop" });
    // A bare string has no type field, so it must be passed over without bringing the worker down.
    w.child.send("run");
    // Silence can only be shown by waiting: half a second in which neither message may produce an
    // answer.
    await new Promise((r) => setTimeout(r, 500));
    expect(w.msgs).toEqual([]);
    w.child.send({ type: "run", file: meeting });
    await until(() => w.msgs.some((m) => m.type === "result"), 20_000);
    expect(w.msgs.find((m) => m.type === "result")!.ok).toBe(true);
    w.child.kill();
  });

  it("ends without an answer when the toolkit brings the process down", async () => {
    placeModels(engineDir);
    setToolkitSwitch(moduleDir, { abort: true });
    const w = startWorker();
    w.child.send({ type: "run", file: meeting });
    // Waits for the exit and not for a result, since none is coming. The core makes its own error
    // answer out of this exit.
    const end = await w.exited;
    expect(end.signal).toBe("SIGABRT");
    expect(w.msgs.filter((m) => m.type === "result")).toEqual([]);
  });
});
