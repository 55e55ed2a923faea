// The speaker module's own work: reading WAV files of every layout it takes, resampling to
// 16 kHz, merging separation pieces into turns, the minutes text, and the readiness of the
// toolkit and its model files (in a temporary toolkit folder with the stand-in module).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeWav } from "../../../renderer/app/speech/wav.js";
import { MEETING, MEETING_SECONDS, pcm16Wav, placeFakeToolkit, placeModels, setToolkitSwitch, toneSamples } from "../../fixtures/speech-toolkit.js";

// the toolkit folder is fixed when the paths module loads
const ENGINES = fs.mkdtempSync(path.join(os.tmpdir(), "bc-speaker-"));
process.env.BC_ENGINES_DIR = ENGINES;
/**
 * Static imports are hoisted and would load the paths module before the assignment above has run,
 * so the module under test comes in through an awaited import placed after it.
 */
const sp = await import("../../../src/speech/speaker.js");
afterAll(() => fs.rmSync(ENGINES, { recursive: true, force: true }));

type Fmt = { code?: number; channels?: number; rate?: number; bits?: number };

/**
 * Lays out one RIFF chunk: a 4-byte tag, a little-endian size, the body, and a zero byte after an
 * odd body that the size does not count. A 3-byte body therefore takes 12 bytes. The declared size
 * can differ from the body's, which makes a header that claims more than follows.
 */
