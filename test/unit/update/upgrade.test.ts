// The check and the one-click upgrade against the update site stand-in, with the real unpacker
// and a recording platform: validation before any file request, the digest before anything is
// unpacked or run, the installer and updater handovers, the manual switch and every failure's
// clean-up.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { autoUpdateBusy, autoUpdateExiting, resetUpdateFlagsForTests, STAGING_DIR_NAME } from "../../../src/update/cleanup.js";
import { autoUpdate, checkUpdate } from "../../../src/update/selfupdate.js";
import type { UpdateProgress } from "../../../src/shared/update-types.js";
import { startUpdateSite, type UpdateSite } from "../../stand-ins/update-site.mjs";
import { BSDTAR, makeRig, packageZip, sha256, type Rig } from "./fixture.js";

/** A package entry with an absolute name, in the temporary folder of this machine. */
const ABS_ENTRY = path.join(os.tmpdir(), "bc-abs-escape.txt");

/**
 * One server serves the whole file, while each test makes its own rig. Anything a test changes on
 * the site has to be reset before the next one.
 */
let site: UpdateSite;
let rig: Rig;
// a package large enough to arrive in several pieces
const zip = packageZip("full", [{ name: "BrindleCraft-full/engines/blob.bin", data: crypto.randomBytes(300_000) }]);
const BIN = "BrindleCraft-v1.0.0-full-win64.bin";
beforeAll(async () => { site = await startUpdateSite(); });
afterAll(async () => { await site.close(); });
// The busy and exiting flags live in a module and outlast a test. A successful handover leaves
// both set, and without this reset the next upgrade would be refused. The request log, status,
// manifest and package are put back for the same reason.
beforeEach(() => {
  resetUpdateFlagsForTests();
  site.clearLog();
  site.manifestStatus = 200;
  // The digest is given in upper case here and as sha256 returns it in other tests. Both must be
  // accepted, so the comparison cannot depend on letter case.
  site.manifest = { version: "1.0.0", released: "2027-01-01", notes: "修复若干问题", sha256: { full: sha256(zip).toUpperCase() } };
  site.addFile(BIN, zip);
});
afterEach(() => { rig?.cleanup(); });

/**
 * A function, not a constant, because rig is replaced for each test and the path has to follow the
 * current one.
 */
const staging = () => path.join(rig.base, STAGING_DIR_NAME);
/**
 * Leaves out the manifest request, so an empty result means that no installer or package was asked
 * for.
 */
const fileRequests = () => site.log.filter((e) => e.path !== "/version.json");
/**
 * Runs one upgrade and gathers its progress events in order. It reads rig.env when called, so a
 * test has to change the platform, clock or tar tool beforehand.
 */
async function run(variant: unknown = { variant: "full" }) {
  const events: UpdateProgress[] = [];
  const result = await autoUpdate(variant, (p) => events.push(p), rig.env);
  return { result, events, stages: events.map((e) => e.stage) };
}

describe("checkUpdate", () => {
  beforeEach(() => { rig = makeRig(site); });

  it("answers the manifest with the site's pages as defaults", async () => {
    const r = await checkUpdate(rig.env);
    // The manifest names no page addresses, so both links are the site's own, with the referral in
    // the query and "#download" added for the second.
    expect(r).toEqual({
      ok: true, current: "0.9.70", latest: "1.0.0", hasUpdate: true, released: "2027-01-01", notes: "修复若干问题",
      url: `${site.origin}/?sharecode=bcdesk`, downloadUrl: `${site.origin}/?sharecode=bcdesk#download`,
    });
    const req = site.log[0];
    expect(req.query).toEqual({ sharecode: "bcdesk" });
    expect(req.headers.accept).toBe("application/json");
  });

  // The first row has spaces around the version, which must be trimmed before it is reported and
  // compared. An array and null are valid JSON but carry no version, so they share the answer of
  // an object without one.
  it.each([
    ["the running version", { version: " 0.9.70 " }, { ok: true, latest: "0.9.70", hasUpdate: false }],
    ["an error status", 503, { ok: false, error: "HTTP 503" }],
    ["no version", { notes: "x" }, { ok: false, error: "返回内容里没有版本号" }],
    ["an array", [], { ok: false, error: "返回内容里没有版本号" }],
    ["null", null, { ok: false, error: "返回内容里没有版本号" }],
    ["text that is no JSON", "<html>", { ok: false, current: "0.9.70" }],
  ])("%s", async (_n, manifest, want) => {
    // A number in the table stands for an HTTP status and anything else for the body. Text is
    // served as it is, so JSON null has to be given as the string "null".
    if (typeof manifest === "number") site.manifestStatus = manifest;
    else site.manifest = manifest === null ? "null" : manifest;
    const r = await checkUpdate(rig.env);
    expect(r).toMatchObject(want);
    // Rows whose expectation has "current" skip the exact comparison, because the wording of a
    // JSON parse error belongs to the runtime. The next line only looks for the word JSON.
    if (!r.ok && !("current" in want)) expect(r.error).toBe((want as { error: string }).error);
    if (_n === "text that is no JSON") expect(r.error).toMatch(/JSON/);
  });

  it("a site that is not there answers the system's message with the running version", async () => {
    // The copy changes the origin for this call alone, and connecting to that loopback port is
    // expected to be refused. The error has to come back as an answer, not as a rejection.
    const r = await checkUpdate({ ...rig.env, origin: "http://127.0.0.1:9" });
    expect(r).toMatchObject({ ok: false, current: "0.9.70" });
    expect(r.error).toMatch(/ECONNREFUSED/);
  });
});

