// The window server: the page's one origin (http://127.0.0.1:<window port>) and the bridge.
// It serves only the page's own files:
//   /                     renderer/index.html
//   /<name>.css|.html     renderer/<name>
//   /app.js /tts.js /qr.js (and .map)   dist/renderer/ (the bundles)
//   /assets/<file>        assets/<file>
// the engine route /engine/ (engineroute.ts) and the WebSocket /bridge, both open only to this
// run's page: the token of the preload, and the Origin and Host of the window origin.
// Frames: {id, op, args, argc[, undef]} from the page,
// {id, value} or {id, error} back, {event, payload} for events.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type { EventKind, Requester } from "../core/events.js";
import { pushLog } from "../core/log.js";
import { resolveInside } from "../platform/files.js";
import { ASSETS_DIR, DIST_RENDERER_DIR, RENDERER_DIR } from "../platform/paths.js";
import { windowCsp } from "../shared/csp.js";
import { dispatch as defaultDispatch, type CallContext } from "./ops.js";
import { BRIDGE_PROTOCOL_PREFIX } from "./preload.js";
import { engineRoute, type EngineForward } from "./engineroute.js";

/**
 * Only `port`, `token` and `hubBase` are required. `startWindowServer` fills in the folders, the
 * log and the dispatch from the program's own modules when they are left out; the other options
 * simply have no effect when absent.
 */
export interface WindowServerOptions {
  port: number;
  /** this run's bridge token */
  token: string;
  hubBase: string;
  /** document requests wait for this (the preload must be in place before the page loads) */
  documentGate?: Promise<unknown>;
  /** a second start asks the running one to come to the front */
  raiseSecret?: string;
  onRaise?(): void;
  /** called after each request has been answered */
  afterRequest?(op: string): void;
  /**
   * A rejection from this function reaches the page as an `{id, error}` frame and rejects its
   * promise. The default dispatch instead turns a handler's failure into an `{ ok: false, error }`
   * value, which resolves it.
   */
  dispatch?(op: string, args: unknown[], ctx: CallContext): Promise<unknown>;
  /** the core's forwarding to the chat engine behind the route /engine/ */
  engineForward?: EngineForward;
  log?(line: string): void;
  dirs?: { renderer: string; distRenderer: string; assets: string };
}

/**
 * `port` and `origin` repeat the requested port and are not read back from the socket, so the
 * caller must pass a concrete port number.
 */
export interface WindowServer {
  readonly port: number;
  readonly origin: string;
  /** sends an event to every page connected (the main window's page) */
  broadcast(kind: EventKind, payload: unknown): void;
  connectionCount(): number;
  close(): Promise<void>;
}

/**
 * Carries the port so that a caller can tell this startup failure from others by class. It stands
 * for EACCES as well as EADDRINUSE.
 */
export class WindowPortTakenError extends Error {
  constructor(readonly port: number) {
    super(portTakenMessage(port));
  }
}

export function portTakenMessage(port: number): string {
  return `无法启动：窗口端口 127.0.0.1:${port} 已被其他程序占用。BrindleCraft 的会话保存在这个固定端口的页面存储里，换用别的端口会看不到原有会话；请关闭占用该端口的程序后再启动。`;
}

/** A fresh 32-byte token for this run, as 64 hex digits. */
export function newBridgeToken(): string { return crypto.randomBytes(32).toString("hex"); }

/**
 * Keys are lower case with the dot, because the extension is lowered before the lookup. An
 * extension not listed goes out as application/octet-stream, and since nosniff is sent too, a new
 * kind of file needs its entry here.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".css": "text/css; charset=utf-8", ".js": "text/javascript; charset=utf-8",
  ".map": "application/json; charset=utf-8", ".json": "application/json; charset=utf-8", ".svg": "image/svg+xml",
  ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp",
  ".ico": "image/x-icon", ".woff": "font/woff", ".woff2": "font/woff2", ".ttf": "font/ttf", ".mp3": "audio/mpeg",
  ".wav": "audio/wav", ".txt": "text/plain; charset=utf-8",
};
export { resolveInside };

/**
 * Matched exactly, after decoding and without the leading slash. A new bundle must be added here,
 * because no other branch of `mapRequestPath` serves a .js file from the bundle folder.
 */
const BUNDLES = new Set(["app.js", "tts.js", "qr.js", "app.js.map", "tts.js.map", "qr.js.map"]);

/**
 * `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared first.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Maps a URL path to the file it serves, or null. */
