// The chat engine's life with the stand-in engine: ladder, readiness, failures, stop.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAuditPath } from "../../../src/core/audit.js";
import { CONFIG } from "../../../src/core/settings.js";
import { ENGINE_LIMITS, engineStatus, killEngines, startEngine, stopEngine, stopEngineWait } from "../../../src/engines/engine.js";
import { engineHandlers } from "../../../src/engines/handlers.js";
import { alive, argValue, argvLog, freePort, logMark, logsSince, resetSettings, tempDir, touch, waitFor } from "./engine-helpers.js";

/**
 * Runs the chat engine's start, stop and exit paths against real child processes whose behaviour
 * each test picks through the LLAMA_STANDIN environment variable. A launched process records its
 * pid and arguments in argFile, so tests read attempts and flags from there and compare them with
 * startEngine's answer, engineStatus and the log lines since a mark. The engine, its limits and
 * CONFIG are shared within the process: beforeEach sets them up again and afterEach stops whatever
 * is still running. standin has to be called before the start it should affect.
 */
const root = tempDir("bc-life-");
// Points at a folder that these tests do not create, so a search below LOCALAPPDATA does not pick
// up files of the real user.
process.env.LOCALAPPDATA = path.join(root, "no-localappdata");
/**
 * A copy, because the tests change ENGINE_LIMITS in place and beforeEach needs the values from
 * before the first change.
 */
const LIMITS = { ...ENGINE_LIMITS };
let argFile = "";
let model = "";
/**
 * Numbers the folders and some file names, so no test meets files left by an earlier one.
 */
let n = 0;

/**
 * Replaces the whole setting: options from an earlier call do not carry over, and a call without
 * any restores the normal behaviour with just the argument log.
 */
function standin(opts: Record<string, unknown> = {}): void {
  process.env.LLAMA_STANDIN = JSON.stringify({ argvLog: argFile, ...opts });
}
/**
 * One number per launched process, in launch order, which makes the ladder visible as a list.
 */
const gpuOf = () => argvLog(argFile).map((r) => Number(argValue(r.argv, "--gpu-layers")));
/**
 * Gives null when the connection fails instead of rejecting. The body is drained with resume() so
 * that the response can finish.
 */
const status = (port: number) => new Promise<number | null>((resolve) => {
  http.get({ host: "127.0.0.1", port, path: "/health" }, (r) => { r.resume(); resolve(r.statusCode ?? null); }).on("error", () => resolve(null));
});

beforeEach(async () => {
  const dir = path.join(root, String(n++));
  fs.mkdirSync(dir);
  resetSettings(dir);
  setAuditPath(path.join(dir, "audit.log"));
  // Later sources win, so the saved limits first undo what the previous test changed and the short
  // ones then go on top.
  Object.assign(ENGINE_LIMITS, LIMITS, { attemptMs: 10_000, rungWaitMs: 1_000, killGraceMs: 1_000 });
  argFile = path.join(dir, "argv.jsonl");
  // the magic alone: a header the reader cannot finish, which only costs the architecture flag
  model = touch(path.join(dir, "models", "tiny-Q4_K_M.gguf"), "GGUF");
  CONFIG.defaultEnginePort = await freePort();
  standin();
});

