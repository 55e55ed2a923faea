// Model downloads: the multi-mirror transfer into `<target>.part`, the download table `DL`,
// the starts by catalog quantisation and by hub file, pause and cancel, the source history,
// the node latency test and the mirror order.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { CONFIG, saveConfig } from "../core/settings.js";
import { emitToWindow } from "../core/events.js";
import { downloadStallMs } from "../platform/paths.js";
import { HUB_MIRROR_BASE, type DownloadNode } from "../shared/settings-keys.js";
import type { DownloadSource } from "../shared/types.js";
import type {
  DownloadBase, DownloadResult, DownloadState, PingedNode, ProgressRecord,
} from "../shared/downloads.js";
import { modelsDir } from "../core/modelsdir.js";
import { findCatalogQuant } from "./catalog-lookup.js";

// ---- timings (tests shorten them)

export interface DownloadTimings {
  /** no block for this long while receiving: the stalled record and the next mirror */
  stallMs: number;
  /** a request whose connection stays silent this long fails with "timeout" */
  requestTimeoutMs: number;
  /** least time between two data records */
  progressMs: number;
  /** pause between the tries to delete a cancelled download's part file */
  cancelRetryMs: number;
  /** tries to delete a cancelled download's part file */
  cancelTries: number;
  /** inactivity limit of one node latency test */
  pingTimeoutMs: number;
}

const DEFAULT_TIMINGS: Readonly<DownloadTimings> = Object.freeze({
  stallMs: 45_000, requestTimeoutMs: 60_000, progressMs: 400, cancelRetryMs: 200, cancelTries: 5, pingTimeoutMs: 6_000,
});

/** The timings the core starts with: the built-in ones, with the test contract's stall time. */
const START_TIMINGS: Readonly<DownloadTimings> = Object.freeze({
  ...DEFAULT_TIMINGS, stallMs: downloadStallMs() ?? DEFAULT_TIMINGS.stallMs,
});

export const DL_TIMING: DownloadTimings = { ...START_TIMINGS };

/** Changes the timings of later transfers; with no argument restores the ones of the start. */
export function setDownloadTimings(t?: Partial<DownloadTimings>): void {
  Object.assign(DL_TIMING, t ? t : START_TIMINGS);
}

export const MAX_REDIRECTS = 6;
const MIB = 1_048_576;

// ---- paths

/** Comparable form of a path: absolute, either separator, case folded where the system folds it. */
export function pathKey(p: string): string {
  const abs = path.resolve(p.replace(/\\/g, "/"));
  return process.platform === "win32" ? abs.toLowerCase() : abs;
}

export function samePath(a: string, b: string): boolean {
  try { return pathKey(a) === pathKey(b); } catch { return false; }
}

// ---- addresses

/** encodeURIComponent leaves !'()* alone; a file name is one component, so they are escaped too. */
export function encodeFileComponent(name: string): string {
  return encodeURIComponent(name).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

/** One file address per mirror, in the list's order. */
export function buildAddresses(mirrors: readonly unknown[], repo: string, file: string): string[] {
  const out: string[] = [];
  for (const m of mirrors) {
    if (typeof m !== "string" || m === "") continue;
    const base = m.endsWith("/") ? m.slice(0, -1) : m;
    out.push(`${base}/${repo}/resolve/main/${encodeFileComponent(file)}`);
  }
  return out;
}

/** The mirrors as the setting holds them (starts from the catalog and the hub search). */
export function configuredMirrors(): string[] {
  return Array.isArray(CONFIG.mirrors) ? CONFIG.mirrors.filter((m): m is string => typeof m === "string" && m !== "") : [];
}

/** Resume and conversion: the setting's list, or the domestic hub mirror alone when it holds none. */
export function mirrorsOrDomestic(): string[] {
  const list = configuredMirrors();
  return list.length ? list : [HUB_MIRROR_BASE];
}

// ---- the request

interface Opened { res: http.IncomingMessage; timedOut(): boolean }

function errText(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return msg || "unknown";
}

function drain(res: http.IncomingMessage): void {
  res.on("error", () => { /* drained answer */ });
  res.resume();
}

function requestOnce(address: string, headers: Record<string, string>, timeoutMs: number): Promise<Opened> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    let req: http.ClientRequest;
    try {
      const url = new URL(address);
      const mod = url.protocol === "http:" ? http : https;
      req = mod.request(url, { method: "GET", headers, agent: false, timeout: timeoutMs });
    } catch (e) {
      reject(e);
      return;
    }
    req.on("timeout", () => { timedOut = true; req.destroy(new Error("timeout")); });
    req.on("error", (e) => reject(timedOut ? new Error("timeout") : e));
    req.on("response", (res) => resolve({ res, timedOut: () => timedOut }));
    req.end();
  });
}

