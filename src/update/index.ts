// The self-update's area: the update check and the one-click upgrade, the quitting flag the close
// handling reads and the clean-up of update leftovers after start.
import type { AreaRecord } from "../core/area.js";
import { askInWindow, mainWindow, setUpdateExitingSource } from "../core/window.js";
import { autoUpdateExiting, scheduleUpdateCleanup } from "./cleanup.js";
import { updateHandlers } from "./handlers.js";

export const updateArea: AreaRecord = {
  name: "update",
  handlers: updateHandlers,
  // a window closed while the self-update quits the program asks nothing
  load: () => { setUpdateExitingSource(autoUpdateExiting); },
  // update leftovers, 8 s later
  startup: () => { scheduleUpdateCleanup({ warn: askInWindow, hasWindow: () => mainWindow() !== null }); },
};
