// The image engine's status in the store: asked of the core by whoever needs it fresh (the image
// page, a drawing request of the chat); the image page paints its own elements from the store.
import { api } from "../api.js";
import { setState } from "./state.js";

/** Asks the core for the image engine status into SD; a failed answer throws. */
export async function fetchSdState(): Promise<void> {
  const st = await api.sdStatus();
  if (!st || typeof st !== "object" || (st as { ok?: unknown }).ok === false) {
    throw new Error((st as { error?: string } | null)?.error || "sdStatus");
  }
  const s = st as { running?: unknown; pid?: unknown; port?: unknown };
  const running = s.running === true;
  const port = typeof s.port === "number" ? s.port : null;
  setState("SD", { running, pid: typeof s.pid === "number" ? s.pid : null, port });
}
