// Events the core pushes on its own. Areas emit here; the bridge delivers them.
export type EventKind =
  | "onEngineLog" | "onMobileChanged" | "onDownloadProgress" | "onDownloadEnded"
  | "onConvertProgress" | "onConvertEnded" | "onCompareProgress" | "onDiarizeDownloadProgress"
  | "onDiarizeProgress" | "onAgentRemoteTask" | "onUpdateProgress";

export const EVENT_KINDS: readonly EventKind[] = [
  "onEngineLog", "onMobileChanged", "onDownloadProgress", "onDownloadEnded", "onConvertProgress",
  "onConvertEnded", "onCompareProgress", "onDiarizeDownloadProgress", "onDiarizeProgress",
  "onAgentRemoteTask", "onUpdateProgress",
];

/** Identifies the page connection that made a request; request-bound events go back to it. */
export interface Requester { send(kind: EventKind, payload: unknown): void }

type Sink = (kind: EventKind, payload: unknown) => void;
let windowSink: Sink | null = null;

/** The bridge installs the sink that reaches the main window (null while there is none). */
export function setWindowSink(s: Sink | null): void { windowSink = s; }

/** Sends an event to the main window; dropped while no window exists. */
export function emitToWindow(kind: EventKind, payload: unknown): void {
  try { windowSink?.(kind, payload); } catch { /* the window went away */ }
}

/** Sends an event to the page that started the job. */
export function emitToRequester(req: Requester | undefined, kind: EventKind, payload: unknown): void {
  try { req?.send(kind, payload); } catch { /* that page is gone */ }
}
