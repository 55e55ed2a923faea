// The program's self-update: the check against the update site's manifest, and the one-click
// upgrade that downloads the new build into a staging folder beside the program folder, proves
// its SHA-256 against the manifest and only then hands over to the installer or to the updater
// script; when neither can take over, the new build is left unpacked and its folder opened.
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { decodeProcOutput } from "../core/decode.js";
import { emitToRequester, type Requester } from "../core/events.js";
import { appVersion } from "../core/version.js";
import { mainWindow, onAllWindowsClosed } from "../core/window.js";
import { findOnPath } from "../platform/sysexec.js";
import { currentAppDir, updateOrigin, UPDATE_SHARE } from "../platform/paths.js";
import { openInFileManager } from "../platform/shell.js";
import type { UpdateCheckResult, UpdateProgress, UpgradeResult, UpdateVariant } from "../shared/update-types.js";
import { autoUpdateBusy, autoUpdateExiting, setAutoUpdateBusy, setAutoUpdateExiting, STAGING_DIR_NAME } from "./cleanup.js";
import { launchUpdater, migrateUserData, writeUpdaterScript, type ScriptPlace, type Spawner } from "./updater.js";

export const CHECK_TIMEOUT_MS = 8_000;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_MS = 60_000;
export const MAX_REDIRECTS = 5;
export const QUIT_DELAY_MS = 1_200;
/** A manifest is a few hundred bytes; a reply far beyond that is no manifest. */
const MANIFEST_MAX_BYTES = 1_048_576;
const EXE_NAME = "BrindleCraft.exe";

// ---- versions and names

/** 1 when a is newer, -1 when older, 0 when equal; each dot part counts by its leading digits. */
export function compareVersion(a: string, b: string): number {
  const parts = (v: string): number[] => String(v ?? "").split(".").map((p) => {
    const m = /^\d+/.exec(p);
    return m ? parseInt(m[0], 10) : 0;
  });
  const pa = parts(a), pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0, y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const VERSION_FORM = /^\d+\.\d+\.\d+([-.][A-Za-z0-9]+)*$/;
export function isAcceptedVersion(v: string): boolean { return VERSION_FORM.test(v); }

/** A remote file name: ASCII letters, digits, ".", "_" and "-" only, never "." or "..". */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== "." && name !== ".." && path.basename(name) === name;
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "");
const record = (v: unknown): Record<string, unknown> =>
  (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

// ---- the platform the upgrade runs on (replaced in tests)

export interface UpdateEnv {
  origin: string;
  share: string;
  appVersion: () => string;
  /** the packaged program folder, "" unpackaged */
  appDir: string;
  platform: NodeJS.Platform;
  pid: number;
  tmpDir: string;
  now: () => number;
  spawn: Spawner;
  setTimer: (fn: () => void, ms: number) => void;
  quit: () => void;
  openFolder: (dir: string) => Promise<unknown>;
  /** the unpacking tool */
  tar: string;
  /** proves a folder writable (writes and deletes `.wtest`) */
  canWrite: (dir: string) => boolean;
  downloadIdleMs: number;
  script?: ScriptPlace;
}

function quitProgram(): void {
  const w = mainWindow();
  if (!w) { onAllWindowsClosed(); return; }
  void w.close().catch(() => {}).finally(() => onAllWindowsClosed());
}

export function defaultUpdateEnv(): UpdateEnv {
  return {
    origin: updateOrigin(),
    share: UPDATE_SHARE,
    appVersion,
    appDir: currentAppDir(),
    platform: process.platform,
    pid: process.pid,
    tmpDir: os.tmpdir(),
    now: Date.now,
    spawn: nodeSpawn as unknown as Spawner,
    setTimer: (fn, ms) => { setTimeout(fn, ms); },
    quit: quitProgram,
    openFolder: (dir) => openInFileManager(dir),
    tar: tarTool(),
    canWrite: writable,
    downloadIdleMs: DOWNLOAD_IDLE_MS,
  };
}

const siteUrl = (env: Pick<UpdateEnv, "origin" | "share">, rest: string): string => `${env.origin}/${rest}`;

// ---- HTTP

interface JsonReply { status: number; body: unknown }

/** One GET of a JSON document, no redirects followed; the whole exchange within `totalMs`. */
function getJson(url: string, headers: Record<string, string>, totalMs: number): Promise<JsonReply> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void): void => { if (!done) { done = true; clearTimeout(timer); fn(); } };
    let u: URL;
    try { u = new URL(url); } catch (e) { reject(e); return; }
    const lib = u.protocol === "https:" ? https : http;
    const req = lib.get(u, { headers }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) { res.resume(); finish(() => resolve({ status, body: null })); return; }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > MANIFEST_MAX_BYTES) { req.destroy(); finish(() => reject(new Error("版本信息过大"))); return; }
        chunks.push(c);
      });
      res.on("end", () => finish(() => {
        try { resolve({ status, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) }); } catch (e) { reject(e); }
      }));
      res.on("error", (e) => finish(() => reject(e)));
    });
    const timer = setTimeout(() => { req.destroy(); finish(() => reject(new Error(`请求超时（${totalMs} ms）`))); }, totalMs);
    req.on("error", (e) => finish(() => reject(e)));
  });
}

