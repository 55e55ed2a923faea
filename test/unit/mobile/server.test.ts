// The phone service on 127.0.0.1 with real sockets: the request pipeline (Host, Origin, token,
// page files), the routes with their hook fall-backs, bodies and their limit, the speech chain
// against the speech stand-in, and listening.
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  BODY_LIMIT, hostIsOurs, MIME, originMatches, parseHostHeader, splitTarget, startMobileServer, tokenMatches,
  type MobileServerOptions,
} from "../../../src/mobile/mobile-server.js";
import { EDGE_VOICES } from "../../../src/speech/ttsvoices.js";
import { silentMp3, startSpeechStandin, type SpeechStandin } from "../../stand-ins/speech-standin.mjs";
import { raw, rawSocket } from "./raw-http.js";

const TOKEN = "c0ffee123456";
/**
 * An address from the range reserved for documentation. Nothing connects to it: it only appears in
 * Host and Origin headers and in the address list given to the service.
 */
const LAN = "192.0.2.10";
/**
 * serve adds each started service here, so afterAll can close them even when a test fails halfway.
 */
const servers: http.Server[] = [];
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-mobile-"));
/**
 * The page folder is one level below the temporary root, which leaves room for files just outside
 * it that the service must not hand out.
 */
const pageDir = path.join(root, "mobile");

