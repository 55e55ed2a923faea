// The help page (section page-help) and the help dialog (helpModal of the skeleton). The
// help content comes with the help work; the dialog already opens on the asked tab.
import { $ } from "../shell/dom.js";
import { closeOnMaskClick, hideDialog, openDialog } from "../shell/modal.js";

export type HelpTab = "guide" | "keys" | "about";
const TABS: readonly HelpTab[] = ["guide", "keys", "about"];
let lastTab: HelpTab = "guide";

function showTab(tab: HelpTab): void {
  const modal = $("helpModal");
  if (!modal) return;
  for (const b of modal.querySelectorAll<HTMLElement>("[data-help-tab]")) b.classList.toggle("active", b.dataset.helpTab === tab);
  for (const p of modal.querySelectorAll<HTMLElement>("[data-help-pane]")) p.hidden = p.dataset.helpPane !== tab;
  modal.dataset.tab = tab;
}

/** Opens the help dialog on a tab; without one, on the tab it showed last (the guide at first). */
export function openHelp(tab?: HelpTab): void {
  const t = tab && TABS.includes(tab) ? tab : lastTab;
  lastTab = t;
  showTab(t);
  openDialog("helpModal");
}

/** Wires the help dialog's tabs and close controls at load. */
export function bindHelpDialog(): void {
  const modal = $("helpModal");
  if (!modal) return;
  for (const b of modal.querySelectorAll<HTMLElement>("[data-help-tab]")) {
    b.addEventListener("click", () => { lastTab = b.dataset.helpTab as HelpTab; showTab(lastTab); });
  }
  modal.querySelector("[data-close]")?.addEventListener("click", () => hideDialog("helpModal"));
  closeOnMaskClick(modal);
}

/** The help page; run each time it is entered. */
export function renderHelpPage(): void {}
