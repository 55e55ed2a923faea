// The phone page's offline shell on 127.0.0.1 (a secure context, where the browser offers
// offline workers): registered by the test, since the page registers nothing. Online every
// shell file is fetched afresh; with the phone service switched off the cached page opens and
// its gate reports the failed connection; the API and POSTs always reach the network.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { browserMissing, CHROMIUM, freePort, startApp, untilValue, type App } from "./harness.js";
import { reportMissing } from "../real-engines.js";

/**
 * Holds the reason for skipping, or nothing when the browser is there. Everything below needs the
 * browser, so one condition covers the whole suite.
 */
const missing = reportMissing("e2e phone offline shell", browserMissing());

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
/**
 * A declaration for the compiler only. The callbacks that use `api` run inside the desktop window,
 * where the page supplies it.
 */
declare const api: Api;

const TOKEN = "e2e0shell077";
/**
 * The complete content of the cache after an install. The start page is listed twice because a
 * cache keeps entries by address, and `/` and `/index.html` are two addresses.
 */
const SHELL = ["/", "/index.html", "/style.css", "/app.js", "/manifest.webmanifest", "/icons/icon-192.png", "/icons/icon-512.png", "/icons/apple-touch-icon.png"];

// lets the test's routes see the worker's own requests
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = "1";

