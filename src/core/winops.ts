// Bridge operations of the window: actions, editing commands, state and full screen.
import type { Handlers } from "./area.js";
import { handleCloseRequest, mainWindow } from "./window.js";

/** The editing commands the page may have run; nothing else reaches it. */
export const EDIT_COMMANDS: readonly string[] = ["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "selectAll"];
const ACTIONS = ["minimize", "maximize", "close", "fullscreen"];

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export async function winAction(action: unknown): Promise<{ ok: boolean; error?: string }> {
  const w = mainWindow();
  if (!w) return { ok: false };
  if (typeof action !== "string" || !ACTIONS.includes(action)) return { ok: false, error: "未知操作: " + String(action) };
  try {
    if (action === "minimize") await w.setState("minimized");
    else if (action === "maximize") await w.setState(w.state() === "maximized" ? "normal" : "maximized");
    else if (action === "fullscreen") await w.setState(w.state() === "fullscreen" ? "normal" : "fullscreen");
    // the close handling (and its question) runs on; the answer does not wait for it
    else void handleCloseRequest();
    return { ok: true };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

export async function winEdit(name: unknown): Promise<{ ok: boolean; error?: string }> {
  const w = mainWindow();
  if (!w) return { ok: false, error: "窗口不存在" };
  if (typeof name !== "string" || !EDIT_COMMANDS.includes(name)) return { ok: false, error: "不支持的命令: " + String(name) };
  try {
    // started in the page, not waited for; its outcome is ignored
    w.editCommand(name).catch(() => {});
    return { ok: true };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

export function winState(): { ok: true; maximized: boolean; fullscreen: boolean; platform: string } {
  const w = mainWindow();
  const s = w ? w.state() : "normal";
  return { ok: true, maximized: s === "maximized", fullscreen: s === "fullscreen", platform: process.platform };
}

export async function toggleFullscreen(): Promise<{ ok: boolean; fullscreen?: boolean; error?: string }> {
  const w = mainWindow();
  if (!w) return { ok: false };
  const next = w.state() !== "fullscreen";
  try {
    await w.setState(next ? "fullscreen" : "normal");
    return { ok: true, fullscreen: next };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

export const winHandlers: Handlers = {
  winAction: (args) => winAction(args[0]),
  winEdit: (args) => winEdit(args[0]),
  winState: () => winState(),
  toggleFullscreen: () => toggleFullscreen(),
};
