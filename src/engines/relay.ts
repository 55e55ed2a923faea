// Requests to the chat engine the core started, for the page (through the window server's
// engine route) and for the core's own callers. The engine listens with a key only the core
// holds; this is the one place that adds it. Answers pass through as they arrive: every chunk
// of a completion stream is written on at once (no buffering, Nagle's delay off both ways).
//
//   forwardToEngine(req, res, path)   an HTTP server that has checked its caller hands the
//                                     request on (the window server's route, the phone service)
//   engineRequest({ method, path, body, signal })
//                                     a core caller asks itself and reads the engine's answer
import http from "node:http";
import { engineAccess } from "./engine.js";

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
  /** a body to send as it is; `forwardToEngine` streams the caller's instead */
  body?: string | Buffer;
  signal?: AbortSignal;
}

function openRequest(call: EngineCall, target: EngineTarget | null): http.ClientRequest {
  if (!engineCallAllowed(call.method, call.path)) throw new EngineCallError(404, "引擎不提供这个地址：" + call.path.slice(0, 200));
  if (!target) throw new EngineCallError(503, ENGINE_NOT_RUNNING);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(call.headers ?? {})) if (PASS_REQUEST.includes(k.toLowerCase())) headers[k.toLowerCase()] = v;
  headers.host = `127.0.0.1:${target.port}`;
  headers.authorization = `Bearer ${target.key}`;
  const req = http.request({ host: "127.0.0.1", port: target.port, method: call.method, path: call.path, headers, agent: false, signal: call.signal });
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
    let req: http.ClientRequest;
    try { req = openRequest(call, target); } catch (e) { reject(e); return; }
    req.once("response", resolve);
    req.once("error", reject);
    req.end(call.body);
  });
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
  const method = String(incoming.method ?? "GET").toUpperCase() as EngineCall["method"];
  let req: http.ClientRequest;
  try {
    const headers: Record<string, string> = {};
    for (const k of PASS_REQUEST) { const v = incoming.headers[k]; if (typeof v === "string") headers[k] = v; }
    req = openRequest({ method, path, headers }, target);
  } catch (e) {
    incoming.resume();
    const status = e instanceof EngineCallError ? e.status : 500;
    answerJson(res, status, (e as Error).message);
    return;
  }
  res.socket?.setNoDelay(true);
  let done = false;
  res.once("close", () => { if (!done) req.destroy(); });
  req.once("response", (answer) => {
    const headers: Record<string, string | string[]> = { "x-content-type-options": "nosniff" };
    for (const k of PASS_ANSWER) { const v = answer.headers[k]; if (v !== undefined) headers[k] = v; }
    res.writeHead(answer.statusCode ?? 502, headers);
    // flush the head now: the first chunk of a completion may be a while coming
    res.flushHeaders();
    answer.on("data", (chunk: Buffer) => {
      if (!res.write(chunk)) { answer.pause(); res.once("drain", () => answer.resume()); }
    });
    answer.once("end", () => { done = true; res.end(); });
    answer.once("close", () => { if (!answer.complete) res.destroy(); });
    answer.once("error", () => res.destroy());
  });
  req.once("error", (e) => {
    if (done) return;
    done = true;
    incoming.unpipe(req);
    answerJson(res, 502, "无法连接推理引擎：" + ((e as NodeJS.ErrnoException).code ?? e.message));
  });
  incoming.pipe(req);
}