const CUT_CODES = new Set(["ECONNRESET", "ECONNABORTED", "EPIPE", "ECONNREFUSED"]);

export type DownloadProgress = (received: number, total: number) => void;
export interface DownloadOptions { idleMs?: number; maxRedirects?: number }

/**
 * Downloads `url` to `target` through `<target>.part`, following up to 5 redirects, and answers
 * the byte count. Every failure deletes the part file first; the promise settles once.
 */
export function httpsDownload(url: string, target: string, onProgress: DownloadProgress, opts: DownloadOptions = {}): Promise<{ bytes: number }> {
  const idleMs = opts.idleMs ?? DOWNLOAD_IDLE_MS;
  const maxRedirects = opts.maxRedirects ?? MAX_REDIRECTS;
  const part = target + ".part";
  return new Promise((resolve, reject) => {
    let settled = false;
    let file: fs.WriteStream | null = null;
    const fail = (message: string): void => {
      if (settled) return;
      settled = true;
      const drop = (): void => { try { fs.rmSync(part, { force: true }); } catch { /* gone already */ } reject(new Error(message)); };
      if (file && !file.closed) { file.destroy(); file.once("close", drop); } else drop();
    };
    const get = (address: string, redirects: number): void => {
      if (redirects > maxRedirects) { fail("重定向次数过多"); return; }
      let u: URL;
      try { u = new URL(address); } catch { fail("下载地址不合法"); return; }
      if (u.protocol !== "https:" && u.protocol !== "http:") { fail("下载地址不合法"); return; }
      const lib = u.protocol === "https:" ? https : http;
      let req: http.ClientRequest;
      try {
        req = lib.get(u, { headers: { Accept: "*/*", "Cache-Control": "no-cache" } }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location) {
            res.resume();
            let next: string;
            try { next = new URL(location, u).href; } catch { fail("下载地址不合法"); return; }
            get(next, redirects + 1);
            return;
          }
          if (status !== 200) { res.resume(); fail(`下载失败：HTTP ${status}（请到官网手动下载）`); return; }
          const total = parseInt(String(res.headers["content-length"] ?? ""), 10) || 0;
          try { fs.mkdirSync(path.dirname(target), { recursive: true }); } catch (e) { res.resume(); fail((e as Error).message); return; }
          const out = fs.createWriteStream(part);
          file = out;
          let received = 0;
          out.on("error", (e) => { req.destroy(); fail(e.message); });
          res.on("data", (c: Buffer) => {
            received += c.length;
            if (!out.write(c)) { res.pause(); out.once("drain", () => res.resume()); }
            try { onProgress(received, total); } catch { /* the listener's trouble is its own */ }
          });
          res.on("end", () => {
            if (settled) return;
            if (!res.complete) { fail("下载被中断，请重试"); return; }
            if (total && received !== total) { fail(`下载不完整（收到 ${received} / 应为 ${total} 字节），请重试`); return; }
            // renamed once the file is closed (Windows will not move an open file)
            out.once("close", () => {
              if (settled) return;
              try {
                fs.rmSync(target, { force: true });
                fs.renameSync(part, target);
              } catch (e) { fail((e as Error).message); return; }
              settled = true;
              resolve({ bytes: received });
            });
            out.end();
          });
          res.on("aborted", () => fail(total && received < total ? `下载不完整（收到 ${received} / 应为 ${total} 字节），请重试` : "下载被中断，请重试"));
          res.on("error", () => fail("下载被中断，请重试"));
        });
      } catch (e) { fail((e as Error).message); return; }
      req.setTimeout(idleMs, () => { req.destroy(); fail("下载连接超时，请检查网络后重试"); });
      // a connection that breaks once the body is flowing is a body cut off
      req.on("error", (e: NodeJS.ErrnoException) => fail(file && CUT_CODES.has(e.code ?? "") ? "下载被中断，请重试" : e.message));
    };
    get(url, 0);
  });
}

