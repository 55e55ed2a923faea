// The check for a newer chat engine build: the installed engine is asked for its version, then
// the engine project's public release listing for its latest release. It only reports; it never
// touches the engine files. The listing is outside input: its size is bounded and only the
// fields read here are taken, each checked for its type.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import { decodeProcOutput } from "../core/decode.js";
import { llamaEngine } from "../engines/index.js";
import { engineReleasesBase } from "../platform/paths.js";
import type { EngineUpdateInfo } from "../shared/update-types.js";

export const ENGINE_VERSION_MS = 5_000;
export const RELEASES_IDLE_MS = 12_000;
export const RELEASES_PATH = "/repos/ggml-org/llama.cpp/releases/latest";
/** The engine project's releases page: the last fall-back address. */
export const RELEASES_PAGE = "https://github.com/ggml-org/llama.cpp/releases";
export const LISTING_MEDIA_TYPE = "application/vnd.github+json";
/** A latest-release record is tens of kilobytes; far beyond that is no listing. */
const LISTING_MAX_BYTES = 4 * 1_048_576;
/** The version output is a few lines; more is not kept. */
const VERSION_OUTPUT_MAX = 65_536;

export const NOTE_NEW = "有新版引擎，可下载后手动替换；新引擎可能不支持旧模型，替换前请备份";
export const NOTE_LATEST = "当前已是最新官方引擎";
export const NOT_INSTALLED = "未安装";
export const UNKNOWN = "未知";

/** The build number in an engine's version output ("build 11669", or "version: 4321 (abc)"), or null. */
export function parseEngineBuild(output: string): string | null {
  const m = /build\s+(\d+)/i.exec(output) ?? /version:\s*(\d+)\s*\(/i.exec(output);
  return m ? m[1] : null;
}

/** The integer of a text's leading decimal digits, 0 when there are none. */
export function leadingInt(v: string): number {
  const m = /^\d+/.exec(v);
  return m ? Number(m[0]) : 0;
}

const webAddress = (v: unknown): string | null => {
  if (typeof v !== "string" || !v) return null;
  try {
    const u = new URL(v);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
};

/** The download address for a release record: the Windows Vulkan build, else the release's page, else the releases page. */
export function pickEngineUrl(release: Record<string, unknown>): string {
  const assets = Array.isArray(release.assets) ? release.assets : [];
  for (const a of assets) {
    if (!a || typeof a !== "object") continue;
    const { name, browser_download_url: url } = a as Record<string, unknown>;
    if (typeof name === "string" && /win-vulkan-x64\.zip$/i.test(name)) {
      const u = webAddress(url);
      if (u) return u;
    }
  }
  return webAddress(release.html_url) ?? RELEASES_PAGE;
}

/** The answer for a release record read from the listing, given the installed build. */
export function engineInfoFrom(current: string, release: Record<string, unknown>): EngineUpdateInfo {
  const tag = typeof release.tag_name === "string" ? release.tag_name.trim() : "";
  if (!tag) throw new Error("返回内容里没有版本号");
  const latest = tag.replace(/^[bB]/, "");
  const hasNew = leadingInt(latest) > leadingInt(current);
  return { ok: true, current, latest, hasNew, url: pickEngineUrl(release), note: hasNew ? NOTE_NEW : NOTE_LATEST };
}

/** Runs the engine once with `--version` (no window) and reads its build from both output streams. */
export function engineBuild(exe: string, timeoutMs = ENGINE_VERSION_MS): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let kept = 0;
    const keep = (into: Buffer[]) => (c: Buffer) => { if (kept < VERSION_OUTPUT_MAX) { into.push(c); kept += c.length; } };
    const finish = (v: string) => { if (!done) { done = true; clearTimeout(timer); resolve(v); } };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(exe, ["--version"], { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      resolve(UNKNOWN);
      return;
    }
    const timer = setTimeout(() => { try { child.kill("SIGKILL"); } catch { /* gone */ } finish(UNKNOWN); }, timeoutMs);
    child.stdout?.on("data", keep(out));
    child.stderr?.on("data", keep(err));
    child.on("error", () => finish(UNKNOWN));
    child.on("close", () => {
      const text = `${decodeProcOutput(Buffer.concat(out))}\n${decodeProcOutput(Buffer.concat(err))}`;
      finish(parseEngineBuild(text) ?? UNKNOWN);
    });
  });
}

/** GET of the latest-release record; a connection idle for `idleMs` ends in "请求超时". */
export function fetchLatestRelease(base: string, idleMs = RELEASES_IDLE_MS): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void) => { if (!done) { done = true; fn(); } };
    let u: URL;
    try { u = new URL(RELEASES_PATH, base); } catch (e) { reject(e); return; }
    const lib = u.protocol === "https:" ? https : http;
    const req = lib.get(u, { headers: { "User-Agent": "BrindleCraft", Accept: LISTING_MEDIA_TYPE } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        req.destroy();
        finish(() => reject(new Error(`HTTP ${status}`)));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > LISTING_MAX_BYTES) { req.destroy(); finish(() => reject(new Error("返回内容过大"))); return; }
        chunks.push(c);
      });
      res.on("end", () => finish(() => {
        let body: unknown;
        try { body = JSON.parse(Buffer.concat(chunks).toString("utf8")); } catch (e) { reject(e); return; }
        if (!body || typeof body !== "object" || Array.isArray(body)) { reject(new Error("返回内容里没有版本号")); return; }
        resolve(body as Record<string, unknown>);
      }));
      res.on("error", (e) => finish(() => reject(e)));
      res.on("aborted", () => finish(() => reject(new Error("连接中断"))));
    });
    req.setTimeout(idleMs, () => { finish(() => reject(new Error("请求超时"))); req.destroy(); });
    req.on("error", (e) => finish(() => reject(e)));
  });
}

export interface EngineCheckEnv {
  /** the chat engine executable */
  engine: () => { path: string; exists: boolean };
  /** scheme and host of the release listing */
  base: string;
  versionMs: number;
  idleMs: number;
}

export function defaultEngineCheckEnv(): EngineCheckEnv {
  return { engine: llamaEngine, base: engineReleasesBase(), versionMs: ENGINE_VERSION_MS, idleMs: RELEASES_IDLE_MS };
}

const isFile = (p: string): boolean => {
  try { return p !== "" && fs.statSync(p).isFile(); } catch { return false; }
};

/** The engine release check: the installed build first, then the listing; failures answer `ok` false. */
export async function checkEngineUpdate(env: EngineCheckEnv = defaultEngineCheckEnv()): Promise<EngineUpdateInfo> {
  let current = UNKNOWN;
  try {
    const exe = env.engine();
    current = exe.exists && isFile(exe.path) ? await engineBuild(exe.path, env.versionMs) : NOT_INSTALLED;
  } catch { /* stays unknown */ }
  try {
    return engineInfoFrom(current, await fetchLatestRelease(env.base, env.idleMs));
  } catch (e) {
    return { ok: false, current, error: `检查失败：${e instanceof Error ? e.message : String(e)}` };
  }
}