describe("autoUpdate refuses a bad manifest before any file request", () => {
  beforeEach(() => { rig = makeRig(site); });

  // A version must be three plain numbers, so a path, two parts or a leading "v" is refused. In
  // the downgrade row the first two numbers match and 6 is below 70. The installer name is refused
  // here too, although this rig is the one that takes the package elsewhere.
  it.each([
    [{ version: "1.2.3/../x" }, "版本号格式非法，已拒绝更新：1.2.3/../x"],
    [{ version: "1.2" }, "版本号格式非法，已拒绝更新：1.2"],
    [{ version: "v1.2.3" }, "版本号格式非法，已拒绝更新：v1.2.3"],
    [{ version: "" }, "版本信息里没有版本号"],
    [[], "版本信息里没有版本号"],
    ["null", "版本信息里没有版本号"],
    [{ version: "0.9.6" }, "目标版本低于当前版本（0.9.70 → 0.9.6），已拒绝降级"],
    [{ version: "1.0.0", bins: { full: ".." } }, "安装包文件名非法，已拒绝更新：.."],
    [{ version: "1.0.0", bins: { full: "a/b" } }, "安装包文件名非法，已拒绝更新：a/b"],
    [{ version: "1.0.0", bins: { full: "a b" } }, "安装包文件名非法，已拒绝更新：a b"],
    [{ version: "1.0.0", bins: { full: "a\\b" } }, "安装包文件名非法，已拒绝更新：a\\b"],
    [{ version: "1.0.0", setup: "../setup.exe" }, "安装程序文件名非法，已拒绝更新：../setup.exe"],
  ])("%j", async (manifest, error) => {
    site.manifest = manifest;
    const { result, events } = await run();
    expect(result).toEqual({ ok: false, error });
    // Progress begins with the fetch message and closes with an error event carrying the same text
    // as the result, so a window that only follows events shows the same reason.
    expect(events.at(0)).toEqual({ stage: "fetch", pct: 0, text: "正在获取最新版本信息…" });
    expect(events.at(-1)).toEqual({ stage: "error", pct: 0, text: error });
    expect(fileRequests()).toEqual([]);
    // A refused run has to give up the busy flag, otherwise no later attempt could start.
    expect(autoUpdateBusy()).toBe(false);
  });

  it("the manifest request turns caching off and carries the time", async () => {
    site.manifestStatus = 500;
    expect((await run()).result).toEqual({ ok: false, error: "HTTP 500" });
    const req = site.log[0];
    expect(req.query.sharecode).toBe("bcdesk");
    // The value is the rig's fixed clock. A changing query value keeps caches from answering with
    // an old manifest, in addition to the no-cache header.
    expect(req.query._).toBe("1700000000000");
    expect(req.headers["cache-control"]).toBe("no-cache");
  });

  // "dev" and "1.0" are not three-number versions, so there is nothing to compare and 0.0.1 passes
  // this check. An equal version is not lower and passes as well.
  it.each([["dev", "0.0.1"], ["1.0", "0.0.1"], ["0.9.70", "0.9.70"]])("running %s, the site's %s is not refused as a downgrade", async (running, v) => {
    site.manifest = { version: v };
    rig.env.appVersion = () => running;
    const { result } = await run();
    // The run may still fail for another reason, as this manifest has no digest, so only the
    // downgrade wording is ruled out.
    expect(result.error ?? "").not.toMatch(/降级/);
  });
});

