// Handing things to the system: a URL to the default browser, a folder or file to the file
// manager. The address or path always travels as one argument, never through a shell.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { IS_WINDOWS } from "./paths.js";
import { isScripted, scriptedRecord } from "./scripted.js";

/** Starts a detached helper; resolves with "" when it started, else the system's message. */
function launchResult(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    try {
      const c = spawn(cmd, args, { detached: true, stdio: "ignore", windowsHide: true });
      c.on("error", (e) => resolve(e.message || "无法启动 " + cmd));
      c.on("spawn", () => { c.unref(); resolve(""); });
    } catch (e) {
      resolve((e as Error).message || "无法启动 " + cmd);
    }
  });
}

async function launch(cmd: string, args: string[]): Promise<boolean> { return (await launchResult(cmd, args)) === ""; }

/** True only for http: and https: addresses, checked by the URL parser. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens an http(s) address in the system browser; refuses every other scheme. */
export async function openExternal(url: string): Promise<boolean> {
  if (!isWebUrl(url)) return false;
  const href = new URL(url).href;
  if (isScripted()) { scriptedRecord("openExternal", { url: href }); return true; }
  // rundll32's URL handler takes the address as one argument; `cmd /c start` would read & and ^
  if (IS_WINDOWS) return launch("rundll32.exe", ["url.dll,FileProtocolHandler", href]);
  if (process.platform === "darwin") return launch("open", [href]);
  return launch("xdg-open", [href]);
}

/** Opens a folder (or a file's folder with the file selected, where the system can). */
export async function openInFileManager(target: string, selectFile = false): Promise<boolean> {
  return (await openInFileManagerResult(target, selectFile)) === "";
}

/** As openInFileManager; resolves with "" when the system took it, else its error text. */
export async function openInFileManagerResult(target: string, selectFile = false): Promise<string> {
  if (isScripted()) { scriptedRecord("openPath", { path: target, select: selectFile }); return ""; }
  if (IS_WINDOWS) {
    return selectFile ? launchResult("explorer.exe", [`/select,${target}`]) : launchResult("explorer.exe", [target]);
  }
  if (process.platform === "darwin") return launchResult("open", selectFile ? ["-R", target] : [target]);
  let dir = target;
  try { if (selectFile || !fs.statSync(target).isDirectory()) dir = path.dirname(target); } catch { dir = path.dirname(target); }
  return launchResult("xdg-open", [dir]);
}
