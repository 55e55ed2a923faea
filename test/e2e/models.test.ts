// The models page against the real core and the hub stand-in: catalog downloads with their
// rows, pause and resume from the bytes on disk, cancel, two at once in the title-bar chip,
// the quantisation choice, a hub key holding "@", and the installed tab with real GGUF files.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../stand-ins/hub-standin.mjs";
import { browserMissing, shootThemes, startApp, type App } from "./harness.js";

/**
 * Worked out while the module loads, since describe.skipIf needs its answer when the tests are
 * collected, before any hook runs. A non-empty result doubles as the reason printed in the log.
 */
const missing = browserMissing();
if (missing) console.log("[e2e models] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
/**
 * This declaration emits no code. The name resolves inside callbacks handed to page.evaluate,
 * which run in the page; calling it directly from the test process would throw a ReferenceError.
 */
declare const api: Api;

const MB = 1_048_576;
const TINY = path.join(process.env.REAL_ENGINES_DIR ?? path.resolve(__dirname, "../../.cache/engines"), "models", "tiny-chat.gguf");
const MAKE_TINY = path.resolve(__dirname, "../../../shared/tools/make-tiny-gguf.mjs");
/**
 * A missing file gives -1 instead of throwing, so a lost part file fails the "greater than 0"
 * check below with a readable figure.
 */
const size = (p: string) => { try { return fs.statSync(p).size; } catch { return -1; } };

interface Quant { label: string; file: string; speedCls?: string; speedLabel?: string; tok?: number }
/**
 * defaultQuant holds the label of one item in quants, not a file name. cls is the speed class of
 * the entry as a whole, which a quantisation's own speedCls may differ from.
 */
interface Entry { id: string; type: string; repo: string; defaultQuant: string; quants: Quant[]; cls: string; label: string; tok: number }

/** A real tiny GGUF: made by the shared tool, else copied from the engines cache. */
function tinyGguf(dest: string): void {
  // A tool that is there but exits with a non-zero status falls through to the copy. If the cached
  // file is missing as well, copyFileSync throws and the calling hook or test fails. Either source
  // has to describe a model of 2 layers, because the details test reads that figure back.
  if (fs.existsSync(MAKE_TINY)) {
    const { spawnSync } = require("node:child_process") as typeof import("node:child_process");
    const r = spawnSync(process.execPath, [MAKE_TINY, dest, "--layers", "2"], { encoding: "utf8" });
    if (r.status === 0) return;
  }
  fs.copyFileSync(TINY, dest);
}

describe.skipIf(!!missing)("models page", () => {
  let hub: Hub;
  let app: App;
  let root = "";
  let models = "";
  let entries: Entry[] = [];
  // The helpers are functions because app and entries are filled in beforeAll, after this body has
  // run. Each call of chip reads the text anew, without waiting for it to change.
  const chip = () => app.page.locator("#tbDlSpeed").innerText();
  // A locator looks its element up again at each use, so one made before a filter chip redraws the
  // cards still finds the new card.
  const card = (id: string) => app.page.locator(`#textCards .mcard[data-id="${id}"]`);
  // The assertion relies on defaultQuant naming a label in quants; an entry that breaks this ends
  // in a TypeError here, not in a failed expectation.
  const fileOf = (e: Entry) => e.quants.find((q) => q.label === e.defaultQuant)!.file;
  const hubKey = (e: Entry) => `${e.repo}/${fileOf(e)}`;

  beforeAll(async () => {
    // The hub comes first because its base address goes into the app's mirror list, and the model
    // files are written before the app starts, so they are there from its first look at the
    // folder.
    hub = await startHub();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-models-"));
    models = path.join(root, "models");
    fs.mkdirSync(models);
    tinyGguf(path.join(models, "tiny.gguf"));
    // The name mixes markup, an ampersand and both kinds of quote, to show up any place that puts
    // it into HTML or an attribute unescaped. The content starts with "NOTA" where a GGUF file has
    // its magic "GGUF", which brings out the header error in the details window. Windows does not
    // allow such a name.
    fs.writeFileSync(path.join(models, `odd <b>&'"name.gguf`), Buffer.from("NOTAGGUFHEADER__"));
    // 8 GB of video memory by hand, so that quantisations differ in speed class
    app = await startApp({ config: { modelsDir: models, mirrors: [hub.base], mobileEnabled: false, manualVram: 8 } });
    await app.page.setViewportSize({ width: 1360, height: 1000 });
    // Ids, repositories and file names are taken from the running app's own catalog, so the tests
    // hold a few entry ids and leave the file names to the catalog.
    entries = (await app.page.evaluate(() => api.getCatalog())).entries;
    await app.page.locator('.nav-link[data-page="models"]').click();
    await app.page.locator('#mChips [data-chip="all"]').click();
  }, 90_000);
  // The optional calls cover a beforeAll that failed half-way. The app stops before the hub closes
  // and before its model folder is deleted, so nothing is still downloading into that folder.
  afterAll(async () => {
    await app?.stop();
    await hub?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("downloads from two cards at once; pause keeps the part, cancel removes it, and the chip follows", async () => {
    const page = app.page;
    const a = entries.find((e) => e.id === "qwen3-4b")!;
    const b = entries.find((e) => e.id === "llama31-8b")!;
    // Both files are throttled well below their size, so that the pause, the second download and
    // the cancel all fall in the middle of a transfer.
    hub.addFile(hubKey(a), { size: 8 * MB, throttle: MB });
    hub.addFile(hubKey(b), { size: 8 * MB, throttle: MB });
    const partA = path.join(models, fileOf(a) + ".part");
    const partB = path.join(models, fileOf(b) + ".part");
    expect(await chip()).toBe("无下载");

    await card(a.id).locator('[data-role="dl"]').click();
    // Read with no wait for the row: the button has to be locked by the click itself, before any
    // progress arrives, or a second click could start the same download again.
    expect(await card(a.id).locator('[data-role="dl"]').isDisabled()).toBe(true);
    await card(a.id).locator('[data-role="row"]').waitFor({ state: "visible", timeout: 10_000 });
    // The anchor matters: "2 个下载 · …" also contains "下载 · ", so without ^ this would accept the
    // text for two downloads.
    await page.waitForFunction(() => /^下载 · /.test(document.getElementById("tbDlSpeed")!.textContent!), undefined, { timeout: 10_000 });
    expect(await page.locator("#tbDlSpeed").getAttribute("class")).toContain("active");

    await card(b.id).locator('[data-role="dl"]').click();
    // Takes a whole rate or one decimal, such as "2 个下载 · 1.9 MB/s"; a second decimal would not
    // match.
    await page.waitForFunction(() => /^2 个下载 · \d+(\.\d)? (B|KB|MB)\/s$/.test(document.getElementById("tbDlSpeed")!.textContent!), undefined, { timeout: 10_000 });
    // At a quarter of the way this reads like "25% · 2/8MB · … · Q4_K_M". The third field may hold
    // any text, while the last must be the card's default quantisation.
    await page.waitForFunction((id) => /^\d+% · \d+\/8MB · .+ · Q4_K_M$/.test(document.querySelector(`.mcard[data-id="${id}"] [data-role="pct"]`)!.textContent!), a.id, { timeout: 10_000 });
    // The inline width is a string such as "25%", from which parseFloat takes 25. With no width
    // set it gives NaN, which fails the next check too.
    const width = await card(a.id).locator('[data-role="bar"] i').evaluate((el) => parseFloat((el as HTMLElement).style.width));
    expect(width).toBeGreaterThan(0);
    await shootThemes(app.page, "catalog-downloading", 250);

    const pause = card(a.id).locator('[data-role="pause"]');
    await pause.click();
    expect(await pause.innerText()).toBe("已暂停");
    await page.waitForFunction((id) => document.querySelector(`.mcard[data-id="${id}"] [data-role="status"]`)!.textContent === "已暂停（点「下载」可续传）", a.id, { timeout: 10_000 });
    // Measured after the status line confirms the pause, not after the click. Bytes still being
    // written in between would make this figure differ from the offset the resumed request asks
    // for.
    const held = size(partA);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(8 * MB);
    // while it reads "已暂停" a second click sends nothing
    await pause.click();

    // "下载" again, right away, continues from the bytes on disk with a fresh row
    hub.behave(hubKey(a), { throttle: 4 * MB });
    // Emptying the log makes the first request found for this file the resumed one. Without it,
    // index 0 would be the request from the first click.
    hub.clearLog();
    await card(a.id).locator('[data-role="dl"]').click();
    await page.waitForFunction((id) => document.querySelector(`.mcard[data-id="${id}"] [data-role="pause"]`)?.textContent === "暂停", a.id, { timeout: 10_000 });
    await page.waitForFunction((id) => document.querySelector(`.mcard[data-id="${id}"] [data-role="status"]`)!.textContent === "✅ 下载完成", a.id, { timeout: 20_000 });
    // HTTP ranges count from 0, so a part of 3145728 bytes holds bytes 0 to 3145727 and the next
    // one wanted is 3145728, giving "bytes=3145728-".
    expect(hub.requestsFor(fileOf(a))[0].headers.range).toBe(`bytes=${held}-`);
    // The exact size tells a true resume from a restart: the whole file appended to the held part
    // would come to held + 8 MB.
    expect(size(path.join(models, fileOf(a)))).toBe(8 * MB);
    expect(fs.existsSync(partA)).toBe(false);
    await page.locator("#toastOpen.show").waitFor({ timeout: 5000 });
    expect(await page.locator("#toastOpen .toast-open-text").innerText()).toBe("✅ 下载完成（Q4_K_M）");
    expect(await card(a.id).locator('[data-role="dl"]').isDisabled()).toBe(false);
    // The second card must still be downloading here for the chip to fall back to its single form.
    // That is why the first file resumes at four times its earlier throttle.
    await page.waitForFunction(() => document.getElementById("tbDlSpeed")!.textContent!.startsWith("下载 · "), undefined, { timeout: 5000 });

    await card(b.id).locator('[data-role="cancel"]').click();
    await page.waitForFunction((id) => document.querySelector(`.mcard[data-id="${id}"] [data-role="status"]`)!.textContent === "已取消并清理", b.id, { timeout: 10_000 });
    // The status text is waited for first, since it is what says the clean-up is over; the part
    // file is then checked straight away.
    expect(fs.existsSync(partB)).toBe(false);
    await page.waitForFunction(() => document.getElementById("tbDlSpeed")!.textContent === "无下载", undefined, { timeout: 5000 });
    expect(await page.locator("#tbDlSpeed").getAttribute("class")).not.toContain("active");
    // the rows hide 3 s after the answers
    await card(b.id).locator('[data-role="row"]').waitFor({ state: "hidden", timeout: 6000 });
    await card(a.id).locator('[data-role="row"]').waitFor({ state: "hidden", timeout: 6000 });

    // the finished file reaches the run page's list and the installed tab
    await page.waitForFunction((p) => Array.from(document.querySelectorAll<HTMLOptionElement>("#runModel option")).some((o) => o.value === p), path.join(models, fileOf(a)), { timeout: 5000 });
    await page.locator('.mtab[data-mtab="installed"]').click();
    await page.locator("#installedList .inst-name", { hasText: fileOf(a) }).waitFor({ timeout: 5000 });
    // The next test clicks a text card without choosing a tab, and a click waits for its target to
    // be visible, so this tab has to be left open.
    await page.locator('.mtab[data-mtab="reco"]').click();
  }, 90_000);

  it("a card whose file the hub does not have shows the failure on that card", async () => {
    const page = app.page;
    // No addFile call is made for this entry, so the hub has nothing under its key. The wording
    // after the cross is left open.
    const e = entries.find((x) => x.id === "qwen25-3b")!;
    await card(e.id).locator('[data-role="dl"]').click();
    await page.waitForFunction((id) => /^❌ .+/.test(document.querySelector(`.mcard[data-id="${id}"] [data-role="status"]`)!.textContent!), e.id, { timeout: 20_000 });
    expect(await card(e.id).locator('[data-role="dl"]').isDisabled()).toBe(false);
    expect(fs.existsSync(path.join(models, fileOf(e)))).toBe(false);
  }, 30_000);

  it("a card drawn again by a chip while it downloads keeps its button disabled and its waiting text", async () => {
    const page = app.page;
    const e = entries.find((x) => x.id === "r1-distill-7b")!;
    hub.addFile(hubKey(e), { size: 4 * MB, throttle: MB });
    await card(e.id).locator('[data-role="dl"]').click();
    await card(e.id).locator('[data-role="row"]').waitFor({ state: "visible", timeout: 10_000 });
    // Leaving the full list and coming back makes the page build the card again, so the state
    // checked next has to come from what the page remembers about the download, not from the old
    // elements.
    await page.locator('#mChips [data-chip="编程"]').click();
    await page.locator('#mChips [data-chip="all"]').click();
    expect(await card(e.id).locator('[data-role="dl"]').isDisabled()).toBe(true);
    expect(await card(e.id).locator('[data-role="status"]').innerText()).toBe("连接下载节点…");
    await page.waitForFunction((id) => document.querySelector(`.mcard[data-id="${id}"] [data-role="status"]`)!.textContent === "✅ 下载完成", e.id, { timeout: 20_000 });
    expect(await card(e.id).locator('[data-role="dl"]').isDisabled()).toBe(false);
    // Takes the finished file away so that it does not stay in the model folder for the later
    // tests.
    fs.rmSync(path.join(models, fileOf(e)), { force: true });
  }, 30_000);

  it("a quantisation with its own fit restyles the badge at once; an image card changes nothing", async () => {
    const page = app.page;
    // This search depends on the 8 GB set at start: at least one text entry needs a quantisation
    // whose speed class differs from the entry's own, otherwise the next line fails.
    const text = entries.find((e) => e.type === "text" && e.quants.some((q) => q.speedCls && q.speedCls !== e.cls));
    expect(text).toBeDefined();
    const other = text!.quants.find((q) => q.speedCls !== text!.cls)!;
    const badge = card(text!.id).locator('[data-role="badge"]');
    expect(await badge.getAttribute("class")).toContain(`sp-${text!.cls}`);
    await card(text!.id).locator('[data-role="quant"]').selectOption(other.label);
    // The whole class string is compared, so a leftover sp- class from the earlier choice fails,
    // which toContain would let through.
    expect(await badge.getAttribute("class")).toBe(`speed-badge sp-${other.speedCls}`);
    // Without a speed figure, or with 0, the badge is the label alone; with a tok of 12 it ends in
    // " · 约12 tok/s".
    expect(await badge.innerText()).toBe(other.tok ? `${other.speedLabel} · 约${other.tok} tok/s` : other.speedLabel);

    await page.locator('.mtab[data-mtab="image"]').click();
    const img = page.locator("#imageCards .mcard").first();
    const before = await img.innerHTML();
    await img.locator('[data-role="quant"]').evaluate((s) => s.dispatchEvent(new Event("change")));
    // innerHTML covers attributes and child nodes but not the live value of a select, so this
    // compares the card's markup before and after the event.
    expect(await img.innerHTML()).toBe(before);
    await page.locator('.mtab[data-mtab="reco"]').click();
  });

  it("a hub file whose name holds \"@\" leaves the chip when it ends", async () => {
    const page = app.page;
    hub.addFile("someone/at-GGUF/a@b.gguf", { size: 6 * MB, throttle: MB });
    // The void and the braces keep the promise from being returned; evaluate would otherwise wait
    // for the download to end and the chip could not be caught while it runs.
    await page.evaluate(() => { void api.downloadUrl({ repo: "someone/at-GGUF", file: "a@b.gguf" }); });
    await page.waitForFunction(() => /^下载 · /.test(document.getElementById("tbDlSpeed")!.textContent!), undefined, { timeout: 10_000 });
    // A download is addressed as "repo:", the repository, a colon and the file name, with the "@"
    // left as it is.
    await page.evaluate(() => api.cancelDownload("repo:someone/at-GGUF:a@b.gguf"));
    await page.waitForFunction(() => document.getElementById("tbDlSpeed")!.textContent === "无下载", undefined, { timeout: 10_000 });
  });

  it("every media button of a repository file shows its progress; a button of another file keeps its label", async () => {
    const page = app.page;
    hub.addFile("media/pic-GGUF/pic.gguf", { size: 3 * MB, throttle: 2 * MB });
    await page.evaluate(() => {
      // Two buttons for the same file show that progress goes to each match, not just the first;
      // the third shares the repository but not the file, so matching on the repository alone
      // would be caught.
      const host = document.createElement("div");
      host.id = "mediaProbe";
      host.innerHTML = ["pic.gguf", "pic.gguf", "other.gguf"]
        .map((f) => `<button type="button" data-media-repo="media/pic-GGUF" data-media-file="${f}">下载 3GB</button>`).join("");
      document.body.append(host);
      void api.downloadUrl({ repo: "media/pic-GGUF", file: "pic.gguf" });
    });
    // Both conditions must hold at one moment, so the labels are judged after the download has
    // left the chip and the last progress text has to stay in place.
    await page.waitForFunction(() => document.getElementById("tbDlSpeed")!.textContent === "无下载"
      && Array.from(document.querySelectorAll("#mediaProbe button")).slice(0, 2).every((b) => b.textContent === "100% · 3/3MB"), undefined, { timeout: 15_000 });
    const texts = await page.$$eval("#mediaProbe button", (bs) => bs.map((b) => b.textContent));
    expect(texts).toEqual(["100% · 3/3MB", "100% · 3/3MB", "下载 3GB"]);
    // The probe and its file are removed so that later tests find neither extra buttons nor an
    // extra model.
    await page.evaluate(() => document.getElementById("mediaProbe")!.remove());
    fs.rmSync(path.join(models, "pic.gguf"), { force: true });
  });

  it("lists installed models with escaped names, details of a real header and a header that is not GGUF", async () => {
    const page = app.page;
    await page.locator('.mtab[data-mtab="installed"]').click();
    await page.locator("#installedList .inst-card").first().waitFor({ timeout: 5000 });
    expect(await page.locator("#installedDir").innerText()).toBe(`模型目录：${models}`);
    const odd = page.locator(".inst-card", { hasText: `odd <b>&'"name.gguf` });
    expect(await odd.count()).toBe(1);
    // Had the name been inserted as markup, its "<b>" would have become an element; a count of 0
    // means it stayed text.
    expect(await page.locator("#installedList b").count()).toBe(0);

    // the path travels in data-path to the file manager unchanged
    await odd.locator(".inst-open").click();
    const oddPath = path.join(models, `odd <b>&'"name.gguf`);
    // Polled because the request passes from the page to the process that records it, so it may
    // not be in the log when the click returns.
    await expect.poll(() => app.scriptLog().some((r) => r.kind === "openPath" && r.path === oddPath), { timeout: 5000 }).toBe(true);

    // hasText matches part of the text, and a click needs exactly one match, so no other installed
    // file may have "tiny.gguf" in its name.
    await page.locator(".inst-card", { hasText: "tiny.gguf" }).locator(".inst-meta").click();
    await page.locator("#metaModal.show .meta-table").waitFor({ timeout: 5000 });
    expect(await page.locator("#metaModal .modal-title").innerText()).toBe("模型详情（GGUF 文件头）");
    const rows = await page.locator("#metaModal .meta-table tr").evaluateAll((trs) => trs.map((tr) => [tr.querySelector("th")!.textContent, tr.querySelector("td")!.textContent]));
    const labels = rows.map((r) => r[0]);
    expect(rows[0]).toEqual(["架构", "llama"]);
    expect(rows).toContainEqual(["层数", "2"]);
    expect(labels).not.toContain("MoE 专家");
    const order = ["架构", "名称", "量化", "层数", "原生上下文", "词元维度", "注意力头", "MoE 专家", "张量数", "分词器"];
    // Rows may be absent, but those present must keep this order. The labels 架构, 层数, 量化 would
    // fail, as the filter yields 架构, 量化, 层数; an unknown or repeated label fails as well.
    expect(labels).toEqual(order.filter((l) => labels.includes(l)));
    await shootThemes(app.page, "details", 250);
    await page.locator("#metaModal [data-meta-close]").click();
    // The selector includes the class, so "detached" is met once the class goes, even if the
    // element stays. A timeout is swallowed here and left to the next line to report.
    await page.locator("#metaModal.show").waitFor({ state: "detached", timeout: 3000 }).catch(() => {});
    expect(await page.locator("#metaModal").evaluate((m) => m.classList.contains("show"))).toBe(false);

    await odd.locator(".inst-meta").click();
    await page.locator("#metaModal.show .meta-err").waitFor({ timeout: 5000 });
    expect(await page.locator("#metaModal .meta-err").innerText()).toBe("❌ 不是 GGUF 文件");
    // a click on the backdrop closes it
    await page.mouse.click(5, 500);
    expect(await page.locator("#metaModal").evaluate((m) => m.classList.contains("show"))).toBe(false);
    await shootThemes(app.page, "installed", 250);

    // "启动" hands the model to the run page
    await page.locator(".inst-card", { hasText: "tiny.gguf" }).locator(".inst-run").click();
    await page.locator("#page-run.active").waitFor({ timeout: 5000 });
    // The value of the select is the full path of the chosen option, so this checks which file was
    // handed over, not just its name.
    await expect.poll(() => page.locator("#runModel").inputValue(), { timeout: 5000 }).toBe(path.join(models, "tiny.gguf"));
    await page.locator('.nav-link[data-page="models"]').click();
  });

  it("shows the image and video entries on their tabs", async () => {
    const page = app.page;
    await page.locator('.mtab[data-mtab="image"]').click();
    expect(await page.locator("#imageCards .mcard").count()).toBe(entries.filter((e) => e.type === "image").length);
    await page.locator('.mtab[data-mtab="video"]').click();
    expect(await page.locator("#videoCards .mcard").count()).toBe(entries.filter((e) => e.type === "video").length);
    expect(await page.locator("#mtab-video .mvideo-note").innerText()).toContain("下面是按本机配置挑的常见视频 GGUF");
    expect(await page.locator("#mtab-reco").isHidden()).toBe(true);
    await shootThemes(app.page, "video", 250);
    // The import test that follows starts from this tab without choosing it.
    await page.locator('.mtab[data-mtab="installed"]').click();
  });

  it("imports a GGUF file from elsewhere into the installed list and the run page", async () => {
    const page = app.page;
    // This lies beside the models folder, not in it, so it can reach the list through the import
    // alone.
    const outside = path.join(root, "elsewhere.gguf");
    tinyGguf(outside);
    // The answer to the file dialog has to be in place before the button is clicked. The outer
    // list holds the answers, the inner one the paths picked in that answer.
    app.writeScript({ openFiles: [[outside]] });
    await page.locator("#btnImportGguf").click();
    await page.locator(".inst-card", { hasText: "elsewhere.gguf" }).waitFor({ timeout: 5000 });
    // The option must carry the original path outside the models folder, so the run page refers to
    // the file where it lies.
    await page.waitForFunction((p) => Array.from(document.querySelectorAll<HTMLOptionElement>("#runModel option")).some((o) => o.value === p), outside, { timeout: 5000 });
  });
});
