// The recent-task list: newest first, no repeats; the page keeps every task added since it
// loaded, page storage the first 12. No DOM here.
import { parseJsonList, type KeyStore } from "./memory.js";

export const AGENT_TASKS_KEY = "bc.agent.tasks";
export const AGENT_TASKS_SAVED = 12;

export interface RecentTasks {
  readonly list: string[];
  /** puts a task at the head when it is not in the list yet (saved); answers whether it was added */
  add(task: string): boolean;
  save(): boolean;
}

export function parseTasks(text: string | null): string[] {
  return parseJsonList(text).filter((x): x is string => typeof x === "string" && x.trim() !== "");
}

export function createRecentTasks(store: KeyStore): RecentTasks {
  const list = [...new Set(parseTasks(store.get(AGENT_TASKS_KEY)))];
  const save = () => store.set(AGENT_TASKS_KEY, JSON.stringify(list.slice(0, AGENT_TASKS_SAVED)));
  return {
    list,
    add(task) {
      if (!task.trim() || list.includes(task)) return false;
      list.unshift(task);
      save();
      return true;
    },
    save,
  };
}
