// The speech output manager's state machine, outside a page: a bridge whose answers the test
// gives, an audio player and utterances that end or fail on command. Only these force the
// races between a reading chain, `stop` and the next `speak`.
import { describe, expect, it } from "vitest";
import {
  createTts, FALLBACK_VOICES, type AudioLike, type SynthLike, type TtsBridge, type TtsEnv, type UtteranceLike,
} from "../../../../renderer/app/speech/manager.js";
import { EDGE_VOICES } from "../../../../src/shared/voices.js";
import type { TtsResult, VoiceInfo } from "../../../../src/shared/speech.js";

type Op = "ttsEdgeSpeak" | "ttsGoogleSpeak" | "ttsLocalSpeak";
/**
 * One bridge request held open. The test settles it with `answer`, where null stands for a bridge
 * that returned nothing, or with `reject` for a call that failed outright.
 */
interface Call { op: Op; arg: Record<string, unknown>; answer(r: TtsResult | null): void; reject(e: unknown): void }

/**
 * Lets every promise callback already waiting run before the test goes on. Chains that cross
 * several stages are given more than one tick.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A player that makes no progress by itself: playback ends or fails only when the test calls `end`
 * or `fail`, which run the handlers attached at that moment.
 */
class FakeAudio implements AudioLike {
  volume = 1;
  src = "";
  preload = "";
  onended: AudioLike["onended"] = null;
  onerror: AudioLike["onerror"] = null;
  /**
   * Source and volume are copied at the moment of `play`, because the manager clears the source on
   * stop and reuses the same player for later chunks.
   */
  played: Array<{ src: string; volume: number }> = [];
  paused = 0;
  /**
   * When set, `play` returns a rejected promise with this message, as a browser does when it
   * refuses to start playback.
   */
  refuse: string | null = null;
  play(): Promise<void> {
    this.played.push({ src: this.src, volume: this.volume });
    return this.refuse ? Promise.reject(new Error(this.refuse)) : Promise.resolve();
  }
  pause(): void { this.paused++; }
  removeAttribute(name: string): void { if (name === "src") this.src = ""; }
  end(): void { this.onended?.(); }
  fail(): void { this.onerror?.(); }
}

class FakeUtterance implements UtteranceLike {
  static made: FakeUtterance[] = [];
  lang = "";
  rate = 1;
  volume = 1;
  pitch = 1;
  voice: unknown = null;
  onend: UtteranceLike["onend"] = null;
  onerror: UtteranceLike["onerror"] = null;
  constructor(public text: string) { FakeUtterance.made.push(this); }
}

class FakeSynth implements SynthLike {
  /**
   * Utterances handed over and not yet cancelled. One that ended through its own handler stays in
   * the list, so `current` means the latest given, not necessarily one still speaking.
   */
  spoken: FakeUtterance[] = [];
  cancels = 0;
  voices = [{ voiceURI: "urn:moz-tts:yaoyao", name: "Yaoyao", lang: "zh-CN" }];
  speak(u: UtteranceLike): void { this.spoken.push(u as FakeUtterance); }
  /**
   * The list is emptied before the handlers run, and they run inside the call. A manager that
   * stops therefore sees the error event of its own utterance before `cancel` returns.
   */
  cancel(): void {
    this.cancels++;
    // the browser ends what it was saying with an error, as Chromium does on cancel
    for (const u of this.spoken.splice(0)) u.onerror?.({ error: "canceled" });
  }
  getVoices() { return this.voices; }
  current(): FakeUtterance | undefined { return this.spoken.at(-1); }
}

/**
 * Builds a manager over the fakes together with logs of all it emits: warnings, published voice
 * lists, speaking states and error notices. The options take away the player or the speech
 * synthesis.
 */
