#!/usr/bin/env node
// Stand-in chat engine with scripted model listing and image-probe answers: the command
// line of llama-server (--model, --host, --port, --gpu-layers, --mmproj; other flags are
// taken and ignored), the ready line on stderr, /health, /v1/models and
// /v1/chat/completions, and CORS for any origin, the preflight included.
//
// Behaviour comes from the JSON file named by RUN_ENGINE_STANDIN (read at start, so a test
// can change it between starts):
//   models: {...}        the /v1/models answer (default: data[0].id = the model path)
//   modelsRaw: "text"    the /v1/models answer as raw text (a broken answer)
//   modelsHang: true     never answer /v1/models
//   probe: {status, body} answer to a chat request that carries an image (default 200)
//   probeHang: true      never answer a request that carries an image
//   exitOnMmproj: true   fail the load (exit 1) when --mmproj is given
//   oomAbove: N          fail with an allocation error when --gpu-layers > N
//   argvLog: FILE        append {argv} as one JSON line
//   requestLog: FILE     append "<method> <path>" of every request as one line
import fs from "node:fs";
import http from "node:http";

const argv = process.argv.slice(2);
if (argv.includes("--version")) {
  process.stderr.write("version: 1 (stand-in)\n");
  process.exit(0);
}
const opt = (() => {
  try { return JSON.parse(fs.readFileSync(process.env.RUN_ENGINE_STANDIN || "", "utf8")); } catch { return {}; }
})();
if (opt.argvLog) fs.appendFileSync(opt.argvLog, JSON.stringify({ argv }) + "\n");
const val = (name, def) => { const i = argv.indexOf(name); return i >= 0 && i + 1 < argv.length ? argv[i + 1] : def; };
const model = val("--model", "");
const host = val("--host", "127.0.0.1");
const port = parseInt(val("--port", "8080"), 10);
const gpu = parseInt(val("--gpu-layers", "0"), 10);
const say = (line) => process.stderr.write(line + "\n");
const fail = (lines) => { for (const l of lines) say(l); setTimeout(() => process.exit(1), 10); };
process.on("SIGTERM", () => process.exit(0));

say(`srv    load_model: loading model '${model}'`);
if (opt.exitOnMmproj && argv.includes("--mmproj")) {
  fail([`clip_init: failed to load model '${val("--mmproj", "")}': not a valid projector`, "srv    load_model: failed to load multimodal model"]);
} else if (opt.oomAbove !== undefined && gpu > opt.oomAbove) {
  fail(["ggml_vulkan: Device memory allocation of size 1073741824 failed.", `llama_model_load: error loading model: unable to allocate Vulkan0 buffer (${gpu} layers)`]);
} else {
  const json = (res, status, body) => { res.writeHead(status, { "Content-Type": "application/json" }); res.end(typeof body === "string" ? body : JSON.stringify(body)); };
  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin) { res.setHeader("Access-Control-Allow-Origin", origin); res.setHeader("Vary", "Origin"); }
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] || "Content-Type, Authorization");
    const path = new URL(req.url || "/", "http://x").pathname;
    if (opt.requestLog) fs.appendFileSync(opt.requestLog, `${req.method} ${path}\n`);
    if (req.method === "OPTIONS") { res.writeHead(204); res.end(); return; }
    if (path === "/health") return json(res, 200, { status: "ok" });
    if (path === "/v1/models") {
      if (opt.modelsHang) return; // never answers
      if (typeof opt.modelsRaw === "string") return json(res, 200, opt.modelsRaw);
      return json(res, 200, opt.models ?? { object: "list", data: [{ id: model, object: "model" }] });
    }
    let body = "";
    req.on("data", (c) => { body += c; });
    req.on("end", () => {
      if (path !== "/v1/chat/completions") return json(res, 404, { error: { code: 404, message: "File Not Found" } });
      if (body.includes("image_url")) {
        if (opt.probeHang) return; // never answers
        if (opt.probe) return json(res, opt.probe.status ?? 200, opt.probe.body ?? "");
      }
      json(res, 200, { object: "chat.completion", choices: [{ index: 0, finish_reason: "length", message: { role: "assistant", content: "o" } }] });
    });
  });
  server.listen(port, host, () => say(`srv  llama_server: listening on http://${host}:${port}`));
}
