// Page code under test reaches the engine on the port of `state.ENGINE` directly, as the
// bridge's engine fetch would through the window server's route (tested on its own).
import { state } from "../../../renderer/app/shell/state.js";

export function engineDirect(): void {
  (globalThis as { BC_ENGINE?: unknown }).BC_ENGINE = (p: string, init?: RequestInit) =>
    fetch(`http://127.0.0.1:${state.ENGINE.port}${p}`, init);
}
