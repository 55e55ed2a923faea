// The image page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { onState } from "../shell/state.js";
import { bindImagePage } from "./bind.js";
import { paintSdState, refreshSdModels, refreshSdState } from "./index.js";

/**
 * Ties the image page to the app: paintSdState is subscribed to the store's SD, the buttons get
 * refreshSdState as their refresh, and two start-up steps load the model list and engine status.
 */
export const area: PageArea = {
  name: "image",
  page: { name: "image", text: "画图", icon: "❀", full: false },
  bind: [{ order: 120, name: "画图", run: () => { onState("SD", paintSdState); bindImagePage(refreshSdState); } }],
  initSteps: [
    { order: 12, name: "12 画图模型", run: () => refreshSdModels() },
    { order: 13.5, name: "13 生图引擎状态", run: () => refreshSdState() },
  ],
};
