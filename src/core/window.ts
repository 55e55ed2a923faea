// The main window's life in the core: saved bounds, the close question, the link guard and
// the console relay; when the last window closes, the exit clean-up (lifecycle) and the quit. The window itself is a WindowHost
// (platform/window); this module only decides.
import type { PageDialogRequest } from "../platform/dialogs.js";
import { openExternal } from "../platform/shell.js";
import type { AskOptions, Bounds, ConsoleLevel, WindowHost, WindowHostEvents, WindowStateName } from "../platform/window/host.js";
import type { WindowBounds } from "../shared/types.js";
import { cleanupChildren, quit, resetLifecycleForTests } from "./lifecycle.js";
import { pushLog } from "./log.js";
import { CONFIG, saveConfig } from "./settings.js";

export const TITLEBAR_H = 30;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 940;
export const BOUNDS_DEBOUNCE_MS = 400;

export const CLOSE_QUESTION: Readonly<AskOptions> = Object.freeze({
  type: "question",
  title: "确认关闭",
  message: "确定要关闭 BrindleCraft 吗？",
  detail: "会话会自动保存；但正在进行的生成/工具调用会中断。",
  buttons: ["确认关闭", "取消"],
  defaultId: 1,
  cancelId: 1,
});

// ---- the main window

let win: WindowHost | null = null;
let windowOrigin = "";
let boundsTimer: NodeJS.Timeout | null = null;
let confirmingClose = false;
let isUpdateExiting: () => boolean = () => false;

/** The live main window, or null (not yet open, or gone). */
export function mainWindow(): WindowHost | null {
  return win && !win.isDestroyed() ? win : null;
}

/** The window as the ready step opened it (kept after it is gone). */
export function setMainWindow(h: WindowHost | null): void { win = h; }

/** The page's origin; navigation inside it proceeds. */
export function setWindowOrigin(origin: string): void { windowOrigin = origin.replace(/\/+$/, ""); }

/** The self-update's quitting flag (lent by the update area), read at each close request. */
export function setUpdateExitingSource(fn: () => boolean): void { isUpdateExiting = fn; }

export function isConfirmingClose(): boolean { return confirmingClose; }

// ---- bounds

/** Leading digits of a text count, as parseInt reads them; anything else is NaN. */
function toInt(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v === "string") return parseInt(v, 10);
  return NaN;
}

/** The bounds to open the window with, or undefined for the default size and the system's place. */
export function loadWindowBounds(stored: unknown = CONFIG.windowBounds): WindowBounds | undefined {
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return undefined;
  const r = stored as Record<string, unknown>;
  const width = toInt(r.width);
  const height = toInt(r.height);
  if (!width || !height || Number.isNaN(width) || Number.isNaN(height)) return undefined;
  if (width < MIN_WIDTH || height < MIN_HEIGHT) return undefined;
  const out: WindowBounds = { width, height };
  if (typeof r.x === "number" && typeof r.y === "number" && Number.isFinite(r.x) && Number.isFinite(r.y)) {
    out.x = r.x;
    out.y = r.y;
  }
  return out;
}

function storeBounds(b: Bounds | null, state: WindowStateName): void {
  if (!b || state !== "normal") return;
  CONFIG.windowBounds = { x: b.x, y: b.y, width: b.width, height: b.height };
  saveConfig();
}

/** Stores the window's bounds: nothing without a live window, or while it is minimised, maximised or full screen. */
export function saveWindowBounds(): void {
  const w = mainWindow();
  if (!w) return;
  storeBounds(w.bounds(), w.state());
}

/** Every resize or move: one pending timer, restarted; the save runs 400 ms after the last change. */
export function scheduleBoundsSave(): void {
  if (boundsTimer) clearTimeout(boundsTimer);
  boundsTimer = setTimeout(() => { boundsTimer = null; saveWindowBounds(); }, BOUNDS_DEBOUNCE_MS);
  boundsTimer.unref?.();
}

export function boundsSavePending(): boolean { return boundsTimer !== null; }

function onBounds(b: Bounds, state: WindowStateName): void {
  // a browser window has no hard minimum size: set it back
  const w = mainWindow();
  if (w && state === "normal" && (b.width < MIN_WIDTH || b.height < MIN_HEIGHT)) {
    w.setBounds({ width: Math.max(MIN_WIDTH, b.width), height: Math.max(MIN_HEIGHT, b.height) }).catch(() => {});
    return;
  }
  scheduleBoundsSave();
}

// ---- close handling

/** The close guard follows closeConfirm and the self-update's flag; re-read after each request. */
export function closeGuardWanted(): boolean { return !!CONFIG.closeConfirm && !isUpdateExiting(); }

export function syncCloseGuard(): void { mainWindow()?.setCloseGuard(closeGuardWanted()); }

