// The updater of a portable build: the settings carried into the unpacked new build, and the
// script that outlives the program, waits for it to end, swaps the program folder for the new
// one, starts it and either cleans up or rolls back and leaves the failure marker beside the
// program folder. On Windows the script is a cmd file; elsewhere it is the same steps in sh.
import { spawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { currentAppDir } from "../platform/paths.js";
import { FAILED_MARKER_NAME } from "./cleanup.js";

export { currentAppDir };

export interface UpdaterScriptOptions {
  oldAppDir: string;
  newAppDir: string;
  /** the executable relative to a program folder: BrindleCraft.exe */
  exeRel: string;
  pid: number;
  logPath: string;
  /** the staging folder, removed after a successful update; may be empty */
  cleanupDir?: string;
}

export interface UpdaterScript { cmdPath: string; logPath: string; bakDir: string }

export interface ScriptPlace {
  tmpDir?: string;
  now?: () => number;
  /** sh form only: seconds between starting the new build and testing that it runs (7) */
  aliveAfterSeconds?: number;
  /** sh form only: passes of about a second the old program is waited for (120) */
  waitPasses?: number;
}

/** Where the settings file lies inside a program folder, and what else lives beside it. */
const SETTINGS_REL = path.join("resources", "app");
const USER_FILES = [/^config\.json$/, /^audit\.log$/, /^config\.json\.pre-restore-.+\.bak$/, /^config\.json\.corrupt-.+\.bak$/];

/**
 * Copies the user's files beside the settings file (the settings, the audit log, the snapshots
 * taken before a restore and the copies of an unreadable settings file) from the old program
 * folder into the new one, over whatever the package brought. Answers the relative paths copied;
 * a pair that fails is skipped.
 */
export function migrateUserData(oldAppDir: string, newAppDir: string): string[] {
  const copied: string[] = [];
  let names: string[] = [];
  try { names = fs.readdirSync(path.join(oldAppDir, SETTINGS_REL)); } catch { return copied; }
  names.sort((a, b) => (a === "config.json" ? -1 : b === "config.json" ? 1 : a.localeCompare(b)));
  for (const name of names) {
    if (!USER_FILES.some((re) => re.test(name))) continue;
    const rel = path.join(SETTINGS_REL, name);
    try {
      const src = path.join(oldAppDir, rel);
      if (!fs.statSync(src).isFile()) continue;
      fs.mkdirSync(path.join(newAppDir, SETTINGS_REL), { recursive: true });
      fs.copyFileSync(src, path.join(newAppDir, rel));
      copied.push(rel.split(path.sep).join("/"));
    } catch { /* the new build keeps what its package brought */ }
  }
  return copied;
}

const REFUSED = /["&|<>!^\r\n]/;

function checkPaths(o: UpdaterScriptOptions): void {
  const fields: Array<[string, string | undefined]> = [
    ["oldAppDir", o.oldAppDir], ["newAppDir", o.newAppDir], ["logPath", o.logPath], ["cleanupDir", o.cleanupDir],
  ];
  for (const [name, value] of fields) {
    if (value && REFUSED.test(value)) throw new Error("更新路径含非法字符，已拒绝：" + name);
  }
  if (typeof o.oldAppDir !== "string" || !o.oldAppDir || typeof o.newAppDir !== "string" || !o.newAppDir) {
    throw new Error("更新路径含非法字符，已拒绝：" + (!o.oldAppDir ? "oldAppDir" : "newAppDir"));
  }
  if (!Number.isInteger(o.pid) || o.pid <= 0) throw new Error("进程号无效：" + String(o.pid));
  if (!/^[A-Za-z0-9._-]+$/.test(o.exeRel)) throw new Error("更新路径含非法字符，已拒绝：exeRel");
}

/** The lines of the cmd script, in order (joined with CR LF, no line end after the last). */
export function updaterCmdLines(o: UpdaterScriptOptions, ms: number): { lines: string[]; bakDir: string } {
  const w = path.win32;
  const q = (p: string): string => `"${p.replace(/%/g, "%%")}"`;
  const bakDir = `${o.oldAppDir}.bak-${ms}`;
  const exe = w.join(o.oldAppDir, o.exeRel);
  const exeName = w.basename(exe);
  const flag = w.join(w.dirname(o.oldAppDir), FAILED_MARKER_NAME);
  const log = q(o.logPath), old = q(o.oldAppDir), nw = q(o.newAppDir), bak = q(bakDir), fl = q(flag);
  const pid = String(o.pid);
  const lines = [
    "@echo off",
    "chcp 65001 >nul",
    "setlocal",
    "title BrindleCraft Updater",
    `echo. > ${log}`,
    `>>${log} echo [updater] start pid=${pid}`,
    "set /a WAITCNT=0",
    ":waitloop",
    `tasklist /FI "PID eq ${pid}" 2>NUL | find /I "${pid}" >NUL`,
    "if errorlevel 1 goto gone",
    "set /a WAITCNT+=1",
    "if %WAITCNT% GEQ 120 goto forcekill",
    "ping -n 2 127.0.0.1 >NUL",
    "goto waitloop",
    ":forcekill",
    `>>${log} echo [updater] wait timeout, force killing ${pid}`,
    `taskkill /PID ${pid} /F /T >NUL 2>&1`,
    "ping -n 3 127.0.0.1 >NUL",
    "goto gone",
    ":gone",
    `>>${log} echo [updater] old process exited`,
    `if exist ${bak} rd /s /q ${bak}`,
    `if exist ${old} move /Y ${old} ${bak}`,
    "if errorlevel 1 goto failed",
    `move /Y ${nw} ${old}`,
    "if errorlevel 1 goto rollback",
    `>>${log} echo [updater] new version in place`,
    `start "" ${q(exe)}`,
    `>>${log} echo [updater] launched new exe`,
    "ping -n 8 127.0.0.1 >NUL",
    `tasklist /FI "IMAGENAME eq ${exeName}" 2>NUL | find /I "${exeName}" >NUL`,
    "if errorlevel 1 goto launchfailed",
    `>>${log} echo [updater] new exe alive, removing backup`,
    `if exist ${bak} rd /s /q ${bak}`,
    ...(o.cleanupDir
      ? [`if exist ${q(o.cleanupDir)} rd /s /q ${q(o.cleanupDir)}`, `>>${log} echo [updater] cleaned temp ${o.cleanupDir}`]
      : []),
    `if exist ${fl} del /q ${fl}`,
    `>>${log} echo [updater] done`,
    "exit /b 0",
    ":launchfailed",
    `>>${log} echo [updater] new exe NOT running, keeping backup`,
    `>>${fl} echo update-failed launch`,
    "exit /b 1",
    ":rollback",
    `>>${log} echo [updater] move failed, rolling back`,
    `if exist ${bak} move /Y ${bak} ${old}`,
    `>>${fl} echo update-failed rollback`,
    "exit /b 1",
    ":failed",
    `>>${log} echo [updater] backup failed`,
    `>>${fl} echo update-failed backup`,
    "exit /b 1",
  ];
  return { lines, bakDir };
}

/** Writes the cmd script into the temporary folder (UTF-8 without a byte-order mark). */
export function writeUpdaterCmd(o: UpdaterScriptOptions, place: ScriptPlace = {}): UpdaterScript {
  checkPaths(o);
  const ms = (place.now ?? Date.now)();
  const { lines, bakDir } = updaterCmdLines(o, ms);
  const cmdPath = path.join(place.tmpDir ?? os.tmpdir(), `bc-updater-${ms}.cmd`);
  fs.writeFileSync(cmdPath, Buffer.from(lines.join("\r\n"), "utf8"));
  return { cmdPath, logPath: o.logPath, bakDir };
}

/** A path as one sh word: single quotes, an inner quote closed, escaped and reopened. */
const sq = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** The sh form of the same steps, with the same log lines and marker lines. */
export function updaterShText(o: UpdaterScriptOptions, ms: number, place: ScriptPlace = {}): { text: string; bakDir: string } {
  const bakDir = `${o.oldAppDir}.bak-${ms}`;
  const flag = path.join(path.dirname(o.oldAppDir), FAILED_MARKER_NAME);
  const alive = Math.max(1, Math.floor(place.aliveAfterSeconds ?? 7));
  const passes = Math.max(1, Math.floor(place.waitPasses ?? 120));
  const lines = [
    "#!/bin/sh",
    `LOG=${sq(o.logPath)}`,
    `OLD=${sq(o.oldAppDir)}`,
    `NEW=${sq(o.newAppDir)}`,
    `BAK=${sq(bakDir)}`,
    `EXE=${sq(path.join(o.oldAppDir, o.exeRel))}`,
    `FLAG=${sq(flag)}`,
    `CLEAN=${sq(o.cleanupDir ?? "")}`,
    `PID=${o.pid}`,
    'echo "" > "$LOG"',
    'echo "[updater] start pid=$PID" >> "$LOG"',
    "WAITCNT=0",
    'while kill -0 "$PID" 2>/dev/null; do',
    "  WAITCNT=$((WAITCNT + 1))",
    `  if [ "$WAITCNT" -ge ${passes} ]; then`,
    '    echo "[updater] wait timeout, force killing $PID" >> "$LOG"',
    '    pkill -KILL -P "$PID" 2>/dev/null',
    '    kill -KILL "$PID" 2>/dev/null',
    "    sleep 2",
    "    break",
    "  fi",
    "  sleep 1",
    "done",
    'echo "[updater] old process exited" >> "$LOG"',
    'if [ -e "$BAK" ]; then rm -rf -- "$BAK"; fi',
    'if [ -e "$OLD" ]; then',
    '  if ! mv -- "$OLD" "$BAK"; then',
    '    echo "[updater] backup failed" >> "$LOG"',
    '    echo "update-failed backup" >> "$FLAG"',
    "    exit 1",
    "  fi",
    "fi",
    'if ! mv -- "$NEW" "$OLD"; then',
    '  echo "[updater] move failed, rolling back" >> "$LOG"',
    '  if [ -e "$BAK" ]; then mv -- "$BAK" "$OLD"; fi',
    '  echo "update-failed rollback" >> "$FLAG"',
    "  exit 1",
    "fi",
    'echo "[updater] new version in place" >> "$LOG"',
    '"$EXE" </dev/null >/dev/null 2>&1 &',
    "NEWPID=$!",
    'echo "[updater] launched new exe" >> "$LOG"',
    `sleep ${alive}`,
    'if ! kill -0 "$NEWPID" 2>/dev/null; then',
    '  echo "[updater] new exe NOT running, keeping backup" >> "$LOG"',
    '  echo "update-failed launch" >> "$FLAG"',
    "  exit 1",
    "fi",
    'echo "[updater] new exe alive, removing backup" >> "$LOG"',
    'if [ -e "$BAK" ]; then rm -rf -- "$BAK"; fi',
    'if [ -n "$CLEAN" ]; then',
    '  if [ -e "$CLEAN" ]; then rm -rf -- "$CLEAN"; fi',
    '  echo "[updater] cleaned temp $CLEAN" >> "$LOG" 2>/dev/null',
    "fi",
    'if [ -e "$FLAG" ]; then rm -f -- "$FLAG"; fi',
    'echo "[updater] done" >> "$LOG" 2>/dev/null',
    "exit 0",
  ];
  return { text: lines.join("\n") + "\n", bakDir };
}

/** Writes the sh script into the temporary folder, readable and runnable by the user only. */
export function writeUpdaterSh(o: UpdaterScriptOptions, place: ScriptPlace = {}): UpdaterScript {
  checkPaths(o);
  const ms = (place.now ?? Date.now)();
  const { text, bakDir } = updaterShText(o, ms, place);
  const cmdPath = path.join(place.tmpDir ?? os.tmpdir(), `bc-updater-${ms}.sh`);
  fs.writeFileSync(cmdPath, text, { mode: 0o700 });
  return { cmdPath, logPath: o.logPath, bakDir };
}

/** The script form of this system. */
export function writeUpdaterScript(o: UpdaterScriptOptions, place: ScriptPlace = {}, platform: NodeJS.Platform = process.platform): UpdaterScript {
  return platform === "win32" ? writeUpdaterCmd(o, place) : writeUpdaterSh(o, place);
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => { pid?: number; unref(): void; on(ev: "error", fn: (e: Error) => void): unknown };

/**
 * Starts the script as a process of its own that outlives the program: detached, no window,
 * no standard streams. True only when a process was created.
 */
export function launchUpdater(scriptPath: string, spawner: Spawner = spawn, platform: NodeJS.Platform = process.platform): boolean {
  const win = platform === "win32";
  const opts: SpawnOptions = { detached: true, windowsHide: true, stdio: "ignore" };
  if (win) opts.windowsVerbatimArguments = true;
  try {
    const child = win
      // with /s the outer pair of quotes is taken off, so the quoted path inside keeps its spaces
      ? spawner("cmd.exe", ["/d", "/s", "/c", `""${scriptPath}""`], opts)
      : spawner("/bin/sh", [scriptPath], opts);
    child.on("error", () => { /* reported through the missing pid */ });
    if (typeof child.pid !== "number") return false;
    child.unref();
    return true;
  } catch {
    return false;
  }
}
