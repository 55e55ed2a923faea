// The window server's engine route: /engine/<the engine's own path>. Only this run's page may
// use it, by the rules of the bridge socket: the token of the preload (in a request header),
// the Host of the window origin (a DNS-rebound name is refused) and, where the browser sends
// one, the window origin as Origin. Same-origin requests need no preflight, so the route
// answers none and sends no CORS header: no other page can read or send through it. A request
// that passes is handed to the core's engine forwarding, which adds the engine's key.
import crypto from "node:crypto";
import type http from "node:http";

export const ENGINE_ROUTE = "/engine";
/** The request header that carries the bridge token. */
export const ENGINE_TOKEN_HEADER = "x-brindlecraft-token";

/** Hands a checked request on to the engine; `path` is the engine's own, query included. */
export type EngineForward = (req: http.IncomingMessage, res: http.ServerResponse, path: string) => void;

export interface EngineRouteOptions {
  /** http://127.0.0.1:<window port> */
  origin: string;
  token: string;
  forward?: EngineForward;
  /** a refused request, for the log (each reason and source once) */
  refused(reason: string, from: string): void;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Why a request to the route is refused, or null when it may pass. */
export function engineRouteRefusal(req: http.IncomingMessage, origin: string, token: string): { status: number; reason: string } | null {
  const host = new URL(origin).host;
  if (req.headers.host !== host) return { status: 403, reason: "Host 不符" };
  const from = req.headers.origin;
  if (from !== undefined && from !== origin) return { status: 403, reason: "来源不符" };
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return { status: 403, reason: "来源不符" };
  const given = req.headers[ENGINE_TOKEN_HEADER];
  if (typeof given !== "string" || !sameText(given, token)) return { status: 403, reason: "令牌不符" };
  return null;
}

/** The route's handler: false for a request of another path (left to the server), else answered. */
export function engineRoute(o: EngineRouteOptions): (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean {
  return (req, res, url) => {
    if (url.pathname !== ENGINE_ROUTE && !url.pathname.startsWith(ENGINE_ROUTE + "/")) return false;
    const refusal = engineRouteRefusal(req, o.origin, o.token);
    if (refusal) {
      o.refused(refusal.reason, String(req.headers.origin ?? req.headers.host ?? ""));
      req.resume();
      res.writeHead(refusal.status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      res.end("forbidden");
      return true;
    }
    if (!o.forward) {
      req.resume();
      res.writeHead(503, { "content-type": "text/plain; charset=utf-8" });
      res.end("no engine forwarding");
      return true;
    }
    o.forward(req, res, url.pathname.slice(ENGINE_ROUTE.length) + url.search);
    return true;
  };
}
