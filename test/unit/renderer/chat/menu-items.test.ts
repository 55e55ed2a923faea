// What the message menu and the chat input menu offer for each kind of message and input
// state, and where the pop-up menu lands near the window's edges.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../../src/shared/chat-types.js";
import { chat } from "../../../../renderer/app/chat/state.js";
import { asMarkdown, buildMsgCtxItems } from "../../../../renderer/app/chat/msgmenu.js";
import { buildInputCtxItems, insertIntoInput } from "../../../../renderer/app/chat/inputmenu.js";
import { clampMenuPos, isSeparator, runMenuAction, type MenuItem } from "../../../../renderer/app/chat/popmenu.js";
import { setChatEnv } from "../../../../renderer/app/chat/env.js";
import { dropStore, resetChat, type Harness } from "./chat-memstore.js";

/** A menu as text: "—" for a separator, "(label)" for a disabled item. */
const shape = (items: MenuItem[]) => items.map((i) => (isSeparator(i) ? "—" : i.disabled ? `(${i.label})` : i.label));

/**
 * A complete page inside a fence, so the menu has a raw source to offer and the copy test can see
 * the fence being removed.
 */
const HTML = "```html\n<!DOCTYPE html><html><body><p>卡片</p></body></html>\n```";
/**
 * content and text differ on purpose: the Markdown copy below must hold both lines, which shows
 * that it is taken from content.
 */
const user: ChatMessage = { role: "user", content: "你好\n世界", text: "你好" };
const answer: ChatMessage = { role: "assistant", content: "回答" };
const htmlAnswer: ChatMessage = { role: "assistant", content: HTML };
const empty: ChatMessage = { role: "assistant", content: "" };
/**
 * A tool row's content is an object, not a string. Its copy is built from name and detail, giving
 * "[web_search] 结果".
 */
const tool: ChatMessage = { role: "tool", content: { name: "web_search", status: "done", detail: "结果" } };
/**
 * The two generated images differ in where the picture lives: data holds it inline, file names it
 * on disk. The expected menus offer the enlarged view for the inline one and not for the saved
 * one.
 */
const genInline: ChatMessage = { role: "assistant", image: true, prompt: "一只猫", data: "data:image/png;base64,AAAA" };
const genSaved: ChatMessage = { role: "assistant", image: true, prompt: "", file: "/pics/cat.png" };

const IMG = ["复制图片", "保存图片…"];
const TEXT_COPY = ["复制文字", "复制为 Markdown"];
/**
 * The group brings its own leading separator, so a message without text loses the line together
 * with the two entries.
 */
const TRANSLATE = ["—", "翻译：译为中文", "翻译：译为英文"];

/**
 * Renewed before each test. The tests of failing actions read the notices it collected.
 */
let h: Harness;
beforeEach(() => {
  h = resetChat();
  // The very objects declared above go into the chat, not copies, because the menu finds a
  // message's position by identity. With copies here, the entries that need a position would come
  // out disabled.
  chat.CHATS = [{ id: 1, title: "t", msgs: [user, answer, htmlAnswer, empty, tool, genInline, genSaved] }];
  chat.CUR_CHAT = 1;
});
afterEach(dropStore);

