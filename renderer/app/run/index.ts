// The run page (section page-run): model choice, layer plan, engine start and stop, run log,
// and the page-wide chat engine state. Filled by the run page work; until then the entry
// points below do nothing, except `refreshEngineState`, which already keeps ENGINE (and the
// sidebar's engine dot).
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { showPage } from "../shell/nav.js";
import { state, type ConfigView } from "../shell/state.js";

export function bindRun(): void {}

/** Fills the engine options (thinking, LAN access, flash attention, cache type, speculative mode, CPU engine) from the view. */
export function fillEngineOptions(_cfg: ConfigView): void {}

/** Clears the projector box and binds the projector check to model changes. */
export function bindMmprojCheck(): void {}

/** The projector check for the selected model. */
export function syncMmprojByModel(): void {}

/** Fills the model selector from the installed models. */
export async function refreshRunModels(): Promise<void> {}

/** Shows the layer plan of the selected model. */
export function updatePlan(): void {}

/** Appends one line to the run log. */
export function appendLog(_line: string): void {}

/** Asks the core for the chat engine's status into ENGINE and updates the sidebar's engine line. */
export async function refreshEngineState(): Promise<void> {
  const st = await api.engineStatus();
  if (!st || typeof st !== "object" || (st as { ok?: unknown }).ok === false) {
    throw new Error((st as { error?: string } | null)?.error || "engineStatus");
  }
  const running = (st as { running?: unknown }).running === true;
  const port = typeof (st as { port?: unknown }).port === "number" ? (st as { port: number }).port : null;
  state.ENGINE = { ...(st as object), running, port };
  $("engineDot")?.classList.toggle("on", running);
}

/** Shows the run page with a model chosen (the selection itself comes with the run page). */
export function goRun(_path: string): void { showPage("run"); }
