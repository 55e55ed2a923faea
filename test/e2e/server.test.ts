// The browser-mode server as `npm run serve` runs it (node dist/server.js), on 127.0.0.1 with
// its own folders: its files and routes, what another site and a rebinding page get, the real
// llama-server started, streamed to and stopped from the UI routes and from its phone service,
// the log event stream, and a settings file that stays exactly as it was.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aesSecretStore } from "../../src/platform/secrets.js";
import { chromium } from "playwright-core";
import { browserMissing, CHROMIUM, ensureBuilt, freePort, REPO, untilTrue, untilValue } from "./harness.js";
import { raw, rawSocket } from "../unit/mobile/raw-http.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing, reportMissing } from "../real-engines.js";

/**
 * Either a reason for skipping or a falsy value. It also decides in beforeAll whether the real
 * model is copied or a four-byte file takes its place.
 */
const noEngine = reportMissing("e2e browser-mode server, real engine", realMissing(LLAMA_SERVER, TINY_CHAT));
const noBrowser = reportMissing("e2e browser-mode server, a foreign page", browserMissing());
/**
 * An address reserved for documentation. It is handed to the server as its network address and
 * sent in Host headers, while the phone service itself listens on loopback.
 */
const LAN = "192.0.2.10";

/**
 * One running server with its folders. output() gives all console text so far, and stop() also
 * deletes root, so configFile can only be read before that.
 */
interface Served {
  root: string;
  uiPort: number;
  phonePort: number;
  configFile: string;
  output(): string;
  stop(): Promise<void>;
}

