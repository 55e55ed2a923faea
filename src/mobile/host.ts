// The phone service's host in the desktop core: its start with the desktop's hooks (engine
// view, model list, chat relay, engine start and stop, log tail, agent tasks), its state and
// addresses, and the store of agent tasks the phone submitted while the window's runner
// carries them out.
import http from "node:http";
import type { Readable } from "node:stream";
import { normPath } from "../core/agentsafety.js";
import { auditLog } from "../core/audit.js";
import { emitToWindow, windowPageConnected } from "../core/events.js";
import { logBuffer, pushLog } from "../core/log.js";
import { CONFIG } from "../core/settings.js";
import { appVersion } from "../core/version.js";
import { engineAccess, engineStatus, lastEnginePort, startEngine, stopEngine } from "../engines/engine.js";
import { scanTextModels } from "../engines/models.js";
import { lanEngineKey } from "../engines/index.js";
import { interfaceAddresses } from "../platform/netif.js";
import { mobileListenHost } from "../platform/paths.js";
import type { EngineStartResult, EngineStatus } from "../shared/engine-types.js";
import type { LanInfo, MobileInfo, MobileServiceState } from "../shared/ops.js";
import { DEFAULT_MOBILE_PORT, startMobileServer } from "./mobile-server.js";

export type { MobileServiceState };

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const mobileLog = (msg: string): void => pushLog("[mobile] " + msg);

// ---- the service's handle and state

/** The running service's handle; absent while none runs. */
export interface MobileServer { close(): void }
export let mobileSrv: MobileServer | null = null;

let state: MobileServiceState = { ok: false, port: 0, error: "", urls: [] };

export function mobileState(): MobileServiceState {
  return { ...state, urls: [...(state.urls ?? [])] };
}

export function setMobileServer(srv: MobileServer | null): void { mobileSrv = srv; }

// ---- addresses

/** The machine's LAN addresses for the phone: IPv4, not internal, not link-local; the system's order. */
export function lanIPv4(): string[] {
  return interfaceAddresses()
    .filter((a) => a.family === "IPv4" && !a.internal && !a.address.startsWith("169.254."))
    .map((a) => a.address);
}

/** The chat engine's own LAN reach, for the settings page's LAN card. */
export function lanInfo(): LanInfo {
  return {
    ips: interfaceAddresses().filter((a) => a.family === "IPv4" && !a.internal).map((a) => a.address),
    port: lastEnginePort(),
    running: engineStatus().running,
    lan: Boolean(CONFIG.lanAccess),
    key: CONFIG.lanAccess === true ? lanEngineKey() : "",
  };
}

/** The integer read from the setting; 7788 for 0 or a value that is no number. */
export function mobilePortOf(v: unknown): number {
  const n = parseInt(asText(v), 10);
  return Number.isNaN(n) || n === 0 ? DEFAULT_MOBILE_PORT : n;
}

const tokenOf = (): string => asText(CONFIG.mobileToken).trim();

export function phoneUrls(ips: readonly string[], port: number, token: string): string[] {
  return ips.map((ip) => `http://${ip}:${port}/` + (token ? "?k=" + encodeURIComponent(token) : ""));
}

export function mobileInfo(): MobileInfo {
  const s = mobileState();
  return {
    enabled: Boolean(CONFIG.mobileEnabled),
    port: s.port,
    error: s.error,
    urls: s.urls ?? [],
    ips: lanIPv4(),
    needToken: tokenOf() !== "",
    version: appVersion(),
  };
}

// ---- the hooks

/** The engine as the phone sees it: the model only while it runs, no draft-model field. */
export function phoneEngineView(): Omit<EngineStatus, "specDraft"> {
  const { specDraft: _draft, ...s } = engineStatus();
  return { ...s, model: s.running ? s.model : "" };
}

const intOf = (v: unknown): number => parseInt(asText(v), 10);

