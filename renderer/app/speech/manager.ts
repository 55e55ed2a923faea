// The speech output manager: one object that cuts a text into chunks, queues them and speaks
// one chunk after the other, each through the first provider that works. Three providers
// synthesise in the core and hand back audio that plays from a data: address on the manager's
// one player; the fourth is the browser's own speech synthesis.
//
// Every reading chain carries the generation it started in. `stop` moves to a new generation,
// and a chain whose generation is no longer current ends at its next step without touching
// anything: it plays nothing, tries no further provider and reports nothing.
//
// The browser's parts (the bridge, the audio player, speech synthesis, the utterance class,
// the console) come in through `TtsEnv`, so the whole state machine also runs outside a page.
import type { TtsResult, VoiceInfo } from "../../../src/shared/speech.js";
import { splitText } from "../../../src/shared/splittext.js";
import { DEFAULT_VOICE, EDGE_VOICES } from "../../../src/shared/voices.js";

export { DEFAULT_VOICE };

/** The default address of a local TTS server. */
export const DEFAULT_LOCAL_URL = "http://localhost:17493/tts";

/** Chunk limits: the system voice takes long texts at once, the core's providers short ones. */
export const SYSTEM_CHUNK = 4000;
export const CORE_CHUNK = 500;

/** The table voices the manager leaves out of its own short list. */
const NOT_IN_FALLBACK = new Set(["zh-HK-HiuMaanNeural", "zh-HK-WanLungNeural", "zh-TW-HsiaoYuNeural", "zh-TW-YunJheNeural"]);

/** The manager's own voices, used until the core's table arrives: 14 rows of the table, in its order. */
export const FALLBACK_VOICES: readonly VoiceInfo[] = Object.freeze(
  EDGE_VOICES.filter((v) => !NOT_IN_FALLBACK.has(v.id)).map((v) => Object.freeze({ ...v })),
);

export type TtsProvider = "edge" | "google" | "local" | "system";

/** The speech settings in use; each field mirrors one settings key. */
export interface TtsState {
  provider: string;
  voice: string;
  speed: number;
  volume: number;
  pitch: number;
  localUrl: string;
  localVoice: string;
}

/** What the manager needs of an audio element. */
export interface AudioLike {
  volume: number;
  src: string;
  preload: string;
  onended: ((ev?: unknown) => unknown) | null;
  onerror: ((ev?: unknown) => unknown) | null;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: string): void;
}

/** What the manager needs of an utterance. */
export interface UtteranceLike {
  lang: string;
  rate: number;
  volume: number;
  pitch: number;
  voice: unknown;
  onend: ((ev?: unknown) => unknown) | null;
  onerror: ((ev: { error?: string }) => unknown) | null;
}

export interface SynthLike {
  speak(u: UtteranceLike): void;
  cancel(): void;
  getVoices(): Array<{ voiceURI: string; name: string; lang?: string }>;
}

/** The bridge operations the manager calls. */
export interface TtsBridge {
  ttsEdgeSpeak(arg: { voice?: string; speed?: number; volume?: number; text: string }): Promise<TtsResult>;
  ttsGoogleSpeak(arg: { text: string; lang?: string }): Promise<TtsResult>;
  ttsLocalSpeak(arg: { url: string; voice?: string; speed?: number; volume?: number; text: string }): Promise<TtsResult>;
}

export interface TtsEnv {
  api: TtsBridge;
  /** a new audio player, or null where there is none */
  makeAudio: (() => AudioLike) | null;
  synth: SynthLike | null;
  Utterance: (new (text: string) => UtteranceLike) | null;
  /** one warning line for the log */
  warn: (line: string) => void;
  /** publishes the voice list in use page-wide */
  publishVoices: (list: VoiceInfo[]) => void;
}

type Outcome = { ok: true } | { ok: false; error: string };
/** A step of a chain whose generation is over: it ends without effect. */
const STALE = Symbol("stale");
type Step = Outcome | typeof STALE;

const DONE: Outcome = { ok: true };
const fail = (error: string): Outcome => ({ ok: false, error });

