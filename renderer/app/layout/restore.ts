// Restoring the layout at load, in its fixed order.
import { getItem } from "../shell/storage.js";
import { bindSidebarSash, restoreSidebar } from "./sidebar.js";
import {
  applyLayoutMode, bindContentWidth, bindDrawer, bindLayoutMode, overlayMode, setDrawerOpen,
  setSessionsCollapsed, syncHeadToggles,
} from "./panels.js";

export function restoreLayout(): void {
  restoreSidebar();
  bindSidebarSash(applyLayoutMode);
  bindLayoutMode();
  if (getItem("bc.drawer.open") === "1") setDrawerOpen(true);
  if (getItem("bc.chat.sessionsCollapsed") === "1" && !overlayMode()) setSessionsCollapsed(true);
  bindDrawer();
  syncHeadToggles();
  bindContentWidth();
}
