// The page's view of the bridge. The core injects `api` (one method per operation, each
// answering a promise, plus the event subscriptions) and `BC_BOOT` before any page script
// runs. Page code imports `api` from here; reads go through to the injected object at call
// time, so a missing bridge gives a rejected promise instead of a crash at load. Names,
// arguments and answers are typed from the contract (src/shared/ops.ts).
import type { BridgeApi, EventName, EventPayload } from "../../src/shared/ops.js";

export type { BridgeApi };
export type Unsubscribe = () => void;

/** Event subscriptions the page follows (names as the contract defines them). */
export type SubscriptionName = EventName;

export interface BootInfo { hubBase: string; windowPort: number }

function injected(): Record<string, unknown> | undefined {
  return (globalThis as { api?: Record<string, unknown> }).api;
}

/** True when the core's bridge object is present. */
export function bridgePresent(): boolean { return typeof injected() === "object" && injected() !== null; }

export const api: BridgeApi = new Proxy({} as BridgeApi, {
  get(_t, name) {
    if (typeof name !== "string") return undefined;
    const target = injected();
    const fn = target?.[name];
    if (typeof fn === "function") return (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(target, args);
    if (name.startsWith("on")) return undefined;
    return () => Promise.reject(new Error(`bridge operation unavailable: ${name}`));
  },
});

/** Subscribes when the bridge offers the subscription; a missing one is skipped. */
export function subscribe<E extends EventName>(name: E, listener: (payload: EventPayload<E>) => void): void {
  const sub = injected()?.[name];
  if (typeof sub === "function") (sub as (l: (p: EventPayload<E>) => void) => unknown).call(injected(), listener);
}

export function bootInfo(): BootInfo | undefined {
  return (globalThis as { BC_BOOT?: BootInfo }).BC_BOOT;
}

/** The bridge's fetch of the chat engine (see `engineFetch`). */
export type EngineFetch = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * A request to the running chat engine. It goes through the window server's engine route
 * (same origin: no preflight), which checks this run's token, added by the bridge, and adds
 * the engine's key; the page never holds the key. `path` is the engine's own, such as
 * "/v1/chat/completions", "/v1/models", "/props", "/slots" or "/health".
 */
export function engineFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const f = (globalThis as { BC_ENGINE?: EngineFetch }).BC_ENGINE;
  if (typeof f !== "function") return Promise.reject(new Error("bridge operation unavailable: engine"));
  return f(path, init);
}
