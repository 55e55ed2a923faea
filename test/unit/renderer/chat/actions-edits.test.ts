// Message actions on the stored chat: quoting, deleting, regenerating and editing as a
// branch, putting attachments back into the composer, and the image operations' notices.
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// a regenerate ends in the chat's send; here it is counted instead
const sent = vi.hoisted(() => ({ n: 0 }));
// Mocks are moved above the imports, so the counter has to come from the hoisted block to exist by
// then. The rest of the module is passed through unchanged, which keeps the engine notice and the
// turn environment used below real.
vi.mock("../../../../renderer/app/chat/turn.js", async (orig) => ({ ...(await orig<object>()), sendChat: () => { sent.n++; } }));
import type { ChatMessage, ChatSession } from "../../../../src/shared/chat-types.js";
import { chat } from "../../../../renderer/app/chat/state.js";
import { attach } from "../../../../renderer/app/chat/attach.js";
import {
  BUSY_REGENERATE, NO_QUESTION, deleteMessageAt, editAsBranch, msgsAfterDelete, questionBefore, quotedInput, regenerateAt, typedText,
} from "../../../../renderer/app/chat/actions.js";
import { restoreAttachments, storedImageRef } from "../../../../renderer/app/chat/restore.js";
import { copyImageToClipboard, imgRefPayload, isViewableSrc, saveImageToDisk } from "../../../../renderer/app/chat/imageops.js";
import { CHATS_KEY } from "../../../../src/shared/chat-types.js";
import { ENGINE_OFF, turnEnv } from "../../../../renderer/app/chat/turn.js";
import { turnUi } from "../../../../renderer/app/chat/turnui.js";
import { state } from "../../../../renderer/app/shell/state.js";
import { dropStore, resetChat, type Harness } from "./chat-memstore.js";

/** Where a picture was saved, as the dialog answers it. */
const SAVED = path.join(os.homedir(), "猫.png");

let h: Harness;
beforeEach(() => {
  h = resetChat();
  sent.n = 0;
  attach.CHAT_ATTACH = [];
});
afterEach(() => {
  dropStore();
  // The image test puts its own bridge on the global object; it is removed here so that later
  // tests do not find it.
  delete (globalThis as { api?: unknown }).api;
});

/**
 * Tool rows hold an object as their content and are shown by the tool's name; missing content
 * becomes an empty string.
 */
const texts = (msgs: readonly ChatMessage[]) => msgs.map((m) => (m.role === "tool" ? "tool:" + m.content.name : String(m.content ?? "")));
const notices = () => h.notices.map(([t]) => t);

/**
 * Returns a new chat on each call, so a test may change one and compare it with another. Questions
 * stand at 0, 2 and 6. The second question's turn runs from 2 to 5: the question with its
 * attachment, the tool call, the tool result and the answer.
 */
function fixture(): ChatSession {
  return {
    id: 5, title: "我改过的标题", msgs: [
      { role: "user", content: "问一", text: "问一" },
      { role: "assistant", content: "答一" },
      { role: "user", content: "问二（全文）", text: "问二", attach: [{ kind: "text", name: "a.txt", content: "甲" }] },
      { role: "assistant", content: "", tool_calls: [{ id: "c", name: "web_search", arguments: "{}" }] },
      { role: "tool", content: { name: "web_search", status: "done", detail: "d" } },
      { role: "assistant", content: "答二" },
      { role: "user", content: "问三" },
      { role: "assistant", content: "答三" },
    ],
  };
}

describe("quoting into the input", () => {
  it.each([
    ["into an empty input", "", "a\nb", "> a\n> b"],
    ["after the input's text", "x", "a\nb", "x\n> a\n> b"],
    ["an empty line keeps its mark", "", "a\n\nb", "> a\n> \n> b"],
  ])("%s", (_n, cur, text, want) => { expect(quotedInput(cur, text)).toBe(want); });

  it("takes the first 600 characters of a long answer", () => {
    const long = "字".repeat(1000);
    // The limit counts the answer's characters; the quote mark comes on top of the 600.
    expect(quotedInput("", long)).toBe("> " + "字".repeat(600));
  });
});