/** GET with the given headers, following up to 6 redirects; the answer of the last one. */
async function openRequest(address: string, headers: Record<string, string>, timeoutMs: number): Promise<Opened> {
  let current = address;
  for (let followed = 0; ; followed++) {
    const opened = await requestOnce(current, headers, timeoutMs);
    const { res } = opened;
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      drain(res);
      if (followed >= MAX_REDIRECTS) throw new Error("too many redirects");
      current = new URL(location, current).toString();
      continue;
    }
    return opened;
  }
}

// ---- the transfer

/** What the hub says of a file before it is fetched: its size and, for large files, its SHA-256. */
export interface ExpectedFile { size?: number; sha256?: string }

export interface DownloadOptions extends Partial<Pick<DownloadTimings, "stallMs" | "requestTimeoutMs" | "progressMs">> {
  onProgress?: (rec: ProgressRecord) => void;
  shouldAbort?: () => boolean;
  /** the file list's size and hash: the file gets its name only when it matches them */
  expect?: ExpectedFile;
}

type Attempt =
  | { kind: "done"; destPath: string } | { kind: "aborted" } | { kind: "next"; error?: string }
  // a fault no other mirror can mend: the download ends with it
  | { kind: "fail"; error: string };

/** The part file's writer takes this much before it asks the socket to wait. */
export const WRITE_HIGH_WATER = 8 * MIB;
/**
 * While receiving, what was written is flushed to the disk in the background every this many
 * bytes, so the flush before the rename has little left to do and a file of many gigabytes
 * never piles up in the system's cache.
 */
export const FLUSH_EVERY = 64 * MIB;

// Pipes and links are never opened in the models folder: a pipe would hold a file thread until
// someone wrote to it, a link would send the bytes elsewhere. O_NONBLOCK makes an open of a
// pipe fail (for writing) or return at once (for reading), so the handle's own check sees it.
const C = fs.constants;
const SAFE_OPEN = (C.O_NOFOLLOW ?? 0) | (C.O_NONBLOCK ?? 0);

export function notRegularText(file: string): string {
  return `${path.basename(file)} 不是普通文件（可能是管道、设备、链接或文件夹），无法读写`;
}

/** Bytes in the part file; 0 when there is none. Anything but a regular file is an error. */
async function partSize(part: string): Promise<number> {
  let st: fs.Stats;
  try { st = await fs.promises.lstat(part); } catch { return 0; }
  if (!st.isFile()) throw new Error(notRegularText(part));
  return st.size;
}

/** Opens the part file after checking what it is, and checks the open handle once more. */
async function openPart(part: string, flags: number): Promise<fs.promises.FileHandle> {
  const fh = await fs.promises.open(part, flags | SAFE_OPEN, 0o644);
  try {
    if (!(await fh.stat()).isFile()) throw new Error(notRegularText(part));
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
  return fh;
}

/** As openPart, as a plain descriptor: the writer's stream is quicker on one than on a handle. */
async function openPartFd(part: string, flags: number): Promise<number> {
  const fd = await new Promise<number>((resolve, reject) => fs.open(part, flags | SAFE_OPEN, 0o644, (e, d) => (e ? reject(e) : resolve(d))));
  const regular = await new Promise<boolean>((resolve) => fs.fstat(fd, (e, st) => resolve(!e && st.isFile())));
  if (!regular) {
    fs.close(fd, () => undefined);
    throw new Error(notRegularText(part));
  }
  return fd;
}

function mb1(bytes: number): string {
  return String(Math.round((bytes / MIB) * 10) / 10);
}

export function incompleteText(received: number, total: number): string {
  return `下载不完整（${mb1(received)}/${mb1(total)}MB）`;
}

export function noSizeText(received: number): string {
  return `服务器没有给出文件大小，无法确认下载完整（已收到 ${mb1(received)}MB），文件保留为 .part`;
}

export function oversizeText(received: number, total: number): string {
  return `下载大小不符（收到 ${mb1(received)}MB，应为 ${mb1(total)}MB），文件保留为 .part`;
}

export function otherSizeText(served: number, listed: number): string {
  return `服务器上的文件大小（${mb1(served)}MB）与模型库文件列表（${mb1(listed)}MB）不一致`;
}

export const SHA_MISMATCH_TEXT = "SHA-256 校验失败：下载的内容与模型库给出的校验值不符，文件保留为 .part（可取消后重新下载）";

function parseContentLength(v: string | undefined): number | null {
  if (v === undefined || !/^\s*\d+\s*$/.test(v)) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The running SHA-256 of the part file's first `bytes` bytes. It lives through every attempt
 * of one download, so a resume hashes what is already on disk once, and only when the hash
 * does not cover it yet.
 */
interface PartHash { hash: crypto.Hash | null; bytes: number; digest: string | null }

/** Hashes the part file from its start (a resume whose bytes the running hash has not seen). */
async function hashPart(part: string, hs: PartHash): Promise<void> {
  hs.hash = crypto.createHash("sha256");
  hs.bytes = 0;
  hs.digest = null;
  const fh = await openPart(part, C.O_RDONLY);
  try {
    const buf = Buffer.allocUnsafe(4 * MIB);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, hs.bytes);
      if (bytesRead === 0) break;
      hs.hash.update(buf.subarray(0, bytesRead));
      hs.bytes += bytesRead;
    }
  } finally {
    await fh.close().catch(() => undefined);
  }
}