function rig(opts: { noAudio?: boolean; noSynth?: boolean } = {}) {
  const calls: Call[] = [];
  const bridge = {} as TtsBridge;
  for (const op of ["ttsEdgeSpeak", "ttsGoogleSpeak", "ttsLocalSpeak"] as Op[]) {
    // Each request is logged and left pending, so the order of answers is up to the test,
    // including answers that come after a stop.
    (bridge as unknown as Record<string, unknown>)[op] = (arg: Record<string, unknown>) =>
      new Promise<TtsResult>((resolve, reject) => calls.push({ op, arg, answer: (r) => resolve(r as TtsResult), reject }));
  }
  const audio = new FakeAudio();
  const synth = new FakeSynth();
  const warnings: string[] = [];
  const published: VoiceInfo[][] = [];
  const env: TtsEnv = {
    api: bridge,
    makeAudio: opts.noAudio ? null : () => audio,
    synth: opts.noSynth ? null : synth,
    Utterance: opts.noSynth ? null : FakeUtterance,
    warn: (l) => warnings.push(l),
    publishVoices: (l) => published.push(l),
  };
  // Creating the manager publishes its starting voices, so `published` already holds one list
  // before a test does anything.
  const tts = createTts(env);
  const states: boolean[] = [];
  const reports: string[] = [];
  tts.onError((t) => reports.push(t));
  // The speaking states are recorded only once `init` has registered this callback, which is why
  // tests call it before they speak.
  const init = (cfg: Record<string, unknown> = {}) => tts.init(cfg, (on) => states.push(on));
  /** the next bridge call, after the chain has had its turn */
  const next = async (): Promise<Call> => {
    // Waits at most 20 ticks, then throws, so a call that never comes fails with a clear message
    // and does not hang the test.
    for (let i = 0; i < 20 && !calls.length; i++) await tick();
    const c = calls.shift();
    if (!c) throw new Error("no bridge call");
    return c;
  };
  // `next` removes the call it returns, so an empty `calls` means that no request is waiting
  // beyond those the test has already taken.
  return { tts, audio, synth, warnings, published, states, reports, init, next, calls };
}

const audioOk = (b64 = "QUJD", mime = "audio/mpeg"): TtsResult => ({ ok: true, audioBase64: b64, mime });
const failed = (error: string): TtsResult => ({ ok: false, error });
/** two clauses of 300 units: two chunks at the core's limit */
const FIRST = "甲".repeat(299) + "。";
/**
 * Each text is 299 characters and a full stop. Joined they make 600, over the limit of 500, so the
 * cut falls after the first full stop and the chunks equal the two constants.
 */
const SECOND = "乙".repeat(299) + "。";

describe("the manager as it loads and takes settings", () => {
  it("starts with the 14 table voices less the four regional ones, published page-wide", () => {
    const { tts, published } = rig();
    // The full table has 18 voices. Taking out these four leaves the 14 expected below.
    const left = ["zh-HK-HiuMaanNeural", "zh-HK-WanLungNeural", "zh-TW-HsiaoYuNeural", "zh-TW-YunJheNeural"];
    expect(FALLBACK_VOICES).toEqual(EDGE_VOICES.filter((v) => !left.includes(v.id)));
    expect(FALLBACK_VOICES).toHaveLength(14);
    expect(tts.voices).toEqual(FALLBACK_VOICES);
    expect(published).toEqual([tts.voices]);
    // An empty list and a value that is not a list are both ignored: the voices are not replaced
    // and nothing is published, so the count stays at one.
    tts.setVoices([]);
    tts.setVoices("junk");
    expect(published).toHaveLength(1);
    tts.setVoices(EDGE_VOICES.slice());
    expect(published.at(-1)).toHaveLength(18);
  });

  it("init copies set values, keeps the player, and copies an empty local voice", () => {
    const { tts, audio, init } = rig();
    expect(tts._audio).toBeNull();
    // Empty strings leave provider, voice and address at their defaults, as null does for the
    // pitch. The speed is text rather than a number, so it stays 1, while the numeric volume 0.4
    // is taken.
    init({ ttsProvider: "", ttsVoice: "", ttsLocalUrl: "", ttsSpeed: "2", ttsVolume: 0.4, ttsPitch: null, ttsLocalVoice: "clone" });
    expect(tts.state).toEqual({ provider: "edge", voice: "zh-CN-XiaoxiaoNeural", speed: 1, volume: 0.4, pitch: 1, localUrl: "http://localhost:17493/tts", localVoice: "clone" });
    expect(tts._audio).toBe(audio);
    expect(audio.preload).toBe("auto");
    const again: AudioLike[] = [];
    // A second factory that records what it makes. It stays unused, which shows that a repeated
    // `init` keeps the first player and any reading on it.
    (tts as unknown as { env: TtsEnv }).env.makeAudio = () => { const a = new FakeAudio(); again.push(a); return a; };
    // An empty local voice is a real value and replaces "clone", unlike the empty provider and
    // voice in the first call.
    init({ ttsProvider: "system", ttsLocalVoice: "" });
    expect(tts._audio).toBe(audio);
    expect(again).toEqual([]);
    expect(tts.state.provider).toBe("system");
    expect(tts.state.localVoice).toBe("");
  });

  it("a text of only white space does nothing and reports no speaking state", async () => {
    const { tts, states, calls, init } = rig();
    init();
    tts.speak(" \n\t ");
    await tick();
    expect(states).toEqual([]);
    expect(calls).toEqual([]);
    expect(tts._playing).toBe(false);
  });
});

