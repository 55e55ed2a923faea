// The overview's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindOverview, refreshOverviewSources, renderOverview } from "./index.js";
import { startLivePoll } from "./live.js";

/**
 * Registers the overview page: entering it rereads the settings and models, while drawing is a
 * separate start-up step and the live poll is started through the bindings.
 */
export const area: PageArea = {
  name: "overview",
  page: { name: "overview", text: "概览", icon: "⌂", full: false, enter: refreshOverviewSources },
  bind: [
    { order: 30, name: "实时占用", run: startLivePoll },
    { order: 50, name: "概览", run: bindOverview },
  ],
  initSteps: [{ order: 9, name: "9 概览与模型卡", run: () => { renderOverview(); } }],
};
