// The chat store over an in-memory page storage: loading, saving with a full store, the
// list's filter, deletion and the current chat, new chats while busy, renaming.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chat, curChat } from "../../../../renderer/app/chat/state.js";
import {
  deleteChatRecord, listEntries, loadChats, msgTextOf, newChatRecord, parseStoredChats, QUOTA_WARNING,
  renameChatRecord, saveChats, selectChatRecord, togglePinRecord,
} from "../../../../renderer/app/chat/store.js";
import { dropStore, resetChat, type Harness } from "./chat-memstore.js";

/**
 * The seeds and the read-backs both go through this key, so the tests also pin where the store
 * keeps its data: under another key, loadChats would not find a seeded value.
 */
const KEY = "quillbrook.chats.v1";
let h: Harness;
// A new harness per test keeps stored data, the write count, the notices and the clock from
// leaking into the next one; dropStore runs after every test.
beforeEach(() => { h = resetChat(); });
afterEach(dropStore);

/**
 * A string goes in untouched, which lets a test plant text that is not valid JSON; anything else
 * is serialized first.
 */
const seed = (v: unknown) => h.store.data.set(KEY, typeof v === "string" ? v : JSON.stringify(v));

describe("loadChats", () => {
  // Stored values with no usable chat. In the last row, 3 has no msgs and 4 has a string there, so
  // neither counts as a record.
  it.each([
    ["nothing stored", null],
    ["an object", JSON.stringify({ msgs: [] })],
    ["a number", "42"],
    ["broken JSON", "[{\"id\":1,"],
    ["JSON null", "null"],
    ["an array of nothing usable", JSON.stringify([1, "x", null, { id: 3 }, { id: 4, msgs: "text" }])],
  ])("%s gives one current, unsaved 新会话", (_name, stored) => {
    // A null row leaves the key absent, which is a different case from the stored text "null"
    // further up the table.
    if (stored !== null) h.store.data.set(KEY, stored);
    loadChats();
    expect(chat.CHATS).toHaveLength(1);
    // The id comes from the harness clock, so it can be compared exactly.
    expect(chat.CHATS[0]).toEqual({ id: h.clock.t, title: "新会话", msgs: [] });
    expect(chat.CUR_CHAT).toBe(h.clock.t);
    // Loading must not write: the placeholder chat stays in memory, and whatever text was under
    // the key is still there afterwards.
    expect(h.store.writes).toBe(0);
  });

  it("keeps the records holding an array msgs, in stored order, and makes the first current", () => {
    // Record 6 lacks msgs and "junk" is no object, so both go. Record 7 stays although its
    // messages are a number and an unknown role: loading checks that msgs is an array and does not
    // drop a chat for what is inside it.
    seed([{ id: 5, title: "a", msgs: [] }, { id: 6, title: "no msgs" }, "junk", { id: 7, title: "b", msgs: [1, { role: "bogus" }], pinned: true }]);
    loadChats();
    expect(chat.CHATS.map((c) => c.id)).toEqual([5, 7]);
    expect(chat.CUR_CHAT).toBe(5);
    expect(curChat()?.title).toBe("a");
  });

  it("parses stored text without throwing on anything", () => {
    // "true" and "\"x\"" are valid JSON but not arrays, and "[[]]" is an array whose only element
    // has no msgs, so these get past JSON.parse and must be filtered afterwards.
    for (const t of ["", "{", "[", "true", "\"x\"", "[[]]"]) expect(parseStoredChats(t)).toEqual([]);
  });
});