/** SHA-256 of a file as lower-case hex, read as a stream. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash("sha256");
    const s = fs.createReadStream(file);
    s.on("data", (c) => hash.update(c));
    s.on("error", reject);
    s.on("end", () => resolve(hash.digest("hex")));
  });
}

/** The tool that unpacks ZIPs: Windows' own tar.exe; elsewhere bsdtar (GNU tar reads no ZIP). */
export function tarTool(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const root = process.env.SystemRoot || process.env.windir || "C:\\Windows";
    const exe = path.win32.join(root, "System32", "tar.exe");
    return fs.existsSync(exe) ? exe : "tar";
  }
  return findOnPath("bsdtar") ?? "tar";
}

function runTar(tool: string, args: string[], spawner: Spawner): Promise<{ code: number; stdout: Buffer; stderr: Buffer }> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof nodeSpawn>;
    try {
      child = (spawner as unknown as typeof nodeSpawn)(tool, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] } as SpawnOptions);
    } catch (e) { reject(e); return; }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on("data", (c: Buffer) => out.push(c));
    child.stderr?.on("data", (c: Buffer) => err.push(c));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code: code ?? -1, stdout: Buffer.concat(out), stderr: Buffer.concat(err) }));
  });
}

/** An archive entry that would land outside the folder it is unpacked into. */
export function escapesFolder(entry: string): boolean {
  const e = entry.replace(/\\/g, "/");
  return e.startsWith("/") || /^[A-Za-z]:/.test(e) || e.split("/").includes("..");
}

/**
 * Unpacks a ZIP into `target`. The entry names are listed first: one that is absolute or climbs
 * out with ".." refuses the whole archive before anything is written.
 */
export async function unzipWithTar(archive: string, target: string, o: { tar?: string; spawn?: Spawner; platform?: NodeJS.Platform } = {}): Promise<void> {
  fs.mkdirSync(target, { recursive: true });
  const tool = o.tar ?? tarTool(o.platform);
  const spawner = o.spawn ?? (nodeSpawn as unknown as Spawner);
  const failed = (code: number, stderr: Buffer): Error =>
    new Error(`解压失败（tar 退出码 ${code}）：${decodeProcOutput(stderr).slice(0, 300)}`);
  const list = await runTar(tool, ["-tf", archive], spawner);
  if (list.code !== 0) throw failed(list.code, list.stderr);
  const bad = decodeProcOutput(list.stdout).split(/\r?\n/).find((n) => n && escapesFolder(n));
  if (bad !== undefined) throw new Error("安装包里有指向解压目录之外的路径，已拒绝解压：" + bad);
  const run = await runTar(tool, ["-xf", archive, "-C", target], spawner);
  if (run.code !== 0) throw failed(run.code, run.stderr);
}

// ---- the check

export async function checkUpdate(env: UpdateEnv = defaultUpdateEnv()): Promise<UpdateCheckResult> {
  const current = env.appVersion();
  try {
    const r = await getJson(siteUrl(env, `version.json?${env.share}`), { Accept: "application/json" }, CHECK_TIMEOUT_MS);
    if (r.status < 200 || r.status > 299) return { ok: false, error: `HTTP ${r.status}` };
    const m = record(r.body);
    const latest = text(m.version);
    if (!latest) return { ok: false, error: "返回内容里没有版本号" };
    return {
      ok: true, current, latest, hasUpdate: compareVersion(latest, current) > 0,
      released: text(m.released), notes: text(m.notes),
      url: text(m.url) || siteUrl(env, `?${env.share}`),
      downloadUrl: text(m.downloadUrl) || siteUrl(env, `?${env.share}#download`),
    };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), current };
  }
}

// ---- the one-click upgrade

const mb = (b: number): string => (b / 1_048_576).toFixed(1);
const P = (stage: UpdateProgress["stage"], pct: number, t: string): UpdateProgress => ({ stage, pct, text: t });

function writable(dir: string): boolean {
  const probe = path.join(dir, ".wtest");
  fs.writeFileSync(probe, "ok");
  fs.unlinkSync(probe);
  return true;
}

