// The start-up sequence with a scripted bridge: every step runs on its own, so a failing
// request or step leaves the later ones running (the chats must still load).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const seen = vi.hoisted(() => ({ log: [] as string[], chatsLoaded: 0 }));

vi.mock("../../../renderer/app/run/index.js", async (orig) => ({
  ...(await orig<typeof import("../../../renderer/app/run/index.js")>()),
  appendLog: (line: string) => { seen.log.push(line); },
}));
vi.mock("../../../renderer/app/chat/index.js", async (orig) => ({
  ...(await orig<typeof import("../../../renderer/app/chat/index.js")>()),
  loadChats: () => { seen.chatsLoaded++; },
}));

import { INIT_STEPS, init } from "../../../renderer/app/init.js";
import { state } from "../../../renderer/app/shell/state.js";
import { runSteps } from "../../../renderer/app/shell/steps.js";

type Answers = Record<string, () => unknown>;

const BASE: Answers = {
  config: () => ({ appName: "测试名", theme: "black", closeConfirm: true, workDir: "" }),
  detectHardware: () => ({ cpu: { cores: 8 } }),
  getCatalog: () => ({ recommended: [], entries: [] }),
  engineStatus: () => ({ running: true, port: 8080 }),
  sdStatus: () => ({ running: false, pid: null, port: null }),
  logBuffer: () => ["[app] one", "[app] two"],
};

let calls: string[];
let root: { attrs: Record<string, string> };
let doc: { title: string };

function useBridge(over: Answers = {}) {
  const answers = { ...BASE, ...over };
  (globalThis as { api?: unknown }).api = new Proxy({}, {
    get: (_t, name: string) => async () => {
      calls.push(name);
      const fn = answers[name];
      return fn ? fn() : { ok: false, error: "尚未实现" };
    },
  });
}

beforeEach(() => {
  calls = [];
  seen.log.length = 0;
  seen.chatsLoaded = 0;
  state.CFG = null;
  state.HW = null;
  state.CATALOG = null;
  root = { attrs: {} };
  doc = { title: "BrindleCraft" };
  const documentElement = {
    setAttribute: (k: string, v: string) => { root.attrs[k] = v; },
    getAttribute: (k: string) => root.attrs[k] ?? null,
    style: { setProperty: () => {}, getPropertyValue: () => "" },
  };
  Object.assign(doc, { documentElement, getElementById: () => null, addEventListener: () => {}, body: null });
  (globalThis as { document?: unknown }).document = doc;
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { api?: unknown }).api;
  delete (globalThis as { document?: unknown }).document;
});

const REQUESTS = ["config", "detectHardware", "getCatalog", "engineStatus", "sdStatus", "logBuffer"];

describe("init", () => {
  it("runs every step in order and fills the page-wide records", async () => {
    useBridge();
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await init()).toEqual([]);
    expect(calls).toEqual(REQUESTS);
    expect(err).not.toHaveBeenCalled();
    expect(state.CFG?.appName).toBe("测试名");
    expect(state.HW).toEqual({ cpu: { cores: 8 } });
    expect(state.CATALOG).toEqual({ recommended: [], entries: [] });
    expect(state.ENGINE).toMatchObject({ running: true, port: 8080 });
    expect(state.SD).toEqual({ running: false, pid: null, port: null });
    expect(root.attrs["data-theme"]).toBe("black");
    expect(doc.title).toBe("测试名");
    expect(seen.chatsLoaded).toBe(1);
    expect(seen.log).toEqual(["[app] one", "[app] two"]);
  });

  it.each([
    ["config rejects", { config: () => { throw new Error("socket closed"); } }, ["1 设置视图", "3 主题", "4 名称", "5 工作文件夹", "6 引擎选项"]],
    ["config is not built", { config: () => ({ ok: false, error: "尚未实现" }) }, ["1 设置视图", "3 主题", "4 名称", "5 工作文件夹", "6 引擎选项"]],
    ["hardware fails", { detectHardware: () => { throw new Error("boom"); } }, ["8 硬件"]],
    ["catalog answers ok false", { getCatalog: () => ({ ok: false, error: "x" }) }, ["8 模型目录"]],
    ["engine status fails", { engineStatus: () => { throw new Error("down"); } }, ["13 对话引擎状态"]],
    ["image status fails", { sdStatus: () => ({ ok: false, error: "尚未实现" }) }, ["13 生图引擎状态"]],
    ["log replay fails", { logBuffer: () => { throw new Error("gone"); } }, ["20 日志回放"]],
  ])("when %s, the failure is logged and every later step still runs", async (_n, over, failed) => {
    useBridge(over as Answers);
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await init()).toEqual(failed);
    expect(calls).toEqual(REQUESTS);
    expect(seen.chatsLoaded).toBe(1);
    expect(err).toHaveBeenCalledTimes(failed.length);
    for (const [i, name] of failed.entries()) expect(String(err.mock.calls[i][0])).toContain(`[init] 启动步骤失败：${name}`);
  });

  it("counts a buffered log that is not a list as empty, without an error", async () => {
    useBridge({ logBuffer: () => ({ lines: ["x"] }) });
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await init()).toEqual([]);
    expect(seen.log).toEqual([]);
    expect(err).not.toHaveBeenCalled();
  });

  it("keeps the stored copy's theme when the setting is missing the name", async () => {
    useBridge({ config: () => ({ appName: "", theme: "neon" }) });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await init();
    expect(root.attrs["data-theme"]).toBe("light");
    expect(doc.title).toBe("BrindleCraft");
  });

  it("has the start-up steps in their fixed order", () => {
    expect(INIT_STEPS.map((s) => s.name.split(" ")[0])).toEqual(
      ["1", "2", "3", "4", "5", "6", "7", "8", "8", "9", "10", "11", "12", "13", "13", "14", "15", "16", "17", "18", "19", "20"]);
  });
});

describe("runSteps", () => {
  it("waits for each step before the next and survives throwing, rejecting and broken reporters", async () => {
    vi.useRealTimers();
    const order: string[] = [];
    const failed = await runSteps([
      { name: "a", run: async () => { await new Promise((r) => setTimeout(r, 5)); order.push("a"); } },
      { name: "b", run: () => { throw new Error("b"); } },
      { name: "c", run: () => Promise.reject(new Error("c")) },
      { name: "d", run: () => { order.push("d"); } },
    ], () => { throw new Error("reporter"); });
    expect(order).toEqual(["a", "d"]);
    expect(failed).toEqual(["b", "c"]);
  });
});
