// The speech providers in the core against the speech stand-in on 127.0.0.1: real sockets,
// a real WebSocket exchange, no mocked fetch. Short limits stand in for the long ones.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dispatch, register } from "../../../src/bridge/ops.js";
import { edgeTtsUrlOverride, edgeVoicesBaseOverride, translateTtsBaseOverride } from "../../../src/platform/paths.js";
import { EDGE_CONNECT_FAILED, EDGE_NO_AUDIO, EDGE_TIMEOUT, NO_WEBSOCKET, edgeSpeak, listEdgeVoices } from "../../../src/speech/edgetts.js";
import { speechHandlers, ttsEdgeSpeak, ttsVoices } from "../../../src/speech/handlers.js";
import { NO_AUDIO_FIELD, VOICES_UNPARSABLE, localProbe, localSpeak, localVoices, translateSpeak, voicesUrlOf } from "../../../src/speech/localtts.js";
import { DEFAULT_VOICE, EDGE_VOICES, EDGE_VOICE_IDS, isKnownVoice, localeOf } from "../../../src/speech/ttsvoices.js";
import { freePort } from "../engines/engine-helpers.js";
import { silentMp3, startSpeechStandin, type SpeechStandin } from "../../stand-ins/speech-standin.mjs";

let s: SpeechStandin;
let deadPort = 0;
/**
 * A spread copy keeps the values from before the tests; holding process.env itself would follow
 * each later change.
 */
const saved = { ...process.env };

beforeAll(async () => {
  s = await startSpeechStandin();
  // a port nothing listens on: the refused connection of an offline machine
  deadPort = await freePort();
  register(speechHandlers);
});
afterAll(async () => {
  process.env = saved;
  await s?.close();
});
beforeEach(() => {
  Object.assign(process.env, s.env);
  s.set({ edge: "audio", voices: "mixed", translate: "audio" });
});

const b64 = (b: Buffer) => b.toString("base64");

describe("voice table", () => {
  it("holds the 18 voices in order, with the lookups' fallbacks", () => {
    expect(EDGE_VOICES).toHaveLength(18);
    expect(EDGE_VOICE_IDS).toEqual(EDGE_VOICES.map((v) => v.id));
    expect(EDGE_VOICES[0]).toEqual({ id: "zh-CN-XiaoxiaoNeural", name: "晓晓 · 女声 · 温暖自然", gender: "女", locale: "zh-CN" });
    expect(EDGE_VOICES[6]).toEqual({ id: "zh-CN-liaoning-XiaobeiNeural", name: "晓北 · 女声 · 东北话", gender: "女", locale: "zh-CN-liaoning" });
    expect(EDGE_VOICES[10]).toEqual({ id: "zh-HK-WanLungNeural", name: "雲龍 · 男声 · 粤语", gender: "男", locale: "zh-HK" });
    expect(EDGE_VOICES[17]).toEqual({ id: "ko-KR-SunHiNeural", name: "SunHi · 女声 · 韩语", gender: "女", locale: "ko-KR" });
    expect(DEFAULT_VOICE).toBe("zh-CN-XiaoxiaoNeural");
    // An unknown id falls back to the locale zh-CN but is not reported as known. "toString" is a
    // name that plain objects inherit, so a careless lookup by key would find something there and
    // call it a voice.
    const table: Array<[unknown, string, boolean]> = [
      ["zh-CN-shaanxi-XiaoniNeural", "zh-CN-shaanxi", true],
      ["ja-JP-NanamiNeural", "ja-JP", true],
      ["fr-FR-DeniseNeural", "zh-CN", false],
      ["", "zh-CN", false],
      [undefined, "zh-CN", false],
      ["toString", "zh-CN", false],
    ];
    for (const [id, locale, known] of table) {
      expect(localeOf(id), String(id)).toBe(locale);
      expect(isKnownVoice(id), String(id)).toBe(known);
    }
  });
});

