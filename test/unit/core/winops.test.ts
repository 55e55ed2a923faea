// The window operations of the bridge against the in-memory window.
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

const tmp = vi.hoisted(() => {
  const fsm = require("node:fs") as typeof import("node:fs");
  const osm = require("node:os") as typeof import("node:os");
  const pm = require("node:path") as typeof import("node:path");
  const dir = fsm.mkdtempSync(pm.join(osm.tmpdir(), "bc-winops-"));
  process.env.BC_CONFIG_DIR = dir;
  return dir;
});
import { dispatch, register } from "../../../src/bridge/ops.js";
import { CONFIG } from "../../../src/core/settings.js";
import { setQuit } from "../../../src/core/lifecycle.js";
import { resetWindowStateForTests, setMainWindow, windowEvents } from "../../../src/core/window.js";
import { winHandlers } from "../../../src/core/winops.js";
import { createFakeWindow, type FakeWindow } from "../../../src/platform/window/fake.js";

register(winHandlers);
afterAll(() => { require("node:fs").rmSync(tmp, { recursive: true, force: true }); });
const call = (op: string, ...args: unknown[]) => dispatch(op, args) as Promise<any>;

let win: FakeWindow;
beforeEach(() => {
  resetWindowStateForTests();
  setQuit(() => {});
  CONFIG.closeConfirm = false;
  win = createFakeWindow(windowEvents());
  setMainWindow(win);
});

describe("winAction", () => {
  it.each([
    ["minimize", "normal", ["setState minimized"], "minimized"],
    ["maximize", "normal", ["setState maximized"], "maximized"],
    ["maximize", "maximized", ["setState normal"], "normal"],
    ["fullscreen", "normal", ["setState fullscreen"], "fullscreen"],
    ["fullscreen", "fullscreen", ["setState normal"], "normal"],
  ] as const)("%s from %s", async (action, from, calls, to) => {
    win.changeState(from);
    expect(await call("winAction", action)).toEqual({ ok: true });
    expect(win.calls).toEqual(calls);
    expect(win.state()).toBe(to);
  });

  it("close runs the close handling (closeConfirm off: the window goes)", async () => {
    expect(await call("winAction", "close")).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ["restore", "未知操作: restore"],
    ["", "未知操作: "],
    [42, "未知操作: 42"],
  ])("refuses %j", async (action, error) => {
    expect(await call("winAction", action)).toEqual({ ok: false, error });
    expect(win.calls).toEqual([]);
  });

  it("reports a failure of the window system with its message", async () => {
    win.failWith = "window system said no";
    expect(await call("winAction", "minimize")).toEqual({ ok: false, error: "window system said no" });
  });
});

describe("winEdit", () => {
  it("runs the seven editing commands in the page", async () => {
    for (const name of ["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "selectAll"]) {
      expect(await call("winEdit", name)).toEqual({ ok: true });
    }
    expect(win.calls).toEqual(["edit undo", "edit redo", "edit cut", "edit copy", "edit paste", "edit pasteAndMatchStyle", "edit selectAll"]);
  });

  it.each(["delete", "insertText", "constructor", "__proto__"])("never passes %s on", async (name) => {
    expect(await call("winEdit", name)).toEqual({ ok: false, error: "不支持的命令: " + name });
    expect(win.calls).toEqual([]);
  });

  it("answers ok without waiting for the page's outcome", async () => {
    win.failWith = "the page is busy";
    expect(await call("winEdit", "copy")).toEqual({ ok: true });
  });
});

describe("winState and toggleFullscreen", () => {
  it("report and flip the live window's state", async () => {
    expect(await call("winState")).toEqual({ ok: true, maximized: false, fullscreen: false, platform: process.platform });
    win.changeState("maximized");
    expect(await call("winState")).toMatchObject({ maximized: true, fullscreen: false });
    expect(await call("toggleFullscreen")).toEqual({ ok: true, fullscreen: true });
    expect(await call("winState")).toMatchObject({ maximized: false, fullscreen: true });
    expect(await call("toggleFullscreen")).toEqual({ ok: true, fullscreen: false });
    expect(win.state()).toBe("normal");
  });
});

describe("without a main window", () => {
  it.each([
    ["winAction", ["minimize"], { ok: false }],
    ["winAction", ["restore"], { ok: false }],
    ["winEdit", ["copy"], { ok: false, error: "窗口不存在" }],
    ["winState", [], { ok: true, maximized: false, fullscreen: false, platform: process.platform }],
    ["toggleFullscreen", [], { ok: false }],
  ])("%s %j", async (op, args, want) => {
    await win.close();
    expect(await call(op, ...args)).toEqual(want);
  });
});
