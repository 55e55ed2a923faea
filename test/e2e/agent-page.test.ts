// The agent page in the real window against the real core: the readiness bar and its links,
// refused starts (glow and toast), the recent tasks and the example chips, the folder choice
// through the (scripted) dialog, the bar after the real engine started through the run page
// and after it stopped behind the page's back, schedules firing into the task box with their
// audit line, and hostile page storage that must neither break the page nor inject markup.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserMissing, freePort, shootThemes, startApp, type App } from "./harness.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing } from "../real-engines.js";

/**
 * Holds the reason the suite cannot run, or a falsy value when a browser was found. It is worked
 * out while the module loads, because skipIf needs its answer before any hook has run.
 */
const missing = browserMissing();
if (missing) console.log("[e2e agent page] skipped: " + missing);
/**
 * Kept apart from the browser check: without an engine the suite still runs, and just the model
 * copy in beforeAll and the last test are left out.
 */
const noEngine = realMissing(LLAMA_SERVER, TINY_CHAT);
if (noEngine) console.log("[e2e agent page, engine part] skipped: " + noEngine);

type W = Record<string, any>;
/**
 * The exact bar texts for the three states met here: both things missing, folder chosen but engine
 * off, and ready. They are compared with toBe, so a changed space or arrow in the page fails the
 * tests.
 */
const BOTH_MISSING = "⚠ 还不能开始：引擎未启动 → 去「运行」页启动 ／ 工作文件夹未选 → 点上方「选择工作文件夹」";
const ENGINE_MISSING = "⚠ 还不能开始：引擎未启动 → 去「运行」页启动";
const READY = "✓ 就绪：引擎运行中、工作文件夹已选，输入任务后点右下角 ↑ 开始。";