afterEach(async () => {
  await stopEngineWait();
  // Catches processes that outlived the stop, for example ones that ignore SIGTERM. A process may
  // end between the alive check and the kill, hence the try.
  for (const r of argvLog(argFile)) if (alive(r.pid)) { try { process.kill(r.pid, "SIGKILL"); } catch { /* gone */ } }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the ladder", () => {
  // A count above 4 is halved and rounded down; from 4 or less the next step is 0. So 20 gives 10,
  // 5, 2, 0, while 4 goes straight to 0. Negative or non-numeric input starts at 0. The error text
  // names just the first and last count, not the steps between.
  it.each<[string, Record<string, unknown>, Partial<typeof CONFIG>, number[], string]>([
    ["999 halves down to 3, then 0", { gpu: 999 }, {}, [999, 499, 249, 124, 62, 31, 15, 7, 3, 0], "999/0"],
    ["4 tries 4 and 0", { gpu: 4 }, {}, [4, 0], "4/0"],
    ["the CPU-only setting tries only 0", { gpu: 999 }, { cpuEngine: true }, [0], "0"],
    ["gpu -5 starts at 0", { gpu: -5 }, {}, [0], "0"],
    ["gpu not a number starts at 0", { gpu: "x" }, {}, [0], "0"],
    ["no gpu uses the default setting", {}, { defaultGpuLayers: 20 }, [20, 10, 5, 2, 0], "20/0"],
  ])("%s", async (_n, opts, settings, rungs, tried) => {
    Object.assign(CONFIG, settings);
    // With -1 as the limit even 0 layers counts as too much, so the ladder runs to its end and can
    // be compared in full.
    standin({ oomAbove: -1 });
    const r = await startEngine({ model, ...opts });
    expect(gpuOf()).toEqual(rungs);
    expect(r).toEqual({ ok: false, error: `启动失败：引擎退出 code 1（已尝试 gpu-layers ${tried}）` });
    expect(engineStatus().running).toBe(false);
  });

  // Counts above 10 fail: 999, 499, 249, 124, 62, 31 and 15 make seven exits, and 7 is the eighth
  // attempt and the first that fits. degraded is true because 7 is less than the 999 asked for.
  it("steps down past out-of-memory failures and reports the count that got ready", async () => {
    standin({ oomAbove: 10 });
    const mark = logMark();
    const r = await startEngine({ model, gpu: 999, ctx: 4096 });
    expect(r).toEqual({ ok: true, port: CONFIG.defaultEnginePort, host: "127.0.0.1", gpuLayers: 7, degraded: true, attempts: 8, mmproj: false });
    expect(gpuOf()).toEqual([999, 499, 249, 124, 62, 31, 15, 7]);
    const logs = logsSince(mark);
    expect(logs).toContain("[app] 启动失败，尝试降低显存占用重试：gpu-layers 999 → 499（若持续失败请看下方具体错误）");
    expect(logs).toContain("[app] 启动失败，尝试降低显存占用重试：gpu-layers 15 → 7（若持续失败请看下方具体错误）");
    expect(logs.filter((l) => l === "[app] 引擎退出 code=1")).toHaveLength(7);
    expect(logs.some((l) => l.includes("ggml_vulkan: Device memory allocation"))).toBe(true);
    const st = engineStatus();
    expect(st).toMatchObject({ running: true, port: CONFIG.defaultEnginePort, ctx: 4096, model });
    // The status must refer to the last process launched, not to one of the failed attempts.
    expect(st.pid).toBe(argvLog(argFile).at(-1)!.pid);
  });

  it("passes the fixed arguments first, each value as one argument, and logs the command", async () => {
    // Mixes accepted and problematic items. "rm&del" is absent from the expected arguments, while
    // -ngl=99 is passed on although it repeats --gpu-layers, and merely draws a warning in the
    // log.
    CONFIG.customArgs = "--no-mmap -t 8 rm&del -ngl=99 --api-key s3cret";
    CONFIG.lanAccess = true;
    const mark = logMark();
    const port = await freePort();
    // Port and context arrive as text here; strings of digits are accepted like numbers.
    const r = await startEngine({ model, port: String(port), ctx: "2048", gpu: 0 });
    expect(r).toMatchObject({ ok: true, port, host: "0.0.0.0", gpuLayers: 0, degraded: false, attempts: 1 });
    const [{ argv }] = argvLog(argFile);
    // on the LAN the engine wants the stored key (made for this start), and the user's own one too
    const key = CONFIG.engineApiKey;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(argv).toEqual(["--model", model, "--host", "0.0.0.0", "--port", String(port), "--ctx-size", "2048", "--gpu-layers", "0",
      "--api-key", key, "-ctk", "q8_0", "-ctv", "q8_0", "--no-mmap", "-t", "8", "-ngl=99", "--api-key", "s3cret"]);
    const logs = logsSince(mark);
    expect(logs).toContain(`[app] 启动: llama-server --model ${model} --host 0.0.0.0 --port ${port} --ctx-size 2048 --gpu-layers 0 --api-key *** -ctk q8_0 -ctv q8_0 --no-mmap -t 8 -ngl=99 --api-key ***`);
    // Looks through all lines since the mark, because the engine's own output could repeat a key
    // that the logged command has masked.
    expect(logs.some((l) => l.includes("s3cret") || l.includes(key))).toBe(false);
    expect(logs).toContain("[app] ⚠ 自定义参数与程序自动管理的参数重复：-ngl=99（以自定义为准，可能覆盖界面设置）");
  });

  it("a bad port or context falls back to the settings", async () => {
    CONFIG.defaultCtx = 3072;
    const r = await startEngine({ model, port: "abc", ctx: "many" });
    expect(r.ok).toBe(true);
    const [{ argv }] = argvLog(argFile);
    expect(argValue(argv, "--port")).toBe(String(CONFIG.defaultEnginePort));
    expect(argValue(argv, "--ctx-size")).toBe("3072");
  });
});

