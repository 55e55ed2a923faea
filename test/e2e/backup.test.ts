// The backup card in the real window against the real core: export through the scripted save
// dialog, change and delete things, read the file back, click once (nothing changes), click
// again; after the reload the settings, the knowledge base, the audit log's entry and the page
// data are back, and the snapshot holds the replaced settings (secrets protected) and chats.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserMissing, startApp, type App } from "./harness.js";

const missing = browserMissing();
if (missing) console.log("[e2e backup] skipped: " + missing);
/**
 * Empty when no screenshot folder is set, in which case shot returns without doing anything.
 */
const SHOTS = process.env.BC_SHOTS_DIR || "";

type W = Record<string, any>;
/**
 * Both secrets are distinctive strings, so the tests can search whole files for them and do not
 * depend on the field in which one might turn up.
 */
const API_KEY = "sk-e2e-backup-secret-98765";
const TOKEN = "a1b2c3d4e5f6";
/**
 * Carries its chunks and vectors ready made, so it can be written straight to disk and nothing has
 * to be embedded first.
 */
const KB = { docs: [{ id: "doc_1", name: "蓝鲸.md", embType: "hash", embModel: "local-hash", chunks: [{ text: "蓝鲸是最大的动物", emb: [1, 0] }], ts: 1 }] };
/**
 * Storage holds strings, so these are serialized once and compared as text. The old and new chats
 * differ in id and title, which tells restored data from replaced data.
 */
const CHATS_OLD = JSON.stringify([{ id: 1700000000000, title: "备份前的会话", msgs: [{ role: "user", content: "你好" }, { role: "assistant", content: "你好！" }] }]);
const CHATS_NEW = JSON.stringify([{ id: 1800000000000, title: "之后的新会话", msgs: [{ role: "user", content: "later" }] }]);
const PROMPTS = JSON.stringify([{ id: "p1", name: "我的模板", tags: "写作", body: "把 {{input}} 写短" }]);