export function mapRequestPath(pathname: string, dirs: { renderer: string; distRenderer: string; assets: string }): { file: string; document: boolean } | null {
  let p: string;
  // Decoding comes before every comparison, so "/assets/a%20b.png" looks for "a b.png". A
  // malformed escape such as "%zz" throws and ends as null, which the server answers with 404.
  try { p = decodeURIComponent(pathname); } catch { return null; }
  if (!p.startsWith("/")) return null;
  if (p === "/" || p === "/index.html") {
    const f = resolveInside(dirs.renderer, "index.html");
    return f ? { file: f, document: true } : null;
  }
  const rel = p.slice(1);
  if (BUNDLES.has(rel)) {
    const f = resolveInside(dirs.distRenderer, rel);
    return f ? { file: f, document: false } : null;
  }
  if (rel.startsWith("assets/")) {
    const f = resolveInside(dirs.assets, rel.slice("assets/".length));
    return f ? { file: f, document: false } : null;
  }
  // Reached only by paths that are neither a bundle nor under assets/. "/Page.HTML" counts as
  // .html here and is marked a document, so it waits for the gate like the index page.
  const ext = path.extname(rel).toLowerCase();
  if (ext === ".css" || ext === ".html") {
    const f = resolveInside(dirs.renderer, rel);
    return f ? { file: f, document: ext === ".html" } : null;
  }
  return null;
}

