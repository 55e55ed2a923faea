// Executable names and the per-user application folder, as each system has them.
import os from "node:os";
import path from "node:path";
import { IS_WINDOWS } from "./paths.js";

/** `name.exe` on Windows, `name` elsewhere. */
export function exeName(base: string): string { return IS_WINDOWS ? base + ".exe" : base; }

/** Whether a file name is the executable `base` (letter case ignored on Windows). */
export function isExeName(fileName: string, base: string): boolean {
  const want = exeName(base);
  return IS_WINDOWS ? fileName.toLowerCase() === want.toLowerCase() : fileName === want;
}

/** Extensions of an "executable" file filter: exe on Windows; any file elsewhere. */
export function executableExtensions(): string[] { return IS_WINDOWS ? ["exe"] : ["*"]; }

/** The system's local application data folder, or undefined when it cannot be named. */
export function systemLocalAppData(): string | undefined {
  try {
    if (IS_WINDOWS) {
      const v = process.env.LOCALAPPDATA;
      return v && v.trim() ? v : path.join(os.homedir(), "AppData", "Local");
    }
    const xdg = process.env.XDG_DATA_HOME;
    return xdg && xdg.trim() ? xdg : path.join(os.homedir(), ".local", "share");
  } catch {
    return undefined; // no home folder on some restricted systems
  }
}

/** The user's home folder, or undefined when it cannot be determined. */
export function homeFolder(): string | undefined {
  try { return os.homedir() || undefined; } catch { return undefined; }
}
