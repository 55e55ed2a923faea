// The MCP client over Streamable HTTP against a loop-back server: sessions, headers, event
// streams and JSON answers, faults, teardown and a server restart.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { killAllMcp, MCP_LIMITS, mcpPool, type HttpEntry } from "../../../src/agent/mcp.js";
import { mcpAdd, mcpCall, mcpRemove, mcpTools } from "../../../src/agent/mcp-handlers.js";
import { startMcpHttp, type McpHttpStandin } from "../../stand-ins/mcp-http-standin.mjs";
import { resetSettings, tempDir, waitFor } from "./agent-helpers.js";

const root = tempDir("bc-mcph-");
let n = 0;
let srv: McpHttpStandin;
/**
 * Kept as a copy because the fault rows shorten requestMs in the shared object; beforeEach
 * restores it from here.
 */
const DEFAULT_LIMITS = { ...MCP_LIMITS };

/**
 * The default arguments include the country, without which the tool answers with an error result.
 * The tests that call this register their server as "h".
 */
const weather = (args: unknown = { city: "Paris", country: "FR" }) => mcpCall({ server: "h", tool: "get_weather", arguments: args });
const posts = () => srv.requests.filter((r) => r.method === "POST");
/** Header names as sent, in order. */
const names = (raw: string[]) => raw.filter((_, i) => i % 2 === 0);

