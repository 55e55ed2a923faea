// The page's side of the self-update: the one-click upgrade, its done dialog and the update bar.
export { hideUpdateBar, runAutoUpdate, showUpgradeDone } from "./upgrade.js";
