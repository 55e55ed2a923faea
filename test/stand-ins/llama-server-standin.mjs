#!/usr/bin/env node
// Stand-in for the chat engine, for what the real one cannot be made to show on this machine:
// running out of video memory above some layer count, never getting ready, a ready line split
// over two writes, a listener announced before the model has loaded. Same command line, same
// stderr lines in the same order, the same few HTTP routes (with CORS).
//
// Behaviour comes from the environment variable LLAMA_STANDIN (JSON):
//   oomAbove: N        exit 1 after an allocation failure when --gpu-layers > N
//   neverReady: true   print the loading line and wait for a signal
//   ignoreTerm: true   ignore SIGTERM (only SIGKILL ends it)
//   splitReady: true   write the ready line in two pieces, 80 ms apart
//   earlyListen: MS    announce "HTTP server is listening" first; /health answers 503 for MS ms
//   loadFails: true    with earlyListen: the load then fails (exit 1)
//   readyDelayMs: MS   wait before the model is "loaded"
//   failLines: [...]   print these lines to stderr and exit with exitCode (default 1)
//   failIfArg: "--x"   behave like failLines when that argument is on the command line
//   exitAfterReadyMs   exit (code exitCode or 3) this long after getting ready
//   argvLog: FILE      append {argv, pid} as one JSON line
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const argv = process.argv.slice(2);
const opt = (() => { try { return JSON.parse(process.env.LLAMA_STANDIN || "{}"); } catch { return {}; } })();
const t0 = Date.now();
const ts = () => {
  const ms = Date.now() - t0;
  return `0.${String(Math.floor(ms / 1000)).padStart(2, "0")}.${String(ms % 1000).padStart(3, "0")}.000`;
};
const err = (tag, text) => process.stderr.write(`${ts()} ${tag} ${text}\n`);

if (argv.includes("--version")) {
  process.stderr.write("version: 0.7.0 (build 11669, commit Debian)\nbuilt with GNU 16.2.0 for Linux x86_64\n");
  process.exit(0);
}
if (opt.argvLog) fs.appendFileSync(opt.argvLog, JSON.stringify({ argv, pid: process.pid }) + "\n");

const val = (name, def) => { const i = argv.indexOf(name); return i >= 0 && i + 1 < argv.length ? argv[i + 1] : def; };
const KNOWN = new Set(["--model", "--host", "--port", "--ctx-size", "--gpu-layers", "--chat-template-kwargs", "-fa", "-ctk", "-ctv",
  "-j", "--model-draft", "-np", "--spec-type", "--spec-draft-n-max", "--mmproj", "-t", "--api-key", "--embeddings", "--pooling"]);
const FLAGS = new Set(["--no-op-offload", "--no-mmap", "--embeddings", "--jinja"]);
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (FLAGS.has(a)) continue;
  if (KNOWN.has(a)) { i++; continue; }
  if (a.startsWith("-") && !a.includes("=")) { process.stderr.write(`error: invalid argument: ${a}\n`); process.exit(1); }
}

const model = val("--model", "");
const host = val("--host", "127.0.0.1");
const port = parseInt(val("--port", "8080"), 10);
const gpu = parseInt(val("--gpu-layers", "0"), 10);
if (opt.ignoreTerm) process.on("SIGTERM", () => err("W srv ", "ignoring SIGTERM"));
else process.on("SIGTERM", () => { err("I srv ", "   operator(): operator(): cleaning up before exit..."); process.exit(0); });

const fail = (lines, code = opt.exitCode ?? 1) => {
  for (const l of lines) process.stderr.write(`${ts()} E ${l}\n`);
  setTimeout(() => process.exit(code), 10);
};