beforeEach(async () => {
  const dir = path.join(root, String(n++));
  fs.mkdirSync(dir);
  resetSettings(dir);
  Object.assign(MCP_LIMITS, DEFAULT_LIMITS);
  // A new server for each test, so the recorded requests, sessions and fault modes start out
  // empty.
  srv = await startMcpHttp();
});
afterEach(async () => {
  // The client lets go of its connections before the server closes, so that closing does not have
  // to wait for a stream the client still holds.
  killAllMcp();
  await srv.close();
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("a Streamable HTTP server", () => {
  it("lists and calls within its session, with the headers in order and reserved names dropped", async () => {
    // Apart from Authorization, these names belong to the protocol or the transport. They come in
    // mixed case to show that they are matched without regard to it.
    mcpAdd({
      name: "h", url: srv.url,
      headers: { Authorization: "Bearer t0k", accept: "text/html", "mcp-protocol-version": "1999", HOST: "evil", Connection: "close", "MCP-SESSION-ID": "forged", "Content-Length": "1", "content-type": "text/plain" },
    });
    const tools = await mcpTools();
    expect(tools.tools).toEqual([{
      server: "h", name: "get_weather", namespaced: "mcp__h__get_weather", description: "城市天气",
      inputSchema: { type: "object", properties: { city: { type: "string" } } },
    }]);
    expect(await weather()).toEqual({ ok: true, result: { content: [{ type: "text", text: "Paris, FR：晴，22°C" }] } });
    // A tool that reports a failure still gives ok: true; isError belongs to the result, and ok
    // speaks for the exchange itself.
    expect(await weather({ city: "Paris" })).toMatchObject({ ok: true, result: { isError: true } });

    // Requests are recorded in the order of arrival: the two handshake messages, then the tool
    // list, then the first call. The second call reuses the session and is the fifth, not looked
    // at here.
    const [init, initialized, list, call] = posts();
    const sid = [...srv.sessions][0];
    expect(init.body).toEqual({
      jsonrpc: "2.0", id: 1, method: "initialize",
      params: { protocolVersion: "2025-11-25", capabilities: {}, clientInfo: { name: "BrindleCraft", version: "0.9.21" } },
    });
    // Checked on the raw list, because Node's parsed headers are lower-cased and no longer show
    // the spelling that was sent.
    expect(names(init.rawHeaders).slice(0, 4)).toEqual(["Content-Type", "Accept", "Content-Length", "Authorization"]);
    expect(init.headers).toMatchObject({ "content-type": "application/json", accept: "application/json, text/event-stream", authorization: "Bearer t0k" });
    // The first request cannot name a session or an agreed version, since both come with its
    // answer. This also shows that the forged values from the settings were dropped.
    expect(init.headers["mcp-session-id"]).toBeUndefined();
    expect(init.headers["mcp-protocol-version"]).toBeUndefined();
    expect(init.headers.connection).not.toBe("close");
    expect(init.headers.host).toBe(`127.0.0.1:${srv.port}`);
    // the notification has no params and already carries the session and the server's version
    expect(initialized.body).toEqual({ jsonrpc: "2.0", method: "notifications/initialized" });
    // From the notification on, each request carries the session id and 2025-06-18, the version
    // the server chose, instead of the proposed 2025-11-25.
    for (const r of [initialized, list, call]) {
      expect(names(r.rawHeaders).slice(0, 6)).toEqual(["Content-Type", "Accept", "Content-Length", "Authorization", "Mcp-Session-Id", "MCP-Protocol-Version"]);
      expect(r.headers).toMatchObject({ "mcp-session-id": sid, "mcp-protocol-version": "2025-06-18" });
    }
    // Notifications use up no id, so the list follows the initialize request (id 1) directly with
    // 2.
    expect([list.body.id, call.body.id]).toEqual([2, 3]);
  });

  it("sends the proposed version after an initialize without one, also with JSON answers", async () => {
    srv.mode.noVersion = true;
    srv.mode.answer = "json";
    mcpAdd({ name: "h", url: srv.url });
    expect((await weather()).ok).toBe(true);
    expect(posts().at(-1)!.headers["mcp-protocol-version"]).toBe("2025-11-25");
  });

  it("ends the session with a DELETE on removal", async () => {
    mcpAdd({ name: "h", url: srv.url, headers: { Authorization: "Bearer t0k" } });
    await mcpTools();
    const sid = [...srv.sessions][0];
    mcpRemove("h");
    // mcpRemove returns without waiting for the DELETE, so the test has to wait until the server
    // has seen it.
    expect(await waitFor(() => srv.requests.some((r) => r.method === "DELETE"), 3000)).toBe(true);
    const del = srv.requests.find((r) => r.method === "DELETE")!;
    expect(del.headers).toMatchObject({ "mcp-session-id": sid, authorization: "Bearer t0k" });
    expect(srv.sessions.size).toBe(0);
  });

  it("fails the first call after a server restart with its 404 and opens a new session for the next", async () => {
    mcpAdd({ name: "h", url: srv.url });
    expect((await weather()).ok).toBe(true);
    // The server forgets its sessions while the client still holds the old id. The call that meets
    // the 404 is not repeated automatically; it only causes the next call to shake hands again,
    // hence two initialize requests in all.
    srv.restart();
    const r = await weather();
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^MCP HTTP 404：.*Session not found/) });
    expect((await weather()).ok).toBe(true);
    expect(posts().filter((p) => p.body?.method === "initialize").length).toBe(2);
  });

  // The answer looked for has id 3, because initialize took 1 and the tool list 2. In the trickle
  // row the whole answer takes longer than the limit and still succeeds, so the limit measures
  // silence between pieces and not the total time.
  it.each([
    ["an event stream that ends without the answer", "sse-no-answer", { ok: false, error: "MCP SSE 流结束但未找到 id=3 的响应" }],
    ["a notification and another id before the answer", "sse-chatter", { ok: true }],
    ["an answer that trickles in longer than the time-out", "trickle", { ok: true }],
    ["a server error", "status500", { ok: false, error: "MCP HTTP 500：" + "x".repeat(400) }],
    ["a web page instead of JSON", "html200", { ok: false, error: "MCP 响应非 JSON：<html><body>login required</body></html>" }],
    ["202 to a request", "accepted", { ok: true, result: undefined }],
    ["silence", "silence", { ok: false, error: "MCP HTTP 请求超时" }],
  ])("answers %s", async (_what, fault, want) => {
    MCP_LIMITS.requestMs = 250;
    mcpAdd({ name: "h", url: srv.url });
    // The handshake and the list are done before the fault is switched on, so it hits the tool
    // call alone.
    await mcpTools();
    srv.mode.fault = fault;
    srv.mode.trickleMs = 60;
    const r = await weather();
    expect(r).toMatchObject(want);
    if (fault === "sse-chatter") expect((r as any).result.content[0].text).toBe("Paris, FR：晴，22°C");
  });

  it("closes an event stream as soon as the answer arrived", async () => {
    mcpAdd({ name: "h", url: srv.url });
    await mcpTools();
    srv.mode.fault = "sse-chatter";
    const t0 = Date.now();
    expect((await weather()).ok).toBe(true);
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it("gives an empty tool list for a 202 answer to tools/list", async () => {
    mcpAdd({ name: "h", url: srv.url });
    await mcpTools();
    // A 202 carries no answer body, so the list has nothing to read; that has to count as no tools
    // and not as a failure.
    srv.mode.fault = "accepted";
    expect(await mcpTools()).toEqual({ ok: true, tools: [] });
  });

  it("fails only the requests of a header the request builder refuses, and shows no value", async () => {
    // A line break inside a header value makes Node refuse to build the request. The error must
    // stay with this server, and its text must not repeat the value, which may be a secret.
    mcpAdd({ name: "h", url: srv.url, headers: { "X-Token": "a\r\nb" } });
    mcpAdd({ name: "ok", url: srv.url });
    const r = await mcpTools();
    expect(r.ok).toBe(true);
    const bad = r.tools.find((t: any) => t.server === "h") as { error: string };
    expect(bad.error).toBeTruthy();
    expect(bad.error).not.toContain("a\r\nb");
    expect(r.tools.some((t: any) => t.server === "ok" && t.name === "get_weather")).toBe(true);
    expect(mcpPool.has("h")).toBe(false);
  });

  it("reports a server that is down inside the list, beside the others' tools", async () => {
    mcpAdd({ name: "down", url: "http://127.0.0.1:9/mcp" });
    mcpAdd({ name: "h", url: srv.url });
    const r = await mcpTools();
    // Results follow the order in which the servers were added, and an unreachable one takes a
    // single entry with its error in place of tools.
    expect(r.tools[0]).toEqual({ server: "down", error: expect.stringMatching(/ECONNREFUSED/) });
    expect(r.tools[1]).toMatchObject({ server: "h", name: "get_weather" });
  });

  // Entries without a text as name are dropped, as they could not be called. A description that is
  // no text becomes empty, and a schema that is no plain object, a list included, becomes the
  // empty object schema.
  it.each([
    ["not a list", { a: 1 }, []],
    ["odd entries", [null, 5, { name: 5 }, { description: "no name" }, { name: "ok", description: 7, inputSchema: "junk" }, { name: "arr", inputSchema: [1] }], [
      { server: "h", name: "ok", namespaced: "mcp__h__ok", description: "", inputSchema: { type: "object", properties: {} } },
      { server: "h", name: "arr", namespaced: "mcp__h__arr", description: "", inputSchema: { type: "object", properties: {} } },
    ]],
  ])("lists a server's tool list of %s as far as it names callable tools", async (_what, tools, want) => {
    srv.mode.tools = tools;
    mcpAdd({ name: "h", url: srv.url });
    expect(await mcpTools()).toEqual({ ok: true, tools: want });
  });

  it("keeps its session id from every answer", async () => {
    mcpAdd({ name: "h", url: srv.url });
    await mcpTools();
    const e = mcpPool.get("h") as HttpEntry;
    expect(e.sessionId).toBe([...srv.sessions][0]);
    expect(e.ready).toBe(true);
  });
});
