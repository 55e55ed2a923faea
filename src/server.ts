// Browser-mode entry: the program without its window. A small HTTP server on the loop-back
// address serves the window's page files and a JSON and event-stream interface on `uiPort`,
// starts and stops the chat engine itself, keeps its own log ring, and runs its own copy of
// the phone service (without agent tasks). The settings file is read once and never written.
//
// Only this machine's own pages may drive it: a request must name the server by its own
// address (127.0.0.1 or localhost with the UI port; a DNS-rebound name is refused), an Origin,
// where the browser sends one, must be the server's own, and a POST must say it carries JSON
// (which no other site can send without a preflight, and preflights are never answered).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { normPath } from "./core/agentsafety.js";
import { logBuffer, onLogLine, pushLog } from "./core/log.js";
import { KNOWN_WEAK_TOKENS, makeToken, unprotectStored } from "./core/settings.js";
import { appVersion } from "./core/version.js";
import { engineRequest, lineSplitter, maskArgs, portFrom, runEngineKey, scanDir, terminate } from "./engines/index.js";
import { lanIPv4, LOG_TAIL, relayChat, splitTarget, startMobileServer } from "./mobile/index.js";
import { exeName, systemLocalAppData } from "./platform/exe.js";
import { isFile, resolveInside } from "./platform/files.js";
import {
  ASSETS_DIR, CONFIG_PATH, DIST_RENDERER_DIR, DOCUMENTS_DIR, ENGINES_DIR, PROGRAM_DIR, RENDERER_DIR, browserModePhonePort, mobileListenHost,
} from "./platform/paths.js";
import { isProtected } from "./platform/secrets.js";

const LOG = "[orchestrator] ";
const log = (msg: string): void => pushLog(LOG + msg);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

// ---- settings: read once, never written

interface ServerSettings {
  appName: string;
  logoPath: string;
  enginePath: string;
  modelsDir: string;
  uiPort: number;
  defaultEnginePort: number;
  defaultCtx: number;
  defaultGpuLayers: number;
  mobileToken: string;
}

function defaults(): ServerSettings {
  const local = systemLocalAppData();
  return {
    appName: "BrindleCraft",
    logoPath: "/assets/logo.svg",
    enginePath: local ? path.join(local, "BrindleCraft", "engines", "llama", exeName("llama-server")) : "",
    modelsDir: path.join(DOCUMENTS_DIR, "BrindleCraft", "models"),
    uiPort: 7688,
    defaultEnginePort: 8690,
    defaultCtx: 16384,
    defaultGpuLayers: 0,
    mobileToken: "",
  };
}

const intOr = (v: unknown, fallback: number): number => {
  if (v === undefined || v === null || v === "") return fallback;
  const n = parseInt(String(v), 10);
  return Number.isInteger(n) ? n : fallback;
};

/** The settings file merged over the defaults; a value of the wrong kind keeps its default. */
function loadSettings(): ServerSettings {
  const s = defaults();
  if (!fs.existsSync(CONFIG_PATH)) return s;
  let file: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(CONFIG_PATH, "utf8").replace(/^\uFEFF/, ""));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("config.json is not an object");
    file = parsed as Record<string, unknown>;
  } catch (e) {
    console.error("config load failed, using defaults:", message(e));
    return s;
  }
  for (const k of ["appName", "logoPath", "enginePath", "modelsDir", "mobileToken"] as const) {
    if (typeof file[k] === "string") s[k] = file[k] as string;
  }
  s.uiPort = portFrom(file.uiPort, undefined, s.uiPort);
  s.defaultEnginePort = portFrom(file.defaultEnginePort, undefined, s.defaultEnginePort);
  s.defaultCtx = intOr(file.defaultCtx, s.defaultCtx);
  s.defaultGpuLayers = intOr(file.defaultGpuLayers, s.defaultGpuLayers);
  return s;
}

/**
 * The phone token as the settings store keeps it (protected, or clear in older files); a
 * blank, unreadable or known shipped one gives a token for this run only, never saved.
 */
function phoneToken(stored: string): string {
  let clear: string | null = stored;
  if (isProtected(stored)) clear = unprotectStored([stored])[0];
  const t = (clear ?? "").trim();
  return t === "" || KNOWN_WEAK_TOKENS.includes(t) ? makeToken() : t;
}

const CFG = loadSettings();
const TOKEN = phoneToken(CFG.mobileToken);
const PHONE_PORT = browserModePhonePort() ?? 7788;

// ---- models

interface ModelEntry { name: string; path: string; sizeBytes: number; sizeGB: number }

