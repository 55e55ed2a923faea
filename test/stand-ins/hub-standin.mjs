// A stand-in for the model hub and its mirrors, on 127.0.0.1.
//
// Files: GET /<owner>/<name>/resolve/main/<file> serves deterministic bytes of a registered size,
// with Range (206 + Content-Range, or 416 "bytes */N" past the end). How a file misbehaves is
// set per file (addFile / behave, or POST /_hub/files and /_hub/behave), per mirror through a
// path prefix /_m/<k=v,k=v>/<owner>/<name>/resolve/main/<file>, or by query parameters:
//   status=<code>          answer that status instead of the file
//   ignoreRange=1          answer 200 with the whole file whatever Range says
//   redirects=<n>          a chain of n redirects before the file (redirectStyle relative|root|absolute)
//   cutAfter=<bytes>       send that many body bytes, then break off (cutMode end = FIN, reset = RST)
//   stallAfter=<bytes>     send that many body bytes, then go silent (0: headers, then silence)
//   silent=1               accept the request and never answer
//   throttle=<bytes/s>     pace the body
//   noLength=1             no Content-Length (chunked body)
//   closeAfter=<bytes>     no Content-Length and no chunked framing: the body is whatever comes
//                          before the connection closes, which it does after that many bytes
//                          (a clean end to the client, however short)
// Other routes: / (200), /_status/<code>, /_silent, /_hub/log, /_hub/log/clear, /_hub/files,
// /_hub/behave, /_hub/reset. More routes can be put in front with addRoute (the hub search adds
// its /api/models there). Every answer carries CORS headers; every request is logged.
//
// Standalone: node test/stand-ins/hub-standin.mjs [--port N]  prints {"base": ...} on one line.
import crypto from "node:crypto";
import http from "node:http";
import { fileURLToPath } from "node:url";

const PERIOD = 1_048_573; // a prime, so the pattern never lines up with block sizes
const CHUNK = 256 * 1024;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const patterns = new Map();
/** The repeating byte pattern of a seed. */
export function patternFor(seed) {
  let p = patterns.get(seed);
  if (!p) {
    p = Buffer.alloc(PERIOD);
    for (let off = 0, i = 0; off < PERIOD; off += 32, i++) {
      crypto.createHash("sha256").update(`${seed}:${i}`).digest().copy(p, off);
    }
    patterns.set(seed, p);
  }
  return p;
}

/** `len` bytes of the pattern starting at file offset `start`. */
export function bytesAt(pattern, start, len) {
  const out = Buffer.allocUnsafe(len);
  let pos = start % PERIOD;
  let done = 0;
  while (done < len) {
    const n = Math.min(len - done, PERIOD - pos);
    pattern.copy(out, done, pos, pos + n);
    done += n;
    pos = 0;
  }
  return out;
}

/** SHA-256 (hex) of a file of the given seed and size, as the stand-in serves it. */
export function sha256Of(seed, size) {
  const pattern = patternFor(seed);
  const h = crypto.createHash("sha256");
  for (let pos = 0; pos < size; pos += 4 * 1024 * 1024) h.update(bytesAt(pattern, pos, Math.min(4 * 1024 * 1024, size - pos)));
  return h.digest("hex");
}

const NUMERIC = ["status", "redirects", "cutAfter", "stallAfter", "throttle", "stallMs", "closeAfter"];
const BOOLEAN = ["ignoreRange", "silent", "noLength"];

/** k=v pairs (from a mirror prefix or a query) as a behaviour record. */
export function parseBehaviour(pairs) {
  const b = {};
  for (const [k, v] of pairs) {
    if (NUMERIC.includes(k)) { const n = Number(v); if (Number.isFinite(n)) b[k] = n; }
    else if (BOOLEAN.includes(k)) b[k] = v === "" || v === "1" || v === "true";
    else if (k === "redirectStyle" || k === "cutMode") b[k] = v;
  }
  return b;
}

function cors(res) {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, POST, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "*");
  res.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range, Accept-Ranges, Location");
}

function sendJson(res, status, value) {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
  res.end(body);
}

function readBody(req) {
  return new Promise((resolve) => {
    const parts = [];
    req.on("data", (c) => parts.push(c));
    req.on("end", () => {
      try { resolve(JSON.parse(Buffer.concat(parts).toString("utf8") || "{}")); } catch { resolve(null); }
    });
    req.on("error", () => resolve(null));
  });
}

const FILE_RE = /^((?:\/_m\/[^/]*)?)\/([^/]+)\/([^/]+)\/resolve\/main\/([^/]+)$/;

/**
 * Starts the stand-in. Answers { base, port, addFile, behave, fileInfo, log, clearLog, addRoute, close }.
 */