function chunk(id: string, body: Buffer, declared = body.length): Buffer {
  const h = Buffer.alloc(8);
  h.write(id, 0, "latin1");
  h.writeUInt32LE(declared, 4);
  return Buffer.concat([h, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}
/**
 * Without arguments this describes mono 16-bit PCM at 16 kHz. Shifting a depth of 4 right by 3
 * gives 0, so Math.max holds the bytes per sample at 1, and the header's derived fields stay
 * plausible while the depth itself is the odd value.
 */
function fmtChunk({ code = 1, channels = 1, rate = 16000, bits = 16 }: Fmt): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(code, 0); b.writeUInt16LE(channels, 2); b.writeUInt32LE(rate, 4);
  b.writeUInt32LE(rate * channels * Math.max(1, bits >> 3), 8); b.writeUInt16LE(channels * Math.max(1, bits >> 3), 12); b.writeUInt16LE(bits, 14);
  return chunk("fmt ", b);
}
/**
 * The size at offset 4 counts the form tag and the chunks but not the first 8 bytes, hence 4 +
 * body.length. With a 24-byte fmt chunk and an empty data chunk of 8 bytes the file is 44 bytes
 * long and the field says 36.
 */
function riff(chunks: Buffer[], head = "RIFF", form = "WAVE"): Buffer {
  const body = Buffer.concat(chunks);
  const h = Buffer.alloc(12);
  h.write(head, 0, "latin1"); h.writeUInt32LE(4 + body.length, 4); h.write(form, 8, "latin1");
  return Buffer.concat([h, body]);
}
const wav = (f: Fmt, data: Buffer): Buffer => riff([fmtChunk(f), chunk("data", data)]);
const bytes = (...b: number[]) => Buffer.from(b);
const f32 = (...v: number[]) => { const b = Buffer.alloc(v.length * 4); v.forEach((x, i) => b.writeFloatLE(x, i * 4)); return b; };
const samples = (buf: Buffer) => Array.from(sp.parseWav(buf).samples);

describe("reading WAV files", () => {
  // The RIFX and AVI files are 48 bytes long and hold a proper fmt and data chunk, so nothing but
  // their tags can cause the refusal.
  it.each([
    ["43 bytes", Buffer.alloc(43)],
    ["a big-endian RIFX file", riff([fmtChunk({}), chunk("data", Buffer.alloc(4))], "RIFX")],
    ["a RIFF file of another form", riff([fmtChunk({}), chunk("data", Buffer.alloc(4))], "RIFF", "AVI ")],
  ])("refuses %s as no WAV", (_n, buf) => {
    expect(() => sp.parseWav(buf)).toThrow("不是标准 wav 文件（说话人分离目前只吃 wav，压缩格式请先转换）");
  });

  // 8-bit samples are unsigned around 128, so 255 becomes 127 / 128; the wider integers are signed
  // and little-endian, so 00 00 80 is the lowest 24-bit value, -1. In the cut stereo case 9 bytes
  // hold two frames: 0.5 and -0.5 average to 0, 0.5 and 0.5 to 0.5, and the ninth byte is ignored.
  it.each([
    ["8-bit 128, 0, 255", { bits: 8 }, bytes(128, 0, 255), [0, -1, 127 / 128]],
    ["16-bit 0, -32768, 16384", { bits: 16 }, bytes(0, 0, 0, 0x80, 0, 0x40), [0, -1, 0.5]],
    ["24-bit 00 00 80 and 00 00 40", { bits: 24 }, bytes(0, 0, 0x80, 0, 0, 0x40), [-1, 0.5]],
    ["32-bit float", { bits: 32, code: 3 }, f32(0.25, -1), [0.25, -1]],
    ["32-bit integer (any code but 3)", { bits: 32, code: 1 }, bytes(0, 0, 0, 0x80, 0, 0, 0, 0x40), [-1, 0.5]],
    ["a stereo float frame (1.0, 0.0)", { bits: 32, code: 3, channels: 2 }, f32(1, 0), [0.5]],
    ["floats that are no numbers, as silence", { bits: 32, code: 3 }, f32(NaN, Infinity, -Infinity, 0.5), [0, 0, 0, 0.5]],
    ["stereo 16-bit frames, a cut frame dropped", { bits: 16, channels: 2 }, bytes(0, 0x40, 0, 0xc0, 0, 0x40, 0, 0x40, 1), [0, 0.5]],
    ["12 bits without any frame", { bits: 12 }, Buffer.alloc(0), []],
  ])("reads %s", (_n, f, data, want) => {
    const got = samples(wav(f, data));
    // The lengths are compared first because the loop runs over the result alone and would pass
    // unchecked if that came back empty.
    expect(got.length).toBe(want.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 6));
  });

  // The reader must step over 8 + 3 + 1 bytes to land on the fmt tag; forgetting the pad byte
  // would put it one byte early and lose the rate of 22,050. The data chunk claims 1,000 bytes but
  // 4 are there, so the two samples present are the answer.
  it("walks past an odd-sized chunk and its pad byte, and reads a data chunk that claims more than the file holds", () => {
    const list = chunk("LIST", Buffer.from("abc")); // size 3, one pad byte
    const data = chunk("data", bytes(0, 0x40, 0, 0xc0), 1000);
    const a = sp.parseWav(riff([list, fmtChunk({ rate: 22050 }), data]));
    expect(a.rate).toBe(22050);
    expect(Array.from(a.samples)).toEqual([0.5, -0.5]);
  });

  // A depth of 12 bits fails here but passes above with an empty data chunk: the depth matters
  // only once there are samples to decode. The last case holds both chunks and still fails, so fmt
  // has to come before data. toThrow with a string looks for it anywhere in the message.
  it.each([
    ["a 12-bit file with samples", wav({ bits: 12 }, Buffer.alloc(6)), "不支持的 wav 位深：12"],
    ["4 bits per sample over data", wav({ bits: 4 }, Buffer.alloc(6)), "不支持的 wav 位深：4"],
    ["no channels over data", wav({ channels: 0 }, Buffer.alloc(6)), "wav 头信息无效：声道数为 0"],
    ["a sample rate of 0", wav({ rate: 0 }, Buffer.alloc(6)), "wav 头信息无效：采样率为 0"],
    ["a sample rate of 1 Hz", wav({ rate: 1 }, Buffer.alloc(6)), "wav 头信息无效：采样率 1 Hz 过低"],
    ["no data chunk", riff([fmtChunk({}), chunk("LIST", Buffer.alloc(40))]), "wav 缺少 fmt/data 块"],
    ["the format after the data", riff([chunk("data", Buffer.alloc(40)), fmtChunk({})]), "wav 缺少 fmt/data 块"],
  ])("fails %s with its message", (_n, buf, msg) => {
    expect(() => sp.parseWav(buf)).toThrow(msg);
  });

  // The channels carry different waves and strengths, so a reader that took just one of them, or
  // mixed up the interleaving, would miss the expected mean.
  it("reads the page's own recordings back, stereo as the mean, within a step of 16 bits", () => {
    const left = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 7) * 0.9);
    const right = Float32Array.from({ length: 1000 }, (_, i) => -Math.cos(i / 5) * 0.5);
    const file = path.join(ENGINES, "page.wav");
    // Node has no AudioBuffer, so a plain object with the same members is given to the page's
    // encoder.
    const audio = { numberOfChannels: 2, sampleRate: 44100, length: 1000, getChannelData: (c: number) => (c ? right : left) };
    fs.writeFileSync(file, Buffer.from(encodeWav(audio)));
    const a = sp.readWav(file);
    expect(a.rate).toBe(44100);
    expect(a.samples.length).toBe(1000);
    // the encoder scales positives by 32,767 and truncates: at most one step and the scale's rest
    a.samples.forEach((v, i) => expect(Math.abs(v - (left[i] + right[i]) / 2)).toBeLessThanOrEqual(2 / 32768));
  });
});

