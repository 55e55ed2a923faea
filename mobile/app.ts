// The phone page: the connection gate, the chat screen with its streamed turn, the drawer
// (engine, remote agent, reading aloud, sampling, appearance) and the phone-side settings
// and history. It talks only to the service that served it, by relative paths under /api/.
import { esc } from "../src/shared/esc.js";
import { splitText } from "../src/shared/splittext.js";
import { currentDateLine } from "../src/shared/dateline.js";
import { mdInline, renderMarkdown } from "./markdown.js";
import {
  buildBody, buildMessages, clamp, DEFAULT_SETTINGS, httpErrorText, mergeSettings, metaLine, parseHistory,
  readMaxTokens, SseReader, STORED_HISTORY, taskAnswerText, voiceLang,
  type MobileClientSettings, type MobileHistoryEntry,
} from "./turn.js";

/**
 * Storage keys: the settings and the history go to localStorage and outlive the tab, while the
 * access token goes to sessionStorage and is gone once the tab's session ends. Renaming a key
 * makes the page start without what is stored under the old name.
 */
const CFG_KEY = "bc_mobile_cfg_v1";
const HIST_KEY = "bc_mobile_hist_v1";
const TOKEN_KEY = "bc_token";
const TOAST_MS = 2200;
const REFRESH_MS = 5000;
const FIRST_POLL_MS = 800;
const POLL_MS = 1000;
const READ_CHUNK = 500;
const TEST_SAMPLE = "你好，这是 BrindleCraft 手机版的语音试听。";

interface EngineState { running?: boolean; model?: string; ctx?: number | string }
interface ModelEntry { name?: string; path?: string; sizeGB?: number }
interface Voice { id: string; name: string }

/**
 * Mutable state shared across the page. `busy` and `abort` belong to the chat turn in progress:
 * `send` sets both before its first await, and its `finally` releases them. `token` is read afresh
 * by `api` at each request, so a new token takes effect with the next call.
 */
const S = {
  engine: { running: false } as EngineState,
  models: [] as ModelEntry[],
  busy: false,
  abort: null as AbortController | null,
  autoTts: false,
  token: "",
  history: [] as MobileHistoryEntry[],
};
let cfg: MobileClientSettings = { ...DEFAULT_SETTINGS };
let VOICES: Voice[] = [];
/**
 * Set at the first successful connection. `connect` can run again from the gate buttons, and
 * without this flag it would append the stored messages to the chat a second time.
 */
let restored = false;

/**
 * Looks up a required element and throws when it is absent, so callers need no null checks. The
 * type parameter is a plain cast: asking for `HTMLInputElement` does not verify that the element
 * is one.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error("missing element #" + id);
  return el as T;
};
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Turns an unchecked value into something whose fields can be read: null, arrays and primitives
 * all become `{}`. Together with `text`, a malformed answer reads as empty rather than throwing;
 * for `rec(null).error`, the field is undefined and `text` gives "".
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (typeof v === "string" ? v : "");

// ---- storage (failed writes are ignored: the page goes on with what it holds)

function store(area: Storage | null, key: string, value: string): void {
  try { area?.setItem(key, value); } catch { /* full or refused */ }
}
function read(area: Storage | null, key: string): string | null {
  try { return area?.getItem(key) ?? null; } catch { return null; }
}
/**
 * Merely touching `window.localStorage` can throw when the browser denies storage, so the getter
 * is guarded here as well as the reads and writes. Null then makes `read` answer null and `store`
 * do nothing.
 */
const local = (): Storage | null => { try { return window.localStorage; } catch { return null; } };
const session = (): Storage | null => { try { return window.sessionStorage; } catch { return null; } };

function loadCfg(): void { cfg = mergeSettings(read(local(), CFG_KEY)); }
function saveCfg(): void { store(local(), CFG_KEY, JSON.stringify(cfg)); }
function loadHist(): void { S.history = parseHistory(read(local(), HIST_KEY)); }
/**
 * Only the stored copy is cut to the last STORED_HISTORY entries; `S.history` keeps growing in
 * memory until it is cleared or the page is loaded again.
 */
function saveHist(): void { store(local(), HIST_KEY, JSON.stringify(S.history.slice(-STORED_HISTORY))); }
function keepToken(token: string): void { store(session(), TOKEN_KEY, token); }

// ---- notices

let toastTimer: ReturnType<typeof setTimeout> | undefined;
function toast(msg: string): void {
  const t = $("toast");
  t.textContent = msg;
  t.classList.add("show");
  // Cancels the previous countdown. Otherwise a notice shown at 0 ms would also hide one shown at
  // 2000 ms, after only 200 ms on screen.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => t.classList.remove("show"), TOAST_MS);
}

// ---- requests