interface AttemptCtx {
  url: string; index: number; target: string; part: string;
  emit: (rec: ProgressRecord) => void; abort: () => boolean;
  stallMs: number; requestTimeoutMs: number; progressMs: number;
  expect: ExpectedFile; hs: PartHash | null;
}

/**
 * The part file gets its name only when its size is the size the hub gave (the file list, or
 * the answer's own length) and, where the file list gives one, its SHA-256 matches.
 */
async function finishRename(ctx: AttemptCtx, total: number): Promise<Attempt> {
  const want = ctx.expect.size ?? (total > 0 ? total : null);
  try {
    const fh = await openPart(ctx.part, C.O_RDWR);
    let size: number;
    try {
      size = (await fh.stat()).size;
      if (want === null) return { kind: "next", error: noSizeText(size) };
      if (size < want) return { kind: "next", error: incompleteText(size, want) };
      if (size > want) return { kind: "next", error: oversizeText(size, want) };
      await fh.sync();
    } finally {
      await fh.close().catch(() => undefined);
    }
    const hs = ctx.hs;
    if (hs && ctx.expect.sha256) {
      if (hs.digest === null || hs.bytes !== size) {
        if (hs.hash === null || hs.bytes !== size) await hashPart(ctx.part, hs);
        hs.digest = hs.hash!.digest("hex");
        hs.hash = null;
      }
      if (hs.digest !== ctx.expect.sha256.toLowerCase()) return { kind: "fail", error: SHA_MISMATCH_TEXT };
    }
    if (ctx.abort()) return { kind: "aborted" };
    await fs.promises.rename(ctx.part, ctx.target);
  } catch (e) {
    return { kind: "next", error: errText(e) };
  }
  ctx.emit({ received: want, total: want, pct: 100, done: true, destPath: ctx.target, speed: 0 });
  return { kind: "done", destPath: ctx.target };
}

