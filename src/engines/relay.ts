// Requests to the chat engine the core started, for the page (through the window server's
// engine route) and for the core's own callers. The engine listens with a key only the core
// holds; this is the one place that adds it. Answers pass through as they arrive: every chunk
// of a completion stream is written on at once (no buffering, Nagle's delay off both ways). A
// request's own body is read whole first, so that it can be sent again when a kept-open
// connection turns out closed.
//
//   forwardToEngine(req, res, path)   an HTTP server that has checked its caller hands the
//                                     request on (the window server's route, the phone service)
//   engineRequest({ method, path, body, signal })
//                                     a core caller asks itself and reads the engine's answer
import http from "node:http";
import net from "node:net";
import { engineAccess } from "./engine.js";
import { AnswerReader, keepConnection, takeConnection } from "./relaywire.js";

/** An engine the core started: its loop-back port and its key. The chat engine by default. */
export interface EngineTarget { port: number; key: string }

/** What may be asked of the engine: these methods and paths only (a query is passed on). */
export const ENGINE_PATHS: Readonly<Record<string, "GET" | "POST">> = Object.freeze({
  "/v1/chat/completions": "POST",
  "/props": "GET",
  "/slots": "GET",
  "/health": "GET",
  "/v1/models": "GET",
});

/** Whether a method and a path (with or without its query) may go to the engine. */
export function engineCallAllowed(method: string, pathWithQuery: string): boolean {
  if (!pathWithQuery.startsWith("/") || pathWithQuery.startsWith("//")) return false;
  const q = pathWithQuery.indexOf("?");
  const pathname = q < 0 ? pathWithQuery : pathWithQuery.slice(0, q);
  const want = Object.prototype.hasOwnProperty.call(ENGINE_PATHS, pathname) ? ENGINE_PATHS[pathname] : null;
  return want !== null && (method === want || (want === "GET" && method === "HEAD"));
}

export const ENGINE_NOT_RUNNING = "引擎未运行";

export class EngineCallError extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

/** Request headers passed on to the engine; everything else (cookies, Origin, the token) stays here. */
const PASS_REQUEST = ["content-type", "accept", "content-length"];
/** Answer headers passed back; the engine's CORS headers are not (the route is same-origin). */
const PASS_ANSWER = ["content-type", "content-length", "cache-control"];

export interface EngineCall {
  method: "GET" | "POST" | "HEAD";
  /** the engine's own path, e.g. "/v1/chat/completions" */
  path: string;
  headers?: Record<string, string>;
  /** a body to send as it is (`forwardToEngine` passes its caller's on instead) */
  body?: string | Buffer;
  signal?: AbortSignal;
}

/**
 * Connections to the engines are kept open between requests (a new one per request would add
 * a loop-back handshake to every first byte). The agent drops an idle connection before the
 * engine's own keep-alive time runs out; a request that still meets one the engine has just
 * closed is sent once more on a fresh connection (see send).
 */
const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 32, noDelay: true } as http.AgentOptions);

/** The largest request body passed on (a chat with several images stays far below). */
export const ENGINE_BODY_MAX = 256 * 1024 * 1024;

function openRequest(call: EngineCall, target: EngineTarget | null, fresh = false): http.ClientRequest {
  if (!engineCallAllowed(call.method, call.path)) throw new EngineCallError(404, "引擎不提供这个地址：" + call.path.slice(0, 200));
  if (!target) throw new EngineCallError(503, ENGINE_NOT_RUNNING);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(call.headers ?? {})) if (PASS_REQUEST.includes(k.toLowerCase())) headers[k.toLowerCase()] = v;
  headers.host = `127.0.0.1:${target.port}`;
  headers.authorization = `Bearer ${target.key}`;
  const req = http.request({ host: "127.0.0.1", port: target.port, method: call.method, path: call.path, headers, agent: fresh ? false : keptAlive, signal: call.signal });
  req.setNoDelay(true);
  return req;
}

/**
 * One request of the core to the running chat engine, its key added. Answers the engine's
 * response as a stream (read it as it arrives); rejects with an EngineCallError for a path
 * the engine is not asked for or while no engine runs, and with the network error when the
 * engine cannot be reached.
 */
export function engineRequest(call: EngineCall, target: EngineTarget | null = engineAccess()): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    try {
      send(call, target, call.body, resolve, reject);
    } catch (e) { reject(e); }
  });
}

/**
 * Sends one request with its whole body. A kept-alive connection that the engine closed just
 * before it was used fails before any answer: the request is then sent again, once, on a fresh
 * connection (nothing of it reached the engine).
 */
function send(call: EngineCall, target: EngineTarget | null, body: string | Buffer | undefined,
  onAnswer: (a: http.IncomingMessage) => void, onError: (e: Error) => void, fresh = false): http.ClientRequest {
  const req = openRequest(call, target, fresh);
  let answered = false;
  req.once("response", (a) => { answered = true; onAnswer(a); });
  req.once("error", (e: NodeJS.ErrnoException) => {
    if (!answered && !fresh && req.reusedSocket && (e.code === "ECONNRESET" || e.code === "EPIPE") && !call.signal?.aborted) {
      try { send(call, target, body, onAnswer, onError, true); } catch (again) { onError(again as Error); }
      return;
    }
    onError(e);
  });
  req.end(body);
  return req;
}

