/*
 * Pins down the numbers behind the resizable panes: the sidebar drag, the clamping of live and
 * stored widths, the drawer drag, and what a window or wrapper size allows. A sidebar drag is one
 * state object, made at the press, updated by the moves and read at the release, so the drag
 * helper runs those steps in that order. The other rules are plain functions, checked by tables of
 * inputs and results that sit on or next to the limits.
 */
import { describe, expect, it } from "vitest";
import {
  clampDrawerWidth, clampSidebarWidth, columnWidth, drawerDragWidth, isOverlay, moveSidebarDrag, releaseSidebarDrag,
  sidebarWidthAfterResize, startSidebarDrag, storedDrawerWidth, storedSidebarWidth,
} from "../../../../renderer/app/layout/rules.js";
import { sessWidthFor } from "../../../../renderer/app/chat/sesswidth.js";

/** A whole drag: press at x0, moves through xs, release. */
function drag(collapsed: boolean, drawn: number | null, x0: number, xs: number[]) {
  // The moves must leave their result in d.offset, because the release is given only the start
  // state and that offset, not a pointer position.
  const d = startSidebarDrag(collapsed, drawn, x0);
  const shown = xs.map((x) => moveSidebarDrag(d, x));
  return { shown, out: releaseSidebarDrag(d.startedCollapsed, d.startWidth, d.offset) };
}

describe("sidebar drag outcome", () => {
  // Collapsing is decided on the raw width, before the minimum applies: 208 − 89 = 119 collapses,
  // while 208 − 88 = 120 is kept and raised to 180. From the icon bar the test is 48 + offset >
  // 150, but the new width is the offset alone, so + 300 gives 300 and not 348.
  it.each([
    // started expanded at 208
    ["expanded 208 → 100 collapses", false, 208, -108, { kind: "collapse" }],
    ["expanded 208 → 119 collapses", false, 208, -89, { kind: "collapse" }],
    ["expanded 208 → 120 keeps the minimum", false, 208, -88, { kind: "width", width: 180 }],
    ["expanded 208 → 130 is stored at 180", false, 208, -78, { kind: "width", width: 180 }],
    ["expanded 208 → 500 is stored at 360", false, 208, 292, { kind: "width", width: 360 }],
    ["expanded 208 → 250", false, 208, 42, { kind: "width", width: 250 }],
    ["expanded without a move keeps its width", false, 208, 0, { kind: "width", width: 208 }],
    // started collapsed (start width 48)
    ["collapsed + 100 (148) stays collapsed", true, 48, 100, { kind: "stay-collapsed" }],
    ["collapsed + 102 (150) stays collapsed", true, 48, 102, { kind: "stay-collapsed" }],
    ["collapsed + 103 (151) expands at 180", true, 48, 103, { kind: "expand", width: 180 }],
    ["collapsed + 300 expands at 300", true, 48, 300, { kind: "expand", width: 300 }],
    ["collapsed + 600 expands at 360", true, 48, 600, { kind: "expand", width: 360 }],
    ["collapsed − 30 stays collapsed", true, 48, -30, { kind: "stay-collapsed" }],
  ])("%s", (_name, collapsed, drawn, offset, want) => {
    expect(drag(collapsed as boolean, drawn as number, 500, [500 + (offset as number)]).out).toEqual(want);
  });

  it("shows the width while moving without going under 40, and expands from the icon bar only past 150", () => {
    // 300 → 250 gives 208 − 50 = 158, and 300 → 100 gives 8, raised to 40. The minimum of 180 is
    // not applied while an expanded sidebar moves.
    expect(drag(false, 208, 300, [250, 100]).shown).toEqual([{ kind: "show", show: 158 }, { kind: "show", show: 40 }]);
    // From a press at 20, x = 122 reaches 48 + 102 = 150 and shows nothing; 123 reaches 151 and
    // shows 180. At 400 the offset of 380 is shown as it is, since the limit of 360 applies only
    // at release.
    expect(drag(true, 48, 20, [120, 122, 123, 400]).shown).toEqual([
      { kind: "none" }, { kind: "none" }, { kind: "expand", show: 180 }, { kind: "expand", show: 380 },
    ]);
  });

  it("takes 208 as the start width when the drawn width cannot be read", () => {
    expect(startSidebarDrag(false, null, 0).startWidth).toBe(208);
    expect(startSidebarDrag(false, 0, 0).startWidth).toBe(208);
    expect(startSidebarDrag(false, Number.NaN, 0).startWidth).toBe(208);
    // A collapsed start uses 48 even when a usable drawn width is passed in.
    expect(startSidebarDrag(true, 300, 0).startWidth).toBe(48);
  });

  it("uses the offset of the last move at release", () => {
    // The last x gives 208 − 100 = 108, which collapses although the move before it had widened
    // the sidebar.
    expect(drag(false, 208, 300, [400, 200]).out).toEqual({ kind: "collapse" });
    expect(drag(false, 208, 300, [200, 400]).out).toEqual({ kind: "width", width: 308 });
  });
});

