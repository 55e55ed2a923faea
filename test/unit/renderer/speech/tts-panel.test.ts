// The speech block of the settings page over a fake document, the real manager and a bridge
// whose answers the test gives: visibility per provider, the voice list and its reset rule,
// the online probe's notice, the sliders, the local server's two tests and the voice refresh.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDocument, removeFakeDocument, type FakeDocument, type FakeEl } from "../fakedom.js";
import { createTts, type TtsBridge, type TtsManager } from "../../../../renderer/app/speech/manager.js";
import { EDGE_VOICES } from "../../../../src/shared/voices.js";

/**
 * A type-only reference, erased at run time, so it does not load the page module. The real load is
 * the dynamic import in beforeEach, once the fake document and the globals are in place.
 */
type Speech = typeof import("../../../../renderer/app/speech/index.js");
/**
 * One bridge request the page or the manager has made and that is still waiting. The test settles
 * it by hand with resolve or reject, which lets it look at the page between request and answer.
 */
interface Call { op: string; arg: unknown; resolve(v: unknown): void; reject(e: unknown): void }

const g = globalThis as Record<string, unknown>;
let doc: FakeDocument;
let calls: Call[];
let speech: Speech;
let tts: TtsManager;

/**
 * Waits n timer turns. Pending promise continuations run before each timer fires, so a chain of
 * awaits in the page can advance without a known count of microtasks; three turns are the default.
 */
const tick = async (n = 3) => { for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0)); };

/**
 * Tag and id of the elements put into the fake document before the page module loads. A new
 * control that the speech block looks up by id has to be added here as well.
 */
const IDS: Array<[string, string]> = [
  ["select", "ttsProvider"], ["div", "ttsVoiceField"], ["select", "ttsVoice"], ["button", "btnTtsRefreshVoices"],
  ["input", "ttsSpeed"], ["span", "ttsSpeedVal"], ["input", "ttsVolume"], ["span", "ttsVolVal"],
  ["div", "ttsPitchField"], ["input", "ttsPitch"], ["span", "ttsPitchVal"], ["div", "ttsLocalBox"],
  ["input", "ttsLocalUrl"], ["input", "ttsLocalVoiceId"], ["button", "ttsLocalTest"], ["button", "ttsLocalVoices"],
  ["span", "ttsLocalStatus"],
];

type El = FakeEl & { value: string; disabled?: boolean; selected?: boolean };
const el = (id: string) => doc.getElementById(id) as El;
const options = () => el("ttsVoice").children as El[];
/**
 * Collects the marked options instead of reading the select's value, so a list with nothing marked
 * shows up as an empty array. The voice list tests rely on that difference.
 */
const selected = () => options().filter((o) => o.selected).map((o) => o.value);
const toastText = () => doc.getElementById("toast")?.textContent ?? null;

