// The shell's page-global names: what HTML attributes of generated lists call and the
// page's replacement for the blocking alert.
import { openFolderOf } from "./links.js";
import { alertToast } from "./toast.js";

export function installShellGlobals(w: Record<string, unknown>): void {
  w.openFolderOf = openFolderOf;
  w.alert = alertToast;
}

/** Puts a live record on the page's global object under a name, read through at each use. */
export function defineLive(w: Record<string, unknown>, name: string, get: () => unknown, set?: (v: never) => void): void {
  try { Object.defineProperty(w, name, { configurable: true, get, set }); } catch { /* taken */ }
}