class NeedTokenError extends Error {
  readonly needToken = true;
}

/**
 * Sends every request of the page, adding the token when there is one and a JSON content type when
 * there is a body whose caller named none. Only a 401 whose JSON carries `needToken` becomes an
 * exception of its own; other error statuses come back as ordinary responses, so callers must
 * check the status or the `ok` field of the answer.
 */
async function api(path: string, opts: { method?: string; body?: string; headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<Response> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (S.token) headers["X-Access-Token"] = S.token;
  // Header names are case-insensitive, so the caller's own are compared in lower case; a plain
  // lookup would miss "content-type" and set the header twice.
  if (opts.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) headers["Content-Type"] = "application/json";
  const res = await fetch(path, { method: opts.method ?? "GET", body: opts.body, headers, signal: opts.signal });
  if (res.status === 401) {
    // The body is read from a clone because a response body can be consumed once. If this 401
    // turns out not to ask for a token, the caller still gets a response it can read.
    const j = rec(await res.clone().json().catch(() => null));
    if (j.needToken) throw new NeedTokenError(text(j.error) || "需要访问口令");
  }
  return res;
}

/**
 * An answer that is not JSON gives `{}`, so its `ok` is undefined and `engineRequest` treats it as
 * a failure with its default text.
 */
async function jsonOf(res: Response): Promise<Record<string, unknown>> {
  try { return rec(await res.json()); } catch { return {}; }
}

// ---- gate and connection

function showGate(needToken: boolean, msg?: string): void {
  $("gate").hidden = false;
  $("app").hidden = true;
  $("gateSub").textContent = msg || "正在连接电脑上的本地模型…";
  $("gateTokenBox").hidden = !needToken;
  $("gateRetry").hidden = !needToken;
  if (needToken) {
    const field = $<HTMLInputElement>("gateToken");
    // Fills in the token in use only when the field is empty, so text the user has already typed
    // survives the gate being shown again.
    if (!field.value) field.value = S.token;
    setTimeout(() => field.focus(), 120);
  }
}

function hideGate(): void {
  $("gate").hidden = true;
  $("app").hidden = false;
}

/**
 * Opens the page after `/api/info` answers with a 2xx status; every other outcome shows the gate
 * and returns before any state changes. A token request arrives as `NeedTokenError`, while a 401
 * without `needToken` gets past `api` and is caught by the status check below. It may run
 * repeatedly, since everything here overwrites what it shows except the history, which `restored`
 * guards.
 */
async function connect(): Promise<void> {
  $("gateSub").textContent = "正在连接电脑上的本地模型…";
  let res: Response;
  try {
    res = await api("/api/info");
  } catch (e) {
    if (e instanceof NeedTokenError) showGate(true, "这台电脑开启了访问口令，请输入后再连接。");
    else showGate(false, "连接失败：" + message(e));
    return;
  }
  if (res.status === 401) { showGate(true, "需要访问口令"); return; }
  if (res.status < 200 || res.status > 299) { showGate(false, "连接失败：HTTP " + res.status); return; }
  const info = await jsonOf(res);
  S.engine = info.engine && typeof info.engine === "object" ? (info.engine as EngineState) : { running: false };
  S.models = Array.isArray(info.models) ? (info.models as ModelEntry[]) : [];
  hideGate();
  renderEngine();
  renderModels();
  // Accepts a version sent as a string or as another value: "1.2" stays "1.2", the number 3
  // becomes "3", and null or a missing field gives "", which is shown as a dash.
  const version = text(info.version) || (info.version != null ? String(info.version) : "");
  $("dVersion").textContent = version || "—";
  $("dHost").textContent = location.host || "—";
  $("brandSub").textContent = "v" + (version || "—");
  if (!restored) { restored = true; restoreHistory(); }
  void loadVoices();
  if (!S.engine.running) toast("请在电脑上启动引擎");
}

// ---- engine indicator and models

function renderEngine(): void {
  const on = !!S.engine.running;
  const model = text(S.engine.model);
  $("enginePill").classList.toggle("on", on);
  $("enginePillText").textContent = on ? "运行中" : "未运行";
  const ctx = S.engine.ctx;
  $("dEngineState").textContent = on ? "运行中 · " + (model || "本地模型") + (ctx ? " · ctx " + String(ctx) : "") : "未运行";
  $("btnEngineToggle").textContent = on ? "停止引擎" : "启动引擎";
  $("dCurModel").textContent = model || "—";
  $("composerModel").textContent = on ? model || "本地模型" : "引擎未运行 · 请在电脑上启动";
}

function renderModels(): void {
  const sel = $<HTMLSelectElement>("dModel");
  // Replacing the options resets the selection, and `refreshEngine` causes that every few seconds.
  // The chosen value is remembered here and put back at the end if the new list still offers it;
  // otherwise the browser's default selection stands.
  const keep = sel.value;
  if (!S.models.length) {
    sel.innerHTML = '<option value="">未找到 .gguf 模型</option>';
    return;
  }
  sel.innerHTML = S.models.map((m) => {
    const r = rec(m);
    const value = text(r.path) || text(r.name);
    // A missing, zero or non-numeric size gives 0 or NaN, both falsy, so the label then carries
    // the name alone.
    const size = Number(r.sizeGB);
    const label = text(r.name) + (size ? " (" + String(r.sizeGB) + "GB)" : "");
    return `<option value="${esc(value)}">${esc(label)}</option>`;
  }).join("");
  if (keep && [...sel.options].some((o) => o.value === keep)) sel.value = keep;
}

/**
 * Periodic counterpart of `connect` that never touches the gate. Unlike `connect`, it keeps the
 * models it has when the answer brings an empty list or none, and leaves the engine state alone
 * when that field is missing.
 */
async function refreshEngine(): Promise<void> {
  try {
    const res = await api("/api/info");
    if (res.status < 200 || res.status > 299) return;
    const info = rec(await res.json());
    if (info.engine && typeof info.engine === "object") S.engine = info.engine as EngineState;
    if (Array.isArray(info.models) && info.models.length) {
      S.models = info.models as ModelEntry[];
      renderModels();
    }
    renderEngine();
  } catch { /* silent: the next refresh tries again */ }
}

/**
 * Shared path for starting and stopping. The refresh at the end runs after success, refusal and
 * failure alike, so the indicator follows what the service reports rather than what the button
 * asked for.
 */
async function engineRequest(path: string, body: string | undefined, okText: string, failText: string): Promise<void> {
  try {
    const res = await api(path, { method: "POST", body });
    const j = await jsonOf(res);
    toast(j.ok ? okText : text(j.error) || failText);
  } catch { /* no answer or token refused: the indicator catches up at the next refresh */ }
  await refreshEngine();
}

function startEngine(): Promise<void> {
  const model = S.models.length ? $<HTMLSelectElement>("dModel").value : "";
  // Text that does not parse, and also 0, falls back to 16384 because of `||`: "8192" gives 8192,
  // "" gives 16384. For the next field the fallback is 0 itself, so an entered 0 is kept.
  const ctx = Number.parseInt($<HTMLInputElement>("dCtx").value, 10) || 16384;
  const gpu = Number.parseInt($<HTMLInputElement>("dGpu").value, 10) || 0;
  return engineRequest("/api/engine/start", JSON.stringify({ model, ctx, gpu }), "引擎已启动", "启动失败");
}

function toggleEngine(): Promise<void> {
  if (S.engine.running) return engineRequest("/api/engine/stop", undefined, "引擎已停止", "停止失败");
  return startEngine();
}

// ---- messages and history

interface MsgParts { el: HTMLElement; bubble: HTMLElement; meta: HTMLElement }

function scrollDown(): void {
  requestAnimationFrame(() => { const c = $("chat"); c.scrollTop = c.scrollHeight; });
}

/**
 * Builds a message and appends it to the chat; any role other than "user" is drawn as the bot and
 * gets the two buttons. The returned parts let `send` stream into the bubble later. The buttons
 * read the bubble when clicked, not now, so they work on the finished text even though the bubble
 * starts empty.
 */
function addMsg(role: string, content: string): MsgParts {
  const el = document.createElement("div");
  el.className = "msg " + (role === "user" ? "user" : "bot");
  const bubble = document.createElement("div");
  bubble.className = "bubble";
  bubble.innerHTML = mdInline(content);
  const meta = document.createElement("div");
  meta.className = "meta";
  el.append(bubble, meta);
  if (role !== "user") {
    const speak = document.createElement("button");
    speak.type = "button";
    speak.title = "朗读";
    speak.textContent = "🔊";
    // `send` finds this button by its class to start automatic reading, so the name must stay in
    // step with the selector there.
    speak.className = "speak";
    speak.addEventListener("click", () => { void speakMsg(el, bubble, speak); });
    const copy = document.createElement("button");
    copy.type = "button";
    copy.title = "复制";
    copy.textContent = "⧉";
    copy.addEventListener("click", () => { void copyText(bubble.innerText); });
    meta.append(speak, copy);
  }
  $("welcome").hidden = true;
  $("chat").append(el);
  scrollDown();
  return { el, bubble, meta };
}

async function copyText(t: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error("no clipboard");
    await navigator.clipboard.writeText(t);
    toast("已复制");
  } catch {
    toast("复制失败");
  }
}

