// What the pages show is what is true now: a model or an engine put in place while the program
// runs, a new chat's meter and drawer, the vision pill without an engine, the thinking title
// once the answer streams, the context the running engine really has; find reads message
// bodies only; failures of tool calls read as Chinese sentences, also after a reload; and the
// texts and the narrow layout of the chat page. Real page, real core, the real llama-server
// with tiny models (one made to call a tool the engine cannot read, one calling list_dir on a
// folder that does not exist) and, for an answer that takes its time, the stand-in engine.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, REPO, startApp, untilValue, type App } from "./harness.js";
import { startStreamStandin, type StreamStandin } from "../stand-ins/stream-standin.mjs";
import { LLAMA_SERVER, MAKER_MISSING, MAKE_TINY_GGUF, TINY_CHAT, realMissing } from "../real-engines.js";
import { endAll, engineOn as engineOnOf, idle as idleOf, newChat as newChatOf, send as sendOf } from "./chat-page.js";

const MAKE_GGUF = MAKE_TINY_GGUF;
/**
 * The first reason found wins: no browser, then no engine or tiny chat model, then no model maker.
 * null means that the three checks passed, and the suite below runs only then; otherwise the
 * reason goes to the console and the suite is skipped.
 */
const missing = browserMissing() ?? realMissing(LLAMA_SERVER, TINY_CHAT) ?? (!MAKE_GGUF ? MAKER_MISSING : null);
if (missing) console.log("[e2e pages follow] skipped: " + missing);

/**
 * An unset variable and an empty one mean the same here: shot() returns at once and writes
 * nothing.
 */
const SHOTS = process.env.BC_SHOTS_DIR || "";
const ANSWER = "Hello from the tiny test model.";
/**
 * A loose view of window, so that callbacks run inside the page can read its globals without
 * declaring them.
 */
type W = Record<string, any>;

