// Web search (result pages of two search services, parsed) and web read (any public page as
// plain text), with a bounded fetch: a byte cap, an inactivity time-out, at most 6 redirects,
// the address guard on every hop of a read and on every redirect of a search.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { bareHost, systemResolver, vetHost, type GuardDeps, type ResolvedAddress } from "./netguard.js";
import { TOOLKIT_OFF, toolkitOn } from "./tools.js";
import type { ReadReply, SearchReply, WebSearchHit } from "../shared/answers.js";

export type { ReadReply, SearchReply, WebSearchHit };

export { isPrivateUrl } from "./netguard.js";

export const BROWSER_UA =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";
const ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";
const ACCEPT_LANGUAGE = "zh-CN,zh;q=0.9,en;q=0.8";

export const MAX_REDIRECTS = 6;
export const IDLE_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BYTES = 300_000;
export const SEARCH_MAX_BYTES = 400_000;
export const READ_MAX_BYTES = 500_000;
export const READ_MAX_CHARS = 16_000;
export const MAX_HITS = 8;

export const REFUSED_REDIRECT = "出于安全，不允许跳转到内网 / 本机地址";
export const REFUSED_READ = "出于安全，不允许读取内网 / 本机 / 云元数据地址（SSRF 防护）";

/** Where a connection is made: the vetted address, the URL's port, its host name (Host header, TLS name). */
export interface ConnectTarget { address: string; family: 4 | 6; port: number; host: string; tls: boolean }

export interface WebDeps extends GuardDeps {
  /** Tests: opens the socket for a request in place of the normal connect to the vetted address. */
  connect?: (t: ConnectTarget) => net.Socket;
  idleMs?: number;
  /** Bases of the two search services (scheme and host, no trailing slash). */
  bingBase?: string;
  ddgBase?: string;
}

export const BING_BASE = "https://www.bing.com";
export const DDG_BASE = "https://html.duckduckgo.com";

export const defaultWebDeps: WebDeps = { resolve: systemResolver };

export type FetchResult = { ok: true; text: string } | { ok: false; error: string };
const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

export interface FetchOptions {
  maxBytes?: number;
  userAgent?: string;
  redirects?: number;
  blockPrivate?: boolean;
  /**
   * The guard on every redirect but not on the first request: a fixed search service is
   * reached as it stands, but where it sends the fetch is outside input.
   */
  guardRedirects?: boolean;
  /** The address already vetted for this URL's host (no second lookup). */
  pinned?: ResolvedAddress;
}

/** Fetches a page as UTF-8 text; settles once, never throws. */
export async function fetchUrlText(url: string, opts: FetchOptions = {}, deps: WebDeps = defaultWebDeps): Promise<FetchResult> {
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const redirects = opts.redirects ?? 0;
  let u: URL;
  try { u = new URL(url); } catch { return fail(`URL 不合法：${url}`); }
  if (u.protocol !== "http:" && u.protocol !== "https:") return fail("仅支持 http/https URL");
  if (redirects > MAX_REDIRECTS) return fail("重定向次数过多（可能存在循环）");
  let target = opts.pinned;
  if (!target) {
    const v = await vetHost(u, deps, opts.blockPrivate === true);
    if (v.kind === "blocked") return fail(REFUSED_REDIRECT);
    if (v.kind === "error") return fail(v.error);
    target = v.target;
  }
  const r = await requestOnce(u, target, maxBytes, opts.userAgent, deps);
  if (r.kind === "done") return r.result;
  let next: string;
  try { next = new URL(r.location, u).href; } catch { return fail("重定向地址不合法"); }
  const blockPrivate = opts.blockPrivate === true || opts.guardRedirects === true;
  return fetchUrlText(next, { ...opts, maxBytes, redirects: redirects + 1, pinned: undefined, blockPrivate }, deps);
}

type Hop = { kind: "done"; result: FetchResult } | { kind: "redirect"; location: string };