describe("deleting", () => {
  it.each([
    ["a question in the middle goes with everything after it", 2, ["问一", "答一"]],
    ["an answer goes alone, its tool rows stay", 5, ["问一", "答一", "问二（全文）", "", "tool:web_search", "问三", "答三"]],
    ["a tool result goes alone", 4, ["问一", "答一", "问二（全文）", "", "答二", "问三", "答三"]],
    ["the first question empties the chat", 0, []],
  ])("%s", (_n, at, want) => {
    // Deleting the question at 2 keeps positions 0 and 1, while deleting the answer at 5 removes
    // one message and leaves seven, the call and result before it included.
    expect(texts(msgsAfterDelete(fixture().msgs, at))).toEqual(want);
  });

  it("saves, tells, and is allowed while a reply runs", () => {
    chat.CHATS = [fixture()];
    chat.CUR_CHAT = 5;
    chat.CHAT_BUSY = true;
    expect(deleteMessageAt(7)).toBe(true);
    // The check reads the store and not the chat in memory, so it fails if the deletion was not
    // saved. Eight messages minus the last answer leave seven.
    const stored = JSON.parse(h.store.getItem(CHATS_KEY)!) as ChatSession[];
    expect(stored[0].msgs).toHaveLength(7);
    expect(notices()).toEqual(["已删除"]);
    // An index past the end gives false.
    expect(deleteMessageAt(99)).toBe(false);
  });
});

describe("regenerating", () => {
  // Kept in an object so that the mock below reads the value at the time of the call, after a test
  // has changed it.
  const engine = { running: true };
  const shown: string[] = [];
  beforeEach(() => {
    chat.CHATS = [fixture()];
    chat.CUR_CHAT = 5;
    engine.running = true;
    shown.length = 0;
    // The mock hands over the status through the shared state and returns nothing, so the code
    // under test has to read it from there after waiting.
    vi.spyOn(turnEnv, "refreshEngine").mockImplementation(async () => { state.ENGINE = { running: engine.running, port: engine.running ? 8690 : null }; });
    vi.spyOn(turnUi, "addMsg").mockImplementation((_role, text) => { shown.push(text); return null; });
  });
  // Puts the real functions back, so the spies do not reach into the groups that follow.
  afterEach(() => { vi.restoreAllMocks(); });

  it.each([
    ["the engine is stopped", async () => { engine.running = false; }],
    ["the engine status cannot be read", async () => { vi.spyOn(turnEnv, "refreshEngine").mockRejectedValue(new Error("断开")); }],
  ])("with %s it cuts nothing, sends nothing and shows the send path's notice", async (_n, arrange) => {
    // Runs after the setup hook; the second row thereby replaces the working refresh with one that
    // rejects.
    await arrange();
    expect(await regenerateAt(5)).toBe(false);
    // The engine has to be checked before the cut. In the other order a stopped engine would cost
    // the user the question, its answer and everything after them.
    expect(chat.CHATS[0].msgs).toEqual(fixture().msgs);
    expect(h.store.getItem(CHATS_KEY)).toBeNull();
    expect(shown).toEqual([ENGINE_OFF]);
    expect(sent.n).toBe(0);
  });

  it("cuts at the question before the answer, refills the composer and sends", async () => {
    // From the answer at 5 the search goes back over the tool result at 4 and the call at 3 to the
    // question at 2.
    expect(questionBefore(fixture().msgs, 5)).toBe(2);
    expect(await regenerateAt(5)).toBe(true);
    // The question goes too, since sending is meant to add it again; with the send mocked, just
    // the two messages before it remain. The later turn at 6 and 7 is cut as well.
    expect(texts(chat.CHATS[0].msgs)).toEqual(["问一", "答一"]);
    expect((JSON.parse(h.store.getItem(CHATS_KEY)!) as ChatSession[])[0].msgs).toHaveLength(2);
    expect(attach.CHAT_ATTACH).toEqual([{ kind: "text", name: "a.txt", content: "甲" }]);
    expect(sent.n).toBe(1);
  });

  it("of the only answer leaves the chat empty, so the next turn titles it again", async () => {
    // Keeps one question with its answer, so the cut falls at position 0.
    chat.CHATS[0].msgs = chat.CHATS[0].msgs.slice(0, 2);
    await regenerateAt(1);
    expect(chat.CHATS[0].msgs).toEqual([]);
    expect(sent.n).toBe(1);
  });

  it("is refused while a reply runs and changes nothing", async () => {
    chat.CHAT_BUSY = true;
    expect(await regenerateAt(5)).toBe(false);
    expect(chat.CHATS[0].msgs).toHaveLength(8);
    // The store is still empty, so the refusal did not save either.
    expect(h.store.getItem(CHATS_KEY)).toBeNull();
    expect(notices()).toEqual([BUSY_REGENERATE]);
    expect(sent.n).toBe(0);
  });

  it("needs a question before the answer", async () => {
    // An opening line from the assistant with nothing before it leaves the search without a
    // question to send.
    chat.CHATS[0].msgs = [{ role: "assistant", content: "开场白" }];
    expect(await regenerateAt(0)).toBe(false);
    expect(notices()).toEqual([NO_QUESTION]);
    expect(chat.CHATS[0].msgs).toHaveLength(1);
    expect(sent.n).toBe(0);
  });
});

