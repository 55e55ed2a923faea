// The speech output block of the settings page: provider, voice, speed, volume and pitch of
// reading aloud, the online voice list and a local TTS server's address with its two tests.
// Every control acts at once on the manager's state and writes its one settings key; a reading
// in progress takes the change from its next chunk.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { patchCfg } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import { fullManager } from "./global.js";
import { DEFAULT_VOICE, type TtsManager, type TtsState } from "./manager.js";
import type { VoiceInfo } from "../../../src/shared/speech.js";

type SettingKey = "ttsProvider" | "ttsVoice" | "ttsSpeed" | "ttsVolume" | "ttsPitch" | "ttsLocalUrl" | "ttsLocalVoice";

/** Whether the voice list in use came from the core (the built-in table or a refreshed live list). */
let coreVoices = false;
let bound = false;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** One settings key; the page's view gets the value too. A failed write is not reported. */
async function save(key: SettingKey, value: string | number): Promise<void> {
  patchCfg(key, value);
  try { await api.updateSettings({ [key]: value }); } catch { /* the manager already works with the value */ }
}

export const speedLabel = (v: number): string => v.toFixed(2) + "×";
export const volumeLabel = (v: number): string => Math.round(v * 100) + "%";
export const pitchLabel = (v: number): string => v.toFixed(2);

const num = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

function option(value: string, label: string, selected: boolean): HTMLOptionElement {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = label;
  if (selected) o.selected = true;
  return o;
}