const clamp = (v: unknown, lo: number, hi: number, fallback: number): number => {
  const n = typeof v === "number" && Number.isFinite(v) ? v : fallback;
  return Math.min(hi, Math.max(lo, n));
};
const message = (e: unknown): string => (e instanceof Error ? e.message : typeof e === "string" ? e : "");

/** The order providers are tried in, by the chosen one; any other value runs as translate speech. */
const ORDERS: Record<TtsProvider, readonly TtsProvider[]> = {
  edge: ["edge", "google", "system"],
  google: ["google", "edge", "system"],
  local: ["local", "edge", "google", "system"],
  system: ["system", "edge", "google"],
};

const DEFAULT_STATE: Readonly<TtsState> = Object.freeze({
  provider: "edge",
  voice: DEFAULT_VOICE,
  speed: 1.0,
  volume: 1.0,
  pitch: 1.0,
  localUrl: DEFAULT_LOCAL_URL,
  localVoice: "",
});

const STATE_KEYS = Object.keys(DEFAULT_STATE) as (keyof TtsState)[];

/** Settings keys that `init` copies when they are non-empty texts, and when they are numbers. */
const TEXT_KEYS: ReadonlyArray<[string, keyof TtsState]> = [["ttsProvider", "provider"], ["ttsVoice", "voice"], ["ttsLocalUrl", "localUrl"]];
const NUMBER_KEYS: ReadonlyArray<[string, keyof TtsState]> = [["ttsSpeed", "speed"], ["ttsVolume", "volume"], ["ttsPitch", "pitch"]];

export class TtsManager {
  state: TtsState = { ...DEFAULT_STATE };
  voices: VoiceInfo[] = FALLBACK_VOICES.map((v) => ({ ...v }));
  _queue: string[] = [];
  _playing = false;
  _onState: ((speaking: boolean) => void) | null = null;
  _audio: AudioLike | null = null;
  _edgeDead = false;
  _lastError = "";
  _notify: ((text: string) => void) | null = null;
  _gen = 0;
  /** ends the playback or utterance in progress as stale (set while one runs) */
  private _cut: (() => void) | null = null;

  constructor(private readonly env: TtsEnv) {
    env.publishVoices(this.voices);
  }

  /** Takes the speech settings of a settings view; makes the player once, never replacing it. */
  init(cfg?: Record<string, unknown> | null, onState?: ((speaking: boolean) => void) | null): void {
    const c = cfg && typeof cfg === "object" ? cfg : {};
    const s = this.state as unknown as Record<string, unknown>;
    for (const [key, field] of TEXT_KEYS) if (typeof c[key] === "string" && c[key] !== "") s[field] = c[key];
    for (const [key, field] of NUMBER_KEYS) if (typeof c[key] === "number" && Number.isFinite(c[key])) s[field] = c[key];
    if (typeof c.ttsLocalVoice === "string") this.state.localVoice = c.ttsLocalVoice;
    this._onState = typeof onState === "function" ? onState : null;
    if (!this._audio && this.env.makeAudio) {
      this._audio = this.env.makeAudio();
      this._audio.preload = "auto";
    }
  }

  /** A non-empty list becomes the voice list in use; anything else is ignored. */
  setVoices(list: unknown): void {
    if (!Array.isArray(list) || !list.length) return;
    this.voices = list as VoiceInfo[];
    this.env.publishVoices(this.voices);
  }

  /** Merges settings into the state; a new provider or voice gives the online voice another chance. */
  configure(patch: Partial<TtsState> | null | undefined): void {
    if (!patch || typeof patch !== "object") return;
    const s = this.state as unknown as Record<string, unknown>;
    for (const k of STATE_KEYS) if (k in patch && patch[k] !== undefined) s[k] = patch[k];
    if ((typeof patch.provider === "string" && patch.provider) || (typeof patch.voice === "string" && patch.voice)) this._edgeDead = false;
  }

  _setSpeaking(on: boolean): void {
    try { this._onState?.(on); } catch { /* the page's handler is its own */ }
  }

  _report(text: string): void {
    this._lastError = text;
    try { this._notify?.(text); } catch { /* ignored */ }
  }

