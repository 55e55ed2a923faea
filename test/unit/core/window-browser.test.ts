// The window's browser: finding it, its command line, and the DevTools-protocol client over the pipe.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { browserArgs, findBrowser, knownBrowserPaths } from "../../../src/platform/window/browser.js";
import { CdpError, connectPipe, nulSplitter } from "../../../src/platform/window/cdp.js";

describe("finding the browser", () => {
  it("takes the override when it names a file, and nothing else when it does not", () => {
    expect(findBrowser("/opt/my/chrome", (p) => p === "/opt/my/chrome")).toBe("/opt/my/chrome");
    expect(findBrowser("/opt/missing", (p) => p !== "/opt/missing")).toBeNull();
  });

  it("looks for Edge first, then Chrome, then Chromium", () => {
    const win = knownBrowserPaths("win32", { ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)", LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" });
    expect(win[0]).toBe("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe");
    const firstChrome = win.findIndex((p) => p.includes("Chrome"));
    const lastEdge = win.map((p) => p.includes("Edge")).lastIndexOf(true);
    expect(lastEdge).toBeLessThan(firstChrome);
    const linux = knownBrowserPaths("linux", {});
    expect(linux.indexOf("/usr/bin/chromium")).toBeGreaterThan(linux.indexOf("/usr/bin/google-chrome"));
    expect(findBrowser(undefined, (p) => p === "/usr/bin/chromium")).toBe(process.platform === "linux" ? "/usr/bin/chromium" : null);
  });
});

describe("the browser's command line", () => {
  const base = { url: "http://127.0.0.1:47690/", profileDir: "/data/window-profile", headless: false, asRoot: false };
  it.each([
    ["a plain start", {}, ["--remote-debugging-pipe", "--disable-background-timer-throttling", "--disable-renderer-backgrounding"], ["--headless=new", "--no-sandbox", "--remote-debugging-address=127.0.0.1"]],
    ["headless, as root, with a test port", { headless: true, asRoot: true, devtoolsPort: 9333 }, ["--headless=new", "--no-sandbox", "--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"], []],
    ["saved size and place", { bounds: { x: 40, y: 30, width: 1000, height: 700 } }, ["--window-size=1000,700", "--window-position=40,30"], []],
    ["a size without a place", { bounds: { x: 40, width: 1000, height: 700 } }, ["--window-size=1000,700"], ["--window-position=40,undefined"]],
  ])("%s", (_n, extra, has, hasNot) => {
    const args = browserArgs({ ...base, ...extra });
    expect(args.slice(0, 2)).toEqual(["--app=http://127.0.0.1:47690/", "--user-data-dir=/data/window-profile"]);
    for (const a of has) expect(args).toContain(a);
    for (const a of hasNot) expect(args).not.toContain(a);
    expect(args.some((a) => a.startsWith("--window-position"))).toBe(has.some((a) => a.startsWith("--window-position")));
  });
});

describe("the DevTools client", () => {
  it("splits the byte stream at NUL bytes, whatever the chunks", () => {
    const got: string[] = [];
    const feed = nulSplitter((t) => got.push(t));
    const bytes = Buffer.from('{"a":"窗口"}\0{"b":2}\0\0{"c":', "utf8");
    // cut inside the multi-byte character as well
    for (let i = 0; i < bytes.length; i += 3) feed(bytes.subarray(i, i + 3));
    feed(Buffer.from("3}\0"));
    expect(got).toEqual(['{"a":"窗口"}', '{"b":2}', '{"c":3}']);
  });

  function pipePair() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: any[] = [];
    toBrowser.on("data", nulSplitter((t) => written.push(JSON.parse(t))));
    const conn = connectPipe(toBrowser, fromBrowser);
    const reply = (msg: unknown) => fromBrowser.write(JSON.stringify(msg) + "\0");
    return { conn, written, reply, fromBrowser };
  }
  const tick = () => new Promise((r) => setImmediate(r));

  it("matches answers to requests, in any order, and routes events by session", async () => {
    const { conn, written, reply } = pipePair();
    const a = conn.send("Browser.getVersion");
    const b = conn.session("S1").send("Runtime.evaluate", { expression: "1" });
    await tick();
    expect(written).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    reply({ id: 2, result: { result: { value: 1 } } });
    reply({ id: 1, error: { message: "nope", code: -32000 } });
    await expect(b).resolves.toEqual({ result: { value: 1 } });
    const err = await a.catch((e) => e);
    expect(err).toBeInstanceOf(CdpError);
    expect(err.message).toBe("Browser.getVersion: nope");

    const seen: string[] = [];
    conn.session("S1").on("Page.loadEventFired", () => seen.push("S1"));
    conn.on("Page.loadEventFired", () => seen.push("browser"));
    conn.onAny("Page.loadEventFired", (_p, sid) => seen.push("any:" + (sid ?? "-")));
    reply({ method: "Page.loadEventFired", params: {}, sessionId: "S1" });
    reply({ method: "Page.loadEventFired", params: {} });
    reply("not even an object");
    await tick();
    expect(seen).toEqual(["S1", "any:S1", "browser", "any:-"]);
  });

  it("fails what is pending when the browser goes, and refuses new requests", async () => {
    const { conn, fromBrowser } = pipePair();
    const pending = conn.send("Target.getTargets");
    let closed = 0;
    conn.onClose(() => closed++);
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow("browser connection closed");
    await expect(conn.send("Browser.close")).rejects.toThrow("browser connection closed");
    expect(conn.closed).toBe(true);
    expect(closed).toBe(1);
  });
});
