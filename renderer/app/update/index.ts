// The page's side of the self-update: the update bar, the silent check, the settings page's check
// button, the one-click upgrade with its done dialog, and the help page's engine pane.
export { hideUpdateBar, progressText, runAutoUpdate, showUpgradeDone } from "./upgrade.js";
export {
  checkForUpdate, notesSummary, showUpdateBar, updateBar, updateTextHtml, UPDATE_CHECK_KEY, UPDATE_IGNORE_KEY,
} from "./bar.js";
export { engineTip, engineVersionLine } from "./engine.js";
