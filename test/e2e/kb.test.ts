// The knowledge-base page in the real window: import through the (scripted) file dialog, the
// document rows, delete, a refused file, the damage notice; and a chat message with
// "问知识库" on, answered by the real engine, that finds a passage and notes a skipped document.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserMissing, freePort, startApp, type App } from "./harness.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing } from "../real-engines.js";

const SERVER = LLAMA_SERVER;
const CHAT = TINY_CHAT;
/**
 * Screenshots are written only when BC_SHOTS_DIR names a folder; otherwise shot() returns at once.
 */
const SHOTS = process.env.BC_SHOTS_DIR || "";
const missing = browserMissing();
if (missing) console.log("[e2e kb] skipped: " + missing);
/**
 * A missing engine or chat model is kept apart from a missing browser: it skips only the chat
 * test, and the import and damage tests still run without an engine.
 */
const noEngine = realMissing(SERVER, CHAT) ?? "";

type W = Record<string, any>;
/**
 * Three lines, which the import is expected to turn into three passages. The middle one is the
 * passage the chat test must find, so a change to this text has to be matched in the toast, the
 * row count and the query result.
 */
const DOC = "知识库把文档切成段落，每段都有自己的向量。\n蓝鲸是地球上最大的动物，成年蓝鲸体长可达三十米。\n本地字符向量不需要任何模型，导入后立即可用。";

