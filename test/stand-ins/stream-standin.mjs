#!/usr/bin/env node
// A stand-in chat engine for what the real one cannot be made to do: an error inside a 200
// stream, headers and then silence, a connection dropped mid-answer, pieces split inside a
// character, a context overflow answered with 400 for long requests, and a long scripted
// stream. It serves /v1/chat/completions (POST, with CORS and its preflight) and records
// every request body.
//
// The behaviour of one request comes from the text of its last user message, "mode:<name>":
//   ok           "Hello from the stand-in." in three pieces, usage with 5 tokens
//   error-line   one content piece, then an `error:` line with an overflow message
//   error-data   a `data:` object with `error` and no `choices`
//   silence      headers, then nothing until the client goes away
//   drop         one content piece, then the connection is destroyed
//   split        "你好，世界" with every character's bytes split over two writes
//   overflow     400 exceed_context_size_error while the request is longer than `overflowChars`
//   overflow-then-drop  the same, then "drop" once the request is short enough
//   chunks       the pieces of `set({ chunks })`, one write each, `gapMs` apart
//   one-json     ignores `stream`: one JSON document whose first choice holds the message
//   reasoning    a stream of reasoning pieces only, no answer
//   no-final-lf  the only answer event lacks its closing line feed
//   empty        200 with an empty body
//   server-error     500 with a plain-text body longer than 200 characters
// Anything else answers like "ok".
//
// With `apiKey` set (as a program: `--api-key`) it answers 401 to every request but /health
// that lacks "Authorization: Bearer <key>", as the real engine does. `aborted` counts the
// answers whose client went away before their end.
//
// Run as a program it stands in for the engine executable: `--host`/`--port` from the
// command line, the listening line on stderr once it serves, /health, and its settings as
// JSON in the environment variable STREAM_STANDIN (`chunksFile` names a JSON file of the pieces).
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Content-Type, Authorization",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
};

const sse = (obj) => `data: ${JSON.stringify(obj)}\n\n`;
const delta = (d) => sse({ choices: [{ index: 0, delta: d, finish_reason: null }] });

function lastUserText(body) {
  const msgs = Array.isArray(body?.messages) ? body.messages : [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i]?.role === "user" && typeof msgs[i].content === "string") return msgs[i].content;
  }
  return "";
}

