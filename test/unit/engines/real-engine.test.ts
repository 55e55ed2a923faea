// The chat engine's life against the real llama-server and its tiny test models.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import { ENGINE_LIMITS, engineStatus, killEngines, startEngine, stopEngine } from "../../../src/engines/engine.js";
import { SD_LIMITS, sdStatus, startSd } from "../../../src/engines/sd.js";
import { alive, freePort, logMark, logsSince, askEngine, resetSettings, stopEnginesAfter, tempDir, touch, waitFor } from "./engine-helpers.js";
import { GT, writeGguf } from "./gguf-writer.js";
import { LLAMA_SERVER, MAKE_TINY_GGUF, TINY_CHAT, realMissing, reportMissing } from "../../real-engines.js";

/**
 * Runs the chat engine's start, fallback, stop and clean-up paths against a real llama-server
 * process, and skips the whole suite when the binary or its tiny model is missing. Each test gets
 * its own numbered directory under one temporary root, reset settings and a free port, then
 * adjusts CONFIG before it calls startEngine. A log mark taken before the start lets a test count
 * the launches and read the engine's own lines from that point on. The engine state belongs to the
 * imported module, so the tests share it and an engine must be stopped before the next test starts
 * one.
 */
const SERVER = LLAMA_SERVER;
const TINY = TINY_CHAT;
const here = path.dirname(fileURLToPath(import.meta.url));
const MAKER = MAKE_TINY_GGUF;
const missing = reportMissing("real engine", realMissing(SERVER, TINY)) ?? "";

const root = tempDir("bc-real-");
// Code that looks under LOCALAPPDATA gets a path inside the temporary root instead of the
// machine's real one.
process.env.LOCALAPPDATA = path.join(root, "no-localappdata");
let n = 0;
let dir = "";

