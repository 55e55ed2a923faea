// The run page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { needCfg } from "../shell/state.js";
import {
  appendLog, bindMmprojCheck, bindRun, fillEngineOptions, refreshEngineState, refreshRunModels, syncMmprojByModel, updatePlan,
} from "./index.js";
import { api } from "../api.js";

export const area: PageArea = {
  name: "run",
  // entering the page lists the models folder again (a file copied in while the program runs)
  page: { name: "run", text: "运行", icon: "▶", full: false, enter: async () => { await refreshRunModels(); await refreshEngineState(); await updatePlan(); } },
  bind: [{ order: 70, name: "运行", run: bindRun }],
  initSteps: [
    { order: 6, name: "6 引擎选项", run: () => fillEngineOptions(needCfg()) },
    { order: 7, name: "7 投影检查", run: () => bindMmprojCheck() },
    { order: 11, name: "11 运行页模型", run: async () => { await refreshRunModels(); syncMmprojByModel(); } },
    { order: 13, name: "13 对话引擎状态", run: () => refreshEngineState() },
    { order: 14, name: "14 分层规划", run: () => updatePlan() },
    {
      order: 20, name: "20 日志回放", run: async () => {
        const lines = await api.logBuffer();
        if (!Array.isArray(lines)) return;
        for (const line of lines) appendLog(String(line));
      },
    },
  ],
  // quiet: a console line would come back as an engine-log line and loop
  events: [{ name: "onEngineLog", on: (line: unknown) => appendLog(String(line)), quiet: true }],
};
