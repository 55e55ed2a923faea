// The phone companion's area: the phone service's start after the window opens, its restart
// when its settings change or the settings page asks, its state and the machine's LAN
// addresses, and the page runner's reports on tasks the phone submitted.
import { h1, type AreaRecord } from "../core/area.js";
import { emitToWindow } from "../core/events.js";
import { appLog } from "../core/log.js";
import { CONFIG, makeToken } from "../core/settings.js";
import {
  agentRemoteProgress, agentRemoteResult, lanInfo, mobileInfo, mobileSrv, mobileState, setMobileServer, startMobileService,
} from "./host.js";

// ---- phone service restarts, one after another

let mobileChain: Promise<void> = Promise.resolve();

/**
 * Closes the running phone service (errors ignored) and starts it again; with `push`, the new
 * state is then sent to the window. Restarts run one after another.
 */
export function queueMobileRestart(push = true): Promise<void> {
  const run = async () => {
    const srv = mobileSrv;
    setMobileServer(null);
    if (srv) { try { srv.close(); } catch { /* closed or not, it is forgotten */ } }
    await startMobileService();
    if (push) emitToWindow("onMobileChanged", mobileState());
  };
  mobileChain = mobileChain.then(run).catch((e: unknown) => {
    appLog("手机版服务重启失败：" + (e instanceof Error ? e.message : String(e)));
  });
  return mobileChain;
}

/** What the browser-mode server builds its own phone service from. */
export { lanIPv4, LOG_TAIL, relayChat, type RelayStyle } from "./host.js";
export { startMobileServer, splitTarget, type MobileServerOptions } from "./mobile-server.js";

export const mobileArea: AreaRecord = {
  name: "mobile",
  handlers: {
    mobileInfo: () => mobileInfo(),
    mobileRestart: async () => { await queueMobileRestart(false); return mobileState(); },
    lanInfo: () => lanInfo(),
    agentRemoteProgress: h1((a) => agentRemoteProgress(a)),
    agentRemoteResult: h1((a) => agentRemoteResult(a)),
  },
  settings: {
    keys: ["mobileEnabled", "mobilePort", "mobileToken"],
    apply: (c) => {
      if (!c.stored("mobileEnabled") && !c.stored("mobilePort") && !c.stored("mobileToken")) return;
      // a blank token switches the phone service's access check off: never start it that way
      // unless this very patch clears the token on purpose
      const tokenGiven = c.has("mobileToken") && c.patch.mobileToken !== undefined;
      if (CONFIG.mobileEnabled !== false && !tokenGiven && String(CONFIG.mobileToken ?? "").trim() === "") {
        CONFIG.mobileToken = makeToken();
      }
      return queueMobileRestart();
    },
  },
  // the phone service, not awaited; no change is pushed for it
  startup: () => { void queueMobileRestart(false); },
};
