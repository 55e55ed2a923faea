// The phone service: a plain-HTTP server for the LAN that serves the phone page's files and a
// small JSON interface under /api/. It holds no engine, model or task state of its own: every
// answer comes from the hooks its host hands it at the start.
//
// Every request goes through one pipeline, in this order: the target is parsed (400), the
// path percent-decoded, the Host and Origin checked (403), the CORS headers set, OPTIONS
// answered (204), the access token checked (401; the page's files are exempt), the page's
// files served (GET), the routes, and 404. One guard around it all answers an escaped
// failure with 500, or appends it to a reply that has begun.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { resolveInside } from "../platform/files.js";
import { interfaceAddresses } from "../platform/netif.js";
import { MOBILE_DIR } from "../platform/paths.js";
import { DEFAULT_VOICE, EDGE_VOICES, edgeSpeak, fetchWithin, isOkStatus, TRANSLATE_LIMIT_MS, translateAddress } from "../speech/index.js";

export { MOBILE_DIR };

/** What a host hands the service; merged over the defaults. */
export interface MobileServerOptions {
  /** listening port (7788); 0 lets the system choose, the start result names the bound one */
  port?: number;
  /** the access token, used trimmed; empty checks nothing */
  token?: string;
  appName?: string;
  version?: string;
  engineStatus?: () => unknown;
  models?: () => unknown;
  /** writes the whole HTTP reply of a chat request */
  chat?: (body: unknown, res: http.ServerResponse) => unknown;
  startEngine?: (body: Record<string, unknown>) => unknown;
  stopEngine?: () => unknown;
  logs?: () => unknown;
  agentEnabled?: () => unknown;
  agentSubmit?: (task: string) => unknown;
  agentStatus?: (id: string) => unknown;
  /** the listen address ("0.0.0.0": every IPv4 interface) */
  host?: string;
  /** the page folder (MOBILE_DIR) */
  dir?: string;
  /** this machine's addresses, loop-back included, read for every request */
  hostAddresses?: () => readonly string[];
  /** the longest time a client may take to send its whole request (ms) */
  requestTimeoutMs?: number;
}

export type MobileStartResult = { ok: true; server: http.Server; port: number } | { ok: false; error: string };

export const DEFAULT_MOBILE_PORT = 7788;
/** The largest request body read; a longer one drops the connection unanswered. */
export const BODY_LIMIT = 8 * 1024 * 1024;
/** A client that has not sent its whole request within this time is cut off. */
export const REQUEST_TIMEOUT_MS = 120_000;

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
});

export const mimeOf = (file: string): string => MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";

export const TEXTS = {
  crossSite: "跨站请求已被拒绝",
  needToken: "需要访问口令",
  notFound: "not found",
  bodyUnreadable: "请求体读取失败",
  taskEmpty: "任务内容为空",
  taskTooLong: "任务过长（上限 2000 字）",
  agentUnavailable: "远程 Agent 不可用：请先在电脑上启动引擎并选择工作文件夹",
  agentNotBuilt: "该版本未启用远程 Agent",
  idMissing: "缺少 id",
  statusFailed: "状态查询失败",
  emptyText: "空文本",
} as const;

export const TASK_MAX_UNITS = 2000;

const PAGE_FILES = new Set(["/", "/index.html", "/app.js", "/style.css", "/manifest.webmanifest", "/sw.js"]);
const isPagePath = (p: string): boolean => PAGE_FILES.has(p) || p.startsWith("/icons/");

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

// ---- request bodies

export type BodyResult =
  | { ok: true; value: unknown }
  /** `gone`: the connection was dropped (too long) or closed; nothing is to be answered */
  | { ok: false; gone: boolean };

/**
 * Reads a request's body whole: no bytes give an empty record, JSON text its value; the JSON
 * text null, text that does not parse or a transport error make it unreadable. Past `limit`
 * bytes the connection is dropped and nothing is answered.
 */
export function readBody(req: http.IncomingMessage, limit = BODY_LIMIT): Promise<BodyResult> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: BodyResult) => { if (!done) { done = true; resolve(r); } };
    const drop = () => { finish({ ok: false, gone: true }); req.socket.destroy(); };
    const announced = Number(req.headers["content-length"]);
    if (Number.isFinite(announced) && announced > limit) { drop(); return; }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (b: Buffer) => {
      if (done) return;
      size += b.length;
      if (size > limit) { drop(); return; }
      chunks.push(b);
    });
    req.on("error", () => finish({ ok: false, gone: req.socket.destroyed }));
    req.on("close", () => { if (!req.complete) finish({ ok: false, gone: true }); });
    req.on("end", () => {
      if (size === 0) { finish({ ok: true, value: {} }); return; }
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        finish(value === null ? { ok: false, gone: false } : { ok: true, value });
      } catch {
        finish({ ok: false, gone: false });
      }
    });
  });
}

