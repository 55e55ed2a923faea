// Web search and web read against the stand-in site on 127.0.0.1. The site is reached only
// through an injected resolver (test host names → public addresses) and connector (those
// addresses → the site); any other socket fails the test. No real network traffic.
import { execFileSync } from "node:child_process";
import dns from "node:dns";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { toolsSetState } from "../../../src/chat/tools.js";
import {
  BROWSER_UA, decodeDDG, fetchUrlText, pageToText, parseBing, parseSearchResults, REFUSED_READ, REFUSED_REDIRECT,
  stripHtml, toolWebRead, toolWebSearch, type ConnectTarget, type WebDeps,
} from "../../../src/chat/web.js";
import type { ResolvedAddress } from "../../../src/chat/netguard.js";
import { bingPage, ddgPage, startSearchStandin, type SearchStandin } from "../../stand-ins/search-standin.mjs";

/**
 * Both addresses are mere labels here: connect checks that a target is one of the two and then
 * dials the loop-back site, so nothing is sent to them.
 */
const PUBLIC = "93.184.215.14";
const PUBLIC6 = "2606:4700::1111";

let site: SearchStandin;
/**
 * resolve and connect append to these arrays, and beforeEach empties them in place, all but
 * strays. One stray therefore fails the check after its own test and after each later one.
 */
const lookups: string[] = [];
const sockets: ConnectTarget[] = [];
const strays: ConnectTarget[] = [];
let rebindCount = 0;

/**
 * A name not listed here fails with ENOTFOUND, as nowhere.test does, except rebind.test, which
 * resolve answers itself. The order inside a list matters: pub6.test puts IPv6 first, and a later
 * test expects the connection to go to that first entry.
 */
const NAMES: Record<string, string[]> = {
  "pub.test": [PUBLIC],
  "pub6.test": [PUBLIC6, PUBLIC],
  "search.test": [PUBLIC],
  "mixed.test": [PUBLIC, "10.1.2.3"],
  "meta.test": ["100.100.100.200"],
  "inner.test": ["192.168.1.20"],
};

async function resolve(host: string): Promise<ResolvedAddress[]> {
  lookups.push(host);
  let list = NAMES[host];
  // The post-increment makes the first lookup public and all later ones loop-back: count 0 gives
  // PUBLIC, count 1 and up give 127.0.0.1. Code that checks one lookup and connects by another
  // would be caught by this.
  if (host === "rebind.test") list = rebindCount++ === 0 ? [PUBLIC] : ["127.0.0.1"];
  if (!list) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
  return list.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
}

/**
 * The target is logged as the code under test chose it, then the dial goes to the site's port
 * whatever was asked for: port 80 of pub.test and port 8080 of pub6.test end at the same server.
 * Assertions on address, port and host therefore read sockets, not the connection.
 */
function connect(t: ConnectTarget): net.Socket {
  sockets.push(t);
  if (t.address !== PUBLIC && t.address !== PUBLIC6) strays.push(t);
  return net.connect(site.port, "127.0.0.1");
}

/**
 * Both services share one host, so the request path alone tells them apart: /search is Bing,
 * /html/ is DuckDuckGo.
 */
const deps: WebDeps = { resolve, connect, bingBase: "http://search.test", ddgBase: "http://search.test" };

// Every socket of this file must end on the loop-back site: a connect to any other literal
// address throws, and a name looked up to any other address fails before a packet is sent.
const realConnect = net.Socket.prototype.connect;
type AnyFn = (...a: any[]) => any;
/**
 * While installed on the prototype this runs for each TCP connect in the process, including those
 * Node's http and https modules make themselves. It needs its own "this" and the full argument
 * list to pass the call on.
 */