describe("editing as a branch", () => {
  it("branches before the question, restores its attachments and leaves the origin untouched", async () => {
    chat.CHATS = [fixture()];
    chat.CUR_CHAT = 5;
    h.clock.t += 1000;
    expect(await editAsBranch(2)).toBe(true);
    // The new branch is placed in front of the chat it came from.
    const [branch, origin] = chat.CHATS;
    expect(chat.CUR_CHAT).toBe(branch.id);
    expect(texts(branch.msgs)).toEqual(["问一", "答一"]);
    expect(origin.msgs).toHaveLength(8);
    expect(attach.CHAT_ATTACH).toEqual([{ kind: "text", name: "a.txt", content: "甲" }]);
    expect(notices()).toEqual(["已创建分支，原会话保留", "已在分支里，改完按发送；原会话未改动"]);
  });

  it("does nothing more when no branch can be made", async () => {
    chat.CHATS = [fixture()];
    chat.CUR_CHAT = 5;
    chat.CHAT_BUSY = true;
    // Restoring replaces the composer's list, so it must not run when the branch was refused; this
    // attachment would be lost.
    attach.CHAT_ATTACH = [{ kind: "file", name: "keep", path: "/k" }];
    expect(await editAsBranch(2)).toBe(false);
    expect(chat.CHATS).toHaveLength(1);
    expect(attach.CHAT_ATTACH).toEqual([{ kind: "file", name: "keep", path: "/k" }]);
  });

  it("takes the typed text, else the whole content", () => {
    expect(typedText({ role: "user", content: "全文", text: "打的字" })).toBe("打的字");
    expect(typedText({ role: "user", content: "全文" })).toBe("全文");
    // An empty typed text is kept as it is; the whole content is used only when the field is
    // missing.
    expect(typedText({ role: "user", content: "全文", text: "" })).toBe("");
  });
});

describe("restoring attachments", () => {
  it("refills every kind in order and leaves out an image that cannot be read", async () => {
    attach.CHAT_ATTACH = [{ kind: "file", name: "old", path: "/old" }];
    const reads: string[] = [];
    // Covers the ways a read can end: nothing found, an error, a data address handed back as it
    // is, and a path worked into the result so the test can tell which source was read.
    const read = async (ref: string) => {
      reads.push(ref);
      if (ref === "/gone.png") return undefined;
      if (ref === "/throws.png") throw new Error("broken");
      return ref.startsWith("data:") ? ref : "data:image/png;base64,FROM" + ref;
    };
    // The first image has both a reference and its own data, and the reference wins. An image
    // without a name gets a default one, a pdf comes back as a plain file, and the entries that
    // are no objects are dropped.
    const got = await restoreAttachments([
      { kind: "image", name: "a.png", ref: "/a.png", dataUrl: "data:image/png;base64,IGNORED" },
      { kind: "image", name: "", dataUrl: "data:image/png;base64,OLD" },
      { kind: "image", name: "p.png", path: "/p.png" },
      { kind: "image", name: "gone.png", ref: "/gone.png" },
      { kind: "image", name: "t.png", ref: "/throws.png" },
      { kind: "text", name: "n.txt", content: "内容" },
      { kind: "folder", name: "docs", path: "C:/docs" },
      { kind: "pdf", name: "x.pdf", path: "/x.pdf" },
      null, "junk",
    ], read);
    expect(got).toEqual([
      { kind: "image", name: "a.png", dataUrl: "data:image/png;base64,FROM/a.png" },
      { kind: "image", name: "图片", dataUrl: "data:image/png;base64,OLD" },
      { kind: "image", name: "p.png", dataUrl: "data:image/png;base64,FROM/p.png" },
      { kind: "text", name: "n.txt", content: "内容" },
      { kind: "folder", name: "docs", path: "C:/docs" },
      { kind: "file", name: "x.pdf", path: "/x.pdf" },
    ]);
    // The returned array is the very one put into the composer, not a copy.
    expect(attach.CHAT_ATTACH).toBe(got);
    // Both unreadable images were tried, and neither stopped the ones after them. The next check
    // shows that leaving them out raises no notice.
    expect(reads).toEqual(["/a.png", "data:image/png;base64,OLD", "/p.png", "/gone.png", "/throws.png"]);
    expect(notices()).toEqual([]);
  });

  it("an empty or missing list empties the composer", async () => {
    attach.CHAT_ATTACH = [{ kind: "file", name: "old", path: "/old" }];
    expect(await restoreAttachments(undefined)).toEqual([]);
    expect(attach.CHAT_ATTACH).toEqual([]);
    // Without a stored reference or data, the path is used.
    expect(storedImageRef({ path: "/p" })).toBe("/p");
  });
});

