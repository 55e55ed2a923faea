// The run page's actions on a small fake page, with the core's own projector search and
// file check on real files in temporary folders: the projector tick, the start branches,
// the engine indicators, the switches and selectors, the address copy and the log.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Drives the run page's actions on a fake page and compares the elements, the bridge calls and the
 * notices they leave behind. The el helper creates elements on demand, useApi scripts the bridge
 * and logs each call, and the mocked toast fills this array. Settings and engine state go through
 * the real store, so pages that follow it repaint as a result of the actions. Tests set an
 * element's value first and then call the action or fire its event. Handlers started by an event
 * are not awaited, so flush has to run before their results are checked.
 */
const notices = vi.hoisted(() => [] as Array<[string, number | undefined]>);
// The whole module is replaced here, so a further toast export used by the page code would have to
// be added to this list.
vi.mock("../../../../renderer/app/shell/toast.js", () => ({
  toast: (m: unknown, ms?: number) => { notices.push([String(m), ms]); },
  alertToast: () => {},
  toastOpenFolder: () => {},
}));

import { findSiblingMmproj } from "../../../../src/engines/engine.js";
import { fsExistsOp } from "../../../../src/core/desktop.js";
import { onState, state } from "../../../../renderer/app/shell/state.js";
import { announcedMmproj, resetMmprojMemory, syncMmprojByModel, visionHint } from "../../../../renderer/app/run/mmproj.js";
import { apiAddress, copyApiAddress, refreshEngineState, startModel, stopModel } from "../../../../renderer/app/run/engine.js";
import { appendLog, resetRunLog, runLogText } from "../../../../renderer/app/run/log.js";
import { caps, resetCaps } from "../../../../renderer/app/run/caps.js";
import { followRunState } from "../../../../renderer/app/run/engine.js";
import { followSidebarEngine } from "../../../../renderer/app/layout/index.js";
import { followChatState } from "../../../../renderer/app/chat/follow.js";
import { followSettingsState } from "../../../../renderer/app/settings/index.js";
import { bindEngineOptions, fillEngineOptions } from "../../../../renderer/app/run/options.js";
import { refreshRunModels } from "../../../../renderer/app/run/models.js";
import { updatePlan } from "../../../../renderer/app/run/plan.js";
import { bindMmprojCheck, goRun } from "../../../../renderer/app/run/index.js";

// ---- a fake page: every id answers an element

class El {
  /**
   * Plain fields stand in for DOM properties. Nothing is rendered, so innerHTML and textContent do
   * not influence each other.
   */
  value = "";
  checked = false;
  hidden = false;
  disabled = false;
  textContent = "";
  innerHTML = "";
  scrollTop = 0;
  classes = new Set<string>();
  listeners = new Map<string, Array<() => void>>();
  constructor(public id: string) {}
  /**
   * The text length serves as the height, which gives the log's scroll test a value that grows
   * with the text.
   */
  get scrollHeight() { return this.textContent.length; }
  /**
   * A view over the classes set, built on each access. toggle follows the DOM: with a second
   * argument it sets or clears, without one it flips.
   */
  get classList() {
    const c = this.classes;
    return { add: (n: string) => c.add(n), remove: (n: string) => c.delete(n), contains: (n: string) => c.has(n),
      toggle: (n: string, on?: boolean) => { const v = on ?? !c.has(n); if (v) c.add(n); else c.delete(n); return v; } };
  }
  /**
   * Derived from the option tags in innerHTML, so it follows each refill of a selector. The values
   * are the raw attribute text, with escaped characters left escaped.
   */
  get options() { return [...this.innerHTML.matchAll(/<option value="([^"]*)"/g)].map((m) => ({ value: m[1] })); }
  /**
   * Listeners add up and are not deduplicated, so binding the same element twice would run its
   * handler twice.
   */
  addEventListener(type: string, fn: () => void) { this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]); }
  /**
   * Handlers are called in order, and the promises they return are dropped.
   */
  fire(type: string) { for (const fn of this.listeners.get(type) ?? []) fn(); }
  focus() {}
}

let els: Map<string, El>;
/**
 * Creates an element the first time its id is asked for and returns the same one afterwards. Page
 * code therefore finds each id it looks up, and a mistyped id in a test shows up as a blank
 * element instead of an error.
 */