/**
 * An engine start asked by the phone: only a model of the model list (compared resolved),
 * the body's context size or the setting's, its GPU layers (0 when absent or below 0), the
 * default port and no projector. No audit entry.
 */
export async function phoneStartEngine(body: unknown): Promise<EngineStartResult> {
  const b = rec(body);
  const model = typeof b.model === "string" ? b.model : "";
  let chosen = model;
  if (model && !engineStatus().running) {
    const want = normPath(model);
    const hit = scanTextModels().find((m) => normPath(m.path) === want);
    if (!hit) return { ok: false, error: `model file not found: ${model}` };
    chosen = hit.path;
  }
  const ctx = intOf(b.ctx);
  const gpu = intOf(b.gpu);
  return startEngine({
    model: chosen,
    ctx: Number.isNaN(ctx) ? CONFIG.defaultCtx : ctx,
    gpu: Number.isNaN(gpu) ? 0 : Math.max(0, gpu),
  });
}

export const LOG_TAIL = 200;

// ---- the chat relay

/** The engine's answer as the relay passes it on: status, content type and the body as it streams. */
export interface EngineAnswer {
  status: number;
  contentType: string | undefined;
  body: Readable;
}

/**
 * The relay's one request to the chat engine: posts `body` to `url` with `headers` and
 * resolves with the answer as it starts to stream; `signal` ends the request at once. A kept
 * connection that the engine had closed meanwhile is tried once more on a new one.
 */
export function postToEngine(url: string, headers: Record<string, string>, body: Buffer, signal: AbortSignal): Promise<EngineAnswer> {
  const once = (agent: http.Agent | false) => new Promise<EngineAnswer>((resolve, reject) => {
    const req = http.request(url, { method: "POST", headers, agent }, (r) => {
      resolve({ status: r.statusCode || 200, contentType: r.headers["content-type"], body: r });
    });
    const abort = () => req.destroy(new Error("aborted"));
    if (signal.aborted) abort();
    else signal.addEventListener("abort", abort, { once: true });
    req.once("close", () => signal.removeEventListener("abort", abort));
    req.setNoDelay(true);
    req.on("error", (e: NodeJS.ErrnoException) => {
      reject(Object.assign(e, { staleSocket: req.reusedSocket && (e.code === "ECONNRESET" || e.message === "socket hang up") }));
    });
    req.end(body);
  });
  return once(http.globalAgent).catch((e: Error & { staleSocket?: boolean }) => {
    if (e.staleSocket && !signal.aborted) return once(false);
    throw e;
  });
}

export const ENGINE_NOT_RUNNING = "引擎未运行，请先在电脑上启动引擎";

/**
 * How a host's relay speaks: the engine key it adds, the failure text it makes of a transport
 * error, and whether the answer carries the stream headers. The desktop's by default.
 */
export interface RelayStyle {
  key?: () => string | undefined;
  failText?: (transportMessage: string) => string;
  streamHeaders?: boolean;
}

const DESKTOP_RELAY: Required<RelayStyle> = {
  // the engine wants this run's key, which the core alone holds
  key: () => engineAccess()?.key,
  failText: (m) => "引擎连接失败：" + m,
  streamHeaders: true,
};

function relayFailed(res: http.ServerResponse, e: unknown, failText: (m: string) => string): void {
  if (res.destroyed || res.writableEnded) return;
  const text = JSON.stringify({ error: failText(message(e)) });
  if (!res.headersSent) {
    res.writeHead(502, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  }
  res.end(text);
}

/** Writes each chunk of `from` to `res` as it comes, pausing while the phone is behind; settles at the end. */
function passOn(from: Readable, res: http.ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const resume = () => from.resume();
    from.on("data", (chunk: Buffer) => {
      if (!res.write(chunk)) { from.pause(); res.once("drain", resume); }
    });
    from.once("end", () => { res.off("drain", resume); resolve(); });
    from.once("error", (e) => { res.off("drain", resume); reject(e); });
    from.once("close", () => { if (!from.readableEnded) reject(new Error("aborted")); });
  });
}

