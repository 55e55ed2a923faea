// The agent's unattended work with four read-only tools: research subtasks handed to
// subagents that run at once during a desktop run (their progress in the "子代理" panel), and
// tasks typed on the phone, run on this page and reported back to the core step by step.
// Neither asks the user or the policy; the core still confines every read to the work folder.
import { esc } from "../../../src/shared/esc.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { getItem, safeSetItem } from "../shell/storage.js";
import { capToolText, type ApiMessage, type ToolSchema } from "../llm/index.js";
import { agentEnv, agentMaxRounds, agentToolLabel, callParts, engineCalls, readFileArg, type AgentCall, type AgentToolContext } from "./calls.js";
import { agentMemoryStore } from "./store.js";
import { renderAgentMemory } from "./view.js";

export const SUBAGENT_MAX = 4;
export const SUBAGENT_ROUNDS = 4;
export const AGENT_SUBAGENT_KEY = "bc.agent.subagent";
export const SUBAGENT_TEMP = 0.3;
export const SUBAGENT_MAX_TOKENS = 1400;
export const REMOTE_MAX_TOKENS = 1800;
export const EMPTY_SUBTASK = "空子任务";
export const SUBAGENT_PANEL_EMPTY = "主 Agent 拆分只读子任务时，进度会显示在这里";
export const SUBAGENT_SYS = "你是一个只读调研子代理。在「工作文件夹」范围内只读地调查，并给出简明的中文结论。你只能调用 list_dir / read_file / web_search / web_read，不能写文件或执行命令。结论要具体：列出你查到的事实、文件路径或网页要点，控制在 800 字内。";
export const REMOTE_SYS = "你是 BrindleCraft 的远程只读助手（从手机发起）。在工作文件夹范围内只读地完成任务：列目录、读文件、联网查资料，最后给出简明的中文结论。你只能调用 list_dir / read_file / web_search / web_read；严禁写文件或执行命令。不确定的事如实说明。";
export const REMOTE_BUSY_TEXT = "桌面端已有远程任务在执行，请稍后再试";
export const REMOTE_NO_ENGINE = "电脑上本地引擎未运行，请先在电脑端启动模型后再发远程任务";
export const REMOTE_NO_FOLDER = "电脑上尚未选择工作文件夹";
export const REMOTE_RECEIVED = "已接收任务，准备执行…";
const ROW_DETAIL_MAX = 600;
const SAY_MAX = 400;
const LABEL_MAX = 60;
const SEARCH_MAX = 8;

/** The subagent switch: read once when the page logic starts; "0" is off. */
export const AGENT_SUBAGENT = { on: getItem(AGENT_SUBAGENT_KEY) !== "0" };

/** The settings page's switch: takes effect from the next turn on and is stored. */
export function setAgentSubagentOn(on: boolean): void {
  AGENT_SUBAGENT.on = on;
  safeSetItem(AGENT_SUBAGENT_KEY, on ? "1" : "0");
}

/** The phone task in progress, if any: one at a time. */
export const remoteAgent = { busy: false };

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const txt = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const errOf = (e: unknown): string => (e instanceof Error ? e.message || e.name : txt(e));
const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join("");
const nonEmpty = (v: unknown): string => (typeof v === "string" && v !== "" ? v : "");

// ---- the read-only table

function roTool(name: string, param: string, description: string): ToolSchema {
  return { type: "function", function: { name, description, parameters: { type: "object", properties: { [param]: { type: "string" } }, required: [param] } } };
}

export function subagentSchemas(): ToolSchema[] {
  return [
    roTool("list_dir", "path", "列出工作文件夹内的文件和子目录"),
    roTool("read_file", "path", "读取工作文件夹内一个文本文件"),
    roTool("web_search", "query", "联网搜索关键词"),
    roTool("web_read", "url", "读取网页正文"),
  ];
}

export interface ReadOnlyResult { id: string; name: string; ok: boolean; text: string }

