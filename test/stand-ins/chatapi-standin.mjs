// A stand-in for an outside OpenAI-compatible chat service, answering not streamed, for what a
// real local engine cannot be made to do. The first path segment chooses the behaviour, so one
// server serves many base URLs ("http://127.0.0.1:<port>/<mode>/v1"); every request is
// recorded with its method, path, headers and parsed body.
//
//   ok         200, a chat completion whose content is "计划：第一步"
//   echo-key   200, a completion whose content repeats the Authorization header it received
//   html       502 with an HTML error page
//   error200   200 with a JSON `error` record
//   error-str  400 with {"error": "<text>"}
//   error-bare 401 with an `error` record that has no message
//   huge       200, a JSON body of `hugeBytes` bytes written in 64 KiB pieces
//   deep       200, arrays nested `depth` deep
//   silence    headers, then nothing until the client goes away
//   trickle    200, the body one byte every `gapMs` ms
//   drop       half a body, then the connection is destroyed
import http from "node:http";

export function startChatApiStandin(opts = {}) {
  const settings = { hugeBytes: 6 * 1024 * 1024, depth: 200_000, gapMs: 50, ...opts };
  const requests = [];
  const sockets = new Set();
  const completion = (content) => JSON.stringify({
    id: "cmpl-1", object: "chat.completion", model: "stand-in",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
  });
  const server = http.createServer((req, res) => {
    let raw = "";
    req.setEncoding("utf8");
    req.on("data", (c) => { raw += c; });
    req.on("end", () => {
      let body = null;
      try { body = JSON.parse(raw); } catch { /* recorded as null */ }
      requests.push({ method: req.method, path: req.url, headers: req.headers, body, raw });
      const mode = (req.url || "/").split("/")[1] || "ok";
      const json = (status, text) => { res.writeHead(status, { "Content-Type": "application/json" }); res.end(text); };
      switch (mode) {
        case "echo-key": json(200, completion(String(req.headers.authorization || ""))); return;
        case "html": res.writeHead(502, { "Content-Type": "text/html" }); res.end("<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>"); return;
        case "error200": json(200, JSON.stringify({ error: { message: "余额不足", type: "insufficient_quota" } })); return;
        case "error-str": json(400, JSON.stringify({ error: "model not found" })); return;
        case "error-bare": json(401, JSON.stringify({ error: { code: 401 } })); return;
        case "huge": {
          res.writeHead(200, { "Content-Type": "application/json" });
          const piece = "x".repeat(64 * 1024);
          let sent = 0;
          const more = () => {
            while (sent < settings.hugeBytes && !res.destroyed) {
              sent += piece.length;
              if (!res.write(piece)) { res.once("drain", more); return; }
            }
            if (!res.destroyed) res.end();
          };
          more();
          return;
        }
        case "deep": json(200, "[".repeat(settings.depth) + "]".repeat(settings.depth)); return;
        case "silence": res.writeHead(200, { "Content-Type": "application/json" }); res.flushHeaders(); return;
        case "trickle": {
          res.writeHead(200, { "Content-Type": "application/json" });
          const text = completion("慢慢来");
          let i = 0;
          const next = () => {
            if (res.destroyed) return;
            if (i >= text.length) { res.end(); return; }
            res.write(text[i++]);
            setTimeout(next, settings.gapMs);
          };
          next();
          return;
        }
        case "drop": {
          res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "500" });
          res.write(completion("半").slice(0, 20));
          setTimeout(() => res.socket?.destroy(), 20);
          return;
        }
        default: json(200, completion("计划：第一步"));
      }
    });
  });
  server.on("connection", (s) => { sockets.add(s); s.on("close", () => sockets.delete(s)); });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      resolve({
        port: server.address().port,
        requests,
        set(more) { Object.assign(settings, more); },
        close() {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}