const el = (id: string) => { let e = els.get(id); if (!e) { e = new El(id); els.set(id, e); } return e; };

type Calls = Array<[string, unknown]>;
let calls: Calls;

/**
 * Any method name on this bridge yields an async function. It logs the name and its first argument
 * before looking for an answer, so a call without one rejects but still appears in calls.
 */
function useApi(answers: Record<string, (arg: unknown) => unknown>) {
  (globalThis as { api?: unknown }).api = new Proxy({}, {
    get: (_t, name: string) => async (arg: unknown) => {
      calls.push([name, arg]);
      const fn = answers[name];
      if (!fn) throw new Error("no answer for " + name);
      return fn(arg);
    },
  });
}

// The projector rule reads vision hints in the whole lower-cased path, so the folder's name
// holds no letters of its own: a random suffix like "…vL3…" would make every model look visual.
const tmp = path.join(os.tmpdir(), `bc-run-page-${process.pid}-${Date.now()}`);
fs.mkdirSync(tmp, { recursive: true });
/**
 * Creates a small file with its folders under the temporary root and returns its full path, for
 * the tests that search the real disk.
 */
function file(rel: string): string {
  const p = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, "GGUF");
  return p;
}

/**
 * The core's real functions answer here, so the projector tests cover the page's rule and the
 * core's search together.
 */