describe("reading one chunk after the other", () => {
  it("synthesises with the settings, plays the data: address at the clamped volume, and asks for the next only after the end", async () => {
    const { tts, audio, states, init, next, calls } = rig();
    init({ ttsVoice: "zh-CN-YunxiNeural", ttsSpeed: 1.5, ttsVolume: 3 });
    // This gives three chunks. The blank line closes the first sentence off as its own chunk, and
    // the 600 characters after it split into 500 and 100.
    tts.speak("第一句。\n\n" + "啊".repeat(600));
    expect(states).toEqual([true]);
    const c1 = await next();
    // The volume goes to the provider as set, 3. Only the player's volume is clamped, which is why
    // `played` shows 1 below.
    expect(c1).toMatchObject({ op: "ttsEdgeSpeak", arg: { voice: "zh-CN-YunxiNeural", speed: 1.5, volume: 3, text: "第一句。" } });
    // An answer with an empty type is played as audio/mpeg. The second answer names audio/wav, and
    // that is kept.
    c1.answer(audioOk("AAAA", ""));
    await tick();
    expect(audio.played).toEqual([{ src: "data:audio/mpeg;base64,AAAA", volume: 1 }]);
    await tick();
    // With the first chunk still playing, no request for the second may have gone out, even after
    // a further tick.
    expect(calls).toEqual([]);
    audio.end();
    const c2 = await next();
    expect((c2.arg.text as string).length).toBe(500);
    c2.answer(audioOk("BBBB", "audio/wav"));
    await tick();
    expect(audio.played.at(-1)!.src).toBe("data:audio/wav;base64,BBBB");
    audio.end();
    const c3 = await next();
    expect((c3.arg.text as string).length).toBe(100);
    c3.answer(audioOk());
    await tick();
    audio.end();
    await tick();
    // Three chunks make one reading, so the page sees one true and one false and no flicker
    // between chunks.
    expect(states).toEqual([true, false]);
    expect(tts._playing).toBe(false);
  });

  it("a second text is queued behind the first, never interrupting it", async () => {
    const { tts, audio, states, init, next } = rig();
    init();
    tts.speak("一");
    // Added before the first text has even been synthesised. It joins the running reading, so no
    // second true is reported.
    tts.speak("二");
    const c1 = await next();
    c1.answer(audioOk());
    await tick();
    audio.end();
    const c2 = await next();
    expect(c2.arg.text).toBe("二");
    expect(states).toEqual([true]);
  });

  it("fixes the chunk limit by the chosen provider at speak time", async () => {
    const { tts, synth, init } = rig();
    init({ ttsProvider: "system" });
    tts.speak("啊".repeat(4000));
    await tick();
    // The system voice takes all 4000 characters as one utterance, where the online providers are
    // limited to 500.
    expect(synth.spoken.map((u) => u.text.length)).toEqual([4000]);
    // Without this stop the next text would join the reading in progress and `_queue` would no
    // longer describe it alone.
    tts.stop();
    init({ ttsProvider: "google" });
    tts.speak("啊".repeat(4000));
    // 4000 characters at 500 each make 8 chunks. The first has left the queue by the time `speak`
    // returns, so 7 remain and the one in hand is added back.
    expect(tts._queue.length + 1).toBe(8);
  });
});

