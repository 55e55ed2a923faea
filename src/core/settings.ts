// The settings store: DEFAULTS, the live CONFIG, loading with damage recovery, and the
// whole-file save with secrets protected.
import crypto from "node:crypto";
import fs from "node:fs";
import { CONFIG_PATH, nodesOverride } from "../platform/paths.js";
import { defaultSecretStore, isProtected, type SecretStore } from "../platform/secrets.js";
import { BUILTIN_NODES, DEFAULT_MIRRORS, SETTINGS_KEYS } from "../shared/settings-keys.js";
import type { Settings } from "../shared/types.js";
import { atomicWriteText } from "./atomic.js";

function deepFreeze<T>(v: T): T {
  if (v && typeof v === "object" && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v as object)) deepFreeze(x);
  }
  return v;
}

export const DEFAULTS: Readonly<Settings> = deepFreeze({
  appName: "BrindleCraft",
  enginePath: "",
  sdEnginePath: "",
  modelsDir: "",
  defaultCtx: 16384,
  defaultGpuLayers: 0,
  defaultEnginePort: 8690,
  defaultSdPort: 17860,
  mirrors: [...DEFAULT_MIRRORS],
  nodes: BUILTIN_NODES.map((n) => ({ ...n })),
  lanAccess: false,
  thinking: true,
  manualVram: null,
  specMode: "off",
  flashAttn: "auto",
  cacheType: "q8_0",
  cpuEngine: false,
  autoStart: false,
  closeConfirm: false,
  customArgs: "",
  jsonSchema: "",
  speculative: false,
  draftModelPath: "",
  draftN: 3,
  sttEnabled: false,
  sttEnginePath: "",
  sttModelPath: "",
  convertPythonPath: "",
  dlHistory: [],
  importedModels: [],
  thirdPartyApis: [],
  workDir: "",
  theme: "light",
  mcpServers: [],
  mmprojPath: "",
  codeSandbox: false,
  voiceTts: false,
  ttsProvider: "edge",
  ttsVoice: "zh-CN-XiaoxiaoNeural",
  ttsSpeed: 1.0,
  ttsVolume: 1.0,
  ttsPitch: 1.0,
  ttsLocalUrl: "http://localhost:17493/tts",
  ttsLocalVoice: "",
  auditEnabled: true,
  embeddingModel: "",
  embeddingPort: 8691,
  mobileEnabled: true,
  mobilePort: 7788,
  mobileToken: "",
  chatToolRounds: 16,
  chatToolAutoContinue: 3,
  agentToolRounds: 24,
  windowBounds: null,
  engineApiKey: "",
} satisfies Settings);

