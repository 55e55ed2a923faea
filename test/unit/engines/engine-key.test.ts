// The chat engine's key and the window server's engine route: the real llama-server refuses
// whoever lacks the key, the page's route adds it and streams the answer through, and the
// route refuses every request that is not this run's page. The LAN key is stored protected.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENGINE_TOKEN_HEADER } from "../../../src/bridge/engineroute.js";
import { newBridgeToken, startWindowServer, type WindowServer } from "../../../src/bridge/server.js";
import { CONFIG, loadConfig, setSettingsBackend } from "../../../src/core/settings.js";
import { engineAccess, ENGINE_LIMITS, engineStatus, startEngine, stopEngineWait } from "../../../src/engines/engine.js";
import { runEngineKey } from "../../../src/engines/enginekey.js";
import { lanInfo as hostLanInfo } from "../../../src/mobile/host.js";
import { engineRequest, forwardToEngine } from "../../../src/engines/relay.js";
import { aesSecretStore, isProtected } from "../../../src/platform/secrets.js";
import { startStreamStandin, type StreamStandin } from "../../stand-ins/stream-standin.mjs";
import { LLAMA_SERVER, TINY_CHAT, realMissing, reportMissing } from "../../real-engines.js";
import { alive, argValue, argvLog, freePort, logMark, logsSince, resetSettings, tempDir, touch } from "./engine-helpers.js";

const SERVER = LLAMA_SERVER;
const TINY = TINY_CHAT;
const missing = reportMissing("engine key with the real engine", realMissing(SERVER, TINY)) ?? "";

const root = tempDir("bc-key-");
process.env.LOCALAPPDATA = path.join(root, "no-localappdata");
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Answer { status: number; headers: http.IncomingHttpHeaders; text: string }

/** A raw request, so that Host, Origin and the fetch metadata can be what an attacker sends. */
function raw(port: number, o: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: o.method ?? "GET", path: o.path, headers: o.headers, setHost: !o.headers?.host }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => { text += c; });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on("error", reject);
    req.end(o.body);
  });
}

const CHAT = JSON.stringify({ model: "local", messages: [{ role: "user", content: "Hi" }], max_tokens: 16, stream: true });