describe("provider order and fall-back", () => {
  // The chosen provider leads and the others follow as fall-backs, the local server appearing only
  // when chosen. A failed online voice is dropped even if chosen. Unknown names get a default
  // order, and `__proto__` checks that a name found on every plain object is treated as unknown
  // too.
  it.each([
    ["edge", false, ["edge", "google", "system"]],
    ["google", false, ["google", "edge", "system"]],
    ["local", false, ["local", "edge", "google", "system"]],
    ["system", false, ["system", "edge", "google"]],
    ["edge", true, ["google", "system"]],
    ["system", true, ["system", "google"]],
    ["whatever", false, ["google", "edge", "system"]],
    ["__proto__", false, ["google", "edge", "system"]],
  ])("chosen %s (online voice failed: %s) tries %j", (provider, dead, order) => {
    const { tts, init } = rig();
    init({ ttsProvider: provider });
    tts._edgeDead = dead;
    expect(tts._engineOrder()).toEqual(order);
  });

  it("an online failure on chunk 1 marks it failed, chunk 2 goes straight to translate speech; a new voice clears the mark", async () => {
    const { tts, audio, warnings, reports, init, next } = rig();
    init();
    // The two chunks matter: the first shows the failure being marked, the second that the mark is
    // obeyed without another try.
    tts.speak(FIRST + SECOND);
    const e = await next();
    expect(e.op).toBe("ttsEdgeSpeak");
    e.answer(failed("WebSocket 连接失败"));
    const g = await next();
    expect(g).toMatchObject({ op: "ttsGoogleSpeak", arg: { text: FIRST, lang: "zh-CN" } });
    expect(tts._edgeDead).toBe(true);
    // A provider that fails is only logged while another can still read the chunk. The user's
    // notice, checked through `reports` further down, stays empty.
    expect(warnings).toEqual(["[TTS] 引擎 edge 失败：WebSocket 连接失败"]);
    g.answer(audioOk());
    await tick();
    audio.end();
    const g2 = await next();
    expect(g2.op).toBe("ttsGoogleSpeak");
    expect(reports).toEqual([]);
    // A new speed says nothing about whether the online voice can be reached, so the mark stays.
    // Setting a voice or a provider gives it another chance.
    tts.configure({ speed: 2 });
    expect(tts._edgeDead).toBe(true);
    tts.configure({ voice: "zh-CN-YunxiNeural" });
    expect(tts._edgeDead).toBe(false);
    tts._edgeDead = true;
    // The provider was already "edge", so setting it is enough to clear the mark, even when the
    // value does not change.
    tts.configure({ provider: "edge" });
    expect(tts._edgeDead).toBe(false);
  });

  it.each([
    ["ttsEdgeSpeak", "edge", "Edge TTS 失败"],
    ["ttsGoogleSpeak", "google", "谷歌 TTS 失败"],
    ["ttsLocalSpeak", "local", "本地 TTS 无返回"],
  ] as const)("%s that rejects, answers nothing or answers without audio fails with its own text", async (op, provider, text) => {
    // A new rig for each of the three answers makes `warnings[0]` belong to that answer. The
    // rejection's own message, "socket closed", is replaced by the provider's fixed text.
    for (const answer of [(c: Call) => c.reject(new Error("socket closed")), (c: Call) => c.answer(null), (c: Call) => c.answer({ ok: true } as unknown as TtsResult)]) {
      const { tts, warnings, init, next } = rig();
      init({ ttsProvider: provider });
      tts.speak("你好");
      const c = await next();
      expect(c.op).toBe(op);
      answer(c);
      // Waiting for the fall-back's request makes sure the failure has been handled and its
      // warning written before the check.
      await next();
      expect(warnings[0]).toBe(`[TTS] 引擎 ${provider} 失败：${text}`);
    }
  });

  it("the local server is asked with its address and voice only when chosen; its failure moves on to the online voice", async () => {
    const { tts, init, next } = rig();
    init({ ttsProvider: "local", ttsLocalUrl: "http://127.0.0.1:9/tts", ttsLocalVoice: "", ttsSpeed: 1.2, ttsVolume: 0.5 });
    tts.speak("测试");
    const l = await next();
    // The empty voice is sent on as it is, with no default put in its place.
    expect(l).toMatchObject({ op: "ttsLocalSpeak", arg: { url: "http://127.0.0.1:9/tts", voice: "", speed: 1.2, volume: 0.5, text: "测试" } });
    l.answer(failed("本地 TTS 返回 HTTP 500"));
    expect((await next()).op).toBe("ttsEdgeSpeak");
  });

  it("all failing gives one notice with the order and the last reason; the next chunk skips the online voice", async () => {
    const { tts, synth, reports, init, next } = rig();
    init();
    tts.speak(FIRST + SECOND);
    // The first chunk is failed by each provider in turn. The system voice makes no bridge call,
    // so its utterance is failed through its own handler after a tick.
    (await next()).answer(failed("Edge 超时"));
    (await next()).answer(failed("谷歌 TTS 返回 HTTP 500"));
    await tick();
    synth.current()!.onerror!({ error: "synthesis-failed" });
    await tick();
    // One notice covers the whole chunk. It lists the order that was tried and only the last
    // reason, while the earlier failures go to the warnings.
    expect(reports).toEqual(["朗读失败：所有朗读引擎均不可用（edge → google → system），最后原因：系统语音不可用（synthesis-failed）"]);
    // A chunk nobody could read does not end the reading. The second one is still tried, and its
    // order is shorter because the online voice is now marked.
    const g = await next();
    expect(g.op).toBe("ttsGoogleSpeak");
    expect(g.arg.text).toBe(SECOND);
    g.answer(failed("x"));
    await tick();
    // An error event without a code leaves out the bracketed part of the reason.
    synth.current()!.onerror!({});
    await tick();
    expect(reports[1]).toBe("朗读失败：所有朗读引擎均不可用（google → system），最后原因：系统语音不可用");
  });

  it("playback failures count as the provider's: a player error and a refused start", async () => {
    const { tts, audio, warnings, init, next } = rig();
    init();
    tts.speak("一");
    (await next()).answer(audioOk());
    await tick();
    audio.fail();
    audio.end(); // only the first of the events counts
    const g = await next();
    expect(g.op).toBe("ttsGoogleSpeak");
    // Set before the answer, because the manager calls `play` as soon as the audio arrives.
    audio.refuse = "play() failed because the user didn't interact";
    g.answer(audioOk());
    await tick();
    await tick();
    // A player error has a fixed text, while a refused start passes on the message of the rejected
    // promise.
    expect(warnings).toEqual(["[TTS] 引擎 edge 失败：音频播放失败", "[TTS] 引擎 google 失败：play() failed because the user didn't interact"]);
  });

  it("without a player or speech synthesis the providers fail with their texts", async () => {
    const { tts, reports, init, next } = rig({ noAudio: true, noSynth: true });
    init({ ttsProvider: "system" });
    tts.speak("一");
    // Both syntheses succeed here, yet each provider still fails because nothing can play its
    // audio. The last reason therefore names the player and not the service.
    (await next()).answer(audioOk());
    (await next()).answer(audioOk());
    await tick();
    expect(reports).toEqual(["朗读失败：所有朗读引擎均不可用（system → edge → google），最后原因：音频播放器未初始化"]);
  });
});