describe.skipIf(!BSDTAR)("autoUpdate with the package", () => {
  it("hands a portable build over to the updater script and quits 1.2 s later", async () => {
    rig = makeRig(site);
    const { result, events, stages } = await run({ variant: "full" });
    const unpack = path.join(staging(), "BrindleCraft-v1.0.0-full");
    expect(result).toEqual({
      ok: true, version: "1.0.0", dir: unpack, exe: path.join(unpack, "BrindleCraft-full", "BrindleCraft.exe"),
      sha256: sha256(zip), seamless: true, migrated: ["resources/app/config.json"],
    });
    // The number of download events depends on how the data arrives, so that middle part is taken
    // from the actual list. What is really fixed are the first two stages and the four from verify
    // onwards.
    expect(stages).toEqual(["fetch", "download", ...stages.slice(2, stages.indexOf("verify")), "verify", "extract", "prepare", "restart"]);
    expect(events[1]).toEqual({ stage: "download", pct: 0, text: "正在下载安装包…" });
    expect(events.at(-1)).toEqual({ stage: "restart", pct: 100, text: "新版已就绪，正在自动重启完成更新…" });
    // The first download event is the opening message at 0, so it is cut off before the pieces are
    // counted.
    const pieces = events.filter((e) => e.stage === "download").slice(1);
    expect(pieces.length).toBeGreaterThan(1);
    // The finished download reports 99 with equal amounts on both sides; 100 comes with the
    // closing event. Sizes are divided by 1048576, which is 1024 times 1024.
    expect(pieces.at(-1)).toEqual({ stage: "download", pct: 99, text: `正在下载 ${(zip.length / 1048576).toFixed(1)} / ${(zip.length / 1048576).toFixed(1)} MB…` });
    // the settings came along; the script went to the temporary folder and was started detached
    expect(fs.readFileSync(path.join(unpack, "BrindleCraft-full", "resources", "app", "config.json"), "utf8")).toBe('{"mine":true}');
    // The script goes to the temporary folder and not to staging, because staging is what the
    // updater script removes while it is still running.
    const script = path.join(rig.tmpDir, "bc-updater-1700000000000.cmd");
    expect(fs.existsSync(script)).toBe(true);
    expect(rig.spawned).toEqual([{
      command: "cmd.exe", args: ["/d", "/s", "/c", `""${script}""`],
      options: { detached: true, windowsHide: true, stdio: "ignore", windowsVerbatimArguments: true },
    }]);
    // The rig records timers without running them, so the test can see that nothing has quit yet
    // and then fire the 1200 ms callback by hand.
    expect(rig.timers.map((t) => t.ms)).toEqual([1200]);
    expect(rig.quits).toBe(0);
    rig.timers[0].fn();
    expect(rig.quits).toBe(1);
    expect(autoUpdateExiting()).toBe(true);
    // Busy stays set after a successful handover, so no second upgrade can begin in the time
    // before the program ends.
    expect(autoUpdateBusy()).toBe(true);
    // the package request carried the referral and the time
    const pkg = fileRequests()[0];
    expect(pkg.path).toBe("/" + BIN);
    expect(pkg.query).toEqual({ sharecode: "bcdesk", _: "1700000000000" });
    // every later request is refused, the exiting refusal first
    expect(await autoUpdate({}, () => {}, rig.env)).toEqual({ ok: false, error: "新版已就绪，程序即将重启完成更新" });
  });

  it("takes the installer on an installed build: /S, /UPDATE and /CLEAN, detached", async () => {
    rig = makeRig(site, { app: "installed" });
    const setup = Buffer.from("MZ installer");
    site.addFile("BrindleCraft-Setup-1.0.0.exe", setup);
    // The installer name is padded with spaces and has to be trimmed before it is used in the
    // request and as the local file name.
    site.manifest = { version: "1.0.0", setup: " BrindleCraft-Setup-1.0.0.exe ", setupSha256: sha256(setup) };
    const { result, events, stages } = await run();
    expect(result).toEqual({ ok: true, version: "1.0.0", seamless: true, installed: true });
    expect(events[1].text).toBe("正在下载安装程序…");
    // Verify is followed directly by restart: the installer does its own unpacking, so there is no
    // extract or prepare stage.
    expect(stages.slice(-2)).toEqual(["verify", "restart"]);
    expect(events.find((e) => e.stage === "verify")!.text).toBe("正在校验安装程序…");
    expect(events.at(-1)!.text).toBe("新版已就绪，正在自动安装并重启…");
    // The installer is started directly, not through cmd, so the options lack
    // windowsVerbatimArguments. The staging folder goes along in /CLEAN because the running
    // installer lies inside it.
    expect(rig.spawned).toEqual([{
      command: path.join(staging(), "BrindleCraft-Setup-1.0.0.exe"),
      args: ["/S", "/UPDATE=4242", `/CLEAN=${staging()}`],
      options: { detached: true, windowsHide: true, stdio: "ignore" },
    }]);
    expect(rig.timers.map((t) => t.ms)).toEqual([1200]);
    expect(fileRequests().map((e) => e.path)).toEqual(["/BrindleCraft-Setup-1.0.0.exe"]);
  });

  // A missing digest counts as a mismatch, so an installer the manifest does not vouch for is
  // never started.
  it.each([
    ["a wrong digest", { setupSha256: "00".repeat(32) }],
    ["no digest", {}],
  ])("the installer with %s is deleted and never started; the package is not tried", async (_n, extra) => {
    rig = makeRig(site, { app: "installed" });
    site.addFile("setup.exe", "MZ");
    // The package digest in this manifest is correct, so falling back to the package would
    // succeed. The single file request checked below proves that no such fallback happens.
    site.manifest = { version: "1.0.0", setup: "setup.exe", sha256: { full: sha256(zip) }, ...extra };
    const { result, stages } = await run();
    expect(result).toEqual({ ok: false, error: "安装程序校验失败（SHA256 不匹配），已删除。请重试或到官网手动下载" });
    expect(stages.at(-1)).toBe("error");
    expect(rig.spawned).toEqual([]);
    expect(fs.existsSync(staging())).toBe(false);
    expect(fileRequests().map((e) => e.path)).toEqual(["/setup.exe"]);
    expect(autoUpdateBusy()).toBe(false);
  });

  it("an installer that cannot start fails with the system's message and does not quit", async () => {
    rig = makeRig(site, { app: "installed", pid: false });
    site.addFile("setup.exe", "MZ");
    // The digest matches, so the run gets past verification and the failure can only come from the
    // start itself. The exiting flag must stay clear and no quit may be scheduled, or the program
    // would close with nothing to replace it.
    site.manifest = { version: "1.0.0", setup: "setup.exe", setupSha256: sha256(Buffer.from("MZ")) };
    const { result } = await run();
    expect(result).toEqual({ ok: false, error: "spawn ENOENT" });
    expect(rig.timers).toEqual([]);
    expect(autoUpdateExiting()).toBe(false);
    expect(fs.existsSync(staging())).toBe(false);
  });

  // Being installed is not enough to choose the installer; the manifest must name one as well.
  it("an installed build whose manifest names no installer takes the package", async () => {
    rig = makeRig(site, { app: "installed" });
    const { result } = await run();
    expect(result).toMatchObject({ ok: true, seamless: true, version: "1.0.0" });
    expect(fileRequests().map((e) => e.path)).toEqual(["/" + BIN]);
  });

  // The second row has a digest for lite only, while the run asks for full. It must count as
  // missing and not be borrowed from the other variant.
  it.each([
    ["a wrong digest", { full: "ab".repeat(32) }],
    ["no digest for the variant", { lite: "ab".repeat(32) }],
  ])("a package with %s is deleted and never unpacked", async (_n, digests) => {
    rig = makeRig(site);
    const tarLog = path.join(rig.base, "tar-called");
    rig.env.tar = path.join(rig.base, "tar.sh");
    // This tool notes every call and reports success, so the missing note file shows that the
    // package was not even listed before its digest was checked.
    fs.writeFileSync(rig.env.tar, `#!/bin/sh\necho "$@" >> '${tarLog}'\nexit 0\n`, { mode: 0o755 });
    site.manifest = { version: "1.0.0", sha256: digests };
    const { result } = await run();
    expect(result).toEqual({ ok: false, error: "安装包校验失败（SHA256 不匹配），已删除下载文件。请重试，或到官网手动下载" });
    expect(fs.existsSync(tarLog)).toBe(false);
    expect(fs.existsSync(staging())).toBe(false);
    expect(rig.spawned).toEqual([]);
  });

  it("the lite variant takes its own name and digest and defaults the rest", async () => {
    rig = makeRig(site);
    const lite = packageZip("lite");
    site.addFile("lite-pkg.bin", lite);
    // Only the lite name and digest are given, so this run depends on both being looked up by
    // variant.
    site.manifest = { version: "1.0.0", bins: { lite: "lite-pkg.bin" }, sha256: { lite: sha256(lite) } };
    const { result } = await run({ variant: "lite" });
    expect(result).toMatchObject({ ok: true, exe: path.join(staging(), "BrindleCraft-v1.0.0-lite", "BrindleCraft-lite", "BrindleCraft.exe") });
    // The local file is named after version and variant, not after the served name lite-pkg.bin,
    // and it stays in staging after a success.
    expect(fs.existsSync(path.join(staging(), "BrindleCraft-v1.0.0-lite-win64.zip"))).toBe(true);
  });

  // The last column is the extension of the expected script, or null where no script may run and
  // the user switches folders by hand.
  it.each([
    ["off Windows the same steps run as an sh script", "linux", "portable", ".sh"],
    ["a build without BrindleCraft.exe switches by hand", "win32", "bare", null],
    ["an unpackaged core switches by hand in the temporary folder", "win32", "none", null],
  ] as const)("%s", async (_n, platform, app, script) => {
    rig = makeRig(site, { app });
    rig.env.platform = platform;
    const { result, events } = await run();
    if (script) {
      expect(result.seamless).toBe(true);
      expect(rig.spawned[0].command).toBe("/bin/sh");
      expect(rig.spawned[0].args).toEqual([path.join(rig.tmpDir, "bc-updater-1700000000000" + script)]);
      return;
    }
    expect(result).toMatchObject({ ok: true, seamless: false, version: "1.0.0", sha256: sha256(zip) });
    expect(events.at(-1)).toEqual({ stage: "done", pct: 100, text: "完成（新版已解压到新目录，请手动切换）" });
    // In the manual case the new folder is opened for the user, nothing is started, no quit is
    // scheduled and the busy flag is released, since the program goes on running.
    expect(rig.opened).toEqual([result.dir]);
    expect(fs.existsSync(result.exe!)).toBe(true);
    expect(rig.spawned).toEqual([]);
    expect(rig.timers).toEqual([]);
    expect(autoUpdateBusy()).toBe(false);
    if (app === "none") {
      // Without an app folder there is no place beside it for staging, so it goes to the temporary
      // folder with the time in its name, and there are no old settings to carry over.
      expect(result.dir!.startsWith(path.join(rig.tmpDir, STAGING_DIR_NAME + "-1700000000000"))).toBe(true);
      expect(result.migrated).toEqual([]);
    } else {
      expect(result.migrated).toEqual(["resources/app/config.json"]);
    }
  });

  it("a staging place that is not writable moves to the temporary folder and switches by hand", async () => {
    rig = makeRig(site);
    // A throw means not writable here. The run continues in the temporary folder and gives up only
    // the automatic swap; the settings are still carried into the new build.
    rig.env.canWrite = () => { throw new Error("EACCES"); };
    const { result } = await run();
    expect(result).toMatchObject({ ok: true, seamless: false, migrated: ["resources/app/config.json"] });
    expect(result.dir!.startsWith(path.join(rig.tmpDir, STAGING_DIR_NAME + "-"))).toBe(true);
    expect(rig.spawned).toEqual([]);
  });

  it("a path the script writer refuses is logged and ends in the manual switch", async () => {
    rig = makeRig(site);
    // The ampersand is one of the characters the script writers refuse. Renaming the real folder
    // keeps the install usable, so the upgrade gets as far as preparing the script before it is
    // stopped.
    const odd = path.join(rig.base, "Brindle&Craft");
    fs.renameSync(rig.appDir, odd);
    rig.env.appDir = odd;
    const { result } = await run();
    expect(result).toMatchObject({ ok: true, seamless: false });
    const log = fs.readFileSync(path.join(staging(), "bc-updater.log"), "utf8");
    // The package is already verified and unpacked at this point, so the refusal is written to the
    // log and the result stays ok, with seamless false.
    expect(log.trim()).toBe("[prepare failed] 更新路径含非法字符，已拒绝：oldAppDir");
    expect(rig.opened).toEqual([result.dir]);
  });

  it("an updater that does not start is logged and ends in the manual switch", async () => {
    // Without a process id launchUpdater answers false. That must not schedule a quit or set the
    // exiting flag, because no script is waiting to bring the program back.
    rig = makeRig(site, { pid: false });
    const { result } = await run();
    expect(result).toMatchObject({ ok: true, seamless: false });
    expect(fs.readFileSync(path.join(staging(), "bc-updater.log"), "utf8")).toContain("[prepare failed] ");
    expect(autoUpdateExiting()).toBe(false);
  });

  it("an unpack folder that exists gets the time appended", async () => {
    rig = makeRig(site, { app: "bare" });
    let n = 0;
    // The clock moves one millisecond per call, so the suffix depends on how often it was read
    // before; the pattern below therefore leaves the last three digits open.
    rig.env.now = () => 1_700_000_000_000 + n++;
    // the staging folder is made afresh, so the taken name has to appear after that: a
    // package whose folder name the unpacking step meets as taken
    const first = await run();
    expect(path.basename(first.result.dir!)).toBe("BrindleCraft-v1.0.0-full");
    const orig = rig.env.canWrite;
    // The writability check is used as a hook because it runs after staging has been made afresh
    // and before unpacking. The original check still runs first, then the wanted folder name is
    // taken.
    rig.env.canWrite = (dir) => {
      orig(dir);
      fs.mkdirSync(path.join(dir, "BrindleCraft-v1.0.0-full"));
      return true;
    };
    const second = await run();
    expect(path.basename(second.result.dir!)).toMatch(/^BrindleCraft-v1\.0\.0-full-1700000000\d{3}$/);
    expect(fs.existsSync(second.result.exe!)).toBe(true);
  });

  // From the unpack folder, "../../escaped.txt" climbs out of BrindleCraft-v1.0.0-full and then
  // out of staging, which ends in rig.base. The absolute entry would land in the machine's
  // temporary folder instead.
  it.each([
    ["without BrindleCraft.exe", packageZip("full", [], false), /^解压完成但没找到 BrindleCraft\.exe：.*BrindleCraft-v1\.0\.0-full$/],
    ["with an entry that climbs out", packageZip("full", [{ name: "../../escaped.txt", data: "x" }]), /^安装包里有指向解压目录之外的路径，已拒绝解压：\.\.\/\.\.\/escaped\.txt$/],
    ["with an absolute entry", packageZip("full", [{ name: ABS_ENTRY, data: "x" }]), /^安装包里有指向解压目录之外的路径，已拒绝解压：/],
  ])("a package %s fails and the staging folder is removed", async (_n, bad, message) => {
    rig = makeRig(site);
    site.addFile(BIN, bad);
    // The digest is that of the bad package, so verification passes and the failure has to arise
    // in the extract stage.
    site.manifest = { version: "1.0.0", sha256: { full: sha256(bad) } };
    const { result, stages } = await run();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(message);
    expect(stages.slice(-2)).toEqual(["extract", "error"]);
    expect(fs.existsSync(staging())).toBe(false);
    expect(fs.existsSync(path.join(rig.base, "escaped.txt"))).toBe(false);
    // The parent of the rig's folder is checked too, in case the climb is resolved from a folder
    // one level higher.
    expect(fs.existsSync(path.join(path.dirname(rig.base), "escaped.txt"))).toBe(false);
    expect(fs.existsSync(ABS_ENTRY)).toBe(false);
    expect(rig.spawned).toEqual([]);
  });

  it("a second upgrade while one runs is refused; afterwards a new one may start", async () => {
    rig = makeRig(site, { app: "bare" });
    // The stalled download keeps the first run busy long enough for the second request to meet it.
    site.behave(BIN, { stallAfter: 10 });
    const first = run();
    // The pause lets the first run get under way. The refused call then uses autoUpdate directly,
    // so its events do not mix with those of the first run.
    await new Promise((r) => setTimeout(r, 100));
    expect(await autoUpdate({}, () => {}, rig.env)).toEqual({ ok: false, error: "已有升级任务正在进行中" });
    const r = await first;
    expect(r.result).toEqual({ ok: false, error: "下载连接超时，请检查网络后重试" });
    expect(fs.existsSync(staging())).toBe(false);
    // Restores normal delivery. The final success shows that the timed-out run released the busy
    // flag and left no staging folder in the way.
    site.behave(BIN, {});
    expect((await run()).result.ok).toBe(true);
  });
});