function fenced(this: net.Socket, ...args: any[]): net.Socket {
  // Three call shapes reach connect: Node's internal array with the options at index 0, a plain
  // options object, and port with host as separate arguments.
  const opts = Array.isArray(args[0]) ? args[0][0] : typeof args[0] === "object" && args[0] !== null ? args[0] : { port: args[0], host: args[1] };
  if (opts && typeof opts === "object" && !opts.path) {
    const host = String(opts.host ?? "localhost");
    // The stray is recorded as well as thrown: the code under test may turn the throw into an
    // ordinary error result, and then only afterEach would notice.
    if (net.isIP(host) && host !== "127.0.0.1") { strays.push({ address: host, family: 4, port: Number(opts.port), host, tls: false }); throw new Error(`stray socket to ${host}`); }
    // A lookup given by the caller is kept and wrapped, so an address pinned by the request is the
    // one inspected.
    const lk: AnyFn = opts.lookup ?? dns.lookup;
    opts.lookup = (h: string, o: unknown, cb: AnyFn) => lk(h, o, (err: unknown, addr: unknown, fam: unknown) => {
      // A lookup asked for all addresses calls back with an array of objects, otherwise with a
      // single string; both become a list of strings.
      const list = Array.isArray(addr) ? addr.map((a) => a.address) : [addr];
      if (!err && list.some((a) => a !== "127.0.0.1")) {
        strays.push({ address: String(list[0]), family: 4, port: Number(opts.port), host: h, tls: false });
        cb(new Error(`stray socket to ${String(list[0])}`));
      } else cb(err, addr, fam);
    });
  }
  // In the array and object forms opts is the caller's own object, so the wrapped lookup travels
  // along inside args.
  return (realConnect as AnyFn).apply(this, args);
}

beforeAll(async () => {
  site = await startSearchStandin();
  net.Socket.prototype.connect = fenced as typeof net.Socket.prototype.connect;
});
afterAll(async () => {
  // The prototype belongs to the whole process, so the real method has to go back.
  net.Socket.prototype.connect = realConnect;
  await site.close();
});
// The modes and logs are reset before each test because the assertions compare whole arrays;
// rebindCount must return to 0 for the first rebind.test lookup to be public again.
beforeEach(() => {
  toolsSetState({ toolkit: true });
  site.set({ bing: "results", ddg: "results" });
  site.requests.length = 0;
  lookups.length = 0;
  sockets.length = 0;
  rebindCount = 0;
});
afterEach(() => { expect(strays).toEqual([]); });

describe("toolWebSearch", () => {
  it("answers Bing's results with the browser's headers, dropping relative links and empty titles", async () => {
    const r = await toolWebSearch("中文 a&b", deps);
    expect(r).toEqual({
      ok: true, source: "Bing",
      results: [
        { title: "First & 中文 a&b", url: "https://one.example/a?x=1&amp;y=2", snippet: "Snippet one <b> \"quoted\" it's" },
        { title: "upper-case tags", url: "https://upper.example/", snippet: "Upper snippet" },
        { title: "Second", url: "http://two.example/", snippet: "" },
      ],
    });
    const req = site.requests[0];
    expect(req.path).toBe("/search?q=" + encodeURIComponent("中文 a&b"));
    expect(req.headers).toMatchObject({
      host: "search.test", "user-agent": BROWSER_UA,
      accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8", "accept-language": "zh-CN,zh;q=0.9,en;q=0.8",
    });
    // With no accept-encoding offered, a server has no cause to compress the body.
    expect(req.headers["accept-encoding"]).toBeUndefined();
  });

  it.each([
    [{ bing: "empty", ddg: "results" }, "DuckDuckGo"],
    [{ bing: "big", ddg: "results" }, "DuckDuckGo"],
    [{ bing: "503", ddg: "results" }, "DuckDuckGo"],
  ] as const)("hands over to DuckDuckGo when Bing fails: %j", async (modes, source) => {
    site.set(modes);
    const r = await toolWebSearch("x", deps);
    expect(r).toMatchObject({ ok: true, source });
    if (!r.ok) return;
    expect(r.results[0]).toEqual({ title: "Third <x>", url: "https://three.example/path?q=x&lang=zh", snippet: "The third snippet" });
    expect(site.requests.map((q) => q.path)).toEqual(["/search?q=x", "/html/?q=x"]);
  });

  // When both fail, DuckDuckGo's failure is the one answered: Bing 503 with an empty DuckDuckGo
  // page gives the parse message, not HTTP 503. A null error marks the row where Bing succeeds and
  // DuckDuckGo's mode has no effect.
  it.each([
    [{ bing: "empty", ddg: "503" }, "HTTP 503"],
    [{ bing: "503", ddg: "empty" }, "DuckDuckGo 未解析到结果"],
    [{ bing: "results", ddg: "empty" }, null],
    [{ bing: "big", ddg: "big" }, "网页内容超过上限（391KB）"],
  ] as const)("answers the last failure: %j", async (modes, error) => {
    site.set(modes);
    const r = await toolWebSearch("x", deps);
    if (error === null) expect(r.ok).toBe(true);
    else expect(r).toEqual({ ok: false, error });
  });

  // the services' own addresses are fixed, but where they redirect is not: a result page that
  // answers with a redirect to this machine or the cloud metadata address is never followed
  it.each([
    [{ bing: "to:http://127.0.0.1:9/search", ddg: "to:http://169.254.169.254/latest/meta-data/" }, REFUSED_REDIRECT],
    [{ bing: "to:http://[::1]/", ddg: "to:http://inner.test/html/?q=x" }, REFUSED_REDIRECT],
    [{ bing: "to:http://rebind.test/search?q=x", ddg: "to:http://localhost/" }, REFUSED_REDIRECT],
  ] as const)("guards every redirect of a search: %j", async (modes, error) => {
    site.set(modes);
    // the rebinding name is public at its first lookup only: the redirect is its second
    rebindCount = 1;
    expect(await toolWebSearch("x", deps)).toEqual({ ok: false, error });
    // Only the two first hops reach the site. A refused redirect from Bing counts as a Bing
    // failure, so DuckDuckGo is still asked, and its own refusal is the answer.
    expect(site.requests.map((q) => q.path)).toEqual(["/search?q=x", "/html/?q=x"]);
  });

  it("follows a search service's redirect to a public address", async () => {
    site.set({ bing: "to:http://pub.test/moved/search?q=moved" });
    expect(await toolWebSearch("x", deps)).toMatchObject({ ok: true, source: "Bing" });
    expect(site.requests.map((q) => q.path)).toEqual(["/search?q=x", "/moved/search?q=moved"]);
  });

  it("turns a transport failure into its message", async () => {
    const r = await toolWebSearch("x", { ...deps, bingBase: "http://nowhere.test", ddgBase: "http://nowhere.test" });
    expect(r).toEqual({ ok: false, error: "getaddrinfo ENOTFOUND nowhere.test" });
  });
});

