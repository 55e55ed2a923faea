// The agent page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { needCfg } from "../shell/state.js";
import {
  bindAgent, fillWorkDir, renderAgentMemory, renderAgentTasks, renderSchedules, runRemoteAgentTask, tickSchedules, updateAgentState,
} from "./index.js";

const SCHEDULE_TICK_MS = 1000;

export const area: PageArea = {
  name: "agent",
  page: { name: "agent", text: "Agent", icon: "⚙", full: true, enter: updateAgentState },
  bind: [
    { order: 100, name: "Agent", run: bindAgent },
    {
      order: 110, name: "定时任务", run: () => {
        // The list is drawn once here, before the timer is set up, because the first tick comes
        // only after a full SCHEDULE_TICK_MS.
        renderSchedules();
        // An error thrown by one tick is logged and goes no further, and the next tick still comes
        // a second later. The handle is not kept, so the ticking lasts as long as the page does.
        setInterval(() => { try { tickSchedules(); } catch (e) { console.error(e); } }, SCHEDULE_TICK_MS);
      },
    },
  ],
  initSteps: [
    { order: 5, name: "5 工作文件夹", run: () => fillWorkDir(needCfg()) },
    { order: 15, name: "15 Agent 与 API 列表", run: () => { renderAgentTasks(); renderAgentMemory(); } },
    { order: 15.2, name: "15 Agent 与 API 列表", run: () => { updateAgentState(); } },
  ],
  // a failure of the remote-task runner is ignored
  events: [{ name: "onAgentRemoteTask", on: (task: unknown) => runRemoteAgentTask(task), quiet: true }],
};