/** Runs one read-only call; any other tool is refused, a failing request answers its message. */
export async function execSubagentReadOnly(call: AgentCall): Promise<ReadOnlyResult> {
  const { id, name, args } = callParts(call);
  const failed = (error: unknown): ReadOnlyResult => ({ id, name, ok: false, text: JSON.stringify({ error: txt(error) || "fail" }) });
  let a: Rec;
  try {
    switch (name) {
      case "list_dir": a = rec(await agentEnv.call("agentListDir", txt(args.path))); break;
      case "read_file": a = rec(await agentEnv.call("agentReadFile", readFileArg(args))); break;
      case "web_search": a = rec(await agentEnv.call("toolWebSearch", txt(args.query))); break;
      case "web_read": a = rec(await agentEnv.call("toolWebRead", txt(args.url))); break;
      default: return failed("子代理不允许使用该工具：" + name);
    }
  } catch (e) {
    return failed(errOf(e));
  }
  if (a.ok !== true) return failed(a.error);
  let text: string;
  switch (name) {
    case "web_search": {
      const list = Array.isArray(a.results) ? a.results.slice(0, SEARCH_MAX) : [];
      text = JSON.stringify(list.map((h) => { const r = rec(h); return { title: txt(r.title), url: txt(r.url), snippet: txt(r.snippet) }; }));
      break;
    }
    case "list_dir":
      text = capToolText(JSON.stringify({ list: Array.isArray(a.list) ? a.list : [] }));
      break;
    default:
      text = JSON.stringify({ text: capToolText(nonEmpty(a.text) || nonEmpty(a.content)) });
  }
  return { id, name, ok: true, text };
}

// ---- the panel

export type RowState = "run" | "done" | "err";
/** The panel's rows by label, in the order they appeared; null while it shows its muted text. */
export const subagentRows: { rows: Map<string, { state: RowState; detail: string }> | null } = { rows: null };

function drawSubagents(): void {
  const el = $("agentSubagents");
  if (!el) return;
  const rows = subagentRows.rows;
  el.classList.toggle("agent-muted", rows === null);
  if (rows === null) { el.innerHTML = `<div class="agent-muted">${esc(SUBAGENT_PANEL_EMPTY)}</div>`; return; }
  el.innerHTML = [...rows].map(([label, r]) =>
    `<div class="agent-sub-row ${r.state}"><div class="agent-sub-head">${esc(label)}</div><div class="agent-sub-body">${esc(r.detail)}</div></div>`).join("");
  el.scrollTop = el.scrollHeight;
}

/** Updates the "子代理" panel: "reset" empties it, a state finds or appends the label's row. */
export function subagentStep(label: string, st: RowState | "reset", detail?: string): void {
  if (st === "reset") { subagentRows.rows = new Map(); drawSubagents(); return; }
  subagentRows.rows ??= new Map();
  const row = subagentRows.rows.get(label) ?? { state: st, detail: "" };
  row.state = st;
  if (detail !== undefined) row.detail = cut(detail, ROW_DETAIL_MAX);
  subagentRows.rows.set(label, row);
  drawSubagents();
}

/** Puts the panel back to its muted text (page start). */
export function resetSubagentPanel(): void { subagentRows.rows = null; drawSubagents(); }

// ---- subagents

export type SubagentReport = { label: string; ok: true; summary: string } | { label: string; ok: false; error: string };

/** Label and prompt of one item: `label`/`prompt`, `task` for either; a non-record has neither. */
export function subtaskParts(item: unknown): { label: string; prompt: string } {
  const r = rec(item);
  const label = cut(nonEmpty(r.label) || nonEmpty(r.task) || "子任务", LABEL_MAX);
  const prompt = nonEmpty(r.prompt) || nonEmpty(r.task);
  return { label, prompt };
}

/** One subagent: up to four turns with the read-only tools; never fails. */
export async function runSubagent(item: unknown, ctx: AgentToolContext, signal: AbortSignal = ctx.signal): Promise<SubagentReport> {
  const { label, prompt } = subtaskParts(item);
  if (!prompt.trim()) return { label, ok: false, error: EMPTY_SUBTASK };
  subagentStep(label, "run", "进行中…");
  const messages: ApiMessage[] = [
    { role: "system", content: SUBAGENT_SYS },
    { role: "user", content: `${prompt}\n\n（工作文件夹：${ctx.workDir}）` },
  ];
  let summary = "";
  try {
    for (let turn = 1; turn <= SUBAGENT_ROUNDS; turn++) {
      const reply = await agentEnv.streamPlain(messages, true, {
        temp: SUBAGENT_TEMP, maxTok: SUBAGENT_MAX_TOKENS, signal, schemas: subagentSchemas(), idleLimit: true,
      });
      const said = reply.content.trim();
      if (said) summary = said;
      if (!reply.toolCalls.length) break;
      messages.push({ role: "assistant", content: reply.content || "", tool_calls: engineCalls(reply.toolCalls) });
      const results = await Promise.all(reply.toolCalls.map((c) => execSubagentReadOnly(c)));
      for (const r of results) messages.push({ role: "tool", tool_call_id: r.id, content: r.text });
    }
  } catch (e) {
    const error = errOf(e) || "fail";
    subagentStep(label, "err", error);
    return { label, ok: false, error };
  }
  subagentStep(label, "done", summary || "（无结论）");
  return { label, ok: true, summary: summary || "（该子代理没有产出结论）" };
}

