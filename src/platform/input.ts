// Keyboard and mouse: moving and clicking the mouse and pressing keys, as each system allows.
// Windows: PowerShell scripts that declare user32's SetCursorPos, mouse_event and keybd_event;
// a script carries only numbers (coordinates, key codes, flags), never text from outside.
// Linux: xdotool with an argument list. Scripted platform (tests): recorded and answered.
import fs from "node:fs";
import path from "node:path";
import { IS_WINDOWS } from "./paths.js";
import { isScripted, scriptedAnswer, scriptedRecord } from "./scripted.js";

/** What a child process run gave: exit code (null: killed; -1: could not start), decoded streams. */
export interface RunOutcome { code: number | null; out: string; err: string }
/** The process runner the caller lends (the core's one runner). */
export type Runner = (exe: string, args: string[], opts: { timeoutMs: number }) => Promise<RunOutcome>;

/** One key event: a virtual-key code pressed (up false) or released (up true). */
export interface KeyEvent { vk: number; up: boolean }

export interface InputBackend {
  click(x: number, y: number): Promise<RunOutcome>;
  move(x: number, y: number): Promise<RunOutcome>;
  press(keys: readonly KeyEvent[]): Promise<RunOutcome>;
}

export const POWERSHELL_TIMEOUT_MS = 15_000;
export const VK_SHIFT = 0x10;

/** powershell.exe by its full path where it is installed, else by name. */
export function defaultPowershell(): string {
  const root = process.env.SystemRoot || process.env.windir || "C:\\Windows";
  const full = path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  try { if (fs.existsSync(full)) return full; } catch { /* not there */ }
  return "powershell.exe";
}

/** `powershell -NoProfile -NonInteractive -Command <script>`, killed after 15 s. */
export function runPowershell(script: string, run: Runner, exe: string = defaultPowershell()): Promise<RunOutcome> {
  return run(exe, ["-NoProfile", "-NonInteractive", "-Command", script], { timeoutMs: POWERSHELL_TIMEOUT_MS });
}

const int = (n: number): string => String(Math.trunc(Number.isFinite(n) ? n : 0));

const MOUSE_DECL =
  "Add-Type -Namespace BcInput -Name Mouse -MemberDefinition '" +
  "[DllImport(\"user32.dll\")] public static extern bool SetCursorPos(int x, int y); " +
  "[DllImport(\"user32.dll\")] public static extern void mouse_event(uint flags, uint dx, uint dy, uint data, System.UIntPtr extra);'";
const KEYS_DECL =
  "Add-Type -Namespace BcInput -Name Keys -MemberDefinition '" +
  "[DllImport(\"user32.dll\")] public static extern void keybd_event(byte vk, byte scan, uint flags, System.UIntPtr extra);'";

/** Move to (x, y), wait 30 ms, left button down (0x0002) and up (0x0004). */
export function clickScript(x: number, y: number): string {
  return [
    MOUSE_DECL,
    `[BcInput.Mouse]::SetCursorPos(${int(x)}, ${int(y)}) | Out-Null`,
    "Start-Sleep -Milliseconds 30",
    "[BcInput.Mouse]::mouse_event(2, 0, 0, 0, [System.UIntPtr]::Zero)",
    "[BcInput.Mouse]::mouse_event(4, 0, 0, 0, [System.UIntPtr]::Zero)",
  ].join("\n");
}

export function moveScript(x: number, y: number): string {
  return [MOUSE_DECL, `[BcInput.Mouse]::SetCursorPos(${int(x)}, ${int(y)}) | Out-Null`].join("\n");
}

/** One keybd_event call per event: flag 0 presses, flag 2 releases. */
export function keysScript(keys: readonly KeyEvent[]): string {
  const lines = [KEYS_DECL];
  for (const k of keys) lines.push(`[BcInput.Keys]::keybd_event(${int(k.vk & 0xff)}, 0, ${k.up ? 2 : 0}, [System.UIntPtr]::Zero)`);
  return lines.join("\n");
}

export function windowsInput(run: Runner, powershell: string = defaultPowershell()): InputBackend {
  return {
    click: (x, y) => runPowershell(clickScript(x, y), run, powershell),
    move: (x, y) => runPowershell(moveScript(x, y), run, powershell),
    press: (keys) => runPowershell(keysScript(keys), run, powershell),
  };
}

// ---- Linux (X11): xdotool

/** X key names of the virtual-key codes that typing uses. */
const X_KEYS: Readonly<Record<number, string>> = (() => {
  const m: Record<number, string> = {
    0x10: "Shift_L", 0x20: "space", 0x0d: "Return", 0x09: "Tab", 0x08: "BackSpace", 0xba: "semicolon", 0xbb: "equal",
    0xbc: "comma", 0xbd: "minus", 0xbe: "period", 0xbf: "slash", 0xc0: "grave", 0xdb: "bracketleft", 0xdc: "backslash",
    0xdd: "bracketright", 0xde: "apostrophe",
  };
  for (let c = 0x30; c <= 0x39; c++) m[c] = String.fromCharCode(c);
  for (let c = 0x41; c <= 0x5a; c++) m[c] = String.fromCharCode(c + 0x20);
  return m;
})();

/** xdotool's chained command list for the events; codes it does not know are left out. */
export function xdotoolKeyArgs(keys: readonly KeyEvent[]): string[] {
  const args: string[] = [];
  for (const k of keys) {
    const name = X_KEYS[k.vk];
    if (name) args.push(k.up ? "keyup" : "keydown", name);
  }
  return args;
}

// X screen coordinates start at 0; a negative number would read as an option.
const xy = (n: number): string => int(Math.max(0, Math.trunc(Number.isFinite(n) ? n : 0)));

export function linuxInput(run: Runner, xdotool = "xdotool"): InputBackend {
  const go = (args: string[]) => run(xdotool, args, { timeoutMs: POWERSHELL_TIMEOUT_MS });
  return {
    click: (x, y) => go(["mousemove", xy(x), xy(y), "sleep", "0.03", "click", "1"]),
    move: (x, y) => go(["mousemove", xy(x), xy(y)]),
    press: (keys) => go(xdotoolKeyArgs(keys)),
  };
}

// ---- scripted platform

function scriptedOutcome(): RunOutcome {
  const a = scriptedAnswer<Partial<RunOutcome>>("input");
  if (a && typeof a === "object") return { code: typeof a.code === "number" ? a.code : 0, out: String(a.out ?? ""), err: String(a.err ?? "") };
  return { code: 0, out: "", err: "" };
}

export function scriptedInput(): InputBackend {
  return {
    click: async (x, y) => { scriptedRecord("input", { action: "click", x, y }); return scriptedOutcome(); },
    move: async (x, y) => { scriptedRecord("input", { action: "move", x, y }); return scriptedOutcome(); },
    press: async (keys) => { scriptedRecord("input", { action: "type", keys: keys.map((k) => [k.vk, k.up ? 2 : 0]) }); return scriptedOutcome(); },
  };
}

/** The input layer of this system. */
export function systemInput(run: Runner): InputBackend {
  if (isScripted()) return scriptedInput();
  return IS_WINDOWS ? windowsInput(run) : linuxInput(run);
}
