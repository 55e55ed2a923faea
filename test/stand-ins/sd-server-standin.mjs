#!/usr/bin/env node
// Stand-in for the image engine: `-m <model> --listen-ip <ip> --listen-port <port>` and the
// three /sdapi/v1/ routes, with CORS. Behaviour from the environment variable SD_STANDIN (JSON):
//   readyAfterMs: MS      listen only after MS ms (loading)
//   exitAfterMs: MS       exit with exitCode (default 1) after MS ms, before listening
//   signalAfterMs: MS     kill itself with SIGKILL after MS ms
//   neverReady: true      listen, but /sdapi/v1/options answers 503
//   genMs: MS             how long one txt2img takes (default 300)
//   argvLog: FILE         append {argv, pid} as one JSON line
//   answer: VALUE         txt2img answers this JSON value (status 200) instead of the image
//   hang: true            txt2img never answers (the request stays open until the process ends)
//   bigImage: N           images[0] is N Base64 letters ("A"…), not a picture
//   picture: true         images[0] is a colour gradient of the asked width and height
//   progress: VALUE       /sdapi/v1/progress answers this as `progress` while a request runs
//   bodyLog: FILE         append each txt2img body as one JSON line
// SD_STANDIN_FILE names a JSON file of the same options, read again at each request and laid
// over SD_STANDIN, so a test can change the behaviour of a running stand-in.
import fs from "node:fs";
import http from "node:http";
import zlib from "node:zlib";
import path from "node:path";

const argv = process.argv.slice(2);
const opt = (() => { try { return JSON.parse(process.env.SD_STANDIN || "{}"); } catch { return {}; } })();
/** The options as they stand now: SD_STANDIN with the file's options over it. */
const now = () => {
  const file = process.env.SD_STANDIN_FILE;
  if (!file) return opt;
  try { return { ...opt, ...JSON.parse(fs.readFileSync(file, "utf8")) }; } catch { return opt; }
};
if (opt.argvLog) fs.appendFileSync(opt.argvLog, JSON.stringify({ argv, pid: process.pid }) + "\n");
const val = (name, def) => { const i = argv.indexOf(name); return i >= 0 && i + 1 < argv.length ? argv[i + 1] : def; };
const model = val("-m", "");
const ip = val("--listen-ip", "127.0.0.1");
const port = parseInt(val("--listen-port", "7860"), 10);
process.on("SIGTERM", () => process.exit(0));

// a 1x1 PNG
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/** A PNG of w×h pixels: a diagonal gradient whose hue follows the seed. */
function picture(w, h, seed) {
  const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
  const crc = (buf) => { let c = 0xffffffff; for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4); sum.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 2;
  const raw = Buffer.alloc((w * 3 + 1) * h);
  const s = Math.abs(Number(seed) || 0) % 97;
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      const t = (x + y) / (w + h);
      raw[row + 1 + x * 3] = Math.round(40 + 180 * t + s) & 0xff;
      raw[row + 2 + x * 3] = Math.round(90 + 120 * (1 - t)) & 0xff;
      raw[row + 3 + x * 3] = Math.round(200 - 80 * Math.abs(0.5 - y / h)) & 0xff;
    }
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", zlib.deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]).toString("base64");
}
const side = (v) => (Number.isInteger(v) && v > 0 && v <= 2048 ? v : 512);

let progress = 0;
let busy = false;
const json = (res, status, body) => { res.writeHead(status, { "Content-Type": "application/json" }); res.end(JSON.stringify(body)); };
const server = http.createServer((req, res) => {
  const origin = req.headers.origin;
  if (origin) { res.setHeader("Access-Control-Allow-Origin", origin); res.setHeader("Vary", "Origin"); }
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] || "Content-Type");
  if (req.method === "OPTIONS") { res.writeHead(204); res.end(); return; }
  const url = new URL(req.url || "/", "http://x");
  if (url.pathname === "/sdapi/v1/options" && req.method === "GET") {
    return opt.neverReady ? json(res, 503, { error: "loading" }) : json(res, 200, { sd_model_checkpoint: path.basename(model) });
  }
  if (url.pathname === "/sdapi/v1/progress") {
    const o = now();
    const shown = busy && o.progress !== undefined ? o.progress : progress;
    return json(res, 200, { progress: shown, state: { job_count: busy ? 1 : 0 } });
  }
  if (url.pathname === "/sdapi/v1/txt2img" && req.method === "POST") {
    let body = "";
    req.on("data", (c) => { body += c; });
    req.on("end", () => {
      let p;
      try { p = JSON.parse(body || "{}"); } catch { return json(res, 400, { error: "invalid JSON" }); }
      const o = now();
      if (o.bodyLog) fs.appendFileSync(o.bodyLog, JSON.stringify(p) + "\n");
      const ms = o.genMs ?? 300;
      const started = Date.now();
      progress = 0;
      busy = true;
      const tick = setInterval(() => { progress = Math.min(1, (Date.now() - started) / ms); }, 20);
      if (o.hang) return; // the answer never comes; the progress keeps rising to 1
      setTimeout(() => {
        clearInterval(tick);
        progress = 1;
        busy = false;
        if (o.answer !== undefined) return json(res, 200, o.answer);
        const image = o.bigImage ? "A".repeat(o.bigImage) : o.picture ? picture(side(p.width), side(p.height), p.seed) : PNG;
        json(res, 200, { images: [image], parameters: p, info: JSON.stringify({ seed: p.seed === -1 || p.seed === undefined ? 12345 : p.seed }) });
      }, ms);
    });
    return;
  }
  json(res, 404, { error: "not found" });
});

process.stdout.write(`[INFO ] loading model from '${model}'\n`);
if (opt.exitAfterMs !== undefined) {
  setTimeout(() => { process.stderr.write("[ERROR] load failed\n"); process.exit(opt.exitCode ?? 1); }, opt.exitAfterMs);
} else if (opt.signalAfterMs !== undefined) {
  setTimeout(() => process.kill(process.pid, "SIGKILL"), opt.signalAfterMs);
} else {
  setTimeout(() => {
    server.once("error", (e) => { process.stderr.write(`[ERROR] listen failed: ${e.code}\n`); process.exit(1); });
    server.listen(port, ip, () => process.stdout.write(`[INFO ] listening on: ${ip}:${port}\n`));
  }, opt.readyAfterMs ?? 0);
}
