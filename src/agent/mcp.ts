// The MCP client: one pooled connection per server name, opened on first use, kept until it
// fails, its record changes or the program quits. Two transports: JSON-RPC 2.0 lines over a
// child's standard input and output, and Streamable HTTP (JSON or event-stream answers, the
// session header). The command, address and headers always come from the settings.
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import https from "node:https";
import { StringDecoder } from "node:string_decoder";
import { CONFIG } from "../core/settings.js";
import { directInvocation } from "../platform/childcmd.js";
import { killTree, treeSpawnOptions } from "../platform/proctree.js";
import type { McpServerConfig } from "../shared/integrations.js";

/**
 * Offered in the initialize request, and also the version assumed when the server's answer names
 * none.
 */
export const MCP_PROTOCOL_VERSION = "2025-11-25";
export const MCP_CLIENT_INFO = { name: "BrindleCraft", version: "0.9.21" } as const;
export const MCP_EXIT_REASON = "应用退出";

/** Time limits in ms; tests shorten them. */
export const MCP_LIMITS = { handshakeMs: 15_000, requestMs: 30_000, teardownMs: 5_000 };

/** One pooled connection: ended with a reason (pending requests fail with it, the server stops). */
export interface McpConnection { end(reason: string): void }

/**
 * A stdio request waiting for its answer. Whoever settles it takes it out of the map and clears
 * its timer, so it is settled once.
 */
interface Pending { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }

interface EntryBase extends McpConnection {
  name: string;
  ready: boolean;
  /**
   * The next JSON-RPC id: it starts at 1 and is raised after each use, so the ids of one
   * connection do not repeat.
   */
  idc: number;
  /**
   * The handshake under way or finished. Callers that come while `ready` is still false wait on
   * this promise instead of opening a second connection.
   */
  initP: Promise<McpPoolEntry>;
  protocolVersion?: string;
}

export interface StdioEntry extends EntryBase {
  transport?: undefined;
  proc: ChildProcess;
  pending: Map<number, Pending>;
  /**
   * Output received but not yet ended by a newline; the next chunk is appended to it.
   */
  buf: string;
}

export interface HttpEntry extends EntryBase {
  transport: "http";
  url: string;
  headers: Record<string, string>;
  /**
   * Taken from the response headers and sent back with later requests; unset when the server gives
   * none.
   */
  sessionId?: string;
}

export type McpPoolEntry = StdioEntry | HttpEntry;

/**
 * Keyed by server name and shared by both transports. An entry is put in before its handshake
 * ends, so presence here does not mean `ready`.
 */
export const mcpPool = new Map<string, McpPoolEntry>();

/** Ends every pooled MCP connection with the reason "应用退出"; returns at once, never fails. */
export function killAllMcp(): void {
  // The names are copied first because mcpDestroy deletes from the map during the walk.
  for (const name of [...mcpPool.keys()]) mcpDestroy(name, MCP_EXIT_REASON);
}

/** Ends the pooled connection of that name: out of the pool first, then its own ending. */
export function mcpDestroy(name: string, reason: string): void {
  const e = mcpPool.get(name);
  if (!e) return;
  // Removal comes before the ending: the killed child's exit event then finds that its entry is no
  // longer the pooled one and does not start a second teardown.
  mcpPool.delete(name);
  try { e.end(reason); } catch { /* ended all the same */ }
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The text of a JSON-RPC error: its message, or the whole error as JSON. */
function rpcErrorText(err: unknown): string {
  // An empty message counts as none, so an error such as {"code":5,"message":""} is shown as that
  // whole JSON text.
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string" && (err as { message: string }).message !== "") {
    return (err as { message: string }).message;
  }
  try { return JSON.stringify(err) ?? String(err); } catch { return String(err); }
}

/** The live server list of the settings (an empty one is put there when missing). */
export function mcpServers(): McpServerConfig[] {
  if (!Array.isArray(CONFIG.mcpServers)) CONFIG.mcpServers = [];
  // This is the settings' own array, not a copy, so a change made to it by a caller is a change to
  // the live settings.
  return CONFIG.mcpServers;
}

/**
 * A blank url does not count, so such a record is treated as a stdio server and needs a command.
 */
const isHttpKind = (s: McpServerConfig) => typeof s.url === "string" && s.url.trim() !== "";

const initializeParams = () => ({ protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: { ...MCP_CLIENT_INFO } });

/**
 * Takes the server's version string as it stands, without comparing it to the one offered.
 */