function answerJson(res: http.ServerResponse, status: number, message: string): void {
  if (res.headersSent) { res.destroy(); return; }
  const body = JSON.stringify({ error: { code: status, message, type: status === 503 ? "unavailable_error" : "proxy_error" } });
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body), "cache-control": "no-store" });
  res.end(body);
}

/**
 * Forwards a checked caller's request to the running chat engine and writes the engine's
 * answer through to `res` chunk by chunk. `path` is the engine's own path with its query. A
 * caller that goes away ends the engine's request (so the engine stops generating); an engine
 * that drops the answer midway drops the caller's too, so the failure is seen as one.
 */
export function forwardToEngine(incoming: http.IncomingMessage, res: http.ServerResponse, path: string, target: EngineTarget | null = engineAccess()): void {
  const method = String(incoming.method ?? "GET").toUpperCase();
  const refuse = (status: number, message: string) => { incoming.resume(); answerJson(res, status, message); };
  if (!engineCallAllowed(method, path) || /[^\x21-\x7e]/.test(path)) { refuse(404, "引擎不提供这个地址：" + path.slice(0, 200)); return; }
  if (!target) { refuse(503, ENGINE_NOT_RUNNING); return; }
  res.socket?.setNoDelay(true);
  let head = `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\nAuthorization: Bearer ${target.key}\r\n`;
  for (const k of ["content-type", "accept"]) {
    const v = incoming.headers[k];
    if (typeof v === "string" && !/[\r\n\0]/.test(v)) head += `${k}: ${v}\r\n`;
  }
  const bodyless = incoming.headers["content-length"] === undefined && incoming.headers["transfer-encoding"] === undefined;
  if (bodyless || incoming.complete) {
    incoming.resume();
    relay(res, target.port, method === "HEAD", Buffer.from(head + (method === "POST" ? "Content-Length: 0\r\n" : "") + "\r\n", "latin1"));
    return;
  }
  const parts: Buffer[] = [];
  let size = 0;
  let sent = false;
  const declared = /^\d{1,15}$/.test(String(incoming.headers["content-length"] ?? "")) ? Number(incoming.headers["content-length"]) : -1;
  const send = () => {
    if (sent || res.destroyed) return;
    sent = true;
    if (size > ENGINE_BODY_MAX) { answerJson(res, 413, "请求过大"); return; }
    parts.unshift(Buffer.from(head + `Content-Length: ${size}\r\n\r\n`, "latin1"));
    relay(res, target.port, false, Buffer.concat(parts));
  };
  incoming.on("data", (c: Buffer) => {
    size += c.length;
    if (size <= ENGINE_BODY_MAX) parts.push(c);
    // the whole declared body is here: no need to wait for the stream's end event
    if (size === declared) send();
  });
  incoming.once("end", send);
}

/**
 * Sends a whole request (head and body) on a kept-open connection to the engine and writes
 * the answer through. The head goes with the first piece of the body when that is already
 * here, else on its own at once (the first piece of a completion may be a while coming, and
 * the page times it). A kept connection that the engine closed just before it was used fails
 * before any answer: the request is then sent again, once, on a fresh connection.
 */
function relay(res: http.ServerResponse, port: number, headOnly: boolean, request: Buffer, fresh = false): void {
  const { socket, reused } = fresh ? { socket: net.connect({ port, host: "127.0.0.1", noDelay: true }), reused: false } : takeConnection(port);
  let heard = false;
  let over = false;
  const finish = (keep: boolean) => {
    if (over) return;
    over = true;
    res.off("close", onGone);
    socket.off("data", onData);
    socket.off("close", onClosed);
    socket.off("error", onClosed);
    if (keep) keepConnection(port, socket);
    else socket.destroy();
  };
  const reader = new AnswerReader(headOnly, {
    head: (h) => {
      const out: Record<string, string> = { "x-content-type-options": "nosniff" };
      for (const k of PASS_ANSWER) if (h.headers[k] !== undefined) out[k] = h.headers[k];
      res.writeHead(h.status, out);
      setImmediate(() => { if (!res.destroyed && !wrote) res.flushHeaders(); });
    },
    body: (piece) => {
      wrote = true;
      if (!res.write(piece)) { socket.pause(); res.once("drain", () => socket.resume()); }
    },
    end: () => { res.end(); finish(reader.keepAlive); },
  });
  let wrote = false;
  const onData = (chunk: Buffer) => {
    heard = true;
    try { reader.feed(chunk); } catch { finish(false); res.destroy(); }
  };
  const onClosed = (e?: unknown) => {
    if (over) return;
    if (!heard && reused) { finish(false); relay(res, port, headOnly, request, true); return; }
    const complete = !(e instanceof Error) && reader.closed();
    finish(false);
    if (complete) return;
    if (res.headersSent || heard) res.destroy();
    else answerJson(res, 502, "无法连接推理引擎：" + ((e as NodeJS.ErrnoException | undefined)?.code ?? "连接已断开"));
  };
  // a caller that goes away ends the engine's request, so the engine stops generating
  const onGone = () => { if (!reader.done) finish(false); };
  res.once("close", onGone);
  socket.on("data", onData);
  socket.once("close", onClosed);
  socket.on("error", onClosed);
  socket.write(request);
}
