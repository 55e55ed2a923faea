// The start of a desktop agent run on a small fake page: the busy check first, then the gate on
// the page's last known engine state and work folder (the hidden field before the settings
// view), each refusal with its toast, the redrawn bar and its glow; past the gate the run gets
// the trimmed folder.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agentRun, runAgentTask, setRunPastGate } from "../../../../renderer/app/agent/run.js";
import { state } from "../../../../renderer/app/shell/state.js";
import { installFakeDocument, removeFakeDocument, type FakeDocument, type FakeEl } from "../fakedom.js";

let doc: FakeDocument;
let bar: FakeEl;
let field: FakeEl & { value?: string };
const passed: [string, string][] = [];
/**
 * The element is looked up at call time, and a page without a toast gives an empty string, so a
 * missing toast fails the comparison instead of throwing.
 */
const toastText = () => doc.getElementById("toast")?.textContent ?? "";

beforeEach(() => {
  // The fake clock must be in place before a run is started, so that the timeout that ends the
  // glow is set on it and can be stepped by hand.
  vi.useFakeTimers();
  doc = installFakeDocument();
  bar = doc.add("div", { id: "agentPreflight" });
  field = doc.add("input", { id: "agentDir" });
  doc.add("span", { id: "agentModelState" });
  // The array is shared by the tests and emptied in place, because the recorder set below holds on
  // to this same array.
  passed.length = 0;
  // Takes the place of the work behind the gate. An empty array afterwards means the start was
  // refused; one pair shows the task and the folder the run was given.
  setRunPastGate(async (task, dir) => { passed.push([task, dir]); });
  agentRun.busy = false;
  state.CFG = { workDir: "" };
  state.ENGINE = { running: false, port: null };
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeDocument();
  state.CFG = null;
});

describe("starting a run", () => {
  it.each([
    ["no folder and no engine", "", "", false, "请先选择工作文件夹"],
    ["no folder", "  ", "", true, "请先选择工作文件夹"],
    ["no engine", "D:/w", "", false, "请先到「运行」页启动引擎"],
    ["no engine, folder from the settings view", "", "D:/cfg", false, "请先到「运行」页启动引擎"],
  ])("refuses with %s: toast, redrawn bar and a 1.5 s glow", async (_what, fieldDir, cfgDir, running, message) => {
    field.value = fieldDir;
    state.CFG = { workDir: cfgDir };
    state.ENGINE = { running, port: running ? 8690 : null };
    // A leftover entry from earlier, which a refused start still has to clear.
    agentRun.inject.push("旧的补充");
    await runAgentTask("整理");
    // With both folder and engine missing, the folder's message wins; two spaces in the field
    // count as no folder.
    expect(toastText()).toBe(message);
    expect(bar.innerHTML.startsWith("⚠ 还不能开始：")).toBe(true);
    expect(bar.classList.contains("glow")).toBe(true);
    expect(agentRun.inject).toEqual([]);
    // At 1499 ms the glow is still on; one more millisecond reaches 1500 and must end it.
    vi.advanceTimersByTime(1499);
    expect(bar.classList.contains("glow")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.classList.contains("glow")).toBe(false);
    expect(passed).toEqual([]);
  });

  it("while a run is busy says so and changes nothing else", async () => {
    agentRun.busy = true;
    // Here the queue belongs to the run in progress, so unlike a refusal at the gate this path
    // must leave it alone.
    agentRun.inject.push("排队的补充");
    await runAgentTask("整理");
    expect(toastText()).toBe("Agent 正在干活，请稍候");
    expect(agentRun.inject).toEqual(["排队的补充"]);
    expect(bar.classList.contains("glow")).toBe(false);
  });

  it.each([
    ["the hidden field first", "  D:/field  ", "D:/cfg", "D:/field"],
    ["the settings view without a field value", "", " D:/cfg ", "D:/cfg"],
  ])("past the gate the run gets %s", async (_what, fieldDir, cfgDir, want) => {
    field.value = fieldDir;
    state.CFG = { workDir: cfgDir };
    state.ENGINE = { running: true, port: 8690 };
    await runAgentTask("写 README");
    expect(passed).toEqual([["写 README", want]]);
    expect(bar.classList.contains("glow")).toBe(false);
  });
});