describe("online voice synthesis", () => {
  it("sends both messages as the service expects and answers the audio frames joined", async () => {
    // Factors become percentages, so 0.5 is sent as 50% and 1.25 as 125%. An empty voice turns
    // into the default one. Apostrophes are taken out of a voice name, while in the text the five
    // characters special to XML are escaped, so neither can break out of the markup.
    const cases: Array<[string, unknown, unknown, string, Partial<{ voice: string; rate: string; volume: string; text: string }>]> = [
      ["zh-CN-YunxiNeural", 0.5, 1, "你好", { voice: "zh-CN-YunxiNeural", rate: "50%", volume: "100%", text: "你好" }],
      ["", 1.25, 0.8, "x", { voice: DEFAULT_VOICE, rate: "125%", volume: "80%" }],
      ["en-US-Aria'Neural'", 1, 1, "a", { voice: "en-US-AriaNeural" }],
      ["zh-CN-XiaoxiaoNeural", 1, 1, `a<b & "c" 'd'>`, { text: "a&lt;b &amp; &quot;c&quot; &apos;d&apos;&gt;" }],
    ];
    for (const [voice, rate, volume, text, want] of cases) {
      // The count before the call is also the index of the connection that the call is about to
      // open.
      const before = s.connections.length;
      const r = await edgeSpeak(voice, rate, volume, text);
      // The audio arrives as four frames of silentMp3(3); the answer has to hold them joined in
      // order, in one base64 string.
      expect(r).toEqual({ ok: true, audioBase64: b64(Buffer.concat(Array.from({ length: 4 }, () => silentMp3(3)))), mime: "audio/mpeg" });
      expect(s.connections).toHaveLength(before + 1);
      // toMatchObject compares just the fields that the case names.
      expect(s.connections[before].ssml).toMatchObject(want);
    }
    expect(s.problems).toEqual([]);
    // Each exchange needs a request id of its own. The set drops duplicates, so its size falls
    // below the list's length if an id is used twice.
    const ids = s.connections.map((c) => c.ssml?.requestId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("turns frames, closes, errors and the time limit into the right answer", async () => {
    // A normal close (1000) after audio counts as the end and keeps what came, but before any
    // audio it means no audio. An abnormal close (1006) is reported with its code. When the time
    // runs out, audio already received is given up. The pattern for a rejected connection checks
    // only the beginning, as a varying reason follows; its brackets become dots so that they do
    // not form groups.
    const cases: Array<[string, { ok: true; audio: Buffer } | { ok: false; error: string | RegExp }]> = [
      ["no-audio-path", { ok: false, error: EDGE_NO_AUDIO }],
      ["empty-bodies", { ok: false, error: EDGE_NO_AUDIO }],
      ["malformed", { ok: true, audio: silentMp3(3) }],
      ["close-1000", { ok: true, audio: silentMp3(6) }],
      ["close-1000-early", { ok: false, error: EDGE_NO_AUDIO }],
      ["close-1006", { ok: false, error: "Edge 连接被关闭（code 1006）" }],
      ["reject", { ok: false, error: new RegExp("^" + EDGE_CONNECT_FAILED.replace(/[()（）]/g, ".")) }],
      ["silence", { ok: false, error: EDGE_TIMEOUT }],
      // audio has arrived, but no end came within the limit
      ["audio-silence", { ok: false, error: EDGE_TIMEOUT }],
    ];
    for (const [mode, want] of cases) {
      s.set({ edge: mode as never });
      // The limit of 400 ms lets the two silent modes run out quickly. The handler is called here,
      // not edgeSpeak, because it turns a rejection into an answer with ok false.
      const r = await ttsEdgeSpeak({ voice: "zh-CN-XiaoxiaoNeural", text: "测试" }, { timeoutMs: 400 });
      if (want.ok) expect(r, mode).toEqual({ ok: true, audioBase64: b64(want.audio), mime: "audio/mpeg" });
      else {
        expect(r.ok, mode).toBe(false);
        if (!r.ok) typeof want.error === "string" ? expect(r.error, mode).toBe(want.error) : expect(r.error, mode).toMatch(want.error);
      }
    }
    expect(s.problems).toEqual([]);
  });

  it("fails a refused connection with the connection message", async () => {
    // The address is changed after the modules have loaded and still takes effect, so it is read
    // at the time of the call.
    process.env.BC_EDGE_TTS_URL = `ws://127.0.0.1:${deadPort}/edge/v1`;
    const r = await ttsEdgeSpeak({ text: "x" });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.startsWith("Edge 连接失败（")).toBe(true);
  });

  // edgeSpeak rejects where its handler answers with ok false, and both forms are checked. The
  // loader that fails plays a runtime without a WebSocket client. The unchanged count of
  // connections shows that both refusals come before anything is sent.
  it("refuses blank text and a runtime without a client before connecting", async () => {
    const before = s.connections.length;
    await expect(edgeSpeak("", 1, 1, "  \n ")).rejects.toThrow("空文本");
    await expect(edgeSpeak("", 1, 1, "x", { loadClient: () => Promise.reject(new Error("gone")) })).rejects.toThrow(NO_WEBSOCKET);
    expect(await ttsEdgeSpeak({})).toEqual({ ok: false, error: "空文本" });
    expect(s.connections).toHaveLength(before);
  });

  it("takes speed and volume 1 only when they are absent", async () => {
    // Zero is a real setting and has to survive, which a plain "or 1" would spoil. Null and a text
    // such as "fast" are no numbers and fall back to 1, shown as 100%.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{}, "100%", "100%"],
      [{ speed: 0, volume: 0 }, "0%", "0%"],
      [{ speed: 2, volume: null }, "200%", "100%"],
      [{ speed: "fast", volume: 1.5 }, "100%", "150%"],
    ];
    for (const [extra, rate, volume] of cases) {
      await ttsEdgeSpeak({ text: "x", ...extra });
      expect(s.connections.at(-1)!.ssml, JSON.stringify(extra)).toMatchObject({ rate, volume });
    }
  });

  it("answers over the bridge without ever rejecting", async () => {
    s.set({ edge: "close-1006" });
    expect(await dispatch("ttsEdgeSpeak", [{ text: "x" }])).toEqual({ ok: false, error: "Edge 连接被关闭（code 1006）" });
    // A call without an argument must end in an answer as well, here the one for blank text.
    expect(await dispatch("ttsEdgeSpeak", [])).toEqual({ ok: false, error: "空文本" });
  });
});

describe("voice lists", () => {
  it("answers the table without asking the service unless asked to refresh", async () => {
    // The count of requests stays the same, which proves that the table was answered without
    // touching the network.
    const before = s.requests.length;
    const r = await dispatch("ttsVoices", [{ refresh: false }]);
    expect(r).toEqual({ ok: true, voices: EDGE_VOICES.map((v) => ({ ...v })), live: false });
    expect(s.requests).toHaveLength(before);
  });

  it("keeps the offered locales of the live list, in its order, with the table's rows for known ids", async () => {
    // The service's list comes in two shapes, bare and wrapped in an object, and both must give
    // the same answer. An id from the table takes the table's row; an unknown one keeps the
    // service's wording. The entry for Keita lacks the other fields, so its id serves as the name
    // and the rest stays blank.
    for (const mode of ["mixed", "wrapped"] as const) {
      s.set({ voices: mode });
      const r = await ttsVoices({ refresh: true });
      expect(r, mode).toEqual({
        ok: true, live: true, voices: [
          EDGE_VOICES[0],
          { id: "zh-CN-XiaochenNeural", name: "Xiaochen", gender: "Female", locale: "zh-CN" },
          { id: "en-US-EmmaNeural", name: "Emma (nice)", gender: "Female", locale: "en-US" },
          { id: "ja-JP-KeitaNeural", name: "ja-JP-KeitaNeural", gender: "", locale: "" },
          EDGE_VOICES[14],
        ],
      });
    }
    // The raw list has six entries where the answer above has five: dropping foreign locales is
    // the handler's work, not that of listEdgeVoices. An entry without personalities gets an empty
    // list.
    const live = await listEdgeVoices();
    expect(live.map((v) => v.personalities)).toEqual([["Warm"], [], ["Casual"], [], [], []]);
  });

  it("falls back to the table, with the reason only when the list failed", async () => {
    const table = EDGE_VOICES.map((v) => ({ ...v }));
    // A list that loads but offers none of the wanted locales is no failure, so the table comes
    // without an error. Compare the next mode, where the same table carries the reason.
    s.set({ voices: "foreign" });
    expect(await ttsVoices({ refresh: true })).toEqual({ ok: true, voices: table, live: false });
    s.set({ voices: "500" });
    expect(await ttsVoices({ refresh: true })).toEqual({ ok: true, voices: table, live: false, error: "HTTP 500" });
    s.set({ voices: "junk" });
    const junk = await ttsVoices({ refresh: true });
    expect(junk).toMatchObject({ ok: true, voices: table, live: false });
    // The wording of a parse error belongs to the runtime, so the test asks only that there is
    // one.
    expect(junk.error).toBeTruthy();
    process.env.BC_EDGE_VOICES_BASE = `http://127.0.0.1:${deadPort}`;
    const offline = await dispatch("ttsVoices", [{ refresh: true }]) as { error?: string };
    expect(offline).toMatchObject({ ok: true, voices: table, live: false });
    // The system's own code has to reach the reason, since it tells a refused connection from
    // other network trouble.
    expect(offline.error).toMatch(/ECONNREFUSED/);
  });
});

describe("local TTS server", () => {
  it("reads every form of answer, and limits and checks the address an answer names", async () => {
    const audio = b64(s.localAudio);
    // An answer may be the audio itself, JSON with the audio under one of several fields, or JSON
    // naming an address to fetch. Audio without a type is taken as MPEG. The last form makes a
    // second request, so its status is checked and the time limit covers it too: json-url500 and
    // json-urlhang fail like 500 and hang.
    const cases: Array<[string, { audioBase64: string; mime: string } | string | RegExp]> = [
      ["raw", { audioBase64: audio, mime: "audio/wav" }],
      ["raw-untyped", { audioBase64: audio, mime: "audio/mpeg" }],
      ["json-audio", { audioBase64: audio, mime: "audio/wav" }],
      ["json-dataurl", { audioBase64: audio, mime: "audio/ogg" }],
      ["json-result", { audioBase64: audio, mime: "audio/mpeg" }],
      ["json-url", { audioBase64: b64(silentMp3(2)), mime: "audio/mpeg" }],
      ["json-url500", "本地 TTS 返回 HTTP 500"],
      ["json-urlhang", /超时/],
      ["json-noaudio", NO_AUDIO_FIELD],
      ["bad-json", /JSON/],
      ["500", "本地 TTS 返回 HTTP 500"],
      ["hang", /超时/],
    ];
    for (const [mode, want] of cases) {
      // Some failures come back as an answer and others as a rejection; the catch brings both into
      // one shape for the comparison.
      const r = await localSpeak({ url: s.localUrl(mode), text: "你好" }, { timeoutMs: 400 }).catch((e: Error) => ({ ok: false as const, error: e.message }));
      // A RegExp is an object too, so it has to be ruled out before the expectation is read as a
      // success.
      if (typeof want === "object" && !(want instanceof RegExp)) expect(r, mode).toEqual({ ok: true, ...want });
      else {
        expect(r.ok, mode).toBe(false);
        if (!r.ok) typeof want === "string" ? expect(r.error, mode).toBe(want) : expect(r.error, mode).toMatch(want);
      }
    }
  });

  it("posts text, voice, speed and volume in that order, leaving out an empty voice", async () => {
    // The body is compared as text, so the order of the fields counts. The second case passes
    // volume first and still expects text first, which shows that the order does not come from the
    // argument. Its missing speed becomes 1, while the volume of 0 is kept.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ text: "一", voice: "v1", speed: 1.2, volume: 0.5 }, `{"text":"一","voice":"v1","speed":1.2,"volume":0.5}`],
      [{ volume: 0, text: "二", voice: "" }, `{"text":"二","speed":1,"volume":0}`],
    ];
    for (const [arg, body] of cases) {
      await localSpeak({ url: s.localUrl("raw"), ...arg });
      const req = s.requests.at(-1)!;
      expect(req).toMatchObject({ method: "POST", path: "/local/raw/tts", body });
      expect(req.headers["content-type"]).toBe("application/json");
    }
  });

  it("answers every bad request over the bridge with a reason and never rejects", async () => {
    const before = s.requests.length;
    const cases: Array<[string, unknown, unknown]> = [
      ["ttsLocalSpeak", { text: "x" }, { ok: false, error: "未配置本地 TTS 端点" }],
      ["ttsLocalSpeak", { url: s.localUrl("raw"), text: " " }, { ok: false, error: "空文本" }],
      ["ttsLocalProbe", {}, { ok: false, error: "未配置端点" }],
      ["ttsLocalVoices", { url: "" }, { ok: false, error: "未配置端点" }],
      ["ttsLocalSpeak", { url: "file:///etc/passwd", text: "x" }, { ok: false, error: "只支持 http/https 地址：file:///etc/passwd" }],
      ["ttsLocalSpeak", undefined, { ok: false, error: "未配置本地 TTS 端点" }],
    ];
    for (const [op, arg, want] of cases) expect(await dispatch(op, [arg]), op).toEqual(want);
    // None of the requests above may have reached the server: each is refused by looking at the
    // argument alone, the file address included.
    expect(s.requests).toHaveLength(before);
    const refused = await dispatch("ttsLocalSpeak", [{ url: `http://127.0.0.1:${deadPort}/tts`, text: "x" }]) as { ok: boolean; error: string };
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/ECONNREFUSED/);
  });

  it("probes with the status alone", async () => {
    expect(await localProbe({ url: s.localUrl("ok") })).toEqual({ ok: true, status: 200 });
    // A server that answers 405 is running, but ok follows the status, so the caller gets false
    // together with the number. A refused connection has no status and brings an error instead.
    expect(await localProbe({ url: s.localUrl("raw") })).toEqual({ ok: false, status: 405 });
    const dead = await dispatch("ttsLocalProbe", [{ url: `http://127.0.0.1:${deadPort}/tts` }]) as { ok: boolean; error?: string };
    expect(dead.ok).toBe(false);
    expect(dead.error).toMatch(/ECONNREFUSED/);
  });

  it("asks the voices beside the synthesis address", () => {
    // The last part of the path is replaced by voices and the query stays. After a trailing slash,
    // or with no path at all, voices is simply added. Text that does not parse as an address comes
    // back unchanged.
    const table: Array<[string, string]> = [
      ["http://localhost:17493/tts", "http://localhost:17493/voices"],
      ["http://127.0.0.1:9/api/tts", "http://127.0.0.1:9/api/voices"],
      ["http://h/api/tts?key=1", "http://h/api/voices?key=1"],
      ["http://h/api/", "http://h/api/voices"],
      ["http://h", "http://h/voices"],
      ["not an address", "not an address"],
    ];
    for (const [url, want] of table) expect(voicesUrlOf(url), url).toBe(want);
  });

  it("reads every form of voice list", async () => {
    // A voice may be a plain string or an object, whose id, name or voice gives the entry. An
    // object with none of these is kept as its JSON text, and the number 7 becomes "7", so the
    // caller gets a list of strings in each case.
    const cases: Array<[string, unknown]> = [
      ["strings", { ok: true, voices: ["zh_female", "en_male"] }],
      ["objects", { ok: true, voices: ["v-id", "v-name", "v-voice", `{"lang":"x"}`, "7"] }],
      ["wrapped", { ok: true, voices: ["w1", "w2"] }],
      ["data", { ok: true, voices: ["d1"] }],
      ["not-list", { ok: false, error: VOICES_UNPARSABLE }],
      ["500", { ok: false, error: "voices 端点返回 HTTP 500" }],
    ];
    for (const [mode, want] of cases) {
      expect(await localVoices({ url: s.localUrl(mode) }), mode).toEqual(want);
      // Confirms that the list was asked at the address beside the synthesis one, with the last
      // part of the path exchanged.
      expect(s.requests.at(-1)!.path).toBe(`/local/${mode}/voices`);
    }
  });
});

