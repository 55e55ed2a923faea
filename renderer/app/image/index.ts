// The image page (section page-image) and the page-wide image engine state SD.
import { $ } from "../shell/dom.js";
import { fetchSdState } from "../shell/sdstate.js";

export { refreshSdModels } from "./page.js";
export { openOutputs, renderMediaRecs } from "./media.js";

/** Shows the image engine's status (SD in the store) on the image page. */
export function paintSdState(sd: { running: boolean; port: number | null }): void {
  const running = sd.running === true;
  const text = $("sdStatus");
  if (text) text.textContent = running ? `生图引擎运行中 :${sd.port ?? ""}` : "生图引擎未运行";
  const start = $("btnSdStart");
  const stop = $("btnSdStop");
  if (start) start.hidden = running;
  if (stop) stop.hidden = !running;
}

/** Asks the core for the image engine status into SD; the page repaints from the store. */
export async function refreshSdState(): Promise<void> {
  await fetchSdState();
}