async function attempt(ctx: AttemptCtx): Promise<Attempt> {
  let have: number;
  try { have = await partSize(ctx.part); } catch (e) { return { kind: "next", error: errText(e) }; }
  const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
  ctx.emit({ connecting: true, mirrorIndex: ctx.index, mirror: ctx.url, received: have, total: null });
  let opened: Opened;
  try {
    opened = await openRequest(ctx.url, headers, ctx.requestTimeoutMs);
  } catch (e) {
    return { kind: "next", error: errText(e) };
  }
  const { res } = opened;
  const status = res.statusCode ?? 0;

  if (status === 416 && have > 0) {
    // A part that already holds every byte (the program ended between the last write and the
    // rename) is answered 416 by every server; its size in Content-Range tells it is complete.
    drain(res);
    const m = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(String(res.headers["content-range"] ?? ""));
    if (m && Number(m[1]) === have) {
      if (ctx.abort()) return { kind: "aborted" };
      return finishRename(ctx, have);
    }
    return { kind: "next" };
  }
  if (status !== 200 && status !== 206) {
    drain(res);
    return { kind: "next" };
  }

  const append = status === 206 && have > 0;
  const range = status === 206 ? /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(String(res.headers["content-range"] ?? "")) : null;
  // bytes from another offset than the part's end would be glued on at the wrong place
  if (append && range && Number(range[1]) !== have) {
    drain(res);
    return { kind: "next", error: `range mismatch (asked ${have}, got ${range[1]})` };
  }
  const length = parseContentLength(res.headers["content-length"]);
  let total = length === null ? 0 : length + (append ? have : 0);
  // a server may answer a range with less than the rest: the file's own size tells what is missing
  const whole = range && range[2] !== "*" ? Number(range[2]) : 0;
  if (Number.isSafeInteger(whole) && whole > total) total = whole;
  const listed = ctx.expect.size;
  if (listed !== undefined && total > 0 && (range && range[2] !== "*" ? whole : total) !== listed) {
    drain(res);
    return { kind: "next", error: otherSizeText(range && range[2] !== "*" ? whole : total, listed) };
  }
  let received = append ? have : 0;

  let out: fs.WriteStream;
  let fd: number;
  try {
    const hs = ctx.hs;
    if (hs) {
      if (!append) { hs.hash = crypto.createHash("sha256"); hs.bytes = 0; hs.digest = null; }
      else if (hs.hash === null || hs.bytes !== have) await hashPart(ctx.part, hs);
    }
    fd = await openPartFd(ctx.part, C.O_WRONLY | C.O_CREAT | (append ? C.O_APPEND : C.O_TRUNC));
    // a large mark lets the socket run on while the disk catches up: the stream writes what
    // piled up meanwhile in one go
    out = fs.createWriteStream(ctx.part, { fd, highWaterMark: WRITE_HIGH_WATER });
  } catch (e) {
    drain(res);
    return { kind: "next", error: errText(e) };
  }

  const outcome = await new Promise<{ why: "end" | "broke" | "stalled" | "aborted" | "writer"; error?: string }>((resolve) => {
    let settled = false;
    let writerError: string | null = null;
    let connError: string | null = null;
    let lastTick = Date.now();
    let lastBytes = received;
    let dog: NodeJS.Timeout | null = null;
    const hs = ctx.hs;
    let unflushed = 0;
    let flushing: Promise<void> | null = null;

    const arm = (): void => {
      if (dog) clearTimeout(dog);
      dog = setTimeout(onStall, ctx.stallMs);
    };
    const settle = (why: "end" | "broke" | "stalled" | "aborted" | "writer", error?: string): void => {
      if (settled) return;
      settled = true;
      if (dog) clearTimeout(dog);
      dog = null;
      res.removeListener("data", onData);
      if (why !== "end") res.destroy();
      const done = (): void => resolve({ why: writerError !== null ? "writer" : why, error: writerError ?? error });
      if (out.closed || out.destroyed) { if (out.closed) done(); else out.once("close", done); return; }
      out.once("close", done);
      // the stream closes its descriptor when it ends: a flush still under way goes first
      const close = (): void => { if (writerError !== null) out.destroy(); else out.end(); };
      if (flushing) void flushing.then(close);
      else close();
    };
    function onStall(): void {
      dog = null;
      if (settled) return;
      ctx.emit({ stalled: true, mirrorIndex: ctx.index, mirror: ctx.url, received, total: total > 0 ? total : null });
      settle("stalled");
    }
    function onData(chunk: Buffer): void {
      if (settled) return;
      arm();
      if (ctx.abort()) { settle("aborted"); return; }
      received += chunk.length;
      // the hash follows exactly the bytes given to the writer, which are on disk once it closes
      if (hs?.hash) { hs.hash.update(chunk); hs.bytes += chunk.length; }
      if (!out.write(chunk)) {
        res.pause();
        out.once("drain", () => { if (!settled) { arm(); res.resume(); } });
      }
      unflushed += chunk.length;
      if (unflushed >= FLUSH_EVERY && !flushing) {
        // a failure here shows again in the flush before the rename
        unflushed = 0;
        flushing = new Promise<void>((r) => fs.fdatasync(fd, () => r())).then(() => { flushing = null; });
      }
      const now = Date.now();
      if (now - lastTick > ctx.progressMs) {
        const secs = (now - lastTick) / 1000;
        const speed = Math.max(0, (received - lastBytes) / secs);
        ctx.emit({ received, total, pct: total > 0 ? Math.floor((received * 100) / total) : null, mirror: ctx.url, speed });
        lastTick = now;
        lastBytes = received;
      }
    }

    out.on("error", (e) => {
      writerError = errText(e);
      // what reached the disk is no longer known: the next resume hashes the part again
      if (hs) hs.hash = null;
      settle("writer");
    });
    res.on("data", onData);
    res.on("error", (e) => { connError = errText(e); });
    res.on("end", () => settle("end"));
    res.on("close", () => {
      if (settled) return;
      if (res.complete) settle("end");
      else settle("broke", opened.timedOut() ? "timeout" : connError ?? "连接中断");
    });
    arm();
  });

  switch (outcome.why) {
    case "writer": return { kind: "next", error: outcome.error };
    case "aborted": return { kind: "aborted" };
    // the stalled record tells of it; no error text is recorded for the attempt
    case "stalled": return { kind: "next" };
    default: break;
  }
  // the answer ended, or broke off: every byte given to the writer is on disk now
  if (ctx.abort()) return { kind: "aborted" };
  if (!fs.existsSync(ctx.part)) return { kind: "next", error: "no output written" };
  const want = listed ?? (total > 0 ? total : null);
  if (want !== null && received < want) return { kind: "next", error: incompleteText(received, want) };
  if (outcome.why === "broke") return { kind: "next", error: outcome.error };
  return finishRename(ctx, total);
}

