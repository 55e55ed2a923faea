// Bridge handlers of the hardware and catalog area.
import { h1, type Handler, type OpName } from "../bridge/ops.js";
import { getHW, liveHw } from "./hwdetect.js";
import { getCatalog, layerPlan } from "./modelcatalog.js";

export const hwHandlers: Partial<Record<OpName, Handler>> = {
  detectHardware: h1((force) => getHW(Boolean(force))),
  getCatalog: h1((override) => getCatalog(override)),
  liveHw: () => liveHw(),
  layerPlan: h1((options) => layerPlan(options)),
};
