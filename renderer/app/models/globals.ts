// The models page's page-global names: what its generated cards, the hub search's lists and
// the image and video pages call.
import { goUncensoredSearch, goVideoSearch, hfQuickDownload, hfToggleFiles, runHfSearch } from "./hubsearch.js";
import { gotoModelTab, refreshInstalledLater, refreshPartsLive, renderInstalled, renderParts } from "./index.js";

export function installModelsGlobals(w: Record<string, unknown>): void {
  Object.assign(w, {
    gotoModelTab, refreshInstalledLater, renderInstalled, renderParts, refreshPartsLive,
    runHfSearch, goVideoSearch, goUncensoredSearch, hfQuickDownload, hfToggleFiles,
  });
}