function requestOnce(u: URL, target: ResolvedAddress, maxBytes: number, ua: string | undefined, deps: WebDeps): Promise<Hop> {
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    const settle = (h: Hop) => {
      if (settled) return;
      settled = true;
      resolve(h);
      try { req?.destroy(); } catch { /* already gone */ }
    };
    const done = (result: FetchResult) => settle({ kind: "done", result });
    const tls = u.protocol === "https:";
    const port = u.port ? Number(u.port) : tls ? 443 : 80;
    const host = bareHost(u.hostname);
    const headers: Record<string, string> = { Host: u.host };
    if (ua) Object.assign(headers, { "User-Agent": ua, Accept: ACCEPT, "Accept-Language": ACCEPT_LANGUAGE });
    // the connection goes to the vetted address; the name stays for Host, SNI and the certificate
    const lookup = (_h: string, o: { all?: boolean } | undefined, cb: (...a: unknown[]) => void) => {
      if (o && o.all) cb(null, [{ address: target.address, family: target.family }]);
      else cb(null, target.address, target.family);
    };
    const ro: https.RequestOptions = {
      method: "GET", host, port, path: u.pathname + u.search, headers,
      lookup: lookup as unknown as net.LookupFunction,
    };
    if (tls && net.isIP(host) === 0) ro.servername = host;
    if (deps.connect) {
      // no agent at all: an agent (even a fresh one) would open its own connection instead
      const c = deps.connect;
      ro.createConnection = () => c({ address: target.address, family: target.family, port, host, tls });
    } else {
      ro.agent = false; // a fresh connection per request, never a pooled one to another address
    }
    try {
      req = (tls ? https : http).request(ro, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && typeof location === "string" && location !== "") {
          settle({ kind: "redirect", location });
          return;
        }
        if (status !== 200) { done(fail(`HTTP ${status}`)); return; }
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on("data", (b: Buffer) => {
          if (settled) return;
          bytes += b.length;
          if (bytes > maxBytes) { done(fail(`网页内容超过上限（${Math.round(maxBytes / 1024)}KB）`)); return; }
          chunks.push(b);
        });
        res.on("end", () => done({ ok: true, text: new TextDecoder("utf-8").decode(Buffer.concat(chunks)) }));
        res.on("error", (e) => done(fail(e.message)));
        res.on("close", () => { if (!res.complete) done(fail("连接在网页传完前中断")); });
      });
    } catch (e) {
      done(fail(e instanceof Error ? e.message : String(e)));
      return;
    }
    // set on the request itself, so that it reaches the socket however the socket was made
    req.setTimeout(deps.idleMs ?? IDLE_TIMEOUT_MS, () => done(fail("请求超时")));
    req.on("error", (e) => done(fail(e.message)));
    req.end();
  });
}

// ---- markup to text

/**
 * Every tag (a "<", at least one character other than ">", and ">") removed, in one pass: a
 * page full of "<" without a ">" after them must not cost a scan to its end per "<".
 */
function dropTags(s: string): string {
  let out = "";
  let last = 0;
  let from = 0;
  for (;;) {
    const open = s.indexOf("<", from);
    if (open === -1) break;
    const close = s.indexOf(">", open + 1);
    if (close === -1) break; // no later "<" has a ">" after it either
    if (close === open + 1) { from = open + 1; continue; } // "<>" is no tag
    out += s.slice(last, open);
    last = from = close + 1;
  }
  return last ? out + s.slice(last) : s;
}

/** Tags removed, a few entities decoded (`&amp;` last), white space collapsed, trimmed. */
export function stripHtml(v?: unknown): string {
  const s = v === undefined || v === null ? "" : String(v);
  return dropTags(s)
    .replace(/&nbsp;/g, " ")
    .replace(/&quot;/g, "\"")
    .replace(/&#x27;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}


const isWebLink = (u: string): boolean => u.startsWith("http://") || u.startsWith("https://");

/** Results of a Bing result page. */
export function parseBing(html: string): WebSearchHit[] {
  const hits: WebSearchHit[] = [];
  const MARK = "<li class=\"b_algo\"";
  let at = html.indexOf(MARK);
  while (at >= 0 && hits.length < MAX_HITS) {
    const close = html.slice(at).search(/<\/li>/i);
    const stretch = close >= 0 ? html.slice(at, at + close) : html.slice(at);
    const h2 = stretch.search(/<h2>/i);
    if (h2 >= 0) {
      const a = /<a\s(?:[^>]*?\s)?href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/i.exec(stretch.slice(h2));
      if (a) {
        const url = a[1];
        const title = stripHtml(a[2]);
        const p = /<p(?:\s[^>]*)?>([\s\S]*?)<\/p>/i.exec(stretch);
        if (isWebLink(url) && title !== "") hits.push({ title, url, snippet: p ? stripHtml(p[1]) : "" });
      }
    }
    at = html.indexOf(MARK, at + MARK.length);
  }
  return hits;
}

/** The target of a DuckDuckGo result link (its `uddg` parameter when it has one). */
export function decodeDDG(href: string, base = DDG_BASE + "/html/"): string {
  try {
    const u = new URL(href, base);
    const uddg = u.searchParams.get("uddg");
    if (uddg !== null) return decodeURIComponent(uddg);
    return u.href;
  } catch {
    return href;
  }
}

const SNIPPET_WINDOW = 4000;

/** Results of a DuckDuckGo HTML result page. */
export function parseSearchResults(html: string, base = DDG_BASE + "/html/"): WebSearchHit[] {
  const hits: WebSearchHit[] = [];
  const anchor = /<a\s([^>]*)>([\s\S]*?)<\/a>/gi;
  let m: RegExpExecArray | null;
  while (hits.length < MAX_HITS && (m = anchor.exec(html)) !== null) {
    const attrs = m[1];
    if (!attrs.includes("class=\"result__a\"")) continue;
    const end = m.index + m[0].length;
    const win = html.slice(end, end + SNIPPET_WINDOW);
    const open = /<[a-zA-Z][\w-]*\s([^>]*)>/g;
    let sn: RegExpExecArray | null;
    let snippetAt = -1;
    while ((sn = open.exec(win)) !== null) {
      if (sn[1].includes("class=\"result__snippet\"")) { snippetAt = end + sn.index + sn[0].length; break; }
    }
    if (snippetAt < 0) continue;
    const closeAt = html.indexOf("</a>", snippetAt);
    const snippetEnd = closeAt >= 0 ? closeAt : html.length;
    anchor.lastIndex = closeAt >= 0 ? closeAt + 4 : html.length;
    const href = /(?:^|\s)href="([^"]*)"/.exec(attrs);
    if (!href) continue;
    hits.push({ title: stripHtml(m[2]), url: decodeDDG(href[1], base), snippet: stripHtml(html.slice(snippetAt, snippetEnd)) });
  }
  return hits;
}

