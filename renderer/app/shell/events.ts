// The core's events the page follows for its whole life, as the areas list them.
import { subscribe } from "../api.js";
import type { AreaEvent, PageArea } from "./area.js";

function guarded(ev: AreaEvent): (payload: unknown) => void {
  return (payload) => {
    try {
      const r = ev.on(payload);
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
    } catch (e) {
      if (!ev.quiet) console.error(e);
    }
  };
}

/** Subscribes every area's listeners; a listener that fails never reaches the bridge. */
export function subscribeEvents(areas: readonly PageArea[]): void {
  for (const area of areas) for (const ev of area.events ?? []) subscribe(ev.name, guarded(ev));
}