describe("saveChats", () => {
  it("writes the whole array compactly under the one key", () => {
    chat.CHATS = [{ id: 2, title: "b", msgs: [{ role: "user", content: "hi" }] }, { id: 1, title: "a", msgs: [] }];
    expect(saveChats()).toBe(true);
    expect(h.store.data.get(KEY)).toBe(JSON.stringify(chat.CHATS));
    expect(h.store.data.get(KEY)).not.toContain("\n");
  });

  it("warns once per page run when the store is full, keeps memory and retries silently", () => {
    chat.CHATS = [{ id: 1, title: "a", msgs: [] }];
    // From here each write to the storage fails until the flag is cleared again.
    h.store.full = true;
    expect(saveChats()).toBe(false);
    expect(saveChats()).toBe(false);
    expect(h.notices).toEqual([[QUOTA_WARNING, 9000]]);
    expect(chat.CHAT_QUOTA_WARNED).toBe(true);
    expect(chat.CHATS).toHaveLength(1);
    // The counter includes failed attempts: two saves give 2, which proves that the second call
    // tried again and did not give up because of the earlier warning.
    expect(h.store.writes).toBe(2);
    h.store.full = false;
    // This chat is added after the failures, so finding two records in storage shows that a later
    // save writes the full current array, including what could not be saved before.
    chat.CHATS.push({ id: 0, title: "later", msgs: [] });
    expect(saveChats()).toBe(true);
    expect(JSON.parse(h.store.data.get(KEY)!)).toHaveLength(2);
    // A successful save in between does not rearm the warning: the store fills up a second time
    // and the notice count stays at one.
    h.store.full = true;
    expect(saveChats()).toBe(false);
    expect(h.notices).toHaveLength(1);
  });
});

describe("deleting and the current chat", () => {
  // The pinned chat sits in the middle, so the first in stored order (3) differs from the first in
  // the displayed list (2). Without that difference the second case below could not tell the two
  // rules apart.
  const three = () => {
    chat.CHATS = [{ id: 3, title: "c", msgs: [] }, { id: 2, title: "b", msgs: [], pinned: true }, { id: 1, title: "a", msgs: [] }];
  };

  // The columns are the current id, the id to delete, the ids left and the current id afterwards.
  // In the second row 1 is both current and deleted; 3 takes over, though 2 is pinned. In the
  // third row 2 is current and 3 goes, so the current chat does not move.
  it.each([
    ["the current one", 2, 2, [3, 1], 3],
    ["another one: the first of the stored order becomes current, not the pinned one", 1, 1, [3, 2], 3],
    ["the first one while another is current", 2, 3, [2, 1], 2],
  ])("deleting %s", (_n, current, del, left, now) => {
    three();
    chat.CUR_CHAT = current;
    deleteChatRecord(del);
    expect(chat.CHATS.map((c) => c.id)).toEqual(left);
    expect(chat.CUR_CHAT).toBe(now);
    // The stored copy has to match memory after the deletion, otherwise the deleted chat would
    // return on the next load.
    expect(JSON.parse(h.store.data.get(KEY)!).map((c: { id: number }) => c.id)).toEqual(left);
  });

  it("deleting the last chat leaves one new current 新会话, saved", () => {
    chat.CHATS = [{ id: 1, title: "a", msgs: [] }];
    chat.CUR_CHAT = 1;
    deleteChatRecord(1);
    // The list is never left empty, so there is still a chat for CUR_CHAT to point at.
    expect(chat.CHATS).toEqual([{ id: h.clock.t, title: "新会话", msgs: [] }]);
    expect(chat.CUR_CHAT).toBe(h.clock.t);
    expect(JSON.parse(h.store.data.get(KEY)!)).toHaveLength(1);
  });
});

