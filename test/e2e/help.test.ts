// The help dialog, the help page and the settings page's guide card in the real window against
// the real core, which reads a temporary copy of the help data files (BC_HELP_DIR) that the
// tests break and restore; the update pane against the update site stand-in.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findOnPath } from "../../src/platform/sysexec.js";
import { fullPackage, programFolder } from "../fixtures/update-build.js";
import { startUpdateSite, type UpdateSite } from "../stand-ins/update-site.mjs";
import { browserMissing, REPO, shootThemes, startApp, type App } from "./harness.js";

const missing = browserMissing();
if (missing) console.warn("[help e2e] skipped: " + missing);
/**
 * Kept apart from the browser check: without bsdtar the upgrade test alone is skipped and the rest
 * still runs.
 */
const noTar = findOnPath("bsdtar") ? "" : "bsdtar is not installed (apt-get install libarchive-tools)";

const SHIPPED = path.join(REPO, "src", "help");
const FILES = ["guide.json", "helpdata.json"];
const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

describe.skipIf(!!missing)("help", () => {
  let app: App;
  let site: UpdateSite;
  let root = "";
  let helpDir = "";
  let pkg: Buffer;
  // A function, because `app` is not set until `beforeAll` has run and the harness hands out its
  // page through a getter; a page stored here would be undefined.
  const page = (): Page => app.page;
  // Files go from the source tree to the temporary copy and never back, so the tests can break the
  // copy without touching the repository.
  const restore = () => { for (const f of FILES) fs.copyFileSync(path.join(SHIPPED, f), path.join(helpDir, f)); };
  const drop = (f: string) => fs.rmSync(path.join(helpDir, f), { force: true });
  // Null tells a missing element from an empty one.
  const text = (sel: string) => page().evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
  const shown = (id: string) => page().evaluate((i) => document.getElementById(i)!.classList.contains("show"), id);
  // The detour over the overview makes the second click a real change of page even when help is
  // already open. The version text may still stand from an earlier visit, so this wait does not
  // prove that the panes have loaded; `loaded` is there for that.
  const visitHelp = async () => {
    await page().click('.nav-link[data-page="overview"]');
    await page().click('.nav-link[data-page="help"]');
    await page().waitForFunction(() => document.getElementById("helpCurVer")?.textContent === "v0.9.70");
  };
  // Waits until the loading text is gone. An error message ends the wait just as content does, so
  // callers check what the pane then shows.
  const loaded = (id: string) => page().waitForFunction(
    (i) => { const t = document.getElementById(i)?.textContent ?? ""; return !t.startsWith("正在加载"); }, id);
  // Without BC_SHOTS_DIR this does nothing. With it, the pause of 250 ms lets colour transitions
  // end before each picture.
  const shot = (name: string) => shootThemes(page(), `help-${name}`, 250);
  // Counts the manifest requests since the last `clearLog`, which makes it the measure of how many
  // update checks reached the site.
  const siteRequests = () => site.log.filter((r) => r.path === "/version.json").length;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-help-e2e-"));
    helpDir = path.join(root, "help");
    fs.mkdirSync(helpDir);
    // The folder must exist before this, as the copy does not create it.
    restore();
    const appDir = programFolder(root);
    site = await startUpdateSite();
    pkg = fullPackage();
    site.addFile("BrindleCraft-v1.0.0-full-win64.bin", pkg);
    // The hash is taken from the very package the site serves, so an upgrade can pass its check
    // until a test swaps the manifest.
    site.manifest = { version: "1.0.0", released: "2027-01-01", notes: "新版", sha256: { full: sha(pkg) } };
    // the help data file is gone before the first visit
    drop("helpdata.json");
    // All of this goes in through the environment, fixed when the core is spawned, so site,
    // program folder and help folder have to be ready first. Values given here override the
    // harness's own, among them the closed port it sets as update address.
    app = await startApp({ env: { BC_HELP_DIR: helpDir, BC_UPDATE_ORIGIN: site.origin, BC_APP_DIR: appDir } });
  }, 60_000);

  // The optional calls cover a `beforeAll` that failed halfway. The app goes first, while the site
  // it talks to is still up.
  afterAll(async () => {
    await app?.stop();
    await site?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("without the help data both content panes fail with the core's message, the guide still loads, and the next visit retries", async () => {
    // This is the first visit in this window, so the page has no earlier help content to fall back
    // on.
    await visitHelp();
    await loaded("helpFeatures");
    await loaded("helpGuideBody");
    const failed = await page().evaluate(() => ({
      features: document.getElementById("helpFeatures")!.textContent,
      changelog: document.getElementById("helpChangelog")!.textContent,
      guide: document.querySelectorAll("#helpGuideBody .guide-step").length,
    }));
    // Just the beginning is matched, as the rest of the message may depend on the temporary
    // folder.
    expect(failed.features).toMatch(/^帮助内容加载失败：ENOENT/);
    // Features and change log come from the same file, so one missing file must give both panes
    // the same message.
    expect(failed.changelog).toBe(failed.features);
    // `guide.json` is still in place, and a failure of the other file must not take the guide down
    // with it.
    expect(failed.guide).toBe(7);
    restore();
    // The file is back but the page was not reloaded: the cards appear because a new visit asks
    // again after a failure.
    await visitHelp();
    await page().waitForFunction(() => document.querySelectorAll("#helpFeatures .card").length === 12);
    expect(await text("#helpChangelog .sec-title")).toMatch(/^v0\.9\.70 — /);
    expect(await text("#helpChangelog .cl-head .muted")).toBe("2027-01-01 · 当前");
    // the title bar's build label reads the same change log
    await page().reload();
    await page().waitForFunction(() => document.getElementById("sideVer")?.textContent === "构建 2027-01-01 · v0.9.70");
  });

  it("shows each pane from its tab, the update pane first", async () => {
    await visitHelp();
    // Reads the marked tab and the panes not hidden in one go. Comparing the whole list shows that
    // exactly one pane is visible, not merely that the right one is.
    const panes = () => page().evaluate(() => ({
      active: document.querySelector<HTMLElement>("#helpPageTabs .tab.active")?.dataset.pane,
      visible: [...document.querySelectorAll<HTMLElement>("#page-help .help-pane")].filter((p) => !p.hidden).map((p) => p.id),
    }));
    expect(await panes()).toEqual({ active: "update", visible: ["helpPane-update"] });
    expect(await text("#helpLatestVer")).toBe("尚未检查");
    expect(await text("#helpUpdateState")).toBe("就绪");
    await shot("update");
    for (const name of ["features", "changelog", "guide"]) {
      await page().click(`#helpPageTabs [data-pane="${name}"]`);
      expect(await panes()).toEqual({ active: name, visible: [`helpPane-${name}`] });
      // Each pane has its own content element, and for the guide the id does not follow the tab's
      // name.
      await loaded(name === "guide" ? "helpGuideBody" : name === "features" ? "helpFeatures" : "helpChangelog");
      await shot(name);
    }
    // the manual's sections open and close
    await page().click("#helpGuideBody .guide-faq summary");
    // A `details` element carries the `open` attribute while it is unfolded, so this reads the
    // browser's own state.
    expect(await page().evaluate(() => document.querySelector("#helpGuideBody .guide-faq")!.hasAttribute("open"))).toBe(true);
    await shot("guide-open");
    // The following tests go on with this same page, so the first pane is put back.
    await page().click('#helpPageTabs [data-pane="update"]');
  });

  it("the dialog: Ctrl + / opens the guide first, the tabs switch, the about link opens outside, and the last tab is remembered", async () => {
    await page().keyboard.press("Control+/");
    expect(await shown("helpModal")).toBe(true);
    // The modal is shown before the guide's steps need to be there, so they are waited for
    // separately.
    await page().waitForFunction(() => document.querySelectorAll("#helpBody .guide-step").length === 7);
    expect(await text("#helpTabs .tab.active")).toBe("📖 使用指南");
    await shootThemes(page(), "help-dialog-guide", 250);

    await page().click('#helpTabs [data-help-tab="keys"]');
    const keys = await page().evaluate(() => ({
      rows: [...document.querySelectorAll("#helpBody .sc-row")].map((r) => [r.querySelector("code")?.textContent, r.querySelector("span")?.textContent]),
      notice: document.querySelector("#helpBody .notice")?.textContent,
    }));
    expect(keys.rows).toHaveLength(12);
    // Index 4 is the fifth row, the shortcut that opened this dialog; the order of the list is
    // thereby fixed as well.
    expect(keys.rows[4]).toEqual(["Ctrl / ⌘ + /", "打开快捷键帮助"]);
    expect(keys.notice).toBe("提示：输入框里先输入 / 可以直接搜索并插入提示词库条目；生成过程中可点「⏹ 停止」或按 Esc。");
    await shootThemes(page(), "help-dialog-keys", 250);

    await page().click('#helpTabs [data-help-tab="about"]');
    const about = await page().evaluate(() => ({
      rows: [...document.querySelectorAll("#helpBody .sc-row")].map((r) => r.textContent),
      notice: document.querySelector("#helpBody .notice")?.textContent,
    }));
    // `textContent` joins label and value without a gap, which is why "版本" and "0.9.70" run
    // together here.
    expect(about).toEqual({
      rows: ["版本0.9.70", "运行方式完全本地，对话内容不出本机", "会离开本机的情况开启联网搜索 / 第三方 API / 语音输入时", "官方网址update.brindlecraft.com"],
      notice: "数据都在程序目录的 resources\\app\\config.json 里，换电脑可以用「设置 → 数据备份」导出迁移。",
    });
    await shootThemes(page(), "help-dialog-about", 250);
    await page().click("#helpSiteLink");
    // The scripted platform records the request instead of opening a browser. The record arrives
    // some time after the click, hence the poll; whole records are turned into text, so the check
    // does not depend on the name of the field holding the address.
    await expect.poll(() => app.scriptLog().filter((r) => r.kind === "openExternal").map((r) => JSON.stringify(r)).join("\n"))
      .toContain('"https://update.brindlecraft.com/?sharecode=bcdesk"');
    // The link must leave the app's own page where it was.
    expect(await page().evaluate(() => location.origin)).toBe(app.origin);

    await page().click("#btnHelpClose");
    expect(await shown("helpModal")).toBe(false);
    await page().keyboard.press("Control+/");
    // The first opening showed the guide; this one shows the tab used last.
    expect(await text("#helpTabs .tab.active")).toBe("ℹ 关于");
    // a click on the backdrop closes it, one inside the card does not
    await page().click("#helpBody");
    expect(await shown("helpModal")).toBe(true);
    // The point lies near the window's left edge, outside the centred card, so the click lands on
    // the backdrop.
    await page().mouse.click(5, 300);
    expect(await shown("helpModal")).toBe(false);
    // the help page's entry buttons open their tabs
    await page().click("#btnHelpOpenKeys");
    // The button names its tab and must win over the remembered one, which was the about tab.
    expect(await text("#helpTabs .tab.active")).toBe("⌨ 快捷键");
    await page().keyboard.press("Escape");
    expect(await shown("helpModal")).toBe(false);
  });

  it("with only the guide missing the page keeps its fixed text while the dialog asks afresh", async () => {
    // The page has loaded the guide in earlier visits. The reload drops that copy; without it the
    // missing file would go unnoticed.
    await page().reload();
    // The bridge has to be in the page again before the next clicks rely on it.
    await page().waitForFunction(() => !!(window as unknown as { api?: unknown }).api);
    drop("guide.json");
    await visitHelp();
    await loaded("helpGuideBody");
    // The other data file is intact, so the feature cards must still come up.
    await page().waitForFunction(() => document.querySelectorAll("#helpFeatures .card").length === 12);
    expect(await text("#helpGuideBody")).toBe("使用指南加载失败，可按 Ctrl + / 打开弹窗版本。");
    await page().click("#btnHelpOpenGuide");
    await page().waitForFunction(() => document.querySelector("#helpBody .notice") !== null);
    // The dialog names the missing file and where else to read the guide, while the page's pane
    // keeps its short fixed text.
    expect(await text("#helpBody .notice")).toBe("使用指南加载失败：guide.json 不存在。可在官网 update.brindlecraft.com 的「使用指南」板块查看。");
    await shootThemes(page(), "help-dialog-guide-missing", 250);
    await page().keyboard.press("Escape");
    // restored without a restart: the dialog shows it, the page's pane keeps its text for the page's life
    restore();
    await visitHelp();
    await page().click('#helpPageTabs [data-pane="guide"]');
    // Unlike the help data, a guide that failed is not asked for again on the next visit, so the
    // old text is the expected result even with the file restored.
    expect(await text("#helpGuideBody")).toBe("使用指南加载失败，可按 Ctrl + / 打开弹窗版本。");
    await page().keyboard.press("Control+/");
    // The dialog does read again each time after a failure, and finds the restored file.
    await page().waitForFunction(() => document.querySelectorAll("#helpBody .guide-step").length === 7);
    await page().keyboard.press("Escape");
    // The next test checks for updates on this same page, so it is handed on with the update pane
    // showing.
    await page().click('#helpPageTabs [data-pane="update"]');
  });

  it("after several visits one click runs one check, which ignores no version and stamps nothing", async () => {
    // The ignored version is the very one the site offers, so a check that honoured the mark would
    // report nothing new. The time stamp is removed so that null at the end proves the check wrote
    // none.
    await page().evaluate(() => { localStorage.setItem("bc.update.ignored", "1.0.0"); localStorage.removeItem("bc.update.lastCheck"); });
    // Repeated visits would pile up click handlers if each visit added one; the single request
    // counted below shows that they do not.
    for (let i = 0; i < 3; i++) await visitHelp();
    // Cleared after the visits, so that the count covers the click alone.
    site.clearLog();
    await page().click("#btnHelpCheck");
    await page().waitForFunction(() => document.getElementById("helpUpdateState")?.textContent !== "正在检查…");
    const s = await page().evaluate(() => ({
      latest: document.getElementById("helpLatestVer")!.textContent,
      cur: document.getElementById("helpCurVer")!.textContent,
      state: document.getElementById("helpUpdateState")!.textContent,
      toast: document.getElementById("toast")?.textContent,
      disabled: (document.getElementById("btnHelpCheck") as HTMLButtonElement).disabled,
      stamp: localStorage.getItem("bc.update.lastCheck"),
    }));
    expect(s).toEqual({ latest: "v1.0.0（2027-01-01）", cur: "v0.9.70", state: "发现新版本 v1.0.0，可点「一键升级」", toast: "发现新版本 v1.0.0", disabled: false, stamp: null });
    expect(siteRequests()).toBe(1);

    // With the site answering 500 the version found a moment ago must give way to "unknown" and
    // not stand there as if it were still confirmed.
    site.manifestStatus = 500;
    await page().click("#btnHelpCheck");
    await page().waitForFunction(() => document.getElementById("helpUpdateState")?.textContent?.startsWith("检查失败：") === true);
    expect(await text("#helpLatestVer")).toBe("未知");
    // The button has to come back after a failure too, or the user could not try again.
    expect(await page().evaluate(() => (document.getElementById("btnHelpCheck") as HTMLButtonElement).disabled)).toBe(false);
    await shot("check-failed");
    // The upgrade test uses the same site and needs its manifest served normally.
    site.manifestStatus = 200;
  });

  it.skipIf(!!noTar)("the upgrade ends in the manual switch: its dialog, the bar hidden; a bad package clears the progress", async () => {
    // The package is unchanged but this hash does not match it, so the upgrade has to fail at its
    // check.
    site.manifest = { version: "1.0.0", released: "2027-01-01", notes: "新版", sha256: { full: "0".repeat(64) } };
    await page().click("#btnHelpUpgrade");
    await page().waitForFunction(() => document.getElementById("helpUpdateState")?.textContent?.startsWith("升级失败：") === true, undefined, { timeout: 20_000 });
    // Hiding the progress is not enough: its text must be emptied as well, so the next attempt
    // does not begin with the old figure.
    expect(await page().evaluate(() => ({
      progress: document.getElementById("helpUpdateProgress")!.textContent,
      hidden: document.getElementById("helpUpdateProgress")!.hidden,
      toast: document.getElementById("toast")?.textContent?.startsWith("自动升级失败："),
      disabled: (document.getElementById("btnHelpUpgrade") as HTMLButtonElement).disabled,
    }))).toEqual({ progress: "", hidden: true, toast: true, disabled: false });

    // The right hash is back, so the same button now has to lead through to the end.
    site.manifest = { version: "1.0.0", released: "2027-01-01", notes: "新版", sha256: { full: sha(pkg) } };
    // the update bar is showing when the upgrade starts
    await page().evaluate(() => { document.getElementById("updateBar")!.hidden = false; document.body.classList.add("has-update-bar"); });
    // Progress texts pass by too quickly to be polled from here, so the page reports each change
    // into this array, in order.
    const seen: string[] = [];
    await page().exposeFunction("__helpProgress", (t: string) => { seen.push(t); });
    // The observer is in place before the click; set up later, it could miss the first text. It
    // reads the element when its callback runs, so several changes made in one go arrive as the
    // last of them.
    await page().evaluate(() => {
      const el = document.getElementById("helpUpdateProgress")!;
      new MutationObserver(() => (window as unknown as { __helpProgress(t: string): void }).__helpProgress(el.textContent ?? ""))
        .observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page().click("#btnHelpUpgrade");
    await page().waitForFunction(() => document.getElementById("helpUpdateState")?.textContent === "升级完成，请退出旧窗口并运行新目录里的 exe", undefined, { timeout: 30_000 });
    const done = await page().evaluate(() => ({
      progress: document.getElementById("helpUpdateProgress")!.textContent,
      dialog: document.getElementById("bcModalTitle")?.textContent,
      shownDialog: document.getElementById("bcModal")?.classList.contains("show"),
      rows: [...document.querySelectorAll("#bcModalBody .about-row")].map((r) => r.querySelector(".about-k")?.textContent),
      bar: document.getElementById("updateBar")!.hidden,
      mark: document.body.classList.contains("has-update-bar"),
    }));
    // Both halves of the bar set up by hand above must be undone: the element hidden and the
    // body's class removed, as the class would otherwise outlive the bar.
    expect(done).toEqual({
      progress: "100% · 完成：v1.0.0 已解压到临时目录（已为你打开）", dialog: "升级完成 · 请切换到新目录", shownDialog: true,
      rows: ["新目录", "校验"], bar: true, mark: false,
    });
    // the events show as "<pct>% · <text>", the percentage left out when it is 0
    expect(seen[0]).toBe("准备中…");
    expect(seen.some((t) => /^\d+% · /.test(t))).toBe(true);
    // The prefix includes the percent sign and the space, so "10% · " does not match, starting
    // with a 1; a text such as "0% · " would.
    expect(seen.filter((t) => t.startsWith("0% "))).toEqual([]);
    await shootThemes(page(), "help-upgrade-done", 250);
    // Closes the result dialog, which would otherwise lie over the link that the next test clicks.
    await page().keyboard.press("Escape");
  }, 60_000);

  it("the settings page's card lists the shortcuts and the about line, and its buttons open the dialog", async () => {
    await page().click('.nav-link[data-page="settings"]');
    const card = await page().evaluate(() => ({
      rows: document.querySelectorAll("#shortcutList .sc-row").length,
      first: document.querySelector("#shortcutList .sc-row")?.textContent,
      about: document.getElementById("aboutLine")?.textContent,
    }));
    // Twelve rows as in the dialog's shortcut tab; label and key text again run together.
    expect(card).toEqual({ rows: 12, first: "Ctrl / ⌘ + N新建会话", about: "BrindleCraft 0.9.70 · 本地运行 · 数据不出本机（联网工具/第三方 API 例外）" });
    await page().locator("#cardHelp").scrollIntoViewIfNeeded();
    await shot("settings-card");
    await page().click("#btnHelp");
    // The two buttons lead to different tabs of the same dialog, so each is checked after the
    // other has left its own tab as the last one used.
    expect(await text("#helpTabs .tab.active")).toBe("⌨ 快捷键");
    await page().keyboard.press("Escape");
    await page().click("#btnGuide");
    expect(await text("#helpTabs .tab.active")).toBe("📖 使用指南");
    await page().keyboard.press("Escape");
  });
});
