// The layout: the sidebar, the chat's sessions column and details drawer, the overlay mode
// and the column width. What other areas use of it is exported here.
import { applyLayoutMode } from "./panels.js";
import { setSidebarCollapsed, sidebarCollapsed } from "./sidebar.js";

export { restoreLayout } from "./restore.js";
export { bindHandleDrag } from "./drag.js";
export { followSidebarEngine, onSidebarChanged, paintSidebarEngine, setSidebarCollapsed, sidebarCollapsed } from "./sidebar.js";
export { applyLayoutMode, drawerOpen, recalcColumnWidth, setDrawerOpen, setDrawerOverviewRenderer } from "./panels.js";

/** Collapses an expanded sidebar or expands a collapsed one, then applies the layout mode (the title bar's toggle, Ctrl+B). */
export function toggleSidebar(): void {
  setSidebarCollapsed(!sidebarCollapsed());
  applyLayoutMode();
}
