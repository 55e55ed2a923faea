// The layout's page-global names: the column-width recalculation for panel code.
import { recalcColumnWidth } from "./panels.js";

export function installLayoutGlobals(w: Record<string, unknown>): void {
  w.__drawerResize = recalcColumnWidth;
}
