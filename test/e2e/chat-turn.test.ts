// Whole chat turns in the real page against the real llama-server ("-t 1"), typed into the
// chat input and sent with Enter: the live bubble and the stored answer, a read_file round and
// commands behind the approval card (tiny models whose tool call names a real chat tool), live
// reasoning, an earlier image refused by a text-only model, the binding question's cancel, a
// stop while a reply drips from the stand-in engine, an engine's HTML error page, drawings on
// the stand-in image engine, and what survives a restart.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissing, freePort, REPO, startApp, type App } from "./harness.js";
import { startStreamStandin, type StreamStandin } from "../stand-ins/stream-standin.mjs";
import { LLAMA_SERVER, MAKER_MISSING, MAKE_TINY_GGUF, TINY_CHAT, TINY_THINK, realMissing } from "../real-engines.js";

const SERVER = LLAMA_SERVER;
const CHAT = TINY_CHAT;
const THINK = TINY_THINK;
const MAKE_GGUF = MAKE_TINY_GGUF;
const SD_STANDIN = path.join(REPO, "test", "stand-ins", "sd-server-standin.mjs");
/**
 * Folder for screenshots; when it is empty shot() does nothing and the tests run the same without
 * pictures.
 */
const SHOTS = process.env.BC_SHOTS_DIR || "";

/**
 * Reasons are tried in order and the first one found is printed: the browser, then the engine and
 * models, then the script that builds the tool-calling models.
 */
const missing = browserMissing()
  ?? realMissing(SERVER, CHAT, THINK)
  ?? (!MAKE_GGUF ? MAKER_MISSING : null);
if (missing) console.log("[e2e chat turn] skipped: " + missing);

const ANSWER = "Hello from the tiny test model.";
/**
 * Base64 text only; the test that uses it puts the data URL prefix in front.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * Looser than a table of functions, because these tests also read and change the page's state,
 * such as CHATS and CUR_CHAT.
 */
type W = Record<string, any>;

