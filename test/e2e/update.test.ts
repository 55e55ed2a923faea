// The self-update from the window's page against the update site stand-in: the check, then the
// one-click upgrade with its progress events. Without BrindleCraft.exe in the program folder it
// ends in the manual switch (the folder opened through the platform); with one, the core hands
// over to the updater script, quits, and the script puts the new build in place and starts it.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../../src/platform/sysexec.js";
import { makeZip } from "../fixtures/zip.js";
import { startUpdateSite, type UpdateSite } from "../stand-ins/update-site.mjs";
import { type App, browserMissing, startApp, untilTrue } from "./harness.js";

const missing = browserMissing() ?? (findOnPath("bsdtar") ? null : "bsdtar is not installed (apt-get install libarchive-tools)");
if (missing) console.warn("[update e2e] skipped: " + missing);

const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

/**
 * Builds an installed program below the given root. The config holds a value the new package
 * lacks, so the tests can tell whether it was carried over. The executable decides the path of the
 * upgrade: with it the updater script takes over, without it the user switches by hand. It exits
 * at once and differs from the packaged one, so a swap can be seen in its content.
 */
function programFolder(root: string, withExe: boolean): string {
  const dir = path.join(root, "BrindleCraft");
  fs.mkdirSync(path.join(dir, "resources", "app"), { recursive: true });
  fs.writeFileSync(path.join(dir, "resources", "app", "config.json"), '{"mine":true}');
  if (withExe) fs.writeFileSync(path.join(dir, "BrindleCraft.exe"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return dir;
}

// Both tests use the same package and manifest but separate parent folders, because the staging
// folder is created next to the program folder and one run must not meet the remains of the other.
describe.skipIf(!!missing)("self-update from the page", () => {
  let site: UpdateSite;
  let root: string;
  // The new build's script creates this file when it runs. It is a function because root is only
  // set in beforeAll.
  const started = () => path.join(root, "new-build-started");
  let pkg: Buffer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-upd-e2e-"));
    site = await startUpdateSite();
    // The new executable must outlast the updater's look at whether it still runs, about seven
    // seconds after the start, hence the sleep of 12. Its mode marks a regular file with execute
    // permission, without which the unpacked script could not be started. The random bytes do not
    // compress and keep the download long enough for several progress events.
    pkg = makeZip([
      { name: "BrindleCraft-full/" },
      { name: "BrindleCraft-full/BrindleCraft.exe", data: `#!/bin/sh\necho started > '${started()}'\nsleep 12\n`, mode: 0o100755 },
      { name: "BrindleCraft-full/resources/app/config.json", data: "{}" },
      { name: "BrindleCraft-full/engines/blob.bin", data: crypto.randomBytes(400_000) },
    ]);
    site.addFile("BrindleCraft-v1.0.0-full-win64.bin", pkg);
    site.manifest = { version: "1.0.0", released: "2027-01-01", notes: "新版", sha256: { full: sha(pkg) } };
  });
  afterAll(async () => {
    await site?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Drives the whole upgrade through the page's own api and returns the check, the result and the
  // events together. The listener is added before the upgrade starts, so the first stages are not
  // lost, and removed once the result is in.
  async function upgrade(app: App) {
    return await app.page.evaluate(async () => {
      const api = (window as unknown as { api: Record<string, (...a: unknown[]) => unknown> }).api;
      const events: Array<{ stage: string; pct: number; text: string }> = [];
      const off = api.onUpdateProgress((p: unknown) => events.push(p as { stage: string; pct: number; text: string })) as () => void;
      const check = await api.checkUpdate();
      const result = await api.autoUpdate({ variant: "full" });
      off();
      return { check, result, events };
    });
  }

  it("checks, downloads, verifies and leaves the new build for a manual switch", async () => {
    const appDir = programFolder(path.join(root, "manual"), false);
    const app = await startApp({ env: { BC_UPDATE_ORIGIN: site.origin, BC_APP_DIR: appDir } });
    try {
      const { check, result, events } = await upgrade(app);
      expect(check).toMatchObject({ ok: true, current: "0.9.70", latest: "1.0.0", hasUpdate: true, released: "2027-01-01" });
      const unpack = path.join(root, "manual", ".BrindleCraft-update-staging", "BrindleCraft-v1.0.0-full");
      expect(result).toEqual({
        ok: true, version: "1.0.0", dir: unpack, exe: path.join(unpack, "BrindleCraft-full", "BrindleCraft.exe"),
        sha256: sha(pkg), seamless: false, migrated: ["resources/app/config.json"],
      });
      // Drops a stage that equals the one before it, so fetch, download, download, verify becomes
      // fetch, download, verify. A stage that came back later would still show up, so the
      // comparison also proves the order.
      const stages = events.map((e) => e.stage).filter((s, i, a) => s !== a[i - 1]);
      expect(stages).toEqual(["fetch", "download", "verify", "extract", "done"]);
      expect(events.filter((e) => e.stage === "download").length).toBeGreaterThan(2);
      expect(app.scriptLog().filter((r) => r.kind === "openPath").map((r) => r.path)).toEqual([unpack]);
      // The package ships this file as an empty object; finding the old content means that the
      // user's config was copied over it.
      expect(fs.readFileSync(path.join(unpack, "BrindleCraft-full", "resources", "app", "config.json"), "utf8")).toBe('{"mine":true}');
    } finally {
      await app.stop();
    }
  }, 60_000);

  it("hands a packaged build over to the updater script, which swaps the folder and starts the new build", async () => {
    const appDir = programFolder(path.join(root, "seamless"), true);
    const app = await startApp({ env: { BC_UPDATE_ORIGIN: site.origin, BC_APP_DIR: appDir } });
    try {
      // Registered before the upgrade, since the core may quit as soon as it has answered and a
      // listener added afterwards would wait for an exit already past.
      const exited = new Promise<void>((resolve) => app.core.once("exit", () => resolve()));
      const { result, events } = await upgrade(app);
      expect(result).toMatchObject({ ok: true, version: "1.0.0", seamless: true, migrated: ["resources/app/config.json"] });
      expect(events.at(-1)).toEqual({ stage: "restart", pct: 100, text: "新版已就绪，正在自动重启完成更新…" });
      // the program quits by itself, without the close question
      await exited;
      await untilTrue(() => fs.existsSync(started()), 15_000, "the new build to start");
      // Only the packaged script contains this text, so it proves that the old executable was
      // replaced.
      expect(fs.readFileSync(path.join(appDir, "BrindleCraft.exe"), "utf8")).toContain("sleep 12");
      expect(fs.readFileSync(path.join(appDir, "resources", "app", "config.json"), "utf8")).toBe('{"mine":true}');
      // seven seconds later the new build still runs: backup and staging folder are removed
      const parent = path.dirname(appDir);
      await untilTrue(() => !fs.existsSync(path.join(parent, ".BrindleCraft-update-staging")), 15_000, "the staging folder to go");
      // Read as soon as the staging folder is gone, so the backup has to be removed by then as
      // well.
      expect(fs.readdirSync(parent).filter((n) => n.includes(".bak-"))).toEqual([]);
      expect(fs.existsSync(path.join(parent, ".BrindleCraft-update-failed"))).toBe(false);
    } finally {
      await app.stop();
    }
  }, 60_000);
});
