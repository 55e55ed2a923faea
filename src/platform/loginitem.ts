// Starting the program at login.
// Windows: the value "BrindleCraft" under HKCU\...\Run, written by `reg` with an argument
// array; its data is the program's launcher command line. Linux: an XDG autostart entry.
// Scripted platform: recorded as "loginItem"; an answer "fail" makes the change fail.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { IS_WINDOWS, PROGRAM_DIR } from "./paths.js";
import { isScripted, scriptedAnswer, scriptedRecord } from "./scripted.js";
import { runTool, type ToolResult } from "./sysexec.js";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const RUN_VALUE = "BrindleCraft";
export const AUTOSTART_FILE = "brindlecraft.desktop";

/**
 * The command that starts the program: a launcher in the program folder when it ships one,
 * else the Node executable running the built entry script (never Node alone).
 */
export function launcherCommand(programDir: string = PROGRAM_DIR): string[] {
  for (const name of IS_WINDOWS ? ["BrindleCraft.exe", "BrindleCraft.cmd"] : ["brindlecraft"]) {
    const p = path.join(programDir, name);
    if (fs.existsSync(p)) return [p];
  }
  return [process.execPath, path.join(programDir, "dist", "main.js")];
}

/** One Windows command line from an argument list (each part quoted). */
export function windowsCommandLine(cmd: string[]): string {
  return cmd.map((a) => `"${a.replace(/"/g, "")}"`).join(" ");
}

/** The Exec value of a desktop entry: every argument quoted, with the entry's escapes. */
export function desktopExec(cmd: string[]): string {
  return cmd.map((a) => `"${a.replace(/([\\"`$])/g, "\\$1").replace(/%/g, "%%")}"`).join(" ");
}

export type RegRunner = (cmd: string, args: readonly string[]) => Promise<ToolResult>;

export async function setWindowsLoginItem(enabled: boolean, cmd: string[], run: RegRunner = (c, a) => runTool(c, a, { timeoutMs: 15_000 })): Promise<void> {
  const args = enabled
    ? ["add", RUN_KEY, "/v", RUN_VALUE, "/t", "REG_SZ", "/d", windowsCommandLine(cmd), "/f"]
    : ["delete", RUN_KEY, "/v", RUN_VALUE, "/f"];
  const r = await run("reg.exe", args);
  if (r.code === 0) return;
  // removing a value that is not there is no failure
  if (!enabled) {
    const q = await run("reg.exe", ["query", RUN_KEY, "/v", RUN_VALUE]);
    if (q.code === 1) return;
  }
  throw new Error((r.err || r.out).trim() || `reg 退出码 ${r.code}`);
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.trim() ? env.XDG_CONFIG_HOME : path.join(os.homedir(), ".config");
  return path.join(base, "autostart");
}

export function setXdgLoginItem(enabled: boolean, cmd: string[], dir: string = autostartDir()): void {
  const file = path.join(dir, AUTOSTART_FILE);
  if (!enabled) {
    try { fs.unlinkSync(file); } catch (e) { if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e; }
    return;
  }
  const text = [
    "[Desktop Entry]", "Type=Application", "Name=BrindleCraft", `Exec=${desktopExec(cmd)}`,
    `Path=${path.dirname(cmd[cmd.length - 1])}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", "",
  ].join("\n");
  fs.mkdirSync(dir, { recursive: true });
  const tmp = file + ".tmp";
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/** Registers (true) or removes (false) the program's start at login. Throws on failure. */
export async function setLoginItem(enabled: boolean): Promise<void> {
  const cmd = launcherCommand();
  if (isScripted()) {
    scriptedRecord("loginItem", { enabled, command: cmd });
    if (scriptedAnswer("loginItem") === "fail") throw new Error("login item failed");
    return;
  }
  if (IS_WINDOWS) return setWindowsLoginItem(enabled, cmd);
  setXdgLoginItem(enabled, cmd);
}
