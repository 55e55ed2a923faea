// Runs a list of named steps one after the other, each on its own: a step that throws (or
// whose promise rejects) is reported on the console, which the core relays to the run log,
// and the steps after it still run. The start-up sequence depends on this: chats load at
// step 10, and a failure in an earlier step must not leave them unloaded (the next save
// would overwrite every stored chat).

export interface Step { name: string; run: () => unknown }
export type StepReport = (name: string, error: unknown) => void;

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (e && typeof e === "object" && "error" in e) return String((e as { error: unknown }).error);
  return String(e);
}

export const consoleReport: StepReport = (name, error) => {
  console.error(`[init] 启动步骤失败：${name}：${errorText(error)}`);
};

/** Hands a failure to the reporter; a broken reporter must not stop the caller. */
function tell(report: StepReport, name: string, error: unknown): void {
  try { report(name, error); } catch { /* ignored */ }
}

/** Reports the later failure of a returned promise without waiting for it. */
function watch(result: unknown, name: string, report: StepReport): void {
  if (result && typeof (result as Promise<unknown>).then === "function") {
    (result as Promise<unknown>).then(undefined, (e) => tell(report, name, e));
  }
}

/** Runs the steps in order, awaiting each; answers the names of those that failed. */
export async function runSteps(steps: readonly Step[], report: StepReport = consoleReport): Promise<string[]> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (e) {
      failed.push(step.name);
      tell(report, step.name, e);
    }
  }
  return failed;
}

/** Runs the steps synchronously (the load phase); a returned promise is not awaited but its failure is reported. */
export function runStepsNow(steps: readonly Step[], report: StepReport = consoleReport): string[] {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      watch(step.run(), step.name, report);
    } catch (e) {
      failed.push(step.name);
      tell(report, step.name, e);
    }
  }
  return failed;
}

/** Starts work without waiting; a failure is reported instead of becoming an unhandled rejection. */
export function detach(name: string, work: () => unknown, report: StepReport = consoleReport): void {
  try {
    watch(work(), name, report);
  } catch (e) {
    tell(report, name, e);
  }
}
