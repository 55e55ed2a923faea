// The phone's chat relay against the same engine called directly: time to the first and to the
// last byte of a streamed answer, through the phone service and straight from the engine, with
// requests of the two kinds taken in turns. Two engines: one that answers at once (the relay's
// own cost stands out) and the real llama-server with the tiny model on one thread.
// Target: at most 0.5 ms added at the median, first and last byte, for both engines.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { CONFIG, setSettingsBackend } from "../src/core/settings.js";
import { ENGINE_LIMITS, engineAccess, engineStatus, startEngine, stopEngineWait } from "../src/engines/engine.js";
import { relayChat } from "../src/mobile/host.js";
import { startMobileServer } from "../src/mobile/mobile-server.js";

const TARGET_MS = 0.5;
const realDir = process.env.REAL_ENGINES_DIR || path.join(process.cwd(), ".cache", "engines");
const LLAMA = path.join(realDir, "bin", "llama-server");
const TINY = path.join(realDir, "models", "tiny-chat.gguf");

interface Timing { first: number; last: number }

// Each caller keeps its connection as a phone's browser does. llama-server closes its side after
// a streamed answer, so every call to it, direct or relayed, opens a new one.
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
const phoneAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let agent: http.Agent | false = keepAlive;
/** Headers of the direct calls: the engine's key once the real engine (started with one) is used. */
let directHeaders: Record<string, string> = {};

function timed(port: number, p: string, body: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = -1;
    const extra = p === "/api/chat" ? {} : directHeaders;
    const req = http.request({ host: "127.0.0.1", port, path: p, method: "POST", agent: p === "/api/chat" ? phoneAgent : agent, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), ...extra } }, (res) => {
      res.on("data", () => { if (first < 0) first = performance.now() - t0; });
      res.on("end", () => resolve({ first, last: performance.now() - t0 }));
      res.on("error", reject);
    });
    req.on("error", (e) => reject(new Error(`${p}: ${e.message}`)));
    req.end(body);
  });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))];
};

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
  });
}

/** Runs `rounds` pairs (direct, relayed, in turns); answers whether the median targets were met. */
async function compare(name: string, enginePort: number, phonePort: number, body: string, rounds: number, warm: number): Promise<boolean> {
  const direct: Timing[] = [];
  const relayed: Timing[] = [];
  for (let i = 0; i < warm + rounds; i++) {
    const a = i % 2 === 0;
    const d = a ? await timed(enginePort, "/v1/chat/completions", body) : null;
    const r = await timed(phonePort, "/api/chat", body);
    const d2 = a ? d : await timed(enginePort, "/v1/chat/completions", body);
    if (i < warm) continue;
    direct.push(d2!);
    relayed.push(r);
  }
  let ok = true;
  for (const k of ["first", "last"] as const) {
    const dm = quantile(direct.map((t) => t[k]), 0.5);
    const rm = quantile(relayed.map((t) => t[k]), 0.5);
    const dp = quantile(direct.map((t) => t[k]), 0.95);
    const rp = quantile(relayed.map((t) => t[k]), 0.95);
    const added = rm - dm;
    const met = added <= TARGET_MS;
    ok &&= met;
    console.log(`${name}, ${k} byte: relayed median ${rm.toFixed(3)} ms vs direct ${dm.toFixed(3)} ms (added ${added.toFixed(3)} ms; target <= ${TARGET_MS} ms)${met ? "" : "  MISSED"}; p95 ${rp.toFixed(3)} vs ${dp.toFixed(3)} ms`);
  }
  return ok;
}

let failed = false;
const servers: http.Server[] = [];
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-relay-"));
try {
  // an engine that answers at once: 20 events and the end
  const instant = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      for (let i = 0; i < 20; i++) res.write(`data: {"choices":[{"delta":{"content":"第${i}个字 "}}]}\n\n`);
      res.end("data: [DONE]\n\n");
    });
  });
  servers.push(instant);
  const instantPort = await new Promise<number>((r) => instant.listen(0, "127.0.0.1", () => r((instant.address() as net.AddressInfo).port)));
  const phone = await startMobileServer({ port: 0, host: "127.0.0.1", chat: (b, res) => relayChat(instantPort, b, res) });
  if (!phone.ok) throw new Error(phone.error);
  servers.push(phone.server);
  const body = JSON.stringify({ messages: [{ role: "user", content: "你好" }], stream: true });
  if (!(await compare("engine answering at once", instantPort, phone.port, body, 2000, 200))) failed = true;

  if (fs.existsSync(LLAMA) && fs.existsSync(TINY)) {
    setSettingsBackend({ path: path.join(root, "config.json"), log: () => {} });
    Object.assign(CONFIG, { enginePath: LLAMA, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort(), modelsDir: root });
    Object.assign(ENGINE_LIMITS, { attemptMs: 60_000 });
    const started = await startEngine({ model: TINY, gpu: 0, ctx: 2048 });
    if (!started.ok) throw new Error("the real engine did not start: " + started.error);
    const enginePort = engineStatus().port!;
    // the engine wants this run's key: the direct calls send it as the relay does
    directHeaders = { Authorization: `Bearer ${engineAccess()!.key}` };
    const realPhone = await startMobileServer({ port: 0, host: "127.0.0.1", chat: (b, res) => relayChat(enginePort, b, res) });
    if (!realPhone.ok) throw new Error(realPhone.error);
    servers.push(realPhone.server);
    agent = false;
    const realBody = JSON.stringify({ messages: [{ role: "user", content: "Hi" }], stream: true, max_tokens: 8, temperature: 0 });
    try {
      if (!(await compare("real llama-server -t 1", enginePort, realPhone.port, realBody, 300, 30))) failed = true;
    } finally {
      await stopEngineWait();
    }
  } else {
    console.log(`real llama-server part skipped: no engine or tiny model in ${realDir}`);
  }
} catch (e) {
  console.log("MISSED: " + (e instanceof Error ? e.message : String(e)));
  failed = true;
} finally {
  keepAlive.destroy();
  phoneAgent.destroy();
  for (const s of servers) { s.close(); s.closeAllConnections(); }
  fs.rmSync(root, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
