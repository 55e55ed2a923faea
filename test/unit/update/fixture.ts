// What the upgrade tests share: an update site serving a package, a program folder of a
// packaged build, and the upgrade's platform with a recording spawner, timers and quit.
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SpawnOptions } from "node:child_process";
import { findOnPath } from "../../../src/platform/sysexec.js";
import { SHARE, type UpdateSite } from "../../stand-ins/update-site.mjs";
import type { UpdateEnv } from "../../../src/update/selfupdate.js";
import { makeZip, type ZipEntry } from "../../fixtures/zip.js";

/**
 * Upgrade tests get their package and their surroundings from here. packageZip builds the archive,
 * and makeRig lays out a program folder under a new temp base and returns a platform whose
 * process, timer, quit and folder calls are written down on the rig instead of carried out. File
 * work under the base is real, so a test can inspect the disk as well as the records. Each rig has
 * its own base, which the test must remove through cleanup.
 */
export const BSDTAR = findOnPath("bsdtar");
export const sha256 = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

/** A package as the site serves it: BrindleCraft-<variant>/BrindleCraft.exe and its settings file. */
export function packageZip(variant = "full", extra: ZipEntry[] = [], exe = true): Buffer {
  // The mode 0o100755 is a regular file (0o100000) with permissions 755. Passing exe as false
  // gives a package without its program.
  return makeZip([
    { name: `BrindleCraft-${variant}/` },
    ...(exe ? [{ name: `BrindleCraft-${variant}/BrindleCraft.exe`, data: "#!/bin/sh\nsleep 30\n", mode: 0o100755 }] : []),
    { name: `BrindleCraft-${variant}/resources/app/config.json`, data: '{"fromPackage":true}' },
    ...extra,
  ]);
}

export interface SpawnRecord { command: string; args: readonly string[]; options: SpawnOptions }

/**
 * Tests read the records from this object and call timers[n].fn themselves, since nothing fires on
 * its own. quits is a plain number, so a copy taken early does not follow later calls.
 */
export interface Rig {
  base: string;
  appDir: string;
  tmpDir: string;
  spawned: SpawnRecord[];
  timers: Array<{ ms: number; fn: () => void }>;
  quits: number;
  opened: string[];
  env: UpdateEnv;
  cleanup(): void;
}

/**
 * "portable" has the program file, "installed" adds Uninstall.exe, "bare" has only the settings
 * file. With "none" the folder is not made and env.appDir is empty, though rig.appDir still holds
 * the path. Setting pid to false makes every spawn fail.
 */
export function makeRig(site: UpdateSite, o: { app?: "portable" | "installed" | "bare" | "none"; pid?: boolean } = {}): Rig {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "bc-upg-"));
  const appDir = path.join(base, "BrindleCraft");
  const tmpDir = path.join(base, "tmp");
  fs.mkdirSync(tmpDir);
  const kind = o.app ?? "portable";
  if (kind !== "none") {
    fs.mkdirSync(path.join(appDir, "resources", "app"), { recursive: true });
    fs.writeFileSync(path.join(appDir, "resources", "app", "config.json"), '{"mine":true}');
    if (kind === "portable" || kind === "installed") fs.writeFileSync(path.join(appDir, "BrindleCraft.exe"), "old");
    if (kind === "installed") fs.writeFileSync(path.join(appDir, "Uninstall.exe"), "u");
  }
  const rig: Rig = {
    base, appDir, tmpDir, spawned: [], timers: [], quits: 0, opened: [],
    env: {
      origin: site.origin, share: SHARE, appVersion: () => "0.9.70", appDir: kind === "none" ? "" : appDir,
      platform: "win32", pid: 4242, tmpDir, now: () => 1_700_000_000_000,
      spawn: (command, args, options) => {
        rig.spawned.push({ command, args, options });
        const child = new EventEmitter() as EventEmitter & { pid?: number; unref(): void };
        child.pid = o.pid === false ? undefined : 777;
        child.unref = () => {};
        // The event waits for setImmediate so that the caller can attach its listeners first; an
        // "error" event without a listener would throw.
        setImmediate(() => (o.pid === false ? child.emit("error", new Error("spawn ENOENT")) : child.emit("spawn")));
        return child;
      },
      setTimer: (fn, ms) => { rig.timers.push({ fn, ms }); },
      quit: () => { rig.quits++; },
      openFolder: async (dir) => { rig.opened.push(dir); },
      tar: BSDTAR ?? "bsdtar",
      // A real file is written and removed, so a folder that cannot be written to shows as a
      // thrown error.
      canWrite: (dir) => { fs.writeFileSync(path.join(dir, ".wtest"), "ok"); fs.unlinkSync(path.join(dir, ".wtest")); return true; },
      downloadIdleMs: 1000,
    },
    cleanup: () => { fs.rmSync(base, { recursive: true, force: true }); },
  };
  return rig;
}
