// Every place on disk the program uses, and every environment switch of the test
// contract, is resolved here and nowhere else.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_UPDATE_ORIGIN } from "../shared/update-types.js";

function findProgramDir(): string {
  // The program folder holds package.json; the core runs from src/ (tests) or dist/ (bundle).
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return process.cwd();
}

const env = process.env;
const nonEmpty = (v: string | undefined): string | undefined => (v && v.trim() ? v : undefined);

/** The program's own folder (package.json, renderer/, assets/). */
export const PROGRAM_DIR = findProgramDir();
export const IS_WINDOWS = process.platform === "win32";

/** Folder of config.json and audit.log. */
export const CONFIG_DIR = path.resolve(nonEmpty(env.BC_CONFIG_DIR) ?? PROGRAM_DIR);
export const CONFIG_PATH = path.join(CONFIG_DIR, "config.json");
export const AUDIT_PATH = path.join(CONFIG_DIR, "audit.log");

function defaultDataDir(): string {
  if (IS_WINDOWS) {
    const base = nonEmpty(env.LOCALAPPDATA) ?? path.join(os.homedir(), "AppData", "Local");
    return path.join(base, "BrindleCraft");
  }
  const xdg = nonEmpty(env.XDG_DATA_HOME) ?? path.join(os.homedir(), ".local", "share");
  return path.join(xdg, "brindlecraft");
}

/** Per-user data folder: window profile, secret key. Never inside the program folder. */
export const DATA_DIR = path.resolve(nonEmpty(env.BC_DATA_DIR) ?? defaultDataDir());

function defaultDocuments(): string {
  const home = os.homedir();
  if (!IS_WINDOWS) {
    // xdg-user-dirs keeps the localised Documents folder name in user-dirs.dirs
    try {
      const cfg = path.join(nonEmpty(env.XDG_CONFIG_HOME) ?? path.join(home, ".config"), "user-dirs.dirs");
      const m = /^XDG_DOCUMENTS_DIR="?([^"\n]+)"?/m.exec(fs.readFileSync(cfg, "utf8"));
      if (m) return m[1].replace(/^\$HOME/, home);
    } catch { /* no user-dirs file */ }
  }
  return path.join(nonEmpty(env.USERPROFILE) ?? home, "Documents");
}

/** The user's Documents folder (parent of the default models folder). */
export const DOCUMENTS_DIR = path.resolve(nonEmpty(env.BC_DOCUMENTS) ?? defaultDocuments());

/** Run-time folder of engine executables and the speech toolkit. */
export const ENGINES_DIR = path.resolve(nonEmpty(env.BC_ENGINES_DIR) ?? path.join(PROGRAM_DIR, "engines"));
/** Run-time folder of outside tools (tools/convert). */
export const TOOLS_DIR = path.resolve(nonEmpty(env.BC_TOOLS_DIR) ?? path.join(PROGRAM_DIR, "tools"));

export const RENDERER_DIR = path.join(PROGRAM_DIR, "renderer");
export const ASSETS_DIR = path.join(PROGRAM_DIR, "assets");
export const MOBILE_DIR = path.join(PROGRAM_DIR, "mobile");
/** Bundled page scripts (esbuild output). */
export const DIST_RENDERER_DIR = path.join(PROGRAM_DIR, "dist", "renderer");
export const PACKAGE_JSON = path.join(PROGRAM_DIR, "package.json");

/**
 * The folder of the help data files (guide.json, helpdata.json): beside the core module, which
 * is dist/help for the bundle and src/help for the sources; `BC_HELP_DIR` in tests. Read on
 * every call, since the files are read afresh on every help request.
 */
export function helpDir(): string {
  const v = nonEmpty(env.BC_HELP_DIR);
  if (v) return path.resolve(v);
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundled = path.join(here, "help");
  return fs.existsSync(bundled) ? bundled : path.join(here, "..", "help");
}

/** The fixed window port: page storage (every chat) belongs to this one origin. */
export const DEFAULT_WINDOW_PORT = 47690;
export function windowPort(): number {
  const n = parseInt(env.BC_WINDOW_PORT ?? "", 10);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_WINDOW_PORT;
}

export const HEADLESS = env.BC_HEADLESS === "1";
export function browserOverride(): string | undefined { return nonEmpty(env.BC_BROWSER); }
export function devtoolsPort(): number | undefined {
  const n = parseInt(env.BC_DEVTOOLS_PORT ?? "", 10);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}
/** The hub's search base used by the page and the core (tests point it at a stand-in). */
export const DEFAULT_HUB_BASE = "https://hf-mirror.com";
export function hubBase(): string { return (nonEmpty(env.BC_HUB_BASE) ?? DEFAULT_HUB_BASE).replace(/\/+$/, ""); }
export const SCRIPTED_PLATFORM = env.BC_PLATFORM === "scripted";
/**
 * Tests only: a shorter stall time of downloads in milliseconds (`BC_DL_STALL_MS`), so that a
 * silent mirror is passed over within a test's patience; unset, the downloader's own time holds.
 */
export function downloadStallMs(): number | undefined {
  const n = parseInt(env.BC_DL_STALL_MS ?? "", 10);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}
