// The page logic around the speech manager with the real manager over fake audio: what is
// remembered for replay, the replay control's two paths, the replay and stop buttons' states,
// and the read-aloud switch stopping a reading.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";
import { createTts, type AudioLike, type TtsBridge, type TtsManager } from "../../../../renderer/app/speech/manager.js";
import type { TtsResult } from "../../../../src/shared/speech.js";

/**
 * A type-only import, erased when the code is built, so naming the module's type here does not
 * load it. The real load happens in `beforeEach`, after the module registry is reset.
 */
type Speech = typeof import("../../../../renderer/app/speech/index.js");

let doc: FakeDocument;
const g = globalThis as Record<string, unknown>;
/**
 * The texts passed to the bridge, in call order, whichever of the three synthesis calls took them.
 */
let asked: string[];
let speech: Speech;

/**
 * A zero timeout fires only after the promise callbacks already waiting have run, so one tick lets
 * the reading chain advance to its next pending answer.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A manager whose syntheses stay pending until the test answers them. */
function manager(): { tts: TtsManager; answer: () => void; audio: AudioLike & { end(): void } } {
  // Resolvers wait in call order. `answer` settles the oldest one and does nothing when none is
  // waiting.
  const pending: Array<(r: TtsResult) => void> = [];
  const ask = (arg: { text: string }) => { asked.push(arg.text); return new Promise<TtsResult>((r) => pending.push(r)); };
  const api = { ttsEdgeSpeak: ask, ttsGoogleSpeak: ask, ttsLocalSpeak: ask } as unknown as TtsBridge;
  // One player object serves the whole test. Its `end` calls whatever handler the manager attached
  // last, and must be called on the object itself because it reads `this`.
  const audio = {
    volume: 1, src: "", preload: "", onended: null, onerror: null,
    play: () => Promise.resolve(), pause: () => {}, removeAttribute: () => {},
    end() { this.onended?.(); },
  } as AudioLike & { end(): void };
  // With no speech synthesis, a reading can only finish through the bridge and this player, so the
  // test decides when each stage ends.
  const tts = createTts({ api, makeAudio: () => audio, synth: null, Utterance: null, warn: () => {}, publishVoices: () => {} });
  return { tts, audio, answer: () => pending.shift()?.({ ok: true, audioBase64: "QQ==", mime: "audio/mpeg" }) };
}

beforeEach(async () => {
  // The speech module keeps the remembered text and the speaking flag at module level. Without a
  // fresh copy for each test, the cases that need nothing remembered would find the text of an
  // earlier one.
  vi.resetModules();
  doc = installFakeDocument();
  const store = new Map<string, string>();
  // A missing key must give null rather than undefined, as the browser's storage does.
  g.localStorage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); } };
  g.api = { updateSettings: async () => ({ ok: true }) };
  asked = [];
  for (const id of ["btnTts", "btnTtsReplay", "btnTtsStop"]) doc.add("button", { id });
  speech = await import("../../../../renderer/app/speech/index.js");
});

afterEach(() => {
  removeFakeDocument();
  delete g.localStorage;
  delete g.api;
  delete g.TTS;
});

const toastText = () => doc.getElementById("toast")?.textContent ?? null;
const button = (id: string) => doc.getElementById(id) as unknown as { disabled: boolean; classList: { contains(c: string): boolean } };