describe("the system voice", () => {
  // A voice id that starts with a language and region sets the language, as en-US does. A web-view
  // voice is found by its address or its name and brings its own language. Everything else speaks
  // zh-CN with no particular voice.
  it.each([
    ["zh-CN-XiaoxiaoNeural", "zh-CN", null],
    ["en-US-AriaNeural", "en-US", null],
    ["urn:moz-tts:yaoyao", "zh-CN", "Yaoyao"],
    ["Yaoyao", "zh-CN", "Yaoyao"],
    ["zh-cn-lower", "zh-CN", null],
    ["", "zh-CN", null],
  ])("voice %j speaks in %s with web-view voice %j; rate, volume and pitch clamped; cancel first", async (voice, lang, named) => {
    const { tts, synth, init } = rig();
    // Each value lies outside its range and lands on the nearest bound: speed 9 becomes 2, volume
    // -1 becomes 0 and pitch 0.1 becomes 0.5.
    init({ ttsProvider: "system", ttsSpeed: 9, ttsVolume: -1, ttsPitch: 0.1 });
    tts.configure({ voice });
    // Set to zero so that the count below covers this one `speak` and nothing done during set-up.
    synth.cancels = 0;
    tts.speak("你好");
    await tick();
    const u = synth.current()!;
    expect(synth.cancels).toBe(1);
    expect({ lang: u.lang, rate: u.rate, volume: u.volume, pitch: u.pitch }).toEqual({ lang, rate: 2, volume: 0, pitch: 0.5 });
    expect((u.voice as { name?: string } | null)?.name ?? null).toBe(named);
  });
});