const coreFind = { findMmproj: (p: unknown) => findSiblingMmproj(p), fsExists: (p: unknown) => fsExistsOp(p) };
/**
 * Waits for one timer turn, which comes after the pending promise callbacks. That is enough
 * because the scripted bridge answers without timers of its own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // A fresh map also drops the listeners of the test before, so binding again in the next test
  // does not double the handlers.
  els = new Map();
  calls = [];
  notices.length = 0;
  // The document must be in place before the store is written below: some tests attach store
  // followers without removing them, and those may look up elements on a write.
  (globalThis as { document?: unknown }).document = { getElementById: (id: string) => el(id) };
  state.CFG = { mmprojPath: "" };
  state.ENGINE = { running: false, port: null };
  state.CATALOG = null;
  // The last announced projector is remembered between calls. If it were kept, the next test that
  // finds the same file would get no notice.
  resetMmprojMemory();
  resetCaps();
  resetRunLog();
});

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { api?: unknown }).api;
});

afterAll(() => { fs.rmSync(tmp, { recursive: true, force: true }); });

// ---- the projector tick

describe("projector tick", () => {
  // These files are written while the tests are being collected, before any hook runs. They are
  // shared by the tests of this block and removed in afterAll.
  const vlModel = file("Qwen2-VL-2B/qwen2-vl-2b-q4_k_m.gguf");
  const vlOther = file("Qwen2-VL-2B/qwen2-vl-2b-q8_0.gguf");
  const vlProj = file("Qwen2-VL-2B/mmproj-qwen2-vl-2b-f16.gguf");
  const plain = file("plain/llama-3-8b.gguf");
  const textWithProj = file("text/phi-3-mini.gguf");
  const textProj = file("text/mmproj-phi-3-mini.gguf");

  // Sets the path and calls the sync directly, so these tests need neither a change listener nor a
  // flush.
  const choose = async (p: string) => { el("runModel").value = p; await syncMmprojByModel(); };

  it("matches the vision fragments on the lower-cased whole path, folders included", () => {
    // The hint sits in the folder name here and model.gguf itself gives none. In the last two
    // pairs the version matters: gemma-3 matches, gemma-2 does not.
    expect(visionHint("C:\\Models\\InternVL2\\model.gguf")).toBe(true);
    expect(visionHint("/m/MiniCPM-o/x.gguf")).toBe(true);
    expect(visionHint("/m/gemma-3-4b/x.gguf")).toBe(true);
    expect(visionHint("/m/GLM-4V/x.gguf")).toBe(true);
    expect(visionHint("/m/llama-3-8b/x.gguf")).toBe(false);
    expect(visionHint("/m/gemma-2-9b/x.gguf")).toBe(false);
  });

  it("ticks a vision model with a projector beside it and announces the projector once per find", async () => {
    useApi(coreFind);
    await choose(vlModel);
    expect(el("runMmproj").checked).toBe(true);
    expect(notices).toEqual([[`已在模型同目录自动发现 mmproj：${path.basename(vlProj)}，已自动勾选「多模态投影」`, 6000]]);
    // another model of the same folder finds the same projector: no second notice
    await choose(vlOther);
    expect(el("runMmproj").checked).toBe(true);
    expect(notices).toHaveLength(1);
    // a folder without a projector forgets it; back again, it is announced again
    await choose(plain);
    expect(el("runMmproj").checked).toBe(false);
    // Finding nothing clears the remembered projector. That is why the return to the first model
    // brings a second notice, while the sibling model before brought none.
    expect(announcedMmproj()).toBeNull();
    await choose(vlModel);
    expect(notices).toHaveLength(2);
  });

  it("leaves a text model unticked and says that the projector found was left off", async () => {
    useApi(coreFind);
    // Ticked beforehand, because a new element starts unticked and the check below would otherwise
    // prove nothing.
    el("runMmproj").checked = true;
    await choose(textWithProj);
    expect(el("runMmproj").checked).toBe(false);
    expect(notices).toEqual([[`发现 mmproj 文件（${path.basename(textProj)}），但当前模型看起来是纯文本，未自动启用。若该模型确实支持看图，请手动勾选「多模态投影」。`, 6000]]);
  });

  it("with a configured projector: no search, no notice, ticked only for a vision-looking path", async () => {
    useApi(coreFind);
    // The path need not exist, as the tick here depends on the model's path alone and the
    // projector search is skipped.
    state.CFG = { mmprojPath: "/somewhere/mmproj.gguf" };
    await choose(vlModel);
    expect(el("runMmproj").checked).toBe(true);
    await choose(plain);
    expect(el("runMmproj").checked).toBe(false);
    expect(calls.filter(([n]) => n === "findMmproj")).toEqual([]);
    expect(notices).toEqual([]);
  });

  it("counts a failed search as nothing found", async () => {
    // The bridge call rejects; the sync must swallow that, leave the box unticked and stay silent.
    useApi({ findMmproj: () => { throw new Error("bridge closed"); } });
    await choose(vlModel);
    expect(el("runMmproj").checked).toBe(false);
    expect(notices).toEqual([]);
  });
});

// ---- the start action

describe("start", () => {
  const vlModel = file("start/Llava-1.6/llava-v1.6-q4.gguf");
  // The path is not kept, since the start action has to find this file by itself beside the model.
  file("start/Llava-1.6/mmproj-llava-f16.gguf");
  const bare = file("start/bare-vl/bare-vl.gguf");

  const started = () => calls.filter(([n]) => n === "startEngine").map(([, a]) => a);
  // Scripts a start that succeeds, with the real projector search. over is spread last, so a test
  // can replace any single answer.
  function startApi(over: Record<string, (a: unknown) => unknown> = {}) {
    useApi({
      ...coreFind,
      layerPlan: () => ({ ok: true, suggestedGpuLayers: 28 }),
      startEngine: () => ({ ok: true, port: 8690, gpuLayers: 28, degraded: false }),
      engineStatus: () => ({ running: true, port: 8690, ctx: 32768, model: vlModel, mmproj: true, mmprojReq: true }),
      ...over,
    });
  }

  it("without a model only asks for one", async () => {
    startApi();
    el("runModel").value = "";
    await startModel();
    expect(notices).toEqual([["请先选择模型", undefined]]);
    expect(calls).toEqual([]);
  });

  it("keeps the tick and sends the projector when one lies beside the model", async () => {
    startApi();
    el("runModel").value = vlModel;
    el("runCtx").value = "32768";
    el("runMmproj").checked = true;
    await startModel();
    // gpu is the plan's suggestedGpuLayers, and ctx is the selector's text turned into a number.
    expect(started()).toEqual([{ model: vlModel, ctx: 32768, gpu: 28, mmproj: true }]);
    expect(el("runMmproj").checked).toBe(true);
    expect(notices).toEqual([]);
    expect(el("btnStartEngine").textContent).toBe("启动模型");
    expect(el("btnStartEngine").disabled).toBe(false);
  });

  it("without a configured path and no projector beside the model: warns, unticks and sends false", async () => {
    startApi();
    el("runModel").value = bare;
    el("runMmproj").checked = true;
    await startModel();
    expect(notices[0]).toEqual(["⚠ 已勾选「多模态投影」但未配置 mmproj 路径，请在「设置 → 多模态」里填写", 6000]);
    expect(el("runMmproj").checked).toBe(false);
    // runCtx was left empty, so the context falls back to 16384. The unticked box is what turns
    // mmproj to false in the request.
    expect(started()).toEqual([{ model: bare, ctx: 16384, gpu: 28, mmproj: false }]);
  });

  it("with a configured path that does not exist: warns and still sends the tick", async () => {
    startApi();
    // Lies inside the temporary folder but is never created, so the core's real existence check
    // answers no.
    const gone = path.join(tmp, "start", "gone-mmproj.gguf");
    state.CFG = { mmprojPath: gone };
    el("runModel").value = bare;
    el("runMmproj").checked = true;
    await startModel();
    expect(notices[0]).toEqual([`⚠ 配置的 mmproj 路径不存在：${gone}，看图将不可用`, 6000]);
    // Unlike the case without a configured path, the tick survives the warning and is sent along.
    expect(started()[0]).toMatchObject({ mmproj: true });
  });

  it("shows the button busy while the start runs and plans 0 layers when the plan fails", async () => {
    let seen = "";
    startApi({
      layerPlan: () => ({ ok: false, error: "model not found" }),
      // The button is read from inside the bridge call because its label and state are restored by
      // the time startModel returns.
      startEngine: () => { seen = `${el("btnStartEngine").textContent}|${el("btnStartEngine").disabled}`; return { ok: true, gpuLayers: 0 }; },
    });
    el("runModel").value = bare;
    await startModel();
    expect(seen).toBe("启动中…（显存不足会自动降级）|true");
    // The failed plan does not stop the start; it goes ahead with 0 layers.
    expect(started()[0]).toMatchObject({ gpu: 0 });
  });

  // Each row gives the core's answer, the expected notices and the expected log text. An error
  // that already begins with 启动失败 must not get that prefix a second time. The projector fallback
  // also carries degraded, yet it yields just its warning. A plain degraded start goes to the log
  // instead, with 7 from the answer and 28 from the plan.
  it.each([
    ["a failure", { ok: false, error: "模型文件损坏" }, [["启动失败：模型文件损坏", 6000]], ""],
    ["a failure the core already words as one", { ok: false, error: "启动失败：未找到 llama-server.exe 推理引擎（已尝试 gpu-layers 28/0）" },
      [["启动失败：未找到 llama-server.exe 推理引擎（已尝试 gpu-layers 28/0）", 6000]], ""],
    ["a failure with and without the projector", { ok: false, error: "启动失败（含/不含 mmproj 均失败）：x" }, [["启动失败（含/不含 mmproj 均失败）：x", 6000]], ""],
    ["a projector fallback", { ok: true, degraded: true, gpuLayers: 28, mmprojFallback: true, warning: "带 mmproj 启动失败（x），已自动去掉投影重试" },
      [["⚠ 带 mmproj 启动失败（x），已自动去掉投影重试", 7000]], ""],
    ["a degraded start", { ok: true, degraded: true, gpuLayers: 7 }, [],
      "[app] 提示：首次启动未成功，已自动降级到 gpu-layers=7（原计划 28），速度会慢一些；若仍失败请看运行日志里的具体错误\n"],
  ])("reports %s as specified and refreshes the state", async (_n, result, want, log) => {
    startApi({ startEngine: () => result, engineStatus: () => ({ running: false, port: null }) });
    el("runModel").value = bare;
    await startModel();
    expect(notices).toEqual(want);
    expect(runLogText()).toBe(log);
    // The status is asked last in each row, after failures too, so the indicators show what the
    // engine really does.
    expect(calls.at(-1)?.[0]).toBe("engineStatus");
  });

  it("a failed request counts as a failed start", async () => {
    startApi({ startEngine: () => { throw new Error("socket closed"); } });
    el("runModel").value = bare;
    await startModel();
    expect(notices).toEqual([["启动失败：socket closed", 6000]]);
  });
});

// ---- engine state

describe("engine state", () => {
  it("one engine state in the store repaints the sidebar, this page and the chat page, then a stop", async () => {
    // each page paints its own elements from the store
    followRunState();
    followSidebarEngine();
    followChatState();
    // The scripted stop flips this flag, so the status asked afterwards reports a stopped engine
    // and the repaint comes from stopModel's own refresh.
    let running = true;
    useApi({
      engineStatus: () => (running ? { running: true, port: 8701, ctx: 16384, model: "/m/a.gguf", mmproj: false } : { running: false, port: null, ctx: null }),
      stopEngine: () => { running = false; return { ok: true }; },
    });
    await refreshEngineState();
    expect(state.ENGINE).toMatchObject({ running: true, port: 8701 });
    expect(el("engineDot").classes.has("on")).toBe(true);
    expect(el("engineState").textContent).toBe("引擎运行中 :8701");
    expect(el("runStatus").textContent).toBe("运行中 · 端口 8701 · 上下文 16384");
    expect([el("btnStartEngine").hidden, el("btnStopEngine").hidden, el("runChatCta").hidden]).toEqual([true, false, false]);
    expect(el("chatEngineStatus").textContent).toBe("已连接 :8701");
    expect(el("chatModelPill").textContent).toBe("本组模型：运行中 · :8701 ▾");
    // The settings hold no thinking value here, and a missing one counts as on.
    expect(el("thinkPill").textContent).toBe("思考：开");
    await stopModel();
    expect(el("engineDot").classes.has("on")).toBe(false);
    expect(el("engineState").textContent).toBe("引擎未运行");
    expect(el("runStatus").textContent).toBe("未运行");
    expect([el("btnStartEngine").hidden, el("btnStopEngine").hidden, el("runChatCta").hidden]).toEqual([false, true, true]);
    expect(el("chatEngineStatus").textContent).toBe("引擎未运行（先到「运行」页启动）");
    expect(el("chatModelPill").textContent).toBe("本组模型：未启动 ▾");
  });

  it("a status answer that is not a status is a failure and leaves ENGINE alone", async () => {
    useApi({ engineStatus: () => ({ ok: false, error: "尚未实现" }) });
    // The answer arrives normally but lacks the fields of a status, so the refresh turns its error
    // text into a rejection instead of storing it.
    await expect(refreshEngineState()).rejects.toThrow("尚未实现");
    expect(state.ENGINE).toEqual({ running: false, port: null });
  });
});

// ---- models, plan

describe("model list and plan", () => {
  it("fills the selector with escaped names and keeps the selected path", async () => {
    // The first name carries the characters that would break out of an attribute or a tag. They
    // must be escaped in the value as well as in the label.
    useApi({ listModels: () => ({ models: [{ name: `a<&"'.gguf`, path: `/m/a<&"'.gguf`, sizeGB: 4.4 }, { name: "b.gguf", path: "/m/b.gguf", sizeGB: 0 }] }) });
    el("runModel").value = "/m/b.gguf";
    await refreshRunModels();
    expect(el("runModel").innerHTML).toBe(
      `<option value="/m/a&lt;&amp;&quot;&#39;.gguf">a&lt;&amp;&quot;&#39;.gguf（4.4GB）</option><option value="/m/b.gguf">b.gguf（0GB）</option>`);
    expect(el("runModel").value).toBe("/m/b.gguf");
  });

  it("says so when no model is there, shows a plan error, or 无法计算", async () => {
    el("runSpeed").textContent = "old";
    useApi({ layerPlan: () => ({ ok: false, error: "model not found" }) });
    await updatePlan();
    expect(el("runPlan").textContent).toBe("模型目录还没有模型，先去下载");
    expect(el("runSpeed").textContent).toBe("");
    el("runModel").value = "/m/x.gguf";
    // Filled again because the call before cleared it. With no model the speed is emptied, whereas
    // a failed plan leaves the earlier text standing.
    el("runSpeed").textContent = "old";
    await updatePlan();
    expect(el("runPlan").textContent).toBe("model not found");
    expect(el("runSpeed").textContent).toBe("old");
    useApi({ layerPlan: () => ({ ok: false }) });
    await updatePlan();
    expect(el("runPlan").textContent).toBe("无法计算");
  });
});

describe("model changes", () => {
  it("a new choice replans and rechecks the projector; goRun selects a listed model", async () => {
    useApi({ findMmproj: () => null, layerPlan: () => ({ ok: false, error: "model not found" }), listModels: () => ({ models: [{ name: "c.gguf", path: "/m/c.gguf", sizeGB: 1 }] }) });
    el("runMmproj").checked = true;
    // Binding also runs a first check at once. No model is chosen yet, so the box is cleared
    // before any bridge call is awaited.
    bindMmprojCheck();
    expect(el("runMmproj").checked).toBe(false);
    await flush();
    // Drops what the binding itself caused, so the list below holds just the calls of the change
    // event, in their order.
    calls.length = 0;
    el("runModel").value = "/m/a.gguf";
    el("runModel").fire("change");
    await flush();
    expect(calls.map(([n, a]) => [n, a])).toEqual([["layerPlan", { model: "/m/a.gguf" }], ["findMmproj", "/m/a.gguf"]]);
    calls.length = 0;
    const shown: string[] = [];
    // Node has no CSS global. Returning the text unchanged is enough, as the names used here need
    // no escaping.
    vi.stubGlobal("CSS", { escape: (x: string) => x });
    // The selector is recorded on the click and not on the lookup, so shown lists the links that
    // were really pressed.
    (document as unknown as { querySelector: (q: string) => unknown }).querySelector = (q: string) => ({ click: () => shown.push(q) });
    goRun("/m/c.gguf");
    // goRun is not awaited here. Two timer turns give its chain of listing, planning and projector
    // search time to finish.
    await flush();
    await flush();
    expect(el("runModel").value).toBe("/m/c.gguf");
    expect(calls.map(([n]) => n)).toEqual(["listModels", "layerPlan", "findMmproj"]);
    // Compared as sets, so it does not matter how often the same link was clicked.
    expect(new Set(shown)).toEqual(new Set(['.nav-link[data-page="run"]']));
    vi.unstubAllGlobals();
  });
});

// ---- switches and selectors

describe("engine options", () => {
  // Each row holds a settings view, the expected ticks and the expected selector values. The empty
  // view shows the defaults, the second overrides each of them, and the third checks that
  // speculative selects the draft mode.
  it.each([
    [{}, { runThinking: true, runLan: false, runCpuEngine: false }, { runFlashAttn: "auto", runCacheType: "q8_0", runSpecMode: "off" }],
    [{ thinking: false, lanAccess: true, cpuEngine: true, flashAttn: "off", cacheType: "f16", specMode: "ngram" },
      { runThinking: false, runLan: true, runCpuEngine: true }, { runFlashAttn: "off", runCacheType: "f16", runSpecMode: "ngram" }],
    [{ specMode: "", speculative: true }, {}, { runSpecMode: "draft" }],
  ])("fills from the view %j", (cfg, checks, values) => {
    fillEngineOptions(cfg);
    // The id is passed as the message, so a failure names the control that differs.
    for (const [id, v] of Object.entries(checks)) expect(el(id).checked, id).toBe(v);
    for (const [id, v] of Object.entries(values)) expect(el(id).value, id).toBe(v);
  });

  it("the thinking switch patches, saves, syncs the pill and notifies even when the save fails", async () => {
    const pill: string[] = [];
    // The save fails throughout this test, yet the store, the pill and the notice must still
    // follow the switch.
    useApi({ updateSettings: () => { throw new Error("down"); } });
    state.CFG = { thinking: true };
    // the chat's pill follows the settings view in the store
    const stop = onState("CFG", () => { pill.push("sync"); });
    bindEngineOptions();
    el("runThinking").checked = false;
    el("runThinking").fire("change");
    await flush();
    expect(state.CFG.thinking).toBe(false);
    expect(calls).toEqual([["updateSettings", { thinking: false }]]);
    expect(pill).toEqual(["sync"]);
    expect(notices).toEqual([["已关闭思考模式（立即生效）", undefined]]);
    el("runThinking").checked = true;
    el("runThinking").fire("change");
    await flush();
    expect(notices.at(-1)).toEqual(["已开启思考模式（立即生效）", undefined]);
    // The listener belongs to the shared store, not to the fake page, so it has to be removed by
    // hand.
    stop();
  });

  it("the acceleration selectors save, patch and notify; the speculative mode also sets its twin", async () => {
    useApi({ updateSettings: () => ({ ok: true }) });
    state.CFG = {};
    bindEngineOptions();
    // the settings page's twin of the speculative mode follows the view in the store
    followSettingsState();
    // The three changes are fired without waiting in between. The flush afterwards lets them
    // finish, and each must still send its own single-field patch.
    for (const [id, v] of [["runFlashAttn", "on"], ["runCacheType", "q4_0"], ["runSpecMode", "mtp"]]) {
      el(id).value = v;
      el(id).fire("change");
    }
    await flush();
    expect(calls).toEqual([["updateSettings", { flashAttn: "on" }], ["updateSettings", { cacheType: "q4_0" }], ["updateSettings", { specMode: "mtp" }]]);
    expect(state.CFG).toMatchObject({ flashAttn: "on", cacheType: "q4_0", specMode: "mtp" });
    // No event touched this element. It changed because the settings page follows the saved view
    // in the store.
    expect(el("setSpecMode").value).toBe("mtp");
    expect(notices).toEqual(Array(3).fill(["已保存，下次启动引擎生效", undefined]));
  });

  it("the LAN line shows the key other devices send, with its copy button, only while LAN access is on", async () => {
    const KEY = "AbC-12_" + "x".repeat(36);
    // Both variables are read at call time, so the test can change the bridge's behaviour halfway
    // without installing a new one.
    let clip: "ok" | "fail" | "throw" = "ok";
    let info: () => unknown = () => ({ ips: ["192.168.1.9"], port: 8690, running: false, lan: true, key: KEY });
    useApi({
      updateSettings: () => ({ ok: true }),
      lanInfo: () => info(),
      clipboardWrite: () => { if (clip === "throw") throw new Error("bridge down"); return clip === "ok" ? { ok: true } : { ok: false, error: "无剪贴板" }; },
    });
    state.CFG = {};
    bindEngineOptions();
    fillEngineOptions({ lanAccess: false });
    await flush();
    expect([el("runLanKeyLine").hidden, el("runLanKey").textContent]).toEqual([true, ""]);
    // With LAN access off the key is not even requested.
    expect(calls).toEqual([]);

    el("runLan").checked = true;
    el("runLan").fire("change");
    await flush();
    expect([el("runLanKeyLine").hidden, el("runLanKey").textContent, el("btnCopyLanKey").hidden]).toEqual([false, KEY, false]);
    for (const [how, notice] of [["ok", "已复制 API Key"], ["fail", "复制失败：无剪贴板"], ["throw", "复制失败：bridge down"]] as const) {
      clip = how;
      el("btnCopyLanKey").fire("click");
      await flush();
      expect(notices.at(-1)).toEqual([notice, undefined]);
    }
    // The two failed attempts count as well: each click sends the key, and just the notice depends
    // on the answer.
    expect(calls.filter((c) => c[0] === "clipboardWrite")).toEqual(Array(3).fill(["clipboardWrite", { kind: "text", text: KEY }]));

    // a key that cannot be read: said so, nothing to copy
    info = () => { throw new Error("down"); };
    fillEngineOptions({ lanAccess: true });
    await flush();
    expect([el("runLanKeyLine").hidden, el("runLanKey").textContent, el("btnCopyLanKey").hidden]).toEqual([false, "（暂时无法读取，请稍后重试）", true]);
    // The button is hidden by now, but its listener is still bound. Firing it shows that the
    // handler itself refuses to copy when no key was read, so the placeholder text never reaches
    // the clipboard.
    const before = calls.length;
    el("btnCopyLanKey").fire("click");
    await flush();
    expect(calls.length).toBe(before);

    // switched off: hidden and emptied
    el("runLan").checked = false;
    el("runLan").fire("change");
    await flush();
    expect([el("runLanKeyLine").hidden, el("runLanKey").textContent]).toEqual([true, ""]);
  });

  it("the CPU-only switch and LAN access", async () => {
    useApi({ updateSettings: () => ({ ok: true }) });
    state.CFG = {};
    bindEngineOptions();
    el("runCpuEngine").checked = true;
    el("runCpuEngine").fire("change");
    await flush();
    el("runCpuEngine").checked = false;
    el("runCpuEngine").fire("change");
    await flush();
    el("runLan").checked = true;
    el("runLan").fire("change");
    await flush();
    // Switching LAN access on is followed by a request for the LAN details, made without an
    // argument. That change raises no notice, so the two below belong to the CPU switch.
    expect(calls).toEqual([["updateSettings", { cpuEngine: true }], ["updateSettings", { cpuEngine: false }], ["updateSettings", { lanAccess: true }], ["lanInfo", undefined]]);
    expect(notices).toEqual([["已开启纯 CPU 引擎（下次启动生效）", undefined], ["已关闭纯 CPU 引擎", undefined]]);
    expect(state.CFG).toMatchObject({ cpuEngine: false, lanAccess: true });
  });

  it("a refused save is not reported as saved", async () => {
    useApi({ updateSettings: () => ({ ok: false, error: "x" }) });
    state.CFG = { cacheType: "q8_0" };
    bindEngineOptions();
    el("runCacheType").value = "f16";
    el("runCacheType").fire("change");
    await flush();
    // Unlike the thinking switch, a selector changes the store only after the save was accepted.
    expect(state.CFG.cacheType).toBe("q8_0");
    expect(notices).toEqual([["保存失败，请重试", undefined]]);
  });
});

// ---- address and log

describe("API address and run log", () => {
  // A running engine's port comes first, then the configured default, then 8690. LAN access does
  // not alter the address, which stays on the loopback host.
  it.each([
    [{ running: true, port: 8711 }, { defaultEnginePort: 9000 }, "http://127.0.0.1:8711/v1"],
    [{ running: false, port: null }, { defaultEnginePort: 9000, lanAccess: true }, "http://127.0.0.1:9000/v1"],
    [{ running: false, port: null }, null, "http://127.0.0.1:8690/v1"],
  ])("engine %j, settings %j -> %s", (engine, cfg, want) => {
    state.ENGINE = engine;
    state.CFG = cfg;
    expect(apiAddress()).toBe(want);
  });

  it("copies through the page's clipboard, or shows the address for 6 s when refused", async () => {
    const written: string[] = [];
    vi.stubGlobal("navigator", { clipboard: { writeText: async (t: string) => { written.push(t); } } });
    state.CFG = { defaultEnginePort: 8690 };
    await copyApiAddress();
    expect(written).toEqual(["http://127.0.0.1:8690/v1"]);
    // The second clipboard refuses, so the address itself becomes the notice and stays for 6 s,
    // long enough to be copied by hand.
    vi.stubGlobal("navigator", { clipboard: { writeText: async () => { throw new Error("denied"); } } });
    await copyApiAddress();
    expect(notices).toEqual([["已复制：http://127.0.0.1:8690/v1", undefined], ["http://127.0.0.1:8690/v1", 6000]]);
    vi.unstubAllGlobals();
  });

  it("keeps the last 40,000 characters once the log passes 50,000, and scrolls to the end", () => {
    // The newline added by appendLog brings this to exactly 50,000 characters, which is not over
    // the limit, so nothing is cut.
    appendLog("x".repeat(49_999));
    expect(runLogText().length).toBe(50_000);
    // An empty line still adds its newline. The total becomes 50,001, and the last 40,000
    // characters are 39,998 x and the two newlines.
    appendLog("");
    expect(runLogText()).toHaveLength(40_000);
    expect(runLogText()).toBe("x".repeat(39_998) + "\n\n");
    // The markup must come back literally from textContent, which shows that log lines are written
    // as text and not as HTML.
    appendLog("<b>line</b>");
    expect(el("runLog").textContent.endsWith("<b>line</b>\n")).toBe(true);
    expect(el("runLog").scrollTop).toBe(el("runLog").scrollHeight);
  });
});

describe("capability record", () => {
  it("is untouched while no port is known", async () => {
    // No answers are scripted, so any bridge call would reject.
    useApi({});
    const { fetchModelCaps } = await import("../../../../renderer/app/run/caps.js");
    expect(await fetchModelCaps()).toMatchObject({ vision: null, name: "" });
    // The record in place after the reset is still there: without a port, the call hands back an
    // undecided result and stores nothing under a model.
    expect(caps.MODEL_CAPS.key).toBe("");
  });
});