/** One request to close the main window. */
export async function handleCloseRequest(): Promise<void> {
  saveWindowBounds();
  const w = mainWindow();
  if (!w) return;
  // a further request while the question is open lets the window go without an answer
  if (!CONFIG.closeConfirm || isUpdateExiting() || confirmingClose) {
    await w.close().catch(() => {});
    return;
  }
  confirmingClose = true;
  let answer: number;
  try {
    answer = await w.ask(CLOSE_QUESTION);
  } catch {
    confirmingClose = false;
    await w.close().catch(() => {});
    return;
  }
  confirmingClose = false;
  if (answer === 0) await w.close().catch(() => {});
}

/** Asks in the main window (the update clean-up's warning); throws without one. */
export async function askInWindow(o: AskOptions): Promise<number> {
  const w = mainWindow();
  if (!w) throw new Error("窗口不存在");
  return w.ask(o);
}

/**
 * Dialogs drawn in the page, for a machine without system file dialogs: a message box is the
 * in-page question; a file or folder is typed in as a path (several files one per line).
 */
export async function askDialogInWindow(req: PageDialogRequest): Promise<unknown> {
  const w = mainWindow();
  if (!w) throw new Error("窗口不存在");
  if (req.kind === "messageBox") return w.ask(req.options);
  const multiple = req.kind === "openFiles" && !!req.options.multiple;
  const title = req.options.title || (req.kind === "openFolder" ? "选择文件夹" : req.kind === "saveAs" ? "保存为" : "选择文件");
  const filters = "filters" in req.options ? req.options.filters ?? [] : [];
  const kinds = filters.map((f) => `${f.name}（${f.extensions.map((e) => (e === "*" ? "*" : "." + e)).join(" ")}）`).join("；");
  const text = await w.askText({
    title,
    message: multiple ? "请输入文件的完整路径，每行一个：" : req.kind === "openFolder" ? "请输入文件夹的完整路径：" : "请输入文件的完整路径：",
    detail: kinds || undefined,
    value: req.kind === "saveAs" ? req.options.defaultName ?? "" : "",
    multiline: multiple,
    okLabel: "确定",
    cancelLabel: "取消",
  });
  if (text === null) return null;
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (req.kind === "openFiles") return multiple ? lines : lines.slice(0, 1);
  return lines[0] ?? null;
}

// ---- link guard

const WEB = /^https?:\/\//i;

/** A new window is always refused; an http(s) address goes to the system browser. */
export function guardNewWindow(url: string): void {
  if (WEB.test(url)) openExternal(url).catch(() => {});
}

/** Navigation inside the window origin proceeds; anything else is cancelled, http(s) opened outside. */
export function guardNavigation(url: string): boolean {
  if (windowOrigin && (url === windowOrigin || url.startsWith(windowOrigin + "/") || url.startsWith(windowOrigin + "?") || url.startsWith(windowOrigin + "#"))) {
    return true;
  }
  if (WEB.test(url)) openExternal(url).catch(() => {});
  return false;
}

// ---- console relay

const BURST_WINDOW_MS = 1000;
const BURST_MAX = 20;
let burstText = "";
let burstStart = 0;
let burstCount = 0;

/**
 * Page warnings and errors (uncaught exceptions count as errors) with text become
 * "[renderer] " lines. The same text more than 20 times within a second is dropped: a page
 * listener of the engine log that fails on every line would otherwise feed itself forever.
 */
export function relayConsole(level: ConsoleLevel, text: string, now: number = Date.now()): void {
  if (level !== "warning" && level !== "error") return;
  if (typeof text !== "string" || !text) return;
  if (text === burstText && now - burstStart < BURST_WINDOW_MS) {
    if (++burstCount > BURST_MAX) return;
  } else {
    burstText = text;
    burstStart = now;
    burstCount = 1;
  }
  pushLog("[renderer] " + text);
}

// ---- exit

/** The last window has closed: clean up, then quit. */
export function onAllWindowsClosed(): void {
  if (boundsTimer) {
    // moved or resized just before closing: keep the last bounds the window had
    clearTimeout(boundsTimer);
    boundsTimer = null;
    if (win) storeBounds(win.bounds(), win.state());
  }
  cleanupChildren();
  quit();
}

/** The events table the window host reports to. */
export function windowEvents(): WindowHostEvents {
  return {
    bounds: onBounds,
    closeRequested: () => { void handleCloseRequest(); },
    closed: onAllWindowsClosed,
    console: (level, text) => relayConsole(level, text),
    newWindow: guardNewWindow,
    navigation: guardNavigation,
  };
}

/** Tests: back to the state of a fresh run. */
export function resetWindowStateForTests(): void {
  win = null;
  windowOrigin = "";
  if (boundsTimer) clearTimeout(boundsTimer);
  boundsTimer = null;
  confirmingClose = false;
  isUpdateExiting = () => false;
  burstText = "";
  burstCount = 0;
  burstStart = 0;
  resetLifecycleForTests();
}
