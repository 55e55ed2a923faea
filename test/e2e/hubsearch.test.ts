// The hub search tab in the real page against the hub API stand-in: the fanned-out search and
// its ranking, a repository's files, a download cancelled with its part deleted, a one-click
// download, and a safetensors-only repository converted (stand-in Python, real quantizer)
// into the models folder. Screenshots of the tab go to BC_SHOTS_DIR when it is set.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Hub } from "../stand-ins/hub-standin.mjs";
import { startHubApi, type HubApi } from "../stand-ins/hubapi-standin.mjs";
import { makePythonStandin } from "../stand-ins/python-standin.mjs";
import { type App, browserMissing, shootThemes, startApp, untilTrue } from "./harness.js";
import { LLAMA_QUANTIZE, TINY_CHAT, realMissing, reportMissing } from "../real-engines.js";

/**
 * A missing browser yields a reason text here, and that text switches off the whole suite below
 * through skipIf while the log still says why.
 */
const missing = browserMissing();
if (missing) console.log("[e2e hub search] skipped: " + missing);
const QUANTIZER = LLAMA_QUANTIZE;
const TINY = TINY_CHAT;
/**
 * Only the conversion case needs the quantizer and the tiny model. The double negation turns the
 * reported reason into a flag, which also keeps beforeAll from linking to a binary that is not
 * there.
 */
const noQuantizer = !!reportMissing("e2e hub search, conversion case", realMissing(QUANTIZER, TINY));

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
/**
 * Exists for the type checker only. The name is used inside a callback given to p.evaluate, which
 * runs in the page, where api is a global; in this Node process nothing defines it.
 */
declare const api: Api;

