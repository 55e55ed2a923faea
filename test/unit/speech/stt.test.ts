// Offline transcription: the checks of the request, the work folder and the answer, against
// the real whisper-cli where REAL_ENGINES_DIR has it and a stand-in script for what the real
// tool cannot be made to do (text then a failure, a GBK reason, a hang).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dispatch, register } from "../../../src/bridge/ops.js";
import { CONFIG } from "../../../src/core/settings.js";
import { speechHandlers } from "../../../src/speech/handlers.js";
import { MAX_FILE_BYTES, MAX_WAV_BYTES, STT_MSG, sttTranscribe } from "../../../src/speech/stt.js";
import { SAMPLE_WAV, TINY_WHISPER, WHISPER_CLI, realMissing, reportMissing } from "../../real-engines.js";

/**
 * ES modules have no __dirname, so the folder comes from the module's URL; three levels up from it
 * is the project root.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(here, "..", "..", "..");
const STANDIN = path.join(REPO, "test", "stand-ins", "whisper-cli-standin.mjs");
const WHISPER = WHISPER_CLI;
const TINY = TINY_WHISPER;
/**
 * A report of a missing tool or model skips the whole real-tool block further down; no report lets
 * it run.
 */
const noReal = reportMissing("real whisper-cli", realMissing(WHISPER, TINY)) ?? "";
// the tiny model maker lies in the shared tools beside the project (CI) or beside the work trees
const MAKER = [path.resolve(REPO, "..", "shared", "tools", "make-tiny-whisper.mjs"), path.resolve(REPO, "..", "..", "shared", "tools", "make-tiny-whisper.mjs")]
  .find((p) => fs.existsSync(p));

/** A 16-bit PCM WAV of a 440 Hz tone. */
function wav(rate: number, channels: number, seconds: number): Buffer {
  const frames = Math.round(rate * seconds);
  const data = frames * channels * 2;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0); b.writeUInt32LE(36 + data, 4); b.write("WAVE", 8); b.write("fmt ", 12);
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(channels, 22); b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * channels * 2, 28); b.writeUInt16LE(channels * 2, 32); b.writeUInt16LE(16, 34);
  b.write("data", 36); b.writeUInt32LE(data, 40);
  for (let i = 0; i < frames; i++) {
    // The peak of 8,000 stays well inside the 16-bit range. The same value goes into each channel
    // of the frame, interleaved.
    const v = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate));
    for (let c = 0; c < channels; c++) b.writeInt16LE(v, 44 + (i * channels + c) * 2);
  }
  return b;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-stt-test-"));
const tmp = path.join(root, "tmp");
const files = path.join(root, "files");
/**
 * Read while the module loads, before beforeAll and the tests change these variables.
 */
const saved = { tmp: process.env.TMPDIR, mode: process.env.WHISPER_STANDIN_MODE };
const MODEL = path.join(root, "model.bin");

/**
 * CONFIG is one shared object that the transcription reads at request time, so changing it in
 * place is enough to switch the tool between two calls.
 */
function useTool(exe: string, model: string): void {
  CONFIG.sttEnabled = true;
  CONFIG.sttEnginePath = exe;
  CONFIG.sttModelPath = model;
}
/**
 * Names the work folders still lying in the temporary folder. Tests expect an empty list after
 * successes and failures alike, since a request has to remove its folder either way.
 */
const leftovers = () => fs.readdirSync(tmp).filter((n) => n.startsWith("bc-stt-"));

beforeAll(() => {
  fs.mkdirSync(tmp);
  fs.mkdirSync(files);
  fs.writeFileSync(MODEL, "model");
  // the work folders are made in the system's temporary folder, which is this one here
  process.env.TMPDIR = tmp;
  // dispatch finds an operation only after its handlers are registered, so this has to come before
  // the first test.
  register(speechHandlers);
});
afterAll(() => {
  process.env.TMPDIR = saved.tmp;
  if (saved.mode === undefined) delete process.env.WHISPER_STANDIN_MODE; else process.env.WHISPER_STANDIN_MODE = saved.mode;
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  useTool(STANDIN, MODEL);
  process.env.WHISPER_STANDIN_MODE = "echo";
});

