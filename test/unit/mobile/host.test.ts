// The desktop host of the phone service: the store of phone tasks and its limits, the
// addresses and ports, the service's start and restart on 127.0.0.1 with documentation
// addresses standing in for the LAN, and the chat relay against an engine the test drives.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setAuditPath } from "../../../src/core/audit.js";
import { setPageConnections, setWindowSink } from "../../../src/core/events.js";
import { logBuffer } from "../../../src/core/log.js";
import { CONFIG, freshDefaults, setSettingsBackend } from "../../../src/core/settings.js";
import {
  agentRemoteProgress, agentRemoteResult, agentStatusView, agentSubmit, lanInfo, lanIPv4, mobileChatProxy, mobileInfo,
  mobilePortOf, mobileState, phoneStartEngine, phoneUrls, relayChat, REMOTE_AGENT_TASKS,
} from "../../../src/mobile/host.js";
import { mobileArea, queueMobileRestart } from "../../../src/mobile/index.js";
import { startMobileServer } from "../../../src/mobile/mobile-server.js";
import { raw } from "./raw-http.js";

/**
 * The settings file, the audit log and the model folder sit under this one temporary directory, so
 * afterAll can remove them with a single rmSync.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-mobile-host-"));
/**
 * Filled by the window sink that beforeAll installs. beforeEach empties it through its length,
 * because the sink's closure keeps writing to this same array.
 */
const events: Array<{ kind: string; payload: any }> = [];
/**
 * A copy taken at load time, before beforeAll sets two BC_ variables, so putting it back in
 * afterAll drops them again.
 */
const saved = { ...process.env };

/**
 * Gets a port by listening on 0, reading what the system assigned and closing again. It resolves
 * from the close callback, so the port is already released when the caller gets it. Nothing
 * reserves it afterwards, so callers use it soon, either to listen on or as an address where
 * nobody answers.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
  });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 5 ms and returns the last test result instead of throwing at the deadline, so
 * callers must assert on it. The extra test() at the end also counts a condition that came true
 * during the last sleep.
 */
async function until(test: () => boolean, ms = 5_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await sleep(5);
  return test();
}

beforeAll(() => {
  setSettingsBackend({ path: path.join(root, "config.json"), log: () => {} });
  setAuditPath(path.join(root, "audit.log"));
  setWindowSink((kind, payload) => events.push({ kind, payload }));
  process.env.BC_MOBILE_HOST = "127.0.0.1";
  // One address of the three is link-local (169.254.x.x), so the lists that drop such addresses
  // can be told apart from those that keep them.
  process.env.BC_LAN_ADDRS = JSON.stringify(["192.0.2.10", "169.254.9.9", "198.51.100.7"]);
});
afterAll(async () => {
  CONFIG.mobileEnabled = false;
  // Awaited before the environment and the directory go away, so the service has handled the
  // switch-off while its settings still exist.
  await queueMobileRestart(false);
  process.env = saved;
  setWindowSink(null);
  setPageConnections(() => 0);
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // CONFIG is the object the modules under test import, so it is emptied and refilled in place.
  // Deleting first matters: Object.assign alone would leave behind any key a test added that the
  // defaults lack.
  for (const k of Object.keys(CONFIG)) delete (CONFIG as Record<string, unknown>)[k];
  Object.assign(CONFIG, freshDefaults());
  CONFIG.modelsDir = path.join(root, "models");
  events.length = 0;
  REMOTE_AGENT_TASKS.clear();
  // One connected page is the normal case, since agentSubmit refuses at zero. The refusal test
  // overrides this for itself.
  setPageConnections(() => 1);
});

/**
 * Parses the log as one JSON object per line. A file that does not exist yet, or is still empty,
 * makes the read or the parse throw and gives [], so a test can take a starting count before
 * anything was audited.
 */