/** The next bridge call of that operation, once the page has made it. */
async function call(op: string): Promise<Call> {
  // Gives the page up to 30 timer turns to make the request, then throws with the operation's
  // name, so a request that is not made fails with a clear message instead of hanging until the
  // test's timeout.
  for (let i = 0; i < 30; i++) {
    const at = calls.findIndex((c) => c.op === op);
    // Taking the entry off the list makes a second wait for the same operation return the next
    // request rather than this one, and lets later checks on calls see just what is still
    // unclaimed.
    if (at >= 0) return calls.splice(at, 1)[0];
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error("no call of " + op);
}
/** The settings writes made so far, answered and taken off the list. */
function settingsWrites(): unknown[] {
  // Looks at what is already on the list and does not wait, so callers tick first when the write
  // may come later than the event that causes it. A write already taken by call() does not appear
  // here again.
  const writes = calls.filter((c) => c.op === "updateSettings");
  calls = calls.filter((c) => c.op !== "updateSettings");
  // Resolving only queues the page's continuation. Code that waits for the write therefore runs
  // after this function has returned, and a test that needs its effect has to tick once more.
  return writes.map((c) => { c.resolve({ ok: true }); return c.arg; });
}

beforeEach(async () => {
  // Forgets loaded modules so the import below evaluates the speech module anew. Without it,
  // module state from an earlier test, such as handlers tied to a removed document, would carry
  // over.
  vi.resetModules();
  doc = installFakeDocument();
  for (const [tag, id] of IDS) doc.add(tag, { id });
  calls = [];
  const bridge: Record<string, (arg: unknown) => Promise<unknown>> = {};
  for (const op of ["updateSettings", "ttsVoices", "ttsEdgeSpeak", "ttsGoogleSpeak", "ttsLocalSpeak", "ttsLocalProbe", "ttsLocalVoices"]) {
    // Every operation records its request and stays pending until a test answers it. Nothing
    // succeeds by default, so a test that forgets an answer leaves the page waiting at that point.
    bridge[op] = (arg) => new Promise((resolve, reject) => calls.push({ op, arg, resolve, reject }));
  }
  // The page's global api and the manager's api are the same object, so requests from both land in
  // the one calls list, in the order they are made.
  g.api = bridge;
  // Audio, synthesiser and utterance are null, so nothing here can play. The tests judge the
  // manager by its state and by the requests it sends over the bridge.
  tts = createTts({
    api: bridge as unknown as TtsBridge, makeAudio: null, synth: null, Utterance: null, warn: () => {},
    publishVoices: (l) => { g.TTS_EDGE_VOICES = l; },
  });
  g.TTS = tts;
  // Loaded last, after the elements, the bridge and the manager are in place, so they are there
  // whether the module reads them while loading or later in initSpeech.
  speech = await import("../../../../renderer/app/speech/index.js");
});

afterEach(() => {
  removeFakeDocument();
  // speechSynthesis is set by a single test but removed after each one, so the system voice case
  // cannot leak its voices into the next test.
  for (const k of ["api", "TTS", "TTS_EDGE_VOICES", "speechSynthesis"]) delete g[k];
});

/** Start-up as the page runs it, with the settings view given. */
async function start(cfg: Record<string, unknown>, table: unknown = { ok: true, voices: EDGE_VOICES.map((v) => ({ ...v })), live: false }) {
  speech.initSpeech(cfg as never);
  // Takes the start-up request for the voice table but leaves it unanswered. The page is then in
  // its early state, with the built-in short list, until the test calls arrive(); tests that do
  // not care about the table leave it pending.
  const voices = await call("ttsVoices");
  return { arrive: async () => { voices.resolve(table); await tick(); } };
}

async function choose(provider: string): Promise<void> {
  el("ttsProvider").value = provider;
  // Setting the value alone fires nothing, so the change event is dispatched by hand. The first
  // tick lets the handler reach its settings write, settingsWrites() answers it, and the second
  // tick lets the redraw that waits for that answer happen.
  el("ttsProvider").dispatch("change");
  await tick();
  settingsWrites();
  await tick();
}

describe("provider and visibility", () => {
  it.each([
    ["google", { voice: false, local: false, pitch: false }],
    ["local", { voice: false, local: true, pitch: false }],
    ["system", { voice: true, local: false, pitch: true }],
    ["edge", { voice: true, local: false, pitch: false }],
  ])("choosing %s shows %j", async (provider, want) => {
    // Starts on a provider other than the one to be chosen, so the visibility seen afterwards
    // comes from the change and not from start-up.
    await start({ ttsProvider: provider === "edge" ? "google" : "edge" });
    await choose(provider);
    expect({ voice: !el("ttsVoiceField").hidden, local: !el("ttsLocalBox").hidden, pitch: !el("ttsPitchField").hidden }).toEqual(want);
    expect(tts.state.provider).toBe(provider);
  });

  it("writes the provider and waits for it before redrawing; the probe's notice comes only after its answer", async () => {
    await start({ ttsProvider: "google" });
    // Marks the online voice as failed beforehand, so the check below can show that choosing it
    // clears the mark, even before the settings write has been answered.
    tts._edgeDead = true;
    el("ttsProvider").value = "edge";
    el("ttsProvider").dispatch("change");
    const write = await call("updateSettings");
    expect(write.arg).toEqual({ ttsProvider: "edge" });
    expect(tts._edgeDead).toBe(false);
    // The previous provider, google, hides the voice field. Still hidden here means that the page
    // has not redrawn while the write is open; it appears once the write is resolved.
    expect(el("ttsVoiceField").hidden).toBe(true);
    write.resolve({ ok: true });
    const probe = await call("ttsEdgeSpeak");
    expect(el("ttsVoiceField").hidden).toBe(false);
    // The view gave no voice, speed or volume, so the probe carries the manager's defaults: the
    // Xiaoxiao voice at speed 1 and volume 1, with a fixed two-character text.
    expect(probe.arg).toEqual({ voice: "zh-CN-XiaoxiaoNeural", speed: 1, volume: 1, text: "测试" });
    expect(toastText()).toBeNull();
    probe.resolve({ ok: true, audioBase64: "QQ==", mime: "audio/mpeg" });
    await tick();
    expect(toastText()).toBe("Edge 神经语音可用");

    await choose("google");
    // Leaving for google must not start a probe. It also proves the list holds no older probe, so
    // the one awaited below belongs to the second choice of edge.
    expect(calls.some((c) => c.op === "ttsEdgeSpeak")).toBe(false);
    el("ttsProvider").value = "edge";
    el("ttsProvider").dispatch("change");
    (await call("updateSettings")).resolve({ ok: true });
    // A refused probe sets the failure mark again, although the choice itself had just cleared it.
    // The notice announces the fallback and leaves out the HTTP status.
    (await call("ttsEdgeSpeak")).resolve({ ok: false, error: "HTTP 403" });
    await tick();
    expect(toastText()).toBe("Edge 暂不可用，将自动回退在线/系统语音");
    expect(tts._edgeDead).toBe(true);
  });
});

describe("the voice list", () => {
  it("a table voice the short list lacks stays chosen, and is selected once the core's table arrives", async () => {
    const s = await start({ ttsProvider: "edge", ttsVoice: "zh-HK-HiuMaanNeural" });
    // The short list has 14 entries and this voice is not among them, so no option is marked. The
    // manager still keeps the stored voice, because the full table of 18 may yet contain it.
    expect(options()).toHaveLength(14);
    expect(selected()).toEqual([]);
    expect(tts.state.voice).toBe("zh-HK-HiuMaanNeural");
    await s.arrive();
    expect(options()).toHaveLength(18);
    expect(selected()).toEqual(["zh-HK-HiuMaanNeural"]);
    expect(options().find((o) => o.value === "zh-HK-HiuMaanNeural")!.textContent).toBe("曉曼 · 女声 · 粤语");
    // Finding the voice in the late table is not a change by the user, so nothing is written back
    // to the settings.
    expect(settingsWrites()).toEqual([]);
  });

  it("a stored voice the core's table lacks goes back to the default, and the setting is written", async () => {
    const s = await start({ ttsProvider: "edge", ttsVoice: "zh-CN-FromAnOldLiveListNeural" });
    expect(tts.state.voice).toBe("zh-CN-FromAnOldLiveListNeural");
    // Before the table arrives an unknown voice is neither replaced nor written. Resetting at this
    // point would also lose valid voices that just happen to be outside the short list.
    expect(settingsWrites()).toEqual([]);
    tts._edgeDead = true;
    await s.arrive();
    expect(tts.state.voice).toBe("zh-CN-XiaoxiaoNeural");
    // The reset goes together with clearing the failure mark, so the default voice gets a new
    // attempt even if the unknown one had failed before.
    expect(tts._edgeDead).toBe(false);
    expect(selected()).toEqual(["zh-CN-XiaoxiaoNeural"]);
    expect(settingsWrites()).toEqual([{ ttsVoice: "zh-CN-XiaoxiaoNeural" }]);
  });

  it("the system voice lists the web view's voices, or one default entry, and refills when they change", async () => {
    let voices: Array<{ voiceURI: string; name: string; lang: string }> = [];
    const listeners: Array<() => void> = [];
    // The getter reads the variable each time, so the test can swap the voices later, and the
    // listeners are collected so that the change event can be fired by hand.
    g.speechSynthesis = { getVoices: () => voices, addEventListener: (_t: string, fn: () => void) => listeners.push(fn) };
    const s = await start({ ttsProvider: "system", ttsVoice: "urn:b" });
    await s.arrive();
    // With no system voices yet, the single default entry takes the stored id as its value. The
    // choice urn:b therefore survives until the real list comes and is marked again after the
    // refill.
    expect(options().map((o) => [o.value, o.textContent])).toEqual([["urn:b", "系统默认"]]);
    voices = [{ voiceURI: "urn:a", name: "Huihui", lang: "zh-CN" }, { voiceURI: "urn:b", name: "Yaoyao", lang: "zh-CN" }];
    for (const fn of listeners) fn();
    expect(options().map((o) => [o.value, o.textContent])).toEqual([["urn:a", "Huihui (zh-CN)"], ["urn:b", "Yaoyao (zh-CN)"]]);
    expect(selected()).toEqual(["urn:b"]);
    el("ttsVoice").value = "urn:a";
    el("ttsVoice").dispatch("change");
    expect(tts.state.voice).toBe("urn:a");
    await tick();
    expect(settingsWrites()).toEqual([{ ttsVoice: "urn:a" }]);
  });

  // The last column is the number of rows afterwards. A live list replaces the options, here with
  // 2 entries, while a fallback answer leaves the 18 of the table and gives its error, or a stock
  // reason when there is none.
  it.each([
    ["a live list", { ok: true, voices: [{ id: "zh-CN-XiaoxiaoNeural", name: "晓晓" }, { id: "en-US-X", name: "X" }], live: true }, "已从微软刷新音色清单（2 个）", 2],
    ["the table with the reason", { ok: true, voices: EDGE_VOICES.slice(), live: false, error: "connect ECONNREFUSED" }, "刷新失败，仍使用内置清单：connect ECONNREFUSED", 18],
    ["the table without a reason", { ok: true, voices: EDGE_VOICES.slice(), live: false }, "刷新失败，仍使用内置清单：网络不通", 18],
  ])("refreshing answers %s: its notice, and the button restored", async (_name, answer, notice, rows) => {
    const s = await start({ ttsProvider: "edge" });
    await s.arrive();
    el("btnTtsRefreshVoices").click();
    const c = await call("ttsVoices");
    // The button passes true to ask for a fresh list. While that request is open the button is
    // disabled and shows its busy label, and both are undone whichever answer comes.
    expect(c.arg).toBe(true);
    expect([el("btnTtsRefreshVoices").disabled, el("btnTtsRefreshVoices").textContent]).toEqual([true, "刷新中…"]);
    c.resolve(answer);
    await tick();
    expect(toastText()).toBe(notice);
    expect(options()).toHaveLength(rows);
    expect([el("btnTtsRefreshVoices").disabled, el("btnTtsRefreshVoices").textContent]).toEqual([false, "刷新音色清单"]);
  });

  it("a failed request changes nothing and shows nothing, and the button is restored", async () => {
    const s = await start({ ttsProvider: "edge" });
    await s.arrive();
    el("btnTtsRefreshVoices").click();
    // A rejected request differs from an answer with live false: there is no notice and the 18
    // rows stay. The button must still be restored, or the list could not be refreshed again.
    (await call("ttsVoices")).reject(new Error("bridge closed"));
    await tick();
    expect(toastText()).toBeNull();
    expect(options()).toHaveLength(18);
    expect([el("btnTtsRefreshVoices").disabled, el("btnTtsRefreshVoices").textContent]).toEqual([false, "刷新音色清单"]);
  });
});

describe("sliders and text fields", () => {
  it.each([
    ["ttsSpeed", "ttsSpeedVal", "1.5", "1.50×", "speed", { ttsSpeed: 1.5 }],
    ["ttsVolume", "ttsVolVal", "0.35", "35%", "volume", { ttsVolume: 0.35 }],
    ["ttsPitch", "ttsPitchVal", "0.8", "0.80", "pitch", { ttsPitch: 0.8 }],
  ] as const)("%s at %s shows its label, acts at once and stores the number", async (id, label, value, shown, field, write) => {
    await start({ ttsProvider: "system" });
    el(id).value = value;
    el(id).dispatch("input");
    // Label and manager state are checked before any tick, so they have to change within the event
    // itself. The settings write is checked after a tick and must hold a number, 1.5 and not the
    // string "1.5".
    expect(el(label).textContent).toBe(shown);
    expect(tts.state[field]).toBe(Number(value));
    await tick();
    expect(settingsWrites()).toEqual([write]);
  });

  it("fills the controls from the manager's state, with the labels' formats", async () => {
    await start({ ttsProvider: "local", ttsSpeed: 0.5, ttsVolume: 0.05, ttsPitch: 2, ttsLocalUrl: "http://127.0.0.1:5/x/tts", ttsLocalVoice: "me" });
    // The controls hold strings made from the numbers, while the labels have their own formats: a
    // volume of 0.05 reads 5%, a speed of 0.5 reads 0.50× and a pitch of 2 reads 2.00.
    expect([el("ttsProvider").value, el("ttsSpeed").value, el("ttsVolume").value, el("ttsPitch").value]).toEqual(["local", "0.5", "0.05", "2"]);
    expect([el("ttsSpeedVal").textContent, el("ttsVolVal").textContent, el("ttsPitchVal").textContent]).toEqual(["0.50×", "5%", "2.00"]);
    expect([el("ttsLocalUrl").value, el("ttsLocalVoiceId").value]).toEqual(["http://127.0.0.1:5/x/tts", "me"]);
  });

  it("the local address and voice id are trimmed when changed and left", async () => {
    await start({ ttsProvider: "local" });
    el("ttsLocalUrl").value = "  http://127.0.0.1:9/tts \n";
    el("ttsLocalUrl").dispatch("change");
    // A field of blanks trims to an empty string, which is a valid value: it is kept in the state
    // and written like any other, so a voice id can be cleared.
    el("ttsLocalVoiceId").value = "  ";
    el("ttsLocalVoiceId").dispatch("change");
    expect([tts.state.localUrl, tts.state.localVoice]).toEqual(["http://127.0.0.1:9/tts", ""]);
    await tick();
    expect(settingsWrites()).toEqual([{ ttsLocalUrl: "http://127.0.0.1:9/tts" }, { ttsLocalVoice: "" }]);
  });
});

describe("the local server's tests", () => {
  it("a GET refused with an error status: nothing after the colon, and no synthesis", async () => {
    await start({ ttsProvider: "local", ttsLocalUrl: "http://127.0.0.1:9/tts" });
    el("ttsLocalTest").click();
    expect(el("ttsLocalStatus").textContent).toBe("测试中…");
    const probe = await call("ttsLocalProbe");
    expect(probe.arg).toEqual({ url: "http://127.0.0.1:9/tts" });
    // The answer has a status but no error text, so the message ends right after its colon. The
    // 405 is not shown, and the test stops before asking for speech.
    probe.resolve({ ok: false, status: 405 });
    await tick();
    expect(el("ttsLocalStatus").textContent).toBe("❌ 无法连通：");
    expect(calls.some((c) => c.op === "ttsLocalSpeak")).toBe(false);
  });

  it.each([
    [{ ok: true, audioBase64: "QQ==", mime: "" }, "✅ 合成成功（audio），端点与返回格式正常"],
    [{ ok: true, audioBase64: "QQ==", mime: "audio/wav" }, "✅ 合成成功（audio/wav），端点与返回格式正常"],
    [{ ok: false, error: "本地 TTS 返回 HTTP 500" }, "⚠ 能连通但合成失败：本地 TTS 返回 HTTP 500"],
  ])("a reachable server then synthesises %j", async (answer, status) => {
    // Speed 2 and volume 0.2 are set on purpose. The trial sentence still goes out at 1 and 1, so
    // the user's sliders do not affect the connection test, while the stored address and voice id
    // are used.
    await start({ ttsProvider: "local", ttsLocalUrl: "http://127.0.0.1:9/tts", ttsLocalVoice: "clone", ttsSpeed: 2, ttsVolume: 0.2 });
    el("ttsLocalTest").click();
    (await call("ttsLocalProbe")).resolve({ ok: true, status: 200 });
    const speak = await call("ttsLocalSpeak");
    expect(speak.arg).toEqual({ url: "http://127.0.0.1:9/tts", voice: "clone", speed: 1, volume: 1, text: "连接测试" });
    speak.resolve(answer);
    await tick();
    expect(el("ttsLocalStatus").textContent).toBe(status);
  });

  it("the local voice list: an empty list leaves the field, a list fills in its first voice", async () => {
    await start({ ttsProvider: "local", ttsLocalVoice: "mine" });
    el("ttsLocalVoices").click();
    // An answer that is ok but has no voices is handled like a failure, with 未知 as the reason, and
    // the id typed by the user stays in the field.
    (await call("ttsLocalVoices")).resolve({ ok: true, voices: [] });
    await tick();
    expect(el("ttsLocalStatus").textContent).toBe("未能获取音色列表：未知");
    expect(el("ttsLocalVoiceId").value).toBe("mine");
    el("ttsLocalVoices").click();
    (await call("ttsLocalVoices")).resolve({ ok: false, error: "voices 端点返回 HTTP 404" });
    await tick();
    expect(el("ttsLocalStatus").textContent).toBe("未能获取音色列表：voices 端点返回 HTTP 404");
    el("ttsLocalVoices").click();
    (await call("ttsLocalVoices")).resolve({ ok: true, voices: ["克隆一号", "二号"] });
    await tick();
    expect(el("ttsLocalStatus").textContent).toBe("✅ 获取到 2 个音色，已填入第一个");
    expect([el("ttsLocalVoiceId").value, tts.state.localVoice]).toEqual(["克隆一号", "克隆一号"]);
    // This is the first look at the writes in this test, so a single entry also proves that the
    // two failed rounds before it stored nothing.
    expect(settingsWrites()).toEqual([{ ttsLocalVoice: "克隆一号" }]);
  });
});

describe("failure reports and re-entry", () => {
  it("shows each report as a notice, an empty one as 朗读失败", async () => {
    await start({});
    tts._report("朗读失败：所有朗读引擎均不可用（edge → google → system）");
    expect(toastText()).toBe("朗读失败：所有朗读引擎均不可用（edge → google → system）");
    // An empty report gets a stock text, so a failure is not shown as a blank notice.
    tts._report("");
    expect(toastText()).toBe("朗读失败");
  });

  it("each entry to the settings page re-initialises the manager from the view and refills; handlers stay single", async () => {
    await start({ ttsProvider: "edge" });
    speech.refreshSpeechSettings({ ttsProvider: "local", ttsSpeed: 1.25 } as never);
    expect(tts.state.provider).toBe("local");
    expect(el("ttsSpeedVal").textContent).toBe("1.25×");
    expect(el("ttsLocalBox").hidden).toBe(false);
    // Start-up runs a second time on the same elements. If it bound the handlers again, the one
    // slider event below would produce two settings writes instead of one.
    speech.initSpeech({ ttsProvider: "local" } as never);
    el("ttsSpeed").value = "1.5";
    el("ttsSpeed").dispatch("input");
    await tick();
    expect(settingsWrites()).toEqual([{ ttsSpeed: 1.5 }]);
  });
});
