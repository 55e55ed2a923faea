// The chat shortcuts in a window with a screen: real key presses through the X server (a
// virtual one, Xvfb) into the browser's app window, so that keys the browser keeps for
// itself would never reach the page. Skips with the reason where Xvfb or xdotool is missing.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, startApp, type App } from "./harness.js";

/**
 * The shell's "command -v" exits with 0 only when it finds the program, so nothing is started just
 * to look for it.
 */
const has = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
/**
 * The first reason found wins: browser, then Xvfb, then xdotool. null means that the tests run.
 */
const missing = browserMissing() ?? (!has("Xvfb") ? "no Xvfb (apt-get install xvfb)" : !has("xdotool") ? "no xdotool (apt-get install xdotool)" : null);
if (missing) console.log("[e2e chat keys in a window with a screen] skipped: " + missing);

/** Starts Xvfb on a free display; answers the display name once the server is up. */
function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  // With -displayfd 3 Xvfb picks a free display itself and writes its number to descriptor 3, the
  // fourth stdio entry, which is a pipe for that reason.
  return new Promise((resolve, reject) => {
    const proc = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    let out = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 15_000);
    // The number may arrive in pieces, so the promise waits for the line end: "99\n" gives the
    // display ":99".
    proc.stdio[3]!.on("data", (b: Buffer) => {
      out += b.toString();
      if (out.includes("\n")) { clearTimeout(timer); resolve({ proc, display: ":" + out.trim() }); }
    });
    proc.on("error", (e) => { clearTimeout(timer); reject(e); });
  });
}

describe.skipIf(!!missing)("chat shortcuts in an app window with a screen", () => {
  let app: App;
  let x: { proc: ChildProcess; display: string } | null = null;
  let win = "";
  // Runs xdotool against the virtual display, not the one the tests were started from. It needs x,
  // so it may be called only after startXvfb has answered.
  const xdo = (...a: string[]) => spawnSync("xdotool", a, { env: { ...process.env, DISPLAY: x!.display }, encoding: "utf8" });
  // The pattern "." matches windows with a non-empty name. Without the filter, empty output would
  // give one empty id instead of an empty list.
  const windows = () => xdo("search", "--onlyvisible", "--name", ".").stdout.trim().split("\n").filter(Boolean);

  beforeAll(async () => {
    // The X server must be up first, because its display name goes into the app's environment.
    x = await startXvfb();
    app = await startApp({ config: { closeConfirm: false }, env: { BC_HEADLESS: "0", DISPLAY: x.display } });
    const p = app.page;
    await p.waitForFunction(() => document.querySelectorAll("#chatList .sess-item").length > 0, undefined, { timeout: 30_000 });
    await p.click('.nav-link[data-page="chat"]');
    // Takes the last window listed, or "" when there is none, which the test checks before it
    // sends keys.
    win = windows().at(-1) ?? "";
  });
  afterAll(async () => {
    // The app stops before the X server that its window is drawn on. The exit listener is added
    // before the kill so the event can't be missed, and a server that has already ended is not
    // waited for.
    await app?.stop();
    if (x && x.proc.exitCode === null) {
      const gone = new Promise((r) => x!.proc.once("exit", r));
      x.proc.kill("SIGTERM");
      await gone;
    }
  });

  const press = async (combo: string) => {
    const p = app.page;
    // An open dialog's mask would cover the input and block the click below, so dialogs left by
    // the previous shortcut are hidden first.
    await p.evaluate(() => { for (const el of document.querySelectorAll(".modal-mask.show")) el.classList.remove("show"); });
    await p.click("#chatInput");
    xdo("windowfocus", "--sync", win);
    // Status 0 only says that xdotool sent the key; whether the page received it is decided by
    // seen.
    expect(xdo("key", "--window", win, "--clearmodifiers", combo).status).toBe(0);
  };
  // Answers false after five seconds instead of throwing, so one lost shortcut doesn't hide the
  // results of the others. fn runs in the page and can't see the test's variables, which is why
  // the expected count is passed as arg.
  const seen = (fn: (arg: number) => boolean, arg = 0) => app.page.waitForFunction(fn, arg, { timeout: 5000 }).then(() => true, () => false);

  it("every Ctrl shortcut of the chat reaches the page, from inside the input, and the browser opens nothing", async () => {
    expect(win).not.toBe("");
    const before = windows();
    const n = await app.page.$$eval("#chatList .sess-item", (els) => els.length);
    const results: Record<string, boolean> = {};
    await press("ctrl+n");
    results["Ctrl+N"] = await seen((want: number) => document.querySelectorAll("#chatList .sess-item").length === want, n + 1);
    await press("ctrl+k");
    results["Ctrl+K"] = await seen(() => document.activeElement?.id === "chatSearch");
    await press("ctrl+f");
    results["Ctrl+F"] = await seen(() => document.getElementById("bcModalTitle")?.textContent === "在当前会话查找" && !!document.querySelector("#bcModal.show"));
    await press("ctrl+s");
    // Ctrl+S and Ctrl+Shift+C answer with different notices, so the toast left by the first can't
    // pass for the second.
    results["Ctrl+S"] = await seen(() => document.getElementById("toast")?.textContent === "当前会话没有内容");
    await press("ctrl+p");
    results["Ctrl+P"] = await seen(() => !!document.querySelector("#promptModal.show"));
    await press("ctrl+b");
    results["Ctrl+B"] = await seen(() => document.body.classList.contains("sidebar-collapsed"));
    await press("ctrl+slash");
    results["Ctrl+/"] = await seen(() => !!document.querySelector("#helpModal.show"));
    await press("ctrl+shift+c");
    results["Ctrl+Shift+C"] = await seen(() => document.getElementById("toast")?.textContent === "没有可复制的回复");
    // Logged before the comparison, so the full list is printed even when the test fails.
    console.log("[e2e chat keys] " + Object.entries(results).map(([k, v]) => `${k}: ${v ? "page" : "kept by the browser"}`).join(", "));
    expect(results).toEqual({ "Ctrl+N": true, "Ctrl+K": true, "Ctrl+F": true, "Ctrl+S": true, "Ctrl+P": true, "Ctrl+B": true, "Ctrl+/": true, "Ctrl+Shift+C": true });
    // no print preview, save dialog or second window came up
    expect(windows()).toEqual(before);
  });
});
