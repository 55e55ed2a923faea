// The start-up sequence. Steps run in order; a step that waits holds the next one until
// its answer is in. Each step runs on its own: a failure is reported on the console and
// the following steps still run (the chats must load even when an earlier step fails).
// The areas contribute their steps, each placed by its number; the shell's own steps
// (theme, names, the hardware and catalog records) are here. No engine is started here.
import { api } from "./api.js";
import { $ } from "./shell/dom.js";
import { initStepsOf, type AreaStep } from "./shell/area.js";
import { needCfg, setState } from "./shell/state.js";
import { runSteps, type Step } from "./shell/steps.js";
import { applyTheme } from "./shell/theme.js";
import { AREAS } from "./areas.js";

export { UPDATE_CHECK_DELAY_MS } from "./settings/area.js";

function expectRecord(answer: unknown, op: string): Record<string, any> {
  if (!answer || typeof answer !== "object" || (answer as { ok?: unknown }).ok === false) {
    throw new Error(`${op}: ${(answer as { error?: string } | null)?.error || "无效的回答"}`);
  }
  return answer as Record<string, any>;
}

const SHELL_INIT_STEPS: AreaStep[] = [
  { order: 3, name: "3 主题", run: () => { applyTheme(needCfg().theme); } },
  {
    order: 4, name: "4 名称", run: () => {
      const name = needCfg().appName;
      if (typeof name !== "string" || !name.trim()) return;
      document.title = name;
      const brand = $("brandName");
      if (brand) brand.textContent = name;
    },
  },
  { order: 8, name: "8 硬件", run: async () => { setState("HW", expectRecord(await api.detectHardware(), "detectHardware")); } },
  { order: 8.5, name: "8 模型目录", run: async () => { setState("CATALOG", expectRecord(await api.getCatalog(), "getCatalog")); } },
];

export const INIT_STEPS: readonly Step[] = initStepsOf(AREAS, SHELL_INIT_STEPS);

/** Runs the start-up sequence; answers the names of the steps that failed. */
export function init(steps: readonly Step[] = INIT_STEPS): Promise<string[]> {
  return runSteps(steps);
}
