// How a shell command text is handed to the system's command interpreter, and the
// environment command runs get.
import path from "node:path";
import { IS_WINDOWS } from "./paths.js";

export interface ShellInvocation {
  exe: string;
  args: string[];
  /** Windows: pass the command text to cmd.exe exactly as written (no quoting added) */
  verbatim: boolean;
}

/** cmd.exe by its full path, so that no `cmd.exe` in the folder the command runs in is picked. */
export function cmdExe(): string {
  const root = process.env.SystemRoot || process.env.windir || "C:\\Windows";
  return path.win32.join(root, "System32", "cmd.exe");
}

/** `cmd.exe /c <text>` on Windows, `/bin/sh -c <text>` elsewhere. */
export function shellInvocation(command: string, windows = IS_WINDOWS): ShellInvocation {
  return windows
    ? { exe: cmdExe(), args: ["/c", command], verbatim: true }
    : { exe: "/bin/sh", args: ["-c", command], verbatim: false };
}

/**
 * The environment of a command run. The current folder must never act as a place programs
 * are found in: the model can write files where commands run, so `tree` must not start a
 * `tree.bat` lying there. Windows: NoDefaultCurrentDirectoryInExePath; elsewhere: empty,
 * "." and other relative PATH entries are dropped.
 */
export function commandEnv(base: NodeJS.ProcessEnv = process.env, windows = IS_WINDOWS): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  const sep = windows ? ";" : ":";
  const isAbs = windows ? path.win32.isAbsolute : path.posix.isAbsolute;
  const key = Object.keys(env).find((k) => (windows ? k.toUpperCase() === "PATH" : k === "PATH"));
  if (key !== undefined) {
    const entries = String(env[key] ?? "").split(sep).filter((e) => {
      const t = e.trim().replace(/^"(.*)"$/, "$1");
      return t !== "" && isAbs(t) && (!windows || /^(?:[a-zA-Z]:[\\/]|\\\\)/.test(t));
    });
    env[key] = entries.join(sep);
  }
  if (windows) env.NoDefaultCurrentDirectoryInExePath = "1";
  // Nor may git take the folder for a repository's own folder: files written there (HEAD,
  // config, objects/, refs/) would make one whose settings name programs that a plain
  // `git status` runs. Added after any settings the environment already gives git.
  const given = Number(env.GIT_CONFIG_COUNT);
  const n = Number.isInteger(given) && given > 0 ? given : 0;
  env[`GIT_CONFIG_KEY_${n}`] = "safe.bareRepository";
  env[`GIT_CONFIG_VALUE_${n}`] = "explicit";
  env.GIT_CONFIG_COUNT = String(n + 1);
  return env;
}