// ---- the two operations


export async function toolWebSearch(arg?: unknown, deps: WebDeps = defaultWebDeps): Promise<SearchReply> {
  if (!toolkitOn()) return fail(TOOLKIT_OFF);
  const q = encodeURIComponent(typeof arg === "string" ? arg : arg == null ? "" : String(arg));
  const ddgBase = deps.ddgBase ?? DDG_BASE;
  const services: Array<{ name: "Bing" | "DuckDuckGo"; url: string; parse: (h: string) => WebSearchHit[] }> = [
    { name: "Bing", url: `${deps.bingBase ?? BING_BASE}/search?q=${q}`, parse: parseBing },
    { name: "DuckDuckGo", url: `${ddgBase}/html/?q=${q}`, parse: (h) => parseSearchResults(h, ddgBase + "/html/") },
  ];
  let last = "";
  for (const s of services) {
    try {
      const r = await fetchUrlText(s.url, { maxBytes: SEARCH_MAX_BYTES, userAgent: BROWSER_UA, guardRedirects: true }, deps);
      if (!r.ok) { last = r.error; continue; }
      const results = s.parse(r.text);
      if (results.length) return { ok: true, results, source: s.name };
      last = `${s.name} 未解析到结果`;
    } catch (e) {
      last = e instanceof Error ? e.message : String(e);
    }
  }
  return fail(last || "搜索失败");
}

/**
 * Each block of the element (its opening tag up to the first closing tag after it, any letter
 * case) replaced by a space, in one pass: an opening tag without a close ends the search, since
 * no later one could find a close either.
 */
function dropBlocks(html: string, name: "script" | "style"): string {
  const open = new RegExp(`<${name}\\b`, "gi");
  const close = new RegExp(`</${name}>`, "gi");
  let out = "";
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = open.exec(html)) !== null) {
    const tagEnd = html.indexOf(">", open.lastIndex);
    if (tagEnd === -1) break;
    close.lastIndex = tagEnd + 1;
    if (close.exec(html) === null) break;
    out += html.slice(last, m.index) + " ";
    last = open.lastIndex = close.lastIndex;
  }
  return last ? out + html.slice(last) : html;
}

/** Script and style blocks out, markup to text, the first 16,000 characters. */
export function pageToText(html: string): string {
  return stripHtml(dropBlocks(dropBlocks(html, "script"), "style")).slice(0, READ_MAX_CHARS);
}


export async function toolWebRead(arg?: unknown, deps: WebDeps = defaultWebDeps): Promise<ReadReply> {
  if (!toolkitOn()) return fail(TOOLKIT_OFF);
  if (typeof arg !== "string" || !/^https?:\/\//i.test(arg)) return fail("只支持 http/https 网页地址");
  try {
    let u: URL;
    try { u = new URL(arg); } catch { return fail(`URL 不合法：${arg}`); }
    const v = await vetHost(u, deps, true);
    if (v.kind === "blocked") return fail(REFUSED_READ);
    if (v.kind === "error") return fail(v.error);
    const r = await fetchUrlText(arg, { maxBytes: READ_MAX_BYTES, userAgent: BROWSER_UA, blockPrivate: true, pinned: v.target }, deps);
    if (!r.ok) return r;
    return { ok: true, text: pageToText(r.text), url: arg };
  } catch (e) {
    return fail(e instanceof Error ? e.message : String(e));
  }
}
