// The agent page (section page-agent, a full-height page): its controls, the readiness bar,
// recent tasks, memory and schedules; the start of a run.
import { agentMemoryStore } from "./store.js";

export { bindAgent, pickAgentWorkDir, tickSchedules } from "./page.js";
export { fillWorkDir, renderAgentMemory, renderAgentTasks, renderSchedules, updateAgentState } from "./view.js";
export { agentRun, runAgentTask, setRunPastGate } from "./run.js";
export { agentWorkFolder } from "./store.js";
export type { AgentMemoryEntry } from "./memory.js";

/** Stores one finished task in the memory (desktop runs and phone tasks). */
export function rememberAgentTask(task: string, finalText: string, changedFiles: readonly string[] = []): void {
  agentMemoryStore().rememberAgentTask(task, finalText, changedFiles);
}

/** The memory's reference block for a task's system prompt, or "". */
export function agentMemoryContext(task: string): string { return agentMemoryStore().agentMemoryContext(task); }

export { AGENT_SUBAGENT, delegateResearch, remoteAgent, runRemoteAgentTask, runSubagent, setAgentSubagentOn, subagentStep } from "./subagents.js";
export { AGENT_SYS, agentMaxRounds, agentStep, execAgentTool, markAgentChanged, runAgentLoop } from "./loop.js";
