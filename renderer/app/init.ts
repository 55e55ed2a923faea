// The start-up sequence. Steps run in order; a step that waits holds the next one until
// its answer is in. Each step runs on its own: a failure is reported on the console and
// the following steps still run (the chats must load even when an earlier step fails).
// No engine is started here.
import { api } from "./api.js";
import { $ } from "./shell/dom.js";
import { state, type ConfigView } from "./shell/state.js";
import { runSteps, type Step } from "./shell/steps.js";
import { applyTheme } from "./shell/theme.js";
import { renderOverview } from "./overview/index.js";
import { renderTextCards } from "./models/index.js";
import {
  appendLog, bindMmprojCheck, fillEngineOptions, refreshEngineState, refreshRunModels, syncMmprojByModel, updatePlan,
} from "./run/index.js";
import { bindExtras, bindShortcuts, loadChats, refreshMcpTools, renderChatList, renderChatLog } from "./chat/index.js";
import { bindKBIngest } from "./kb/index.js";
import { fillWorkDir, renderAgentMemory, renderAgentTasks, updateAgentState } from "./agent/index.js";
import { refreshSdModels, refreshSdState } from "./image/index.js";
import { renderVideo } from "./video/index.js";
import { bindSettingsHelp, renderShortcutList } from "./help/index.js";
import { bindMcpAdd, checkForUpdate, loadConfigView, renderApis, syncAppearance } from "./settings/index.js";
import { bindBatch2, initSpeech, ttsManager } from "./speech/index.js";

/**
 * Fills the shared store first and then draws from it. Step 1 puts the settings view into
 * state.CFG, and the theme, name, work folder and engine option steps read it back through
 * needCfg. Hardware and catalog answers pass expectRecord on their way into state.HW and
 * state.CATALOG before the overview and model cards are drawn. init hands the list to runSteps and
 * returns its promise.
 */
export const UPDATE_CHECK_DELAY_MS = 4000;

/**
 * Throws when step 1 left no settings view, so each step that depends on it fails under its own
 * name instead of on a property read of an empty value.
 */
function needCfg(): ConfigView {
  if (!state.CFG) throw new Error("设置视图未载入");
  return state.CFG;
}

/**
 * Turns a refused or empty answer into an exception, so an error object never lands in the store.
 * For getCatalog, { ok: false, error: "x" } throws "getCatalog: x" and null throws "getCatalog:
 * 无效的回答". An object without an ok field passes, since only an explicit false counts as refusal.
 */
function expectRecord(answer: unknown, op: string): Record<string, any> {
  if (!answer || typeof answer !== "object" || (answer as { ok?: unknown }).ok === false) {
    throw new Error(`${op}: ${(answer as { error?: string } | null)?.error || "无效的回答"}`);
  }
  return answer as Record<string, any>;
}

/**
 * Position in the array sets the order; the number in a name is just a label, and 8 and 13 each
 * appear twice. Steps 18 and 19 return at once: the tool refresh goes on in the background, and
 * the update check waits on a timer.
 */
export const INIT_STEPS: readonly Step[] = [
  { name: "1 设置视图", run: async () => { state.CFG = await loadConfigView(); syncAppearance(); } },
  { name: "2 快捷键", run: () => bindShortcuts() },
  { name: "3 主题", run: () => { applyTheme(needCfg().theme); } },
  {
    name: "4 名称", run: () => {
      const name = needCfg().appName;
      // A missing or blank name keeps the title and brand text the page already has.
      if (typeof name !== "string" || !name.trim()) return;
      document.title = name;
      const brand = $("brandName");
      if (brand) brand.textContent = name;
    },
  },
  { name: "5 工作文件夹", run: () => fillWorkDir(needCfg()) },
  { name: "6 引擎选项", run: () => fillEngineOptions(needCfg()) },
  { name: "7 投影检查", run: () => bindMmprojCheck() },
  { name: "8 硬件", run: async () => { state.HW = expectRecord(await api.detectHardware(), "detectHardware"); } },
  { name: "8 模型目录", run: async () => { state.CATALOG = expectRecord(await api.getCatalog(), "getCatalog"); } },
  { name: "9 概览与模型卡", run: () => { renderOverview(); renderTextCards(); renderVideo(); } },
  { name: "10 会话", run: () => { loadChats(); renderChatList(); renderChatLog(); } },
  { name: "11 运行页模型", run: async () => { await refreshRunModels(); syncMmprojByModel(); } },
  { name: "12 画图模型", run: () => refreshSdModels() },
  { name: "13 对话引擎状态", run: () => refreshEngineState() },
  { name: "13 生图引擎状态", run: () => refreshSdState() },
  { name: "14 分层规划", run: () => updatePlan() },
  { name: "15 Agent 与 API 列表", run: () => { renderAgentTasks(); renderAgentMemory(); renderApis(); updateAgentState(); } },
  { name: "16 其余绑定", run: () => { bindMcpAdd(); bindKBIngest(); bindBatch2(); bindExtras(); renderShortcutList(); bindSettingsHelp(); } },
  { name: "17 语音", run: () => { if (ttsManager()) initSpeech(state.CFG); } },
  { name: "18 MCP 工具", run: () => { Promise.resolve().then(refreshMcpTools).catch(() => {}); } },
  { name: "19 更新检查", run: () => { setTimeout(() => { try { checkForUpdate(true); } catch { /* silent */ } }, UPDATE_CHECK_DELAY_MS); } },
  {
    name: "20 日志回放", run: async () => {
      const lines = await api.logBuffer();
      // An answer that is not a list ends the replay quietly, without counting as a failed step.
      if (!Array.isArray(lines)) return;
      for (const line of lines) appendLog(String(line));
    },
  },
];

/** Runs the start-up sequence; answers the names of the steps that failed. */
export function init(steps: readonly Step[] = INIT_STEPS): Promise<string[]> {
  return runSteps(steps);
}
