// Voice input on the page with the web view's parts faked: the WAV encoder's bytes, the
// recognizer toggle and its events, the offline dictation's recording, decoding and answers, and
// the file transcription, each ending in the input sink or in its toast for its time.
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";
import { encodeWav, type DecodedAudio } from "../../../../renderer/app/speech/wav.js";
import type { ConfigView } from "../../../../renderer/app/shell/state.js";

type Input = typeof import("../../../../renderer/app/speech/input.js");

/** Decoded audio of the given channels (each an array of samples). */
function decoded(rate: number, ...channels: number[][]): DecodedAudio {
  // Mimics the parts of a decoded audio buffer that the encoder reads. The length comes from the
  // first channel and is 0 when there is none, so the channels given should be equally long.
  return {
    numberOfChannels: channels.length,
    sampleRate: rate,
    length: channels[0]?.length ?? 0,
    // The conversion to 32-bit floats rounds the samples as real decoded audio would be, so 0.1
    // becomes slightly more than 0.1. The expected values below hold for these rounded samples.
    getChannelData: (c: number) => Float32Array.from(channels[c]),
  };
}

describe("encodeWav", () => {
  const header = (b: Uint8Array) => {
    // The view is built with the array's own offset and length, so it reads the right bytes even
    // if the array is a window into a larger buffer. The true arguments select little-endian, as
    // WAV requires.
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const ascii = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
    return {
      riff: ascii(0), riffSize: v.getUint32(4, true), wave: ascii(8), fmt: ascii(12), fmtSize: v.getUint32(16, true),
      format: v.getUint16(20, true), channels: v.getUint16(22, true), rate: v.getUint32(24, true),
      byteRate: v.getUint32(28, true), align: v.getUint16(32, true), bits: v.getUint16(34, true),
      data: ascii(36), dataSize: v.getUint32(40, true),
    };
  };
  const samples = (b: Uint8Array) => {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    // Samples start after the 44 header bytes and take two bytes each. An 84-byte file gives (84 -
    // 44) / 2 = 20 values, which for stereo is 10 frames.
    return Array.from({ length: (b.length - 44) / 2 }, (_, i) => v.getInt16(44 + i * 2, true));
  };

  it("writes the 44-byte header for the decoded rate and at most two channels", () => {
    // The size is 44 plus frames times channels times 2. 100 mono frames give 244 bytes, a RIFF
    // size of 236 (the total less 8) and a data size of 200. Six channels are written as two, so 3
    // frames take 12 bytes.
    const cases: Array<[name: string, audio: DecodedAudio, size: number, want: Partial<ReturnType<typeof header>>]> = [
      ["8 kHz mono, 100 frames", decoded(8000, new Array(100).fill(0)), 244,
        { riffSize: 236, channels: 1, rate: 8000, byteRate: 16000, align: 2, dataSize: 200 }],
      ["44.1 kHz stereo, 10 frames", decoded(44100, new Array(10).fill(0), new Array(10).fill(0)), 84,
        { riffSize: 76, channels: 2, rate: 44100, byteRate: 176400, align: 4, dataSize: 40 }],
      ["48 kHz, six channels, 3 frames", decoded(48000, ...Array.from({ length: 6 }, () => [0, 0, 0])), 56,
        { riffSize: 48, channels: 2, rate: 48000, byteRate: 192000, align: 4, dataSize: 12 }],
      ["16 kHz mono, no frames", decoded(16000, []), 44, { riffSize: 36, channels: 1, rate: 16000, byteRate: 32000, dataSize: 0 }],
    ];
    for (const [name, audio, size, want] of cases) {
      const b = encodeWav(audio);
      expect(b.length, name).toBe(size);
      expect(header(b), name).toMatchObject({ riff: "RIFF", wave: "WAVE", fmt: "fmt ", fmtSize: 16, format: 1, bits: 16, data: "data", ...want });
    }
  });

  it("interleaves the first two channels frame by frame and drops the others", () => {
    // Channel c holds c/10 and then -c/10. In the first frame channel 0 gives 0 and channel 1
    // gives 0.1 × 32767 = 3276.7, cut to 3276; in the second, -0.1 × 32768 = -3276.8 becomes
    // -3276. Channels 2 to 5 leave no trace.
    const six = decoded(8000, ...Array.from({ length: 6 }, (_, c) => [c / 10, -c / 10]));
    expect(samples(encodeWav(six))).toEqual([0, 3276, 0, -3276]);
    // Left and right alternate within a frame: 0.5 gives 16383.5, cut to 16383, and 0.25 gives
    // 8191.75, cut to 8191. Then -0.5 gives exactly -16384, and 1 gives 32767.
    expect(samples(encodeWav(decoded(8000, [0.5, -0.5], [0.25, 1])))).toEqual([16383, 8191, -16384, 32767]);
  });

  it("clamps, scales negatives by 32,768 and the rest by 32,767, and truncates toward zero", () => {
    // Two scales let both ends fit 16 bits, since 1 × 32768 would overflow. Truncation shows in
    // 0.99999 × 32767 = 32766.67, which gives 32766, and in -0.00003 × 32768 = -0.98, which gives
    // 0. NaN becomes silence and the infinities clamp to the ends.
    const cases: Array<[number, number]> = [
      [1.5, 32767], [1, 32767], [0.001, 32], [-0.001, -32], [-1, -32768], [-1.5, -32768],
      [0, 0], [0.99999, 32766], [-0.00003, 0], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 32767], [Number.NEGATIVE_INFINITY, -32768],
    ];
    expect(samples(encodeWav(decoded(8000, cases.map(([s]) => s))))).toEqual(cases.map(([, v]) => v));
  });
});

