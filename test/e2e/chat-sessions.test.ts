// The chat page's session column, branches, dialogs and shortcuts in the real window, and
// chats that survive a restart of the whole program on the same profile and origin.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type App, browserMissing, startApp, untilValue } from "./harness.js";

/**
 * An empty result lets the suite run. Otherwise the reason is logged once here and the same value
 * skips the whole describe block, so a machine without a browser reports skipped tests, not
 * failures.
 */
const missing = browserMissing();
if (missing) console.log("[e2e chat sessions] skipped: " + missing);

/**
 * Tests read and write the chat list in localStorage under this key directly, to compare what is
 * stored with what the list shows.
 */
const KEY = "quillbrook.chats.v1";

/**
 * Waiting for a first list item before touching the navigation ensures the page's scripts have
 * drawn the chats. It must be called after a start, a restart or a reload, since each of these
 * draws the page anew.
 */
async function openChatPage(p: Page): Promise<void> {
  await p.waitForFunction(() => document.querySelectorAll("#chatList .sess-item").length > 0, undefined, { timeout: 30_000 });
  await p.click('.nav-link[data-page="chat"]');
  await p.waitForSelector("#page-chat.active");
}

/**
 * Entries come back in drawn order, so comparing with toEqual checks the order of the chats as
 * well as their fields. A missing title or snippet element reads as "".
 */
const listState = (p: Page) => p.$$eval("#chatList .sess-item", (items) => items.map((el) => ({
  title: el.querySelector(".sess-title")?.textContent ?? "",
  pinned: el.classList.contains("pinned"),
  branch: !!el.querySelector(".sess-branch"),
  current: el.classList.contains("active"),
  snippet: el.querySelector(".sess-snippet")?.textContent ?? "",
})));

/**
 * A page without a toast element makes $eval reject. Turning that into "" lets a poll go on until
 * the toast appears.
 */
const toastText = (p: Page) => p.$eval("#toast", (el) => el.textContent ?? "").catch(() => "");

/**
 * hasText matches a part of the title and ignores case, and first() takes the topmost match. With
 * several chats of the same title, the one highest in the drawn list is acted on.
 */
async function itemAction(p: Page, title: string, act: "pin" | "rename" | "del"): Promise<void> {
  const item = p.locator("#chatList .sess-item", { has: p.locator(".sess-title", { hasText: title }) }).first();
  await item.hover();
  await item.locator(`[data-act="${act}"]`).click();
}

/**
 * Polls a folder until a finished download matches. The empty string means "nothing yet", and if
 * the wait ends with it, the error lists what the folder held. A matching file that was already
 * there is returned at once, so a caller needs a predicate that no earlier download meets.
 */
function waitForFile(dir: string, pred: (name: string) => boolean, ms = 15_000): Promise<string> {
  return untilValue(() => fs.readdirSync(dir).find((n) => pred(n) && !n.endsWith(".crdownload")) ?? "", (n) => n !== "", ms)
    .then((n) => { if (!n) throw new Error("no download in " + dir + ": " + fs.readdirSync(dir).join(", ")); return path.join(dir, n); });
}

/**
 * The title holds markup and an ampersand to show that it is drawn as text. Of the six entries,
 * "needle" occurs in the first three; the last two are a bare string and a record of an unknown
 * role, which the import must keep without the drawing failing.
 */
const IMPORTED = {
  app: "BrindleCraft", type: "chat", version: 1,
  chat: {
    id: 1, title: "<i>导入</i> & 会话",
    msgs: [
      { role: "user", content: "第一问：needle 甲 & 乙 <tag>" },
      { role: "assistant", content: "第一答 needle Tom & Jerry, amp is here" },
      { role: "user", content: "第二问 needle" },
      { role: "assistant", content: "第二答" },
      "not a record",
      { role: "mystery", weird: true },
    ],
  },
};