describe.skipIf(!!missing)("pages that follow what changed", () => {
  let app: App;
  let root = "";
  let dir = "";
  let work = "";
  // The engine path given to the settings. Nothing exists there until the first test puts a link
  // in place; the test of refused starts takes the link away and puts it back.
  let engineLink = "";
  let drip: StreamStandin;
  // Paths by short name. beforeAll fills them with files in the spare folder, and the first test
  // repoints each entry to its copy in the models folder. Later tests start and select models by
  // these paths, so they depend on the first test having run.
  const models: Record<string, string> = {};
  // A function and not a value, because app is assigned in beforeAll, after these helpers are
  // defined.
  const page = () => app.page;
  const text = (sel: string) => page().locator(sel).innerText();

  // Returns once the page is the active one, which does not mean that its data has arrived. Tests
  // therefore poll with untilValue for content that is loaded later.
  async function go(name: string): Promise<void> {
    await page().locator(`.nav-link[data-page="${name}"]`).click();
    await page().waitForSelector(`#page-${name}.active`);
  }
  const engineOn = (model: string, ctx = 4096) => engineOnOf(page(), model, ctx);
  const newChat = () => newChatOf(page());
  const send = (t: string) => sendOf(page(), t);
  const idle = () => idleOf(page());
  async function setToolkit(on: boolean): Promise<void> {
    // The same button serves for on and off, so a click while the page already has the wanted
    // state would turn it the wrong way.
    if (await page().evaluate(() => (window as unknown as W).TOOLKIT_ENABLED === true) === on) return;
    await page().locator("#btnToolPanel").click();
    await page().locator("#btnToolkit").click();
    await page().keyboard.press("Escape");
    // Wait until the page's own flag has followed, so that a message sent right after this call
    // goes out under the new state.
    await page().waitForFunction((v) => (window as unknown as W).TOOLKIT_ENABLED === v, on);
  }
  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, name) });
  }

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-follow-"));
    dir = path.join(root, "models");
    work = path.join(root, "work");
    // The models wait here, outside the configured models folder, so that the program starts with
    // an empty list.
    const spare = path.join(root, "spare");
    for (const d of [dir, work, spare]) fs.mkdirSync(d, { recursive: true });
    // Runs the maker script with the Node that runs the tests, and waits for it. A failing maker
    // makes execFileSync throw, which ends the setup instead of leaving a model out.
    const make = (name: string, ...args: string[]) => {
      const out = path.join(spare, name);
      execFileSync(process.execPath, [MAKE_GGUF, out, ...args], { stdio: "ignore" });
      return out;
    };
    // the engine's grammar for tool calls refuses what this model writes inside its call
    models.unreadable = make("tiny-unreadable.gguf", "--tool-call", "[1,2]", "--think", "Let me think.");
    // Nothing in this setup creates a folder called Paris, so the call this model writes ends in a
    // not-found error, which the test of failed tool calls reads on the page.
    models.lister = make("tiny-lister.gguf", "--tool-call", JSON.stringify({ name: "list_dir", arguments: { path: "Paris" } }));
    models.chat = path.join(spare, "tiny-chat.gguf");
    fs.copyFileSync(TINY_CHAT, models.chat);
    // the engine is found where the settings say only once it is put there
    engineLink = path.join(root, "engine", "llama-server");
    fs.mkdirSync(path.dirname(engineLink), { recursive: true });
    drip = await startStreamStandin();
    // modelsDir is an empty folder and enginePath names a file that does not exist yet: the two
    // states the first test starts from.
    app = await startApp({
      config: {
        modelsDir: dir, enginePath: engineLink, customArgs: "-t 1", cacheType: "f16",
        defaultEnginePort: await freePort(), mobileEnabled: false, workDir: work, closeConfirm: false,
      },
    });
    await page().setViewportSize({ width: 1280, height: 800 });
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page.
    page().on("dialog", (d) => { void d.accept(); });
  }, 120_000);

  afterAll(() => endAll(app, root, drip));

  it("a model and the engine put in place while the program runs reach the run list and the overview's steps", async () => {
    await go("overview");
    // Polled, since the overview may still be filling in when its page turns active. The step for
    // the engine is read directly after that.
    await untilValue(() => text("#ovStep3Text"), (t) => t.startsWith("还没有本地模型"));
    expect(await text("#ovStep2Text")).toBe("❌ 未找到推理引擎 → 设置 → 推理引擎 导入");
    await go("run");
    expect(await page().locator("#runModel option").count()).toBe(0);
    // no engine has run: the vision pill checks nothing
    await go("chat");
    expect(await text("#visionPill")).toBe("看图：未确认");
    expect(await page().locator("#visionPill").getAttribute("title")).toBe("引擎未运行，启动模型后再检测能否看图");

    // The settings already name this path, so neither a changed setting nor a restart is involved:
    // moving between the pages has to be enough for both the engine and the models to show up.
    fs.symlinkSync(LLAMA_SERVER, engineLink);
    for (const m of Object.values(models)) fs.copyFileSync(m, path.join(dir, path.basename(m)));
    await go("models");
    await go("run");
    await untilValue(() => page().locator("#runModel option").count(), (n) => n === 3);
    // An option reads like "tiny-chat.gguf（0GB）". Cutting at the full-width bracket and dropping
    // the extension leaves "tiny-chat". The names are sorted before comparing, so the order of the
    // list is not tested.
    const names = await page().$$eval("#runModel option", (os) => os.map((o) => (o.textContent ?? "").split("（")[0].replace(/\.gguf$/, "")));
    expect(names.sort()).toEqual(["tiny-chat", "tiny-lister", "tiny-unreadable"]);
    await go("overview");
    await untilValue(() => text("#ovStep3Text"), (t) => t === "已有 3 个模型");
    expect(await text("#ovStep2Text")).toBe("llama.cpp（llama-server）");
    expect(await page().locator("#ovStep2").evaluate((el) => el.classList.contains("done"))).toBe(true);
    // From here on the entries point into the models folder, where the run list finds them.
    for (const [k, m] of Object.entries(models)) models[k] = path.join(dir, path.basename(m));
  }, 60_000);

  it("the meter uses the context the engine reports, and a new chat resets the meter and the open drawer", async () => {
    // asked for 16384; the engine caps the slot at the tiny model's trained 4096
    await engineOn(models.chat, 16384);
    await go("chat");
    await newChat();
    await send("Hello there");
    await idle();
    await untilValue(() => text("#ctxMeterText"), (t) => t.includes("/4096 token"));
    expect(await text("#ctxMeterText")).toMatch(/^上下文约 \d+%（~\d+\/4096 token，估算）$/);
    // The pattern above would also accept 0%, so this line is what proves that the exchange was
    // counted.
    expect(await text("#ctxMeterText")).not.toMatch(/^上下文约 0%/);
    await page().locator("#btnDrawerToggle2").click();
    await page().waitForFunction(() => document.body.classList.contains("drawer-open"));
    // Finds a drawer row by its label and reads the value. The locator is strict: a label that
    // matches more than one row fails instead of giving the first.
    const rowOf = (k: string) => page().locator(".ov-row", { hasText: k }).locator(".ov-v").innerText();
    expect(await rowOf("消息数")).toBe("2 条（我 1 · 模型 1）");

    // The drawer stays open across this click, so its rows have to be refreshed in place. The
    // total stays 4096 because the same engine is still running; the used part falls to 0.
    await page().locator("#btnNewChat").click();
    await untilValue(() => text("#ctxMeterText"), (t) => t === "上下文约 0%（~0/4096 token，估算）");
    expect(await rowOf("消息数")).toBe("0 条（我 0 · 模型 0）");
    expect(await rowOf("上下文")).toContain("~0/4096");
    await page().locator("#btnDrawerClose").click();
  }, 120_000);

  it("find counts body hits only: a label word, a speed-line word, a body word", async () => {
    await newChat();
    await send("Hello there");
    await idle();
    // Shows that "tokens" really stands on the page. Without this, finding nothing for it below
    // could simply mean that the word was absent.
    expect(await page().locator("#chatLog .msg.ai .msg-speed").last().innerText()).toMatch(/tokens/);
    await page().keyboard.press("Control+f");
    await page().waitForSelector("#findInput");
    // The first three words belong to labels and the speed line, so they give no hit. "tiny" is in
    // the answer once. "hello" is in the question and in the answer, which makes 2, and since it
    // is typed in lower case the count also shows that case is ignored.
    const rows: Array<[string, string]> = [["分支", "没有找到"], ["重试", "没有找到"], ["tokens", "没有找到"], ["tiny", "第 1 / 1 条"], ["hello", "第 1 / 2 条"]];
    const got: Array<[string, string]> = [];
    // Results are gathered and compared after the loop, so a failure shows the outcome for the
    // whole list of words and not just for the first wrong one.
    for (const [word] of rows) {
      await page().fill("#findInput", word);
      await page().click("#findNext");
      got.push([word, await text("#findResult")]);
      // each word starts its own walk
      await page().keyboard.press("Escape");
      await page().keyboard.press("Control+f");
      await page().waitForSelector("#findInput");
    }
    expect(got).toEqual(rows);
    await page().keyboard.press("Escape");
  }, 120_000);

  it("the thinking title goes once the answer streams", async () => {
    await engineOn(models.chat);
    // 30 pieces with 120 ms between them take about 3.5 s. "piece 3" is the fourth, so it arrives
    // after roughly 0.4 s and leaves some 3 s in which the titles can be looked at while the
    // answer is still streaming.
    drip.set({ chunks: Array.from({ length: 30 }, (_v, i) => `piece ${i} `), gapMs: 120 });
    const target = `${app.origin}/engine/v1/chat/completions`;
    await page().route(target, (route) => route.continue({ url: `http://127.0.0.1:${drip.port}/v1/chat/completions` }));
    try {
      await newChat();
      await send("mode:chunks");
      await page().waitForFunction(() => (document.querySelector("#chatLog .msg.live")?.textContent ?? "").includes("piece 3"), undefined, { timeout: 30_000 });
      // An element under display: none has no offsetParent. Titles that are merely hidden may stay
      // in the document; what counts is what a reader sees.
      const visibleTitles = await page().$$eval("#chatLog .proc .proc-title", (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent));
      expect(visibleTitles.filter((t) => (t ?? "").startsWith("正在思考"))).toEqual([]);
      await idle();
    } finally {
      // Also runs when a check fails, so that later tests reach the real engine again.
      await page().unroute(target);
    }
  }, 120_000);

  it("a tool call the engine cannot read shows what to do, with the engine's text folded", async () => {
    await engineOn(models.unreadable);
    await setToolkit(true);
    await newChat();
    await send("what is the weather");
    await idle();
    const bubble = page().locator("#chatLog > .msg.ai").last();
    // Reads the first child of the body, which keeps the sentence apart from the folded engine
    // text. The whole body is the fallback when it has no child.
    expect(await bubble.locator(".msg-body").evaluate((el) => el.firstChild?.textContent ?? el.textContent)).toContain("⚠ 模型这次输出的工具调用格式不对，引擎没能读出来。可以关掉「思考」后重试，或换一个模型。");
    const fold = bubble.locator("details.raw-fold");
    expect(await fold.locator("summary").innerText()).toBe("引擎原文");
    expect(await fold.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await fold.locator("summary").click();
    // One of these words is enough, so the test does not hang on the engine's exact wording.
    expect(await fold.locator(".raw-text").innerText()).toMatch(/grammar|format|pars/i);
    await shot("tool-call-unreadable.png");
  }, 120_000);

  it("a failed tool call shows a Chinese line, its arguments and the raw text folded, also after a reload", async () => {
    await engineOn(models.lister);
    await setToolkit(true);
    await newChat();
    await send("list the folder");
    await idle();
    // Used before and after the reload, so the row rebuilt from the stored chat has to meet the
    // same checks as the live one.
    const check = async () => {
      const row = page().locator("#chatLog .tool-row").first();
      await row.waitFor();
      expect(await row.locator(".tool-err-line").innerText()).toBe("出错：找不到这个文件或文件夹");
      expect(await row.locator(".tool-err-args code").innerText()).toBe('{"path":"Paris"}');
      const raw = row.locator("details.raw-fold .raw-text");
      // textContent gives the text even though the fold is closed, and the next line checks that
      // it is indeed out of sight.
      expect(await raw.evaluate((el) => el.textContent)).toMatch(/ENOENT|no such file/);
      expect(await raw.isVisible()).toBe(false);
    };
    // the round's block may be folded; open it to see the row
    await page().locator("#chatLog .proc").first().evaluate((el) => el.classList.add("open"));
    await check();
    await shot("tool-error-row.png");
    await page().reload();
    // CHATS being an array is the sign that the reloaded page has its chats; the chat page is
    // opened after that.
    await page().waitForFunction(() => Array.isArray((window as unknown as W).CHATS));
    await go("chat");
    // The class set by hand went with the reload, so the block has to be opened again.
    await page().locator("#chatLog .proc").first().evaluate((el) => el.classList.add("open"));
    await check();
    // Leaves the tools off for the tests that follow.
    await setToolkit(false);
  }, 120_000);

  it("a .gguf file that is not GGUF and a missing engine each refuse the start with their own sentence", async () => {
    await page().evaluate(() => (window as unknown as W).api.stopEngine());
    // The extension is enough to get the file into the run list; its content is what makes the
    // start fail.
    fs.writeFileSync(path.join(dir, "broken.gguf"), "this is not a model file at all");
    await go("run");
    await untilValue(() => page().locator('#runModel option', { hasText: "broken" }).count(), (n) => n === 1);
    // The visible label holds more than the file name, so it is read from the option first and
    // then used to select it.
    await page().locator("#runModel").selectOption({ label: (await page().locator('#runModel option', { hasText: "broken" }).innerText()) });
    // A failed read counts as an empty text, so the polling goes on until a notice shows up or its
    // own time is over.
    const toastNow = () => page().locator("#toast").innerText().catch(() => "");
    await page().locator("#btnStartEngine").click();
    const refused = await untilValue(toastNow, (t) => t.startsWith("启动失败"), 30_000);
    expect(refused).toBe("启动失败：broken.gguf 不是 GGUF 文件，不能作为模型启动（请换一个模型文件）");
    await shot("start-not-gguf.png");

    // the engine goes away: the sentence names the file this platform looks for
    fs.unlinkSync(engineLink);
    await page().locator("#runModel").selectOption(models.chat);
    await page().waitForTimeout(7000); // the earlier notice fades
    await page().locator("#btnStartEngine").click();
    const gone = await untilValue(toastNow, (t) => t.includes("推理引擎"), 30_000);
    expect(gone).toContain(process.platform === "win32" ? "未找到 llama-server.exe 推理引擎" : "未找到 llama-server 推理引擎");
    await shot("start-no-engine.png");
    // Put back, so that the program is left with an engine where the settings say.
    fs.symlinkSync(LLAMA_SERVER, engineLink);
  }, 90_000);

  it("the texts: the video tab's search button, the chat import's own dialog", async () => {
    await go("models");
    await page().locator('.mtab[data-mtab="video"]').click();
    expect(await text("#btnVideoSearch")).toBe("搜索更多视频模型 →");
    app.writeScript({ openFiles: null });
    await go("chat");
    await page().locator("#btnImportChatJson").click();
    // Polled because a click does not wait for what it sets off. The test looks at the request in
    // the script log, its title and its single choice, and not at an import.
    await untilValue(() => app.scriptLog().filter((r) => r.kind === "openFiles").length, (n) => n > 0);
    expect(app.scriptLog().filter((r) => r.kind === "openFiles").at(-1)).toMatchObject({ title: "导入会话", multiple: false });
  }, 60_000);

  it("at 1280 px with the details drawer open nothing of the chat column is cut or scrolls sideways, in both themes", async () => {
    await go("chat");
    await newChat();
    // The button toggles, so it is clicked only when the drawer is closed; otherwise this would
    // shut a drawer left open.
    if (!(await page().evaluate(() => document.body.classList.contains("drawer-open")))) await page().locator("#btnDrawerToggle2").click();
    await page().waitForFunction(() => document.body.classList.contains("drawer-open"));
    for (const theme of ["light", "dark"]) {
      await page().evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await page().waitForTimeout(300);
      const m = await page().evaluate(() => {
        // Lists visible elements whose content is wider than their box, by id or class, so that a
        // failure names them. One pixel is allowed for rounding: 301 in a box of 300 passes, 302
        // is reported.
        const over = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((e) => e.offsetParent !== null && e.scrollWidth > e.clientWidth + 1).map((e) => e.id || e.className);
        // A scroll height beyond the visible height means that the placeholder wraps to more lines
        // than the box shows.
        const input = document.getElementById("chatInput") as HTMLTextAreaElement;
        return {
          sideways: over("#chatPills, .param-group, #chatCompose"),
          page: document.scrollingElement!.scrollWidth - window.innerWidth,
          placeholderCut: input.scrollHeight > input.clientHeight + 1,
        };
      });
      expect(m).toEqual({ sideways: [], page: 0, placeholderCut: false });
      await shot(`chat-1280-drawer-${theme}.png`);
    }
    await page().evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await page().locator("#btnDrawerClose").click();
  }, 60_000);
});