function pushHistory(role: string, content: string): void {
  S.history.push({ role, content });
  saveHist();
}

function restoreHistory(): void {
  for (const e of S.history) addMsg(e.role, e.content);
}

function clearChat(): void {
  // Aborting first matters: a stopped turn does not push its answer, so nothing of it is added to
  // the history emptied below. Its late writes go to a bubble already removed from the page.
  if (S.busy) stopGen();
  S.history = [];
  saveHist();
  for (const m of [...$("chat").querySelectorAll(".msg")]) m.remove();
  $("welcome").hidden = false;
  toast("已清空对话");
}

// ---- the chat turn

function setSendState(busy: boolean): void {
  const b = $("btnSend");
  b.classList.toggle("busy", busy);
  b.setAttribute("aria-label", busy ? "停止" : "发送");
  b.title = busy ? "停止" : "发送";
}

function stopGen(): void {
  S.abort?.abort();
}

function autoGrow(): void {
  const input = $<HTMLTextAreaElement>("input");
  // Height must be released before measuring, because `scrollHeight` is never less than the
  // element's current inner height; without this the box would grow but not shrink. Growth stops
  // at 240 px.
  input.style.height = "auto";
  input.style.height = Math.min(240, input.scrollHeight) + "px";
}

class TurnError extends Error {}