// ---- answers

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

function sendPlain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/** A failure that escaped a route: 500 while nothing was sent, else appended and the reply ended. */
export function answerFailure(res: http.ServerResponse, e: unknown): void {
  if (res.destroyed || res.writableEnded) return;
  const text = JSON.stringify({ error: message(e) });
  try {
    if (!res.headersSent) sendJson(res, 500, { error: message(e) });
    else res.end(text);
  } catch {
    res.destroy();
  }
}

// ---- the request's target, Host and Origin

/** Path and query of a request target (origin form, or absolute form with its authority dropped), or null. */
export function splitTarget(raw: string | undefined): { path: string; query: URLSearchParams } | null {
  let t = raw ?? "";
  const abs = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(t);
  if (abs) t = t.slice(abs[0].length) || "/";
  if (!t.startsWith("/")) return null;
  const hash = t.indexOf("#");
  if (hash >= 0) t = t.slice(0, hash);
  const q = t.indexOf("?");
  return { path: q >= 0 ? t.slice(0, q) : t, query: new URLSearchParams(q >= 0 ? t.slice(q + 1) : "") };
}

/** Name and port of a Host header ("[v6]:port", "name:port", "name"); the port is 80 when absent. */
export function parseHostHeader(value: string): { name: string; port: number } | null {
  const v = value.trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(v);
  if (!m) return null;
  return { name: m[1].replace(/^\[|\]$/g, ""), port: m[2] === undefined ? 80 : Number(m[2]) };
}

/**
 * Whether a Host header names this service: `localhost` or one of the machine's addresses,
 * with the service's port. A name the machine does not own is how a rebinding page reaches a
 * LAN service from the user's own browser; it is refused.
 */
export function hostIsOurs(hostHeader: string | undefined, port: number, addresses: readonly string[]): boolean {
  const h = parseHostHeader(hostHeader ?? "");
  if (!h || h.port !== port) return false;
  return h.name === "localhost" || addresses.some((a) => a.toLowerCase() === h.name);
}

const stripDefaultPorts = (hostPort: string): string => hostPort.replace(/:80$/, "").replace(/:443$/, "");

/** The same-origin rule: no Origin passes; otherwise its host and port must be the Host header's. */
export function originMatches(origin: string, hostHeader: string | undefined): boolean {
  if (!origin) return true;
  let host: string;
  try { host = new URL(origin).host; } catch { return false; }
  if (!host) return false;
  return stripDefaultPorts(host.toLowerCase()) === stripDefaultPorts((hostHeader ?? "").trim().toLowerCase());
}

/** Compares a given token with the service's in time that does not depend on where they differ. */
export function tokenMatches(given: string, token: string): boolean {
  const a = crypto.createHash("sha256").update(given, "utf8").digest();
  const b = crypto.createHash("sha256").update(token, "utf8").digest();
  return crypto.timingSafeEqual(a, b);
}

function machineAddresses(): string[] {
  try { return interfaceAddresses().map((a) => a.address); } catch { return []; }
}

// ---- speech with fall-back

export type PhoneTtsAnswer =
  | { ok: true; audioBase64: string; mime: string; fallback?: "google" }
  | { ok: false; error: string; engines?: string[] };

async function translateZh(text: string): Promise<{ ok: true; audioBase64: string } | { ok: false; error: string }> {
  const r = await fetchWithin(translateAddress(text, "zh-CN"), { headers: { "User-Agent": "Mozilla/5.0" } }, TRANSLATE_LIMIT_MS);
  if (!isOkStatus(r.status)) return { ok: false, error: "HTTP " + r.status };
  if (!r.body.length) return { ok: false, error: "无音频" };
  return { ok: true, audioBase64: r.body.toString("base64") };
}

