// The chat turn's wiring at load: the send and stop controls.
import { bindTurnControls } from "./turn.js";

export function bindTurn(): void {
  if (typeof window === "undefined") return;
  bindTurnControls();
}
