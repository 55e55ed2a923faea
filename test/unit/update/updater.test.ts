// The updater: the cmd script's exact bytes, its refusals, the user data carried into the new
// build, the start of the script, and the sh form run for real on this machine.
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  launchUpdater, migrateUserData, updaterCmdLines, writeUpdaterCmd, writeUpdaterSh, type UpdaterScriptOptions,
} from "../../../src/update/updater.js";

/**
 * Also receives the generated scripts, since the tests pass it as tmpDir. That lets a refusal be
 * proved by finding this folder empty.
 */
let base: string;
beforeEach(() => { base = fs.mkdtempSync(path.join(os.tmpdir(), "bc-updater-")); });
afterEach(() => { fs.rmSync(base, { recursive: true, force: true }); });

/**
 * The parent folder holds a space and a percent sign, so the expected script has to show both
 * quoting and percent doubling. The log lies inside the folder named for clean-up.
 */
const win: UpdaterScriptOptions = {
  oldAppDir: "C:\\Apps\\Brindle 100%\\BrindleCraft",
  newAppDir: "C:\\Apps\\Brindle 100%\\.BrindleCraft-update-staging\\BrindleCraft-v1.0.0-full\\BrindleCraft-full",
  exeRel: "BrindleCraft.exe",
  pid: 4242,
  logPath: "C:\\Apps\\Brindle 100%\\.BrindleCraft-update-staging\\bc-updater.log",
  cleanupDir: "C:\\Apps\\Brindle 100%\\.BrindleCraft-update-staging",
};

// written out from the script's design, one line each, not from the writer
const LOG = '"C:\\Apps\\Brindle 100%%\\.BrindleCraft-update-staging\\bc-updater.log"';
/**
 * In a batch file a lone percent sign can begin a variable, and %% stands for one literal percent.
 * The folder "Brindle 100%" is therefore expected as "Brindle 100%%" inside the quotes.
 */
const OLD = '"C:\\Apps\\Brindle 100%%\\BrindleCraft"';
const NEW = '"C:\\Apps\\Brindle 100%%\\.BrindleCraft-update-staging\\BrindleCraft-v1.0.0-full\\BrindleCraft-full"';
/**
 * The backup name is the old folder plus ".bak-" and the injected clock value, which is why the
 * tests fix the time at 1700000000000.
 */
const BAK = '"C:\\Apps\\Brindle 100%%\\BrindleCraft.bak-1700000000000"';
const EXE = '"C:\\Apps\\Brindle 100%%\\BrindleCraft\\BrindleCraft.exe"';
/**
 * The failure marker sits beside the program folder, not inside staging or the program folder, so
 * neither the swap nor the staging clean-up carries it away.
 */
const FLAG = '"C:\\Apps\\Brindle 100%%\\.BrindleCraft-update-failed"';
const CLEAN = '"C:\\Apps\\Brindle 100%%\\.BrindleCraft-update-staging"';
/**
 * The expected script waits for the old process, moves the old folder to the backup, moves the new
 * one in, starts it and checks that it is still running. "if errorlevel 1" holds for any exit code
 * of 1 or more, so find failing to match means the process is gone. The wait gives up when the
 * counter reaches 120. The backup is removed only after the new program is seen alive, and each
 * failure exit leaves a marker naming its step.
 */