export function startStreamStandin(opts = {}) {
  const settings = { overflowChars: 4000, chunks: [], gapMs: 0, apiKey: "", ...opts };
  const requests = [];
  const sockets = new Set();
  const counts = { aborted: 0 };
  const server = http.createServer((req, res) => {
    if (req.method === "OPTIONS") { res.writeHead(204, CORS); res.end(); return; }
    if (settings.apiKey && req.url !== "/health" && req.headers.authorization !== `Bearer ${settings.apiKey}`) {
      req.resume();
      res.writeHead(401, { ...CORS, "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { code: 401, message: "Invalid API Key", type: "authentication_error" } }));
      return;
    }
    res.on("close", () => { if (!res.writableFinished) counts.aborted++; });
    if (req.method === "GET" && (req.url === "/health" || req.url === "/v1/models")) {
      res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
      res.end(JSON.stringify(req.url === "/health" ? { status: "ok" } : { object: "list", data: [{ id: "stand-in", object: "model" }] }));
      return;
    }
    if (req.method !== "POST" || !req.url.startsWith("/v1/chat/completions")) {
      res.writeHead(404, { ...CORS, "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { message: "not found" } }));
      return;
    }
    let raw = "";
    req.setEncoding("utf8");
    req.on("data", (c) => { raw += c; });
    req.on("end", () => {
      let body = null;
      try { body = JSON.parse(raw); } catch { /* recorded as null */ }
      requests.push(body);
      const text = lastUserText(body);
      const mode = (/mode:([a-z-]+)/.exec(text) || [])[1] || "ok";
      if ((mode === "overflow" || mode === "overflow-then-drop") && raw.length > settings.overflowChars) {
        res.writeHead(400, { ...CORS, "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { code: 400, message: `request (${raw.length} tokens) exceeds the available context size (${settings.overflowChars} tokens), try increasing it`, type: "exceed_context_size_error" } }));
        return;
      }
      if (mode === "one-json") {
        res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
        res.end(JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content: "一个完整的 JSON 回答。" }, finish_reason: "stop" }] }));
        return;
      }
      if (mode === "server-error") {
        res.writeHead(500, { ...CORS, "Content-Type": "text/plain; charset=utf-8" });
        res.end("内部错误：" + "x".repeat(300));
        return;
      }
      res.writeHead(200, { ...CORS, "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      if (mode === "empty") { res.end(); return; }
      if (mode === "reasoning") {
        res.write(delta({ reasoning_content: "先想一想，" }));
        res.write(delta({ reasoning_content: "再想一想。" }));
        res.end("data: [DONE]\n\n");
        return;
      }
      if (mode === "no-final-lf") {
        res.end(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: "没有结尾换行的回答" } }] })}`);
        return;
      }
      if (mode === "silence") { res.flushHeaders(); return; }
      if (mode === "error-line") {
        res.write(delta({ content: "部分" }));
        res.end(`error: ${JSON.stringify({ code: 400, message: "the request exceeds the available context size, try increasing it", type: "exceed_context_size_error" })}\n\n`);
        return;
      }
      if (mode === "error-data") {
        res.end(sse({ error: { code: 500, message: "the request exceeds the available context size, try increasing it", type: "exceed_context_size_error" } }));
        return;
      }
      if (mode === "drop" || mode === "overflow-then-drop") {
        res.write(delta({ content: "开始" }));
        setTimeout(() => res.socket?.destroy(), 30);
        return;
      }
      if (mode === "split") {
        const bytes = Buffer.from(delta({ content: "你好，世界" }) + "data: [DONE]\n\n", "utf8");
        const start = bytes.indexOf(Buffer.from("你", "utf8"));
        const cuts = [];
        for (let i = 0; i < 5; i++) cuts.push(start + i * 3 + 1);
        let at = 0;
        const pieces = [];
        for (const c of cuts) { pieces.push(bytes.subarray(at, c)); at = c; }
        pieces.push(bytes.subarray(at));
        let i = 0;
        const next = () => {
          if (i >= pieces.length) { res.end(); return; }
          res.write(pieces[i++]);
          setTimeout(next, 5);
        };
        next();
        return;
      }
      if (mode === "chunks") {
        const list = settings.chunks.slice();
        let i = 0;
        const next = () => {
          if (res.destroyed) return;
          if (i >= list.length) { res.end("data: [DONE]\n\n"); return; }
          res.write(delta({ content: list[i++] }));
          if (settings.gapMs > 0) setTimeout(next, settings.gapMs); else setImmediate(next);
        };
        next();
        return;
      }
      res.write(delta({ role: "assistant", content: null }));
      res.write(delta({ content: "Hello " }));
      res.write(delta({ content: "from the " }));
      res.write(delta({ content: "stand-in." }));
      res.write(sse({ choices: [], usage: { prompt_tokens: 9, completion_tokens: 5, total_tokens: 14 } }));
      res.end("data: [DONE]\n\n");
    });
  });
  server.on("connection", (s) => { sockets.add(s); s.on("close", () => sockets.delete(s)); });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      const port = server.address().port;
      resolve({
        port,
        requests,
        get aborted() { return counts.aborted; },
        set(more) { Object.assign(settings, more); },
        close() {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  if (argv.includes("--version")) {
    process.stderr.write("version: 0.7.0 (stream stand-in)\n");
    process.exit(0);
  }
  const val = (name, def) => { const i = argv.indexOf(name); return i >= 0 && i + 1 < argv.length ? argv[i + 1] : def; };
  const host = val("--host", "127.0.0.1");
  const port = parseInt(val("--port", "8080"), 10);
  let extra = {};
  try { extra = JSON.parse(process.env.STREAM_STANDIN || "{}"); } catch { /* defaults */ }
  // a long scripted stream does not fit in an environment variable: its pieces come from a JSON file
  if (typeof extra.chunksFile === "string") {
    try { extra.chunks = JSON.parse(fs.readFileSync(extra.chunksFile, "utf8")); } catch { /* none */ }
  }
  process.on("SIGTERM", () => process.exit(0));
  startStreamStandin({ ...extra, port, apiKey: val("--api-key", "") }).then(() => {
    process.stderr.write(`main: server is listening on http://${host}:${port} - starting the main loop\n`);
  }, (e) => {
    process.stderr.write(`couldn't bind HTTP server socket, port: ${port}: ${e.code || e.message}\n`);
    process.exit(1);
  });
}
