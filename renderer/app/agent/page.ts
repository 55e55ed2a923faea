// The agent page's controls: the start button and the recent tasks, the example chips, the
// new-task button, the work-folder buttons and the bar's links, the memory panel's clear
// button and the schedule block. Wired once at load.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { showPage } from "../shell/nav.js";
import { patchCfg } from "../shell/state.js";
import { toast } from "../shell/toast.js";
import { runAgentTask, setRunPastGate } from "./run.js";
import { injectClicked, runAgentLoop } from "./loop.js";
import { agentMemoryStore, recentTasks, scheduleStore } from "./store.js";
import {
  renderAgentMemory, renderAgentTasks, renderSchedules, scheduleRowId, setChangedEmpty, setPlanEmpty, showWorkDir, updateAgentState,
} from "./view.js";

const taskBox = () => $<HTMLTextAreaElement>("agentTask");

/** Adds a task to the recent list (when new) and redraws the list. */
function remember(task: string): void {
  if (recentTasks().add(task)) renderAgentTasks();
}

/** The start button: a non-blank task joins the recent list, also when the start is then refused. */
export function startClicked(): void {
  const text = (taskBox()?.value ?? "").trim();
  if (!text) return;
  remember(text);
  void runAgentTask(text).catch((e) => { console.error(e); });
}

/** The page's folder choice: the core's dialog; a choice goes to the field, the panel and the settings view. */
export async function pickAgentWorkDir(): Promise<void> {
  let r: Awaited<ReturnType<typeof api.pickWorkDir>>;
  try {
    r = await api.pickWorkDir();
  } catch {
    return;
  }
  if (!r || r.ok !== true || typeof r.workDir !== "string" || !r.workDir) {
    if (r && r.ok === false && typeof r.error === "string" && r.error) toast(r.error);
    return;
  }
  showWorkDir(r.workDir);
  patchCfg("workDir", r.workDir);
  updateAgentState();
  toast("工作文件夹已选择");
}

function newTask(): void {
  const box = taskBox();
  if (box) box.value = "";
  setPlanEmpty();
  setChangedEmpty();
  toast("已新建任务");
}

function addSchedule(): void {
  const text = $<HTMLInputElement>("schedText");
  const at = $<HTMLInputElement>("schedAt");
  const r = scheduleStore().addSchedule(text?.value ?? "", at?.value ?? "");
  if (r.ok) {
    renderSchedules();
    if (text) text.value = "";
  }
  toast(r.message);
}

const on = (id: string, fn: (ev: MouseEvent) => void) => $(id)?.addEventListener("click", fn as EventListener);

let bound = false;

export function bindAgent(): void {
  if (bound) return;
  bound = true;
  // the stores are read once, when the page logic starts
  agentMemoryStore();
  recentTasks();
  setRunPastGate(runAgentLoop);
  on("btnAgentPlan", startClicked);
  on("btnAgentInject", injectClicked);
  on("btnAgentNew", newTask);
  on("btnAgentPickDir", () => { void pickAgentWorkDir(); });
  on("btnAgentPickDir2", () => { void pickAgentWorkDir(); });
  on("btnSchedAdd", addSchedule);
  on("agentTasks", (ev) => {
    const row = (ev.target as Element | null)?.closest?.<HTMLElement>(".agent-task-row");
    const task = row ? recentTasks().list[Number(row.dataset.idx)] : undefined;
    const box = taskBox();
    if (typeof task === "string" && box) box.value = task;
  });
  on("agentChips", (ev) => {
    const chip = (ev.target as Element | null)?.closest?.<HTMLElement>(".agent-chip");
    const task = chip?.textContent?.trim() ?? "";
    if (!task) return;
    const box = taskBox();
    if (box) box.value = task;
    remember(task);
  });
  on("agentPreflight", (ev) => {
    const link = (ev.target as Element | null)?.closest?.<HTMLElement>("[data-go]");
    if (!link) return;
    ev.preventDefault();
    if (link.dataset.go === "run") showPage("run");
    else if (link.dataset.go === "pick") void pickAgentWorkDir();
  });
  on("agentMemory", (ev) => {
    if (!(ev.target as Element | null)?.closest?.("[data-act=clear-memory]")) return;
    agentMemoryStore().clear();
    renderAgentMemory();
    toast("已清空 Agent 记忆");
  });
  on("schedList", (ev) => {
    const del = (ev.target as Element | null)?.closest?.<HTMLElement>(".sched-del");
    if (!del) return;
    scheduleStore().removeSchedule(scheduleRowId(Number(del.dataset.idx)));
    renderSchedules();
  });
}

/** The check of due schedules; the list is redrawn when any fired. */
export function tickSchedules(): void {
  if (scheduleStore().tickSchedules() > 0) renderSchedules();
}
