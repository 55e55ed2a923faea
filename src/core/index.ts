// The core's own area record: the log ring, the audit log, the desktop services, the settings
// update and view, and the window operations. Its settings side effects (theme, round limits,
// login item) are part of the update itself.
import type { AreaRecord } from "./area.js";
import { coreHandlers } from "./handlers.js";
import { winHandlers } from "./winops.js";

export const coreArea: AreaRecord = {
  name: "core",
  handlers: { ...coreHandlers, ...winHandlers },
};
