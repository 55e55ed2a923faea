// Events the core pushes on its own. Areas emit here; the bridge delivers them. The names and
// payloads are the contract's (src/shared/ops.ts).
import { EVENT_NAMES, type EventName, type EventPayload } from "../shared/ops.js";

export type EventKind = EventName;
export const EVENT_KINDS: readonly EventKind[] = EVENT_NAMES;

/** Identifies the page connection that made a request; request-bound events go back to it. */
export interface Requester { send(kind: EventKind, payload: unknown): void }

type Sink = (kind: EventKind, payload: unknown) => void;
let windowSink: Sink | null = null;

/** The bridge installs the sink that reaches the main window (null while there is none). */
export function setWindowSink(s: Sink | null): void { windowSink = s; }

/** Sends an event to the main window; dropped while no window exists. */
export function emitToWindow<E extends EventKind>(kind: E, payload: EventPayload<E>): void {
  try { windowSink?.(kind, payload); } catch { /* the window went away */ }
}

/** Sends an event to the page that started the job. */
export function emitToRequester<E extends EventKind>(req: Requester | undefined, kind: E, payload: EventPayload<E>): void {
  try { req?.send(kind, payload); } catch { /* that page is gone */ }
}

let pageConnections: () => number = () => 0;

/** The bridge tells how many pages of the main window are connected right now. */
export function setPageConnections(count: () => number): void { pageConnections = count; }

/** Whether the main window's page is connected, so that a pushed event reaches it. */
export function windowPageConnected(): boolean {
  try { return pageConnections() > 0; } catch { return false; }
}