describe.skipIf(!!missing)("hub search tab", () => {
  let hub: Hub;
  let hubApi: HubApi;
  // Stays undefined when startApp fails, so afterAll and shot both check for it before use.
  let app: App | undefined;
  let root = "";
  let models = "";

  const shot = async (name: string) => { if (app) await shootThemes(app.page, name, 400); };
  // Returns as soon as the button is clicked, before any hub answer. Each caller therefore has to
  // wait for rows, a text or a recorded query before it asserts.
  const search = async (text: string) => {
    const p = app!.page;
    await p.fill("#hfQuery", text);
    await p.click("#hfSearchBtn");
  };
  // Reads the ids in drawn order, so the result can be compared with an expected ranking.
  // textContent gives a hub name exactly as a user would read it, angle brackets included.
  const rowIds = () => app!.page.$$eval(".hf-repo .hf-id", (els) => els.map((e) => e.textContent ?? ""));

  beforeAll(async () => {
    // The hub has to be up first, because its base address goes into both the mirrors setting and
    // BC_HUB_BASE when the app starts.
    ({ hub, api: hubApi } = await startHubApi());
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-hf-"));
    models = path.join(root, "models");
    fs.mkdirSync(models);
    const convert = path.join(root, "tools", "convert");
    fs.mkdirSync(path.join(convert, "gguf-py"), { recursive: true });
    // The converter script only has to exist at this path, since the interpreter configured below
    // produces the conversion output itself.
    fs.writeFileSync(path.join(convert, "convert_hf_to_gguf.py"), "# answered by the stand-in interpreter\n");
    fs.mkdirSync(path.join(root, "engines", "llama"), { recursive: true });
    if (!noQuantizer) fs.symlinkSync(QUANTIZER, path.join(root, "engines", "llama", "llama-quantize"));
    // Six steps are what the conversion case expects in its progress pattern "[n/6]", and the
    // delay leaves time to close and reopen the list while the conversion runs.
    const py = makePythonStandin(path.join(root, "bin"), { convert: { source: TINY, steps: 6, delayMs: 700 } });
    app = await startApp({
      config: { modelsDir: models, mirrors: [hub.base], mobileEnabled: false, convertPythonPath: py.path },
      env: { BC_HUB_BASE: hub.base, BC_TOOLS_DIR: path.join(root, "tools"), BC_ENGINES_DIR: path.join(root, "engines") },
    });
    await app.page.setViewportSize({ width: 1280, height: 860 });
    await app.page.click('.nav-link[data-page="models"]');
    // the models page's tab of the search, when the page has its tabs
    if (await app.page.$('[data-mtab="search"]')) await app.page.click('[data-mtab="search"]');
    await app.page.waitForSelector("#hfQuery", { state: "visible" });
  }, 90_000);
  afterAll(async () => {
    // The app goes first because it still uses the hub and the folders under root. The optional
    // calls let cleanup get through a beforeAll that failed halfway.
    await app?.stop();
    await hub?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("an empty query asks nothing; a plain search sends five queries, ranks usable GGUF first and escapes hub text", async () => {
    const p = app!.page;
    await search("   ");
    // Before the first notice the toast element may not be in the page, and $eval then rejects.
    // The catch turns that into "not yet", so polling goes on.
    await untilTrue(() => p.$eval("#toast", (e) => e.textContent === "请输入模型名或仓库地址").catch(() => false), 5000, "the notice");
    // Nothing has been searched since the app started, so an empty record also shows that opening
    // the tab sends no query by itself.
    expect(hubApi.queries).toEqual([]);

    await search("Qwen");
    await p.waitForSelector(".hf-repo");
    // toEqual fixes the order as well as the texts. A plain name is asked as two pages of 100 by
    // downloads (the second with skip=100), once limited to GGUF, once with "-GGUF" appended, and
    // once as an author.
    expect(hubApi.queries).toEqual([
      "search=Qwen&limit=100&sort=downloads&direction=-1",
      "search=Qwen&limit=100&skip=100&sort=downloads&direction=-1",
      "search=Qwen&filter=gguf&limit=100&sort=downloads&direction=-1",
      "search=Qwen-GGUF&limit=60&sort=downloads&direction=-1",
      "author=Qwen&limit=100&sort=downloads&direction=-1",
    ]);
    const ids = await rowIds();
    expect(ids.slice(0, 2)).toEqual(["Qwen/Qwen2.5-7B-Instruct-GGUF", "Qwen/Qwen2.5-0.5B-Instruct-GGUF"]);
    // The s flag lets the dot cross line breaks, so the count and the "5 路检索" part may stand on
    // separate lines of the summary.
    expect(await p.textContent("#hfSummary")).toMatch(/找到 \d+ 个仓库.*5 路检索 · \d+ms/s);
    expect(await p.textContent("#hfSearchBtn")).toBe("搜索");
    await shot("hub-results");

    // the official chip keeps ids that begin with the query and a slash
    await p.click('.hf-chip[data-filter="official"]');
    expect((await rowIds()).every((id) => id.toLowerCase().startsWith("qwen/"))).toBe(true);
    await p.click('.hf-chip[data-sort="hot"]');
    // The filter goes back to all so that it hides nothing in the next search, while the order is
    // left on "hot" for the check after that search.
    await p.click('.hf-chip[data-filter="all"]');

    // a hub name with markup stays text
    hubApi.clear();
    await search("broken");
    await p.waitForSelector(".hf-repo");
    // The tags appear in textContent only if the name was inserted as text. Parsed as markup they
    // would vanish from the id and leave a b element, which the next check looks for.
    expect(await rowIds()).toEqual(["someone/broken-<b>name</b>"]);
    expect(await p.$$(".hf-id b")).toHaveLength(0);
    // the order chip survives the search, the filter does not
    expect(await p.getAttribute('.hf-chip[data-sort="hot"]', "aria-pressed")).toBe("true");
    expect(await p.getAttribute('.hf-chip[data-filter="all"]', "aria-pressed")).toBe("true");
  });

  it("an older search's late answers are dropped and only the latest one re-enables the button", async () => {
    const p = app!.page;
    hubApi.clear();
    hubApi.behave({ delayMs: 1500 });
    await search("dolphin");
    // The delay is lifted only after all five dolphin queries have reached the hub, so they belong
    // to the slow setting and the wan queries that follow to the normal one.
    await untilTrue(() => hubApi.queries.length === 5, 5000, "the slow queries");
    expect(await p.textContent("#hfSearchBtn")).toBe("搜索中…");
    expect(await p.isDisabled("#hfSearchBtn")).toBe(true);
    expect(await p.textContent("#hfResults")).toBe("正在从热门榜 / GGUF 量化仓库 / 官方组织多路检索…");
    hubApi.behave({});
    await p.fill("#hfQuery", "wan");
    // The button is disabled while the first search runs, so the second one is started with the
    // Enter key in the field.
    await p.press("#hfQuery", "Enter");
    await untilTrue(async () => (await rowIds()).length > 0, 10_000, "the second search's rows");
    // The page is shared between the cases and the earlier one left the order on "hot". Ranking by
    // downloads has to be chosen again before row positions mean anything.
    await p.click('.hf-chip[data-sort="dl"]');
    const wanRows = await rowIds();
    expect(wanRows[0]).toBe("city96/Wan2.1-T2V-14B-gguf");
    // Both ids begin a word with "wan", but in wangchen/wangchat-7b it is merely the start of a
    // longer name, so that repository must rank below the real Wan model.
    expect(wanRows.indexOf("city96/Wan2.1-T2V-14B-gguf")).toBeLessThan(wanRows.indexOf("wangchen/wangchat-7b"));
    // the first search's answers arrive now; nothing of them is drawn
    await untilTrue(() => p.evaluate(() => performance.getEntriesByType("resource").filter((e) => e.name.includes("=dolphin")).length === 5), 10_000, "the late answers");
    // A finished response still has to pass through the page's own handlers. The short pause gives
    // them the chance to draw wrongly before the rows are compared.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await rowIds()).toEqual(wanRows);
    expect(await p.textContent("#hfSearchBtn")).toBe("搜索");
    expect(await p.isEnabled("#hfSearchBtn")).toBe(true);
  });

  it("视频 shows only video repositories; answers that are not lists count as empty; file lists: empty ones cached, failed ones not", async () => {
    const p = app!.page;
    hubApi.clear();
    await search("视频");
    await p.waitForSelector(".hf-repo");
    expect(hubApi.queries).toHaveLength(8);
    // Sorting both sides makes this a check of which repositories remain, independent of their
    // ranking.
    expect((await rowIds()).sort()).toEqual(["Lightricks/LTX-Video", "Wan-AI/Wan2.1-T2V-1.3B", "city96/Wan2.1-T2V-14B-gguf"]);
    expect(await p.textContent("#hfSummary")).toContain("8 路检索");
    expect(await p.textContent("#hfSummary")).toContain(" · 视频模型");

    // the family button beside the uncensored line
    hubApi.clear();
    await p.click(".hf-unc-btn");
    await untilTrue(async () => (await p.inputValue("#hfQuery")) === "无限制" && (await rowIds()).length > 0, 10_000, "the uncensored rows");
    // The record was cleared just before the click, so these 16 belong to the uncensored search
    // alone.
    expect(hubApi.queries).toHaveLength(16);
    expect((await rowIds()).sort()).toEqual(["NeverSleep/Noromaid-13b-v0.3", "TheBloke/MythoMax-L2-13B-GGUF", "cognitivecomputations/dolphin-2.9-llama3-8b-gguf"]);
    expect(await p.textContent("#hfSummary")).toContain("16 路检索");

    // An object arrives with a good status where a list is expected. The page has to treat it like
    // an empty answer and show the failure text instead of throwing.
    hubApi.behave({ answer: { error: "not a list" } });
    await search("qwen");
    await untilTrue(async () => ((await p.textContent("#hfResults")) ?? "").includes("查询失败或没有结果"), 10_000, "the failure text");
    expect(await p.textContent("#hfResults")).toBe("查询失败或没有结果，请检查网络后重试。国内镜像：127.0.0.1");
    hubApi.behave({});

    hubApi.setRepo("empty/files", []);
    hubApi.addModel({ id: "empty/files", downloads: 1 });
    // This answer has no file list at all, which must count as a valid empty list. The other
    // repository really has a file but answers with status 500.
    hubApi.behaveRepo("empty/files", { answer: { id: "empty/files" } });
    hubApi.addModel({ id: "flaky/files", downloads: 1 });
    hubApi.setRepo("flaky/files", [{ rfilename: "f-Q4_K_M.gguf", size: 1000 }]);
    hubApi.behaveRepo("flaky/files", { status: 500 });
    await search("files");
    await p.waitForSelector('.hf-repo[data-repo="flaky/files"]');
    // Caching cannot be seen in the page, so it is measured at the hub by the number of file
    // requests that arrived for each repository.
    const asked = (repo: string) => hubApi.repoRequests.filter((r) => r.repo === repo).length;
    const box = (repo: string) => p.textContent(`.hf-repo[data-repo="${repo}"] .hf-files`).then((t) => t ?? "");
    const toggle = (repo: string) => p.click(`.hf-repo[data-repo="${repo}"] .hf-files-btn`);
    // Round 1 opens both lists and closes them again, round 2 reopens them. The failed list is
    // asked for each time, 1 then 2, while the empty one stays at 1 because its answer was kept.
    for (const round of [1, 2]) {
      await toggle("empty/files");
      await toggle("flaky/files");
      await untilTrue(async () => (await box("flaky/files")).startsWith("读取失败：HTTP 500") && (await box("empty/files")).includes("该仓库没有 GGUF / safetensors / ckpt 文件"), 10_000, "the lists, round " + round);
      expect(asked("flaky/files")).toBe(round);
      if (round === 1) { await toggle("empty/files"); await toggle("flaky/files"); }
    }
    expect(asked("empty/files")).toBe(1);
    expect(asked("flaky/files")).toBe(2);
    // In the Hugging Face API the blobs parameter adds the file sizes to a repository's answer,
    // and the list needs them for its size column.
    expect(hubApi.repoRequests.every((r) => r.blobs === "true")).toBe(true);
  });

  it("a repository's files: root first by rank, the download runs and its cancel deletes the part", async () => {
    const p = app!.page;
    await search("Qwen2.5-7B-Instruct-GGUF");
    const repo = '.hf-repo[data-repo="Qwen/Qwen2.5-7B-Instruct-GGUF"]';
    await p.waitForSelector(repo);
    await p.click(`${repo} .hf-files-btn`);
    await p.waitForSelector(`${repo} .hf-file`);
    const names = await p.$$eval(`${repo} .hf-file-name`, (els) => els.map((e) => e.textContent));
    // The split fp16 model is represented by its first part only and comes after the single files,
    // which run from the smallest quantization upwards.
    expect(names).toEqual([
      "qwen2.5-7b-instruct-q4_k_m.gguf", "qwen2.5-7b-instruct-q5_k_m.gguf", "qwen2.5-7b-instruct-q8_0.gguf",
      "qwen2.5-7b-instruct-fp16-00001-of-00002.gguf",
    ]);
    const sizes = await p.$$eval(`${repo} .hf-file-size`, (els) => els.map((e) => e.textContent));
    expect(sizes).toEqual(["4.36GB", "5.07GB", "7.54GB", "30GB"]);
    // in a wide and in a narrow window every row keeps name, size and 下载 on one line, the size beside its button
    const viewport = p.viewportSize();
    for (const width of [1280, 900]) {
      await p.setViewportSize({ width, height: 760 });
      // Measuring waits for an animation frame after the resize, so the rows are laid out for the
      // new width when their boxes are read.
      const rows = await p.$$eval(`${repo} .hf-file`, (els) => new Promise<Array<Record<string, number>>>((done) => requestAnimationFrame(() => done(els.map((row) => {
        const box = (sel: string) => row.querySelector(sel)!.getBoundingClientRect();
        const name = box(".hf-file-name"), size = box(".hf-file-size"), dl = box(".hf-dl");
        // Two boxes share a line when their vertical spans overlap, and the button must overlap
        // both size and name. The gap is horizontal: a size ending at 700 and a button starting at
        // 716 give 16, within the limit of 24.
        return { sameLine: Number(dl.top < size.bottom && dl.bottom > size.top && dl.top < name.bottom && dl.bottom > name.top), gap: dl.left - size.right, height: row.getBoundingClientRect().height };
      })))));
      for (const r of rows) {
        expect(r.sameLine, `row at ${width}px`).toBe(1);
        expect(r.gap, `size to button at ${width}px`).toBeLessThanOrEqual(24);
        expect(r.height).toBeLessThan(60);
      }
    }
    await p.setViewportSize(viewport ?? { width: 1280, height: 800 });

    const file = "qwen2.5-7b-instruct-q4_k_m.gguf";
    // Slowed down so that the download is still running when the list is reopened and when cancel
    // is clicked.
    hub.behave(`Qwen/Qwen2.5-7B-Instruct-GGUF/${file}`, { throttle: 200_000 });
    // The same key stands on the download button, the progress text and the cancel button of a
    // row, so all three selectors below are built from it.
    const key = `repo:Qwen/Qwen2.5-7B-Instruct-GGUF:${file}`;
    await p.click(`.hf-dl[data-key="${key}"]`);
    const cancel = `.hf-cancel[data-key="${key}"]`;
    await p.waitForSelector(cancel, { state: "visible", timeout: 15_000 });
    await untilTrue(async () => /^\d+% · 6MB/.test((await p.textContent(`.hf-prog[data-key="${key}"]`)) ?? ""), 10_000, "progress text");
    // Proves that the partial file really existed; without this the check after the cancel would
    // pass even if nothing had ever been written.
    expect(fs.existsSync(path.join(models, file + ".part"))).toBe(true);
    // the list closed and opened again while the file downloads: its 下载 stays disabled
    await p.click(`${repo} .hf-files-btn`);
    await p.click(`${repo} .hf-files-btn`);
    await p.waitForSelector(`.hf-dl[data-key="${key}"]`);
    expect(await p.isDisabled(`.hf-dl[data-key="${key}"]`)).toBe(true);
    await p.waitForSelector(cancel, { state: "visible", timeout: 15_000 });
    await shot("hub-files");
    await p.click(cancel);
    await untilTrue(async () => (await p.textContent(`.hf-prog[data-key="${key}"]`)) === "已取消", 15_000, "the cancelled answer");
    expect(fs.existsSync(path.join(models, file + ".part"))).toBe(false);
    expect(fs.existsSync(path.join(models, file))).toBe(false);
    expect(await p.isHidden(cancel)).toBe(true);
    expect(await p.isEnabled(`.hf-dl[data-key="${key}"]`)).toBe(true);
  });

  it("one-click download picks the best root file and fetches it; sub-folder-only repositories open their list", async () => {
    const p = app!.page;
    await search("Qwen");
    const small = '.hf-repo[data-repo="Qwen/Qwen2.5-0.5B-Instruct-GGUF"]';
    await p.waitForSelector(small);
    await p.click(`${small} .hf-quick-btn`);
    const key = "repo:Qwen/Qwen2.5-0.5B-Instruct-GGUF:qwen2.5-0.5b-instruct-q4_k_m.gguf";
    await untilTrue(async () => ((await p.textContent(`.hf-prog[data-key="${key}"]`)) ?? "").startsWith("✅ 已下载到模型目录"), 20_000, "the download");
    expect(fs.statSync(path.join(models, "qwen2.5-0.5b-instruct-q4_k_m.gguf")).size).toBe(400_000);
    await untilTrue(async () => (await p.textContent("#toastOpen .toast-open-text").catch(() => "")) === "✅ 已下载到模型目录", 5000, "the folder notice");
    expect(await p.getAttribute("#toastOpen", "data-path")).toBe(path.join(models, "qwen2.5-0.5b-instruct-q4_k_m.gguf"));
    // The repository also offers q8_0. Its absence shows that one click fetched the chosen q4_k_m
    // file and nothing else.
    expect(fs.existsSync(path.join(models, "qwen2.5-0.5b-instruct-q8_0.gguf"))).toBe(false);

    const shards = '.hf-repo[data-repo="bartowski/Qwen2.5-14B-Instruct-GGUF"]';
    await p.click(`${shards} .hf-quick-btn`);
    await p.waitForSelector(`${shards} .hf-file.is-sub`);
    expect(await p.textContent(`${shards} .hf-sub-note`)).toBe("另有 2 个位于子目录的量化分片，不能单独使用，已禁用下载。");
    // All its GGUF files are shards in a sub-folder, so the one-click button has nothing to fetch.
    // It opens the list instead, and the rows carry no download button.
    expect(await p.$$(`${shards} .hf-dl`)).toHaveLength(0);
    expect(await p.textContent("#toast")).toBe("该仓库没有可直接下载的单文件模型，已展开文件清单");
  });

  it.skipIf(noQuantizer)("a safetensors-only repository: the environment check, then 下载并转换 through to the models folder and 已安装", async () => {
    const p = app!.page;
    await search("tinyorg/tiny-raw-7b");
    // A full repository id as the query shows the conversion panel straight away, with no click on
    // the files button.
    await p.waitForSelector(".hf-conv");
    expect(await p.textContent("#hfSummary")).toContain("仓库：tinyorg/tiny-raw-7b");
    expect(await p.textContent(".hf-conv-text")).toContain("共 7.2 GB，2 个文件");
    expect(await p.$$eval(".hf-conv-size", (els) => els.map((e) => e.textContent))).toEqual(["≈ 2.6 GB", "≈ 3 GB", "≈ 3.6 GB", "≈ 4.5 GB", "≈ 7.2 GB"]);
    await p.click(".hf-envcheck");
    await untilTrue(async () => (await p.textContent(".hf-env-msg")) === "✓ 转换环境就绪（Python 3.11.7）", 20_000, "the environment line");

    // two repositories' panels open: a conversion's events write into the Q8_0 text of both
    await search("7b");
    const tiny = '.hf-repo[data-repo="tinyorg/tiny-raw-7b"]';
    const other = '.hf-repo[data-repo="Qwen/Qwen2.5-7B-Instruct"]';
    await p.waitForSelector(tiny);
    await p.click(`${other} .hf-files-btn`);
    await p.click(`${tiny} .hf-files-btn`);
    await p.waitForSelector(`${tiny} .hf-conv`);
    await p.waitForSelector(`${other} .hf-conv`);
    await p.click(`${tiny} .hf-convert[data-quant="Q8_0"]`);
    const prog = `${tiny} .hf-conv-prog[data-quant="Q8_0"]`;
    const progOther = `${other} .hf-conv-prog[data-quant="Q8_0"]`;
    await untilTrue(async () => /^\d+% · INFO:hf-to-gguf:\[\d\/6\]/.test((await p.textContent(prog)) ?? ""), 30_000, "the conversion's progress");
    await untilTrue(async () => /^\d+% · /.test((await p.textContent(progOther)) ?? ""), 5_000, "the other panel's text");
    // Events are matched to a panel's text by quantization, not by repository, so a Q8_0 run must
    // leave the Q4_K_M text blank.
    expect(await p.textContent(`${other} .hf-conv-prog[data-quant="Q4_K_M"]`)).toBe("");
    expect(await p.isDisabled(`${tiny} .hf-convert[data-quant="Q8_0"]`)).toBe(true);
    // its list closed and opened again while it runs: the button stays disabled, the end is shown in the new row
    await p.click(`${tiny} .hf-files-btn`);
    await p.click(`${tiny} .hf-files-btn`);
    await p.waitForSelector(`${tiny} .hf-conv`);
    expect(await p.isDisabled(`${tiny} .hf-convert[data-quant="Q8_0"]`)).toBe(true);
    await p.$eval(tiny, (el) => el.scrollIntoView({ block: "start" }));
    await shot("hub-convert");
    // The selector names repository and quantization rather than an element, so it finds the row
    // that was rebuilt when the list was reopened.
    await untilTrue(async () => (await p.textContent(prog)) === "✓ 完成", 60_000, "the end of the conversion");
    expect(await p.textContent("#toast")).toBe("✅ 已转换并加入「已安装」：tiny-raw-7b-Q8_0.gguf");
    // Working entries start with ".convert-" inside the models folder itself, and a finished
    // conversion must not leave one behind.
    expect(fs.readdirSync(models).filter((f) => f.startsWith(".convert-"))).toEqual([]);
    const listed = await p.evaluate(async () => (await api.listModels()).models.map((m: { name: string }) => m.name));
    expect(listed).toContain("tiny-raw-7b-Q8_0.gguf");
    expect(await p.isEnabled(`${tiny} .hf-convert[data-quant="Q8_0"]`)).toBe(true);
    // the converted model stands in 已安装
    await p.click('.mtab[data-mtab="installed"]');
    await p.locator("#installedList .inst-name", { hasText: "tiny-raw-7b-Q8_0.gguf" }).waitFor({ timeout: 5000 });
  }, 120_000);
});
