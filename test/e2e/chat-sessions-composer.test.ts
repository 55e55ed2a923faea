// The chat page's system presets, sampling fields and every Ctrl shortcut in the real window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserMissing, startApp, type App } from "./harness.js";

const missing = browserMissing();
if (missing) console.log("[e2e chat presets] skipped: " + missing);

/**
 * Used after the first start and again after the reload. The wait ends only when the chat list has
 * an entry and the preset select has options: the function returns options.length, so a still
 * empty select gives 0 and the polling goes on. Without it a test could read fields the page has
 * not filled yet.
 */
async function openChatPage(p: Page): Promise<void> {
  await p.waitForFunction(() => document.querySelectorAll("#chatList .sess-item").length > 0
    && (document.getElementById("sysPreset") as HTMLSelectElement | null)?.options.length, undefined, { timeout: 30_000 });
  await p.click('.nav-link[data-page="chat"]');
  await p.waitForSelector("#page-chat.active");
}

/**
 * Reads the controls inside the page and returns their values as strings, the way inputs and
 * selects hold them, so the tests compare with "0.7" and not with 0.7.
 */
const fields = (p: Page) => p.evaluate(() => Object.fromEntries(
  ["chatTemp", "chatTopP", "chatTopK", "chatRepPen", "chatSeed", "chatMaxTok", "paramPreset", "sysPreset"]
    .map((id) => [id, (document.getElementById(id) as HTMLInputElement).value])));

