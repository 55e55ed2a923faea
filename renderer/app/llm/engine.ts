// Where the page reaches the chat engine. Every request of the model client and of the
// capability queries goes through this one function: the window server's same-origin engine
// route, which adds the engine's per-run key (the page never sees it).
import { engineFetch } from "../api.js";

/** A request to a path of the running chat engine (path starts with "/", e.g. "/v1/models"). */
export function engineRequest(path: string, init?: RequestInit): Promise<Response> {
  return engineFetch(path, init);
}