/**
 * Runs one chat turn from input to stored answer. No await lies between the `busy` check and
 * setting it, so two quick taps cannot start two turns. The question is stored before the request
 * and stays in the history even if the turn fails; an answer is stored only when the stream ends
 * normally and is not empty.
 */
async function send(): Promise<void> {
  const input = $<HTMLTextAreaElement>("input");
  const question = input.value.trim();
  if (S.busy || !question) return;
  if (!S.engine.running) { toast("引擎未运行，请先在电脑上启动"); return; }
  input.value = "";
  autoGrow();
  addMsg("user", question);
  pushHistory("user", question);

  S.busy = true;
  const abort = new AbortController();
  S.abort = abort;
  setSendState(true);
  const { el, bubble, meta } = addMsg("assistant", "");
  const cursor = '<span class="cursor">▍</span>';
  bubble.innerHTML = cursor;
  let answer = "";
  let reasoning = "";
  // Taken before the request is sent, so the time given to `metaLine` includes the wait for the
  // first output.
  const started = performance.now();
  try {
    const messages = buildMessages(S.history, question, cfg.sys, currentDateLine());
    const res = await api("/api/chat", { method: "POST", body: JSON.stringify(buildBody(messages, cfg)), signal: abort.signal });
    if (res.status < 200 || res.status > 299) throw new TurnError(httpErrorText(res.status, await res.text().catch(() => "")));
    if (!res.body) throw new TurnError("浏览器不支持流式响应");
    const reader = res.body.getReader();
    const decoder = new TextDecoder("utf-8");
    const sse = new SseReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `stream: true` makes the decoder hold back a character cut by a chunk boundary. If two of
      // the three UTF-8 bytes of 你 end one chunk, they wait for the third instead of turning into
      // replacement characters.
      for (const d of sse.push(decoder.decode(value, { stream: true }))) {
        if (d.content) {
          answer += d.content;
          // The whole answer is rendered again at each piece, since Markdown may open in one piece
          // and close in a later one. The cursor is added only to the display and never enters
          // `answer`.
          bubble.innerHTML = renderMarkdown(answer) + cursor;
          scrollDown();
        } else if (d.reasoning) {
          reasoning += d.reasoning;
          // The thinking notice gives way to the answer: once any content has arrived, later
          // reasoning is collected but no longer touches the bubble.
          if (!answer) bubble.innerHTML = '<span class="placeholder">模型正在思考…</span>' + cursor;
        }
      }
    }
    if (!answer) {
      bubble.innerHTML = `<span class="placeholder">${reasoning ? "模型只输出了思考过程，没有给出最终回答。" : "（模型没有返回内容）"}</span>`;
    } else {
      bubble.innerHTML = renderMarkdown(answer);
      const m = document.createElement("span");
      m.className = "stat";
      m.textContent = metaLine(answer, performance.now() - started);
      meta.append(m);
      pushHistory("assistant", answer);
      if (S.autoTts) void speakMsg(el, bubble, meta.querySelector<HTMLButtonElement>(".speak")!);
    }
  } catch (e) {
    // The signal decides, not the error's type, because an abort can surface from the request or
    // from a read. A stopped turn keeps the partial answer on screen; any other failure replaces
    // it with the error, set as plain text so that it is not parsed as markup.
    if (abort.signal.aborted) {
      bubble.innerHTML = answer ? renderMarkdown(answer) : '<span class="placeholder">（已停止）</span>';
    } else {
      el.classList.add("error");
      bubble.textContent = "请求失败：" + message(e);
    }
  } finally {
    S.busy = false;
    if (S.abort === abort) S.abort = null;
    setSendState(false);
    scrollDown();
  }
}

