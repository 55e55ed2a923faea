// The meeting-minutes button on the page with the bridge faked: the readiness and file checks,
// the first-use download question, the job's minutes in the chat input (through the chat's own
// appender), the busy mark that spans download and job, and the progress toasts of the two
// subscriptions, each toast with its time.
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEl, installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";
import type { DiarizeDownloadProgress, DiarizeProgress } from "../../../../src/shared/speech.js";

/**
 * Vitest moves vi.mock above the imports, so the log its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const log = vi.hoisted(() => ({ toasts: [] as Array<[string, number | undefined]> }));
vi.mock("../../../../renderer/app/shell/toast.js", async (orig) => ({
  ...(await orig<object>()),
  // Replaces just this export and keeps the others real. The duration is stored as passed, so
  // undefined stays visible as a missing time.
  toast: (m: unknown, ms?: number) => { log.toasts.push([String(m), ms]); },
}));

/**
 * A type only. The module itself is imported anew in beforeEach, because it keeps state between
 * clicks.
 */
type Minutes = typeof import("../../../../renderer/app/speech/minutes.js");

const ENGINE = path.join(os.tmpdir(), "bc-engines", "sherpa");
const MODELS = path.join(ENGINE, "models");
const SEG = path.join(MODELS, "seg.int8.onnx");
const EMB = path.join(MODELS, "emb.onnx");
const ASR = path.join(MODELS, "sensevoice.int8.onnx");
const TOKENS = path.join(MODELS, "sensevoice.tokens.txt");
/**
 * The extension is in upper case and the folder name is not ASCII: the WAV check has to ignore
 * case, and the path has to reach the job unchanged.
 */
const WAV = path.join(os.homedir(), "录音", "talk.WAV");

const g = globalThis as Record<string, unknown>;
/**
 * Taken once at load, so tick keeps this timer even if the global one is replaced later.
 */
const realTimeout = globalThis.setTimeout;
/**
 * Each round lets all waiting promise callbacks run. Four rounds carry a click through status,
 * dialog, download and job when the fakes answer at once; an answer from held() still keeps it
 * waiting.
 */
const tick = async () => { for (let i = 0; i < 4; i++) await new Promise((r) => realTimeout(r, 0)); };