beforeAll(() => {
  fs.mkdirSync(path.join(pageDir, "icons"), { recursive: true });
  fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>phone</title>");
  fs.writeFileSync(path.join(pageDir, "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(pageDir, "manifest.webmanifest"), "{}");
  // These are the first four bytes of a PNG signature. Three of them read as "PNG" in text, which
  // is what the icon row's pattern looks for.
  fs.writeFileSync(path.join(pageDir, "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // An extension without an entry in the type table, used later to see the default content type.
  fs.writeFileSync(path.join(pageDir, "icons", "a.bin"), "x");
  fs.writeFileSync(path.join(root, "secret.txt"), "secret beside the page folder");
  // The folder's name begins with that of the page folder, so a check comparing bare path prefixes
  // without a separator would count it as inside.
  fs.mkdirSync(path.join(root, "mobile-evil"));
  fs.writeFileSync(path.join(root, "mobile-evil", "x.txt"), "secret in a sibling folder");
});
afterAll(() => {
  for (const s of servers) s.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function serve(o: MobileServerOptions = {}): Promise<number> {
  // Port 0 lets the system pick a free one, so services in this file do not collide. The options
  // are spread last and can replace any of the defaults.
  const r = await startMobileServer({ port: 0, host: "127.0.0.1", dir: pageDir, hostAddresses: () => ["127.0.0.1", LAN], ...o });
  // A failed start is reported as a value, not thrown. Throwing here makes the calling test fail
  // with the service's own message.
  if (!r.ok) throw new Error(r.error);
  servers.push(r.server);
  return r.port;
}

describe("the pieces of the pipeline", () => {
  it("reads Host headers, the same-origin rule with default ports, and request targets", () => {
    const hosts: [string, ReturnType<typeof parseHostHeader>][] = [
      ["192.0.2.10:7788", { name: "192.0.2.10", port: 7788 }],
      [" LocalHost:80 ", { name: "localhost", port: 80 }],
      ["example.org", { name: "example.org", port: 80 }],
      ["[::1]:7788", { name: "::1", port: 7788 }],
      ["a:b:c", null],
      ["a:", null],
      ["", null],
    ];
    // Only the rows that differ are kept, so a failure lists every wrong case at once. The
    // comparison is on JSON text, which also fixes the key order: name, then port.
    expect(hosts.filter(([h, want]) => JSON.stringify(parseHostHeader(h)) !== JSON.stringify(want))).toEqual([]);
    // A missing port takes the default of the origin's scheme, on both sides: an https origin
    // without a port equals a Host with 443, and the reverse. An empty Origin passes, while "null"
    // and a file address never match a host.
    const origins: [string, string, boolean][] = [
      ["", "anything", true],
      ["http://192.0.2.10:7788", "192.0.2.10:7788", true],
      ["https://a.example", "a.example:443", true],
      ["https://a.example:443", "a.example", true],
      ["http://a.example", "a.example:80", true],
      ["http://A.Example:7788", "a.example:7788", true],
      ["http://a.example:7789", "a.example:7788", false],
      ["http://evil.example", "a.example", false],
      ["null", "a.example", false],
      ["not a url", "a.example", false],
      ["file:///etc/passwd", "a.example", false],
    ];
    expect(origins.filter(([o, h, want]) => originMatches(o, h) !== want)).toEqual([]);
    // The address list is empty here, so localhost is accepted without being listed, in any letter
    // case.
    expect(hostIsOurs("LOCALHOST:7788", 7788, [])).toBe(true);
    expect(hostIsOurs("192.0.2.10:7788", 7788, ["192.0.2.10"])).toBe(true);
    expect(hostIsOurs("192.0.2.10:7789", 7788, ["192.0.2.10"])).toBe(false);
    expect(hostIsOurs("evil.example:7788", 7788, ["192.0.2.10"])).toBe(false);
    // A request without a Host header is refused, not taken for a local one.
    expect(hostIsOurs(undefined, 7788, ["192.0.2.10"])).toBe(false);
    // Dot segments have to survive the split, because the folder check works on the path as it was
    // sent. Query and fragment are cut off.
    expect(splitTarget("/a/../b?k=1#x")).toMatchObject({ path: "/a/../b" });
    // The absolute form of a target is accepted as well, and its query is still read.
    expect(splitTarget("http://h:1/p?k=2")?.query.get("k")).toBe("2");
    expect(splitTarget("*")).toBeNull();
  });

  it("compares tokens exactly, whatever their lengths", () => {
    // The table holds an equal token, one of the same length differing in its last character, a
    // prefix, a longer one and the empty string. Unequal lengths have to answer false, not throw.
    const table: [string, boolean][] = [[TOKEN, true], ["c0ffee123457", false], ["c0ffee", false], [TOKEN + "0", false], ["", false]];
    expect(table.filter(([given, want]) => tokenMatches(given, TOKEN) !== want)).toEqual([]);
  });

  it("types the page's files by extension", () => {
    expect(MIME[".js"]).toBe("text/javascript; charset=utf-8");
    expect(MIME[".webmanifest"]).toBe("application/manifest+json; charset=utf-8");
    expect(Object.keys(MIME)).toHaveLength(9);
  });
});

describe("the request pipeline", () => {
  let port = 0;
  let other = 0;
  beforeAll(async () => {
    // The configured token has a blank on each side, while most rows send it bare, so the service
    // has to trim its own setting too.
    port = await serve({ token: ` ${TOKEN} `, engineStatus: () => ({ running: true }), models: () => [{ name: "m.gguf" }] });
    // A neighbouring port number for Host and Origin values that are right except for the port.
    // Stepping down from 65535 avoids the invalid 65536.
    other = port === 65535 ? port - 1 : port + 1;
  });

  it("answers origin × host × token × path as the table says", async () => {
    // The actual port is known only once the service runs, so PORT is a placeholder. It is filled
    // in here for Host, and in the loop below for any header that still has it.
    const host = (h: string) => ({ Host: h.replace("PORT", String(port)) });
    // The rows also fix the order of the checks. Host comes before the page files, since a foreign
    // name gets 403 even for "/". Page files come before the token, and the token before the
    // routes, so an unknown path gives 401 without it and 404 with it. A wrong header does not
    // spoil a right query token.
    const rows: [string, string, Record<string, string>, number, string | RegExp][] = [
      // page files load without the token; only GET serves them
      ["page", "/", {}, 200, "<!doctype html><title>phone</title>"],
      ["page file", "/index.html", {}, 200, "<!doctype html><title>phone</title>"],
      ["page logic", "/app.js", {}, 200, "console.log(1)"],
      ["icon", "/icons/icon-192.png", {}, 200, /PNG/],
      ["missing page file", "/sw.js", {}, 404, "not found"],
      ["missing icon", "/icons/none.png", {}, 404, "not found"],
      // the token
      ["no token", "/api/info", {}, 401, /需要访问口令/],
      ["padded query token", `/api/info?k=%20${TOKEN}%20`, {}, 200, /"needToken":true/],
      ["padded header token", "/api/info", { "X-Access-Token": `  ${TOKEN} ` }, 200, /"appName":"BrindleCraft"/],
      ["wrong token, same length", "/api/info?k=c0ffee123457", {}, 401, /needToken/],
      ["wrong token, shorter", "/api/info?k=c0ffee", {}, 401, /needToken/],
      ["wrong header, right query", `/api/info?k=${TOKEN}`, { "X-Access-Token": "nope" }, 200, /appName/],
      ["unknown path without token", "/nope", {}, 401, /needToken/],
      ["unknown path with token", `/nope?k=${TOKEN}`, {}, 404, '{"error":"not found"}'],
      ["page path, another file type", `/manifest.webmanifest`, {}, 200, "{}"],
      // origin and host
      ["same origin", `/api/info?k=${TOKEN}`, { Origin: "http://127.0.0.1:PORT" }, 200, /appName/],
      ["LAN name, same origin", `/api/info?k=${TOKEN}`, { ...host(`${LAN}:PORT`), Origin: `http://${LAN}:PORT` }, 200, /appName/],
      ["localhost", `/api/info?k=${TOKEN}`, host("localhost:PORT"), 200, /appName/],
      ["Origin null", `/api/info?k=${TOKEN}`, { Origin: "null" }, 403, '{"error":"跨站请求已被拒绝"}'],
      ["other site", `/api/info?k=${TOKEN}`, { Origin: "http://evil.example" }, 403, /跨站/],
      ["other port", `/api/info?k=${TOKEN}`, { Origin: `http://127.0.0.1:${other}` }, 403, /跨站/],
      ["rebinding host name", `/api/info?k=${TOKEN}`, host("evil.example:PORT"), 403, /跨站/],
      ["rebinding host with its own origin", `/api/info?k=${TOKEN}`, { ...host("evil.example:PORT"), Origin: "http://evil.example:PORT".replace("PORT", String(port)) }, 403, /跨站/],
      ["rebinding host, page file", "/", host("evil.example:PORT"), 403, /跨站/],
      ["our address, another port", `/api/info?k=${TOKEN}`, host(`127.0.0.1:${other}`), 403, /跨站/],
      ["our address, no port", `/api/info?k=${TOKEN}`, host(LAN), 403, /跨站/],
      // paths out of the page folder
      ["dot segments", "/icons/../../secret.txt", {}, 403, "forbidden"],
      ["dot segments to the program", "/icons/../../../package.json", {}, 403, "forbidden"],
      ["encoded slashes", "/icons/..%2f..%2fsecret.txt", {}, 403, "forbidden"],
      ["encoded dots", "/icons/%2e%2e/%2e%2e/secret.txt", {}, 403, "forbidden"],
      ["backslashes", "/icons/..\\..\\secret.txt", {}, 403, "forbidden"],
      ["encoded backslashes", "/icons/..%5c..%5csecret.txt", {}, 403, "forbidden"],
      ["sibling folder named like the page folder", "/icons/../../mobile-evil/x.txt", {}, 403, "forbidden"],
      ["NUL", "/icons/a.bin%00.png", {}, 403, "forbidden"],
      // a path that does not decode
      ["malformed escape", `/api/%zz?k=${TOKEN}`, {}, 500, '{"error":"URI malformed"}'],
    ];
    const wrong: string[] = [];
    for (const [name, p, headers, status, body] of rows) {
      const r = await raw(port, p, { headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(port))])) });
      // A string has to equal the whole body, while a pattern only has to be found in it.
      const bodyOk = typeof body === "string" ? r.text === body : body.test(r.text);
      // Mismatches are collected, not thrown, so one run reports every wrong row with the start of
      // its answer.
      if (r.status !== status || !bodyOk) wrong.push(`${name}: ${r.status} ${r.text.slice(0, 80)}`);
    }
    expect(wrong).toEqual([]);
  });

  it("sets the content types and headers of each kind of answer", async () => {
    const page = await raw(port, "/");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect((await raw(port, "/icons/a.bin")).headers["content-type"]).toBe("application/octet-stream");
    expect((await raw(port, "/icons/icon-192.png")).headers["content-type"]).toBe("image/png");
    const info = await raw(port, `/api/info?k=${TOKEN}`, { headers: { Origin: `http://127.0.0.1:${port}` } });
    expect(info.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The answer repeats the caller's own origin instead of a wildcard, and Vary tells caches that
    // it depends on that header. A request without an Origin gets no such header at all.
    expect(info.headers["access-control-allow-origin"]).toBe(`http://127.0.0.1:${port}`);
    expect(info.headers.vary).toBe("Origin");
    // toEqual rules out further fields as well. No version was passed to serve, so "0.0.0" is the
    // fall-back.
    expect(info.json).toEqual({ appName: "BrindleCraft", version: "0.0.0", engine: { running: true }, models: [{ name: "m.gguf" }], needToken: true });
    expect((await raw(port, `/api/info?k=${TOKEN}`)).headers["access-control-allow-origin"]).toBeUndefined();
    const forbidden = await raw(port, "/icons/../../secret.txt");
    expect(forbidden.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("answers OPTIONS anywhere without the token, and HEAD or POST on the page with 404", async () => {
    // The request carries no token and still gets 204, because a browser's preflight cannot carry
    // one.
    const pre = await raw(port, "/api/chat", { method: "OPTIONS", headers: { Origin: `http://127.0.0.1:${port}` } });
    expect(pre.status).toBe(204);
    expect(pre.text).toBe("");
    expect(pre.headers["access-control-allow-headers"]).toBe("Content-Type, X-Access-Token");
    expect(pre.headers["access-control-allow-methods"]).toBe("GET, POST, OPTIONS");
    // The origin check comes before the OPTIONS answer, so a foreign site gets no preflight
    // approval.
    expect((await raw(port, "/api/chat", { method: "OPTIONS", headers: { Origin: "http://evil.example" } })).status).toBe(403);
    for (const method of ["HEAD", "POST"]) {
      const r = await raw(port, "/", { method });
      expect(r.status).toBe(404);
      // An answer to HEAD has no body, so the JSON can be checked for POST only.
      if (method === "POST") expect(r.json).toEqual({ error: "not found" });
    }
  });

  it("answers a target that does not parse with 400 and goes on serving", async () => {
    // The request is written by hand with "*" as its target. Connection: close makes the service
    // end the socket, so rawSocket resolves then and not after its 5 seconds.
    const r = await rawSocket(port, `GET * HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    expect(r.text).toMatch(/^HTTP\/1\.1 400/);
    expect(r.text.endsWith("bad request")).toBe(true);
    // A second request shows that the bad target ended only its own connection.
    expect((await raw(port, "/")).status).toBe(200);
  });
});

describe("an open service", () => {
  it("checks no token when it is blank, but still the Host and Origin", async () => {
    // The token is trimmed before use, so two blanks are the same as no token and the service is
    // open.
    const port = await serve({ token: "  " });
    const info = await raw(port, "/api/info");
    expect(info.status).toBe(200);
    expect(info.json.needToken).toBe(false);
    // No engineStatus hook was given, so the route answers with a stopped engine.
    expect(info.json.engine).toEqual({ running: false });
    expect((await raw(port, "/api/info", { headers: { Host: `evil.example:${port}` } })).status).toBe(403);
    expect((await raw(port, "/api/info", { headers: { Origin: "http://evil.example" } })).status).toBe(403);
  });
});

describe("routes and their hooks", () => {
  // This hook throws at once, while stopEngine below returns a rejected promise. Both ways of
  // failing have to end in the same kind of answer.
  const fail = () => { throw new Error("hook broke"); };
  const k = `?k=${TOKEN}`;
  // The token query is glued to the end of the path, so callers pass a path without a query of
  // their own.
  const post = (port: number, p: string, body?: string | Buffer, headers: Record<string, string> = {}) =>
    raw(port, p + k, { method: "POST", body, headers: { "Content-Type": "application/json", ...headers } });

  it("falls back when query hooks fail and answers ok false when awaited ones do", async () => {
    const port = await serve({ token: TOKEN, engineStatus: fail, models: fail, logs: fail, agentEnabled: fail, startEngine: fail, stopEngine: async () => { throw new Error("stop broke"); } });
    // A broken query hook costs only its own field: the answer still arrives, with a stopped
    // engine and an empty model list.
    expect((await raw(port, "/api/info" + k)).json).toMatchObject({ engine: { running: false }, models: [] });
    expect((await raw(port, "/api/models" + k)).json).toEqual({ models: [] });
    expect((await raw(port, "/api/logs" + k)).json).toEqual({ logs: [] });
    expect((await raw(port, "/api/agent/enabled" + k)).json).toEqual({ ok: true, enabled: false });
    expect((await post(port, "/api/engine/start", "{}")).json).toEqual({ ok: false, error: "hook broke" });
    expect((await post(port, "/api/engine/stop")).json).toEqual({ ok: false, error: "stop broke" });
    const voices = await raw(port, "/api/tts/voices" + k);
    // The voice list has no hook behind it, so it is complete even with every other hook failing.
    // The count of 18 catches a change to the table itself.
    expect(voices.json).toEqual({ ok: true, voices: EDGE_VOICES.map((v) => ({ ...v })) });
    expect(voices.json.voices).toHaveLength(18);
  });

  it("passes the hooks' answers through", async () => {
    // Records what the start hook receives, so the bodies can be compared after both calls.
    const started: unknown[] = [];
    const port = await serve({
      token: TOKEN,
      models: () => [{ name: "a.gguf" }],
      logs: () => ["[app] one", "[mobile] two"],
      startEngine: async (b) => { started.push(b); return { ok: true, port: 1 }; },
      // A plain value is returned here and a promise by startEngine; the route has to take both.
      // An ok of false is passed on as the hook gave it.
      stopEngine: () => ({ ok: false, error: "not running" }),
    });
    expect((await raw(port, "/api/models" + k)).json).toEqual({ models: [{ name: "a.gguf" }] });
    expect((await raw(port, "/api/logs" + k)).json).toEqual({ logs: ["[app] one", "[mobile] two"] });
    expect((await post(port, "/api/engine/start", JSON.stringify({ model: "m", ctx: "2048", gpu: 3 }))).json).toEqual({ ok: true, port: 1 });
    // an unreadable body counts as empty
    expect((await post(port, "/api/engine/start", "{not json")).json).toEqual({ ok: true, port: 1 });
    // The fields arrive as they were sent, with ctx still a string, and the body that does not
    // parse reaches the hook as an empty object.
    expect(started).toEqual([{ model: "m", ctx: "2048", gpu: 3 }, {}]);
    expect((await post(port, "/api/engine/stop")).json).toEqual({ ok: false, error: "not running" });
  });

  it("refuses agent tasks in order and passes 2,000 units", async () => {
    const submitted: string[] = [];
    // The hook reads this variable at each call, so a row can switch the agent on or off without a
    // new service.
    let enabled: unknown = true;
    // Three services cover the combinations: all the agent hooks, none of them, and submit alone.
    const full = await serve({
      token: TOKEN,
      agentEnabled: () => enabled,
      agentSubmit: async (t) => { if (t === "boom") throw new Error("submit broke"); submitted.push(t); return { ok: true, id: "ra_1" }; },
      agentStatus: (id) => { if (id === "bad") throw new Error("x"); return { ok: true, id, state: "pending" }; },
    });
    const bare = await serve({ token: TOKEN });
    const onlySubmit = await serve({ token: TOKEN, agentSubmit: () => ({ ok: true, id: "x" }) });
    const task = (t: unknown) => JSON.stringify({ task: t });
    // The rows fix the order of refusals: empty text, then length, then availability, so 2,001
    // units are called too long even while the agent is off. The length is taken after trimming,
    // which lets 2,000 units padded with blanks through. An enabled answer of 0 counts as off, but
    // without that hook a submit is let through.
    const rows: [string, number, string | undefined, unknown, unknown][] = [
      ["no body", full, undefined, true, { ok: false, error: "任务内容为空" }],
      ["unreadable body", full, "{", true, { ok: false, error: "任务内容为空" }],
      ["blank", full, task("  \n "), true, { ok: false, error: "任务内容为空" }],
      ["2,000 units", full, task("字".repeat(2000)), true, { ok: true, id: "ra_1" }],
      ["2,001 units", full, task("字".repeat(2001)), true, { ok: false, error: "任务过长（上限 2000 字）" }],
      ["padded to more, trimmed to 2,000", full, task("  " + "a".repeat(2000) + "  "), true, { ok: true, id: "ra_1" }],
      ["too long comes before disabled", full, task("a".repeat(2001)), false, { ok: false, error: "任务过长（上限 2000 字）" }],
      ["disabled", full, task("看看"), false, { ok: false, error: "远程 Agent 不可用：请先在电脑上启动引擎并选择工作文件夹" }],
      ["enabled hook answers junk", full, task("看看"), 0, { ok: false, error: "远程 Agent 不可用：请先在电脑上启动引擎并选择工作文件夹" }],
      ["submit fails", full, task("boom"), true, { ok: false, error: "submit broke" }],
      ["a number is taken as text", full, task(42), true, { ok: true, id: "ra_1" }],
      ["no agent hooks", bare, task("看看"), true, { ok: false, error: "该版本未启用远程 Agent" }],
      ["no enabled hook", onlySubmit, task("看看"), true, { ok: true, id: "x" }],
    ];
    const wrong: string[] = [];
    for (const [name, port, body, en, want] of rows) {
      // Set before the request goes out, because the hook looks at it while answering.
      enabled = en;
      const r = await post(port, "/api/agent/submit", body);
      if (JSON.stringify(r.json) !== JSON.stringify(want)) wrong.push(`${name}: ${r.text}`);
    }
    expect(wrong).toEqual([]);
    // Only accepted tasks were recorded: two of 2,000 units and the number 42 as two characters.
    // "boom" throws before the push, and the service with submit alone has its own hook, which
    // records nothing.
    expect(submitted.map((t) => t.length)).toEqual([2000, 2000, 2]);
    const status: [number, string, unknown][] = [
      [full, "/api/agent/status", { ok: false, error: "缺少 id" }],
      [full, "/api/agent/status?id=%20%20", { ok: false, error: "缺少 id" }],
      [full, "/api/agent/status?id=%20ra_9%20", { ok: true, id: "ra_9", state: "pending" }],
      [full, "/api/agent/status?id=bad", { ok: false, error: "状态查询失败" }],
      [bare, "/api/agent/status?id=ra_9", { ok: false, error: "该版本未启用远程 Agent" }],
    ];
    for (const [port, p, want] of status) {
      // Some of the paths already have a query, so the token has to be joined with the right
      // separator.
      const sep = p.includes("?") ? "&" : "?";
      expect((await raw(port, `${p}${sep}k=${TOKEN}`)).json, p).toEqual(want);
    }
    expect((await raw(bare, "/api/agent/enabled" + k)).json).toEqual({ ok: true, enabled: false });
  });

  it("hands the chat hook the parsed body; a body that is no JSON gets 400 without a content type", async () => {
    const seen: unknown[] = [];
    // The hook reads the mode at each request, so one service can succeed, fail before answering
    // and fail midway.
    let mode = "ok";
    const port = await serve({
      token: TOKEN,
      chat: async (body, res) => {
        seen.push(body);
        if (mode === "throw") throw new Error("relay broke");
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.write("data: 1\n\n");
        if (mode === "late") throw new Error("late break");
        res.end("data: [DONE]\n\n");
      },
    });
    // No body at all counts as an empty object and still reaches the hook, unlike a body that
    // fails to parse.
    const empty = await post(port, "/api/chat");
    expect(empty.text).toBe("data: 1\n\ndata: [DONE]\n\n");
    // "null" is valid JSON but no object, and it is refused like broken text.
    for (const bad of ["not json", "null", "{\"a\":"]) {
      const r = await post(port, "/api/chat", bad);
      expect(r.status, bad).toBe(400);
      expect(r.text).toBe('{"error":"请求体读取失败"}');
      expect(r.headers["content-type"]).toBeUndefined();
    }
    await post(port, "/api/chat", JSON.stringify({ messages: [{ role: "user", content: "你好" }], stream: true }));
    // Two entries after five requests: the three refused bodies never reached the hook.
    expect(seen).toEqual([{}, { messages: [{ role: "user", content: "你好" }], stream: true }]);
    mode = "throw";
    const early = await post(port, "/api/chat", "{}");
    // Nothing had been sent when the hook failed, so the service could still choose status 500 and
    // a JSON body.
    expect([early.status, early.json]).toEqual([500, { error: "relay broke" }]);
    mode = "late";
    const late = await post(port, "/api/chat", "{}");
    // Here the status 200 and one event were already out, so the error can only be appended to the
    // body as plain JSON, and the answer is ended.
    expect([late.status, late.text]).toEqual([200, 'data: 1\n\n{"error":"late break"}']);
    expect((await raw(port, "/api/info" + k)).status).toBe(200);
  });
});

describe("request bodies", () => {
  /** a JSON body of exactly `bytes` bytes */
  const json = (bytes: number) => Buffer.from('{"pad":"' + "a".repeat(bytes - '{"pad":""}'.length) + '"}');

  it("reads 8 MiB whole and drops the connection one byte later, unanswered", async () => {
    // Holds the length of each body the hook got, serialised again. The JSON is compact ASCII, so
    // this equals the bytes sent.
    const sizes: number[] = [];
    const port = await serve({ token: TOKEN, chat: (body, res) => { sizes.push(JSON.stringify(body).length); res.end("ok"); } });
    // The frame {"pad":""} takes 10 bytes and the letters fill the rest, so the body lands exactly
    // on the limit. The next line checks that, as the test depends on it.
    const exact = json(BODY_LIMIT);
    expect(exact.length).toBe(BODY_LIMIT);
    expect((await raw(port, `/api/chat?k=${TOKEN}`, { method: "POST", body: exact })).text).toBe("ok");
    expect(sizes).toEqual([BODY_LIMIT]);
    // announced too long: dropped before reading
    await expect(raw(port, `/api/chat?k=${TOKEN}`, { method: "POST", body: json(BODY_LIMIT + 1) })).rejects.toThrow();
    // sent in chunks without a length: dropped at the limit
    const head = `POST /api/chat?k=${TOKEN} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\n`;
    const body = json(BODY_LIMIT + 1);
    // The body goes out as one chunk: its length in hex, the data, and then the zero chunk that
    // ends the message. With no length announced, the limit can only be noticed while reading.
    const chunked = Buffer.concat([Buffer.from(head), Buffer.from(body.length.toString(16) + "\r\n"), body, Buffer.from("\r\n0\r\n\r\n")]);
    const r = await rawSocket(port, chunked, 10_000);
    // closed is true only when the connection really ended; at its own timeout rawSocket would
    // report false. The empty text shows that no status line was sent.
    expect(r.closed).toBe(true);
    expect(r.text).toBe("");
    // Still one entry: neither oversized body reached the hook.
    expect(sizes).toEqual([BODY_LIMIT]);
    expect((await raw(port, "/api/info?k=" + TOKEN)).status).toBe(200);
  });

  // The limit of 400 ms covers the arrival of the request, not the work done on it, so a hook
  // taking 1,500 ms still gets to answer.
  it("cuts a client that sends its body too slowly, but waits for a slow hook", async () => {
    const port = await serve({
      token: TOKEN,
      requestTimeoutMs: 400,
      startEngine: () => new Promise((r) => setTimeout(() => r({ ok: true, late: true }), 1_500)),
    });
    const started = Date.now();
    // The header announces 100 bytes but only 9 follow, so the service is left waiting for the
    // rest of the body.
    const r = await rawSocket(port, `POST /api/engine/start?k=${TOKEN} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\n{"model":`, 5_000);
    expect(r.closed).toBe(true);
    // The bound is below rawSocket's own 5 seconds, so the end has to come from the service.
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(r.text).toMatch(/^HTTP\/1\.1 408/);
    const slow = await raw(port, `/api/engine/start?k=${TOKEN}`, { method: "POST", body: "{}" });
    expect(slow.json).toEqual({ ok: true, late: true });
  });
});

describe("the speech chain", () => {
  let s: SpeechStandin;
  let port = 0;
  const saved = { ...process.env };
  beforeAll(async () => {
    s = await startSpeechStandin();
    port = await serve({ token: TOKEN });
  });
  afterAll(async () => {
    process.env = saved;
    await s?.close();
  });
  beforeEach(() => {
    Object.assign(process.env, s.env);
    s.set({ edge: "audio", translate: "audio" });
    s.requests.length = 0;
    s.connections.length = 0;
  });
  const tts = (body: unknown) => raw(port, `/api/tts?k=${TOKEN}`, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json);

  it("speaks with the online voice, keeping a speed of 0 and defaulting only what is missing", async () => {
    // Speed and volume become percentages: 1.5 gives 150% and 0.5 gives 50%. A 0 is a real value
    // and stays 0%, while null or a missing field means 100%. An empty voice gets the default
    // voice, like a missing one.
    const rows: [unknown, { voice: string; rate: string; volume: string }][] = [
      [{ text: "你好", speed: 0, volume: 0.5 }, { voice: "zh-CN-XiaoxiaoNeural", rate: "0%", volume: "50%" }],
      [{ text: "你好", voice: "zh-CN-YunxiNeural", speed: null }, { voice: "zh-CN-YunxiNeural", rate: "100%", volume: "100%" }],
      [{ text: "你好", voice: "", speed: 1.5, volume: 0 }, { voice: "zh-CN-XiaoxiaoNeural", rate: "150%", volume: "0%" }],
    ];
    for (const [body, want] of rows) {
      const r = await tts(body);
      expect(r.ok, JSON.stringify(body)).toBe(true);
      // The field is set only when the second engine spoke, so its absence shows that the online
      // voice did the work.
      expect(r.fallback).toBeUndefined();
      expect(s.connections.at(-1)!.ssml).toMatchObject(want);
    }
  });

  it("calls nothing for blank text", async () => {
    // Blank, missing and null texts are all refused in the same words, and the empty records below
    // show that neither engine was contacted.
    for (const body of [{ text: "  " }, {}, { text: null }]) expect(await tts(body)).toEqual({ ok: false, error: "空文本" });
    const unreadable = await raw(port, `/api/tts?k=${TOKEN}`, { method: "POST", body: "{" });
    expect(unreadable.json).toEqual({ ok: false, error: "空文本" });
    expect(s.connections).toEqual([]);
    expect(s.requests).toEqual([]);
  });

  it("falls back to translate speech, then names both reasons", async () => {
    // Only the online voice is switched off. The translate side keeps the audio mode set in
    // beforeEach, so the second engine can answer.
    s.set({ edge: "reject" });
    const r = await tts({ text: "第一句 & 第二句", voice: "en-US-JennyNeural" });
    expect(r).toEqual({ ok: true, audioBase64: silentMp3(3).toString("base64"), mime: "audio/mpeg", fallback: "google" });
    const asked = s.requests.find((q) => q.path.startsWith("/translate_tts"))!;
    // The full query is compared. The "&" in the text has to be encoded or it would end the q
    // parameter. The language stays zh-CN even though an en-US voice was asked for.
    expect(asked.path).toBe("/translate_tts?ie=UTF-8&client=tw-ob&tl=zh-CN&q=" + encodeURIComponent("第一句 & 第二句"));
    expect(asked.headers["user-agent"]).toBe("Mozilla/5.0");
    s.set({ edge: "reject", translate: "500" });
    const both = await tts({ text: "你好" });
    expect(both.ok).toBe(false);
    expect(both.engines).toHaveLength(2);
    // Only the opening of the online voice's reason is fixed, while the second reason has to match
    // in full.
    expect(both.engines[0]).toMatch(/^Edge: Edge 连接失败/);
    expect(both.engines[1]).toBe("谷歌: HTTP 500");
    // The message is built from the engines list itself, so the text shown and the separate
    // reasons cannot drift apart.
    expect(both.error).toBe("所有在线朗读引擎均不可用（" + both.engines.join("；") + "），已改用手机自带语音");
  });
});

describe("listening", () => {
  it("answers the port-in-use text and leaves the first service untouched", async () => {
    const first = await serve({ token: TOKEN });
    // The port of the running service is asked for again, with another token, to tell the two
    // services apart.
    const second = await startMobileServer({ port: first, host: "127.0.0.1", dir: pageDir, token: "x" });
    // A taken port is an expected outcome, so it resolves with ok false and a text for the user
    // instead of rejecting.
    expect(second).toEqual({ ok: false, error: `端口 ${first} 已被占用（可能已有一个手机版服务在运行），请换一个端口` });
    // The first service still accepts its own token, so the failed start changed nothing in it.
    expect((await raw(first, "/api/info", { headers: { "X-Access-Token": TOKEN } })).status).toBe(200);
  });

  it("fails the start itself only for a port out of range", async () => {
    // A negative number, one past 65535 and a fraction are no ports at all. They reject the
    // promise, so a caller has to handle this way of failing apart from ok false.
    for (const port of [-1, 65536, 1.5]) await expect(startMobileServer({ port, host: "127.0.0.1" })).rejects.toThrow(/port/i);
  });
});