/** The phone's chat: refused while no engine runs, else relayed to the engine's port. */
export async function mobileChatProxy(body: unknown, res: http.ServerResponse): Promise<void> {
  const st = engineStatus();
  if (!st.running || !st.port) {
    const text = JSON.stringify({ error: ENGINE_NOT_RUNNING });
    res.writeHead(503, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
    return;
  }
  await relayChat(st.port, body, res);
}

/**
 * The relay: the body posted again, compact, to the engine on the loop-back address (also when
 * it listens on every interface); its status, content type and body passed back chunk by chunk
 * as they arrive. A phone that leaves ends the engine request at once.
 */
export async function relayChat(port: number, body: unknown, res: http.ServerResponse, style: RelayStyle = {}): Promise<void> {
  const how = { ...DESKTOP_RELAY, ...style };
  const payload = Buffer.from(JSON.stringify(body) ?? "{}", "utf8");
  const ctl = new AbortController();
  let gone = false;
  const onClose = () => { if (!res.writableFinished) { gone = true; ctl.abort(); } };
  res.on("close", onClose);
  try {
    let answer: EngineAnswer;
    try {
      const key = how.key();
      answer = await postToEngine(`http://127.0.0.1:${port}/v1/chat/completions`, {
        "Content-Type": "application/json", "Content-Length": String(payload.length),
        ...(key ? { Authorization: `Bearer ${key}` } : {}),
      }, payload, ctl.signal);
    } catch (e) {
      if (!ctl.signal.aborted) relayFailed(res, e, how.failText);
      return;
    }
    try {
      const type = answer.contentType || "text/event-stream; charset=utf-8";
      res.writeHead(answer.status, how.streamHeaders
        ? { "Content-Type": type, "Cache-Control": "no-cache", "Connection": "keep-alive" }
        : { "Content-Type": type });
      await passOn(answer.body, res);
      if (!gone) res.end();
    } catch (e) {
      ctl.abort();
      if (!gone) relayFailed(res, e, how.failText);
    }
  } finally {
    res.off("close", onClose);
  }
}

// ---- agent tasks from the phone

export interface RemoteAgentStep { kind: "step" | "say"; text: string }
export interface RemoteAgentTask {
  id: string;
  state: "pending" | "running" | "done" | "error";
  task: string;
  steps: RemoteAgentStep[];
  result: string;
  error: string;
  ts: number;
}

export const REMOTE_LIMITS = { tasks: 30, task: 2000, steps: 80, step: 500, result: 8000, error: 1000, viewSteps: 60, auditTask: 120 } as const;

export const REMOTE_AGENT_TASKS = new Map<string, RemoteAgentTask>();
let remoteAgentIdc = 0;

export const UNKNOWN_TASK = "未知任务";
export const TASK_GONE = "任务不存在或已过期";
export const WINDOW_NOT_READY = "桌面窗口未就绪";

/** Keeps the 30 newest: the smallest `ts` goes first, the earliest inserted among equals. */
function trimTasks(): void {
  while (REMOTE_AGENT_TASKS.size > REMOTE_LIMITS.tasks) {
    let oldest: RemoteAgentTask | null = null;
    for (const t of REMOTE_AGENT_TASKS.values()) if (!oldest || t.ts < oldest.ts) oldest = t;
    if (!oldest) return;
    REMOTE_AGENT_TASKS.delete(oldest.id);
  }
}

export function agentSubmit(task: string, now: number = Date.now()): { ok: true; id: string } | { ok: false; error: string } {
  if (!windowPageConnected()) return { ok: false, error: WINDOW_NOT_READY };
  const id = "ra_" + now.toString(36) + "_" + ++remoteAgentIdc;
  const t: RemoteAgentTask = { id, state: "pending", task: task.slice(0, REMOTE_LIMITS.task), steps: [], result: "", error: "", ts: now };
  REMOTE_AGENT_TASKS.set(id, t);
  trimTasks();
  emitToWindow("onAgentRemoteTask", { id, task: t.task });
  return { ok: true, id };
}

export function agentStatusView(id: string):
  | { ok: true; id: string; state: RemoteAgentTask["state"]; task: string; steps: RemoteAgentStep[]; result: string; error: string }
  | { ok: false; error: string } {
  const t = REMOTE_AGENT_TASKS.get(id);
  if (!t) return { ok: false, error: TASK_GONE };
  return {
    ok: true, id: t.id, state: t.state, task: t.task,
    steps: t.steps.slice(-REMOTE_LIMITS.viewSteps).map((s) => ({ ...s })),
    result: t.result.slice(0, REMOTE_LIMITS.result),
    error: t.error,
  };
}

function taskOf(report: unknown): RemoteAgentTask | undefined {
  const r = rec(report);
  if (r.id === undefined || r.id === null) return undefined;
  return REMOTE_AGENT_TASKS.get(String(r.id));
}

/** A step of a task as the page's runner reports it. */
export function agentRemoteProgress(report: unknown): { ok: true } | { ok: false; error: string } {
  try {
    const t = taskOf(report);
    if (!t) return { ok: false, error: UNKNOWN_TASK };
    const r = rec(report);
    t.state = "running";
    const text = asText(r.text);
    if (text) {
      t.steps.push({ kind: r.kind === "say" ? "say" : "step", text: text.slice(0, REMOTE_LIMITS.step) });
      if (t.steps.length > REMOTE_LIMITS.steps) t.steps.splice(0, t.steps.length - REMOTE_LIMITS.steps);
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/** The end of a task as the page's runner reports it; audited. A report again overwrites it. */
export function agentRemoteResult(report: unknown): { ok: true } | { ok: false; error: string } {
  try {
    const t = taskOf(report);
    if (!t) return { ok: false, error: UNKNOWN_TASK };
    const r = rec(report);
    t.state = r.ok === false ? "error" : "done";
    t.result = asText(r.result).slice(0, REMOTE_LIMITS.result);
    t.error = asText(r.error).slice(0, REMOTE_LIMITS.error);
    auditLog("agent_remote", { id: t.id, state: t.state, task: t.task.slice(0, REMOTE_LIMITS.auditTask) });
    return { ok: true };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

// ---- start

const stopped = (error: string): MobileServiceState => ({ ok: false, port: 0, error, urls: [] });

/** One attempt to start the phone service with the desktop's hooks; never fails. */
export async function startMobileService(): Promise<void> {
  try {
    if (!CONFIG.mobileEnabled) {
      state = stopped("已关闭");
      return;
    }
    const token = tokenOf();
    const r = await startMobileServer({
      port: mobilePortOf(CONFIG.mobilePort),
      token,
      appName: CONFIG.appName,
      version: appVersion(),
      host: mobileListenHost(),
      engineStatus: phoneEngineView,
      models: scanTextModels,
      chat: mobileChatProxy,
      startEngine: phoneStartEngine,
      stopEngine,
      logs: () => logBuffer.slice(-LOG_TAIL),
      agentEnabled: () => engineStatus().running && asText(CONFIG.workDir).trim() !== "",
      agentSubmit: (task) => agentSubmit(task),
      agentStatus: agentStatusView,
    });
    if (!r.ok) {
      state = stopped(r.error);
      mobileLog("手机版服务启动失败：" + r.error);
      return;
    }
    setMobileServer(r.server);
    const ips = lanIPv4();
    state = { ok: true, port: r.port, error: "", urls: phoneUrls(ips, r.port, token) };
    mobileLog(`手机版服务已启动：http://<本机IP>:${r.port}/（${ips.length} 个局域网地址）`);
  } catch (e) {
    state = stopped(message(e));
    mobileLog("手机版服务异常：" + message(e));
  }
}