// ---- the page flows

const g = globalThis as Record<string, unknown>;
let doc: FakeDocument;
let input: Input;
/**
 * What the page handed to the input sink: the text and the joining string to put before it, a
 * blank for dictation and a line break for a transcribed file.
 */
let appended: Array<[string, string]>;
let calls: unknown[];
/**
 * Decides how the bridge answers a transcription. It is looked up at the time of the request, so a
 * test can replace it between clicks; the request itself is recorded in calls first.
 */
let answer: (arg: unknown) => Promise<unknown>;
let picked: unknown;
let tracksStopped: number;
let micRequests: number;
let micFails: Error | null;
let decodeFails: boolean;
let recorderChunks: Blob[];
/**
 * Holds each recognizer the page constructs, so its length tells whether the page reuses the first
 * one.
 */
let recognizers: FakeRecognizer[];

// the real timer, also while a test runs the page's timers by hand
const realTimeout = globalThis.setTimeout;
/**
 * Three turns of the real timer let the page's promise chains move on while its own timeouts stand
 * still under fake timers. With the faked setTimeout this wait would not end by itself.
 */
const tick = async () => { for (let i = 0; i < 3; i++) await new Promise((r) => realTimeout(r, 0)); };

/**
 * Both flags start as true, so finding them false later proves that the page set them. The fake
 * fires no events by itself; a test calls the handlers directly.
 */
class FakeRecognizer {
  lang = ""; interimResults = true; continuous = true;
  started = 0; stopped = 0; startFails: Error | null = null;
  onresult: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() { recognizers.push(this); }
  /**
   * The throw comes before the counter, so started counts just the successful starts.
   */
  start() { if (this.startFails) throw this.startFails; this.started++; }
  stop() { this.stopped++; }
}

class FakeRecorder {
  /**
   * Accepts the bare webm type and nothing else, so a more specific type with codecs is refused
   * and the page has to cope with that.
   */
  static isTypeSupported = (t: string) => t === "audio/webm";
  state = "inactive";
  mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_s: unknown, o?: { mimeType?: string }) { this.mimeType = o?.mimeType ?? ""; }
  start() { this.state = "recording"; }
  stop() {
    this.state = "inactive";
    for (const data of recorderChunks) this.ondataavailable?.({ data });
    // An empty blob follows the test's chunks at every stop. With recorderChunks empty the page
    // thus still gets a data event, and has to judge by content rather than by the number of
    // events to report that nothing was recorded.
    this.ondataavailable?.({ data: new Blob([]) });
    // The stop event comes after the data events, as in a real recorder, so the page has the whole
    // recording when it begins to decode.
    this.onstop?.();
  }
}

class FakeAudioContext {
  closed = false;
  async decodeAudioData(_b: ArrayBuffer): Promise<DecodedAudio> {
    if (decodeFails) throw new Error("EncodingError");
    // The result does not depend on the bytes passed in: two frames of stereo at 44,100 Hz, with
    // the sound on the left channel. The dictation test recognises exactly these samples in the
    // WAV it sends.
    return decoded(44100, [0.5, -0.5], [0, 0]);
  }
  async close() { this.closed = true; }
}

let pageState: { CFG: ConfigView | null };
function cfg(patch: Partial<ConfigView>): void {
  // Replaces the whole view, so a patch from an earlier call does not linger. Without a patch,
  // offline input is on and both paths are filled in.
  pageState.CFG = { sttEnabled: true, sttEnginePath: "/opt/whisper-cli", sttModelPath: "/opt/model.bin", ...patch } as ConfigView;
}

