// The system clipboard: plain text and images.
// Windows: PowerShell with WinForms (the data travels as Base64 on standard input; the script
// is fixed). Linux: wl-copy under Wayland, xclip under X. Scripted platform: recorded as
// "clipboardWrite"; an answer "fail" in the script makes the write fail.
import { IS_WINDOWS } from "./paths.js";
import { findOnPath } from "./onpath.js";
import { isScripted, scriptedAnswer, scriptedRecord } from "./scripted.js";
import { runTool, type ToolResult } from "./sysexec.js";

export type ClipRunner = (cmd: string, args: readonly string[], opts: { input: string | Buffer; waitForExit?: boolean }) => Promise<ToolResult>;

/**
 * Both scripts start with this. With 'Stop' a failing cmdlet ends the script with a non-zero exit
 * code, which check() turns into an error. Base64 is plain ASCII, so the console's input encoding
 * cannot alter the data.
 */
const PS_HEAD = "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Windows.Forms;Add-Type -AssemblyName System.Drawing;" +
  "$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());";
/**
 * SetText throws on an empty string, so empty text clears the clipboard instead.
 */
export const PS_TEXT = PS_HEAD +
  "$t=[System.Text.Encoding]::UTF8.GetString($b);" +
  "if($t.Length -eq 0){[System.Windows.Forms.Clipboard]::Clear()}else{[System.Windows.Forms.Clipboard]::SetText($t)}";
/**
 * The comma in `(,$b)` wraps the byte array, so that New-Object passes it as one constructor
 * argument instead of spreading the bytes over many.
 */
export const PS_IMAGE = PS_HEAD +
  "$m=New-Object System.IO.MemoryStream(,$b);$i=[System.Drawing.Image]::FromStream($m);" +
  "[System.Windows.Forms.Clipboard]::SetImage($i)";

/**
 * The WinForms clipboard works only from a single-threaded apartment, hence -STA.
 */
const psArgs = (script: string) => ["-NoProfile", "-NonInteractive", "-STA", "-Command", script];

export interface ClipboardHost {
  writeText(text: string): Promise<void>;
  /** Puts an image (PNG, JPEG, GIF, WebP or BMP bytes) on the clipboard. */
  writeImage(bytes: Buffer, mime: string): Promise<void>;
}

/**
 * Any code but 0 counts as failure, a null one too. The tool's own error text is preferred to the
 * bare exit code.
 */
function check(tool: string, r: ToolResult): void {
  if (r.code !== 0) throw new Error(r.err.trim() || `${tool} 退出码 ${r.code}`);
}

export function windowsClipboard(run: ClipRunner = runTool, exe = "powershell.exe"): ClipboardHost {
  return {
    async writeText(text) { check("powershell", await run(exe, psArgs(PS_TEXT), { input: Buffer.from(text, "utf8").toString("base64") })); },
    async writeImage(bytes) { check("powershell", await run(exe, psArgs(PS_IMAGE), { input: bytes.toString("base64") })); },
  };
}

export function linuxClipboard(env: NodeJS.ProcessEnv = process.env, run: ClipRunner = runTool): ClipboardHost {
  // Runs anew for each write. Wayland is tried first, but a session that also sets DISPLAY falls
  // back to xclip when wl-copy is not on PATH.
  const pickTool = (): { kind: "wl" | "x"; exe: string } => {
    const wl = env.WAYLAND_DISPLAY ? findOnPath("wl-copy", env.PATH) : null;
    if (wl) return { kind: "wl", exe: wl };
    const x = env.DISPLAY ? findOnPath("xclip", env.PATH) : null;
    if (x) return { kind: "x", exe: x };
    throw new Error("没有可用的剪贴板（需要图形桌面和 xclip 或 wl-copy）");
  };
  // both tools stay behind to serve the selection: wait for the first process to exit only
  return {
    async writeText(text) {
      const t = pickTool();
      if (t.kind === "wl") {
        // Empty text clears the selection rather than offering an empty one.
        const args = text === "" ? ["--clear"] : ["--type", "text/plain;charset=utf-8"];
        check("wl-copy", await run(t.exe, args, { input: text, waitForExit: true }));
      } else {
        check("xclip", await run(t.exe, ["-selection", "clipboard", "-in"], { input: text, waitForExit: true }));
      }
    },
    async writeImage(bytes, mime) {
      const t = pickTool();
      // The receiving program sees the image under this type, so `mime` has to match the bytes.
      const args = t.kind === "wl" ? ["--type", mime] : ["-selection", "clipboard", "-target", mime, "-in"];
      check(t.kind === "wl" ? "wl-copy" : "xclip", await run(t.exe, args, { input: bytes, waitForExit: true }));
    },
  };
}

export const scriptedClipboard: ClipboardHost = {
  async writeText(text) {
    // Recorded before the answer is read, so a write scripted to fail still shows up in the
    // record.
    scriptedRecord("clipboardWrite", { type: "text", text });
    if (scriptedAnswer("clipboardWrite") === "fail") throw new Error("clipboard failed");
  },
  async writeImage(bytes, mime) {
    scriptedRecord("clipboardWrite", { type: "image", mime, bytes: bytes.length, base64: bytes.toString("base64") });
    if (scriptedAnswer("clipboardWrite") === "fail") throw new Error("clipboard failed");
  },
};

/**
 * Chosen on first use and then kept; setting it to null makes the next clipboard() call choose
 * again.
 */
let host: ClipboardHost | null = null;
export function setClipboardHost(h: ClipboardHost | null): void { host = h; }

export function clipboard(): ClipboardHost {
  // Checked on every call and before `host`, so scripted mode wins even over an installed host.
  if (isScripted()) return scriptedClipboard;
  if (!host) host = IS_WINDOWS ? windowsClipboard() : linuxClipboard();
  return host;
}
