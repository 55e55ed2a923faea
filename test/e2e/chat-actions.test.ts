// Message actions in the real window: the action bar and the message menu (delete, quote,
// regenerate, edit as a branch, translate), the chat input's own menu with the browser's
// clipboard, and images copied, saved and viewed large through the core's scripted
// platform. Regenerating against the real llama-server sends the question again and stores
// the new answer. With BC_SHOTS_DIR=<folder> it leaves screenshots of the bar and each menu in
// the light and the dark theme there.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type App, browserMissing, freePort, shootThemes, startApp } from "./harness.js";
import { encodePng } from "../fixtures/png.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing, reportMissing } from "../real-engines.js";

/**
 * Holds the reason the browser can't be used, or a falsy value when it can. The outer describe
 * turns it into a skip, so without a browser the tests don't start an app.
 */
const missing = browserMissing();
if (missing) console.log("[e2e chat actions] skipped: " + missing);
const SERVER = LLAMA_SERVER;
const TINY = TINY_CHAT;
/**
 * Without a browser the whole suite is skipped, so the engine isn't looked up and this is null. A
 * null therefore means "nothing to report" and proves an engine exists just when missing is falsy
 * too.
 */
const noEngine = missing ? null : reportMissing("e2e chat actions, regenerating with the engine", realMissing());

/**
 * reset writes the fixture under this localStorage key and storedChats reads it back, which lets a
 * test compare what was saved with what the page holds in memory.
 */
const KEY = "quillbrook.chats.v1";
/**
 * Functions handed to the page can't close over this constant. reset passes it as an argument,
 * while the translation test writes the number out in its waits, so a change here has to be made
 * there as well.
 */
const CHAT_ID = 1767225600000;

/** A small PNG (a gradient with a round face). */
function makePng(w: number, h: number): Buffer {
  return encodePng(w, h, (x, y) => {
    // The circle sits at the centre with a radius of a third of the height. For 200 by 150 that is
    // centre (100, 75) and radius 50: pixel (100, 30) is 45 away and belongs to the face, pixel
    // (0, 0) doesn't.
    const face = (x - w / 2) ** 2 + (y - h / 2) ** 2 < (h / 3) ** 2;
    return face ? [240, 170, 70] : [90 + Math.round((x / w) * 80), 130 + Math.round((y / h) * 60), 210];
  });
}
/**
 * The same bytes serve as the picture file on disk and as the generated image's data URL, so the
 * copy and save tests can compare their results with this buffer exactly.
 */
const PNG = makePng(200, 150);
const PNG_URL = "data:image/png;base64," + PNG.toString("base64");

/** The fixture: three questions; the second has a text file and two pictures, one of them deleted. */
function fixture(saved: string, gone: string) {
  // Ten messages draw eight bubbles: the assistant message that carries tool_calls and the tool
  // result after it show as one tool row instead. Indexes into msgs and bubble numbers therefore
  // drift apart after the second question, and the counts in the tests below depend on this shape.
  return [{
    id: CHAT_ID,
    title: "周末计划",
    msgs: [
      { role: "user", content: "周末去哪里玩？", text: "周末去哪里玩？" },
      { role: "assistant", content: "可以去**植物园**看花，或者去湖边骑车。", speed: "42 tokens · 1.2s · 35.0 tok/s" },
      {
        role: "user", content: "帮我看看这张照片拍得怎么样\n\n--- 文件：notes.txt ---\n带上相机", text: "帮我看看这张照片拍得怎么样",
        images: [saved], attach: [
          { kind: "text", name: "notes.txt", content: "带上相机" },
          { kind: "image", name: "湖边.png", ref: saved },
          { kind: "image", name: "丢了.png", ref: gone },
        ],
      },
      { role: "assistant", content: "", tool_calls: [{ id: "c1", name: "web_search", arguments: "{\"query\":\"摄影 构图\"}" }] },
      { role: "tool", content: { name: "web_search", status: "done", detail: "1. 构图入门 - example.org" } },
      { role: "assistant", content: "构图不错，主体在三分线上；天空稍微过曝。" },
      { role: "user", content: "再画一张湖边的画" },
      { role: "assistant", image: true, prompt: "湖边的黄昏", data: PNG_URL },
      { role: "user", content: "谢谢" },
      { role: "assistant", content: "不客气，祝你周末愉快！" },
    ],
  }];
}

type Msg = Record<string, any>;
/**
 * Reads the open chat from the page's memory. The JSON round trip gives a plain snapshot that
 * later changes in the page don't touch, and a chat id that matches nothing yields an empty list.
 */
const curMsgs = (p: Page): Promise<Msg[]> => p.evaluate(() => {
  const w = window as any;
  return JSON.parse(JSON.stringify(w.CHATS.find((c: any) => c.id === w.CUR_CHAT)?.msgs ?? []));
});
/**
 * Reads the saved chats rather than the ones in memory, so a test can tell that a change was also
 * persisted. A missing key counts as an empty list.
 */
const storedChats = (p: Page): Promise<Msg[]> => p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "[]"), KEY);
/**
 * Turns the open menu into one string per entry: "—" for a separator, the label in parentheses for
 * a disabled entry, the bare label otherwise. An empty input's menu thus ends in "—", "(清空输入框)".
 */
