// The engines area: models, engines, hardware and catalog, downloads, conversions.
import type { AreaRecord } from "../core/area.js";
import { killConversions, convertHandlers } from "./convert-handlers.js";
import { llamaEngine, sdEngine } from "./discovery.js";
import { downloadHandlers } from "./download-handlers.js";
import { killEngines, lastStartCtx } from "./engine.js";
import { setStartCtxSource } from "../core/paging.js";
import { engineHandlers } from "./handlers.js";
import { hwHandlers } from "./hw-handlers.js";
import { dropHardwareCache } from "./hwdetect.js";

/** The window server's engine route forwards through this (it adds the per-run key). */
export { forwardToEngine } from "./relay.js";
/** The key other devices send to the engine while LAN access is on (the phone's LAN card shows it). */
export { lanEngineKey } from "./enginekey.js";
/** What other areas drive the chat engine with: its state, start, stop, and requests with its key. */
export { engineRequest, type EngineTarget } from "./relay.js";
export { engineAccess, engineStatus, startEngine, stopEngineWait } from "./engine.js";
/** Where the chat engine executable is (the update area asks it for its build). */
export { llamaEngine } from "./discovery.js";
/** Pieces the browser-mode server runs its own engine with. */
export { lineSplitter, maskArgs } from "./engine.js";
export { portFrom, terminate } from "./engine-common.js";
export { runEngineKey } from "./enginekey.js";
export { scanDir } from "./models.js";

export const enginesArea: AreaRecord = {
  name: "engines",
  handlers: { ...engineHandlers, ...hwHandlers, ...downloadHandlers, ...convertHandlers },
  settings: {
    keys: ["manualVram", "modelsDir"],
    // the next hardware query detects afresh: the video-memory override or the models folder changed
    apply: (c) => {
      if (c.has("manualVram") || (typeof c.patch.modelsDir === "string" && c.patch.modelsDir !== "")) dropHardwareCache();
    },
    view: () => ({ llamaEngine: llamaEngine(), sdEngine: sdEngine() }),
  },
  // file reads are measured against the context of the last engine start
  load: () => { setStartCtxSource(lastStartCtx); },
  // the chat and image engines, then running conversions
  cleanup: [killEngines, killConversions],
};