const audit = () => {
  try { return fs.readFileSync(path.join(root, "audit.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l)); } catch { return []; }
};

describe("phone tasks", () => {
  it("makes distinct ids within one millisecond and tells the window", () => {
    const a = agentSubmit("一", 1_700_000_000_000);
    const b = agentSubmit("二", 1_700_000_000_000);
    // Narrows both results to the successful variant, so the id can be read below without a cast.
    if (!a.ok || !b.ok) throw new Error("refused");
    // An id is "ra_", the submit time in base 36, "_" and a number. Both calls pass the same time,
    // so the stems match and the trailing number alone keeps the ids apart; it must grow by
    // exactly one.
    const stem = "ra_" + (1_700_000_000_000).toString(36) + "_";
    expect(a.id.startsWith(stem) && b.id.startsWith(stem)).toBe(true);
    expect(Number(b.id.slice(stem.length))).toBe(Number(a.id.slice(stem.length)) + 1);
    expect(events.filter((e) => e.kind === "onAgentRemoteTask")).toEqual([
      { kind: "onAgentRemoteTask", payload: { id: a.id, task: "一" } },
      { kind: "onAgentRemoteTask", payload: { id: b.id, task: "二" } },
    ]);
    expect(agentStatusView(a.id)).toEqual({ ok: true, id: a.id, state: "pending", task: "一", steps: [], result: "", error: "" });
  });

  it("refuses while no window page is connected", () => {
    setPageConnections(() => 0);
    expect(agentSubmit("看看")).toEqual({ ok: false, error: "桌面窗口未就绪" });
    // A refused task must leave no trace: nothing stored that the phone could poll, and no event
    // sent to the window.
    expect(REMOTE_AGENT_TASKS.size).toBe(0);
    expect(events).toEqual([]);
  });

  it("keeps 30 tasks: the smallest time goes first, the earliest inserted among equals", () => {
    // Task 0 gets time 50 and tasks 1 to 30 get time 10, so insertion order and time order
    // disagree. The 31st submit exceeds the limit of 30. Eviction by insertion alone would drop
    // task 0; by time, with ties going to the earliest inserted, it drops task 1.
    const ids = Array.from({ length: 31 }, (_, i) => (agentSubmit("t" + i, i === 0 ? 50 : 10) as { id: string }).id);
    expect(REMOTE_AGENT_TASKS.size).toBe(30);
    // task 0 is the newest by time; task 1 is the first of the equal oldest
    expect(REMOTE_AGENT_TASKS.has(ids[0])).toBe(true);
    expect(REMOTE_AGENT_TASKS.has(ids[1])).toBe(false);
    expect(agentStatusView(ids[1])).toEqual({ ok: false, error: "任务不存在或已过期" });
    expect(agentRemoteProgress({ id: ids[1], text: "x" })).toEqual({ ok: false, error: "未知任务" });
  });

  it("keeps steps, results and errors within their limits", () => {
    const { id } = agentSubmit("读一下 README") as { id: string };
    // An empty text still counts as a sign of life: it moves the task from pending to running but
    // adds no step.
    expect(agentRemoteProgress({ id, text: "" })).toEqual({ ok: true });
    expect(agentStatusView(id)).toMatchObject({ state: "running", steps: [] });
    expect(agentRemoteProgress({ id, text: "字".repeat(600), kind: "say" })).toEqual({ ok: true });
    // A kind outside the known set is stored as "step", so markup sent as a kind never reaches the
    // view. The text itself is kept, all 8 characters of "odd kind".
    expect(agentRemoteProgress({ id, text: "odd kind", kind: "<b>x</b>" })).toEqual({ ok: true });
    const t = REMOTE_AGENT_TASKS.get(id)!;
    expect(t.steps.map((s) => [s.kind, s.text.length])).toEqual([["say", 500], ["step", 8]]);
    // Two steps are stored already, so numbers 3 to 80 add 78 more and reach the limit of 80
    // exactly. Nothing may be dropped yet, and the "say" step is still first.
    for (let i = 3; i <= 80; i++) agentRemoteProgress({ id, text: "step " + i });
    expect(t.steps).toHaveLength(80);
    expect(t.steps[0].kind).toBe("say");
    // One step over the limit pushes out the oldest, so "odd kind" moves to the front.
    agentRemoteProgress({ id, text: "step 81" });
    expect(t.steps).toHaveLength(80);
    expect(t.steps[0].text).toBe("odd kind");
    const view = agentStatusView(id) as { steps: { text: string }[] };
    // The store keeps 80 steps but the phone sees the last 60. With "step 81" at the end, the view
    // begins at 81 - 60 + 1 = 22.
    expect(view.steps).toHaveLength(60);
    expect(view.steps.at(-1)!.text).toBe("step 81");
    expect(view.steps[0].text).toBe("step 22");
  });

  it("ends a task as done or error, audits it, and lets a later report overwrite it", () => {
    const long = "任务".repeat(100);
    const { id } = agentSubmit(long) as { id: string };
    const before = audit().length;
    // Columns are the report, the expected state, and the lengths of result and error. The rows
    // run in order against one task: an error clears the earlier result, a later success clears
    // the error, and long texts are cut at 1000 for errors and 8000 for results. A report without
    // ok counts as success.
    const rows: [unknown, string, number, number][] = [
      [{ id, result: "好了" }, "done", 2, 0],
      [{ id, ok: false, error: "e".repeat(1100), result: null }, "error", 0, 1000],
      [{ id, ok: true, result: "r".repeat(9000) }, "done", 8000, 0],
    ];
    for (const [report, state, resultLen, errorLen] of rows) {
      expect(agentRemoteResult(report)).toEqual({ ok: true });
      const v = agentStatusView(id) as { state: string; result: string; error: string };
      expect([v.state, v.result.length, v.error.length]).toEqual([state, resultLen, errorLen]);
    }
    const entries = audit().slice(before);
    expect(entries.map((e) => e.type)).toEqual(["agent_remote", "agent_remote", "agent_remote"]);
    // The task text is 200 characters long, so this also checks that the audit entry cuts it to
    // 120.
    expect(entries[0].detail).toEqual({ id, state: "done", task: long.slice(0, 120) });
    // A missing body, a null id and an unknown id all get the same answer, and none of them may
    // throw.
    for (const bad of [undefined, null, {}, { id: null }, { id: "ra_none" }]) {
      expect(agentRemoteResult(bad)).toEqual({ ok: false, error: "未知任务" });
      expect(agentRemoteProgress(bad)).toEqual({ ok: false, error: "未知任务" });
    }
  });
});

describe("ports, addresses and the engine start", () => {
  it("reads the port setting and writes the addresses", () => {
    // Text is read up to its first non-digit, so "8000abc" gives 8000. Zero, junk and missing
    // values fall back to 7788, while a negative number passes through as it is. Filtering for
    // mismatches makes a failure print just the offending rows.
    const ports: [unknown, number][] = [[8080, 8080], ["12345", 12345], ["8000abc", 8000], [7788.9, 7788], [0, 7788], ["0", 7788], ["junk", 7788], [undefined, 7788], [null, 7788], [-5, -5]];
    expect(ports.filter(([v, want]) => mobilePortOf(v) !== want)).toEqual([]);
    // The token goes into a query string, so the space and the "&" must be percent-encoded; a bare
    // "&" would end the k parameter early. An empty token leaves out the query altogether.
    expect(phoneUrls(["192.0.2.10", "198.51.100.7"], 7788, "a b&c")).toEqual(["http://192.0.2.10:7788/?k=a%20b%26c", "http://198.51.100.7:7788/?k=a%20b%26c"]);
    expect(phoneUrls(["192.0.2.10"], 7788, "")).toEqual(["http://192.0.2.10:7788/"]);
  });

  it("leaves link-local addresses out of the phone's list but not out of the LAN card", () => {
    expect(lanIPv4()).toEqual(["192.0.2.10", "198.51.100.7"]);
    CONFIG.lanAccess = true;
    CONFIG.defaultEnginePort = 8123;
    expect(lanInfo()).toEqual({ ips: ["192.0.2.10", "169.254.9.9", "198.51.100.7"], port: 8123, running: false, lan: true, key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  });

  it("starts only a model of the model list", async () => {
    const models = path.join(root, "models");
    fs.mkdirSync(models, { recursive: true });
    fs.writeFileSync(path.join(models, "listed.gguf"), "not a real model");
    const outside = path.join(root, "outside.gguf");
    fs.writeFileSync(outside, "x");
    // Points at nothing, so even a request that passes the model check cannot launch a process.
    CONFIG.enginePath = path.join(root, "no-engine-here");
    // outside.gguf really exists on disk, so its refusal comes from its absence from the model
    // list and not from a missing file. A model that is not a string counts as none selected.
    const rows: [unknown, RegExp][] = [
      [{ model: outside }, /^model file not found: .*outside\.gguf$/],
      [{ model: path.join(root, "config.json") }, /^model file not found: /],
      [{ model: path.join(models, "..", "outside.gguf") }, /^model file not found: /],
      [{}, /^no model selected$/],
      [{ model: 5 }, /^no model selected$/],
    ];
    for (const [body, want] of rows) {
      const r = await phoneStartEngine(body);
      expect(r.ok, JSON.stringify(body)).toBe(false);
      expect(r.error, JSON.stringify(body)).toMatch(want);
    }
    // a listed one, named through a detour, passes the check (the engine itself is missing here)
    const listed = await phoneStartEngine({ model: path.join(models, "sub", "..", "listed.gguf"), gpu: -3 });
    // The start still fails for lack of an engine. What matters is that the error is neither of
    // the two refusals above, which shows that the model check was passed.
    expect(listed.error).not.toMatch(/model file not found|no model selected/);
  });
});

describe("the service's start and restart", () => {
  // Switches the service off and waits for it after each test, so a listening port does not
  // outlive the test that opened it.
  afterEach(async () => {
    CONFIG.mobileEnabled = false;
    await queueMobileRestart(false);
  });

  it("starts with the settings, answers with its addresses, and moves on a restart", async () => {
    const port = await freePort();
    // The port is given as text and the token with spaces around it. The state below must show a
    // numeric port and links with the trimmed token.
    Object.assign(CONFIG, { mobileEnabled: true, mobilePort: String(port), mobileToken: " tok456 " });
    // The log buffer is shared by the whole run, so its length is noted first and just the lines
    // added after it are examined.
    const mark = logBuffer.length;
    await queueMobileRestart(false);
    expect(mobileState()).toEqual({ ok: true, port, error: "", urls: [`http://192.0.2.10:${port}/?k=tok456`, `http://198.51.100.7:${port}/?k=tok456`] });
    expect(logBuffer.slice(mark)).toContain(`[mobile] 手机版服务已启动：http://<本机IP>:${port}/（2 个局域网地址）`);
    expect(mobileInfo()).toEqual({ enabled: true, port, error: "", urls: mobileState().urls, ips: ["192.0.2.10", "198.51.100.7"], needToken: true, version: "0.9.70" });
    // a LAN request: the documentation address in the Host header
    const info = await raw(port, "/api/info?k=tok456", { headers: { Host: `192.0.2.10:${port}` } });
    expect(info.json).toMatchObject({ appName: "BrindleCraft", version: "0.9.70", needToken: true, engine: { running: false, model: "" } });
    expect(info.json.engine).not.toHaveProperty("specDraft");
    expect((await raw(port, "/api/agent/enabled?k=tok456")).json).toEqual({ ok: true, enabled: false });
    expect((await raw(port, "/api/agent/submit?k=tok456", { method: "POST", body: '{"task":"看看"}' })).json)
      .toEqual({ ok: false, error: "远程 Agent 不可用：请先在电脑上启动引擎并选择工作文件夹" });
    expect((await raw(port, "/api/chat?k=tok456", { method: "POST", body: "{}" }))).toMatchObject({ status: 503, json: { error: "引擎未运行，请先在电脑上启动引擎" } });

    // the settings page's restart, with another port and no token
    const next = await freePort();
    Object.assign(CONFIG, { mobilePort: next, mobileToken: "" });
    const state = await mobileArea.handlers.mobileRestart!([], {});
    expect(state).toEqual({ ok: true, port: next, error: "", urls: [`http://192.0.2.10:${next}/`, `http://198.51.100.7:${next}/`] });
    // Neither restart in this test announces a change: the handler hands the new state back to its
    // caller. The next test passes true to queueMobileRestart and does expect the event.
    expect(events.filter((e) => e.kind === "onMobileChanged")).toEqual([]);
    // A refused connection on the old port shows that the restart closed the first server and did
    // not just open a second one.
    await expect(raw(port, "/api/info")).rejects.toThrow();
    expect((await raw(next, "/api/info")).json.needToken).toBe(false);
  });

  it("reports a switched-off service, a taken port and a port out of range", async () => {
    const taken = net.createServer();
    // Stays open until the finally block, so the row that asks for this port meets a real
    // conflict.
    const port = await new Promise<number>((r) => taken.listen(0, "127.0.0.1", () => r((taken.address() as net.AddressInfo).port)));
    try {
      // Columns are the settings, the exact error and the start of the log line. An empty error
      // means the wording is not fixed, and it is just matched for "port"; null means nothing may
      // be logged. CONFIG is not reset between rows, so the last row leaves the service enabled,
      // as the check after the loop expects.
      const rows: [Record<string, unknown>, string, string | null][] = [
        [{ mobileEnabled: false }, "已关闭", null],
        [{ mobileEnabled: "" }, "已关闭", null],
        [{ mobileEnabled: true, mobilePort: port }, `端口 ${port} 已被占用（可能已有一个手机版服务在运行），请换一个端口`, "[mobile] 手机版服务启动失败："],
        [{ mobileEnabled: true, mobilePort: 70000 }, "", "[mobile] 手机版服务异常："],
      ];
      for (const [settings, error, logged] of rows) {
        Object.assign(CONFIG, settings);
        const mark = logBuffer.length;
        await queueMobileRestart(true);
        const s = mobileState();
        expect([s.ok, s.port, s.urls]).toEqual([false, 0, []]);
        if (error) expect(s.error).toBe(error);
        else expect(s.error).toMatch(/port/i);
        const lines = logBuffer.slice(mark);
        // Comparing with [true] checks two things at once: exactly one line was logged, and it has
        // the expected prefix.
        if (logged) expect(lines.map((l) => l.startsWith(logged))).toEqual([true]);
        else expect(lines).toEqual([]);
        // Events pile up across the rows, so the last one belongs to this restart. Its payload
        // must equal the state read above.
        expect(events.filter((e) => e.kind === "onMobileChanged").at(-1)).toEqual({ kind: "onMobileChanged", payload: s });
      }
      expect(mobileInfo()).toMatchObject({ enabled: true, port: 0, urls: [] });
    } finally {
      taken.close();
    }
  });
});

describe("the chat relay", () => {
  // Keeps the open response, so a test can decide when the engine writes, ends or drops it. The
  // closed flag is set on the response's "close" event, which fires after a normal end as well as
  // after a lost connection.
  interface EngineCall { body: string; headers: http.IncomingHttpHeaders; res: http.ServerResponse; closed: boolean }
  let engine: http.Server;
  let enginePort = 0;
  let phonePort = 0;
  const calls: EngineCall[] = [];
  // Each test that reaches this engine sets its own reply before sending. It runs once the whole
  // request body is in and the call is recorded, so calls[0] exists by the time anything reaches
  // the phone.
  let answer: (call: EngineCall) => void = () => {};

  beforeAll(async () => {
    engine = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const call: EngineCall = { body: Buffer.concat(chunks).toString("utf8"), headers: req.headers, res, closed: false };
        res.on("close", () => { call.closed = true; });
        calls.push(call);
        answer(call);
      });
    });
    enginePort = await new Promise<number>((r) => engine.listen(0, "127.0.0.1", () => r((engine.address() as net.AddressInfo).port)));
    // Passes the fake engine's port straight to relayChat, so these tests need no running engine
    // in the host's own state.
    const s = await startMobileServer({ port: 0, host: "127.0.0.1", chat: (body, res) => relayChat(enginePort, body, res) });
    if (!s.ok) throw new Error(s.error);
    phonePort = s.port;
  });
  // close() stops new connections but leaves open ones alone; dropping those too lets the server
  // finish, even with a reply left unended.
  afterAll(() => { engine.close(); engine.closeAllConnections(); });
  beforeEach(() => { calls.length = 0; });

  /** A phone's streamed chat request: its status, headers and each chunk as it arrives. */
  function phone(body: string) {
    const got: Buffer[] = [];
    let head: http.IncomingMessage | null = null;
    let ended = false;
    // With agent: false the request gets a connection of its own, so destroying it hangs up this
    // phone and no other request.
    const req = http.request({ host: "127.0.0.1", port: phonePort, path: "/api/chat", method: "POST", agent: false }, (res) => {
      head = res;
      res.on("data", (c: Buffer) => got.push(c));
      res.on("end", () => { ended = true; });
      res.on("error", () => {});
    });
    // Destroying the request raises an error here or on the response. Without these empty handlers
    // it would surface as an uncaught exception and fail the run.
    req.on("error", () => {});
    req.end(body);
    return { req, got, head: () => head, ended: () => ended, bytes: () => Buffer.concat(got) };
  }

  it("posts the body compact to the engine and passes each chunk on before the next is written", async () => {
    // Flushing sends the headers before any body, so the engine's reply is open while the test
    // times the chunks itself.
    answer = (c) => { c.res.writeHead(200, { "Content-Type": "text/event-stream" }); c.res.flushHeaders(); };
    const p = phone(' {\n  "messages": [ { "role": "user", "content": "你好" } ],\n  "stream": true }');
    expect(await until(() => calls.length === 1)).toBe(true);
    const call = calls[0];
    expect(call.body).toBe('{"messages":[{"role":"user","content":"你好"}],"stream":true}');
    expect(call.headers["content-type"]).toBe("application/json");
    // The length is counted in bytes: each of the two Chinese characters takes three in UTF-8, so
    // a character count would come out too short.
    expect(call.headers["content-length"]).toBe(String(Buffer.byteLength(call.body)));
    // "你" is e4 bd a0: the second chunk ends inside it, the third begins with its last byte
    const whole = Buffer.from('data: {"choices":[{"delta":{"content":"你好"}}]}\n\ndata: [DONE]\n\n', "utf8");
    const cut1 = 10;
    // The character starts at byte 39, so the second cut falls at 41, after two of its three
    // bytes. A relay that decoded chunks to text would damage it here.
    const cut2 = whole.indexOf(Buffer.from("你")) + 2;
    const pieces = [whole.subarray(0, cut1), whole.subarray(cut1, cut2), whole.subarray(cut2)];
    let sent = 0;
    for (const piece of pieces) {
      call.res.write(piece);
      sent += piece.length;
      // The next piece is not written until this one has arrived, so a relay that held data back
      // until the end would time out on the first piece.
      expect(await until(() => p.bytes().length === sent), `piece ending at ${sent}`).toBe(true);
      expect(p.head()!.headers).toMatchObject({ "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
      // A short pause and a second count catch extra bytes that the relay might add after a chunk.
      await sleep(20);
      expect(p.bytes().length).toBe(sent);
    }
    call.res.end();
    expect(await until(() => p.ended())).toBe(true);
    expect(p.bytes().equals(whole)).toBe(true);
  });

  it("passes the engine's status and type, or the stream type when it names none", async () => {
    // Columns are the engine's status, its content type and the body. An error status must pass
    // through unchanged, and the row without a type expects the relay's own stream type.
    const rows: [number, string | undefined, string][] = [
      [400, "application/json; charset=utf-8", '{"error":{"message":"context too long"}}'],
      [200, undefined, "data: [DONE]\n\n"],
    ];
    for (const [status, type, body] of rows) {
      answer = (c) => {
        c.res.statusCode = status;
        if (type) c.res.setHeader("Content-Type", type);
        c.res.end(body);
      };
      const r = await raw(phonePort, "/api/chat", { method: "POST", body: "{}" });
      expect([r.status, r.headers["content-type"], r.text]).toEqual([status, type ?? "text/event-stream; charset=utf-8", body]);
    }
  });

  it("ends the engine request at once when the phone hangs up", async () => {
    // The engine writes one chunk and never ends its reply, so the close seen later can come only
    // from the relay letting go.
    answer = (c) => { c.res.writeHead(200, { "Content-Type": "text/event-stream" }); c.res.write("data: 1\n\n"); };
    const p = phone("{}");
    expect(await until(() => p.bytes().length > 0)).toBe(true);
    const call = calls[0];
    expect(call.closed).toBe(false);
    const t0 = Date.now();
    p.req.destroy();
    expect(await until(() => call.closed, 2_000)).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1_000);
    // One phone hanging up must not take the service down for others.
    expect((await raw(phonePort, "/api/info")).status).toBe(200);
  });

  it("answers 502 when the engine cannot be reached, and appends the failure to a reply that has begun", async () => {
    const dead = await freePort();
    const s = await startMobileServer({ port: 0, host: "127.0.0.1", chat: (body, res) => relayChat(dead, body, res) });
    if (!s.ok) throw new Error(s.error);
    const r = await raw(s.port, "/api/chat", { method: "POST", body: "{}" });
    expect(r.status).toBe(502);
    expect(r.json.error).toMatch(/^引擎连接失败：.*ECONNREFUSED/);
    s.server.close();
    // The 30 ms give the first chunk time to reach the phone before the engine's socket is cut
    // without an end. By then status 200 has been sent and cannot become 502, so the failure has
    // to follow as text in the body.
    answer = (c) => { c.res.writeHead(200, { "Content-Type": "text/event-stream" }); c.res.write("data: 1\n\n"); setTimeout(() => c.res.socket?.destroy(), 30); };
    const late = await raw(phonePort, "/api/chat", { method: "POST", body: "{}" });
    expect(late.status).toBe(200);
    expect(late.text).toMatch(/^data: 1\n\n\{"error":"引擎连接失败：.+"\}$/);
  });

  it("speaks each host's way: its key, its failure text and its answer headers", async () => {
    // Records the Authorization header of each request that reaches the engine. The two
    // unreachable rows never get there, so two entries are expected at the end.
    const seen: Array<string | undefined> = [];
    const engine = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      req.resume();
      req.on("end", () => { res.writeHead(200); res.end("data: [DONE]\n\n"); });
    });
    const ep = await new Promise<number>((r) => engine.listen(0, "127.0.0.1", () => r((engine.address() as net.AddressInfo).port)));
    const dead = await freePort();
    const browserMode = { key: () => "run-key", failText: (m: string) => m, streamHeaders: false };
    // Columns are the name, the engine port, the relay style, the status, the body pattern and the
    // Cache-Control value. An undefined style selects the desktop's defaults. The last column is
    // what streamHeaders changes: "no-cache" on the desktop, absent in browser mode.
    const rows: [string, number, typeof browserMode | undefined, number, RegExp, string | undefined][] = [
      ["desktop, reached", ep, undefined, 200, /^data: \[DONE\]/, "no-cache"],
      ["browser mode, reached", ep, browserMode, 200, /^data: \[DONE\]/, undefined],
      ["desktop, unreachable", dead, undefined, 502, /^\{"error":"引擎连接失败：.*ECONNREFUSED.*"\}$/, undefined],
      ["browser mode, unreachable", dead, browserMode, 502, /^\{"error":"connect ECONNREFUSED [^"]*"\}$/, undefined],
    ];
    // Mismatches are collected and compared once at the end, so one run shows every failing row
    // with what it actually got.
    const wrong: string[] = [];
    try {
      for (const [name, port, style, status, body, cache] of rows) {
        const s = await startMobileServer({ port: 0, host: "127.0.0.1", chat: (b, res) => relayChat(port, b, res, style) });
        if (!s.ok) throw new Error(s.error);
        const r = await raw(s.port, "/api/chat", { method: "POST", body: "{}" });
        s.server.close();
        if (r.status !== status || !body.test(r.text) || r.headers["cache-control"] !== cache) wrong.push(`${name}: ${r.status} ${r.headers["cache-control"]} ${r.text}`);
        // This engine sends no content type, so both reached rows must show the relay's default,
        // whichever style is used.
        if (status === 200 && r.headers["content-type"] !== "text/event-stream; charset=utf-8") wrong.push(`${name}: type ${r.headers["content-type"]}`);
      }
    } finally {
      engine.close();
    }
    expect(wrong).toEqual([]);
    // the desktop's run has no engine here, so no key; browser mode adds its own
    expect(seen).toEqual([undefined, "Bearer run-key"]);
  });

  it("asks again on a new connection when the engine has dropped a kept one", async () => {
    const served = new WeakSet<object>();
    let dropped = 0;
    const fickle = http.createServer((req, res) => {
      // A second request on the same socket is cut without an answer, much as when a server closes
      // a kept connection just as it is reused.
      if (served.has(req.socket)) { dropped++; req.socket.destroy(); return; }
      served.add(req.socket);
      req.resume();
      req.on("end", () => { res.writeHead(200, { "Content-Type": "text/event-stream" }); res.end("data: [DONE]\n\n"); });
    });
    const fp = await new Promise<number>((r) => fickle.listen(0, "127.0.0.1", () => r((fickle.address() as net.AddressInfo).port)));
    const s = await startMobileServer({ port: 0, host: "127.0.0.1", chat: (body, res) => relayChat(fp, body, res) });
    if (!s.ok) throw new Error(s.error);
    try {
      // The first request opens a connection; a later one that reuses it gets dropped, and the
      // relay must repeat it on a new one. The phone should see three ordinary replies.
      for (let i = 0; i < 3; i++) {
        const r = await raw(s.port, "/api/chat", { method: "POST", body: "{}" });
        expect([r.status, r.text]).toEqual([200, "data: [DONE]\n\n"]);
      }
      // Without this check the test would also pass if the relay never reused a connection, and
      // the retry would go untested.
      expect(dropped).toBeGreaterThan(0);
    } finally {
      s.server.close();
      fickle.close();
      fickle.closeAllConnections();
    }
  });

  it("refuses with 503 while no engine runs", async () => {
    // Uses the host's own proxy, which is given no port and so depends on the host knowing of a
    // running engine. With none, it answers 503 as JSON instead of opening a stream.
    const s = await startMobileServer({ port: 0, host: "127.0.0.1", chat: mobileChatProxy });
    if (!s.ok) throw new Error(s.error);
    const r = await raw(s.port, "/api/chat", { method: "POST", body: "{}" });
    expect([r.status, r.headers["content-type"], r.json]).toEqual([503, "application/json; charset=utf-8", { error: "引擎未运行，请先在电脑上启动引擎" }]);
    s.server.close();
  });
});