// The tests share one window and profile and depend on their order: the import made in the first
// is the chat that the shortcut, find, export and introspection tests work on.
describe.skipIf(!!missing)("chat sessions in the real window", () => {
  let app: App;
  let importFile = "";
  // the scripted platform hands out a kind's answers in turn for the life of one core run
  let scriptMark = 0;
  // Puts new answers behind those already used up. If two calls of a kind were logged since
  // scriptMark, the list [x] is written as [null, null, x], so the third call gets x. Without the
  // padding, x would sit in a place already passed.
  const answers = (kind: string, list: unknown[]) => {
    const used = app.scriptLog().slice(scriptMark).filter((r) => r.kind === kind).length;
    app.writeScript({ [kind]: [...Array(used).fill(null), ...list] });
  };
  beforeAll(async () => {
    app = await startApp({ config: { closeConfirm: false } });
    importFile = path.join(app.dirs.documents, "chat-in.json");
    fs.writeFileSync(importFile, JSON.stringify(IMPORTED, null, 2));
    await app.page.setViewportSize({ width: 1400, height: 860 });
    await openChatPage(app.page);
  });
  // The optional call matters when startApp itself failed and app was never assigned; the teardown
  // then adds no second error.
  afterAll(async () => { await app?.stop(); });

  it("creates, imports, renames, pins, searches, branches and deletes chats, and finds them all as they were after a restart", async () => {
    const p = app.page;
    expect(await listState(p)).toEqual([{ title: "新会话", pinned: false, branch: false, current: true, snippet: "" }]);
    // Two more empty chats give three with the same title, which the rename and pin steps below
    // tell apart only by their place in the list.
    await p.click("#btnNewChat");
    await p.click("#btnNewChat");
    expect((await listState(p)).length).toBe(3);

    // import a chat holding markup, odd entries and messages to search and branch
    answers("openFiles", [[importFile]]);
    // The answer has to be written before the click that asks for it. Its outer list holds one
    // entry per file dialog, the inner one the paths chosen in that dialog.
    await p.click("#btnImportChatJson");
    // The import ends some time after the click. Waiting for the prefix and then comparing the
    // whole text makes a wrong title show up as a readable difference.
    await untilValue(() => toastText(p), (t) => t.startsWith("已导入会话"));
    expect(await toastText(p)).toBe("已导入会话「<i>导入</i> & 会话」");
    expect(await p.$eval("#chatTitle", (el) => el.textContent)).toBe("<i>导入</i> & 会话");
    // The text comparison above is not enough to show escaping, so this also checks that no i
    // element came out of the title.
    expect(await p.$$eval("#chatList i, #chatTitle i", (els) => els.length)).toBe(0);

    // branch at the second message: the branch keeps two, the bar names the origin
    await p.evaluate(() => (window as any).createBranchFrom(1, false));
    // The index given to createBranchFrom counts from zero: 1 is the first answer, so messages 0
    // and 1 go into the branch. The dialog below accordingly reports 2 messages.
    expect(await toastText(p)).toBe("已创建分支，原会话保留");
    expect(await p.isVisible("#chatBranchBar")).toBe(true);
    expect(await p.$eval("#branchBarLabel", (el) => el.textContent)).toBe("分支自「<i>导入</i> & 会话」");
    await p.click("#btnBranchAll");
    await p.waitForSelector("#bcModal.show .sib-row");
    expect(await p.$eval("#bcModal .sib-head", (el) => el.textContent)).toBe("原会话：「<i>导入</i> & 会话」共 1 个分支");
    // textContent joins the parts of a row without separators: the title, the mark for the current
    // chat, a preview of the branch's last message, and the count.
    expect(await p.$$eval("#bcModal .sib-row", (els) => els.map((e) => e.textContent))).toEqual([
      "<i>导入</i> & 会话 · 分支当前第一答 needle Tom & Jerry, amp is here…（2 条消息）",
      "↩ 返回原会话「<i>导入</i> & 会话」",
    ]);
    // Going back makes the original current again. As it is no branch itself, the bar has to
    // vanish together with the dialog.
    await p.click("#bcModal .sib-back");
    expect(await p.isVisible("#bcModal.show")).toBe(false);
    expect(await p.isVisible("#chatBranchBar")).toBe(false);
    expect(await p.$eval("#chatTitle", (el) => el.textContent)).toBe("<i>导入</i> & 会话");

    // rename the newest empty chat, pin the oldest
    await itemAction(p, "新会话", "rename");
    await p.waitForSelector("#renameInput");
    // The field opens focused with the whole old title selected, so typing replaces it. The title
    // has three characters, hence a selection from 0 to 3.
    expect(await p.$eval("#renameInput", (el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual(["新会话", 0, 3, true]);
    // The input is 80 characters plus two spaces at each end. It is trimmed and cut to 60, which
    // leaves the two-character word 30 times, as the checks below expect.
    await p.fill("#renameInput", "  " + "周报".repeat(40) + "  ");
    await p.press("#renameInput", "Enter");
    // The topmost empty chat now has another title, so the same search text lands on the upper of
    // the two that are left.
    await itemAction(p, "新会话", "pin");

    // search by message text: a snippet; by title: none; nothing: the empty line
    await p.fill("#chatSearch", "NEEDLE 甲");
    // The capital letters must match the lower-case text. 甲 occurs only in the first message,
    // which the branch copied, so both chats are found with the same snippet, and its <tag> stays
    // visible as text.
    expect(await listState(p)).toEqual([
      { title: "<i>导入</i> & 会话 · 分支", pinned: false, branch: true, current: false, snippet: "…第一问：needle 甲 & 乙 <tag>…" },
      { title: "<i>导入</i> & 会话", pinned: false, branch: false, current: true, snippet: "…第一问：needle 甲 & 乙 <tag>…" },
    ]);
    await p.fill("#chatSearch", "周报");
    expect((await listState(p)).map((e) => [e.title.length, e.snippet])).toEqual([[60, ""]]);
    await p.fill("#chatSearch", "nothing like this");
    expect(await p.$eval("#chatList", (el) => el.textContent)).toBe("没有匹配的会话");
    // An active search narrows the list, so it is cleared before the complete order is read.
    await p.fill("#chatSearch", "");

    // delete a chat that is not current: the first chat of the stored order becomes current
    const before = await listState(p);
    const T = "<i>导入</i> & 会话";
    // The drawn order puts the pinned chat first and leaves the others in stored order: branch,
    // original, renamed chat, remaining empty chat.
    expect(before.map((e) => [e.title, e.pinned, e.branch, e.current])).toEqual([
      ["新会话", true, false, false], [T + " · 分支", false, true, false], [T, false, false, true],
      ["周报".repeat(30), false, false, false], ["新会话", false, false, false],
    ]);
    await itemAction(p, "周报", "del");
    const stored = await p.evaluate((k) => JSON.parse(localStorage.getItem(k)!), KEY);
    // Pinning changes only the drawing. In storage the pinned chat keeps its third place, and the
    // flag may be absent on the others, hence the conversion to a boolean.
    expect(stored.map((c: any) => [c.title, !!c.pinned])).toEqual([[T + " · 分支", false], [T, false], ["新会话", true], ["新会话", false]]);
    const kept = await listState(p);
    expect(kept.find((e) => e.current)!.branch).toBe(true); // the branch is first in stored order
    // the import kept the entries that are no messages; drawing them stopped nothing
    expect(stored[1].msgs).toHaveLength(6);

    await app.restart();
    // The new core run starts its answers from the beginning, so calls logged before the restart
    // must no longer count as used.
    scriptMark = app.scriptLog().length;
    await app.page.setViewportSize({ width: 1400, height: 860 });
    await openChatPage(app.page);
    // From here on app.page is read again, because p still refers to the page from before the
    // restart.
    expect(await listState(app.page)).toEqual(kept);
    expect(await app.page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), KEY)).toEqual(stored);
    expect(await app.page.$eval("#branchBarLabel", (el) => el.textContent)).toBe("分支自「<i>导入</i> & 会话」");
  });

  it("Esc and Ctrl+S work from inside the chat input; a lone / opens the prompt library", async () => {
    const p = app.page;
    // The restart left the branch current. Both titles begin alike, so the selector asks for the
    // exact title and for an item without the branch mark. Later steps export and search this
    // chat.
    await p.click("#chatList .sess-item:has(.sess-title:text-is('<i>导入</i> & 会话')):not(:has(.sess-branch))");
    await p.click("#chatInput");
    await p.keyboard.type("/");
    await p.waitForSelector("#promptModal.show");
    // The slash acts as a shortcut here and must not stay behind as typed text.
    expect(await p.$eval("#chatInput", (el: HTMLTextAreaElement) => el.value)).toBe("");
    // The open dialog may cover the input, so this click is forced and its failure is ignored. The
    // focus call after it is what puts the keyboard into the input.
    await p.click("#chatInput", { force: true }).catch(() => {});
    await p.focus("#chatInput");
    await p.keyboard.press("Escape");
    expect(await p.isVisible("#promptModal.show")).toBe(false);

    // a template into a typed text with replacement patterns: taken literally
    await p.fill("#chatInput", "$& and $'");
    await p.keyboard.press("Control+p");
    await p.waitForSelector("#promptModal.show");
    await p.click("#promptList .pl-row[data-id='b4'] .pl-main");
    // In a JavaScript replacement string, $& stands for the matched text and $' for what follows
    // it. Had the typed text been used as such a string, {{input}} and the end of the template
    // would turn up in the result.
    expect(await p.$eval("#chatInput", (el: HTMLTextAreaElement) => el.value)).toBe("用通俗语言向完全不懂的人解释「$& and $'」，先给一句话定义，再举一个生活化的例子。");
    expect(await toastText(p)).toBe("已插入「解释概念」（{{input}} 已替换为输入框原文）");

    await p.focus("#chatInput");
    await p.keyboard.press("Control+s");
    const md = await waitForFile(app.dirs.downloads, (n) => n.endsWith(".md"));
    // The characters <, > and / each become an underscore, so "</i>" turns into "__i_", while the
    // ampersand and the spaces stay.
    expect(path.basename(md)).toBe("_i_导入__i_ & 会话.md");
    // The two odd entries are exported as model turns with empty text; the bare string's own words
    // do not appear.
    expect(fs.readFileSync(md, "utf8")).toBe(
      "# <i>导入</i> & 会话\n\n**我**：\n\n第一问：needle 甲 & 乙 <tag>\n\n**模型**：\n\n第一答 needle Tom & Jerry, amp is here\n\n" +
      "**我**：\n\n第二问 needle\n\n**模型**：\n\n第二答\n\n**模型**：\n\n\n\n**模型**：\n\n\n");
    expect(await toastText(p)).toBe("已导出 Markdown（图片以路径标注，未内嵌）");
    // The log may not exist yet or may lack the entry, so a failed read counts as "" and the poll
    // goes on.
    const audit = await untilValue(() => { try { return fs.readFileSync(path.join(app.dirs.config, "audit.log"), "utf8"); } catch { return ""; } }, (t) => t.includes("chat_export"));
    expect(audit).toContain("chat_export");
  });

  it("Esc during a reply aborts it and leaves open dialogs open; after the reply Esc closes them", async () => {
    const p = app.page;
    await p.keyboard.press("Control+p");
    await p.waitForSelector("#promptModal.show");
    await p.focus("#chatInput");
    // A running reply is imitated with the two globals the key handler looks at. The probe is
    // added to document last, so it runs after handlers already registered there and sees whether
    // they prevented the default. dispatchEvent is synchronous, so seen is set before it is
    // returned.
    const prevented = await p.evaluate(() => {
      const w = window as any;
      w.__ctl = new AbortController();
      w.STREAM_ABORT = w.__ctl;
      w.CHAT_BUSY = true;
      let seen = false;
      document.addEventListener("keydown", (ev) => { if (ev.key === "Escape") seen = ev.defaultPrevented; }, { once: true });
      document.getElementById("chatInput")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      return seen;
    });
    expect(prevented).toBe(true);
    expect(await p.evaluate(() => (window as any).__ctl.signal.aborted)).toBe(true);
    expect(await p.isVisible("#promptModal.show")).toBe(true);
    // the handle alone (the turn has ended its busy state) is no running reply
    await p.evaluate(() => { const w = window as any; w.CHAT_BUSY = false; w.STREAM_ABORT = new AbortController(); });
    // With the busy flag off, the same key must close the dialog even though an abort handle is
    // still set.
    await p.keyboard.press("Escape");
    expect(await p.isVisible("#promptModal.show")).toBe(false);
    await p.evaluate(() => { (window as any).STREAM_ABORT = null; });
  });

  it("find walks three hits and starts over: 第 1 / 3 条 … 第 1 / 3 条", async () => {
    const p = app.page;
    // the log draws each message as one .msg; where none is drawn, three stand in for the walk
    const drawn = await p.$$eval("#chatLog .msg", (els) => els.length);
    if (drawn === 0) {
      await p.evaluate(() => {
        const log = document.getElementById("chatLog")!;
        // Three of the four texts match, one of them in capitals, so the total of 3 agrees with
        // the imported chat, where the first three messages hold the word.
        for (const t of ["needle one", "nothing", "second NEEDLE", "third needle"]) {
          const d = document.createElement("div");
          d.className = "msg";
          d.textContent = t;
          log.appendChild(d);
        }
      });
    }
    await p.keyboard.press("Control+f");
    await p.waitForSelector("#findInput");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("findInput");
    await p.fill("#findInput", "needle");
    const lines: string[] = [];
    // The first hit is reached with Enter and the next ones with the button. The fourth step
    // passes the last hit and wraps to the first.
    for (let i = 0; i < 4; i++) {
      if (i === 0) await p.press("#findInput", "Enter");
      else await p.click("#findNext");
      lines.push(await p.$eval("#findResult", (el) => el.textContent ?? ""));
    }
    expect(lines).toEqual(["第 1 / 3 条", "第 2 / 3 条", "第 3 / 3 条", "第 1 / 3 条"]);
    // Each step has to move the mark, not add another one.
    expect(await p.$$eval("#chatLog .msg.find-hit", (els) => els.length)).toBe(1);
    await p.fill("#findInput", "zzz");
    await p.click("#findNext");
    expect(await p.$eval("#findResult", (el) => el.textContent)).toBe("没有找到");
    await p.keyboard.press("Escape");
    if (drawn === 0) await p.evaluate(() => { for (const el of document.querySelectorAll("#chatLog .msg")) el.remove(); });
  });

  it("an exported JSON imports again as 已导入会话「…」", async () => {
    const p = app.page;
    await p.click("#btnExportChatJson");
    const json = await waitForFile(app.dirs.downloads, (n) => n.endsWith(".json"));
    const file = JSON.parse(fs.readFileSync(json, "utf8"));
    expect(file).toMatchObject({ app: "BrindleCraft", type: "chat", version: 1, chat: { title: "<i>导入</i> & 会话" } });
    expect(fs.readFileSync(json, "utf8")).toContain('\n  "app": "BrindleCraft"');
    const count = (await listState(p)).length;
    // The second answer names a file that does not exist and is used by the second import click
    // below. No padding arises, as this core run has opened no file dialog before.
    answers("openFiles", [[json], [path.join(app.dirs.documents, "missing.txt")]]);
    await p.click("#btnImportChatJson");
    await untilValue(() => toastText(p), (t) => t.startsWith("已导入会话"));
    expect(await toastText(p)).toBe("已导入会话「<i>导入</i> & 会话」");
    // Importing a chat whose title is already in the list adds another one; nothing is merged or
    // replaced.
    expect((await listState(p)).length).toBe(count + 1);
    // a file the core refuses to read
    await p.click("#btnImportChatJson");
    await untilValue(() => toastText(p), (t) => t.startsWith("读取失败"));
    expect((await listState(p)).length).toBe(count + 1);
  });

  it("the introspection dialog marks terms holding & or <, and a term amp leaves a shown & intact", async () => {
    const p = app.page;
    await p.fill("#chatSearch", "& <tag");
    await p.press("#chatSearch", "Enter");
    await p.waitForSelector("#ixResults .ix-card");
    expect(await p.$eval("#ixCount", (el) => el.textContent)).toMatch(/^找到 \d+ 个会话$/);
    const marks = await p.$$eval("#ixResults .ix-card:first-child mark.hl", (els) => els.map((e) => e.textContent));
    // The query is split at the space, and both parts contain characters that HTML escapes, so
    // they must be matched against the plain text.
    expect(marks).toEqual(expect.arrayContaining(["&", "<tag"]));
    await p.fill("#ixQuery", "amp tom");
    await p.click("#ixGo");
    await p.waitForSelector("#ixResults .ix-card");
    const snip = await p.$eval("#ixResults .ix-card .ix-snippet", (el) => ({ text: el.textContent, marks: [...el.querySelectorAll("mark")].map((m) => m.textContent) }));
    expect(snip.text).toBe("模型：第一答 needle Tom & Jerry, amp is here");
    // The marks follow the order of the text, not of the query. Only the word amp is marked: had
    // the search run over escaped HTML, the "&amp;" between Tom and Jerry would have matched too
    // and broken the shown ampersand.
    expect(snip.marks).toEqual(["Tom", "amp"]);
    // Both words occur only in an answer, so limiting the search to the user's messages finds
    // nothing, and switching to the assistant's brings the card back.
    await p.click("#bcModal .ix-pill[data-role='user']");
    expect(await p.$eval("#ixResults", (el) => el.textContent)).toBe("没有找到包含该关键词的会话");
    await p.click("#bcModal .ix-pill[data-role='assistant']");
    await p.click("#ixResults .ix-card .ix-jump");
    expect(await p.isVisible("#bcModal.show")).toBe(false);
    expect(await toastText(p)).toMatch(/^已跳转至「.+」$/);
    await p.fill("#chatSearch", "");
  });

  it("a stored value that cannot be read starts as one current 新会话; odd message entries stop nothing", async () => {
    const p = app.page;
    // Three ways to be unusable: text that is no JSON, JSON that is a number, and an object where
    // a list is expected.
    for (const stored of ["{broken", "42", JSON.stringify({ msgs: [] })]) {
      await p.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, stored]);
      await p.reload();
      await openChatPage(p);
      expect(await listState(p)).toEqual([{ title: "新会话", pinned: false, branch: false, current: true, snippet: "" }]);
      // nothing is written until the next change
      expect(await p.evaluate((k) => localStorage.getItem(k), KEY)).toBe(stored);
    }
    // The entries cover null, a number, a string, a system role, a normal message, an answer
    // without content, and a tool record whose content is a string instead of an object.
    const odd = [{ id: 5, title: "odd", msgs: [null, 3, "text", { role: "system", content: "s" }, { role: "user", content: "hi" }, { role: "assistant" }, { role: "tool", content: "plain" }] }];
    await p.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, JSON.stringify(odd)]);
    await p.reload();
    await openChatPage(p);
    expect((await listState(p)).map((e) => e.title)).toEqual(["odd"]);
    expect(await p.$eval("#chatTitle", (el) => el.textContent)).toBe("odd");
    // Adding a chat after the odd one was drawn shows that the page still works; the new chat goes
    // to the top.
    await p.click("#btnNewChat");
    expect((await listState(p)).map((e) => e.title)).toEqual(["新会话", "odd"]);
  });

  it("the splitter drags to at most 460 and stores it; a double-click stores 190", async () => {
    const p = app.page;
    const box = (await p.locator("#sessSplitter").boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + 200);
    await p.mouse.down();
    // The pointer goes far beyond the limit, so the result shows the clamp and not the distance
    // dragged.
    await p.mouse.move(box.x + 900, box.y + 220, { steps: 5 });
    await p.mouse.up();
    const after = await p.evaluate(() => [localStorage.getItem("bc.chat.sessW"), document.getElementById("chatWrap")!.style.getPropertyValue("--sess-w")]);
    expect(after).toEqual(["460", "460px"]);
    await p.dblclick("#sessSplitter");
    expect(await p.evaluate(() => localStorage.getItem("bc.chat.sessW"))).toBe("190");
    // a narrow window narrows the column without storing
    await p.evaluate(() => localStorage.setItem("bc.chat.sessW", "400"));
    await p.setViewportSize({ width: 1000, height: 800 });
    // The resize is handled after setViewportSize returns, so the test waits until the width left
    // by the double-click is replaced.
    await untilValue(() => p.evaluate(() => document.getElementById("chatWrap")!.style.getPropertyValue("--sess-w")), (v) => v !== "190px");
    const wrapW = await p.$eval("#chatWrap", (el) => el.clientWidth);
    // The column leaves 400 px for the rest but stays between 150 and the stored 400. A wrap of
    // 700 gives 300, one of 500 gives 150, and from 800 up the stored width fits.
    expect(await p.evaluate(() => document.getElementById("chatWrap")!.style.getPropertyValue("--sess-w"))).toBe(`${Math.min(400, Math.max(150, wrapW - 400))}px`);
    expect(await p.evaluate(() => localStorage.getItem("bc.chat.sessW"))).toBe("400");
    await p.setViewportSize({ width: 1400, height: 860 });
  });
});
