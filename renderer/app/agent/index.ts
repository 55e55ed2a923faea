// The agent page (section page-agent, a full-height page). Filled by the agent work.
import type { ConfigView } from "../shell/state.js";

export function bindAgent(): void {}

/** Fills the work-folder field and label from the view (start-up step 5). */
export function fillWorkDir(_cfg: ConfigView): void {}

/** Redraws the engine line and readiness bar; run at start-up and each time the page is entered. */
export function updateAgentState(): void {}

export function renderAgentTasks(): void {}
export function renderAgentMemory(): void {}

/** The schedule list, drawn once at load. */
export function renderSchedules(): void {}

/** The check of due schedules, every second for the page's life. */
export function tickSchedules(): void {}

/** Runs one task a phone submitted (remote-task events). */
export async function runRemoteAgentTask(_task: unknown): Promise<void> {}
