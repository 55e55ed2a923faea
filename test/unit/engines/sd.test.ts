// The image engine's life with the stand-in image server, under short limits.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import { engineHandlers } from "../../../src/engines/handlers.js";
import { SD_LIMITS, killSd, sdReady, sdStatus, startSd, stopSd } from "../../../src/engines/sd.js";
import { alive, argValue, argvLog, freePort, logMark, logsSince, resetSettings, tempDir, touch, waitFor } from "./engine-helpers.js";

/**
 * Starts, polls, stops and kills the image engine, with a scripted process in the engine's place.
 * standin() writes the script's options to an environment variable, which has to happen before
 * startSd launches the process. The process logs its arguments and pid to a file, from which the
 * tests learn what was launched and whether it has ended. The running engine is module state in
 * sd.js, so afterEach stops it and kills any logged process that is still alive.
 */
const root = tempDir("bc-sd-");
process.env.LOCALAPPDATA = path.join(root, "no-localappdata");
/**
 * A copy made before any test changes the limits; beforeEach restores from it.
 */
const LIMITS = { ...SD_LIMITS };
let argFile = "";
let model = "";
let n = 0;
/**
 * `argFile` is read at the call, so this must run after beforeEach has set it. Each call replaces
 * the previous options completely.
 */
const standin = (o: Record<string, unknown> = {}) => { process.env.SD_STANDIN = JSON.stringify({ argvLog: argFile, ...o }); };