describe.skipIf(!!missing)("presets, sampling fields and shortcuts in the real window", () => {
  // One app and one page serve all the tests, which run in order and build on each other's state.
  // The sampling test expects the default fields, so the preset test before it must leave them
  // alone, and chats added by one test stay in the list for the next; that is why later tests
  // count from n0 and not from a fixed number.
  let app: App;
  beforeAll(async () => {
    app = await startApp({ config: { closeConfirm: false } });
    await app.page.setViewportSize({ width: 1400, height: 860 });
    await openChatPage(app.page);
  });
  // app stays undefined when the start in beforeAll fails, hence the optional call.
  afterAll(async () => { await app?.stop(); });

  it("saves, selects and deletes system presets; the delete button follows the selection", async () => {
    const p = app.page;
    const delDisabled = () => p.$eval("#btnDelPreset", (b: HTMLButtonElement) => b.disabled);
    expect(await delDisabled()).toBe(true);
    expect(await p.$$eval("#sysPreset option", (os) => os.map((o) => o.textContent))).toEqual(["通用助手", "编程专家", "中英互译", "文案写作", "自定义…"]);
    expect(await p.isVisible("#sysCustom")).toBe(false);
    // Saving while a built-in preset is selected and the custom box is hidden gives only a notice;
    // the name dialog must not be needed here.
    await p.click("#btnSavePreset");
    expect(await p.textContent("#toast")).toBe("请先在「自定义」里填写提示词内容");
    await p.selectOption("#sysPreset", "custom");
    expect(await p.isVisible("#sysCustom")).toBe(true);
    await p.fill("#sysCustom", "你是法律助手");
    await p.click("#btnSavePreset");
    await p.waitForSelector("#presetName");
    // The name carries markup and is too long on purpose, so one save checks both the length limit
    // and that names are shown as text.
    await p.fill("#presetName", "<b>法律</b>" + "名".repeat(30));
    await p.click("#presetSave");
    // Names are cut to 30 characters. "<b>法律</b>" takes 9 of them (3 + 2 + 4), so 21 of the 30
    // appended characters remain.
    const name = "<b>法律</b>" + "名".repeat(30 - 9);
    expect(await p.textContent("#toast")).toBe(`已保存预设「${name}」`);
    expect(await p.$eval("#sysPreset", (s: HTMLSelectElement) => s.selectedOptions[0]!.textContent)).toBe(name);
    expect(await p.$$eval("#sysPreset b", (els) => els.length)).toBe(0);
    expect(await delDisabled()).toBe(false);
    // Moving to a built-in preset disables delete and hides and empties the custom box. Its text
    // must then come back from the saved preset below, not from what was left in the box.
    await p.selectOption("#sysPreset", "coder");
    expect(await delDisabled()).toBe(true);
    expect(await p.isVisible("#sysCustom")).toBe(false);
    expect(await p.inputValue("#sysCustom")).toBe("");
    // The saved preset sits after the four built-in ones and before "自定义…", so it is at index 4.
    // Its value is read from the page because the test does not know it in advance.
    const id = await p.$eval("#sysPreset", (s: HTMLSelectElement) => s.options[4]!.value);
    await p.selectOption("#sysPreset", id);
    expect(await p.inputValue("#sysCustom")).toBe("你是法律助手");
    expect(await delDisabled()).toBe(false);

    // the drawer names the selected preset
    await p.click("#btnDrawerToggle2");
    await p.waitForSelector("#drawerBody .ov-row");
    // textContent joins a row's label and value with nothing between them: "模型" and "未启动" become
    // "模型未启动". arrayContaining lets the drawer show further rows in any order.
    expect(await p.$$eval("#drawerBody .ov-row", (rows) => rows.map((r) => r.textContent))).toEqual(expect.arrayContaining(["系统预设" + name, "模型未启动", "消息数0 条（我 0 · 模型 0）"]));
    expect(await p.textContent("#drawerTitle")).toBe("会话详情");
    await p.click("#btnDrawerToggle2");

    await p.click("#btnDelPreset");
    expect(await p.textContent("#toast")).toBe("已删除该预设");
    // Five options are the starting list again: four built-in presets and "自定义…".
    expect(await p.$$eval("#sysPreset option", (os) => os.length)).toBe(5);
    expect(await p.inputValue("#sysPreset")).toBe("");
  });

  it("精确 sets four fields, an edit shows 参数：自定义, and a reload restores only the sampling fields", async () => {
    const p = app.page;
    expect(await fields(p)).toMatchObject({ chatTemp: "0.7", chatTopP: "0.95", chatTopK: "40", chatRepPen: "1.1", chatSeed: "-1", chatMaxTok: "1024", paramPreset: "balanced" });
    // The seed is changed before the preset is chosen, so the 42 read afterwards shows that
    // "precise" sets temperature, top-p, top-k and repeat penalty but leaves the seed alone.
    await p.fill("#chatSeed", "42");
    await p.selectOption("#paramPreset", "precise");
    expect(await fields(p)).toMatchObject({ chatTemp: "0.2", chatTopP: "0.8", chatTopK: "20", chatRepPen: "1.05", chatSeed: "42", paramPreset: "precise" });
    // Editing one field drops the preset label but must not reset the other three, which still
    // hold the values of "precise" after the reload.
    await p.fill("#chatTemp", "0.35");
    expect(await p.$eval("#paramPreset", (s: HTMLSelectElement) => s.selectedOptions[0]!.textContent)).toBe("参数：自定义");
    // A system preset is selected just before the reload so that its return to "" afterwards
    // proves it is not restored, unlike the sampling fields.
    await p.selectOption("#sysPreset", "writer");
    await p.reload();
    await openChatPage(p);
    expect(await fields(p)).toMatchObject({ chatTemp: "0.35", chatTopP: "0.8", chatTopK: "20", chatRepPen: "1.05", chatSeed: "42", chatMaxTok: "1024", paramPreset: "", sysPreset: "" });
  });

  it("the prompt library saves, edits, finds, inserts and deletes the user's own templates, names shown as text", async () => {
    const p = app.page;
    await p.click("#btnPromptLib");
    await p.waitForSelector("#promptModal.show");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("promptSearch");
    expect(await p.$$eval("#promptList .pl-row", (rows) => rows.length)).toBe(8);
    await p.click("#promptNew");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("promptName");
    await p.click("#promptSave");
    expect(await p.textContent("#toast")).toBe("名称和内容必填");
    await p.fill("#promptName", "<b>周报</b>");
    await p.fill("#promptTags", "办公, 周报");
    await p.fill("#promptText", "把 {{input}} 写成周报");
    await p.click("#promptSave");
    expect(await p.textContent("#toast")).toBe("已保存提示词");
    expect(await p.isVisible("#promptForm")).toBe(false);
    // A locator is resolved anew at each use, so it still finds the row if the list is redrawn.
    const row = p.locator("#promptList .pl-row", { hasText: "<b>周报</b>" });
    expect(await row.locator(".pl-name").textContent()).toBe("<b>周报</b>");
    expect(await p.$$eval("#promptList b", (els) => els.length)).toBe(0);
    await row.locator("[data-act='edit']").click();
    expect(await p.inputValue("#promptName")).toBe("<b>周报</b>");
    await p.fill("#promptText", "把 {{input}} 写成日报");
    await p.click("#promptSave");
    // "日报" is only in the edited text, not in the name or tags, so the single hit shows that the
    // edit was stored and that the search covers the text.
    await p.fill("#promptSearch", "日报");
    expect(await p.$$eval("#promptList .pl-row", (rows) => rows.length)).toBe(1);
    await p.fill("#promptSearch", "没有这种提示词");
    expect(await p.textContent("#promptList")).toBe("没有匹配的提示词");
    await p.fill("#promptSearch", "日报");
    // Empties the chat input first, so the exact comparison below sees nothing but the inserted
    // template.
    await p.fill("#chatInput", "").catch(() => {});
    await p.click("#promptList .pl-row .pl-main");
    expect(await p.isVisible("#promptModal.show")).toBe(false);
    // The {{input}} mark is replaced by a visible hint on insertion; the rest of the text stays as
    // saved.
    expect(await p.inputValue("#chatInput")).toBe("把 （在此输入内容） 写成日报");
    expect(await p.textContent("#toast")).toBe("已插入「<b>周报</b>」");
    await p.click("#btnPromptLib");
    await p.locator("#promptList .pl-row", { hasText: "日报" }).locator("[data-act='del']").click();
    expect(await p.textContent("#toast")).toBe("已删除");
    // One delete leaves an empty list, so the edit above replaced the template and did not add a
    // second. The eight built-in prompts are not kept under this key.
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem("bc.prompts.v1") ?? "null"))).toEqual([]);
    await p.click("#promptClose");
    expect(await p.isVisible("#promptModal.show")).toBe(false);
    await p.fill("#chatInput", "");
  });

  it("a full page storage warns once, keeps the chats in memory and saves again once there is room", async () => {
    const p = app.page;
    // Fills the storage almost to the last character: it writes pieces of 1,048,576 characters and
    // halves the piece at each refusal, down to 4. When even 4 characters are refused the loop
    // ends, so no chat list that grows can be saved.
    const filled = await p.evaluate(() => {
      let chunk = "x".repeat(1 << 20);
      let i = 0;
      for (;;) {
        try { localStorage.setItem("zz.fill." + i, chunk); i++; } catch {
          if (chunk.length < 8) break;
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
      return i;
    });
    expect(filled).toBeGreaterThan(0);
    const count = () => p.$$eval("#chatList .sess-item", (els) => els.length);
    const n0 = await count();
    await p.click("#btnNewChat");
    expect(await p.textContent("#toast")).toBe("⚠ 本地存储空间不足，会话无法保存。请导出后新建会话或删除旧会话（否则刷新会丢失本次内容）");
    // Puts another notice in the toast. If the next failed save warned again it would overwrite
    // this text, so finding it unchanged after the second new chat proves the warning came once.
    await p.keyboard.press("Control+Shift+C");
    expect(await p.textContent("#toast")).toBe("没有可复制的回复");
    await p.click("#btnNewChat");
    expect(await p.textContent("#toast")).toBe("没有可复制的回复");
    expect(await count()).toBe(n0 + 2);
    // Object.keys gives a fixed array, so removing entries during the loop skips none. Only the
    // filler keys go; the page's own data stays.
    await p.evaluate(() => { for (const k of Object.keys(localStorage)) if (k.startsWith("zz.fill.")) localStorage.removeItem(k); });
    await p.click("#btnNewChat");
    // The stored list holds n0 + 3 chats, including the two whose saves failed: a later save
    // writes the whole list from memory, not just the newest chat.
    const stored = await p.evaluate(() => JSON.parse(localStorage.getItem("quillbrook.chats.v1") ?? "[]").length);
    expect(stored).toBe(n0 + 3);
  });

  it("each Ctrl shortcut reaches the page in the app window", async () => {
    const p = app.page;
    // $eval throws when the element does not exist, and the catch turns that into false, so a
    // missing dialog counts as not shown.
    const shown = (id: string) => p.$eval(`#${id}`, (el) => el.classList.contains("show")).catch(() => false);
    await p.click("#chatLog");
    const count = () => p.$$eval("#chatList .sess-item", (els) => els.length);
    const n0 = await count();
    // The new chat is empty, which is what the copy and save shortcuts further down rely on for
    // their "nothing there" notices.
    await p.keyboard.press("Control+n");
    expect(await count()).toBe(n0 + 1);
    await p.keyboard.press("Control+k");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("chatSearch");
    await p.keyboard.press("Control+p");
    expect(await shown("promptModal")).toBe(true);
    // Each dialog is closed before the next shortcut, so no key is pressed with an earlier dialog
    // still open.
    await p.keyboard.press("Escape");
    expect(await shown("promptModal")).toBe(false);
    await p.keyboard.press("Control+f");
    expect(await p.textContent("#bcModalTitle")).toBe("在当前会话查找");
    await p.keyboard.press("Escape");
    await p.keyboard.press("Control+/");
    expect(await shown("helpModal")).toBe(true);
    await p.keyboard.press("Escape");
    await p.keyboard.press("Control+Shift+C");
    expect(await p.textContent("#toast")).toBe("没有可复制的回复");
    await p.keyboard.press("Control+s");
    expect(await p.textContent("#toast")).toBe("当前会话没有内容");
    // Compares the whole class string of the body, so any change counts; the second Ctrl+B is
    // there to switch it back.
    const collapsed = () => p.evaluate(() => document.body.className);
    const before = await collapsed();
    await p.keyboard.press("Control+b");
    expect(await collapsed()).not.toBe(before);
    await p.keyboard.press("Control+b");
  });
});
