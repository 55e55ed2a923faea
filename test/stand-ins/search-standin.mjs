// A stand-in search site and web server for the web tools' tests, on 127.0.0.1.
//
//   /search?q=…      a Bing-like result page          (mode: bing)
//   /html/?q=…       a DuckDuckGo-like HTML result page (mode: ddg)
//   /moved/search?q=…  the Bing-like result page whatever the mode (a redirect's target)
//   /page/utf8       a page with script and style blocks
//   /page/gbk        UTF-8 bytes in a page that declares charset=gbk
//   /size/<n>        an HTML page of exactly n bytes
//   /redirect/<n>    n redirects in a row, then a page
//   /to?u=<loc>      one 302 to <loc> as given
//   /status/<n>      an empty answer with that status
//   /stall           headers, a first piece, then silence
//
// Modes of the two result pages: "results" (default), "empty" (a page without results),
// "big" (450,000 bytes), "503", "to:<loc>" (a 302 to <loc>). Every request is recorded with its headers.
//
// Use from a test:  const site = await startSearchStandin(); … site.set({ bing: "empty" }); … await site.close();
// Or alone:         node test/stand-ins/search-standin.mjs [port]
import http from "node:http";

const esc = (s) => String(s).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function bingPage(q, mode) {
  if (mode === "empty") return `<html><body><ol id="b_results"><li class="b_no">没有结果：${esc(q)}</li></ol></body></html>`;
  const items = [
    `<li class="b_algo"><div class="b_tpcn"><a class="tilk" href="https://ignored.example/">icon</a></div><h2><a href="https://one.example/a?x=1&amp;y=2" h="ID=1">First &amp; <strong>${esc(q)}</strong></a></h2><div class="b_caption"><p class="b_lineclamp2">Snippet&nbsp;one &lt;b&gt; &quot;quoted&quot; it&#x27;s</p></div></li>`,
    `<li class="b_algo"><h2><a href="/relative/link">Relative link is dropped</a></h2><p>nothing</p></li>`,
    `<li class="b_algo"><h2><a href="https://empty-title.example/"> <span></span> </a></h2><p>no title</p></li>`,
    `<li class="b_algo"><H2><A HREF="https://upper.example/">upper-case tags</A></H2><P>Upper snippet</P></li>`,
    `<li class="b_algo"><h2><a href="http://two.example/">Second</a></h2></li>`,
  ];
  let body = `<!DOCTYPE html><html><head><title>${esc(q)} - Search</title></head><body><ol id="b_results">${items.join("\n")}</ol></body></html>`;
  if (mode === "big") body += "<!--" + "x".repeat(450_000 - body.length - 7) + "-->";
  return body;
}

export function ddgPage(q, mode) {
  if (mode === "empty") return `<html><body><div class="no-results">No results for ${esc(q)}</div></body></html>`;
  const target = encodeURIComponent(`https://three.example/path?q=${q}&lang=zh`);
  let body = `<!DOCTYPE html><html><body><div class="results">
<div class="result results_links web-result"><h2 class="result__title"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=${target}&amp;rut=abc">Third &lt;${esc(q)}&gt;</a></h2>
<a class="result__snippet" href="//duckduckgo.com/l/?uddg=${target}">The <b>third</b> snippet</a></div>
<div class="result"><h2><a class="result__a" href="https://four.example/">Fourth</a></h2><div class="result__extras"></div>
<a class="result__snippet" href="https://four.example/">Fourth snippet</a></div>
</div></body></html>`;
  if (mode === "big") body += "<!--" + "y".repeat(450_000 - body.length - 7) + "-->";
  return body;
}

const UTF8_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>页面</title>
<style type="text/css">body { color: red; } .hidden { display: none }</style>
<SCRIPT>var secret = "should not appear";</SCRIPT></head>
<body><h1>你好，世界</h1><p>Fish &amp; chips &lt;tasty&gt;</p><script src="x.js"></script><p>第二段</p></body></html>`;

export async function startSearchStandin(opts = {}) {
  const modes = { bing: opts.bing ?? "results", ddg: opts.ddg ?? "results" };
  const requests = [];
  const sockets = new Set();
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://standin");
    requests.push({ path: u.pathname + u.search, headers: { ...req.headers } });
    const html = (status, body, type = "text/html; charset=utf-8") => {
      res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    };
    const results = (mode, page) => {
      if (mode.startsWith("to:")) {
        res.writeHead(302, { Location: mode.slice(3) });
        return res.end();
      }
      return mode === "503" ? html(503, "Service Unavailable") : html(200, page);
    };
    const p = u.pathname;
    let m;
    if (p === "/search") return results(modes.bing, bingPage(u.searchParams.get("q") ?? "", modes.bing));
    if (p === "/html/" || p === "/html") return results(modes.ddg, ddgPage(u.searchParams.get("q") ?? "", modes.ddg));
    if (p === "/moved/search") return html(200, bingPage(u.searchParams.get("q") ?? "", "results"));
    if (p === "/page/utf8") return html(200, UTF8_PAGE);
    if (p === "/page/gbk") {
      const body = `<html><head><meta charset="gbk"></head><body>中文内容 UTF-8 编码</body></html>`;
      return html(200, body, "text/html; charset=gbk");
    }
    if ((m = /^\/size\/(\d+)$/.exec(p))) {
      const n = Number(m[1]);
      const head = "<html><body>";
      const tail = "</body></html>";
      return html(200, head + "z".repeat(Math.max(0, n - head.length - tail.length)) + tail);
    }
    if ((m = /^\/redirect\/(\d+)$/.exec(p))) {
      const n = Number(m[1]);
      if (n === 0) return html(200, "<p>arrived</p>");
      res.writeHead(302, { Location: `/redirect/${n - 1}` });
      return res.end();
    }
    if (p === "/to") {
      res.writeHead(302, { Location: u.searchParams.get("u") ?? "" });
      return res.end();
    }
    if ((m = /^\/status\/(\d+)$/.exec(p))) return html(Number(m[1]), "");
    if (p === "/stall") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.write("<p>first piece");
      return; // never ends
    }
    html(404, "not found");
  });
  server.on("connection", (s) => { sockets.add(s); s.on("close", () => sockets.delete(s)); });
  await new Promise((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", resolve));
  const port = server.address().port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    set(next) { Object.assign(modes, next); },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const site = await startSearchStandin({ port: Number(process.argv[2] ?? 0) });
  console.log(`search stand-in listening on ${site.url}`);
}
