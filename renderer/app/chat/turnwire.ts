// The chat turn's wiring at load: the send seam and the send and stop controls.
import { setSeams } from "./seams.js";
import { bindTurnControls, sendChat } from "./turn.js";

export function bindTurn(): void {
  setSeams({ sendChat });
  if (typeof window === "undefined") return;
  bindTurnControls();
}