beforeEach(async () => {
  const dir = path.join(root, String(n++));
  fs.mkdirSync(dir);
  resetSettings(dir);
  // The saved limits go in first and the short ones over them, so a test's own changes, such as
  // `probes: 6`, do not reach the next test.
  Object.assign(SD_LIMITS, LIMITS, { tickMs: 100, probes: 20, probeMs: 500 });
  argFile = path.join(dir, "argv.jsonl");
  model = touch(path.join(dir, "models", "sd-models", "tiny.safetensors"));
  CONFIG.defaultSdPort = await freePort();
  standin();
});
afterEach(() => {
  // With no engine running, stopSd returns an error record and does not throw, so it can be called
  // after every test.
  stopSd();
  // A process can end between the alive check and the kill, which then throws; that is harmless
  // here.
  for (const r of argvLog(argFile)) if (alive(r.pid)) { try { process.kill(r.pid, "SIGKILL"); } catch { /* gone */ } }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("image engine", () => {
  it("starts a slow engine, polls it until it answers, and stops it", async () => {
    standin({ readyAfterMs: 500 });
    const mark = logMark();
    const port = CONFIG.defaultSdPort;
    const t0 = Date.now();
    const r = await startSd({ model });
    expect(r).toEqual({ ok: true, port });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(500);
    const [{ argv, pid }] = argvLog(argFile);
    expect(argv).toEqual(["-m", model, "--listen-ip", "127.0.0.1", "--listen-port", String(port)]);
    expect(logsSince(mark)).toContain(`[app] launching sd: ${CONFIG.sdEnginePath} -m ${model} --listen-ip 127.0.0.1 --listen-port ${port}`);
    expect(logsSince(mark).some((l) => l.includes("loading model from"))).toBe(true);
    expect(sdStatus()).toEqual({ running: true, pid, port });
    // A second start leaves the running engine alone and names its pid.
    expect(await startSd({ model })).toEqual({ ok: false, error: `sd engine already running (pid ${pid})` });
    expect(stopSd()).toEqual({ ok: true });
    expect(logsSince(mark)).toContain(`[app] stopping sd engine pid ${pid}`);
    // The status is cleared at once; the end of the process is awaited separately below.
    expect(sdStatus()).toEqual({ running: false, pid: null, port: null });
    expect(stopSd()).toEqual({ ok: false, error: "not running" });
    expect(await waitFor(() => !alive(pid))).toBe(true);
  });

  it("reports an engine that exits while loading at the next tick, with code and port", async () => {
    standin({ exitAfterMs: 50, exitCode: 1 });
    const port = await freePort();
    const mark = logMark();
    const t0 = Date.now();
    // The port is passed as a string and differs from the setting, so the message must take it
    // from the option.
    const r = await startSd({ model, port: String(port) });
    expect(r).toEqual({ ok: false, error: `生图引擎退出（code 1），常见原因是端口 ${port} 被占用或模型文件损坏` });
    // Waiting through all 20 probes at 100 ms would take about 2 s, so less than 1 s shows that
    // the exit itself ended the start.
    expect(Date.now() - t0).toBeLessThan(1_000);
    expect(logsSince(mark)).toContain("[app] sd engine exited with code 1");
    expect(sdStatus().running).toBe(false);
  });

  it("counts an engine killed by a signal as exited at once", async () => {
    standin({ signalAfterMs: 50 });
    const t0 = Date.now();
    const r = await startSd({ model });
    expect(r.ok).toBe(false);
    // Node reports a child ended by a signal with code null and the signal's name, so a check for
    // a numeric exit code would miss it.
    expect((r as { error: string }).error).toMatch(/^生图引擎退出（code null，信号 SIGKILL），常见原因是端口 \d+ 被占用或模型文件损坏$/);
    expect(Date.now() - t0).toBeLessThan(1_000);
  });

  it("gives up after the last probe when only non-200 answers come, and ends the process", async () => {
    standin({ neverReady: true });
    // Six ticks of 50 ms keep the wait to about 0.3 s.
    Object.assign(SD_LIMITS, { tickMs: 50, probes: 6 });
    const r = await startSd({ model });
    expect(r).toEqual({ ok: false, error: "生图引擎启动超时（60 秒）" });
    expect(sdStatus().running).toBe(false);
    const [{ pid }] = argvLog(argFile);
    // A start that times out must also end the process it launched, or that would go on holding
    // the port.
    expect(await waitFor(() => !alive(pid), 3_000)).toBe(true);
  });

  it("a stop during the start ends the start", async () => {
    standin({ readyAfterMs: 5_000 });
    // The promise is not awaited yet, so that the stop can come while the start is still polling.
    const start = startSd({ model });
    // The log entry proves that the process exists before it is stopped.
    expect(await waitFor(() => argvLog(argFile).length === 1)).toBe(true);
    expect(stopSd()).toEqual({ ok: true });
    expect(await start).toEqual({ ok: false, error: "启动已取消" });
  });

  // Options and preparation are functions because the table is built before beforeEach runs, when
  // `model` is still unset; calling them inside the test picks up the current values.
  it.each<[string, () => Record<string, unknown>, () => void, string]>([
    ["no executable", () => ({ model }), () => { CONFIG.sdEnginePath = path.join(root, "none", "sd-server"); },
      "未找到 sd-server.exe 生图引擎。请到「设置 → 推理引擎」导入，或下载内置引擎的全功能安装包"],
    ["no model", () => ({}), () => {}, "no model selected"],
    ["a missing model", () => ({ model: path.join(root, "x.ckpt") }), () => {}, `model file not found: ${path.join(root, "x.ckpt")}`],
  ])("%s is refused", async (_n, opts, prep, error) => {
    prep();
    expect(await startSd(opts())).toEqual({ ok: false, error });
    // An empty log shows that the refusal came before any launch.
    expect(argvLog(argFile)).toHaveLength(0);
  });

  it("takes the port setting when the option is missing, empty, 0 or no number", async () => {
    for (const port of [undefined, "", 0, "abc"]) {
      const r = await startSd({ model, port });
      expect(r).toEqual({ ok: true, port: CONFIG.defaultSdPort });
      stopSd();
      // All four starts use the same port, so the old process must be gone before the next one can
      // bind it.
      await waitFor(() => argvLog(argFile).every((x) => !alive(x.pid)));
    }
    expect(argvLog(argFile).map((x) => argValue(x.argv, "--listen-port"))).toEqual(Array(4).fill(String(CONFIG.defaultSdPort)));
  });

  it("the probe counts only status 200", async () => {
    expect(await sdReady(await freePort())).toBe(false);
    let code = 200;
    // Any other path gets 404, so a true result also proves which route the probe asks.
    const srv = http.createServer((req, res) => { res.writeHead(req.url === "/sdapi/v1/options" ? code : 404); res.end(); });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const port = (srv.address() as { port: number }).port;
    const seen: Array<[number, boolean]> = [];
    // The loop assigns to the outer `code`, which the server reads at each request, so every probe
    // meets the next status.
    for (code of [200, 204, 503, 500]) seen.push([code, await sdReady(port)]);
    srv.close();
    // 204 is a success for HTTP, yet it does not count as ready.
    expect(seen).toEqual([[200, true], [204, false], [503, false], [500, false]]);
  });

  it("the bridge operations answer the same records; the exit clean-up ends the engine", async () => {
    const r = await engineHandlers.sdStart!([{ model }], {});
    expect(r).toMatchObject({ ok: true });
    expect(await engineHandlers.sdStatus!([], {})).toMatchObject({ running: true });
    const [{ pid }] = argvLog(argFile);
    // killSd leaves the state as a normal stop does: not running at once, and a later stop finds
    // nothing to end.
    killSd();
    expect(sdStatus().running).toBe(false);
    expect(await waitFor(() => !alive(pid))).toBe(true);
    expect(await engineHandlers.sdStop!([], {})).toEqual({ ok: false, error: "not running" });
  });
});
