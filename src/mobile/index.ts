// The phone companion's area: the service's start after the window opens and its restart when
// its settings change. Its operations are marked not built in the contract.
import type { AreaRecord } from "../core/area.js";
import { emitToWindow } from "../core/events.js";
import { appLog } from "../core/log.js";
import { CONFIG, makeToken } from "../core/settings.js";
import { mobileSrv, mobileState, setMobileServer, startMobileService } from "./host.js";

// ---- phone service restarts, one after another

let mobileChain: Promise<void> = Promise.resolve();

/** Closes the running phone service (errors ignored), starts it again, then tells the window. */
export function queueMobileRestart(): Promise<void> {
  const run = async () => {
    const srv = mobileSrv;
    setMobileServer(null);
    if (srv) { try { await srv.close(); } catch { /* closed or not, it is forgotten */ } }
    await startMobileService();
    emitToWindow("onMobileChanged", mobileState());
  };
  mobileChain = mobileChain.then(run).catch((e: unknown) => {
    appLog("手机版服务重启失败：" + (e instanceof Error ? e.message : String(e)));
  });
  return mobileChain;
}

export const mobileArea: AreaRecord = {
  name: "mobile",
  handlers: {},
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
  // the phone service, not awaited
  startup: () => { void startMobileService(); },
};
