// The chat composer in the real window against the real core: switches from the toolbar,
// the tool panel and the drawer, kept across a core restart and enforced by the core's gate;
// attachments by drop, paste and the 📎 menu with the scripted file dialogs; the code-sandbox
// master switch and round limits of the settings page; chat settings; the mind map.
// Set BC_SHOTS_DIR to keep screenshots of the composer in both themes.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHATS_KEY } from "../../src/shared/chat-types.js";
import { type App, browserMissing, shootThemes, startApp } from "./harness.js";

const missing = browserMissing();
if (missing) console.log("[e2e composer] skipped: " + missing);

/**
 * Used for the file on disk and for the one built inside the page, so the picked and the dropped
 * picture have the same size.
 */
const TEN_MB = 10 * 1024 * 1024;

/**
 * The session list is filled by the page's own script, so a first entry shows that the window has
 * got past its static skeleton. Clicking the navigation before that could hit a link that has no
 * handler yet. It has to be called again after each reload or restart.
 */
async function openChat(p: Page): Promise<void> {
  await p.waitForFunction(() => document.querySelectorAll("#chatList .sess-item").length > 0, undefined, { timeout: 30_000 });
  await p.click('.nav-link[data-page="chat"]');
  await p.waitForSelector("#page-chat.active");
}

/**
 * Unlike text() below, this throws when the element is missing, so a renamed button fails loudly
 * and is not taken for a switch that is off.
 */
const active = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.classList.contains("active"), id);
const stored = (p: Page, key: string) => p.evaluate((k) => localStorage.getItem(k), key);
const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
const toastText = (p: Page) => p.evaluate(() => document.getElementById("toast")?.textContent ?? "");
/**
 * Asks the core to read a file with approval already given, which leaves the toolbox switch as the
 * thing under test: an error while it is off, ok and the content while it is on.
 */
const readGate = (p: Page, file: string) => p.evaluate((f) => (window as any).api.toolReadFile({ path: f, approved: true }), file);
/**
 * Takes the kind from the class attribute by cutting the fixed prefix, so "att-chip att-folder"
 * becomes "folder". This depends on the order of the classes, and an additional class would show
 * up in the result.
 */
const chipKinds = (p: Page) => p.$$eval("#attachStrip .att-chip", (els) => els.map((e) => [e.className.replace("att-chip att-", ""), e.querySelector(".att-name")!.textContent]));
interface Att { kind: string; name: string; path?: string; url?: string; len?: number }
/**
 * Copies only plain fields out of the page. The data URL is cut to 22 characters, exactly the
 * length of "data:image/png;base64,", and its full length is reported separately, so a picture of
 * many megabytes is not carried over to the test process.
 */
const attached = (p: Page): Promise<Att[]> => p.evaluate(() => (window as any).CHAT_ATTACH.map((a: any) => ({ kind: a.kind, name: a.name, path: a.path, url: a.dataUrl ? a.dataUrl.slice(0, 22) : undefined, len: a.dataUrl?.length })));
/**
 * Empties the array in place because the page's own code holds the same array; the strip is not
 * tied to it and must be redrawn by hand.
 */
const clearAttach = (p: Page) => p.evaluate(() => { (window as any).CHAT_ATTACH.length = 0; (window as any).renderAttachStrip(); });

/**
 * The engine test uses the same prefix, so the names passed here must differ from the ones used
 * there.
 */
const shot = (p: Page, name: string) => shootThemes(p, `composer-${name}`);

