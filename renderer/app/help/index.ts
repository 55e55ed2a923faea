// The help area of the page: the help dialog (helpModal), the help page (page-help) and the
// settings page's shortcut list with its about line and buttons.
export { bindHelpDialog, openHelp, type HelpTab } from "./dialog.js";
export { renderShortcutList } from "./keys.js";
export { bindHelpPage, bindSettingsHelp, renderHelpPage, switchHelpPane } from "./page.js";
