// The streaming client from the real page against the real llama-server (started by the
// engine lifecycle with "-t 1"): pieces of the answer, the speed line, a merged tool call,
// reasoning of the thinking model with and without the thinking switch, the engine's own
// 400 for a full context with a compaction that fits and one that never does, and a closed
// port. The page reaches the engine through the window server's same-origin engine route.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, startApp, type App } from "./harness.js";
import { LLAMA_SERVER, TINY_CHAT, TINY_THINK, realMissing } from "../real-engines.js";

const SERVER = LLAMA_SERVER;
const CHAT = TINY_CHAT;
const THINK = TINY_THINK;

/**
 * The first reason that is not null wins: a missing browser is reported before missing engine
 * files.
 */
const missing = browserMissing()
  ?? realMissing(SERVER, CHAT, THINK);
if (missing) console.log("[e2e chat stream] skipped: " + missing);

type W = Record<string, (...a: any[]) => any> & { api: Record<string, (...a: any[]) => Promise<any>> };

/**
 * One tool definition in the JSON schema form, handed to streamOne as its schemas. The required
 * city is what the merged call must contain.
 */
const WEATHER = [{
  type: "function",
  function: { name: "get_weather", description: "天气", parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] } },
}];

describe.skipIf(!!missing)("streaming from the page to the real engine", () => {
  let app: App | undefined;
  let root = "";
  // Paths of the copied models under the keys "chat" and "think", filled by beforeAll.
  const models: Record<string, string> = {};

  /** Starts the engine on a model and context, then reloads the page so it reads the engine's state. */
  async function engineOn(model: string, ctx: number): Promise<void> {
    const p = app!.page;
    const r = await p.evaluate(async ([m, c]) => {
      const w = window as unknown as W;
      // With no engine running yet the stop may fail, which is fine here; what counts is that none
      // is left when the next one starts.
      await w.api.stopEngine().catch(() => {});
      return w.api.startEngine({ model: m, gpu: 0, ctx: c });
    }, [model, ctx] as const);
    expect(r).toMatchObject({ ok: true });
    await p.reload();
    // The context is passed in as an argument because the function runs in the page and cannot see
    // the variables of the test. Waiting for this number also proves that the reloaded page sees
    // the new engine rather than the previous one.
    await p.waitForFunction((c) => {
      const w = window as unknown as W;
      return typeof w.ctxTokens === "function" && w.ctxTokens() === c;
    }, ctx, { timeout: 30_000 });
  }

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-stream-"));
    const dir = path.join(root, "models");
    fs.mkdirSync(dir, { recursive: true });
    // The models are copied under their own file names into the temporary folder, so the app's
    // model folder can be deleted afterwards without touching the originals.
    for (const [k, src] of [["chat", CHAT], ["think", THINK]] as const) {
      models[k] = path.join(dir, path.basename(src));
      fs.copyFileSync(src, models[k]);
    }
    app = await startApp({
      config: { modelsDir: dir, enginePath: SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort(), mobileEnabled: false },
    });
  }, 90_000);
  afterAll(async () => {
    await app?.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("streams the tiny model's answer in pieces, with the token speed line", async () => {
    // The engine started here also serves the next test, which starts none itself; the two have to
    // run in this order.
    await engineOn(models.chat, 2048);
    const r = await app!.page.evaluate(async () => {
      const w = window as unknown as W;
      const pieces: string[] = [];
      const reply = await w.streamOne([{ role: "user", content: "你好" }], false, { onContent: (c: string) => pieces.push(c) });
      return { reply, pieces };
    });
    expect(r.reply.content).toBe("Hello from the tiny test model.");
    // How the engine cuts its answer is left open. There must be more than one piece, and joined
    // in order they must equal the stored content exactly.
    expect(r.pieces.length).toBeGreaterThan(1);
    expect(r.pieces.join("")).toBe(r.reply.content);
    expect(r.reply.speed).toMatch(/^6 tokens · \d+(\.\d)?s · \d+(\.\d)? tok\/s$/);
    expect(r.reply.toolCalls).toEqual([]);
  }, 90_000);

  it("merges the streamed call of get_weather into one call", async () => {
    const r = await app!.page.evaluate(async (schemas) => {
      const w = window as unknown as W;
      return w.streamOne([{ role: "user", content: "巴黎天气怎么样？" }], true, { schemas });
    }, WEATHER);
    // The arguments arrive as fragments of JSON text. One entry whose arguments parse shows that
    // they were joined in order and not turned into several calls.
    expect(r.toolCalls).toHaveLength(1);
    expect(r.toolCalls[0].name).toBe("get_weather");
    expect(r.toolCalls[0].id).toMatch(/\S/);
    expect(JSON.parse(r.toolCalls[0].arguments)).toEqual({ city: "Paris" });
    expect(r.content).toBe("");
  }, 60_000);

  it("the thinking model streams reasoning first; with thinking off only the answer", async () => {
    await engineOn(models.think, 2048);
    // Each callback leaves one letter. A Set keeps the order of first appearance, so r, r, c, c
    // becomes "rc": reasoning came first and both kinds were seen. A lone "c" means no reasoning
    // was streamed.
    const run = () => app!.page.evaluate(async () => {
      const w = window as unknown as W;
      const order: string[] = [];
      const reply = await w.streamOne([{ role: "user", content: "想一想再说" }], false, {
        onContent: () => order.push("c"), onReasoning: () => order.push("r"),
      });
      return { reply, first: order[0], kinds: [...new Set(order)].join("") };
    });
    const on = await run();
    expect(on.first).toBe("r");
    expect(on.kinds).toBe("rc");
    expect(on.reply.reasoning).toBe("Let me think.");
    expect(on.reply.content).toBe("Hello from the tiny test model.");

    const set = await app!.page.evaluate(() => (window as unknown as W).api.updateSettings({ thinking: false }));
    expect(set).toMatchObject({ ok: true });
    // The page is loaded again so that the second run starts from the saved setting; the engine
    // and its 2048 context stay as they are.
    await app!.page.reload();
    await app!.page.waitForFunction(() => typeof (window as unknown as W).ctxTokens === "function" && (window as unknown as W).ctxTokens() === 2048, undefined, { timeout: 30_000 });
    const off = await run();
    expect(off.kinds).toBe("c");
    expect(off.reply.reasoning).toBe("");
    expect(off.reply.content).toBe("Hello from the tiny test model.");
    // Puts the setting back for the tests that follow; the next engineOn reloads the page.
    await app!.page.evaluate(() => (window as unknown as W).api.updateSettings({ thinking: true }));
  }, 120_000);

  it("on a 256-token context the real 400 compacts the list and the retry answers", async () => {
    await engineOn(models.chat, 256);
    const r = await app!.page.evaluate(async () => {
      const w = window as unknown as W;
      const base: Array<{ role: string; content: string }> = [{ role: "system", content: "你是助手。" }];
      // Twelve rounds give 24 messages; with the system message and the closing "hi" the list
      // holds 26, too much for 256 tokens.
      for (let i = 0; i < 12; i++) {
        base.push({ role: "user", content: `q${i} ` + "ab ".repeat(6) });
        base.push({ role: "assistant", content: `a${i} ` + "cd ".repeat(6) });
      }
      base.push({ role: "user", content: "hi" });
      let resets = 0;
      let first = "";
      // A first call without the guard shows the engine's own refusal. The guarded call below uses
      // the same list and has to get past it.
      try { await w.streamOne(base, false); } catch (e) { first = (e as Error).message; }
      // The counter shows how many times the guard told its caller to throw away the reasoning
      // shown so far; one compaction and one retry give 1.
      const reply = await w.streamWithCtxGuard(base, false, { onReasoningReset: () => { resets++; } });
      const lines = document.querySelectorAll("#chatLog .ctx-status");
      const status = lines[lines.length - 1];
      return { first, reply, resets, len: base.length, last: base[base.length - 1], status: status?.textContent, cls: status?.className };
    });
    expect(r.first).toMatch(/^HTTP 400 · request \(\d+ tokens\) exceeds the available context size \(256 tokens\)/);
    expect(r.reply.content).toBe("Hello from the tiny test model.");
    expect(r.resets).toBe(1);
    // 26 messages shrink to 7, and the difference is the 19 that the status line names. The guard
    // changed the caller's own array, which is why its length can be read here.
    expect(r.len).toBe(7);
    expect(r.last).toEqual({ role: "user", content: "【你最后的要求】hi" });
    expect(r.status).toBe("已把较早的 19 条内容压缩成摘要，对话继续");
    expect(r.cls).toBe("ctx-status ok");
  }, 120_000);

  it("a request that never fits ends with CTX_OVERFLOW after the three plans", async () => {
    const r = await app!.page.evaluate(async () => {
      const w = window as unknown as W;
      // One question of about 3,000 characters and no older rounds: compaction finds no history to
      // give up, and the question alone is beyond 256 tokens.
      const base = [{ role: "system", content: "你是助手。" }, { role: "user", content: "long " + "word ".repeat(600) }];
      // A success would turn into null and fail the checks below. The shown text is built in the
      // page, where the error still has its code.
      const err = await w.streamWithCtxGuard(base, false).then(() => null, (e: Error & { code?: string }) => ({ code: e.code, message: e.message, shown: w.engineStallMessage(e) }));
      const lines = document.querySelectorAll("#chatLog .ctx-status");
      return { err, status: lines[lines.length - 1]?.textContent };
    });
    expect(r.err?.code).toBe("CTX_OVERFLOW");
    expect(r.err?.shown).toMatch(/^⚠ 这一次请求超过了模型上下文（只有 256 token），压缩历史后仍然放不下。/);
    expect(r.status).toBe("上下文压缩后仍然放不下：请到「运行」页把上下文调大，或开一个新会话");
  }, 120_000);

  it("a closed port gives the network error as ❌ …", async () => {
    const shown = await app!.page.evaluate(async () => {
      const w = window as unknown as W;
      // Stopping the engine closes its port, so the request finds nobody listening. This runs last
      // because it leaves no engine behind.
      await w.api.stopEngine();
      // The word "answered" does not match the pattern below, so an unexpected success fails the
      // test too.
      return w.streamOne([{ role: "user", content: "hi" }], false).then(() => "answered", (e: unknown) => w.engineStallMessage(e));
    });
    expect(shown).toMatch(/^❌ \S/);
  }, 60_000);
});