describe("translate speech", () => {
  it("asks one GET with the query in order and the browser's agent", async () => {
    // The ampersands try to start a new parameter from inside a value. Both the language and the
    // text must arrive encoded, en%26x%3D1 in the first case, with blanks as %20 and not as a plus
    // sign.
    const r = await dispatch("ttsGoogleSpeak", [{ text: "你好 & 再见?", lang: "en&x=1" }]);
    expect(r).toEqual({ ok: true, audioBase64: b64(silentMp3(3)), mime: "audio/mpeg" });
    const req = s.requests.at(-1)!;
    expect(req.path).toBe(`/translate_tts?ie=UTF-8&client=tw-ob&tl=en%26x%3D1&q=${encodeURIComponent("你好 & 再见?")}`);
    expect(req.headers["user-agent"]).toBe("Mozilla/5.0");
    await translateSpeak({ text: "x" });
    // Without a language the query asks for zh-CN.
    expect(s.requests.at(-1)!.path).toBe("/translate_tts?ie=UTF-8&client=tw-ob&tl=zh-CN&q=x");
  });

  it("answers a failing service and blank text with their reasons", async () => {
    s.set({ translate: "500" });
    expect(await translateSpeak({ text: "x" })).toEqual({ ok: false, error: "谷歌 TTS 返回 HTTP 500" });
    expect(await dispatch("ttsGoogleSpeak", [{ text: "" }])).toEqual({ ok: false, error: "空文本" });
  });
});

