// The run page (section page-run): model choice, layer plan, engine start and stop, the
// API address, the run log, and the page-wide chat engine state and model capabilities.
import { $ } from "../shell/dom.js";
import { showPage } from "../shell/nav.js";
import { detach } from "../shell/steps.js";
import { type ConfigView } from "../shell/state.js";
import { copyApiAddress, followRunState, startModel, stopModel } from "./engine.js";
import { goRunWith, refreshRunModels } from "./models.js";
import { syncMmprojByModel } from "./mmproj.js";
import { bindEngineOptions, fillEngineOptions as fillOptions } from "./options.js";
import { bindRunLogScroll } from "./log.js";
import { updatePlan } from "./plan.js";
import { setChecked } from "./view.js";

export { appendLog, exportRunLog, runLogText } from "./log.js";
export { caps, fetchModelCaps, probeVision, type ModelCapabilities } from "./caps.js";
export { refreshEngineState, apiAddress } from "./engine.js";
export { refreshRunModels, syncMmprojByModel, updatePlan };

export const GO_CHAT_FOCUS_MS = 60;

/** Wires the run page's controls (once, at load). */
export function bindRun(): void {
  followRunState();
  if (typeof document === "undefined") return;
  $("runCtx")?.addEventListener("change", () => detach("分层规划", updatePlan));
  $("btnStartEngine")?.addEventListener("click", () => detach("启动模型", startModel));
  $("btnStopEngine")?.addEventListener("click", () => detach("停止模型", stopModel));
  $("btnCopyApi")?.addEventListener("click", () => detach("复制 API 地址", copyApiAddress));
  $("btnGoChat")?.addEventListener("click", () => {
    showPage("chat");
    setTimeout(() => $("chatInput")?.focus(), GO_CHAT_FOCUS_MS);
  });
  bindEngineOptions();
  bindRunLogScroll();
}

/** Fills the engine options (thinking, LAN access, flash attention, cache type, speculative mode, CPU engine) from the view. */
export function fillEngineOptions(cfg: ConfigView): void { fillOptions(cfg); }

let mmprojBound = false;

/** Clears the projector box, binds the projector check and the plan to model changes, and runs the check once. */
export function bindMmprojCheck(): void {
  setChecked("runMmproj", false);
  const sel = $("runModel");
  if (sel && !mmprojBound) {
    mmprojBound = true;
    sel.addEventListener("change", () => {
      detach("分层规划", updatePlan);
      detach("投影检查", syncMmprojByModel);
    });
  }
  detach("投影检查", syncMmprojByModel);
}

/** Shows the run page with the model of a button's `data-path` (the installed list's "运行"). */
export function goRunOf(button: Element | null | undefined): void {
  const path = button?.getAttribute("data-path");
  if (!path) return;
  try { goRun(path); } catch { /* ignored */ }
}

/** Shows the run page with a model chosen. */
export function goRun(path: string): void {
  const chosen = () => { detach("分层规划", updatePlan); detach("投影检查", syncMmprojByModel); };
  const sel = $<HTMLSelectElement>("runModel");
  if (sel && path && !Array.from(sel.options).some((o) => o.value === path)) {
    showPage("run");
    detach("运行页模型", async () => { await refreshRunModels(); goRunWith(path, chosen); });
    return;
  }
  goRunWith(path, chosen);
}
