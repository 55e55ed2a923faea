// The start-up sequence with a scripted bridge and every page's own steps replaced by
// recorders: the steps run in their fixed order, each on its own, so a failing request or
// step leaves the later ones running (the chats must still load).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Built with vi.hoisted because vitest lifts the vi.mock calls above the imports, and the
 * recorders need this object whenever they are called. `order` collects page steps and bridge
 * calls in one list, so their relative order can be compared.
 */
const rec = vi.hoisted(() => ({
  order: [] as string[],
  failing: new Set<string>(),
  log: [] as string[],
}));

/** A page step that records its name, and throws when the test asks it to. */
function recorder(name: string) {
  // The name is recorded before the throw, so a step made to fail still appears in the order.
  return (...args: unknown[]) => {
    rec.order.push(name);
    if (rec.failing.has(name)) throw new Error(`${name} broke`);
    if (name === "appendLog") rec.log.push(String(args[0]));
  };
}

// Each factory spreads the real module and replaces only the named functions, so the other exports
// keep working for whatever imports them.
vi.mock("../../../renderer/app/overview/index.js", async (orig) => ({ ...(await orig<object>()), renderOverview: recorder("renderOverview") }));
vi.mock("../../../renderer/app/models/index.js", async (orig) => ({ ...(await orig<object>()), renderTextCards: recorder("renderTextCards") }));
vi.mock("../../../renderer/app/video/page.js", async (orig) => ({ ...(await orig<object>()), renderVideo: recorder("renderVideo") }));
vi.mock("../../../renderer/app/kb/index.js", async (orig) => ({ ...(await orig<object>()), bindKBIngest: recorder("bindKBIngest") }));
vi.mock("../../../renderer/app/run/index.js", async (orig) => ({
  ...(await orig<object>()),
  fillEngineOptions: recorder("fillEngineOptions"),
  bindMmprojCheck: recorder("bindMmprojCheck"),
  refreshRunModels: recorder("refreshRunModels"),
  syncMmprojByModel: recorder("syncMmprojByModel"),
  refreshEngineState: recorder("refreshEngineState"),
  updatePlan: recorder("updatePlan"),
  appendLog: recorder("appendLog"),
}));
vi.mock("../../../renderer/app/chat/index.js", async (orig) => ({
  ...(await orig<object>()),
  bindShortcuts: recorder("bindShortcuts"),
  loadChats: recorder("loadChats"),
  renderChatList: recorder("renderChatList"),
  renderChatLog: recorder("renderChatLog"),
  bindExtras: recorder("bindExtras"),
  refreshMcpTools: recorder("refreshMcpTools"),
}));
vi.mock("../../../renderer/app/agent/index.js", async (orig) => ({
  ...(await orig<object>()),
  fillWorkDir: recorder("fillWorkDir"),
  renderAgentTasks: recorder("renderAgentTasks"),
  renderAgentMemory: recorder("renderAgentMemory"),
  updateAgentState: recorder("updateAgentState"),
}));
vi.mock("../../../renderer/app/image/index.js", async (orig) => ({ ...(await orig<object>()), refreshSdModels: recorder("refreshSdModels") }));
vi.mock("../../../renderer/app/settings/index.js", async (orig) => ({
  ...(await orig<object>()),
  renderApis: recorder("renderApis"),
  bindMcpAdd: recorder("bindMcpAdd"),
  checkForUpdate: recorder("checkForUpdate"),
}));
vi.mock("../../../renderer/app/speech/index.js", async (orig) => ({
  ...(await orig<object>()),
  bindBatch2: recorder("bindBatch2"),
  initSpeech: recorder("initSpeech"),
}));

import { INIT_STEPS, UPDATE_CHECK_DELAY_MS, init } from "../../../renderer/app/init.js";
import { state } from "../../../renderer/app/shell/state.js";
import { runSteps } from "../../../renderer/app/shell/steps.js";

type Answers = Record<string, () => unknown>;

/**
 * Answers of a healthy bridge. A test overrides single entries through useBridge; a method with no
 * entry here gets an "ok: false" answer.
 */
const BASE: Answers = {
  config: () => ({ appName: "测试名", theme: "black", closeConfirm: true, workDir: "" }),
  detectHardware: () => ({ cpu: { cores: 8 } }),
  getCatalog: () => ({ recommended: [], entries: [] }),
  sdStatus: () => ({ running: true, pid: 42, port: 7860 }),
  logBuffer: () => ["[app] one", "[app] two"],
};

let root: { attrs: Record<string, string> };
let doc: { title: string };
const g = globalThis as Record<string, unknown>;

