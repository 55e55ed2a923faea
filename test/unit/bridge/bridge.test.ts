// The bridge end to end without a browser: the preload's `api` runs in a separate script
// context with a WebSocket that speaks from the window origin, against the real window server.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { dispatch as realDispatch, OP_FORMS, OP_NAMES, register, SUBSCRIPTIONS, type CallContext } from "../../../src/bridge/ops.js";
import { buildPreload } from "../../../src/bridge/preload.js";
import { newBridgeToken, portTakenMessage, startWindowServer, WindowPortTakenError, type WindowServer } from "../../../src/bridge/server.js";
import { emitToRequester } from "../../../src/core/events.js";

type Api = Record<string, (...a: unknown[]) => any>;
type Dispatch = (op: string, args: unknown[], ctx: CallContext) => Promise<unknown>;

/**
 * Port 0 lets the system choose a free port. The number is handed out only after the probe has
 * closed, so that the window server can bind it.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, "127.0.0.1", () => {
    const p = (s.address() as net.AddressInfo).port;
    s.close(() => resolve(p));
  });
});

const TOKEN = newBridgeToken();
let port: number;
let origin: string;
let server: WindowServer;
/**
 * Replaced by single tests. The server's `dispatch` wrapper looks this variable up at each call,
 * so a new handler works at once without restarting the server.
 */
let impl: Dispatch;
const logged: string[] = [];
/**
 * Filled before the handler is called, so an empty list proves that a refused page did not get as
 * far as dispatch.
 */
const ran: string[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bridge-"));

/** A page: the preload run in its own context, its socket speaking from the given origin. */
function openPage(o: { token?: string; origin?: string; fetch?: (url: string, init: RequestInit) => Promise<unknown> } = {}): { api: Api; window: Record<string, unknown> } {
  const pageOrigin = o.origin ?? origin;
  // A browser sets the Origin header itself, but the Node client has to be told. The preload
  // passes just an address and protocols, so the subclass adds the origin without the preload
  // knowing.
  class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: pageOrigin });
      // a browser socket reports a refused handshake as a close; so does this one
      this.on("error", () => {});
    }
  }
  // A fresh script context has the language's own objects but not the timers, `URL` or `Headers`
  // of a page, so what the preload uses has to be handed in.
  const sandbox: Record<string, unknown> = {
    WebSocket: PageSocket, setTimeout, clearTimeout, URL, console, Headers, fetch: o.fetch,
    location: { origin, href: origin + "/" },
    addEventListener: () => {},
  };
  // `window` and `top` are both the sandbox itself, as in a page that is not inside a frame. It
  // also means that what the preload puts on `window` can be read from the sandbox afterwards.
  sandbox.window = sandbox;
  sandbox.top = sandbox;
  vm.createContext(sandbox);
  vm.runInContext(buildPreload({ token: o.token ?? TOKEN, windowPort: port, hubBase: "https://hub.example", closeGuard: false }), sandbox);
  return { api: sandbox.api as Api, window: sandbox };
}

/**
 * Looks every 10 ms until the deadline and once more after it. It returns false instead of
 * throwing, so callers have to assert the result.
 */
const until = async (ok: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return ok();
};

beforeAll(async () => {
  port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const dirs = { renderer: path.join(tmp, "renderer"), distRenderer: path.join(tmp, "dist"), assets: path.join(tmp, "assets") };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(dirs.renderer, "index.html"), "<!doctype html><title>t</title>");
  fs.writeFileSync(path.join(dirs.renderer, "style.css"), "body{}");
  fs.writeFileSync(path.join(dirs.distRenderer, "app.js"), "void 0;");
  fs.writeFileSync(path.join(dirs.assets, "logo.svg"), "<svg/>");
  fs.writeFileSync(path.join(tmp, "secret.txt"), "not for the page");
  // A link inside a served folder that leads outside it. It has the same extension as the
  // stylesheet that is served, so its refusal cannot be put down to the file type.
  fs.symlinkSync(path.join(tmp, "secret.txt"), path.join(dirs.renderer, "leak.css"));
  server = await startWindowServer({
    port, token: TOKEN, hubBase: "https://hub.example", dirs,
    dispatch: (op, args, ctx) => { ran.push(op); return impl(op, args, ctx); },
    log: (l) => logged.push(l),
  });
});
afterAll(async () => {
  // The optional call covers a start-up that failed before `server` was set; the temporary folder
  // is still removed then.
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  ran.length = 0;
  // The default handler echoes what reached the server, so a test can read the arguments as they
  // were after the trip.
  impl = async (op, args) => ({ op, args });
});