  onError(fn: ((text: string) => void) | null | undefined): void {
    this._notify = typeof fn === "function" ? fn : null;
  }

  /** Queues a text; texts are read one after the other, never interrupting each other. */
  speak(text: unknown): void {
    const t = String(text ?? "").replace(/\s+/g, " ").trim();
    if (!t) return;
    const max = this.state.provider === "system" ? SYSTEM_CHUNK : CORE_CHUNK;
    this._queue.push(...splitText(t, max));
    if (this._playing) return;
    this._playing = true;
    this._setSpeaking(true);
    void this._pump(this._gen);
  }

  /** Ends all reading at once; nothing of what was being read sounds again. */
  stop(): void {
    this._gen++;
    this._queue = [];
    this._playing = false;
    const cut = this._cut;
    this._cut = null;
    cut?.();
    try {
      this._audio?.pause();
      this._audio?.removeAttribute("src");
    } catch { /* ignored */ }
    try { this.env.synth?.cancel(); } catch { /* ignored */ }
    this._setSpeaking(false);
  }

  async _pump(gen: number): Promise<void> {
    for (;;) {
      if (gen !== this._gen) return;
      const chunk = this._queue.shift();
      if (chunk === undefined) {
        this._playing = false;
        this._setSpeaking(false);
        return;
      }
      const r = await this._playChunk(chunk, gen);
      if (r === STALE || gen !== this._gen) return;
      if (!r.ok) this._report("朗读失败：" + r.error);
    }
  }

  _engineOrder(): TtsProvider[] {
    const chosen = this.state.provider;
    const order = Object.hasOwn(ORDERS, chosen) ? ORDERS[chosen as TtsProvider] : ORDERS.google;
    return order.filter((p) => !(p === "edge" && this._edgeDead));
  }

  async _playChunk(chunk: string, gen: number): Promise<Step> {
    const order = this._engineOrder();
    let last = "";
    for (const p of order) {
      if (gen !== this._gen) return STALE;
      const r = await this._runEngine(p, chunk, gen);
      if (r === STALE || gen !== this._gen) return STALE;
      if (r.ok) return DONE;
      last = r.error;
      this.env.warn("[TTS] 引擎 " + p + " 失败：" + last);
      if (p === "edge") this._edgeDead = true;
    }
    return fail("所有朗读引擎均不可用（" + order.join(" → ") + "）" + (last ? "，最后原因：" + last : ""));
  }

  _runEngine(p: string, chunk: string, gen: number): Promise<Step> {
    if (p === "system") return this._sys(chunk, gen);
    if (p === "local") return this._local(chunk, gen);
    if (p === "edge") return this._edge(chunk, gen);
    return this._google(chunk, gen);
  }

  /** One core synthesis; its audio, once ready and still wanted, plays on the player. */
  private async _core(ask: () => Promise<TtsResult>, fallbackError: string, gen: number): Promise<Step> {
    let r: unknown;
    try { r = await ask(); } catch { r = null; }
    if (gen !== this._gen) return STALE;
    const a = r && typeof r === "object" ? (r as Record<string, unknown>) : null;
    if (!a || a.ok !== true || typeof a.audioBase64 !== "string" || !a.audioBase64) {
      return fail(a && typeof a.error === "string" && a.error ? a.error : fallbackError);
    }
    const mime = typeof a.mime === "string" && a.mime ? a.mime : "audio/mpeg";
    return this._playAudio("data:" + mime + ";base64," + a.audioBase64, gen);
  }

  _edge(chunk: string, gen: number): Promise<Step> {
    const s = this.state;
    return this._core(() => this.env.api.ttsEdgeSpeak({ voice: s.voice || DEFAULT_VOICE, speed: s.speed, volume: s.volume, text: chunk }), "Edge TTS 失败", gen);
  }

  _google(chunk: string, gen: number): Promise<Step> {
    return this._core(() => this.env.api.ttsGoogleSpeak({ text: chunk, lang: "zh-CN" }), "谷歌 TTS 失败", gen);
  }