describe("images", () => {
  it.each([
    ["data:image/png;base64,AA", { kind: "image", dataUrl: "data:image/png;base64,AA" }],
    ["C:/pics/a.png", { kind: "image", path: "C:/pics/a.png" }],
    ["", undefined],
    [undefined, undefined],
  ])("payload of %j", (ref, want) => { expect(imgRefPayload(ref)).toEqual(want); });

  it.each([
    ["data:image/png;base64,AA", true], ["file:///tmp/a.png", true], ["C:\\pics\\a.png", true], ["d:/a.png", true], ["/tmp/a.png", true],
    ["", false], ["https://example.org/a.png", false], ["http://x/a.png", false], ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false], ["//example.org/a.png", false], ["blob:http://x/1", false], [null, false],
  ])("large view of %j: %s", (src, ok) => { expect(isViewableSrc(src)).toBe(ok); });

  it("tells how copying and saving went; a cancelled save tells nothing", async () => {
    // Each list is a queue with one answer per call, so the order of the calls below decides which
    // answer each of them gets.
    const answers: Record<string, unknown[]> = {
      clipboardWrite: [{ ok: true }, { ok: false, error: "没有剪贴板" }, { ok: false }, new Error("断开")],
      saveImageAs: [{ ok: true, path: SAVED }, { ok: false }, { ok: false, error: "磁盘满" }, new Error("断开")],
    };
    const got: Array<[string, unknown]> = [];
    const op = (name: string) => async (arg: unknown) => {
      got.push([name, arg]);
      const a = answers[name].shift();
      // An error in the queue is thrown and not returned, which plays a bridge call that breaks
      // off.
      if (a instanceof Error) throw a;
      return a;
    };
    (globalThis as { api?: unknown }).api = { clipboardWrite: op("clipboardWrite"), saveImageAs: op("saveImageAs") };
    // Four calls use up the four copy answers: success, a failure with a reason, a failure without
    // one, reported as unknown, and a thrown error.
    for (let i = 0; i < 4; i++) await copyImageToClipboard("/a.png");
    await copyImageToClipboard("");
    await saveImageToDisk("data:image/png;base64,AA", "生图.png");
    // Without a name the file is offered as image.png. This call gets the failure without a
    // reason, which for saving means cancelled, so four saves give three notices.
    await saveImageToDisk("/a.png");
    await saveImageToDisk("/a.png", "图片.png");
    await saveImageToDisk("/a.png", "图片.png");
    await saveImageToDisk(undefined);
    // The second value is the time the notice is given; only the saved path, which takes longer to
    // read, sets one.
    expect(h.notices).toEqual([
      ["图片已复制到剪贴板", undefined], ["复制失败：没有剪贴板", undefined], ["复制失败：未知", undefined], ["复制失败：断开", undefined],
      ["没有可复制的图片", undefined],
      ["已保存：" + SAVED, 5000], ["保存失败：磁盘满", undefined], ["保存失败：断开", undefined],
      ["没有可保存的图片", undefined],
    ]);
    // Four saves reached the bridge and not five: the call without an image ended before it.
    expect(got.filter(([n]) => n === "saveImageAs").map(([, a]) => a)).toEqual([
      { kind: "image", dataUrl: "data:image/png;base64,AA", name: "生图.png" },
      { kind: "image", path: "/a.png", name: "image.png" },
      { kind: "image", path: "/a.png", name: "图片.png" },
      { kind: "image", path: "/a.png", name: "图片.png" },
    ]);
  });
});
