// Speech through the real core and window page: syntheses of the online voices answered by
// the speech stand-in, the voice list with its service down, and a dictated WAV crossing the
// real bridge to the real whisper-cli.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentMp3, startSpeechStandin, type SpeechStandin } from "../stand-ins/speech-standin.mjs";
import { EDGE_VOICES } from "../../src/speech/ttsvoices.js";
import { browserMissing, freePort, REPO, startApp, type App } from "./harness.js";
import { TINY_WHISPER, WHISPER_CLI, realMissing, reportMissing } from "../real-engines.js";

const WHISPER = WHISPER_CLI;
const TINY = TINY_WHISPER;
const missing = browserMissing();
if (missing) console.log("[e2e speech] skipped: " + missing);
/**
 * Holds a reason when whisper-cli or its tiny model is absent. It switches off only the dictation
 * test and its settings; the voice tests still run.
 */
const noWhisper = reportMissing("e2e speech, dictation", realMissing(WHISPER, TINY));

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

describe.skipIf(!!missing)("speech through the page", () => {
  let app: App;
  let s: SpeechStandin;
  beforeAll(async () => {
    s = await startSpeechStandin();
    app = await startApp({
      env: { ...s.env, BC_EDGE_VOICES_BASE: `http://127.0.0.1:${await freePort()}` },
      config: noWhisper ? {} : { sttEnabled: true, sttEnginePath: WHISPER, sttModelPath: TINY },
    });
  });
  afterAll(async () => {
    await app?.stop();
    await s?.close();
  });

  it("reads a text with the online voice and gets the service's MP3, which the page can decode", async () => {
    // The angle brackets in the text are there to be escaped, and speed 1.5 must arrive as a rate
    // of "150%".
    const r = await app.page.evaluate(() => api.ttsEdgeSpeak({ voice: "zh-CN-YunxiNeural", speed: 1.5, volume: 1, text: "你好，<世界>" }));
    // The expected audio is four pieces joined as bytes and encoded once. Encoding them one by one
    // could put base64 padding in the middle.
    expect(r).toEqual({ ok: true, audioBase64: Buffer.concat(Array.from({ length: 4 }, () => silentMp3(3))).toString("base64"), mime: "audio/mpeg" });
    expect(s.connections.at(-1)!.ssml).toMatchObject({ voice: "zh-CN-YunxiNeural", rate: "150%", volume: "100%", text: "你好，&lt;世界&gt;" });
    expect(s.problems).toEqual([]);
    // Decoding in the page proves that the joined pieces form playable audio. The context is
    // closed even if decoding throws.
    const seconds = await app.page.evaluate(async (b64: string) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const ctx = new AudioContext();
      try { return (await ctx.decodeAudioData(bytes.buffer)).duration; } finally { await ctx.close(); }
    }, r.audioBase64);
    expect(seconds).toBeGreaterThan(0.2);
  });

  it("answers the built-in voices with the reason when the live list cannot be had", async () => {
    // Passing true asks for the live list. The failure still answers ok with the built-in voices
    // and gives the reason; the later call without the argument gives the same voices and no
    // error.
    const r = await app.page.evaluate(() => api.ttsVoices(true));
    expect(r.ok).toBe(true);
    expect(r.live).toBe(false);
    expect(r.voices).toEqual(EDGE_VOICES.map((v) => ({ ...v })));
    expect(r.error).toMatch(/ECONNREFUSED/);
    expect(await app.page.evaluate(() => api.ttsVoices())).toEqual({ ok: true, voices: r.voices, live: false });
  });

  it.skipIf(!!noWhisper)("transcribes a WAV just under the dictation cap sent across the bridge", async () => {
    const text = await app.page.evaluate(async () => {
      // 16 kHz mono 16-bit: 25 MiB less a little, a quiet tone
      const rate = 16000;
      // This gives 13,106,678 frames of two bytes. With the 44-byte header the file has 26,213,400
      // bytes, 1000 below 25 MiB, or about 819 seconds of sound.
      const frames = Math.floor((25 * 1024 * 1024 - 44 - 1000) / 2);
      const buf = new ArrayBuffer(44 + frames * 2);
      const v = new DataView(buf);
      const put = (o: number, s: string) => { for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i)); };
      // A plain PCM WAV header with little-endian numbers. The RIFF size counts everything after
      // its own field, so it is the data size plus 36; the byte rate is 32000, two bytes for each
      // frame.
      put(0, "RIFF"); v.setUint32(4, 36 + frames * 2, true); put(8, "WAVE"); put(12, "fmt ");
      v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true);
      v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); put(36, "data"); v.setUint32(40, frames * 2, true);
      for (let i = 0; i < frames; i++) v.setInt16(44 + i * 2, Math.round(3000 * Math.sin(i / 8)), true);
      const bytes = new Uint8Array(buf);
      let bin = "";
      // Converted in slices of 32768 bytes, because spreading the whole array into one call would
      // exceed the engine's argument limit. The base64 text that crosses the bridge has 34,951,200
      // characters.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return await api.sttTranscribe({ audioBase64: btoa(bin) });
    });
    expect(text.ok).toBe(true);
    // The number of lines is left open, but each must be the tiny model's sentence. An empty
    // transcript splits into one empty line and so fails.
    expect(text.text.split("\n").every((line: string) => line.trim() === "Hello world.")).toBe(true);
  });
});