const golden = (clean: boolean) => [
  "@echo off",
  "chcp 65001 >nul",
  "setlocal",
  "title BrindleCraft Updater",
  `echo. > ${LOG}`,
  `>>${LOG} echo [updater] start pid=4242`,
  "set /a WAITCNT=0",
  ":waitloop",
  'tasklist /FI "PID eq 4242" 2>NUL | find /I "4242" >NUL',
  "if errorlevel 1 goto gone",
  "set /a WAITCNT+=1",
  "if %WAITCNT% GEQ 120 goto forcekill",
  "ping -n 2 127.0.0.1 >NUL",
  "goto waitloop",
  ":forcekill",
  `>>${LOG} echo [updater] wait timeout, force killing 4242`,
  "taskkill /PID 4242 /F /T >NUL 2>&1",
  "ping -n 3 127.0.0.1 >NUL",
  "goto gone",
  ":gone",
  `>>${LOG} echo [updater] old process exited`,
  `if exist ${BAK} rd /s /q ${BAK}`,
  `if exist ${OLD} move /Y ${OLD} ${BAK}`,
  "if errorlevel 1 goto failed",
  `move /Y ${NEW} ${OLD}`,
  "if errorlevel 1 goto rollback",
  `>>${LOG} echo [updater] new version in place`,
  `start "" ${EXE}`,
  `>>${LOG} echo [updater] launched new exe`,
  "ping -n 8 127.0.0.1 >NUL",
  'tasklist /FI "IMAGENAME eq BrindleCraft.exe" 2>NUL | find /I "BrindleCraft.exe" >NUL',
  "if errorlevel 1 goto launchfailed",
  `>>${LOG} echo [updater] new exe alive, removing backup`,
  `if exist ${BAK} rd /s /q ${BAK}`,
  ...(clean ? [
    `if exist ${CLEAN} rd /s /q ${CLEAN}`,
    `>>${LOG} echo [updater] cleaned temp C:\\Apps\\Brindle 100%\\.BrindleCraft-update-staging`,
  ] : []),
  `if exist ${FLAG} del /q ${FLAG}`,
  `>>${LOG} echo [updater] done`,
  "exit /b 0",
  ":launchfailed",
  `>>${LOG} echo [updater] new exe NOT running, keeping backup`,
  `>>${FLAG} echo update-failed launch`,
  "exit /b 1",
  ":rollback",
  `>>${LOG} echo [updater] move failed, rolling back`,
  `if exist ${BAK} move /Y ${BAK} ${OLD}`,
  `>>${FLAG} echo update-failed rollback`,
  "exit /b 1",
  ":failed",
  `>>${LOG} echo [updater] backup failed`,
  `>>${FLAG} echo update-failed backup`,
  "exit /b 1",
].join("\r\n");

describe("the cmd script", () => {
  // An empty cleanupDir switches off the two staging lines and nothing else, so the script has 52
  // lines with clean-up and 50 without.
  it.each([[true], [false]])("has the exact bytes (staging folder cleaned: %s)", (clean) => {
    const o = clean ? win : { ...win, cleanupDir: "" };
    const r = writeUpdaterCmd(o, { tmpDir: base, now: () => 1_700_000_000_000 });
    expect(r).toEqual({ cmdPath: path.join(base, "bc-updater-1700000000000.cmd"), logPath: o.logPath, bakDir: win.oldAppDir + ".bak-1700000000000" });
    const bytes = fs.readFileSync(r.cmdPath);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    // Compares the whole text, CRLF separators included. The expected text has no line break after
    // the last exit, so adding one would also fail here.
    expect(bytes.toString("utf8")).toBe(golden(clean));
    expect(bytes.toString("utf8").split("\r\n")).toHaveLength(clean ? 52 : 50);
  });

  it("every goto has its label, and Chinese paths survive as UTF-8", () => {
    const o = { ...win, oldAppDir: "D:\\软件\\BrindleCraft" };
    const { lines } = updaterCmdLines(o, 1);
    // Labels are the lines starting with a colon, stored without it so they compare directly with
    // the words after goto.
    const labels = new Set(lines.filter((l) => l.startsWith(":")).map((l) => l.slice(1)));
    const targets = lines.flatMap((l) => [...l.matchAll(/goto (\w+)/g)].map((m) => m[1]));
    // Guards the loop below: if the pattern stopped matching, there would be no targets and the
    // loop would pass without checking anything. The expected script above has seven jumps.
    expect(targets.length).toBeGreaterThan(5);
    for (const t of targets) expect(labels.has(t), t).toBe(true);
    const file = writeUpdaterCmd(o, { tmpDir: base, now: () => 2 }).cmdPath;
    expect(fs.readFileSync(file, "utf8")).toContain('"D:\\软件\\BrindleCraft"');
  });

  // Each row spoils one path, except the second, which spoils two and must be reported as
  // oldAppDir, fixing the order of the checks. Line feed and carriage return are refused too,
  // since a line break inside a path would start a new script line. A percent sign is not refused,
  // as the base options contain one and are accepted.
  it.each([
    ["oldAppDir", { oldAppDir: "C:\\A&B\\BrindleCraft" }],
    ["oldAppDir", { oldAppDir: "C:\\A!\\BrindleCraft", newAppDir: "C:\\x^y" }],
    ["newAppDir", { newAppDir: 'C:\\a"b' }],
    ["newAppDir", { newAppDir: "C:\\a^b" }],
    ["logPath", { logPath: "C:\\a|b.log" }],
    ["logPath", { logPath: "C:\\a\nb.log" }],
    ["cleanupDir", { cleanupDir: "C:\\a<b" }],
    ["cleanupDir", { cleanupDir: "C:\\a\rb" }],
  ])("a path with a refused character is refused naming %s, before any file is written", (field, bad) => {
    expect(() => writeUpdaterCmd({ ...win, ...bad }, { tmpDir: base })).toThrow("更新路径含非法字符，已拒绝：" + field);
    // The sh writer refuses the same characters with the same message, even those that matter only
    // to cmd, so one set of rules covers both forms.
    expect(() => writeUpdaterSh({ ...win, ...bad }, { tmpDir: base })).toThrow("更新路径含非法字符，已拒绝：" + field);
    // Both writers use base as their output folder, so an empty listing shows that validation
    // comes before the first write.
    expect(fs.readdirSync(base)).toEqual([]);
  });
});

