// Restoring the layout at load, in its fixed order.
import { storedSwitch } from "../shell/storage.js";
import { bindSidebarSash, restoreSidebar } from "./sidebar.js";
import {
  applyLayoutMode, bindContentWidth, bindDrawer, bindLayoutMode, overlayMode, setDrawerOpen,
  setSessionsCollapsed, syncHeadToggles,
} from "./panels.js";

export function restoreLayout(): void {
  restoreSidebar();
  bindSidebarSash(applyLayoutMode);
  bindLayoutMode();
  if (storedSwitch("bc.drawer.open")) setDrawerOpen(true);
  if (storedSwitch("bc.chat.sessionsCollapsed") && !overlayMode()) setSessionsCollapsed(true);
  bindDrawer();
  syncHeadToggles();
  bindContentWidth();
}
