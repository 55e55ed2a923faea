// The phone service's host side: its handle and its state. The service itself (mobile-server)
// comes with the phone companion's own work; until then an enabled service records that it is
// not built, and nothing listens.
import { CONFIG } from "../core/settings.js";
import type { MobileServiceState } from "../shared/ops.js";

export type { MobileServiceState };

/** The running service's handle; absent while none runs. */
export interface MobileServer { close(): void }
export let mobileSrv: MobileServer | null = null;

let state: MobileServiceState = { ok: false, port: 0, error: "" };

export function mobileState(): MobileServiceState {
  return { ...state, ...(state.urls ? { urls: [...state.urls] } : {}) };
}

export function setMobileServer(srv: MobileServer | null): void { mobileSrv = srv; }

/** One attempt to start the phone service; never fails. */
export async function startMobileService(): Promise<void> {
  try {
    if (CONFIG.mobileEnabled === false) {
      state = { ok: false, port: 0, error: "已关闭" };
      return;
    }
    state = { ok: false, port: 0, error: "尚未实现" };
  } catch (e) {
    state = { ok: false, port: 0, error: e instanceof Error ? e.message : String(e) };
  }
}