// ---- theme and text scale

const darkQuery = (): MediaQueryList | null => (typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null);

function applyTheme(): void {
  // An explicit light or dark setting wins; any other value follows the system, and light is used
  // where `matchMedia` is unavailable.
  const theme = cfg.theme === "light" || cfg.theme === "dark" ? cfg.theme : darkQuery()?.matches ? "dark" : "light";
  document.documentElement.setAttribute("data-theme", theme);
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute("content", theme === "dark" ? "#14161a" : "#9f0012");
}

function applyFont(): void {
  // The setting is a percentage and the style property a factor: 115 becomes "1.15".
  document.documentElement.style.setProperty("--scale", (cfg.font / 100).toFixed(2));
}

// ---- reading aloud

let audio: HTMLAudioElement | null = null;
let audioUrl = "";
let utter: SpeechSynthesisUtterance | null = null;
let readingBtn: HTMLElement | null = null;
/**
 * Number of the current reading. `stopAudio` raises it, and a `speakMsg` loop holding an older
 * number knows it has been replaced. If a reading runs as 5, tapping another message makes it 6,
 * and the first loop may no longer touch the button or show notices.
 */
let readGen = 0;

function b64ToBlob(b64: string, mime?: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  // `atob` gives a string with one character per byte, codes 0 to 255, so each code is copied
  // directly; a text encoder would turn codes above 127 into two bytes.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: mime || "audio/mpeg" });
}

/**
 * Handlers are detached before the sound is paused and its URL revoked, so teardown cannot report
 * itself as a playback error. Calling it with nothing playing is harmless.
 */
function releaseAudio(): void {
  if (audio) {
    audio.onended = null;
    audio.onerror = null;
    audio.pause();
    audio = null;
  }
  if (audioUrl) { URL.revokeObjectURL(audioUrl); audioUrl = ""; }
}

/**
 * Plays one sound, replacing the current one, and resolves when it ends. If `releaseAudio` cuts it
 * short, the promise stays unsettled, because its handlers are gone.
 */
function playBlob(blob: Blob): Promise<void> {
  releaseAudio();
  return new Promise<void>((resolve, reject) => {
    audioUrl = URL.createObjectURL(blob);
    const a = new Audio(audioUrl);
    audio = a;
    a.volume = clamp(cfg.vol, 0, 1);
    a.onended = () => resolve();
    a.onerror = () => reject(new Error("音频播放失败"));
    a.play().catch((e: unknown) => {
      // Pausing before playback has started rejects `play()`. By then `audio` no longer points to
      // this element, so the rejection of a deliberately stopped sound is dropped.
      if (audio === a) reject(e instanceof Error ? e : new Error(String(e)));
    });
  });
}

function phoneVoices(): SpeechSynthesisVoice[] {
  try { return typeof speechSynthesis === "undefined" ? [] : speechSynthesis.getVoices(); } catch { return []; }
}

function speakWithPhone(t: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (typeof speechSynthesis === "undefined" || typeof SpeechSynthesisUtterance === "undefined") {
      reject(new Error("当前浏览器不支持系统语音"));
      return;
    }
    // Cancelling ends the previous utterance with an error event in some browsers; with its
    // handlers removed first, that does not reject its promise and raise a failure notice.
    if (utter) { utter.onend = null; utter.onerror = null; }
    speechSynthesis.cancel();
    const u = new SpeechSynthesisUtterance(t);
    u.lang = voiceLang(cfg.voice);
    u.rate = clamp(cfg.speed, 0.5, 2);
    u.volume = clamp(cfg.vol, 0, 1);
    // The saved voice may be an id from the desktop list that the phone does not know. Then no
    // voice is set, and the language from `voiceLang` guides the browser's choice.
    const v = phoneVoices().find((x) => x.voiceURI === cfg.voice || x.name === cfg.voice);
    if (v) u.voice = v;
    u.onend = () => resolve();
    u.onerror = () => reject(new Error("系统语音播放失败"));
    utter = u;
    speechSynthesis.speak(u);
  });
}

function stopAudio(): void {
  readGen++;
  releaseAudio();
  if (utter) { utter.onend = null; utter.onerror = null; utter = null; }
  try { if (typeof speechSynthesis !== "undefined") speechSynthesis.cancel(); } catch { /* none */ }
  readingBtn?.classList.remove("playing");
  readingBtn = null;
}

/**
 * Never rejects: each failure comes back as a value so that `speakMsg` can fall back to the phone.
 * `noAudio` is true when the service answered without sound, and false when the request, the
 * parsing or the playback failed.
 */
