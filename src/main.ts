// The core's entry. Module load: the process-output decoder, the core modules, the settings,
// every bridge handler and the exit hooks. Then the ready step opens the one main window.
import "./core/decode.js";
import { register } from "./bridge/ops.js";
import { newBridgeToken, startWindowServer, WindowPortTakenError, type WindowServer } from "./bridge/server.js";
import { buildPreload } from "./bridge/preload.js";
import { agentChannelHandlers } from "./agent/channel-handlers.js";
import { killEmbedProc } from "./agent/embed.js";
import { killAllMcp } from "./agent/mcp.js";
import { chatHandlers } from "./chat/handlers.js";
import { speechHandlers } from "./speech/handlers.js";
import { setWindowSink } from "./core/events.js";
import { coreHandlers } from "./core/handlers.js";
import { claimInstance, newRaiseSecret, raiseRunningInstance, raiseRunningInstanceSoon } from "./core/instance.js";
import { initConfig, CONFIG } from "./core/settings.js";
import {
  askDialogInWindow, askInWindow, cleanupChildren, closeGuardWanted, loadWindowBounds, mainWindow, registerCleanup, setMainWindow,
  setQuit, setUpdateExitingSource, setWindowOrigin, syncCloseGuard, windowEvents, DEFAULT_HEIGHT, DEFAULT_WIDTH,
} from "./core/window.js";
import { winHandlers } from "./core/winops.js";
import { convertHandlers, killConversions } from "./engines/convert-handlers.js";
import { downloadHandlers } from "./engines/download-handlers.js";
import { killEngines } from "./engines/engine.js";
import { engineHandlers } from "./engines/handlers.js";
import { hwHandlers } from "./engines/hw-handlers.js";
import { startMobileService } from "./mobile/host.js";
import { autoUpdateExiting, scheduleUpdateCleanup } from "./update/cleanup.js";
import { CONFIG_PATH, DATA_DIR, HEADLESS, browserOverride, devtoolsPort, downloadsDir, hubBase, windowPort } from "./platform/paths.js";
import path from "node:path";
import { setPageAsk } from "./platform/dialogs.js";
import { findBrowser } from "./platform/window/browser.js";
import { openDevtoolsWindow } from "./platform/window/devtools.js";
import type { WindowHost } from "./platform/window/host.js";

// ---- module load
initConfig();
register(coreHandlers);
register(winHandlers);
register(engineHandlers);
register(hwHandlers);
register(downloadHandlers);
register(convertHandlers);
register(chatHandlers);
register(speechHandlers);
register(agentChannelHandlers);
console.log(`[app] 设置已载入：${CONFIG_PATH}（${CONFIG.appName}）`);

// the exit clean-up, in this order: the engines, the embedding engine, the MCP connections
registerCleanup(killEngines);
registerCleanup(killEmbedProc);
registerCleanup(killAllMcp);
registerCleanup(killConversions);
setUpdateExitingSource(autoUpdateExiting);

let host: WindowHost | null = null;
let server: WindowServer | null = null;
let releaseInstance = (): void => {};

// exit hooks: about to quit for any reason
process.on("exit", () => { cleanupChildren(); host?.terminate(); releaseInstance(); });
// asked to quit by the system: the browser is closed in order, so that it keeps the page's storage
let quitting = false;
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(sig, () => {
    if (quitting) return;
    quitting = true;
    cleanupChildren();
    const h = host;
    if (!h) process.exit(0);
    h.close().catch(() => {}).finally(() => process.exit(0));
  });
}
process.on("unhandledRejection", (e) => console.error("[app] unhandled rejection:", e));
process.on("uncaughtException", (e) => console.error("[app] uncaught exception:", e));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// ---- the ready step (after every handler exists)
async function ready(): Promise<void> {
  // one instance per profile: a second start shows the running window and ends
  if (await raiseRunningInstance(DATA_DIR)) {
    console.log("[app] BrindleCraft 已在运行，已将它的窗口带到前面。");
    process.exit(0);
  }
  // the window origin, bound before the browser starts (a taken port stops here)
  const port = windowPort();
  const token = newBridgeToken();
  const raiseSecret = newRaiseSecret();
  let openGate = (): void => {};
  const gate = new Promise<void>((r) => { openGate = r; });
  try {
    server = await startWindowServer({
      port, token, hubBase: hubBase(), documentGate: gate, raiseSecret,
      onRaise: () => { mainWindow()?.focus().catch(() => {}); },
      afterRequest: syncCloseGuard,
    });
  } catch (e) {
    if (e instanceof WindowPortTakenError && await raiseRunningInstanceSoon(DATA_DIR)) {
      console.log("[app] BrindleCraft 已在运行，已将它的窗口带到前面。");
      process.exit(0);
    }
    fail(e instanceof WindowPortTakenError ? e.message : `[app] 窗口服务无法启动：${(e as Error).message}`);
  }
  releaseInstance = claimInstance(DATA_DIR, { pid: process.pid, port, secret: raiseSecret });
  setQuit(() => { releaseInstance(); server?.close().finally(() => process.exit(0)); setTimeout(() => process.exit(0), 1000).unref(); });

  // 1. saved bounds
  const bounds = loadWindowBounds();
  // 2. link guard: new windows refused, navigation only inside the window origin
  setWindowOrigin(server!.origin);
  // 3.-7. the main window with its page, bounds debounce, close handling and console relay
  const browser = findBrowser(browserOverride());
  if (!browser) fail("[app] 找不到用来显示窗口的浏览器（Edge、Chrome 或 Chromium）。请安装其中之一，或用环境变量 BC_BROWSER 指定浏览器程序。");
  try {
    host = await openDevtoolsWindow({
      browser, origin: server!.origin, profileDir: path.join(DATA_DIR, "window-profile"),
      headless: HEADLESS, devtoolsPort: devtoolsPort(), downloadDir: downloadsDir(),
      bounds: bounds ?? { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT },
      preload: (closeGuard) => buildPreload({ token, windowPort: port, hubBase: hubBase(), closeGuard }),
      closeGuard: closeGuardWanted(),
    }, windowEvents());
  } catch (e) {
    fail(`[app] 窗口无法打开：${(e as Error).message}`);
  }
  setMainWindow(host);
  setPageAsk(askDialogInWindow);
  setWindowSink((kind, payload) => { if (mainWindow()) server?.broadcast(kind, payload); });
  openGate();
  // 8. the phone service, not awaited
  void startMobileService();
  // 9. update leftovers, 8 s later
  scheduleUpdateCleanup({ warn: askInWindow, hasWindow: () => mainWindow() !== null });
}

void ready();
