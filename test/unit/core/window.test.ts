// The main window's life in the core, against the in-memory window: saved bounds, the bounds
// debounce, the close question, the link guard, the console relay and the once-only clean-up.
import fs from "node:fs";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => {
  const fsm = require("node:fs") as typeof import("node:fs");
  const osm = require("node:os") as typeof import("node:os");
  const pm = require("node:path") as typeof import("node:path");
  const tmp = fsm.realpathSync(fsm.mkdtempSync(pm.join(osm.tmpdir(), "bc-window-")));
  process.env.BC_PLATFORM = "scripted";
  process.env.BC_SCRIPT = pm.join(tmp, "script.json");
  process.env.BC_CONFIG_DIR = pm.join(tmp, "cfg");
  process.env.BC_DOCUMENTS = pm.join(tmp, "docs");
  fsm.mkdirSync(pm.join(tmp, "cfg"), { recursive: true });
  return { tmp, script: pm.join(tmp, "script.json"), config: pm.join(tmp, "cfg", "config.json") };
});

import { logBuffer } from "../../../src/core/log.js";
import { CONFIG, initConfig } from "../../../src/core/settings.js";
import type { PageDialogRequest } from "../../../src/platform/dialogs.js";
import { cleanupChildren, registerCleanup, setQuit } from "../../../src/core/lifecycle.js";
import {
  askDialogInWindow, CLOSE_QUESTION, guardNavigation, guardNewWindow, handleCloseRequest, isConfirmingClose,
  loadWindowBounds, mainWindow, relayConsole, resetWindowStateForTests, setMainWindow,
  setUpdateExitingSource, setWindowOrigin, windowEvents,
} from "../../../src/core/window.js";
import { createFakeWindow, type FakeWindow } from "../../../src/platform/window/fake.js";
import { readScriptLog } from "../../../src/platform/scripted.js";

initConfig();

const savedBounds = () => {
  try { return JSON.parse(fs.readFileSync(env.config, "utf8")).windowBounds ?? null; } catch { return null; }
};

let win: FakeWindow;
let quits = 0;
beforeEach(() => {
  resetWindowStateForTests();
  quits = 0;
  setQuit(() => { quits++; });
  CONFIG.closeConfirm = false;
  CONFIG.windowBounds = null;
  fs.rmSync(env.config, { force: true });
  win = createFakeWindow(windowEvents(), { x: 10, y: 20, width: 1000, height: 700 });
  setMainWindow(win);
});
afterEach(() => { vi.useRealTimers(); });
afterAll(() => { fs.rmSync(env.tmp, { recursive: true, force: true }); });

describe("loadWindowBounds", () => {
  it.each([
    ["nothing stored", null, undefined],
    ["not a record", "1440x940", undefined],
    ["a list", [1000, 700], undefined],
    ["899 by 1000", { width: 899, height: 1000 }, undefined],
    ["width 0", { width: 0, height: 700 }, undefined],
    ["height not a number", { width: 1000, height: "tall" }, undefined],
    ["900 by 600 exactly", { width: 900, height: 600 }, { width: 900, height: 600 }],
    ["leading digits of a text count", { width: "1200px", height: "800.9" }, { width: 1200, height: 800 }],
    ["a fraction is cut to its whole part", { width: 1000.7, height: 700.2, x: 5, y: 6 }, { width: 1000, height: 700, x: 5, y: 6 }],
    ["x without y: the system's place", { width: 1000, height: 700, x: 40 }, { width: 1000, height: 700 }],
    ["x and y as texts: the system's place", { width: 1000, height: 700, x: "40", y: "30" }, { width: 1000, height: 700 }],
    ["a negative position stays (a screen left of the first)", { width: 1000, height: 700, x: -1200, y: 0 }, { width: 1000, height: 700, x: -1200, y: 0 }],
  ])("%s", (_name, stored, want) => {
    expect(loadWindowBounds(stored)).toEqual(want);
  });
});

