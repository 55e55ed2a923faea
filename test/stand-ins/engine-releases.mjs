// A stand-in for the chat engine project's public release listing, on 127.0.0.1: it answers
// GET /repos/ggml-org/llama.cpp/releases/latest with the scripted reply.
//
//   const rel = await startEngineReleases();      // rel.base = "http://127.0.0.1:<port>"
//   rel.reply = { body: { tag_name: "b9000", assets: [...] } };   // an object as JSON, or raw text
//   rel.reply = { status: 403, body: { message: "API rate limit exceeded" } };
//   rel.reply = { silent: true };                  // headers never sent
//
// Every request is logged ({ method, path, headers }); other paths answer 404.
//
// Standalone: node test/stand-ins/engine-releases.mjs [--port N] [--tag b9000]
// prints {"base": ...} on one line.
import http from "node:http";
import { fileURLToPath } from "node:url";

export const LATEST_PATH = "/repos/ggml-org/llama.cpp/releases/latest";

/** A release record as the listing writes one, with the given tag and asset names. */
export function release(tag, assetNames = [], htmlUrl = `https://example.invalid/releases/tag/${tag}`) {
  const rec = {
    tag_name: tag,
    name: tag,
    assets: assetNames.map((name) => ({ name, browser_download_url: `https://example.invalid/download/${tag}/${name}` })),
  };
  if (htmlUrl) rec.html_url = htmlUrl;
  return rec;
}

export async function startEngineReleases({ port = 0 } = {}) {
  const sockets = new Set();
  const rel = {
    base: "",
    log: [],
    reply: { body: release("b1") },
    clearLog() { rel.log.length = 0; },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    rel.log.push({ method: req.method ?? "", path: u.pathname, headers: req.headers });
    if (req.method !== "GET" || u.pathname !== LATEST_PATH) { res.writeHead(404, { "Content-Type": "application/json" }); res.end('{"message":"Not Found"}'); return; }
    const r = rel.reply ?? {};
    if (r.silent) return;
    const body = typeof r.body === "string" ? r.body : JSON.stringify(r.body ?? {});
    res.writeHead(r.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(body);
  });
  server.on("connection", (s) => { sockets.add(s); s.on("close", () => sockets.delete(s)); });
  await new Promise((r) => server.listen(port, "127.0.0.1", r));
  rel.base = `http://127.0.0.1:${server.address().port}`;
  return rel;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (k) => { const i = process.argv.indexOf(k); return i > 0 ? process.argv[i + 1] : undefined; };
  const rel = await startEngineReleases({ port: Number(arg("--port") ?? 0) });
  rel.reply = { body: release(arg("--tag") ?? "b1", ["llama-" + (arg("--tag") ?? "b1") + "-bin-win-vulkan-x64.zip"]) };
  console.log(JSON.stringify({ base: rel.base }));
}
