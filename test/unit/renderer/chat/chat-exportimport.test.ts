// Export names and texts, and the checks of an imported file.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatSession } from "../../../../src/shared/chat-types.js";
import { chat } from "../../../../renderer/app/chat/state.js";
import { chatExportFile, chatMarkdown, exportFileName, importChatText, parseChatImport } from "../../../../renderer/app/chat/exportimport.js";
import { dropStore, resetChat, type Harness } from "./chat-memstore.js";

/**
 * Covers a chat's way out to a file and back in. exportFileName, chatMarkdown and chatExportFile
 * are checked on their return values, while importChatText also changes the shared chat list, the
 * store and the notices that resetChat sets up anew. parseChatImport does the checking and
 * reshaping without the notices, so the field rules and the round trip are tested through it.
 */
let h: Harness;
beforeEach(() => { h = resetChat(); });
afterEach(dropStore);

describe("export file names", () => {
  // Each forbidden or control character becomes its own underscore, with no merging: six in a row
  // give six. The cut to 80 characters comes before the extension is added, so the longest name
  // here has 83.
  it.each([
    ["a/b:c?", "md", "a_b_c_.md"],
    ["a/b:c?", "json", "a_b_c_.json"],
    ["\\*\"<>|x", "md", "______x.md"],
    ["tab\there\nnew\u0000\u001f", "md", "tab_here_new__.md"],
    ["", "json", "chat.json"],
    [undefined, "md", "chat.md"],
    ["长".repeat(100), "md", "长".repeat(80) + ".md"],
    ["a.b · 分支", "md", "a.b · 分支.md"],
  ])("%j as %s → %j", (title, ext, name) => { expect(exportFileName(title, ext as "md" | "json")).toBe(name); });
});

describe("the Markdown text", () => {
  it("has the title line and one block per message, tool results and images in their forms", () => {
    const c: ChatSession = { id: 1, title: "周报", msgs: [
      { role: "user", content: "看图", images: ["C:/pics/a.png", "data:image/png;base64,AAAA"] },
      { role: "assistant", content: "", tool_calls: [{ id: "c1", name: "web", arguments: "{}" }] },
      { role: "tool", content: { name: "web", status: "done", detail: "long detail" } },
      { role: "assistant", image: true, prompt: "一只猫", file: "x.png" },
      { role: "assistant", content: { odd: 1 } as never },
      { role: "assistant", content: "好的" },
    ] };
    // A data URL is replaced by a short mark, which keeps its base64 out of the text, and a tool's
    // detail is left out. The reply that only calls a tool still gets a block, with an empty body.
    // Content of an unexpected shape is written as JSON.
    expect(chatMarkdown(c)).toBe(
      "# 周报\n\n" +
      "**我**：\n\n看图\n\n> 本条附 2 张图片（未包含在导出中）：\n> - C:/pics/a.png\n> - [内联图片]\n" +
      "\n**模型**：\n\n\n" +
      "\n**工具**：\n\n[web] done\n" +
      "\n**模型**：\n\n[生图] 一只猫\n" +
      "\n**模型**：\n\n{\"odd\":1}\n" +
      "\n**模型**：\n\n好的\n");
    expect(chatMarkdown({ id: 1, title: "", msgs: [] })).toBe("# 会话\n\n");
  });

  it("the JSON export wraps the record as stored", () => {
    const c: ChatSession = { id: 5, title: "t", msgs: [], pinned: true };
    expect(chatExportFile(c)).toEqual({ app: "BrindleCraft", type: "chat", version: 1, chat: c });
  });
});

describe("import", () => {
  // The first row matches only the start, because the rest is not fixed here. The text "[]" and
  // the array chat show that msgs has to be present and a real array.
  it.each([
    ["not JSON", "{nope", /^导入失败：/],
    ["no chat", JSON.stringify({ app: "BrindleCraft" }), "导入失败：不是有效的会话 JSON"],
    ["a chat without msgs", JSON.stringify({ chat: { title: "x" } }), "导入失败：不是有效的会话 JSON"],
    ["msgs as a text", JSON.stringify({ chat: { msgs: "[]" } }), "导入失败：不是有效的会话 JSON"],
    ["chat as an array", JSON.stringify({ chat: [] }), "导入失败：不是有效的会话 JSON"],
  ])("%s fails for 6 s and changes nothing", (_n, text, notice) => {
    chat.CHATS = [{ id: 1, title: "a", msgs: [] }];
    chat.CUR_CHAT = 1;
    expect(importChatText(text)).toBeUndefined();
    expect(chat.CHATS).toHaveLength(1);
    expect(chat.CUR_CHAT).toBe(1);
    // The list above was set directly and never saved, so zero writes means that the refused
    // import stored nothing.
    expect(h.store.writes).toBe(0);
    const [msg, ms] = h.notices.at(-1)!;
    if (typeof notice === "string") expect(msg).toBe(notice);
    else expect(msg).toMatch(notice);
    expect(ms).toBe(6000);
  });

  it("takes a chat {msgs: []} as 导入的会话 with a new id, current and saved", () => {
    chat.CHATS = [{ id: 1, title: "a", msgs: [] }];
    const c = importChatText(JSON.stringify({ chat: { msgs: [] } }))!;
    expect(c).toEqual({ id: h.clock.t, title: "导入的会话", msgs: [] });
    // The same object, not an equal one: changes made through the returned record reach the list.
    expect(chat.CHATS[0]).toBe(c);
    expect(chat.CUR_CHAT).toBe(h.clock.t);
    expect(h.notices.at(-1)![0]).toBe("已导入会话「导入的会话」");
    expect(JSON.parse(h.store.data.get("quillbrook.chats.v1")!)).toHaveLength(2);
  });

  it("keeps every other field, checks neither app nor version, cuts the title to 60 and makes a number a text", () => {
    const file = { app: "Other", version: 99, chat: { id: 3, title: "t".repeat(70), msgs: [{ role: "user", content: "x" }, 5], pinned: true, branchedFrom: 2, updatedAt: 9 } };
    // id and title come after the spread and so override the file's values: 3 gives way to the
    // clock's time, and 70 characters become 60. The entry 5 in msgs passes unchecked.
    expect(parseChatImport(JSON.stringify(file))).toEqual({ ...file.chat, id: h.clock.t, title: "t".repeat(60) });
    expect(parseChatImport(JSON.stringify({ chat: { title: 42, msgs: [] } })).title).toBe("42");
  });

  it("an exported file imports again as the same conversation", () => {
    const c: ChatSession = { id: 7, title: "round trip", msgs: [{ role: "user", content: "q" }, { role: "assistant", content: "a", speed: "1 tok/s", reasoning: "" }] };
    const back = parseChatImport(JSON.stringify(chatExportFile(c), null, 2));
    // The import gave a new id, so the old one is put back before comparing; the empty reasoning
    // must survive too.
    expect({ ...back, id: 7 }).toEqual(c);
  });
});
