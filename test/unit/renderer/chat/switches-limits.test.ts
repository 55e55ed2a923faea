// The stored switches' defaults and the settings page's round limits.
import { describe, expect, it } from "vitest";
import { SWITCH_KEYS, loadSwitches, switchFromStored, switches } from "../../../../renderer/app/chat/switchstate.js";
import {
  continueNotice, parseAutoContinue, parseChatRounds, roundsNotice, shownAutoContinue, shownChatRounds,
} from "../../../../renderer/app/settings/chatlimits.js";

describe("stored switches", () => {
  it("are off unless stored as \"1\"; draw-request detection is on unless stored as \"0\"", () => {
    // "true" is not "1", so computer control stays off. The two drawing keys are absent, which
    // means off for drawing mode but on for detection.
    const stored: Record<string, string> = { "bc.toolkit.enabled": "1", "bc.controlpc.enabled": "true", "bc.kb.mode": "0", "bc.code.mode": "1" };
    loadSwitches((k) => stored[k] ?? null);
    expect({ ...switches }).toEqual({
      TOOLKIT_ENABLED: true, CONTROLPC_ENABLED: false, DRAW_MODE: false, AUTO_DRAW: true, KB_MODE: false, CODE_MODE: true,
    });
    // For detection only "0" means off; an empty text and a missing value leave it on.
    expect(["0", "1", "", "yes", null].map((t) => switchFromStored("AUTO_DRAW", t))).toEqual([false, true, true, true, true]);
  });

  it("a storage read that fails leaves the defaults", () => {
    // The test before left the toolkit and code mode on, so the values below show that a failed
    // read writes the defaults instead of keeping what was there.
    loadSwitches(() => { throw new Error("denied"); });
    expect({ ...switches }).toEqual({
      TOOLKIT_ENABLED: false, CONTROLPC_ENABLED: false, DRAW_MODE: false, AUTO_DRAW: true, KB_MODE: false, CODE_MODE: false,
    });
    // These texts are the keys under which users' choices are already stored; a changed key would
    // make the page forget them.
    expect(Object.values(SWITCH_KEYS)).toEqual(["bc.toolkit.enabled", "bc.controlpc.enabled", "bc.draw.mode", "bc.draw.autodetect", "bc.kb.mode", "bc.code.mode"]);
  });
});

describe("round limits", () => {
  // Blank, unreadable and 0 give the default of 16. Other numbers are rounded and held between 3
  // and 60, so -5 becomes 3 while 0 does not.
  it.each([
    ["", 16], ["0", 16], ["abc", 16], ["100", 60], ["-5", 3], ["2", 3], ["3", 3], ["12.6", 13], ["60", 60], [" 24 ", 24], ["1e1", 10],
  ])("chat rounds %j give %i", (typed, n) => { expect(parseChatRounds(typed)).toBe(n); });

  // The range is 0 to 6 and 0 is a valid choice. Blank or unreadable input also gives 0 here,
  // unlike the view below.
  it.each([
    ["", 0], ["x", 0], ["9", 6], ["0", 0], ["-2", 0], ["2.4", 2], ["3", 3], ["6", 6],
  ])("continuations %j give %i", (typed, n) => { expect(parseAutoContinue(typed)).toBe(n); });

  // The same value goes through both functions. A stored 0 shows 16 rounds but 0 continuations,
  // and an unusable value shows the defaults, 16 and 3. Numeric text such as "12" counts as a
  // number.
  it.each([
    [undefined, 16, 3], [null, 16, 3], [0, 16, 0], [2, 3, 2], [24, 24, 6], [100, 60, 6], [-4, 3, 0], ["12", 12, 6], ["x", 16, 3], [{}, 16, 3],
  ])("the settings view's %j shows %i rounds and %i continuations", (v, rounds, cont) => {
    expect(shownChatRounds(v)).toBe(rounds);
    expect(shownAutoContinue(v)).toBe(cont);
  });

  it("notices name the value, and say when nothing continues", () => {
    expect(roundsNotice(60)).toBe("对话工具轮次上限已设为 60 轮");
    expect(continueNotice(0)).toBe("轮次用满后自动续跑 0 段（不自动续跑）");
    expect(continueNotice(6)).toBe("轮次用满后自动续跑 6 段");
  });
});