describe("generations: stop and what comes after it", () => {
  it("stop during a pending synthesis: the late audio never plays, the next speak owns the player", async () => {
    const { tts, audio, states, reports, warnings, init, next } = rig();
    init();
    tts.speak("旧的文本");
    const old = await next();
    tts.stop();
    // The false arrives inside `stop`, although the old request is still unanswered. A stop does
    // not wait for the bridge.
    expect(states).toEqual([true, false]);
    tts.speak("新的文本");
    const fresh = await next();
    expect(fresh.arg.text).toBe("新的文本");
    // The old answer comes while the new reading is waiting for its own, the moment at which a
    // chain that ignored the stop would take over the shared player.
    old.answer(audioOk("T0xE"));
    await tick();
    expect(audio.played).toEqual([]);
    fresh.answer(audioOk("TkVX"));
    await tick();
    expect(audio.played.map((p) => p.src)).toEqual(["data:audio/mpeg;base64,TkVX"]);
    audio.end();
    await tick();
    // The old chain must not add a state when it finally unwinds: a late false from it would clear
    // the new reading's flag.
    expect(states).toEqual([true, false, true, false]);
    expect(reports).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("a stale failure marks nothing, tries nothing and reports nothing", async () => {
    const { tts, init, next, calls, reports, warnings } = rig();
    init();
    tts.speak("一");
    const c = await next();
    tts.stop();
    // Handled as a live failure, this would mark the online voice, log a warning and ask the next
    // provider. After a stop it must do none of these.
    c.answer(failed("late"));
    await tick();
    await tick();
    expect(calls).toEqual([]);
    expect(tts._edgeDead).toBe(false);
    expect(reports).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("stop during playback pauses the player, drops its source and leaves nothing queued", async () => {
    const { tts, audio, init, next, calls } = rig();
    init();
    // The text is 602 characters, over one chunk's limit, so more is waiting in the queue when the
    // stop comes.
    tts.speak("一。" + "啊".repeat(600));
    (await next()).answer(audioOk());
    await tick();
    expect(audio.src).not.toBe("");
    tts.stop();
    expect(audio.paused).toBe(1);
    expect(audio.src).toBe("");
    // A late end event from the stopped player must not make the chain ask for the next chunk.
    audio.end();
    await tick();
    await tick();
    expect(calls).toEqual([]);
    expect(tts._queue).toEqual([]);
  });

  it("stop during a system utterance: no fall-back to the online voice and no notice", async () => {
    const { tts, synth, calls, reports, warnings, states, init } = rig();
    init({ ttsProvider: "system" });
    tts.speak("系统语音在说话");
    await tick();
    expect(synth.spoken).toHaveLength(1);
    // The cancel inside `stop` fires the utterance's error handler at once. Taken for a provider
    // failure, it would send the stopped text on to the online voice, so the reading must already
    // count as stale by then.
    tts.stop();
    await tick();
    await tick();
    expect(calls).toEqual([]);
    expect(reports).toEqual([]);
    expect(warnings).toEqual([]);
    expect(states).toEqual([true, false]);
  });

  it("the probe clears the mark first, asks with speed 1, volume 1 and 测试, and plays nothing", async () => {
    const { tts, audio, init, next } = rig();
    init({ ttsVoice: "", ttsSpeed: 2 });
    // Written straight into the state because `init` skips an empty voice. The probe must then
    // fall back to the default voice id.
    tts.state.voice = "";
    tts._edgeDead = true;
    const p = tts.probeEdge();
    // Checked before the probe is awaited: the mark is cleared as the call starts, not when the
    // answer arrives.
    expect(tts._edgeDead).toBe(false);
    const c = await next();
    // The probe uses its own speed of 1 although the settings hold 2, so reading settings do not
    // influence the result.
    expect(c.arg).toEqual({ voice: "zh-CN-XiaoxiaoNeural", speed: 1, volume: 1, text: "测试" });
    c.answer(audioOk());
    expect(await p).toBe(true);
    expect(audio.played).toEqual([]);
    const q = tts.probeEdge();
    // A rejected request makes the probe resolve to false rather than throw, and sets the mark
    // again so that readings skip the online voice.
    (await next()).reject(new Error("down"));
    expect(await q).toBe(false);
    expect(tts._edgeDead).toBe(true);
  });
});

describe("reports", () => {
  it("keeps the last report and survives a throwing handler", async () => {
    const { tts } = rig();
    tts.onError(() => { throw new Error("page broke"); });
    expect(() => tts._report("朗读失败：x")).not.toThrow();
    // The text is kept although the handler threw, so a fault in the page's handler does not lose
    // the report.
    expect(tts._lastError).toBe("朗读失败：x");
  });
});