function systemVoices(): Array<{ voiceURI: string; name: string; lang: string }> {
  try {
    const synth = (globalThis as { speechSynthesis?: { getVoices?: () => unknown } }).speechSynthesis;
    const list = synth?.getVoices?.();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Shows the voice field for the online and the system voice, the local group for the local server, the pitch for the system voice. */
export function updateTtsProviderVisibility(): void {
  const tts = fullManager();
  if (!tts) return;
  const p = tts.state.provider;
  show("ttsVoiceField", p === "edge" || p === "system");
  show("ttsLocalBox", p === "local");
  show("ttsPitchField", p === "system");
}

/** Refills the voice list for the chosen provider. */
export function populateTtsVoice(): void {
  const tts = fullManager();
  const sel = $<HTMLSelectElement>("ttsVoice");
  if (!tts || !sel) return;
  sel.replaceChildren();
  const { provider, voice } = tts.state;
  if (provider === "edge") {
    const list = (globalThis as { TTS_EDGE_VOICES?: unknown }).TTS_EDGE_VOICES;
    const rows: VoiceInfo[] = Array.isArray(list) ? list.filter((r): r is VoiceInfo => !!r && typeof r === "object") : [];
    for (const r of rows) sel.appendChild(option(String(r.id), String(r.name ?? r.id), r.id === voice));
    if (voice && coreVoices && !rows.some((r) => r.id === voice)) {
      // a voice the core's list lacks goes back to the default; the short built-in list keeps it
      tts.configure({ voice: DEFAULT_VOICE });
      void save("ttsVoice", DEFAULT_VOICE);
      for (const o of Array.from(sel.children) as HTMLOptionElement[]) if (o.value === DEFAULT_VOICE) o.selected = true;
    }
    return;
  }
  if (provider === "system") {
    const voices = systemVoices();
    if (!voices.length) { sel.appendChild(option(voice || "", "系统默认", true)); return; }
    for (const v of voices) sel.appendChild(option(v.voiceURI, `${v.name} (${v.lang})`, v.voiceURI === voice));
  }
}

/** Fills every control from the manager's state. */
export function syncTtsControls(): void {
  const tts = fullManager();
  if (!tts) return;
  const s = tts.state;
  const provider = $<HTMLSelectElement>("ttsProvider");
  if (provider) provider.value = s.provider;
  const sliders: Array<[string, string, number, (v: number) => string]> = [
    ["ttsSpeed", "ttsSpeedVal", num(s.speed, 1), speedLabel],
    ["ttsVolume", "ttsVolVal", num(s.volume, 1), volumeLabel],
    ["ttsPitch", "ttsPitchVal", num(s.pitch, 1), pitchLabel],
  ];
  for (const [id, labelId, v, label] of sliders) {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = String(v);
    setText(labelId, label(v));
  }
  const url = $<HTMLInputElement>("ttsLocalUrl");
  if (url) url.value = s.localUrl;
  const lv = $<HTMLInputElement>("ttsLocalVoiceId");
  if (lv) lv.value = s.localVoice;
  populateTtsVoice();
  updateTtsProviderVisibility();
}

/** Asks the core for the online voice list; a failed request changes nothing and shows nothing. */
export async function loadTtsVoices(refresh: boolean): Promise<void> {
  const tts = fullManager();
  if (!tts) return;
  let r: Awaited<ReturnType<typeof api.ttsVoices>>;
  try { r = await api.ttsVoices(refresh); } catch { return; }
  if (!r || typeof r !== "object") return;
  if (r.ok && Array.isArray(r.voices) && r.voices.length) {
    tts.setVoices(r.voices);
    coreVoices = true;
    populateTtsVoice();
  }
  if (!refresh) return;
  if (r.ok && r.live) toast("已从微软刷新音色清单（" + r.voices.length + " 个）");
  else toast("刷新失败，仍使用内置清单：" + (r.error || "网络不通"));
}

function onEl<K extends keyof HTMLElementEventMap>(id: string, type: K, run: (el: HTMLElement) => unknown): void {
  const el = $(id);
  if (!el) return;
  el.addEventListener(type, () => {
    try {
      const r = run(el);
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch((e) => console.error(e));
    } catch (e) { console.error(e); }
  });
}

async function changeProvider(tts: TtsManager, value: string): Promise<void> {
  tts.configure({ provider: value });
  await save("ttsProvider", value);
  updateTtsProviderVisibility();
  populateTtsVoice();
  if (value !== "edge") return;
  const ok = await tts.probeEdge();
  toast(ok ? "Edge 神经语音可用" : "Edge 暂不可用，将自动回退在线/系统语音");
}

function bindSlider(tts: TtsManager, id: string, labelId: string, field: "speed" | "volume" | "pitch", key: SettingKey, label: (v: number) => string): void {
  onEl(id, "input", (el) => {
    const v = Number((el as HTMLInputElement).value);
    if (!Number.isFinite(v)) return;
    setText(labelId, label(v));
    tts.configure({ [field]: v } as Partial<TtsState>);
    return save(key, v);
  });
}

function bindText(tts: TtsManager, id: string, field: "localUrl" | "localVoice", key: SettingKey): void {
  onEl(id, "change", (el) => {
    const v = (el as HTMLInputElement).value.trim();
    tts.configure({ [field]: v } as Partial<TtsState>);
    return save(key, v);
  });
}

async function testLocal(tts: TtsManager): Promise<void> {
  setText("ttsLocalStatus", "测试中…");
  const url = tts.state.localUrl;
  let probe: { ok?: boolean; error?: string } | null;
  try { probe = await api.ttsLocalProbe({ url }); } catch (e) { probe = { ok: false, error: message(e) }; }
  if (!probe || probe.ok !== true) {
    setText("ttsLocalStatus", "❌ 无法连通：" + (probe?.error || ""));
    return;
  }
  let r: { ok?: boolean; mime?: string; error?: string } | null;
  try {
    r = await api.ttsLocalSpeak({ url, voice: tts.state.localVoice, speed: 1, volume: 1, text: "连接测试" });
  } catch (e) { r = { ok: false, error: message(e) }; }
  if (r && r.ok === true) setText("ttsLocalStatus", "✅ 合成成功（" + (r.mime || "audio") + "），端点与返回格式正常");
  else setText("ttsLocalStatus", "⚠ 能连通但合成失败：" + (r?.error || ""));
}

async function localVoiceList(tts: TtsManager): Promise<void> {
  let r: { ok?: boolean; voices?: unknown; error?: string } | null;
  try { r = await api.ttsLocalVoices({ url: tts.state.localUrl }); } catch (e) { r = { ok: false, error: message(e) }; }
  const voices = r && r.ok === true && Array.isArray(r.voices) ? r.voices : [];
  if (!voices.length) {
    setText("ttsLocalStatus", "未能获取音色列表：" + (r?.error || "未知"));
    return;
  }
  const first = String(voices[0]);
  const field = $<HTMLInputElement>("ttsLocalVoiceId");
  if (field) field.value = first;
  tts.configure({ localVoice: first });
  setText("ttsLocalStatus", "✅ 获取到 " + voices.length + " 个音色，已填入第一个");
  await save("ttsLocalVoice", first);
}

async function refreshVoices(el: HTMLElement): Promise<void> {
  const btn = el as HTMLButtonElement;
  btn.disabled = true;
  btn.textContent = "刷新中…";
  try {
    await loadTtsVoices(true);
  } finally {
    btn.disabled = false;
    btn.textContent = "刷新音色清单";
  }
}

/** Sets the handlers of every control once and shows the manager's failure reports as notices. */
export function bindTtsSettings(): void {
  const tts = fullManager();
  if (!tts || bound) return;
  bound = true;
  onEl("ttsProvider", "change", (el) => changeProvider(tts, (el as HTMLSelectElement).value));
  onEl("ttsVoice", "change", (el) => {
    const v = (el as HTMLSelectElement).value;
    tts.configure({ voice: v });
    return save("ttsVoice", v);
  });
  bindSlider(tts, "ttsSpeed", "ttsSpeedVal", "speed", "ttsSpeed", speedLabel);
  bindSlider(tts, "ttsVolume", "ttsVolVal", "volume", "ttsVolume", volumeLabel);
  bindSlider(tts, "ttsPitch", "ttsPitchVal", "pitch", "ttsPitch", pitchLabel);
  bindText(tts, "ttsLocalUrl", "localUrl", "ttsLocalUrl");
  bindText(tts, "ttsLocalVoiceId", "localVoice", "ttsLocalVoice");
  onEl("ttsLocalTest", "click", () => testLocal(tts));
  onEl("ttsLocalVoices", "click", () => localVoiceList(tts));
  onEl("btnTtsRefreshVoices", "click", refreshVoices);
  try {
    const synth = (globalThis as { speechSynthesis?: EventTarget }).speechSynthesis;
    synth?.addEventListener?.("voiceschanged", () => { if (fullManager()?.state.provider === "system") populateTtsVoice(); });
  } catch { /* no system voices to follow */ }
  tts.onError((text) => toast(text || "朗读失败"));
}

/** Keeps the block right after the chat tool card when that card is on the page. */
export function placeTtsCard(): void {
  const card = $("cardTts");
  const after = $("cardChatTools");
  if (card && after && after.parentElement === card.parentElement && after.nextElementSibling !== card) after.after(card);
}
