// The phone service of the real core, on 127.0.0.1 with documentation addresses standing in
// for the LAN: what a phone, another site and a rebinding page get; the real llama-server
// started, streamed to and stopped from the phone; a task handed to the window's page and
// played through its `api`; the service moved by a settings update.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, startApp, untilValue, type App } from "./harness.js";
import { raw } from "../unit/mobile/raw-http.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing, reportMissing } from "../real-engines.js";

/**
 * A non-empty reason here skips the whole suite, while noEngine skips only the test that loads a
 * model, so the other tests still run on a machine without llama-server.
 */
const missing = reportMissing("e2e mobile", browserMissing());
const noEngine = reportMissing("e2e mobile, real engine", realMissing(LLAMA_SERVER, TINY_CHAT));

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
/**
 * Exists only in the window's page. The declaration lets callbacks given to page.evaluate
 * type-check; calling it from the test process itself would fail.
 */
declare const api: Api;

const TOKEN = "e2e0c0ffee12";
const LAN = "192.0.2.10";

/** A phone's streamed chat: the answer's head, and each chunk with the time it came. */
function streamChat(port: number, body: unknown): Promise<{ status: number; type: string; chunks: Buffer[] }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    // Origin and Host name the same address and port, so the request counts as same-site. The
    // length is taken in bytes because a string's length is too small once the text holds
    // non-ASCII characters.
    const req = http.request({
      host: "127.0.0.1", port, path: "/api/chat", method: "POST", agent: false,
      headers: { Host: `${LAN}:${port}`, Origin: `http://${LAN}:${port}`, "X-Access-Token": TOKEN, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(data) },
    }, (res) => {
      // Kept as raw buffers and decoded only after joining, since a multi-byte character may be
      // split between two chunks.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), chunks }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(data);
  });
}