  _local(chunk: string, gen: number): Promise<Step> {
    const s = this.state;
    return this._core(() => this.env.api.ttsLocalSpeak({ url: s.localUrl, voice: s.localVoice, speed: s.speed, volume: s.volume, text: chunk }), "本地 TTS 无返回", gen);
  }

  /**
   * The end of one playback or utterance: only the first outcome counts; `cut` (which `stop`
   * calls once it is this chain's) ends it as stale.
   */
  private _once(resolve: (r: Step) => void, cleanup: () => void = () => {}): { finish: (r: Step) => void; cut: () => void } {
    let settled = false;
    const finish = (r: Step) => {
      if (settled) return;
      settled = true;
      if (this._cut === cut) this._cut = null;
      cleanup();
      resolve(r);
    };
    const cut = () => finish(STALE);
    return { finish, cut };
  }

  /** Plays a data: address to its end; the first of end, error or refusal counts. */
  _playAudio(url: string, gen: number): Promise<Step> {
    const a = this._audio;
    if (!a) return Promise.resolve(fail("音频播放器未初始化"));
    if (gen !== this._gen) return Promise.resolve(STALE);
    return new Promise<Step>((resolve) => {
      const { finish, cut } = this._once(resolve, () => {
        if (a.onended === ended) a.onended = null;
        if (a.onerror === errored) a.onerror = null;
      });
      const ended = () => finish(DONE);
      const errored = () => finish(fail("音频播放失败"));
      this._cut = cut;
      a.onended = ended;
      a.onerror = errored;
      try {
        a.volume = clamp(this.state.volume, 0, 1, 1);
        a.src = url;
        const p = a.play();
        if (p && typeof p.then === "function") p.then(undefined, (e: unknown) => finish(fail(message(e) || "音频播放失败")));
      } catch (e) {
        finish(fail(message(e) || "音频播放失败"));
      }
    });
  }

  /** The browser's own speech synthesis for one chunk. */
  _sys(chunk: string, gen: number): Promise<Step> {
    const synth = this.env.synth;
    const Utterance = this.env.Utterance;
    if (!synth || !Utterance) return Promise.resolve(fail("当前环境不支持系统语音"));
    const s = this.state;
    return new Promise<Step>((resolve) => {
      const { finish, cut } = this._once(resolve);
      try {
        const u = new Utterance(chunk);
        const head = (s.voice || "zh-CN").slice(0, 5);
        u.lang = /^[a-z]{2}-[A-Z]{2}$/.test(head) ? head : "zh-CN";
        u.rate = clamp(s.speed, 0.5, 2, 1);
        u.volume = clamp(s.volume, 0, 1, 1);
        u.pitch = clamp(s.pitch, 0.5, 2, 1);
        if (s.voice) {
          let found: unknown;
          try { found = synth.getVoices().find((v) => v.voiceURI === s.voice || v.name === s.voice); } catch { found = undefined; }
          if (found) u.voice = found;
        }
        u.onend = () => finish(DONE);
        u.onerror = (ev) => {
          const code = ev && typeof ev.error === "string" && ev.error ? "（" + ev.error + "）" : "";
          finish(fail("系统语音不可用" + code));
        };
        try { synth.cancel(); } catch { /* nothing was being said */ }
        if (gen !== this._gen) { finish(STALE); return; }
        this._cut = cut;
        synth.speak(u);
      } catch (e) {
        finish(fail("系统语音不可用" + (message(e) ? "（" + message(e) + "）" : "")));
      }
    });
  }

  /** Tests the online voice without playing anything; a failure marks it failed. */
  async probeEdge(): Promise<boolean> {
    this._edgeDead = false;
    try {
      const r = await this.env.api.ttsEdgeSpeak({ voice: this.state.voice || DEFAULT_VOICE, speed: 1, volume: 1, text: "测试" });
      if (r && typeof r === "object" && r.ok === true) return true;
    } catch { /* counts as a failure */ }
    this._edgeDead = true;
    return false;
  }
}

/** The manager over an injected environment (the page passes its window's parts). */
export function createTts(env: TtsEnv): TtsManager {
  return new TtsManager(env);
}
