// The context the running engine reports (its `/props`, else `/slots`), and the meter's and the
// guard's figure from it: the engine's answer is outside input, so only a sane whole number counts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ctxFromReport, learnEngineCtx, reportedCtx, resetEngineCtx } from "../../../../renderer/app/llm/enginectx.js";
import { ctxTokens } from "../../../../renderer/app/llm/ctxguard.js";
import { state } from "../../../../renderer/app/shell/state.js";
import * as engine from "../../../../renderer/app/llm/engine.js";

/**
 * Builds a real Response, so the code under test goes through its own body parsing.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

describe("the context in an engine's report", () => {
  // The last column is the figure accepted, null meaning rejected. "4096" as text is refused and
  // not converted, and 1e12 is a whole positive number, so it takes an upper bound to turn it
  // away.
  it.each<[string, unknown, number | null]>([
    ["/props", { default_generation_settings: { n_ctx: 4096 }, total_slots: 4 }, 4096],
    ["/slots", [{ id: 0, n_ctx: 2048 }, { id: 1, n_ctx: 2048 }], 2048],
    ["an older /props with the field at the top", { n_ctx: 8192 }, 8192],
    ["no figure", { total_slots: 1 }, null],
    ["a text figure", { default_generation_settings: { n_ctx: "4096" } }, null],
    ["zero", { default_generation_settings: { n_ctx: 0 } }, null],
    ["negative", [{ n_ctx: -1 }], null],
    ["a fraction", [{ n_ctx: 10.5 }], null],
    ["absurdly large", { n_ctx: 1e12 }, null],
    ["an empty slot list", [], null],
    ["null", null, null],
  ])("%s", (_n, body, want) => {
    expect(ctxFromReport(body)).toBe(want);
  });
});

describe("the meter's context", () => {
  let calls: string[];
  let answers: Record<string, () => Response | Promise<Response>>;
  beforeEach(() => {
    // The learnt figure outlives a call, and every test starts with the same port and pid, so
    // without this reset a figure from one test could answer for the next.
    resetEngineCtx();
    calls = [];
    answers = {};
    // Records the paths in the order they are asked. A path with no entry in answers gets a 404,
    // so a test lists just the endpoints that respond.
    vi.spyOn(engine, "engineRequest").mockImplementation(async (p: string) => {
      calls.push(p);
      const a = answers[p];
      if (!a) return new Response("not found", { status: 404 });
      return a();
    });
    state.CFG = { defaultCtx: 16384 };
    state.ENGINE = { running: true, port: 8690, pid: 11, ctx: 16384, model: "/m/tiny.gguf" };
  });
  afterEach(() => {
    vi.restoreAllMocks();
    state.ENGINE = { running: false, port: null };
    state.CFG = null;
  });

  it("is the requested one until the engine reports, then the reported one, asked once per run", async () => {
    answers["/props"] = () => json({ default_generation_settings: { n_ctx: 4096 } });
    // Nothing has been asked yet, so the figure is the 16384 the engine was started with.
    expect(ctxTokens()).toBe(16384);
    expect(await learnEngineCtx()).toBe(4096);
    expect(ctxTokens()).toBe(4096);
    await learnEngineCtx();
    // The second call to learnEngineCtx added no path: the figure for this run was already known.
    expect(calls).toEqual(["/props"]);
    // another run (a restart with another context) asks again; no engine means no report
    state.ENGINE = { running: true, port: 8690, pid: 12, ctx: 32768, model: "/m/tiny.gguf" };
    // Only the pid and the requested context changed, yet the old 4096 must be gone at once,
    // before any new request is made. The meter then falls back to this run's 32768.
    expect(reportedCtx()).toBeNull();
    expect(ctxTokens()).toBe(32768);
    state.ENGINE = { running: false, port: null };
    expect(await learnEngineCtx()).toBeNull();
    // With no engine there is no requested context either, so 16384 now comes from defaultCtx.
    expect(ctxTokens()).toBe(16384);
  });

  // The columns are the answering endpoints, the figure learnt and the meter's figure. When
  // nothing usable comes back the meter stays on the requested 16384. In the last row both
  // requests reject, and learnEngineCtx must still resolve to null and not reject itself.
  it.each<[string, Record<string, () => Response | Promise<Response>>, number | null, number]>([
    ["/props fails, /slots answers", { "/slots": () => json([{ n_ctx: 2048 }]) }, 2048, 2048],
    ["both fail", {}, null, 16384],
    ["/props is not JSON", { "/props": () => new Response("<html>", { status: 200 }) }, null, 16384],
    ["the request throws", { "/props": () => Promise.reject(new Error("down")), "/slots": () => Promise.reject(new Error("down")) }, null, 16384],
  ])("%s", async (_n, a, learnt, meter) => {
    Object.assign(answers, a);
    expect(await learnEngineCtx()).toBe(learnt);
    expect(ctxTokens()).toBe(meter);
  });
});