describe.skipIf(!!missing)("the phone service of the real core", () => {
  let app: App;
  // Shared by the tests, which run in order against one app: the last test moves the service away
  // from this port, so tests that need it must come before.
  let port = 0;
  let root = "";
  let model = "";
  const lan = (p: number) => ({ Host: `${LAN}:${p}` });

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-mobile-"));
    const models = path.join(root, "models");
    fs.mkdirSync(models, { recursive: true });
    model = path.join(models, "tiny-chat.gguf");
    // Without the engine the models folder stays empty and model names a file that does not exist;
    // only the skipped test uses it.
    if (!noEngine) fs.copyFileSync(TINY_CHAT, model);
    // A file that really exists but lies outside modelsDir, so the later refusal to start it
    // cannot be put down to a missing file.
    fs.writeFileSync(path.join(root, "elsewhere.gguf"), "x");
    port = await freePort();
    app = await startApp({
      config: {
        modelsDir: models, enginePath: LLAMA_SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort(),
        mobileEnabled: true, mobilePort: port, mobileToken: TOKEN, workDir: root,
      },
      env: { BC_MOBILE_HOST: "127.0.0.1", BC_LAN_ADDRS: JSON.stringify([LAN, "169.254.3.3"]) },
    });
    // Waits until the service reports its own port, because a request sent before it listens would
    // be refused.
    await untilValue(() => app.page.evaluate(() => api.mobileInfo()), (i) => i.port === port, 15_000);
  }, 90_000);
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before app was set. The app stops first,
    // since its working folder is the one deleted next.
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("tells the settings page its addresses and the LAN card the engine's reach", async () => {
    const r = await app.page.evaluate(async () => ({ info: await api.mobileInfo(), lan: await api.lanInfo() }));
    expect(r.info).toEqual({ enabled: true, port, error: "", urls: [`http://${LAN}:${port}/?k=${TOKEN}`], ips: [LAN], needToken: true, version: "0.9.70" });
    expect(r.lan).toMatchObject({ ips: [LAN, "169.254.3.3"], running: false, lan: false });
    // The line is looked for in the process output and the page's log buffer together, so either
    // place satisfies the check.
    expect(app.logs() + (await app.page.evaluate(() => api.logBuffer())).join("\n")).toContain(`[mobile] 手机版服务已启动：http://<本机IP>:${port}/（1 个局域网地址）`);
  });

  it("lets the phone in with its token and keeps other sites, rebinding names and paths out", async () => {
    // Each row holds a name, path, headers, expected status and body pattern. Paths with dot
    // segments and false Host names need a raw request, because a URL parser would collapse the
    // former and fetch does not let the latter be set. The last row shows that the malformed
    // escape did not bring the service down.
    const rows: [string, string, Record<string, string>, number, RegExp][] = [
      ["no token", "/api/info", lan(port), 401, /"needToken":true/],
      ["token", `/api/info?k=${TOKEN}`, lan(port), 200, /"appName":"BrindleCraft"/],
      ["page without token", "/", lan(port), 200, /<title>BrindleCraft 手机版<\/title>/],
      ["another site", `/api/info?k=${TOKEN}`, { ...lan(port), Origin: "http://evil.example" }, 403, /跨站请求已被拒绝/],
      ["rebinding name", `/api/info?k=${TOKEN}`, { Host: `evil.example:${port}` }, 403, /跨站请求已被拒绝/],
      ["out of the page folder", "/icons/../../package.json", lan(port), 403, /^forbidden$/],
      ["encoded", "/icons/%2e%2e/%2e%2e/config.json", lan(port), 403, /^forbidden$/],
      ["malformed escape", `/api/%e4?k=${TOKEN}`, lan(port), 500, /"error":"URI malformed"/],
      ["after all that", `/api/models?k=${TOKEN}`, lan(port), 200, /"models":\[/],
    ];
    // Mismatches are collected instead of asserted one by one, so a single run names every failing
    // row.
    const wrong: string[] = [];
    for (const [name, p, headers, status, body] of rows) {
      const r = await raw(port, p, { headers });
      if (r.status !== status || !body.test(r.text)) wrong.push(`${name}: ${r.status} ${r.text.slice(0, 100)}`);
    }
    expect(wrong).toEqual([]);
  });

  it.skipIf(!!noEngine)("starts the real engine, relays a streamed chat, takes a task for the page and stops the engine", async () => {
    const post = (p: string, body: unknown) => raw(port, p, { method: "POST", body: JSON.stringify(body), headers: { ...lan(port), "X-Access-Token": TOKEN } });
    const get = (p: string) => raw(port, p, { headers: { ...lan(port), "X-Access-Token": TOKEN } });
    // With no engine running the task is refused in the answer's body, and no id is given out.
    expect((await post("/api/agent/submit", { task: "看看" })).json).toEqual({ ok: false, error: "远程 Agent 不可用：请先在电脑上启动引擎并选择工作文件夹" });
    expect((await post("/api/engine/start", { model: path.join(root, "elsewhere.gguf") })).json)
      .toEqual({ ok: false, error: `model file not found: ${path.join(root, "elsewhere.gguf")}` });
    // The context size goes in as the string "2048" and is reported below as the number 2048.
    const start = await post("/api/engine/start", { model, ctx: "2048", gpu: -2 });
    expect(start.json).toMatchObject({ ok: true, host: "127.0.0.1", gpuLayers: 0 });
    // The stop sits in finally, so a failed check in between does not leave the engine running for
    // the next test.
    try {
      const info = (await get("/api/info")).json;
      expect(info.engine).toMatchObject({ running: true, port: start.json.port, model, ctx: 2048 });
      expect(info.models.map((m: { path: string }) => m.path)).toEqual([model]);

      const chat = await streamChat(port, { messages: [{ role: "user", content: "Hi" }], stream: true, max_tokens: 24 });
      expect(chat.status).toBe(200);
      expect(chat.type).toMatch(/^text\/event-stream/);
      const text = Buffer.concat(chat.chunks).toString("utf8");
      // Six characters is the length of "data: ", so the line "data: [DONE]" becomes "[DONE]".
      const events = text.split("\n").filter((l) => l.startsWith("data: ")).map((l) => l.slice(6));
      expect(events.at(-1)).toBe("[DONE]");
      // The closing marker is not JSON and is cut off before parsing. Events without text, such as
      // one that carries only a role, add an empty string.
      const content = events.slice(0, -1).map((e) => JSON.parse(e).choices?.[0]?.delta?.content ?? "").join("");
      expect(content).toContain("Hello from the tiny test model.");

      // a task for the page's runner: pushed to the page and run there on the real engine; the
      // host keeps the runner's reports (this model knows no tool of the runner's, so only the
      // first report and an end are certain)
      await app.page.evaluate(() => {
        // The listener must be in place before the task is submitted, or the push could be missed.
        // Tasks are stored on window so that a later evaluate can read them.
        const w = window as unknown as { remote: unknown[] };
        w.remote = [];
        (api.onAgentRemoteTask as unknown as (fn: (t: unknown) => void) => void)((t) => w.remote.push(t));
      });
      const sub = (await post("/api/agent/submit", { task: "  读一下 README  " })).json;
      expect(sub).toMatchObject({ ok: true });
      expect(sub.id).toMatch(/^ra_[0-9a-z]+_\d+$/);
      const seen = await untilValue(() => app.page.evaluate(() => (window as unknown as { remote: unknown[] }).remote), (l) => l.length > 0, 5_000);
      expect(seen).toEqual([{ id: sub.id, task: "读一下 README" }]);
      // Either end state is accepted, and the check on result or error below follows whichever one
      // was reached.
      const done = await untilValue(() => get(`/api/agent/status?id=${sub.id}`).then((r) => r.json), (j) => j.state === "done" || j.state === "error", 60_000);
      expect(done).toMatchObject({ ok: true, id: sub.id, task: "读一下 README" });
      expect(done.steps[0]).toEqual({ kind: "step", text: "已接收任务，准备执行…" });
      expect(done.state === "done" ? done.result : done.error).not.toBe("");
      expect(await app.page.evaluate(() => api.agentRemoteResult({ id: "ra_none", ok: true }))).toEqual({ ok: false, error: "未知任务" });
      // The audit log holds one JSON object per line. The task leaves exactly one agent_remote
      // entry carrying its final state, and the engine start made from the phone leaves no
      // engine_start entry.
      const audit = fs.readFileSync(path.join(app.dirs.config, "audit.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
      expect(audit.filter((e) => e.type === "agent_remote").map((e) => e.detail)).toEqual([{ id: sub.id, state: done.state, task: "读一下 README" }]);
      expect(audit.some((e) => e.type === "engine_start")).toBe(false);
    } finally {
      expect((await post("/api/engine/stop", {})).json).toEqual({ ok: true });
    }
    expect(await app.page.evaluate(() => api.engineStatus())).toMatchObject({ running: false });
    // A second stop is answered with ok false and does not fail as a request.
    expect((await post("/api/engine/stop", {})).json).toEqual({ ok: false, error: "not running" });
    expect((await get("/api/info")).json.engine).toMatchObject({ running: false, model: "" });
  }, 120_000);

  it("moves to a new port through the settings update and stops when switched off", async () => {
    const next = await freePort();
    const pushed = await app.page.evaluate(async (p) => {
      // Subscribes before the update is sent, so the change notice cannot slip past, and
      // unsubscribes on the first one.
      const got = new Promise<unknown>((resolve) => {
        const off = (api.onMobileChanged as unknown as (fn: (s: unknown) => void) => () => void)((s) => { off(); resolve(s); });
      });
      await api.updateSettings({ mobilePort: p });
      return await got;
    }, next);
    expect(pushed).toEqual({ ok: true, port: next, error: "", urls: [`http://${LAN}:${next}/?k=${TOKEN}`] });
    expect((await raw(next, `/api/info?k=${TOKEN}`, { headers: lan(next) })).status).toBe(200);
    await expect(raw(port, `/api/info?k=${TOKEN}`, { headers: lan(port) })).rejects.toThrow();
    const off = await app.page.evaluate(async () => { await api.updateSettings({ mobileEnabled: false }); return api.mobileRestart(); });
    expect(off).toEqual({ ok: false, port: 0, error: "已关闭", urls: [] });
    // Sent without a token on purpose of no consequence: a live service would answer 401 and the
    // call would resolve, so a rejection means nothing is listening.
    await expect(raw(next, "/api/info", { headers: lan(next) })).rejects.toThrow();
    port = next;
  });
});