describe("launchUpdater", () => {
  // Builds a spawn replacement that records each call and returns an emitter with the two members
  // a detached child needs here, pid and unref. An undefined pid imitates Node's result when a
  // process could not be started.
  const spawner = (pid: number | undefined, calls: unknown[]) => (command: string, args: readonly string[], options: object) => {
    calls.push({ command, args, options });
    const c = new EventEmitter() as EventEmitter & { pid?: number; unref(): void };
    c.pid = pid;
    c.unref = () => {};
    return c;
  };

  it("starts cmd.exe detached, hidden and without streams, the path kept whole", () => {
    const calls: unknown[] = [];
    expect(launchUpdater("C:\\Users\\A B\\Temp\\bc-updater-1.cmd", spawner(99, calls), "win32")).toBe(true);
    // With /s, cmd strips the outermost pair of quotes, and the inner pair then keeps the path
    // with its space in one piece. windowsVerbatimArguments stops Node from escaping these quotes
    // itself, which would break the doubled form.
    expect(calls).toEqual([{
      command: "cmd.exe", args: ["/d", "/s", "/c", '""C:\\Users\\A B\\Temp\\bc-updater-1.cmd""'],
      options: { detached: true, windowsHide: true, stdio: "ignore", windowsVerbatimArguments: true },
    }]);
  });

  it("answers false without a process id or when spawning throws", () => {
    // The two ways a start can fail, a child without a pid and a thrown error, both have to become
    // false so that the caller needs no try block of its own.
    expect(launchUpdater("x.cmd", spawner(undefined, []), "win32")).toBe(false);
    expect(launchUpdater("x.sh", () => { throw new Error("EPERM"); }, "linux")).toBe(false);
  });
});

describe("migrateUserData", () => {
  it("copies the settings and the files kept beside them, nothing else", () => {
    const oldDir = path.join(base, "old");
    const newDir = path.join(base, "new");
    const app = path.join(oldDir, "resources", "app");
    fs.mkdirSync(app, { recursive: true });
    // The two .bak names are created in the opposite order to the expected result, so the list
    // cannot simply follow creation order. main.js and notes.txt are there to be left behind.
    for (const n of ["config.json", "audit.log", "config.json.pre-restore-1700000000000.bak", "config.json.corrupt-17.bak", "main.js", "notes.txt"]) {
      fs.writeFileSync(path.join(app, n), "old " + n);
    }
    fs.mkdirSync(path.join(newDir, "resources", "app"), { recursive: true });
    // The package brings its own config.json, and the user's copy must replace it, while the
    // package's main.js must stay as it is.
    fs.writeFileSync(path.join(newDir, "resources", "app", "config.json"), "from package");
    fs.writeFileSync(path.join(newDir, "resources", "app", "main.js"), "new main");
    // Fixed names come first, then the backups by name: "corrupt" sorts before "pre-restore". The
    // returned paths are relative and use forward slashes.
    expect(migrateUserData(oldDir, newDir)).toEqual([
      "resources/app/config.json", "resources/app/audit.log", "resources/app/config.json.corrupt-17.bak",
      "resources/app/config.json.pre-restore-1700000000000.bak",
    ]);
    expect(fs.readFileSync(path.join(newDir, "resources", "app", "config.json"), "utf8")).toBe("old config.json");
    expect(fs.readFileSync(path.join(newDir, "resources", "app", "main.js"), "utf8")).toBe("new main");
    expect(fs.existsSync(path.join(newDir, "resources", "app", "notes.txt"))).toBe(false);
  });

  it("copies nothing from a folder without settings, and makes the target's folders", () => {
    // The old folder does not exist at all here; that yields an empty list and no error.
    expect(migrateUserData(path.join(base, "nothing"), path.join(base, "new"))).toEqual([]);
    const oldDir = path.join(base, "old");
    fs.mkdirSync(path.join(oldDir, "resources", "app"), { recursive: true });
    fs.writeFileSync(path.join(oldDir, "resources", "app", "config.json"), "{}");
    // "fresh" has not been created, so the copy must make resources/app itself before writing.
    expect(migrateUserData(oldDir, path.join(base, "fresh"))).toEqual(["resources/app/config.json"]);
    expect(fs.existsSync(path.join(base, "fresh", "resources", "app", "config.json"))).toBe(true);
  });
});

