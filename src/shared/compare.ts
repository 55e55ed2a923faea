// Records of the model comparison and the workflow runs that the core and the page share.

/** One node of a workflow as the page sends it; `system` is for callers other than the page's editor. */
export interface WorkflowStep { name?: string; prompt: string; system?: string }

/** One model's part of a comparison. */
export type ModelAnswer = { ok: true; text: string } | { ok: false; error: string };

/** One step that ran: its number among the steps that ran (from 1), the prompt as sent, the answer. */
export interface WorkflowResult { step: number; prompt: string; output: string }

export type CompareStage = "waiting" | "loading" | "ready" | "stream" | "done" | "error";

/** Pushed to the window that asked, while a comparison runs. */
export interface CompareProgressEvent {
  which: "a" | "b";
  stage: CompareStage;
  /** "stream": the whole answer so far; "waiting": the waiting note; otherwise "" */
  text: string;
  /** "error": the failure's text; otherwise "" */
  extra: string;
}

/** The note of the model that waits for the other. */
export const WAITING_NOTE = "等待模型 A 完成后开始…";
