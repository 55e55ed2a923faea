// The composer's switch actions: toolkit, computer control, draw mode, draw-request
// detection, knowledge base and code mode. `syncToolState` stores the two switches that
// guard machine access, marks every switch button, redraws the panel and the pills and
// reports the two to the core, which enforces them again. The report is sent at once and
// never awaited: bridge frames keep their order, so it is in before any later request.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { storeSwitch } from "../shell/storage.js";
import { VOICE_TTS } from "../speech/index.js";
import { fetchModelCaps } from "../run/index.js";
import { refreshChatPills } from "./pills.js";
import { chatEnv } from "./env.js";
import { SWITCH_KEYS, switches } from "./switchstate.js";
import { syncToolPanel } from "./toolpanel.js";

export { switches, loadSwitches, SWITCH_KEYS } from "./switchstate.js";

export const NOTICE_MS = 3500;
export const CONTROLPC_WARN_MS = 7000;
export const CODE_LOCKED_MS = 6000;

export const TOOLKIT_ON_TEXT = "已开启工具箱：模型可联网搜索、读网页、读写文件、执行命令";
export const CONTROLPC_ON_TEXT = "已开启操作电脑：模型可截图、操作鼠标键盘（需能看图的模型）";
export const CONTROLPC_BLIND_TOOLBAR = "⚠ 当前模型不支持看图，「操作电脑」的截图+点击用不了，请换带视觉的模型（如 Qwen2.5-VL / MiniCPM-V）";
export const CONTROLPC_BLIND_DRAWER = "⚠ 当前模型不支持看图，「操作电脑」的截图+点击用不了，请换带视觉的模型";
export const CODE_LOCKED_TEXT = "请先在「设置」页打开「代码沙箱」主开关，再在此开启";

const markActive = (id: string, on: boolean) => {
  const el = $(id);
  if (!el) return;
  el.classList.toggle("active", on);
  el.setAttribute("aria-pressed", on ? "true" : "false");
};

/** Marks every switch button from the current states. */
export function markSwitchButtons(): void {
  markActive("btnToolkit", switches.TOOLKIT_ENABLED);
  markActive("btnControlPc", switches.CONTROLPC_ENABLED);
  markActive("btnDraw", switches.DRAW_MODE);
  markActive("btnKb", switches.KB_MODE);
  markActive("btnCode", switches.CODE_MODE);
  markActive("btnTts", VOICE_TTS);
  // an open chat settings form follows changes made by the other controls
  const box = (id: string, on: boolean) => { const el = $<HTMLInputElement>(id); if (el && el.type === "checkbox") el.checked = on; };
  box("csToolkit", switches.TOOLKIT_ENABLED);
  box("csControlPc", switches.CONTROLPC_ENABLED);
  box("csDraw", switches.DRAW_MODE);
}

/** Tells the core the two guarded switches (booleans); the answer is not awaited and a failure is ignored. */
export function reportToolState(): void {
  try {
    const r = api.toolsSetState({ toolkit: switches.TOOLKIT_ENABLED, controlpc: switches.CONTROLPC_ENABLED });
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
  } catch { /* the core keeps its previous gate state */ }
}

/** Stores the guarded switches, marks the buttons, redraws panel and pills, and reports to the core. */
export function syncToolState(): void {
  storeSwitch(SWITCH_KEYS.TOOLKIT_ENABLED, switches.TOOLKIT_ENABLED);
  storeSwitch(SWITCH_KEYS.CONTROLPC_ENABLED, switches.CONTROLPC_ENABLED);
  markSwitchButtons();
  try { syncToolPanel(); } catch (e) { console.error(e); }
  try { refreshChatPills(); } catch (e) { console.error(e); }
  reportToolState();
}

/** Sets code mode, stores it, marks the code button and the panel. */
export function setCodeMode(on: boolean): void {
  switches.CODE_MODE = !!on;
  storeSwitch(SWITCH_KEYS.CODE_MODE, switches.CODE_MODE);
  markActive("btnCode", switches.CODE_MODE);
  syncToolPanel();
}

export function setToolkit(on: boolean): void {
  switches.TOOLKIT_ENABLED = !!on;
  syncToolState();
}

/** The toolkit button. */
export function toggleToolkit(): void {
  setToolkit(!switches.TOOLKIT_ENABLED);
  chatEnv.toast(switches.TOOLKIT_ENABLED ? TOOLKIT_ON_TEXT : "已关闭工具箱", NOTICE_MS);
}

/**
 * Computer control: the switch changes at once; when turned on, the capability check only
 * decides which notice is shown (a blind model keeps it on, with a warning).
 */
export async function setControlPc(on: boolean, blindWarning: string = CONTROLPC_BLIND_TOOLBAR): Promise<void> {
  switches.CONTROLPC_ENABLED = !!on;
  syncToolState();
  if (!on) { chatEnv.toast("已关闭操作电脑", NOTICE_MS); return; }
  let vision: boolean | null = null;
  try { vision = (await fetchModelCaps())?.vision ?? null; } catch { vision = null; }
  if (vision === false) chatEnv.toast(blindWarning, CONTROLPC_WARN_MS);
  else chatEnv.toast(CONTROLPC_ON_TEXT, NOTICE_MS);
}

export function toggleControlPc(): Promise<void> { return setControlPc(!switches.CONTROLPC_ENABLED); }

export function setKbMode(on: boolean): void {
  switches.KB_MODE = !!on;
  storeSwitch(SWITCH_KEYS.KB_MODE, switches.KB_MODE);
  syncToolState();
}

export function toggleKb(): void {
  setKbMode(!switches.KB_MODE);
  chatEnv.toast(switches.KB_MODE ? "已开启「问知识库」：提问会先检索本地知识库并附进上下文" : "已关闭「问知识库」", NOTICE_MS);
}

export function setDrawMode(on: boolean): void {
  switches.DRAW_MODE = !!on;
  storeSwitch(SWITCH_KEYS.DRAW_MODE, switches.DRAW_MODE);
  syncToolState();
}

export function toggleDraw(): void {
  setDrawMode(!switches.DRAW_MODE);
  chatEnv.toast(switches.DRAW_MODE ? "画图模式：接下来每条消息都会用来生图（生图引擎需在「画图」页启动）" : "已退出画图模式", NOTICE_MS);
}

export function setAutoDraw(on: boolean): void {
  switches.AUTO_DRAW = !!on;
  storeSwitch(SWITCH_KEYS.AUTO_DRAW, switches.AUTO_DRAW);
}

/** The code button: nothing changes while the settings' code-sandbox master switch is off. */
export function clickCode(): void {
  if (state.CFG?.codeSandbox !== true) {
    chatEnv.toast(CODE_LOCKED_TEXT, CODE_LOCKED_MS);
    return;
  }
  setCodeMode(!switches.CODE_MODE);
  chatEnv.toast(switches.CODE_MODE ? "已开启代码沙箱：模型可运行 Python/Node" : "已关闭代码沙箱", NOTICE_MS);
}
