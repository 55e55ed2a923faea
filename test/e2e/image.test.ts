// The image and video pages in the real window against the real core: the image engine stand-in
// started and killed by the core as a child, the page talking to it straight on loop-back, and
// the recommended models downloaded from the hub stand-in through the core's repository download.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHub, type Hub } from "../stand-ins/hub-standin.mjs";
import { addHubApi } from "../stand-ins/hubapi-standin.mjs";
import { browserMissing, freePort, REPO, shootThemes, startApp, untilTrue, untilValue, type App } from "./harness.js";

/**
 * Given to the core as sdEnginePath, so the core starts this script as a child process where it
 * would otherwise start the image engine.
 */
const SD_STANDIN = path.join(REPO, "test", "stand-ins", "sd-server-standin.mjs");
const missing = browserMissing();
if (missing) console.log("[e2e image] skipped: " + missing);

type W = Record<string, any>;
const MB = 1_048_576;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. kill throws when
 * the process is gone, which becomes false.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** The recommendation rows as the page must show them. */
const IMAGE_ROWS = [
  ["Z-Image Turbo", "速度快，8 步出图，中文提示词友好，4 GB 显存也能跑", "流畅", "sp-fast", "unsloth/Z-Image-Turbo-GGUF", "z-image-turbo-Q4_K_M.gguf", "下载 3.6 GB"],
  ["Qwen-Image", "画面里的中文、英文文字最准，适合海报、封面、带字的图", "较慢", "sp-slow", "unsloth/Qwen-Image-2.1-GGUF", "qwen-image-2.1-Q4_K_M.gguf", "下载 3.9 GB"],
  ["FLUX.1 schnell", "画质标杆，4 步出图，写实照片和插画都很强（英文提示词效果最好）", "能跑", "sp-ok", "city96/FLUX.1-schnell-gguf", "flux1-schnell-Q4_K_S.gguf", "下载 6.3 GB"],
  ["FLUX.2 klein 4B", "又小又快，4 步出图；还能按一句话改图：换背景、改颜色、加减东西", "流畅", "sp-fast", "unsloth/FLUX.2-klein-4B-GGUF", "flux-2-klein-4b-Q4_K_S.gguf", "下载 2.4 GB"],
];
/**
 * Same columns as the image rows: name, description, speed label, the label's class, repository,
 * file, button text. The cases pick repository and file by position (4 and 5), so a new column
 * belongs at the end.
 */
const VIDEO_ROWS = [
  ["Wan2.1 文生视频 1.3B", "最轻量的视频模型，8 GB 显存就能生成 480P 短视频，适合先体验", "能跑", "sp-ok", "samuelchristlie/Wan2.1-T2V-1.3B-GGUF", "Wan2.1-T2V-1.3B-Q4_K_S.gguf", "下载 0.8 GB"],
  ["Wan2.2 视频 5B", "画质明显更好，支持文生视频，也能上传一张图片让它动起来", "较慢", "sp-slow", "QuantStack/Wan2.2-TI2V-5B-GGUF", "Wan2.2-TI2V-5B-Q4_K_S.gguf", "下载 2.9 GB"],
  ["LTX-2.3 有声视频", "视频和声音一起生成，支持 720P 和图片动起来；蒸馏版出片快", "较慢", "sp-slow", "unsloth/LTX-2.3-GGUF", "ltx-2.3-22b-dev-Q2_K.gguf", "下载 7.7 GB"],
];