/** A size and hash from outside, kept only when they are what they claim to be. */
function checkedExpect(e: ExpectedFile | undefined): ExpectedFile {
  const out: ExpectedFile = {};
  if (e && Number.isSafeInteger(e.size) && (e.size as number) >= 0) out.size = e.size;
  if (e && typeof e.sha256 === "string" && /^[0-9a-f]{64}$/i.test(e.sha256)) out.sha256 = e.sha256.toLowerCase();
  return out;
}

/**
 * Fetches one file into `<target>.part`, trying the addresses in order and resuming from the
 * bytes on disk; renames it to the target when complete. Never throws.
 */
export async function download(addresses: readonly string[], target: string, opts: DownloadOptions = {}): Promise<DownloadResult> {
  const emit = (rec: ProgressRecord): void => { try { opts.onProgress?.(rec); } catch { /* a listener's fault */ } };
  const abort = (): boolean => { try { return opts.shouldAbort?.() === true; } catch { return false; } };
  const part = target + ".part";
  const expect = checkedExpect(opts.expect);
  const hs: PartHash | null = expect.sha256 ? { hash: null, bytes: 0, digest: null } : null;
  let lastError: string | null = null;
  const list = Array.isArray(addresses) ? addresses : [];
  for (let i = 0; i < list.length; i++) {
    if (abort()) return { ok: false, aborted: true };
    let result: Attempt;
    try {
      result = await attempt({
        url: String(list[i]), index: i, target, part, emit, abort,
        stallMs: opts.stallMs ?? DL_TIMING.stallMs,
        requestTimeoutMs: opts.requestTimeoutMs ?? DL_TIMING.requestTimeoutMs,
        progressMs: opts.progressMs ?? DL_TIMING.progressMs,
        expect, hs,
      });
    } catch (e) {
      result = { kind: "next", error: errText(e) };
    }
    if (result.kind === "done") return { ok: true, destPath: result.destPath };
    if (result.kind === "aborted") return { ok: false, aborted: true };
    if (result.kind === "fail") return { ok: false, error: result.error };
    if (result.error !== undefined) lastError = result.error;
  }
  return { ok: false, error: "all mirrors failed: " + (lastError ?? "unknown") };
}

// ---- the hub's file list

/** Longest file-list answer read; a repository of thousands of files stays far below it. */
const FILE_LIST_MAX_BYTES = 16 * MIB;
const FILE_LIST_TIMEOUT_MS = 8_000;

/** Reads a small answer whole, within a byte limit and a time limit. */
function readSmallBody(res: http.IncomingMessage, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => { res.destroy(); reject(new Error("timeout")); }, timeoutMs);
    res.on("data", (c: Buffer) => {
      size += c.length;
      if (size > maxBytes) { clearTimeout(timer); res.destroy(); reject(new Error("too large")); return; }
      parts.push(c);
    });
    res.on("end", () => { clearTimeout(timer); resolve(Buffer.concat(parts)); });
    res.on("error", (e) => { clearTimeout(timer); reject(e); });
  });
}