function useBridge(over: Answers = {}) {
  const answers = { ...BASE, ...over };
  // The proxy answers to any method name, and a call is recorded before its answer is made. Since
  // the method is async, an answer function that throws gives a rejected promise, as a failing
  // request would.
  g.api = new Proxy({}, {
    get: (_t, name: string) => async () => {
      rec.order.push(`api.${name}`);
      const fn = answers[name];
      return fn ? fn() : { ok: false, error: "尚未实现" };
    },
  });
}

beforeEach(() => {
  rec.order.length = 0;
  rec.log.length = 0;
  rec.failing.clear();
  // state is one object shared by all the tests in this file, so what an earlier run of init
  // filled in has to be cleared.
  state.CFG = null;
  state.HW = null;
  state.CATALOG = null;
  state.SD = { running: false, port: null };
  root = { attrs: {} };
  doc = { title: "BrindleCraft" };
  const documentElement = {
    setAttribute: (k: string, v: string) => { root.attrs[k] = v; },
    getAttribute: (k: string) => root.attrs[k] ?? null,
    style: { setProperty: () => {}, getPropertyValue: () => "" },
  };
  // Adds the members to the same doc object the tests hold, so a title written by init can be read
  // from doc. getElementById finds nothing, and attributes set on the root land in root.attrs.
  Object.assign(doc, { documentElement, getElementById: () => null, addEventListener: () => {}, body: null });
  g.document = doc;
  // Fake time lets a test step over the delay of the update check without waiting for it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back console.error, which many tests replace with a silent spy.
  vi.restoreAllMocks();
  delete g.api;
  delete g.document;
  delete g.TTS;
});

/** Everything the sequence does, in order, when nothing fails and a speech manager is loaded. */
const ALL = [
  "api.config", "bindShortcuts", "fillWorkDir", "fillEngineOptions", "bindMmprojCheck",
  "api.detectHardware", "api.getCatalog",
  "renderOverview", "renderTextCards", "renderVideo",
  "loadChats", "renderChatList", "renderChatLog",
  "refreshRunModels", "syncMmprojByModel",
  "refreshSdModels",
  "refreshEngineState", "api.sdStatus",
  "updatePlan",
  "renderAgentTasks", "renderAgentMemory", "renderApis", "updateAgentState",
  "bindMcpAdd", "bindKBIngest", "bindBatch2", "bindExtras",
  "initSpeech",
  "api.logBuffer", "appendLog", "appendLog",
];

async function runInit(): Promise<string[]> {
  const done = init();
  // Time is fake, so a step waiting on a timer would never finish if init were simply awaited.
  // Advancing by 0 ms runs the timers already due and lets pending promises settle.
  await vi.advanceTimersByTimeAsync(0);
  // Resolves to the names of the steps that failed; an empty list means all went well.
  return done;
}