describe("new chats, switching and renaming", () => {
  it("a new chat goes first and becomes current; while busy it is refused unless the chat turn asks", () => {
    chat.CHATS = [{ id: 1, title: "a", msgs: [] }];
    chat.CUR_CHAT = 1;
    expect(newChatRecord()?.id).toBe(h.clock.t);
    expect(chat.CUR_CHAT).toBe(h.clock.t);
    // an empty current chat does not prevent another; the same millisecond still gives a new key
    const again = newChatRecord()!;
    // The clock has not moved since the first call, so its value is already taken as an id;
    // reusing it would make two records indistinguishable to lookups by id.
    expect(again.id).not.toBe(h.clock.t);
    expect(chat.CHATS.map((c) => c.id)).toEqual([again.id, h.clock.t, 1]);
    chat.CHAT_BUSY = true;
    expect(newChatRecord()).toBeUndefined();
    expect(h.notices.at(-1)).toEqual(["正在生成回复，等它说完再新建会话（避免内容串到别的会话）", 4000]);
    expect(chat.CHATS).toHaveLength(3);
    // Moving the clock past the ids already handed out makes the next id equal the clock value
    // again, so the line below can compare it exactly.
    h.clock.t += 10;
    expect(newChatRecord(true)?.id).toBe(h.clock.t);
    expect(chat.CUR_CHAT).toBe(h.clock.t);
  });

  it("switching away from the current chat is refused while a reply runs", () => {
    chat.CHATS = [{ id: 2, title: "b", msgs: [] }, { id: 1, title: "a", msgs: [] }];
    chat.CUR_CHAT = 2;
    chat.CHAT_BUSY = true;
    expect(selectChatRecord(1)).toBe(false);
    expect(chat.CUR_CHAT).toBe(2);
    expect(h.notices[0]![0]).toBe("正在生成回复，等它说完再切换会话（避免内容串到别的会话）");
    // Selecting the chat that is already current succeeds even while busy, because nothing would
    // switch.
    expect(selectChatRecord(2)).toBe(true);
    chat.CHAT_BUSY = false;
    expect(selectChatRecord(1)).toBe(true);
    expect(chat.CUR_CHAT).toBe(1);
  });

  // The last column is the return value, which reports whether the title changed. Blank input
  // trims to nothing, returns false and leaves the title alone.
  it.each([
    ["blanks keep the old title", "   ", "old", false],
    ["a name is trimmed", "  新名字  ", "新名字", true],
    ["70 characters are cut to 60", "x".repeat(70), "x".repeat(60), true],
    ["markup is kept as text", "<b>x</b>", "<b>x</b>", true],
  ])("rename: %s", (_n, input, title, changed) => {
    chat.CHATS = [{ id: 1, title: "old", msgs: [] }];
    expect(renameChatRecord(1, input)).toBe(changed);
    expect(chat.CHATS[0]!.title).toBe(title);
  });

  it("pinning toggles and is saved", () => {
    chat.CHATS = [{ id: 1, title: "a", msgs: [] }];
    togglePinRecord(1);
    expect(JSON.parse(h.store.data.get(KEY)!)[0].pinned).toBe(true);
    // The second toggle stores an explicit false; the field is not removed, as undefined would
    // fail this check.
    togglePinRecord(1);
    expect(chat.CHATS[0]!.pinned).toBe(false);
  });
});

describe("the session list", () => {
  it("lists pinned chats first, keeps the stored order, matches titles without a snippet", () => {
    chat.CHATS = [
      { id: 4, title: "Alpha", msgs: [] },
      { id: 3, title: "beta", msgs: [], pinned: true },
      { id: 2, title: "gamma ALPHA", msgs: [], pinned: true },
      { id: 1, title: "delta", msgs: [] },
    ];
    expect(listEntries("").map((e) => e.chat.id)).toEqual([3, 2, 4, 1]);
    // The query is trimmed and compared without regard to case, so "  alpha " finds both "Alpha"
    // and "gamma ALPHA". Pinned 2 still comes first, and a title match carries an empty snippet.
    expect(listEntries("  alpha ").map((e) => [e.chat.id, e.snippet])).toEqual([[2, ""], [4, ""]]);
    expect(listEntries("nothing here")).toEqual([]);
  });

  it("takes the snippet from the first text message: 18 characters before the match, 40 after its start, line breaks as spaces", () => {
    const before = "0123456789abcdefghijXYZ"; // 23 characters before the match
    const content = before + "needle" + "\nline two " + "z".repeat(60);
    // The tool message contains the word in its name and detail but its content is an object, so
    // it must be skipped. The assistant message matches too, but comes later and must not supply
    // the snippet.
    chat.CHATS = [{ id: 1, title: "t", msgs: [
      { role: "tool", content: { name: "needle", status: "done", detail: "needle" } },
      { role: "user", content },
      { role: "assistant", content: "needle again" },
    ] }];
    const [e] = listEntries("NEEDLE");
    const at = before.length;
    // The match starts at 23, so the slice runs from 5 to 63 and drops "01234" at the front. The
    // content is 99 characters long, so text is cut at both ends and both get an ellipsis.
    expect(e!.snippet).toBe("…" + content.slice(at - 18, at + 40).replace(/\n/g, " ") + "…");
    expect(e!.snippet.startsWith("…56789abcdefghijXYZneedle line two")).toBe(true);
  });
});

