// The settings page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { setState } from "../shell/state.js";
import {
  bindAppearance, bindMcpAdd, bindSettings, bindSettingsBatch, checkForUpdate, loadConfigView, renderApis, renderSettings, syncAppearance,
} from "./index.js";

/**
 * Counted from the moment step 19 runs, not from page load.
 */
export const UPDATE_CHECK_DELAY_MS = 4000;

/**
 * Step 1 must store CFG before it calls syncAppearance, which returns without painting while CFG
 * is still empty. A failed config load throws out of that step, so neither part happens.
 */
export const area: PageArea = {
  name: "settings",
  page: { name: "settings", text: "设置", icon: "≡", full: false, enter: renderSettings },
  bind: [
    { order: 160, name: "设置", run: bindSettings },
    { order: 190, name: "外观", run: bindAppearance },
  ],
  initSteps: [
    { order: 1, name: "1 设置视图", run: async () => { setState("CFG", await loadConfigView()); syncAppearance(); } },
    { order: 15.1, name: "15 Agent 与 API 列表", run: () => { renderApis(); } },
    { order: 16.1, name: "16 其余绑定", run: () => { bindMcpAdd(); bindSettingsBatch(); } },
    {
      order: 19, name: "19 更新检查", run: () => {
        // The step only arms a timer and returns, so start-up never waits for the check.
        setTimeout(() => { try { checkForUpdate(true); } catch { /* silent */ } }, UPDATE_CHECK_DELAY_MS);
      },
    },
  ],
};