function negotiated(result: unknown): string {
  const v = result && typeof result === "object" ? (result as { protocolVersion?: unknown }).protocolVersion : undefined;
  return typeof v === "string" && v !== "" ? v : MCP_PROTOCOL_VERSION;
}

/** The ready connection of a server entry, opened when needed; one handshake serves every caller. */
export async function mcpSpawn(server: McpServerConfig): Promise<McpPoolEntry> {
  // The url decides first: a record with both a url and a command goes over HTTP.
  if (server && isHttpKind(server)) return mcpHttpSpawn(server);
  if (!server || typeof server.name !== "string" || !server.name || typeof server.command !== "string" || !server.command) {
    throw new Error("MCP server 缺少 name / command，或 HTTP 型缺少 url");
  }
  const have = mcpPool.get(server.name);
  // The lookup goes by name alone, so a changed command or argument list takes effect only after
  // the old entry has left the pool.
  if (have) return have.ready ? have : have.initP;
  return openStdio(server.name, server.command, Array.isArray(server.args) ? server.args.map(String) : []);
}

// ---- stdio

function openStdio(name: string, command: string, args: string[]): Promise<McpPoolEntry> {
  let proc: ChildProcess;
  try {
    const inv = directInvocation(command, args);
    proc = spawn(inv.exe, inv.args, {
      stdio: ["pipe", "pipe", "pipe"], env: process.env, shell: false, ...treeSpawnOptions(),
      ...(inv.verbatim ? { windowsVerbatimArguments: true } : {}),
    });
  } catch (e) {
    // Covers failures thrown while the child is being set up. Nothing is pooled yet, so there is
    // no entry to remove. A program that cannot be found is instead reported through the "error"
    // event below.
    return Promise.reject(new Error("启动失败：" + errText(e)));
  }
  // `initP` is a placeholder until the handshake is started further down. That happens in the same
  // synchronous stretch, so no other caller can meet the entry without it.
  const entry = {
    name, proc, pending: new Map<number, Pending>(), buf: "", ready: false, idc: 1,
    initP: undefined as unknown as Promise<McpPoolEntry>,
    // Fails the waiting requests first, so their callers get this reason at once instead of
    // running into the timeout, then stops the child with its process tree.
    end(reason: string) {
      for (const [id, p] of entry.pending) {
        entry.pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new Error(reason));
      }
      killTree(proc, "SIGTERM");
    },
  } satisfies StdioEntry as StdioEntry;
  mcpPool.set(name, entry);
  // Tells whether this entry still holds its name. Late events of an old child must not tear down
  // a newer connection opened under the same name.
  const current = () => mcpPool.get(name) === entry;

  // Keeps the first bytes of a character split between two chunks until the rest arrives; decoding
  // each chunk alone would damage it.
  const dec = new StringDecoder("utf8");
  proc.stdout!.on("data", (chunk: Buffer) => {
    entry.buf += dec.write(chunk);
    let nl: number;
    // One chunk may hold several messages or part of one: with "A\nB\nC" in the buffer, A and B
    // are handled and C stays for the next chunk.
    while ((nl = entry.buf.indexOf("\n")) >= 0) {
      const line = entry.buf.slice(0, nl).trim();
      entry.buf = entry.buf.slice(nl + 1);
      if (line) onStdioLine(entry, line);
    }
  });
  // Without a reader the pipe would fill up, and a server that logs a lot would block on its own
  // writes.
  proc.stderr!.on("data", () => { /* drained, not kept */ });
  // An "error" event on a stream without a listener would be thrown and could end the whole
  // program.
  proc.stdin!.on("error", () => { /* a failed write is reported by its own callback */ });

  let started = false;
  const spawned = new Promise<void>((resolve, reject) => {
    proc.once("spawn", () => { started = true; resolve(); });
    // Before the start, an error rejects `spawned` and the handshake's catch cleans up. Afterwards
    // the promise is already settled, so the connection has to be ended here.
    proc.on("error", (e) => {
      if (!started) { reject(new Error("启动失败：" + e.message)); return; }
      if (current()) mcpDestroy(name, "MCP 进程异常：" + e.message);
    });
  });
  // An exit during the handshake also passes here: ending the entry rejects the waiting initialize
  // request, which in turn makes `initP` fail. The code is null when a signal ended the child.
  proc.on("exit", (code) => {
    if (current()) mcpDestroy(name, `MCP server 已退出（code ${code === null ? "null" : code}）`);
  });

  entry.initP = (async () => {
    try {
      await spawned;
      // mcpRequest does not look at `ready`, which is what lets the handshake use it on an entry
      // that is not ready yet.
      const result = await mcpRequest(entry, "initialize", initializeParams(), MCP_LIMITS.handshakeMs);
      entry.protocolVersion = negotiated(result);
      // A notification has no id and gets no answer, so a failed write is ignored here. It is
      // written before `ready` is set, and so goes out ahead of the requests of the waiting
      // callers.
      writeLine(entry, { jsonrpc: "2.0", method: "notifications/initialized", params: { protocolVersion: entry.protocolVersion } }, () => {});
      entry.ready = true;
      return entry;
    } catch (e) {
      // A failed entry must leave the pool, or later callers would keep getting the same rejected
      // promise. After a handshake timeout this also stops the child, which is still running.
      if (current()) mcpDestroy(name, errText(e));
      else if (!started) killTree(proc, "SIGTERM");
      throw e;
    }
  })();
  return entry.initP;
}