describe("resampling to 16 kHz", () => {
  // Each sample's value is its own index, so the output shows directly which input positions were
  // read.
  const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i);
  it("takes every third sample of 48 kHz audio", () => {
    expect(Array.from(sp.resample16k(ramp(9), 48000))).toEqual([0, 3, 6]);
  });
  // toBe compares identity: at the target rate the caller gets its own array back, not a copy, and
  // a change to one is a change to the other.
  it("returns 16 kHz audio as it came", () => {
    const a = ramp(5);
    expect(sp.resample16k(a, 16000)).toBe(a);
  });
  // Output sample i reads input position i / 2 and interpolates between neighbours, so index 1
  // gives 0.5. The last position, 3.5, has no right neighbour and takes the value 3.
  it("doubles 8 kHz audio, the last sample repeating the last input", () => {
    expect(Array.from(sp.resample16k(ramp(4), 8000))).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3]);
  });
  // 100 samples would become 100 * 16000 / 44100 = 36.28, and the fraction is cut off.
  it("keeps the whole part of the length at 44.1 kHz", () => {
    expect(sp.resample16k(ramp(44100), 44100).length).toBe(16000);
    expect(sp.resample16k(ramp(100), 44100).length).toBe(36);
  });
});

describe("merging pieces into turns", () => {
  const P = (speaker: number, start: number, end: number) => ({ speaker, start, end });
  // The default gap is 0.6 s and counts as inside: 0.4 to 1 joins, 1 to 1.61 does not. Pieces are
  // ordered by start before joining, and the joined end is the later of the two, so 1.5 to 1.8
  // inside 0 to 2 must not pull the end back to 1.8.
  it.each([
    ["a pause of 0.5 s", [P(0, 0, 1), P(0, 1.5, 2)], [P(0, 0, 2)]],
    ["a pause of exactly 0.6 s", [P(0, 0, 0.4), P(0, 1, 2)], [P(0, 0, 2)]],
    ["another speaker between", [P(0, 0, 1), P(1, 1.2, 2), P(0, 2.1, 3)], [P(0, 0, 1), P(1, 1.2, 2), P(0, 2.1, 3)]],
    ["unsorted pieces, an overlap kept to the later end", [P(0, 1.5, 1.8), P(0, 0, 2)], [P(0, 0, 2)]],
    ["equal starts kept in order", [P(1, 0, 1), P(0, 0, 1)], [P(1, 0, 1), P(0, 0, 1)]],
    ["a pause longer than the gap", [P(0, 0, 1), P(0, 1.61, 2)], [P(0, 0, 1), P(0, 1.61, 2)]],
  ])("%s", (_n, pieces, want) => {
    // Sorting or widening pieces in place would alter the caller's list; the deep copy taken
    // beforehand reveals that.
    const copy = JSON.parse(JSON.stringify(pieces));
    expect(sp.mergeSegments(pieces)).toEqual(want);
    expect(pieces).toEqual(copy);
  });
  // The pause is exactly 1 s, which the default gap would leave as two turns.
  it("takes another gap", () => {
    expect(sp.mergeSegments([P(0, 0, 1), P(0, 2, 3)], 1)).toEqual([P(0, 0, 3)]);
  });
});

describe("the minutes text", () => {
  // Seconds are cut, not rounded: 59.99 stays 00:59. Minutes run past 59 without an hour field, so
  // 6,000 s reads 100:00. Rows keep the order given, even with falling times, and no line feed
  // follows the last one.
  it("writes minutes and seconds, the speaker counted from 1, one line per row", () => {
    expect(sp.toText([
      { speaker: 0, start: 125.4, end: 130, text: "大家好" },
      { speaker: 2, start: 6000, end: 6001, text: "" },
      { speaker: 1, start: 59.99, end: 61, text: "ok" },
    ])).toBe("[02:05] 说话人1：大家好\n[100:00] 说话人3：\n[00:59] 说话人2：ok");
    expect(sp.toText([])).toBe("");
  });
});