describe("service addresses from the environment", () => {
  it("accepts secure addresses anywhere and plain ones only on loop-back", () => {
    const table: Array<[string, string | undefined]> = [
      ["ws://127.0.0.1:5/edge/v1?a=1", "ws://127.0.0.1:5/edge/v1?a=1"],
      ["ws://localhost:5/x", "ws://localhost:5/x"],
      ["ws://[::1]:5/x", "ws://[::1]:5/x"],
      ["wss://voices.example/x", "wss://voices.example/x"],
      ["ws://10.0.0.2:5/x", undefined],
      ["http://127.0.0.1:5/x", undefined],
      ["nonsense", undefined],
      ["", undefined],
    ];
    for (const [value, want] of table) {
      process.env.BC_EDGE_TTS_URL = value;
      expect(edgeTtsUrlOverride(), value).toBe(want);
    }
    process.env.BC_EDGE_VOICES_BASE = "http://127.0.0.1:7/";
    process.env.BC_TRANSLATE_TTS_BASE = "http://192.168.1.2:7";
    // The trailing slash is cut, so a path can be appended to the base without doubling it.
    expect(edgeVoicesBaseOverride()).toBe("http://127.0.0.1:7");
    expect(translateTtsBaseOverride()).toBeUndefined();
  });
});