describe("the bounds debounce", () => {
  it("ten moves within 300 ms give one save, 400 ms after the last move", () => {
    vi.useFakeTimers();
    for (let i = 0; i < 10; i++) {
      win.move({ x: 100 + i, y: 50 });
      vi.advanceTimersByTime(30);
    }
    // 300 ms have passed; the last move was 30 ms ago
    expect(savedBounds()).toBeNull();
    vi.advanceTimersByTime(369);
    expect(savedBounds()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(savedBounds()).toEqual({ x: 109, y: 50, width: 1000, height: 700 });
    const first = fs.statSync(env.config).mtimeMs;
    vi.advanceTimersByTime(2000);
    expect(fs.statSync(env.config).mtimeMs).toBe(first);
  });

  it.each(["maximized", "minimized", "fullscreen"] as const)("writes nothing while %s", (state) => {
    vi.useFakeTimers();
    win.changeState(state);
    win.move({ x: 300 });
    vi.advanceTimersByTime(1000);
    expect(savedBounds()).toBeNull();
    expect(CONFIG.windowBounds).toBeNull();
  });

  it("sets a window smaller than 900 by 600 back instead of saving it", async () => {
    vi.useFakeTimers();
    win.move({ width: 700, height: 500 });
    expect(win.calls).toContain(`setBounds ${JSON.stringify({ width: 900, height: 600 })}`);
    vi.advanceTimersByTime(500);
    expect(savedBounds()).toMatchObject({ width: 900, height: 600 });
  });
});

describe("the close handling", () => {
  it("closes at once when closeConfirm is off, saving the bounds first", async () => {
    await handleCloseRequest();
    expect(win.asked).toHaveLength(0);
    expect(win.isDestroyed()).toBe(true);
    expect(savedBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
    expect(quits).toBe(1);
  });

  it("取消 keeps the window, and the settings hold the bounds of that moment", async () => {
    CONFIG.closeConfirm = true;
    win.move({ x: 77, y: 88 });
    win.answers.push(1);
    await handleCloseRequest();
    expect(win.asked).toEqual([CLOSE_QUESTION]);
    expect(CLOSE_QUESTION).toMatchObject({
      title: "确认关闭", message: "确定要关闭 BrindleCraft 吗？", detail: "会话会自动保存；但正在进行的生成/工具调用会中断。",
      buttons: ["确认关闭", "取消"], defaultId: 1, cancelId: 1,
    });
    expect(win.isDestroyed()).toBe(false);
    expect(isConfirmingClose()).toBe(false);
    expect(savedBounds()).toEqual({ x: 77, y: 88, width: 1000, height: 700 });
    expect(quits).toBe(0);
  });

  it("确认关闭 closes the window and quits, without a second box", async () => {
    CONFIG.closeConfirm = true;
    win.answers.push(0);
    await handleCloseRequest();
    expect(win.calls.filter((c) => c.startsWith("ask"))).toHaveLength(1);
    expect(win.isDestroyed()).toBe(true);
    expect(quits).toBe(1);
  });

  it("closes without a box while the self-update is quitting", async () => {
    CONFIG.closeConfirm = true;
    setUpdateExitingSource(() => true);
    await handleCloseRequest();
    expect(win.asked).toHaveLength(0);
    expect(win.isDestroyed()).toBe(true);
  });

  it("closes when the box cannot be shown", async () => {
    CONFIG.closeConfirm = true;
    win.answers.push(new Error("no page"));
    await handleCloseRequest();
    expect(win.isDestroyed()).toBe(true);
    expect(isConfirmingClose()).toBe(false);
  });

  it("a further close request while the box is open lets the window go", async () => {
    CONFIG.closeConfirm = true;
    let answer!: (n: number) => void;
    win.ask = (o) => { win.asked.push(o); return new Promise((r) => { answer = r; }); };
    const first = handleCloseRequest();
    expect(isConfirmingClose()).toBe(true);
    await handleCloseRequest();
    expect(win.isDestroyed()).toBe(true);
    answer(1);
    await first;
    expect(win.asked).toHaveLength(1);
    expect(quits).toBe(1);
  });

  it("does nothing without a live window", async () => {
    setMainWindow(null);
    await expect(handleCloseRequest()).resolves.toBeUndefined();
    expect(mainWindow()).toBeNull();
  });
});

describe("the exit clean-up", () => {
  it("runs once although both exit hooks fire, and a failing step does not stop the next", async () => {
    const ran: string[] = [];
    registerCleanup(() => { ran.push("engines"); throw new Error("already gone"); });
    registerCleanup(() => ran.push("embedding"));
    registerCleanup(() => ran.push("mcp"));
    await win.close();   // the last window: clean-up, then quit
    cleanupChildren();   // about to quit
    cleanupChildren();
    expect(ran).toEqual(["engines", "embedding", "mcp"]);
    expect(quits).toBe(1);
  });
});

describe("dialogs drawn in the page", () => {
  it.each([
    ["a message box is the in-page question", { kind: "messageBox", options: { title: "t", message: "m", buttons: ["a", "b"] } }, [1], 1],
    ["one file", { kind: "openFiles", options: { filters: [{ name: "模型", extensions: ["gguf"] }] } }, ["  /m/a.gguf \n"], ["/m/a.gguf"]],
    ["several files, one per line", { kind: "openFiles", options: { multiple: true } }, ["/a.txt\r\n\n/b.txt"], ["/a.txt", "/b.txt"]],
    ["a folder", { kind: "openFolder", options: {} }, ["/proj"], "/proj"],
    ["a save name", { kind: "saveAs", options: { defaultName: "chat.md" } }, ["/out/chat.md"], "/out/chat.md"],
    ["cancelled", { kind: "openFolder", options: {} }, [null], null],
    ["an empty answer", { kind: "saveAs", options: {} }, ["   "], null],
  ])("%s", async (_n, req, answers, want) => {
    if (req.kind === "messageBox") win.answers.push(...(answers as number[]));
    else win.textAnswers.push(...(answers as Array<string | null>));
    expect(await askDialogInWindow(req as PageDialogRequest)).toEqual(want);
  });

  it("fails without a window, so the caller reports it", async () => {
    await win.close();
    await expect(askDialogInWindow({ kind: "openFolder", options: {} })).rejects.toThrow("窗口不存在");
  });
});

describe("the link guard", () => {
  const opened = () => readScriptLog(env.script).filter((r) => r.kind === "openExternal").map((r) => r.url);
  beforeEach(() => { fs.rmSync(env.script + ".log", { force: true }); setWindowOrigin("http://127.0.0.1:47690/"); });

  it.each([
    ["the window origin", "http://127.0.0.1:47690/", true, []],
    ["a page of the origin with a query", "http://127.0.0.1:47690/index.html?x=1#y", true, []],
    ["another port of the loop-back", "http://127.0.0.1:47691/", false, ["http://127.0.0.1:47691/"]],
    ["the origin as user name of another host", "http://127.0.0.1:47690@evil.example/", false, ["http://127.0.0.1:47690@evil.example/"]],
    ["an https site", "https://example.org/a?b=1&c=2", false, ["https://example.org/a?b=1&c=2"]],
    ["upper-case scheme", "HTTPS://EXAMPLE.ORG/", false, ["https://example.org/"]],
    ["a mail link", "mailto:someone@example.com", false, []],
    ["a file address", "file:///etc/passwd", false, []],
    ["javascript", "javascript:alert(1)", false, []],
  ])("navigation to %s", async (_n, url, allowed, outside) => {
    expect(guardNavigation(url)).toBe(allowed);
    await new Promise((r) => setTimeout(r, 20));
    expect(opened()).toEqual(outside);
  });

  it("refuses new windows, handing only http(s) addresses to the system browser", async () => {
    guardNewWindow("https://example.com/x");
    guardNewWindow("mailto:a@b.c");
    guardNewWindow("ftp://example.com/");
    await new Promise((r) => setTimeout(r, 20));
    expect(opened()).toEqual(["https://example.com/x"]);
  });
});

describe("the console relay", () => {
  beforeEach(() => { logBuffer.length = 0; });

  it("keeps only warnings and errors with text, as [renderer] lines", () => {
    const w = createFakeWindow(windowEvents());
    w.consoleMessage("verbose", "v");
    w.consoleMessage("info", "i");
    w.consoleMessage("warning", "w1");
    w.consoleMessage("error", "");
    w.consoleMessage("error", "e1");
    expect(logBuffer).toEqual(["[renderer] w1", "[renderer] e1"]);
  });

  it("stops a line that feeds itself: the same text more than 20 times within a second", () => {
    for (let i = 0; i < 50; i++) relayConsole("error", "Uncaught TypeError: x", 1000 + i);
    expect(logBuffer).toHaveLength(20);
    relayConsole("error", "Uncaught TypeError: x", 2100);
    relayConsole("error", "another", 2101);
    expect(logBuffer.slice(-2)).toEqual(["[renderer] Uncaught TypeError: x", "[renderer] another"]);
  });
});
