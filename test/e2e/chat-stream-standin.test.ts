// The streaming client from the real page against the stream stand-in, started by the engine
// lifecycle as the chat engine: what the real engine cannot be made to do. The page posts
// through the window server's engine route (the stand-in wants the key the route adds, as the
// real engine does), an engine error inside a success stream fails the call and so starts the
// compaction, characters split across pieces arrive whole, a dropped connection is a
// network error.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, REPO, startApp, type App } from "./harness.js";

const STANDIN = path.join(REPO, "test", "stand-ins", "stream-standin.mjs");
const missing = browserMissing();
if (missing) console.log("[e2e chat stream stand-in] skipped: " + missing);

/**
 * The page's globals as untyped functions, plus the api object whose methods return promises. The
 * page declares none of them to the test, hence the casts of window through unknown.
 */
type W = Record<string, (...a: any[]) => any> & { api: Record<string, (...a: any[]) => Promise<any>> };

describe.skipIf(!!missing)("streaming from the page to the stand-in engine", () => {
  let app: App | undefined;
  let root = "";

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-standin-"));
    const models = path.join(root, "models");
    fs.mkdirSync(models, { recursive: true });
    const model = path.join(models, "stand-in.gguf");
    // The file only has to exist under a model's name: the engine is a script, and startEngine on
    // these four characters is expected to answer ok.
    fs.writeFileSync(model, "GGUF");
    // The limit of 400 is what the long-list test below exceeds on purpose; its other half is the
    // amount of text that test builds.
    app = await startApp({
      config: { modelsDir: models, enginePath: STANDIN, defaultEnginePort: await freePort(), mobileEnabled: false },
      env: { STREAM_STANDIN: JSON.stringify({ overflowChars: 400 }) },
    });
    const r = await app.page.evaluate((m) => (window as unknown as W).api.startEngine({ model: m, gpu: 0, ctx: 4096 }), model);
    expect(r).toMatchObject({ ok: true });
    // The page has to load again with the engine up; the wait for ctxTokens() to reach 4096 keeps
    // the tests from running against a page that does not know the context yet.
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as unknown as W).ctxTokens === "function" && (window as unknown as W).ctxTokens() === 4096, undefined, { timeout: 30_000 });
  }, 90_000);
  // The engine is stopped through the page, so this comes before the app goes down, and the folder
  // is removed last. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await app?.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // Both outcomes come back as one plain object. A rejection crossing evaluate would lose the
  // pieces received so far, and engineStallMessage needs the error object itself, which exists
  // only inside the page.
  const stream = (content: string) => app!.page.evaluate(async (c) => {
    const w = window as unknown as W;
    const pieces: string[] = [];
    return w.streamOne([{ role: "user", content: c }], false, { onContent: (x: string) => pieces.push(x) })
      .then((reply: any) => ({ reply, pieces, error: null as null | string, shown: "" }),
        (e: Error) => ({ reply: null, pieces, error: e.message, shown: w.engineStallMessage(e) }));
  }, content);

  it("answers through the engine route, skipping the null content and the empty choices", async () => {
    const r = await stream("你好");
    expect(r.error).toBeNull();
    expect(r.reply.content).toBe("Hello from the stand-in.");
    expect(r.pieces).toEqual(["Hello ", "from the ", "stand-in."]);
    expect(r.reply.speed).toMatch(/^5 tokens · /);
  });

  it.each([["mode:error-line"], ["mode:error-data"]])("an engine error inside the 200 stream (%s) fails the call", async (mode) => {
    const r = await stream(mode);
    // The message carries no "HTTP 400" in front, because the response itself had status 200 and
    // the error came in its body.
    expect(r.error).toBe("the request exceeds the available context size, try increasing it");
    expect(r.shown).toBe("❌ the request exceeds the available context size, try increasing it");
  });

  it("that error counts as a full context: the guarded call compacts and, as it never fits, ends with CTX_OVERFLOW", async () => {
    const r = await app!.page.evaluate(async () => {
      const w = window as unknown as W;
      const base = [{ role: "system", content: "s" }, { role: "user", content: "a" }, { role: "assistant", content: "b" }, { role: "user", content: "mode:error-line" }];
      const err = await w.streamWithCtxGuard(base, false).then(() => null, (e: Error & { code?: string }) => e.code);
      // The guard rewrites base in place, so its last entry is read after the call has ended.
      return { err, last: base[base.length - 1] };
    });
    expect(r.err).toBe("CTX_OVERFLOW");
    // The last question survives compaction with its mode word inside, so each retry that sends it
    // meets the same error again.
    expect(r.last).toEqual({ role: "user", content: "【你最后的要求】mode:error-line" });
  });

  it("a long list gets the stand-in's 400, compaction and a retry that answers", async () => {
    const r = await app!.page.evaluate(async () => {
      const w = window as unknown as W;
      const base: Array<{ role: string; content: string }> = [{ role: "system", content: "s" }];
      // Ten rounds of two 40-character messages make 800 characters, twice the limit of 400 given
      // at the start.
      for (let i = 0; i < 10; i++) base.push({ role: "user", content: "问".repeat(40) }, { role: "assistant", content: "答".repeat(40) });
      base.push({ role: "user", content: "mode:overflow" });
      const reply = await w.streamWithCtxGuard(base, false);
      // Other tests share this page and its log, so the last status line is the one this call
      // wrote.
      const lines = document.querySelectorAll("#chatLog .ctx-status");
      return { content: reply.content, status: lines[lines.length - 1]?.textContent, toast: document.getElementById("toast")?.textContent };
    });
    expect(r.content).toBe("Hello from the stand-in.");
    expect(r.status).toMatch(/^已把较早的 \d+ 条内容压缩成摘要，对话继续$/);
    expect(r.toast).toBe("上下文不足（模型只有 4096 token），已压缩历史后重试");
  });

  it("characters split inside their bytes arrive whole", async () => {
    const r = await stream("mode:split");
    expect(r.reply?.content).toBe("你好，世界");
  });

  it("a dropped connection is a network error, after the first piece was shown", async () => {
    const r = await stream("mode:drop");
    // The piece delivered before the connection broke is still there, since the failure branch of
    // stream() returns the same array.
    expect(r.pieces).toEqual(["开始"]);
    // Only the mark and some text after it are checked, as the wording of a network error belongs
    // to the browser.
    expect(r.shown).toMatch(/^❌ \S/);
  });
});