/** The staging folder beside the program folder, or one in the temporary folder when that fails. */
function chooseStaging(env: UpdateEnv): { dir: string; temp: boolean } {
  if (env.appDir) {
    const dir = path.join(path.dirname(path.resolve(env.appDir)), STAGING_DIR_NAME);
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch { /* a leftover that cannot go: the writability test decides */ }
    try {
      fs.mkdirSync(dir, { recursive: true });
      if (env.canWrite(dir)) return { dir, temp: false };
    } catch { /* not writable: the temporary folder */ }
  }
  const dir = path.join(env.tmpDir, `${STAGING_DIR_NAME}-${env.now()}`);
  try { fs.mkdirSync(dir, { recursive: true }); } catch { /* shows up in the download */ }
  return { dir, temp: true };
}

function appendLog(file: string, line: string): void {
  try { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.appendFileSync(file, line + os.EOL); } catch { /* the log is best effort */ }
}

function started(spawner: Spawner, cmd: string, args: string[], opts: SpawnOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<Spawner>;
    try { child = spawner(cmd, args, opts); } catch (e) { reject(e); return; }
    const c = child as unknown as { once?: (ev: string, fn: (...a: unknown[]) => void) => void };
    if (typeof c.once !== "function") {
      // a spawner without events: it started when it has a process id
      if (typeof child.pid === "number") { child.unref(); resolve(); } else reject(new Error("无法启动：" + cmd));
      return;
    }
    c.once("spawn", () => { child.unref(); resolve(); });
    c.once("error", (e) => reject(e as Error));
  });
}

class UpgradeFailure extends Error {}

/**
 * The one-click upgrade. Progress goes to `emit` (the page that asked); the answer is a record,
 * never an exception.
 */
export async function autoUpdate(arg: unknown, emit: (p: UpdateProgress) => void, env: UpdateEnv = defaultUpdateEnv()): Promise<UpgradeResult> {
  if (autoUpdateExiting()) return { ok: false, error: "新版已就绪，程序即将重启完成更新" };
  if (autoUpdateBusy()) return { ok: false, error: "已有升级任务正在进行中" };
  setAutoUpdateBusy(true);
  const push = (p: UpdateProgress): void => { try { emit(p); } catch { /* the page went away */ } };
  let staging: string | null = null;
  try {
    return await upgrade(arg, push, env, (dir) => { staging = dir; });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (staging) { try { fs.rmSync(staging, { recursive: true, force: true }); } catch { /* tried again at the next start */ } }
    push(P("error", 0, message));
    return { ok: false, error: message };
  } finally {
    if (!autoUpdateExiting()) setAutoUpdateBusy(false);
  }
}