// ---- the sh form, run for real

const hasSh = spawnSync("/bin/sh", ["-c", "true"]).status === 0;

/**
 * The paths of one swap. The log lies inside staging and disappears with it after a success, while
 * the marker lies outside and can be read after either result.
 */
interface Swap { oldDir: string; newDir: string; staging: string; log: string; marker: string }
/**
 * Lays out an old install and, unless newExe is null, a new build in staging. The space and
 * apostrophe in the old folder's name test the sh quoting. With null the new folder is never made,
 * so the script's second move has nothing to move and must roll back.
 */
function layout(newExe: string | null): Swap {
  const oldDir = path.join(base, "Brindle Craft's");
  const staging = path.join(base, ".BrindleCraft-update-staging");
  const newDir = path.join(staging, "BrindleCraft-v1.0.0-full", "BrindleCraft-full");
  fs.mkdirSync(path.join(oldDir, "resources", "app"), { recursive: true });
  fs.writeFileSync(path.join(oldDir, "BrindleCraft.exe"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  fs.writeFileSync(path.join(oldDir, "resources", "app", "audit.log"), "old audit");
  if (newExe !== null) {
    fs.mkdirSync(newDir, { recursive: true });
    fs.writeFileSync(path.join(newDir, "BrindleCraft.exe"), newExe, { mode: 0o755 });
  }
  return { oldDir, newDir, staging, log: path.join(staging, "bc-updater.log"), marker: path.join(base, ".BrindleCraft-update-failed") };
}

/**
 * Writes the sh script for a layout, runs it and resolves to its exit code. With oldAlive the
 * script waits on a real child that ends after 1.2 seconds; otherwise the child is killed at once
 * and the script gets pid 999999 instead.
 */
async function runScript(s: Swap, oldAlive = true): Promise<number> {
  // the program that is being replaced: it quits a moment after the script starts
  const old = spawn(process.execPath, ["-e", "setTimeout(() => {}, 1200)"], { stdio: "ignore" });
  const pid = oldAlive ? old.pid! : 999_999;
  if (!oldAlive) old.kill();
  // The log path points into staging, and layout(null) does not create that folder, so it has to
  // exist before the script writes its first line.
  fs.mkdirSync(s.staging, { recursive: true });
  const r = writeUpdaterSh({ oldAppDir: s.oldDir, newAppDir: s.newDir, exeRel: "BrindleCraft.exe", pid, logPath: s.log, cleanupDir: s.staging },
    { tmpDir: base, now: () => 1_700_000_000_000, aliveAfterSeconds: 1 });
  // Only the owner may read, change or run the script, which later replaces program folders.
  expect(fs.statSync(r.cmdPath).mode & 0o777).toBe(0o700);
  // The code is null when a signal ended the shell; -1 keeps that apart from the script's own 0
  // and 1.
  return await new Promise((resolve) => spawn("/bin/sh", [r.cmdPath], { stdio: "ignore" }).on("close", (c) => resolve(c ?? -1)));
}

describe.skipIf(!hasSh)("the sh script on this machine", () => {
  it("waits for the program, swaps the folders, starts the new build and cleans up", async () => {
    const started = path.join(base, "new-started");
    // The new program leaves proof that it ran, in a file outside the swapped folders, then sleeps
    // three seconds so that it is still alive at the one-second check.
    const s = layout(`#!/bin/sh\necho yes > '${started}'\nsleep 3\n`);
    // A marker from an earlier failed update is planted first, so its absence at the end proves
    // that a success removes it.
    fs.writeFileSync(s.marker, "update-failed launch\n");
    expect(await runScript(s)).toBe(0);
    expect(fs.readFileSync(path.join(s.oldDir, "BrindleCraft.exe"), "utf8")).toContain("sleep 3");
    expect(fs.existsSync(started)).toBe(true);
    expect(fs.existsSync(s.oldDir + ".bak-1700000000000")).toBe(false);
    expect(fs.existsSync(s.staging)).toBe(false);
    expect(fs.existsSync(s.marker)).toBe(false);
    // only the settings travel with a migration; the old audit log left with the backup
    expect(fs.existsSync(path.join(s.oldDir, "resources", "app", "audit.log"))).toBe(false);
  }, 20_000);

  it("a new build that exits at once keeps the backup and leaves the launch marker", async () => {
    // This program ends immediately, so the check after one second finds nothing running. Its own
    // exit code 3 is not passed on; the script answers 1.
    const s = layout("#!/bin/sh\nexit 3\n");
    expect(await runScript(s, false)).toBe(1);
    // The old audit log under the backup path shows that the whole former folder was kept and can
    // still be restored.
    expect(fs.existsSync(path.join(s.oldDir + ".bak-1700000000000", "resources", "app", "audit.log"))).toBe(true);
    expect(fs.readFileSync(s.marker, "utf8")).toBe("update-failed launch\n");
    // Staging is not cleaned on this path, so the log is still there to read. Blank lines are
    // dropped before comparing.
    const log = fs.readFileSync(s.log, "utf8").split("\n").filter(Boolean);
    expect(log).toEqual([
      "[updater] start pid=999999", "[updater] old process exited", "[updater] new version in place",
      "[updater] launched new exe", "[updater] new exe NOT running, keeping backup",
    ]);
  }, 20_000);

  it("a new build that cannot be moved in rolls the old folder back", async () => {
    const s = layout(null);
    expect(await runScript(s, false)).toBe(1);
    expect(fs.readFileSync(path.join(s.oldDir, "resources", "app", "audit.log"), "utf8")).toBe("old audit");
    // The backup is gone because it was moved back to the old path, not because it was deleted;
    // the audit log read above is the proof.
    expect(fs.existsSync(s.oldDir + ".bak-1700000000000")).toBe(false);
    expect(fs.readFileSync(s.marker, "utf8")).toBe("update-failed rollback\n");
    expect(fs.readFileSync(s.log, "utf8")).toContain("[updater] move failed, rolling back");
  }, 20_000);

  it("a program that does not quit is ended by force after the wait", async () => {
    const s = layout("#!/bin/sh\nsleep 2\n");
    // The interval keeps this process alive indefinitely, so only the script can end it. Two wait
    // passes replace the long default wait and keep the test inside its 20 seconds.
    const stuck = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    fs.mkdirSync(s.staging, { recursive: true });
    const r = writeUpdaterSh({ oldAppDir: s.oldDir, newAppDir: s.newDir, exeRel: "BrindleCraft.exe", pid: stuck.pid!, logPath: s.log, cleanupDir: s.staging },
      { tmpDir: base, now: () => 1, aliveAfterSeconds: 1, waitPasses: 2 });
    // The listener is attached before the script starts; added afterwards it could miss the exit
    // event, and the promise would never settle.
    const ended = new Promise((resolve) => stuck.on("exit", (_c, sig) => resolve(sig)));
    const code = await new Promise((resolve) => spawn("/bin/sh", [r.cmdPath], { stdio: "ignore" }).on("close", resolve));
    // The second argument of the exit event names the signal, so this separates a forced kill from
    // an ordinary exit. The update then still completes with code 0.
    expect(await ended).toBe("SIGKILL");
    expect(code).toBe(0);
  }, 20_000);
});
