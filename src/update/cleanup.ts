// Self-update leftovers and the quitting flag. The self-update stages the new version in a
// folder beside the program folder and, when it could not finish, leaves a marker there whose
// last line tells why. Eight seconds after start the staging folder is removed and a failed
// update is reported once.
import fs from "node:fs";
import path from "node:path";
import type { AskOptions } from "../platform/window/host.js";
import { currentAppDir } from "../platform/paths.js";

export const STAGING_DIR_NAME = ".BrindleCraft-update-staging";
export const FAILED_MARKER_NAME = ".BrindleCraft-update-failed";
export const UPDATE_CLEANUP_DELAY_MS = 8000;

let exiting = false;
let busy = false;
/** Set once the installer or the updater has been launched; never cleared. */
export function autoUpdateExiting(): boolean { return exiting; }
export function setAutoUpdateExiting(): void { exiting = true; }
/** An upgrade is under way (it stays set after a handover, until the program quits). */
export function autoUpdateBusy(): boolean { return busy; }
export function setAutoUpdateBusy(on: boolean): void { busy = on; }
/** Tests only: a fresh program's flags. */
export function resetUpdateFlagsForTests(): void { exiting = false; busy = false; }

/** The folder the self-update works in: the program folder's parent; none when unpackaged. */
export function updateBaseDir(programDir: string = currentAppDir()): string | null {
  if (!programDir) return null;
  const parent = path.dirname(path.resolve(programDir));
  return parent || null;
}

export function failedUpdateQuestion(reason: string): AskOptions {
  return {
    type: "warning",
    title: "上次更新未成功",
    message: "上一次自动更新没有完成，你的数据没有丢失。",
    detail: `原因：${reason || "未知"}\n\n旧版本备份仍保留在程序目录旁边（文件名以 .bak- 结尾）。\n`
      + "如果新版本出现异常，可以回到备份目录运行旧版；否则可以安全地删除备份目录。\n\n也可以到官网重新下载安装最新版。",
    buttons: ["知道了"],
    defaultId: 0,
    cancelId: 0,
  };
}

export interface UpdateCleanupOptions {
  programDir?: string;
  /** shows the warning in the main window; absent or throwing when there is none */
  warn?: (o: AskOptions) => Promise<unknown>;
  hasWindow?: () => boolean;
}

/** The clean-up itself; every failure is ignored. */
export async function runUpdateCleanup(o: UpdateCleanupOptions = {}): Promise<void> {
  let base: string | null = null;
  try { base = updateBaseDir(o.programDir); } catch { base = null; }
  if (!base) return;
  // an upgrade started before this runs (the check 4 s after start) is using the staging folder
  if (!busy) {
    try { fs.rmSync(path.join(base, STAGING_DIR_NAME), { recursive: true, force: true }); } catch { /* tried again at the next start */ }
  }
  const marker = path.join(base, FAILED_MARKER_NAME);
  let text: string;
  try { text = fs.readFileSync(marker, "utf8"); } catch { return; }
  const lines = text.trim().split(/\r?\n/);
  const reason = (lines[lines.length - 1] ?? "").trim();
  try { fs.unlinkSync(marker); } catch { /* ignored */ }
  if (!o.warn || (o.hasWindow && !o.hasWindow())) return;
  try { await o.warn(failedUpdateQuestion(reason)); } catch { /* ignored */ }
}

/** One-shot, 8 s after the ready step. */
export function scheduleUpdateCleanup(o: UpdateCleanupOptions & { delayMs?: number } = {}): NodeJS.Timeout {
  const t = setTimeout(() => { void runUpdateCleanup(o); }, o.delayMs ?? UPDATE_CLEANUP_DELAY_MS);
  t.unref?.();
  return t;
}
