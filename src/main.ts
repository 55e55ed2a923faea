// The core's entry: load settings, register the bridge, open the window, clean up at exit.
import { register } from "./bridge/ops.js";
import { coreHandlers } from "./core/handlers.js";
import { initConfig, CONFIG } from "./core/settings.js";
import { chatHandlers } from "./chat/handlers.js";
import { downloadHandlers } from "./engines/download-handlers.js";
import { engineHandlers } from "./engines/handlers.js";
import { hwHandlers } from "./engines/hw-handlers.js";
import { CONFIG_PATH, browserOverride } from "./platform/paths.js";

initConfig();
register(coreHandlers);
register(engineHandlers);
register(hwHandlers);
register(downloadHandlers);
register(chatHandlers);
console.log(`[app] 设置已载入：${CONFIG_PATH}（${CONFIG.appName}）`);
console.log(`[app] 窗口浏览器：${browserOverride() ?? "自动查找 Edge / Chrome / Chromium"}`);
