// The page changes the settings only through updateSettings (known keys, clamped round limits,
// side effects) and reads them only through config (the ConfigView).
import { setLoginItem } from "../platform/loginitem.js";
import type { ConfigView, ThirdPartyApiView, UpdateSettingsAnswer } from "../shared/config-view.js";
import type { SettingsKey } from "../shared/settings-keys.js";
import type { Settings, ThirdPartyApi } from "../shared/types.js";
import type { AreaSettings, SettingsChange } from "./area.js";
import { MASKED_HEADER, mcpServerView } from "../shared/mask.js";
import { auditLog } from "./audit.js";
import { appLog } from "./log.js";
import { modelsDir, outputsDir } from "./modelsdir.js";
import { CONFIG, DEFAULTS, saveConfig } from "./settings.js";

/** The keys updateSettings accepts, in the order they are applied. */
export const UPDATABLE_KEYS = [
  "modelsDir", "lanAccess", "thinking", "manualVram", "defaultCtx", "defaultGpuLayers", "defaultEnginePort",
  "defaultSdPort", "mirrors", "theme", "enginePath", "sdEnginePath", "thirdPartyApis", "workDir", "mcpServers",
  "mmprojPath", "codeSandbox", "voiceTts", "ttsProvider", "ttsVoice", "ttsSpeed", "ttsVolume", "ttsPitch",
  "ttsLocalUrl", "ttsLocalVoice", "auditEnabled", "embeddingModel", "embeddingPort", "mobileEnabled", "mobilePort",
  "mobileToken", "speculative", "draftModelPath", "draftN", "sttEnabled", "sttEnginePath", "sttModelPath",
  "convertPythonPath", "chatToolRounds", "agentToolRounds", "chatToolAutoContinue", "specMode", "jsonSchema",
  "flashAttn", "cacheType", "cpuEngine", "autoStart", "customArgs", "closeConfirm",
] as const satisfies readonly (keyof Settings)[];

const LIST_KEYS = new Set<string>(["mirrors", "thirdPartyApis", "mcpServers"]);
export const THEMES = ["light", "dark", "black"] as const;

/**
 * Whether a value has a shape the key can hold: lists for the three list keys, plain values
 * (text, number, true/false, null) for every other key. Anything else is ignored, so a stray
 * record never reaches code that reads a setting as text or number.
 */
function fitsKey(key: string, v: unknown): boolean {
  if (LIST_KEYS.has(key)) return Array.isArray(v);
  return v === null || typeof v === "string" || typeof v === "number" || typeof v === "boolean";
}

/** A text holding a number counts as that number; empty text, null and false as 0, true as 1. */
export function asNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string") return v.trim() === "" ? 0 : Number(v);
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  return NaN;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Round limits as a patch sets them: fall-back for 0 or not a number, rounded, then clamped. */
export function clampRounds(key: "chatToolRounds" | "chatToolAutoContinue" | "agentToolRounds", v: unknown): number {
  const n = asNumber(v);
  if (key === "chatToolAutoContinue") return clamp(Math.round(Number.isNaN(n) ? 0 : n), 0, 6);
  const fallback = key === "chatToolRounds" ? 16 : 24;
  const hi = key === "chatToolRounds" ? 60 : 80;
  return clamp(Math.round(n === 0 || Number.isNaN(n) ? fallback : n), 3, hi);
}

const sameApi = (a: ThirdPartyApi, b: ThirdPartyApi) =>
  a.provider === b.provider && a.baseUrl === b.baseUrl && a.model === b.model && a.masked === b.masked;

/**
 * The page sees API entries without their keys and writes the list back whole: an entry that
 * comes back without `key` keeps the stored one of the entry with the same provider, address,
 * model and masked form. The stored entry object itself is reused, so that a key the secret
 * store could not read at load stays in the file as it was.
 */
