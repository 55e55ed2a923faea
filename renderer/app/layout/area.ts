// The layout's contribution to the page: the sidebar's engine line follows the store from
// the first load step on, and the layout is restored near the end of the load phase.
import type { PageArea } from "../shell/area.js";
import { followSidebarEngine, restoreLayout } from "./index.js";

export const area: PageArea = {
  name: "layout",
  bind: [
    { order: 1, name: "侧栏引擎状态", run: followSidebarEngine },
    { order: 180, name: "布局", run: restoreLayout },
  ],
};
