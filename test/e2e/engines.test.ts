// The chat and image engines from the real page: the model list, a start of the real
// llama-server, its status and stop through `api`, and a quit with both engines running.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, REPO, startApp, type App } from "./harness.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing } from "../real-engines.js";

const SERVER = LLAMA_SERVER;
const TINY = TINY_CHAT;
const SD_STANDIN = path.join(REPO, "test", "stand-ins", "sd-server-standin.mjs");

/**
 * The engine files are looked at once a browser is found; the first reason wins, and null from
 * both runs the suite.
 */
const missing = browserMissing() ?? realMissing(SERVER, TINY);
if (missing) console.log("[e2e engines] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

/**
 * Signal 0 delivers nothing and just asks whether the pid exists; `kill` throws when it does not.
 * A process that has exited but was not yet reaped by its parent still counts as alive.
 */
function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/**
 * Unlike the harness's `untilTrue` this answers false on a timeout instead of throwing, so the
 * caller's `expect` reports it. The last call of `test` catches a condition that came true during
 * the final pause.
 */
async function waitFor(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return test();
}

describe.skipIf(!!missing)("engines through the page", () => {
  let app: App | undefined;
  let root = "";
  let models = "";
  let model = "";
  let sdModel = "";

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-engines-"));
    models = path.join(root, "models");
    fs.mkdirSync(path.join(models, "chat"), { recursive: true });
    fs.mkdirSync(path.join(models, "sd-models"), { recursive: true });
    model = path.join(models, "chat", "tiny-chat.gguf");
    fs.copyFileSync(TINY, model);
    sdModel = path.join(models, "sd-models", "tiny.safetensors");
    fs.writeFileSync(sdModel, "x");
    app = await startApp({
      config: {
        modelsDir: models, enginePath: SERVER, sdEnginePath: SD_STANDIN, customArgs: "-t 1", cacheType: "f16",
        defaultEnginePort: await freePort(), mobileEnabled: false,
      },
    });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("lists the models, starts the real engine, reports its status and stops it", async () => {
    // The calls run one after another inside the page, so the status is read after the start has
    // been answered.
    const r = await app!.page.evaluate(async (m) => {
      const list = await api.listModels();
      const sdList = await api.listSdModels();
      const start = await api.startEngine({ model: m, gpu: 0, ctx: 2048 });
      const running = await api.engineStatus();
      return { list, sdList, start, running };
    }, model);
    expect(r.list.modelsDir).toBe(models);
    // The whole array is compared, so an image model turning up in the chat list would fail here,
    // and the next line checks the reverse.
    expect(r.list.models.map((x: { name: string }) => x.name)).toEqual(["tiny-chat.gguf"]);
    expect(r.sdList.models.map((x: { name: string }) => x.name)).toEqual(["tiny.safetensors"]);
    // One attempt and no degradation mean the engine came up with the requested settings, without
    // a fallback.
    expect(r.start).toMatchObject({ ok: true, host: "127.0.0.1", gpuLayers: 0, degraded: false, attempts: 1 });
    expect(r.running).toMatchObject({ running: true, port: r.start.port, model });
    // The pid is checked with the operating system as well, so the status cannot pass by reporting
    // a process that is not there.
    expect(alive(r.running.pid)).toBe(true);
    expect(await app!.page.evaluate(() => api.stopEngine())).toEqual({ ok: true });
    // The answer to the stop is not taken as proof that the process has ended; the pid is watched
    // for up to ten seconds.
    expect(await waitFor(() => !alive(r.running.pid), 10_000)).toBe(true);
    const after = await app!.page.evaluate(() => api.engineStatus());
    expect(after).toMatchObject({ running: false, port: null });
  }, 90_000);

  it("quitting with both engines running leaves no engine process", async () => {
    const sdPort = await freePort();
    const r = await app!.page.evaluate(async ({ m, s, port }) => {
      const chat = await api.startEngine({ model: m, gpu: 0, ctx: 2048 });
      const sd = await api.sdStart({ model: s, port });
      return { chat, sd, chatStatus: await api.engineStatus(), sdStatus: await api.sdStatus() };
    }, { m: model, s: sdModel, port: sdPort });
    expect(r.chat.ok).toBe(true);
    expect(r.sd).toEqual({ ok: true, port: sdPort });
    // The pids are noted before the quit, since afterwards there is no core left to ask.
    const pids = [r.chatStatus.pid, r.sdStatus.pid] as number[];
    // Both must be alive now, or the final check would also pass for engines that never ran.
    expect(pids.every((p) => typeof p === "number" && alive(p))).toBe(true);
    const a = app!;
    // Cleared first so that `afterAll` does not stop the same app twice. This test has to stay the
    // last one, as it leaves no app for another.
    app = undefined;
    // The harness sends SIGTERM to the core's own pid, not to its group, so in an orderly quit it
    // is the core that has to end the engines.
    await a.stop();
    expect(await waitFor(() => pids.every((p) => !alive(p)), 10_000)).toBe(true);
  }, 90_000);
});
