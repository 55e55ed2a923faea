// The update bar, the silent start-up check and the settings card's check button in the real
// window against the real core and the update site stand-in; the upgrade from the bar through to
// its done dialog; the help page's engine pane with the real chat engine against the release
// listing stand-in.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findOnPath } from "../../src/platform/sysexec.js";
import { fullPackage, programFolder } from "../fixtures/update-build.js";
import { release, startEngineReleases, type EngineReleases } from "../stand-ins/engine-releases.mjs";
import { startUpdateSite, type UpdateSite } from "../stand-ins/update-site.mjs";
import { LLAMA_SERVER, realMissing, reportMissing } from "../real-engines.js";
import { browserMissing, shootThemes, startApp, type App } from "./harness.js";

/**
 * Holds the first reason the upgrade suite cannot run, or null when it can: a missing browser is
 * reported before a missing bsdtar. It gates the first suite alone; the two engine pane suites
 * below have their own conditions and also run where bsdtar is absent.
 */
const missing = browserMissing() ?? (findOnPath("bsdtar") ? null : "bsdtar is not installed (apt-get install libarchive-tools)");
if (missing) console.warn("[update bar e2e] skipped: " + missing);
const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");
/**
 * The name the package is served under. The manifest carries a version and a checksum but no file
 * name, so this has to match what the core requests for version 1.0.0; the upgrade test counts
 * requests for exactly this path.
 */
const PKG = "BrindleCraft-v1.0.0-full-win64.bin";
/**
 * Release notes that would run script if the page parsed them as HTML: the image fails to load and
 * its error handler sets window.__pwned, which a test then looks for.
 */
const EVIL = "<img src=x onerror=\"window.__pwned=1\">";

interface BarView { hidden: boolean; mark: boolean; html: string; title: string; progress: string; progressHidden: boolean; goDisabled: boolean }
/**
 * Reads all fields in one evaluate, so they describe the same moment and a bar that is just
 * changing cannot give a mixed view. The text is taken as innerHTML because textContent would hide
 * whether the notes were escaped.
 */
const barView = (page: Page): Promise<BarView> => page.evaluate(() => {
  const $ = (id: string) => document.getElementById(id)!;
  return {
    hidden: $("updateBar").hidden === true, mark: document.body.classList.contains("has-update-bar"),
    html: $("updateText").innerHTML, title: $("updateText").title,
    progress: $("updateProgress").textContent ?? "", progressHidden: $("updateProgress").hidden === true,
    goDisabled: ($("btnUpdateGo") as HTMLButtonElement).disabled,
  };
});
const toastText = (page: Page) => page.evaluate(() => document.getElementById("toast")?.textContent ?? "");

