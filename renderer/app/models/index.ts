// The models page (section page-models): the catalog, installed models with the manager of
// unfinished downloads, the image and video entries and the hub search, and the page's
// handling of the download events.
import { mountHubSearch } from "./hubsearch.js";
import { esc } from "../../../src/shared/esc.js";
import { $ } from "../shell/dom.js";
import { openFolderOf } from "../shell/links.js";
import { goRunOf } from "../run/index.js";
import { showPage } from "../shell/nav.js";
import { detach } from "../shell/steps.js";
import { MODELS_UI, renderTextCards, renderTypedCards } from "./cards.js";
import { CHIPS } from "./fmt.js";
import { bindInstalled, refreshInstalledLater, renderInstalled, setTabReader } from "./installed.js";
import { bindParts, refreshPartsLive, renderParts } from "./parts.js";
import { updateTbSpeed } from "./dlevents.js";

export { cardEl, catalogEntries, renderTextCards, renderTypedCards, speedBadgeHTML, type CardEntry } from "./cards.js";
export { onDownloadEnded, onDownloadProgress, updateTbSpeed, activeDls } from "./dlevents.js";
export { fmtSpeed, mediaProgressText, num, reasonText, speedClass } from "./fmt.js";
export { goVideoSearch } from "./hubsearch.js";
export { renderInstalled, refreshInstalledLater } from "./installed.js";
export { renderParts, refreshPartsLive } from "./parts.js";

/**
 * These names must match the data-mtab and data-mtab-panel values in the page; selectTab ignores
 * any other.
 */
export const MTABS = ["reco", "installed", "image", "video", "search"] as const;

/** Makes a tab current and shows only its panel. */
function selectTab(tab: string): void {
  if (!(MTABS as readonly string[]).includes(tab)) return;
  MODELS_UI.curMtab = tab;
  for (const b of document.querySelectorAll<HTMLElement>("#page-models .mtab[data-mtab]")) {
    const on = b.dataset.mtab === tab;
    b.classList.toggle("active", on);
    b.setAttribute("aria-selected", on ? "true" : "false");
  }
  for (const p of document.querySelectorAll<HTMLElement>("#page-models .mtab-panel[data-mtab-panel]")) {
    p.classList.toggle("active", p.dataset.mtabPanel === tab);
  }
  // The installed list and the typed cards are drawn again on each visit. The other two tabs keep
  // what they last showed, so search results survive a change of tab.
  if (tab === "installed") detach("已安装", renderInstalled);
  else if (tab === "image" || tab === "video") renderTypedCards();
}

/** Opens the models page on a tab (the image and video pages' "more models" buttons). */
export function gotoModelTab(tab: string): void {
  showPage("models");
  // Switches through the tab's own button, so the listener bound in bindModels must be in place.
  // The name is escaped because it is put into a selector; an unknown one finds no button and
  // leaves the current tab as it is.
  document.querySelector<HTMLElement>(`#page-models .mtab[data-mtab="${CSS.escape(tab)}"]`)?.click();
  if (tab === "installed") detach("已安装", renderInstalled);
}

function chipsHTML(): string {
  return CHIPS.map((c) => `<button type="button" class="mchip${c.value === MODELS_UI.curChip ? " active" : ""}" data-chip="${esc(c.value)}">${esc(c.text)}</button>`).join("");
}

/**
 * Meant to run once: mountHubSearch guards itself against a repeat, but the tab and chip listeners
 * here would be added a second time.
 */
export function bindModels(): void {
  mountHubSearch();
  if (typeof document === "undefined") return;
  // Hands over a function, not the value, so the reader gets the tab that is current when it asks.
  setTabReader(() => MODELS_UI.curMtab);
  for (const b of document.querySelectorAll<HTMLElement>("#page-models .mtab[data-mtab]")) {
    b.addEventListener("click", () => selectTab(b.dataset.mtab ?? ""));
  }
  const chips = $("mChips");
  if (chips) {
    chips.innerHTML = chipsHTML();
    // One listener on the container serves all chips. A click moves the active class in place
    // without rebuilding the chips, then redraws just the text cards with the new choice.
    chips.addEventListener("click", (ev) => {
      const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>("[data-chip]") : null;
      if (!b) return;
      MODELS_UI.curChip = b.dataset.chip ?? "fit";
      for (const c of chips.querySelectorAll<HTMLElement>("[data-chip]")) c.classList.toggle("active", c === b);
      renderTextCards();
    });
  }
  $("btnVideoSearch")?.addEventListener("click", () => {
    // Looked up on window at the time of the click, so it may be put there after this binding;
    // until then the button does nothing.
    const fn = (window as unknown as { goVideoSearch?: (t?: string) => void }).goVideoSearch;
    if (typeof fn === "function") fn("视频");
  });
  bindInstalled(openFolderOf, goRunOf);
  bindParts();
  updateTbSpeed();
}

/** Conversion progress is drawn by the hub search tab, which follows it itself. */
export function onConvertProgress(_ev: unknown): void {}