/** The size and SHA-256 of one file, as a file-list answer's large-file record gives them; {} without one. */
export function fileFactsOf(answer: unknown, file: string): ExpectedFile {
  const sib = answer && typeof answer === "object" ? (answer as { siblings?: unknown }).siblings : undefined;
  if (!Array.isArray(sib)) return {};
  const row = sib.find((s) => s && typeof s === "object" && (s as { rfilename?: unknown }).rfilename === file) as
    { size?: unknown; lfs?: { size?: unknown; sha256?: unknown } } | undefined;
  if (!row) return {};
  // the large-file record is what the hub commits to for a model file: its size and hash
  const lfs = row.lfs && typeof row.lfs === "object" ? row.lfs : null;
  if (!lfs) return {};
  return checkedExpect({ size: lfs.size as number | undefined, sha256: lfs.sha256 as string | undefined });
}

/**
 * Asks the mirrors, in order, for the repository's file list and answers what it says of the
 * file. A mirror without the list, or one that fails, is passed over; none gives {} and the
 * answer's own length decides alone.
 */
export async function hubFileFacts(mirrors: readonly string[], repo: string, file: string): Promise<ExpectedFile> {
  const q = repo.split("/").map((s) => encodeURIComponent(s)).join("/");
  for (const m of mirrors) {
    const base = m.endsWith("/") ? m.slice(0, -1) : m;
    try {
      const { res } = await openRequest(`${base}/api/models/${q}?blobs=true`, {}, FILE_LIST_TIMEOUT_MS);
      if (res.statusCode !== 200) { drain(res); continue; }
      const facts = fileFactsOf(JSON.parse((await readSmallBody(res, FILE_LIST_MAX_BYTES, FILE_LIST_TIMEOUT_MS)).toString("utf8")), file);
      if (facts.size !== undefined || facts.sha256 !== undefined) return facts;
    } catch { /* the next mirror */ }
  }
  return {};
}

// ---- the download table

export interface DlEntry {
  running: boolean; paused: boolean; cancel: boolean; dest: string;
  received: number; total: number; pct: number; speed: number; result: DownloadResult | null;
}

/** Every download started in this run, by key; entries are never removed. */
export const DL = new Map<string, DlEntry>();

function blankEntry(dest = ""): DlEntry {
  return { running: false, paused: false, cancel: false, dest, received: 0, total: 0, pct: 0, speed: 0, result: null };
}

export function dlKey(id: string, quant?: string | null): string {
  return `${id}@${quant ?? ""}`;
}

export function dlState(key: unknown): DownloadState {
  const e = typeof key === "string" ? DL.get(key) : undefined;
  const s = e ?? blankEntry();
  return {
    running: s.running, paused: s.paused, cancel: s.cancel, dest: s.dest,
    received: s.received, total: s.total, pct: s.pct, speed: s.speed,
    result: s.result ? { ...s.result } : null,
  };
}

/** The key of a running download whose target is this path, if any. */
export function runningKeyFor(target: string, exceptKey?: string): string | null {
  for (const [k, e] of DL) {
    if (k !== exceptKey && e.running && e.dest && samePath(e.dest, target)) return k;
  }
  return null;
}

export function runningEntryFor(target: string): DlEntry | null {
  const k = runningKeyFor(target);
  return k === null ? null : DL.get(k) ?? null;
}

// ---- source history

function historyList(): DownloadSource[] {
  return Array.isArray(CONFIG.dlHistory)
    ? CONFIG.dlHistory.filter((r): r is DownloadSource => !!r && typeof r === "object" && typeof (r as DownloadSource).dest === "string")
    : [];
}

export const HISTORY_LIMIT = 200;

/** Records where a target came from; one record per target, newest last. Failures are ignored. */
export function rememberDownloadSource(target: string, key: string, base: DownloadBase): void {
  try {
    const rec: DownloadSource = { dest: path.resolve(target), key: typeof key === "string" ? key : "", ts: Date.now() };
    if (base.repo) { rec.repo = base.repo; rec.file = base.file ?? ""; }
    if (base.id && base.quant) { rec.id = base.id; rec.quant = base.quant; }
    const list = historyList().filter((r) => !samePath(r.dest, target));
    list.push(rec);
    while (list.length > HISTORY_LIMIT) list.shift();
    CONFIG.dlHistory = list;
    saveConfig();
  } catch { /* the history is a help, not a need */ }
}

