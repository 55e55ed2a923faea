// Comparison and workflow runs against the real llama-server: the engine taken over and handed
// back, a model that cannot start, the progress events, the audit lines, the workflow's steps
// and a step beyond the context.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { compareRun, restoreEngine, wfRun } from "../../../src/agent/compare.js";
import { setAuditPath } from "../../../src/core/audit.js";
import { CONFIG } from "../../../src/core/settings.js";
import { ENGINE_LIMITS, engineStatus, startEngine, stopEngineWait } from "../../../src/engines/engine.js";
import type { CompareProgressEvent } from "../../../src/shared/compare.js";
import { freePort, logMark, logsSince, resetSettings, stopEnginesAfter, tempDir } from "../engines/engine-helpers.js";
import { GT, writeGguf } from "../engines/gguf-writer.js";
import { LLAMA_SERVER, MAKE_TINY_GGUF, TINY_CHAT, realMissing, reportMissing } from "../../real-engines.js";

/**
 * Holds the reason why the real engine or the tiny model cannot be used; an empty text means both
 * are there, and anything else skips the whole suite below.
 */
const missing = reportMissing("compare real", realMissing(LLAMA_SERVER, TINY_CHAT)) ?? "";
const REPLY = "Hello from the tiny test model.";
/** With the model maker at hand, A and B answer with their own texts; else both are copies of the tiny model. */
const REPLY_OF = { a: MAKE_TINY_GGUF ? "Answer from model A." : REPLY, b: MAKE_TINY_GGUF ? "Answer from model B." : REPLY, c: REPLY };
/**
 * Each test gets its own numbered folder under this root, so the audit log it reads holds only its
 * own lines.
 */
const root = tempDir("bc-cmp-");
let dir = "";
let n = 0;
/**
 * The paths are filled in before each test. The it.each tables are evaluated earlier, while the
 * tests are collected, and so cannot use them.
 */
const models = { a: "", b: "", c: "", bad: "" };

/**
 * The filter drops the empty text after the last line feed. A log that does not exist yet reads as
 * an empty list, which is what the test of the failed workflow relies on; a line that does not
 * parse also empties the list.
 */
