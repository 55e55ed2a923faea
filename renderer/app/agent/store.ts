// The agent page's stores as the page uses them: page storage, the real clock, the settings
// view's work folder and the page's fields. Each is made on first use, once per page load.
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { getItem, safeSetItem } from "../shell/storage.js";
import { toast } from "../shell/toast.js";
import { auditLogSafe } from "../shell/audit.js";
import { createAgentMemory, type AgentMemory, type KeyStore } from "./memory.js";
import { createRecentTasks, type RecentTasks } from "./tasks.js";
import { createSchedules, type Schedules } from "./schedules.js";

export const pageStore: KeyStore = { get: getItem, set: safeSetItem };

/** The hidden work-folder field's text ("" without the field). */
export function agentDirField(): string {
  return $<HTMLInputElement>("agentDir")?.value ?? "";
}

const cfgWorkDir = (): string => (typeof state.CFG?.workDir === "string" ? state.CFG.workDir : "");

/** The folder a run uses: the page's field, else the settings view's; trimmed. */
export function agentWorkFolder(): string {
  return agentDirField().trim() || cfgWorkDir().trim();
}

let memory: AgentMemory | null = null;
let recent: RecentTasks | null = null;
let schedules: Schedules | null = null;

export function agentMemoryStore(): AgentMemory {
  // the project of a memory is the settings view's folder first (the reverse of a run's order)
  memory ??= createAgentMemory({ store: pageStore, now: () => Date.now(), project: () => cfgWorkDir().trim() || agentDirField() });
  return memory;
}

export function recentTasks(): RecentTasks {
  recent ??= createRecentTasks(pageStore);
  return recent;
}

/** Puts a text into the task box, focused and scrolled to the middle of the view. */
export function fillTaskBox(text: string): void {
  const box = $<HTMLTextAreaElement>("agentTask");
  if (!box) return;
  box.value = text;
  box.focus();
  box.scrollIntoView({ block: "center" });
}

export function scheduleStore(): Schedules {
  schedules ??= createSchedules({ store: pageStore, now: () => Date.now(), fill: fillTaskBox, toast, audit: auditLogSafe });
  return schedules;
}
