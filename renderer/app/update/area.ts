// The update area's contribution to the page: the settings card's check button and the help
// page's engine pane are put in their slots at load, so the title bar's "检查更新" finds the
// button from the start.
import type { PageArea } from "../shell/area.js";
import { mountCheckButton } from "./bar.js";
import { mountEnginePane } from "./engine.js";

export const area: PageArea = {
  name: "update",
  bind: [{ order: 175, name: "更新", run: () => { mountCheckButton(); mountEnginePane(); } }],
};