async function desktopSpeak(t: string): Promise<{ ok: true } | { ok: false; noAudio: boolean; error: string }> {
  let ans: Record<string, unknown>;
  try {
    const res = await api("/api/tts", { method: "POST", body: JSON.stringify({ text: t, voice: cfg.voice, speed: cfg.speed, volume: cfg.vol }) });
    ans = rec(await res.json());
  } catch (e) {
    return { ok: false, noAudio: false, error: message(e) };
  }
  if (!ans.ok || !text(ans.audioBase64)) return { ok: false, noAudio: true, error: text(ans.error) };
  try {
    await playBlob(b64ToBlob(text(ans.audioBase64), text(ans.mime)));
    return { ok: true };
  } catch (e) {
    return { ok: false, noAudio: false, error: message(e) };
  }
}

/**
 * Reads a message in chunks, one after the other. A tap on the button already playing only stops
 * it. With the desktop engine, each chunk is tried there first and spoken by the phone if that
 * fails, so one failure does not end the reading; the change is announced for the first chunk
 * only.
 */
async function speakMsg(_el: HTMLElement, bubble: HTMLElement, btn: HTMLElement): Promise<void> {
  const t = (bubble.innerText || bubble.textContent || "").trim();
  if (!t) return;
  if (btn.classList.contains("playing")) { stopAudio(); return; }
  stopAudio();
  // Must be read after `stopAudio`, which raises the number; taken earlier, it would be outdated
  // at once and the loop would return before its first chunk.
  const gen = readGen;
  readingBtn = btn;
  btn.classList.add("playing");
  const chunks = splitText(t, READ_CHUNK);
  try {
    for (let i = 0; i < chunks.length; i++) {
      if (gen !== readGen) return;
      if (cfg.ttsEngine === "phone") { await speakWithPhone(chunks[i]); continue; }
      const r = await desktopSpeak(chunks[i]);
      if (gen !== readGen) return;
      if (r.ok) continue;
      await speakWithPhone(chunks[i]);
      if (i === 0 && gen === readGen) toast(r.noAudio ? "电脑端语音引擎不可用，已改用手机自带语音" : "电脑端语音不可用，已改用手机自带语音");
    }
  } catch (e) {
    if (gen === readGen) toast("朗读失败：" + message(e));
  } finally {
    // A replaced reading leaves the button alone, since `stopAudio` has already reset it and it
    // may belong to a newer reading by now.
    if (gen === readGen) {
      btn.classList.remove("playing");
      if (readingBtn === btn) readingBtn = null;
    }
  }
}

/**
 * Two desktop failures are handled differently. An answer without sound shows its error at once
 * and then tries the phone quietly; an exception is held in `first` and shown only if the phone
 * fails too.
 */
async function testVoice(): Promise<void> {
  const sample = cfg.sys.trim() || TEST_SAMPLE;
  stopAudio();
  if (cfg.ttsEngine === "phone") {
    try { await speakWithPhone(sample); toast("已用手机自带语音播放"); } catch (e) { toast("试听失败：" + message(e)); }
    return;
  }
  let first = "";
  try {
    const res = await api("/api/tts", { method: "POST", body: JSON.stringify({ text: sample, voice: cfg.voice, speed: cfg.speed, volume: cfg.vol }) });
    const ans = rec(await res.json());
    if (ans.ok && text(ans.audioBase64)) {
      await playBlob(b64ToBlob(text(ans.audioBase64), text(ans.mime)));
      return;
    }
    toast(text(ans.error) || "试听失败");
    try { await speakWithPhone(sample); } catch { /* the notice above stays */ }
    return;
  } catch (e) {
    first = message(e);
  }
  try {
    await speakWithPhone(sample);
    toast("电脑端语音不可用，已改用手机自带语音");
  } catch {
    toast("试听失败：" + first);
  }
}

function renderVoiceList(): void {
  let list: Voice[];
  if (cfg.ttsEngine === "phone") {
    const vs = phoneVoices();
    list = vs.length ? vs.map((v) => ({ id: v.voiceURI, name: v.name + " · " + v.lang })) : [{ id: "zh-CN", name: "系统默认语音" }];
  } else {
    list = VOICES;
  }
  const sel = $<HTMLSelectElement>("dVoice");
  sel.innerHTML = list.map((v) => `<option value="${esc(v.id)}">${esc(v.name)}</option>`).join("");
  if (list.some((v) => v.id === cfg.voice)) sel.value = cfg.voice;
  else if (list.length) {
    cfg.voice = list[0].id;
    saveCfg();
    sel.value = cfg.voice;
  }
}

