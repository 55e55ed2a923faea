// The preload: the script put into the window's page before any page script runs. It makes
// `api` from the one operation table (every operation with its argument form, every event
// subscription with its form), frozen, speaking to the core over the /bridge socket with this
// run's token, and `BC_ENGINE(path, init)`, a fetch of the chat engine through the window
// server's engine route with the same token. The token lives only inside this script's closure.
import type { PageElement, PageEvent, PageLocation, PageWindow } from "../platform/window/page-dom.js";
import { OP_FORMS, SUBSCRIPTIONS } from "./ops.js";
import { ENGINE_ROUTE, ENGINE_TOKEN_HEADER } from "./engineroute.js";

// the page's globals, as the page function below sees them where it runs
declare const window: PageWindow;
declare const location: PageLocation;

export interface PreloadInput {
  /** this run's bridge token (64 hex digits) */
  token: string;
  windowPort: number;
  hubBase: string;
  /** whether leaving the page asks first (the close question) */
  closeGuard: boolean;
}

/** The subprotocol that carries the token in the socket's opening handshake. */
export const BRIDGE_PROTOCOL_PREFIX = "bc.";

// Runs in the page. Kept free of outside references: it is turned into text.
function pageBridge(cfg: {
  origin: string; socketUrl: string; protocol: string; forms: Record<string, string>;
  subs: Record<string, string>; boot: { hubBase: string; windowPort: number }; closeGuard: boolean;
  engine: { route: string; header: string; token: string };
}): void {
  if (window.top !== window || location.origin !== cfg.origin) return;
  if (Object.prototype.hasOwnProperty.call(window, "api")) return;

  type Pending = { resolve(v: unknown): void; reject(e: Error): void; frame: string; sent: boolean };
  type Entry = { fn: (p: unknown) => void };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Entry[]>();
  let ws: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  let retry = 0;

  const deliver = (kind: string, payload: unknown) => {
    const list = listeners.get(kind);
    if (!list) return;
    const plain = cfg.subs[kind] === "plain";
    for (const e of list.slice()) {
      if (plain) e.fn(payload);
      else { try { e.fn(payload); } catch { /* a guarded listener's failure is dropped */ } }
    }
  };

  const connect = () => {
    const sock = new WebSocket(cfg.socketUrl, [cfg.protocol]);
    ws = sock;
    sock.onopen = () => {
      open = true;
      retry = 0;
      for (const p of pending.values()) if (!p.sent) { sock.send(p.frame); p.sent = true; }
    };
    sock.onmessage = (ev) => {
      let m: { id?: number; value?: unknown; error?: unknown; event?: string; payload?: unknown };
      try { m = JSON.parse(String(ev.data)); } catch { return; }
      if (typeof m.event === "string") { deliver(m.event, m.payload); return; }
      if (typeof m.id !== "number") return;
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if ("error" in m) p.reject(new Error(String(m.error)));
      else p.resolve(m.value);
    };
    sock.onclose = () => {
      if (ws !== sock) return;
      ws = null;
      open = false;
      // answers of requests already sent are lost with the socket; queued ones wait
      for (const [id, p] of pending) {
        if (p.sent) { pending.delete(id); p.reject(new Error("与程序核心的连接已断开")); }
      }
      const wait = Math.min(5000, 200 * 2 ** Math.min(retry++, 5));
      setTimeout(connect, wait);
    };
  };

  const call = (op: string, args: unknown[]): Promise<unknown> => {
    const id = nextId++;
    let frame: string;
    try {
      const undef: number[] = [];
      args.forEach((a, i) => { if (a === undefined) undef.push(i); });
      const msg: Record<string, unknown> = { id, op, args, argc: args.length };
      if (undef.length) msg.undef = undef;
      frame = JSON.stringify(msg);
    } catch (e) {
      return Promise.reject(new Error("参数无法发送：" + (e as Error).message));
    }
    return new Promise((resolve, reject) => {
      const p: Pending = { resolve, reject, frame, sent: false };
      pending.set(id, p);
      if (open && ws) { ws.send(frame); p.sent = true; }
    });
  };

  const api: Record<string, unknown> = {};
  for (const [op, form] of Object.entries(cfg.forms)) {
    let fn: (...a: unknown[]) => Promise<unknown>;
    if (form === "none") fn = function () { return call(op, []); };
    else if (form === "one") fn = function (this: unknown, a?: unknown) { return call(op, arguments.length ? [a] : []); };
    else if (form === "download") fn = function () { return call(op, Array.prototype.slice.call(arguments, 0, 2)); };
    else if (form === "saveImage") fn = function (data?: unknown, mime?: unknown) { return call(op, [{ base64: data, mime }]); };
    else fn = function (refresh?: unknown) { return call(op, [{ refresh: !!refresh }]); };
    api[op] = fn;
  }
  for (const [kind, form] of Object.entries(cfg.subs)) {
    api[kind] = function (fn: unknown) {
      const list = listeners.get(kind) ?? [];
      listeners.set(kind, list);
      if (typeof fn !== "function") return form === "removable" ? () => {} : undefined;
      const entry: Entry = { fn: fn as (p: unknown) => void };
      list.push(entry);
      if (form !== "removable") return undefined;
      let gone = false;
      return () => {
        if (gone) return;
        gone = true;
        const i = list.indexOf(entry);
        if (i >= 0) list.splice(i, 1);
      };
    };
  }
  Object.defineProperty(window, "api", { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  const engineFetch = function (path: unknown, init?: RequestInit): Promise<Response> {
    if (typeof window.fetch !== "function") return Promise.reject(new Error("fetch unavailable"));
    if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) return Promise.reject(new Error("引擎地址不对"));
    const headers = new Headers(init && init.headers ? init.headers : undefined);
    headers.set(cfg.engine.header, cfg.engine.token);
    return window.fetch(cfg.origin + cfg.engine.route + path, { ...(init || {}), headers, credentials: "omit", cache: "no-store" });
  };
  Object.defineProperty(window, "BC_ENGINE", { value: Object.freeze(engineFetch), enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, "BC_BOOT", { value: Object.freeze({ ...cfg.boot }), enumerable: true, writable: false, configurable: false });

  // Close question: while armed, leaving the page is held by a beforeunload dialog that the core
  // declines and replaces by its own question. A reload key press does not count as closing.
  let guard = cfg.closeGuard;
  let reloadAt = 0;
  Object.defineProperty(window, Symbol.for("bc.closeGuard"), { value: (on: boolean) => { guard = !!on; }, enumerable: false });
  window.addEventListener("keydown", (e) => {
    const k = e.key;
    if (k === "F5" || ((e.ctrlKey || e.metaKey) && (k === "r" || k === "R"))) reloadAt = Date.now();
  }, true);
  window.addEventListener("beforeunload", (e) => {
    if (!guard || Date.now() - reloadAt < 3000) return;
    e.preventDefault();
    e.returnValue = "";
  });

  // Links of other schemes (mail, telephone, system handlers) do nothing; http(s) links are
  // left to the core's link guard, page-internal ones proceed.
  const linkGuard = (e: PageEvent) => {
    const t = e.target as PageElement | null;
    const a = t && typeof t.closest === "function" ? t.closest("a[href]") : null;
    if (!a) return;
    let proto = "";
    try { proto = new URL(a.href, location.href).protocol; } catch { proto = ""; }
    if (!["http:", "https:", "javascript:", "blob:"].includes(proto)) e.preventDefault();
  };
  window.addEventListener("click", linkGuard, true);
  window.addEventListener("auxclick", linkGuard, true);

  connect();
}

/** The preload text for this run. */
export function buildPreload(o: PreloadInput): string {
  const origin = `http://127.0.0.1:${o.windowPort}`;
  const cfg = {
    origin,
    socketUrl: `ws://127.0.0.1:${o.windowPort}/bridge`,
    protocol: BRIDGE_PROTOCOL_PREFIX + o.token,
    forms: OP_FORMS,
    subs: SUBSCRIPTIONS,
    boot: { hubBase: o.hubBase, windowPort: o.windowPort },
    closeGuard: o.closeGuard,
    engine: { route: ENGINE_ROUTE, header: ENGINE_TOKEN_HEADER, token: o.token },
  };
  return `;(${pageBridge.toString()})(${JSON.stringify(cfg)});`;
}
