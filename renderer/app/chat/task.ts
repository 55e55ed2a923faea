// The page-wide task notebook: the progress record of the chat task started last. The tool
// loop creates and updates it; the context guard reads it for the summary after a compaction.

export interface TaskStep {
  /** tool name */
  tool: string;
  /** the call's fingerprint: tool name + "|" + the normalised argument JSON */
  fp: string;
  /** the start of the result, or the blocking note */
  out: string;
}

export interface TaskNotebookRecord {
  goal?: string;
  steps?: TaskStep[];
  [k: string]: unknown;
}

export const task = {
  /** the current notebook, or null before the first task */
  TASK: null as TaskNotebookRecord | null,
};

export function setTask(t: TaskNotebookRecord | null): void { task.TASK = t; }