describe.skipIf(!!missing)("the phone page's offline shell", () => {
  let app: App;
  let phone: Browser;
  let base = "";

  // Each context has its own workers and caches, so the second test really starts with a first
  // install.
  const context = (): Promise<BrowserContext> => phone.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  // Lists the cached addresses with their query, so the start page opened with a token shows up as
  // an entry of its own. Opening a cache that does not exist creates it, which gives an empty list
  // and no error.
  const cached = (page: Page) => page.evaluate(async () => {
    const c = await caches.open("bc-mobile-v1");
    return (await c.keys()).map((r) => { const u = new URL(r.url); return u.pathname + u.search; });
  });
  // Registers a script and waits until its worker has finished installing, whether that worked or
  // not. The installing worker is taken first because it is the new one when an older one is
  // already active.
  const register = (page: Page, script: string) => page.evaluate(async (s) => {
    const reg = await navigator.serviceWorker.register(s, { scope: "/" });
    const w = reg.installing ?? reg.waiting ?? reg.active;
    await new Promise<void>((resolve) => {
      // A worker that has already reached its state sends no further event for it, so the state is
      // read before listening. `redundant` ends the wait as well, since a failed install would
      // otherwise hang the test.
      if (!w || w.state === "installed" || w.state === "activated") { resolve(); return; }
      w.addEventListener("statechange", () => { if (w.state === "installed" || w.state === "activated" || w.state === "redundant") resolve(); });
    });
    return { waiting: !!reg.waiting, active: reg.active?.scriptURL ?? "" };
  }, script);
  // Saves the setting first and then restarts the phone service, so that the restart picks it up.
  // The caller gets the restart's result, whose `ok` is false when the service has been switched
  // off.
  const service = (on: boolean) => app.page.evaluate(async (v) => { await api.updateSettings({ mobileEnabled: v }); return api.mobileRestart(); }, on);

  beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    app = await startApp({ config: { mobileEnabled: true, mobilePort: port, mobileToken: TOKEN }, env: { BC_MOBILE_HOST: "127.0.0.1" } });
    // The window may be ready before the phone service listens, so the reported port is polled
    // before a phone opens the page.
    await untilValue(() => app.page.evaluate(() => api.mobileInfo()), (i) => i.port === port, 15_000);
    phone = await chromium.launch({ executablePath: CHROMIUM });
  }, 90_000);
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
  });

  it("caches the shell, refreshes it online and opens the cached page when the desktop is gone", async () => {
    const ctx = await context();
    const page = await ctx.newPage();
    await page.goto(`${base}/?k=${TOKEN}`);
    await page.locator("#app").waitFor({ state: "visible" });
    // Proves that the page did not bring a worker along, so what follows comes from the test's own
    // registration.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await register(page, "/sw.js");
    // The page gets its controller without being reloaded, so the worker takes over open pages
    // once it is active.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    expect((await cached(page)).sort()).toEqual([...SHELL].sort());

    // online: the network first, 2xx copies replace the cached ones; a 404 and the API are not kept
    const dateOf = (p: string) => page.evaluate(async (u) => (await (await caches.open("bc-mobile-v1")).match(u))?.headers.get("date") ?? "", p);
    const before = await dateOf("/app.js");
    await page.waitForTimeout(1100);
    await page.reload();
    await page.locator("#app").waitFor({ state: "visible" });
    // The page can be visible before the new copy has been stored, so the cached date is polled.
    await untilValue(() => dateOf("/app.js"), (d) => d !== before, 5_000);
    expect(await dateOf("/app.js")).not.toBe(before);
    const online = await page.evaluate(async (k) => ({
      missing: (await fetch("/icons/none.png")).status,
      info: (await fetch("/api/info", { headers: { "X-Access-Token": k } })).status,
    }), TOKEN);
    expect(online).toEqual({ missing: 404, info: 200 });
    // Leaves time for a late cache write, so that an entry for the 404 or the API would show up in
    // the next check.
    await page.waitForTimeout(200);
    // the reloaded page's address and its favicon came through the worker too
    expect((await cached(page)).sort()).toEqual([...SHELL, `/?k=${TOKEN}`, "/icons/favicon-32.png"].sort());

    // the desktop's service is gone
    expect(await service(false)).toMatchObject({ ok: false });
    // The first two addresses are in the cache. `/?k=other` was never opened, so it shows that an
    // unknown query still gets the cached start page.
    for (const p of ["/", `/?k=${TOKEN}`, "/?k=other"]) {
      await page.goto(base + p);
      await page.waitForFunction(() => document.getElementById("gateSub")?.textContent?.startsWith("连接失败："));
      expect(await page.locator("#gateSub").innerText()).toBe("连接失败：Failed to fetch");
      // The token box belongs to a refused token. A connection that failed says nothing about the
      // token, so the box stays hidden.
      expect(await page.locator("#gateTokenBox").isHidden()).toBe(true);
    }
    const offline = await page.evaluate(async () => {
      // Reduces a response to its status and whether it is the start page, and a rejected fetch to
      // `network error`. The icon that was never cached gets the start page with status 200, the
      // stylesheet its own copy, and the POST and the API call fail.
      const outcome = (p: Promise<Response>) => p.then(async (r) => `${r.status} ${(await r.text()).includes("<title>BrindleCraft 手机版</title>") ? "start page" : "other"}`, () => "network error");
      return {
        icon: await outcome(fetch("/icons/icon-512-maskable.png")),
        post: await outcome(fetch("/", { method: "POST", body: "{}" })),
        api: await outcome(fetch("/api/info")),
        style: await outcome(fetch("/style.css")),
      };
    });
    expect(offline).toEqual({ icon: "200 start page", post: "network error", api: "network error", style: "200 other" });
    if (process.env.BC_SHOTS_DIR) await page.screenshot({ path: `${process.env.BC_SHOTS_DIR}/phone-offline-gate.png` });

    // a new generation installing while the shell cannot be fetched: no take-over, it waits
    expect(await service(true)).toMatchObject({ ok: true });
    // The changed query makes this a new script for the same scope, so a second worker installs
    // beside the active one. With one shell file out of reach it ends up waiting, and the script
    // without the query stays in charge.
    await ctx.route((u) => u.pathname === "/style.css", (r) => r.abort("connectionrefused"));
    const next = await register(page, "/sw.js?gen=2");
    expect(next).toEqual({ waiting: true, active: `${base}/sw.js` });
    await ctx.close();
  });

  it("a first install while the shell cannot be fetched leaves the cache empty", async () => {
    const ctx = await context();
    // One unreachable file out of the eight is enough: none of the other seven may remain, because
    // a partial shell would open as a broken page.
    await ctx.route((u) => u.pathname === "/icons/apple-touch-icon.png", (r) => r.abort("connectionrefused"));
    const page = await ctx.newPage();
    await page.goto(`${base}/?k=${TOKEN}`);
    await page.locator("#app").waitFor({ state: "visible" });
    await register(page, "/sw.js");
    expect(await cached(page)).toEqual([]);
    await ctx.close();
  });
});