describe("readiness", () => {
  it("sees a ready line written in two pieces", async () => {
    standin({ splitReady: true });
    // A ready line missed because of the split would use up this limit, so finishing in under 3 s
    // shows that the two pieces were joined.
    ENGINE_LIMITS.attemptMs = 4_000;
    const t0 = Date.now();
    const r = await startEngine({ model, gpu: 0 });
    expect(r.ok).toBe(true);
    expect(Date.now() - t0).toBeLessThan(3_000);
  });

  it("waits for /health when the listener is announced before the model has loaded", async () => {
    standin({ earlyListen: 700 });
    const r = await startEngine({ model, gpu: 0 });
    expect(r.ok).toBe(true);
    // Asked right after the start has answered: a start that trusted the early announcement would
    // return while the model was still loading.
    expect(await status(CONFIG.defaultEnginePort)).toBe(200);
  });

  it("reports a load that fails after the early announcement as a failure", async () => {
    standin({ earlyListen: 300, loadFails: true });
    const r = await startEngine({ model, gpu: 0 });
    // An announced listener does not settle the attempt; a process that exits afterwards still
    // makes it fail with its exit code.
    expect(r).toEqual({ ok: false, error: "启动失败：引擎退出 code 1（已尝试 gpu-layers 0）" });
  });

  it.each([["a process that ends on SIGTERM", false], ["one that ignores SIGTERM", true]])(
    "kills %s after the attempt's time limit", async (_n, ignoreTerm) => {
      standin({ neverReady: true, ignoreTerm });
      // Short limits keep the test quick. The process that ignores SIGTERM ends only through the
      // forced kill that follows the 400 ms grace period.
      Object.assign(ENGINE_LIMITS, { attemptMs: 700, killGraceMs: 400 });
      const mark = logMark();
      const r = await startEngine({ model, gpu: 0 });
      expect(r).toEqual({ ok: false, error: "启动失败：timeout（已尝试 gpu-layers 0）" });
      expect(logsSince(mark)).toContain("[app] 等待引擎就绪超时（240 秒），终止本次尝试");
      expect(engineStatus().running).toBe(false);
      const [{ pid }] = argvLog(argFile);
      // Polled because the start may answer before the operating system has removed the process.
      expect(await waitFor(() => !alive(pid), 3_000)).toBe(true);
    });
});