describe("the settings gate", () => {
  it("refuses until the switch and both paths are set, and names a missing path", async () => {
    const gone = path.join(root, "no-such-whisper");
    // A path of blanks counts as not set. A path that leads nowhere is named in the message
    // without the blanks around it.
    const cases: Array<[Partial<typeof CONFIG>, string]> = [
      [{ sttEnabled: false }, STT_MSG.notConfigured],
      [{ sttEnginePath: "   " }, STT_MSG.notConfigured],
      [{ sttModelPath: "" }, STT_MSG.notConfigured],
      [{ sttEnginePath: ` ${gone} ` }, STT_MSG.noEngine + gone],
      [{ sttModelPath: gone }, STT_MSG.noModel + gone],
    ];
    for (const [patch, error] of cases) {
      // Each round starts from a complete setup, so the patch applied next is the only thing
      // wrong. The audio sent is valid for the same reason.
      useTool(STANDIN, MODEL);
      Object.assign(CONFIG, patch);
      expect(await dispatch("sttTranscribe", [{ audioBase64: wav(8000, 1, 0.1).toString("base64") }]), error).toEqual({ ok: false, error });
    }
    expect(leftovers()).toEqual([]);
  });

  it("reads the paths with their blanks trimmed", async () => {
    useTool(`  ${STANDIN}\t`, ` ${MODEL} `);
    expect(await sttTranscribe({ audioBase64: wav(8000, 1, 0.1).toString("base64") })).toEqual({ ok: true, text: "heard in.wav 1644" });
  });
});

describe("the request's checks", () => {
  it("checks a file's name before anything on disk, and then that it is a small enough regular file", async () => {
    const put = (name: string, bytes: Buffer | number = wav(8000, 1, 0.1)) => {
      const p = path.join(files, name);
      // A number makes a file of that size by extending an empty one, so the cases at the size
      // limit need no buffer of that length.
      if (typeof bytes === "number") { fs.writeFileSync(p, ""); fs.truncateSync(p, bytes); } else fs.writeFileSync(p, bytes);
      return p;
    };
    fs.mkdirSync(path.join(files, "folder.wav"));
    fs.writeFileSync(path.join(files, "id_rsa"), "secret");
    // The link's own name is harmless and its ending is allowed; only following it to its target
    // shows the denied name.
    fs.symlinkSync(path.join(files, "id_rsa"), path.join(files, "innocent.wav"));
    // The order of the checks shows in the errors: missing.txt is a bad format and not a missing
    // file, and .env.wav is denied though its folder does not exist. The last ending decides, in
    // either case, so notes.wav.txt fails and meeting.MP3 passes. The size limit itself is
    // accepted, one byte more is not.
    const cases: Array<[string, string]> = [
      [put("meeting.MP3"), "heard meeting.MP3 1644"],
      [put("talk.mkv"), "heard talk.mkv 1644"],
      [put("notes.wav.txt"), STT_MSG.badFormat],
      [path.join(files, "missing.txt"), STT_MSG.badFormat],
      [put("id_rsa.wav"), STT_MSG.denied],
      [path.join(files, "missing", ".env.wav"), STT_MSG.denied],
      [path.join(files, "innocent.wav"), STT_MSG.denied],
      [path.join(files, "missing.wav"), STT_MSG.noFile],
      [path.join(files, "folder.wav"), STT_MSG.notFile],
      [put("exactly.wav", MAX_FILE_BYTES), `heard exactly.wav ${MAX_FILE_BYTES}`],
      [put("over.wav", MAX_FILE_BYTES + 1), STT_MSG.fileTooBig],
    ];
    for (const [file, want] of cases) {
      // The blanks around the path must be trimmed, or none of the files would be found.
      const r = await dispatch("sttTranscribe", [{ filePath: `  ${file} ` }]);
      expect(r, file).toEqual(want.startsWith("heard") ? { ok: true, text: want } : { ok: false, error: want });
    }
    expect(leftovers()).toEqual([]);
  });

  it("takes the file over the dictated audio, and checks and writes dictated audio", async () => {
    const file = path.join(files, "both.wav");
    fs.writeFileSync(file, wav(8000, 1, 0.2));
    const head = "data:audio/wav;codecs=1;base64,";
    // These bytes are no WAV at all, yet at the exact limit they reach the tool: dictated audio is
    // judged by its size and left to the tool to read. The limit holds for the decoded bytes, as
    // the base64 text is a third longer.
    const exact = Buffer.alloc(MAX_WAV_BYTES, 7);
    // A file path wins when both are given, and 3,244 is that file's size. A path of blanks counts
    // as absent and leaves the word to the audio. The data URL's prefix is cut off even with a
    // codecs parameter in it, and a prefix with nothing behind it is no audio.
    const cases: Array<[Record<string, unknown>, { ok: true; text: string } | { ok: false; error: string }]> = [
      [{ filePath: file, audioBase64: wav(8000, 1, 0.1).toString("base64") }, { ok: true, text: "heard both.wav 3244" }],
      [{ filePath: "  ", audioBase64: head + wav(8000, 1, 0.1).toString("base64") }, { ok: true, text: "heard in.wav 1644" }],
      [{ audioBase64: "" }, { ok: false, error: STT_MSG.noAudio }],
      [{ audioBase64: head }, { ok: false, error: STT_MSG.noAudio }],
      [{ audioBase64: 12 }, { ok: false, error: STT_MSG.noAudio }],
      [{}, { ok: false, error: STT_MSG.noAudio }],
      [{ audioBase64: exact.toString("base64") }, { ok: true, text: `heard in.wav ${MAX_WAV_BYTES}` }],
      [{ audioBase64: Buffer.alloc(MAX_WAV_BYTES + 1, 7).toString("base64") }, { ok: false, error: STT_MSG.audioTooBig }],
    ];
    // The label is cut to 80 characters because the base64 text of the largest cases would flood a
    // failure message.
    for (const [arg, want] of cases) expect(await sttTranscribe(arg), JSON.stringify(arg).slice(0, 80)).toEqual(want);
    expect(await dispatch("sttTranscribe", [])).toEqual({ ok: false, error: STT_MSG.noAudio });
    expect(leftovers()).toEqual([]);
  });
});

