// The shell's page-global names: what HTML attributes of generated lists call, the page's
// replacement for the blocking alert, and the column-width recalculation for panel code.
import { recalcColumnWidth } from "../layout/panels.js";
import { goRunOf, openFolderOf } from "./links.js";
import { alertToast } from "./toast.js";

export function installShellGlobals(): void {
  const w = window as unknown as Record<string, unknown>;
  w.openFolderOf = openFolderOf;
  w.goRunOf = goRunOf;
  w.alert = alertToast;
  w.__drawerResize = recalcColumnWidth;
}
