// Navigation between the twelve pages. A link carries `data-page`; its section is
// `page-<name>`. Activating a link (a click, or another page calling `showPage`, which
// clicks it) marks link and section active, sets the body's `data-page` and runs the
// page's entry action without waiting. Entering the shown page again runs it again.
import { $, hasDocument } from "./dom.js";
import { detach } from "./steps.js";

export interface PageDef {
  /** page name: `data-page` of the link, section id `page-<name>` */
  name: string;
  /** link text */
  text: string;
  icon: string;
  /** full-height pages fill the main area, which then does not scroll */
  full: boolean;
  /** entry action besides showing the section (not awaited; reports its own failures) */
  enter?: () => unknown;
}

let pages: readonly PageDef[] = [];
let shown = "overview";
const entered = new Set<(name: string) => void>();

/** The page shown now ("overview" at load, before any link was activated). */
export function currentPage(): string { return shown; }

/** Listeners told after each activation (the title bar's search, tests of layout…). */
export function onPageShown(fn: (name: string) => void): void { entered.add(fn); }

function activate(name: string): void {
  const def = pages.find((p) => p.name === name);
  if (!def) return;
  for (const link of document.querySelectorAll<HTMLElement>(".nav-link[data-page]")) {
    const on = link.dataset.page === name;
    link.classList.toggle("active", on);
    if (on) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
  for (const p of pages) $(`page-${p.name}`)?.classList.toggle("active", p.name === name);
  document.body.setAttribute("data-page", name);
  shown = name;
  if (def.enter) detach(`进入页面 ${name}`, def.enter);
  for (const fn of entered) detach("page listener", () => fn(name));
}

/** Wires the sidebar links (once, at load). */
export function bindNav(table: readonly PageDef[]): void {
  pages = table;
  if (!hasDocument()) return;
  for (const link of document.querySelectorAll<HTMLElement>(".nav-link[data-page]")) {
    link.addEventListener("click", (ev) => {
      ev.preventDefault();
      activate(link.dataset.page ?? "");
    });
  }
}

/** Shows a page the way every other page does it: by activating its sidebar link. */
export function showPage(name: string): void {
  if (!hasDocument()) return;
  const link = document.querySelector<HTMLElement>(`.nav-link[data-page="${CSS.escape(name)}"]`);
  link?.click();
}