export async function startHub({ port = 0, host = "127.0.0.1" } = {}) {
  /** @type {Map<string, {size:number, seed:string, behaviour:object, sha256?:string}>} */
  const files = new Map();
  const log = [];
  const routes = [];
  let base = "";

  const hub = {
    get base() { return base; },
    port: 0,
    log,
    files,
    clearLog() { log.length = 0; },
    /** Registers `owner/name/file` (the file may lie in sub-folders: `owner/name/dir/file`); answers its size and SHA-256. */
    addFile(key, { size, seed = key, ...behaviour } = {}) {
      if (!/^[^/]+\/[^/]+\/[^/]+(?:\/[^/]+)*$/.test(key) || !Number.isSafeInteger(size) || size < 0) throw new Error("bad file: " + key);
      files.set(key, { size, seed, behaviour });
      return hub.fileInfo(key);
    },
    fileInfo(key) {
      const f = files.get(key);
      if (!f) return null;
      if (!f.sha256) f.sha256 = sha256Of(f.seed, f.size);
      return { path: key, size: f.size, seed: f.seed, sha256: f.sha256, behaviour: { ...f.behaviour } };
    },
    /** Replaces (or with merge=true, extends) a file's behaviour. */
    behave(key, behaviour, merge = false) {
      const f = files.get(key);
      if (!f) throw new Error("no such file: " + key);
      f.behaviour = merge ? { ...f.behaviour, ...behaviour } : { ...behaviour };
    },
    /** The file's bytes from `start` (tests compare with what landed on disk). */
    bytes(key, start = 0, len) {
      const f = files.get(key);
      return bytesAt(patternFor(f.seed), start, len ?? f.size - start);
    },
    /** Requests to a file path (any mirror prefix), in order. */
    requestsFor(file) { return log.filter((e) => e.path.endsWith("/resolve/main/" + encodeURIComponent(file)) || e.path.endsWith("/resolve/main/" + file)); },
    /** Puts a route in front of the built-in ones: test(url, req) answers params or null. */
    addRoute(method, test, handle) { routes.push({ method, test, handle }); },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };

  async function serveFile(req, res, url, m, entry) {
    const prefix = m[1] ? decodeURIComponent(m[1].slice(4)) : "";
    const key = `${decodeURIComponent(m[2])}/${decodeURIComponent(m[3])}/${decodeURIComponent(m[4])}`;
    const f = files.get(key);
    if (!f) { res.writeHead(404, { "Content-Type": "text/plain" }); res.end("Entry not found"); return; }
    const b = {
      ...f.behaviour,
      ...parseBehaviour(prefix ? prefix.split(",").filter(Boolean).map((kv) => { const i = kv.indexOf("="); return i < 0 ? [kv, ""] : [kv.slice(0, i), kv.slice(i + 1)]; }) : []),
      ...parseBehaviour([...url.searchParams].filter(([k]) => k !== "hop")),
    };
    if (b.silent) return; // the socket stays open until the client gives up or the hub closes

    const hop = url.searchParams.has("hop") ? Number(url.searchParams.get("hop")) : (b.redirects ?? 0);
    if (hop > 0) {
      const q = new URLSearchParams(url.searchParams);
      q.set("hop", String(hop - 1));
      const leaf = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
      const style = b.redirectStyle ?? "relative";
      const location = style === "absolute" ? `${base}${url.pathname}?${q}`
        : style === "root" ? `${url.pathname}?${q}` : `${leaf}?${q}`;
      res.writeHead(302, { Location: location, "Content-Type": "text/plain" });
      res.end("Found");
      return;
    }
    if (b.status) { res.writeHead(b.status, { "Content-Type": "text/plain" }); res.end(`status ${b.status}`); return; }

    let start = 0;
    let end = f.size - 1;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? "").trim());
    if (range && !b.ignoreRange) {
      start = Number(range[1]);
      if (range[2] !== "") end = Math.min(end, Number(range[2]));
      if (start >= f.size || start > end) {
        res.writeHead(416, { "Content-Range": `bytes */${f.size}`, "Content-Type": "text/plain" });
        res.end("Range Not Satisfiable");
        return;
      }
      status = 206;
    }
    const len = end - start + 1;
    if (b.closeAfter !== undefined) {
      // an answer framed only by the end of the connection, written straight to the socket
      const sock = req.socket;
      const head = [`HTTP/1.1 ${status} ${status === 206 ? "Partial Content" : "OK"}`, "Content-Type: application/octet-stream", "Connection: close"];
      if (status === 206) head.push(`Content-Range: bytes ${start}-${end}/${f.size}`);
      res.statusCode = status;
      sock.write(head.join("\r\n") + "\r\n\r\n");
      const n = Math.max(0, Math.min(len, b.closeAfter));
      for (let pos = 0; pos < n; pos += CHUNK) {
        if (!sock.write(bytesAt(patternFor(f.seed), start + pos, Math.min(CHUNK, n - pos)))) await new Promise((r) => sock.once("drain", r));
      }
      entry.bytes += n;
      sock.end();
      return;
    }
    const headers = { "Content-Type": "application/octet-stream", "Accept-Ranges": "bytes" };
    if (!b.noLength) headers["Content-Length"] = String(len);
    if (status === 206) headers["Content-Range"] = `bytes ${start}-${end}/${f.size}`;
    res.writeHead(status, headers);
    if (req.method === "HEAD") { res.end(); return; }
    res.flushHeaders();

    const pattern = patternFor(f.seed);
    let closed = false;
    const whenClosed = new Promise((r) => res.once("close", () => { closed = true; r(); }));
    let sent = 0;
    let pos = start;
    const stop = pos + len;
    while (pos < stop && !closed) {
      if (b.stallAfter !== undefined && sent >= b.stallAfter) {
        if (b.stallMs === undefined) { await whenClosed; return; }
        await sleep(b.stallMs);
        b.stallAfter = undefined;
        continue;
      }
      if (b.cutAfter !== undefined && sent >= b.cutAfter) {
        await new Promise((r) => res.socket ? res.socket.write("", () => r()) : r());
        if (b.cutMode === "reset") { await sleep(20); res.socket?.resetAndDestroy(); }
        else res.socket?.end();
        return;
      }
      let n = Math.min(CHUNK, stop - pos);
      if (b.throttle) n = Math.min(n, Math.max(1024, Math.floor(b.throttle / 20)));
      if (b.stallAfter !== undefined) n = Math.min(n, b.stallAfter - sent);
      if (b.cutAfter !== undefined) n = Math.min(n, b.cutAfter - sent);
      const ok = res.write(bytesAt(pattern, pos, n));
      pos += n;
      sent += n;
      if (!ok && !closed) await Promise.race([new Promise((r) => res.once("drain", r)), whenClosed]);
      if (b.throttle) await sleep((n / b.throttle) * 1000);
    }
    if (!closed) res.end();
  }

  async function control(req, res, url) {
    const p = url.pathname;
    if (p === "/_hub/log" && req.method === "GET") return sendJson(res, 200, log);
    if (p === "/_hub/log/clear") { hub.clearLog(); return sendJson(res, 200, { ok: true }); }
    if (p === "/_hub/reset") { files.clear(); hub.clearLog(); return sendJson(res, 200, { ok: true }); }
    if (p === "/_hub/files" && req.method === "POST") {
      const body = await readBody(req);
      try { return sendJson(res, 200, hub.addFile(body?.path, body ?? {})); } catch (e) { return sendJson(res, 400, { error: e.message }); }
    }
    if (p === "/_hub/behave" && req.method === "POST") {
      const body = await readBody(req);
      try { const { path: key, merge, ...rest } = body ?? {}; hub.behave(key, rest, !!merge); return sendJson(res, 200, { ok: true }); } catch (e) { return sendJson(res, 400, { error: e.message }); }
    }
    if (p.startsWith("/_hub/files/") && req.method === "GET") {
      const info = hub.fileInfo(decodeURIComponent(p.slice("/_hub/files/".length)));
      return info ? sendJson(res, 200, info) : sendJson(res, 404, { error: "not found" });
    }
    return sendJson(res, 404, { error: "unknown control" });
  }

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const entry = { ts: Date.now(), method: req.method, url: req.url, path: url.pathname, headers: { ...req.headers }, rawHeaders: [...req.rawHeaders], status: 0, bytes: 0 };
    log.push(entry);
    const write = res.write.bind(res);
    res.write = (chunk, ...rest) => { entry.bytes += chunk?.length ?? 0; return write(chunk, ...rest); };
    res.on("close", () => { entry.status = res.statusCode; });
    cors(res);
    try {
      if (req.method === "OPTIONS") { res.writeHead(204); res.end(); return; }
      for (const r of routes) {
        if (r.method !== "*" && r.method !== req.method) continue;
        const params = r.test(url, req);
        if (params) { await r.handle(req, res, params, url); return; }
      }
      if (url.pathname.startsWith("/_hub/")) { await control(req, res, url); return; }
      if (url.pathname === "/_silent") return;
      const st = /^\/_status\/(\d{3})$/.exec(url.pathname);
      if (st) { res.writeHead(Number(st[1]), { "Content-Type": "text/plain" }); res.end("status"); return; }
      if (url.pathname === "/") { res.writeHead(200, { "Content-Type": "text/plain" }); res.end("hub stand-in"); return; }
      const m = FILE_RE.exec(url.pathname);
      if (m && (req.method === "GET" || req.method === "HEAD")) { await serveFile(req, res, url, m, entry); return; }
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
    } catch (e) {
      if (!res.headersSent) { res.writeHead(500, { "Content-Type": "text/plain" }); res.end(String(e?.message ?? e)); }
      else res.destroy();
    }
  });
  await new Promise((resolve, reject) => { server.once("error", reject); server.listen(port, host, resolve); });
  hub.port = server.address().port;
  base = `http://${host}:${hub.port}`;
  return hub;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const i = process.argv.indexOf("--port");
  const hub = await startHub({ port: i > 0 ? Number(process.argv[i + 1]) : 0 });
  console.log(JSON.stringify({ base: hub.base }));
}