/** The newest history record of this target, if any. */
export function findDownloadSource(target: string): DownloadSource | null {
  const list = historyList();
  for (let i = list.length - 1; i >= 0; i--) if (samePath(list[i].dest, target)) return list[i];
  return null;
}

// ---- the common body

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function deletePart(part: string, tries: number, gapMs: number): Promise<void> {
  for (let i = 0; i < tries; i++) {
    try {
      await fs.promises.unlink(part);
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      if (i < tries - 1) await sleep(gapMs);
    }
  }
}

export const OTHER_ENTRY_TEXT = "该文件正在下载中（另一个入口），请勿重复开始";

/**
 * Starts one download through the table; answers its result when it ends. With the file's
 * repository given, the hub's file list is asked first for the size and SHA-256 the finished
 * file must have.
 */
export async function startDownloadShared(
  key: string, addresses: string[], target: string, base: DownloadBase, source?: { repo: string; file: string; mirrors: readonly string[] },
): Promise<DownloadResult> {
  if (runningKeyFor(target, key) !== null) return { ok: false, error: OTHER_ENTRY_TEXT };
  if (DL.get(key)?.running) return { ok: false, error: "already downloading" };
  // no wait between the checks above and marking the entry running
  const entry: DlEntry = { ...blankEntry(target), running: true };
  DL.set(key, entry);
  rememberDownloadSource(target, key, base);

  const expect = source ? await hubFileFacts(source.mirrors, source.repo, source.file) : {};
  let result = await download(addresses, target, {
    expect,
    onProgress: (rec) => {
      const r = rec as Partial<Record<"received" | "total" | "pct" | "speed", number | null>>;
      entry.received = r.received ?? 0;
      entry.total = r.total ?? 0;
      entry.pct = r.pct ?? 0;
      entry.speed = r.speed ?? 0;
      emitToWindow("onDownloadProgress", { ...base, ...rec });
    },
    shouldAbort: () => entry.paused || entry.cancel,
  });
  // a file that reached its name before the cancel was seen stays complete
  if (entry.cancel && !result.ok) {
    await deletePart(target + ".part", DL_TIMING.cancelTries, DL_TIMING.cancelRetryMs);
    result = { ok: false, cancelled: true };
  }
  entry.running = false;
  entry.paused = false;
  entry.cancel = false;
  entry.dest = target;
  entry.result = result;
  entry.speed = 0;
  emitToWindow("onDownloadEnded", key);
  return result;
}

// ---- starts

function ensureDir(dir: string): string | null {
  try { fs.mkdirSync(dir, { recursive: true }); return null; } catch (e) { return errText(e); }
}

/** The bridge operation `download`: a catalog quantisation (the default one when no label is given). */
export async function startDownload(id: unknown, quant?: unknown): Promise<DownloadResult> {
  const label = quant === undefined || quant === null || quant === "" ? undefined : quant;
  if (typeof id !== "string" || (label !== undefined && typeof label !== "string")) return { ok: false, error: "unknown model or quant" };
  const found = findCatalogQuant(id, label);
  if (!found) return { ok: false, error: "unknown model or quant" };
  const key = dlKey(id, label);
  if (DL.get(key)?.running) return { ok: false, error: "already downloading" };
  const dir = found.entry.type === "image" ? path.join(modelsDir(), "sd-models") : modelsDir();
  const bad = ensureDir(dir);
  if (bad) return { ok: false, error: bad };
  const target = path.join(dir, found.quant.file);
  const mirrors = configuredMirrors();
  const addresses = buildAddresses(mirrors, found.entry.repo, found.quant.file);
  return startDownloadShared(key, addresses, target, { id, quant: found.quant.label }, { repo: found.entry.repo, file: found.quant.file, mirrors });
}

const REPO_RE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** Owner and name of letters, digits, `_`, `.` and `-`; neither may be `.` or `..`. */
export function validRepo(repo: unknown): repo is string {
  if (typeof repo !== "string" || !REPO_RE.test(repo)) return false;
  return repo.split("/").every((p) => !/^\.+$/.test(p));
}

const HUB_FILE_RE = /\.(gguf|safetensors|ckpt)$/i;

/** A plain file name ending .gguf, .safetensors or .ckpt; nothing a Windows folder cannot hold. */
export function validHubFile(file: unknown): file is string {
  if (typeof file !== "string" || !HUB_FILE_RE.test(file)) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\:*?"<>|\u0000-\u001f]/.test(file);
}

