// A Streamable HTTP MCP server on the loop-back address for tests: sessions (400 without one,
// 404 for an unknown one, DELETE ends one), JSON or event-stream answers, 202 for
// notifications, every request recorded. `mode` switches faults for tools/* requests:
// "sse-no-answer", "sse-chatter" (a notification and another id first, stream kept open),
// "trickle" (the answer in small pieces, TRICKLE_MS apart), "silence", "status500",
// "html200", "accepted" (202 to a request); `mode.tools` replaces the tool list.
// `restart()` forgets every session.
import crypto from "node:crypto";
import http from "node:http";

export async function startMcpHttp() {
  const sessions = new Set();
  const requests = [];
  // Read afresh for each request and handed out as the same object, so a test changes behaviour
  // mid-run by setting its fields; no restart is needed.
  const mode = { answer: "sse", fault: "", noVersion: false, trickleMs: 40, tools: undefined };
  // Responses not yet closed. Some faults never end theirs, and close() needs the list to cut them
  // off.
  const open = new Set();

  const TOOLS = [{ name: "get_weather", description: "城市天气", inputSchema: { type: "object", properties: { city: { type: "string" } } } }];

  function resultFor(msg) {
    if (msg.method === "initialize") {
      const r = { capabilities: { tools: {} }, serverInfo: { name: "http-standin", version: "1" } };
      if (!mode.noVersion) r.protocolVersion = "2025-06-18";
      return r;
    }
    if (msg.method === "tools/list") return mode.tools !== undefined ? { tools: mode.tools } : { tools: TOOLS };
    if (msg.method === "tools/call") {
      const a = msg.params?.arguments ?? {};
      // The advertised schema names only city, so a caller following it lands here: {city:
      // "Paris"} gives an isError result, not a JSON-RPC error.
      if (!a.country) return { content: [{ type: "text", text: "country is required" }], isError: true };
      return { content: [{ type: "text", text: `${a.city}, ${a.country}：晴，22°C` }] };
    }
    return undefined;
  }

  const server = http.createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    let raw = "";
    req.setEncoding("utf8");
    req.on("data", (c) => { raw += c; });
    req.on("end", () => {
      let body;
      // A body that is not JSON is kept as its raw string, so it can still be recorded; an empty
      // one, usual for DELETE, becomes undefined.
      try { body = raw ? JSON.parse(raw) : undefined; } catch { body = raw; }
      // Recorded before any check, so requests refused below with 400, 404 or 405 are listed too.
      requests.push({ method: req.method, headers: { ...req.headers }, rawHeaders: [...req.rawHeaders], body });
      const sid = req.headers["mcp-session-id"];
      if (req.method === "DELETE") {
        if (sid) sessions.delete(sid);
        res.writeHead(200).end();
        return;
      }
      if (req.method !== "POST") { res.writeHead(405).end(); return; }
      const msg = body ?? {};
      const headers = {};
      if (msg.method === "initialize") {
        const id = crypto.randomUUID();
        sessions.add(id);
        headers["Mcp-Session-Id"] = id;
      } else if (!sid) {
        res.writeHead(400, { "Content-Type": "application/json" }).end(JSON.stringify({ jsonrpc: "2.0", error: { code: -32000, message: "Bad Request: No valid session ID provided" }, id: null }));
        return;
      } else if (!sessions.has(sid)) {
        res.writeHead(404, { "Content-Type": "application/json" }).end(JSON.stringify({ jsonrpc: "2.0", error: { code: -32001, message: "Session not found" }, id: null }));
        return;
      }
      // Reached only after the session checks: a notification with an unknown session gets 404,
      // not 202.
      if (msg.id === undefined) { res.writeHead(202, headers).end(); return; }
      const answer = { jsonrpc: "2.0", id: msg.id, result: resultFor(msg) };
      // The handshake is exempt from faults, so a client can always obtain a session before the
      // fault hits its next request.
      const fault = msg.method === "initialize" ? "" : mode.fault;
      if (fault === "silence") return;
      if (fault === "status500") { res.writeHead(500, { "Content-Type": "text/plain" }).end("x".repeat(1000)); return; }
      if (fault === "html200") { res.writeHead(200, { "Content-Type": "text/html" }).end("<html><body>login required</body></html>"); return; }
      if (fault === "accepted") { res.writeHead(202, headers).end(); return; }
      // Faults still unhandled here are shaped as streams, so they override a "json" setting:
      // "json" with "trickle" still answers as an event stream.
      if (mode.answer === "json" && !fault) {
        res.writeHead(200, { ...headers, "Content-Type": "application/json" }).end(JSON.stringify(answer));
        return;
      }
      res.writeHead(200, { ...headers, "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      res.write("data: \n\n"); // real servers open the stream with an empty event
      if (fault === "sse-no-answer") {
        res.end(`event: message\ndata: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/progress", params: {} })}\n\n`);
        return;
      }
      if (fault === "sse-chatter") {
        res.write(`data: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { data: "working" } })}\n\n`);
        // A request with id 3 first sees a result for id 1003, so a client must match ids. Line
        // endings are mixed on purpose across these events, LF and CRLF.
        res.write(`id: 7\ndata: ${JSON.stringify({ jsonrpc: "2.0", id: msg.id + 1000, result: { wrong: true } })}\r\n\r\n`);
        res.write(`event: message\r\ndata: ${JSON.stringify(answer)}\r\n\r\n`);
        return; // left open: the client must close it
      }
      const text = `event: message\ndata: ${JSON.stringify(answer)}\n\n`;
      if (fault === "trickle") {
        let i = 0;
        const step = () => {
          // Ends the timer chain once the client has left or close() has destroyed the response.
          if (res.destroyed) return;
          if (i >= text.length) { res.end(); return; }
          // Eight characters per write: a 20-character text goes out as 8, 8 and 4, and the
          // following step ends the response. The blank line that completes the event comes last,
          // so a client must buffer until then.
          res.write(text.slice(i, i + 8));
          i += 8;
          setTimeout(step, mode.trickleMs);
        };
        step();
        return;
      }
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  const port = server.address().port;
  return {
    port, url: `http://127.0.0.1:${port}/mcp`, requests, mode, sessions,
    // Empties the shared set in place while the port stays open, so an old session id now gets 404
    // until the client initializes again.
    restart() { sessions.clear(); },
    // Destroys the open responses first, because server.close() calls back only after its
    // connections have ended.
    close() { for (const r of open) r.destroy(); return new Promise((r) => server.close(() => r())); },
  };
}
