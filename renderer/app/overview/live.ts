// The live-usage poll: every 3 s one `liveHw` request, only while the window is visible and
// the overview is the shown page; failures are ignored and the next tick tries again.
import { api } from "../api.js";
import { currentPage } from "../shell/nav.js";
import { drawLiveUsage } from "./index.js";

export const LIVE_POLL_MS = 3000;

export function livePollWanted(hidden: boolean, page: string): boolean { return !hidden && page === "overview"; }

export function startLivePoll(): void {
  setInterval(() => {
    if (!livePollWanted(document.hidden, currentPage())) return;
    Promise.resolve()
      .then(() => api.liveHw())
      .then((sample) => drawLiveUsage(sample))
      .catch(() => {});
  }, LIVE_POLL_MS);
}