async function loadVoices(): Promise<void> {
  try {
    const ans = rec(await (await api("/api/tts/voices")).json());
    if (!ans.ok || !Array.isArray(ans.voices) || !ans.voices.length) return;
    // Entries without a string id are dropped, and a missing name falls back to the id, so each
    // remaining entry can be both selected and shown.
    VOICES = ans.voices.map((v) => rec(v)).filter((v) => typeof v.id === "string")
      .map((v) => ({ id: v.id as string, name: text(v.name) || (v.id as string) }));
    renderVoiceList();
  } catch { /* the list stays as it was */ }
}

// ---- remote agent task

let pollTimer: ReturnType<typeof setTimeout> | null = null;

async function submitRemoteAgent(): Promise<void> {
  const task = $<HTMLTextAreaElement>("dAgentTask").value.trim();
  if (!task) { toast("请先填写任务"); return; }
  if (pollTimer) { toast("已有任务在执行，请稍候"); return; }
  const btn = $<HTMLButtonElement>("btnAgentSubmit");
  const out = $("dAgentOutput");
  // Each way out that does not start polling must call this, or the button stays disabled.
  const free = () => { pollTimer = null; btn.disabled = false; btn.textContent = "发送给电脑 Agent"; };
  btn.disabled = true;
  btn.textContent = "提交中…";
  out.classList.remove("dim");
  out.textContent = "已提交，等待电脑端接任务…";
  let ans: Record<string, unknown>;
  try {
    ans = rec(await (await api("/api/agent/submit", { method: "POST", body: JSON.stringify({ task }) })).json());
  } catch (e) {
    out.textContent = "提交失败：" + message(e);
    free();
    return;
  }
  if (!ans.ok) {
    out.textContent = "提交失败：" + (text(ans.error) || "未知错误");
    free();
    return;
  }
  const id = String(ans.id ?? "");
  out.textContent = "任务已接收（" + id + "），电脑端正在执行…";
  pollTimer = setTimeout(() => { void pollRemoteAgent(id, out, btn, 0); }, FIRST_POLL_MS);
}

/**
 * Asks for the status once and schedules the next query only after the answer, so slow answers
 * cannot overlap. A failed query ends the polling and frees the button.
 */
async function pollRemoteAgent(id: string, out: HTMLElement, btn: HTMLButtonElement, waited: number): Promise<void> {
  const end = () => { pollTimer = null; btn.disabled = false; btn.textContent = "发送给电脑 Agent"; };
  let ans: Record<string, unknown>;
  try {
    const res = await api("/api/agent/status?id=" + encodeURIComponent(id));
    const v: unknown = await res.json();
    if (!v || typeof v !== "object") throw new Error("无法读取应答");
    ans = v as Record<string, unknown>;
  } catch (e) {
    out.textContent = "查询出错：" + message(e);
    end();
    return;
  }
  // Counts only answers that leave the task pending: the first such answer passes 1 to
  // `taskAnswerText`, the second 2. A finished or failed state, or an answer without `ok`, leaves
  // the count as it was.
  const waiting = ans.ok && ans.state !== "done" && ans.state !== "error" ? waited + 1 : waited;
  const r = taskAnswerText(ans, waiting);
  out.textContent = r.text;
  if (r.end) { end(); return; }
  pollTimer = setTimeout(() => { void pollRemoteAgent(id, out, btn, waiting); }, POLL_MS);
}

// ---- controls

function fillControls(): void {
  $<HTMLInputElement>("dMaxTok").value = String(cfg.maxTok);
  $("vMaxTok").textContent = String(cfg.maxTok);
  $<HTMLTextAreaElement>("dSys").value = cfg.sys;
  $<HTMLSelectElement>("dTheme").value = cfg.theme;
  $<HTMLSelectElement>("dTtsEngine").value = cfg.ttsEngine;
  $<HTMLInputElement>("dTemp").value = String(cfg.temp);
  $<HTMLInputElement>("dTopP").value = String(cfg.topP);
  $<HTMLInputElement>("dSpeed").value = String(cfg.speed);
  $<HTMLInputElement>("dVol").value = String(cfg.vol * 100);
  $<HTMLInputElement>("dFont").value = String(cfg.font);
}

type SliderKey = "temp" | "topP" | "speed" | "vol" | "font";
/**
 * Each row holds the input's id, its label's id, the settings key, the conversion from input to
 * setting, and the label text made from the setting. For the volume, input 80 is stored as 0.8 and
 * shown as "80%"; `fillControls` does the reverse multiplication.
 */