describe.skipIf(missing !== "")("real llama-server", () => {
  beforeEach(async () => {
    // The counter gives 0, 1, 2 and so on; mkdirSync without `recursive` throws on an existing
    // directory, so a test cannot inherit another's files.
    dir = path.join(root, String(n++));
    fs.mkdirSync(dir);
    resetSettings(dir);
    CONFIG.enginePath = SERVER;
    CONFIG.customArgs = "-t 1";
    CONFIG.cacheType = "f16"; // the stock tiny models have a head size of 16, which q8_0 cannot divide
    CONFIG.defaultEnginePort = await freePort();
    // The limits object is changed in place, so the engine module sees the new value too.
    Object.assign(ENGINE_LIMITS, { attemptMs: 60_000 });
  });
  stopEnginesAfter(root);

  it("gets ready on the real listening line, answers a chat, and stops cleanly", async () => {
    const mark = logMark();
    const r = await startEngine({ model: TINY, gpu: 0, ctx: 2048 });
    // With gpu 0 there is no lower rung to fall to, hence one attempt and `degraded: false`.
    expect(r).toEqual({ ok: true, port: CONFIG.defaultEnginePort, host: "127.0.0.1", gpuLayers: 0, degraded: false, attempts: 1, mmproj: false });
    expect(logsSince(mark).some((l) => /llama_server: listening on http:\/\/127\.0\.0\.1:\d+/.test(l))).toBe(true);
    const reply = await askEngine("/v1/chat/completions", { model: "local", messages: [{ role: "user", content: "Hi" }], max_tokens: 16 });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text).choices[0].message.content).toContain("Hello from the tiny test model.");
    // The pid is read while the engine runs, because the check after the stop needs it.
    const pid = engineStatus().pid!;
    expect(stopEngine()).toEqual({ ok: true });
    // stopEngine answers before the process has necessarily ended, so its end is polled for up to
    // 5 s.
    expect(await waitFor(() => !alive(pid), 5_000)).toBe(true);
    expect(logsSince(mark).some((l) => l.includes("cleaning up before exit"))).toBe(true);
    // A stop clears port and ctx but keeps the model in the status.
    expect(engineStatus()).toMatchObject({ running: false, port: null, ctx: null, model: TINY });
  });

  it("starts a head-size-128 model with the default flags (q8_0 cache)", async (ctx) => {
    // `ctx` here is vitest's test context, not a context size.
    if (!MAKER) { console.log("skip: make-tiny-gguf.mjs not found beside the checkout"); return ctx.skip(); }
    const model = path.join(dir, "tiny-128.gguf");
    execFileSync(process.execPath, [MAKER, model, "--embd", "128"], { stdio: "ignore" });
    // This replaces the f16 set in beforeEach: q8_0 packs values in blocks of 32, so a head size
    // of 128 makes 4 whole blocks, while 16 does not fill one.
    CONFIG.cacheType = "q8_0";
    const r = await startEngine({ model, gpu: 0, ctx: 2048 });
    expect(r).toMatchObject({ ok: true, attempts: 1 });
  });

  it("a header-only model of architecture foo is a hard failure after one attempt", async () => {
    const model = writeGguf(path.join(dir, "foo.gguf"), [{ key: "general.architecture", type: GT.STR, value: "foo" }]);
    const mark = logMark();
    const r = await startEngine({ model, gpu: 999 });
    // `hard: true` ends the ladder: although gpu 999 leaves lower rungs to try, the log holds a
    // single launch.
    expect(r).toEqual({ ok: false, hard: true, error: "模型架构 foo 不受当前引擎支持（实测官方最新引擎也不认此架构，多为改版/自制模型；请换用官方原版 GGUF 或支持该架构的专用引擎）" });
    expect(logsSince(mark).filter((l) => l.startsWith("[app] 启动: llama-server"))).toHaveLength(1);
  });

  it("a broken projector beside the model fails every rung; the retry without it succeeds", async () => {
    const model = path.join(dir, "Tiny-VL-Q4_K_M.gguf");
    fs.copyFileSync(TINY, model);
    // Only `mmproj: true` is passed below, so startEngine itself has to find this file beside the
    // model.
    const mm = touch(path.join(dir, "mmproj-Tiny-VL-f16.gguf"), Buffer.from("this is not a projector".repeat(50)));
    const mark = logMark();
    const r = await startEngine({ model, gpu: 4, mmproj: true });
    // Three launches happen: layers 4 and 0 with the projector, then 4 without it. `attempts` is 1
    // because it counts only the round without the projector.
    expect(r).toMatchObject({ ok: true, gpuLayers: 4, degraded: true, attempts: 1, mmproj: false, mmprojFallback: true,
      warning: "带 mmproj 启动失败（引擎退出 code 1），已自动去掉投影重试" });
    const starts = logsSince(mark).filter((l) => l.startsWith("[app] 启动: llama-server"));
    expect(starts).toHaveLength(3);
    expect(starts.slice(0, 2).every((l) => l.includes(`--mmproj ${mm}`))).toBe(true);
    expect(starts[2].includes("--mmproj")).toBe(false);
    // The status still names the rejected projector, although the running engine was started
    // without it.
    expect(engineStatus()).toMatchObject({ running: true, mmprojFallback: true, mmprojPath: mm });
  });

  it("a taken port fails every rung with the engine's exit code", async () => {
    const blocker = net.createServer();
    // The blocker must be listening before the engine starts, or the engine could win the port.
    await new Promise<void>((r) => blocker.listen(CONFIG.defaultEnginePort, "127.0.0.1", () => r()));
    try {
      const r = await startEngine({ model: TINY, gpu: 4 });
      expect(r).toEqual({ ok: false, error: "启动失败：引擎退出 code 1（已尝试 gpu-layers 4/0）" });
    } finally {
      blocker.close();
    }
  });

  it("an unknown flag (the real build says 'invalid argument') walks the ladder instead of stopping", async () => {
    CONFIG.customArgs = "-t 1 --bogus-flag";
    const mark = logMark();
    const r = await startEngine({ model: TINY, gpu: 4 });
    // Exit code 1 alone does not make a failure hard, so both rungs, 4 and 0, are tried.
    expect(r).toEqual({ ok: false, error: "启动失败：引擎退出 code 1（已尝试 gpu-layers 4/0）" });
    expect(logsSince(mark)).toContain("error: invalid argument: --bogus-flag");
  });

  it("the exit clean-up leaves no engine process behind", async () => {
    CONFIG.sdEnginePath = path.resolve(here, "../../stand-ins/sd-server-standin.mjs");
    Object.assign(SD_LIMITS, { tickMs: 100 });
    const sdModel = touch(path.join(dir, "sd-models", "x.safetensors"));
    expect((await startEngine({ model: TINY, gpu: 0 })).ok).toBe(true);
    expect((await startSd({ model: sdModel, port: await freePort() })).ok).toBe(true);
    const chatPid = engineStatus().pid!;
    const sdPid = sdStatus().pid!;
    // The status turns to not running at once, while the two processes may need a moment to end;
    // hence the pids saved above and the wait below.
    killEngines();
    expect(engineStatus().running).toBe(false);
    expect(sdStatus().running).toBe(false);
    expect(await waitFor(() => !alive(chatPid) && !alive(sdPid), 5_000)).toBe(true);
  });
});