describe("failures", () => {
  // The projector file exists and is asked for, and 999 layers leave many steps to go, so both
  // kinds of retry would be possible. A single launch shows that the hard failure rules out both.
  it("stops at a hard failure after one attempt and makes no projector retry", async () => {
    touch(path.join(path.dirname(model), "mmproj-tiny-f16.gguf"));
    standin({ failLines: ["llama_model_load: error loading model: error loading model architecture: unknown model architecture: 'foo'"] });
    const mark = logMark();
    const r = await startEngine({ model, gpu: 999, mmproj: true });
    expect(r).toEqual({ ok: false, hard: true, error: "模型架构 foo 不受当前引擎支持（实测官方最新引擎也不认此架构，多为改版/自制模型；请换用官方原版 GGUF 或支持该架构的专用引擎）" });
    expect(argvLog(argFile)).toHaveLength(1);
    expect(logsSince(mark)).toContain("[app] 判定为硬错误，不再降级重试：" + r.error);
  });

  // Three launches: 4 and 0 layers with the projector both fail, then 4 layers without it
  // succeeds. attempts is 1 because it counts the second ladder alone, and degraded is true for
  // the lost projector although the layer count was not lowered.
  it("retries once without a projector that makes every rung fail", async () => {
    const mm = touch(path.join(path.dirname(model), "mmproj-tiny-f16.gguf"));
    standin({ failIfArg: "--mmproj" });
    const mark = logMark();
    const r = await startEngine({ model, gpu: 4, mmproj: true });
    const warning = "带 mmproj 启动失败（引擎退出 code 1），已自动去掉投影重试";
    expect(r).toEqual({ ok: true, port: CONFIG.defaultEnginePort, host: "127.0.0.1", gpuLayers: 4, degraded: true, attempts: 1, mmproj: false, mmprojFallback: true, warning });
    const runs = argvLog(argFile).map((x) => x.argv);
    expect(runs).toHaveLength(3);
    expect(runs.slice(0, 2).every((a) => argValue(a, "--mmproj") === mm)).toBe(true);
    expect(runs[2].includes("--mmproj") || runs[2].includes(mm)).toBe(false);
    expect(logsSince(mark)).toContain("[app] 带 mmproj 启动失败，疑似 mmproj 与当前模型不匹配，尝试去掉 mmproj 启动…");
    // After the fallback the status keeps the request and the path, so a reader can tell a dropped
    // projector from one that was not asked for.
    expect(engineStatus()).toMatchObject({ running: true, mmproj: false, mmprojReq: true, mmprojFallback: true, mmprojWarn: warning, mmprojPath: mm });
  });

  it("reports both runs failing when the model fails without the projector too", async () => {
    touch(path.join(path.dirname(model), "mmproj-tiny-f16.gguf"));
    standin({ oomAbove: -1 });
    // 0 layers is a one-step ladder, run once with and once without the projector. The message
    // names both and leaves out the list of layer counts.
    const r = await startEngine({ model, gpu: 0, mmproj: true });
    expect(r).toEqual({ ok: false, error: "启动失败（含/不含 mmproj 均失败）：引擎退出 code 1" });
    expect(engineStatus()).toMatchObject({ mmprojFallback: true, mmproj: false });
  });

  // The 4/0 in the message shows that a missing executable still passes through the ladder and is
  // not reported as a hard failure.
  it("fails every rung at once without an engine executable, naming the file this system looks for", async () => {
    CONFIG.enginePath = path.join(root, "nowhere", "llama-server");
    const exe = process.platform === "win32" ? "llama-server.exe" : "llama-server";
    const r = await startEngine({ model, gpu: 4 });
    expect(r).toEqual({ ok: false, error: `启动失败：未找到 ${exe} 推理引擎。请到「设置 → 推理引擎」导入，或下载内置引擎的全功能安装包（已尝试 gpu-layers 4/0）` });
  });

  // Four layers would allow two attempts, but the header check comes before the ladder, so nothing
  // is launched. The model from beforeEach consists of the four magic bytes alone and passes this
  // check.
  it.each<[string, string | Buffer]>([
    ["a text file", "just some notes, not a model"],
    ["an empty file", ""],
    ["another format's magic", Buffer.from("GGML\x01\x00\x00\x00")],
  ])("%s named .gguf is answered from its header: no engine runs", async (_l, content) => {
    const bad = touch(path.join(root, `not-a-model-${n++}.gguf`), content);
    const r = await startEngine({ model: bad, gpu: 4 });
    expect(r).toEqual({ ok: false, hard: true, error: `启动失败：${path.basename(bad)} 不是 GGUF 文件，不能作为模型启动（请换一个模型文件）` });
    expect(argvLog(argFile)).toHaveLength(0);
    expect(engineStatus().running).toBe(false);
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    ["no model", () => ({}), "no model selected"],
    ["an empty model", () => ({ model: "" }), "no model selected"],
    ["a model that is not a text", () => ({ model: 7 }), "no model selected"],
    ["a missing model file", () => ({ model: path.join(root, "gone.gguf") }), `model file not found: ${path.join(root, "gone.gguf")}`],
    ["a folder as model", () => ({ model: root }), `model file not found: ${root}`],
  ])("%s is refused and changes nothing", async (_n, opts, error) => {
    // Taken beforehand to show that a refused start leaves the status alone, including the model
    // it displays. A folder exists on disk but is refused with the same message as a missing file.
    const before = engineStatus();
    expect(await startEngine(opts())).toEqual({ ok: false, error });
    expect(await startEngine(null)).toEqual({ ok: false, error: "no model selected" });
    expect(engineStatus()).toEqual(before);
    expect(argvLog(argFile)).toHaveLength(0);
  });
});