// The tests run in order on one app and build on each other: the restart test expects the switches
// as the toolbar test left them, and the mind map test needs the conversation that the settings
// test has cleared. Reordering them or running one alone changes what they find.
describe.skipIf(!!missing)("the chat composer in the real window", () => {
  let app: App;
  let fixture = "";
  let bigPng = "";
  let demoDir = "";

  beforeAll(async () => {
    app = await startApp({ config: { closeConfirm: false } });
    fixture = path.join(app.dirs.documents, "notes.txt");
    fs.writeFileSync(fixture, "line one\nline two\n");
    // a 10 MB picture: a PNG signature followed by padding
    bigPng = path.join(app.dirs.documents, "big.png");
    const buf = Buffer.alloc(TEN_MB);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buf);
    fs.writeFileSync(bigPng, buf);
    // a folder picked in the dialog, by its whole path (the dialog answers it, nothing is read)
    demoDir = path.join(app.dirs.documents, "projects", "demo");
    // Each list is used up in order, one answer per opened dialog, and null stands for a cancelled
    // one. The first file dialog is therefore cancelled and the second returns two files; the
    // three folder dialogs give a cancel, a drive root and a normal folder. An extra dialog in an
    // earlier test would shift all later answers.
    app.writeScript({ openFiles: [null, [bigPng, fixture]], openFolder: [null, "D:\\", demoDir] });
    await app.page.setViewportSize({ width: 1400, height: 900 });
    await openChat(app.page);
  }, 90_000);
  afterAll(async () => { await app?.stop(); });

  it("starts with every switch off, detection on, nine panel items and the first pills", async () => {
    const p = app.page;
    for (const id of ["btnKb", "btnControlPc", "btnDraw", "btnToolkit", "btnCode", "btnTts", "btnToolPanel"]) expect(await active(p, id)).toBe(false);
    expect(await text(p, "toolPanelBadge")).toBe("9");
    expect(await text(p, "netPill")).toBe("默认不联网");
    // no engine runs, so nothing is being checked
    expect(await text(p, "visionPill")).toBe("看图：未确认");
    expect(await p.getAttribute("#visionPill", "title")).toBe("引擎未运行，启动模型后再检测能否看图");
    expect(await text(p, "thinkPill")).toBe("思考：开");
    expect(await text(p, "localPill")).toBe("本机运行");
    expect(await stored(p, "bc.toolkit.enabled")).toBe("0");
    expect(await stored(p, "bc.controlpc.enabled")).toBe("0");
    // The switch in the window is only half of the matter: the core itself must refuse the read
    // while the toolbox is off.
    expect((await readGate(p, fixture)).error).toBe("工具箱未开启");
    // the skeleton itself reads "on" before any settings arrive
    const html = await (await fetch(app.origin + "/")).text();
    expect(html).toMatch(/id="thinkPill"[^>]*>思考：开</);
  });

  it("switches from the toolbar, the panel and the drawer; the panel stays open for its switches only", async () => {
    const p = app.page;
    await p.click("#btnKb");
    expect(await toastText(p)).toBe("已开启「问知识库」：提问会先检索本地知识库并附进上下文");
    await p.click("#btnDraw");
    expect(await toastText(p)).toBe("画图模式：接下来每条消息都会用来生图（生图引擎需在「画图」页启动）");
    await p.click("#btnControlPc");
    // no engine: the capability check finds nothing and the switch reports on
    await p.waitForFunction(() => document.getElementById("toast")?.textContent === "已开启操作电脑：模型可截图、操作鼠标键盘（需能看图的模型）");
    expect([await active(p, "btnKb"), await active(p, "btnDraw"), await active(p, "btnControlPc")]).toEqual([true, true, true]);
    expect([await stored(p, "bc.kb.mode"), await stored(p, "bc.draw.mode"), await stored(p, "bc.controlpc.enabled")]).toEqual(["1", "1", "1"]);

    await p.click("#btnToolPanel");
    expect(await p.isVisible("#toolPanel")).toBe(true);
    expect(await p.getAttribute("#btnToolPanel", "aria-expanded")).toBe("true");
    await p.click("#btnToolkit");
    expect(await toastText(p)).toBe("已开启工具箱：模型可联网搜索、读网页、读写文件、执行命令");
    // Two clicks bring the speech switch back to where it was, while still showing that a switch
    // inside the panel does not close it.
    await p.click("#btnTts");
    await p.click("#btnTts");
    expect(await p.isVisible("#toolPanel")).toBe(true);
    expect(await active(p, "btnToolkit")).toBe(true);
    expect(await active(p, "btnToolPanel")).toBe(true);
    expect(await text(p, "netPill")).toBe("工具箱已开（可联网）");
    // the report went out before this request: the core's gate is open
    const read = await readGate(p, fixture);
    expect(read.ok).toBe(true);
    expect(JSON.stringify(read)).toContain("line two");
    await shot(p, "panel");

    // closing: a non-switch item, an outside click, Escape
    await p.click("#btnDrawerToggle");
    expect(await p.isVisible("#toolPanel")).toBe(false);
    expect(await p.evaluate(() => document.body.classList.contains("drawer-open"))).toBe(true);
    await p.click("#btnDrawerToggle2");
    await p.click("#btnToolPanel");
    await p.click("#chatLog", { position: { x: 50, y: 50 } });
    expect(await p.isVisible("#toolPanel")).toBe(false);
    await p.click("#btnToolPanel");
    await p.keyboard.press("Escape");
    expect(await p.isVisible("#toolPanel")).toBe(false);
    expect(await p.getAttribute("#btnToolPanel", "aria-expanded")).toBe("false");

    // drawer: detection off, draw mode off, thinking off (after the settings answered)
    await p.click("#btnChatSettings");
    await p.waitForSelector("#drawerBody #csToolkit");
    expect(await text(p, "drawerTitle")).toBe("对话设置");
    expect(await p.isChecked("#csToolkit")).toBe(true);
    expect(await p.isChecked("#csAutoDraw")).toBe(true);
    // Clicking a label toggles the checkbox it belongs to. Of the three, only thinking is a
    // setting kept by the core, which is why the test waits for its pill next; the two drawing
    // switches live in local storage.
    await p.click('label[for="csAutoDraw"]');
    await p.click('label[for="csDraw"]');
    await p.click('label[for="csThinking"]');
    await p.waitForFunction(() => document.getElementById("thinkPill")?.textContent === "思考：关");
    expect(await active(p, "btnThink")).toBe(false);
    expect(await p.isChecked("#runThinking")).toBe(false);
    expect(await active(p, "btnDraw")).toBe(false);
    expect([await stored(p, "bc.draw.autodetect"), await stored(p, "bc.draw.mode")]).toEqual(["0", "0"]);
    expect(await toastText(p)).toBe("已关闭思考模式（立即生效）");
    await shot(p, "drawer");
    // Reads the file on disk instead of asking the core, which proves that the value was saved and
    // not just held in memory. The pill changes after the settings have answered, so the file is
    // already written here.
    const cfg = JSON.parse(fs.readFileSync(path.join(app.dirs.config, "config.json"), "utf8"));
    expect(cfg.thinking).toBe(false);
    // the open form follows the toolbar
    await p.click("#btnDraw");
    expect(await p.isChecked("#csDraw")).toBe(true);
    await p.click("#btnDraw");
    expect(await p.isChecked("#csDraw")).toBe(false);
  });

  it("after a restart of the core and the window the states, marks and the core's gate are as left", async () => {
    await app.restart();
    // The page is taken after the restart because the old object belongs to the closed window. The
    // new window also needs its viewport set again.
    const p = app.page;
    await p.setViewportSize({ width: 1400, height: 900 });
    await openChat(p);
    // The skeleton starts with the pill reading "on", so "off" can only appear once the saved
    // settings have arrived. Reading the marks earlier could catch the state before that.
    await p.waitForFunction(() => document.getElementById("thinkPill")?.textContent === "思考：关");
    const marks: Record<string, boolean> = {};
    for (const id of ["btnKb", "btnControlPc", "btnDraw", "btnToolkit", "btnCode", "btnTts", "btnToolPanel", "btnThink"]) marks[id] = await active(p, id);
    expect(marks).toEqual({ btnKb: true, btnControlPc: true, btnDraw: false, btnToolkit: true, btnCode: false, btnTts: false, btnToolPanel: true, btnThink: false });
    expect(await p.evaluate(() => document.getElementById("toolPanel")!.classList.contains("active"))).toBe(true);
    expect((await readGate(p, fixture)).ok).toBe(true);
    expect(await p.evaluate(() => (window as any).api.toolsSetState({}))).toMatchObject({ ok: true, toolkit: true, controlpc: true });

    await p.click("#btnChatSettings");
    await p.waitForSelector("#drawerBody #csAutoDraw");
    expect(await p.isChecked("#csAutoDraw")).toBe(false);
    expect(await p.isChecked("#csThinking")).toBe(false);
    await p.click('label[for="csToolkit"]');
    await p.click('label[for="csControlPc"]');
    expect(await toastText(p)).toBe("已关闭操作电脑");
    // No wait is needed between the drawer switch and this request: the report of the new state
    // reaches the core first, so the gate is already closed.
    expect((await readGate(p, fixture)).error).toBe("工具箱未开启");
    expect(await p.evaluate(() => (window as any).api.toolsSetState({}))).toMatchObject({ toolkit: false, controlpc: false });
    expect(await active(p, "btnToolkit")).toBe(false);
    // The knowledge base switch is still on from the earlier test, yet the panel button goes dark.
    // That button reflects switches such as the toolbox, computer control and code mode, not the
    // knowledge base.
    expect(await active(p, "btnToolPanel")).toBe(false);
    await p.click("#btnDrawerClose");
  });

  it("code mode waits for the master switch; turning the master off clears it", async () => {
    const p = app.page;
    // Writes the mode straight into storage and reloads, because the page picks it up on loading.
    // This produces a state the button would refuse to create: code mode on while the master
    // switch is off.
    await p.evaluate(() => localStorage.setItem("bc.code.mode", "1"));
    await p.reload();
    await openChat(p);
    expect(await active(p, "btnCode")).toBe(true);
    expect(await active(p, "btnToolPanel")).toBe(true);
    await p.click("#btnToolPanel");
    await p.click("#btnCode");
    expect(await toastText(p)).toBe("请先在「设置」页打开「代码沙箱」主开关，再在此开启");
    // The refused click changes nothing in either direction: the mode was on and stays on, in the
    // button as well as in storage.
    expect(await active(p, "btnCode")).toBe(true);
    expect(await stored(p, "bc.code.mode")).toBe("1");
    await p.keyboard.press("Escape");

    await p.click('.nav-link[data-page="settings"]');
    await p.waitForSelector("#setCodeSandbox");
    expect(await p.isChecked("#setCodeSandbox")).toBe(false);
    await p.check("#setCodeSandbox");
    expect(await toastText(p)).toBe("已开启代码沙箱主开关");
    // round limits, clamped and written back
    for (const [typed, shown, note] of [["100", "60", "对话工具轮次上限已设为 60 轮"], ["", "16", "对话工具轮次上限已设为 16 轮"], ["-5", "3", "对话工具轮次上限已设为 3 轮"]]) {
      await p.fill("#setChatToolRounds", typed);
      // fill() fires only an input event, while the field is evaluated on change, so that event is
      // sent by hand.
      await p.dispatchEvent("#setChatToolRounds", "change");
      expect(await p.inputValue("#setChatToolRounds")).toBe(shown);
      expect(await toastText(p)).toBe(note);
    }
    // Here the upper end is 6 and an empty field means 0, for which the message adds that nothing
    // is continued automatically.
    for (const [typed, shown, note] of [["9", "6", "轮次用满后自动续跑 6 段"], ["", "0", "轮次用满后自动续跑 0 段（不自动续跑）"]]) {
      await p.fill("#setChatToolAutoContinue", typed);
      await p.dispatchEvent("#setChatToolAutoContinue", "change");
      expect(await p.inputValue("#setChatToolAutoContinue")).toBe(shown);
      expect(await toastText(p)).toBe(note);
    }
    await shot(p, "settings");
    // The last round of each loop left 3 and 0, so these are the values the core must end up with.
    // The wait is needed because the page shows the corrected number before the core has confirmed
    // it.
    await p.waitForFunction(() => (window as any).api.config().then((c: any) => c.chatToolRounds === 3 && c.chatToolAutoContinue === 0 && c.codeSandbox === true));

    await p.click('.nav-link[data-page="chat"]');
    await p.click("#btnToolPanel");
    // The first click switches off, since the mode was still on from storage. The second switches
    // it on again, so that there is something to clear when the master switch goes off.
    await p.click("#btnCode");
    expect(await toastText(p)).toBe("已关闭代码沙箱");
    expect(await active(p, "btnCode")).toBe(false);
    expect(await active(p, "btnToolPanel")).toBe(false);
    await p.click("#btnCode");
    expect(await toastText(p)).toBe("已开启代码沙箱：模型可运行 Python/Node");
    expect(await active(p, "btnToolPanel")).toBe(true);
    await p.keyboard.press("Escape");

    await p.click('.nav-link[data-page="settings"]');
    await p.uncheck("#setCodeSandbox");
    expect(await toastText(p)).toBe("已关闭代码沙箱主开关");
    expect(await stored(p, "bc.code.mode")).toBe("0");
    expect(await active(p, "btnCode")).toBe(false);
    expect(await active(p, "btnToolPanel")).toBe(false);
    await p.click('.nav-link[data-page="chat"]');
  });

  it("a dropped 10 MB picture is an image; the same picture picked is a plain file; a cancelled dialog adds nothing", async () => {
    const p = app.page;
    await clearAttach(p);
    // The files are built inside the page because a DataTransfer cannot be passed in from the
    // test. dispatchEvent returns false when a handler has prevented the default, hence the
    // negation for "prevented".
    const dropped = await p.evaluate(async (size) => {
      const bytes = new Uint8Array(size);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], "big.png", { type: "image/png" }));
      dt.items.add(new File(["# title\nbody"], "readme.MD"));
      dt.items.add(new File([new Uint8Array([1, 2, 3])], "tool.exe"));
      const area = document.getElementById("chatCompose")!;
      area.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
      const marked = area.classList.contains("drag-over");
      const ok = area.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      return { marked, prevented: !ok, after: area.classList.contains("drag-over") };
    }, TEN_MB);
    expect(dropped).toEqual({ marked: true, prevented: true, after: false });
    // The files are read asynchronously after the drop, so the list is complete only some time
    // after the event has returned.
    await p.waitForFunction(() => (window as any).CHAT_ATTACH.length === 3);
    const list = await attached(p);
    // Neither the readme nor the program was given a MIME type, so their kinds can only come from
    // the name or the content. The upper-case MD shows that the case of the extension does not
    // matter.
    expect(list.map((a) => [a.kind, a.name])).toEqual([["image", "big.png"], ["text", "readme.MD"], ["file", "tool.exe"]]);
    expect(list[0].url).toBe("data:image/png;base64,");
    // Base64 turns 3 bytes into 4 characters, so 10485760 bytes need about 13.98 million. A
    // shorter URL would mean that the picture had been cut or scaled down.
    expect(list[0].len).toBeGreaterThan(TEN_MB * 4 / 3);
    expect(await p.evaluate(() => (window as any).CHAT_ATTACH[1].content)).toBe("# title\nbody");
    expect(await p.locator("#attachStrip .att-thumb").count()).toBe(1);

    // dragged text is never inserted
    const input = p.locator("#chatInput");
    await input.fill("");
    const textDrop = await p.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData("text/plain", "dragged words");
      const ok = document.getElementById("chatInput")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      return !ok;
    });
    // A scripted drop does not make the browser insert text by itself, so the prevented default is
    // what shows that a real drag would insert nothing either. The two checks below rule out that
    // the page's own handler adds the words or an attachment.
    expect(textDrop).toBe(true);
    expect(await input.inputValue()).toBe("");
    expect((await attached(p)).length).toBe(3);

    // the menu: 6 px below the button, left-aligned; cancel, then pick
    await clearAttach(p);
    await p.click("#btnAttach");
    const geo = await p.evaluate(() => {
      const b = document.getElementById("btnAttach")!.getBoundingClientRect();
      const m = document.getElementById("attachMenu")!.getBoundingClientRect();
      return { dy: Math.round(m.top - b.bottom), dx: Math.round(m.left - b.left) };
    });
    expect(geo).toEqual({ dy: 6, dx: 0 });
    await shot(p, "menu");
    await p.click("text=📄 选择文件…");
    expect(await p.isVisible("#attachMenu")).toBe(false);
    // The log entry proves that the dialog was opened and answered. That nothing is added
    // afterwards cannot be waited for, so a short pause gives a late attachment the time to show
    // up before the list is counted.
    await expect.poll(() => app.scriptLog().filter((r) => r.kind === "openFiles").length).toBe(1);
    await p.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect((await attached(p)).length).toBe(0);
    await p.click("#btnAttach");
    await p.click("text=📄 选择文件…");
    await p.waitForFunction(() => (window as any).CHAT_ATTACH.length === 2);
    // A picked picture is attached by its path, written with forward slashes, and not as image
    // data. The text file has no path.
    expect((await attached(p)).map((a) => [a.kind, a.name, a.path])).toEqual([
      ["file", "big.png", bigPng.replace(/\\/g, "/")],
      ["text", "notes.txt", undefined],
    ]);
    expect(app.scriptLog().filter((r) => r.kind === "openFiles")).toHaveLength(2);

    // the menu closes on any later click
    await p.click("#btnAttach");
    expect(await p.isVisible("#attachMenu")).toBe(true);
    await p.click("#chatLog", { position: { x: 30, y: 30 } });
    expect(await p.isVisible("#attachMenu")).toBe(false);
  });

  it("folders by name or whole drive-root path; pasted text stays ordinary, a pasted picture becomes a chip", async () => {
    const p = app.page;
    await clearAttach(p);
    // The three rounds use up the scripted answers, and the cancelled first one adds nothing, so
    // two entries are expected. A normal folder is named after its last path segment; a drive root
    // has none, so its whole path "D:/" serves as the name.
    for (let i = 0; i < 3; i++) {
      await p.click("#btnAttach");
      await p.click("text=📁 选择文件夹…");
    }
    await p.waitForFunction(() => (window as any).CHAT_ATTACH.length === 2);
    expect((await attached(p)).map((a) => [a.kind, a.name, a.path])).toEqual([
      ["folder", "D:/", "D:/"],
      ["folder", "demo", demoDir],
    ]);
    expect(await chipKinds(p)).toEqual([["folder", "D:/"], ["folder", "demo"]]);

    await clearAttach(p);
    const pasted = await p.evaluate(() => {
      const input = document.getElementById("chatInput")!;
      const plain = new DataTransfer();
      plain.setData("text/plain", "just words");
      // False means that the page left the event alone and the browser's ordinary paste goes on.
      // Taking over plain text here would break normal pasting into the input, while a file has to
      // be taken over to become a chip.
      const textTaken = !input.dispatchEvent(new ClipboardEvent("paste", { clipboardData: plain, bubbles: true, cancelable: true }));
      const shot = new DataTransfer();
      shot.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "image.png", { type: "image/png" }));
      const fileTaken = !input.dispatchEvent(new ClipboardEvent("paste", { clipboardData: shot, bubbles: true, cancelable: true }));
      return { textTaken, fileTaken };
    });
    expect(pasted).toEqual({ textTaken: false, fileTaken: true });
    await p.waitForFunction(() => (window as any).CHAT_ATTACH.length === 1);
    expect((await attached(p)).map((a) => [a.kind, a.name, a.url])).toEqual([["image", "image.png", "data:image/png;base64,"]]);

    // markup in a name shows as text; × removes the chip
    await p.evaluate(() => { (window as any).addPickedFiles([{ kind: "file", name: `<img src=x onerror="window.__hit=1">"q'.zip`, path: "/x/a.zip" }]); });
    // Two sides of the same rule: no image element was created from the name, and the chip's text
    // equals the name character for character. The pasted picture is still the first chip, so the
    // new one has index 1.
    expect(await p.locator("#attachStrip img[src='x']").count()).toBe(0);
    expect((await chipKinds(p))[1]).toEqual(["file", `<img src=x onerror="window.__hit=1">"q'.zip`]);
    await shot(p, "chips");
    await p.click("#attachStrip .att-chip >> nth=0 >> .att-x");
    expect(await chipKinds(p)).toEqual([["file", `<img src=x onerror="window.__hit=1">"q'.zip`]]);
    await clearAttach(p);
    expect(await p.isHidden("#attachStrip")).toBe(true);
  });

  it("chat settings copy sampling values without touching the preset or storage; clearing asks nothing", async () => {
    const p = app.page;
    await p.evaluate(() => {
      const w = window as any;
      // Puts messages directly into the live conversation, so that clearing has something to
      // remove without an engine having to answer.
      const c = w.CHATS.find((x: any) => x.id === w.CUR_CHAT);
      c.msgs = [{ role: "user", content: "hi" }, { role: "assistant", content: "hello" }];
    });
    // Both values are noted before typing, because the rule is that the drawer's fields change the
    // current chat only: neither the chosen preset nor the stored parameters may move.
    const paramsBefore = await stored(p, "bc.params.v1");
    const presetBefore = await p.inputValue("#paramPreset");
    await p.click("#btnChatSettings");
    await p.waitForSelector("#drawerBody #csTemp");
    expect(await p.inputValue("#csTemp")).toBe(await p.inputValue("#chatTemp"));
    await p.fill("#csTemp", "1.3");
    await p.fill("#csMaxTok", "2048");
    await p.fill("#csCustom", "be brief");
    expect(await p.inputValue("#chatTemp")).toBe("1.3");
    expect(await p.inputValue("#chatMaxTok")).toBe("2048");
    expect(await p.inputValue("#sysCustom")).toBe("be brief");
    expect(await p.inputValue("#paramPreset")).toBe(presetBefore);
    expect(await stored(p, "bc.params.v1")).toBe(paramsBefore);

    // The log collects entries from all tests, so only the difference counts. Together with the
    // hidden modal below, this shows that neither a system box nor one in the page asked for
    // confirmation.
    const boxesBefore = app.scriptLog().filter((r) => r.kind === "messageBox").length;
    await p.click("#csClear");
    expect(await toastText(p)).toBe("已清空当前会话");
    const saved = await p.evaluate((key) => {
      const w = window as any;
      const raw = JSON.parse(localStorage.getItem(key) ?? "[]");
      const stored = Array.isArray(raw) ? raw.find((x: any) => x.id === w.CUR_CHAT) : null;
      // The -1 keeps a conversation missing from storage apart from one that was saved with no
      // messages, and only the latter is right.
      return { live: w.CHATS.find((x: any) => x.id === w.CUR_CHAT).msgs.length, stored: stored ? stored.msgs.length : -1 };
    }, CHATS_KEY);
    expect(saved).toEqual({ live: 0, stored: 0 });
    expect(app.scriptLog().filter((r) => r.kind === "messageBox").length).toBe(boxesBefore);
    expect(await p.isVisible("#bcModal")).toBe(false);

    await p.click("#csDone");
    expect(await text(p, "drawerTitle")).toBe("会话详情");
    expect(await p.evaluate(() => document.body.classList.contains("drawer-open"))).toBe(true);
    await p.click("#btnDrawerClose");
  });

  it("the mind map labels an empty answer empty and shows markup in the title as text", async () => {
    const p = app.page;
    await p.click("#btnToolPanel");
    await p.click("#btnMindmap");
    // Relies on the previous test having cleared this conversation. The panel closes even though
    // no map is drawn, because the mind map item is an action and not a switch.
    expect(await toastText(p)).toBe("当前会话没有内容");
    expect(await p.isVisible("#toolPanel")).toBe(false);
    await p.evaluate(() => {
      const w = window as any;
      const c = w.CHATS.find((x: any) => x.id === w.CUR_CHAT);
      c.title = `<script>window.__hit=1</script>"计划"`;
      c.msgs = [
        { role: "user", content: "帮我写一份   周末出游的\n详细计划，要有预算" },
        { role: "assistant", content: "" },
        { role: "user", content: "<b>再短一点</b>" },
        { role: "assistant", content: "好的：周六上午爬山，下午看展，周日休息。" },
      ];
    });
    await p.click("#btnToolPanel");
    await p.click("#btnMindmap");
    await p.waitForSelector("#bcModal.show svg.mindmap-svg");
    expect(await text(p, "bcModalTitle")).toBe("思维导图");
    const svg = await p.evaluate(() => {
      const s = document.querySelector("#bcModal svg.mindmap-svg")!;
      return {
        box: s.getAttribute("viewBox"),
        title: s.querySelector(".mm-title")!.textContent,
        labels: Array.from(s.querySelectorAll(".mm-label")).map((t) => t.textContent),
        scripts: document.querySelectorAll("#bcModal script, #bcModal b").length,
        hit: (window as any).__hit ?? 0,
      };
    });
    // Each run of spaces and line breaks in a label becomes one space, and after 14 characters the
    // text is cut and gets an ellipsis; the 11 characters of the bold markup fit and stay whole.
    // The title is not cut to that length. The empty answer keeps its place with an empty label.
    // The hit counter also covers the image markup of the attachment test, since the page has not
    // been reloaded since.
    expect(svg).toEqual({
      box: "0 0 720 340",
      title: `<script>window.__hit=1</script>"计划"`,
      labels: ["帮我写一份 周末出游的 详细…", "", "<b>再短一点</b>", "好的：周六上午爬山，下午看展…"],
      scripts: 0,
      hit: 0,
    });
    await shot(p, "mindmap");
    await p.click("#bcModalClose");
  });
});
