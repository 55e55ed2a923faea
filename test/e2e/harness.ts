// The e2e harness: the real core, started as `npm start` starts it (node dist/main.js after
// scripts/build.mjs), with the headless Debian chromium as its window, and playwright-core
// attached to that window's page.
//
//   import { startApp, type App } from "./harness.js";
//   let app: App;
//   beforeAll(async () => { app = await startApp({ config: { closeConfirm: true }, script: { messageBox: [0] } }); });
//   afterAll(async () => { await app?.stop(); });
//   it("...", async () => {
//     const lines = await app.page.evaluate(() => (window as any).api.logBuffer());
//     expect(app.scriptLog().some((r) => r.kind === "openExternal")).toBe(true);
//   });
//
// Every run gets fresh temporary folders (BC_CONFIG_DIR, BC_DATA_DIR, BC_DOCUMENTS,
// BC_DOWNLOADS), a free window port and DevTools port, BC_HEADLESS=1 and the scripted
// platform (BC_PLATFORM=scripted, BC_SCRIPT=<dirs.script>; its records in scriptLog()).
// The window saves the page's file downloads into dirs.downloads (BC_DOWNLOADS; pass
// env.BC_DOWNLOADS to choose the folder).
// Options: `config` is written as config.json before the start; `script` is the scripted
// platform's answer file (rewrite it with app.writeScript()); `env` adds or overrides variables.
// `restart()` stops the core and starts it again on the same folders and ports (same page
// origin, same profile), so page storage and settings carry over. `stop()` ends the core, the
// browser and everything they started; call it in afterAll. `logs()` is the core's stdout and
// stderr so far. When chromium is missing, `browserMissing()` says why; skip with it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { readScriptLog } from "../../src/platform/scripted.js";
import { findOnPath } from "../../src/platform/onpath.js";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The browser the tests drive: BC_BROWSER, else Chromium found on PATH. */
export const CHROMIUM = process.env.BC_BROWSER || findOnPath("chromium") || findOnPath("chromium-browser") || "";

export interface AppDirs {
  root: string;
  config: string;
  data: string;
  documents: string;
  downloads: string;
  /** the scripted platform's answer file; its records go to <script>.log */
  script: string;
}

export interface StartOptions {
  config?: Record<string, unknown>;
  script?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
  /** how long to wait for the window's page (ms) */
  timeoutMs?: number;
  /** wait for window.api in the page (default true) */
  waitForApi?: boolean;
}