/** Binds the window server on 127.0.0.1 only. A taken port rejects with WindowPortTakenError. */
export async function startWindowServer(o: WindowServerOptions): Promise<WindowServer> {
  const origin = `http://127.0.0.1:${o.port}`;
  const hostOk = new Set([`127.0.0.1:${o.port}`, `localhost:${o.port}`]);
  const bridgeHost = `127.0.0.1:${o.port}`;
  const csp = windowCsp({ windowPort: o.port, hubBase: o.hubBase });
  const dirs = o.dirs ?? { renderer: RENDERER_DIR, distRenderer: DIST_RENDERER_DIR, assets: ASSETS_DIR };
  const log = o.log ?? pushLog;
  const run = o.dispatch ?? defaultDispatch;
  const expectedProtocol = BRIDGE_PROTOCOL_PREFIX + o.token;
  const sockets = new Set<WebSocket>();
  const refusedSeen = new Set<string>();

  // Shared by the engine route and the socket upgrade. One line is logged per pair of reason and
  // source, and once the set holds 201 pairs new ones are dropped, so changing sources cannot grow
  // the set or the log without end.
  const refuseOnce = (reason: string, from: string) => {
    const key = reason + "|" + from;
    if (refusedSeen.has(key) || refusedSeen.size > 200) return;
    refusedSeen.add(key);
    log(`[app] 已拒绝一个桥接连接（${reason}），来源：${from.slice(0, 200) || "（无）"}`);
  };

  const toEngine = engineRoute({ origin, token: o.token, forward: o.engineForward, refused: refuseOnce });

  const send404 = (res: http.ServerResponse) => {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("not found");
  };

  const server = http.createServer((req, res) => {
    const host = req.headers.host ?? "";
    if (!hostOk.has(host)) {
      res.writeHead(421, { "content-type": "text/plain; charset=utf-8" });
      res.end("misdirected request");
      return;
    }
    let url: URL;
    try { url = new URL(req.url ?? "/", origin); } catch { res.writeHead(400); res.end(); return; }

    // Handled ahead of the engine route and the method check, since it is a POST that does not
    // come from the page. Without a configured `raiseSecret` every such request gets 403.
    if (url.pathname === "/__raise") {
      const given = String(req.headers["x-brindlecraft-raise"] ?? "");
      if (req.method === "POST" && o.raiseSecret && safeEqual(given, o.raiseSecret)) {
        try { o.onRaise?.(); } catch { /* the window is gone */ }
        res.writeHead(204);
        res.end();
      } else {
        res.writeHead(403);
        res.end();
      }
      return;
    }
    // Must stay before the GET/HEAD check, which would otherwise turn away engine requests with
    // other methods.
    if (toEngine(req, res, url)) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" });
      res.end();
      return;
    }
    const hit = mapRequestPath(url.pathname, dirs);
    if (!hit) { send404(res); return; }
    const serve = () => {
      // The stat supplies the content length and turns a missing file or a folder into 404 before
      // any header is sent.
      fs.stat(hit.file, (err, st) => {
        if (err || !st.isFile()) { send404(res); return; }
        res.writeHead(200, {
          "content-type": TYPES[path.extname(hit.file).toLowerCase()] ?? "application/octet-stream",
          "content-length": st.size,
          "content-security-policy": csp,
          "x-content-type-options": "nosniff",
          "referrer-policy": "no-referrer",
          "cache-control": "no-cache",
        });
        if (req.method === "HEAD") { res.end(); return; }
        const stream = fs.createReadStream(hit.file);
        // The 200 header is already out by now, so a read error can only be shown by cutting the
        // response off.
        stream.on("error", () => res.destroy());
        stream.pipe(res);
      });
    };
    // `serve` is given for both outcomes: a gate that rejects delays the document but does not
    // withhold it.
    if (hit.document && o.documentGate) o.documentGate.then(serve, serve);
    else serve();
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 512 * 1024 * 1024,
    // The chosen subprotocol is echoed back, because a browser that offered one fails the
    // connection if the server selects none.
    handleProtocols: (protocols) => (protocols.has(expectedProtocol) ? expectedProtocol : false),
  });

  // An upgrade has no response object, so the answer is written by hand to the raw socket.
  const refuse = (socket: Duplex, status: number, reason: string, from: string) => {
    refuseOnce(reason, from);
    try {
      socket.write(`HTTP/1.1 ${status} ${status === 404 ? "Not Found" : "Forbidden"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    } catch { /* gone */ }
    socket.destroy();
  };

  server.on("upgrade", (req, socket, head) => {
    const from = String(req.headers.origin ?? "");
    let pathname = "";
    try { pathname = new URL(req.url ?? "/", origin).pathname; } catch { pathname = ""; }
    if (pathname !== "/bridge") { refuse(socket, 404, "地址不对", from); return; }
    if (req.headers.host !== bridgeHost) { refuse(socket, 403, "Host 不符", from); return; }
    // A missing Origin became "" above and is refused here, whereas the engine route lets a
    // request without one pass on to its other checks.
    if (from !== origin) { refuse(socket, 403, "来源不符", from); return; }
    const offered = String(req.headers["sec-websocket-protocol"] ?? "").split(",").map((s) => s.trim());
    if (!offered.some((p) => safeEqual(p, expectedProtocol))) { refuse(socket, 403, "令牌不符", from); return; }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const attach = (ws: WebSocket) => {
    sockets.add(ws);
    const sendJson = (msg: unknown): void => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify(msg));
    };
    const requester: Requester = { send: (kind, payload) => sendJson({ event: kind, payload }) };
    ws.on("close", () => sockets.delete(ws));
    ws.on("error", () => { /* the close follows */ });
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let msg: { id?: unknown; op?: unknown; args?: unknown; argc?: unknown; undef?: unknown };
      try { msg = JSON.parse(data.toString()); } catch { return; }
      // Without a numeric id there is no request to answer, so the frame is dropped silently.
      if (!msg || typeof msg !== "object" || typeof msg.id !== "number") return;
      const id = msg.id;
      if (typeof msg.op !== "string") { sendJson({ id, error: "请求缺少操作名" }); return; }
      const op = msg.op;
      const given = Array.isArray(msg.args) ? msg.args : [];
      // Clamped to what was really sent: with three args, an `argc` of 9 gives 3 and 2.7 gives 2.
      const argc = typeof msg.argc === "number" && msg.argc >= 0 ? Math.min(Math.floor(msg.argc), given.length) : given.length;
      // JSON turns undefined into null, so the page lists those positions. A call with (1,
      // undefined) arrives as args [1, null] and undef [1], and is restored to [1, undefined].
      const undef = new Set(Array.isArray(msg.undef) ? msg.undef : []);
      const args = given.slice(0, argc).map((v, i) => (undef.has(i) ? undefined : v));
      // Not awaited by the message handler, so requests overlap and replies may leave in another
      // order; the page pairs them by id.
      (async () => {
        let reply: Record<string, unknown>;
        try {
          reply = { id, value: await run(op, args, { requester }) };
        } catch (e) {
          reply = { id, error: e instanceof Error ? e.message : String(e) };
        }
        // A value JSON cannot write, such as a cycle or a BigInt, throws here. The error frame
        // then settles the page's promise, which would otherwise stay pending.
        try { sendJson(reply); } catch (e) {
          try { sendJson({ id, error: "答复无法传回页面：" + (e as Error).message }); } catch { /* gone */ }
        }
        try { o.afterRequest?.(op); } catch { /* ignored */ }
      })();
    });
  };

  // Whichever of the two events comes first removes the other's listener, so the startup error
  // handler does not linger once the server is listening.
  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(e.code === "EADDRINUSE" || e.code === "EACCES" ? new WindowPortTakenError(o.port) : e);
    };
    const onListening = () => { server.off("error", onError); resolve(); };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(o.port, "127.0.0.1");
  });

  return {
    port: o.port,
    origin,
    // Serialized once for all sockets. A payload that cannot be serialized is dropped without an
    // error to the caller.
    broadcast(kind, payload) {
      let text: string;
      try { text = JSON.stringify({ event: kind, payload }); } catch { return; }
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    connectionCount: () => sockets.size,
    // The sockets are terminated first because `server.close` waits for open connections and
    // `closeAllConnections` does not cover upgraded ones. That last call ends the remaining HTTP
    // connections, so idle ones do not hold up the promise.
    close() {
      for (const ws of sockets) { try { ws.terminate(); } catch { /* gone */ } }
      wss.close();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
    },
  };
}
