// The one list of what the page puts on `window`: the names HTML attributes of generated
// markup call and the checks of the running page read. Each area puts its own names there
// in one module; a new area with page-global names adds its module here.
import { installShellGlobals } from "./shell/globals.js";
import { installLayoutGlobals } from "./layout/globals.js";
import { installModelsGlobals } from "./models/globals.js";
import { installRunGlobals } from "./run/globals.js";
import { installChatGlobals } from "./chat/globals.js";

export const GLOBALS: ReadonlyArray<readonly [string, (w: Record<string, unknown>) => void]> = [
  ["shell", installShellGlobals],
  ["layout", installLayoutGlobals],
  ["models", installModelsGlobals],
  ["run", installRunGlobals],
  ["chat", installChatGlobals],
];

/** Puts every area's names on the page's global object; one area's failure leaves the others. */
export function installGlobals(w: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  for (const [name, install] of GLOBALS) {
    try { install(w); } catch (e) { console.error(`[init] 页面全局失败：${name}：${e instanceof Error ? e.message : String(e)}`); }
  }
}