export function mergeApiKeys(stored: unknown, incoming: unknown[]): unknown[] {
  const pool = Array.isArray(stored) ? stored.filter((e): e is ThirdPartyApi => !!e && typeof e === "object") : [];
  const used = new Set<ThirdPartyApi>();
  return incoming.map((entry) => {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) return entry;
    const e = entry as ThirdPartyApi;
    if (e.key !== undefined) return e;
    const match = pool.find((s) => !used.has(s) && sameApi(s, e));
    if (!match) return e;
    used.add(match);
    const key = match.key;
    for (const k of Object.keys(match)) delete match[k];
    Object.assign(match, e);
    if (key !== undefined) match.key = key;
    return match;
  });
}

// ---- the areas' side effects

const areas: AreaSettings[] = [];
let background: Promise<unknown> = Promise.resolve();

/** Adds an area's settings side effects and view fields; they run in the order added. */
export function addSettingsArea(a: AreaSettings): void { areas.push(a); }

/** Tests: no area's side effects. */
export function clearSettingsAreasForTests(): void { areas.length = 0; }

// ---- login item changes, in order

let loginChain: Promise<void> = Promise.resolve();

function queueLoginItem(enabled: boolean): Promise<void> {
  loginChain = loginChain.then(() => setLoginItem(enabled)).catch((e: unknown) => {
    appLog("设置开机自启失败：" + (e instanceof Error ? e.message : String(e)));
  });
  return loginChain;
}

/** Settles when the background work of earlier updates (login item, phone restart) is done. */
export function settingsWorkIdle(): Promise<void> {
  return Promise.all([loginChain, background]).then(() => undefined);
}

// ---- updateSettings

/** A list written back from the page carries masked header values: each keeps the stored value. */
function mergeMcpHeaders(stored: unknown, next: unknown[]): unknown[] {
  const old = Array.isArray(stored) ? stored : [];
  return next.map((s) => {
    if (!s || typeof s !== "object" || Array.isArray(s)) return s;
    const h = (s as { headers?: unknown }).headers;
    if (!h || typeof h !== "object" || Array.isArray(h)) return s;
    const prev = old.find((o) => o && typeof o === "object" && (o as { name?: unknown }).name === (s as { name?: unknown }).name) as { headers?: Record<string, unknown> } | undefined;
    const headers: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(h as Record<string, unknown>)) {
      if (v !== MASKED_HEADER) headers[k] = v;
      else if (prev?.headers && typeof prev.headers[k] === "string") headers[k] = prev.headers[k];
    }
    return { ...s, headers };
  });
}

export function updateSettings(patch?: unknown): UpdateSettingsAnswer {
  const p: Record<string, unknown> = patch && typeof patch === "object" && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  const has = (k: string) => Object.prototype.hasOwnProperty.call(p, k);
  const defined = (k: string) => has(k) && p[k] !== undefined;

  for (const k of UPDATABLE_KEYS) {
    if (!defined(k) || !fitsKey(k, p[k])) continue;
    (CONFIG as Record<string, unknown>)[k] = k === "thirdPartyApis" ? mergeApiKeys(CONFIG.thirdPartyApis, p[k] as unknown[])
      : k === "mcpServers" ? mergeMcpHeaders(CONFIG.mcpServers, p[k] as unknown[]) : p[k];
  }
  if (has("theme") && !(THEMES as readonly unknown[]).includes(CONFIG.theme)) CONFIG.theme = "light";
  // the areas' side effects (the hardware cache, the embedding engine, the phone service, ...)
  const change: SettingsChange = { patch: p, has, stored: (k: SettingsKey) => defined(k) && fitsKey(k, p[k]) };
  for (const a of areas) {
    if (!a.apply || !a.keys.some((k) => has(k))) continue;
    try {
      const work = a.apply(change);
      if (work) background = Promise.all([background, work.catch(() => {})]);
    } catch (e) {
      appLog("设置的附带操作失败：" + (e instanceof Error ? e.message : String(e)));
    }
  }
  for (const k of ["chatToolRounds", "chatToolAutoContinue", "agentToolRounds"] as const) {
    if (defined(k) && fitsKey(k, p[k])) CONFIG[k] = clampRounds(k, p[k]);
  }
  if (defined("autoStart") && fitsKey("autoStart", p.autoStart)) void queueLoginItem(!!CONFIG.autoStart);

  const saved = saveConfig();
  if (!saved.ok) appLog("设置保存失败：" + (saved.error ?? "未知错误"));
  auditLog("settings", { keys: Object.keys(p) });
  return saved.ok ? { ok: true } : { ok: true, saved: false, error: saved.error ?? "未知错误" };
}

