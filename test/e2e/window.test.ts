// The real core with its real window (headless chromium), read and driven through playwright.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, browserMissing, CHROMIUM, ensureBuilt, freePort, REPO, startApp, untilValue } from "./harness.js";
import { newBridgeToken, startWindowServer } from "../../src/bridge/server.js";
import { claimInstance, newRaiseSecret } from "../../src/core/instance.js";

/**
 * Worked out once at load, since skipIf needs its answer while the tests are being collected. A
 * truthy value both skips the browser groups and is printed as the reason; the start-up refusals
 * group is not guarded by it, as it starts the core with no browser to find.
 */
const missing = browserMissing();
if (missing) console.log("[e2e window] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * Exists for the type checker alone. Functions given to page.evaluate are sent to the page as
 * source text, so `api` there is the page's own global, and such a function cannot use variables
 * of the test around it.
 */
declare const api: Api;

// One core and one page serve this whole group, so the tests run in order on shared state: the
// script log grows, the page is replaced by the restart, and the second start needs the first core
// still running.
describe.skipIf(!!missing)("the window", () => {
  let app: App;
  beforeAll(async () => { app = await startApp(); });
  // The `?.` matters when startApp failed: afterAll still runs then, with app undefined.
  afterAll(async () => { await app?.stop(); });

  it("shows the page at the fixed window origin with a frozen api of every operation", async () => {
    expect(app.page.url()).toBe(app.origin + "/");
    const shape = await app.page.evaluate(() => {
      const a = (window as unknown as { api: Record<string, unknown> }).api;
      const boot = (window as unknown as { BC_BOOT: Record<string, unknown> }).BC_BOOT;
      return { frozen: Object.isFrozen(a), names: Object.keys(a).length, boot, bootFrozen: Object.isFrozen(boot) };
    });
    // The count is exact, 117 names, so adding or removing an operation on the page's api must
    // change this line too. toMatchObject leaves room for further fields in boot, and isFrozen
    // looks at the top level of each object, not at nested ones.
    expect(shape).toMatchObject({ frozen: true, names: 106 + 11, bootFrozen: true, boot: { windowPort: app.windowPort } });
    const lines = await app.page.evaluate(() => api.logBuffer());
    expect(Array.isArray(lines)).toBe(true);
    const cfg = await app.page.evaluate(() => api.config());
    expect(cfg && typeof cfg === "object").toBe(true);
  });

  it("relays console errors, warnings and uncaught exceptions as [renderer] lines, and not plain logs", async () => {
    await app.page.evaluate(() => {
      console.log("plain-log-line");
      console.warn("warn-line-1");
      console.error("error-line-1", 42);
      // Thrown from a timer, outside the evaluate call: thrown directly, it would reject evaluate
      // in the test and never be an uncaught exception of the page.
      setTimeout(() => { throw new Error("uncaught-line-1"); }, 0);
    });
    // Waits for the line that is raised last, so the checks below can look at the earlier ones,
    // including the one that the plain log is absent.
    const lines = await untilValue(() => app.page.evaluate(() => api.logBuffer() as Promise<string[]>),
      (l) => l.some((x) => x.includes("uncaught-line-1")));
    expect(lines).toContain("[renderer] warn-line-1");
    expect(lines).toContain("[renderer] error-line-1 42");
    // Anchored at the start but open at the end, because text such as a stack may follow the
    // message.
    expect(lines.some((l) => /^\[renderer\] Uncaught Error: uncaught-line-1/.test(l))).toBe(true);
    expect(lines.some((l) => l.includes("plain-log-line"))).toBe(false);
  });

  it("pushes log lines to the page's engine-log listeners", async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      // The listener must be registered before the console.error below it. It collects into a
      // window global, which a later evaluate call can read back; the cast is needed because Api
      // types every operation as returning a promise.
      (api.onEngineLog as unknown as (fn: (l: string) => void) => void)((l) => w.seen.push(l));
      console.error("pushed-line-1");
    });
    const seen = await untilValue(() => app.page.evaluate(() => (window as unknown as { seen: string[] }).seen), (s) => s.length > 0);
    expect(seen).toContain("[renderer] pushed-line-1");
  });

  it("refuses new windows and hands their http(s) address to the system browser", async () => {
    // The braces drop window.open's result, so evaluate has no window object to send back.
    await app.page.evaluate(() => { window.open("https://example.com/from-window-open?a=1&b=2"); });
    const rec = await untilValue(() => app.scriptLog(), (l) => l.some((r) => r.kind === "openExternal"));
    expect(rec.filter((r) => r.kind === "openExternal").map((r) => r.url)).toContain("https://example.com/from-window-open?a=1&b=2");
    // That no window opens cannot be waited for as an event, so a late one gets 300 ms to appear.
    // The count spans all contexts and expects just the app's own page.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
  });

  it("cancels navigation away from the origin, opening http(s) outside; a mail link does nothing", async () => {
    // The log still holds the address opened by the test before this one; slicing from this length
    // leaves just the new records.
    const before = app.scriptLog().length;
    await app.page.evaluate(() => {
      // above the page's own layout (its fixed title bar would take the click otherwise)
      let top = 200;
      // The links sit at top 200 and 260, far enough apart that neither covers the other when
      // clicked.
      for (const [id, href] of [["m", "mailto:someone@example.com"], ["w", "https://example.org/leave"]]) {
        const a = document.createElement("a");
        a.id = id;
        a.href = href;
        a.textContent = id;
        a.style.cssText = `position:fixed;left:200px;top:${top}px;z-index:2147483647;padding:8px;background:#fff`;
        top += 60;
        document.body.appendChild(a);
      }
    });
    // The mail link is clicked first on purpose. When the web link's record arrives, one for the
    // mail link would be expected before it, so comparing the whole list with a single address
    // also shows that mailto opened nothing.
    await app.page.click("#m");
    await app.page.click("#w");
    const rec = await untilValue(() => app.scriptLog().slice(before), (l) => l.some((r) => r.url === "https://example.org/leave"));
    expect(rec.map((r) => r.url)).toEqual(["https://example.org/leave"]);
    expect(app.page.url()).toBe(app.origin + "/");
    expect(await app.page.evaluate(() => typeof api.logBuffer)).toBe("function");
  });

  it("saves the page's file downloads into the downloads folder", async () => {
    await app.page.evaluate(() => {
      const a = document.createElement("a");
      a.href = URL.createObjectURL(new Blob(["导出的对话\n"], { type: "text/plain" }));
      a.download = "chat-export.txt";
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
    const file = path.join(app.dirs.downloads, "chat-export.txt");
    // Yields false while the file is missing and partial text while it is being written; polling
    // goes on until the content is complete. The Chinese text also checks that the bytes arrive as
    // UTF-8.
    const there = await untilValue(() => fs.existsSync(file) && fs.readFileSync(file, "utf8"), (v) => v === "导出的对话\n");
    expect(there).toBe("导出的对话\n");
  });

  it("answers the window operations", async () => {
    const st = await app.page.evaluate(() => api.winState());
    expect(st).toEqual({ ok: true, maximized: false, fullscreen: false, platform: process.platform });
    // An unknown name is answered with ok: false and a message instead of a rejected promise, and
    // the same holds for the edit command below.
    expect(await app.page.evaluate(() => api.winAction("restore"))).toEqual({ ok: false, error: "未知操作: restore" });
    expect(await app.page.evaluate(() => api.winEdit("delete"))).toEqual({ ok: false, error: "不支持的命令: delete" });
    expect(await app.page.evaluate(() => api.toggleFullscreen())).toEqual({ ok: true, fullscreen: true });
    expect(await app.page.evaluate(() => api.winState())).toMatchObject({ ok: true, maximized: false, fullscreen: true });
    expect(await app.page.evaluate(() => api.toggleFullscreen())).toEqual({ ok: true, fullscreen: false });
    // "maximize" is a toggle: this call turns maximized on and the same call two lines further
    // turns it off. Each state check depends on the call before it, so the order of these lines
    // matters.
    expect(await app.page.evaluate(() => api.winAction("maximize"))).toEqual({ ok: true });
    expect(await app.page.evaluate(() => api.winState())).toMatchObject({ maximized: true, fullscreen: false });
    expect(await app.page.evaluate(() => api.winAction("maximize"))).toEqual({ ok: true });
    expect(await app.page.evaluate(() => api.winState())).toMatchObject({ maximized: false, fullscreen: false });
    await app.page.evaluate(() => {
      const t = document.createElement("textarea");
      t.id = "ta";
      t.value = "select all of this";
      document.body.appendChild(t);
      t.focus();
      // Starts with an empty selection, so a length above 0 later can come only from the edit
      // command. The full text gives 18.
      t.setSelectionRange(0, 0);
    });
    expect(await app.page.evaluate(() => api.winEdit("selectAll"))).toEqual({ ok: true });
    const sel = await untilValue(() => app.page.evaluate(() => {
      const t = document.getElementById("ta") as HTMLTextAreaElement;
      return t.selectionEnd - t.selectionStart;
    }), (n) => n > 0);
    expect(sel).toBe("select all of this".length);
  });

  it("remembers the window's size and place, and sets a window made too small back", async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Answers null when the file is missing, cannot be parsed (caught half written, say) or has no
    // windowBounds, so the polls below simply try again.
    const saved = () => {
      try { return JSON.parse(fs.readFileSync(path.join(app.dirs.config, "config.json"), "utf8")).windowBounds ?? null; } catch { return null; }
    };
    // The browser's protocol says left and top where the saved settings say x and y: left 55, top
    // 44 is expected back as x 55, y 44.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 55, top: 44, width: 1111, height: 777 } });
    expect(await untilValue(saved, (b) => b?.width === 1111, 5000)).toEqual({ x: 55, y: 44, width: 1111, height: 777 });
    // Both sides are below the smallest size, so 500 x 400 must come back as 900 x 600. No
    // position is sent, and the checks that follow compare the size alone.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 400 } });
    const back = await untilValue(async () => (await cdp.send("Browser.getWindowBounds", { windowId })).bounds, (b) => b.width === 900, 5000);
    expect(back).toMatchObject({ width: 900, height: 600 });
    expect(await untilValue(saved, (b) => b?.width === 900, 5000)).toMatchObject({ width: 900, height: 600 });
    await cdp.detach();
  });

  it("keeps page storage across a restart of the program", async () => {
    await app.page.evaluate(() => localStorage.setItem("bc.e2e.keep", "still here"));
    // The restart must come back on the same origin, port included, because localStorage belongs
    // to an origin. app.page is read again afterwards instead of being kept in a variable from
    // before.
    await app.restart();
    expect(app.page.url()).toBe(app.origin + "/");
    expect(await app.page.evaluate(() => localStorage.getItem("bc.e2e.keep"))).toBe("still here");
  });

  it("a second start on the same profile brings the running window forward and exits", async () => {
    // Same folders and window port as the running core, which is what makes this a second start on
    // one profile. The named variables come after process.env so that they win over inherited
    // ones.
    const second = spawn(process.execPath, ["dist/main.js"], {
      cwd: REPO,
      env: {
        ...process.env, BC_CONFIG_DIR: app.dirs.config, BC_DATA_DIR: app.dirs.data, BC_DOCUMENTS: app.dirs.documents,
        BC_HEADLESS: "1", BC_WINDOW_PORT: String(app.windowPort), BC_PLATFORM: "scripted", BC_SCRIPT: app.dirs.script,
        BC_BROWSER: CHROMIUM,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    second.stdout!.on("data", (b) => { out += b; });
    second.stderr!.on("data", (b) => { out += b; });
    // The code is null when a signal ended the process, so expecting 0 also rules out a kill.
    const code = await new Promise<number | null>((r) => second.on("exit", (c) => r(c)));
    expect(code).toBe(0);
    expect(out).toContain("已在运行");
    expect(await app.page.evaluate(() => api.winState())).toMatchObject({ ok: true });
  });
});

describe.skipIf(!!missing)("closing the window", () => {
  let app: App;
  // This group has a core of its own because its last step ends the program. closeConfirm is what
  // makes closing ask first.
  beforeAll(async () => { app = await startApp({ config: { closeConfirm: true, windowBounds: { x: 40, y: 30, width: 1000, height: 700 } } }); });
  afterAll(async () => { await app?.stop(); });

  it("asks in the page: 取消 keeps the window, 确认关闭 closes it and the program ends", async () => {
    // A locator looks the element up anew at each use, so this one serves all the questions in
    // turn.
    const q = app.page.locator("#bc-ask-host");
    // `void` makes the callback return nothing, so evaluate does not wait for the action's promise
    // and the test can go on to answer the question.
    await app.page.evaluate(() => { void api.winAction("close"); });
    await q.waitFor({ state: "attached" });
    const text = await q.evaluate((el) => el.shadowRoot!.textContent);
    expect(text).toContain("确定要关闭 BrindleCraft 吗？");
    expect(text).toContain("会话会自动保存；但正在进行的生成/工具调用会中断。");
    // Button 1 is 取消 and button 0 is 确认关闭. Waiting for the host to detach afterwards keeps the
    // next wait for "attached" from being met by this old question.
    await q.evaluate((el) => (el.shadowRoot!.querySelector('button[data-index="1"]') as HTMLButtonElement).click());
    await q.waitFor({ state: "detached" });
    const cfg = JSON.parse(fs.readFileSync(path.join(app.dirs.config, "config.json"), "utf8"));
    expect(cfg.windowBounds).toMatchObject({ width: 1000, height: 700 });
    expect(await app.page.evaluate(() => api.winState())).toMatchObject({ ok: true });

    // the browser's own close (its frame's button, Alt+F4) asks the same question, also
    // before the user has clicked anything in the page
    // the core answers the browser's dialog; playwright would accept it when nobody listens
    app.page.on("dialog", () => {});
    // With runBeforeUnload the page's beforeunload handling runs and may stop the close;
    // playwright does not wait here for the page to be gone.
    await app.page.close({ runBeforeUnload: true });
    await q.waitFor({ state: "attached" });
    expect(await q.evaluate((el) => el.shadowRoot!.textContent)).toContain("确定要关闭 BrindleCraft 吗？");
    await q.evaluate((el) => (el.shadowRoot!.querySelector('button[data-index="1"]') as HTMLButtonElement).click());
    await q.waitFor({ state: "detached" });
    expect(app.page.isClosed()).toBe(false);

    await app.page.evaluate(() => { void api.winAction("close"); });
    await q.waitFor({ state: "attached" });
    // Listens before the click, since the core may exit before the evaluate call returns. That
    // call may itself fail when the page vanishes under it, hence its empty catch; the exit code
    // is the real check.
    const exited = new Promise<number | null>((r) => app.core.once("exit", (c) => r(c)));
    await q.evaluate((el) => (el.shadowRoot!.querySelector('button[data-index="0"]') as HTMLButtonElement).click()).catch(() => {});
    expect(await exited).toBe(0);
  });
});

describe.skipIf(!!missing)("quitting with a browser that answers nothing", () => {
  let app: App;
  beforeAll(async () => { app = await startApp(); });
  afterAll(async () => { await app?.stop(); });

  it("a stop request still ends the core once the browser's grace time is over", async () => {
    // the browser's main process: the core's own child on this profile
    const profile = path.join(app.dirs.data, "window-profile");
    // Walks the numeric entries of /proc, so it needs Linux. A process may end between the listing
    // and the reads; the catch then counts it as no match.
    const browserPid = fs.readdirSync("/proc").filter((e) => /^\d+$/.test(e)).find((e) => {
      try {
        // The process name stands in parentheses and may itself contain spaces or parentheses, so
        // the greedy pattern cuts through the last ")" and the state letter. "812 (a (b) c) S 77
        // 812" becomes "77 812", and the first field, 77, is the parent's pid.
        const parent = Number(fs.readFileSync(`/proc/${e}/stat`, "utf8").replace(/^.*\)\s+\S+\s+/, "").split(" ")[0]);
        return parent === app.core.pid && fs.readFileSync(`/proc/${e}/cmdline`, "utf8").includes(profile);
      } catch { return false; }
    });
    expect(browserPid).toBeTruthy();
    // SIGSTOP cannot be caught or ignored: the browser stays alive with its connections open but
    // answers nothing.
    process.kill(Number(browserPid), "SIGSTOP");
    try {
      const exited = new Promise<number | null>((r) => app.core.once("exit", (c) => r(c)));
      process.kill(app.core.pid!, "SIGTERM");
      // A core that hangs shows up as "still running" after 30 s, well inside the test's 60 s
      // limit, so the finally block still gets to wake the browser.
      const outcome = await Promise.race([exited, new Promise((r) => setTimeout(() => r("still running"), 30_000))]);
      expect(outcome).toBe(0);
    } finally {
      try { process.kill(Number(browserPid), "SIGCONT"); } catch { /* killed with the core's clean-up */ }
    }
  }, 60_000);
});

describe.skipIf(!!missing)("dialogs without a system dialog tool", () => {
  let app: App;
  // the real platform on a machine without a screen: no zenity or kdialog, so dialogs are asked in the page
  beforeAll(async () => { app = await startApp({ env: { BC_PLATFORM: "", DISPLAY: "", WAYLAND_DISPLAY: "" } }); });
  afterAll(async () => { await app?.stop(); });

  it("asks for a folder inside the page; the typed path is the answer, 取消 answers nothing", async () => {
    const q = app.page.locator("#bc-ask-host");
    // Not awaited yet: the promise settles once the question is answered, which the test does
    // itself further down. Awaiting it here would block for good.
    const first = app.page.evaluate(() => api.pickFolder());
    await q.waitFor({ state: "attached" });
    expect(await q.evaluate((el) => el.shadowRoot!.textContent)).toContain("请输入文件夹的完整路径");
    const typed = path.join(os.homedir(), "作品");
    // The path goes in as an argument because the function runs in the page and cannot see
    // `typed`.
    await q.evaluate((el, value) => {
      const f = el.shadowRoot!.querySelector("input") as HTMLInputElement;
      f.value = value;
    }, typed);
    if (process.env.BC_E2E_SHOTS) await app.page.screenshot({ path: path.join(process.env.BC_E2E_SHOTS, "ask-folder.png") });
    await q.evaluate((el) => (el.shadowRoot!.querySelector('button[data-index="0"]') as HTMLButtonElement).click());
    expect(await first).toEqual({ ok: true, path: typed });

    const second = app.page.evaluate(() => api.pickFolder());
    await q.waitFor({ state: "attached" });
    await app.page.keyboard.press("Escape");
    expect(await second).toEqual({ ok: false });
  });

  it("a question that takes the place of an open dialog answers that dialog as cancelled", async () => {
    const q = app.page.locator("#bc-ask-host");
    // Without this setting the close action would not ask, and there would be no second question
    // to displace the first. The finally block turns it off again for whatever runs next.
    await app.page.evaluate(() => api.updateSettings({ closeConfirm: true }));
    try {
      const folder = app.page.evaluate(() => api.pickFolder());
      await q.waitFor({ state: "attached" });
      // the close question comes while the folder is still asked for
      await app.page.evaluate(() => { void api.winAction("close"); });
      // The folder dialog already uses the same host id, so waiting for "attached" would succeed
      // at once; the text tells the new question from the old.
      await app.page.waitForFunction(() => document.getElementById("bc-ask-host")?.shadowRoot?.textContent?.includes("确定要关闭"));
      // The race turns a folder call that is never answered into a readable "no answer" after 5 s.
      expect(await Promise.race([folder, new Promise((r) => setTimeout(() => r("no answer"), 5000))])).toEqual({ ok: false });
      await q.evaluate((el) => (el.shadowRoot!.querySelector('button[data-index="1"]') as HTMLButtonElement).click());
      await q.waitFor({ state: "detached" });
      // nothing of either dialog is left behind: the next one asks and answers as usual
      const next = app.page.evaluate(() => api.pickFolder());
      await q.waitFor({ state: "attached" });
      await app.page.keyboard.press("Escape");
      expect(await next).toEqual({ ok: false });
    } finally {
      await app.page.evaluate(() => api.updateSettings({ closeConfirm: false }));
    }
  });
});

/** Starts the built core on a fresh profile in `dir` and the given window port, with no browser to find. */
function startCoreWithoutBrowser(dir: string, port: number): ChildProcess {
  // Callers must read both pipes and wait for the exit themselves. Settings, data and documents
  // all point at `dir`, so deleting it clears all three.
  return spawn(process.execPath, ["dist/main.js"], {
    cwd: REPO,
    env: { ...process.env, BC_CONFIG_DIR: dir, BC_DATA_DIR: dir, BC_DOCUMENTS: dir, BC_WINDOW_PORT: String(port), BC_BROWSER: "/nonexistent" },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

// Nothing here goes through startApp, so each test calls ensureBuilt before it runs dist/main.js.
describe("start-up refusals", () => {
  it("stops with a clear message when the window port is taken", async () => {
    await ensureBuilt();
    const port = await freePort();
    const blocker = net.createServer().listen(port, "127.0.0.1");
    await new Promise((r) => blocker.once("listening", r));
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-port-"));
    try {
      const p = startCoreWithoutBrowser(tmp, port);
      let out = "";
      p.stdout!.on("data", (b) => { out += b; });
      p.stderr!.on("data", (b) => { out += b; });
      const code = await new Promise<number | null>((r) => p.on("exit", (c) => r(c)));
      // A port held by a foreign program is a failure, code 1; the next test expects code 0 when
      // the holder turns out to be the same profile's other start.
      expect(code).toBe(1);
      expect(out).toContain(`窗口端口 127.0.0.1:${port} 已被其他程序占用`);
    } finally {
      blocker.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it("two starts at the same moment on one profile: the one that finds the port taken shows the other's window", async () => {
    await ensureBuilt();
    const port = await freePort();
    // The same secret goes to the window server and into the later claim, which ties the claim on
    // the profile to the server holding the port.
    const secret = newRaiseSecret();
    let raised = 0;
    // the other start: it holds the window port and claims the profile only a moment later
    const other = await startWindowServer({ port, token: newBridgeToken(), hubBase: "", raiseSecret: secret, onRaise: () => { raised++; } });
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-twin-"));
    try {
      const p = startCoreWithoutBrowser(tmp, port);
      let out = "";
      p.stderr!.on("data", (b) => { out += b; });
      // The claim is timed from the core's own output: too early, and the start would meet an
      // already claimed profile before it ever tried the port.
      p.stdout!.on("data", (b) => {
        out += b;
        // this start has loaded its settings and goes on to the port: the other claims now
        if (String(b).includes("设置已载入")) setTimeout(() => claimInstance(tmp, { pid: process.pid, port, secret }), 300);
      });
      const code = await new Promise<number | null>((r) => p.on("exit", (c) => r(c)));
      expect(out).not.toContain("已被其他程序占用");
      expect(out).toContain("已在运行");
      expect(code).toBe(0);
      // Exactly one raise: the starting core asked the other's server to show its window, and did
      // so once.
      expect(raised).toBe(1);
    } finally {
      await other.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