describe("msgTextOf", () => {
  // A tool message without a detail keeps the trailing space after its bracketed name, and one
  // without a name yields nothing at all. Values that are not records give an empty string and do
  // not throw.
  it.each([
    [{ role: "user", content: "hi" }, "hi"],
    [{ role: "assistant", image: true, prompt: "a cat", file: "x.png" }, "[图片] a cat"],
    [{ role: "tool", content: { name: "web_search", status: "done", detail: "found" } }, "[web_search] found"],
    [{ role: "tool", content: { name: "x", status: "err" } }, "[x] "],
    [{ role: "tool", content: { status: "done", detail: "d" } }, ""],
    [{ role: "assistant", tool_calls: [] }, ""],
    ["not a record", ""],
    [null, ""],
  ])("%j → %j", (m, text) => { expect(msgTextOf(m)).toBe(text); });
});

describe("the drawer overview and translation requests", () => {
  it("counts messages by kind and estimates the context share", async () => {
    const { drawerOverviewRows } = await import("../../../../renderer/app/chat/drawer.js");
    const c = { id: 1, title: "<b>t</b>", msgs: [
      { role: "user" as const, content: "x".repeat(16000) },
      { role: "assistant" as const, content: "" },
    ] };
    // The first number, 4096, is used as the limit although 8192 is also given. An estimate of
    // 10000 tokens would be about 244% of it, so the shown share is capped at 100%.
    const rows = drawerOverviewRows(c, 4096, 8192, "", "");
    expect(rows).toEqual([
      { label: "会话", value: "<b>t</b>" },
      { label: "消息数", value: "2 条（我 1 · 模型 1）" },
      { label: "上下文", value: "约 100%（~10000/4096 token，估算）" },
      { label: "模型", value: "未启动" },
      { label: "系统预设", value: "通用助手" },
    ]);
    const withTool = { id: 2, title: "t", msgs: [{ role: "tool" as const, content: { name: "n", status: "done" as const, detail: "d" } }] };
    // With both limits null the row falls back to 16384. The tool count appears because this chat
    // has a tool message; the first chat had none and its row omits that part.
    const r2 = drawerOverviewRows(withTool, null, null, "/m/a.gguf", "编程专家");
    expect(r2[1]!.value).toBe("1 条（我 0 · 模型 0 · 工具 1）");
    expect(r2[2]!.value).toMatch(/^约 0%（~\d+\/16384 token，估算）$/);
    expect(r2[3]!.value).toBe("/m/a.gguf");
    expect(r2[4]!.value).toBe("编程专家");
    expect(drawerOverviewRows(undefined, 0, 2048, "", "")[0]!.value).toBe("（无）");
  });

  it("cuts a 9,000-character text to 8,000 with the note, and names the target language", async () => {
    const { translationRequest } = await import("../../../../renderer/app/chat/translate.js");
    // The cut applies to the text alone: 8,000 characters remain, then the note is added, so the
    // whole request is longer than 8,000.
    const long = translationRequest("字".repeat(9000), "zh");
    expect(long).toBe("把下面内容翻译成中文，只给译文：\n\n" + "字".repeat(8000) + "\n…（原文过长已截断，太长会超出模型上下文）");
    expect(translationRequest("  hi  ", "en")).toBe("把下面内容翻译成自然、地道的英文，只给译文：\n\nhi");
  });
});