const toastText = () => doc.getElementById("toast")?.textContent ?? null;
const toastShown = () => doc.getElementById("toast")?.classList.contains("show") ?? false;
const micMarked = () => doc.getElementById("btnMic")!.classList.contains("active");
/**
 * Besides dispatching the event it waits for the page's asynchronous work, such as opening the
 * microphone or decoding. Checks placed after a click therefore see the result, unless the test
 * holds an answer back.
 */
const click = async (id: string) => { doc.getElementById(id)!.dispatch("click"); await tick(); };

/** The toast's text and that it is still up after `ms - 1` and gone after `ms`. */
async function toastFor(ms: number): Promise<string | null> {
  const text = toastText();
  // Needs fake timers switched on before the toast appears. For 5000 it moves 4999 ms and expects
  // the toast up, then 1 ms more and expects it gone. On a mismatch the text gets a suffix, so the
  // caller's comparison fails with the reason in it.
  vi.advanceTimersByTime(ms - 1);
  const upBefore = toastShown();
  vi.advanceTimersByTime(1);
  return upBefore && !toastShown() ? text : `${text} (not shown for ${ms} ms)`;
}

beforeEach(async () => {
  // A fresh load gives the input module new state, so a recognizer or a running recording from one
  // test is not found by the next.
  vi.resetModules();
  doc = installFakeDocument();
  for (const id of ["btnMic", "btnSttFile"]) doc.add("button", { id });
  appended = []; calls = []; recognizers = [];
  tracksStopped = 0; micRequests = 0; micFails = null; decodeFails = false;
  recorderChunks = [new Blob([new Uint8Array([1, 2, 3])])];
  picked = { ok: true, files: [{ name: "talk.mkv", path: path.join(os.homedir(), "talk.mkv"), kind: "file" }] };
  answer = async () => ({ ok: true, text: "你好" });
  g.api = {
    sttTranscribe: (arg: unknown) => { calls.push(arg); return answer(arg); },
    pickFiles: async () => picked,
  };
  g.webkitSpeechRecognition = FakeRecognizer;
  g.MediaRecorder = FakeRecorder;
  g.AudioContext = FakeAudioContext;
  // Defined as a property because runtimes with a built-in navigator may expose it through a
  // getter, where a plain assignment does not work. Being configurable lets the next test define
  // it again.
  Object.defineProperty(globalThis, "navigator", {
    configurable: true,
    value: {
      mediaDevices: {
        getUserMedia: async () => {
          // Counted before the possible failure, so a refused request counts too. Zero therefore
          // means that the page did not ask at all.
          micRequests++;
          if (micFails) throw micFails;
          return { getTracks: () => [{ stop: () => { tracksStopped++; } }] };
        },
      },
    },
  });
  input = await import("../../../../renderer/app/speech/input.js");
  // Imported after the reset, just like the input module, so both get the same state object. A
  // static import at the top would hold an older instance, and cfg() would change settings the
  // page does not read.
  pageState = (await import("../../../../renderer/app/shell/state.js")).state;
  input.setInputAppender((text, join) => { appended.push([text, join]); });
  // Binds the click handlers to the two buttons, so it has to come after they have been added to
  // the document.
  input.bindVoiceInput();
  cfg({});
});

afterEach(() => {
  // Several tests switch to fake timers without switching back. Doing it here also covers a test
  // that fails halfway.
  vi.useRealTimers();
  removeFakeDocument();
  for (const k of ["api", "webkitSpeechRecognition", "SpeechRecognition", "MediaRecorder", "AudioContext"]) delete g[k];
});