/** Starts the server on fresh folders with `config` as its settings file; resolves once the phone service has had its say. */
async function serve(config: Record<string, unknown> | ((dataDir: string) => Record<string, unknown>), o: { phonePort?: number } = {}): Promise<Served> {
  // The child runs the built dist/server.js, not the sources, so the build has to be there first.
  await ensureBuilt();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-serve-"));
  for (const d of ["config", "data", "documents"]) fs.mkdirSync(path.join(root, d));
  // The function form gets the data folder before the server starts. A test needs this to protect
  // a token with the key kept in that very folder.
  const settings = typeof config === "function" ? config(path.join(root, "data")) : config;
  const uiPort = await freePort();
  const phonePort = o.phonePort ?? await freePort();
  const configFile = path.join(root, "config", "config.json");
  // The given settings are spread last, so a test may override uiPort; the returned uiPort would
  // then no longer match.
  fs.writeFileSync(configFile, JSON.stringify({ uiPort, ...settings }, null, 2));
  let out = "";
  // Detached makes the child the leader of its own process group. stop() can then signal the whole
  // group, including an engine the server has started.
  const child: ChildProcess = spawn(process.execPath, ["dist/server.js"], {
    cwd: REPO,
    env: {
      ...process.env,
      BC_CONFIG_DIR: path.join(root, "config"), BC_DATA_DIR: path.join(root, "data"), BC_DOCUMENTS: path.join(root, "documents"),
      BC_MOBILE_HOST: "127.0.0.1", BC_MOBILE_PORT: String(phonePort), BC_LAN_ADDRS: JSON.stringify([LAN, "169.254.4.4"]),
      // the engine inherits this: one thread, so that the tests running beside it keep their pace
      LLAMA_ARG_THREADS: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // Both streams go into one text, because the wait below accepts a success line or a failure line
  // wherever it is printed.
  child.stdout!.on("data", (b: Buffer) => { out += b.toString("utf8"); });
  child.stderr!.on("data", (b: Buffer) => { out += b.toString("utf8"); });
  // Two lines count as started: the phone token, or the notice that the phone service did not
  // start. An early exit throws with the output collected so far, which says more than a timeout
  // would.
  await untilTrue(() => {
    if (child.exitCode !== null) throw new Error("server exited:\n" + out);
    return /手机访问口令: |手机版服务未启动：/.test(out);
  }, 15_000, "the server's start");
  return {
    root, uiPort, phonePort, configFile,
    output: () => out,
    async stop() {
      // Both fields are checked because a process ended by a signal keeps exitCode null and has
      // only signalCode set.
      if (child.exitCode === null && child.signalCode === null) {
        // The listener is attached before the signal is sent, so a quick exit cannot be missed.
        const gone = new Promise((r) => child.once("exit", r));
        // A negative pid addresses the whole process group. kill throws when the group no longer
        // exists, which is fine here.
        try { process.kill(-child.pid!, "SIGTERM"); } catch { /* gone */ }
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5_000))]);
        // Sent even after an orderly exit of the server, for members of the group that outlive it,
        // such as an engine still shutting down.
        try { process.kill(-child.pid!, "SIGKILL"); } catch { /* gone */ }
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The Host header of the server's own address. Requests with a different host name or port are
 * refused with 403, so ordinary calls pass this.
 */
const own = (port: number) => ({ Host: `127.0.0.1:${port}` });
const json = { "Content-Type": "application/json" };

/** An event stream read as it comes: every `data:` value, and the raw text. */
function readEvents(port: number, p: string, headers: Record<string, string>) {
  // The object is returned at once and filled later; callers poll data and end the stream through
  // req.
  const state = { text: "", data: [] as string[], req: null as http.ClientRequest | null };
  // agent: false gives the stream a connection of its own, which destroy() can close without
  // touching a pooled one.
  state.req = http.get({ host: "127.0.0.1", port, path: p, headers, agent: false }, (res) => {
    res.setEncoding("utf8");
    res.on("data", (c: string) => {
      state.text += c;
      // The list is rebuilt from the whole text on each chunk, so no event is added twice.
      // slice(6) cuts off the six characters of "data: ", and what remains is a JSON string.
      state.data = state.text.split("\n").filter((l) => l.startsWith("data: ")).map((l) => JSON.parse(l.slice(6)) as string);
    });
    res.on("error", () => { /* closed by the test */ });
  });
  // Destroying the request can raise an error event, and without a listener that would end the
  // test process.
  state.req.on("error", () => { /* closed by the test */ });
  return state;
}

/** A streamed chat through one of the relays: head and the text of the answer's deltas. */
async function chatThrough(port: number, p: string, headers: Record<string, string>) {
  // The answer is taken apart only once it is complete; the long limit leaves time for a real
  // model running on one thread.
  const r = await raw(port, p, {
    method: "POST", headers: { ...headers, ...json }, timeoutMs: 60_000,
    body: JSON.stringify({ messages: [{ role: "user", content: "Hi" }], stream: true, max_tokens: 24 }),
  });
  const events = r.text.split("\n").filter((l) => l.startsWith("data: ")).map((l) => l.slice(6));
  // The end marker [DONE] is not JSON and has to go before parsing. Deltas without content, such
  // as one that only names the role, add an empty string.
  const content = events.filter((e) => e !== "[DONE]").map((e) => JSON.parse(e).choices?.[0]?.delta?.content ?? "").join("");
  return { status: r.status, headers: r.headers, last: events.at(-1), content };
}

describe("the browser-mode server", () => {
  let s: Served;
  let models = "";
  let model = "";
  let settingsBefore = "";
  let mtimeBefore = 0;
  let enginePort = 0;

  beforeAll(async () => {
    // The models folder sits one level below the temporary folder, which leaves a place beside it
    // for outside.gguf, a file that exists but must not be startable from the phone.
    const lib = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-serve-models-"));
    models = path.join(lib, "models");
    // Three levels to test the depth of the search: a/b/Deep.GGUF is to be listed,
    // a/b/c/too-deep.gguf is not.
    fs.mkdirSync(path.join(models, "a", "b", "c"), { recursive: true });
    model = path.join(models, "tiny-chat.gguf");
    // Without the real model a small file still takes its place, so that the tests on refusals and
    // listings can run.
    if (!noEngine) fs.copyFileSync(TINY_CHAT, model);
    else fs.writeFileSync(model, "GGUF");
    fs.writeFileSync(path.join(models, "a", "b", "Deep.GGUF"), "x");
    fs.writeFileSync(path.join(models, "a", "b", "c", "too-deep.gguf"), "x");
    // Upper case in the middle of the name: projectors have to be left out of the model list
    // whatever their case.
    fs.writeFileSync(path.join(models, "a", "tiny-MMPROJ-f16.gguf"), "x");
    fs.writeFileSync(path.join(lib, "outside.gguf"), "x");
    enginePort = await freePort();
    // The numbers 3 and 2048 are expected again in the engine's launch line. The two mobile
    // settings contradict the environment on purpose, to show that the environment wins.
    s = await serve({ enginePath: LLAMA_SERVER, modelsDir: models, defaultEnginePort: enginePort, defaultGpuLayers: 3, defaultCtx: 2048, mobileEnabled: false, mobilePort: 1 });
    // Text and modification time are taken once, here; the last test of this group compares them
    // after all the starts and refused requests.
    settingsBefore = fs.readFileSync(s.configFile, "utf8");
    mtimeBefore = fs.statSync(s.configFile).mtimeMs;
  }, 60_000);
  afterAll(async () => {
    await s?.stop();
    // Removes the parent of the models folder, and with it outside.gguf.
    if (models) fs.rmSync(path.dirname(models), { recursive: true, force: true });
  });

  it("prints its addresses and a token made for this run, which only the console gets", async () => {
    const out = s.output();
    expect(out).toContain(`BrindleCraft UI: http://localhost:${s.uiPort}\n`);
    expect(out).toContain(`BrindleCraft 手机版: http://<本机IP>:${s.phonePort}/\n`);
    // The empty fallback turns a missing token line into a failed match on the next line instead
    // of a TypeError.
    const token = /手机访问口令: ([0-9a-f]{12})\n/.exec(out)?.[1] ?? "";
    expect(token).toMatch(/^[0-9a-f]{12}$/);
    // the phone service runs although the file switches the phone off and names another port
    const lan = { Host: `${LAN}:${s.phonePort}` };
    expect((await raw(s.phonePort, "/api/info", { headers: lan })).status).toBe(401);
    // A wrong token of the right length must fare no better than none.
    expect((await raw(s.phonePort, "/api/info", { headers: { ...lan, "X-Access-Token": "0".repeat(12) } })).status).toBe(401);
    const info = await raw(s.phonePort, "/api/info", { headers: { ...lan, "X-Access-Token": token } });
    expect(info.json).toMatchObject({ appName: "BrindleCraft", version: "0.9.70", needToken: true, engine: { running: false, pid: null, port: null, model: "", ctx: null } });
    // Here the token travels as the query value k instead of the header; the phone routes accept
    // both.
    expect((await raw(s.phonePort, `/api/agent/enabled?k=${token}`, { headers: lan })).json).toEqual({ ok: true, enabled: false });
    expect((await raw(s.phonePort, `/api/agent/submit?k=${token}`, { method: "POST", headers: lan, body: '{"task":"x"}' })).json)
      .toEqual({ ok: false, error: "该版本未启用远程 Agent" });
    const phoneLogs = (await raw(s.phonePort, `/api/logs?k=${token}`, { headers: lan })).json.logs as string[];
    expect(phoneLogs[0]).toBe(`[orchestrator] started, UI on http://localhost:${s.uiPort}`);
    const stream = readEvents(s.uiPort, "/api/logs", own(s.uiPort));
    await untilTrue(() => stream.data.length > 0, 5_000, "the log stream");
    stream.req?.destroy();
    // Looks inside the lines of both logs, the UI's and the phone's, since the token could also be
    // part of a longer message.
    expect(stream.data.concat(phoneLogs).some((l) => l.includes(token))).toBe(false);
  });

  it("serves the window's files and its JSON routes, and no file outside the assets folder", async () => {
    // Each row holds path, status, content type and body. %2e%2e and %2f are encoded forms of ".."
    // and "/", so the folder check has to hold after decoding too. A lone %e4 is not valid UTF-8
    // and cannot be decoded, hence 400 rather than 404. The last row expects a single address
    // although two were given: the link-local one is left out.
    const rows: [string, number, RegExp, RegExp][] = [
      ["/", 200, /^text\/html; charset=utf-8$/, /<html/i],
      ["/app.js", 200, /^text\/javascript; charset=utf-8$/, /./],
      ["/style.css", 200, /^text\/css; charset=utf-8$/, /./],
      ["/assets/logo.svg", 200, /^image\/svg\+xml$/, /<svg/],
      ["/assets/../config.json", 404, /^text\/plain/, /^not found$/],
      ["/assets/%2e%2e/config.json", 404, /^text\/plain/, /^not found$/],
      ["/assets/..%2f..%2fpackage.json", 404, /^text\/plain/, /^not found$/],
      ["/assets/nothing.png", 404, /^text\/plain/, /^not found$/],
      ["/index.html", 404, /^text\/plain/, /^not found$/],
      ["/%e4", 400, /^text\/plain/, /^bad request$/],
      ["*", 400, /^text\/plain/, /^bad request$/],
      ["/config", 200, /^application\/json$/, /^\{"appName":"BrindleCraft","logoPath":"\/assets\/logo.svg","defaultCtx":2048,"defaultGpuLayers":3,"defaultEnginePort":\d+\}$/],
      ["/api/status", 200, /^application\/json$/, /^\{"running":false,"pid":null,"port":null\}$/],
      ["/api/mobile", 200, /^application\/json$/, new RegExp(`^\\{"urls":\\["http://${LAN}:${s.phonePort}/"\\],"port":${s.phonePort}\\}$`)],
    ];
    // Mismatches are collected rather than asserted one by one, so a failing run names all the
    // wrong rows.
    const wrong: string[] = [];
    for (const [p, status, type, body] of rows) {
      const r = await raw(s.uiPort, p, { headers: own(s.uiPort) });
      if (r.status !== status || !type.test(String(r.headers["content-type"])) || !body.test(r.text)) {
        wrong.push(`${p}: ${r.status} ${r.headers["content-type"]} ${r.text.slice(0, 80)}`);
      }
    }
    expect(wrong).toEqual([]);
    const m = (await raw(s.uiPort, "/api/models", { headers: own(s.uiPort) })).json;
    expect(m.modelsDir).toBe(models);
    // Four files lie in the folder and two are listed: the projector is dropped by its name,
    // too-deep.gguf by its depth. The extension counts in upper case as well.
    expect(m.models.map((x: { name: string }) => x.name).sort()).toEqual(["Deep.GGUF", "tiny-chat.gguf"]);
    // One byte is far below the rounding of sizeGB, so it shows as 0 while sizeBytes stays exact.
    expect(m.models.find((x: { name: string }) => x.name === "Deep.GGUF")).toEqual({ name: "Deep.GGUF", path: path.join(models, "a", "b", "Deep.GGUF"), sizeBytes: 1, sizeGB: 0 });
  });

  it("refuses other sites, rebinding names and bodies not sent as JSON, and starts nothing for them", async () => {
    // Names a model file that exists, so that a refusal cannot be put down to the file.
    const body = JSON.stringify({ model });
    // An origin includes its port, so even the phone service on the same machine counts as another
    // site. The 403 rows fail on Origin or Host; the 415 rows have the right host and fail only on
    // the content type.
    const rows: [string, Record<string, string>, number][] = [
      ["another site", { ...own(s.uiPort), ...json, Origin: "http://evil.example" }, 403],
      ["the null origin", { ...own(s.uiPort), ...json, Origin: "null" }, 403],
      ["another port of this machine", { ...own(s.uiPort), ...json, Origin: `http://127.0.0.1:${s.phonePort}` }, 403],
      ["a rebinding name", { Host: `evil.example:${s.uiPort}`, ...json }, 403],
      ["the right name on another port", { Host: `localhost:${s.uiPort + 1}`, ...json }, 403],
      ["a cross-site form post", { ...own(s.uiPort), "Content-Type": "text/plain" }, 415],
      ["no content type", { ...own(s.uiPort) }, 415],
    ];
    const wrong: string[] = [];
    for (const [name, headers, status] of rows) {
      const r = await raw(s.uiPort, "/api/start", { method: "POST", headers, body });
      if (r.status !== status) wrong.push(`${name}: ${r.status} ${r.text.slice(0, 80)}`);
    }
    for (const origin of [`http://127.0.0.1:${s.uiPort}`, `http://localhost:${s.uiPort}`]) {
      const r = await raw(s.uiPort, "/api/status", { headers: { Host: `localhost:${s.uiPort}`, Origin: origin } });
      if (r.status !== 200) wrong.push(`own origin ${origin}: ${r.status}`);
    }
    // a rebinding page cannot read the log either
    const logs = await raw(s.uiPort, "/api/logs", { headers: { Host: `evil.example:${s.uiPort}` } });
    if (logs.status !== 403) wrong.push(`logs to a rebinding name: ${logs.status}`);
    expect(wrong).toEqual([]);
    expect((await raw(s.uiPort, "/api/status", { headers: own(s.uiPort) })).json.running).toBe(false);
    const token = /手机访问口令: ([0-9a-f]{12})/.exec(s.output())?.[1] ?? "";
    const ring = (await raw(s.phonePort, `/api/logs?k=${token}`, { headers: own(s.phonePort) })).json.logs as string[];
    // A status of not running would also fit an engine that started and died, so the log must not
    // show a launch either. This holds only while the test runs before those that start the real
    // engine.
    expect(ring.some((l) => l.includes("launching"))).toBe(false);
  });

  it.skipIf(!!noBrowser)("gives a page of another site in a real browser no way to start the engine or read the log", async () => {
    const sitePort = await freePort();
    // A different port on the same address is already a different origin for the browser, so this
    // small server can play the other site.
    const site = http.createServer((_req, res) => { res.writeHead(200, { "Content-Type": "text/html" }); res.end("<!doctype html><title>elsewhere</title>"); });
    await new Promise<void>((r) => site.listen(sitePort, "127.0.0.1", () => r()));
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${sitePort}/`);
      const tried = await page.evaluate(async ({ ui, model }) => {
        const target = `http://127.0.0.1:${ui}`;
        const body = JSON.stringify({ model });
        const out: string[] = [];
        // Notes the type and status of an answer the page gets, or "blocked" when fetch rejects.
        const attempt = async (name: string, init: RequestInit, p = "/api/start") => {
          try { const r = await fetch(target + p, init); out.push(`${name}: ${r.type} ${r.status}`); } catch { out.push(`${name}: blocked`); }
        };
        // the simple cross-site request a page may send unasked, and the JSON one that needs a preflight
        await attempt("simple", { method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" }, body });
        await attempt("json", { method: "POST", headers: { "Content-Type": "application/json" }, body });
        await attempt("logs", {}, "/api/logs");
        // A form post needs no preflight and is not subject to the rules for reading answers, so
        // the browser does send it; the server itself has to refuse it.
        const form = document.createElement("form");
        form.method = "POST"; form.action = target + "/api/start"; form.enctype = "text/plain"; form.target = "sink";
        const input = document.createElement("input");
        // A text/plain form sends name=value. The name ends inside an open string and the value
        // closes it, so the body reads {"model":"…","x":"="}, which is valid JSON. A server that
        // ignored the content type would start the model.
        input.name = body.slice(0, -1) + ',"x":"'; input.value = '"}';
        form.append(input);
        // The answer loads into this frame; otherwise the submit would navigate the page away and
        // end the running evaluate.
        const sink = document.createElement("iframe");
        sink.name = "sink";
        document.body.append(sink, form);
        // Resolves when the frame has loaded the answer, so the form post is over before the
        // status is checked.
        await new Promise<void>((r) => { sink.onload = () => r(); form.submit(); });
        return out;
      }, { ui: s.uiPort, model });
      // A no-cors answer is opaque with status 0 whatever the server said, so the first entry does
      // not show a refusal. That is proved by the status and the log checked below.
      expect(tried).toEqual(["simple: opaque 0", "json: blocked", "logs: blocked"]);
    } finally {
      await browser.close();
      site.close();
    }
    expect((await raw(s.uiPort, "/api/status", { headers: own(s.uiPort) })).json.running).toBe(false);
    const token = /手机访问口令: ([0-9a-f]{12})/.exec(s.output())?.[1] ?? "";
    const ring = (await raw(s.phonePort, `/api/logs?k=${token}`, { headers: own(s.phonePort) })).json.logs as string[];
    expect(ring.some((l) => l.includes("launching"))).toBe(false);
  }, 60_000);

  it("answers a start without a usable body, a chat without an engine and a stop with nothing running", async () => {
    // Declares JSON even for bodies that are not, so the request gets past the content type check
    // and reaches the route itself.
    const post = (p: string, body: string | undefined) => raw(s.uiPort, p, { method: "POST", headers: { ...own(s.uiPort), ...json }, body });
    // Start and stop report failures as 200 with ok false, while the chat relay answers 503
    // without a content type. An unreadable body and a missing one are treated alike, as no model
    // selected.
    const rows: [string, string | undefined, number, string, string | undefined][] = [
      ["/api/start", "not json", 200, '{"ok":false,"error":"no model selected"}', "application/json"],
      ["/api/start", undefined, 200, '{"ok":false,"error":"no model selected"}', "application/json"],
      ["/api/start", JSON.stringify({ model: models + "/gone.gguf" }), 200, JSON.stringify({ ok: false, error: `model file not found: ${models}/gone.gguf` }), "application/json"],
      ["/api/chat", "{}", 503, '{"error":"engine not running"}', undefined],
      ["/api/stop", undefined, 200, '{"ok":false,"error":"not running"}', "application/json"],
    ];
    const wrong: string[] = [];
    for (const [p, body, status, text, type] of rows) {
      const r = await post(p, body);
      if (r.status !== status || r.text !== text || r.headers["content-type"] !== type) wrong.push(`${p} ${body}: ${r.status} ${r.headers["content-type"]} ${r.text}`);
    }
    expect(wrong).toEqual([]);
  });

  it("drops a start body past 16 MiB without an answer", async () => {
    // Announces 16,777,217 bytes, one more than 16 MiB, but sends a single one. The server has to
    // act on the declared length, without waiting for the body.
    const head = `POST /api/start HTTP/1.1\r\nHost: 127.0.0.1:${s.uiPort}\r\nContent-Type: application/json\r\nContent-Length: ${16 * 1024 * 1024 + 1}\r\n\r\n`;
    const r = await rawSocket(s.uiPort, head + "{", 5_000);
    // Empty text with a closed connection: not even an error status is sent.
    expect(r).toEqual({ text: "", closed: true });
  });

  it.skipIf(!!noEngine)("starts the real engine, streams its log and a chat, and leaves a quick restart's engine current", async () => {
    const post = (p: string, body: unknown) => raw(s.uiPort, p, { method: "POST", headers: { ...own(s.uiPort), ...json }, body: JSON.stringify(body) });
    const status = async () => (await raw(s.uiPort, "/api/status", { headers: own(s.uiPort) })).json;
    const stream = readEvents(s.uiPort, "/api/logs", own(s.uiPort));
    await untilTrue(() => stream.data.length > 0, 5_000, "the log stream");
    // The number of lines the stream replayed on opening. Any line at this index or later has
    // arrived live.
    const ringAtOpen = stream.data.length;
    try {
      expect(stream.text.startsWith("retry: 2000\n\n")).toBe(true);
      expect(stream.data[0]).toBe(`[orchestrator] started, UI on http://localhost:${s.uiPort}`);

      // Asks for 0 layers and sends no ctx. The launch line below shows 3 and 2048, so a gpu of 0
      // means the configured default, just like a missing ctx.
      const first = await post("/api/start", { model, gpu: 0 });
      expect(first.json).toEqual({ ok: true, port: enginePort });
      const st = await status();
      expect(st).toEqual({ running: true, pid: expect.any(Number), port: enginePort });
      // arriving live, after the ring: the launch line with the defaults and the key hidden
      await untilTrue(() => stream.data.some((l) => l.includes("listening")), 60_000, "the engine's ready line in the log stream");
      const launched = `[orchestrator] launching: ${LLAMA_SERVER} --model ${model} --host 127.0.0.1 --port ${enginePort} --ctx-size 2048 --gpu-layers 3 --api-key ***`;
      // At least ringAtOpen means the line came through the open stream and was not part of the
      // replay; a missing line gives -1 and fails too.
      expect(stream.data.indexOf(launched)).toBeGreaterThanOrEqual(ringAtOpen);
      // A second start is refused and names the pid of the running engine; it does not replace it.
      expect((await post("/api/start", { model })).json).toEqual({ ok: false, error: `engine already running (pid ${st.pid})` });

      // the engine wants this run's key: asked directly, it refuses
      const direct = await raw(enginePort, "/v1/models");
      expect(direct.status).toBe(401);

      // The request carries no key, yet the engine has just refused one without it: the relay must
      // add the key itself.
      const chat = await chatThrough(s.uiPort, "/api/chat", own(s.uiPort));
      expect(chat.status).toBe(200);
      expect(String(chat.headers["content-type"])).toMatch(/^text\/event-stream/);
      expect(chat.last).toBe("[DONE]");
      expect(chat.content).toContain("Hello from the tiny test model.");

      // stop, and at once a start on another port: the first one's late exit leaves the second current
      const second = await freePort();
      expect((await post("/api/stop", {})).json).toEqual({ ok: true });
      // The status changes with the stop itself; the exit of the old process is only awaited
      // further down, after the second start.
      expect((await status()).running).toBe(false);
      // Values above 0 override the settings, as the launch line ending in 1024 and 1 confirms.
      const again = await post("/api/start", { model, port: second, ctx: 1024, gpu: 1 });
      expect(again.json).toEqual({ ok: true, port: second });
      // The exit of the first engine is reported while the second is already current. If that
      // handler cleared the state regardless of which engine ended, the status read next would say
      // not running.
      await untilTrue(() => stream.data.some((l) => l.startsWith("[orchestrator] engine exited with code")), 15_000, "the first engine's exit");
      const now = await status();
      expect(now).toEqual({ running: true, pid: expect.any(Number), port: second });
      expect(now.pid).not.toBe(st.pid);
      expect(stream.data).toContain(`[orchestrator] stopping engine pid ${st.pid}`);
      expect(stream.data.some((l) => l.endsWith(`--port ${second} --ctx-size 1024 --gpu-layers 1 --api-key ***`))).toBe(true);
      expect((await post("/api/stop", {})).json).toEqual({ ok: true });
      expect(await status()).toEqual({ running: false, pid: null, port: null });
    } finally {
      stream.req?.destroy();
      // Runs after a failure too: an engine left behind would make the next test's start fail as
      // already running. The answer does not matter, since normally nothing is running any more.
      await post("/api/stop", {});
    }
  }, 120_000);

  it.skipIf(!!noEngine)("lets a phone start only a listed model, relays its streamed chat and stops the engine", async () => {
    const token = /手机访问口令: ([0-9a-f]{12})/.exec(s.output())?.[1] ?? "";
    // The origin matches the host, as it does for a page that the phone service delivered itself.
    const phone = { Host: `${LAN}:${s.phonePort}`, Origin: `http://${LAN}:${s.phonePort}`, "X-Access-Token": token };
    const post = (p: string, body: unknown) => raw(s.phonePort, p, { method: "POST", headers: phone, body: JSON.stringify(body) });
    const outside = path.join(path.dirname(models), "outside.gguf");
    // The file does exist, but outside the models folder; the answer is worded as for a missing
    // file and does not give that away.
    expect((await post("/api/engine/start", { model: outside })).json).toEqual({ ok: false, error: `model file not found: ${outside}` });
    expect((await post("/api/chat", { messages: [] })).status).toBe(503);
    const start = await post("/api/engine/start", { model, ctx: 2048, gpu: -2, mmproj: outside });
    expect(start.json).toEqual({ ok: true, port: enginePort });
    try {
      // Running only means that the process has been started. Loading takes longer, which is why
      // the health answer is awaited before the chat.
      const info = await untilValue(async () => (await raw(s.phonePort, "/api/info", { headers: phone })).json, (i) => i.engine.running === true);
      expect(info.engine).toMatchObject({ running: true, port: enginePort, model, ctx: 2048 });
      const logs = (await raw(s.phonePort, "/api/logs", { headers: phone })).json.logs as string[];
      // below 0 counts as 0, which takes the setting; a projector outside the models folder is left out
      expect(logs.filter((l) => l.includes("launching")).at(-1)).toMatch(/--gpu-layers 3 --api-key \*\*\*$/);
      // the engine's own health answer (the one path it serves without its key) says it has loaded
      await untilValue(() => raw(enginePort, "/health").then((h) => h.status, () => 0), (c) => c === 200, 60_000);
      const chat = await chatThrough(s.phonePort, "/api/chat", phone);
      expect(chat.status).toBe(200);
      expect(String(chat.headers["content-type"])).toMatch(/^text\/event-stream/);
      expect(chat.headers["cache-control"]).toBeUndefined();
      expect(chat.last).toBe("[DONE]");
      expect(chat.content).toContain("Hello from the tiny test model.");
    } finally {
      expect((await post("/api/engine/stop", {})).json).toEqual({ ok: true });
    }
    // Asked on the UI port after a stop from the phone: both services work on the same engine.
    expect((await raw(s.uiPort, "/api/status", { headers: own(s.uiPort) })).json.running).toBe(false);
  }, 120_000);

  // Has to stay last in this group, so that it covers what the tests before it did.
  it("never writes the settings file", () => {
    expect(fs.readFileSync(s.configFile, "utf8")).toBe(settingsBefore);
    expect(fs.statSync(s.configFile).mtimeMs).toBe(mtimeBefore);
    // No temporary or backup file may lie beside the settings either.
    expect(fs.readdirSync(path.dirname(s.configFile))).toEqual(["config.json"]);
  });
});

describe("the browser-mode server with a stored token, an engine that cannot run and a taken phone port", () => {
  // Servers are added once they are up and stopped after the last test, which also removes their
  // folders.
  const started: Served[] = [];
  afterAll(async () => { for (const x of started) await x.stop(); });

  it("takes the protected token of the file and answers a spawn failure as one", async () => {
    const token = "feedc0ffee42";
    let model = "";
    // The callback runs inside serve, before the settings are written, so model is set by the time
    // serve resolves.
    const s = await serve((dir) => {
      // the token as the settings store keeps it, protected with this user's key
      const stored = aesSecretStore(dir).protect([token])[0];
      const notRunnable = path.join(dir, "llama-server");
      // Mode 0644 has no execute permission, so the file is found but cannot be spawned; the
      // system reports EACCES.
      fs.writeFileSync(notRunnable, "not a program", { mode: 0o644 });
      model = path.join(dir, "m.gguf");
      fs.writeFileSync(model, "GGUF");
      return { mobileToken: stored, enginePath: notRunnable };
    });
    started.push(s);
    // The file holds only the protected form; the plain token on the console shows that the server
    // could read it back with the key in its data folder.
    expect(s.output()).toContain(`手机访问口令: ${token}\n`);
    const lan = { Host: `${LAN}:${s.phonePort}` };
    expect((await raw(s.phonePort, `/api/models?k=${token}`, { headers: lan })).status).toBe(200);
    const before = fs.readFileSync(s.configFile, "utf8");
    const r = await raw(s.uiPort, "/api/start", { method: "POST", headers: { ...own(s.uiPort), ...json }, body: JSON.stringify({ model }) });
    // A spawn error comes as an event of the child process, not as an exception. It still has to
    // end up in the answer to the start request.
    expect(r.json).toEqual({ ok: false, error: expect.stringMatching(/EACCES/) });
    expect((await raw(s.uiPort, "/api/status", { headers: own(s.uiPort) })).json).toEqual({ running: false, pid: null, port: null });
    // The protected token must stay as stored, not be written back in another form.
    expect(fs.readFileSync(s.configFile, "utf8")).toBe(before);
  }, 60_000);

  it("says so on the error console and takes the defaults when the settings file is no JSON", async () => {
    await ensureBuilt();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-serve-bad-"));
    // Cut off in the middle, but with a readable uiPort of 1. The expected port is the default, so
    // nothing is salvaged from a broken file.
    fs.writeFileSync(path.join(root, "config.json"), '{"uiPort": 1, ');
    // Started by hand, because serve() would write a valid settings file.
    const child = spawn(process.execPath, ["dist/server.js"], {
      cwd: REPO, stdio: ["ignore", "pipe", "pipe"], detached: true,
      env: { ...process.env, BC_CONFIG_DIR: root, BC_DATA_DIR: root, BC_MOBILE_HOST: "127.0.0.1", BC_MOBILE_PORT: String(await freePort()) },
    });
    let err = "";
    let out = "";
    child.stderr!.on("data", (b: Buffer) => { err += b.toString("utf8"); });
    child.stdout!.on("data", (b: Buffer) => { out += b.toString("utf8"); });
    try {
      // Waits for the warning on the error stream and for one of the two outcomes of the UI port,
      // since the default port may be in use on this machine.
      await untilTrue(() => err.includes("config load failed, using defaults:") && (out.includes("UI: ") || err.includes("UI 无法启动")), 10_000, "the console lines");
      // the default port, whether or not something else holds it here
      expect(out + err).toMatch(/BrindleCraft UI: http:\/\/localhost:7688\n|UI 无法启动（127\.0\.0\.1:7688）/);
      // The broken file stays as it was, so whoever wrote it can still repair it.
      expect(fs.readFileSync(path.join(root, "config.json"), "utf8")).toBe('{"uiPort": 1, ');
    } finally {
      // The group is killed at once; no engine was started and the folder is removed right after.
      try { process.kill(-child.pid!, "SIGKILL"); } catch { /* gone */ }
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);

  it("keeps its UI running when the phone port is taken", async () => {
    const blocker = net.createServer();
    const port = await freePort();
    // The port has to be held before the server starts, so that its own attempt to listen fails.
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", () => r()));
    try {
      // Resolves through the second line that serve() accepts, the notice that the phone service
      // did not start.
      const s = await serve({}, { phonePort: port });
      started.push(s);
      expect(s.output()).toContain(`手机版服务未启动：端口 ${port} 已被占用`);
      // Without a phone service there is no token to print.
      expect(s.output()).not.toContain("手机访问口令");
      expect((await raw(s.uiPort, "/api/status", { headers: own(s.uiPort) })).json).toEqual({ running: false, pid: null, port: null });
    } finally {
      blocker.close();
    }
  }, 30_000);
});
