// Bridge handlers of the hardware and catalog area.
import { h1, type Handlers } from "../core/area.js";
import { getHW, liveHw } from "./hwdetect.js";
import { getCatalog, layerPlan } from "./modelcatalog.js";

export const hwHandlers: Handlers = {
  detectHardware: h1((force) => getHW(Boolean(force))),
  getCatalog: h1((override) => getCatalog(override)),
  liveHw: () => liveHw(),
  layerPlan: h1((options) => layerPlan(options)),
};