describe("width clamps and stored widths", () => {
  // A missing or NaN width gives the default, but 0 is a real number and is clamped to 180.
  // Fractions round to the nearest whole, halves upwards.
  it.each([
    [undefined, 208], [Number.NaN, 208], [0, 180], [179.6, 180], [250.4, 250], [250.5, 251], [9999, 360],
  ])("sidebar %j → %j", (w, want) => expect(clampSidebarWidth(w)).toBe(want));

  it.each([
    [undefined, 500], [100, 360], [900, 720], [612.2, 612],
  ])("drawer %j → %j", (w, want) => expect(clampDrawerWidth(w)).toBe(want));

  // A stored width outside 180 to 360 is dropped for the default, not clamped: "90" gives 208,
  // where the live clamp would give 180.
  it.each([
    ["300", 300], ["90", 208], ["abc", 208], ["5000", 208], [null, 208],
  ])("stored sidebar %j → %j", (t, want) => expect(storedSidebarWidth(t)).toBe(want));

  it.each([
    ["720", 720], ["359", 500], ["x", 500], [null, 500],
  ])("stored drawer %j → %j", (t, want) => expect(storedDrawerWidth(t)).toBe(want));

  it("drawer drag: left widens, clamped at 720", () => {
    // 500 + (1000 − 600) = 900 is cut to 720; further down, 500 − 300 = 200 is raised to 360.
    expect(drawerDragWidth(500, 1000, 600)).toBe(720);
    expect(drawerDragWidth(500, 1000, 950)).toBe(550);
    expect(drawerDragWidth(500, 1000, 1300)).toBe(360);
  });
});

describe("window rules", () => {
  it.each([[1099, true], [1100, false], [1101, false], [600, true]])("inner width %i → overlay %s", (w, want) => {
    expect(isOverlay(w)).toBe(want);
  });

  // The rows agree with a limit of window − 420 that never goes below 180: 700 − 420 = 280, while
  // 500 − 420 = 80 becomes 180.
  it.each([
    [300, 1280, 300], [300, 700, 280], [300, 500, 180], [360, 2000, 360], [208, 600, 180],
  ])("stored %i at window %i → %i", (stored, win, want) => {
    expect(sidebarWidthAfterResize(stored, win)).toBe(want);
  });

  // Null means no usable measurement, and the numeric string "800" counts as that too. Usable
  // widths are rounded and kept within 560 to 1600.
  it.each([
    [0, null], [-5, null], [Number.NaN, null], ["800", null], [300, 560], [812.6, 813], [2400, 1600],
  ])("card inner width %j → column %j", (w, want) => expect(columnWidth(w)).toBe(want));

  // A wrapper of 0 leaves the stored width alone, while a null wrapper ignores it and gives 190.
  it.each([
    [190, 700, 190], [460, 700, 300], [460, 400, 150], [300, 0, 300], [300, null, 190],
  ])("session column: stored %j in a wrapper of %j → %j", (stored, wrap, want) => {
    expect(sessWidthFor(stored as number, wrap as number | null)).toBe(want);
  });
});
