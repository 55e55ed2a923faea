// An in-memory page storage whose writes can be refused as a full store refuses them, and
// a reset of the chat state and environment between cases.
import { chat } from "../../../../renderer/app/chat/state.js";
import { setChatEnv } from "../../../../renderer/app/chat/env.js";

export class MemoryStore {
  data = new Map<string, string>();
  full = false;
  writes = 0;
  getItem(k: string) { return this.data.has(k) ? this.data.get(k)! : null; }
  setItem(k: string, v: string) {
    this.writes++;
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.data.set(k, String(v));
  }
  removeItem(k: string) { this.data.delete(k); }
}

export interface Harness { store: MemoryStore; notices: Array<[string, number | undefined]>; clock: { t: number } }

/** Fresh storage, an empty chat state, a fixed clock and recorded notices. */
export function resetChat(): Harness {
  const store = new MemoryStore();
  Object.defineProperty(globalThis, "localStorage", { value: store, configurable: true, writable: true });
  chat.CHATS = [];
  chat.CUR_CHAT = null;
  chat.CHAT_BUSY = false;
  chat.STREAM_ABORT = null;
  chat.CHAT_QUOTA_WARNED = false;
  const notices: Array<[string, number | undefined]> = [];
  const clock = { t: 1_700_000_000_000 };
  setChatEnv({ toast: (text, ms) => { notices.push([text, ms]); }, now: () => clock.t });
  return { store, notices, clock };
}

export function dropStore(): void {
  delete (globalThis as { localStorage?: unknown }).localStorage;
}