describe("the microphone with offline input off", () => {
  // Runs after the outer beforeEach, whose last step sets the full offline configuration, and so
  // overrides it for this group.
  beforeEach(() => { cfg({ sttEnabled: false }); });

  it("makes one zh-CN recognizer for single final results and toggles it by the button's mark", async () => {
    await click("btnMic");
    expect(recognizers).toHaveLength(1);
    const r = recognizers[0];
    expect([r.lang, r.interimResults, r.continuous]).toEqual(["zh-CN", false, false]);
    expect([r.started, micMarked()]).toEqual([1, true]);
    // The second click goes by the button's mark: it is set, so the recognizer is stopped and the
    // mark removed at once, without waiting for the end event.
    await click("btnMic");
    expect([r.stopped, micMarked()]).toEqual([1, false]);
    await click("btnMic");
    // The third click has started the same recognizer again. The text sits in the first
    // alternative of the first result and goes to the sink with a blank; the end event then clears
    // the mark.
    r.onresult?.({ results: [[{ transcript: "今天天气" }]] });
    r.onend?.();
    expect(appended).toEqual([["今天天气", " "]]);
    expect(micMarked()).toBe(false);
    expect(recognizers).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it("shows the recognizer's error code and a failed start for 5 s", async () => {
    // Switched on before the click, so the toast's own timeout is created under the fake clock and
    // toastFor can run it out.
    vi.useFakeTimers();
    await click("btnMic");
    recognizers[0].onerror?.({ error: "network" });
    expect(micMarked()).toBe(false);
    expect(await toastFor(5000)).toBe("语音识别错误：network");

    // The recognizer from the first click is reused, so making its start throw affects the next
    // click. The mark must be off afterwards, or the following click would try to stop something
    // that is not running.
    recognizers[0].startFails = new Error("already started");
    await click("btnMic");
    expect(micMarked()).toBe(false);
    expect(await toastFor(5000)).toBe("无法启动语音：already started");
  });

  it("without a recognizer in the web view only says so for 6 s", async () => {
    vi.useFakeTimers();
    delete g.webkitSpeechRecognition;
    await click("btnMic");
    expect(micMarked()).toBe(false);
    expect(await toastFor(6000)).toBe("当前环境不支持语音识别（需 Chromium 语音识别 + 麦克风权限）");
    // With offline input off, a web view lacking a recognizer does not fall back to recording: no
    // microphone is requested and nothing is sent for transcription.
    expect([input.getRecognizer(), micRequests, calls.length]).toEqual([null, 0, 0]);
  });
});

describe("offline dictation", () => {
  it("records, then sends the decoded recording as a WAV and appends the text after a blank", async () => {
    vi.useFakeTimers();
    await click("btnMic");
    expect(micMarked()).toBe(true);
    expect(toastText()).toBe("正在录音，再点一次 🎤 结束并识别");
    await click("btnMic");
    expect(micMarked()).toBe(false);
    // The microphone track is released when the recording stops. Without that the device would
    // stay in use after the button's mark is gone.
    expect(tracksStopped).toBe(1);
    expect(calls).toHaveLength(1);
    const b64 = (calls[0] as { audioBase64: string }).audioBase64;
    const wav = Buffer.from(b64, "base64");
    // the decoder's own rate and both channels, unchanged
    expect([wav.toString("latin1", 0, 4), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.length]).toEqual(["RIFF", 2, 44100, 52]);
    // The size above is 44 + 2 frames × 2 channels × 2 bytes = 52. Left and right alternate, so
    // 0.5, 0 and -0.5 appear as 16383, 0 and -16384.
    expect([wav.readInt16LE(44), wav.readInt16LE(46), wav.readInt16LE(48)]).toEqual([16383, 0, -16384]);
    expect(appended).toEqual([["你好", " "]]);
    expect(recognizers).toEqual([]);
  });

  it("shows every failure for its time, sends nothing without a recording and appends nothing", async () => {
    vi.useFakeTimers();
    // The last number is how many requests reach the bridge. Recordings that are empty or cannot
    // be decoded stop before it and show for 3.5 s; failures of the transcription itself send one
    // request and show for 6 s.
    const cases: Array<[name: string, setup: () => void, toast: string, ms: number, sent: number]> = [
      ["no chunks", () => { recorderChunks = []; }, "没录到声音", 3500, 0],
      ["undecodable", () => { decodeFails = true; }, "音频解码失败，请重试", 3500, 0],
      ["refused", () => { answer = async () => ({ ok: false, error: "找不到 whisper.cpp 可执行文件：/opt/whisper-cli" }); }, "语音识别失败：找不到 whisper.cpp 可执行文件：/opt/whisper-cli", 6000, 1],
      ["no error given", () => { answer = async () => ({ ok: false }); }, "语音识别失败：未知错误", 6000, 1],
      ["bridge down", () => { answer = async () => { throw new Error("bridge closed"); }; }, "语音识别失败：bridge closed", 6000, 1],
    ];
    for (const [name, setup, toast, ms, sent] of cases) {
      // Back to a working recording, decoder and answer before each setup, so a case fails for its
      // own reason and not for one left by the case before.
      recorderChunks = [new Blob([new Uint8Array([1])])];
      decodeFails = false;
      answer = async () => ({ ok: true, text: "你好" });
      calls = [];
      setup();
      await click("btnMic");
      await click("btnMic");
      expect(await toastFor(ms), name).toBe(toast);
      expect(calls.length, name).toBe(sent);
    }
    expect(appended).toEqual([]);
  });

  it("asks for no microphone with a path missing, and says why it cannot record", async () => {
    vi.useFakeTimers();
    // A path of blanks counts as not configured. The check comes before the microphone request, so
    // the user gets no permission prompt for a recording that could not be transcribed.
    cfg({ sttModelPath: "  " });
    await click("btnMic");
    expect(micRequests).toBe(0);
    expect(micMarked()).toBe(false);
    expect(await toastFor(6000)).toBe("离线语音未配置完整：请到「设置 → 推理引擎」下方选择 whisper-cli.exe 和语音模型");

    cfg({});
    // The toast shows the error's message, not its name, and adds the hint about the permission.
    // The button stays unmarked because no recording began.
    micFails = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    await click("btnMic");
    expect(micMarked()).toBe(false);
    expect(await toastFor(6000)).toBe("无法录音：Permission denied（需允许麦克风权限）");
  });

  it("records again on the click after a stop, while the first recording is still transcribed", async () => {
    let release: (v: unknown) => void = () => {};
    // Holds the transcription open until release is called, which keeps the first recording in
    // progress while the next one starts.
    answer = () => new Promise((r) => { release = r; });
    await click("btnMic");
    await click("btnMic");
    expect(calls).toHaveLength(1);
    await click("btnMic");
    expect(micMarked()).toBe(true);
    expect(micRequests).toBe(2);
    release({ ok: true, text: "第一段" });
    await tick();
    expect(appended).toEqual([["第一段", " "]]);
    // The late answer belongs to the first recording: its text is appended, but it must not clear
    // the mark, because a second recording is running by then.
    expect(micMarked()).toBe(true);
  });
});

describe("the file button", () => {
  it("transcribes the first picked file where it lies and appends it after a line break", async () => {
    // Two files are picked, but the single request names the first. It carries the path and no
    // audio data, so the page neither reads nor decodes the file.
    picked = { ok: true, files: [{ name: "a.mp3", path: "/m/a.mp3", kind: "file" }, { name: "b.mp3", path: "/m/b.mp3", kind: "file" }] };
    vi.useFakeTimers();
    let release: (v: unknown) => void = () => {};
    answer = () => new Promise((r) => { release = r; });
    await click("btnSttFile");
    expect(calls).toEqual([{ filePath: "/m/a.mp3" }]);
    // The progress toast runs out after 6 s while the request is still open; a long transcription
    // goes on without it, and the closing toast appears once the answer is there.
    expect(await toastFor(6000)).toBe("正在本地转写，长音频可能需要几分钟…");
    release({ ok: true, text: "会议内容" });
    await tick();
    expect(appended).toEqual([["会议内容", "\n"]]);
    expect(toastText()).toBe("转写完成，文字已放入输入框");
  });

  it("says nothing for a cancelled dialog and shows the refusals", async () => {
    vi.useFakeTimers();
    cfg({ sttEnabled: false });
    await click("btnSttFile");
    expect(await toastFor(3500)).toBe("请先在「设置 → 语音识别」配置本地 whisper 引擎并开启离线识别");
    cfg({});
    // Three shapes of an empty pick: a refusal, an empty list and null. None may raise an error or
    // a toast, and none sends a request.
    for (const none of [{ ok: false }, { ok: true, files: [] }, null]) {
      picked = none;
      await click("btnSttFile");
      // Asks whether a toast is up rather than for its text, since the element may still hold the
      // words of the earlier toast. That one has already run out in toastFor.
      expect(toastShown()).toBe(false);
    }
    expect(calls).toEqual([]);
    picked = { ok: true, files: [{ name: "x.wav", path: "/m/x.wav", kind: "file" }] };
    // An error text from the answer is shown as it is, an answer without one gives 未知, and a
    // rejected request gives the exception's message. These show for 3.5 s, unlike the 6 s of a
    // failed dictation.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [async () => ({ ok: false, error: "音频文件过大（>500MB）" }), "转写失败：音频文件过大（>500MB）"],
      [async () => ({ ok: false }), "转写失败：未知"],
      [async () => { throw new Error("bridge closed"); }, "转写失败：bridge closed"],
    ];
    for (const [a, text] of cases) {
      answer = a;
      await click("btnSttFile");
      expect(await toastFor(3500)).toBe(text);
    }
    expect(appended).toEqual([]);
  });
});
