// The core's life around the window: the exit clean-up (steps the areas contribute, run once
// per run), how the program quits, the start-up steps after the window has opened, and the
// process's exit hooks.

// ---- exit clean-up

const cleanups: Array<() => void> = [];
let CLEANED_UP = false;

/** Adds a step to the exit clean-up (engines, MCP connections, ...), run in the order added. */
export function registerCleanup(fn: () => void): void { cleanups.push(fn); }

export function cleanedUp(): boolean { return CLEANED_UP; }

/** The exit clean-up, once per run; nothing waits for the children. */
export function cleanupChildren(): void {
  if (CLEANED_UP) return;
  CLEANED_UP = true;
  for (const fn of cleanups) {
    try { fn(); } catch { /* a child that cannot be ended is forgotten all the same */ }
  }
}

// ---- quitting

let quitFn: () => void = () => process.exit(0);
/** How the program quits (the entry sets it: close the servers, then exit). */
export function setQuit(fn: () => void): void { quitFn = fn; }
export function quit(): void { quitFn(); }

// ---- start-up steps after the window has opened

export interface StartupStep { name: string; run(): void }

/** Runs the steps in order; each is on its own: a failing step is logged and the next runs. */
export function runStartupSteps(steps: readonly StartupStep[], log: (line: string) => void = console.error): void {
  for (const s of steps) {
    try { s.run(); } catch (e) { log(`[app] 启动步骤 ${s.name} 失败：${e instanceof Error ? e.message : String(e)}`); }
  }
}

// ---- exit hooks of the process

export interface ExitHooks {
  /** the window, when one is open: ended at once at exit, closed in order on a signal */
  window(): { terminate(): void; close(): Promise<unknown> } | null;
  /** runs last at exit (the instance claim) */
  atExit(): void;
}

/**
 * About to quit for any reason: the clean-up, the window ended, then atExit. Asked to quit by
 * the system: the clean-up, then the browser is closed in order, so that it keeps the page's
 * storage, and the process exits.
 */
export function installExitHooks(h: ExitHooks): void {
  process.on("exit", () => { cleanupChildren(); h.window()?.terminate(); h.atExit(); });
  let quitting = false;
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(sig, () => {
      if (quitting) return;
      quitting = true;
      cleanupChildren();
      const w = h.window();
      if (!w) process.exit(0);
      w.close().catch(() => {}).finally(() => process.exit(0));
    });
  }
  process.on("unhandledRejection", (e) => console.error("[app] unhandled rejection:", e));
  process.on("uncaughtException", (e) => console.error("[app] uncaught exception:", e));
}

/** Tests: back to the state of a fresh run. */
export function resetLifecycleForTests(): void {
  cleanups.length = 0;
  CLEANED_UP = false;
  quitFn = () => process.exit(0);
}