export function scriptPath(): string | undefined { return nonEmpty(env.BC_SCRIPT); }
/** Download folder for page exports (tests set it). */
export function downloadsDir(): string {
  return path.resolve(nonEmpty(env.BC_DOWNLOADS) ?? path.join(os.homedir(), "Downloads"));
}

/**
 * An outside service's address as an environment variable gives it (tests point the online
 * speech services at stand-ins), or undefined. Only the given schemes count, and the plain
 * (unencrypted) ones only for a loop-back host.
 */
function serviceOverride(name: string, secure: string, plain: string): string | undefined {
  const v = nonEmpty(env[name]);
  if (!v) return undefined;
  try {
    const u = new URL(v.trim());
    if (u.protocol === secure) return u.href;
    const host = u.hostname.replace(/^\[|\]$/g, "");
    if (u.protocol === plain && (host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host))) return u.href;
  } catch { /* not an address */ }
  return undefined;
}
/** The online voices' synthesis address with its query (`BC_EDGE_TTS_URL`, ws: on loop-back). */
export function edgeTtsUrlOverride(): string | undefined { return serviceOverride("BC_EDGE_TTS_URL", "wss:", "ws:"); }
/** The host of the online voices' list, scheme included (`BC_EDGE_VOICES_BASE`). */
export function edgeVoicesBaseOverride(): string | undefined { return serviceOverride("BC_EDGE_VOICES_BASE", "https:", "http:")?.replace(/\/+$/, ""); }
/** Scheme and host of the translate speech service (`BC_TRANSLATE_TTS_BASE`). */
export function translateTtsBaseOverride(): string | undefined { return serviceOverride("BC_TRANSLATE_TTS_BASE", "https:", "http:")?.replace(/\/+$/, ""); }

/** The update site's origin and the referral query every request to it carries. */
export { DEFAULT_UPDATE_ORIGIN, UPDATE_SHARE } from "../shared/update-types.js";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
/**
 * The update site (`BC_UPDATE_ORIGIN` in tests). Only an https: origin is taken, or http: on the
 * loop-back address; anything else keeps the built-in origin, since the download's digest is
 * checked against a manifest from this origin.
 */
export function updateOrigin(): string {
  const v = nonEmpty(env.BC_UPDATE_ORIGIN);
  if (!v) return DEFAULT_UPDATE_ORIGIN;
  try {
    const u = new URL(v);
    if (u.protocol === "https:" || (u.protocol === "http:" && LOOPBACK_HOSTS.has(u.hostname))) return u.origin;
  } catch { /* not an address */ }
  return DEFAULT_UPDATE_ORIGIN;
}

/** The chat engine project's public release listing (its API host). */
export const DEFAULT_ENGINE_RELEASES = "https://api.github.com";
/** The release listing's host (`BC_ENGINE_RELEASES` points tests at a stand-in; http: only on loop-back). */
export function engineReleasesBase(): string {
  const v = serviceOverride("BC_ENGINE_RELEASES", "https:", "http:");
  return v ? new URL(v).origin : DEFAULT_ENGINE_RELEASES;
}

/**
 * The packaged program folder a self-update replaces: the folder of the running BrindleCraft.exe
 * (`BC_APP_DIR` stands for it in tests); "" when the core runs unpackaged under Node.
 */
export function currentAppDir(): string {
  const v = nonEmpty(env.BC_APP_DIR);
  if (v) return path.resolve(v);
  return path.basename(process.execPath).toLowerCase() === "brindlecraft.exe" ? path.dirname(process.execPath) : "";
}

/** The phone service's listen address (`BC_MOBILE_HOST`; tests keep it on loop-back). */
export function mobileListenHost(): string { return nonEmpty(env.BC_MOBILE_HOST)?.trim() ?? "0.0.0.0"; }

/**
 * Tests only: the browser-mode server's phone port (`BC_MOBILE_PORT`) in place of its fixed
 * 7788; undefined when unset or no port.
 */
export function browserModePhonePort(): number | undefined {
  const n = parseInt(env.BC_MOBILE_PORT ?? "", 10);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

/**
 * Tests only: the machine's LAN addresses as a JSON list (`BC_LAN_ADDRS`, e.g.
 * ["192.0.2.10","169.254.7.7"]) in place of the system's interfaces; loop-back stays. Undefined
 * when unset or not a list of texts.
 */
export function lanAddrsOverride(): string[] | undefined {
  const v = nonEmpty(env.BC_LAN_ADDRS);
  if (!v) return undefined;
  try {
    const list: unknown = JSON.parse(v);
    if (Array.isArray(list) && list.every((x) => typeof x === "string")) return list as string[];
  } catch { /* not JSON */ }
  return undefined;
}

/**
 * Tests only: the download nodes as a JSON list of {id, name, url} (`BC_NODES`) in place of
 * the built-in ones, so that a latency test reaches only stand-ins. Undefined when unset or
 * not such a list.
 */
export function nodesOverride(): { id: string; name: string; url: string }[] | undefined {
  const v = nonEmpty(env.BC_NODES);
  if (!v) return undefined;
  try {
    const list: unknown = JSON.parse(v);
    const fits = (n: unknown) => !!n && typeof n === "object" && ["id", "name", "url"].every((k) => typeof (n as Record<string, unknown>)[k] === "string");
    if (Array.isArray(list) && list.every(fits)) return list as { id: string; name: string; url: string }[];
  } catch { /* not JSON */ }
  return undefined;
}