function onStdioLine(entry: StdioEntry, line: string): void {
  let msg: unknown;
  // Lines that are not JSON, such as log text a server prints to standard output, are skipped
  // without harm to the connection.
  try { msg = JSON.parse(line); } catch { return; }
  if (!msg || typeof msg !== "object") return;
  const m = msg as { id?: unknown; error?: unknown; result?: unknown };
  // Requests go out with numeric ids, so notifications and messages with a string id match nothing
  // here.
  if (typeof m.id !== "number") return;
  const p = entry.pending.get(m.id);
  // An answer that comes after its request timed out finds no entry and is dropped.
  if (!p) return;
  entry.pending.delete(m.id);
  clearTimeout(p.timer);
  if (m.error !== undefined) p.reject(new Error(rpcErrorText(m.error)));
  else p.resolve(m.result);
}

/**
 * Reports both kinds of failure, a throw and a failed write, through `done`, so callers have one
 * place to handle them.
 */
function writeLine(entry: StdioEntry, msg: unknown, done: (err?: Error | null) => void): void {
  try {
    entry.proc.stdin!.write(JSON.stringify(msg) + "\n", done);
  } catch (e) {
    done(e instanceof Error ? e : new Error(String(e)));
  }
}

/** Sends one JSON-RPC request on a connection and gives its `result`. */
export function mcpRequest(conn: McpPoolEntry, method: string, params: unknown, timeoutMs = MCP_LIMITS.requestMs): Promise<unknown> {
  // The id is drawn before the transports part, so both use the entry's counter in the same way.
  const id = conn.idc++;
  const msg = { jsonrpc: "2.0", id, method, params };
  if (conn.transport === "http") return mcpHttpPost(conn, msg, timeoutMs);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // `delete` gives true only while the request is still waiting, so a request already settled
      // is not rejected again.
      if (conn.pending.delete(id)) reject(new Error("MCP 请求超时"));
    }, timeoutMs);
    conn.pending.set(id, { resolve, reject, timer });
    writeLine(conn, msg, (err) => {
      // The request may have been settled by its timeout or by the connection's end before the
      // write reports its failure.
      if (!err || !conn.pending.has(id)) return;
      conn.pending.delete(id);
      clearTimeout(timer);
      reject(new Error("写入失败：" + err.message));
    });
  });
}

// ---- Streamable HTTP

const RESERVED = new Set(["content-type", "accept", "content-length", "mcp-session-id", "mcp-protocol-version", "host", "connection"]);

/**
 * Drops the headers this client sets itself, whatever their case: a configured "ACCEPT" is left
 * out, while "Authorization" passes.
 */
function customHeaders(h: Record<string, string>): [string, string][] {
  return Object.entries(h).filter(([k, v]) => typeof v === "string" && !RESERVED.has(k.toLowerCase()));
}

function parseEndpoint(raw: string): URL {
  let u: URL;
  try { u = new URL(raw); } catch (e) { throw new Error("MCP URL 无效：" + errText(e)); }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("MCP URL 仅支持 http/https");
  return u;
}

