// What the run page calls of the chat page. The chat page fills these when it has them
// (`setRunHooks`); a function it has not provided is looked up on the page's global object
// under the same name, and when neither exists the call is skipped.

export interface RunHooks {
  /** shows the thinking state on the chat's pill, this page's switch and the toolbar button */
  syncThinkPill?: () => void;
  /** refreshes the chat's network and vision pills and the projector banner */
  refreshChatPills?: () => void;
  /** attaches the chat's thinking-pill click action (called once) */
  bindThinkPill?: () => void;
  /** redraws the chat's details drawer when it is open */
  refreshDrawerIfOpen?: () => void;
}

const hooks: RunHooks = {};

export function setRunHooks(part: RunHooks): void { Object.assign(hooks, part); }

/** Runs a chat function when one is defined; its failure is swallowed (the engine state must still update). */
export function callHook(name: keyof RunHooks): void {
  let fn: unknown = hooks[name];
  if (typeof fn !== "function") fn = (globalThis as Record<string, unknown>)[name];
  if (typeof fn !== "function") return;
  try {
    const r = (fn as () => unknown)();
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
  } catch { /* the chat page reports its own failures */ }
}