// ---- config

const text = (v: unknown) => (typeof v === "string" ? v : "");
const orDefault = <K extends keyof Settings>(k: K): Settings[K] => (CONFIG[k] || DEFAULTS[k]) as Settings[K];
const level = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 1.0);

function viewRounds(v: unknown, fallback: number, hi: number): number {
  const n = asNumber(v);
  return clamp(n === 0 || Number.isNaN(n) ? fallback : n, 3, hi);
}

function apiView(list: unknown): ThirdPartyApiView[] {
  if (!Array.isArray(list)) return [];
  return list.map((e) => {
    if (!e || typeof e !== "object" || Array.isArray(e)) return e as ThirdPartyApiView;
    const { key: _key, ...rest } = e as ThirdPartyApi;
    return rest;
  });
}

export function configView(): ConfigView {
  const c = CONFIG;
  const autoContinue = c.chatToolAutoContinue === undefined || c.chatToolAutoContinue === null ? 3 : asNumber(c.chatToolAutoContinue);
  const view: ConfigView = {
    appName: c.appName,
    modelsDir: modelsDir(),
    defaultCtx: c.defaultCtx,
    defaultGpuLayers: c.defaultGpuLayers,
    defaultEnginePort: c.defaultEnginePort,
    defaultSdPort: c.defaultSdPort,
    mirrors: c.mirrors,
    nodes: c.nodes,
    lanAccess: c.lanAccess,
    thinking: c.thinking,
    manualVram: c.manualVram,
    speculative: !!c.speculative,
    draftModelPath: text(c.draftModelPath),
    draftN: orDefault("draftN"),
    sttEnabled: !!c.sttEnabled,
    sttEnginePath: text(c.sttEnginePath),
    sttModelPath: text(c.sttModelPath),
    convertPythonPath: text(c.convertPythonPath),
    theme: orDefault("theme"),
    thirdPartyApis: apiView(c.thirdPartyApis),
    workDir: text(c.workDir),
    mcpServers: Array.isArray(c.mcpServers) ? c.mcpServers.map(mcpServerView) : [],
    mmprojPath: text(c.mmprojPath),
    codeSandbox: !!c.codeSandbox,
    voiceTts: !!c.voiceTts,
    ttsProvider: orDefault("ttsProvider"),
    ttsVoice: orDefault("ttsVoice"),
    ttsSpeed: level(c.ttsSpeed),
    ttsVolume: level(c.ttsVolume),
    ttsPitch: level(c.ttsPitch),
    ttsLocalUrl: orDefault("ttsLocalUrl"),
    ttsLocalVoice: text(c.ttsLocalVoice),
    auditEnabled: c.auditEnabled !== false,
    embeddingModel: text(c.embeddingModel),
    embeddingPort: orDefault("embeddingPort"),
    specMode: orDefault("specMode"),
    flashAttn: orDefault("flashAttn"),
    cacheType: orDefault("cacheType"),
    cpuEngine: !!c.cpuEngine,
    autoStart: !!c.autoStart,
    closeConfirm: !!c.closeConfirm,
    customArgs: text(c.customArgs),
    jsonSchema: text(c.jsonSchema),
    chatToolRounds: viewRounds(c.chatToolRounds, 16, 60),
    // a hand-edited value that is no number shows as the default
    chatToolAutoContinue: Number.isNaN(autoContinue) ? 3 : clamp(autoContinue, 0, 6),
    agentToolRounds: viewRounds(c.agentToolRounds, 24, 80),
    mobileEnabled: c.mobileEnabled !== false,
    mobilePort: orDefault("mobilePort"),
    mobileToken: text(c.mobileToken),
    outputsDir: outputsDir(),
    // the resolved engines come from the engines area's view fields
    llamaEngine: { path: "", exists: false },
    sdEngine: { path: "", exists: false },
  };
  for (const a of areas) if (a.view) Object.assign(view, a.view());
  return view;
}