describe("the api object", () => {
  it("holds every operation and subscription, frozen, and queues calls until the socket is open", async () => {
    const { api, window } = openPage();
    // Sorted lists are compared as a whole, so an extra name on the object fails just as a missing
    // one does.
    expect(Object.keys(api).sort()).toEqual([...OP_NAMES, ...Object.keys(SUBSCRIPTIONS)].sort());
    // The fixed counts make adding or removing an operation a deliberate step, since comparing the
    // object with its own tables would not notice.
    expect(OP_NAMES).toHaveLength(106);
    expect(Object.keys(SUBSCRIPTIONS)).toHaveLength(11);
    expect(Object.isFrozen(api)).toBe(true);
    // Assigning to a frozen object throws only in strict code; elsewhere the assignment would be
    // ignored silently.
    expect(() => { "use strict"; (api as Record<string, unknown>).config = () => 1; }).toThrow();
    // Freezing protects the members, while this protects the name: page code can neither assign
    // another object to `api` nor redefine the property.
    expect(Object.getOwnPropertyDescriptor(window, "api")).toMatchObject({ writable: false, configurable: false });
    // called at once, before the socket has opened
    await expect(api.config()).resolves.toEqual({ op: "config", args: [] });
  });

  it("sends every operation's arguments in its own form", async () => {
    const { api } = openPage();
    // States the forms a second time, independently of the preload. "none" drops everything, "one"
    // and "download" cut off extra arguments, "saveImage" folds two arguments into one object, and
    // the remaining form turns the first argument into a boolean.
    const want = (op: string, given: unknown[]): unknown[] => {
      switch (OP_FORMS[op as keyof typeof OP_FORMS]) {
        case "none": return [];
        case "one": return given.slice(0, 1);
        case "download": return given.slice(0, 2);
        case "saveImage": return [given[1] === undefined ? { base64: given[0] } : { base64: given[0], mime: given[1] }];
        default: return [{ refresh: !!given[0] }];
      }
    };
    // No argument, one, too many, a nested object containing null, and a number that must become
    // true in the refresh form.
    const cases: unknown[][] = [[], ["a"], ["a", "b", "c"], [{ deep: [1, { x: null }] }, 2], [1]];
    // The five cases of all 106 operations are sent together, 530 calls over one socket, so
    // answers have to find their way back to the right promise.
    const results = await Promise.all(OP_NAMES.flatMap((op) => cases.map(async (given) => {
      const r = (await api[op](...given)) as { op: string; args: unknown[] };
      return { op, given, sent: r.args };
    })));
    for (const r of results) {
      // `saveImage()` without arguments gives an object whose `base64` is undefined, which arrives
      // as an empty object. That is why the expected value makes the same trip through JSON before
      // it is compared.
      const w = want(r.op, r.given);
      // JSON keeps no undefined: an absent argument is no argument at all, never a null
      expect({ op: r.op, given: r.given, sent: r.sent }).toEqual({ op: r.op, given: r.given, sent: JSON.parse(JSON.stringify(w)) });
      expect(r.sent.length).toBe(w.length);
    }
  });

  // The two getCatalog rows differ on purpose: no argument arrives as an empty list, an explicit
  // undefined as a list with one undefined. Plain JSON would turn the latter into null, so the
  // difference has to be carried across separately.
  it.each([
    ["ttsVoices()", (a: Api) => a.ttsVoices(), [{ refresh: false }]],
    ["ttsVoices(1)", (a: Api) => a.ttsVoices(1), [{ refresh: true }]],
    ["saveImage(data)", (a: Api) => a.saveImage("iVBOR"), [{ base64: "iVBOR" }]],
    ["download(id)", (a: Api) => a.download("qwen"), ["qwen"]],
    ["download(id, q, extra)", (a: Api) => a.download("qwen", "Q4_K_M", "x"), ["qwen", "Q4_K_M"]],
    ["config(arg)", (a: Api) => a.config("dropped"), []],
    ["getCatalog()", (a: Api) => a.getCatalog(), []],
    ["getCatalog(undefined)", (a: Api) => a.getCatalog(undefined), [undefined]],
  ])("%s", async (_n, fn, args) => {
    const seen: unknown[][] = [];
    impl = async (_op, a) => { seen.push(a); return null; };
    await fn(openPage().api);
    expect(seen[0]).toEqual(args);
    expect(seen[0]).toHaveLength(args.length);
    // toEqual ignores properties whose value is undefined, so this extra check is needed to show
    // that the `mime` key is absent altogether.
    if (args.length === 1 && args[0] && typeof args[0] === "object" && !("mime" in args[0])) expect(seen[0][0]).not.toHaveProperty("mime");
  });

  it("answers an unknown name with ok false, rejects with a handler's message, and keeps serving", async () => {
    // An error thrown by dispatch itself rejects the page's promise. Other names go to the real
    // dispatch, which answers with a value even when it cannot run the operation.
    impl = (op, args, ctx) => {
      if (op === "readText") throw new Error("磁盘坏了");
      return realDispatch(op, args, ctx);
    };
    const { api } = openPage();
    await expect(api.readText("/x")).rejects.toThrow("磁盘坏了");
    // a name outside the table, sent straight over the socket
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ["bc." + TOKEN], { origin });
    await new Promise((r) => ws.once("open", r));
    // names an object has by inheritance are no operations either
    for (const [id, op] of ["rmAll", "toString", "constructor", "__proto__", "hasOwnProperty"].entries()) {
      // The listener is attached before the message is sent and one reply is awaited per round, so
      // an answer can neither be missed nor matched to the wrong name.
      const reply = new Promise<string>((r) => ws.once("message", (d) => r(String(d))));
      ws.send(JSON.stringify({ id, op, args: [], argc: 0 }));
      expect(JSON.parse(await reply)).toEqual({ id, value: { ok: false, error: "未知操作: " + op } });
    }
    ws.close();
    // an operation without a handler yet says so
    await expect(api.kbList()).resolves.toEqual({ ok: false, error: "尚未实现" });
    // Another call on the page that had a rejection earlier, which shows that the failure did not
    // cost it the connection.
    await expect(api.config()).resolves.toEqual({ ok: false, error: "尚未实现" });
  });

  it("a registered handler that throws: the page's promise resolves with ok false and the message", async () => {
    // The real dispatch reports a handler's error on the console. The spy keeps that out of the
    // test output and proves that the report was made.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    register({ exportText: () => { throw new Error("写入失败"); } });
    impl = realDispatch;
    const { api } = openPage();
    // The real dispatch turns the throw into a normal answer, so page code has to look at `ok`
    // here and cannot rely on a rejection.
    await expect(api.exportText({ text: "x" })).resolves.toEqual({ ok: false, error: "写入失败" });
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it("gets answers in the order the handlers finish", async () => {
    // The first argument is the delay in milliseconds. The slow call is sent first and the fast
    // one overtakes it, so calls do not wait for one another on the server.
    impl = async (op, args) => {
      await new Promise((r) => setTimeout(r, Number(args[0])));
      return args[0];
    };
    const { api } = openPage();
    const order: unknown[] = [];
    await Promise.all([api.readText(80).then((v: unknown) => order.push(v)), api.readText(5).then((v: unknown) => order.push(v))]);
    expect(order).toEqual([5, 80]);
  });

  it("connects again after the socket drops", async () => {
    const { api } = openPage();
    // An answered call proves that the socket is open, so the connection count taken next is not
    // zero merely because it was too early.
    await api.config();
    const before = server.connectionCount();
    await server.close().catch(() => {});
    // the server gone: start it again on the same port, as the core does after its own restart
    server = await startWindowServer({
      port, token: TOKEN, hubBase: "https://hub.example",
      dirs: { renderer: path.join(tmp, "renderer"), distRenderer: path.join(tmp, "dist"), assets: path.join(tmp, "assets") },
      dispatch: (op, args, ctx) => { ran.push(op); return impl(op, args, ctx); }, log: (l) => logged.push(l),
    });
    expect(before).toBeGreaterThan(0);
    // the page finds the server again by itself
    expect(await until(() => server.connectionCount() > 0)).toBe(true);
    // The same `api` object works again after the reconnect, with no new page needed.
    await expect(api.config()).resolves.toEqual({ op: "config", args: [] });
  });
});

describe("the engine fetch", () => {
  it("sends only to the window origin's engine route, with this run's token in its header", async () => {
    const sent: Array<{ url: string; token: string | null; type: string | null; credentials: unknown }> = [];
    // The stub sits where the request would leave the page, so it records the final address and
    // headers after the wrapper has done its work.
    const { window } = openPage({ fetch: async (url, init) => {
      const h = init.headers as Headers;
      sent.push({ url, token: h.get("x-brindlecraft-token"), type: h.get("content-type"), credentials: init.credentials });
      return "answer";
    } });
    const engine = window.BC_ENGINE as (p: unknown, init?: RequestInit) => Promise<unknown>;
    expect(Object.isFrozen(engine)).toBe(true);
    // Header names ignore case, so the page's own token header collides with the real one. The
    // real token must win, while the content type the page asked for is passed on.
    expect(await engine("/v1/chat/completions", { method: "POST", headers: { "Content-Type": "application/json", "X-BrindleCraft-Token": "forged" } })).toBe("answer");
    expect(await engine("/v1/models?x=1")).toBe("answer");
    expect(sent).toEqual([
      { url: `${origin}/engine/v1/chat/completions`, token: TOKEN, type: "application/json", credentials: "omit" },
      { url: `${origin}/engine/v1/models?x=1`, token: TOKEN, type: null, credentials: "omit" },
    ]);
    // an address of its own never gets the token
    for (const bad of ["http://evil.example/x", "//evil.example/x", "v1/models", "", 5, null]) {
      // What is accepted is a text that begins with exactly one slash. Two slashes would name
      // another host, and the rest are a full address, a path without its slash, an empty text and
      // values that are no text.
      await expect(engine(bad)).rejects.toThrow();
    }
    // Still the two requests from above, so a refused path is rejected before `fetch` is called.
    expect(sent).toHaveLength(2);
  });
});

describe("events", () => {
  it("guarded listeners survive a throw; a listener added twice hears twice; unsubscribing removes exactly one", async () => {
    const { api } = openPage();
    // Waits for an answered call, because a broadcast sent before the socket is open would not
    // reach this page.
    await api.config();
    const heard: unknown[] = [];
    const thrower = () => { throw new Error("listener bug"); };
    const rec = (p: unknown) => heard.push(p);
    // Added before the recording listener, so that an unguarded throw would keep the recorder from
    // hearing the event.
    api.onDownloadProgress(thrower);
    // This subscription returns nothing, whereas the convert one returns a function that
    // unsubscribes.
    expect(api.onDownloadProgress(rec)).toBeUndefined();
    const off1 = api.onConvertProgress(rec);
    const off2 = api.onConvertProgress(rec);
    api.onEngineLog(rec);

    server.broadcast("onDownloadProgress", { pct: 1 });
    server.broadcast("onDownloadProgress", { pct: 2 });
    server.broadcast("onConvertProgress", { key: "a" });
    server.broadcast("onEngineLog", "line");
    expect(await until(() => heard.length >= 5)).toBe(true);
    expect(heard).toEqual([{ pct: 1 }, { pct: 2 }, { key: "a" }, { key: "a" }, "line"]);

    off1();
    // Calling it a second time must do nothing. Both registrations hold the same function, so
    // removing by function would take away the second one as well, and "b" would not be heard at
    // all.
    off1();
    server.broadcast("onConvertProgress", { key: "b" });
    // Serves as an end mark: events arrive in the order they were sent, so once "end" is heard,
    // every "b" that was going to come has been counted.
    server.broadcast("onEngineLog", "end");
    expect(await until(() => heard.includes("end"))).toBe(true);
    expect(heard.slice(5)).toEqual([{ key: "b" }, "end"]);
    off2();
  });

  it("request-bound events reach only the page that made the request", async () => {
    const a = openPage();
    const b = openPage();
    // Both sockets must be open before the event is sent; otherwise page B might miss it just for
    // not being connected yet.
    await Promise.all([a.api.config(), b.api.config()]);
    const heardA: unknown[] = [];
    const heardB: unknown[] = [];
    a.api.onCompareProgress((p: unknown) => heardA.push(p));
    b.api.onCompareProgress((p: unknown) => heardB.push(p));
    impl = async (op, _args, ctx) => {
      if (op !== "compareRun") return null;
      // `ctx.requester` identifies the connection the call came in on, which is how the event
      // finds page A and passes over page B.
      emitToRequester(ctx.requester, "onCompareProgress", { which: "a", stage: "loading", text: "", extra: "" });
      return { ok: true };
    };
    await a.api.compareRun({ modelA: "x", modelB: "y" });
    await b.api.config().catch(() => {});
    expect(await until(() => heardA.length > 0)).toBe(true);
    // Silence cannot be awaited, so after A has heard the event, B gets a little more time in
    // which a stray copy could arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(heardA).toEqual([{ which: "a", stage: "loading", text: "", extra: "" }]);
    expect(heardB).toEqual([]);
  });
});

describe("refused connections", () => {
  const tryOpen = (o: { protocol?: string; origin?: string; host?: string; path?: string }) =>
    new Promise<string>((resolve) => {
      // The connection goes to the real server in any case; only the Host header is replaced, as
      // happens when a foreign name resolves to this machine.
      const ws = new WebSocket(`ws://127.0.0.1:${port}${o.path ?? "/bridge"}`, o.protocol ? [o.protocol] : [], {
        origin: o.origin, headers: o.host ? { host: o.host } : {},
      });
      ws.on("open", () => { ws.close(); resolve("open"); });
      // The client raises this event when the handshake is answered with an ordinary HTTP status,
      // which lets the test see the code and not just a failure.
      ws.on("unexpected-response", (_req, res) => { resolve(String(res.statusCode)); });
      ws.on("error", () => resolve("error"));
    });

  // A function and not a constant, because the test table is built before beforeAll has set
  // `origin`. The rows are functions for the same reason.
  const good = () => ({ protocol: "bc." + TOKEN, origin });
  it.each([
    ["a wrong token", () => ({ ...good(), protocol: "bc." + "0".repeat(64) }), "令牌不符"],
    ["no token", () => ({ origin }), "令牌不符"],
    ["a web page's origin", () => ({ ...good(), origin: "https://evil.example" }), "来源不符"],
    ["no origin (a local program)", () => ({ protocol: "bc." + TOKEN }), "来源不符"],
    ["a rebound host name", () => ({ ...good(), host: `evil.example:${port}` }), "Host 不符"],
    ["localhost as host", () => ({ ...good(), host: `localhost:${port}` }), "Host 不符"],
    ["another path", () => ({ ...good(), path: "/socket" }), "地址不对"],
  ])("%s: refused, logged once, nothing run", async (_n, make, reason) => {
    const given = make() as { protocol?: string; origin?: string; host?: string; path?: string };
    const logBefore = logged.length;
    // The second, identical attempt exists for the log check: it must be refused again without
    // adding another line.
    expect(await tryOpen(given)).toMatch(/^40[34]$/);
    expect(await tryOpen(given)).toMatch(/^40[34]$/);
    // one line per kind of refusal and source, however often it is tried
    expect(logged.length - logBefore).toBeLessThanOrEqual(1);
    // Searches the whole log and not just the new lines. The rows for a wrong token and for no
    // token share a reason, so the later one may add no line of its own.
    expect(logged.some((l) => l.includes(reason))).toBe(true);
    expect(logged.join("\n")).not.toContain(TOKEN);
    expect(ran).toEqual([]);
  });

  it("a page holding another run's token gets no answer", async () => {
    const { api } = openPage({ token: newBridgeToken() });
    let settled = false;
    // Either outcome counts as settled. The call is expected to stay pending, since it waits in
    // the queue for a socket that does not open.
    api.config().then(() => { settled = true; }, () => { settled = true; });
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    expect(ran).toEqual([]);
  });
});

describe("the page's files", () => {
  // Uses the plain HTTP client because `fetch` would resolve the dot segments before sending, and
  // the hostile paths would not reach the server as written. It also allows a Host header of the
  // test's choosing.
  const get = (p: string, o: { host?: string; method?: string } = {}) => new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: p, method: o.method ?? "GET", headers: { host: o.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = "";
      res.on("data", (d) => { body += d; });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });

  it("serves the page with its content policy", async () => {
    const r = await get("/");
    expect(r.status).toBe(200);
    expect(r.body).toContain("<title>t</title>");
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self' 'unsafe-inline'");
    // The socket address is tied to this one port, while plain HTTP to the local machine is open
    // on any port.
    expect(csp).toContain(`connect-src 'self' http://127.0.0.1:* http://localhost:* ws://127.0.0.1:${port} https://hub.example`);
    expect(csp).toContain("img-src 'self' data:");
    // The script comes from the built folder and the stylesheet from the renderer folder, yet both
    // are addressed at the root.
    expect((await get("/app.js")).status).toBe(200);
    expect((await get("/style.css")).status).toBe(200);
    expect((await get("/assets/logo.svg")).headers["content-type"]).toBe("image/svg+xml");
  });

  // Dot segments written plainly, percent-encoded and with an encoded backslash, a link leading
  // outside, names that are not served, a bare folder, and a broken percent escape, on which
  // decodeURIComponent throws. All must end in the same 404.
  it.each([
    "/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2fsecret.txt", "/assets/%2e%2e/%2e%2e/secret.txt",
    "/leak.css", "/..%5csecret.txt", "/package.json", "/dist/app.js", "/assets/", "/%E0%A4%A",
  ])("refuses %s", async (p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain("not for the page");
  });

  it("answers only under the window origin's host, and only GET", async () => {
    expect((await get("/", { host: `evil.example:${port}` })).status).toBe(421);
    expect((await get("/", { method: "POST" })).status).toBe(405);
  });

  it("stops start-up on a taken port with the clear message", async () => {
    // The suite's own server still holds the port. The catch turns the rejection into a value, so
    // a start that wrongly succeeded would fail the class check below.
    const err = await startWindowServer({ port, token: TOKEN, hubBase: "" }).catch((e) => e);
    expect(err).toBeInstanceOf(WindowPortTakenError);
    expect(err.message).toBe(portTakenMessage(port));
    expect(err.message).toContain(`窗口端口 127.0.0.1:${port} 已被其他程序占用`);
  });
});