/** The online voice, then translate speech; both failing names every reason. */
export async function speakForPhone(body: unknown): Promise<PhoneTtsAnswer> {
  const b = rec(body);
  const voice = typeof b.voice === "string" && b.voice !== "" ? b.voice : DEFAULT_VOICE;
  const speed = b.speed === undefined || b.speed === null ? 1 : b.speed;
  const volume = b.volume === undefined || b.volume === null ? 1 : b.volume;
  const text = asText(b.text);
  if (!text.trim()) return { ok: false, error: TEXTS.emptyText };
  const notes: string[] = [];
  try {
    const r: { ok?: boolean; audioBase64?: string; mime?: string; error?: string } = await edgeSpeak(voice, speed, volume, text);
    if (r.ok && r.audioBase64) return { ok: true, audioBase64: r.audioBase64, mime: r.mime ?? "audio/mpeg" };
    notes.push("Edge: " + (r.error || "无音频"));
  } catch (e) {
    notes.push("Edge: " + message(e));
  }
  try {
    const r = await translateZh(text);
    if (r.ok) return { ok: true, audioBase64: r.audioBase64, mime: "audio/mpeg", fallback: "google" };
    notes.push("谷歌: " + (r.error || "无音频"));
  } catch (e) {
    notes.push("谷歌: " + message(e));
  }
  return { ok: false, error: "所有在线朗读引擎均不可用（" + notes.join("；") + "），已改用手机自带语音", engines: notes };
}

// ---- the service

function listenMessage(e: NodeJS.ErrnoException, port: number): string {
  if (e.code === "EADDRINUSE") return `端口 ${port} 已被占用（可能已有一个手机版服务在运行），请换一个端口`;
  if (e.code === "EACCES") return `端口 ${port} 已被占用（权限不足），请换一个端口`;
  return e.message || String(e);
}

/**
 * Starts the service. Resolves to the start result (a listen error is `ok` false); only a
 * port outside 0-65535 makes the start itself fail.
 */
