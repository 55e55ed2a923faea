// The speech seams the page relies on before the speech work lands: reading aloud with and
// without a manager, the read-aloud switch, and the manager's start-up wiring.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";
import * as speech from "../../../../renderer/app/speech/index.js";
import { state } from "../../../../renderer/app/shell/state.js";

let doc: FakeDocument;
let store: Map<string, string>;
/**
 * The settings patches the page sent, in order. It is emptied before each test so that exact
 * comparisons hold.
 */
let sent: unknown[];
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  // Timers are faked so that a save put off by a timer can be flushed with `runAllTimersAsync`
  // before `sent` is read, without real waiting.
  vi.useFakeTimers();
  doc = installFakeDocument();
  store = new Map();
  g.localStorage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); } };
  sent = [];
  g.api = { updateSettings: async (p: unknown) => { sent.push(p); return { ok: true }; } };
  // `state` and the speech module are imported once for the whole file, so their values outlive a
  // test. The settings view is put back to not loaded here, because a leftover one would let the
  // switch send a patch.
  state.CFG = null;
  // Ids starting with `set` become inputs and the others buttons, so `setVoiceTts` has a `checked`
  // value to follow the switch.
  for (const id of ["btnTts", "btnTtsReplay", "btnTtsStop", "setVoiceTts"]) doc.add(id.startsWith("set") ? "input" : "button", { id });
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeDocument();
  delete g.localStorage;
  delete g.api;
  delete g.TTS;
});

const btn = (id: string) => doc.getElementById(id) as unknown as { disabled?: boolean; checked?: boolean; classList: { contains(c: string): boolean } };

describe("speakText", () => {
  it("without a manager says the module is not loaded; a blank text does nothing", () => {
    // The blank text goes first, while no toast exists, so null proves that it returned before the
    // check for a manager.
    speech.speakText("   ");
    expect(doc.getElementById("toast")).toBeNull();
    speech.speakText("你好");
    expect(doc.getElementById("toast")?.textContent).toBe("语音模块未加载");
  });

  it("hands the plain text to the manager unless raw, and remembers it for the replay control", () => {
    const spoken: string[] = [];
    g.TTS = { speak: (t: string) => { spoken.push(t); } };
    speech.setPlainTextMaker((md) => md.replace(/\*\*/g, ""));
    speech.speakText("**加粗**回答");
    // The second argument skips the plain text maker, so the asterisks reach the manager. The
    // remembered text is the form that was spoken, here the later one with its asterisks.
    speech.speakText("**原样**", true);
    expect(spoken).toEqual(["加粗回答", "**原样**"]);
    expect(speech.lastSpokenText()).toBe("**原样**");
    expect(btn("btnTtsReplay").disabled).toBe(false);
  });

  it("a manager that throws does not break the page", () => {
    g.TTS = { speak: () => { throw new Error("no audio"); } };
    expect(() => speech.speakText("文本")).not.toThrow();
  });
});

describe("setVoiceTts", () => {
  it("stores the switch, marks the controls, and reaches the settings only once the view is loaded", async () => {
    const stops: number[] = [];
    g.TTS = { stop: () => { stops.push(1); } };
    const heard: boolean[] = [];
    // The listener hears both changes, on and then off, including the one made while no settings
    // view was loaded.
    speech.onVoiceTtsChanged((on) => heard.push(on));

    speech.setVoiceTts(true);
    expect(store.get("bc.voice.tts")).toBe("1");
    expect(speech.VOICE_TTS).toBe(true);
    expect(btn("btnTts").classList.contains("active")).toBe(true);
    expect(btn("setVoiceTts").checked).toBe(true);
    // Flushing the timers first makes the empty `sent` meaningful: nothing was merely waiting to
    // go out.
    await vi.runAllTimersAsync();
    expect(sent).toEqual([]);

    // With a view present, the same call updates its `voiceTts` field and sends one patch holding
    // only that field.
    state.CFG = { voiceTts: true };
    speech.setVoiceTts(false);
    await vi.runAllTimersAsync();
    expect(store.get("bc.voice.tts")).toBe("0");
    expect(state.CFG.voiceTts).toBe(false);
    expect(sent).toEqual([{ voiceTts: false }]);
    // One stop for two changes: turning the switch on must not stop anything, only turning it off
    // does.
    expect(stops).toEqual([1]);
    expect(heard).toEqual([true, false]);
  });
});

describe("initSpeech", () => {
  it("initialises the manager with the view and follows its speaking state on the controls", async () => {
    let handler: ((on: boolean) => void) | null = null;
    const cfg = { ttsProvider: "edge" };
    // The stub checks by identity that the manager gets the view object itself, and keeps the
    // handler so the test can play the manager's part in reporting speech.
    g.TTS = { init: (c: unknown, h: (on: boolean) => void) => { expect(c).toBe(cfg); handler = h; } };
    speech.initSpeech(cfg);
    expect(handler).not.toBeNull();
    // From here the handler alone drives the page: true enables the stop button and marks the
    // replay button active, false disables stop again.
    handler!(true);
    expect(speech.TTS_SPEAKING).toBe(true);
    expect(btn("btnTtsStop").disabled).toBe(false);
    expect(btn("btnTtsReplay").classList.contains("active")).toBe(true);
    handler!(false);
    expect(btn("btnTtsStop").disabled).toBe(true);
  });

  it("does nothing without a manager", () => {
    // Without a manager there is nothing to register with, so the speaking flag has to stay false.
    expect(() => speech.initSpeech(null)).not.toThrow();
    expect(speech.TTS_SPEAKING).toBe(false);
  });
});
