// Starting a user-named program with separate arguments, never through a shell string built
// from them. Elsewhere than on Windows that is a plain spawn. On Windows a bare name such as
// `npx` is found on PATH with PATHEXT, and a `.cmd`/`.bat` wrapper (which only cmd.exe can
// run) gets one cmd.exe line in which every argument is quoted by cmd's rules.
import path from "node:path";
import { cmdExe } from "./cmdshell.js";
import { findOnPath } from "./onpath.js";
import { IS_WINDOWS } from "./paths.js";

export interface DirectInvocation {
  exe: string;
  args: string[];
  /** Windows: the cmd.exe line is handed over exactly as built */
  verbatim: boolean;
}

/**
 * One argument for a cmd.exe line: in double quotes, inner quotes doubled, and cmd's
 * expansion and special characters taken literally (`%` and `!` escaped with `^` outside
 * the quotes they would otherwise be expanded in). Line breaks cannot be passed at all.
 */
export function cmdQuote(arg: string): string {
  if (/[\r\n\0]/.test(arg)) throw new Error("参数含换行符，无法交给批处理程序");
  const inner = arg.replace(/"/g, '""').replace(/([%!])/g, '"^$1"');
  return `"${inner}"`;
}

/** How to start `command` with `args`; `windows` and `lookup` are for tests. */
export function directInvocation(
  command: string, args: readonly string[], windows = IS_WINDOWS,
  lookup: (name: string) => string | null = (n) => findOnPath(n),
): DirectInvocation {
  if (!windows) return { exe: command, args: [...args], verbatim: false };
  const bare = !/[\\/]/.test(command);
  const exe = bare && !path.win32.extname(command) ? lookup(command) ?? command : command;
  if (/\.(cmd|bat)$/i.test(exe)) {
    const line = [exe, ...args].map(cmdQuote).join(" ");
    return { exe: cmdExe(), args: ["/d", "/s", "/c", `"${line}"`], verbatim: true };
  }
  return { exe, args: [...args], verbatim: false };
}