const menuShape = (p: Page) => p.$$eval("#ctxMenu > *", (els) => els.map((e) => (e.classList.contains("ctx-sep") ? "—" : (e as HTMLButtonElement).disabled ? `(${e.querySelector(".ctx-label")?.textContent})` : e.querySelector(".ctx-label")?.textContent ?? "")));
/**
 * Needs the toast's whole text, not a part of it. The element keeps its text between steps, so a
 * test that must prove a notice is new, or that none came, empties it first.
 */
const toastIs = (p: Page, text: string) => p.waitForFunction((t) => document.getElementById("toast")?.textContent === t, text, { timeout: 10_000 });
/**
 * Counts from zero among the direct children of the log, and the generated image counts as an "ai"
 * bubble: ai 1 is the answer about the photo, ai 2 the image, ai 3 the last answer. The ">> nth="
 * part is Playwright syntax, so code running inside the page has to index querySelectorAll
 * instead.
 */
const bubble = (kind: "user" | "ai", n: number) => `#chatLog > .msg.${kind} >> nth=${n}`;

async function pick(p: Page, label: string): Promise<void> {
  // hasText matches a part of the label and first() takes the topmost hit, so the label passed in
  // must not also occur inside an entry higher up in the same menu.
  await p.locator("#ctxMenu .ctx-item", { hasText: label }).first().click();
}

/**
 * Polls the scripted platform's log up to 100 times with 100 ms between tries, about ten seconds.
 * The after argument is the number of records of this kind counted before the action, so older
 * ones can't satisfy the wait.
 */