// The cases share one app, one page and one models folder and depend on their order: the engine
// can start only because an earlier case downloaded an image model into sd-models.
describe.skipIf(!!missing)("the image and video pages", () => {
  let app: App;
  let hub: Hub;
  let root = "";
  let models = "";
  let sdFile = "";
  let bodyLog = "";
  const page = (): Page => app.page;
  /** Lays options over the running image engine stand-in (read again at each request). */
  const sdBehave = (o: Record<string, unknown>) => fs.writeFileSync(sdFile, JSON.stringify({ bodyLog, ...o }));
  // The engine writes one JSON object per line for each generation request. Before the first
  // request the file does not exist, and that reads as an empty list; so does a line caught half
  // written, which a polling caller simply reads again.
  const bodies = (): Record<string, unknown>[] => {
    try { return fs.readFileSync(bodyLog, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
  };

  /** Records every text the toast is given from now on (several may come in one tick). */
  const watchToasts = () => page().evaluate(() => {
    // Callbacks of evaluate run in the page and cannot reach variables of this test, so everything
    // recorded is kept on window and fetched by a second call.
    const w = window as unknown as W;
    w.__toasts = [];
    // The list is emptied at each call but the setter is wrapped only once. A second wrapper
    // around the first would record every notice twice.
    if (w.__toastHook) return;
    w.__toastHook = true;
    // the toast element is made on first use: hook the text setter of every node
    const d = Object.getOwnPropertyDescriptor(Node.prototype, "textContent")!;
    Object.defineProperty(Node.prototype, "textContent", {
      configurable: true,
      get() { return d.get!.call(this); },
      // Only the element with the id "toast" is recorded. The original setter is called for every
      // node, so the page goes on working as before.
      set(v: string) { if ((this as Element).id === "toast") w.__toasts.push(v); d.set!.call(this, v); },
    });
  });
  const toasts = () => page().evaluate(() => (window as unknown as W).__toasts as string[]);
  /** Records every text a button is given (its text node changes) from now on. */
  const watchButton = (sel: string) => page().evaluate((s) => {
    const w = window as unknown as W;
    const b = document.querySelector(s)!;
    w.__texts = w.__texts || {};
    // The list starts with the text the button has now, so index 0 is the label before the click
    // when the watch is set first.
    const seen: string[] = (w.__texts[s] = [b.textContent ?? ""]);
    // Observer callbacks run after the current script, so several changes in one go are seen as
    // the last one. Comparing with the last entry leaves out repeats of the same text.
    new MutationObserver(() => { if (seen.at(-1) !== b.textContent) seen.push(b.textContent ?? ""); }).observe(b, { childList: true, characterData: true, subtree: true });
  }, sel);
  const buttonTexts = (sel: string) => page().evaluate((s) => (window as unknown as W).__texts[s] as string[], sel);
  /** Records the progress bar's widths from now on (the bar set to 0 first). */
  const watchBar = () => page().evaluate(() => {
    const w = window as unknown as W;
    const bar = document.getElementById("sdProg")!;
    // Several cases watch the same bar. The earlier observer is cut off so that only one writes
    // into the list.
    w.__barObs?.disconnect();
    // Set before the new observer exists, so this 0% is not recorded and the first entry is a
    // width the page chose itself.
    bar.style.width = "0%";
    w.__bar = [];
    w.__barObs = new MutationObserver(() => { if (w.__bar.at(-1) !== bar.style.width) w.__bar.push(bar.style.width); });
    w.__barObs.observe(bar, { attributes: true });
  });
  const barWidths = () => page().evaluate(() => (window as unknown as W).__bar as string[]);
  /** One click on "生成图片" with the result box emptied first; answers once the engine has the request. */
  const clickGenerate = async () => {
    // The leftover result of an earlier case would satisfy generateDone, which takes any child of
    // the box as a finished generation.
    await page().evaluate(() => document.getElementById("sdResult")!.replaceChildren());
    // The log grows over the whole run, so the new request is recognised by the count rising above
    // the value taken before the click.
    const n = bodies().length;
    await page().locator("#btnSdGen").click();
    await untilTrue(() => bodies().length > n, 10_000, "the request at the engine");
  };
  // Success and failure both end here: the button is free again and the box holds something, be it
  // a picture or an error text.
  const generateDone = () => untilTrue(async () => !(await page().locator("#btnSdGen").isDisabled()) && (await page().locator("#sdResult > *").count()) > 0, 30_000, "the end of the generation");
  const rowButton = (file: string) => `button.media-dl[data-media-file="${file}"]`;
  const text = (sel: string) => page().locator(sel).innerText();

  async function open(name: "image" | "video"): Promise<void> {
    await page().locator(`.nav-link[data-page="${name}"]`).click();
    await page().waitForSelector(`#page-${name}.active`, { state: "visible" });
  }

  beforeAll(async () => {
    hub = await startHub();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-image-"));
    models = path.join(root, "models");
    // The folder exists but is empty, which is the state the first case checks.
    fs.mkdirSync(path.join(models, "sd-models"), { recursive: true });
    sdFile = path.join(root, "sd.json");
    bodyLog = path.join(root, "bodies.jsonl");
    // Writes the log path into the options file before the app starts, so the engine can log from
    // its very first request.
    sdBehave({});
    // Every recommended file gets a small 64 KB body. Cases that need a longer or slower download
    // register the same path again with their own size and throttle.
    for (const [, , , , repo, file] of [...IMAGE_ROWS, ...VIDEO_ROWS]) hub.addFile(`${repo}/${file}`, { size: 64 * 1024 });
    app = await startApp({
      config: { modelsDir: models, mirrors: [hub.base], sdEnginePath: SD_STANDIN, defaultSdPort: await freePort(), mobileEnabled: false },
      env: { SD_STANDIN: JSON.stringify({ readyAfterMs: 1200, genMs: 3000 }), SD_STANDIN_FILE: sdFile },
    });
  }, 120_000);

  afterAll(async () => {
    // The engine is stopped through the page while the app still lives. The catch covers a page
    // that is already closed, so that the remaining cleanup still runs.
    await app?.page.evaluate(() => (window as unknown as W).api.sdStop()).catch(() => {});
    await app?.stop();
    await hub?.close();
    // root is still empty when the setup failed before the folder was made, and then there is
    // nothing to delete.
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("shows every recommendation and fixed label; an empty sd-models gives only the hint and no start", async () => {
    await open("image");
    // Reads each row in the column order of the two tables above, so a whole box can be compared
    // with its table in one step.
    const rows = (box: string) => page().evaluate((b) => Array.from(document.querySelectorAll(`#${b} .media-row`)).map((r) => {
      const badge = r.querySelector(".speed-badge")!;
      const btn = r.querySelector<HTMLElement>("button.media-dl")!;
      return [r.querySelector(".media-name")!.textContent, r.querySelector(".media-desc")!.textContent, badge.textContent,
        [...badge.classList].find((c) => c.startsWith("sp-")), btn.dataset.mediaRepo, btn.dataset.mediaFile, btn.textContent];
    }), box);
    expect(await rows("imgRecs")).toEqual(IMAGE_ROWS);
    expect(await rows("vidRecs")).toEqual(VIDEO_ROWS);
    const fixed = await page().evaluate(() => {
      const t = (sel: string) => document.querySelector<HTMLElement>(sel)?.textContent ?? null;
      const attr = (sel: string, a: string) => document.querySelector(sel)?.getAttribute(a) ?? null;
      const labels = Array.from(document.querySelectorAll("#page-image .img-label")).map((e) => e.textContent);
      const opts = (id: string) => Array.from(document.querySelectorAll<HTMLOptionElement>(`#${id} option`)).map((o) => [o.value, o.selected]);
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        heads: [t("#imgRecs .card-title"), t("#imgRecs .media-recs-sub"), t("#imgRecs .media-more"), t("#vidRecs .card-title"), t("#vidRecs .media-recs-sub"), t("#vidRecs .media-more")],
        buttons: ["btnImgOpenFolder", "btnImgGoModels", "btnSdStart", "btnSdStop", "btnSdGen", "btnVidOpenFolder", "btnVidGoModels", "btnVidSearch", "btnVidInstalled"].map((id) => t("#" + id)),
        stopHidden: (document.getElementById("btnSdStop") as HTMLButtonElement).hidden,
        status: t("#sdStatus"), labels, placeholder: attr("#sdPrompt", "placeholder"),
        values: [v("sdPort"), v("sdNegative"), v("sdSteps"), v("sdCfg"), attr("#sdCfg", "step"), v("sdSeed")],
        w: opts("sdW"), h: opts("sdH"), sdModel: opts("sdModel").map(([value]) => value),
        sdModelText: Array.from(document.querySelectorAll("#sdModel option")).map((o) => o.textContent),
      };
    });
    // Value and selected state of each option. Width and height offer the same sizes, with 512
    // chosen at first.
    const sizes = [["256", false], ["512", true], ["640", false], ["768", false]];
    expect(fixed).toEqual({
      heads: ["还没有画图模型", "按你的电脑推荐：", "查看全部画图模型 →", "还没有视频模型", "按你的电脑推荐：", "查看全部视频模型 →"],
      buttons: ["打开作品文件夹", "下载画图模型", "启动生图引擎", "停止", "生成图片", "打开作品文件夹", "下载视频模型", "搜索更多视频模型", "在「已安装」中查看"],
      stopHidden: true, status: "生图引擎未运行",
      labels: ["模型", "端口", "提示词（英文效果更好）", "负面提示词", "宽", "高", "步数", "CFG", "种子(-1 随机)"],
      placeholder: "a cute cat sitting on a windowsill, warm light",
      values: ["17860", "low quality, blurry", "20", "7", "0.5", "-1"],
      w: sizes, h: sizes, sdModel: [""], sdModelText: ["（sd-models 目录为空，去「模型 → 画图模型」下载）"],
    });
    await shootThemes(page(), "image-empty", 250);

    await watchToasts();
    await page().locator("#btnSdStart").click();
    await page().locator("#btnSdGen").click();
    // The second notice can replace the first at once. Both are found only because every text
    // given to the toast was recorded.
    await untilTrue(async () => (await toasts()).length >= 2, 5000, "two notices");
    expect(await toasts()).toEqual(["请先下载生图模型", "生图引擎未运行，请先点「启动生图引擎」"]);
    expect(await page().evaluate(() => (window as unknown as W).api.sdStatus())).toMatchObject({ running: false });
    expect(await text("#btnSdStart")).toBe("启动生图引擎");

    await open("video");
    // The list first shows a scanning text. Reading it before that has gone would test the
    // placeholder and not the result.
    await untilTrue(async () => !(await text("#vidLocal")).includes("正在扫描"), 10_000, "the video list");
    expect(await text("#vidLocal")).toContain("还没有下载视频模型");
    await shootThemes(page(), "video-empty", 250);
  }, 60_000);

  it("the buttons open the outputs folder and the models page's tabs", async () => {
    await open("image");
    await page().locator("#btnImgOpenFolder").click();
    await untilTrue(() => app.scriptLog().some((r) => r.kind === "openPath"), 5000, "the folder opened");
    expect(app.scriptLog().filter((r) => r.kind === "openPath").map((r) => r.path)).toEqual([path.join(models, "outputs")]);
    const tabOf = async () => page().evaluate(() => [document.body.dataset.page ?? document.querySelector(".page.active")?.id, document.querySelector("#page-models .mtab.active")?.getAttribute("data-mtab")]);
    // Each case first opens the page its button lives on, because the click before it left the
    // window on the models page.
    const cases: Array<[() => Promise<void>, string]> = [
      [async () => { await open("image"); await page().locator("#btnImgGoModels").click(); }, "image"],
      [async () => { await open("image"); await page().locator("#imgRecs .media-more").click(); }, "image"],
      [async () => { await open("video"); await page().locator("#btnVidGoModels").click(); }, "video"],
      [async () => { await open("video"); await page().locator("#vidRecs .media-more").click(); }, "video"],
      [async () => { await open("video"); await page().locator("#btnVidInstalled").click(); }, "installed"],
      [async () => { await open("video"); await page().locator("#btnVidSearch").click(); }, "search"],
    ];
    for (const [click, tab] of cases) {
      await click();
      expect((await tabOf())[1], tab).toBe(tab);
      expect(await page().locator("#page-models").isVisible()).toBe(true);
    }
    // Reads what the last case left behind: the search button opens the search tab with 视频 already
    // filled in. Adding a case after it would break this check.
    expect(await page().locator("#mtab-search input[type=search], #mtab-search input").first().inputValue()).toBe("视频");
  }, 60_000);

  it("an image row: start notice, live text on its button, lands in sd-models, fills the model list, label back after 8 s", async () => {
    const [, , , , repo, file] = IMAGE_ROWS[0];
    // Replaces the small file by 6 MB sent slowly, so that several progress texts appear before
    // the end.
    hub.addFile(`${repo}/${file}`, { size: 6 * MB, throttle: 2 * MB });
    await open("image");
    await watchToasts();
    await watchButton(rowButton(file));
    await page().locator(rowButton(file)).click();
    await untilTrue(async () => (await text(rowButton(file))) === "已下载 ✓", 30_000, "the end label");
    const seen = await buttonTexts(rowButton(file));
    expect(seen[0]).toBe("下载 3.6 GB");
    expect(seen[1]).toBe("下载中…");
    // Accepts a text such as "33% · 2/6MB · 2.0 MB/s". The first number must lie between 1 and 5,
    // so a jump straight to 6/6 would not count as live progress.
    expect(seen.some((t) => /^\d{1,3}% · [1-5]\/6MB( · [\d.]+ (MB|KB)\/s)?$/.test(t))).toBe(true);
    expect((await toasts())[0]).toBe(`已开始下载 ${file}，支持断点续传`);
    expect(fs.statSync(path.join(models, "sd-models", file)).size).toBe(6 * MB);
    expect(fs.existsSync(path.join(models, file))).toBe(false);
    // the model list is filled again without a reload
    await untilTrue(async () => (await page().locator("#sdModel option").count()) === 1 && (await page().locator("#sdModel").inputValue()) !== "", 5000, "the model in the list");
    // The size is shown in whole GB, so 6 MB reads as 0GB.
    expect(await page().locator("#sdModel option").first().textContent()).toBe(`${file}（0GB）`);
    expect(await page().locator(rowButton(file)).isDisabled()).toBe(false);
    // The label must still stand after 6 seconds and be gone within the next 4, which brackets the
    // 8 seconds without depending on exact timing.
    await sleep(6000);
    expect(await text(rowButton(file))).toBe("已下载 ✓");
    await untilTrue(async () => (await text(rowButton(file))) === "下载 3.6 GB", 4000, "the own label again");
  }, 60_000);

  it("file names from the models folder are shown as text in both lists", async () => {
    // Has no slash, so it can be a file name on systems that allow angle brackets. If a list
    // parsed it as markup, the broken image would run its handler and set __pwned to 9.
    const evil = "<img src=x onerror=window.__pwned=9>";
    fs.writeFileSync(path.join(models, "sd-models", `${evil}.gguf`), "x");
    // Placed in the models folder itself with "wan" at the front, so that it turns up in the video
    // list; the file before it goes into the image model list.
    fs.writeFileSync(path.join(models, `wan${evil}.gguf`), "x");
    const [, , , , repo, file] = IMAGE_ROWS[3];
    await open("image");
    // a finished image download fills both lists again
    await page().locator(rowButton(file)).click();
    await untilTrue(async () => (await text(rowButton(file))) === "已下载 ✓", 30_000, "the end label");
    // Three entries: the model downloaded by the previous case, the file with markup in its name,
    // and the one just fetched.
    await untilTrue(async () => (await page().locator("#sdModel option").count()) === 3, 5000, "the model list filled again");
    expect(await page().locator("#sdModel option").allTextContents()).toContain(`${evil}.gguf（0GB）`);
    await untilTrue(async () => (await text("#vidLocal")).includes(evil), 5000, "the video list");
    expect(await page().locator("#vidLocal .vid-name").allTextContents()).toContain(`📦 wan${evil}.gguf`);
    expect(await page().locator("#sdModel img, #vidLocal img").count()).toBe(0);
    expect(await page().evaluate(() => (window as unknown as W).__pwned)).toBeUndefined();
    // Only the video file is removed, so that the video lists of later cases do not show it. The
    // one in sd-models stays.
    fs.rmSync(path.join(models, `wan${evil}.gguf`));
  }, 60_000);

  it("a video row of unknown size: events show \"?\", the poll keeps \"下载中…\"; the file then shows in the video list", async () => {
    const [, , , , repo, file] = VIDEO_ROWS[2];
    // the body has no length: the hub's file list gives the size the finished file is checked against
    addHubApi(hub).setRepo(repo, [{ rfilename: file, size: 5 * MB, serve: 5 * MB, behaviour: { throttle: 2 * MB, noLength: true } }]);
    await open("video");
    await watchButton(rowButton(file));
    await page().locator(rowButton(file)).click();
    await untilTrue(async () => (await text(rowButton(file))) === "已下载 ✓", 30_000, "the end label");
    const seen = await buttonTexts(rowButton(file));
    // the events while the size is unknown, then the last one (done) with the size
    expect(seen.slice(0, 2)).toEqual(["下载 7.7 GB", "下载中…"]);
    // The last event carries the real size and so reaches 100%. What lies between these two ends
    // is the time when the total was unknown.
    expect(seen.slice(-2)).toEqual(["100% · 5/5MB", "已下载 ✓"]);
    const unknown = seen.slice(2, -2);
    expect(unknown.length).toBeGreaterThan(1);
    // Without a total no percentage can be worked out, so it stays at 0 and the total is a
    // question mark, as in "0% · 2/?MB · 2.0 MB/s".
    expect(unknown.every((t) => /^0% · (\d+|\?)\/\?MB( · [\d.]+ (MB|KB)\/s)?$/.test(t))).toBe(true);
    await untilTrue(async () => (await text("#vidLocal")).includes(file), 5000, "the video list");
    // The dots of the file name are escaped because the name becomes part of a pattern, where a
    // bare dot would match any character.
    expect(await text("#vidLocal")).toMatch(new RegExp(`📦 ${file.replace(/\./g, "\\.")}\\s+0 GB`));
    await shootThemes(page(), "video-downloaded", 250);
  }, 60_000);

  it("a video row whose file the catalog is downloading: the core's refusal, then the failure label", async () => {
    const [, , , , repo, file] = VIDEO_ROWS[0];
    // Large and slow enough for the catalog's download to be still running when the row is
    // clicked.
    hub.addFile(`${repo}/${file}`, { size: 20 * MB, throttle: 1 * MB });
    await open("video");
    // The braces and void keep the download's promise from being returned. evaluate would
    // otherwise wait for it, and the case would go on only after the download had ended.
    void page().evaluate(() => { void (window as unknown as W).api.download("wan21-t2v"); });
    // The catalog's download runs under the key "wan21-t2v@", while the row uses a "repo:" key.
    // The page therefore sees no running download of its own, and the refusal has to come from the
    // core, which notices the same file.
    await untilValue(() => page().evaluate(() => (window as unknown as W).api.downloadState("wan21-t2v@")), (s: any) => s.running === true, 10_000);
    await watchToasts();
    await watchButton(rowButton(file));
    await page().locator(rowButton(file)).click();
    await untilTrue(async () => (await text(rowButton(file))) === "下载失败 · 点此重试", 10_000, "the failure label");
    const notes = await toasts();
    expect(notes).toContain(`已开始下载 ${file}，支持断点续传`);
    expect(notes.at(-1)).toBe("❌ 下载失败：该文件正在下载中（另一个入口），请勿重复开始");
    expect(await buttonTexts(rowButton(file))).not.toContain("已下载 ✓");
    // a click while the key itself runs: only the notice
    await page().evaluate(() => (window as unknown as W).api.cancelDownload("wan21-t2v@"));
    await untilValue(() => page().evaluate(() => (window as unknown as W).api.downloadState("wan21-t2v@")), (s: any) => s.running === false, 10_000);
  }, 60_000);

  it("a click on a row whose key is already running only says so", async () => {
    const [, , , , repo, file] = VIDEO_ROWS[1];
    hub.addFile(`${repo}/${file}`, { size: 20 * MB, throttle: 1 * MB });
    await open("video");
    // Starts the download past the row's button but with the same repository and file, so it runs
    // under the very key the row would use.
    void page().evaluate(({ r, f }) => { void (window as unknown as W).api.downloadUrl({ repo: r, file: f }); }, { r: repo, f: file });
    const key = `repo:${repo}:${file}`;
    await untilValue(() => page().evaluate((k) => (window as unknown as W).api.downloadState(k), key), (s: any) => s.running === true, 10_000);
    await watchToasts();
    await page().locator(rowButton(file)).click();
    await untilTrue(async () => (await toasts()).length > 0, 5000, "the notice");
    // Time for a second notice to show up, so that the exact comparison below can rule out a start
    // or failure message.
    await sleep(300);
    expect(await toasts()).toEqual(["这个模型正在下载中"]);
    expect(await page().locator(rowButton(file)).isDisabled()).toBe(false);
    await page().evaluate((k) => (window as unknown as W).api.cancelDownload(k), key);
    await untilValue(() => page().evaluate((k) => (window as unknown as W).api.downloadState(k), key), (s: any) => s.running === false, 10_000);
  }, 60_000);

  it("starts the engine, generates with a rising bar, ignores a second click, and stops", async () => {
    await open("image");
    // a port of this test's own: other test files start image engines on the default port
    await page().locator("#sdPort").fill(String(await freePort()));
    await watchButton("#btnSdStart");
    // Left empty on purpose: the request must then carry null for the steps, as the body checked
    // at the end of this case shows.
    await page().locator("#sdSteps").fill("");
    await page().locator("#sdCfg").fill("6.5");
    await page().locator("#sdPrompt").fill("a red fox");
    // Differs from the height, so a swap of the two sides would show both in the request and in
    // the picture's size.
    await page().locator("#sdW").selectOption("640");
    await page().locator("#btnSdStart").click();
    await untilTrue(async () => (await text("#sdStatus")).startsWith("生图引擎运行中 :"), 20_000, "the running engine");
    expect(await buttonTexts("#btnSdStart")).toEqual(["启动生图引擎", "启动中…（加载模型约 10~30 秒）", "启动生图引擎"]);
    const st = await page().evaluate(() => (window as unknown as W).api.sdStatus());
    expect(await text("#sdStatus")).toBe(`生图引擎运行中 :${st.port}`);
    expect(alive(st.pid)).toBe(true);
    expect(await page().locator("#btnSdStart").isHidden()).toBe(true);
    expect(await page().locator("#btnSdStop").isVisible()).toBe(true);

    // The longer generation time leaves room for at least two progress questions, and the engine
    // answers with a real picture in the requested size.
    sdBehave({ genMs: 3500, picture: true });
    await watchBar();
    await clickGenerate();
    expect(await page().locator("#btnSdGen").isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button, and the next line clicks from inside
    // the page. A disabled button ignores both, so the log must end with a single request.
    await page().locator("#btnSdGen").click({ force: true });
    await page().evaluate(() => (document.getElementById("btnSdGen") as HTMLButtonElement).click());
    await page().waitForSelector("#sdResult img.sd-image", { timeout: 15_000 });
    const bar = await barWidths();
    expect(bar[0]).toBe("3%");
    expect(bar.at(-1)).toBe("100%");
    // Drops the first and last width. From 3%, 31%, 62%, 100% this leaves 31 and 62, which must
    // lie strictly between the ends and must not fall.
    const mid = bar.slice(1, -1).map((w) => parseInt(w, 10));
    expect(mid.length).toBeGreaterThanOrEqual(2);
    expect(mid.every((p, i) => p > 3 && p < 100 && (i === 0 || p >= mid[i - 1]))).toBe(true);
    // "iVBOR" is how the fixed signature of a PNG file begins in base64.
    expect(await page().locator("#sdResult img").getAttribute("src")).toMatch(/^data:image\/png;base64,iVBOR/);
    // The natural size is 0 until the image has loaded, so it is read only after complete has
    // turned true.
    await untilTrue(() => page().evaluate(() => (document.querySelector("#sdResult img") as HTMLImageElement).complete), 5000, "the picture decoded");
    expect(await page().evaluate(() => { const i = document.querySelector("#sdResult img") as HTMLImageElement; return [i.naturalWidth, i.naturalHeight]; })).toEqual([640, 512]);
    expect(await page().locator("#btnSdGen").isDisabled()).toBe(false);
    // Compares the whole log, which works because no earlier case sent a generation request. A
    // case that generates before this one would break it.
    expect(bodies()).toEqual([{ prompt: "a red fox", negative_prompt: "low quality, blurry", width: 640, height: 512, steps: null, cfg_scale: 6.5, seed: -1 }]);
    // Puts a step count back, since the fields keep their values for the following cases.
    await page().locator("#sdSteps").fill("20");
    await shootThemes(page(), "image-generated", 250);
  }, 60_000);

  // answers of an engine the page did not write: each ends the generation with this text, never an image
  it.each([
    ["no images, with markup", { answer: { error: "<script>window.__pwned=1</script><img src=x onerror=window.__pwned=2>" + "x".repeat(400) } }],
    ["an empty list", { answer: { images: [] } }],
    ["an object as the image", { answer: { images: [{ src: "x" }] } }],
    ["markup as the image", { answer: { images: ['"><img src=x onerror=window.__pwned=3>'] } }],
    ["a bare string", { answer: "<b>bold</b>" }],
    ["null", { answer: null }],
  ])("an answer with %s shows \"生成失败：\" and at most 300 characters, as text", async (_what, o) => {
    sdBehave({ genMs: 200, ...o });
    await clickGenerate();
    await generateDone();
    const shown = await text("#sdResult");
    const json = JSON.stringify((o as { answer: unknown }).answer);
    // The answer is shown as JSON cut to 300 characters. The first answer is longer than that and
    // loses its tail, while the null answer is shown in full as "生成失败：null".
    expect(shown).toBe("生成失败：" + json.slice(0, 300));
    expect(await page().locator("#sdResult img, #sdResult script, #sdResult b").count()).toBe(0);
    expect(await page().evaluate(() => (window as unknown as W).__pwned)).toBeUndefined();
    // One picture of the failure state is enough, so the other answers skip it.
    if (_what === "no images, with markup") await shootThemes(page(), "image-failed", 250);
  }, 30_000);

  it.each([
    ["a text", "0.5", ["3%"]],
    ["a negative number", -0.4, ["3%"]],
    ["zero", 0, ["3%"]],
    ["more than one", 7, ["3%", "100%"]],
    ["a huge number", 1e308, ["3%", "100%"]],
    ["an object", { v: 1 }, ["3%"]],
  ])("a progress of %s moves the bar only within 0..100", async (_what, progress, during) => {
    // The generation lasts long enough for progress to be asked for while it runs. The empty image
    // list makes it end as a failure, so any 100% in the record comes from the progress value and
    // not from a successful end.
    sdBehave({ genMs: 2600, progress, answer: { images: [] } });
    await watchBar();
    await clickGenerate();
    await generateDone();
    // The whole record must match. A progress of 7 is cut to 100%, while the text "0.5", the
    // object and values at or below zero leave the bar at its starting 3%.
    expect(await barWidths()).toEqual(during);
  }, 30_000);

  it("a large answer that is no picture is shown as an image element and frees the button", async () => {
    sdBehave({ genMs: 100, bigImage: 24 * MB });
    await clickGenerate();
    await generateDone();
    expect(await page().locator("#sdResult img.sd-image").count()).toBe(1);
    // The page neither shortens nor rewrites the data: 24 MB are 25,165,824 characters, and the
    // prefix of 22 makes 25,165,846.
    expect(await page().evaluate(() => (document.querySelector("#sdResult img") as HTMLImageElement).src.length)).toBe(24 * MB + "data:image/png;base64,".length);
  }, 60_000);

  it.each([
    ["stopped from the page", async () => { await page().locator("#btnSdStop").click(); }],
    ["killed", async () => {
      const st = await page().evaluate(() => (window as unknown as W).api.sdStatus());
      // Ends the process by its pid without asking the core, as a crash would, so the core has to
      // find out by itself that its child is gone.
      process.kill(st.pid, "SIGKILL");
    }],
  ])("a hung request and the engine %s: \"❌ \" with the reason, the button and the poll released", async (_what, end) => {
    // The first variant leaves the engine stopped, so the second starts one of its own, on a fresh
    // port.
    if (!(await page().evaluate(() => (window as unknown as W).api.sdStatus())).running) {
      await page().locator("#sdPort").fill(String(await freePort()));
      await page().locator("#btnSdStart").click();
      await untilTrue(async () => (await text("#sdStatus")).startsWith("生图引擎运行中 :"), 20_000, "the running engine");
    }
    // The generation request is never answered while progress still is, so only the end of the
    // engine can release the page.
    sdBehave({ hang: true, genMs: 2000 });
    await watchBar();
    await clickGenerate();
    // A width above the starting 3% proves that the progress poll is running before the engine is
    // taken away.
    await untilTrue(async () => parseInt(await page().evaluate(() => document.getElementById("sdProg")!.style.width), 10) > 3, 10_000, "progress");
    expect(await page().locator("#btnSdGen").isDisabled()).toBe(true);
    const polls: string[] = [];
    // Counts only the progress questions, told apart from the page's other requests by their
    // address.
    const onReq = (r: { url(): string }) => { if (r.url().includes("/sdapi/v1/progress")) polls.push(r.url()); };
    page().on("request", onReq);
    try {
      await end();
      await generateDone();
      expect(await text("#sdResult")).toMatch(/^❌ \S/);
      const after = polls.length;
      // Long enough for a poll that was still alive to ask again. The unchanged count shows that
      // it ended together with the generation.
      await sleep(2000);
      expect(polls.length).toBe(after);
    } finally {
      // Runs even when a check above fails, so the listener does not stay on the page shared with
      // the later cases.
      page().off("request", onReq);
    }
    await untilTrue(async () => !(await page().evaluate(() => (window as unknown as W).api.sdStatus())).running, 10_000, "the engine gone");
    // the status line follows at the next question: a click on generate asks first
    await watchToasts();
    await page().locator("#btnSdGen").click();
    await untilTrue(async () => (await toasts()).length > 0, 5000, "the notice");
    expect(await toasts()).toEqual(["生图引擎未运行，请先点「启动生图引擎」"]);
    expect(await text("#sdStatus")).toBe("生图引擎未运行");
    expect(await page().locator("#btnSdStart").isVisible()).toBe(true);
  }, 60_000);

  it("a start that fails shows the core's reason for 6 s and frees the button", async () => {
    // Clears the hanging behaviour left by the previous case, so the failure below has the
    // occupied port as its only cause.
    sdBehave({});
    const port = await freePort();
    await page().locator("#sdPort").fill(String(port));
    // Holds the very port the page is about to use, so the engine cannot bind it and exits with
    // code 1.
    const blocker = (await import("node:net")).createServer().listen(port, "127.0.0.1");
    try {
      await watchToasts();
      await page().locator("#btnSdStart").click();
      // Polls the recorded notices and not the toast itself, so a message replaced in the meantime
      // is still found.
      await untilTrue(async () => (await toasts()).some((t) => t.startsWith("启动失败：")), 30_000, "the failure");
      expect((await toasts()).find((t) => t.startsWith("启动失败："))).toMatch(/^启动失败：生图引擎退出（code 1），常见原因是端口 \d+ 被占用或模型文件损坏$/);
      expect(await text("#btnSdStart")).toBe("启动生图引擎");
      expect(await page().locator("#btnSdStart").isDisabled()).toBe(false);
    } finally {
      // The port is released whatever the outcome, since an open server would also keep the test
      // process alive.
      blocker.close();
    }
  }, 60_000);
});