export function startMobileServer(options: MobileServerOptions = {}): Promise<MobileStartResult> {
  const o = options;
  const port = o.port ?? DEFAULT_MOBILE_PORT;
  const token = asText(o.token).trim();
  const appName = o.appName ?? "BrindleCraft";
  const version = o.version ?? "0.0.0";
  const dir = o.dir ?? MOBILE_DIR;
  const addresses = o.hostAddresses ?? machineAddresses;
  let boundPort = port;
  // Addresses seen to be ours; one not among them has the list read afresh. An address
  // literal cannot be rebound, so one that was ours a moment ago is safe to keep.
  let known: readonly string[] = [];
  const hostOk = (host: string | undefined): boolean => {
    if (hostIsOurs(host, boundPort, known)) return true;
    known = addresses();
    return hostIsOurs(host, boundPort, known);
  };

  // query hooks fall back to their route's value; awaited ones answer ok false with the reason
  const query = <T>(fn: (() => unknown) | undefined, fallback: T): unknown => {
    if (!fn) return fallback;
    try { return fn(); } catch { return fallback; }
  };
  const awaited = async (fn: (() => unknown) | undefined): Promise<unknown> => {
    try {
      if (!fn) throw new Error(TEXTS.notFound);
      return await fn();
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  };
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

  const servePage = (res: http.ServerResponse, p: string) => {
    const file = resolveInside(dir, p === "/" ? "index.html" : p.slice(1));
    if (!file) { sendPlain(res, 403, "forbidden"); return; }
    fs.readFile(file, (err, bytes) => {
      if (res.destroyed) return;
      if (err) { sendPlain(res, 404, TEXTS.notFound); return; }
      res.writeHead(200, { "Content-Type": mimeOf(file), "Cache-Control": "no-cache", "Content-Length": bytes.length });
      res.end(bytes);
    });
  };

  const submit = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = await readBody(req);
    if (!body.ok && body.gone) return;
    const task = asText(body.ok ? rec(body.value).task : undefined).trim();
    if (!task) return sendJson(res, 200, { ok: false, error: TEXTS.taskEmpty });
    if (task.length > TASK_MAX_UNITS) return sendJson(res, 200, { ok: false, error: TEXTS.taskTooLong });
    if (o.agentEnabled && !query(o.agentEnabled, false)) return sendJson(res, 200, { ok: false, error: TEXTS.agentUnavailable });
    if (!o.agentSubmit) return sendJson(res, 200, { ok: false, error: TEXTS.agentNotBuilt });
    const submitHook = o.agentSubmit;
    sendJson(res, 200, await awaited(() => submitHook(task)));
  };

  const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse, q: URLSearchParams) => unknown> = {
    "GET /api/info": (_req, res) => sendJson(res, 200, {
      appName, version,
      engine: query(o.engineStatus, { running: false }),
      models: list(query(o.models, [])),
      needToken: token !== "",
    }),
    "GET /api/models": (_req, res) => sendJson(res, 200, { models: list(query(o.models, [])) }),
    "GET /api/logs": (_req, res) => sendJson(res, 200, { logs: list(query(o.logs, [])) }),
    "GET /api/agent/enabled": (_req, res) => sendJson(res, 200, { ok: true, enabled: Boolean(query(o.agentEnabled, false)) }),
    "POST /api/agent/submit": submit,
    "GET /api/agent/status": (_req, res, q) => {
      const id = (q.get("id") ?? "").trim();
      if (!id) return sendJson(res, 200, { ok: false, error: TEXTS.idMissing });
      if (!o.agentStatus) return sendJson(res, 200, { ok: false, error: TEXTS.agentNotBuilt });
      const statusHook = o.agentStatus;
      sendJson(res, 200, query(() => statusHook(id), { ok: false, error: TEXTS.statusFailed }));
    },
    "POST /api/chat": async (req, res) => {
      const body = await readBody(req);
      if (!body.ok) {
        if (body.gone) return;
        const text = JSON.stringify({ error: TEXTS.bodyUnreadable });
        res.writeHead(400, { "Content-Length": Buffer.byteLength(text) });
        res.end(text);
        return;
      }
      if (!o.chat) throw new Error(TEXTS.notFound);
      await o.chat(body.value, res);
    },
    "POST /api/engine/start": async (req, res) => {
      const body = await readBody(req);
      if (!body.ok && body.gone) return;
      const start = o.startEngine;
      const given = body.ok ? rec(body.value) : {};
      sendJson(res, 200, await awaited(start && (() => start(given))));
    },
    "POST /api/engine/stop": async (_req, res) => sendJson(res, 200, await awaited(o.stopEngine)),
    "POST /api/tts": async (req, res) => {
      const body = await readBody(req);
      if (!body.ok && body.gone) return;
      sendJson(res, 200, await speakForPhone(body.ok ? body.value : {}).catch((e: unknown) => ({ ok: false, error: message(e) })));
    },
    "GET /api/tts/voices": (_req, res) => {
      try {
        sendJson(res, 200, { ok: true, voices: EDGE_VOICES.map((v) => ({ ...v })) });
      } catch (e) {
        sendJson(res, 200, { ok: false, error: message(e), voices: [] });
      }
    },
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // 1.-2. the target, its path percent-decoded (a malformed escape fails into the guard)
    const target = splitTarget(req.url);
    if (!target) { sendPlain(res, 400, "bad request"); return; }
    const p = decodeURIComponent(target.path);
    // 3. this machine under its own name, and the same origin
    const origin = asText(req.headers.origin).trim();
    if (!hostOk(req.headers.host) || !originMatches(origin, req.headers.host)) {
      sendJson(res, 403, { error: TEXTS.crossSite });
      return;
    }
    // 4. cross-origin headers (the Origin is this very host by now)
    if (origin) res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Vary", "Origin");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type, X-Access-Token");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    // 5. preflight
    if (req.method === "OPTIONS") { res.writeHead(204); res.end(); return; }
    // 6. the token, for everything but the page's files
    const page = isPagePath(p);
    if (!page && token) {
      const k = (target.query.get("k") ?? "").trim();
      const header = asText(req.headers["x-access-token"]).trim();
      if (!tokenMatches(k, token) && !tokenMatches(header, token)) {
        sendJson(res, 401, { error: TEXTS.needToken, needToken: true });
        return;
      }
    }
    // 7. the page's files
    if (page && req.method === "GET") { servePage(res, p); return; }
    // 8. the routes
    const route = routes[`${req.method} ${p}`];
    if (route) { await route(req, res, target.query); return; }
    // 9.
    sendJson(res, 404, { error: TEXTS.notFound });
  };

  const requestTimeout = o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const server = http.createServer({
    noDelay: true,
    requestTimeout,
    headersTimeout: Math.min(60_000, requestTimeout),
    // how often the time limit is looked at: a quarter of it, at most every 30 s
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(requestTimeout / 4))),
  }, (req, res) => {
    handle(req, res).catch((e: unknown) => answerFailure(res, e));
  });

  return new Promise<MobileStartResult>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      resolve({ ok: false, error: listenMessage(e, port) });
    };
    const onListening = () => {
      server.off("error", onError);
      const a = server.address();
      boundPort = typeof a === "object" && a ? a.port : port;
      resolve({ ok: true, server, port: boundPort });
    };
    server.once("error", onError);
    server.once("listening", onListening);
    try {
      server.listen(port, o.host ?? "0.0.0.0");
    } catch (e) {
      server.off("error", onError);
      server.off("listening", onListening);
      reject(e);
    }
  });
}