describe("the tool's run", () => {
  it("hands the tool its command line with a private work folder under the temporary folder", async () => {
    process.env.WHISPER_STANDIN_MODE = "args";
    const r = await sttTranscribe({ audioBase64: wav(8000, 1, 0.1).toString("base64") });
    expect(r.ok).toBe(true);
    const args = JSON.parse((r as { text: string }).text) as string[];
    const work = path.dirname(args[3]);
    expect(args).toEqual(["-m", MODEL, "-f", path.join(work, "in.wav"), "-l", "zh", "-otxt", "-of", path.join(work, "out"), "-t", "4"]);
    expect(path.dirname(work)).toBe(tmp);
    expect(path.basename(work)).toMatch(/^bc-stt-\d{13}-\w+$/);
    expect(leftovers()).toEqual([]);
  });

  // Both requests write a file called in.wav. The different sizes would expose a shared work
  // folder, where one request could hear the other's audio.
  it("answers two requests at once each with its own text", async () => {
    const [a, b] = await Promise.all([
      sttTranscribe({ audioBase64: wav(8000, 1, 0.1).toString("base64") }),
      sttTranscribe({ audioBase64: wav(8000, 1, 0.2).toString("base64") }),
    ]);
    expect([a, b]).toEqual([{ ok: true, text: "heard in.wav 1644" }, { ok: true, text: "heard in.wav 3244" }]);
    expect(leftovers()).toEqual([]);
  });

  it("keeps a partial text, and reports a failure with its code and the tail of its readable reason", async () => {
    const noExec = path.join(root, "not-executable");
    fs.writeFileSync(noExec, "#!/bin/sh\n", { mode: 0o644 });
    // Text that was written counts even when the tool exits with 1. A process killed at the time
    // limit has no exit code, hence null, and one that could not be started at all is reported as
    // -1 with the system's reason. The GBK reason must arrive as readable Chinese.
    const cases: Array<[string, string, { ok: true; text: string } | RegExp]> = [
      ["text-exit1", STANDIN, { ok: true, text: "partial words" }],
      ["gbk-fail", STANDIN, /^语音识别失败（exit 2）：模型加载失败$/],
      ["hang", STANDIN, /^语音识别失败（exit null）：$/],
      ["echo", noExec, /^语音识别失败（exit -1）：.*EACCES/],
    ];
    for (const [mode, exe, want] of cases) {
      process.env.WHISPER_STANDIN_MODE = mode;
      useTool(exe, MODEL);
      // The limit of 1.5 s is there for the hanging mode; the other modes have to finish within
      // it.
      const r = await sttTranscribe({ audioBase64: wav(8000, 1, 0.1).toString("base64") }, { timeoutMs: 1500 });
      if (want instanceof RegExp) {
        expect(r.ok, mode).toBe(false);
        if (!r.ok) expect(r.error, mode).toMatch(want);
      } else expect(r, mode).toEqual(want);
    }
    expect(leftovers()).toEqual([]);
  });
});