function scanModels(): ModelEntry[] {
  if (!CFG.modelsDir || !fs.existsSync(CFG.modelsDir)) return [];
  return scanDir(CFG.modelsDir, [".gguf"], 2)
    .filter((m) => !m.name.toLowerCase().includes("mmproj"))
    .map((m) => {
      let size = 0;
      try { size = fs.statSync(m.path).size; } catch { /* size 0 */ }
      return { name: m.name, path: m.path, sizeBytes: size, sizeGB: size ? m.sizeGB : 0 };
    });
}

// ---- the chat engine

let engineProc: ChildProcess | null = null;
let enginePort = CFG.defaultEnginePort;
let engineModel = "";
let engineCtx = 0;

const NO_ENGINE_TEXT = "未找到推理引擎：请把 llama-server.exe 放到 engines/llama/ 或在 config.json 设置 enginePath";

function engineExecutable(): string | null {
  const exe = exeName("llama-server");
  const candidates = [
    ...(CFG.enginePath ? [CFG.enginePath] : []),
    path.join(ENGINES_DIR, "llama", exe),
    path.join(PROGRAM_DIR, "..", "..", "engines", "llama", exe),
  ];
  return candidates.find(isFile) ?? null;
}

type StartAnswer = { ok: true; port: number } | { ok: false; error: string };

/**
 * Starts the chat engine on the loop-back address with this run's key; answers once the
 * system has started the process or refused to (a file that cannot be run fails after the
 * spawn call returns). There is no readiness wait.
 */
async function startEngine(body: unknown): Promise<StartAnswer> {
  if (engineProc) return { ok: false, error: `engine already running (pid ${engineProc.pid})` };
  const b = rec(body);
  const port = portFrom(b.port, undefined, CFG.defaultEnginePort);
  const ctx = intOr(b.ctx, CFG.defaultCtx);
  let gpu = intOr(b.gpu, CFG.defaultGpuLayers);
  if (gpu === 0) gpu = CFG.defaultGpuLayers;
  const model = typeof b.model === "string" ? b.model : "";
  if (!model) return { ok: false, error: "no model selected" };
  if (!isFile(model)) return { ok: false, error: `model file not found: ${model}` };
  const exe = engineExecutable();
  if (!exe) return { ok: false, error: NO_ENGINE_TEXT };
  const args = ["--model", model, "--host", "127.0.0.1", "--port", String(port), "--ctx-size", String(ctx), "--gpu-layers", String(gpu)];
  if (typeof b.mmproj === "string" && b.mmproj !== "" && isFile(b.mmproj)) args.push("--mmproj", b.mmproj);
  // the engine answers only requests with this run's key, which never leaves this process
  args.push("--api-key", runEngineKey());
  log(`launching: ${exe} ${maskArgs(args).join(" ")}`);
  let child: ChildProcess;
  try {
    child = spawn(exe, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
  } catch (e) {
    return { ok: false, error: message(e) };
  }
  engineProc = child;
  enginePort = port;
  engineModel = model;
  engineCtx = ctx;
  const forget = () => {
    if (engineProc !== child) return; // a newer start's engine stays as it is
    engineProc = null;
    engineModel = "";
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const lines = lineSplitter((l) => pushLog(l));
    stream.on("data", (c: Buffer) => lines.write(c));
    stream.on("end", () => lines.end());
    stream.on("error", () => { /* gone with the process */ });
  }
  child.on("exit", (code) => { log(`engine exited with code ${code}`); forget(); });
  return new Promise<StartAnswer>((resolve) => {
    child.once("spawn", () => resolve({ ok: true, port }));
    child.on("error", (e) => {
      log(`engine error: ${e.message}`);
      forget();
      resolve({ ok: false, error: e.message });
    });
  });
}

function stopEngine(): { ok: true } | { ok: false; error: string } {
  const child = engineProc;
  if (!child) return { ok: false, error: "not running" };
  log(`stopping engine pid ${child.pid}`);
  terminate(child, 5_000);
  engineProc = null;
  engineModel = "";
  return { ok: true };
}

const engineTarget = () => (engineProc ? { port: enginePort, key: runEngineKey() } : null);

// ---- the phone service's hooks

function phoneEngineStatus() {
  const running = engineProc !== null;
  return {
    running,
    pid: engineProc?.pid ?? null,
    port: running ? enginePort : null,
    model: running ? engineModel : "",
    ctx: running ? engineCtx : null,
  };
}

/** Whether `file` lies inside `dir` (links resolved); false when either cannot be read. */
function inside(dir: string, file: string): boolean {
  try {
    const base = fs.realpathSync(dir);
    const real = fs.realpathSync(file);
    return real.startsWith(base + path.sep) && isFile(real);
  } catch { return false; }
}

/**
 * A start from a phone: only a model of the model list, a projector only from the models
 * folder, never fewer than 0 GPU layers; the rest as the UI's start.
 */
function phoneStartEngine(body: Record<string, unknown>): Promise<StartAnswer> | StartAnswer {
  if (engineProc) return { ok: false, error: `engine already running (pid ${engineProc.pid})` };
  const b = { ...body };
  if (typeof b.model === "string" && b.model !== "") {
    const want = normPath(b.model);
    const hit = scanModels().find((m) => normPath(m.path) === want);
    if (!hit) return { ok: false, error: `model file not found: ${b.model}` };
    b.model = hit.path;
  }
  if (b.mmproj !== undefined && !(typeof b.mmproj === "string" && CFG.modelsDir && inside(CFG.modelsDir, b.mmproj))) delete b.mmproj;
  const gpu = intOr(b.gpu, NaN);
  if (gpu < 0) b.gpu = 0;
  return startEngine(b);
}

function phoneChat(body: unknown, res: http.ServerResponse): Promise<void> | void {
  const target = engineTarget();
  if (!target) {
    const text = JSON.stringify({ error: "引擎未运行，请先启动引擎" });
    res.writeHead(503, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
    return;
  }
  return relayChat(target.port, body, res, { key: () => target.key, failText: (m) => m, streamHeaders: false });
}

// ---- the UI server

const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".png": "image/png",
  ".ico": "image/x-icon",
});

