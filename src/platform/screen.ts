// Screen capture: the first screen, scaled to fit within 1280 x 720, written as PNG.
// Windows: a PowerShell script (System.Drawing) that prints the PNG in Base64; it carries only
// numbers. Linux: ImageMagick's `import` when a display and the tool are there. Scripted
// platform (tests): a small fixed PNG, recorded.
import fs from "node:fs";
import { findOnPath } from "./onpath.js";
import { IS_WINDOWS } from "./paths.js";
import { isScripted, scriptedAnswer, scriptedRecord } from "./scripted.js";
import { defaultPowershell, runPowershell, type Runner } from "./input.js";

export const SHOT_MAX_W = 1280;
export const SHOT_MAX_H = 720;
export const NO_SCREEN = "没有可用的屏幕源";

export type CaptureResult = { ok: true } | { ok: false; error: string };
/** Writes one PNG of the first screen to `outPath`. */
export type ScreenBackend = (outPath: string) => Promise<CaptureResult>;

/** A 1 x 1 PNG, the scripted platform's screen. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** Exit code of the script when the system lists no screen. */
const NO_SCREEN_EXIT = 3;

export function screenScript(maxW = SHOT_MAX_W, maxH = SHOT_MAX_H): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Windows.Forms, System.Drawing",
    "Add-Type -Namespace BcScreen -Name Dpi -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool SetProcessDPIAware();'",
    "[BcScreen.Dpi]::SetProcessDPIAware() | Out-Null",
    "$all = [System.Windows.Forms.Screen]::AllScreens",
    `if (-not $all -or $all.Count -lt 1) { exit ${NO_SCREEN_EXIT} }`,
    "$b = $all[0].Bounds",
    `if ($b.Width -lt 1 -or $b.Height -lt 1) { exit ${NO_SCREEN_EXIT} }`,
    "$full = New-Object System.Drawing.Bitmap $b.Width, $b.Height",
    "$g = [System.Drawing.Graphics]::FromImage($full)",
    "$g.CopyFromScreen($b.Left, $b.Top, 0, 0, $full.Size)",
    "$g.Dispose()",
    `$k = [Math]::Min(${maxW} / $b.Width, ${maxH} / $b.Height)`,
    "$w = [int][Math]::Max(1, [Math]::Round($b.Width * $k))",
    "$h = [int][Math]::Max(1, [Math]::Round($b.Height * $k))",
    "$shot = New-Object System.Drawing.Bitmap $w, $h",
    "$g2 = [System.Drawing.Graphics]::FromImage($shot)",
    "$g2.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic",
    "$g2.DrawImage($full, 0, 0, $w, $h)",
    "$g2.Dispose()",
    "$ms = New-Object System.IO.MemoryStream",
    "$shot.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)",
    "[Console]::Out.Write([Convert]::ToBase64String($ms.ToArray()))",
  ].join("\n");
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

export function windowsScreen(run: Runner, powershell: string = defaultPowershell()): ScreenBackend {
  return async (outPath) => {
    const r = await runPowershell(screenScript(), run, powershell);
    if (r.code === -1) return { ok: false, error: r.err || NO_SCREEN };
    if (r.code === NO_SCREEN_EXIT) return { ok: false, error: NO_SCREEN };
    if (r.code !== 0) return { ok: false, error: (r.err.trim() || `PowerShell 退出码 ${r.code ?? "（超时）"}`).slice(0, 300) };
    const png = Buffer.from(r.out.trim(), "base64");
    if (png.length < 8 || !png.subarray(0, 4).equals(PNG_MAGIC)) return { ok: false, error: NO_SCREEN };
    fs.writeFileSync(outPath, png);
    return { ok: true };
  };
}

/** `import -window root -resize 1280x720 png:<out>`: the root window, fitted into the box. */
export function linuxScreen(run: Runner, grabber: string | null = findOnPath("import"), env: NodeJS.ProcessEnv = process.env): ScreenBackend {
  return async (outPath) => {
    if (!env.DISPLAY || !grabber) return { ok: false, error: NO_SCREEN };
    const r = await run(grabber, ["-window", "root", "-resize", `${SHOT_MAX_W}x${SHOT_MAX_H}`, `png:${outPath}`], { timeoutMs: 15_000 });
    if (r.code === -1) return { ok: false, error: r.err || NO_SCREEN };
    if (r.code !== 0) return { ok: false, error: (r.err.trim() || NO_SCREEN).slice(0, 300) };
    try { if (fs.statSync(outPath).size > 0) return { ok: true }; } catch { /* not written */ }
    return { ok: false, error: NO_SCREEN };
  };
}

export function scriptedScreen(): ScreenBackend {
  return async (outPath) => {
    scriptedRecord("screenshot", { path: outPath });
    const a = scriptedAnswer<{ error?: string }>("screenshot");
    if (a && typeof a === "object" && typeof a.error === "string") return { ok: false, error: a.error };
    fs.writeFileSync(outPath, TINY_PNG);
    return { ok: true };
  };
}

/** The screen capture of this system. */
export function systemScreen(run: Runner): ScreenBackend {
  if (isScripted()) return scriptedScreen();
  return IS_WINDOWS ? windowsScreen(run) : linuxScreen(run);
}