describe("toolWebRead", () => {
  it("reads a public page as text without script and style, answering the URL as given", async () => {
    const url = "http://pub.test/page/utf8";
    const r = await toolWebRead(url, deps);
    expect(r).toEqual({ ok: true, url, text: "页面 你好，世界Fish & chips <tasty> 第二段" });
    expect(site.requests[0].headers.host).toBe("pub.test");
    expect(lookups).toEqual(["pub.test"]); // one lookup for the guard and the request together
    expect(sockets).toEqual([{ address: PUBLIC, family: 4, port: 80, host: "pub.test", tls: false }]);
  });

  it("decodes a page declared in another charset as UTF-8", async () => {
    expect(await toolWebRead("http://pub.test/page/gbk", deps)).toMatchObject({ ok: true, text: "中文内容 UTF-8 编码" });
  });

  it("keeps the first 16,000 characters and refuses pages above 500,000 bytes", async () => {
    const r = await toolWebRead("http://pub.test/size/500000", deps);
    expect(r.ok && r.text.length).toBe(16_000);
    // 500,000 bytes are still accepted and one more is not. The message divides by 1024 and
    // rounds: 500,000 / 1024 is 488.3, shown as 488KB.
    expect(await toolWebRead("http://pub.test/size/500001", deps)).toEqual({ ok: false, error: "网页内容超过上限（488KB）" });
    expect(await toolWebRead("http://pub.test/size/600000", deps)).toEqual({ ok: false, error: "网页内容超过上限（488KB）" });
  });

  it.each([
    ["file:///C:/a.txt", "只支持 http/https 网页地址"],
    ["ftp://pub.test/x", "只支持 http/https 网页地址"],
    ["javascript:alert(1)", "只支持 http/https 网页地址"],
    ["http://exa mple.com/", "URL 不合法：http://exa mple.com/"],
    ["http://[zz::1]/", "URL 不合法：http://[zz::1]/"],
    ["http://localhost./", REFUSED_READ],
    ["http://LOCALHOST:8080/", REFUSED_READ],
    ["http://app.localhost/", REFUSED_READ],
    ["http://127.0.0.1/", REFUSED_READ],
    ["http://0x7f.1/", REFUSED_READ],
    ["http://2130706433/", REFUSED_READ],
    ["http://[::1]/", REFUSED_READ],
    ["http://[::ffff:10.0.0.1]/", REFUSED_READ],
    ["http://[fe80::1]/", REFUSED_READ],
    ["http://169.254.169.254/latest/meta-data/", REFUSED_READ],
    ["http://100.100.100.200/", REFUSED_READ],
    ["http://0.0.0.0/", REFUSED_READ],
    ["http://meta.test/", REFUSED_READ],
    ["http://inner.test/", REFUSED_READ],
    ["http://mixed.test/", REFUSED_READ], // one private address among public ones is enough
    ["http://nowhere.test/", "getaddrinfo ENOTFOUND nowhere.test"],
  ])("%s → %s, without a socket", async (url, error) => {
    expect(await toolWebRead(url, deps)).toEqual({ ok: false, error });
    expect(sockets).toEqual([]);
  });

  // A refusal after a redirect has its own message, apart from the one for the first URL.
  // /redirect/7 is one step beyond the six that the next test follows.
  it.each([
    ["/to?u=" + encodeURIComponent("http://10.0.0.1/"), REFUSED_REDIRECT],
    ["/to?u=" + encodeURIComponent("http://inner.test/"), REFUSED_REDIRECT],
    ["/to?u=" + encodeURIComponent("http://[::1]:9/"), REFUSED_REDIRECT],
    ["/to?u=" + encodeURIComponent("ftp://pub.test/"), "仅支持 http/https URL"],
    ["/to?u=" + encodeURIComponent("http://[::1"), "重定向地址不合法"],
    ["/redirect/7", "重定向次数过多（可能存在循环）"],
    ["/status/404", "HTTP 404"],
    ["/status/302", "HTTP 302"], // a redirect status without a location
  ])("guards every hop: %s → %s", async (p, error) => {
    expect(await toolWebRead("http://pub.test" + p, deps)).toEqual({ ok: false, error });
  });

  it("follows six redirects, resolving relative locations against the page", async () => {
    expect(await toolWebRead("http://pub.test/redirect/6", deps)).toMatchObject({ ok: true, text: "arrived" });
    expect(site.requests).toHaveLength(7);
    // Six redirects make seven requests, and the name is looked up anew for each, with no answer
    // carried over from the hop before.
    expect(lookups).toEqual(Array(7).fill("pub.test"));
  });

  it("looks up once per hop and connects to the vetted address (a rebinding name)", async () => {
    expect(await toolWebRead("http://rebind.test/redirect/1", deps)).toEqual({ ok: false, error: REFUSED_REDIRECT });
    expect(lookups).toEqual(["rebind.test", "rebind.test"]);
    expect(sockets).toEqual([{ address: PUBLIC, family: 4, port: 80, host: "rebind.test", tls: false }]);
  });

  it("connects to the first vetted address of a name with IPv6 and IPv4 addresses", async () => {
    expect(await toolWebRead("http://pub6.test:8080/page/gbk", deps)).toMatchObject({ ok: true });
    expect(sockets).toEqual([{ address: PUBLIC6, family: 6, port: 8080, host: "pub6.test", tls: false }]);
    expect(site.requests[0].headers.host).toBe("pub6.test:8080");
  });

  it("gives up after the inactivity time", async () => {
    expect(await toolWebRead("http://pub.test/stall", { ...deps, idleMs: 300 })).toEqual({ ok: false, error: "请求超时" });
  });
});

