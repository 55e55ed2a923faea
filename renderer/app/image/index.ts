// The image page (section page-image) and the page-wide image engine state SD.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { bindImagePage } from "./bind.js";

export { refreshSdModels } from "./page.js";

export function bindImage(): void { bindImagePage(refreshSdState); }

/** Asks the core for the image engine status into SD and shows it on the image page. */
export async function refreshSdState(): Promise<void> {
  const st = await api.sdStatus();
  if (!st || typeof st !== "object" || (st as { ok?: unknown }).ok === false) {
    throw new Error((st as { error?: string } | null)?.error || "sdStatus");
  }
  const s = st as { running?: unknown; pid?: unknown; port?: unknown };
  const running = s.running === true;
  const port = typeof s.port === "number" ? s.port : null;
  state.SD = { running, pid: typeof s.pid === "number" ? s.pid : null, port };
  const text = $("sdStatus");
  if (text) text.textContent = running ? `生图引擎运行中 :${port ?? ""}` : "生图引擎未运行";
  const start = $("btnSdStart");
  const stop = $("btnSdStop");
  if (start) start.hidden = running;
  if (stop) stop.hidden = !running;
}
