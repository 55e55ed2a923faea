// The image engine: start, readiness polling, stop and status.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { appLog, engineOutputSink } from "../core/log.js";
import { CONFIG, DEFAULTS } from "../core/settings.js";
import type { ImageEngineStatus } from "../shared/engine-types.js";
import { resolveEngine } from "./discovery.js";
import { portFrom, terminate as endChild } from "./engine-common.js";

export type { ImageEngineStatus } from "../shared/engine-types.js";

/** Time limits; tests shorten them. */
export const SD_LIMITS = { tickMs: 1_500, probes: 40, probeMs: 2_500, killGraceMs: 5_000 };

export const NO_SD_TEXT = "未找到 sd-server.exe 生图引擎。请到「设置 → 推理引擎」导入，或下载内置引擎的全功能安装包";

/**
 * Set as soon as the child is spawned, so it also covers an engine that is still loading; cleared
 * on exit, error, stop, kill or timeout.
 */
let sdProc: ChildProcess | null = null;
/**
 * Keeps its last value after the engine is gone; sdStatus reports it only while sdProc is set.
 */
let sdPort: number | null = null;
/** Marks a start in progress as stopped by the user. */
const stopHooks = new WeakMap<ChildProcess, () => void>();

const portOf = (option: unknown): number => portFrom(option, CONFIG.defaultSdPort, DEFAULTS.defaultSdPort);

/** One GET of /sdapi/v1/options; ready only on 200. */
export function sdReady(port: number): Promise<boolean> {
  // Only the first resolve counts, so an error raised by destroying the request after a timeout
  // changes nothing.
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/sdapi/v1/options", timeout: SD_LIMITS.probeMs }, (res) => {
      // The body is not needed, but it must be drained for the response to finish and free its
      // socket.
      res.resume();
      resolve(res.statusCode === 200);
    });
    // The timeout event only signals; the request stays open until it is destroyed here.
    req.on("timeout", () => { req.destroy(); resolve(false); });
    req.on("error", () => resolve(false));
  });
}

const terminate = (child: ChildProcess) => endChild(child, SD_LIMITS.killGraceMs);

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface SdStartOptions { model?: unknown; port?: unknown }

export async function startSd(options?: unknown): Promise<{ ok: true; port: number } | { ok: false; error: string }> {
  // Nothing is awaited between this check and the assignment of sdProc, so two overlapping calls
  // cannot both spawn an engine.
  if (sdProc) return { ok: false, error: `sd engine already running (pid ${sdProc.pid})` };
  const exe = resolveEngine("sd");
  if (!exe.exists) return { ok: false, error: NO_SD_TEXT };
  const o = (options && typeof options === "object" ? options : {}) as SdStartOptions;
  const port = portOf(o.port);
  const model = typeof o.model === "string" ? o.model : "";
  if (!model) return { ok: false, error: "no model selected" };
  // The empty throw sends a directory through the same catch as a missing path, giving one message
  // for both.
  try { if (!fs.statSync(model).isFile()) throw new Error(); } catch { return { ok: false, error: `model file not found: ${model}` }; }

  const args = ["-m", model, "--listen-ip", "127.0.0.1", "--listen-port", String(port)];
  appLog(`launching sd: ${exe.path} ${args.join(" ")}`);
  let child: ChildProcess;
  try {
    child = spawn(exe.path, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  // how this process ended, once it has
  let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  // Set only when the process never started (no pid); the polling loop then returns this text
  // instead of an exit code.
  let spawnError: string | null = null;
  let stopped = false;
  sdProc = child;
  sdPort = port;
  // Lets stopSd and killSd reach the local flag of exactly this start, even though they only know
  // the child.
  stopHooks.set(child, () => { stopped = true; });
  // Both pipes have to be read all the time, or a full pipe would block the engine.
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const sink = engineOutputSink();
    stream.on("data", (b: Buffer) => sink.write(b));
    stream.on("end", () => sink.end());
    stream.on("error", () => { /* gone with the process */ });
  }
  child.on("exit", (code, signal) => {
    if (spawnError !== null) return;
    appLog(`sd engine exited with code ${code !== null ? code : `null（${signal}）`}`);
    exit = { code, signal };
    // After a stop, a newer child may already hold the slot while this one is still dying; the
    // comparison keeps its late exit from clearing the newer one.
    if (sdProc === child) sdProc = null;
  });
  child.on("error", (e) => {
    appLog("sd engine error: " + e.message);
    if (child.pid === undefined) spawnError = e.message;
    exit = { code: -1, signal: null };
    if (sdProc === child) sdProc = null;
  });

  // With the defaults, 40 waits of 1,500 ms make 60 s; time spent in the probes comes on top.
  for (let i = 0; i < SD_LIMITS.probes; i++) {
    await sleep(SD_LIMITS.tickMs);
    if (spawnError !== null) return { ok: false, error: spawnError };
    // Tested before the exit record, so an engine ended by the user is reported as cancelled and
    // not as a crash.
    if (stopped) return { ok: false, error: "启动已取消" };
    const e = exit as { code: number | null; signal: NodeJS.Signals | null } | null;
    if (e) {
      // a process killed by a signal has no exit code, but it has exited all the same
      const what = e.code !== null ? String(e.code) : `null，信号 ${e.signal}`;
      return { ok: false, error: `生图引擎退出（code ${what}），常见原因是端口 ${port} 被占用或模型文件损坏` };
    }
    if (await sdReady(port)) {
      // A stop can arrive while the probe is awaited, so the flag is read again before success is
      // reported.
      if (stopped) return { ok: false, error: "启动已取消" };
      return { ok: true, port };
    }
  }
  terminate(child);
  if (sdProc === child) sdProc = null;
  return { ok: false, error: "生图引擎启动超时（60 秒）" };
}

export function stopSd(): { ok: true } | { ok: false; error: string } {
  const child = sdProc;
  if (!child) return { ok: false, error: "not running" };
  appLog(`stopping sd engine pid ${child.pid}`);
  // The flag is raised before the signal, so a start still polling finds it at its next check.
  stopHooks.get(child)?.();
  terminate(child);
  sdProc = null;
  return { ok: true };
}

export function sdStatus(): ImageEngineStatus {
  // True from spawn on, not only once the engine answers.
  const running = sdProc !== null;
  return { running, pid: sdProc?.pid ?? null, port: running ? sdPort : null };
}

/** Exit clean-up: terminate without waiting. */
export function killSd(): void {
  const child = sdProc;
  sdProc = null;
  if (!child) return;
  stopHooks.get(child)?.();
  try { child.kill("SIGTERM"); } catch { /* gone */ }
}