describe("the message menu", () => {
  // The columns are the name, the message, the clicked picture or null, and the expected labels in
  // order. A clicked picture puts the image entries in front even for a question that is not
  // itself an image. A missing message still gets a menu, with its position-dependent entries
  // disabled.
  it.each([
    ["a user message", user, null, [...TEXT_COPY, "引用到输入框", ...TRANSLATE, "—", "编辑并重发（保留原会话）", "从这条开始分支", "删除这条提问及回复"]],
    ["an answer", answer, null, [...TEXT_COPY, "引用到输入框", ...TRANSLATE, "—", "重新生成", "删除这条消息"]],
    ["an HTML answer", htmlAnswer, null, [...TEXT_COPY, "复制原始源码", "引用到输入框", ...TRANSLATE, "—", "重新生成", "删除这条消息"]],
    ["an answer without text", empty, null, ["引用到输入框", "—", "重新生成", "删除这条消息"]],
    ["a tool row", tool, null, ["复制详情", "—", "删除这条消息"]],
    ["a generated image stored inline", genInline, null, [...IMG, "查看大图", "—", ...TEXT_COPY, "引用到输入框", ...TRANSLATE, "—", "重新生成", "删除这条消息"]],
    ["a generated image saved as a file", genSaved, null, [...IMG, "—", ...TEXT_COPY, "引用到输入框", ...TRANSLATE, "—", "重新生成", "删除这条消息"]],
    ["a clicked picture of a question", user, { dataset: { ref: "/pics/a.png" }, src: "data:image/png;base64,BBBB" }, [...IMG, "查看大图", "—", ...TEXT_COPY, "引用到输入框", ...TRANSLATE, "—", "编辑并重发（保留原会话）", "从这条开始分支", "删除这条提问及回复"]],
    ["a bubble without a stored message", undefined, null, ["引用到输入框", "—", "(重新生成)", "(删除这条消息)"]],
  ])("%s", (_n, msg, img, want) => {
    expect(shape(buildMsgCtxItems(msg as ChatMessage | undefined, null, img))).toEqual(want);
  });

  it("disables what needs a position for a message that is not in the current chat", () => {
    const stray: ChatMessage = { role: "user", content: "别处的" };
    // slice(-3) looks at the tail alone, where the entries that need a position stand. The ones
    // before it work on the message's own text and are covered by the table above.
    expect(shape(buildMsgCtxItems(stray)).slice(-3)).toEqual(["(编辑并重发（保留原会话）)", "(从这条开始分支)", "(删除这条提问及回复)"]);
    // a copy equal in content is still another message
    expect(shape(buildMsgCtxItems({ ...answer })).slice(-2)).toEqual(["(重新生成)", "(删除这条消息)"]);
  });

  it("copies the right text, and an image from the clicked picture, the file or the inline data", async () => {
    const copied: string[] = [];
    // The text copies go through this hook while the image copies go through the global api below,
    // hence two separate lists of calls.
    setChatEnv({ copyToClipboard: async (t) => { copied.push(t); } });
    const calls: unknown[] = [];
    (globalThis as { api?: unknown }).api = { clipboardWrite: async (a: unknown) => { calls.push(a); return { ok: true }; } };
    try {
      // Picks an entry by its label as a user would. A missing label throws, so a renamed entry
      // fails the test instead of being skipped, and the action's promise is returned so that the
      // caller waits for the copy.
      const run = (items: MenuItem[], label: string) => {
        const it = items.find((i) => !isSeparator(i) && i.label === label);
        if (!it || isSeparator(it)) throw new Error("no item " + label);
        return it.action?.();
      };
      await run(buildMsgCtxItems(user), "复制为 Markdown");
      await run(buildMsgCtxItems(answer), "复制为 Markdown");
      await run(buildMsgCtxItems(tool), "复制详情");
      await run(buildMsgCtxItems(htmlAnswer), "复制原始源码");
      // The raw source has lost its fence marks but keeps the newline at both ends, as
      // htmlFromContent leaves it.
      expect(copied).toEqual(["**我**：\n\n你好\n世界", "**模型**：\n\n回答", "[web_search] 结果", "\n<!DOCTYPE html><html><body><p>卡片</p></body></html>\n"]);
      // This picture has both a file reference and a src. The reference must win, so the call
      // carries a path; the next picture has no reference and is sent as its data URL.
      await run(buildMsgCtxItems(user, null, { dataset: { ref: "/pics/a.png" }, src: "data:image/png;base64,BBBB" }), "复制图片");
      await run(buildMsgCtxItems(user, null, { dataset: {}, src: "data:image/png;base64,CCCC" }), "复制图片");
      await run(buildMsgCtxItems(genSaved), "复制图片");
      await run(buildMsgCtxItems(genInline), "复制图片");
      expect(calls).toEqual([
        { kind: "image", path: "/pics/a.png" },
        { kind: "image", dataUrl: "data:image/png;base64,CCCC" },
        { kind: "image", path: "/pics/cat.png" },
        { kind: "image", dataUrl: "data:image/png;base64,AAAA" },
      ]);
    } finally {
      // The global is shared with the other tests in this file, so it is removed even when an
      // assertion above fails.
      delete (globalThis as { api?: unknown }).api;
    }
  });

  it("names the Markdown speaker by role", () => {
    expect(asMarkdown("user", "x")).toBe("**我**：\n\nx");
    expect(asMarkdown("assistant", "x")).toBe("**模型**：\n\nx");
  });
});