/** Sets a key as an own property (a "__proto__" key from the file stays a plain key). */
function putKey(rec: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The phone token that earlier builds shipped with; never accepted. */
export const KNOWN_WEAK_TOKENS = ["7d41f08b2e5a"];

const KNOWN = new Set<string>(SETTINGS_KEYS);

function deepCopy<T>(v: T): T { return structuredClone(v) as T; }

/** The kind of a settings value: "null", "array", or its typeof. */
const kindOf = (v: unknown): string => (v === null ? "null" : Array.isArray(v) ? "array" : typeof v);

/** Keys whose default is null and that otherwise hold a value of this kind. */
const NULLABLE_KIND: Readonly<Record<string, string>> = Object.freeze({ manualVram: "number", windowBounds: "object" });

/**
 * Whether a value from the file can stand for a known key: the same kind as its default
 * (a nullable key also takes null or its value's kind). A text where a number belongs, or a
 * number where a text belongs, would reach every reader of the key unchecked.
 */
export function fitsDefault(key: string, v: unknown): boolean {
  const want = kindOf((DEFAULTS as Record<string, unknown>)[key]);
  const got = kindOf(v);
  if (got === want) return true;
  return want === "null" && NULLABLE_KIND[key] === got;
}

export function freshDefaults(): Settings { return deepCopy(DEFAULTS as Settings); }

export function makeToken(): string { return crypto.randomBytes(6).toString("hex"); }

// ---- backend (file and secret store); tests point it elsewhere

interface Backend { path: string; secrets: SecretStore; log: (...a: unknown[]) => void }
const backend: Backend = { path: CONFIG_PATH, secrets: defaultSecretStore(), log: (...a) => console.error(...a) };

export function setSettingsBackend(b: Partial<Backend>): void { Object.assign(backend, b); }
export function settingsPath(): string { return backend.path; }

// ---- secrets that could not be unprotected keep their stored form

const lockedFields = new WeakMap<object, Map<string, string>>();
let lockedToken: string | null = null;
/** The token made at load in place of a locked one: used this run, never stored over it. */
let runOnlyToken: string | null = null;

function lock(owner: object, field: string, stored: string): void {
  let m = lockedFields.get(owner);
  if (!m) lockedFields.set(owner, (m = new Map()));
  m.set(field, stored);
}

export interface SecretSlot { owner: Record<string, unknown>; field: string }

function secretSlots(rec: Settings): SecretSlot[] {
  const slots: SecretSlot[] = [];
  // an engine key stored by another user or machine cannot be read here: a new one replaces it when needed
  if (typeof rec.engineApiKey === "string") slots.push({ owner: rec, field: "engineApiKey" });
  if (Array.isArray(rec.thirdPartyApis)) {
    for (const a of rec.thirdPartyApis) if (a && typeof a === "object" && typeof a.key === "string") slots.push({ owner: a, field: "key" });
  }
  if (Array.isArray(rec.mcpServers)) {
    for (const s of rec.mcpServers) {
      const h = s && typeof s === "object" ? s.headers : undefined;
      if (h && typeof h === "object" && !Array.isArray(h)) {
        for (const name of Object.keys(h)) if (typeof h[name] === "string") slots.push({ owner: h as Record<string, unknown>, field: name });
      }
    }
  }
  return slots;
}

/**
 * Every text secret of a record, the phone token included: the engine key, each outside API's
 * key and each MCP header value. Backups empty or unprotect them through these slots.
 */
export function settingsSecrets(rec: Settings): SecretSlot[] {
  const slots = secretSlots(rec);
  if (typeof rec.mobileToken === "string") slots.push({ owner: rec, field: "mobileToken" });
  return slots;
}

/** Clear values of protected secrets through the settings' own store; null where one cannot be read. */
export function unprotectStored(values: string[]): (string | null)[] {
  if (!values.length) return [];
  try { return backend.secrets.unprotect(values); } catch { return values.map(() => null); }
}

function unprotectInPlace(rec: Settings): void {
  const slots = secretSlots(rec).filter((s) => isProtected(s.owner[s.field]));
  const values = slots.map((s) => s.owner[s.field] as string);
  const tokenStored = isProtected(rec.mobileToken) ? rec.mobileToken : null;
  if (tokenStored) values.push(tokenStored);
  if (!values.length) return;
  let clear: (string | null)[];
  try { clear = backend.secrets.unprotect(values); } catch { clear = values.map(() => null); }
  slots.forEach((s, i) => {
    const c = clear[i];
    if (c == null) { lock(s.owner, s.field, values[i]); s.owner[s.field] = ""; }
    else s.owner[s.field] = c;
  });
  if (tokenStored) {
    const c = clear[values.length - 1];
    if (c == null) { lockedToken = tokenStored; rec.mobileToken = ""; }
    else rec.mobileToken = c;
  }
}

/** The record as the file stores it: a deep copy with every secret protected. */
function protectedCopy(rec: Settings): Settings {
  const copy = deepCopy(rec);
  // structuredClone loses the WeakMap identity, so walk original and copy side by side
  const orig = secretSlots(rec);
  const dup = secretSlots(copy);
  const toProtect: { slot: SecretSlot; value: string }[] = [];
  orig.forEach((o, i) => {
    const v = o.owner[o.field] as string;
    const stored = lockedFields.get(o.owner)?.get(o.field);
    if (v === "" && stored) dup[i].owner[dup[i].field] = stored;
    else if (v !== "") toProtect.push({ slot: dup[i], value: v }); // memory holds clear values only
  });
  const token = typeof rec.mobileToken === "string" ? rec.mobileToken : "";
  const tokenIdx = token ? toProtect.length : -1;
  const keepLocked = lockedToken !== null && (token === "" || token === runOnlyToken);
  if (keepLocked) copy.mobileToken = lockedToken as string;
  const values = toProtect.map((t) => t.value);
  if (tokenIdx >= 0 && !keepLocked) values.push(token);
  if (values.length) {
    const prot = backend.secrets.protect(values);
    if (prot.length !== values.length || !prot.every(isProtected)) throw new Error("secret protection failed");
    toProtect.forEach((t, i) => { t.slot.owner[t.slot.field] = prot[i]; });
    if (tokenIdx >= 0 && !keepLocked) copy.mobileToken = prot[tokenIdx];
  }
  return copy;
}

// ---- key order of the file

/** Top-level key names of a JSON object text, in the order they appear (JSON.parse hoists integer-like keys). */
export function topLevelKeyOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      if (depth === 1 && expectKey) {
        try { keys.push(JSON.parse(text.slice(i, j + 1)) as string); } catch { /* malformed: ignore */ }
        expectKey = false;
      }
      i = j;
    } else if (ch === "{" || ch === "[") {
      depth++;
      if (depth === 1 && ch === "{") expectKey = true;
    } else if (ch === "}" || ch === "]") {
      depth--;
    } else if (ch === "," && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}

/** Order of the unknown keys as the file had them (plus any added later). */
let extraKeyOrder: string[] = [];

function orderedKeys(rec: Settings): string[] {
  const extras = Object.keys(rec).filter((k) => !KNOWN.has(k));
  const seen = new Set<string>();
  const out: string[] = [...SETTINGS_KEYS];
  for (const k of [...extraKeyOrder, ...extras]) if (!seen.has(k) && !KNOWN.has(k) && k in rec) { seen.add(k); out.push(k); }
  return out;
}

