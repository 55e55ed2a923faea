// The page's areas as the entry loops over them: every area folder with a record is in the
// list under its folder's name, the sidebar's pages come from the records in order, and the
// steps of several areas are placed by their order and joined by their name.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AREAS } from "../../../renderer/app/areas.js";
import { PAGES } from "../../../renderer/app/pages.js";
import { joinSteps, type AreaStep } from "../../../renderer/app/shell/area.js";
import { runSteps } from "../../../renderer/app/shell/steps.js";

const APP = path.resolve(__dirname, "../../../renderer/app");

describe("the list of areas", () => {
  it("holds every area folder with a record once, under its folder's name (the shell and the model client are none)", () => {
    const folders = fs.readdirSync(APP, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !["shell", "llm"].includes(d.name) && fs.existsSync(path.join(APP, d.name, "area.ts"))).map((d) => d.name).sort();
    expect(AREAS.map((a) => a.name).sort()).toEqual(folders);
    expect(new Set(AREAS.map((a) => a.name)).size).toBe(AREAS.length);
  });

  it("gives the sidebar its twelve pages in order, each from the area of the same name", () => {
    expect(PAGES.map((p) => p.name)).toEqual(
      ["overview", "models", "run", "chat", "kb", "agent", "image", "video", "compare", "workflow", "settings", "help"]);
    for (const a of AREAS) if (a.page) expect(a.page.name).toBe(a.name);
  });
});

describe("joinSteps", () => {
  it("orders by number, keeps the list's order on a tie, and joins same-named neighbours into one step", async () => {
    const ran: string[] = [];
    const step = (order: number, name: string, tag: string, fail = false): AreaStep =>
      ({ order, name, run: () => { ran.push(tag); if (fail) throw new Error(tag); } });
    const steps = joinSteps([
      step(9.2, "9 绘制", "video"), step(2, "2 b", "b"), step(9, "9 绘制", "overview", true), step(9.1, "9 绘制", "models"),
      step(1, "1 a", "a"), step(2, "2 b2", "b2"), step(10, "10 c", "c"),
    ]);
    expect(steps.map((s) => s.name)).toEqual(["1 a", "2 b", "2 b2", "9 绘制", "10 c"]);
    const failed = await runSteps(steps, () => {});
    // the joined step ends at its failing part; the sequence goes on
    expect(ran).toEqual(["a", "b", "b2", "overview", "c"]);
    expect(failed).toEqual(["9 绘制"]);
  });
});