describe("the chat input menu", () => {
  // An empty object is enough because the labels depend on the snapshot passed beside it, and no
  // action is run.
  const input = {} as HTMLTextAreaElement;
  // Clearing stays in the menu but is disabled when there is no text, whereas cutting, copying and
  // translating are left out entirely without a selection.
  it.each([
    ["an empty input", { start: 0, end: 0, hasSelection: false, hasText: false }, ["粘贴", "—", "全选", "撤销", "重做", "—", "(清空输入框)"]],
    ["text without a selection", { start: 2, end: 2, hasSelection: false, hasText: true }, ["粘贴", "—", "全选", "撤销", "重做", "—", "清空输入框"]],
    ["a selection", { start: 0, end: 3, hasSelection: true, hasText: true }, ["粘贴", "剪切", "复制", "翻译选中：中文", "翻译选中：英文", "—", "全选", "撤销", "重做", "—", "清空输入框"]],
  ])("%s", (_n, snap, want) => {
    expect(shape(buildInputCtxItems(input, snap))).toEqual(want);
  });
});

describe("the pop-up menu's place", () => {
  // The far edges keep a gap of 6 and the near ones a gap of 4: in the corner, left is 1200 - 200
  // - 6 = 994 and top is 800 - 300 - 6 = 494. For the oversized menu 300 - 400 - 6 is negative, so
  // the minimum of 4 has to be applied last.
  it.each([
    // x, y, menu w × h, window W × H → left, top
    ["inside the window", 100, 120, 200, 300, 1200, 800, 100, 120],
    ["bottom-right corner", 1199, 799, 200, 300, 1200, 800, 994, 494],
    ["just fits on the right", 994, 10, 200, 300, 1200, 800, 994, 10],
    ["top-left corner", 0, 1, 200, 300, 1200, 800, 4, 4],
    ["larger than the window", 50, 50, 400, 900, 300, 600, 4, 4],
  ])("%s", (_n, x, y, w, h, W, H, left, top) => {
    expect(clampMenuPos(x, y, w, h, W, H)).toEqual({ left, top });
  });
});

describe("running a menu item", () => {
  it("reports an action that throws or fails later, and nothing for one that works", async () => {
    runMenuAction(() => { throw new Error("坏了"); });
    runMenuAction(() => Promise.reject(new Error("晚了")));
    runMenuAction(() => Promise.resolve(1));
    // A thrown value need not be an Error. A plain string has no message and must be shown itself.
    runMenuAction(() => { throw "字符串"; });
    runMenuAction(undefined);
    // The rejected promise is reported in a later microtask. One timer turn lets it arrive before
    // the notices are read.
    await new Promise((r) => setTimeout(r, 0));
    // The late rejection comes last although it was started second, because the two synchronous
    // throws are reported during their calls.
    expect(h.notices.map(([t]) => t)).toEqual(["操作失败：坏了", "操作失败：字符串", "操作失败：晚了"]);
  });
});

describe("pasting into the input", () => {
  /** A text field as far as the paste needs one. */
  function field(value: string, start: number, end: number) {
    const events: string[] = [];
    const f = {
      value, selectionStart: start, selectionEnd: end,
      focus() {},
      // Like the browser's method, this changes the value without firing an input event, so the
      // code under test has to dispatch one. The caret lands behind the new text: start 2 plus 2
      // characters gives 4.
      setRangeText(text: string, a: number, b: number) {
        f.value = f.value.slice(0, a) + text + f.value.slice(b);
        f.selectionStart = f.selectionEnd = a + text.length;
      },
      dispatchEvent(e: Event) { events.push(e.type); return true; },
    };
    return { f, events };
  }
  afterEach(() => { delete (globalThis as { document?: unknown }).document; });

  it.each([
    ["refuses the editing command", () => false],
    ["throws on it", () => { throw new Error("no"); }],
  ])("replaces the selection directly and reports the change where the web view %s", (_n, execCommand) => {
    // Whether the command returns false or throws, the paste must take the same fallback and lose
    // nothing.
    (globalThis as { document?: unknown }).document = { execCommand };
    const { f, events } = field("开头XX结尾", 2, 4);
    insertIntoInput(f as unknown as HTMLTextAreaElement, "中间");
    expect([f.value, f.selectionStart, events]).toEqual(["开头中间结尾", 4, ["input"]]);
  });

  it("leaves the edit to the input's own command where it is taken", () => {
    const cmds: unknown[][] = [];
    (globalThis as { document?: unknown }).document = { execCommand: (...a: unknown[]) => { cmds.push(a); return true; } };
    const { f, events } = field("ab", 1, 1);
    insertIntoInput(f as unknown as HTMLTextAreaElement, "x");
    // The fake command edits nothing, so an unchanged "ab" and no event show that the fallback did
    // not run as well. If both ran, the text would be inserted twice.
    expect([cmds, f.value, events]).toEqual([[["insertText", false, "x"]], "ab", []]);
  });
});