describe("fetchUrlText without an injected connector", () => {
  // The normal path: the request's own lookup is pinned to the vetted address. The loop-back
  // site is let through only by the test's explicit allowAddress.
  const loopDeps = (allow: boolean): WebDeps => ({
    resolve: async (h) => { lookups.push(h); return [{ address: "127.0.0.1", family: 4 }]; },
    allowAddress: allow ? (a) => a === "127.0.0.1" : undefined,
  });

  it("reaches the pinned address under the URL's host name", async () => {
    const url = `http://loop.test:${site.port}/page/gbk`;
    expect(await toolWebRead(url, loopDeps(true))).toMatchObject({ ok: true, text: "中文内容 UTF-8 编码" });
    expect(site.requests[0].headers.host).toBe(`loop.test:${site.port}`);
    expect(lookups).toEqual(["loop.test"]);
    expect(await toolWebRead(url, loopDeps(false))).toEqual({ ok: false, error: REFUSED_READ });
  });

  it("sends no browser headers without a user agent and settles once on a cap", async () => {
    // Called directly with these options, fetchUrlText reaches a loop-back address even with
    // allowAddress undefined, unlike toolWebRead in the test above. The 2,000 bytes exceed the cap
    // of 1,024, which the message reports as 1KB.
    const r = await fetchUrlText(`http://127.0.0.1:${site.port}/size/2000`, { maxBytes: 1024 }, loopDeps(false));
    expect(r).toEqual({ ok: false, error: "网页内容超过上限（1KB）" });
    const plain = await fetchUrlText(`http://127.0.0.1:${site.port}/page/gbk`, {}, loopDeps(false));
    expect(plain.ok).toBe(true);
    const h = site.requests.at(-1)!.headers;
    expect(h["user-agent"]).toBeUndefined();
    expect(h.accept).toBeUndefined();
  });

  // Where openssl cannot be run the call throws, and the TLS test is skipped instead of failing.
  const openssl = (() => { try { execFileSync("openssl", ["version"], { stdio: "ignore" }); return true; } catch { return false; } })();
  (openssl ? it : it.skip)("names the host in TLS and checks its certificate", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-tls-"));
    try {
      // The certificate is self-signed and made out to other.test, so it fails for tls.test on
      // both counts; -nodes leaves the key unencrypted for the server to load.
      execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
        "-subj", "/CN=other.test", "-keyout", path.join(dir, "k.pem"), "-out", path.join(dir, "c.pem")], { stdio: "ignore" });
      const names: string[] = [];
      const server = https.createServer({
        key: fs.readFileSync(path.join(dir, "k.pem")), cert: fs.readFileSync(path.join(dir, "c.pem")),
        SNICallback: (name, cb) => { names.push(name); cb(null, tls.createSecureContext({ key: fs.readFileSync(path.join(dir, "k.pem")), cert: fs.readFileSync(path.join(dir, "c.pem")) })); },
      }, (_q, s) => s.end("secret"));
      server.on("tlsClientError", () => undefined);
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      const port = (server.address() as net.AddressInfo).port;
      const r = await toolWebRead(`https://tls.test:${port}/`, loopDeps(true));
      await new Promise((r2) => server.close(r2));
      // The TLS server name is the URL's host, although the socket goes to 127.0.0.1.
      expect(names).toEqual(["tls.test"]);
      expect(r.ok).toBe(false);
      expect((r as { error: string }).error).toMatch(/certificate/i);
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  });
});