/** One `delegate_research` call: up to four subagents at once, one combined report (never cut). */
export async function delegateResearch(subtasks: unknown, ctx: AgentToolContext, signal: AbortSignal = ctx.signal): Promise<{ ok: true; text: string }> {
  const items = Array.isArray(subtasks) ? subtasks.slice(0, SUBAGENT_MAX) : [];
  subagentStep("", "reset");
  subagentStep("并行调度", "run", `已启动 ${items.length} 个只读子代理…`);
  const reports = await Promise.all(items.map((it) => runSubagent(it, ctx, signal)));
  const succeeded = reports.filter((r) => r.ok).length;
  subagentStep("并行调度", "done", `完成 ${succeeded}/${items.length}`);
  const parts = reports.map((r, i) => `【子代理 ${i + 1}：${r.label}】\n` + (r.ok ? r.summary : "失败：" + r.error));
  return { ok: true, text: JSON.stringify({ delegated: items.length, succeeded, reports: parts.join("\n\n") }) };
}

// ---- phone tasks

async function report(op: "agentRemoteProgress" | "agentRemoteResult", arg: Rec): Promise<void> {
  try { await agentEnv.call(op, arg); } catch { /* the phone's record misses it; the run goes on */ }
}

/** Runs one task a phone submitted, read-only and unattended; answers when its end is reported. */
export async function runRemoteAgentTask(delivered: unknown): Promise<void> {
  const d = rec(delivered);
  const id = nonEmpty(d.id);
  const task = nonEmpty(d.task);
  if (!id || !task) return;
  const end = (ok: boolean, text: string) => report("agentRemoteResult", ok ? { id, ok: true, result: text } : { id, ok: false, error: text });
  if (remoteAgent.busy) { await end(false, REMOTE_BUSY_TEXT); return; }
  remoteAgent.busy = true;
  try {
    const step = (text: string, kind: "step" | "say" = "step") => report("agentRemoteProgress", { id, text, kind });
    await step(REMOTE_RECEIVED);
    let running = false;
    try {
      await agentEnv.refreshEngine();
      running = state.ENGINE.running === true;
    } catch { /* counts as stopped */ }
    if (!running) { await end(false, REMOTE_NO_ENGINE); return; }
    const workDir = typeof state.CFG?.workDir === "string" ? state.CFG.workDir.trim() : "";
    if (!workDir) { await end(false, REMOTE_NO_FOLDER); return; }
    // its own handle: the chat's Stop never ends it
    const signal = new AbortController().signal;
    let conclusion = "";
    try {
      const messages: ApiMessage[] = [
        { role: "system", content: REMOTE_SYS + agentMemoryStore().agentMemoryContext(task) },
        { role: "user", content: `${task}\n\n（工作文件夹：${workDir}）` },
      ];
      const limit = agentMaxRounds();
      for (let turn = 1; turn <= limit; turn++) {
        const reply = await agentEnv.streamPlain(messages, true, {
          temp: SUBAGENT_TEMP, maxTok: REMOTE_MAX_TOKENS, signal, schemas: subagentSchemas(), idleLimit: true,
        });
        const said = reply.content.trim();
        if (said) { conclusion = said; await step(cut(said, SAY_MAX), "say"); }
        if (!reply.toolCalls.length) break;
        messages.push({ role: "assistant", content: reply.content || "", tool_calls: engineCalls(reply.toolCalls) });
        for (const c of reply.toolCalls) {
          const { name, args } = callParts(c);
          await step("· " + agentToolLabel(name, args));
          const r = await execSubagentReadOnly(c);
          messages.push({ role: "tool", tool_call_id: c.id, content: r.text });
        }
      }
      agentMemoryStore().rememberAgentTask("[远程] " + task, conclusion, []);
      renderAgentMemory();
    } catch (e) {
      await end(false, errOf(e) || "fail");
      return;
    }
    await end(true, conclusion || "（该任务没有产出结论）");
  } finally {
    remoteAgent.busy = false;
  }
}