async function waitRecord(app: App, kind: string, after: number, match: (r: Msg) => boolean = () => true): Promise<Msg> {
  for (let i = 0; i < 100; i++) {
    // Filtering by kind has to come before slice, because after counts records of that one kind.
    // With after = 2 the search starts at the third such record, whatever other kinds were logged
    // in between.
    const rec = app.scriptLog().filter((r) => r.kind === kind).slice(after).find(match);
    if (rec) return rec;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("no " + kind + " record");
}

const shot = (p: Page, name: string) => shootThemes(p, `actions-${name}`);

describe.skipIf(!!missing)("message actions in the window", () => {
  let app: App;
  let saved = "";
  let gone = "";
  let enginePort = 0;
  let models = "";

  /** Puts the fixture chat back as the only one and redraws the log. */
  const reset = async () => {
    const p = app.page;
    // The function runs in the page, so key, text and id travel as arguments. Storage and memory
    // are filled from the same text, and both must agree before the log is drawn at the end.
    // Pending attachments are not touched here; a test that adds some has to remove them itself.
    await p.evaluate(([k, text, id]) => {
      const w = window as any;
      localStorage.setItem(k as string, text as string);
      w.CHATS = JSON.parse(text as string);
      w.CUR_CHAT = id;
      // A test that failed while the flag was set would otherwise leave regenerating blocked for
      // the tests after it.
      w.CHAT_BUSY = false;
      w.closeCtxMenu?.();
      (document.getElementById("chatInput") as HTMLTextAreaElement).value = "";
      document.getElementById("bcModal")?.classList.remove("show");
      w.renderChatLog();
    }, [KEY, JSON.stringify(fixture(saved, gone)), CHAT_ID] as const);
    // The question's picture is stored as a file path and its data arrives after the drawing.
    // Waiting until the images hold data URLs keeps a test from copying or opening a picture that
    // isn't loaded yet.
    await p.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>("#chatLog img")).every((i) => i.src.startsWith("data:image/")));
  };

  beforeAll(async () => {
    models = fs.mkdtempSync(path.join(process.env.TMPDIR || "/tmp", "bc-e2e-actions-models-"));
    fs.mkdirSync(path.join(models, "chat"), { recursive: true });
    // The folder exists either way, but the model file is copied just when the engine tests will
    // run.
    if (!noEngine) fs.copyFileSync(TINY, path.join(models, "chat", "tiny-chat.gguf"));
    // The port is picked before the start because it goes into the app's configuration.
    enginePort = await freePort();
    app = await startApp({
      config: { mobileEnabled: false, closeConfirm: false, modelsDir: models, enginePath: SERVER, customArgs: "-t 1", cacheType: "f16", defaultEnginePort: enginePort },
      script: {},
    });
    // The path lies in the app's own folder, which is known only after startApp. Separators become
    // forward slashes, so the fixture holds the same form of path on each platform.
    saved = path.join(app.dirs.root, "lake.png").split(path.sep).join("/");
    // Just a path: no file is written for it. This is what makes the third attachment of the
    // second question a deleted picture, which the branch and regenerate tests expect to be
    // dropped.
    gone = path.join(app.dirs.root, "deleted.png").split(path.sep).join("/");
    fs.writeFileSync(saved, PNG);
    // The size is part of the menu placement test: with 1360 by 900 the point (1359, 899) is the
    // last pixel of the window.
    await app.page.setViewportSize({ width: 1360, height: 900 });
    // The page's scripts define these functions on window, and reset and the menu tests call them
    // directly, so nothing may run before they exist.
    await app.page.waitForFunction(() => typeof (window as any).renderChatLog === "function" && typeof (window as any).showCtxMenu === "function", undefined, { timeout: 30_000 });
    await app.page.click('.nav-link[data-page="chat"]');
    await app.page.waitForSelector("#page-chat.active");
  }, 120_000);
  afterAll(async () => {
    // The setup can fail halfway, for instance after the model folder was made but before the app
    // started, so both the app and the folder are checked before they are cleaned up.
    await app?.stop();
    if (models) fs.rmSync(models, { recursive: true, force: true });
  });
  // Also runs before the tests of the nested engine suite, so those start from the fixture as
  // well. They share one page, and without this a deletion or a new chat would leak into the next
  // test.
  beforeEach(async () => { await reset(); });

  it("puts the bar under each bubble, with the user's aligned right", async () => {
    const p = app.page;
    // Each bubble gives its kind, the button texts joined by spaces, and whether the bar itself
    // carries the user class. A bubble with no bar as a direct child gives null.
    const bars = await p.$$eval("#chatLog > .msg", (els) => els.map((b) => {
      const bar = b.querySelector(":scope > .msg-actions");
      return bar ? [b.classList.contains("user") ? "user" : "ai", Array.from(bar.querySelectorAll(".msg-act")).map((x) => x.textContent).join(" "), bar.classList.contains("user")] : null;
    }));
    expect(bars).toEqual([
      ["user", "📋复制 ✎编辑 ⑂分支 ⋯更多", true],
      ["ai", "📋复制 🔊朗读 ↻重试 ⑂分支 ⋯更多", false],
      ["user", "📋复制 ✎编辑 ⑂分支 ⋯更多", true],
      ["ai", "📋复制 🔊朗读 ↻重试 ⑂分支 ⋯更多", false],
      ["user", "📋复制 ✎编辑 ⑂分支 ⋯更多", true],
      null, // the generated image
      ["user", "📋复制 ✎编辑 ⑂分支 ⋯更多", true],
      ["ai", "📋复制 🔊朗读 ↻重试 ⑂分支 ⋯更多", false],
    ]);
    const aiTips = await p.locator(bubble("ai", 0)).locator(".msg-act").evaluateAll((bs) => bs.map((b) => (b as HTMLElement).title));
    expect(aiTips).toEqual(["复制消息文字", "朗读这条回复", "重新生成此回复", "从这条回复开始创建新分支", "更多操作（翻译、引用、删除）"]);
    // dimmed until the pointer is over the bubble, yet readable: at least 3:1 at rest and 4.5:1
    // over the bubble, on the accent-coloured question as on the answer, in both themes
    const op = () => p.locator(bubble("ai", 1)).locator(".msg-actions").evaluate((e) => Number(getComputedStyle(e).opacity));
    // Computes the contrast ratio of a button's label against its bubble, from 1 for equal colours
    // to 21 for black on white. The faded label is blended with the background first: black on
    // white at opacity 0.5 gives a grey of 127.5 and a ratio of about 3.98, enough at rest but not
    // under the pointer. The bubble's background is taken as opaque.
    const labelContrast = (kind: "user" | "ai") => p.locator(bubble(kind, 1)).evaluate((b) => {
      // A computed colour comes as "rgb(r, g, b)" or "rgba(r, g, b, a)". The numbers are picked
      // out in order, so a fourth one exists only when the colour has its own alpha.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const bar = b.querySelector(":scope > .msg-actions")!;
      const act = bar.querySelector(".msg-act")!;
      const fg = rgb(getComputedStyle(act).color);
      const bg = rgb(getComputedStyle(b).backgroundColor);
      // Opacity of nested elements multiplies, so the bar's, the button's and the colour's own
      // alpha all count. A bar at 0.6 around a fully opaque button gives 0.6.
      const a = Number(getComputedStyle(bar).opacity) * Number(getComputedStyle(act).opacity) * (fg[3] ?? 1);
      const lum = (c: number[]) => 0.2126 * lin(c[0]!) + 0.7152 * lin(c[1]!) + 0.0722 * lin(c[2]!);
      // Undoes the sRGB curve for one channel of 0 to 255, as relative luminance needs linear
      // values. Being a function declaration, it can be used by lum above it.
      function lin(v: number): number { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }
      const x = lum([0, 1, 2].map((i) => fg[i]! * a + bg[i]! * (1 - a)));
      const y = lum(bg);
      // The lighter value goes on top, so the ratio is right for dark text on light and for light
      // text on dark.
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    });
    // CSS transitions count as animations here. Reading a colour or an opacity in the middle of
    // one would give a value between two states, so each measurement waits for this first.
    const settled = () => p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      for (const kind of ["user", "ai"] as const) {
        // Moves the pointer to the window's corner, off the bubbles. Without it the bubble hovered
        // in the previous round would still show its bar at full strength.
        await p.mouse.move(5, 5);
        // Polls inside the page, hence the index instead of bubble(). The first two bubbles of
        // either kind have a bar, so bar [1] belongs to the same bubble as bubble(kind, 1).
        await p.waitForFunction((k) => Number(getComputedStyle(document.querySelectorAll(`#chatLog > .msg.${k} .msg-actions`)[1]!).opacity) < 1, kind);
        await settled();
        expect(await labelContrast(kind), `${theme} ${kind} at rest`).toBeGreaterThanOrEqual(3);
        await p.locator(bubble(kind, 1)).hover();
        await p.waitForFunction((k) => Number(getComputedStyle(document.querySelectorAll(`#chatLog > .msg.${k} .msg-actions`)[1]!).opacity) === 1, kind);
        await settled();
        expect(await labelContrast(kind), `${theme} ${kind} over the bubble`).toBeGreaterThanOrEqual(4.5);
      }
    }
    // The page is shared by the tests, so the theme is put back after the loop has left it dark.
    await p.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await p.locator(bubble("ai", 1)).hover();
    expect(await op()).toBe(1);
    // Counted before the click so that waitRecord looks only at what this click adds.
    const before = app.scriptLog().filter((r) => r.kind === "clipboardWrite").length;
    await p.locator(bubble("ai", 1)).locator(".msg-act", { hasText: "复制" }).click();
    await waitRecord(app, "clipboardWrite", before, (r) => r.text === "构图不错，主体在三分线上；天空稍微过曝。");
    // reading aloud hands the answer to the speech manager without its markdown
    const spoken = await p.evaluate(async () => {
      const w = window as any;
      // The real speech manager is swapped for a recorder and put back in finally, even if the
      // click throws. This works because the click handler calls speak before click() returns; a
      // later call would reach the real one and leave the list empty.
      const real = w.TTS;
      const got: string[] = [];
      w.TTS = { speak: (t: string) => { got.push(t); } };
      try {
        (document.querySelector("#chatLog > .msg.ai .msg-act:nth-child(2)") as HTMLButtonElement).click();
      } finally {
        w.TTS = real;
      }
      return got;
    });
    expect(spoken).toEqual(["可以去植物园看花，或者去湖边骑车。"]);
    await shot(p, "bar");
  });

  it("the menus look finished", async () => {
    const p = app.page;
    await p.locator(bubble("ai", 1)).click({ button: "right", position: { x: 40, y: 14 } });
    await p.waitForSelector("#ctxMenu");
    await shot(p, "answer-menu");
    await p.keyboard.press("Escape");
    await p.locator("#chatLog .img-msg .gen-img").click({ button: "right", position: { x: 60, y: 50 } });
    await p.waitForSelector("#ctxMenu");
    await shot(p, "image-menu");
    await p.keyboard.press("Escape");
    await p.locator("#chatLog .tool-row .tool-row-h").first().click({ button: "right" });
    await p.waitForSelector("#ctxMenu");
    expect(await menuShape(p)).toEqual(["复制详情", "—", "删除这条消息"]);
    await shot(p, "tool-menu");
    await p.keyboard.press("Escape");
    await p.fill("#chatInput", "把这段话翻译一下");
    // The entries that act on selected text need a selection, and the right-click below has to
    // land inside it, since a click elsewhere would drop it.
    await p.evaluate(() => (document.getElementById("chatInput") as HTMLTextAreaElement).setSelectionRange(0, 4));
    await p.locator("#chatInput").click({ button: "right", position: { x: 30, y: 12 } });
    await p.waitForSelector("#ctxMenu");
    await shot(p, "input-menu");
    await p.keyboard.press("Escape");
    // Esc is handled on the page's own turn: wait for it under load instead of reading at once
    await p.waitForSelector("#ctxMenu", { state: "detached", timeout: 3000 }).catch(() => {});
    // The wait above swallows its timeout on purpose; this check decides whether the menu is gone.
    expect(await p.$("#ctxMenu")).toBeNull();
  });

  it("the pop-up menu stays inside the window, closes on a press outside and reports a failing action", async () => {
    const p = app.page;
    // Opens a menu at the point and returns its distances to the left, top, right and bottom edges
    // of the window, which makes the margins directly comparable.
    const place = (x: number, y: number) => p.evaluate(([x, y]) => {
      const w = window as any;
      const m: HTMLElement = w.showCtxMenu(x, y, [{ icon: "⧉", label: "一" }, { separator: true }, { icon: "⧉", label: "二" }]);
      // the layout box: the opening animation moves the drawn one by a pixel or two
      return [m.offsetLeft, m.offsetTop, innerWidth - m.offsetLeft - m.offsetWidth, innerHeight - m.offsetTop - m.offsetHeight];
    }, [x, y]);
    // Asked for at the last pixel, the menu has to move back until 6 pixels remain on the right
    // and below. Near the top left corner, in the next check, it keeps 4 pixels instead.
    const [, , right, bottom] = await place(1359, 899);
    expect([right, bottom]).toEqual([6, 6]);
    expect((await place(0, 1)).slice(0, 2)).toEqual([4, 4]);
    // only one at a time
    expect(await p.$$eval(".ctx-menu", (els) => els.length)).toBe(1);
    // a press on the chat's title, away from the menu and from any button
    await p.locator("#chatTitle").click();
    await p.waitForFunction(() => !document.getElementById("ctxMenu"));

    // The error's message must end up in the toast after "操作失败：", and the menu has to close
    // although its action threw.
    await p.evaluate(() => (window as any).showCtxMenu(200, 200, [{ icon: "!", label: "会出错", action: () => { throw new Error("坏了"); } }]));
    await pick(p, "会出错");
    await toastIs(p, "操作失败：坏了");
    expect(await p.$("#ctxMenu")).toBeNull();
  });

  it("message menus: an answer, a question, a picture of a question, the generated image, a bubble without a message", async () => {
    const p = app.page;
    // Opens a menu, reads its entries and closes it again. The wait for it to vanish matters:
    // otherwise the next call could find the old menu still there and return the wrong entries.
    const open = async (sel: string, button: "right" | "more" = "right") => {
      if (button === "more") await p.locator(sel).locator(".msg-act", { hasText: "更多" }).click();
      else await p.locator(sel).click({ button: "right", position: { x: 20, y: 12 } });
      await p.waitForSelector("#ctxMenu");
      const shape = await menuShape(p);
      await p.keyboard.press("Escape");
      await p.waitForFunction(() => !document.getElementById("ctxMenu"));
      return shape;
    };
    // The entries shared by the message menus. Pictures put three image entries and a separator in
    // front, and what follows differs: an answer can be regenerated, a question can be edited or
    // branched.
    const tail = ["引用到输入框", "—", "翻译：译为中文", "翻译：译为英文", "—"];
    expect(await open(bubble("ai", 0))).toEqual(["复制文字", "复制为 Markdown", ...tail, "重新生成", "删除这条消息"]);
    expect(await open(bubble("user", 0), "more")).toEqual(["复制文字", "复制为 Markdown", ...tail, "编辑并重发（保留原会话）", "从这条开始分支", "删除这条提问及回复"]);
    expect(await open("#chatLog .msg.user .msg-thumb")).toEqual(["复制图片", "保存图片…", "查看大图", "—", "复制文字", "复制为 Markdown", ...tail, "编辑并重发（保留原会话）", "从这条开始分支", "删除这条提问及回复"]);
    expect(await open("#chatLog .img-msg")).toEqual(["复制图片", "保存图片…", "查看大图", "—", "复制文字", "复制为 Markdown", ...tail, "重新生成", "删除这条消息"]);
    // a notice bubble: no menu of ours and none of the browser's
    const prevented = await p.evaluate(() => {
      // addMsg only draws the bubble, with no message stored behind it. The event is built by hand
      // because dispatchEvent runs the handlers at once, so defaultPrevented can be read right
      // after it; it must be cancelable or that flag would stay false.
      const w = window as any;
      const b = w.addMsg("ai", "模型未运行，请先启动");
      const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 50, clientY: 50 });
      b.querySelector(".msg-body").dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await p.$("#ctxMenu")).toBeNull();
    // its "更多" still offers quoting, with what needs a stored message disabled
    expect(await open("#chatLog > .msg.ai >> nth=-1", "more")).toEqual(["引用到输入框", "—", "(重新生成)", "(删除这条消息)"]);
    // and its "重试" and "分支" do nothing
    const chatsBefore = await p.evaluate(() => JSON.stringify((window as any).CHATS));
    // An old notice would hide whether the two buttons raise one, so the toast is emptied and has
    // to be empty still after the clicks.
    await p.evaluate(() => { document.getElementById("toast")!.textContent = ""; });
    for (const label of ["重试", "分支"]) await p.locator("#chatLog > .msg.ai >> nth=-1").locator(".msg-act", { hasText: label }).click();
    expect(await p.evaluate(() => JSON.stringify((window as any).CHATS))).toBe(chatsBefore);
    expect(await p.evaluate(() => [(window as any).CUR_CHAT, document.getElementById("toast")!.textContent, (document.getElementById("chatInput") as HTMLTextAreaElement).value])).toEqual([CHAT_ID, "", ""]);
  });

  it("deletes a question with everything after it, and an answer alone with its tool rows kept", async () => {
    const p = app.page;
    await p.locator(bubble("user", 1)).click({ button: "right", position: { x: 20, y: 12 } });
    await pick(p, "删除这条提问及回复");
    await toastIs(p, "已删除");
    // The second question is the third of ten messages. It and the seven after it go, which leaves
    // the first question and its answer in memory, in storage and on the screen.
    expect((await curMsgs(p)).map((m) => m.content)).toEqual(["周末去哪里玩？", "可以去**植物园**看花，或者去湖边骑车。"]);
    expect((await storedChats(p))[0].msgs).toHaveLength(2);
    expect(await p.$$eval("#chatLog > .msg", (els) => els.length)).toBe(2);

    // The first half removed most of the chat, so the second half needs the whole fixture again.
    await reset();
    await p.locator(bubble("ai", 1)).click({ button: "right", position: { x: 20, y: 12 } });
    await pick(p, "删除这条消息");
    const left = await curMsgs(p);
    // Just the answer's own message is removed. The assistant message with the tool call and the
    // tool result stay next to each other, so 9 of 10 remain and the tool row is still drawn.
    expect(left).toHaveLength(9);
    expect(left.map((m) => m.role)).toEqual(["user", "assistant", "user", "assistant", "tool", "user", "assistant", "user", "assistant"]);
    expect(await p.$$eval("#chatLog .tool-row", (els) => els.length)).toBe(1);
  });

  it("quotes into the input, after its text", async () => {
    const p = app.page;
    await p.fill("#chatInput", "我想问");
    await p.locator(bubble("ai", 0)).click({ button: "right", position: { x: 20, y: 12 } });
    await pick(p, "引用到输入框");
    await toastIs(p, "已引用到输入框");
    // The quote starts on a new line after the typed text, with "> " in front, and keeps the
    // markdown as it was stored.
    expect(await p.inputValue("#chatInput")).toBe("我想问\n> 可以去**植物园**看花，或者去湖边骑车。");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("chatInput");
  });

  it("edit as a branch leaves the origin untouched, ends the branch before the question and fills the input", async () => {
    const p = app.page;
    await p.locator(bubble("user", 1)).locator(".msg-act", { hasText: "编辑" }).click();
    await toastIs(p, "已在分支里，改完按发送；原会话未改动");
    // Starts from the open chat, which is now the branch, and finds the origin through
    // branchedFrom. The attachments are cut to 14 characters, just enough for "data:image/png", so
    // the picture is seen to be loaded without comparing all its data.
    const view = await p.evaluate(() => {
      const w = window as any;
      const cur = w.CHATS.find((c: any) => c.id === w.CUR_CHAT);
      const origin = w.CHATS.find((c: any) => c.id === cur.branchedFrom);
      return {
        branch: cur.msgs.map((m: any) => m.content), title: cur.title, originLen: origin?.msgs.length,
        attach: w.CHAT_ATTACH.map((a: any) => [a.kind, a.name, (a.dataUrl ?? a.content ?? "").slice(0, 14)]),
        chips: document.querySelectorAll("#attachStrip .att-x").length,
        input: (document.getElementById("chatInput") as HTMLTextAreaElement).value,
      };
    });
    // The branch stops before the question, whose text waits in the input. Of its three
    // attachments the text file and the existing picture come along, and the deleted one is left
    // out.
    expect(view).toEqual({
      branch: ["周末去哪里玩？", "可以去**植物园**看花，或者去湖边骑车。"], title: "周末计划 · 分支", originLen: 10,
      attach: [["text", "notes.txt", "带上相机"], ["image", "湖边.png", "data:image/png"]], chips: 2,
      input: "帮我看看这张照片拍得怎么样",
    });
    // splice empties the array in place, so other holders of it see the change, and the strip is
    // redrawn from it. reset leaves attachments alone, so they would otherwise go out with a later
    // question.
    await p.evaluate(() => { (window as any).CHAT_ATTACH.splice(0); (window as any).renderAttachStrip(); });
  });

  it("\"重试\" while a reply runs changes nothing", async () => {
    const p = app.page;
    // Sets the flag by hand to stand for a running reply, so the test needs no engine.
    await p.evaluate(() => { (window as any).CHAT_BUSY = true; });
    await p.locator(bubble("ai", 1)).locator(".msg-act", { hasText: "重试" }).click();
    await toastIs(p, "正在生成中，请等当前回复结束再重新生成");
    expect(await curMsgs(p)).toHaveLength(10);
    expect(await p.inputValue("#chatInput")).toBe("");
    // deleting is still allowed
    await p.locator(bubble("ai", 3)).click({ button: "right", position: { x: 20, y: 12 } });
    await pick(p, "删除这条消息");
    expect(await curMsgs(p)).toHaveLength(9);
    await p.evaluate(() => { (window as any).CHAT_BUSY = false; });
  });

  it("the input menu: paste, cut, copy, select all, undo and clear", async () => {
    const p = app.page;
    const input = p.locator("#chatInput");
    // a right-click outside the selection moves the caret there, as a click does: the end of the
    // text is far to the right, the start of a selection at the left edge
    const menuAt = async (x = 16) => {
      // The default x lies within the first characters, so it hits a selection that starts at the
      // left edge. 600 lies beyond the short texts used here, puts the caret at the end and leaves
      // nothing selected.
      await input.click({ button: "right", position: { x, y: 14 } });
      await p.waitForSelector("#ctxMenu");
      return menuShape(p);
    };
    const clip = () => p.evaluate(() => navigator.clipboard.readText());
    // reading the clipboard needs no question: the core granted it to the window
    expect(await p.evaluate(() => navigator.permissions.query({ name: "clipboard-read" as PermissionName }).then((s) => s.state))).toBe("granted");
    await p.evaluate(() => navigator.clipboard.writeText("剪贴板里的字"));
    await p.fill("#chatInput", "开头结尾");
    // With no selection there is no cut, copy or translate entry, and the paste that follows goes
    // in at the caret, after "开头结尾".
    expect(await menuAt(600)).toEqual(["粘贴", "—", "全选", "撤销", "重做", "—", "清空输入框"]);
    await pick(p, "粘贴");
    // Pasting reads the clipboard asynchronously, so the new value is waited for.
    await p.waitForFunction(() => (document.getElementById("chatInput") as HTMLTextAreaElement).value === "开头结尾剪贴板里的字");

    await menuAt(600);
    await pick(p, "撤销");
    expect(await p.inputValue("#chatInput")).toBe("开头结尾");
    await menuAt(600);
    await pick(p, "重做");
    expect(await p.inputValue("#chatInput")).toBe("开头结尾剪贴板里的字");

    // a selection made before the right-click is what cut and copy act on (the click lands inside it)
    await p.evaluate(() => (document.getElementById("chatInput") as HTMLTextAreaElement).setSelectionRange(0, 4));
    expect(await menuAt()).toEqual(["粘贴", "剪切", "复制", "翻译选中：中文", "翻译选中：英文", "—", "全选", "撤销", "重做", "—", "清空输入框"]);
    await pick(p, "复制");
    expect(await clip()).toBe("开头结尾");
    expect(await p.inputValue("#chatInput")).toBe("开头结尾剪贴板里的字");
    // Selects "开头". Cutting it leaves eight characters, which is where the range 0 to 8 in the
    // check of "全选" below comes from.
    await p.evaluate(() => (document.getElementById("chatInput") as HTMLTextAreaElement).setSelectionRange(0, 2));
    await menuAt();
    await pick(p, "剪切");
    expect(await p.inputValue("#chatInput")).toBe("结尾剪贴板里的字");
    expect(await clip()).toBe("开头");
    // the cut is one edit of the input's history too
    await menuAt(600);
    await pick(p, "撤销");
    expect(await p.inputValue("#chatInput")).toBe("开头结尾剪贴板里的字");
    await menuAt(600);
    await pick(p, "重做");
    expect(await p.inputValue("#chatInput")).toBe("结尾剪贴板里的字");

    await menuAt();
    await pick(p, "全选");
    expect(await p.evaluate(() => { const i = document.getElementById("chatInput") as HTMLTextAreaElement; return [i.selectionStart, i.selectionEnd]; })).toEqual([0, 8]);
    await p.evaluate(() => {
      const w = window as any;
      // The listener is added only now, so the earlier edits don't count and the 1 expected below
      // belongs to clearing alone.
      w.__inputs = 0;
      document.getElementById("chatInput")!.addEventListener("input", () => { w.__inputs++; });
    });
    await menuAt();
    await pick(p, "清空输入框");
    expect(await p.inputValue("#chatInput")).toBe("");
    // listeners of the input see the change
    expect(await p.evaluate(() => (window as any).__inputs)).toBe(1);
    // On an empty input the clear entry stays in place but is disabled.
    expect(await menuAt()).toEqual(["粘贴", "—", "全选", "撤销", "重做", "—", "(清空输入框)"]);
    await p.keyboard.press("Escape");
  });

  it("copies, saves and shows large an image; a cancelled save shows nothing", async () => {
    const p = app.page;
    const before = app.scriptLog().filter((r) => r.kind === "clipboardWrite").length;
    await p.locator("#chatLog .img-msg .gen-img").click({ button: "right" });
    await pick(p, "复制图片");
    await toastIs(p, "图片已复制到剪贴板");
    const rec = await waitRecord(app, "clipboardWrite", before, (r) => r.type === "image");
    // The clipboard gets the image's bytes unchanged: the base64 text must equal that of the PNG
    // buffer.
    expect(rec).toMatchObject({ type: "image", mime: "image/png", base64: PNG.toString("base64") });

    // a cancelled dialog: no notice at all. Every notice from here on is recorded; the answers
    // come back in order, so one for the cancelled save would come before the next save's.
    await p.evaluate(() => {
      const w = window as any;
      const t = document.getElementById("toast")!;
      t.textContent = "";
      w.__notices = [];
      new MutationObserver(() => { if (t.textContent) w.__notices.push(t.textContent); }).observe(t, { childList: true, characterData: true, subtree: true });
    });
    // Both dialogs are found relative to this count: the cancelled one is the first record after
    // it, the one that saves is the second, hence saves + 1 below.
    const saves = app.scriptLog().filter((r) => r.kind === "saveAs").length;
    // The scripted answers are used in order: null cancels the first save dialog, the path is what
    // the second one returns.
    app.writeScript({ saveAs: [null, path.join(app.dirs.root, "saved-lake.png")] });
    await p.locator("#chatLog .msg.user .msg-thumb").click({ button: "right" });
    await pick(p, "保存图片…");
    const dialog = await waitRecord(app, "saveAs", saves);
    // A picture from a question is offered as "图片.png", a generated one as "生图.png" further down.
    expect(dialog).toMatchObject({ title: "保存图片", defaultName: "图片.png" });

    await p.locator("#chatLog .img-msg .gen-img").click({ button: "right" });
    await pick(p, "保存图片…");
    const out = path.join(app.dirs.root, "saved-lake.png");
    await toastIs(p, "已保存：" + out);
    // One notice in the whole list shows that the cancelled save raised none, not even one that
    // was quickly replaced.
    expect(await p.evaluate(() => (window as any).__notices)).toEqual(["已保存：" + out]);
    expect((await waitRecord(app, "saveAs", saves + 1)).defaultName).toBe("生图.png");
    expect(fs.readFileSync(out).equals(PNG)).toBe(true);

    await p.locator("#chatLog .img-msg .gen-img").click({ button: "right" });
    await pick(p, "查看大图");
    await p.waitForSelector("#bcModal.show .img-big");
    // The first 22 characters are exactly "data:image/png;base64,", so the check covers the form
    // of the address and not the data.
    const big = await p.evaluate(() => ({
      title: document.getElementById("bcModalTitle")?.textContent,
      src: document.querySelector<HTMLImageElement>("#bcModal .img-big")?.src.slice(0, 22),
    }));
    expect(big).toEqual({ title: "查看图片", src: "data:image/png;base64," });
    await shot(p, "big-image");
    await p.click("#bcModalClose");
    // only inline images and local files are shown
    const shown = await p.evaluate(() => ["https://example.org/a.png", "javascript:alert(1)", ""].map((s) => (window as any).viewImageBig(s)));
    expect(shown).toEqual([null, null, null]);
  });

  it("translation from both menus opens a \"翻译\" chat with the instruction", async () => {
    const p = app.page;
    // Accepts the instruction in either place: as the new chat's first question if it was sent, or
    // in the input if it was left there.
    const firstUserOrInput = () => p.evaluate(() => {
      const w = window as any;
      const cur = w.CHATS.find((c: any) => c.id === w.CUR_CHAT);
      const asked = cur.msgs.find((m: any) => m.role === "user")?.content;
      return { title: cur.title, text: asked ?? (document.getElementById("chatInput") as HTMLTextAreaElement).value };
    });
    await p.locator(bubble("ai", 0)).click({ button: "right", position: { x: 20, y: 12 } });
    await pick(p, "翻译：译为英文");
    // The translation opens in another chat. Reading before the switch would return the fixture's
    // title and question.
    await p.waitForFunction(() => (window as any).CUR_CHAT !== 1767225600000);
    let got = await firstUserOrInput();
    expect(got.title).toBe("翻译");
    expect(got.text).toBe("把下面内容翻译成自然、地道的英文，只给译文：\n\n可以去**植物园**看花，或者去湖边骑车。");

    // The first translation made another chat current, so the fixture is put back before the
    // input's menu is tried.
    await reset();
    await p.fill("#chatInput", "Good morning, world");
    // Characters 0 to 12 are "Good morning". The expected text below ends there, without ",
    // world", which shows that just the selection is translated.
    await p.evaluate(() => (document.getElementById("chatInput") as HTMLTextAreaElement).setSelectionRange(0, 12));
    await p.locator("#chatInput").click({ button: "right", position: { x: 40, y: 12 } });
    await pick(p, "翻译选中：中文");
    await p.waitForFunction(() => (window as any).CUR_CHAT !== 1767225600000);
    got = await firstUserOrInput();
    expect(got.title).toBe("翻译");
    expect(got.text).toBe("把下面内容翻译成中文，只给译文：\n\nGood morning");
  });

  // Shares the app of the outer suite and comes last, so the tests above run before a model has
  // been started.
  describe.skipIf(!!noEngine)("with the real engine", () => {
    beforeAll(async () => {
      const p = app.page;
      await p.click('.nav-link[data-page="run"]');
      await p.waitForFunction(() => document.querySelectorAll("#runModel option").length >= 1, undefined, { timeout: 30_000 });
      await p.click("#btnStartEngine");
      // The engine counts as ready when the page knows its port and offers the stop button.
      // Loading may take up to 150 seconds, which with the 30 for the model list makes up the
      // hook's limit of 180.
      await p.waitForFunction(() => (window as any).MODEL_CAPS?.port > 0 && document.getElementById("btnStopEngine")?.hidden === false, undefined, { timeout: 150_000 });
      await p.click('.nav-link[data-page="chat"]');
    }, 180_000);

    // A turn is over when nothing is running, the chat has exactly n messages and the last is an
    // answer. If the chat has n messages before the turn starts, this is true at once, so such a
    // test must first wait for the old answer to go.
    const done = (p: Page, n: number) => p.waitForFunction((len) => {
      const w = window as any;
      const cur = w.CHATS.find((c: any) => c.id === w.CUR_CHAT);
      return !w.CHAT_BUSY && cur?.msgs.length === len && cur.msgs[len - 1]?.role === "assistant";
    }, n, { timeout: 60_000 });

    it("regenerating the second answer cuts at the second question and sends it again with its attachments", async () => {
      const p = app.page;
      await p.locator(bubble("ai", 1)).locator(".msg-act", { hasText: "重试" }).click();
      // Two messages remain before the second question; the question sent again and its new answer
      // make four. The old tool messages and everything later are gone.
      await done(p, 4);
      const msgs = await curMsgs(p);
      expect(msgs.slice(0, 2).map((m) => m.content)).toEqual(["周末去哪里玩？", "可以去**植物园**看花，或者去湖边骑车。"]);
      expect(msgs[2].text).toBe("帮我看看这张照片拍得怎么样");
      expect(msgs[2].attach.map((a: Msg) => [a.kind, a.name])).toEqual([["text", "notes.txt"], ["image", "湖边.png"]]);
      expect(msgs[3].content).toContain("Hello from the tiny test model.");
      // Found by the original id: regenerating changes the chat itself, where editing would open a
      // branch.
      const stored = (await storedChats(p)).find((c) => c.id === CHAT_ID);
      expect(stored?.msgs).toHaveLength(4);
      expect(await p.inputValue("#chatInput")).toBe("");
    });

    it("regenerating the only answer of a renamed chat lets the new turn title it again", async () => {
      const p = app.page;
      // Replaces the fixture by a chat with a single turn and a title that differs from its
      // question, in memory and in storage, so a new title can be told from the old one.
      await p.evaluate(([k, id]) => {
        const w = window as any;
        w.CHATS = [{ id, title: "我改的名字", msgs: [{ role: "user", content: "讲个笑话", text: "讲个笑话" }, { role: "assistant", content: "好的" }] }];
        w.CUR_CHAT = id;
        localStorage.setItem(k as string, JSON.stringify(w.CHATS));
        w.renderChatLog();
      }, [KEY, CHAT_ID] as const);
      await p.locator(bubble("ai", 0)).locator(".msg-act", { hasText: "重试" }).click();
      // the retry checks the engine before it cuts: wait until the old answer is gone
      await p.waitForFunction(() => { const w = window as any; return w.CHATS.find((x: any) => x.id === w.CUR_CHAT)?.msgs[1]?.content !== "好的"; }, undefined, { timeout: 30_000 });
      await done(p, 2);
      const view = await p.evaluate(() => { const w = window as any; const c = w.CHATS.find((x: any) => x.id === w.CUR_CHAT); return { title: c.title, first: c.msgs[0].content }; });
      // Cutting at the first question leaves the chat empty before it is sent again, and the new
      // turn then takes its title from the question.
      expect(view).toEqual({ title: "讲个笑话", first: "讲个笑话" });
      await shot(p, "regenerated");
    });
  });
});
