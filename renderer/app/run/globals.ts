// The run page's page-global names: the installed list's "运行" button and the capability
// record, readable like the other page-wide records.
import { defineLive } from "../shell/globals.js";
import { caps } from "./caps.js";
import { goRunOf } from "./index.js";

export function installRunGlobals(w: Record<string, unknown>): void {
  w.goRunOf = goRunOf;
  defineLive(w, "MODEL_CAPS", () => caps.MODEL_CAPS);
}
