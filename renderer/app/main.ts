// The page logic's entry. It runs once, synchronously, at the end of the body: it puts the
// page-global names in place, wires the title bar, the navigation and every area, subscribes
// to the core's events, restores the layout and the appearance controls, and then starts the
// start-up sequence without waiting for it. Each wiring step runs on its own, so one broken
// page cannot stop the rest.
import { loadStepsOf, type AreaStep } from "./shell/area.js";
import { runStepsNow } from "./shell/steps.js";
import { bindExternalLinks } from "./shell/links.js";
import { bindNav } from "./shell/nav.js";
import { subscribeEvents } from "./shell/events.js";
import { closeOnMaskClick } from "./shell/modal.js";
import { $ } from "./shell/dom.js";
import { AREAS } from "./areas.js";
import { PAGES } from "./pages.js";
import { installGlobals } from "./testapi.js";
import { init } from "./init.js";

/** The shell's own load steps; the areas' steps fall in between by their `order`. */
const SHELL_STEPS: AreaStep[] = [
  { order: 0, name: "页面全局", run: () => { installGlobals(); bindExternalLinks(); } },
  { order: 20, name: "导航", run: () => bindNav(PAGES) },
  { order: 40, name: "事件订阅", run: () => subscribeEvents(AREAS) },
  {
    order: 170.5, name: "对话框", run: () => {
      for (const id of ["metaModal", "promptModal"]) { const m = $(id); if (m) closeOnMaskClick(m); }
    },
  },
];

runStepsNow(loadStepsOf(AREAS, SHELL_STEPS));
void init();