// The tests share one window, one config folder and one page storage, so their order counts. The
// folder picked in the second test is still expected in the third and the last, and the engine
// test comes last because the earlier ones rely on a stopped engine.
describe.skipIf(!!missing)("the agent page", () => {
  let app: App;
  let root = "";
  let work = "";
  let port = 0;
  // A function rather than a constant, since app is assigned in beforeAll, after this line has
  // been evaluated.
  const page = (): Page => app.page;

  /** Records every text the toast is given from now on (also repeats, also several in one tick). */
  const watchToasts = () => page().evaluate(() => {
    const w = window as unknown as W;
    // Each call starts a new list, so a test counts its toasts from zero. The observer of an
    // earlier call is disconnected next; left alive, it would push into the same list and every
    // toast would be counted twice.
    w.__toasts = [];
    w.__toastWatch?.disconnect();
    w.__toastWatch = new MutationObserver((records) => {
      for (const r of records) {
        // For a childList record the target is the element whose children changed, so this keeps
        // text put directly into the toast. Setting textContent adds a new text node even when the
        // words are the same, which is how repeats get recorded.
        if ((r.target as Element).id !== "toast") continue;
        for (const n of Array.from(r.addedNodes)) w.__toasts.push(n.textContent);
      }
    });
    // Watching the whole body means the toast element need not exist when the watch begins. The
    // watch lives in the window object, so a reload ends it and a test must call watchToasts
    // again.
    w.__toastWatch.observe(document.body, { childList: true, subtree: true });
  });
  const toasts = () => page().evaluate(() => (window as unknown as W).__toasts as string[]);
  const bar = () => page().locator("#agentPreflight").innerText();
  const taskRows = () => page().locator("#agentTasks .agent-task-row").allInnerTexts();
  // Goes by way of the overview, so that the click on the agent link is a real change of page even
  // when the agent page is already showing.
  async function openAgent(): Promise<void> {
    await page().locator('.nav-link[data-page="overview"]').click();
    await page().locator('.nav-link[data-page="agent"]').click();
    await page().waitForSelector("#page-agent #agentPreflight", { state: "visible" });
  }
  // Fills the box, replacing what was there, and clicks. It does not wait for an outcome, because
  // a start may be ignored, refused or run; the caller waits for the effect it expects.
  async function start(task: string): Promise<void> {
    await page().locator("#agentTask").fill(task);
    await page().locator("#btnAgentPlan").click();
  }

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-agentpage-"));
    // The work and models folders both lie under root, so one recursive delete in afterAll removes
    // them.
    work = path.join(root, "work");
    fs.mkdirSync(work);
    const models = path.join(root, "models");
    fs.mkdirSync(path.join(models, "chat"), { recursive: true });
    if (!noEngine) fs.copyFileSync(TINY_CHAT, path.join(models, "chat", "tiny-chat.gguf"));
    // Chosen before the start because the same number goes into the config and is later looked for
    // in the run page's status and the agent page's model line.
    port = await freePort();
    // No workDir is configured, which gives the first test its missing folder. The script holds
    // one answer for the folder dialog, used by the second test, and the audit log is on for the
    // schedule test.
    app = await startApp({
      config: { modelsDir: models, mobileEnabled: false, auditEnabled: true, enginePath: LLAMA_SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: port },
      script: { openFolder: [work] },
    });
    await page().setViewportSize({ width: 1440, height: 920 });
  }, 120_000);

  afterAll(async () => {
    // The engine is stopped through the page before the app goes away. The optional chaining
    // covers a beforeAll that failed before app was set, and the catch keeps a page that no longer
    // answers from preventing the cleanup below.
    await app?.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
    await app?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("with no engine and no folder names both, refuses a start with a glow and keeps the task", async () => {
    await openAgent();
    await watchToasts();
    expect(await bar()).toBe(BOTH_MISSING);
    expect(await page().locator("#agentPreflight").getAttribute("class")).toContain("warn");
    expect(await page().locator("#agentModelState").innerText()).toBe("● 本地模型：还没有启动");
    expect(await page().locator("#agentWorkDir").innerText()).toBe("还没有选择");
    expect(await page().locator("#agentMemory").innerText()).toBe("还没有记忆。任务完成后会自动沉淀，下次相关任务会参考它。");
    expect(await page().locator("#schedList").innerText()).toBe("还没有定时任务（仅应用运行时有效）");
    expect(await taskRows()).toEqual([]);
    expect(await page().locator("#agentTasks").innerText()).toBe("还没有任务");
    await shootThemes(page(), "agent-not-ready", 200);

    // an empty or blank box does nothing at all
    await start("   ");
    // Nothing is expected to happen, so there is no event to wait for; the fixed pause gives a
    // wrong toast or row time to show up.
    await page().waitForTimeout(200);
    expect(await taskRows()).toEqual([]);
    expect(await toasts()).toEqual([]);

    // The padding checks the trimming: the row below reads without the spaces. It also shows that
    // a refused start still puts the task into the list.
    await start("  整理下载文件夹  ");
    // The glow is temporary, so it is caught first and its end is awaited at the bottom of the
    // test. The optional screenshot has to sit between the two.
    await page().waitForFunction(() => document.getElementById("agentPreflight")?.classList.contains("glow"));
    if (process.env.BC_SHOTS_DIR) await page().screenshot({ path: path.join(process.env.BC_SHOTS_DIR, "agent-glow.png") });
    // Both things are missing, yet one toast appears and it names the folder. The engine gets its
    // own toast in the next test, once the folder is chosen.
    expect(await toasts()).toEqual(["请先选择工作文件夹"]);
    expect(await taskRows()).toEqual(["整理下载文件夹"]);
    await page().waitForFunction(() => !document.getElementById("agentPreflight")?.classList.contains("glow"), undefined, { timeout: 3000 });
  });

  it("the engine link opens the run page; the folder link picks through the dialog", async () => {
    await openAgent();
    await page().locator('#agentPreflight [data-go="run"]').click();
    await page().waitForFunction(() => document.body.getAttribute("data-page") === "run");
    expect(await page().locator('.nav-link[data-page="run"]').getAttribute("class")).toContain("active");

    await openAgent();
    await watchToasts();
    await page().locator('#agentPreflight [data-go="pick"]').click();
    // The path is handed over as an argument because the function runs inside the page and cannot
    // see the variables of this test.
    await page().waitForFunction((w) => document.getElementById("agentWorkDir")?.textContent === w, work);
    expect(await toasts()).toEqual(["工作文件夹已选择"]);
    expect(await bar()).toBe(ENGINE_MISSING);
    expect(await page().evaluate(() => (document.getElementById("agentDir") as HTMLInputElement).value)).toBe(work);
    // Reads the core's own file, so the choice is shown to be saved and not just displayed. The
    // reload in the next test depends on this.
    expect(JSON.parse(fs.readFileSync(path.join(app.dirs.config, "config.json"), "utf8")).workDir).toBe(work);

    await start("整理下载文件夹");
    // Waits for the count, not for a text: the list already holds the toast of the folder choice,
    // so the refusal is the second entry.
    await page().waitForFunction(() => (window as unknown as W).__toasts.length === 2);
    expect((await toasts())[1]).toBe("请先到「运行」页启动引擎");
    // already in the list: not added twice
    expect(await taskRows()).toEqual(["整理下载文件夹"]);
  });

  it("the example chips fill the box and the list without starting; 13 tasks show until a reload keeps 12", async () => {
    await openAgent();
    await watchToasts();
    // The chip's words are read from the page, so the test does not depend on which examples are
    // offered.
    const chip = page().locator("#agentChips .agent-chip").nth(1);
    const chipText = await chip.innerText();
    await chip.click();
    expect(await page().locator("#agentTask").inputValue()).toBe(chipText);
    expect((await taskRows())[0]).toBe(chipText);
    await chip.click();
    expect((await taskRows()).filter((t) => t === chipText)).toHaveLength(1);
    // With the folder set and the engine off, a start would raise the engine toast. An empty list
    // after the pause therefore shows that the chip clicks started nothing.
    await page().waitForTimeout(200);
    expect(await toasts()).toEqual([]);

    // a row copies its task into the box
    await page().locator("#agentTask").fill("");
    await page().locator("#agentTasks .agent-task-row", { hasText: "整理下载文件夹" }).click();
    expect(await page().locator("#agentTask").inputValue()).toBe("整理下载文件夹");

    // Each of these starts is refused for want of an engine but adds its row. With the first task
    // and the chip's text that makes 1 + 1 + 11 = 13 rows.
    for (let i = 1; i <= 11; i++) await start(`任务 ${i}`);
    const shown = await taskRows();
    expect(shown).toHaveLength(13);
    expect(shown.slice(0, 2)).toEqual(["任务 11", "任务 10"]);
    // The oldest task is still last although its row was clicked above, so copying a task into the
    // box does not move it up the list.
    expect(shown.at(-1)).toBe("整理下载文件夹");

    // "＋ 新任务" empties the box and the plan and changed panels
    await page().locator("#btnAgentNew").click();
    expect(await page().locator("#agentTask").inputValue()).toBe("");
    expect(await page().locator("#agentPlan").innerText()).toBe("Agent 开始干活后，计划会显示在这里");
    expect(await page().locator("#agentChanged").innerText()).toBe("还没有改动");
    // The refused starts before this have left their own toasts in the list, hence the look at the
    // last entry.
    expect((await toasts()).at(-1)).toBe("已新建任务");

    await page().reload();
    await page().waitForFunction(() => !!(window as unknown as W).api);
    await openAgent();
    const kept = await taskRows();
    // The list is newest first, so cutting 13 rows to 12 drops the oldest one, the first task of
    // the suite.
    expect(kept).toEqual(shown.slice(0, 12));
    // the folder came back from the settings view at start-up
    expect(await page().locator("#agentWorkDir").innerText()).toBe(work);
    expect(await bar()).toBe(ENGINE_MISSING);
  });

  it("adds, refuses and deletes schedules; a due one fills the task box once, with its audit line", async () => {
    await openAgent();
    await watchToasts();
    // Fills both fields on every call, so a value left over from the previous case cannot decide
    // the next one.
    const add = async (text: string, at: string) => {
      await page().locator("#schedText").fill(text);
      await page().locator("#schedAt").fill(at);
      await page().locator("#btnSchedAdd").click();
    };
    // One case for each refusal: no time, no text, and a time in the past. The null check after
    // them shows that a refused entry does not even create the storage key.
    await add("写周报", "");
    await add("", "2099-01-01T10:00");
    await add("写周报", "2001-01-01T10:00");
    expect(await toasts()).toEqual(["请填写任务和时间", "请填写任务和时间", "时间必须是将来"]);
    expect(await page().evaluate(() => localStorage.getItem("bc.schedules.v1"))).toBeNull();

    await add("  写周报  ", "2099-01-01T10:00");
    expect((await toasts()).at(-1)).toBe("已添加定时任务（应用需保持打开）");
    expect(await page().locator("#schedText").inputValue()).toBe("");
    expect(await page().locator("#schedAt").inputValue()).toBe("2099-01-01T10:00");
    // textContent joins the row's parts without separators, so the cross of the delete button
    // follows the task directly.
    expect(await page().locator("#schedList .sched-row").textContent()).toBe("2099/1/1 10:00:00 写周报×");
    expect(await page().locator("#schedList .sched-del").getAttribute("title")).toBe("删除");

    // due in a moment: the tick puts it into the box, once, without leaving the page or starting
    const soon = await page().evaluate(() => {
      // The time field works in whole minutes, so the seconds are cut off. 61 seconds ahead still
      // leaves at least one second of future: 10:00:30 becomes 10:01:31, then 10:01, half a minute
      // away. With less than a minute added, the cut could land in the past and be refused.
      const d = new Date(Date.now() + 61_000);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    });
    await add("到点整理桌面", soon);
    // move the entry's moment into the past instead of waiting a minute
    await page().evaluate(() => {
      // Index 1 is the entry just added, behind the one for 2099. The edit goes straight to
      // storage, so the test relies on the tick reading its entries from there.
      const list = JSON.parse(localStorage.getItem("bc.schedules.v1")!);
      list[1].at = Date.now() - 1000;
      localStorage.setItem("bc.schedules.v1", JSON.stringify(list));
    });
    // The tick has to work while another page is open. The check on data-page below then shows
    // that firing did not switch back to the agent page.
    await page().locator('.nav-link[data-page="overview"]').click();
    await page().waitForFunction(() => (document.getElementById("agentTask") as HTMLTextAreaElement).value === "到点整理桌面", undefined, { timeout: 5000 });
    // Leaves time for further ticks after the first firing; an entry that was not marked done
    // would fire again and add a second toast.
    await page().waitForTimeout(2200);
    expect((await toasts()).filter((t) => t === "定时任务已到：任务已放入 Agent 输入框")).toHaveLength(1);
    expect(await page().evaluate(() => document.body.getAttribute("data-page"))).toBe("overview");
    const stored = JSON.parse(await page().evaluate(() => localStorage.getItem("bc.schedules.v1")!));
    // A fired entry stays in the list, marked as done, until the user deletes it; the one for 2099
    // is untouched.
    expect(stored.map((e: W) => e.done)).toEqual([false, true]);
    const audit = fs.readFileSync(path.join(app.dirs.config, "audit.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    // Comparing the whole filtered array also fixes the number: one audit line for one firing.
    expect(audit.filter((e) => e.type === "schedule_fired")).toEqual([expect.objectContaining({ detail: { text: "到点整理桌面" } })]);

    await openAgent();
    expect(await page().locator("#schedList .sched-row.done").count()).toBe(1);
    await shootThemes(page(), "agent-schedules", 200);
    // Takes the first delete button twice, since after the first click the remaining entry has
    // moved up to its place.
    await page().locator("#schedList .sched-del").first().click();
    await page().locator("#schedList .sched-del").first().click();
    expect(await page().locator("#schedList").innerText()).toBe("还没有定时任务（仅应用运行时有效）");
    expect(await page().evaluate(() => localStorage.getItem("bc.schedules.v1"))).toBe("[]");
  });

  it("damaged and hostile page storage breaks nothing and injects no markup", async () => {
    const past = Date.now() - 5000;
    await page().evaluate((past) => {
      // Valid JSON of the wrong shape: an object where a list is expected. The page is to show an
      // empty task list for it.
      localStorage.setItem("bc.agent.tasks", '{"a":1}');
      // Three entries that are no objects, one with markup in its title and path, and one whose
      // fields all have the wrong type. The first three are to be skipped and the other two drawn,
      // which gives the two cards counted below.
      localStorage.setItem("bc.agent.memory", JSON.stringify([
        1, null, "x",
        { t: '<img src=x onerror="window.__pwned=1">整理', s: "结论", f: ["a.txt"], ts: new Date(2026, 4, 6, 7, 8, 9).getTime(), p: "C:\\work\\<i onmouseover=x>proj" },
        { t: { toString: 1 }, s: 5, f: "no list", ts: "soon", p: 7 },
      ]));
      // Behind three non-objects come three entries, each with its own trap: a time that is words
      // and never falls due, a due one with a script tag as text, and a due one whose text is an
      // object. Just the middle one may fire.
      localStorage.setItem("bc.schedules.v1", JSON.stringify([
        7, "x", null,
        { id: 1, at: "明天早上", text: "<img src=y onerror=\"window.__pwned=2\">看不见的时间", done: false },
        { id: 2, at: past, text: '<script>window.__pwned=3</script>到点', done: false },
        { id: 3, at: past, text: { html: "<b>" }, done: false },
      ]));
    }, past);
    await page().reload();
    await page().waitForFunction(() => !!(window as unknown as W).api);
    await page().waitForFunction(() => (document.getElementById("agentTask") as HTMLTextAreaElement).value === "<script>window.__pwned=3</script>到点", undefined, { timeout: 5000 });
    await openAgent();
    expect(await page().locator("#agentTasks").innerText()).toBe("还没有任务");
    const cards = page().locator("#agentMemory .agent-mem-card");
    expect(await cards.count()).toBe(2);
    // Cards are drawn in reverse of the stored order, so the first stored object is the second
    // card. Month 4 counts from zero and reads as May, and of the path the last part is shown,
    // with its tag as plain characters.
    expect(await cards.nth(1).innerText()).toBe(`2026/5/6 07:08:09 · 📁 <i onmouseover=x>proj\n<img src=x onerror="window.__pwned=1">整理`);
    const rows = page().locator("#schedList .sched-row");
    expect(await rows.count()).toBe(3);
    expect(await rows.nth(0).locator(".sched-when").innerText()).toBe("明天早上");
    expect(await rows.nth(1).getAttribute("class")).toContain("done");
    // Had any stored text been parsed as HTML, one of these elements would exist. The flag checked
    // next would in addition show that a handler or script had run.
    expect(await page().locator("#page-agent img, #page-agent script, #page-agent i").count()).toBe(0);
    expect(await page().evaluate(() => (window as unknown as W).__pwned)).toBeUndefined();
    await shootThemes(page(), "agent-hostile", 200);
    // the never-due entries stayed pending and the others stored as they were
    const stored = JSON.parse(await page().evaluate(() => localStorage.getItem("bc.schedules.v1")!));
    // Entries the page cannot use are skipped in the display but written back unchanged when the
    // fired one is marked.
    expect(stored.slice(0, 3)).toEqual([7, "x", null]);
    expect(stored.slice(3).map((e: W) => e.done)).toEqual([false, true, false]);

    await page().locator("#agentMemory [data-act=clear-memory]").click();
    expect(await page().locator("#agentMemory").innerText()).toBe("还没有记忆。任务完成后会自动沉淀，下次相关任务会参考它。");
    expect(await page().evaluate(() => localStorage.getItem("bc.agent.memory"))).toBe("[]");
  });

  // The work folder was saved in the config by the second test, so here the engine is all that is
  // lacking.
  it.skipIf(!!noEngine)("is ready once the engine runs, and stays so when the core stops it behind the page", async () => {
    await page().locator('.nav-link[data-page="run"]').click();
    // The model list fills after the page opens; clicking start before an option exists would
    // leave nothing to start.
    await page().waitForFunction(() => document.querySelectorAll("#runModel option").length >= 1, undefined, { timeout: 30_000 });
    await page().locator("#btnStartEngine").click();
    await page().waitForFunction((p) => (document.getElementById("runStatus")?.textContent ?? "").startsWith(`运行中 · 端口 ${p}`), port, { timeout: 120_000 });
    await openAgent();
    expect(await bar()).toBe(READY);
    expect(await page().locator("#agentPreflight").getAttribute("class")).toContain("ready");
    expect(await page().locator("#agentModelState").innerText()).toBe(`● 本地模型：运行中 :${port}`);
    // The box still holds the script text that the hostile schedule put there, which should not
    // appear in the picture.
    await page().locator("#agentTask").fill("");
    await shootThemes(page(), "agent-ready", 200);

    // the tiny model's own context (4,096 tokens) cannot hold the agent's prompt: the run ends
    // on the engine's real overflow after compaction, remembers nothing and gives the button back
    const before = await page().locator("#agentMemory .agent-mem-card").count();
    await start("写一个 hello.txt");
    await page().waitForFunction(() => (document.getElementById("agentPlan")?.innerText ?? "").startsWith("⚠"), undefined, { timeout: 90_000 });
    expect(await page().locator("#agentPlan .agent-step-text").allInnerTexts()).toEqual([
      expect.stringMatching(/^⚠这一次请求超过了模型上下文（只有 \d+ token），压缩历史后仍然放不下。/),
    ]);
    // The button is checked after the failure because a run that ended without enabling it would
    // block every later start.
    expect(await page().locator("#btnAgentPlan").isDisabled()).toBe(false);
    expect(await page().locator("#agentMemory .agent-mem-card").count()).toBe(before);
    await shootThemes(page(), "agent-run-done", 200);

    // stopped through the core's own operation, without the page asking for the status again
    await page().evaluate(() => (window as unknown as W).api.stopEngine());
    await openAgent();
    // The bar still says ready: it shows what the page last knew, and opening the page again does
    // not correct it. The start below is what discovers the stopped engine.
    expect(await bar()).toBe(READY);
    // a run now finds the engine stopped: only the plan, nothing run, nothing remembered
    const memories = await page().locator("#agentMemory .agent-mem-card").count();
    await start("整理文件夹");
    await page().waitForFunction(() => (document.getElementById("agentPlan")?.innerText ?? "").includes("没有配置第三方 API"), undefined, { timeout: 30_000 });
    // The list is compared as a whole, so any further step, such as a tool call, would fail the
    // test.
    expect((await page().locator("#agentPlan .agent-step-text").allInnerTexts())).toEqual([
      "⚠ 本地引擎未运行，本次只生成计划，没有执行任何操作。",
      "⚠ 引擎未运行，且没有配置第三方 API。请到「运行」页启动本地模型，或在「设置 → 第三方 API」添加一个。",
    ]);
    expect(await page().locator("#agentMemory .agent-mem-card").count()).toBe(memories);
    expect(await page().locator("#btnAgentPlan").isDisabled()).toBe(false);
  }, 240_000);
});