describe("init", () => {
  it("runs every step in order, fills the page-wide records, and starts no engine", async () => {
    useBridge();
    // An empty object is enough: the global's presence decides whether initSpeech runs, and
    // initSpeech is a recorder here.
    g.TTS = {};
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await runInit()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // the MCP tools load in the background; the silent update check waits 4 s
    expect(rec.order.filter((n) => n !== "refreshMcpTools")).toEqual(ALL);
    // Nothing waits for this call, so its position is not fixed; it is left out of the order
    // comparison and checked for presence alone.
    expect(rec.order).toContain("refreshMcpTools");
    expect(rec.order).not.toContain("checkForUpdate");
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    expect(rec.order.at(-1)).toBe("checkForUpdate");
    // The list holds bridge calls as well as page steps, so this covers a start by either way.
    // "api.sdStatus" does not match the pattern.
    expect(rec.order.some((n) => /engineStart|startEngine|sdStart/i.test(n))).toBe(false);

    expect(err).not.toHaveBeenCalled();
    expect(state.CFG?.appName).toBe("测试名");
    expect(state.HW).toEqual({ cpu: { cores: 8 } });
    expect(state.CATALOG).toEqual({ recommended: [], entries: [] });
    expect(state.SD).toEqual({ running: true, pid: 42, port: 7860 });
    expect(root.attrs["data-theme"]).toBe("black");
    expect(doc.title).toBe("测试名");
    expect(rec.log).toEqual(["[app] one", "[app] two"]);
  });

  it("skips the speech manager's start when there is none", async () => {
    useBridge();
    await runInit();
    expect(rec.order).not.toContain("initSpeech");
  });

  // each case: what fails, which steps report a failure, and which recorded actions are missing
  it.each<[string, Answers, string[], string[], string[]]>([
    ["the settings view rejects", { config: () => { throw new Error("socket closed"); } }, [],
      ["1 设置视图", "3 主题", "4 名称", "5 工作文件夹", "6 引擎选项"], ["fillWorkDir", "fillEngineOptions"]],
    ["the settings view is not built", { config: () => ({ ok: false, error: "尚未实现" }) }, [],
      ["1 设置视图", "3 主题", "4 名称", "5 工作文件夹", "6 引擎选项"], ["fillWorkDir", "fillEngineOptions"]],
    ["hardware fails", { detectHardware: () => { throw new Error("boom"); } }, [], ["8 硬件"], []],
    ["the catalog answers ok false", { getCatalog: () => ({ ok: false, error: "x" }) }, [], ["8 模型目录"], []],
    ["the shortcuts throw", {}, ["bindShortcuts"], ["2 快捷键"], []],
    ["the overview drawing throws", {}, ["renderOverview"], ["9 概览与模型卡"], ["renderTextCards", "renderVideo"]],
    ["the chat engine state fails", {}, ["refreshEngineState"], ["13 对话引擎状态"], []],
    ["the image engine state is not built", { sdStatus: () => ({ ok: false, error: "尚未实现" }) }, [], ["13 生图引擎状态"], []],
    ["a late binder throws", {}, ["bindMcpAdd"], ["16 其余绑定"], ["bindKBIngest", "bindBatch2", "bindExtras"]],
    ["the log replay fails", { logBuffer: () => { throw new Error("gone"); } }, [], ["20 日志回放"], ["appendLog", "appendLog"]],
  ])("when %s, the failure is logged and every later step still runs", async (_n, over, failing, failed, missing) => {
    useBridge(over);
    g.TTS = {};
    // A function named here is still recorded, so it is not listed as missing. Missing are the
    // calls after it in the same step: when renderOverview throws, step 9 ends before
    // renderTextCards and renderVideo.
    for (const f of failing) rec.failing.add(f);
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // One cause can fail several steps. Without the settings view, steps 3 to 6 fail along with
    // step 1, while step 2 does not depend on it and passes.
    expect(await runInit()).toEqual(failed);
    const want = [...ALL];
    // Removes one occurrence per entry, which is why the log replay case lists appendLog twice.
    // Each name must occur in ALL: for an unknown one indexOf gives -1 and splice would remove the
    // last element instead.
    for (const m of missing) want.splice(want.indexOf(m), 1);
    expect(rec.order.filter((n) => n !== "refreshMcpTools")).toEqual(want);
    expect(rec.order).toContain("loadChats");
    // One report per failed step, in the order of the steps; the loop below matches them by index.
    expect(err).toHaveBeenCalledTimes(failed.length);
    for (const [i, name] of failed.entries()) expect(String(err.mock.calls[i][0])).toContain(`[init] 启动步骤失败：${name}`);
  });

  it("counts a buffered log that is not a list as empty, without an error", async () => {
    // An object that merely contains a list does not count as one, so nothing is replayed and the
    // step does not fail.
    useBridge({ logBuffer: () => ({ lines: ["x"] }) });
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await runInit()).toEqual([]);
    expect(rec.log).toEqual([]);
    expect(err).not.toHaveBeenCalled();
  });

  it("applies light for a theme setting outside the three, and keeps the title for an empty name", async () => {
    useBridge({ config: () => ({ appName: "", theme: "neon" }) });
    await runInit();
    expect(root.attrs["data-theme"]).toBe("light");
    // The expected title is the one beforeEach put on the document.
    expect(doc.title).toBe("BrindleCraft");
  });

  it("has the start-up steps in their fixed order", () => {
    // Step names start with their number. 8 and 13 occur twice because hardware and catalog, and
    // the two engine states, are separate steps: one can fail without stopping the other. That
    // makes 22 steps under 20 numbers.
    expect(INIT_STEPS.map((s) => s.name.split(" ")[0])).toEqual(
      ["1", "2", "3", "4", "5", "6", "7", "8", "8", "9", "10", "11", "12", "13", "13", "14", "15", "16", "17", "18", "19", "20"]);
  });
});

describe("runSteps", () => {
  it("waits for each step before the next and survives throwing, rejecting and broken reporters", async () => {
    // Step "a" waits 5 ms on setTimeout and nothing advances the fake clock here, so real timers
    // are needed.
    vi.useRealTimers();
    const order: string[] = [];
    const failed = await runSteps([
      { name: "a", run: async () => { await new Promise((r) => setTimeout(r, 5)); order.push("a"); } },
      { name: "b", run: () => { throw new Error("b"); } },
      { name: "c", run: () => Promise.reject(new Error("c")) },
      { name: "d", run: () => { order.push("d"); } },
    ], () => { throw new Error("reporter"); });
    // "a" is pushed only after its wait, so its place before "d" proves that the steps do not
    // overlap. The reporter throws for both "b" and "c", yet "d" still runs and both names are
    // returned.
    expect(order).toEqual(["a", "d"]);
    expect(failed).toEqual(["b", "c"]);
  });
});