const SLIDERS: [string, string, SliderKey, (v: number) => number, (v: number) => string][] = [
  ["dTemp", "vTemp", "temp", (v) => v, (v) => v.toFixed(2)],
  ["dTopP", "vTopP", "topP", (v) => v, (v) => v.toFixed(2)],
  ["dSpeed", "vSpeed", "speed", (v) => v, (v) => v.toFixed(1) + "×"],
  ["dVol", "vVol", "vol", (v) => v / 100, (v) => Math.round(v * 100) + "%"],
  ["dFont", "vFont", "font", (v) => v, (v) => Math.round(v) + "%"],
];

function openDrawer(open: boolean): void {
  $("drawer").classList.toggle("open", open);
  $("drawer").setAttribute("aria-hidden", String(!open));
  $("drawerBackdrop").classList.toggle("open", open);
}

/**
 * Attaches the listeners and starts the periodic refresh. It must run once, as a second call would
 * double the handlers and the timer.
 */
function bind(): void {
  const input = $<HTMLTextAreaElement>("input");
  input.addEventListener("input", autoGrow);
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) { e.preventDefault(); void send(); }
  });
  $("btnSend").addEventListener("click", () => { if (S.busy) stopGen(); else void send(); });
  $("btnMenu").addEventListener("click", () => openDrawer(true));
  $("btnCloseDrawer").addEventListener("click", () => openDrawer(false));
  $("drawerBackdrop").addEventListener("click", () => openDrawer(false));
  $("btnClear").addEventListener("click", clearChat);
  $("btnTtsToggle").addEventListener("click", () => {
    S.autoTts = !S.autoTts;
    $("btnTtsToggle").classList.toggle("on", S.autoTts);
    toast(S.autoTts ? "已开启自动朗读" : "已关闭自动朗读");
  });
  for (const [id, label, key, toValue, show] of SLIDERS) {
    const el = $<HTMLInputElement>(id);
    const take = () => {
      cfg[key] = toValue(Number(el.value));
      $(label).textContent = show(cfg[key]);
      if (key === "font") applyFont();
      saveCfg();
    };
    el.addEventListener("input", take);
    // Run once now to write the labels, since setting a value from code fires no input event. This
    // also copies the control's value back into `cfg` and saves it, so `fillControls` must have
    // run first; otherwise the defaults in the page would overwrite the stored settings.
    take();
  }
  const maxTok = $<HTMLInputElement>("dMaxTok");
  maxTok.addEventListener("change", () => {
    cfg.maxTok = readMaxTokens(maxTok.value);
    // Writes the accepted number back, so the field shows what `readMaxTokens` made of the entry
    // rather than what was typed.
    maxTok.value = String(cfg.maxTok);
    $("vMaxTok").textContent = String(cfg.maxTok);
    saveCfg();
  });
  $("dSys").addEventListener("change", () => { cfg.sys = $<HTMLTextAreaElement>("dSys").value; saveCfg(); });
  $("dTheme").addEventListener("change", () => { cfg.theme = $<HTMLSelectElement>("dTheme").value; saveCfg(); applyTheme(); });
  $("dTtsEngine").addEventListener("change", () => { cfg.ttsEngine = $<HTMLSelectElement>("dTtsEngine").value; saveCfg(); renderVoiceList(); });
  $("dVoice").addEventListener("change", () => { cfg.voice = $<HTMLSelectElement>("dVoice").value; saveCfg(); });
  $("btnTestTts").addEventListener("click", () => { void testVoice(); });
  $("btnEngineToggle").addEventListener("click", () => { void toggleEngine(); });
  $("btnStartEngine").addEventListener("click", () => { void startEngine(); });
  $("btnAgentSubmit").addEventListener("click", () => { void submitRemoteAgent(); });
  $("gateTokenBtn").addEventListener("click", () => {
    S.token = $<HTMLInputElement>("gateToken").value.trim();
    keepToken(S.token);
    void connect();
  });
  $("gateRetry").addEventListener("click", () => { void connect(); });
  darkQuery()?.addEventListener("change", () => { if (cfg.theme === "auto") applyTheme(); });
  setInterval(() => { void refreshEngine(); }, REFRESH_MS);
}

/**
 * The order counts: settings are loaded before the controls are filled, the controls are filled
 * before `bind` reads them back, and the token is known before `connect` sends the first request.
 * A non-blank `k` in the page address replaces the token kept for this session.
 */
function init(): void {
  loadCfg();
  loadHist();
  const k = (new URLSearchParams(location.search).get("k") ?? "").trim();
  if (k) { S.token = k; keepToken(k); } else S.token = read(session(), TOKEN_KEY) ?? "";
  fillControls();
  renderVoiceList();
  applyTheme();
  applyFont();
  bind();
  setSendState(false);
  void connect();
}

// While the document is still being parsed, the elements that `$` requires may not exist yet and
// it would throw, so the start waits for the event; once parsing is over, the event may not come
// again and `init` runs directly.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", init);
else init();