/** The settings file's text: two-space indentation, keys in the record's order. */
export function settingsText(rec: Settings): string {
  const copy = protectedCopy(rec);
  const lines = orderedKeys(rec)
    .filter((k) => copy[k] !== undefined)
    .map((k) => `  ${JSON.stringify(k)}: ${JSON.stringify(copy[k], null, 2).replace(/\n/g, "\n  ")}`);
  return lines.length ? `{\n${lines.join(",\n")}\n}` : "{}";
}

// ---- load and save

/**
 * True while the file on disk is one the load could not read or could not copy aside: the
 * user's only record of their settings. It is copied before the first save overwrites it.
 */
let unbacked = false;

function backupDamaged(file: string): boolean {
  try {
    fs.copyFileSync(file, `${file}.corrupt-${Date.now()}.bak`);
    return true;
  } catch {
    return false;
  }
}

export interface LoadResult { config: Settings; wrote: boolean; damaged: boolean }

export function loadConfig(): Settings { return loadConfigDetailed().config; }

export function loadConfigDetailed(): LoadResult {
  const file = backend.path;
  const rec = freshDefaults();
  extraKeyOrder = [];
  lockedToken = null;
  runOnlyToken = null;
  unbacked = false;
  let damaged = false;
  let unsafeToWrite = false;
  if (fs.existsSync(file)) {
    let text: string | null = null;
    let error: string | null = null;
    try {
      // editors on Windows may put a byte-order mark before the JSON
      text = fs.readFileSync(file, "utf8").replace(/^\uFEFF/, "");
    } catch (e) {
      error = (e as Error).message;
      unsafeToWrite = true;
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
          const obj = parsed as Record<string, unknown>;
          const replaced: string[] = [];
          for (const k of Object.keys(obj)) {
            if (KNOWN.has(k) && k !== "nodes" && !fitsDefault(k, obj[k])) { replaced.push(k); continue; }
            putKey(rec, k, obj[k]);
          }
          if (replaced.length) backend.log("config.json 中这些设置的类型不对，已改用默认值:", replaced.join(", "));
          extraKeyOrder = topLevelKeyOrder(text).filter((k) => !KNOWN.has(k) && k in obj);
        } else {
          error = "config.json 不是对象";
        }
      } catch (e) {
        error = (e as Error).message;
      }
    }
    if (error !== null) {
      damaged = true;
      for (const k of Object.keys(rec)) delete rec[k];
      Object.assign(rec, freshDefaults());
      // without a copy, a write would destroy the only record of the user's settings
      unbacked = !backupDamaged(file);
      if (unbacked) unsafeToWrite = true;
      backend.log("config.json 读取失败，已备份损坏文件并回退默认设置:", error);
    }
  }
  rec.nodes = (nodesOverride() ?? BUILTIN_NODES).map((n) => ({ ...n }));
  unprotectInPlace(rec);
  if (typeof rec.mobileToken === "string" && KNOWN_WEAK_TOKENS.includes(rec.mobileToken.trim())) {
    rec.mobileToken = "";
    backend.log("检测到随包固定手机版口令，已作废并重新生成");
  }
  let wrote = false;
  const tokenText = typeof rec.mobileToken === "string" ? rec.mobileToken.trim() : "";
  if (rec.mobileEnabled !== false && tokenText === "") {
    rec.mobileToken = makeToken();
    // a token that is stored but unreadable here stays in the file; the new one is for this run
    if (lockedToken) runOnlyToken = rec.mobileToken;
    else if (!unsafeToWrite) {
      try {
        atomicWriteText(file, settingsText(rec));
        wrote = true;
      } catch {
        rec.mobileToken = makeToken();
      }
    }
  }
  return { config: rec, wrote, damaged };
}

/** The live settings record. Filled by initConfig() while the core's entry loads. */
export const CONFIG: Settings = freshDefaults();

/** A copy of the record as the last initConfig() loaded it (null before). */
let loadedAtStart: Settings | null = null;

export function initConfig(): Settings {
  const loaded = loadConfig();
  loadedAtStart = deepCopy(loaded);
  for (const k of Object.keys(CONFIG)) delete CONFIG[k];
  for (const k of Object.keys(loaded)) putKey(CONFIG, k, loaded[k]);
  return CONFIG;
}

/** The settings as loaded at start-up, before any change of this run. */
export function loadedSettings(): Readonly<Settings> | null { return loadedAtStart; }

export interface SaveOutcome { ok: boolean; error?: string }

/** Writes the whole CONFIG; never throws. */
export function saveConfig(): SaveOutcome {
  try {
    if (unbacked) {
      if (fs.existsSync(backend.path) && !backupDamaged(backend.path)) {
        throw new Error("config.json 无法读取也无法备份，未覆盖");
      }
      unbacked = false;
    }
    atomicWriteText(backend.path, settingsText(CONFIG));
    return { ok: true };
  } catch (e) {
    const msg = (e as Error).message;
    backend.log("config save failed:", msg);
    return { ok: false, error: msg };
  }
}