/** A promise and its resolve/reject, for answers held back until the test lets them go. */
function held<T>() {
  // The promise executor runs synchronously, so both functions are assigned before held returns
  // and the assertions hold.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

let doc: FakeDocument;
let m: Minutes;
let input: FakeEl & { value: string; focused: number };
let calls: Array<[string, unknown]>;
/**
 * The four answers below are variables so that a test can replace them after the button is bound;
 * the bridge stubs look them up at each call.
 */
let status: () => Promise<unknown>;
let picked: () => Promise<unknown>;
let download: () => Promise<unknown>;
let job: (arg: unknown) => Promise<unknown>;
let asked: string[];
let answerYes: boolean;
/** The busy mark's changes on the button, in order. */
let marks: boolean[];
/** The flag and the button's mark as each bridge request went out. */
let busyAtCall: Array<[string, boolean, boolean]>;
/**
 * Callbacks the page registered with the two progress subscriptions. Tests call them directly to
 * play the bridge, and their number shows how often the page subscribed.
 */
let jobListeners: Array<(p: DiarizeProgress | null) => void>;
let dlListeners: Array<(p: DiarizeDownloadProgress | null) => void>;

const readyStatus = (patch: Record<string, unknown> = {}) => ({
  ready: true, readyDiarize: true, readyAsr: true, missing: [], engineDir: ENGINE, error: "", ...patch,
});
/**
 * The numbers are chosen to show rounding: 125.2 s reads as 2 minutes 5 seconds and 41,600 ms as
 * 42 s. The timing total of 41,005 ms would read as 41, so the toast must use elapsedMs.
 */
const okJob = (patch: Record<string, unknown> = {}) => ({
  ok: true, text: "[00:00] 说话人1：大家好\n[00:04] 说话人2：开始吧", speakers: 2, durationSec: 125.2, elapsedMs: 41_600,
  rows: [{ speaker: 0, start: 0, end: 3.5, text: "大家好" }, { speaker: 1, start: 4, end: 6, text: "开始吧" }],
  timing: { readMs: 5, diarizeMs: 30_000, asrMs: 11_000, totalMs: 41_005 }, ...patch,
});

const btn = () => doc.getElementById("btnSttDiarize")!;
const marked = () => btn().classList.contains("active");
/**
 * Sends the click and waits until the handler has finished or stands at a held answer.
 */
const click = async () => { btn().dispatch("click"); await tick(); };
const called = (name: string) => calls.filter(([n]) => n === name);

beforeEach(async () => {
  // Drops the loaded modules so that each test gets a copy with its busy flag down and nothing
  // bound.
  vi.resetModules();
  log.toasts = [];
  doc = installFakeDocument();
  const b = doc.add("button", { id: "btnSttDiarize", className: "tp-item" });
  // Takes the getter from the prototype, since the next step shadows classList on this one button
  // and still needs the original.
  const classList = Object.getOwnPropertyDescriptor(FakeEl.prototype, "classList")!.get!;
  Object.defineProperty(b, "classList", {
    get() {
      const cl = classList.call(b);
      // Keeps the element's other class methods and notes each change asked for on the active
      // class before passing it on. A toggle without an explicit state would be noted as false.
      return { ...cl, toggle: (n: string, on?: boolean) => { if (n === "active") marks.push(!!on); return cl.toggle(n, on); } };
    },
  });
  // Gives the fake textarea a value, a focus counter and a selection method that does nothing, so
  // the chat's real appender can work on it and focusing can be checked.
  input = Object.assign(doc.add("textarea", { id: "chatInput" }), {
    value: "", focused: 0,
    focus() { input.focused++; },
    setSelectionRange() {},
  });
  calls = []; asked = []; marks = []; busyAtCall = []; jobListeners = []; dlListeners = [];
  answerYes = true;
  status = async () => readyStatus();
  picked = async () => ({ ok: true, files: [{ name: "talk.WAV", path: WAV, kind: "file" }, { name: "b.wav", path: "/m/b.wav", kind: "file" }] });
  download = async () => ({ ok: true });
  job = async () => okJob();
  // Wraps a bridge request so that its name and first argument are logged before the answer is
  // asked for.
  const track = <A extends unknown[]>(name: string, fn: (...a: A) => Promise<unknown>) => (...a: A) => {
    calls.push([name, a[0]]);
    // Reads the flag and the mark at the moment of the request. The module variable is filled
    // further down, which is early enough because nothing calls the bridge before the first click.
    busyAtCall.push([name, m.DIARIZING, marked()]);
    return fn(...a);
  };
  // In place before bindMinutes runs, because binding subscribes to both progress channels through
  // it.
  g.api = {
    sttDiarizeStatus: track("status", () => status()),
    pickFiles: track("pick", () => picked()),
    sttDiarizeDownload: track("download", () => download()),
    sttDiarize: track("job", (arg: unknown) => job(arg)),
    // Answers with an empty unsubscribe function, so a listener stays in the list for the whole
    // test.
    onDiarizeProgress: (fn: (p: DiarizeProgress | null) => void) => { jobListeners.push(fn); return () => {}; },
    onDiarizeDownloadProgress: (fn: (p: DiarizeDownloadProgress | null) => void) => { dlListeners.push(fn); return () => {}; },
  };
  m = await import("../../../../renderer/app/speech/minutes.js");
  // Imported after the reset, in the same round as the minutes module, so that the appender is set
  // on the very copy of the input module that the button uses.
  const { setInputAppender } = await import("../../../../renderer/app/speech/input.js");
  const { appendToInput } = await import("../../../../renderer/app/chat/actions.js");
  setInputAppender(appendToInput);
  // Replaces the browser's question: the text is kept for checking and answerYes decides the
  // reply.
  m.minutesEnv.confirm = (text) => { asked.push(text); return answerYes; };
  m.bindMinutes();
});

afterEach(() => {
  removeFakeDocument();
  delete g.api;
});

describe("the texts of the minutes", () => {
  it("shows the duration rounded to whole seconds, in minutes and seconds from one minute on", () => {
    // Rounding comes before the split into minutes, so 59.5 becomes 60 and reads as 1 minute 0
    // seconds, never as 60 seconds. Likewise 3725.6 becomes 3726, which is 62 times 60 plus 6.
    // There is no hour unit, and NaN counts as zero.
    const cases: Array<[number, string]> = [
      [59.4, "59 秒"], [59.5, "1 分 0 秒"], [59.6, "1 分 0 秒"], [125, "2 分 5 秒"], [0, "0 秒"], [0.4, "0 秒"],
      [3600, "60 分 0 秒"], [3725.6, "62 分 6 秒"], [Number.NaN, "0 秒"],
    ];
    for (const [sec, want] of cases) expect(m.durationText(sec), String(sec)).toBe(want);
  });

  it("puts the speaker count and duration in the heading above the minutes text", () => {
    expect(m.minutesBlock(okJob())).toBe("【会议纪要 · 2 位说话人 · 音频 2 分 5 秒】\n[00:00] 说话人1：大家好\n[00:04] 说话人2：开始吧");
    // a recording without speech
    expect(m.minutesBlock({ speakers: 0, durationSec: 12.3, text: "" })).toBe("【会议纪要 · 0 位说话人 · 音频 12 秒】\n");
  });

  it("names the missing files by their last path component, empty ones dropped", () => {
    // Both slash and backslash separate components, whatever the platform. An entry ending in a
    // separator has an empty last component and is dropped like an empty string, as are entries
    // that are not strings; a missing list gives empty text.
    const cases: Array<[name: string, missing: unknown, want: string]> = [
      ["all three in order", [SEG, ASR, TOKENS], "seg.int8.onnx、sensevoice.int8.onnx、sensevoice.tokens.txt"],
      ["Windows paths", ["engines\\sherpa\\models\\emb.onnx", "models\\sensevoice.tokens.txt"], "emb.onnx、sensevoice.tokens.txt"],
      ["empty and folder-like entries", ["", EMB, MODELS + path.sep, 7, null], "emb.onnx"],
      ["a bare name", ["seg.int8.onnx"], "seg.int8.onnx"],
      ["no list", undefined, ""],
    ];
    for (const [name, missing, want] of cases) expect(m.missingNames(missing), name).toBe(want);
  });
});

describe("the minutes button", () => {
  it("runs the job on the first picked WAV and appends the minutes to the input, focused", async () => {
    const cases: Array<[name: string, before: string, after: string]> = [
      ["an empty input", "", "【会议纪要 · 2 位说话人 · 音频 2 分 5 秒】\n[00:00] 说话人1：大家好\n[00:04] 说话人2：开始吧"],
      ["an input with text", "请整理：", "请整理：\n【会议纪要 · 2 位说话人 · 音频 2 分 5 秒】\n[00:00] 说话人1：大家好\n[00:04] 说话人2：开始吧"],
    ];
    for (const [name, before, after] of cases) {
      input.value = before;
      input.focused = 0;
      // The rows share one module and one button, so the logs are emptied before each click. The
      // second row also shows that the button is usable again after a finished job.
      log.toasts = []; calls = []; marks = []; busyAtCall = [];
      await click();
      // Fixes the order: readiness first, then the file dialog, then the job. Of the two files
      // picked only the first is sent.
      expect(calls, name).toEqual([["status", undefined], ["pick", undefined], ["job", { filePath: WAV }]]);
      // A line break is put between existing text and the block; an empty input gets none.
      expect(input.value, name).toBe(after);
      expect(input.focused, name).toBeGreaterThan(0);
      expect(log.toasts, name).toEqual([
        ["已开始：先分离说话人，再逐段识别。长音频请耐心等待…", 8000],
        ["转写完成：2 位说话人、2 段，用时 42 秒", 7000],
      ]);
      // Both the flag and the mark are already set when the job request goes out, so no second
      // click can slip in between.
      expect(busyAtCall.find(([n]) => n === "job"), name).toEqual(["job", true, true]);
      // Set once and cleared once; a second pair here would mean the mark flickered during a
      // single job.
      expect([m.DIARIZING, marked(), marks], name).toEqual([false, false, [true, false]]);
      expect(asked, name).toEqual([]);
    }
  });

  it("puts a recording without speech in as a heading with 0 speakers and no minutes", async () => {
    // 59.6 s rounds up to a full minute, and 1,499 ms rounds down to 1 s in the closing toast.
    job = async () => okJob({ text: "", rows: [], speakers: 0, durationSec: 59.6, elapsedMs: 1_499 });
    await click();
    expect(input.value).toBe("【会议纪要 · 0 位说话人 · 音频 1 分 0 秒】\n");
    expect(log.toasts.at(-1)).toEqual(["转写完成：0 位说话人、0 段，用时 1 秒", 7000]);
  });

  it("keeps the core's text as it came: markup is text in the input", async () => {
    job = async () => okJob({ text: "[00:01] 说话人1：<img src=x onerror=alert(1)>", rows: [{ speaker: 0, start: 1, end: 2, text: "<img>" }], speakers: 1 });
    await click();
    expect(input.value).toBe("【会议纪要 · 1 位说话人 · 音频 2 分 5 秒】\n[00:01] 说话人1：<img src=x onerror=alert(1)>");
    // The markup stays in the value and no child element is made from it.
    expect(input.children).toEqual([]);
  });

  it("while a job or a download runs, a second click only shows the busy toast", async () => {
    // The same rule is tested in both waiting places: for the download the recognition model is
    // reported absent, and the default yes to the question starts it.
    for (const stage of ["job", "download"] as const) {
      const wait = held<unknown>();
      if (stage === "job") job = () => wait.promise;
      else { status = async () => readyStatus({ readyAsr: false, ready: false }); download = () => wait.promise; }
      log.toasts = []; calls = [];
      await click();
      expect([m.DIARIZING, marked()], stage).toEqual([true, true]);
      await click();
      // The second click is turned away before the readiness request, so the count stays at the
      // first click's one.
      expect(called("status"), stage).toHaveLength(1);
      expect(log.toasts.at(-1), stage).toEqual(["正在分人转写，请等它结束（1 小时音频约 11 分钟）", 6000]);
      // The download is let go with a failure so that no job follows it, hence the expected count
      // of 0 for that stage.
      wait.resolve(stage === "job" ? okJob() : { ok: false, error: "x" });
      await tick();
      expect([m.DIARIZING, marked()], stage).toEqual([false, false]);
      expect(called("job"), stage).toHaveLength(stage === "job" ? 1 : 0);
      // Puts the default answers back, as the second round changes status and the last click needs
      // a ready toolkit.
      status = async () => readyStatus();
      job = async () => okJob();
    }
    // free again: the next click asks afresh
    calls = [];
    await click();
    expect(called("job")).toHaveLength(1);
  });

  it("a click let through while the file dialog was open finds the job running and stops", async () => {
    const dialog = held<unknown>();
    const running = held<unknown>();
    picked = () => dialog.promise;
    job = () => running.promise;
    // This click stops at the open dialog. The busy mark is not set yet at that point, which is
    // why the next click gets through.
    await click();
    // Affects the second click only: the first one already holds the earlier promise.
    picked = async () => ({ ok: true, files: [{ name: "b.wav", path: "/m/b.wav", kind: "file" }] });
    await click();
    expect(called("job")).toEqual([["job", { filePath: "/m/b.wav" }]]);
    // The first click goes on with its own file and has to check the flag again after the dialog;
    // the check made at the start of the click is out of date, and without a new one two jobs
    // would run side by side.
    dialog.resolve({ ok: true, files: [{ name: "talk.WAV", path: WAV, kind: "file" }] });
    await tick();
    expect(called("job")).toHaveLength(1);
    expect(log.toasts.at(-1)).toEqual(["正在分人转写，请等它结束（1 小时音频约 11 分钟）", 6000]);
    // The mark belongs to the running job, so the click that stops must not clear it on its way
    // out.
    expect(marked()).toBe(true);
    running.resolve(okJob());
    await tick();
    expect(marked()).toBe(false);
  });

  it("says the toolkit is not installed, naming what is missing, and opens no dialog", async () => {
    const notInstalled = "分人转写组件未安装";
    const tail = "：完整版才内置本地语音组件";
    // The bracket with names appears only if a usable name is left after the empty ones are
    // dropped. A null answer and a failed request are treated as not installed, with the same
    // text.
    const cases: Array<[name: string, answer: () => Promise<unknown>, want: string]> = [
      ["segmentation and recognition missing", async () => readyStatus({ ready: false, readyDiarize: false, readyAsr: false, missing: [SEG, "", ASR, TOKENS] }),
        `${notInstalled}（缺少 seg.int8.onnx、sensevoice.int8.onnx、sensevoice.tokens.txt）${tail}`],
      ["the toolkit itself missing", async () => readyStatus({ ready: false, readyDiarize: false, missing: [] }), notInstalled + tail],
      ["only empty names", async () => readyStatus({ ready: false, readyDiarize: false, missing: ["", MODELS + path.sep] }), notInstalled + tail],
      ["no answer", async () => null, notInstalled + tail],
      ["a failed request", async () => { throw new Error("bridge closed"); }, notInstalled + tail],
    ];
    for (const [name, answer, want] of cases) {
      status = answer;
      log.toasts = [];
      await click();
      expect(log.toasts, name).toEqual([[want, 8000]]);
    }
    // Checked after the loop, so it covers each case above: no dialog was opened and the busy mark
    // was not touched.
    expect(called("pick")).toEqual([]);
    expect(marks).toEqual([]);
  });

  it("ends without a word for a cancelled dialog and refuses a file that is not a WAV before the core is asked", async () => {
    // A refused dialog, an empty list, no answer, a file without a path and a failing dialog all
    // count as cancelled and stay silent.
    const nothing: Array<() => Promise<unknown>> = [
      async () => ({ ok: false }), async () => ({ ok: true, files: [] }), async () => null,
      async () => ({ ok: true, files: [{ name: "x", path: "", kind: "file" }] }), async () => { throw new Error("dialog failed"); },
    ];
    for (const p of nothing) {
      picked = p;
      await click();
    }
    expect(log.toasts).toEqual([]);
    // The name has to end in .wav exactly: an inner .wav, a missing dot and the longer .wave are
    // all refused.
    for (const file of ["/m/talk.mp3", "/m/talk.wav.mp3", "/m/talkwav", "/m/talk.wave"]) {
      picked = async () => ({ ok: true, files: [{ name: "x", path: file, kind: "file" }] });
      log.toasts = [];
      await click();
      expect(log.toasts, file).toEqual([["分人转写目前只支持 wav，请先转成 wav（16k/44.1k/48k 均可）", 8000]]);
    }
    // The last file picked is still the .wave one. With the recognition model absent as well, the
    // refusal must come before the download question, so nobody is asked to fetch a model for a
    // file that cannot be used.
    status = async () => readyStatus({ readyAsr: false, ready: false });
    await click();
    expect([called("job"), called("download"), asked, marks, input.value]).toEqual([[], [], [], [], ""]);
  });
});

describe("the first-use download", () => {
  // Runs after the outer setup and overrides its status. The diarizing part stays ready, which is
  // what separates a download offer from the not-installed message.
  beforeEach(() => { status = async () => readyStatus({ ready: false, readyAsr: false, missing: [ASR, TOKENS] }); });

  it("asks first; declining starts neither the download nor the job", async () => {
    answerYes = false;
    await click();
    expect(asked).toEqual(["首次使用需要下载识别模型（约 228MB），之后不再下载。\n\n现在下载吗？（走国内镜像，可续传）"]);
    // Declining is silent and happens before the busy mark is set, so there is no toast and no
    // change of mark.
    expect([called("download"), called("job"), log.toasts, marks]).toEqual([[], [], [], []]);
  });

  it("downloads, then clears and sets the busy mark again for the job, or ends on a failure", async () => {
    const downloading: [string, number] = ["正在下载识别模型（约 228MB）…", 60_000];
    const started: [string, number] = ["已开始：先分离说话人，再逐段识别。长音频请耐心等待…", 8000];
    const done: [string, number] = ["转写完成：2 位说话人、2 段，用时 42 秒", 7000];
    // The marks column tells how far a click got: true, false for the download alone, and the same
    // pair again if a job follows. An already complete model takes the same path as a fresh
    // download.
    const cases: Array<[name: string, answer: () => Promise<unknown>, toasts: Array<[string, number]>, marks: boolean[], jobs: number]> = [
      ["downloaded", async () => ({ ok: true }), [downloading, ["识别模型已就绪", 4000], started, done], [true, false, true, false], 1],
      ["already complete", async () => ({ ok: true, already: true }), [downloading, ["识别模型已就绪", 4000], started, done], [true, false, true, false], 1],
      ["refused", async () => ({ ok: false, error: "识别模型下载失败（网络异常），可稍后重试，已下载部分会续传" }),
        [downloading, ["识别模型下载失败：识别模型下载失败（网络异常），可稍后重试，已下载部分会续传", 9000]], [true, false], 0],
      ["refused without a reason", async () => ({ ok: false }), [downloading, ["识别模型下载失败：未知", 9000]], [true, false], 0],
      ["a failed request", async () => { throw new Error("bridge closed"); }, [downloading, ["下载失败：bridge closed", 9000]], [true, false], 0],
    ];
    for (const [name, answer, toasts, wantMarks, jobs] of cases) {
      download = answer;
      log.toasts = []; calls = []; marks = []; busyAtCall = []; input.value = "";
      await click();
      expect(log.toasts, name).toEqual(toasts);
      expect(marks, name).toEqual(wantMarks);
      expect(called("job"), name).toHaveLength(jobs);
      // One entry for the download plus one for each job, and each request must have found both
      // the flag and the mark set.
      expect(busyAtCall.filter(([n]) => n === "download" || n === "job").map(([, on, mk]) => [on, mk]), name)
        .toEqual(Array.from({ length: 1 + jobs }, () => [true, true]));
      expect([m.DIARIZING, marked()], name).toEqual([false, false]);
      // The minutes reach the input exactly when a job ran.
      expect(input.value !== "", name).toBe(jobs > 0);
    }
  });
});

describe("a failed job", () => {
  it("shows why for 9 s and leaves the input as it was", async () => {
    // A refusal shows its own reason, a thrown error its message, and an answer without a reason
    // the word for unknown. The mark must be cleared on each of these ways out, including the
    // throw.
    const cases: Array<[name: string, answer: () => Promise<unknown>, want: string]> = [
      ["refused", async () => ({ ok: false, error: "识别模型还没下载（首次使用需下载约 228MB）", needAsr: true }), "转写失败：识别模型还没下载（首次使用需下载约 228MB）"],
      ["worker gone", async () => ({ ok: false, error: "转写进程退出（code null），可能音频过大或内存不足" }), "转写失败：转写进程退出（code null），可能音频过大或内存不足"],
      ["no reason", async () => ({ ok: false }), "转写失败：未知"],
      ["no answer", async () => undefined, "转写失败：未知"],
      ["a failed request", async () => { throw new Error("bridge closed"); }, "转写失败：bridge closed"],
    ];
    input.value = "草稿";
    for (const [name, answer, want] of cases) {
      job = answer;
      log.toasts = []; marks = [];
      await click();
      // Reads the last toast, since the one announcing the start comes before it.
      expect(log.toasts.at(-1), name).toEqual([want, 9000]);
      expect(marks, name).toEqual([true, false]);
    }
    // The draft is untouched after all five failures and the input was not focused even once.
    expect([input.value, input.focused]).toEqual(["草稿", 0]);
  });
});

describe("the progress toasts", () => {
  it("shows the job's stages only while the button's job runs", async () => {
    const [onJob] = jobListeners;
    // Progress arriving while the button has no job running must not raise a toast.
    onJob({ stage: "diarize", done: 0, total: 1 });
    expect(log.toasts).toEqual([]);
    const running = held<unknown>();
    job = () => running.promise;
    await click();
    // Clears the start toast, so that what follows comes from the listener alone.
    log.toasts = [];
    const cases: Array<[DiarizeProgress | null, [string, number] | null]> = [
      [{ stage: "diarize", done: 0, total: 1 }, ["正在分离说话人（音频越长越久，进度不会跳动是正常的）…", 60_000]],
      [{ stage: "asr", done: 0, total: 17 }, ["正在识别：0 / 17 段", 60_000]],
      [{ stage: "asr", done: 12, total: 17 }, ["正在识别：12 / 17 段", 60_000]],
      [{ stage: "done", done: 1, total: 1 }, null],
      [null, null],
    ];
    // The done stage and an empty record show nothing; the end is announced from the job's own
    // answer.
    for (const [p, want] of cases) {
      log.toasts = [];
      onJob(p);
      expect(log.toasts, JSON.stringify(p)).toEqual(want ? [want] : []);
    }
    running.resolve(okJob());
    await tick();
    log.toasts = [];
    // The listener is still subscribed after the job, so its silence here comes from the cleared
    // busy flag.
    onJob({ stage: "asr", done: 1, total: 2 });
    expect(log.toasts).toEqual([]);
  });

  it("shows the download's progress in MiB rounded and the percentage rounded down", () => {
    // Unlike the job's listener, this one shows its toasts without a click having started
    // anything.
    const [onDl] = dlListeners;
    const MiB = 1024 * 1024;
    // Sizes round to the nearest MiB while the percentage rounds down: 5.5 MiB reads as 6, but
    // 99.9 stays 99 so that 100 appears only at the end. 300 KiB is about 0.29 MiB and reads as 0.
    // Without a total there is no percentage, so only a connecting record gets a text.
    const cases: Array<[name: string, p: DiarizeDownloadProgress | null, want: string | null]> = [
      ["connecting, nothing yet", { key: "asr", connecting: true, mirrorIndex: 0, mirror: "a", received: 0, total: null }, "正在连接镜像…（已下载 0 MB，可续传）"],
      ["connecting, resuming", { key: "asr", connecting: true, mirrorIndex: 1, mirror: "b", received: 5.5 * MiB, total: null }, "正在连接镜像…（已下载 6 MB，可续传）"],
      ["receiving", { key: "asr", received: 100.4 * MiB, total: 228 * MiB, pct: 44, mirror: "a", speed: 1 }, "正在下载识别模型：100 / 228 MB（44%）"],
      ["almost done floors to 99", { key: "asr", received: 228 * MiB - 1, total: 228 * MiB, pct: 99.9, mirror: "a", speed: 1 }, "正在下载识别模型：228 / 228 MB（99%）"],
      ["the token list alike", { key: "tokens", received: 300 * 1024, total: 344 * 1024, pct: 87, mirror: "a", speed: 1 }, "正在下载识别模型：0 / 0 MB（87%）"],
      ["finished", { key: "tokens", received: 2 * MiB, total: 2 * MiB, pct: 100, done: true, destPath: TOKENS, speed: 0 }, "正在下载识别模型：2 / 2 MB（100%）"],
      ["size not known yet", { key: "asr", stalled: true, mirrorIndex: 0, mirror: "a", received: 3 * MiB, total: null }, null],
      ["no record", null, null],
    ];
    for (const [name, p, want] of cases) {
      log.toasts = [];
      onDl(p);
      expect(log.toasts, name).toEqual(want ? [[want, 60_000]] : []);
    }
  });

  it("binds the button and subscribes once, and runs without the subscriptions", async () => {
    // The setup has bound the button already, so this is the second call and has to change
    // nothing.
    m.bindMinutes();
    // Loaded without a reset, so it works with the same minutes module, which is already bound;
    // calling it twice must add no listener.
    const speech = await import("../../../../renderer/app/speech/index.js");
    speech.bindBatch2();
    speech.bindBatch2();
    expect([jobListeners.length, dlListeners.length]).toEqual([1, 1]);
    await click();
    // One status request for one click shows that a single click handler is attached as well.
    expect(called("status")).toHaveLength(1);

    // A fresh copy is needed here: the old one is bound already and would return without reaching
    // the subscriptions that are removed below.
    vi.resetModules();
    const api = g.api as Record<string, unknown>;
    delete api.onDiarizeProgress;
    delete api.onDiarizeDownloadProgress;
    const fresh: Minutes = await import("../../../../renderer/app/speech/minutes.js");
    expect(() => { fresh.bindMinutes(); }).not.toThrow();
  });
});