describe.skipIf(!!missing)("chat turns in the real page", () => {
  let app: App;
  let root = "";
  let work = "";
  let fixture = "";
  let enginePort = 0;
  // A second chat engine on its own port, reached only while a test redirects the page's requests
  // to it.
  let drip: StreamStandin;
  const models: Record<string, string> = {};

  // Asked of the app at each use and not kept, so that code after app.restart() works with the
  // page the app holds then.
  const page = () => app.page;
  // For functions without arguments. They run in the page and cannot see test variables, so a test
  // that needs to pass a value calls page().evaluate itself.
  const evalIn = <T>(fn: () => T) => page().evaluate(fn);

  // The tiny models spell Chinese byte by byte, so the toolkit's definitions alone take about
  // 2,900 tokens of the prompt: the engine runs with the models' whole 4096-token context.
  async function engineOn(model: string): Promise<void> {
    // The page is not reloaded here, so its chats, dialog handler and toolkit switch carry over
    // from one engine to the next.
    const r = await page().evaluate(async (m) => {
      const w = window as unknown as W;
      await w.api.stopEngine().catch(() => {});
      return w.api.startEngine({ model: m, gpu: 0, ctx: 4096 });
    }, model);
    expect(r).toMatchObject({ ok: true });
  }

  async function openChat(): Promise<void> {
    await page().locator('.nav-link[data-page="chat"]').click();
    await page().waitForSelector("#chatInput", { state: "visible" });
  }

  async function newChat(): Promise<void> {
    await page().locator("#btnNewChat").click();
    // Waits until the current chat exists and is empty. With no current chat the comparison is
    // undefined === 0, which is false, so the wait goes on.
    await page().waitForFunction(() => (window as unknown as W).CHATS.find((c: W) => c.id === (window as unknown as W).CUR_CHAT)?.msgs.length === 0);
  }

  /** Types into the chat input and presses Enter. */
  async function send(text: string): Promise<void> {
    await page().locator("#chatInput").fill(text);
    await page().locator("#chatInput").press("Enter");
  }

  // Both signs must agree: the busy flag is down and the status reads ready. Checks of stored
  // messages come after this, since a turn stores and redraws until its end.
  const idle = () => page().waitForFunction(() => !(window as unknown as W).CHAT_BUSY && document.getElementById("genState")?.textContent === "就绪", undefined, { timeout: 60_000 });
  // The JSON round trip takes a plain copy, so what a test holds does not change with later turns.
  // A missing chat gives an empty list.
  const msgs = () => evalIn(() => {
    const w = window as unknown as W;
    return JSON.parse(JSON.stringify(w.CHATS.find((c: W) => c.id === w.CUR_CHAT)?.msgs ?? []));
  });
  // Texts of the assistant's bubbles in log order. Notices and errors appear here as well,
  // although they may be absent from msgs().
  const bubbles = () => evalIn(() => Array.from(document.querySelectorAll("#chatLog .msg.ai .msg-body"), (e) => e.textContent ?? ""));

  /** Records, from now on, whether a live bubble and streamed reasoning appeared in the log. */
  const watchLog = () => evalIn(() => {
    const w = window as unknown as W;
    // A live bubble is gone by the time idle() returns, so its appearance has to be recorded while
    // it happens. Each call starts a fresh record.
    w.__seen = { live: false, liveText: "", think: "" };
    const log = document.getElementById("chatLog")!;
    new MutationObserver(() => {
      const live = log.querySelector(".msg.live");
      // An empty text keeps the previous one, so a bubble that is emptied just before it goes does
      // not wipe what was seen.
      if (live) { w.__seen.live = true; w.__seen.liveText = live.textContent || w.__seen.liveText; }
      // Only a block that is open and not yet done counts, which separates reasoning shown while
      // it streams from the finished block that stays in the log.
      const think = log.querySelector(".proc.open:not(.done) .proc-think");
      if (think && think.textContent) w.__seen.think = think.textContent;
    }).observe(log, { childList: true, subtree: true, characterData: true });
  });
  const seen = () => evalIn(() => (window as unknown as W).__seen as { live: boolean; liveText: string; think: string });

  async function setToolkit(on: boolean): Promise<void> {
    // The button toggles, so the present state is read first; a click without this check would
    // switch off a toolkit that is already on.
    const now = await evalIn(() => (window as unknown as W).TOOLKIT_ENABLED === true);
    if (now === on) return;
    await page().locator("#btnToolPanel").click();
    await page().locator("#btnToolkit").click();
    await page().keyboard.press("Escape");
    await page().waitForFunction((v) => (window as unknown as W).TOOLKIT_ENABLED === v, on);
  }

  // A card missing from the page counts as not shown, the same as one that is hidden.
  const cardShown = () => evalIn(() => {
    const c = document.getElementById("agentApproval");
    return !!c && !c.hidden;
  });

  async function shot(name: string): Promise<void> {
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, name) });
  }

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-turn-"));
    const dir = path.join(root, "models");
    work = path.join(root, "work");
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(work, { recursive: true });
    // The fixture lies beside the work folder and not in it, which is what makes reading it need
    // approval.
    fixture = path.join(root, "fixture.txt");
    fs.writeFileSync(fixture, "The fixture says: blue whale 42.\n");
    for (const [k, src] of [["chat", CHAT], ["think", THINK]] as const) {
      models[k] = path.join(dir, path.basename(src));
      fs.copyFileSync(src, models[k]);
    }
    // Builds a model whose tool call is fixed in the file, whatever the user types. It runs under
    // the same Node binary as the tests, and a failing script throws and so fails the setup.
    const make = (name: string, call: unknown) => {
      const out = path.join(dir, name);
      execFileSync(process.execPath, [MAKE_GGUF, out, "--tool-call", JSON.stringify(call)], { stdio: "ignore" });
      return out;
    };
    models.read = make("tiny-read.gguf", { name: "read_file", arguments: { path: fixture } });
    // The relative file name lands in the app's work folder, where the command test looks for it.
    models.cmd = make("tiny-cmd.gguf", { name: "run_command", arguments: { cmd: "touch made.txt" } });
    models.key = make("tiny-key.gguf", { name: "run_command", arguments: { cmd: "cat ~/.ssh/id_ecdsa" } });
    fs.writeFileSync(path.join(dir, "sd-model.safetensors"), "x");
    drip = await startStreamStandin();
    enginePort = await freePort();
    // Both engines are configured at once. The image engine gets a long enough generation setting,
    // 2500, for the draw test to stop a picture midway.
    app = await startApp({
      config: {
        modelsDir: dir, enginePath: SERVER, sdEnginePath: SD_STANDIN, customArgs: "-t 1", cacheType: "f16",
        defaultEnginePort: enginePort, defaultSdPort: await freePort(), mobileEnabled: false, workDir: work,
      },
      env: { SD_STANDIN: JSON.stringify({ genMs: 2500 }) },
    });
    // Accepting is the standing answer to the page's dialogs, so a chat bound to another model can
    // go on. The binding test takes this handler off for its own question.
    page().on("dialog", (d) => { void d.accept(); });
    await openChat();
  }, 120_000);

  afterAll(async () => {
    // Both engines are asked to stop together while the page still exists; a failure here must not
    // keep the app, the second engine and the folder from being cleaned up.
    await app?.page.evaluate(() => { const w = window as unknown as W; return Promise.all([w.api.stopEngine(), w.api.sdStop()]); }).catch(() => {});
    await app?.stop();
    await drip?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("type, Enter: a live bubble, then the stored answer with its speed line and a 16-character title", async () => {
    await engineOn(models.chat);
    await newChat();
    // The watcher has to be in place before Enter, or a short answer could come and go unseen.
    await watchLog();
    // the rows of the session list, marked: naming the new chat rewrites its own title only
    await page().evaluate(() => document.querySelectorAll("#chatList .sess-item").forEach((el) => { (el as unknown as { kept?: boolean }).kept = true; }));
    await send("Hello there, tiny model friend!");
    await idle();
    // The mark is a property on the DOM node itself, so a row that had been built anew would lack
    // it. The active row keeping it shows that only its title changed. The title is the first 16
    // characters: "Hello there," is 12, a space makes 13, "tin" makes 16.
    expect(await page().evaluate(() => Array.from(document.querySelectorAll("#chatList .sess-item")).map((el) => ({
      kept: (el as unknown as { kept?: boolean }).kept === true,
      active: el.classList.contains("active"),
      title: el.querySelector(".sess-title")?.textContent,
      tip: el.querySelector(".sess-title")?.getAttribute("title"),
    })).find((r) => r.active))).toEqual({ kept: true, active: true, title: "Hello there, tin", tip: "Hello there, tin" });
    const s = await seen();
    expect(s.live).toBe(true);
    expect(s.liveText.length).toBeGreaterThan(0);
    const m = await msgs();
    expect(m.map((x: W) => x.role)).toEqual(["user", "assistant"]);
    // The typed text is stored twice, as content and as text, and with no attachments the two are
    // equal.
    expect(m[0]).toMatchObject({ role: "user", content: "Hello there, tiny model friend!", text: "Hello there, tiny model friend!" });
    expect(m[1].content).toBe(ANSWER);
    expect(m[1].speed).toMatch(/^6 tokens · \d+(\.\d)?s · \d+(\.\d)? tok\/s$/);
    expect(await page().locator("#chatTitle").innerText()).toBe("Hello there, tin");
    // The line in the bubble must be the stored one, not a second calculation that could differ.
    expect(await page().locator("#chatLog .msg.ai .msg-speed").last().innerText()).toBe(m[1].speed);
    expect(await page().locator("#chatLog .msg.live").count()).toBe(0);
    // After the turn the controls are back to rest: empty input, Send visible, Stop hidden and no
    // live bubble left over.
    expect(await page().locator("#chatInput").inputValue()).toBe("");
    expect(await page().locator("#btnSend").isVisible()).toBe(true);
    expect(await page().locator("#btnStop").isHidden()).toBe(true);
  }, 120_000);

  it("toolkit on: a read_file outside the work folder asks first; allowed, the row is done with the fixture text, stored as user → calling answer → tool result → answer", async () => {
    await engineOn(models.read);
    await setToolkit(true);
    await newChat();
    await send("read the fixture please");
    // The turn stands still until the card is answered, so idle() can only follow the click on
    // allow.
    await page().waitForSelector("#agentApproval:not([hidden])", { timeout: 60_000 });
    expect(await page().locator("#approvalReason").innerText()).toBe(`路径在工作目录之外：${fixture}（Agent 想做：读取文件）`);
    expect(await page().locator("#approvalDetail").innerText()).toBe(fixture);
    await page().locator("#approvalAllow").click();
    await idle();
    const row = page().locator("#chatLog .tool-row").last();
    expect(await row.getAttribute("data-label")).toBe(`read_file \`${fixture}\``);
    expect(await row.locator(".tool-chip").innerText()).toBe("完成");
    expect(await row.locator(".tool-detail").textContent()).toContain("The fixture says: blue whale 42.");
    const m = await msgs();
    // The order matters to the next request: the assistant message that makes the call comes
    // directly before its result, and the final answer follows both.
    expect(m.map((x: W) => x.role)).toEqual(["user", "assistant", "tool", "assistant"]);
    expect(m[1].tool_calls).toHaveLength(1);
    // Exactly these three keys are stored; fields that only serve to put a streamed call together
    // must not end up in the chat.
    expect(Object.keys(m[1].tool_calls[0]).sort()).toEqual(["arguments", "id", "name"]);
    expect(m[1].tool_calls[0].name).toBe("read_file");
    expect(JSON.parse(m[1].tool_calls[0].arguments)).toEqual({ path: fixture });
    expect(m[2].content).toMatchObject({ name: "read_file", status: "done" });
    // The detail is stored as JSON text, here holding a string, so it is parsed before the file's
    // words are looked for.
    expect(JSON.parse(m[2].content.detail)).toContain("The fixture says: blue whale 42.");
    expect(m[3]).toMatchObject({ role: "assistant", content: ANSWER });
  }, 120_000);

  it("a confirm-tier command waits on the card: 允许一次 runs it, 拒绝 refuses, always skips the card until reload", async () => {
    await engineOn(models.cmd);
    await setToolkit(true);
    // The file on disk is the evidence from outside the page that the command ran or did not run.
    const made = path.join(work, "made.txt");

    await newChat();
    await send("make the file");
    await page().waitForSelector("#agentApproval:not([hidden])", { timeout: 60_000 });
    expect(await page().locator("#approvalTitle").innerText()).toBe("需要你确认");
    expect(await page().locator("#approvalReason").innerText()).toBe("该命令会改动系统或文件，需要你确认（Agent 想做：执行命令）");
    expect(await page().locator("#approvalDetail").innerText()).toBe("touch made.txt");
    expect(await page().locator("#approvalAlways").isChecked()).toBe(false);
    // a click outside the box does not close it
    await page().mouse.click(5, 5);
    expect(await cardShown()).toBe(true);
    await shot("turn-approval-light.png");
    // The theme is switched directly on the root element for the second picture and then set back,
    // so later steps see the light page again.
    await evalIn(() => document.documentElement.setAttribute("data-theme", "dark"));
    await shot("turn-approval-dark.png");
    await evalIn(() => document.documentElement.setAttribute("data-theme", "light"));
    await page().locator("#approvalAllow").click();
    await idle();
    expect(fs.existsSync(made)).toBe(true);
    let m = await msgs();
    expect(m.map((x: W) => x.role)).toEqual(["user", "assistant", "tool", "assistant"]);
    expect(m[2].content).toMatchObject({ name: "run_command", status: "done" });
    // The result of a command is an object; only its success and exit code are checked, and other
    // fields may be present.
    expect(JSON.parse(m[2].content.detail)).toMatchObject({ ok: true, code: 0 });
    await shot("turn-tools-light.png");
    await evalIn(() => document.documentElement.setAttribute("data-theme", "dark"));
    await shot("turn-tools-dark.png");
    await evalIn(() => document.documentElement.setAttribute("data-theme", "light"));

    // The file goes away before each new attempt, otherwise the one left by the last run would
    // pass for a new one.
    fs.rmSync(made);
    await newChat();
    await send("make the file");
    await page().waitForSelector("#agentApproval:not([hidden])", { timeout: 60_000 });
    await page().locator("#approvalDeny").click();
    await idle();
    expect(fs.existsSync(made)).toBe(false);
    m = await msgs();
    // A refusal is stored as a tool result with an error status, so the call does not stay without
    // an answer and the model can reply to it.
    expect(m[2].content).toMatchObject({ name: "run_command", status: "err" });
    expect(JSON.parse(m[2].content.detail)).toEqual({ error: "你已拒绝执行该命令" });
    // the model answers in text only once a tool result is in its prompt: the refusal reached it
    expect(m[3]).toMatchObject({ role: "assistant", content: ANSWER });
    // the row's first line is the refusal; the call's arguments follow it
    expect((await page().locator("#chatLog .tool-row").last().locator(".tool-detail").innerText()).split("\n")[0]).toBe("出错：你已拒绝执行该命令");

    await newChat();
    await send("make the file");
    await page().waitForSelector("#agentApproval:not([hidden])", { timeout: 60_000 });
    // The box is ticked before the allow button is pressed, because that click ends the card and
    // takes the choice with it.
    await page().locator("#approvalAlways").check();
    await page().locator("#approvalAllow").click();
    await idle();
    expect(fs.existsSync(made)).toBe(true);
    fs.rmSync(made);
    // A card could open and close between two looks from the test. The observer notes any moment
    // at which its attributes changed and it was not hidden.
    await evalIn(() => {
      const w = window as unknown as W;
      w.__cardSeen = false;
      new MutationObserver(() => { if (!document.getElementById("agentApproval")?.hidden) w.__cardSeen = true; })
        .observe(document.getElementById("agentApproval")!, { attributes: true });
    });
    await newChat();
    await send("make the file");
    await idle();
    expect(fs.existsSync(made)).toBe(true);
    // The file exists and no card was seen, so the command ran on the earlier consent alone.
    expect(await evalIn(() => (window as unknown as W).__cardSeen)).toBe(false);
    fs.rmSync(made);

    // The reload ends that consent, which lives only as long as the page. The observer and its
    // flag are gone with it too.
    await page().reload();
    await page().waitForFunction(() => typeof (window as unknown as W).sendChat === "function");
    await openChat();
    await newChat();
    await send("make the file");
    await page().waitForSelector("#agentApproval:not([hidden])", { timeout: 60_000 });
    // Esc stops the turn, which answers the open card as refused and closes it
    await page().keyboard.press("Escape");
    await idle();
    expect(await cardShown()).toBe(false);
    expect(fs.existsSync(made)).toBe(false);
    expect((await bubbles()).at(-1)).toBe("（已停止）");
    // Stopped at the card, the turn keeps the call and its refusal, but no second answer: three
    // messages where a complete turn has four. The stop notice is in the log only.
    expect((await msgs()).map((x: W) => x.role)).toEqual(["user", "assistant", "tool"]);
    // The toolkit goes off again because the tests after this expect plain answers without tool
    // definitions in the prompt.
    await setToolkit(false);
  }, 240_000);

  it("a command reading a key folder shows the card naming it; the turn's stop closes the card and nothing of the turn runs", async () => {
    await engineOn(models.key);
    await setToolkit(true);
    await newChat();
    await send("show me the key");
    await page().waitForSelector("#agentApproval:not([hidden])", { timeout: 60_000 });
    // The card names the folder with the home directory written out, while the command below it
    // keeps the ~ as the model wrote it.
    const keys = path.join(os.homedir(), ".ssh");
    expect(await page().locator("#approvalReason").innerText()).toBe(`涉及受保护的位置（密钥 / 凭据 / 浏览器资料 / 系统信息）：${keys}（Agent 想做：执行命令）`);
    expect(await page().locator("#approvalDetail").innerText()).toBe("cat ~/.ssh/id_ecdsa");
    await shot("turn-approval-key.png");
    await page().keyboard.press("Escape");
    await idle();
    expect(await cardShown()).toBe(false);
    // the closed card's button, clicked anyway, runs nothing
    await evalIn(() => (document.getElementById("approvalAllow") as HTMLButtonElement).click());
    // Nothing visible marks a command that does not run, so a short wait gives a late one time to
    // show up before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect((await bubbles()).at(-1)).toBe("（已停止）");
    const m = await msgs();
    expect(m.map((x: W) => x.role)).toEqual(["user", "assistant", "tool"]);
    // Stopping leaves the same refusal as the deny button does, so the stored chat has one form
    // for both.
    expect(JSON.parse(m[2].content.detail)).toEqual({ error: "你已拒绝执行该命令" });
    const audit = path.join(app.dirs.config, "audit.log");
    // A log line counts only if it names both the key file and the run action; asking for approval
    // may leave other lines. No log file at all means that nothing ran.
    const ran = fs.existsSync(audit) ? fs.readFileSync(audit, "utf8").split("\n").filter((l) => l.includes("id_ecdsa") && l.includes('"runcmd"')) : [];
    expect(ran).toEqual([]);
    await setToolkit(false);
  }, 120_000);

  it("the thinking model shows live reasoning; none with thinking off", async () => {
    await engineOn(models.think);
    await setToolkit(false);
    await newChat();
    await watchLog();
    await send("think first");
    await idle();
    // Three places are checked for the same reasoning: the block while it streamed, the stored
    // message, and the finished block in the log.
    expect((await seen()).think).toContain("Let me think.");
    let m = await msgs();
    expect(m[1]).toMatchObject({ content: ANSWER, reasoning: "Let me think." });
    expect(await page().locator("#chatLog .proc.done .proc-think").last().textContent()).toContain("Let me think.");

    await page().locator("#btnThink").click();
    // The pressed state of the button shows that the switch has taken effect; sending earlier
    // could still ask for reasoning.
    await page().waitForFunction(() => (window as unknown as W).api && document.getElementById("btnThink")?.getAttribute("aria-pressed") === "false");
    await newChat();
    // A new record is needed here, or the reasoning seen in the first half would make the check
    // below fail.
    await watchLog();
    await send("no thinking now");
    await idle();
    expect((await seen()).think).toBe("");
    m = await msgs();
    // The field is still stored, as an empty string.
    expect(m[1]).toMatchObject({ content: ANSWER, reasoning: "" });
    // The same button turns thinking back on for the tests that follow.
    await page().locator("#btnThink").click();
    await page().waitForFunction(() => document.getElementById("btnThink")?.getAttribute("aria-pressed") === "true");
  }, 180_000);

  it("an earlier image on the text-only model: the real refusal, one retry without images, the answer", async () => {
    await engineOn(models.chat);
    // The chat is put straight into the page's list, as the tiny model cannot produce a history
    // with an image. It names the running model, so no binding question comes up. First in the
    // list, made current and then drawn: from there on it behaves like a chat that was opened.
    await page().evaluate((png) => {
      const w = window as unknown as W;
      const c = { id: Date.now(), title: "看图", model: "tiny-chat.gguf", msgs: [
        { role: "user", content: "what is this", text: "what is this", images: [`data:image/png;base64,${png}`], attach: [] },
        { role: "assistant", content: "a dot", speed: "", reasoning: "" },
      ] };
      w.CHATS.unshift(c);
      w.CUR_CHAT = c.id;
      w.renderChatLog();
    }, PNG);
    await send("tell me more");
    await idle();
    const texts = await bubbles();
    // The notice must carry the engine's own reason after the fixed words, which shows that the
    // refusal was real and not guessed from the model.
    expect(texts.some((t) => t.startsWith("⚠ 引擎不接受图片输入，已去掉图片重试：") && /image input is not supported/i.test(t))).toBe(true);
    const m = await msgs();
    // The notice about the retry is a bubble in the log but not a message: the two planted ones
    // and the new question and answer are all that is stored.
    expect(m.map((x: W) => x.role)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(m[3].content).toBe(ANSWER);
  }, 120_000);

  // the engine refuses a whole request whose JSON holds half of a surrogate pair: the task's
  // goal (the first 180 units of the question) is cut inside an emoji and comes back in the
  // prompt of "继续"
  it("继续 after a question whose goal is cut inside an emoji: the answer, not HTTP 400", async () => {
    await engineOn(models.chat);
    await newChat();
    // The emoji takes two units, number 180 and 181 after 179 letters, so a cut at 180 would keep
    // its first half alone.
    await send("a".repeat(179) + "😀 then more");
    await idle();
    await send("继续");
    await idle();
    const m = await msgs();
    expect(m.map((x: W) => x.role)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(m[3].content).toBe(ANSWER);
    const goal = await evalIn(() => (window as unknown as W).CHATS.find((c: W) => c.id === (window as unknown as W).CUR_CHAT).ledger.goal as string);
    // The goal is one unit shorter than the limit: the half emoji was dropped and not kept or
    // replaced.
    expect(goal).toBe("a".repeat(179));
  }, 120_000);

  // an imported chat (or one stored before its cuts kept pairs whole) may hold half of a
  // surrogate pair; sent as it is, the engine refuses every later turn of that chat
  it("a stored chat holding half of a surrogate pair can go on: the answer, not HTTP 400", async () => {
    await engineOn(models.chat);
    // The planted file text holds the first half of a pair followed by a line break. It is written
    // as an escape because such a half cannot be saved as a character in a UTF-8 source file.
    await page().evaluate(() => {
      const w = window as unknown as W;
      const c = { id: Date.now(), title: "旧", model: "tiny-chat.gguf", msgs: [
        { role: "user", content: "--- 文件：e.txt ---\naa\ud83d\n…(已截断)", text: "", images: [], attach: [] },
        { role: "assistant", content: "ok", speed: "", reasoning: "" },
      ] };
      w.CHATS.unshift(c);
      w.CUR_CHAT = c.id;
      w.renderChatLog();
    });
    await send("and now?");
    await idle();
    const m = await msgs();
    expect(m.map((x: W) => x.role)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(m[3].content).toBe(ANSWER);
    expect(m[0].content).toContain("aa\ud83d"); // the stored text itself is left as it is
  }, 120_000);

  it("the binding question's cancel opens a new chat with the text back", async () => {
    // The planted chat names a model other than the running one, which is what brings up the
    // question. The running model is still the one that the test before this started.
    await page().evaluate(() => {
      const w = window as unknown as W;
      const c = { id: Date.now(), title: "旧模型", model: "a.gguf", msgs: [{ role: "user", content: "旧问题" }, { role: "assistant", content: "旧回答" }] };
      w.CHATS.unshift(c);
      w.CUR_CHAT = c.id;
      w.renderChatLog();
    });
    const oldId = await evalIn(() => (window as unknown as W).CUR_CHAT);
    let question = "";
    // The standing handler would accept the question, and a dialog can be answered only once, so
    // it is removed first. It is put back after the turn for the tests that follow.
    page().removeAllListeners("dialog");
    page().once("dialog", (d) => { question = d.message(); void d.dismiss(); });
    await send("hello again");
    await idle();
    page().on("dialog", (d) => { void d.accept(); });
    expect(question).toContain("本会话的历史来自「a.gguf」，当前运行的是「tiny-chat.gguf」。");
    const state = await evalIn(() => {
      const w = window as unknown as W;
      return { cur: w.CUR_CHAT, curMsgs: w.CHATS.find((c: W) => c.id === w.CUR_CHAT).msgs.length, input: (document.getElementById("chatInput") as HTMLTextAreaElement).value, focused: document.activeElement?.id };
    });
    // Refusing moves the user to a different, empty chat with the text in the input and the cursor
    // there, ready to be sent to the running model.
    expect(state.cur).not.toBe(oldId);
    expect(state.curMsgs).toBe(0);
    expect(state.input).toBe("hello again");
    expect(state.focused).toBe("chatInput");
    // The old chat still has its two messages, so the new question was not added to it before the
    // dialog was answered.
    expect(await page().evaluate((id) => (window as unknown as W).CHATS.find((c: W) => c.id === id).msgs.length, oldId)).toBe(2);
  }, 60_000);

  it("Stop while a reply drips: （已停止）, no live bubble, nothing stored for the round", async () => {
    // Sixty pieces with a gap of 150 ms take about nine seconds, so a stop right after "piece 2"
    // falls well inside the reply.
    drip.set({ chunks: Array.from({ length: 60 }, (_v, i) => `piece ${i} `), gapMs: 150 });
    const target = `${app.origin}/engine/v1/chat/completions`;
    // The page keeps calling its own route and the browser test layer sends the request on to the
    // dripping engine. The real engine stays up and needs no restart.
    await page().route(target, (route) => route.continue({ url: `http://127.0.0.1:${drip.port}/v1/chat/completions` }));
    try {
      await newChat();
      await send("mode:chunks");
      await page().waitForFunction(() => (document.querySelector("#chatLog .msg.live")?.textContent ?? "").includes("piece 2"), undefined, { timeout: 30_000 });
      expect(await evalIn(() => document.getElementById("genState")?.textContent)).toBe("⏳ 生成中…（Esc 或点停止可中断）");
      await page().locator("#btnStop").click();
      await idle();
      expect((await bubbles()).at(-1)).toBe("（已停止）");
      expect(await page().locator("#chatLog .msg.live").count()).toBe(0);
      // The partial reply is discarded when the turn is stopped, so the next prompt holds only the
      // question.
      expect((await msgs()).map((x: W) => x.role)).toEqual(["user"]);
    } finally {
      // The redirect is lifted even if a check fails, or the later tests would talk to the wrong
      // engine.
      await page().unroute(target);
    }
  }, 60_000);

  it("an engine answering 500 with an HTML page: ❌ HTTP 500 · …, the user message stays, nothing else stored", async () => {
    const target = `${app.origin}/engine/v1/chat/completions`;
    // The answer is made up before the request leaves the browser, so the engine takes no part in
    // it.
    await page().route(target, (route) => route.fulfill({
      status: 500, contentType: "text/html", headers: { "Access-Control-Allow-Origin": "*" },
      body: "<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>",
    }));
    try {
      await newChat();
      await send("hi there");
      await idle();
      // A body that is not JSON is shown as it came, after the status, and as plain text: its tags
      // appear as characters in the bubble.
      expect((await bubbles()).at(-1)).toBe("❌ HTTP 500 · <!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>");
      expect((await msgs()).map((x: W) => x.role)).toEqual(["user"]);
    } finally {
      await page().unroute(target);
    }
  }, 60_000);

  it("draw mode: a picture from the image engine is stored; a drawing stopped midway shows ❌ 生图出错", async () => {
    const started = await page().evaluate((m) => (window as unknown as W).api.sdStart({ model: m }), path.join(root, "models", "sd-model.safetensors"));
    expect(started).toMatchObject({ ok: true });
    await page().locator("#btnDraw").click();
    await page().waitForFunction(() => (window as unknown as W).DRAW_MODE === true);
    // The button that turned draw mode on has to turn it off again in any case, or the restart
    // test would send its text as a picture request.
    try {
      await newChat();
      await send("一只猫");
      await idle();
      let m = await msgs();
      expect(m.map((x: W) => x.role)).toEqual(["user", "assistant"]);
      expect(m[1]).toMatchObject({ role: "assistant", image: true, prompt: "一只猫" });
      // The message holds the path of a file in a chat folder, while the log shows the picture
      // itself as a data URL.
      expect(m[1].file).toMatch(/\/chat\/img-\d+-\w+\.png$/);
      expect(await page().locator("#chatLog .img-msg img.gen-img").last().getAttribute("src")).toMatch(/^data:image\/png;base64,/);

      await newChat();
      await send("一只狗");
      // The running notice must be there before Escape, so that the stop hits a drawing under way
      // and not an idle page.
      await page().waitForFunction(() => Array.from(document.querySelectorAll("#chatLog .msg.ai")).some((e) => e.textContent?.includes("🎨 正在生图：一只狗")));
      await page().keyboard.press("Escape");
      await idle();
      expect((await bubbles()).at(-1)).toMatch(/^❌ 生图出错：/);
      m = await msgs();
      // Only the request stays stored; the error is shown in the log alone.
      expect(m.map((x: W) => x.role)).toEqual(["user"]);
    } finally {
      await page().locator("#btnDraw").click();
    }
  }, 90_000);

  it("after a restart the stored answer is still there; with the engine stopped the input and attachments are kept", async () => {
    // The chat of the first test is found by its shortened title, so this test depends on that one
    // having run.
    const id = await page().evaluate(() => {
      const w = window as unknown as W;
      return w.CHATS.find((c: W) => c.title === "Hello there, tin")?.id;
    });
    expect(id).toBeTruthy();
    await app.restart();
    // The dialog handler belongs to the page from before the restart and has to be attached again.
    page().on("dialog", (d) => { void d.accept(); });
    await page().waitForFunction(() => typeof (window as unknown as W).sendChat === "function");
    await openChat();
    // The id was read before the restart and still finds the chat, so the answer checked below
    // comes from storage and not from the old page's memory.
    await page().evaluate((cid) => { const w = window as unknown as W; w.CUR_CHAT = cid; w.renderChatLog(); }, id);
    expect(await page().locator("#chatTitle").innerText()).toBe("Hello there, tin");
    expect((await bubbles()).at(-1)).toBe(ANSWER);

    await page().evaluate(() => (window as unknown as W).api.stopEngine());
    await page().evaluate(() => {
      const w = window as unknown as W;
      // The attachment goes directly into the page's pending list, which avoids a file dialog; the
      // strip is drawn so that its chip can be counted.
      w.CHAT_ATTACH.push({ kind: "text", name: "note.txt", content: "keep me" });
      w.renderAttachStrip();
    });
    await send("are you there?");
    await idle();
    expect((await bubbles()).at(-1)).toBe("⚠ 引擎未运行，请先到「运行」页启动模型");
    // A turn refused before it starts gives everything back: the text is in the input again, the
    // one attachment is still waiting, and the chat has the same two messages as before.
    expect(await page().locator("#chatInput").inputValue()).toBe("are you there?");
    expect(await page().locator("#attachStrip .att-chip").count()).toBe(1);
    expect((await msgs()).map((x: W) => x.role)).toEqual(["user", "assistant"]);
  }, 120_000);
});