function mcpHttpSpawn(server: McpServerConfig): Promise<McpPoolEntry> {
  const have = mcpPool.get(server.name);
  if (have) return have.ready ? Promise.resolve(have) : have.initP;
  const headers: Record<string, string> = {};
  if (server.headers && typeof server.headers === "object") {
    // Copied into an object of the entry's own, so later edits of the settings record do not
    // change the headers of an open connection.
    for (const [k, v] of Object.entries(server.headers)) if (typeof v === "string") headers[k] = v;
  }
  const entry = {
    transport: "http", name: server.name, url: String(server.url).trim(), headers, ready: false, idc: 1,
    initP: undefined as unknown as Promise<McpPoolEntry>,
    // Without a session id there is nothing to close on the server, so no request is sent.
    end() { if (entry.sessionId) sendDelete(entry); },
  } satisfies HttpEntry as HttpEntry;
  mcpPool.set(server.name, entry);
  entry.initP = (async () => {
    try {
      const id = entry.idc++;
      const result = await mcpHttpPost(entry, { jsonrpc: "2.0", id, method: "initialize", params: initializeParams() }, MCP_LIMITS.handshakeMs);
      // Set before the notification below, so that this POST and later ones carry the version
      // header; the initialize POST goes without it.
      entry.protocolVersion = negotiated(result);
      entry.ready = true;
      // Not awaited: callers can use the connection at once, and a failure of this notification
      // does not undo the handshake.
      mcpHttpPost(entry, { jsonrpc: "2.0", method: "notifications/initialized" }, MCP_LIMITS.handshakeMs).catch(() => {});
      return entry;
    } catch (e) {
      if (mcpPool.get(server.name) === entry) mcpDestroy(server.name, errText(e));
      throw e;
    }
  })();
  return entry.initP;
}

/** The session's end: a DELETE with the session id, not awaited, given up after the teardown limit. */
function sendDelete(entry: HttpEntry): void {
  try {
    const u = parseEndpoint(entry.url);
    const headers: Record<string, string> = {};
    for (const [k, v] of customHeaders(entry.headers)) headers[k] = v;
    headers["Mcp-Session-Id"] = entry.sessionId!;
    const req = (u.protocol === "https:" ? https : http).request(u, { method: "DELETE", headers }, (res) => {
      // The body has to be consumed, or "end" would not fire and the timer would stay set.
      res.resume();
      res.on("end", () => clearTimeout(giveUp));
    });
    const giveUp = setTimeout(() => req.destroy(), MCP_LIMITS.teardownMs);
    // Keeps this timer from holding the process open when the program quits.
    giveUp.unref();
    // Also needed for the give-up itself, since destroying an unanswered request raises an error
    // event.
    req.on("error", () => clearTimeout(giveUp));
    req.end();
  } catch { /* a header the request builder refuses: the session simply lapses */ }
}

