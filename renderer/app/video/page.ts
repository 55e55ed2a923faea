// The video page: the recommended video models, the downloaded ones and the way to more.
import { goVideoSearch, gotoModelTab } from "../models/index.js";
import { $ } from "../shell/dom.js";
import { openOutputs, renderMediaRecs } from "../image/index.js";
import { scanVideoModels } from "./scan.js";

export { scanVideoModels } from "./scan.js";

/** Both recommendation blocks, then the list of downloaded video models. */
export function renderVideo(): void {
  renderMediaRecs();
  void scanVideoModels().catch(() => {});
}

export function bindVideoPage(): void {
  $("btnVidOpenFolder")?.addEventListener("click", () => { void openOutputs(); });
  $("btnVidGoModels")?.addEventListener("click", () => gotoModelTab("video"));
  $("btnVidInstalled")?.addEventListener("click", () => gotoModelTab("installed"));
  $("btnVidSearch")?.addEventListener("click", () => goVideoSearch("视频"));
}