describe("projector state", () => {
  it("asked for but not found: no flag, and the status says so", async () => {
    const r = await startEngine({ model, gpu: 0, mmproj: true });
    expect(r).toMatchObject({ ok: true, mmproj: false });
    expect(argvLog(argFile)[0].argv.includes("--mmproj")).toBe(false);
    // mmprojReq keeps the wish while mmproj tells what was really loaded, so the two differ here.
    expect(engineStatus()).toMatchObject({ mmprojReq: true, mmproj: false, mmprojPath: "" });
  });

  it("not asked for but lying beside the model: no flag, the path is shown", async () => {
    const mm = touch(path.join(path.dirname(model), "mmproj-tiny.gguf"));
    await startEngine({ model, gpu: 0 });
    expect(argvLog(argFile)[0].argv.includes("--mmproj")).toBe(false);
    expect(engineStatus()).toMatchObject({ mmprojReq: false, mmproj: false, mmprojPath: mm });
  });

  it("the setting's projector is used when asked for", async () => {
    const mm = touch(path.join(root, "shared-mmproj.gguf"));
    CONFIG.mmprojPath = mm;
    // A second projector lies beside the model, so the test shows that the configured one takes
    // precedence.
    touch(path.join(path.dirname(model), "mmproj-tiny.gguf"));
    const mark = logMark();
    const r = await startEngine({ model, gpu: 0, mmproj: true });
    expect(r).toMatchObject({ ok: true, mmproj: true });
    expect(argValue(argvLog(argFile)[0].argv, "--mmproj")).toBe(mm);
    expect(logsSince(mark)).toContain(`[app] 已加载 mmproj：${mm}（设置）`);
  });
});

describe("one engine, one start", () => {
  it("refuses a start while the engine runs, and a second start while one is under way", async () => {
    // Not awaited, so the next call arrives while this start is under way. That state is reported
    // as "starting", whereas a finished start is reported with its pid.
    const first = startEngine({ model, gpu: 0 });
    expect(await startEngine({ model, gpu: 0 })).toEqual({ ok: false, error: "engine already running (starting)" });
    expect((await first).ok).toBe(true);
    const before = engineStatus();
    // This model file does not exist, yet the answer is about the running engine: that check comes
    // before the one for the file.
    expect(await startEngine({ model: path.join(root, "other.gguf") })).toEqual({ ok: false, error: `engine already running (pid ${before.pid})` });
    expect(engineStatus()).toEqual(before);
  });

  it("a stop during a start ends the whole start", async () => {
    standin({ neverReady: true });
    const start = startEngine({ model, gpu: 999 });
    // Waits for the process's own log entry too. Stopping as soon as the status says running could
    // end the process before it wrote its line, and the count below would be 0.
    expect(await waitFor(() => engineStatus().running && argvLog(argFile).length === 1)).toBe(true);
    expect(stopEngine()).toEqual({ ok: true });
    expect(await start).toEqual({ ok: false, error: "启动已取消" });
    // Nine lower counts were still open after 999, so one launch shows that the stop ended the
    // ladder and not just the current attempt.
    expect(argvLog(argFile)).toHaveLength(1);
    expect(engineStatus().running).toBe(false);
    const [{ pid }] = argvLog(argFile);
    expect(await waitFor(() => !alive(pid), 3_000)).toBe(true);
  });

  it("after a stop the status keeps only the model path", async () => {
    touch(path.join(path.dirname(model), "mmproj-tiny.gguf"));
    await startEngine({ model, gpu: 0, mmproj: true });
    expect(engineStatus().mmproj).toBe(true);
    const mark = logMark();
    // Read before the stop, since the status has no pid afterwards.
    const pid = engineStatus().pid;
    expect(stopEngine()).toEqual({ ok: true });
    expect(logsSince(mark)).toContain(`[app] stopping llm engine pid ${pid}`);
    // Compares the full status, so a field left over from the run fails the test. The model path
    // stays although the projector fields are cleared.
    expect(engineStatus()).toEqual({
      running: false, pid: null, port: null, ctx: null, model, mmproj: false, mmprojReq: false, mmprojFallback: false,
      mmprojWarn: "", mmprojPath: "", specDraft: "",
    });
    expect(stopEngine()).toEqual({ ok: false, error: "not running" });
  });

  it("an engine that exits later is forgotten, its exit logged, its projector state kept", async () => {
    const mm = touch(path.join(path.dirname(model), "mmproj-tiny.gguf"));
    standin({ exitAfterReadyMs: 300, exitCode: 3 });
    const mark = logMark();
    expect((await startEngine({ model, gpu: 0, mmproj: true })).ok).toBe(true);
    expect(await waitFor(() => !engineStatus().running)).toBe(true);
    expect(logsSince(mark)).toContain("[app] 引擎退出 code=3");
    // Unlike a requested stop, an exit by the process itself keeps the projector fields; the port
    // is cleared in both cases.
    expect(engineStatus()).toMatchObject({ model, mmproj: true, mmprojPath: mm, port: null });
  });

  // The first process ignores SIGTERM and lives about 600 ms longer, while stopEngine returns at
  // once. Its exit therefore arrives when the second engine is already registered, and must not
  // reset that engine's state.
  it("a late exit of an earlier process never clears a newer one", async () => {
    standin({ ignoreTerm: true });
    ENGINE_LIMITS.killGraceMs = 600;
    expect((await startEngine({ model, gpu: 0 })).ok).toBe(true);
    const oldPid = engineStatus().pid!;
    stopEngine(); // the old one lingers until its SIGKILL
    // Back to normal behaviour before the next start, so that the new process does not ignore
    // SIGTERM as well. It gets its own port because the old one may still be occupied.
    standin();
    const r = await startEngine({ model, gpu: 0, port: await freePort() });
    expect(r.ok).toBe(true);
    const newPid = engineStatus().pid;
    expect(await waitFor(() => !alive(oldPid), 3_000)).toBe(true);
    // The process being gone does not mean that its exit event has been handled here; the pause
    // leaves time for that before the status is compared.
    await new Promise((res) => setTimeout(res, 100));
    expect(engineStatus()).toMatchObject({ running: true, pid: newPid });
  });

  it("stopEngineWait answers once the process has gone", async () => {
    await startEngine({ model, gpu: 0 });
    const pid = engineStatus().pid!;
    await stopEngineWait();
    // Checked without polling: the promise may resolve only after the process has ended.
    expect(alive(pid)).toBe(false);
    expect(engineStatus().running).toBe(false);
  });
});

