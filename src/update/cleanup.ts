// Self-update leftovers and the quitting flag. The self-update stages the new version in a
// folder beside the program folder and, when it could not finish, leaves a marker there whose
// last line tells why. Eight seconds after start the staging folder is removed and a failed
// update is reported once.
import fs from "node:fs";
import path from "node:path";
import type { AskOptions } from "../platform/window/host.js";
import { PROGRAM_DIR } from "../platform/paths.js";

export const STAGING_DIR_NAME = ".BrindleCraft-update-staging";
export const FAILED_MARKER_NAME = ".BrindleCraft-update-failed";
export const UPDATE_CLEANUP_DELAY_MS = 8000;

let exiting = false;
/** Set once the installer or the updater has been launched; never cleared. */
export function autoUpdateExiting(): boolean { return exiting; }
export function setAutoUpdateExiting(): void { exiting = true; }

/** The folder the self-update works in: the program folder's parent. */
export function updateBaseDir(programDir: string = PROGRAM_DIR): string | null {
  if (!programDir) return null;
  const parent = path.dirname(path.resolve(programDir));
  return parent || null;
}

export function failedUpdateQuestion(reason: string): AskOptions {
  return {
    type: "warning",
    title: "上次更新未成功",
    message: "上一次自动更新没有完成，你的数据没有丢失。",
    detail: `原因：${reason || "未知"}\n旧版本的备份保留在程序文件夹旁边，名称以 .bak- 结尾。`,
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
  try { fs.rmSync(path.join(base, STAGING_DIR_NAME), { recursive: true, force: true }); } catch { /* tried again at the next start */ }
  const marker = path.join(base, FAILED_MARKER_NAME);
  let text: string;
  try { text = fs.readFileSync(marker, "utf8"); } catch { return; }
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const reason = lines[lines.length - 1] ?? "";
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