describe("parsers", () => {
  // Tags vanish without leaving a space and runs of white space shrink to one, so "a < b > c"
  // loses the middle part as a tag and gives "a c".
  it.each([
    [undefined, ""],
    ["<p>a</p>\n\n<b>b</b>", "a b"],
    ["&amp;lt; stays as text", "&lt; stays as text"], // &amp; is decoded last
    ["x&nbsp;&quot;y&quot;&#x27;&gt;", "x \"y\"'>"],
    ["a < b > c", "a c"],
    ["<>a<<b>c", "<>ac"], // "<>" is no tag; a tag may hold a "<"
    ["a<b", "a<b"],
    [42, "42"],
  ])("stripHtml %j → %j", (html, text) => { expect(stripHtml(html)).toBe(text); });

  it("parseBing takes the first anchor after a bare <h2>, and at most 8 results", () => {
    const li = (i: number) => `<li class="b_algo"><a href="https://icon.example/">icon</a><h2><a class="x" href="https://r${i}.example/">R${i}</a></h2><p class="s">S${i}</p></li>`;
    const page = Array.from({ length: 10 }, (_, i) => li(i)).join("");
    const hits = parseBing(page);
    expect(hits).toHaveLength(8);
    expect(hits[0]).toEqual({ title: "R0", url: "https://r0.example/", snippet: "S0" });
    expect(parseBing(`<li class="b_algo"><h2 class="t"><a href="https://x.example/">X</a></h2></li>`)).toEqual([]);
    expect(parseBing(`<li class="b_algo b_top"><h2><a href="https://x.example/">X</a></h2></li>`)).toEqual([]);
    // The first anchor has no href, and the parser does not go on to the second, so the block
    // yields nothing.
    expect(parseBing(`<li class="b_algo"><h2><a name="n">no link</a><a href="HTTPS://x.example/">X</a></h2></li>`)).toEqual([]);
    expect(parseBing(bingPage("q"))).toHaveLength(3);
  });

  it("parseSearchResults pairs each result anchor with its snippet within 4,000 characters", () => {
    expect(parseSearchResults(ddgPage("q"))).toEqual([
      { title: "Third <q>", url: "https://three.example/path?q=q&lang=zh", snippet: "The third snippet" },
      { title: "Fourth", url: "https://four.example/", snippet: "Fourth snippet" },
    ]);
    const far = `<a class="result__a" href="https://far.example/">Far</a>${" ".repeat(4001)}<a class="result__snippet">S</a>`;
    expect(parseSearchResults(far)).toEqual([]);
    const near = `<a class="result__a" href="https://near.example/">Near</a>${" ".repeat(3900)}<a class="result__snippet">S</a>`;
    expect(parseSearchResults(near)).toHaveLength(1);
    // The anchor without an href takes its snippet S with it; otherwise Y would be paired with S
    // instead of T.
    const noHref = `<a class="result__a">No</a><a class="result__snippet">S</a><a class="result__a" href="/l/?uddg=https%3A%2F%2Fy.example%2F">Y</a><a class="result__snippet">T</a>`;
    expect(parseSearchResults(noHref)).toEqual([{ title: "Y", url: "https://y.example/", snippet: "T" }]);
    const many = Array.from({ length: 9 }, (_, i) => `<a class="result__a" href="https://m${i}.example/">M</a><a class="result__snippet">s</a>`).join("");
    expect(parseSearchResults(many)).toHaveLength(8);
  });

  // In the first row the query decodes %25E4%25B8%25AD to %E4%B8%AD, and the second decoding gives
  // 中. In the last row the second decoding meets the broken %A and the href comes back unchanged.
  it.each([
    ["//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.example%2Fp%3Fx%3D1%26y%3D%25E4%25B8%25AD&rut=1", "https://a.example/p?x=1&y=中"], // the value is decoded once more,
    ["/l/?uddg=https%3A%2F%2Fb.example%2F", "https://b.example/"],
    ["https://plain.example/x", "https://plain.example/x"],
    ["/relative", "https://html.duckduckgo.com/relative"],
    ["/l/?uddg=%25E0%25A4%25A", "/l/?uddg=%25E0%25A4%25A"], // undecodable: as written
  ])("decodeDDG %s", (href, url) => { expect(decodeDDG(href)).toBe(url); });

  it("pageToText drops every script and style block", () => {
    expect(pageToText(`<STYLE a>x{}</STYLE>a<script>1</script>b<script src="s"></script>c`)).toBe("a b c");
    // A closed block becomes a space, an ordinary tag nothing. The unclosed script loses just its
    // tag, so its text stays and joins b.
    expect(pageToText(`a<script>1</script>b<script>never closed<i>c</i>`)).toBe("a bnever closedc");
    expect(pageToText(`<scripts>a</scripts><style x>b</style`)).toBe("ab</style");
  });

  // a page as large as a read takes, made of openings that never close: each one used to
  // scan to the end of the page, which held the core for minutes
  it.each([
    ["<", "<".repeat(500_000)],
    ["<script", "<script".repeat(70_000)],
    ["<script>", "<script>".repeat(60_000)],
    ["<style>", "x<style>".repeat(60_000)],
  ])("turns a page full of %j into text in one pass", (_name, page) => {
    // No block ever closes here, so there is none to drop and the result must equal plain tag
    // stripping cut to 16,000 characters.
    expect(pageToText(page)).toBe(stripHtml(page).slice(0, 16_000));
    expect(stripHtml("<".repeat(500_000))).toBe("<".repeat(500_000));
  });
});
