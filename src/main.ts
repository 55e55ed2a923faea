// The core's entry. Module load: the process-output decoder, the settings, then every area of
// src/areas.ts in order (its handlers, settings side effects and exit clean-up), and the exit
// hooks. Then the ready step opens the one main window and runs the areas' start-up steps.
import "./core/decode.js";
import path from "node:path";
import { AREAS, forwardToEngine } from "./areas.js";
import { missingHandlers, register } from "./bridge/ops.js";
import { buildPreload } from "./bridge/preload.js";
import { newBridgeToken, startWindowServer, WindowPortTakenError, type WindowServer } from "./bridge/server.js";
import { setPageConnections, setWindowSink } from "./core/events.js";
import { claimInstance, newRaiseSecret, raiseRunningInstance, raiseRunningInstanceSoon } from "./core/instance.js";
import { installExitHooks, registerCleanup, runStartupSteps, setQuit } from "./core/lifecycle.js";
import { initConfig, CONFIG } from "./core/settings.js";
import { addSettingsArea } from "./core/settingsview.js";
import {
  askDialogInWindow, closeGuardWanted, loadWindowBounds, mainWindow, setMainWindow, setWindowOrigin, syncCloseGuard,
  windowEvents, DEFAULT_HEIGHT, DEFAULT_WIDTH,
} from "./core/window.js";
import { setPageAsk } from "./platform/dialogs.js";
import { CONFIG_PATH, DATA_DIR, HEADLESS, browserOverride, devtoolsPort, downloadsDir, hubBase, windowPort } from "./platform/paths.js";
import { findBrowser } from "./platform/window/browser.js";
import { openDevtoolsWindow } from "./platform/window/devtools.js";
import type { WindowHost } from "./platform/window/host.js";

// ---- module load
initConfig();
for (const area of AREAS) {
  register(area.handlers);
  if (area.settings) addSettingsArea(area.settings);
  for (const step of area.cleanup ?? []) registerCleanup(step);
  area.load?.();
}
const missing = missingHandlers();
if (missing.length) throw new Error("bridge operations marked built without a handler: " + missing.join(", "));
console.log(`[app] 设置已载入：${CONFIG_PATH}（${CONFIG.appName}）`);

let host: WindowHost | null = null;
let server: WindowServer | null = null;
let releaseInstance = (): void => {};
installExitHooks({ window: () => host, atExit: () => releaseInstance() });

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const ALREADY_RUNNING = "[app] BrindleCraft 已在运行，已将它的窗口带到前面。";

// ---- the ready step (after every handler exists)
async function ready(): Promise<void> {
  // one instance per profile: a second start shows the running window and ends
  if (await raiseRunningInstance(DATA_DIR)) { console.log(ALREADY_RUNNING); process.exit(0); }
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
      afterRequest: syncCloseGuard, engineForward: forwardToEngine,
    });
  } catch (e) {
    if (e instanceof WindowPortTakenError && await raiseRunningInstanceSoon(DATA_DIR)) { console.log(ALREADY_RUNNING); process.exit(0); }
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
  setPageConnections(() => (mainWindow() ? server?.connectionCount() ?? 0 : 0));
  openGate();
  // 8. onwards: the areas' start-up steps, in order (the phone service, the update clean-up)
  runStartupSteps(AREAS.flatMap((a) => (a.startup ? [{ name: a.name, run: a.startup }] : [])));
}

void ready();