describe.skipIf(!!missing)("backup and restore through the settings card", () => {
  let app: App;
  let models = "";
  let exported = "";
  const page = (): Page => app.page;
  const storage = (key: string) => page().evaluate((k) => localStorage.getItem(k), key);
  const status = () => page().locator("#backupStatus").innerText();
  const shot = async (name: string) => {
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().locator("#cardBackup").screenshot({ path: path.join(SHOTS, name) });
  };
  async function openSettings(): Promise<void> {
    await page().locator('.nav-link[data-page="overview"]').click();
    await page().locator('.nav-link[data-page="settings"]').click();
    await page().waitForSelector("#cardBackup", { state: "visible" });
  }
  // Null removes a key, any string sets it. The reload makes the page start from the new values
  // instead of what it had read before, and the wait for the api keeps callers from using a page
  // that is still loading.
  async function setStorage(values: Record<string, string | null>): Promise<void> {
    await page().evaluate((v) => {
      for (const [k, x] of Object.entries(v)) x === null ? localStorage.removeItem(k) : localStorage.setItem(k, x);
    }, values);
    await page().reload();
    await page().waitForFunction(() => !!(window as unknown as W).api);
  }

  beforeAll(async () => {
    app = await startApp({
      config: {
        mobileEnabled: false, mobileToken: TOKEN, workDir: "/before",
        thirdPartyApis: [{ provider: "openai", baseUrl: "https://api.example.com/v1", model: "m", key: API_KEY, masked: "sk-e2e••••8765" }],
      },
    });
    // These paths lie under the app's own root, which is known after the start. That is why the
    // models folder and the dialog answers are supplied here and not in the options of startApp.
    models = path.join(app.dirs.root, "models");
    fs.mkdirSync(models);
    exported = path.join(app.dirs.root, "my-backup.json");
    app.writeScript({ saveAs: [exported], openFiles: [[exported]] });
    await page().evaluate((m) => (window as unknown as W).api.updateSettings({ modelsDir: m }), models);
    fs.writeFileSync(path.join(models, "kb.json"), JSON.stringify(KB));
    // The last key is one the backup must leave out. It reads "old" at export and "new" before the
    // restore, so its later value shows whether the restore touched it.
    await setStorage({ "quillbrook.chats.v1": CHATS_OLD, "bc.prompts.v1": PROMPTS, "bc.update.ignored": "old" });
  }, 120_000);
  afterAll(async () => { await app?.stop(); });

  it("exports a keyless file of the settings, the kb and the page data", async () => {
    await openSettings();
    expect(await status()).toBe("就绪");
    expect(await page().locator("#backupPreview").isVisible()).toBe(false);
    expect(await page().locator("#setBackupKeys").isChecked()).toBe(false);
    await shot("backup-card.png");
    await page().locator("#btnBackupExport").click();
    // Waits for the final status with a size in it, since the file may not be complete before
    // that.
    await page().waitForFunction(() => /^已导出 \d+\.\d KB$/.test(document.getElementById("backupStatus")?.textContent ?? ""));
    expect(await page().locator("#toast").innerText()).toBe(`备份已保存到 ${exported}`);
    const text = fs.readFileSync(exported, "utf8");
    // Searches the raw text, so a secret fails the test wherever in the file it sits. The keys
    // checkbox was seen unticked above.
    expect(text).not.toContain(API_KEY);
    expect(text).not.toContain(TOKEN);
    const file = JSON.parse(text);
    expect(file.config.workDir).toBe("/before");
    expect(file.kb).toEqual(KB);
    expect(file.client).toMatchObject({ "quillbrook.chats.v1": CHATS_OLD, "bc.prompts.v1": PROMPTS });
    expect(file.client["bc.update.ignored"]).toBeUndefined();
    // The script log records what the dialog was asked for, which is the way to check its title
    // and its dated default name.
    expect(app.scriptLog().find((r) => r.kind === "saveAs")).toMatchObject({ title: "导出 BrindleCraft 数据备份", defaultName: expect.stringMatching(/^BrindleCraft-backup-\d{4}-\d\d-\d\d\.json$/) });
  });

  it("restores settings, kb and page data on the second click, and keeps the replaced data in the snapshot", async () => {
    // change and delete things
    await page().evaluate(() => (window as unknown as W).api.updateSettings({ workDir: "/after", thirdPartyApis: [] }));
    await page().evaluate(() => (window as unknown as W).api.kbDelete("doc_1"));
    // The reload in here matters: the page now works with the new chats, so the later snapshot
    // should contain them.
    await setStorage({ "quillbrook.chats.v1": CHATS_NEW, "bc.prompts.v1": null, "bc.update.ignored": "new" });
    await openSettings();

    // Choosing a file just reads it and fills the preview; the settings and chats are checked as
    // unchanged further down.
    await page().locator("#btnBackupImport").click();
    await page().waitForSelector("#backupPreview", { state: "visible" });
    expect(await status()).toBe("已读取备份，请确认恢复内容");
    const body = await page().locator("#backupPreviewBody").innerText();
    expect(body).toContain("设置：有 · 知识库：1 篇 · 会话/提示词：有");
    expect(body).toContain("包含 API Key：否");
    await shot("backup-preview.png");

    // the first click only arms
    await page().locator("#btnBackupApply").click();
    expect(await page().locator("#btnBackupApply").innerText()).toBe("⚠ 再点一次确认覆盖当前数据");
    expect(await page().locator("#toast").innerText()).toBe("⚠ 即将覆盖设置/知识库/会话，再点一次确认");
    // Asks the core and the page storage separately, as the restore writes to both and the first
    // click may touch neither.
    expect((await page().evaluate(() => (window as unknown as W).api.config())).workDir).toBe("/after");
    expect(await storage("quillbrook.chats.v1")).toBe(CHATS_NEW);
    await shot("backup-armed.png");

    // The page reloads by itself after a restore, so the listener is set before the click; set
    // afterwards, it could miss the event. The status is read in between, because the reload wipes
    // it.
    const reloaded = page().waitForEvent("load", { timeout: 15_000 });
    await page().locator("#btnBackupApply").click();
    await page().waitForFunction(() => (document.getElementById("backupStatus")?.textContent ?? "").startsWith("已恢复："));
    expect(await status()).toMatch(/^已恢复：设置、知识库\(1篇\) \+ \d+ 项本地数据$/);
    await reloaded;
    await page().waitForFunction(() => !!(window as unknown as W).api);

    const view = await page().evaluate(() => (window as unknown as W).api.config());
    expect(view.workDir).toBe("/before");
    // a keyless backup brings the entry without its key, and no mask of a key that is not there
    expect(view.thirdPartyApis).toEqual([expect.objectContaining({ model: "m", masked: "" })]);
    const kb = await page().evaluate(() => (window as unknown as W).api.kbList());
    expect(kb.docs.map((d: { name: string }) => d.name)).toEqual(["蓝鲸.md"]);
    expect(JSON.parse((await storage("quillbrook.chats.v1"))!)[0].title).toBe("备份前的会话");
    expect(await storage("bc.prompts.v1")).toBe(PROMPTS);
    // Not part of the backup, so the restore leaves the current value alone instead of clearing
    // it.
    expect(await storage("bc.update.ignored")).toBe("new");
    await page().locator('.nav-link[data-page="chat"]').click();
    await page().waitForFunction(() => (document.getElementById("chatList")?.textContent ?? "").includes("备份前的会话"));

    const audit = fs.readFileSync(path.join(app.dirs.config, "audit.log"), "utf8");
    expect(audit).toMatch(/"type":"backup_apply","detail":\{"applied":\["设置","知识库\(1篇\)"\]/);
    const file = JSON.parse(fs.readFileSync(path.join(app.dirs.config, "config.json"), "utf8"));
    // Being unlike the plain token would also hold for an empty one. The prefix on the next line
    // shows that a token is there, in its protected form.
    expect(file.mobileToken).not.toBe(TOKEN);
    expect(file.mobileToken.startsWith("bcsec1:")).toBe(true);

    const snaps = fs.readdirSync(app.dirs.config).filter((f) => /^config\.json\.pre-restore-\d+\.bak$/.test(f));
    // One restore leaves one snapshot; the first click, which merely armed the button, made none.
    expect(snaps.length).toBe(1);
    const snapText = fs.readFileSync(path.join(app.dirs.config, snaps[0]), "utf8");
    expect(snapText).not.toContain(TOKEN);
    const snap = JSON.parse(snapText);
    // The snapshot holds the state just before the restore: the changed folder, the later chats,
    // and an empty knowledge base because its one document had been deleted.
    expect(snap.config.workDir).toBe("/after");
    expect(snap.config.mobileToken.startsWith("bcsec1:")).toBe(true);
    expect(snap.client["quillbrook.chats.v1"]).toBe(CHATS_NEW);
    expect(snap.kb).toEqual({ docs: [] });
  });

  it("a failed read disarms, and a cancelled one says so without a toast", async () => {
    const bad = path.join(app.dirs.root, "bad.json");
    // The app name is right and the version alone is too high, so the refusal comes from the
    // version check.
    fs.writeFileSync(bad, JSON.stringify({ app: "BrindleCraft", version: 2 }));
    // The first entry belongs to the dialog already answered in the restore test. The three
    // imports here get the remaining ones in turn: the good backup, the bad file, and null for a
    // cancelled dialog.
    app.writeScript({ openFiles: [[exported], [exported], [bad], null] });
    await openSettings();
    await page().locator("#btnBackupImport").click();
    await page().waitForSelector("#backupPreview", { state: "visible" });
    // Arms the button, so the failed read that follows has something to disarm. The label checked
    // below must be back to its first wording.
    await page().locator("#btnBackupApply").click();
    await page().locator("#btnBackupImport").click();
    await page().waitForFunction(() => (document.getElementById("backupStatus")?.textContent ?? "").startsWith("失败："));
    expect(await status()).toBe("失败：备份文件版本（2）高于本程序支持的版本（1），请升级后再恢复");
    expect(await page().locator("#toast").innerText()).toBe("读取失败：备份文件版本（2）高于本程序支持的版本（1），请升级后再恢复");
    expect(await page().locator("#btnBackupApply").innerText()).toBe("⚠ 确认恢复");
    // one click after the failed read arms again instead of restoring
    await page().locator("#btnBackupApply").click();
    expect(await page().locator("#btnBackupApply").innerText()).toBe("⚠ 再点一次确认覆盖当前数据");
    // Empties the toast by hand, since the previous message would otherwise still stand there and
    // hide whether cancelling raised one.
    await page().evaluate(() => { const t = document.getElementById("toast"); if (t) t.textContent = ""; });
    await page().locator("#btnBackupImport").click();
    await page().waitForFunction(() => document.getElementById("backupStatus")?.textContent === "已取消");
    expect(await page().locator("#toast").innerText()).toBe("");
    // Sets the theme attribute directly, for the picture alone; no setting is changed.
    await page().evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await shot("backup-dark.png");
  });
});
