// The manager of unfinished downloads against the real core: real .part files with and
// without a source, the two-click clean-up and its re-arming, the disabled box of a file being
// written, a finished file's row leaving, and a resume of one known and one unknown file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../stand-ins/hub-standin.mjs";
import { browserMissing, shootThemes, startApp, type App } from "./harness.js";

const missing = browserMissing();
if (missing) console.log("[e2e models-parts] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

const MB = 1_048_576;

describe.skipIf(!!missing)("unfinished downloads", () => {
  let hub: Hub;
  let app: App;
  let root = "";
  let models = "";
  // These paths read owner, repository, file. The catalog has a card for this file, so its source
  // can be found from the name; the mystery file has none, and the user has to supply it.
  const KNOWN = "Qwen/Qwen3-14B-GGUF/Qwen3-14B-Q4_K_M.gguf";
  const MYSTERY = "test/mystery-GGUF/mystery-model.gguf";
  const LIVE = "test/live-GGUF/live.gguf";
  const fwd = (p: string) => p.replace(/\\/g, "/");
  // The name is escaped and anchored, because a plain string would match any row that contains it.
  // For example junk1.gguf.part becomes ^junk1\.gguf\.part$, whose dots match only dots.
  const row = (name: string) => app.page.locator("#partsList .part-row", { has: app.page.locator(".part-name", { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }) });
  const toastText = () => app.page.locator("#toast").innerText();
  // Needs the show class as well as the exact text, since a toast that has faded can still hold
  // its old words.
  const waitToast = (text: string) => app.page.waitForFunction((t) => {
    const el = document.getElementById("toast");
    return !!el && el.classList.contains("show") && el.textContent === t;
  }, text, { timeout: 20_000 });

  beforeAll(async () => {
    // The hub has to be up before the app, whose mirror setting takes the hub's address.
    hub = await startHub();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-parts-"));
    models = path.join(root, "models");
    fs.mkdirSync(models);
    hub.addFile(KNOWN, { size: 3 * MB, throttle: 4 * MB });
    hub.addFile(MYSTERY, { size: 2 * MB, throttle: 4 * MB });
    // The first megabyte of the very bytes the hub serves, so a resume that appends the rest
    // produces the right file: 1 of 3 MB here, 1 of 2 MB for the next.
    fs.writeFileSync(path.join(models, "Qwen3-14B-Q4_K_M.gguf.part"), hub.bytes(KNOWN, 0, MB));
    fs.writeFileSync(path.join(models, "mystery-model.gguf.part"), hub.bytes(MYSTERY, 0, MB));
    // The junk files are never added to the hub. At 300 KB this one shows as 0.3 MB, and all four
    // files add up to about 2.5 MB, which the summary pattern 2.x accepts.
    fs.writeFileSync(path.join(models, "junk1.gguf.part"), Buffer.alloc(300 * 1024));
    fs.writeFileSync(path.join(models, "junk2.gguf.part"), Buffer.alloc(200 * 1024));
    app = await startApp({ config: { modelsDir: models, mirrors: [hub.base], mobileEnabled: false } });
    await app.page.setViewportSize({ width: 1360, height: 1000 });
    await app.page.locator('.nav-link[data-page="models"]').click();
    // The "all" chip is chosen while the catalog is in view, before switching to the installed
    // tab; the last test looks up a catalog card behind it.
    await app.page.locator('#mChips [data-chip="all"]').click();
    await app.page.locator('.mtab[data-mtab="installed"]').click();
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    await hub?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("cleans up only after a second click, and reopening the box needs two clicks again", async () => {
    const page = app.page;
    await page.locator("#btnParts").click();
    // Index 3 is the fourth row, so this waits for the list to fill; the count that follows rules
    // out a fifth.
    await page.locator("#partsList .part-row").nth(3).waitFor({ timeout: 5000 });
    expect(await page.locator("#partsList .part-row").count()).toBe(4);
    expect(await page.locator("#partsSummary").innerText()).toMatch(/^4 个文件，共 2\.\d MB$/);
    expect(await row("junk1.gguf.part").locator(".part-meta").innerText()).toMatch(/^0\.3 MB · \d{4}-\d\d-\d\d \d\d:\d\d$/);

    // With nothing ticked both buttons only show a hint. The click must not arm the clean-up
    // either: after ticking, the next click still asks for confirmation.
    await page.locator("#btnCleanParts").click();
    await waitToast("请先勾选要清理的 .part 文件");
    await page.locator("#btnResumeParts").click();
    await waitToast("请先勾选要继续下载的 .part 文件");

    // A helper because the ticks have to be set again after the box is closed and reopened.
    const tickJunk = async () => {
      await row("junk1.gguf.part").locator(".part-check").check();
      await row("junk2.gguf.part").locator(".part-check").check();
    };
    await tickJunk();
    await page.locator("#btnCleanParts").click();
    expect(await page.locator("#btnCleanParts").innerText()).toBe("⚠ 再点一次确认删除 2 个");
    await waitToast("⚠ 将永久删除这些 .part 文件（不可恢复），再点一次按钮确认");
    await shootThemes(app.page, "manager", 250);

    // Closing the box drops the pending confirmation, and the label is back to its plain wording
    // as soon as it reopens.
    await page.locator("#btnParts").click();
    expect(await page.locator("#partsBox").isHidden()).toBe(true);
    await page.locator("#btnParts").click();
    expect(await page.locator("#btnCleanParts").innerText()).toBe("清理选中的 .part");
    await page.locator("#partsList .part-row").nth(3).waitFor({ timeout: 5000 });
    await tickJunk();
    await page.locator("#btnCleanParts").click();
    // The click just made was the first since reopening, so it may only arm the button; the file
    // must still be on disk.
    expect(fs.existsSync(path.join(models, "junk1.gguf.part"))).toBe(true);
    await page.locator("#btnCleanParts").click();
    await waitToast("已清理 2 个文件");
    expect(fs.existsSync(path.join(models, "junk1.gguf.part"))).toBe(false);
    expect(fs.existsSync(path.join(models, "junk2.gguf.part"))).toBe(false);
    // The two resumable files stay, and the later tests depend on them.
    await page.waitForFunction(() => document.querySelectorAll("#partsList .part-row").length === 2, undefined, { timeout: 5000 });
    expect(await page.locator("#btnCleanParts").innerText()).toBe("清理选中的 .part");
  }, 60_000);

  it("a file being written cannot be ticked; idle again it can, and once finished its row leaves", async () => {
    const page = app.page;
    // Larger than the other files and given a quarter of their throttle value, so the download is
    // still under way while the rows are checked.
    hub.addFile(LIVE, { size: 8 * MB, throttle: MB });
    // The download's key is built from "repo:", the repository, a colon and the file name; pausing
    // takes this key.
    const key = "repo:test/live-GGUF:live.gguf";
    // The promise is dropped on purpose, because evaluate would wait for a returned one and the
    // test has to act while the download runs.
    await page.evaluate(() => { void api.downloadUrl({ repo: "test/live-GGUF", file: "live.gguf" }); });
    await expect.poll(() => fs.existsSync(path.join(models, "live.gguf.part")), { timeout: 10_000 }).toBe(true);
    // the live refresh adds no row; reopening the box draws it, disabled
    await page.waitForTimeout(600);
    expect(await row("live.gguf.part").count()).toBe(0);
    // The box is still open from the previous test, so the first click closes it and the second
    // opens it with a fresh list.
    await page.locator("#btnParts").click();
    await page.locator("#btnParts").click();
    await row("live.gguf.part").waitFor({ timeout: 5000 });
    expect(await row("live.gguf.part").locator(".part-check").isDisabled()).toBe(true);
    await page.waitForFunction(() => /（下载中的不可清理）$/.test(document.getElementById("partsSummary")!.textContent!), undefined, { timeout: 5000 });
    // Rows are found by exact text here because this function runs in the page, where the row
    // helper does not exist. The part after the percentage is optional.
    await page.waitForFunction(() => {
      const r = Array.from(document.querySelectorAll("#partsList .part-row")).find((x) => x.querySelector(".part-name")!.textContent === "live.gguf.part");
      return !!r && /^下载中 · \d+%( · .+)?$/.test(r.querySelector(".part-status")!.textContent!);
    }, undefined, { timeout: 10_000 });

    // Once paused the file counts as idle: its box is enabled and its status text is empty, though
    // the .part file stays.
    await page.evaluate((k) => api.pauseDownload(k), key);
    await page.waitForFunction(() => {
      const r = Array.from(document.querySelectorAll("#partsList .part-row")).find((x) => x.querySelector(".part-name")!.textContent === "live.gguf.part");
      return !!r && !(r.querySelector(".part-check") as HTMLInputElement).disabled && r.querySelector(".part-status")!.textContent === "";
    }, undefined, { timeout: 10_000 });

    // ticked while idle, then written again: the live refresh unticks and disables it
    await row("live.gguf.part").locator(".part-check").check();
    // The same request as before picks the paused download up again.
    await page.evaluate(() => { void api.downloadUrl({ repo: "test/live-GGUF", file: "live.gguf" }); });
    await page.waitForFunction(() => {
      const r = Array.from(document.querySelectorAll("#partsList .part-row")).find((x) => x.querySelector(".part-name")!.textContent === "live.gguf.part");
      const box = r?.querySelector(".part-check") as HTMLInputElement | undefined;
      return !!box && box.disabled && !box.checked && /^下载中/.test(r!.querySelector(".part-status")!.textContent!);
    }, undefined, { timeout: 10_000 });

    // Replaces the slow behaviour with an empty one so the file can finish. The name without .part
    // appearing on disk marks the end, and only then is the row expected to leave.
    hub.behave(LIVE, {});
    await expect.poll(() => fs.existsSync(path.join(models, "live.gguf")), { timeout: 30_000 }).toBe(true);
    await row("live.gguf.part").waitFor({ state: "detached", timeout: 5000 });
    expect(await page.locator("#partsList .part-row").count()).toBe(2);
  }, 60_000);

  it("resuming a known and an unknown file asks only for the repository, then reports the second request", async () => {
    const page = app.page;
    await row("Qwen3-14B-Q4_K_M.gguf.part").locator(".part-check").check();
    await row("mystery-model.gguf.part").locator(".part-check").check();
    await page.locator("#btnResumeParts").click();
    // Read straight after the click: the button stays disabled with this label while the request
    // runs, which prevents a second one from being started.
    expect(await page.locator("#btnResumeParts").innerText()).toBe("正在续传…");
    expect(await page.locator("#btnResumeParts").isDisabled()).toBe(true);

    await page.locator("#bcModal.show").waitFor({ timeout: 20_000 });
    // the catalog card of the known file showed the run's row, and hides it 3 s after its end
    const bar = page.locator('#textCards .mcard[data-id="qwen3-14b"] [data-role="bar"]');
    expect(await bar.evaluate((b) => (b as HTMLElement).hidden)).toBe(false);
    expect(await page.locator("#bcModalTitle").innerText()).toBe("需要填原始仓库");
    // Only the file without a source is listed; the known one was resumed without asking.
    expect(await page.locator("#bcModal .repo-files li").allInnerTexts()).toEqual(["mystery-model.gguf.part"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("partsRepoInput");
    expect(await page.locator("#btnResumeParts").innerText()).toBe("继续下载选中的");
    expect(await page.locator("#btnResumeParts").isDisabled()).toBe(false);
    // the known file went on from its bytes on disk; no notice for the first answer
    expect(fs.existsSync(path.join(models, "Qwen3-14B-Q4_K_M.gguf"))).toBe(true);
    // The first request for the file already starts at byte 1048576, the size of the piece on
    // disk, so nothing is fetched twice.
    expect(hub.requestsFor("Qwen3-14B-Q4_K_M.gguf")[0].headers.range).toBe(`bytes=${MB}-`);
    expect(await toastText()).not.toMatch(/已继续下载|续传失败/);
    await page.waitForFunction(() => (document.querySelector('#textCards .mcard[data-id="qwen3-14b"] [data-role="bar"]') as HTMLElement).hidden, undefined, { timeout: 6000 });
    await shootThemes(app.page, "repo-dialog", 250);

    // The first lacks the slash between owner and repository, the second has a space in the owner.
    // Both must leave the dialog open for another try.
    for (const bad of ["owner", "a b/c"]) {
      await page.locator("#partsRepoInput").fill(bad);
      await page.locator("#partsRepoGo").click();
      await waitToast("仓库 ID 格式不对，应为「作者/仓库名」");
      expect(await page.locator("#bcModal").evaluate((m) => m.classList.contains("show"))).toBe(true);
      // Both bad values give the same message, so the toast is hidden by hand; otherwise the
      // second wait would be met by the first toast.
      await page.evaluate(() => document.getElementById("toast")!.classList.remove("show"));
    }
    // The surrounding spaces are accepted, unlike the inner one above.
    await page.locator("#partsRepoInput").fill("  test/mystery-GGUF ");
    await page.locator("#partsRepoGo").click();
    // Checked without waiting: the dialog closes at once, while the toast below comes only when
    // the file is complete, as the check after it shows.
    expect(await page.locator("#bcModal").evaluate((m) => m.classList.contains("show"))).toBe(false);
    await waitToast("已继续下载 1 个文件（从断点接着下）");
    expect(fs.existsSync(path.join(models, "mystery-model.gguf"))).toBe(true);
    await page.waitForFunction(() => document.getElementById("partsList")!.textContent === "没有 .part 残留，磁盘很干净。", undefined, { timeout: 5000 });
    expect(await page.locator("#partsSummary").innerText()).toBe("");
    // Asks the core as well, so an empty list on the page is not merely a matter of drawing.
    const parts = await page.evaluate(() => api.downloadParts());
    expect(parts.parts.map((p: { path: string }) => fwd(p.path))).toEqual([]);
  }, 60_000);
});
