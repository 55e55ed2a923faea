// The MCP client over a real child's standard input and output: framing, ids, handshake,
// time-outs, crashes and the pool's life through mcpAdd / mcpRemove / quitting.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { killAllMcp, MCP_LIMITS, mcpPool, type StdioEntry } from "../../../src/agent/mcp.js";
import { mcpAdd, mcpCall, mcpChanged, mcpList, mcpRemove, mcpTools } from "../../../src/agent/mcp-handlers.js";
import { CONFIG } from "../../../src/core/settings.js";
import { alive, auditLines, resetSettings, tempDir, waitFor } from "./agent-helpers.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const STANDIN = path.resolve(here, "../../stand-ins/mcp-stdio-standin.mjs");
const root = tempDir("bc-mcp-");
let dir = "";
let n = 0;
let log = "";
/**
 * Pids are gathered while their servers are still in the pool; the last hook uses them to make
 * sure that no child outlives the tests.
 */
const pids = new Set<number>();

const DEFAULT_LIMITS = { ...MCP_LIMITS };

function server(name: string, ...flags: string[]) {
  return { name, command: process.execPath, args: [STANDIN, ...flags] };
}
function received(): Array<{ pid: number; msg: any }> {
  try { return fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
}
/**
 * Looks up the child behind a pool entry and, as a side effect, remembers its pid for the final
 * clean-up. Gives undefined when the server has no entry or its process never started.
 */
function pidOf(name: string): number | undefined {
  const e = mcpPool.get(name) as StdioEntry | undefined;
  const pid = e?.proc.pid;
  if (pid) pids.add(pid);
  return pid;
}
const weather = (server = "weather", args: unknown = { city: "Paris", country: "FR" }) => mcpCall({ server, tool: "get_weather", arguments: args });
/**
 * An error answer has no result, so this gives undefined and the comparison fails with a readable
 * difference instead of a thrown error.
 */
const textOf = (r: any) => r?.result?.content?.[0]?.text;

beforeEach(() => {
  dir = path.join(root, String(n++));
  fs.mkdirSync(dir);
  resetSettings(dir);
  log = path.join(dir, "received.jsonl");
  // Children inherit the environment when they are started, so the path has to be set before a
  // test opens its first server.
  process.env.MCP_STANDIN_LOG = log;
  Object.assign(MCP_LIMITS, DEFAULT_LIMITS);
});
afterEach(() => {
  // The pids have to be read before killAllMcp, because that call empties the pool.
  for (const name of mcpPool.keys()) pidOf(name);
  killAllMcp();
});
afterAll(async () => {
  // Servers normally end by themselves after the kill. Any still alive after three seconds is
  // killed hard, so that it cannot keep running or hold the directory about to be removed.
  await waitFor(() => [...pids].every((p) => !alive(p)), 3000);
  for (const p of pids) if (alive(p)) { try { process.kill(p, "SIGKILL"); } catch { /* gone */ } }
  fs.rmSync(root, { recursive: true, force: true });
});

describe("a stdio server", () => {
  it("lists its tools namespaced with their schemas and answers calls, an isError result unchanged", async () => {
    mcpAdd(server("weather"));
    const r = await mcpTools();
    expect(r.ok).toBe(true);
    expect(r.tools[0]).toEqual({
      server: "weather", name: "get_weather", namespaced: "mcp__weather__get_weather", description: "城市天气",
      inputSchema: { type: "object", properties: { city: { type: "string" }, country: { type: "string" } }, required: ["city"] },
    });
    // a tool without a schema gets an empty object schema
    expect(r.tools.find((t: any) => t.name === "slow")).toMatchObject({ inputSchema: { type: "object", properties: {} } });
    expect(await weather()).toEqual({ ok: true, result: { content: [{ type: "text", text: "Paris, FR：晴，22°C" }] } });
    expect(await weather("weather", { city: "Paris" })).toEqual({ ok: true, result: { content: [{ type: "text", text: "country is required" }], isError: true } });

    // The log shows the required order: initialize, the notification, and only then the first real
    // request.
    const msgs = received().map((x) => x.msg);
    expect(msgs[0]).toEqual({
      jsonrpc: "2.0", id: 1, method: "initialize",
      params: { protocolVersion: "2025-11-25", capabilities: {}, clientInfo: { name: "BrindleCraft", version: "0.9.21" } },
    });
    // Over standard input the notification carries the protocol version as a parameter, unlike
    // over HTTP, where a header does that and params is left out.
    expect(msgs[1]).toEqual({ jsonrpc: "2.0", method: "notifications/initialized", params: { protocolVersion: "2025-11-25" } });
    expect(msgs[2]).toEqual({ jsonrpc: "2.0", id: 2, method: "tools/list", params: {} });
    expect(msgs[3]).toMatchObject({ id: 3, method: "tools/call", params: { name: "get_weather", arguments: { city: "Paris", country: "FR" } } });
  });

  it("starts one process and one handshake for a cold call and tool list together; overlapping calls settle by id", async () => {
    mcpAdd(server("weather"));
    // Neither request finds a connection, and both need one at the same moment. The second has to
    // join the opening already under way rather than start another process.
    const [call, tools] = await Promise.all([weather(), mcpTools()]);
    expect(textOf(call)).toBe("Paris, FR：晴，22°C");
    expect(tools.tools.length).toBe(4);
    const got = received();
    expect(new Set(got.map((x) => x.pid)).size).toBe(1);
    expect(got.filter((x) => x.msg.method === "initialize").length).toBe(1);

    // The slow call goes out first but is answered last. Matching answers by order instead of by
    // id would swap the two texts.
    const [slow, fast] = await Promise.all([
      mcpCall({ server: "weather", tool: "slow", arguments: { ms: 300 } }),
      mcpCall({ server: "weather", tool: "slow", arguments: { ms: 10 } }),
    ]);
    expect([textOf(slow), textOf(fast)]).toEqual(["slow 300", "slow 10"]);
  });

  // Standard output arrives in arbitrary pieces: a line that is no JSON has to be skipped, bytes
  // of a cut character must be held back until the rest arrives, and one piece may hold several
  // complete answers.
  it.each([
    ["a log line on standard output before the first answer", "--banner"],
    ["an answer cut inside a multi-byte character", "--split"],
    ["two answers in one write", "--double"],
  ])("reads its answers through %s", async (_what, flag) => {
    mcpAdd(server("w", flag));
    // Two overlapping calls, so that the "--double" row has two answers to put into a single
    // write.
    const [a, b] = await Promise.all([weather("w"), weather("w", { city: "Oslo", country: "NO" })]);
    expect([textOf(a), textOf(b)]).toEqual(["Paris, FR：晴，22°C", "Oslo, NO：晴，22°C"]);
  });

  it("skips server requests and notifications before the answer, and reports error answers", async () => {
    mcpAdd(server("w"));
    expect(textOf(await mcpCall({ server: "w", tool: "chatty" }))).toBe("after chatter");
    expect(await mcpCall({ server: "w", tool: "nope" })).toEqual({ ok: false, error: "Unknown tool: nope" });
    // An error object without a message is shown as its JSON text, so the code is not lost.
    mcpAdd(server("x", "--error-no-message"));
    expect(await mcpCall({ server: "x", tool: "echo" })).toEqual({ ok: false, error: '{"code":-32000}' });
    // no arguments: an empty object is sent
    mcpAdd(server("w"));
    expect(textOf(await mcpCall({ server: "w", tool: "echo" }))).toBe("{}");
  });

  it("speaks the proposed version after a handshake without one", async () => {
    mcpAdd(server("w", "--no-version"));
    await mcpTools();
    // Index 1 is the notification right after initialize. As the server named no version, the
    // client keeps to the one it had proposed.
    expect(received()[1].msg).toEqual({ jsonrpc: "2.0", method: "notifications/initialized", params: { protocolVersion: "2025-11-25" } });
    expect((mcpPool.get("w") as StdioEntry).protocolVersion).toBe("2025-11-25");
  });

  it("times out a request whose answer carries a text id and keeps the connection", async () => {
    MCP_LIMITS.requestMs = 300;
    mcpAdd(server("w", "--string-id"));
    // Ids are compared with their type, so an answer with a text id matches no waiting request,
    // and the call runs into its limit of 300 ms. That fails this one request only; the process
    // and its later answers stay usable.
    expect(await weather("w")).toEqual({ ok: false, error: "MCP 请求超时" });
    const pid = pidOf("w");
    expect(alive(pid!)).toBe(true);
    const again = await mcpTools();
    expect(again.tools.length).toBe(4);
    expect(pidOf("w")).toBe(pid);
  });

  it.each([
    ["a handshake that times out", ["--slow-init", "3000"], "MCP 请求超时"],
    ["a server that exits during the handshake", ["--exit-on-init"], "MCP server 已退出（code 3）"],
  ])("fails the open on %s and leaves the pool empty", async (_what, flags, error) => {
    MCP_LIMITS.handshakeMs = 300;
    mcpAdd(server("w", ...flags));
    // Deliberately not awaited: the pid can be read only while the opening is under way, since a
    // failed opening removes the entry.
    const opening = weather("w");
    await waitFor(() => pidOf("w") !== undefined, 2000);
    const pid = pidOf("w");
    expect(await opening).toEqual({ ok: false, error });
    expect(mcpPool.has("w")).toBe(false);
    // A server that hangs in its handshake must be ended too, not just dropped from the pool, or
    // it would run on with nobody holding it.
    expect(await waitFor(() => !alive(pid!), 3000)).toBe(true);
  });

  it("reports a program that cannot start as 启动失败 and keeps nothing in the pool", async () => {
    // Node reports a missing program through an error event and not an exit, so this failure has
    // its own text instead of an exit code.
    mcpAdd({ name: "gone", command: path.join(dir, "no-such-program") });
    const r = await mcpCall({ server: "gone", tool: "x" });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/^启动失败：.*ENOENT/);
    expect(mcpPool.has("gone")).toBe(false);
    const t = await mcpTools();
    expect(t.tools).toEqual([{ server: "gone", error: expect.stringMatching(/^启动失败：/) }]);
  });

  it("fails waiters of a crashed server with its exit text and starts it anew on the next use", async () => {
    mcpAdd(server("w", "--crash-on-call"));
    await mcpTools();
    const first = pidOf("w");
    // The waiting call fails as soon as the process ends, with its exit code, and does not sit out
    // the time-out.
    expect(await weather("w")).toEqual({ ok: false, error: "MCP server 已退出（code 7）" });
    expect(mcpPool.has("w")).toBe(false);
    expect((await mcpTools()).tools.length).toBe(4);
    expect(pidOf("w")).not.toBe(first);
  });

  it("passes arguments as separate arguments, untouched by any shell", async () => {
    // Run through a shell, the first part would create a file named "pwned" in the working
    // directory. The checks below look for that file and for the whole text arriving as one
    // argument.
    const odd = "$(touch pwned); `id` & | ; 'q' \"dq\" *";
    mcpAdd(server("w", odd));
    await mcpTools();
    expect(fs.existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
    const e = mcpPool.get("w") as StdioEntry;
    expect(e.proc.spawnargs.slice(-1)).toEqual([odd]);
  });
});

describe("the pool's life", () => {
  it("keeps the process for an unchanged record, ends it when disabled or changed, and starts anew on use", async () => {
    mcpAdd(server("w"));
    await mcpTools();
    const first = pidOf("w")!;
    // Saving the same record again must not disturb a running server, so the pid stays.
    mcpAdd(server("w"));
    expect(pidOf("w")).toBe(first);

    const waiting = mcpCall({ server: "w", tool: "slow", arguments: { ms: 2000 } });
    // Leaves time for the request to reach the server, so that the change below meets a call in
    // progress. The call would need 2000 ms and cannot finish by itself before that.
    await new Promise((r) => setTimeout(r, 100));
    mcpAdd({ ...server("w"), enabled: false });
    // The caller learns at once why its request ended, instead of waiting for an answer from a
    // process that is gone.
    expect(await waiting).toEqual({ ok: false, error: "配置变更，重启 MCP server" });
    expect(await waitFor(() => !alive(first), 3000)).toBe(true);
    expect(await weather("w")).toEqual({ ok: false, error: "未找到已启用的 MCP server：w" });
    expect((await mcpTools()).tools).toEqual([]);

    mcpAdd(server("w"));
    await mcpTools();
    const second = pidOf("w")!;
    expect(second).not.toBe(first);
    // A changed argument ends the old process immediately, but the replacement waits for the next
    // use, which is why the pool is empty afterwards.
    mcpAdd(server("w", "--banner"));
    expect(await waitFor(() => !alive(second), 3000)).toBe(true);
    expect(mcpPool.has("w")).toBe(false);
  });

  it("ends the connection on removal and every connection on quitting", async () => {
    mcpAdd(server("a"));
    mcpAdd(server("b"));
    await mcpTools();
    const [a, b] = [pidOf("a")!, pidOf("b")!];
    const waiting = mcpCall({ server: "a", tool: "slow", arguments: { ms: 2000 } });
    await new Promise((r) => setTimeout(r, 100));
    expect(mcpRemove("a").servers.map((s) => s.name)).toEqual(["b"]);
    expect(await waiting).toEqual({ ok: false, error: "MCP server 已移除" });
    // Removing an unknown name is no error and returns the unchanged list.
    expect(mcpRemove("not-there").servers.map((s) => s.name)).toEqual(["b"]);
    killAllMcp();
    expect(mcpPool.size).toBe(0);
    expect(await waitFor(() => !alive(a) && !alive(b), 3000)).toBe(true);
    // removal writes no audit line
    expect(auditLines(dir).map((l) => l.type)).toEqual(["mcp_add", "mcp_add"]);
  });

  it("calls a server whose name holds a double underscore", async () => {
    // The joined name mcp__my__srv__get_weather cannot be split reliably at the double
    // underscores. The call works because mcpCall receives server and tool as separate fields.
    mcpAdd(server("my__srv"));
    expect((await mcpTools()).tools[0]).toMatchObject({ namespaced: "mcp__my__srv__get_weather" });
    expect(textOf(await weather("my__srv"))).toBe("Paris, FR：晴，22°C");
  });
});

describe("mcpAdd", () => {
  // The checks run in order: a name that is a text, then a command or a non-blank url, then the
  // form of the url and its scheme. A refused record must leave the stored list empty.
  it.each([
    [undefined, "name 必填"],
    [{}, "name 必填"],
    [{ name: 5, command: "x" }, "name 必填"],
    [{ name: "a" }, "stdio 型需填 command，HTTP 型需填 url"],
    [{ name: "a", url: "   " }, "stdio 型需填 command，HTTP 型需填 url"],
    [{ name: "a", url: "ftp://x" }, "url 仅支持 http/https"],
    [{ name: "a", url: "::" }, "url 格式无效"],
  ])("refuses %j: %s", (rec, error) => {
    expect(mcpAdd(rec)).toEqual({ ok: false, error });
    expect(mcpList().servers).toEqual([]);
  });

  it("stores only the kind's fields, replaces in place and audits every add without header values", () => {
    // The first record ends up as stdio, so its headers and the unknown field are not kept. The
    // third add replaces it with an HTTP record at the same position, which is why "s" stays ahead
    // of "h" in the list.
    mcpAdd({ name: "s", command: "node", args: ["a", 2], url: "", headers: { x: "y" }, extra: 1 });
    // With a url given, the record is HTTP and the command is ignored. The url is trimmed, and the
    // header whose value is a number is dropped.
    mcpAdd({ name: "h", url: "  https://example.test/mcp  ", headers: { Authorization: "Bearer sekrit", n: 5 }, command: "node", enabled: false });
    mcpAdd({ name: "s", url: "http://127.0.0.1:1/mcp" });
    expect(mcpList()).toEqual({
      ok: true,
      servers: [
        { name: "s", url: "http://127.0.0.1:1/mcp", headers: {}, enabled: true },
        // the page sees the header names only
        { name: "h", url: "https://example.test/mcp", headers: { Authorization: "••••" }, enabled: false },
      ],
    });
    expect(auditLines(dir).map((l) => [l.type, l.detail])).toEqual([
      ["mcp_add", { name: "s", enabled: true, transport: "stdio" }],
      ["mcp_add", { name: "h", enabled: false, transport: "http" }],
      ["mcp_add", { name: "s", enabled: true, transport: "http" }],
    ]);
    // the header value is kept protected in the settings file and never reaches the audit log
    const file = fs.readFileSync(path.join(dir, "config.json"), "utf8");
    expect(file).not.toContain("sekrit");
    expect(JSON.parse(file).mcpServers[1].headers.Authorization).toMatch(/^\S+$/);
    expect(fs.readFileSync(path.join(dir, "audit.log"), "utf8")).not.toContain("sekrit");
    // In memory the value stays in plain form, because it has to be sent with each request;
    // protection applies to the file, masking to the list.
    expect(CONFIG.mcpServers[1].headers!.Authorization).toBe("Bearer sekrit");
  });

  it("keeps the stored headers when a record comes back without them, and takes a new set when given", () => {
    mcpAdd({ name: "h", url: "https://example.test/mcp", headers: { Authorization: "Bearer sekrit" } });
    // The rows build on each other, as each add works on the record the previous one left. Masked
    // dots mean "keep what is stored", so Authorization survives and Other, which has no stored
    // value, vanishes. An empty set differs from a missing one: it clears the headers.
    const rows: [string, Record<string, unknown>, Record<string, string>][] = [
      ["the switch's record without headers", { name: "h", url: "https://example.test/mcp", enabled: false }, { Authorization: "Bearer sekrit" }],
      ["the list's masked values", { name: "h", url: "https://example.test/mcp", headers: { Authorization: "••••", Other: "••••" } }, { Authorization: "Bearer sekrit" }],
      ["the form's empty set", { name: "h", url: "https://example.test/mcp", headers: {} }, {}],
      ["a new set", { name: "h", url: "https://example.test/mcp", headers: { X: "1" } }, { X: "1" }],
    ];
    for (const [what, rec, headers] of rows) {
      const answer = mcpAdd(rec);
      // The row's description is passed as the message, since a failure inside the loop would
      // otherwise not tell which row it came from.
      expect(answer.ok, what).toBe(true);
      expect(JSON.stringify(answer), what).not.toContain("sekrit");
      expect(CONFIG.mcpServers[0].headers, what).toEqual(headers);
    }
  });

  it("answers a call without a server name with (空)", async () => {
    expect(await mcpCall({ tool: "x" })).toEqual({ ok: false, error: "未找到已启用的 MCP server：(空)" });
    expect(await mcpCall(undefined)).toEqual({ ok: false, error: "未找到已启用的 MCP server：(空)" });
  });

  it("reports a stored stdio entry without a command inside the tool list", async () => {
    // Written straight into CONFIG because mcpAdd would refuse such a record; this stands for a
    // settings file edited by hand. The fault shows up as this server's entry, and the list itself
    // stays ok.
    CONFIG.mcpServers = [{ name: "broken" } as never];
    expect(await mcpTools()).toEqual({ ok: true, tools: [{ server: "broken", error: "MCP server 缺少 name / command，或 HTTP 型缺少 url" }] });
  });
});

describe("what counts as a changed record", () => {
  // Decides whether a running server must be restarted. Arguments are compared as text joined by
  // spaces, so ["a b"] and ["a", "b"] both read "a b" and count as equal. The enabled flag is
  // ignored here, although adding a disabled record still ends the process, as the pool tests
  // show.
  it.each([
    ["nothing", { name: "a", command: "node", args: ["s.js"] }, { name: "a", command: "node", args: ["s.js"], enabled: false }, false],
    ["absent and empty arguments", { name: "a", command: "node" }, { name: "a", command: "node", args: [] }, false],
    ["absent and empty headers", { name: "a", url: "http://x/" }, { name: "a", url: "http://x/", headers: {} }, false],
    ["the command", { name: "a", command: "node" }, { name: "a", command: "deno" }, true],
    ["the arguments as joined text", { name: "a", command: "n", args: ["a b"] }, { name: "a", command: "n", args: ["a", "b"] }, false],
    ["an argument", { name: "a", command: "n", args: ["a"] }, { name: "a", command: "n", args: ["b"] }, true],
    ["the address", { name: "a", url: "http://x/" }, { name: "a", url: "http://y/" }, true],
    ["a header value", { name: "a", url: "http://x/", headers: { A: "1" } }, { name: "a", url: "http://x/", headers: { A: "2" } }, true],
    ["the kind", { name: "a", command: "n" }, { name: "a", url: "http://x/" }, true],
  ])("%s", (_what, before, after, changed) => {
    expect(mcpChanged(before, after)).toBe(changed);
  });
});