describe.skipIf(noReal !== "")("the real whisper-cli", () => {
  beforeEach(() => useTool(WHISPER, TINY));

  // The input is a plain tone, so the sentence comes from the tiny model and not from speech. What
  // the test proves is the way there and back, for several rates, mono and stereo, and a file name
  // with a blank and a capital ending.
  it("transcribes dictated WAVs and the user's own file where it lies", async () => {
    const named = path.join(files, "Lecture Notes.WAV");
    fs.writeFileSync(named, wav(48000, 2, 1.5));
    const cases: Array<Record<string, string>> = [
      { audioBase64: wav(16000, 1, 2).toString("base64") },
      { audioBase64: "data:audio/wav;base64," + wav(44100, 2, 1).toString("base64") },
      { audioBase64: wav(8000, 1, 1).toString("base64") },
      { filePath: named },
    ];
    for (const arg of cases) expect(await dispatch("sttTranscribe", [arg]), Object.keys(arg)[0]).toEqual({ ok: true, text: "Hello world." });
    expect(leftovers()).toEqual([]);
  });

  const SAMPLE = SAMPLE_WAV;
  it.skipIf(!fs.existsSync(SAMPLE))("transcribes a long recording that the tool's package ships, window by window", async () => {
    const r = await sttTranscribe({ filePath: SAMPLE });
    expect(r.ok).toBe(true);
    // A long recording is heard in windows, one line for each. More than one line shows that the
    // tool went past the first window, and the tiny model gives the same sentence for each.
    const lines = (r as { text: string }).text.split("\n").map((l) => l.trim());
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.every((l) => l === "Hello world.")).toBe(true);
  });

  it("reports a WAV the tool cannot read with its exit code and reason", async () => {
    const r = await sttTranscribe({ audioBase64: Buffer.from("RIFF junk that is no audio").toString("base64") });
    expect(r.ok).toBe(false);
    if (!r.ok) {
      // The exit code comes first, then at most 200 characters of the tool's own reason, so a
      // talkative failure cannot fill the window.
      expect(r.error.startsWith("语音识别失败（exit 11）：")).toBe(true);
      expect(r.error.length).toBeLessThanOrEqual("语音识别失败（exit 11）：".length + 200);
    }
    expect(leftovers()).toEqual([]);
  });

  it.skipIf(!MAKER)("says the result is empty when the model hears nothing", async () => {
    const zero = path.join(root, "tiny-zero.bin");
    // The maker runs under the same Node that runs the tests. The model lands in the test's own
    // folder and goes away with it.
    if (!fs.existsSync(zero)) execFileSync(process.execPath, [MAKER!, zero, "--mode", "zero"]);
    useTool(WHISPER, zero);
    // A run that ends well but yields no text is still a failure for the user, with a message of
    // its own.
    expect(await sttTranscribe({ audioBase64: wav(16000, 1, 1).toString("base64") })).toEqual({ ok: false, error: STT_MSG.empty });
  });
});
// Printed as the module loads, so that the skipped test leaves a reason in the output.
if (!MAKER) console.log("skip: the empty-result test needs shared/tools/make-tiny-whisper.mjs beside the project");