describe.skipIf(!!missing)("the knowledge-base page", () => {
  let app: App;
  let root = "";
  let models = "";
  let docPath = "";
  let pdfPath = "";
  const page = (): Page => app.page;

  /** Records every text the toast is given from now on (several may come in one tick). */
  const watchToasts = () => page().evaluate(() => {
    const w = window as unknown as W;
    w.__toasts = [];
    const el = document.getElementById("toast")!;
    // The element gets its own textContent property, which hides the accessor inherited from
    // Node.prototype. The inherited descriptor is kept so that reads and writes still reach the
    // real text.
    const d = Object.getOwnPropertyDescriptor(Node.prototype, "textContent")!;
    Object.defineProperty(el, "textContent", {
      configurable: true,
      get() { return d.get!.call(this); },
      // Notes the text first, then passes it on. Without the second call the toast on the page
      // would never change.
      set(v: string) { w.__toasts.push(v); d.set!.call(this, v); },
    });
  });
  const toasts = () => page().evaluate(() => (window as unknown as W).__toasts as string[]);
  // Compares the whole text the toast holds at the moment of polling, so a message that is quickly
  // replaced can be missed. Where several toasts may follow each other, watchToasts and toasts are
  // used instead.
  const toastIs = (text: string) => page().waitForFunction((t) => document.getElementById("toast")?.textContent === t, text, { timeout: 15_000 });

  async function openKb(): Promise<void> {
    // Goes to another page first, so that the click on kb is a real page change even when kb is
    // already showing. The damage test needs this to see the list again after kb.json changes on
    // disk.
    await page().locator('.nav-link[data-page="overview"]').click();
    await page().locator('.nav-link[data-page="kb"]').click();
    await page().waitForSelector("#page-kb #kbList", { state: "visible" });
  }
  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, name) });
  }

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-kb-"));
    models = path.join(root, "models");
    fs.mkdirSync(models);
    docPath = path.join(root, "a.md");
    fs.writeFileSync(docPath, DOC);
    pdfPath = path.join(root, "scan.pdf");
    fs.writeFileSync(pdfPath, "%PDF-1.4");
    // The scripted dialog answers are used in order, one for each click on import: a.md, a cancel
    // and scan.pdf in the first test, then a.md again in the chat test. An added or moved import
    // click shifts the ones after it. The engine settings are spread in only when the engine is
    // there.
    app = await startApp({
      config: { modelsDir: models, mobileEnabled: false, ...(noEngine ? {} : { enginePath: SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: await freePort() }) },
      script: { openFiles: [[docPath], null, [pdfPath], [docPath]] },
    });
  }, 120_000);

  afterAll(async () => {
    // If start-up failed, app is still undefined, hence the optional calls. A failed stopEngine is
    // swallowed so that the app is still stopped and the folder removed after it.
    await app?.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("imports a file into a row, ignores a cancelled dialog, refuses a PDF and deletes the row", async () => {
    await openKb();
    expect(await page().locator("#kbList").innerText()).toContain("无需启动任何模型");
    await shot("kb-empty.png");

    await page().locator("#btnKbIngest").click();
    await toastIs("已导入「a.md」，共 3 段向量");
    const row = page().locator("#kbList .kb-row");
    // Polls because the toast and the row need not appear at the same moment.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator(".kb-row-name").innerText()).toBe("a.md");
    expect(await row.locator(".kb-row-meta").innerText()).toMatch(/^3段 · 本地字符向量 · \S+/);
    expect(await page().locator("#btnKbIngest").innerText()).toBe("＋ 导入文档");
    expect(await page().locator("#btnKbIngest").isEnabled()).toBe(true);
    await shot("kb-row.png");

    // a cancelled dialog: nothing happens
    await page().evaluate(() => { document.getElementById("toast")!.textContent = ""; });
    await page().locator("#btnKbIngest").click();
    // When nothing should happen there is no event to wait for, so a fixed pause gives an unwanted
    // toast time to show. The text was emptied above, so an empty toast afterwards means none was
    // written.
    await page().waitForTimeout(300);
    expect(await page().evaluate(() => document.getElementById("toast")!.textContent)).toBe("");

    await page().locator("#btnKbIngest").click();
    await toastIs("导入失败：这是二进制格式，不是纯文本。请另存为 .txt / .md 再导入（PDF 需先导出文本）");
    // The refused file must add no row; the one left is a.md from the first import.
    expect(await row.count()).toBe(1);

    await row.locator(".kb-del").click();
    await toastIs("已删除");
    await expect.poll(() => row.count()).toBe(0);
  }, 60_000);

  it("shows the damage notice for a damaged kb.json and keeps the file", async () => {
    const file = path.join(models, "kb.json");
    // Written while the app is running, so the damage has to be noticed when the page is opened,
    // not at start-up.
    fs.writeFileSync(file, "{ broken");
    await openKb();
    const notice = page().locator("#kbList .kb-damaged");
    await notice.waitFor();
    expect(await notice.locator("b").innerText()).toBe("kb.json 已损坏");
    expect(await notice.innerText()).toContain("为防止覆盖数据，已暂停写入。请到模型目录检查备份、手动恢复后再重新打开本页；或删除 kb.json 重建知识库。");
    await shot("kb-damaged.png");
    // Showing the notice must leave the damaged bytes as they were, and a numbered .bak copy must
    // lie beside them.
    expect(fs.readFileSync(file, "utf8")).toBe("{ broken");
    expect(fs.readdirSync(models).some((f) => /^kb\.json\.corrupt-\d+\.bak$/.test(f))).toBe(true);
    // With the damaged file gone the page shows the empty list again, which also leaves the chat
    // test a store it can import into.
    fs.unlinkSync(file);
    await openKb();
    expect(await page().locator("#kbList").innerText()).toContain("无需启动任何模型");
  }, 60_000);

  it.skipIf(!!noEngine)("a chat message with 问知识库 on finds the passage and notes the skipped document", async () => {
    await openKb();
    await page().locator("#btnKbIngest").click();
    await toastIs("已导入「a.md」，共 3 段向量");
    // a document made with a model that is not configured now
    const file = path.join(models, "kb.json");
    const store = JSON.parse(fs.readFileSync(file, "utf8"));
    // Added beside the a.md entry that the import has just saved, so one search meets both a
    // usable document and one to skip.
    store.docs.push({ id: "doc_1", name: "old.md", embType: "neural", embModel: "/models/other.gguf", chunks: [{ text: "x", emb: [1, 0] }], ts: 1 });
    fs.writeFileSync(file, JSON.stringify(store));

    // The function runs inside the page and cannot see the test's variables, so the model path is
    // handed over as an argument.
    const r = await page().evaluate((m) => (window as unknown as W).api.startEngine({ model: m, gpu: 0, ctx: 4096 }), CHAT);
    expect(r).toMatchObject({ ok: true });
    await page().locator('.nav-link[data-page="chat"]').click();
    await page().waitForSelector("#chatInput", { state: "visible" });
    // The button is a toggle: clicking it when it is already pressed would turn the search off.
    if (await page().locator("#btnKb").getAttribute("aria-pressed") !== "true") await page().locator("#btnKb").click();
    // Has to run before the message is sent, since the skip notice and the hit count may follow
    // each other too fast for toastIs.
    await watchToasts();
    await page().locator("#chatInput").fill("蓝鲸有多大？");
    await page().locator("#chatInput").press("Enter");
    await page().waitForFunction(() => !(window as unknown as W).CHAT_BUSY && document.getElementById("genState")?.textContent === "就绪", undefined, { timeout: 60_000 });
    const seen = await toasts();
    expect(seen).toContain("⚠ 知识库：「old.md」由 /models/other.gguf 生成语义向量，当前模型不一致，已跳过（可在知识库页删除后重新导入）");
    expect(seen).toContain("已检索知识库 1 条相关片段");
    // The toast gives only the number of hits, so the same question is put to the store directly
    // to check which passage comes first.
    const hits = await page().evaluate(() => (window as unknown as W).api.kbQuery({ query: "蓝鲸有多大？", topK: 4 }));
    expect(hits.results[0]).toMatchObject({ doc: "a.md", text: "蓝鲸是地球上最大的动物，成年蓝鲸体长可达三十米。" });
    await shot("kb-chat.png");
  }, 120_000);
});
