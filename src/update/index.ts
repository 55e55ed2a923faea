// The self-update's area: for now the quitting flag the close handling reads and the clean-up
// of update leftovers after start; its operations are marked not built in the contract.
import type { AreaRecord } from "../core/area.js";
import { askInWindow, mainWindow, setUpdateExitingSource } from "../core/window.js";
import { autoUpdateExiting, scheduleUpdateCleanup } from "./cleanup.js";

export const updateArea: AreaRecord = {
  name: "update",
  handlers: {},
  // a window closed while the self-update quits the program asks nothing
  load: () => { setUpdateExitingSource(autoUpdateExiting); },
  // update leftovers, 8 s later
  startup: () => { scheduleUpdateCleanup({ warn: askInWindow, hasWindow: () => mainWindow() !== null }); },
};
