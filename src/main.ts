// The core's entry: load settings, register the bridge, open the window, clean up at exit.
import { initConfig, CONFIG } from "./core/settings.js";
import { CONFIG_PATH, browserOverride } from "./platform/paths.js";

initConfig();
console.log(`[app] 设置已载入：${CONFIG_PATH}（${CONFIG.appName}）`);
console.log(`[app] 窗口浏览器：${browserOverride() ?? "自动查找 Edge / Chrome / Chromium"}`);