describe("readiness of the toolkit and its models", () => {
  let engineDir = "";
  // The outer parentheses are needed, since a statement that opens with a brace would be parsed as
  // a block and not as a destructuring assignment.
  beforeAll(() => { ({ engineDir } = placeFakeToolkit(ENGINES)); });

  it("counts a recognition file complete only from its minimum size on, in table order", () => {
    expect(sp.MODEL_DIR).toBe(path.join(engineDir, "models"));
    // The asr file is one byte short of 200 MiB and the tokens file is exactly 100 KiB, so one
    // falls just below its minimum and the other just meets it.
    placeModels(engineDir, { seg: null, asr: 200 * 2 ** 20 - 1, tokens: 100 * 2 ** 10 });
    // The short asr file shows up only when text is wanted; separation alone does not ask for it.
    expect(sp.missingModels(false)).toEqual([sp.MODEL_FILES.seg]);
    expect(sp.missingModels(true)).toEqual([sp.MODEL_FILES.seg, sp.MODEL_FILES.asr]);
    expect(sp.readyAsr()).toBe(false);
    expect(sp.readyDiarize()).toBe(false);
    expect(sp.ready(false)).toBe(false);

    placeModels(engineDir);
    expect(sp.missingModels(true)).toEqual([]);
    expect(sp.readyAsr()).toBe(true);
    expect(sp.readyDiarize()).toBe(true);
    expect(sp.ready(true)).toBe(true);

    // a folder in a model's place is no model
    fs.rmSync(sp.MODEL_FILES.tokens);
    // The path now exists, so a check for mere existence would pass here.
    fs.mkdirSync(sp.MODEL_FILES.tokens);
    expect(sp.missingModels(true)).toEqual([sp.MODEL_FILES.tokens]);
    fs.rmdirSync(sp.MODEL_FILES.tokens);
  });

  it("separates without recognition when asked, and gives the pieces alone with two decimals", () => {
    placeModels(engineDir);
    const file = path.join(ENGINES, "meeting.wav");
    // 22.05 kHz: the resampled tone edges fall between samples
    fs.writeFileSync(file, pcm16Wav(toneSamples(MEETING, MEETING_SECONDS, 22050), 22050));
    const stages: string[] = [];
    // The listener throws at each call, yet both stages arrive and the rows come back: a fault in
    // a progress callback must not end the job. With withText false there is no recognition stage
    // between the two, the texts stay empty and asrMs is 0.
    const r = sp.run(file, { withText: false, onProgress: (p) => { stages.push(p.stage); throw new Error("a listener's fault"); } });
    expect(stages).toEqual(["diarize", "done"]);
    expect(r.rows.map((x) => [x.speaker, x.text])).toEqual([[0, ""], [1, ""], [0, ""], [1, ""]]);
    expect(r.timing.asrMs).toBe(0);
    const d = sp.diarize(file);
    // The count is taken after resampling: 128,000 samples at 16 kHz are 8 s, whatever the file's
    // own rate.
    expect(d.sampleCount).toBe(128000);
    expect(d.segments.map((x) => x.speaker)).toEqual([0, 1, 0, 1]);
    for (const x of d.segments) for (const v of [x.start, x.end]) expect(Math.round(v * 100) / 100).toBe(v);
  });

  // One frame more than a sixteenth of the limit comes out 16 samples over it after resampling.
  it("refuses a recording longer than a job takes once resampled, before making the long copy", () => {
    // 8-bit at 1 kHz: every byte becomes 16 samples at 16 kHz
    const frames = sp.MAX_SAMPLES_16K / 16 + 1;
    const file = path.join(ENGINES, "long.wav");
    // With an empty data chunk the header is exactly 44 bytes, and the data size sits in its last
    // four, from offset 40.
    const head = wav({ bits: 8, rate: 1000 }, Buffer.alloc(0));
    head.writeUInt32LE(frames, 40);
    fs.writeFileSync(file, head);
    // Truncating to a greater length extends the file with zero bytes, so the long recording never
    // has to be built in memory.
    fs.truncateSync(file, head.length + frames);
    expect(() => sp.run(file, { withText: false })).toThrow("音频太长：重采样到 16kHz 后超过 7 小时，请先切分");
  });

  it("drops pieces without a whole speaker index from 0 or with times that are no numbers", () => {
    placeModels(engineDir);
    const file = path.join(ENGINES, "short.wav");
    fs.writeFileSync(file, pcm16Wav(toneSamples(MEETING, 2)));
    // Only the first piece is usable. The others try values that loose checks let through: the
    // text "1" and a null start both turn into numbers in arithmetic, and null and 7 are not
    // pieces at all.
    setToolkitSwitch(path.join(engineDir, "sherpa-onnx-node"), { pieces: [
      { speaker: 0, start: 0, end: 1 }, { speaker: -1, start: 0, end: 1 }, { speaker: 1.5, start: 0, end: 1 },
      { speaker: "1", start: 0, end: 1 }, { speaker: 1, start: null, end: 1 }, { speaker: 1, start: 0, end: Infinity }, null, 7,
    ] });
    try {
      expect(sp.diarize(file).segments).toEqual([{ speaker: 0, start: 0, end: 1 }]);
    } finally {
      // Reset in finally, so that a failed expectation does not leave these pieces switched on for
      // later runs of the toolkit.
      setToolkitSwitch(path.join(engineDir, "sherpa-onnx-node"), {});
    }
  });
});
