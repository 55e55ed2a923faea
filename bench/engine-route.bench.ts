// The window server's engine route against the same engine called directly: time to the
// first byte of the answer's body, for the completion stream of the stream stand-in and, when
// the real engines are installed (REAL_ENGINES_DIR), for the real llama-server's model
// listing. The window server runs in a child process, as it does in the core, so the client's
// work is not counted against it. Rounds alternate direct and routed calls, each on a kept-alive
// connection as the page's would be. Target: the route adds at most 0.3 ms to the median.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ENGINE_TOKEN_HEADER } from "../src/bridge/engineroute.js";
import { newBridgeToken, startWindowServer } from "../src/bridge/server.js";
import { forwardToEngine } from "../src/engines/relay.js";

const TARGET_MS = 0.3;
const WARM = 100;
const ROUNDS = 600;

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), "..", "..");

// ---- child modes: the window server with its route, and the stream stand-in as an engine
if (process.argv[2] === "route") {
  const [enginePort, key, token] = process.argv.slice(3);
  const port = await freePort();
  await startWindowServer({
    port, token, hubBase: "https://hub.example", log: () => {},
    engineForward: (req, res, p) => forwardToEngine(req, res, p, { port: Number(enginePort), key }),
  });
  process.stdout.write(`ready ${port}\n`);
  await new Promise(() => {});
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

const children: ChildProcess[] = [];
process.on("exit", () => { for (const c of children) { try { c.kill("SIGKILL"); } catch { /* gone */ } } });

/** Starts a child and waits for a line on one of its outputs. */
function child(cmd: string, args: string[], ready: RegExp, env: Record<string, string> = {}): Promise<string> {
  const c = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
  children.push(c);
  return new Promise((resolve, reject) => {
    let out = "";
    const on = (b: Buffer) => {
      out += b.toString();
      const m = ready.exec(out);
      if (m) resolve(m[1] ?? m[0]);
    };
    c.stdout!.on("data", on);
    c.stderr!.on("data", on);
    c.once("exit", (code) => reject(new Error(`child ${path.basename(cmd)} ended (${code}):\n${out.slice(-2000)}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Milliseconds from sending the request to the first byte of the answer's body. */
function firstByte(port: number, method: string, p: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request({ host: "127.0.0.1", port, method, path: p, headers, agent }, (res) => {
      let t = -1;
      res.on("data", () => { if (t < 0) t = performance.now() - t0; });
      res.on("end", () => (res.statusCode === 200 && t >= 0 ? resolve(t) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.setNoDelay(true);
    req.on("error", reject);
    req.end(body);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Case { name: string; enginePort: number; key: string; method: string; path: string; body?: string }

async function measure(c: Case): Promise<boolean> {
  const token = newBridgeToken();
  const winPort = Number(await child(process.execPath, [self, "route", String(c.enginePort), c.key, token], /ready (\d+)/));
  const type: Record<string, string> = c.body ? { "content-type": "application/json" } : {};
  const direct = () => firstByte(c.enginePort, c.method, c.path, { ...type, authorization: `Bearer ${c.key}` }, c.body);
  const routed = () => firstByte(winPort, c.method, "/engine" + c.path, { ...type, host: `127.0.0.1:${winPort}`, [ENGINE_TOKEN_HEADER]: token }, c.body);
  for (let i = 0; i < WARM; i++) { await direct(); await routed(); }
  const d: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) { d.push(await direct()); r.push(await routed()); } else { r.push(await routed()); d.push(await direct()); }
  }
  const added = median(r) - median(d);
  const ok = added <= TARGET_MS;
  console.log(`${c.name}: first byte direct ${median(d).toFixed(3)} ms, through the route ${median(r).toFixed(3)} ms — added ${added.toFixed(3)} ms (median of ${ROUNDS}; target <= ${TARGET_MS} ms)${ok ? "" : "  MISSED"}`);
  return ok;
}

let failed = false;
const key = "bench-" + "k".repeat(40);

// the stream stand-in in its own process, as the engine
const standinPort = await freePort();
await child(process.execPath, [path.join(root, "test", "stand-ins", "stream-standin.mjs"), "--host", "127.0.0.1", "--port", String(standinPort), "--api-key", key], /listening/);
const chat = JSON.stringify({ model: "local", stream: true, messages: [{ role: "user", content: "hi" }] });
if (!(await measure({ name: "completion stream (stand-in engine)", enginePort: standinPort, key, method: "POST", path: "/v1/chat/completions", body: chat }))) failed = true;

const real = process.env.REAL_ENGINES_DIR || path.join(root, ".cache", "engines");
const server = path.join(real, "bin", "llama-server");
const model = path.join(real, "models", "tiny-chat.gguf");
if (fs.existsSync(server) && fs.existsSync(model)) {
  const port = await freePort();
  await child(server, ["--model", model, "--host", "127.0.0.1", "--port", String(port), "-c", "512", "-t", "1", "--api-key", key], /listening on/);
  if (!(await measure({ name: "model listing (real llama-server)", enginePort: port, key, method: "GET", path: "/v1/models" }))) failed = true;
} else {
  console.log(`model listing (real llama-server) skipped: no real engine in ${real}`);
}

for (const c of children) c.kill("SIGKILL");
if (failed) process.exitCode = 1;
process.exit();