// The tests share one window, one site and one localStorage, and they depend on their order. The
// first needs the untouched storage of a fresh start; the later ones set the stamps they need or
// leave a recent one behind, so that a reload does not ask again in the background. Each test that
// changes the site's manifest or status leaves it for the next to reset.
describe.skipIf(!!missing)("the update bar and the start-up check", () => {
  let site: UpdateSite;
  let root: string;
  let app: App;
  let pkg: Buffer;
  const page = (): Page => app.page;
  const checks = () => site.log.filter((r) => r.path === "/version.json").length;
  // A function rather than a constant, because the checksum needs the package that beforeAll
  // builds. Overrides come last and replace whole fields, so passing sha256 drops the real
  // checksum entirely. The default notes mix line breaks, a tab and double blanks and are repeated
  // three times, which makes them both untidy and too long for the bar.
  const manifest = (o: Record<string, unknown> = {}) => ({
    version: "1.0.0", released: "2027-01-01", notes: "  修复了\n  若干问题，\t并且加快了模型加载速度。".repeat(3), sha256: { full: sha(pkg) }, ...o,
  });
  /** Reloads the page on a fake clock with the given storage; the silent check is due 4 s after start. */
  const restartPage = async (storage: Record<string, string | null>) => {
    // Storage has to be written before the reload, since the page reads it while starting. A null
    // removes the key, which is not the same as storing an empty or unreadable value.
    await page().evaluate((s) => { for (const [k, v] of Object.entries(s)) { if (v === null) localStorage.removeItem(k); else localStorage.setItem(k, v); } }, storage);
    await page().reload();
    await page().waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === "object");
  };

  /** A start-up whose silent check stamps and asks but shows nothing: how often it asked, and the bar. */
  const quietStart = async (storage: Record<string, string | null>) => {
    await restartPage(storage);
    // Counted after the reload and before the clock moves, so the difference covers this start's
    // silent check and nothing earlier.
    const before = checks();
    await page().clock.runFor(5_000);
    // Relies on the caller having removed the old stamp: a missing key reads as 0 and keeps the
    // wait going, while a leftover stamp would end it at once.
    await page().waitForFunction(() => Number(localStorage.getItem("bc.update.lastCheck")) > 0);
    // The stamp can be there before the answer is. A bar that must not appear cannot be waited
    // for, so this pause gives a wrong one the time to show up.
    await page().waitForTimeout(400);
    return { asked: checks() - before, hidden: (await barView(page())).hidden };
  };

  // The order matters: the manifest needs the package's checksum, and the app comes last because
  // its silent check goes out by itself soon after start and must find the site complete. The
  // package is mostly random bytes, which do not compress, so it stays large however it is packed.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-updbar-e2e-"));
    const appDir = programFolder(root);
    site = await startUpdateSite();
    pkg = fullPackage([{ name: "BrindleCraft-full/engines/blob.bin", data: crypto.randomBytes(300_000) }]);
    site.addFile(PKG, pkg);
    site.manifest = manifest();
    app = await startApp({ env: { BC_UPDATE_ORIGIN: site.origin, BC_APP_DIR: appDir } });
  }, 60_000);
  // The optional calls let the clean-up run even when beforeAll failed halfway and some of these
  // were never set.
  afterAll(async () => {
    await app?.stop();
    await site?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("a few seconds after start the silent check shows the bar, stamped before it asked", async () => {
    const t0 = Date.now();
    await page().waitForFunction(() => !document.getElementById("updateBar")!.hidden, undefined, { timeout: 15_000 });
    expect(checks()).toBe(1);
    const stamp = Number(await page().evaluate(() => localStorage.getItem("bc.update.lastCheck")));
    // The app was started in beforeAll, so its check may have been stamped shortly before t0; the
    // 15 seconds allow for that.
    expect(stamp).toBeGreaterThan(t0 - 15_000);
    const v = await barView(page());
    // Runs of blanks, tabs and line breaks become one blank and the ends are trimmed. Each repeat
    // is then 22 characters long, so the three with their two joining blanks make 68.
    const full = "修复了 若干问题， 并且加快了模型加载速度。 修复了 若干问题， 并且加快了模型加载速度。 修复了 若干问题， 并且加快了模型加载速度。";
    expect(v).toMatchObject({ hidden: false, mark: true, title: full, progressHidden: true, goDisabled: false });
    // The bar shows the first 48 of the 68 characters: two repeats with their blanks take 46, then
    // two characters of the third, then the ellipsis. The title keeps the full text. Array.from
    // cuts by code point, so a surrogate pair would not be split.
    expect(v.html).toBe(`发现新版本 <b>1.0.0</b>（当前 0.9.70） · ${Array.from(full).slice(0, 48).join("")}…`);
    // one line: the text ends in an ellipsis instead of wrapping, the bar stays 39 px and the app moves down by it
    const box = await page().evaluate(() => {
      const bar = document.getElementById("updateBar")!.getBoundingClientRect();
      const tb = document.getElementById("titleBar")!.getBoundingClientRect();
      const app = document.getElementById("app")!.getBoundingClientRect();
      const t = document.getElementById("updateText")!;
      return { top: bar.top, tb: tb.bottom, h: bar.height, app: app.top, ellipsis: getComputedStyle(t).textOverflow, nowrap: getComputedStyle(t).whiteSpace };
    });
    expect(box).toEqual({ top: box.tb, tb: box.tb, h: 39, app: box.tb + 39, ellipsis: "ellipsis", nowrap: "nowrap" });
    await shootThemes(page(), "update-bar", 250);
    await page().setViewportSize({ width: 900, height: 600 });
    await shootThemes(page(), "update-bar-narrow", 250);
    // The following tests use the same window, so they must not inherit the narrow size.
    await page().setViewportSize({ width: 1440, height: 940 });

    await page().click("#btnUpdateLater");
    expect(await barView(page())).toMatchObject({ hidden: true, mark: false });
  }, 30_000);

  it("within 12 hours start-up asks nothing; an older or unreadable stamp asks again", async () => {
    // Installed before the reloads below, so that the page's start-up timer runs on the controlled
    // clock and its four seconds need not be waited out.
    await page().clock.install();
    // The two numeric stamps lie six minutes either side of the 12 hour limit, far enough that the
    // seconds the test itself takes cannot move a case across. The other two are a text that is no
    // number and a missing key.
    for (const [stamp, asks] of [
      [String(Date.now() - 11.9 * 3600_000), false],
      [String(Date.now() - 12.1 * 3600_000), true],
      ["abc", true],
      [null, true],
    ] as Array<[string | null, boolean]>) {
      // The ignored version is removed too, as it would keep the bar hidden in the cases that
      // expect it.
      await restartPage({ "bc.update.lastCheck": stamp, "bc.update.ignored": null });
      const before = checks();
      // Three seconds in, even a start that is going to ask must not have done so; the two further
      // seconds below carry the clock past the four second mark.
      await page().clock.runFor(3_000);
      expect(checks()).toBe(before);
      await page().clock.runFor(2_000);
      if (asks) await page().waitForFunction(() => !document.getElementById("updateBar")!.hidden);
      else await page().waitForTimeout(400);
      // The stamp is put into both objects only so that a failure names the case it belongs to.
      expect({ stamp, asked: checks() - before }).toEqual({ stamp, asked: asks ? 1 : 0 });
      if (!asks) {
        // A skipped check must leave the stamp alone. If each start renewed it, someone who opens
        // the program several times a day would never be asked for again.
        expect(await page().evaluate(() => localStorage.getItem("bc.update.lastCheck"))).toBe(stamp);
        expect((await barView(page())).hidden).toBe(true);
      }
    }
    // a check that fails is stamped as well, and shows nothing
    site.manifestStatus = 500;
    expect(await quietStart({ "bc.update.lastCheck": null })).toEqual({ asked: 1, hidden: true });
    site.manifestStatus = 200;
    // The failed check has just been stamped, so this start is inside the 12 hours and leaves the
    // next test a page without a pending check.
    await page().reload();
    await page().waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === "object");
  }, 60_000);

  it("不再提示 silences the silent check for that version only; the settings button still shows it", async () => {
    await page().clock.install();
    await restartPage({ "bc.update.lastCheck": null, "bc.update.ignored": null });
    await page().clock.runFor(5_000);
    await page().waitForFunction(() => !document.getElementById("updateBar")!.hidden);
    await page().click("#btnUpdateIgnore");
    expect(await page().evaluate(() => localStorage.getItem("bc.update.ignored"))).toBe("1.0.0");
    expect(await barView(page())).toMatchObject({ hidden: true, mark: false });
    expect(await toastText(page())).toBe("已忽略该版本提示，新版本发布时会再提醒你");

    // Only the stamp is cleared here; the ignored version stored by the click above survives the
    // reload. The site is therefore asked once, and the bar stays hidden because of the version,
    // not because the check was skipped.
    expect(await quietStart({ "bc.update.lastCheck": null })).toEqual({ asked: 1, hidden: true });
    const before = checks();

    // the title bar's 检查更新 presses the settings card's button, which asks regardless
    await page().click('.tb-menu[data-menu="about"] .tb-menu-title');
    await page().click('.tb-menu[data-menu="about"] .tb-item[data-act="update"]');
    await page().waitForFunction(() => !document.getElementById("updateBar")!.hidden);
    expect(checks()).toBe(before + 1);
    expect(await page().evaluate(() => document.getElementById("updateStatus")!.textContent)).toBe("发现新版本 1.0.0（当前 0.9.70）");
    expect(await toastText(page())).toBe("发现新版本 1.0.0：点顶部橙色提示条的「一键升级」，或到「帮助」页一键升级");
    await page().reload();
    await page().waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === "object");
  }, 60_000);

  it("the settings card's button: up to date, a failure, markup shown as text", async () => {
    await page().click('.nav-link[data-page="settings"]');
    // Sets up the site, presses the button and returns the status line and toast once the check
    // has settled. A manifest left out keeps the previous one, while a status left out goes back
    // to 200, so a failure does not carry over into the next press.
    const press = async (o: { manifest?: unknown; status?: number }) => {
      if (o.manifest !== undefined) site.manifest = o.manifest;
      site.manifestStatus = o.status ?? 200;
      await page().click("#btnCheckUpdate");
      await page().waitForFunction(() => {
        const b = document.getElementById("btnCheckUpdate") as HTMLButtonElement;
        return !b.disabled && document.getElementById("updateStatus")!.textContent !== "正在检查更新…";
      });
      return page().evaluate(() => ({ status: document.getElementById("updateStatus")!.textContent, toast: document.getElementById("toast")?.textContent }));
    };
    expect(await press({ manifest: manifest({ version: "0.9.70" }) })).toEqual({ status: "已是最新版本（0.9.70）", toast: "已是最新版本" });
    expect(await press({ status: 500 })).toEqual({ status: "检查失败：HTTP 500（不影响使用，可稍后再试）", toast: "检查更新失败：HTTP 500" });
    await shootThemes(page(), "update-settings-failed", 250);
    expect(await press({ manifest: manifest({ version: "1.0.1", notes: EVIL }) })).toMatchObject({ status: "发现新版本 1.0.1（当前 0.9.70）" });
    const v = await barView(page());
    // Reading innerHTML back turns the angle brackets of plain text into entities but leaves
    // quotes as they are, which is why the expected string mixes both forms.
    expect(v.html).toBe("发现新版本 <b>1.0.1</b>（当前 0.9.70） · &lt;img src=x onerror=\"window.__pwned=1\"&gt;");
    expect(await page().evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // a download address that is no web address opens nothing
    site.manifest = manifest({ version: "1.0.1", downloadUrl: "javascript:alert(1)" });
    // The empty options keep the manifest set on the line above and only restore the status.
    await press({});
    const opened = app.scriptLog().filter((r) => r.kind === "openExternal").length;
    await page().click("#btnUpdateSite");
    expect((await barView(page())).hidden).toBe(true);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // opened address time to reach the log.
    await page().waitForTimeout(300);
    expect(app.scriptLog().filter((r) => r.kind === "openExternal").length).toBe(opened);
  }, 60_000);

  it("一键升级 after three bar fills runs one upgrade: a bad package fails in the bar, a good one ends in the dialog", async () => {
    await page().click('.nav-link[data-page="settings"]');
    // A checksum of the right length that does not match the package, so the download succeeds and
    // the upgrade fails at verification.
    site.manifest = manifest({ sha256: { full: "0".repeat(64) } });
    // Fills the same bar three times before the upgrade is clicked. If each fill bound another
    // click handler, one click would start three upgrades; the count of package requests below has
    // to be 1.
    for (let i = 0; i < 3; i++) {
      await page().click("#btnCheckUpdate");
      await page().waitForFunction(() => !(document.getElementById("btnCheckUpdate") as HTMLButtonElement).disabled
        && document.getElementById("updateStatus")!.textContent!.startsWith("发现新版本"));
    }
    site.clearLog();
    await page().click("#btnUpdateGo");
    await page().waitForFunction(() => document.getElementById("updateProgress")!.textContent!.startsWith("升级失败："), undefined, { timeout: 20_000 });
    expect(site.log.filter((r) => r.path === `/${PKG}`).length).toBe(1);
    const failed = await barView(page());
    expect(failed).toMatchObject({ hidden: false, mark: true, progressHidden: false, goDisabled: false });
    expect(failed.progress).toMatch(/^升级失败：安装包校验失败/);
    expect(await toastText(page())).toMatch(/^自动升级失败，可点「官网」手动下载：安装包校验失败/);
    await shootThemes(page(), "update-bar-failed", 250);

    // No check is pressed between the failed upgrade and the next click, so that click has to pick
    // up the corrected checksum by itself. It also needs the button to be enabled again after the
    // failure.
    site.manifest = manifest();
    const seen: string[] = [];
    await page().exposeFunction("__barProgress", (t: string) => { seen.push(t); });
    // Progress texts replace each other too quickly to be polled, so an observer passes each
    // observed change to the test. It has to be in place before the click, or the first text,
    // which is checked below, would be missed.
    await page().evaluate(() => {
      const el = document.getElementById("updateProgress")!;
      new MutationObserver(() => (window as unknown as { __barProgress(t: string): void }).__barProgress(el.textContent ?? ""))
        .observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page().click("#btnUpdateGo");
    await page().waitForFunction(() => document.getElementById("bcModal")?.classList.contains("show") === true, undefined, { timeout: 30_000 });
    const unpack = path.join(root, ".BrindleCraft-update-staging", "BrindleCraft-v1.0.0-full");
    const done = await page().evaluate(() => ({
      title: document.getElementById("bcModalTitle")?.textContent,
      rows: [...document.querySelectorAll("#bcModalBody .about-row")].map((r) => [r.querySelector(".about-k")?.textContent, r.querySelector(".about-v")?.textContent]),
      bold: [...document.querySelectorAll("#bcModalBody b")].map((b) => b.textContent),
      progress: document.getElementById("updateProgress")!.textContent,
    }));
    expect(done).toEqual({
      title: "升级完成 · 请切换到新目录", rows: [["新目录", unpack], ["校验", "SHA256 通过"]], bold: ["v1.0.0", "重要：", "完全退出"],
      progress: "已完成：v1.0.0 已解压到临时目录（已为你打开）",
    });
    // The progress line keeps its final text although the bar is hidden, so the bar's own state
    // has to be checked separately.
    expect(await barView(page())).toMatchObject({ hidden: true, mark: false, goDisabled: false });
    expect(seen[0]).toBe("准备中…");
    expect(seen.some((t) => /^\d+% · /.test(t))).toBe(true);
    await shootThemes(page(), "update-done-dialog", 250);
    await page().click("#bcModalClose");
  }, 60_000);
});

const noEngine = reportMissing("update bar e2e", browserMissing() ?? realMissing(LLAMA_SERVER));

describe.skipIf(!!noEngine)("the help page's engine pane", () => {
  let rel: EngineReleases;
  let app: App;
  const page = (): Page => app.page;
  const pane = () => page().evaluate(() => ({
    ver: document.getElementById("engCurVer")!.textContent,
    tip: document.getElementById("engUpdateTip")!.textContent,
    dl: !document.getElementById("btnDownloadEngine")!.hidden,
    busy: (document.getElementById("btnCheckEngine") as HTMLButtonElement).disabled,
  }));
  // Presses the check button and returns the pane once the button is enabled again and the tip has
  // moved on from its checking text.
  const check = async () => {
    await page().click("#btnCheckEngine");
    await page().waitForFunction(() => !(document.getElementById("btnCheckEngine") as HTMLButtonElement).disabled
      && document.getElementById("engUpdateTip")!.textContent !== "正在检查官方最新版本…", undefined, { timeout: 15_000 });
    return pane();
  };
  beforeAll(async () => {
    rel = await startEngineReleases();
    app = await startApp({ config: { enginePath: LLAMA_SERVER }, env: { BC_ENGINE_RELEASES: rel.base } });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await rel?.close();
  });

  it("shows the real engine's build against the listing, links the newer build, and keeps the line on failure", async () => {
    await page().click('.nav-link[data-page="help"]');
    expect(await pane()).toEqual({ ver: "检测中…", tip: "", dl: false, busy: false });
    // The build number is far above that of a real engine, so it counts as newer. The wanted
    // package stands second and in capitals: the link expected below shows that it is picked by
    // name, regardless of case, and not by position.
    rel.reply = { body: release("b999999", ["llama-b999999-bin-win-cpu-x64.zip", "llama-b999999-bin-WIN-VULKAN-X64.zip"]) };
    const fresh = await check();
    // The number depends on the engine installed on the machine, so only its form is checked; the
    // later steps compare against this value.
    expect(fresh.ver).toMatch(/^b\d+$/);
    expect(fresh).toMatchObject({ tip: "官方最新 b999999。有新版引擎，可下载后手动替换；新引擎可能不支持旧模型，替换前请备份", dl: true });
    expect(rel.log.at(-1)?.headers["user-agent"]).toBe("BrindleCraft");
    await shootThemes(page(), "update-engine-pane", 250);
    await page().click("#btnDownloadEngine");
    // The click returns before the opened address has reached the log, hence the polling.
    await expect.poll(() => app.scriptLog().filter((r) => r.kind === "openExternal").map((r) => r.url))
      .toContain("https://example.invalid/download/b999999/llama-b999999-bin-WIN-VULKAN-X64.zip");

    rel.reply = { status: 403, body: { message: "API rate limit exceeded" } };
    // A failed check changes the tip and nothing else: the engine version and the download button
    // from the successful check stay.
    expect(await check()).toEqual({ ver: fresh.ver, tip: "检查失败：HTTP 403", dl: true, busy: false });
    rel.reply = { body: "<html>not json" };
    expect((await check()).tip).toMatch(/^检查失败：.*JSON/);

    // Drops the leading b, so b1234 gives 1234. The listing then offers exactly the installed
    // build, which must read as up to date and hide the download button again.
    const build = fresh.ver!.slice(1);
    rel.reply = { body: release(`b${build}`, [], null) };
    expect(await check()).toEqual({ ver: fresh.ver, tip: `当前已是最新（b${build}）`, dl: false, busy: false });
  }, 60_000);
});

// Needs a browser but no engine, so it also runs on machines where the suite above is skipped.
describe.skipIf(!!browserMissing())("the engine pane without a chat engine", () => {
  it("reads 未安装 without the b, and offers any numbered release", async () => {
    const rel = await startEngineReleases();
    const none = fs.mkdtempSync(path.join(os.tmpdir(), "bc-noengine-"));
    // Build 12 is very low but is still offered, as there is no installed build to compare it
    // with. The release has no packages, so the download button has to open the release page.
    rel.reply = { body: release("b12", [], "https://example.invalid/releases/tag/b12") };
    // Both the configured path and the engines folder point into an empty directory, so that an
    // engine installed on the machine is not found instead.
    const app = await startApp({ config: { enginePath: path.join(none, "llama-server") }, env: { BC_ENGINE_RELEASES: rel.base, BC_ENGINES_DIR: none } });
    try {
      await app.page.click('.nav-link[data-page="help"]');
      await app.page.click("#btnCheckEngine");
      await app.page.waitForFunction(() => document.getElementById("engCurVer")!.textContent !== "检测中…", undefined, { timeout: 15_000 });
      expect(await app.page.evaluate(() => ({
        ver: document.getElementById("engCurVer")!.textContent,
        dl: !document.getElementById("btnDownloadEngine")!.hidden,
      }))).toEqual({ ver: "未安装", dl: true });
      await app.page.click("#btnDownloadEngine");
      await expect.poll(() => app.scriptLog().filter((r) => r.kind === "openExternal").map((r) => r.url))
        .toContain("https://example.invalid/releases/tag/b12");
    } finally {
      await app.stop();
      await rel.close();
      fs.rmSync(none, { recursive: true, force: true });
    }
  }, 60_000);
});