export interface App {
  page: Page;
  browser: Browser;
  core: ChildProcess;
  dirs: AppDirs;
  windowPort: number;
  devtoolsPort: number;
  /** http://127.0.0.1:<windowPort> */
  origin: string;
  logs(): string;
  scriptLog(): Array<Record<string, unknown> & { kind: string }>;
  writeScript(script: Record<string, unknown>): void;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Why the e2e tests cannot run here, or null. */
export function browserMissing(): string | null {
  if (!CHROMIUM) return "no Chromium on PATH (apt-get install chromium, or set BC_BROWSER)";
  return fs.existsSync(CHROMIUM) ? null : `no browser at ${CHROMIUM} (apt-get install chromium, or set BC_BROWSER)`;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds once per test run. Parallel test workers share one build: the first takes a lock
 * folder and builds, the others wait for it (the build stamp names the test run).
 */
export async function ensureBuilt(): Promise<void> {
  const lock = path.join(REPO, "dist", ".e2e-build.lock");
  const stamp = path.join(REPO, "dist", ".e2e-build.stamp");
  const runId = String(process.env.VITEST_RUN_ID ?? process.ppid);
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (let i = 0; i < 1200; i++) {
    try {
      if (fs.readFileSync(stamp, "utf8") === runId && !fs.existsSync(lock)) return;
    } catch { /* no stamp yet */ }
    try {
      fs.mkdirSync(lock);
    } catch {
      // someone is building; a lock older than two minutes is left over from a crash
      try { if (Date.now() - fs.statSync(lock).mtimeMs > 120_000) fs.rmSync(lock, { recursive: true, force: true }); } catch { /* gone */ }
      await sleep(100);
      continue;
    }
    try {
      if (fs.existsSync(stamp) && fs.readFileSync(stamp, "utf8") === runId) return;
      const r = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: REPO, encoding: "utf8" });
      if (r.status !== 0) throw new Error("build failed:\n" + r.stdout + r.stderr);
      fs.writeFileSync(stamp, runId);
      return;
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  throw new Error("timed out waiting for the build");
}

/** Pids of processes whose command line holds the given text (the browser of one profile). */
function pidsWith(text: string): number[] {
  const out: number[] = [];
  let entries: string[] = [];
  try { entries = fs.readdirSync("/proc"); } catch { return out; }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${e}/cmdline`, "utf8");
      if (cmd.includes(text)) out.push(Number(e));
    } catch { /* gone */ }
  }
  return out;
}

function makeDirs(): AppDirs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-"));
  const d = (n: string) => { const p = path.join(root, n); fs.mkdirSync(p, { recursive: true }); return p; };
  return { root, config: d("config"), data: d("data"), documents: d("documents"), downloads: d("downloads"), script: path.join(root, "script.json") };
}

/** Waits until `test` holds, checking every 50 ms; throws "timed out waiting for <what>" after `ms`. */
export async function untilTrue(test: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Reads `fn` every 100 ms until `ok` holds of its value or `ms` have passed; answers the last value. */
export async function untilValue<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await fn();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    v = await fn();
  }
  return v;
}

/**
 * Screenshots of the page in the light and the dark theme, to BC_SHOTS_DIR when it is set: for
 * looking at the page, never compared. `settleMs` lets colour transitions end before each shot.
 * The page is left in the light theme.
 */
export async function shootThemes(page: Page, name: string, settleMs = 0): Promise<void> {
  const dir = process.env.BC_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    if (settleMs) await page.waitForTimeout(settleMs);
    await page.screenshot({ path: path.join(dir, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

export async function startApp(opts: StartOptions = {}): Promise<App> {
  await ensureBuilt();
  const dirs = makeDirs();
  // a download folder of the caller's own choosing stays the one that dirs.downloads names
  if (opts.env?.BC_DOWNLOADS) dirs.downloads = opts.env.BC_DOWNLOADS;
  if (opts.config) fs.writeFileSync(path.join(dirs.config, "config.json"), JSON.stringify(opts.config, null, 2));
  fs.writeFileSync(dirs.script, JSON.stringify(opts.script ?? {}));
  let windowPort = await freePort();
  let devtoolsPort = await freePort();
  let origin = `http://127.0.0.1:${windowPort}`;
  let output = "";
  let core!: ChildProcess;
  let browser!: Browser;
  let page!: Page;

  const launch = async () => {
    core = spawn(process.execPath, ["dist/main.js"], {
      cwd: REPO,
      env: {
        ...process.env,
        BC_CONFIG_DIR: dirs.config, BC_DATA_DIR: dirs.data, BC_DOCUMENTS: dirs.documents, BC_DOWNLOADS: dirs.downloads,
        BC_HEADLESS: "1", BC_WINDOW_PORT: String(windowPort), BC_DEVTOOLS_PORT: String(devtoolsPort),
        BC_PLATFORM: "scripted", BC_SCRIPT: dirs.script, BC_BROWSER: CHROMIUM,
        // the start-up update check and the engine check never reach the outside services: a
        // closed loop-back port stands for them unless a test brings its stand-in
        BC_UPDATE_ORIGIN: "http://127.0.0.1:9", BC_ENGINE_RELEASES: "http://127.0.0.1:9",
        ...opts.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    core.stdout!.on("data", (b: Buffer) => { output += b.toString("utf8"); });
    core.stderr!.on("data", (b: Buffer) => { output += b.toString("utf8"); });
    const deadline = Date.now() + (opts.timeoutMs ?? 45_000);
    let lastErr: unknown = null;
    while (Date.now() < deadline) {
      if (core.exitCode !== null) throw new Error(`core exited (${core.exitCode}):\n${output}`);
      try {
        // noDefaults: the window keeps what the core set (its download folder, colour scheme)
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`, { timeout: 5000, noDefaults: true });
        break;
      } catch (e) { lastErr = e; await sleep(200); }
    }
    if (!browser) throw new Error(`no DevTools connection: ${String(lastErr)}\n${output}`);
    while (Date.now() < deadline) {
      const found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin));
      if (found) { page = found; break; }
      await sleep(100);
    }
    if (!page) throw new Error(`the window's page did not appear\n${output}`);
    await page.waitForLoadState("domcontentloaded", { timeout: Math.max(1000, deadline - Date.now()) });
    if (opts.waitForApi !== false) {
      await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === "object", undefined, { timeout: Math.max(1000, deadline - Date.now()) });
    }
  };

  const halt = async () => {
    if (core && core.exitCode === null && core.signalCode === null) {
      const gone = new Promise<void>((r) => core.once("exit", () => r()));
      try { process.kill(core.pid!, "SIGTERM"); } catch { /* gone */ }
      const timer = sleep(10_000).then(() => "late");
      if ((await Promise.race([gone.then(() => "ok"), timer])) === "late") {
        try { process.kill(-core.pid!, "SIGKILL"); } catch { /* gone */ }
        await gone;
      }
    }
    // no stray browser: everything that runs on this run's profile
    const profile = path.join(dirs.data, "window-profile");
    for (let i = 0; i < 50; i++) {
      const left = pidsWith(profile);
      if (!left.length) break;
      for (const pid of left) { try { process.kill(pid, i < 20 ? "SIGTERM" : "SIGKILL"); } catch { /* gone */ } }
      await sleep(100);
    }
  };

  // The ports are free when picked, but another test's process can take one before this core or
  // its browser binds it (the window then never shows up here): the first start gets one more
  // try on fresh ports. A start that fails leaves no core or browser behind.
  try {
    await launch();
  } catch (e) {
    await halt();
    output += `\n[harness] start failed (${String((e as Error).message).split("\n")[0]}); trying again on new ports\n`;
    browser = undefined as unknown as Browser;
    page = undefined as unknown as Page;
    windowPort = await freePort();
    devtoolsPort = await freePort();
    origin = `http://127.0.0.1:${windowPort}`;
    try { await launch(); } catch (e2) { await halt(); throw e2; }
  }
  const app: App = {
    get page() { return page; },
    get browser() { return browser; },
    get core() { return core; },
    get windowPort() { return windowPort; },
    get devtoolsPort() { return devtoolsPort; },
    get origin() { return origin; },
    dirs,
    logs: () => output,
    scriptLog: () => readScriptLog(dirs.script),
    writeScript: (s) => fs.writeFileSync(dirs.script, JSON.stringify(s)),
    async restart() {
      await halt();
      try { await launch(); } catch (e) { await halt(); throw e; }
    },
    async stop() {
      await halt();
      fs.rmSync(dirs.root, { recursive: true, force: true });
    },
  };
  return app;
}
