// Starting a desktop agent run: one at a time, and only when the page's last known engine
// state says running and a work folder is set. What happens past the gate is the task loop's.
import { NOT_BUILT } from "../../../src/shared/ops.js";
import { state } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import { agentWorkFolder } from "./store.js";
import { glowPreflight, updateAgentState } from "./view.js";

export const BUSY_TEXT = "Agent 正在干活，请稍候";
export const NO_FOLDER_TEXT = "请先选择工作文件夹";
export const NO_ENGINE_TEXT = "请先到「运行」页启动引擎";

/** The page's one desktop run: its busy flag, the additions queued and the files written while it lasts. */
export const agentRun = {
  busy: false,
  inject: [] as string[],
  changed: [] as string[],
};

/**
 * The run past its gate (the folder it uses is given). Until the task loop is in place it
 * says so; the loop replaces this and sets `agentRun.busy` for as long as it works.
 */
export let runPastGate: (task: string, workDir: string) => Promise<void> = async () => { toast(NOT_BUILT.error); };

export function setRunPastGate(fn: typeof runPastGate): void { runPastGate = fn; }

/** Starts a task: the busy check, then the gate on what the page last knew. */
export async function runAgentTask(task: string): Promise<void> {
  if (agentRun.busy) {
    toast(BUSY_TEXT);
    return;
  }
  agentRun.inject.length = 0;
  const workDir = agentWorkFolder();
  if (!workDir || !state.ENGINE.running) {
    updateAgentState();
    glowPreflight();
    toast(workDir ? NO_ENGINE_TEXT : NO_FOLDER_TEXT);
    return;
  }
  await runPastGate(task, workDir);
}