describe.skipIf(missing !== "")("the real engine behind its key", () => {
  const token = newBridgeToken();
  let win: WindowServer;
  let origin = "";
  let winPort = 0;
  let enginePort = 0;
  let pid = 0;
  let startLogs: string[] = [];
  const refusals: string[] = [];
  const own = () => ({ host: `127.0.0.1:${winPort}`, origin, [ENGINE_TOKEN_HEADER]: token });

  beforeAll(async () => {
    const dir = path.join(root, "real");
    fs.mkdirSync(dir);
    resetSettings(dir);
    setSettingsBackend({ secrets: aesSecretStore(path.join(dir, "data")) });
    Object.assign(CONFIG, { enginePath: SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort() });
    Object.assign(ENGINE_LIMITS, { attemptMs: 60_000 });
    const mark = logMark();
    const r = await startEngine({ model: TINY, gpu: 0, ctx: 2048 });
    expect(r).toMatchObject({ ok: true, host: "127.0.0.1" });
    enginePort = r.port!;
    pid = engineStatus().pid!;
    startLogs = logsSince(mark);
    winPort = await freePort();
    win = await startWindowServer({ port: winPort, token, hubBase: "https://hub.example", engineForward: forwardToEngine, log: (l) => refusals.push(l) });
    origin = win.origin;
  }, 90_000);
  afterAll(async () => {
    await win?.close();
    await stopEngineWait();
    if (pid && alive(pid)) process.kill(pid, "SIGKILL");
  });

  it("answers no request without its key, and the key is this run's, never logged, not stored", async () => {
    const key = engineAccess()!.key;
    expect(key).toBe(runEngineKey());
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const [method, p, auth] of [
      ["GET", "/v1/models", undefined], ["GET", "/props", undefined], ["GET", "/slots", undefined],
      ["POST", "/v1/chat/completions", undefined], ["GET", "/v1/models", "Bearer wrong"], ["GET", "/v1/models", `Bearer ${key}x`],
    ] as const) {
      const a = await raw(enginePort, { method, path: p, headers: { "content-type": "application/json", ...(auth ? { authorization: auth } : {}) }, body: method === "POST" ? CHAT : undefined });
      expect([method, p, auth, a.status]).toEqual([method, p, auth, 401]);
    }
    expect((await raw(enginePort, { path: "/v1/models", headers: { authorization: `Bearer ${key}` } })).status).toBe(200);
    // the command line in the run log shows the flag, never the value; the engine's own lines neither
    expect(startLogs.some((l) => l.includes("启动: llama-server") && l.includes("--api-key ***"))).toBe(true);
    expect(startLogs.filter((l) => l.includes(key))).toEqual([]);
    expect(CONFIG.engineApiKey).toBe("");
  });

  it("the page's route streams the completion chunk by chunk, with no CORS header", async () => {
    const res = await fetch(`${origin}/engine/v1/chat/completions`, {
      method: "POST", headers: { "content-type": "application/json", [ENGINE_TOKEN_HEADER]: token }, body: CHAT,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/text\/event-stream/);
    expect([...res.headers.keys()].filter((k) => k.startsWith("access-control-"))).toEqual([]);
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    const reads: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      reads.push(dec.decode(value, { stream: true }));
    }
    const text = reads.join("");
    const content = text.split("\n").filter((l) => l.startsWith("data: {"))
      .map((l) => JSON.parse(l.slice(6)).choices?.[0]?.delta?.content ?? "").join("");
    expect(content).toBe("Hello from the tiny test model.");
    expect(text.trimEnd().endsWith("data: [DONE]")).toBe(true);
  });

  it("passes the page's read-only engine calls on, and the core's own calls too", async () => {
    for (const p of ["/props", "/slots", "/health", "/v1/models"]) {
      const a = await raw(winPort, { path: "/engine" + p, headers: own() });
      expect([p, a.status]).toEqual([p, 200]);
      expect(() => JSON.parse(a.text)).not.toThrow();
    }
    const listing = JSON.parse((await raw(winPort, { path: "/engine/v1/models", headers: own() })).text);
    expect(listing.data[0].id).toContain("tiny-chat");
    const res = await engineRequest({ method: "GET", path: "/props" });
    expect(res.statusCode).toBe(200);
    res.resume();
  });

  it.each([
    ["no token", { host: "H", origin: "O" }, 403],
    ["another run's token", { host: "H", origin: "O", [ENGINE_TOKEN_HEADER]: "T".repeat(64) }, 403],
    ["the token with an empty header beside it", { host: "H", [ENGINE_TOKEN_HEADER]: "" }, 403],
    ["another Origin", { host: "H", origin: "https://evil.example", [ENGINE_TOKEN_HEADER]: "TOKEN" }, 403],
    ["the window origin spelt with localhost", { host: "H", origin: "http://localhost:PORT", [ENGINE_TOKEN_HEADER]: "TOKEN" }, 403],
    ["a cross-site fetch", { host: "H", "sec-fetch-site": "cross-site", [ENGINE_TOKEN_HEADER]: "TOKEN" }, 403],
    ["a same-site page on another port", { host: "H", "sec-fetch-site": "same-site", [ENGINE_TOKEN_HEADER]: "TOKEN" }, 403],
    ["a DNS-rebound Host", { host: "rebind.evil.example:PORT", origin: "http://rebind.evil.example:PORT", [ENGINE_TOKEN_HEADER]: "TOKEN" }, 421],
    ["the localhost Host", { host: "localhost:PORT", [ENGINE_TOKEN_HEADER]: "TOKEN" }, 403],
  ])("refuses %s", async (_n, given, status) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    for (const [k, v] of Object.entries(given)) {
      headers[k] = v.replace("PORT", String(winPort)).replace(/^H$/, `127.0.0.1:${winPort}`).replace(/^O$/, origin).replace("TOKEN", token);
    }
    const a = await raw(winPort, { method: "POST", path: "/engine/v1/chat/completions", headers, body: CHAT });
    expect(a.status).toBe(status);
    expect(a.text).not.toContain("Hello");
    expect(a.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers no preflight, and forwards nothing outside the engine calls the page makes", async () => {
    const pre = await raw(winPort, { method: "OPTIONS", path: "/engine/v1/chat/completions", headers: {
      host: `127.0.0.1:${winPort}`, origin: "https://evil.example", "access-control-request-method": "POST", "access-control-request-headers": ENGINE_TOKEN_HEADER,
    } });
    expect(pre.status).toBe(403);
    expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
    for (const [method, p] of [
      ["GET", "/engine/metrics"], ["POST", "/engine/slots/0?action=erase"], ["POST", "/engine/props"], ["POST", "/engine/completion"],
      ["GET", "/engine/v1/chat/completions"], ["GET", "/engine"], ["GET", "/engine//127.0.0.1:1/x"], ["GET", "/engine/v1/%6Dodels"],
      ["OPTIONS", "/engine/v1/chat/completions"],
    ] as const) {
      const a = await raw(winPort, { method, path: p, headers: { ...own(), "content-type": "application/json" }, body: method === "POST" ? "{}" : undefined });
      expect([method, p, a.status]).toEqual([method, p, 404]);
    }
    // the refusals are logged without the token
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.some((l) => l.includes(token))).toBe(false);
  });

  it("with no engine running the route says so", async () => {
    await stopEngineWait();
    const a = await raw(winPort, { method: "POST", path: "/engine/v1/chat/completions", headers: { ...own(), "content-type": "application/json" }, body: CHAT });
    expect(a.status).toBe(503);
    expect(JSON.parse(a.text).error.message).toBe("引擎未运行");
  });
});