err("I srv ", " llama_server: initializing ...");
let loaded = false;
const cors = (req, res) => {
  const origin = req.headers.origin;
  if (origin) { res.setHeader("Access-Control-Allow-Origin", origin); res.setHeader("Vary", "Origin"); }
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] || "Content-Type, Authorization");
};
const json = (res, status, body) => { res.writeHead(status, { "Content-Type": "application/json" }); res.end(JSON.stringify(body)); };
const REPLY = "Hello from the stand-in engine.";
const server = http.createServer((req, res) => {
  cors(req, res);
  if (req.method === "OPTIONS") { res.writeHead(204); res.end(); return; }
  const url = new URL(req.url || "/", "http://x");
  if (url.pathname === "/health") {
    return loaded ? json(res, 200, { status: "ok" }) : json(res, 503, { error: { code: 503, message: "Loading model", type: "unavailable_error" } });
  }
  if (!loaded) return json(res, 503, { error: { code: 503, message: "Loading model", type: "unavailable_error" } });
  if (url.pathname === "/v1/models") {
    return json(res, 200, { object: "list", data: [{ id: path.basename(model), object: "model", owned_by: "llamacpp" }] });
  }
  let body = "";
  req.on("data", (c) => { body += c; });
  req.on("end", () => {
    let rec = {};
    try { rec = JSON.parse(body || "{}"); } catch { return json(res, 400, { error: { code: 400, message: "invalid JSON", type: "invalid_request_error" } }); }
    if (url.pathname === "/v1/embeddings") {
      return json(res, 200, { object: "list", data: [{ object: "embedding", index: 0, embedding: [0.6, 0.8, 0] }], model: "local" });
    }
    if (url.pathname === "/v1/chat/completions") {
      if (!rec.stream) {
        return json(res, 200, { object: "chat.completion", choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: REPLY } }],
          usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 } });
      }
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      const words = REPLY.split(/(?<= )/);
      for (const w of words) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: w } }] })}\n\n`);
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }], usage: { completion_tokens: words.length } })}\n\n`);
      res.end("data: [DONE]\n\n");
      return;
    }
    json(res, 404, { error: { code: 404, message: "File Not Found", type: "not_found_error" } });
  });
});

function listen(cb) {
  server.once("error", (e) => { fail([`srv    llama_server: couldn't bind HTTP server socket, hostname: ${host}, port: ${port}: ${e.code}`]); });
  server.listen(port, host, cb);
}

function becomeReady() {
  loaded = true;
  err("I srv ", " llama_server: model loaded");
  const line = `${ts()} I srv  llama_server: listening on http://${host}:${port}\n`;
  if (opt.splitReady) {
    const cut = line.indexOf("listen") + 3;
    process.stderr.write(line.slice(0, cut));
    setTimeout(() => process.stderr.write(line.slice(cut)), 80);
  } else process.stderr.write(line);
  if (opt.exitAfterReadyMs !== undefined) setTimeout(() => process.exit(opt.exitCode ?? 3), opt.exitAfterReadyMs);
}

if (opt.earlyListen !== undefined) {
  listen(() => {
    err("I srv ", " init: HTTP server is listening, hostname: " + host + ", port: " + port);
    err("I srv ", "   load_model: loading model '" + model + "'");
    setTimeout(() => {
      if (opt.loadFails) fail(["srv    load_model: failed to load model, '" + model + "'", "srv  llama_server: exiting due to model loading error"]);
      else becomeReady();
    }, opt.earlyListen);
  });
} else {
  err("I srv ", "   load_model: loading model '" + model + "'");
  if (opt.failLines) fail(opt.failLines);
  else if (opt.failIfArg && argv.includes(opt.failIfArg)) fail([`clip   clip_init: failed to load model '${val(opt.failIfArg, "")}': not a valid projector`, "srv    load_model: failed to load multimodal model"]);
  else if (opt.oomAbove !== undefined && gpu > opt.oomAbove) {
    fail([`ggml_vulkan: Device memory allocation of size 1073741824 failed.`, `llama_model_load: error loading model: unable to allocate Vulkan0 buffer (${gpu} layers)`,
      "srv    load_model: failed to load model, '" + model + "'"]);
  } else if (opt.neverReady) {
    setInterval(() => {}, 1 << 30);
  } else {
    setTimeout(() => listen(becomeReady), opt.readyDelayMs ?? 0);
  }
}
