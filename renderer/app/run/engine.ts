// Start, stop and the page-wide chat engine state, and the API address copy.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { onState, setState, state, type EngineState } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import { fetchModelCaps } from "./caps.js";
import { appendLog } from "./log.js";
import { findMmprojOf } from "./mmproj.js";
import { paintModelSelector } from "./models.js";
import { paintAccelOptions, paintThinkingSwitch } from "./options.js";
import { isChecked, selectedCtx, selectedModel, setChecked, setShown, setText } from "./view.js";

export const START_TEXT = "启动模型";
export const STARTING_TEXT = "启动中…（显存不足会自动降级）";
export const NOTICE_MS = 6000;
export const FALLBACK_NOTICE_MS = 7000;
export const DEFAULT_ENGINE_PORT = 8690;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Asks the core for the chat engine's status into ENGINE; every page showing it follows the store. */
export async function refreshEngineState(): Promise<void> {
  const st = await api.engineStatus();
  if (!st || typeof st !== "object" || (st as { ok?: unknown }).ok === false) {
    throw new Error((st as { error?: string } | null)?.error || "engineStatus");
  }
  const running = (st as { running?: unknown }).running === true;
  const port = typeof (st as { port?: unknown }).port === "number" ? (st as { port: number }).port : null;
  setState("ENGINE", { ...(st as object), running, port });
  if (running) fetchModelCaps().catch(() => {});
}

/** Draws ENGINE on this page: the status chip, the start and stop buttons and the chat call to action. */
export function paintRunEngine(eng: EngineState): void {
  const { running, port } = eng;
  const ctx = (eng as { ctx?: unknown }).ctx;
  setText("runStatus", running ? `运行中 · 端口 ${port} · 上下文 ${ctx ?? ""}` : "未运行");
  $("runStatus")?.classList.toggle("on", running);
  setShown("btnStartEngine", !running);
  setShown("btnStopEngine", running);
  setShown("runChatCta", running);
}

let following = false;

/** Makes this page follow the store: engine state, settings view, model list (once). */
export function followRunState(): void {
  if (following) return;
  following = true;
  onState("ENGINE", paintRunEngine);
  onState("CFG", paintThinkingSwitch);
  onState("CFG", paintAccelOptions);
  onState("MODELS", paintModelSelector);
}

/** The notice of a failed start; the core's own texts already begin with "启动失败", which is not said twice. */
export function startFailureText(r: { error?: unknown } | null | undefined): string {
  const error = r && r.error ? String(r.error) : "未知错误";
  return error.startsWith("启动失败") ? error : "启动失败：" + error;
}

let starting = false;

/** The start action of "启动模型". */
export async function startModel(): Promise<void> {
  if (starting) return;
  const model = selectedModel();
  if (!model) {
    toast("请先选择模型");
    return;
  }
  starting = true;
  const btn = $<HTMLButtonElement>("btnStartEngine");
  try {
    if (isChecked("runMmproj")) {
      const configured = typeof state.CFG?.mmprojPath === "string" ? state.CFG.mmprojPath : "";
      if (!configured) {
        if ((await findMmprojOf(model)) === null) {
          toast("⚠ 已勾选「多模态投影」但未配置 mmproj 路径，请在「设置 → 多模态」里填写", NOTICE_MS);
          setChecked("runMmproj", false);
        }
      } else {
        let exists = false;
        try { exists = (await api.fsExists(configured)) === true; } catch { exists = false; }
        if (!exists) toast(`⚠ 配置的 mmproj 路径不存在：${configured}，看图将不可用`, NOTICE_MS);
      }
    }
    let gpu = 0;
    try {
      const plan = await api.layerPlan({ model });
      if (plan && plan.ok === true && Number.isFinite(Number(plan.suggestedGpuLayers))) gpu = Number(plan.suggestedGpuLayers);
    } catch { gpu = 0; }
    if (btn) {
      btn.disabled = true;
      btn.textContent = STARTING_TEXT;
    }
    let r: any;
    try {
      r = await api.startEngine({ model, ctx: selectedCtx(), gpu, mmproj: isChecked("runMmproj") });
    } catch (e) {
      r = { ok: false, error: messageOf(e) };
    }
    if (btn) {
      btn.disabled = false;
      btn.textContent = START_TEXT;
    }
    if (!r || r.ok !== true) {
      toast(startFailureText(r), NOTICE_MS);
    } else if (r.mmprojFallback) {
      toast("⚠ " + String(r.warning ?? ""), FALLBACK_NOTICE_MS);
    } else if (r.degraded) {
      appendLog(`[app] 提示：首次启动未成功，已自动降级到 gpu-layers=${r.gpuLayers}（原计划 ${gpu}），速度会慢一些；若仍失败请看运行日志里的具体错误`);
    }
  } finally {
    starting = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = START_TEXT;
    }
  }
  await refreshEngineState().catch(() => {});
}

/** The stop action: the answer is not shown. */
export async function stopModel(): Promise<void> {
  try { await api.stopEngine(); } catch { /* the state below tells */ }
  await refreshEngineState().catch(() => {});
}

/** The engine's address for other programs: always the loop-back one. */
export function apiAddress(): string {
  const eng = state.ENGINE;
  let port: unknown = eng.running && typeof eng.port === "number" ? eng.port : undefined;
  if (port === undefined) {
    const p = Number(state.CFG?.defaultEnginePort);
    port = state.CFG && Number.isInteger(p) && p > 0 ? p : DEFAULT_ENGINE_PORT;
  }
  return `http://127.0.0.1:${port}/v1`;
}

/** Puts the API address on the clipboard; when the clipboard refuses, shows it for 6 s. */
export async function copyApiAddress(): Promise<void> {
  const addr = apiAddress();
  try {
    const clip = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (!clip || typeof clip.writeText !== "function") throw new Error("no clipboard");
    await clip.writeText(addr);
    toast("已复制：" + addr);
  } catch {
    toast(addr, NOTICE_MS);
  }
}