/** Request bodies of the start and the chat are read up to this size; past it the connection is dropped. */
const BODY_MAX = 16 * 1024 * 1024;

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

function sendJson(res: http.ServerResponse, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

function sendFile(res: http.ServerResponse, file: string | null, type?: string): void {
  if (!file) { sendText(res, 404, "not found"); return; }
  fs.readFile(file, (err, bytes) => {
    if (res.destroyed) return;
    if (err) { sendText(res, 404, "not found"); return; }
    res.writeHead(200, { "Content-Type": type ?? MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream", "Content-Length": bytes.length });
    res.end(bytes);
  });
}

/** The whole body, or null when it grew past the limit (the connection is then dropped) or broke off. */
function collect(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: Buffer | null) => { if (!done) { done = true; resolve(v); } };
    const drop = () => { finish(null); req.socket.destroy(); };
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > BODY_MAX) { drop(); return; }
    req.on("data", (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > BODY_MAX) { drop(); return; }
      parts.push(c);
    });
    req.on("end", () => finish(Buffer.concat(parts)));
    req.on("error", () => finish(null));
    req.on("close", () => { if (!req.complete) finish(null); });
  });
}

function parseRecord(bytes: Buffer): Record<string, unknown> {
  try { return rec(JSON.parse(bytes.toString("utf8"))); } catch { return {}; }
}

/** The log event stream: the ring oldest first, then every new line, until the request closes. */
function logStream(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache", "Connection": "keep-alive" });
  res.socket?.setNoDelay(true);
  res.write("retry: 2000\n\n");
  const line = (l: string) => `data: ${JSON.stringify(l)}\n\n`;
  res.write(logBuffer.map(line).join(""));
  const stop = onLogLine((l) => { if (!res.destroyed) res.write(line(l)); });
  req.on("close", stop);
  res.on("close", stop);
}

/** The UI's chat: the body as it came to the engine, the answer piped back. A browser that leaves does not end it. */
async function uiChat(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const body = await collect(req);
  if (body === null) return;
  const target = engineTarget();
  if (!target) {
    const text = JSON.stringify({ error: "engine not running" });
    res.writeHead(503, { "Content-Length": Buffer.byteLength(text) });
    res.end(text);
    return;
  }
  let answer: http.IncomingMessage;
  try {
    answer = await engineRequest({
      method: "POST", path: "/v1/chat/completions", body,
      headers: { "content-type": "application/json", "content-length": String(body.length) },
    }, target);
  } catch (e) {
    if (res.destroyed || res.headersSent) { res.end(); return; }
    const text = JSON.stringify({ error: message(e) });
    res.writeHead(502, { "Content-Length": Buffer.byteLength(text) });
    res.end(text);
    return;
  }
  res.writeHead(answer.statusCode ?? 200, { "Content-Type": answer.headers["content-type"] ?? "application/json" });
  res.socket?.setNoDelay(true);
  // the engine's answer is read to its end even when the browser has gone
  res.on("close", () => { answer.unpipe(res); answer.resume(); });
  answer.on("error", () => res.end());
  answer.on("aborted", () => res.end());
  answer.pipe(res);
}

