// The image page's buttons.
import { gotoModelTab } from "../models/index.js";
import { $ } from "../shell/dom.js";
import { openOutputs } from "./media.js";
import { sdGenerate, sdStartClick, sdStopClick } from "./page.js";

/** Binds the page's buttons; `refresh` asks the core for the engine status (refreshSdState). */
export function bindImagePage(refresh: () => Promise<void>): void {
  $("btnImgOpenFolder")?.addEventListener("click", () => { void openOutputs(); });
  $("btnImgGoModels")?.addEventListener("click", () => gotoModelTab("image"));
  $("btnSdStart")?.addEventListener("click", () => { void sdStartClick(refresh); });
  $("btnSdStop")?.addEventListener("click", () => { void sdStopClick(refresh); });
  $("btnSdGen")?.addEventListener("click", () => { void sdGenerate(refresh); });
}
