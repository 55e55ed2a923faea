// The page logic's entry. It runs once, synchronously, at the end of the body: it sets up
// the shared helpers, wires the title bar, the navigation and every page, restores the
// layout and the appearance controls, and then starts the start-up sequence without
// waiting for it. Each wiring step runs on its own, so one broken page cannot stop the rest.
import { runStepsNow, type Step } from "./shell/steps.js";
import { installShellGlobals } from "./shell/globals.js";
import { bindExternalLinks } from "./shell/links.js";
import { bindNav } from "./shell/nav.js";
import { startLivePoll } from "./shell/live.js";
import { subscribeEvents } from "./shell/events.js";
import { closeOnMaskClick } from "./shell/modal.js";
import { $ } from "./shell/dom.js";
import { PAGES } from "./pages.js";
import { bindTitleBar } from "./titlebar/titlebar.js";
import { restoreLayout } from "./layout/restore.js";
import { bindAppearance, bindSettings } from "./settings/index.js";
import { bindOverview } from "./overview/index.js";
import { bindModels } from "./models/index.js";
import { bindRun } from "./run/index.js";
import { bindChat } from "./chat/index.js";
import { bindKb } from "./kb/index.js";
import { bindAgent, renderSchedules, tickSchedules } from "./agent/index.js";
import { bindImage } from "./image/index.js";
import { bindVideo } from "./video/index.js";
import { bindCompare } from "./compare/index.js";
import { bindWorkflow } from "./workflow/index.js";
import { bindHelpDialog } from "./help/index.js";
import { init } from "./init.js";

const SCHEDULE_TICK_MS = 1000;

const LOAD_STEPS: Step[] = [
  { name: "页面全局", run: () => { installShellGlobals(); bindExternalLinks(); } },
  { name: "标题栏", run: bindTitleBar },
  { name: "导航", run: () => bindNav(PAGES) },
  { name: "实时占用", run: startLivePoll },
  { name: "事件订阅", run: subscribeEvents },
  { name: "概览", run: bindOverview },
  { name: "模型", run: bindModels },
  { name: "运行", run: bindRun },
  { name: "对话", run: bindChat },
  { name: "知识库", run: bindKb },
  { name: "Agent", run: bindAgent },
  { name: "定时任务", run: () => { renderSchedules(); setInterval(() => { try { tickSchedules(); } catch (e) { console.error(e); } }, SCHEDULE_TICK_MS); } },
  { name: "画图", run: bindImage },
  { name: "视频", run: bindVideo },
  { name: "对比", run: bindCompare },
  { name: "工作流", run: bindWorkflow },
  { name: "设置", run: bindSettings },
  {
    name: "对话框", run: () => {
      bindHelpDialog();
      for (const id of ["metaModal", "promptModal"]) { const m = $(id); if (m) closeOnMaskClick(m); }
    },
  },
  { name: "布局", run: restoreLayout },
  { name: "外观", run: bindAppearance },
];

runStepsNow(LOAD_STEPS);
void init();