const ownHosts = (port: number) => [`127.0.0.1:${port}`, `localhost:${port}`];

/** Why a request is refused before any route (403 or 415), or null. */
function uiRefusal(req: http.IncomingMessage, port: number): { status: number; text: string } | null {
  const hosts = ownHosts(port);
  const host = String(req.headers.host ?? "").trim().toLowerCase();
  if (!hosts.includes(host)) return { status: 403, text: "forbidden" };
  const origin = req.headers.origin;
  if (origin !== undefined && !hosts.map((h) => "http://" + h).includes(origin.trim().toLowerCase())) return { status: 403, text: "forbidden" };
  if (req.method === "POST") {
    const type = String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/json") return { status: 415, text: "content type must be application/json" };
  }
  return null;
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const target = splitTarget(req.url);
  let p: string;
  try {
    if (!target) throw new Error("bad target");
    p = decodeURIComponent(target.path);
  } catch {
    req.resume();
    sendText(res, 400, "bad request");
    return;
  }
  const refusal = uiRefusal(req, CFG.uiPort);
  if (refusal) { req.resume(); sendText(res, refusal.status, refusal.text); return; }
  const route = `${req.method} ${p}`;
  switch (route) {
    case "GET /": return sendFile(res, path.join(RENDERER_DIR, "index.html"), MIME[".html"]);
    case "GET /config": return sendJson(res, {
      appName: CFG.appName, logoPath: CFG.logoPath, defaultCtx: CFG.defaultCtx,
      defaultGpuLayers: CFG.defaultGpuLayers, defaultEnginePort: CFG.defaultEnginePort,
    });
    case "GET /app.js": return sendFile(res, path.join(DIST_RENDERER_DIR, "app.js"));
    case "GET /style.css": return sendFile(res, path.join(RENDERER_DIR, "style.css"));
    case "GET /api/logs": return logStream(req, res);
    case "GET /api/models": return sendJson(res, { models: scanModels(), modelsDir: CFG.modelsDir });
    case "GET /api/status": return sendJson(res, { running: engineProc !== null, pid: engineProc?.pid ?? null, port: engineProc ? enginePort : null });
    case "GET /api/mobile": return sendJson(res, { urls: lanIPv4().map((ip) => `http://${ip}:${PHONE_PORT}/`), port: PHONE_PORT });
    case "POST /api/start": {
      const body = await collect(req);
      if (body === null) return;
      return sendJson(res, await startEngine(parseRecord(body)));
    }
    case "POST /api/stop": req.resume(); return sendJson(res, stopEngine());
    case "POST /api/chat": return uiChat(req, res);
    default: break;
  }
  if (req.method === "GET" && p.startsWith("/assets/")) return sendFile(res, resolveInside(ASSETS_DIR, p.slice("/assets/".length)));
  req.resume();
  sendText(res, 404, "not found");
}

// ---- start

log(`started, UI on http://localhost:${CFG.uiPort}`);

const ui = http.createServer({ noDelay: true }, (req, res) => {
  handle(req, res).catch((e: unknown) => {
    if (res.headersSent) { res.destroy(); return; }
    const text = JSON.stringify({ error: message(e) });
    res.writeHead(500, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  });
});
ui.once("error", (e: NodeJS.ErrnoException) => {
  console.error(`${CFG.appName} UI 无法启动（127.0.0.1:${CFG.uiPort}）：${e.message}`);
  process.exit(1);
});
ui.listen(CFG.uiPort, "127.0.0.1", () => {
  console.log(`${CFG.appName} UI: http://localhost:${CFG.uiPort}`);
  void startMobileServer({
    port: PHONE_PORT,
    token: TOKEN,
    appName: CFG.appName,
    version: appVersion(),
    host: mobileListenHost(),
    engineStatus: phoneEngineStatus,
    models: scanModels,
    chat: phoneChat,
    startEngine: phoneStartEngine,
    stopEngine,
    logs: () => logBuffer.slice(-LOG_TAIL),
  }).then((r) => {
    if (!r.ok) { console.error("手机版服务未启动：" + r.error); return; }
    // the token goes to this console only, never into the log ring the UI and the phone read
    console.log(`${CFG.appName} 手机版: http://<本机IP>:${r.port}/`);
    console.log(`手机访问口令: ${TOKEN}`);
  }, (e: unknown) => { console.error("手机版服务未启动：" + message(e)); });
});

// an engine left behind would hold its port with a key nobody knows any more
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => {
    if (engineProc) { try { engineProc.kill("SIGTERM"); } catch { /* gone */ } }
    process.exit(0);
  });
}
