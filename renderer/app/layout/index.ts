// The layout: the sidebar, the chat's sessions column and details drawer, the overlay mode
// and the column width. What other areas use of it is exported here.
export { restoreLayout } from "./restore.js";
export { bindHandleDrag } from "./drag.js";
export { followSidebarEngine, onSidebarChanged, paintSidebarEngine, setSidebarCollapsed, sidebarCollapsed } from "./sidebar.js";
export { applyLayoutMode, drawerOpen, recalcColumnWidth, setDrawerOpen, setDrawerOverviewRenderer } from "./panels.js";