describe("the bridge start", () => {
  // The audit entry belongs to the handler, not to startEngine, so the first start creates no
  // file. The handler's start goes from 5 to 2 layers and writes one line; the two failing calls
  // afterwards must leave it at one.
  it("writes the engine_start audit entry on success only; the core start writes none", async () => {
    const audit = path.join(root, `audit-${n}.log`);
    setAuditPath(audit);
    expect((await startEngine({ model, gpu: 0 })).ok).toBe(true);
    expect(fs.existsSync(audit)).toBe(false);
    await stopEngineWait();
    standin({ oomAbove: 2 });
    const r = await engineHandlers.startEngine!([{ model, gpu: 5 }], {});
    expect(r).toMatchObject({ ok: true, gpuLayers: 2, degraded: true, attempts: 2 });
    const lines = fs.readFileSync(audit, "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(lines).toHaveLength(1);
    // The entry holds the model's file name without its folder, and the layer count that worked
    // instead of the 5 asked for.
    expect(lines[0]).toMatchObject({ type: "engine_start", detail: { model: "tiny-Q4_K_M.gguf", gpuLayers: 2, degraded: true } });
    await stopEngineWait();
    standin({ oomAbove: -1 });
    expect(await engineHandlers.startEngine!([{ model, gpu: 0 }], {})).toMatchObject({ ok: false });
    expect(await engineHandlers.startEngine!([undefined], {})).toEqual({ ok: false, error: "no model selected" });
    expect(fs.readFileSync(audit, "utf8").trim().split("\n")).toHaveLength(1);
  });
});

describe("the exit clean-up", () => {
  // killEngines is not awaited and the status must be empty right after it. The pending start
  // still resolves, as cancelled, and the process itself is given up to 3 s to disappear.
  it("terminates a start in progress without waiting", async () => {
    standin({ neverReady: true });
    const start = startEngine({ model, gpu: 8 });
    expect(await waitFor(() => engineStatus().running && argvLog(argFile).length === 1)).toBe(true);
    killEngines();
    expect(engineStatus().running).toBe(false);
    expect(await start).toEqual({ ok: false, error: "启动已取消" });
    const [{ pid }] = argvLog(argFile);
    expect(await waitFor(() => !alive(pid), 3_000)).toBe(true);
  });
});
