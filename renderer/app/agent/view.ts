// What the agent page draws: the engine line and the readiness bar from the page's last known
// engine state, the work-folder panel, the recent tasks, the memory panel and the schedule
// list. Every stored or chosen text goes through `esc`.
import { esc } from "../../../src/shared/esc.js";
import type { ConfigView } from "../shell/state.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { dateTime, lastSegment, type AgentMemoryEntry } from "./memory.js";
import { dueMoment } from "./schedules.js";
import { agentMemoryStore, agentWorkFolder, recentTasks, scheduleStore } from "./store.js";

export const READY_TEXT = "✓ 就绪：引擎运行中、工作文件夹已选，输入任务后点右下角 ↑ 开始。";
export const NOT_READY = "⚠ 还不能开始：";
export const ENGINE_LINK = "引擎未启动 → 去「运行」页启动";
export const FOLDER_LINK = "工作文件夹未选 → 点上方「选择工作文件夹」";
export const NO_FOLDER_TEXT = "还没有选择";
export const PLAN_EMPTY = "Agent 开始干活后，计划会显示在这里";
export const CHANGED_EMPTY = "还没有改动";
export const TASKS_EMPTY = "还没有任务";
export const MEMORY_EMPTY = "还没有记忆。任务完成后会自动沉淀，下次相关任务会参考它。";
export const SCHED_LIST_EMPTY = "还没有定时任务（仅应用运行时有效）";
export const GLOW_MS = 1500;

const muted = (text: string) => `<div class="agent-muted">${esc(text)}</div>`;

/** The bar's inner HTML for an engine state and a folder. */
export function preflightHTML(running: boolean, folder: string): string {
  if (running && folder) return esc(READY_TEXT);
  const parts = [esc(NOT_READY)];
  if (!running) parts.push(`<a href="#" class="agent-link" data-go="run">${esc(ENGINE_LINK)}</a>`);
  if (!running && !folder) parts.push(" ／ ");
  if (!folder) parts.push(`<a href="#" class="agent-link" data-go="pick">${esc(FOLDER_LINK)}</a>`);
  return parts.join("");
}

/** Redraws the engine line and the readiness bar from the page's last engine state; asks the core nothing. */
export function updateAgentState(): void {
  const { running, port } = state.ENGINE;
  const line = $("agentModelState");
  if (line) {
    line.textContent = running ? `● 本地模型：运行中 :${port ?? ""}` : "● 本地模型：还没有启动";
    line.classList.toggle("on", running);
  }
  const bar = $("agentPreflight");
  if (!bar) return;
  const folder = agentWorkFolder();
  const ready = running && !!folder;
  bar.innerHTML = preflightHTML(running, folder);
  bar.classList.toggle("ready", ready);
  bar.classList.toggle("warn", !ready);
}

let glowTimer: ReturnType<typeof setTimeout> | null = null;

/** A 1.5-second amber glow around the bar (a refused start). */
export function glowPreflight(): void {
  const bar = $("agentPreflight");
  if (!bar) return;
  bar.classList.remove("glow");
  void bar.offsetWidth; // restart the animation when it glows already
  bar.classList.add("glow");
  if (glowTimer !== null) clearTimeout(glowTimer);
  glowTimer = setTimeout(() => { glowTimer = null; bar.classList.remove("glow"); }, GLOW_MS);
}

/** Shows a folder in the hidden field and the work-folder panel. */
export function showWorkDir(dir: string): void {
  const field = $<HTMLInputElement>("agentDir");
  if (field) field.value = dir;
  const panel = $("agentWorkDir");
  if (panel) {
    panel.textContent = dir || NO_FOLDER_TEXT;
    panel.title = dir;
    panel.classList.toggle("agent-muted", !dir);
  }
}

/** Fills the work-folder field and panel from the settings view (start-up step 5). */
export function fillWorkDir(cfg: ConfigView): void {
  showWorkDir(typeof cfg?.workDir === "string" ? cfg.workDir : "");
}

export function setPlanEmpty(): void {
  const plan = $("agentPlan");
  if (plan) plan.innerHTML = muted(PLAN_EMPTY);
}

export function setChangedEmpty(): void {
  const changed = $("agentChanged");
  if (changed) changed.innerHTML = muted(CHANGED_EMPTY);
}

export function tasksHTML(list: readonly string[]): string {
  if (!list.length) return muted(TASKS_EMPTY);
  return list.map((t, i) => `<button type="button" class="agent-task-row" data-idx="${i}" title="${esc(t)}">${esc(t)}</button>`).join("");
}

export function renderAgentTasks(): void {
  const el = $("agentTasks");
  if (el) el.innerHTML = tasksHTML(recentTasks().list);
}

function memCardHTML(e: AgentMemoryEntry): string {
  const when = dateTime(e.ts) + (e.p ? " · 📁 " + lastSegment(e.p) : "");
  return `<div class="agent-mem-card"><div class="agent-mem-meta" title="${esc(e.p)}">${esc(when)}</div><div class="agent-mem-task">${esc(e.t)}</div></div>`;
}

/** The memory panel: the empty text, or the newest cards and the clear button. */
export function memoryHTML(stored: number, entries: readonly AgentMemoryEntry[]): string {
  if (!stored) return muted(MEMORY_EMPTY);
  return entries.map(memCardHTML).join("") + `<button type="button" class="btn btn-small agent-mem-clear" data-act="clear-memory">清空记忆</button>`;
}

export function renderAgentMemory(): void {
  const el = $("agentMemory");
  if (!el) return;
  const mem = agentMemoryStore();
  el.innerHTML = memoryHTML(mem.list.length, mem.panelEntries());
}

/** One schedule row's moment: local date and time, or the raw value when it names no moment. */
export function whenText(e: Record<string, unknown>): string {
  const at = dueMoment(e);
  if (at !== null) return dateTime(at) || String(at);
  const raw = e.at;
  if (typeof raw === "string") return raw;
  return raw === undefined ? "" : JSON.stringify(raw) ?? "";
}

/** The list's HTML and the id each row's "×" deletes. */
export function schedulesHTML(list: readonly unknown[]): { html: string; ids: unknown[] } {
  const ids: unknown[] = [];
  const rows: string[] = [];
  for (const e of list) {
    if (!e || typeof e !== "object" || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    const text = typeof r.text === "string" ? Array.from(r.text).slice(0, 40).join("") : "";
    rows.push(`<div class="sched-row${r.done === true ? " done" : ""}"><span class="sched-when">${esc(whenText(r))}</span> ` +
      `<span class="sched-text" title="${esc(typeof r.text === "string" ? r.text : "")}">${esc(text)}</span>` +
      `<button type="button" class="sched-del" title="删除" aria-label="删除" data-idx="${ids.length}">×</button></div>`);
    ids.push(r.id);
  }
  return { html: rows.length ? rows.join("") : muted(SCHED_LIST_EMPTY), ids };
}

let rowIds: unknown[] = [];

/** The id the row's "×" at that position deletes, as last drawn. */
export function scheduleRowId(idx: number): unknown { return rowIds[idx]; }

export function renderSchedules(): void {
  const el = $("schedList");
  if (!el) return;
  const { html, ids } = schedulesHTML(scheduleStore().loadSchedules());
  rowIds = ids;
  el.innerHTML = html;
}
