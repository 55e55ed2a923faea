// Finding the Chromium-family browser that shows the window, and its command line.
import path from "node:path";
import { isFile } from "../files.js";

/** The usual install places, Edge first (always present on Windows 10/11), then Chrome, then Chromium. */
export function knownBrowserPaths(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const under = (rel: string) => roots.map((r) => path.win32.join(r, rel));
    return [
      ...under("Microsoft\\Edge\\Application\\msedge.exe"),
      ...under("Google\\Chrome\\Application\\chrome.exe"),
      ...under("Chromium\\Application\\chrome.exe"),
    ];
  }
  if (platform === "darwin") {
    return [
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
    ];
  }
  return [
    "/usr/bin/microsoft-edge", "/usr/bin/microsoft-edge-stable", "/opt/microsoft/msedge/msedge",
    "/usr/bin/google-chrome", "/usr/bin/google-chrome-stable", "/opt/google/chrome/chrome",
    "/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium",
  ];
}

const PATH_NAMES = ["msedge", "microsoft-edge", "microsoft-edge-stable", "google-chrome", "google-chrome-stable", "chrome", "chromium", "chromium-browser"];

/** Looks the usual executable names up on PATH. */
export function browsersOnPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const sep = platform === "win32" ? ";" : ":";
  const dirs = (env.PATH ?? env.Path ?? "").split(sep).filter(Boolean);
  const exts = platform === "win32" ? [".exe"] : [""];
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const found: string[] = [];
  for (const name of PATH_NAMES) for (const dir of dirs) for (const ext of exts) found.push(join(dir, name + ext));
  return found;
}

/**
 * The browser for the window: the override (BC_BROWSER or a setting) when it names a file,
 * else the first browser found in the usual places, else on PATH; null when there is none.
 */
export function findBrowser(override?: string, exists: (p: string) => boolean = isFile): string | null {
  if (override) return exists(override) ? override : null;
  for (const p of [...knownBrowserPaths(), ...browsersOnPath()]) if (exists(p)) return p;
  return null;
}

export interface LaunchInput {
  url: string;
  profileDir: string;
  headless: boolean;
  /** tests only: a DevTools port on 127.0.0.1 */
  devtoolsPort?: number;
  bounds?: { x?: number; y?: number; width: number; height: number };
  asRoot: boolean;
}

/** The browser's arguments, one array entry each (never a shell string). */
export function browserArgs(o: LaunchInput): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run", "--no-default-browser-check", "--disable-sync",
    "--disable-background-networking", "--disable-component-update",
    "--disable-background-timer-throttling", "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (o.bounds) {
    args.push(`--window-size=${o.bounds.width},${o.bounds.height}`);
    if (typeof o.bounds.x === "number" && typeof o.bounds.y === "number") args.push(`--window-position=${o.bounds.x},${o.bounds.y}`);
  }
  if (o.headless) args.push("--headless=new");
  if (o.devtoolsPort) args.push(`--remote-debugging-port=${o.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  // Chromium refuses to start as root with its sandbox; only then is it turned off.
  if (o.asRoot) args.push("--no-sandbox");
  return args;
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}