export const BAD_REPO_FILE = "repo/file 格式不合法";

/**
 * Where a hub file goes: image weights (and any file the caller marks as an image model) into
 * sd-models, the rest into the models folder.
 */
export function hubFileDir(file: string, kind?: unknown): string {
  return kind === "image" || /\.(safetensors|ckpt)$/i.test(file) ? path.join(modelsDir(), "sd-models") : modelsDir();
}

/** The bridge operation `downloadUrl`: one file of a hub repository. */
export async function startRepoDownload(arg: unknown): Promise<DownloadResult> {
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const { repo, file, kind } = rec;
  if (!validRepo(repo) || !validHubFile(file)) return { ok: false, error: BAD_REPO_FILE };
  const key = `repo:${repo}:${file}`;
  if (DL.get(key)?.running) return { ok: false, error: "already downloading" };
  const dir = hubFileDir(file, kind);
  const bad = ensureDir(dir);
  if (bad) return { ok: false, error: bad };
  const target = path.join(dir, file);
  const mirrors = configuredMirrors();
  return startDownloadShared(key, buildAddresses(mirrors, repo, file), target, { id: key, repo, file }, { repo, file, mirrors });
}

// ---- pause and cancel

export function pauseDownload(key: unknown): { ok: boolean } {
  const e = typeof key === "string" ? DL.get(key) : undefined;
  if (!e) return { ok: false };
  e.paused = true;
  return { ok: true };
}

export function cancelDownload(key: unknown): { ok: boolean; cleaned?: boolean } {
  const e = typeof key === "string" ? DL.get(key) : undefined;
  if (!e) return { ok: false };
  if (e.running) {
    e.cancel = true;
    e.paused = true;
    return { ok: true };
  }
  const dest = e.dest;
  let cleaned = true;
  // another key may be writing this very part file right now: leave it alone
  if (dest && runningKeyFor(dest, key as string) !== null) cleaned = false;
  else if (dest) {
    try { fs.unlinkSync(dest + ".part"); } catch { /* already gone or held */ }
  }
  DL.set(key as string, blankEntry(dest));
  return { ok: true, cleaned };
}

// ---- node latency test

/** One node's latency: milliseconds to the answer's headers. */
export function pingNode(node: DownloadNode, timeoutMs = DL_TIMING.pingTimeoutMs): Promise<PingedNode> {
  const row = (extra: Partial<PingedNode>): PingedNode => ({ ...(node as unknown as PingedNode), ...extra });
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(String(node.url));
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("scheme");
    } catch {
      resolve(row({ ok: false, ms: -1, error: "URL 不合法" }));
      return;
    }
    let done = false;
    const finish = (r: PingedNode): void => { if (!done) { done = true; resolve(r); } };
    const mod = url.protocol === "http:" ? http : https;
    const t0 = Date.now();
    let req: http.ClientRequest;
    try {
      req = mod.request(url, { method: "GET", headers: { "user-agent": "BrindleCraft/0.5" }, agent: false, timeout: timeoutMs });
    } catch (e) {
      finish(row({ ok: false, ms: -1, error: errText(e) }));
      return;
    }
    req.on("timeout", () => {
      finish(row({ ok: false, ms: -1, error: "timeout" }));
      req.destroy();
    });
    req.on("error", (e) => finish(row({ ok: false, ms: -1, error: errText(e) })));
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      finish(row({ ok: status < 500, ms: Date.now() - t0, status }));
      drain(res);
    });
    req.end();
  });
}

export async function pingNodes(): Promise<{ nodes: PingedNode[] }> {
  const list = Array.isArray(CONFIG.nodes) ? CONFIG.nodes.filter((n) => n && typeof n === "object") : [];
  const nodes = await Promise.all(list.map((n) => pingNode(n)));
  return { nodes };
}

// ---- mirror order

export function setMirror(addr: unknown): { ok: true; mirrors: string[] } | { ok: false } {
  if (typeof addr !== "string" || addr.trim() === "") return { ok: false };
  const a = addr.trim();
  const rest = Array.isArray(CONFIG.mirrors) ? CONFIG.mirrors.filter((m) => m !== a) : [];
  CONFIG.mirrors = [a, ...rest];
  saveConfig();
  return { ok: true, mirrors: [...CONFIG.mirrors] };
}