function auditLines(): Array<{ type: string; detail: Record<string, unknown> }> {
  try { return fs.readFileSync(path.join(dir, "audit.log"), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
}

describe.skipIf(missing !== "")("comparison and workflow on the real engine", () => {
  beforeEach(async () => {
    dir = path.join(root, String(n++));
    fs.mkdirSync(dir);
    resetSettings(dir);
    setAuditPath(path.join(dir, "audit.log"));
    // The engine settings are assigned after resetSettings so that the reset cannot undo them.
    CONFIG.enginePath = LLAMA_SERVER;
    CONFIG.customArgs = "-t 1";
    CONFIG.cacheType = "f16";
    // Some starts below name no port, so the default is moved to one that was just found free and
    // does not collide with an engine already on the machine.
    CONFIG.defaultEnginePort = await freePort();
    // Changes the shared limits in place, leaving the others as they are, and gives a start
    // attempt up to a minute.
    Object.assign(ENGINE_LIMITS, { attemptMs: 60_000 });
    for (const k of ["a", "b", "c"] as const) {
      models[k] = path.join(dir, `model-${k}.gguf`);
      // The maker runs under the same Node binary as the tests, and execFileSync throws on a
      // failing exit code, so a model that was not built stops the test here. Model c is a plain
      // copy of the tiny model in either case.
      if (MAKE_TINY_GGUF && k !== "c") execFileSync(process.execPath, [MAKE_TINY_GGUF, models[k], "--reply", REPLY_OF[k]], { stdio: "ignore" });
      else fs.copyFileSync(TINY_CHAT, models[k]);
    }
    // A file with one metadata entry and an architecture called foo, which the engine refuses; the
    // error texts expected below quote that name.
    models.bad = writeGguf(path.join(dir, "header-only.gguf"), [{ key: "general.architecture", type: GT.STR, value: "foo" }]);
  });
  stopEnginesAfter(root);

  // Stands in for the window that asked for the run: it keeps the progress events in the order
  // they were sent and ignores other kinds of message.
  const recorder = () => {
    const events: CompareProgressEvent[] = [];
    return { events, requester: { send: (kind: string, p: unknown) => { if (kind === "onCompareProgress") events.push(p as CompareProgressEvent); } } };
  };
  /** The events with the stream stage folded into one entry per run of it. */
  const stages = (evs: CompareProgressEvent[]) => evs.map((e) => `${e.which}:${e.stage}`).filter((s, i, all) => !(s.endsWith(":stream") && all[i - 1] === s));

  it("with nothing running: A then B answered, progress in order, nothing running after", async () => {
    const { events, requester } = recorder();
    const r = await compareRun({ modelA: models.a, modelB: models.b, prompt: "Hi", ctx: 1024 }, requester);
    // Nothing ran beforehand, so there is nothing to hand back and restored is false even though
    // both answers succeeded.
    expect(r).toEqual({ ok: true, a: { ok: true, text: expect.stringContaining(REPLY_OF.a) }, b: { ok: true, text: expect.stringContaining(REPLY_OF.b) }, restored: false });
    expect(engineStatus().running).toBe(false);
    // B is told to wait before A starts loading. The many stream events of one answer count as a
    // single entry here.
    expect(stages(events)).toEqual(["b:waiting", "a:loading", "a:ready", "a:stream", "a:done", "b:loading", "b:ready", "b:stream", "b:done"]);
    expect(events[0]).toEqual({ which: "b", stage: "waiting", text: "等待模型 A 完成后开始…", extra: "" });
    const streams = events.filter((e) => e.which === "a" && e.stage === "stream").map((e) => e.text);
    // With a single stream event the prefix check below would pass without comparing anything.
    expect(streams.length).toBeGreaterThan(1);
    expect(streams[streams.length - 1]).toBe(r.ok ? (r.a as { text: string }).text : "");
    // Each event carries the whole answer so far, not just the new piece, so every text must begin
    // with the one before it.
    for (let i = 1; i < streams.length; i++) expect(streams[i].startsWith(streams[i - 1])).toBe(true);
    // The audit line names the models by file name alone, without their folders.
    expect(auditLines()).toEqual([expect.objectContaining({ type: "compare", detail: { modelA: "model-a.gguf", modelB: "model-b.gguf", restored: false } })]);
  }, 120_000);

  it("an engine running before runs again on its port and context; an unstartable A still lets B answer", async () => {
    const port = await freePort();
    // Context 1536 differs from the 1024 of the comparison, so the final status shows whether the
    // old settings came back or those of the run were left.
    expect(await startEngine({ model: models.c, port, ctx: 1536, gpu: 0 })).toMatchObject({ ok: true });
    // Taken after the first start, so that only log lines of the comparison and the restoring are
    // searched.
    const mark = logMark();
    const { events, requester } = recorder();
    const r = await compareRun({ modelA: models.bad, modelB: models.b, prompt: "Hi", ctx: 1024 }, requester);
    expect(r).toMatchObject({ ok: true, a: { ok: false, error: expect.stringContaining("模型架构 foo 不受当前引擎支持") }, b: { ok: true, text: expect.stringContaining(REPLY_OF.b) }, restored: true });
    // The error takes the place of A's ready, stream and done, and B then goes through its usual
    // stages.
    expect(stages(events)).toEqual(["b:waiting", "a:loading", "a:error", "b:loading", "b:ready", "b:stream", "b:done"]);
    expect(events.find((e) => e.stage === "error")!.extra).toBe((r as { a: { error: string } }).a.error);
    expect(engineStatus()).toMatchObject({ running: true, model: models.c, port, ctx: 1536 });
    expect(logsSince(mark)).toContain("[app] 已恢复对比/工作流前的模型：model-c.gguf");
    expect(auditLines().map((l) => l.detail)).toEqual([{ modelA: "header-only.gguf", modelB: "model-b.gguf", restored: true }]);
  }, 120_000);

  it("a remembered model file that is gone is not restarted", async () => {
    expect(await startEngine({ model: models.c, ctx: 1024, gpu: 0 })).toMatchObject({ ok: true });
    // The file disappears while its engine still runs, so the run remembers a model that it can no
    // longer start afterwards.
    fs.rmSync(models.c);
    const r = await compareRun({ modelA: models.a, modelB: models.a, prompt: "Hi", ctx: 1024 });
    expect(r).toMatchObject({ ok: true, restored: false });
    expect(engineStatus().running).toBe(false);
  }, 120_000);

  it("a workflow runs the non-blank steps on one engine with the placeholders filled literally", async () => {
    const mark = logMark();
    const r = await wfRun({
      model: models.a, seed: "种子 {{prev}} $& $$ $'", ctx: 1024,
      steps: [{ name: "一", prompt: "第一步：{{seed}}" }, { name: "空", prompt: "  \n " }, { name: "三", prompt: "第二步：{{input}} / {{seed}}" }],
    });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.restored).toBe(false);
    // Steps are numbered after the blank ones are dropped: the third step given is reported as
    // step 2.
    expect(r.results.map((x) => x.step)).toEqual([1, 2]);
    // the seed's own {{prev}} is filled with the previous output, which is the seed itself at first
    expect(r.results[0].prompt).toBe("第一步：种子 种子 {{prev}} $& $$ $' $& $$ $'");
    expect(r.results[0].output).toContain(REPLY_OF.a);
    const out1 = r.results[0].output;
    // The seed goes in first and brings its own {{prev}} along; then that {{prev}} and the
    // {{input}} of the step both become the first output. The dollar signs stay as typed.
    expect(r.results[1].prompt).toBe(`第二步：${out1} / 种子 ${out1} $& $$ $'`);
    // Two steps but one start line: the model stays loaded between steps.
    expect(logsSince(mark).filter((l) => l.startsWith("[app] 启动: llama-server"))).toHaveLength(1);
    expect(engineStatus().running).toBe(false);
    expect(auditLines().map((l) => [l.type, l.detail])).toEqual([["workflow", { model: "model-a.gguf", steps: 2, restored: false }]]);
  }, 120_000);

  it("a step beyond the context fails the run with no outputs and no audit line, and restores the engine", async () => {
    const port = await freePort();
    expect(await startEngine({ model: models.c, port, ctx: 1024, gpu: 0 })).toMatchObject({ ok: true });
    // The first step fits and is answered, but 3000 words cannot fit into 256 tokens. The exact
    // comparison below shows that the first answer is not handed out with the error.
    const r = await wfRun({
      model: models.a, ctx: 256,
      steps: [{ name: "短", prompt: "Hi" }, { name: "长", prompt: "word ".repeat(3000) }],
    });
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^引擎返回 HTTP 400：.*exceeds the available context size/) });
    expect(engineStatus()).toMatchObject({ running: true, model: models.c, port, ctx: 1024 });
    expect(auditLines()).toEqual([]);
  }, 120_000);

  it("restoreEngine: nothing without a snapshot or while an engine runs; a failed start is logged, never thrown", async () => {
    expect(await restoreEngine(null)).toBe(false);
    // A snapshot with an empty model name counts as no snapshot.
    expect(await restoreEngine({ model: "", ctx: 1024, port: 1, mmproj: false })).toBe(false);
    const mark = logMark();
    expect(await restoreEngine({ model: models.bad, ctx: 1024, port: await freePort(), mmproj: false })).toBe(false);
    expect(logsSince(mark).filter((l) => l.startsWith("[app] 恢复原模型失败："))).toEqual([expect.stringContaining("模型架构 foo 不受当前引擎支持")]);
    expect(await startEngine({ model: models.a, ctx: 1024, gpu: 0 })).toMatchObject({ ok: true });
    // The running engine wins: the call answers false and model a stays loaded, as the status
    // below confirms.
    expect(await restoreEngine({ model: models.c, ctx: 1024, port: await freePort(), mmproj: false })).toBe(false);
    expect(engineStatus()).toMatchObject({ running: true, model: models.a });
  }, 60_000);

  it("a model that cannot start fails the whole workflow", async () => {
    // Unlike a comparison, where B still answers after A failed, a workflow has just one model and
    // nothing to go on with.
    const r = await wfRun({ model: models.bad, steps: [{ prompt: "Hi" }] });
    expect(r).toEqual({ ok: false, error: expect.stringContaining("模型架构 foo 不受当前引擎支持") });
    expect(engineStatus().running).toBe(false);
  }, 60_000);

  // The first row lacks both a second model and a prompt and gets the message about the models, so
  // that check comes first. White space alone counts as an empty prompt.
  it.each([
    [{ modelA: "x" }, "请选择两个模型"],
    [{ modelA: "x", modelB: "y", prompt: " \n\t" }, "提示词为空"],
    [null, "请选择两个模型"],
  ])("compareRun(%j) is refused: %s", async (arg, error) => {
    expect(await compareRun(arg)).toEqual({ ok: false, error });
  });

  // A blank prompt, a missing one, a plain text and null are each dropped as steps rather than
  // throwing; only when none is left is the run refused.
  it.each([
    [{ steps: [{ prompt: "x" }] }, "请选择模型"],
    [{ model: "m", steps: [{ prompt: " " }, { name: "x" }, "text", null] }, "没有有效步骤"],
    [{ model: "m", steps: "not a list" }, "没有有效步骤"],
  ])("wfRun(%j) is refused: %s", async (arg, error) => {
    expect(await wfRun(arg)).toEqual({ ok: false, error });
  });
});
