// The core's areas in start-up order. The entry registers each one's handlers, settings side
// effects and clean-up steps in this order, and runs their start-up steps in this order once
// the window is open. A new area is one folder with an index.ts record, added here.
import { agentArea } from "./agent/index.js";
import { backupArea } from "./backup/index.js";
import { chatArea } from "./chat/index.js";
import type { AreaRecord } from "./core/area.js";
import { coreArea } from "./core/index.js";
import { enginesArea } from "./engines/index.js";
import { helpArea } from "./help/index.js";
import { mobileArea } from "./mobile/index.js";
import { speechArea } from "./speech/index.js";
import { updateArea } from "./update/index.js";

export const AREAS: readonly AreaRecord[] = Object.freeze([
  coreArea, enginesArea, chatArea, agentArea, speechArea, helpArea, backupArea,
  // after the window: the phone service starts (not awaited), then the update clean-up is scheduled
  mobileArea, updateArea,
]);

// what the window server needs of an area beyond the bridge: the engine route's forwarding
export { forwardToEngine } from "./engines/index.js";
