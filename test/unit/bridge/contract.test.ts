// The operation contract against what the areas register: each built operation has exactly
// one handler, in the area the contract names; an operation marked not built has none and
// answers "尚未实现"; a handler's failure never escapes dispatch.
import { afterEach, describe, expect, it, vi } from "vitest";
import { AREAS } from "../../../src/areas.js";
import { dispatch, missingHandlers, register } from "../../../src/bridge/ops.js";
import { runStartupSteps } from "../../../src/core/lifecycle.js";
import { UPDATABLE_KEYS } from "../../../src/core/settingsview.js";
import { killConversions } from "../../../src/engines/convert-handlers.js";
import { killEngines } from "../../../src/engines/engine.js";
import { killEmbedProc } from "../../../src/agent/embed.js";
import { killAllMcp } from "../../../src/agent/mcp.js";
import { NOT_BUILT, OPS, OP_NAMES, type OpName } from "../../../src/shared/ops.js";

// Puts the real console.error back, so each dispatch case below installs a fresh spy and its count
// of one call isn't carried over from the case before.
afterEach(() => { vi.restoreAllMocks(); });

describe("the contract and the areas", () => {
  it("every built operation is answered by the area the contract names, and only there", () => {
    // Holds a list of area names for each operation, not one name, so an operation registered by
    // two areas shows up as two entries instead of the later one hiding the earlier.
    const owner = new Map<string, string[]>();
    for (const a of AREAS) for (const op of Object.keys(a.handlers)) owner.set(op, [...(owner.get(op) ?? []), a.name]);
    const wrong = OP_NAMES.flatMap((op) => {
      const by = owner.get(op) ?? [];
      // A built operation must match a list of exactly one area and an unbuilt one the empty list,
      // so a missing, extra or misplaced handler all fail the same comparison.
      const want = OPS[op].built ? [OPS[op].area] : [];
      return JSON.stringify(by) === JSON.stringify(want) ? [] : [`${op}: registered by [${by}], contract says ${OPS[op].built ? OPS[op].area : "not built"}`];
    });
    expect(wrong).toEqual([]);
    // The check above walks the contract's names, so a handler under a name the contract lacks
    // would pass it unnoticed; this looks from the other side.
    expect([...owner.keys()].filter((op) => !(op in OPS))).toEqual([]);
  });

  it("after every area is registered no built operation lacks its handler, and any unbuilt one says so", async () => {
    for (const a of AREAS) register(a.handlers);
    expect(missingHandlers()).toEqual([]);
    for (const op of OP_NAMES.filter((n) => !OPS[n].built)) expect(await dispatch(op, [])).toEqual(NOT_BUILT);
  });

  it("refuses a handler for an unknown operation or one marked not built", () => {
    expect(() => register({ nope: () => 1 } as never)).toThrow("unknown bridge operation: nope");
    // When every operation is built there is nothing to find, and this half of the test is
    // skipped.
    const unbuilt = OP_NAMES.find((n) => !OPS[n].built);
    if (unbuilt) expect(() => register({ [unbuilt]: () => NOT_BUILT } as never)).toThrow(`${unbuilt} is marked not built`);
  });

  it("each area's settings keys are keys the update accepts", () => {
    const keys = AREAS.flatMap((a) => a.settings?.keys ?? []);
    expect(keys.filter((k) => !(UPDATABLE_KEYS as readonly string[]).includes(k))).toEqual([]);
  });

  it("keeps the start-up and exit order: phone service, then update clean-up; engines, conversions, embedding engine, MCP", () => {
    // The filter keeps the order of AREAS, so moving an area within that array can change the
    // start-up order and fail here. The cleanup list below depends on the same order.
    expect(AREAS.filter((a) => a.startup).map((a) => a.name)).toEqual(["mobile", "update"]);
    expect(AREAS.flatMap((a) => a.cleanup ?? [])).toEqual([killEngines, killConversions, killEmbedProc, killAllMcp]);
  });

  it("start-up steps run in order, each on its own", () => {
    const ran: string[] = [];
    const log: string[] = [];
    // Step a throws, yet b must still run, and only a's failure reaches the log function given as
    // the second argument.
    runStartupSteps([
      { name: "a", run: () => { ran.push("a"); throw new Error("坏了"); } },
      { name: "b", run: () => { ran.push("b"); } },
    ], (l) => log.push(l));
    expect(ran).toEqual(["a", "b"]);
    expect(log).toEqual(["[app] 启动步骤 a 失败：坏了"]);
  });
});

describe("dispatch", () => {
  it.each<[string, () => unknown, string]>([
    ["a throw", () => { throw new Error("磁盘坏了"); }, "磁盘坏了"],
    ["a rejected promise", () => Promise.reject(new Error("网络断了")), "网络断了"],
    ["a thrown text", () => { throw "不是错误对象"; }, "不是错误对象"],
    ["an error without a message", () => { throw new TypeError(); }, "TypeError"],
  ])("answers %s with ok false and the message, logging the stack", async (_n, fn, message) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Registering readText again replaces the handler from the case before; the table is shared by
    // the whole file. The cast lets in functions whose type isn't a readText handler's.
    register({ readText: fn as never });
    expect(await dispatch("readText" satisfies OpName, ["/x"])).toEqual({ ok: false, error: message });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain("readText");
  });

  it("passes a handler's own answer through unchanged", async () => {
    register({ readText: (args) => ({ ok: true, content: String(args[0]) }) });
    expect(await dispatch("readText", ["/y"])).toEqual({ ok: true, content: "/y" });
  });
});