describe("forwarding a stream", () => {
  const token = newBridgeToken();
  const key = "k".repeat(43);
  let engine: StreamStandin;
  let win: WindowServer;
  beforeAll(async () => {
    engine = await startStreamStandin({ apiKey: key });
    win = await startWindowServer({
      port: await freePort(), token, hubBase: "https://hub.example", log: () => {},
      engineForward: (req, res, p) => forwardToEngine(req, res, p, { port: engine.port, key }),
    });
  });
  afterAll(async () => { await win?.close(); await engine?.close(); });

  const post = (mode: string, signal?: AbortSignal) => fetch(`${win.origin}/engine/v1/chat/completions`, {
    method: "POST", headers: { "content-type": "application/json", [ENGINE_TOKEN_HEADER]: token }, signal,
    body: JSON.stringify({ stream: true, messages: [{ role: "user", content: "mode:" + mode }] }),
  });

  it("writes each piece on as the engine sends it", async () => {
    engine.set({ chunks: ["a", "b", "c", "d", "e"], gapMs: 150 });
    const t0 = Date.now();
    const reader = (await post("chunks")).body!.getReader();
    const at: number[] = [];
    for (;;) {
      const { done } = await reader.read();
      if (done) break;
      at.push(Date.now() - t0);
    }
    // five pieces 150 ms apart (and the end): the first is here long before the last is sent
    expect(at.length).toBeGreaterThanOrEqual(5);
    expect(at[0]).toBeLessThan(at[at.length - 1] - 400);
  });

  it("a caller that goes away ends the engine's answer; an engine that drops its answer drops the caller's", async () => {
    engine.set({ chunks: Array.from({ length: 40 }, (_v, i) => `piece ${i} `), gapMs: 50 });
    const before = engine.aborted;
    const ctrl = new AbortController();
    const reader = (await post("chunks", ctrl.signal)).body!.getReader();
    await reader.read();
    ctrl.abort();
    const until = Date.now() + 2_000;
    while (engine.aborted === before && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(engine.aborted).toBe(before + 1);

    const dropped = (await post("drop")).body!.getReader();
    const err = await (async () => { for (;;) { const { done } = await dropped.read(); if (done) return null; } })().catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
  });
});

describe("the key on the LAN", () => {
  let dir = "";
  let n = 0;
  beforeEach(() => {
    dir = path.join(root, "lan-" + n++);
    fs.mkdirSync(dir);
    resetSettings(dir);
    setSettingsBackend({ secrets: aesSecretStore(path.join(dir, "data")) });
  });

  it("is made once, stored protected, read back after a restart, and is the key the LAN engine wants", async () => {
    CONFIG.lanAccess = true;
    const argFile = path.join(dir, "argv.jsonl");
    process.env.LLAMA_STANDIN = JSON.stringify({ argvLog: argFile });
    const info = hostLanInfo();
    expect(info).toMatchObject({ lan: true, running: false });
    expect(info.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(hostLanInfo().key).toBe(info.key);
    const text = fs.readFileSync(path.join(dir, "config.json"), "utf8");
    expect(text).not.toContain(info.key);
    expect(isProtected(JSON.parse(text).engineApiKey)).toBe(true);
    expect(loadConfig().engineApiKey).toBe(info.key);

    CONFIG.defaultEnginePort = await freePort();
    const r = await startEngine({ model: touch(path.join(dir, "m.gguf"), "GGUF"), gpu: 0 });
    expect(r).toMatchObject({ ok: true, host: "0.0.0.0" });
    expect(argValue(argvLog(argFile)[0].argv, "--api-key")).toBe(info.key);
    expect(hostLanInfo()).toMatchObject({ running: true, port: r.port, key: info.key });
    await stopEngineWait();
  });

  it("is not shown, made or used while LAN access is off; a stored key of the wrong form is replaced", () => {
    CONFIG.lanAccess = false;
    expect(hostLanInfo()).toMatchObject({ lan: false, key: "" });
    expect(CONFIG.engineApiKey).toBe("");
    for (const bad of ["short", "has,comma".repeat(6), "x".repeat(40) + " "]) {
      CONFIG.lanAccess = true;
      CONFIG.engineApiKey = bad;
      const { key } = hostLanInfo();
      expect(key).not.toBe(bad);
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(key).not.toBe(runEngineKey());
    }
  });
});
