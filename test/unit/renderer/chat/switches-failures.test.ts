// The switch and thinking actions when the core fails them: the page keeps its own state,
// nothing throws, and the code button obeys the settings' master switch.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../../../../renderer/app/shell/state.js";
import { setChatEnv } from "../../../../renderer/app/chat/env.js";
import { switches } from "../../../../renderer/app/chat/switchstate.js";
import { clickCode, setControlPc, setToolkit, CODE_LOCKED_TEXT, CONTROLPC_ON_TEXT } from "../../../../renderer/app/chat/switches.js";
import { setThinkFromDrawer, toggleThinkFromPill, toggleThinkFromToolbar } from "../../../../renderer/app/chat/thinking.js";
import { setCodeSandbox } from "../../../../renderer/app/settings/chatlimits.js";

const g = globalThis as { api?: unknown };
let calls: Array<[string, unknown]> = [];
let notices: Array<[string, number | undefined]> = [];

/**
 * Installs a fake core that fails in one of two ways. "throw" fails inside the call itself, before
 * any promise exists, and "reject" fails later through the promise; code that guards against one
 * can still miss the other. The call is recorded first in each mode.
 */
function bridge(mode: "reject" | "throw" | "ok"): void {
  const answer = (op: string) => (arg: unknown) => {
    calls.push([op, arg]);
    if (mode === "throw") throw new Error("socket closed");
    return mode === "reject" ? Promise.reject(new Error("refused")) : Promise.resolve({ ok: true });
  };
  g.api = { toolsSetState: answer("toolsSetState"), updateSettings: answer("updateSettings") };
}

// The switches are one shared object, so they are overwritten in place. The settings start with
// thinking on and the code master switch off.
beforeEach(() => {
  calls = [];
  notices = [];
  setChatEnv({ toast: (t, ms) => { notices.push([t, ms]); } });
  state.CFG = { thinking: true, codeSandbox: false };
  state.ENGINE = { running: false, port: null };
  Object.assign(switches, { TOOLKIT_ENABLED: false, CONTROLPC_ENABLED: false, CODE_MODE: false });
});
afterEach(() => { delete g.api; state.CFG = null; });

describe("when the core fails", () => {
  it.each(["reject", "throw"] as const)("a %s of toolsSetState leaves the page's switch and reports booleans", (mode) => {
    bridge(mode);
    expect(() => setToolkit(true)).not.toThrow();
    expect(switches.TOOLKIT_ENABLED).toBe(true);
    // The message carries both switches, not just the changed one, and the untouched one goes out
    // as a real false.
    expect(calls).toEqual([["toolsSetState", { toolkit: true, controlpc: false }]]);
  });

  it.each(["reject", "throw"] as const)("a %s of updateSettings still flips thinking for all three chat controls", async (mode) => {
    bridge(mode);
    // The start value is true, so the pill turns thinking off, the toolbar turns it back on and
    // the drawer sets it off. The state must follow although each save fails.
    await toggleThinkFromPill();
    expect(state.CFG!.thinking).toBe(false);
    await toggleThinkFromToolbar();
    expect(state.CFG!.thinking).toBe(true);
    await setThinkFromDrawer(false);
    expect(state.CFG!.thinking).toBe(false);
    expect(calls.map((c) => c[1])).toEqual([{ thinking: false }, { thinking: true }, { thinking: false }]);
    expect(notices.map((n) => n[0])).toEqual(["已关闭思考模式：模型直接给答案", "已开启思考模式（立即生效，模型会先想再答）", "已关闭思考模式（立即生效）"]);
  });

  it("the drawer's thinking switch changes the state only after the settings answered", async () => {
    let answer!: () => void;
    // Holds the answer back: the promise stays open until the test calls the stored function.
    g.api = { updateSettings: () => new Promise<void>((r) => { answer = r; }) };
    const done = setThinkFromDrawer(false);
    // Gives pending promise steps a turn, so a change made too early would show in the next check.
    await Promise.resolve();
    expect(state.CFG!.thinking).toBe(true);
    answer();
    await done;
    expect(state.CFG!.thinking).toBe(false);
  });

  it("computer control with no engine reports itself on", async () => {
    bridge("ok");
    await setControlPc(true);
    expect(switches.CONTROLPC_ENABLED).toBe(true);
    // Exactly one notice with its display time; a second one about the stopped engine would fail
    // the comparison.
    expect(notices).toEqual([[CONTROLPC_ON_TEXT, 3500]]);
  });
});

describe("code mode and the master switch", () => {
  it("the code button changes nothing while the master switch is off, in either direction", () => {
    bridge("ok");
    // Both start positions are needed, since a locked button that forced the mode off would pass
    // with a start of false alone.
    for (const start of [false, true]) {
      switches.CODE_MODE = start;
      clickCode();
      expect(switches.CODE_MODE).toBe(start);
    }
    expect(notices).toEqual([[CODE_LOCKED_TEXT, 6000], [CODE_LOCKED_TEXT, 6000]]);
    state.CFG = null;
    clickCode();
    // The last pass of the loop left code mode on, so true means that a click with no settings
    // loaded changed nothing either.
    expect(switches.CODE_MODE).toBe(true);
  });

  it("with the master on it toggles; the master turned off clears code mode", () => {
    bridge("ok");
    setCodeSandbox(true);
    expect(state.CFG!.codeSandbox).toBe(true);
    clickCode();
    expect(switches.CODE_MODE).toBe(true);
    // Code mode was switched on just before, so this shows that turning off the master takes the
    // mode down with it.
    setCodeSandbox(false);
    expect(switches.CODE_MODE).toBe(false);
    // The click on the code button sends nothing to the core; just the two master changes do.
    expect(calls).toEqual([["updateSettings", { codeSandbox: true }], ["updateSettings", { codeSandbox: false }]]);
    // Three notices for three actions: clearing code mode through the master adds none of its own.
    expect(notices.map((n) => n[0])).toEqual(["已开启代码沙箱主开关", "已开启代码沙箱：模型可运行 Python/Node", "已关闭代码沙箱主开关"]);
  });
});
