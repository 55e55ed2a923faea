// A stand-in for the program's update site, on 127.0.0.1: the manifest /version.json and the
// files it names (packages, the installer), each request to carry the referral query.
//
//   const site = await startUpdateSite();        // site.origin = "http://127.0.0.1:<port>"
//   site.manifest = { version: "1.0.0", sha256: { full: "…" } };   // an object, or raw text
//   site.addFile("BrindleCraft-v1.0.0-full-win64.bin", zipBytes, { redirects: 2 });
//
// A file's behaviour: status=<code> instead of the file; redirects=<n> relative redirects
// first; cutAfter=<bytes> then FIN (cutMode "end") or RST (cutMode "reset"); stallAfter=<bytes>
// then silence; noLength (chunked body). manifestStatus answers the manifest with that status.
// Every request is logged ({ method, path, query, headers }); a request without the referral
// query is answered 403.
//
// Standalone: node test/stand-ins/update-site.mjs [--port N] [--generated <name>:<bytes>]
// prints {"origin": ...} on one line.
import http from "node:http";
import { fileURLToPath } from "node:url";

export const SHARE = "sharecode=bcdesk";

/** The 64 KiB block a generated file repeats. */
export function generatedBlock() {
  const block = Buffer.alloc(65536);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + (i >> 8)) & 0xff;
  return block;
}

function streamGenerated(res, size) {
  const block = generatedBlock();
  res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const n = Math.min(block.length, size - sent);
      sent += n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) { res.once("drain", pump); return; }
    }
    res.end();
  };
  pump();
}

export async function startUpdateSite({ port = 0, share = SHARE } = {}) {
  const [shareKey, shareValue] = share.split("=");
  const files = new Map();
  const sockets = new Set();
  const site = {
    origin: "",
    log: [],
    manifest: {},
    manifestStatus: 200,
    addFile(name, data, behaviour = {}) { files.set(name, { data: Buffer.from(data), behaviour }); },
    /** a large file that is never held whole: `size` bytes of generatedBlock() repeated */
    addGenerated(name, size) { files.set(name, { size, behaviour: {} }); },
    behave(name, behaviour) { const f = files.get(name); if (f) f.behaviour = behaviour; },
    clearLog() { site.log.length = 0; },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };

  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    const query = Object.fromEntries(u.searchParams);
    site.log.push({ method: req.method, path: decodeURIComponent(u.pathname), query, headers: req.headers });
    if (req.method !== "GET") { res.writeHead(405).end(); return; }
    if (u.searchParams.get(shareKey) !== shareValue) { res.writeHead(403).end("no referral"); return; }
    if (u.pathname === "/version.json") {
      const body = typeof site.manifest === "string" ? site.manifest : JSON.stringify(site.manifest);
      res.writeHead(site.manifestStatus, { "Content-Type": "application/json" }).end(body);
      return;
    }
    // /_r/<n>/<name>: n more redirects before the file
    let name = u.pathname.slice(1);
    let left = null;
    const r = /^_r\/(\d+)\/(.+)$/.exec(name);
    if (r) { left = Number(r[1]); name = r[2]; }
    const f = files.get(name);
    if (!f) { res.writeHead(404).end("not found"); return; }
    const b = f.behaviour;
    if (left === null && b.redirects) left = b.redirects;
    if (left) {
      res.writeHead(302, { Location: `/_r/${left - 1}/${name}${u.search}` }).end();
      return;
    }
    if (b.status) { res.writeHead(b.status).end("status " + b.status); return; }
    if (!f.data) { streamGenerated(res, f.size); return; }
    const headers = { "Content-Type": "application/octet-stream" };
    if (!b.noLength) headers["Content-Length"] = String(f.data.length);
    res.writeHead(200, headers);
    if (b.cutAfter !== undefined) {
      res.write(f.data.subarray(0, b.cutAfter), () => {
        setTimeout(() => { if (b.cutMode === "reset") req.socket.resetAndDestroy(); else req.socket.end(); }, 20);
      });
      return;
    }
    if (b.stallAfter !== undefined) { res.write(f.data.subarray(0, b.stallAfter)); return; }
    // several pieces, so that progress is seen more than once
    const piece = Math.max(1, Math.ceil(f.data.length / 4));
    for (let i = 0; i < f.data.length; i += piece) res.write(f.data.subarray(i, i + piece));
    res.end();
  });
  server.on("connection", (s) => { sockets.add(s); s.on("close", () => sockets.delete(s)); });
  await new Promise((resolve) => server.listen(port, "127.0.0.1", resolve));
  site.origin = `http://127.0.0.1:${server.address().port}`;
  return site;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf("--port");
  const site = await startUpdateSite({ port: i > 0 ? Number(process.argv[i + 1]) : 0 });
  // --generated <name>:<bytes>
  const g = process.argv.indexOf("--generated");
  if (g > 0) { const [name, size] = process.argv[g + 1].split(":"); site.addGenerated(name, Number(size)); }
  console.log(JSON.stringify({ origin: site.origin }));
}