/** One POST of a JSON-RPC message: the result of the answer with this message's id, or nothing. */
export function mcpHttpPost(entry: HttpEntry, message: { id?: number; [k: string]: unknown }, timeoutMs = MCP_LIMITS.requestMs): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try { u = parseEndpoint(entry.url); } catch (e) { reject(e); return; }
    // Encoded first because Content-Length counts bytes, not characters: "é" is one character but
    // two bytes.
    const body = Buffer.from(JSON.stringify(message), "utf8");
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      Accept: "application/json, text/event-stream",
      "Content-Length": body.length,
    };
    for (const [k, v] of customHeaders(entry.headers)) headers[k] = v;
    // Remembered apart from the entry, whose session id the answer may replace; the 404 check
    // below must know what this request really carried.
    const sentSession = entry.sessionId;
    if (sentSession) headers["Mcp-Session-Id"] = sentSession;
    if (entry.protocolVersion) headers["MCP-Protocol-Version"] = entry.protocolVersion;

    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;
    // The first outcome wins. Destroying the request can raise further events, and the `settled`
    // flag makes them harmless.
    const finish = (err: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      req?.destroy();
      if (err) reject(err); else resolve(value);
    };
    // Limits silence, not total time: the clock restarts with the response headers and each chunk.
    // With 30000 ms, a stream that sends something every 20 seconds may run for minutes.
    const touch = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(new Error("MCP HTTP 请求超时")), timeoutMs);
    };
    try {
      req = (u.protocol === "https:" ? https : http).request(u, { method: "POST", headers }, (res) => {
        touch();
        const sid = res.headers["mcp-session-id"];
        if (typeof sid === "string" && sid !== "") entry.sessionId = sid;
        const status = res.statusCode ?? 0;
        // These statuses carry no JSON-RPC answer. The promise is settled without `finish`, which
        // would destroy the request; the response is just drained.
        if (status === 202 || status === 204) {
          res.resume();
          settled = true;
          if (timer) clearTimeout(timer);
          resolve(undefined);
          return;
        }
        const dec = new StringDecoder("utf8");
        let text = "";
        res.on("error", (e) => finish(e));
        if (status >= 400) {
          // Past 4096 characters the body is still read, so that "end" arrives, but no longer
          // kept; the message shows at most 400.
          res.on("data", (c: Buffer) => { touch(); if (text.length < 4096) text += dec.write(c); });
          res.on("end", () => {
            text += dec.end();
            finish(new Error(`MCP HTTP ${status}：${text.slice(0, 400)}`));
            // a server that forgot the session (a restart) answers 404 to it: the next use
            // opens a new session instead of failing until the program restarts
            if (status === 404 && sentSession && mcpPool.get(entry.name) === entry) mcpDestroy(entry.name, `MCP HTTP ${status}`);
          });
          return;
        }
        const sse = String(res.headers["content-type"] ?? "").includes("text/event-stream");
        if (sse) {
          let pending = "";
          res.on("data", (c: Buffer) => {
            touch();
            pending += dec.write(c);
            let nl: number;
            // Stops as soon as a line has settled the request, so the rest of the buffer is not
            // parsed.
            while (!settled && (nl = pending.indexOf("\n")) >= 0) {
              const line = pending.slice(0, nl).replace(/\r$/, "");
              pending = pending.slice(nl + 1);
              sseLine(line, message.id, finish);
            }
          });
          // Has no effect when the answer was found earlier, because `finish` ignores a second
          // call.
          res.on("end", () => finish(new Error(`MCP SSE 流结束但未找到 id=${message.id} 的响应`)));
          return;
        }
        res.on("data", (c: Buffer) => { touch(); text += dec.write(c); });
        res.on("end", () => {
          text += dec.end();
          let doc: unknown;
          try { doc = JSON.parse(text); } catch { finish(new Error("MCP 响应非 JSON：" + text.slice(0, 200))); return; }
          // Valid JSON that is not an object, such as 5, has neither error nor result and so
          // resolves with undefined.
          const d = doc && typeof doc === "object" ? (doc as { error?: unknown; result?: unknown }) : {};
          if (d.error !== undefined) finish(new Error(rpcErrorText(d.error)));
          else finish(null, d.result);
        });
      });
    } catch (e) {
      // a header value the request builder refuses (a line break in it) fails this POST only
      finish(e instanceof Error ? e : new Error(String(e)));
      // `req` was never assigned here, so the lines below must not run.
      return;
    }
    req.on("error", (e) => finish(e));
    // Starts the clock before any response, so a server that does not connect or answer also runs
    // into the limit.
    touch();
    req.end(body);
  });
}

/**
 * Treats each "data:" line as one whole JSON message; other fields, blank lines and text that does
 * not parse are skipped.
 */
function sseLine(line: string, id: number | undefined, finish: (err: Error | null, v?: unknown) => void): void {
  if (!line.startsWith("data:")) return;
  const rest = line.slice(5).trim();
  if (!rest) return;
  let msg: unknown;
  try { msg = JSON.parse(rest); } catch { return; }
  if (!msg || typeof msg !== "object") return;
  const m = msg as { id?: unknown; result?: unknown; error?: unknown };
  // The stream may carry messages for other ids before the awaited one. A message sent without an
  // id accepts the first result or error.
  if (id !== undefined && m.id !== id) return;
  // Passes over notifications, such as progress reports, which hold neither a result nor an error.
  if (!("result" in m) && !("error" in m)) return;
  if (m.error !== undefined) finish(new Error(rpcErrorText(m.error)));
  else finish(null, m.result);
}

// ---- tools

/** The first page of a server's tools (a cursor for more is not followed). */
export async function mcpListTools(server: McpServerConfig): Promise<unknown[]> {
  const conn = await mcpSpawn(server);
  const r = await mcpRequest(conn, "tools/list", {});
  const tools = r && typeof r === "object" ? (r as { tools?: unknown }).tools : undefined;
  // An answer without a tools array counts as a server with no tools, not as a failure.
  return Array.isArray(tools) ? tools : [];
}

/**
 * Hands back the result as the server sent it; only a JSON-RPC error, a transport failure or a
 * timeout rejects. Null or missing arguments are sent as an empty object.
 */
export async function mcpCallTool(server: McpServerConfig, tool: unknown, args: unknown): Promise<unknown> {
  const conn = await mcpSpawn(server);
  return mcpRequest(conn, "tools/call", { name: tool, arguments: args ?? {} });
}