async function upgrade(arg: unknown, push: (p: UpdateProgress) => void, env: UpdateEnv, setStaging: (d: string) => void): Promise<UpgradeResult> {
  push(P("fetch", 0, "正在获取最新版本信息…"));
  const r = await getJson(siteUrl(env, `version.json?${env.share}&_=${env.now()}`),
    { Accept: "application/json", "Cache-Control": "no-cache", Pragma: "no-cache" }, MANIFEST_TIMEOUT_MS);
  if (r.status < 200 || r.status > 299) throw new UpgradeFailure(`HTTP ${r.status}`);
  const m = record(r.body);
  const variant: UpdateVariant = record(arg).variant === "lite" ? "lite" : "full";
  const version = text(m.version);
  if (!version) throw new UpgradeFailure("版本信息里没有版本号");
  if (!isAcceptedVersion(version)) throw new UpgradeFailure("版本号格式非法，已拒绝更新：" + version);
  try {
    const running = env.appVersion();
    if (/^\d+\.\d+\.\d+/.test(running) && compareVersion(version, running) < 0) {
      throw new UpgradeFailure(`目标版本低于当前版本（${running} → ${version}），已拒绝降级`);
    }
  } catch (e) { if (e instanceof UpgradeFailure) throw e; }
  const bin = text(record(m.bins)[variant]) || `BrindleCraft-v${version}-${variant}-win64.bin`;
  const setup = text(m.setup);
  if (!isSafeFileName(bin)) throw new UpgradeFailure("安装包文件名非法，已拒绝更新：" + bin);
  if (setup && !isSafeFileName(setup)) throw new UpgradeFailure("安装程序文件名非法，已拒绝更新：" + setup);
  const expected = text(record(m.sha256)[variant]).toLowerCase();

  const { dir: staging, temp } = chooseStaging(env);
  setStaging(staging);
  const progress = (received: number, total: number): void => {
    push(P("download", total ? Math.min(99, Math.round((received / total) * 100)) : 0,
      total ? `正在下载 ${mb(received)} / ${mb(total)} MB…` : `正在下载 ${mb(received)} MB…`));
  };
  const fileUrl = (name: string): string => siteUrl(env, `${name}?${env.share}&_=${env.now()}`);
  const installed = !!env.appDir && fs.existsSync(path.join(env.appDir, "Uninstall.exe"));

  if (installed && setup) {
    push(P("download", 0, "正在下载安装程序…"));
    const setupPath = path.join(staging, setup);
    await httpsDownload(fileUrl(setup), setupPath, progress, { idleMs: env.downloadIdleMs });
    push(P("verify", 99, "正在校验安装程序…"));
    const want = text(m.setupSha256).toLowerCase();
    if (!want || (await sha256File(setupPath)) !== want) {
      fs.rmSync(setupPath, { force: true });
      throw new UpgradeFailure("安装程序校验失败（SHA256 不匹配），已删除。请重试或到官网手动下载");
    }
    push(P("restart", 100, "新版已就绪，正在自动安装并重启…"));
    await started(env.spawn, setupPath, ["/S", `/UPDATE=${env.pid}`, `/CLEAN=${staging}`],
      { detached: true, windowsHide: true, stdio: "ignore" });
    setAutoUpdateExiting();
    env.setTimer(env.quit, QUIT_DELAY_MS);
    return { ok: true, version, seamless: true, installed: true };
  }

  push(P("download", 0, "正在下载安装包…"));
  const zip = path.join(staging, `BrindleCraft-v${version}-${variant}-win64.zip`);
  await httpsDownload(fileUrl(bin), zip, progress, { idleMs: env.downloadIdleMs });
  push(P("verify", 99, "正在校验 SHA256…"));
  const digest = await sha256File(zip);
  if (!expected || digest !== expected) {
    fs.rmSync(zip, { force: true });
    throw new UpgradeFailure("安装包校验失败（SHA256 不匹配），已删除下载文件。请重试，或到官网手动下载");
  }
  push(P("extract", 99, "正在解压到全新目录…"));
  let unpack = path.join(staging, `BrindleCraft-v${version}-${variant}`);
  if (fs.existsSync(unpack)) unpack += `-${env.now()}`;
  await unzipWithTar(zip, unpack, { tar: env.tar });
  const newAppDir = path.join(unpack, `BrindleCraft-${variant}`);
  const exe = path.join(newAppDir, EXE_NAME);
  if (!fs.existsSync(exe)) throw new UpgradeFailure("解压完成但没找到 BrindleCraft.exe：" + unpack);

  const logPath = path.join(staging, "bc-updater.log");
  // the script moves folders beside the program folder: a staging folder elsewhere (the
  // temporary folder, maybe another drive) could not be moved in, so that case switches by hand
  if (env.appDir && !temp && fs.existsSync(path.join(env.appDir, EXE_NAME))) {
    try {
      push(P("prepare", 99, "正在准备无感更新（保留你的设置）…"));
      const migrated = migrateUserData(env.appDir, newAppDir);
      const script = writeUpdaterScript({
        oldAppDir: path.resolve(env.appDir), newAppDir, exeRel: EXE_NAME, pid: env.pid, logPath, cleanupDir: staging,
      }, { tmpDir: env.tmpDir, now: env.now, ...env.script }, env.platform);
      if (launchUpdater(script.cmdPath, env.spawn, env.platform)) {
        setAutoUpdateExiting();
        push(P("restart", 100, "新版已就绪，正在自动重启完成更新…"));
        env.setTimer(env.quit, QUIT_DELAY_MS);
        return { ok: true, version, dir: unpack, exe, sha256: digest, seamless: true, migrated };
      }
      appendLog(logPath, "[prepare failed] 更新程序未能启动");
    } catch (e) {
      appendLog(logPath, "[prepare failed] " + (e instanceof Error ? e.message : String(e)));
    }
  }
  // the manual switch: the new build gets the user's settings and its folder is opened
  const migrated = env.appDir ? migrateUserData(env.appDir, newAppDir) : [];
  try { await env.openFolder(unpack); } catch { /* the answer names the folder */ }
  push(P("done", 100, "完成（新版已解压到新目录，请手动切换）"));
  return { ok: true, version, dir: unpack, exe, sha256: digest, seamless: false, migrated };
}

export type { Requester };
/** Progress of an upgrade to the page that asked for it. */
export function progressTo(req: Requester | undefined): (p: UpdateProgress) => void {
  return (p) => emitToRequester(req, "onUpdateProgress", p);
}