describe("remembering and replaying", () => {
  it("without a manager the text is still kept for replay; replay with nothing kept says so", () => {
    // This has to come before `speakText`, which would leave something to replay.
    speech.replaySpeak();
    expect(toastText()).toBe("还没有可重听的回复");
    speech.speakText("  你好  ");
    expect(toastText()).toBe("语音模块未加载");
    // The text is kept trimmed, and kept even though the call ended in the notice that no manager
    // is loaded.
    expect(speech.lastSpokenText()).toBe("你好");
  });

  it("replay while a reading runs is queued behind it", async () => {
    const { tts, answer, audio } = manager();
    g.TTS = tts;
    speech.initSpeech(null);
    speech.speakText("第一段回答");
    // After this tick the first text has left the queue and its synthesis is pending, so whatever
    // is in `_queue` below was put there by the replay alone.
    await tick();
    speech.replayButton();
    expect(tts._queue).toEqual(["第一段回答"]);
    answer();
    await tick();
    // The queued copy is synthesised only once the player reports the end of the first, hence the
    // second entry in `asked`.
    audio.end();
    await tick();
    expect(asked).toEqual(["第一段回答", "第一段回答"]);
  });

  it("with nothing remembered, the replay button reads the current chat's last non-blank answer made plain", async () => {
    const { tts } = manager();
    g.TTS = tts;
    speech.initSpeech(null);
    speech.setPlainTextMaker((md) => md.replace(/\*\*/g, ""));
    // Searching from the end, the user's message, the blank answer and the answer whose content is
    // an array are all passed over. That leaves the second entry.
    speech.setChatMessagesSource(() => [
      { role: "user", content: "问" },
      { role: "assistant", content: "**上一条**答案" },
      { role: "assistant", content: [{ type: "text", text: "not text content" }] },
      { role: "assistant", content: "   " },
      { role: "user", content: "再问" },
    ]);
    // `lastAiText` gives the answer with its markdown. The asterisks go only on the way to the
    // manager, so `asked` and the remembered text hold the plain form.
    expect(speech.lastAiText()).toBe("**上一条**答案");
    speech.replayButton();
    await tick();
    expect(asked).toEqual(["上一条答案"]);
    expect(speech.lastSpokenText()).toBe("上一条答案");
  });

  it("with nothing remembered and no answer in the chat, the replay button says there is nothing", () => {
    speech.setChatMessagesSource(() => [{ role: "assistant", content: "\n" }]);
    speech.replayButton();
    expect(toastText()).toBe("还没有可重听的回复");
    // A source that throws counts as a chat without an answer: the result is an empty string and
    // the error does not reach the caller.
    speech.setChatMessagesSource(() => { throw new Error("no chat"); });
    expect(speech.lastAiText()).toBe("");
  });
});

describe("the replay and stop buttons", () => {
  it("replay is disabled only with nothing kept and nothing speaking; stop only while speaking", async () => {
    const { tts, answer, audio } = manager();
    g.TTS = tts;
    speech.initSpeech(null);
    speech.updateTtsUi();
    expect(button("btnTtsReplay").disabled).toBe(true);
    expect(button("btnTtsStop").disabled).toBe(true);
    // Speaking through the manager directly bypasses `speakText`, so nothing is remembered. The
    // replay button is then enabled by the speaking state alone and goes back to disabled when the
    // reading ends.
    tts.speak("直接交给朗读的文本");
    // No tick is awaited before this: the speaking state reaches the page inside the `speak` call,
    // before any audio exists.
    expect(speech.TTS_SPEAKING).toBe(true);
    expect(button("btnTtsReplay").disabled).toBe(false);
    expect(button("btnTtsReplay").classList.contains("active")).toBe(true);
    expect(button("btnTtsStop").disabled).toBe(false);
    await tick();
    answer();
    await tick();
    audio.end();
    await tick();
    expect(speech.TTS_SPEAKING).toBe(false);
    expect(button("btnTtsReplay").disabled).toBe(true);
    expect(button("btnTtsStop").disabled).toBe(true);
  });

  it("turning the switch off stops the reading at once and clears the speaking state", async () => {
    const { tts, answer } = manager();
    g.TTS = tts;
    speech.initSpeech(null);
    speech.setVoiceTts(true);
    speech.speakText("一段很长的回答");
    await tick();
    expect(speech.TTS_SPEAKING).toBe(true);
    // The synthesis is still unanswered here. The checks that follow run without a tick, so the
    // stop must take effect within the call.
    speech.setVoiceTts(false);
    expect(speech.TTS_SPEAKING).toBe(false);
    expect(tts._playing).toBe(false);
    expect(button("btnTtsStop").disabled).toBe(true);
    // The answer now arrives for a reading that has been stopped. It must not load the player, so
    // the source stays empty.
    answer();
    await tick();
    expect(tts._audio!.src).toBe("");
  });

  it("stop clears the speaking state even when the manager's stop throws", () => {
    // This manager has only a `stop`, and it fails. The page must clear its own flag without
    // relying on the manager to report the change.
    g.TTS = { stop: () => { throw new Error("broken"); } };
    expect(() => speech.stopSpeak()).not.toThrow();
    expect(speech.TTS_SPEAKING).toBe(false);
  });
});
