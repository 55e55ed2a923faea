// Branches: the kept messages, titles that stay put on branches of branches, the copied
// fields, the bar and the sibling chooser after the parent is gone.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chat } from "../../../../renderer/app/chat/state.js";
import { branchBarView, branchTitle, createBranchFrom, siblingView } from "../../../../renderer/app/chat/branches.js";
import { deleteChatRecord } from "../../../../renderer/app/chat/store.js";
import { dropStore, resetChat, type Harness } from "./chat-memstore.js";

/**
 * Works on the shared chat state over an in-memory store, with resetChat giving each case a fixed
 * clock and recorded notices. createBranchFrom copies the start of the current chat into a new
 * record, puts it first and makes it current; branchBarView and siblingView then read the same
 * list to describe origin and siblings. Records are linked by the number in branchedFrom alone, so
 * the views have to cope with an origin that is gone.
 */
let h: Harness;
beforeEach(() => { h = resetChat(); });
afterEach(dropStore);

/**
 * A function, so that each call builds new objects and a case that changes its messages cannot
 * alter the expected ones.
 */
const msgs = () => [
  { role: "user" as const, content: "问题一" },
  { role: "assistant" as const, content: "回答一" },
  { role: "user" as const, content: "问题二" },
  { role: "assistant" as const, content: "回答二   很长\n\n的回答" },
];

describe("branchTitle", () => {
  // A trailing mark is not doubled, only its spacing is evened out. A title with two marks keeps
  // both, and a bare "分支" without the dot counts as a name, so it gets the mark.
  it.each([
    ["报告", "报告 · 分支"],
    ["报告 · 分支", "报告 · 分支"],
    ["报告·分支", "报告 · 分支"],
    ["报告   ·  分支", "报告 · 分支"],
    ["报告 · 分支 · 分支", "报告 · 分支 · 分支"],
    ["分支", "分支 · 分支"],
    ["", "会话 · 分支"],
    [undefined, "会话 · 分支"],
  ])("%j → %j", (parent, title) => { expect(branchTitle(parent)).toBe(title); });
});

describe("createBranchFrom", () => {
  // Runs after the outer beforeEach, which empties the chat state; the other order would wipe this
  // chat.
  beforeEach(() => {
    chat.CHATS = [{ id: 10, title: "报告", msgs: msgs(), pinned: true, model: "m.gguf", ledger: { goal: "g" } }];
    chat.CUR_CHAT = 10;
  });

  // With resend the message at the index is left out, so index 2 keeps 0 and 1; without it that
  // message stays, so index 2 keeps three.
  it.each([
    [0, true, 0], [0, false, 1], [2, true, 2], [2, false, 3], [3, false, 4],
  ])("at %i with resend %s keeps %i messages", (index, resend, kept) => {
    const b = createBranchFrom(index, resend)!;
    expect(b.msgs).toEqual(msgs().slice(0, kept));
  });

  it("inserts a current copy at the front with its own id, the parent link and a creation time; the parent is untouched", () => {
    // Taken as text beforehand, since a later comparison with the same object would not show a
    // change made in place.
    const parentBefore = JSON.stringify(chat.CHATS[0]);
    const b = createBranchFrom(1)!;
    expect(b).toEqual({
      id: h.clock.t, title: "报告 · 分支", msgs: msgs().slice(0, 2), pinned: false,
      model: "m.gguf", ledger: { goal: "g" }, branchedFrom: 10, createdAt: h.clock.t,
    });
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect("updatedAt" in b).toBe(false);
    expect(chat.CHATS.map((c) => c.id)).toEqual([h.clock.t, 10]);
    expect(chat.CUR_CHAT).toBe(h.clock.t);
    expect(JSON.stringify(chat.CHATS[1])).toBe(parentBefore);
    // Shows that the branch has its own message array; a shared one would grow the parent to five.
    b.msgs.push({ role: "user", content: "only in the branch" });
    expect(chat.CHATS[1]!.msgs).toHaveLength(4);
    expect(h.notices.at(-1)![0]).toBe("已创建分支，原会话保留");
    expect(JSON.parse(h.store.data.get("quillbrook.chats.v1")!)).toHaveLength(2);
  });

  it("a branch of a branch keeps the title and names the first branch as its origin", () => {
    const first = createBranchFrom(3)!;
    h.clock.t += 5;
    // Branches from the first branch, because the call above made that one current.
    const second = createBranchFrom(0)!;
    expect(second.title).toBe("报告 · 分支");
    expect(second.branchedFrom).toBe(first.id);
    expect(branchBarView()).toEqual({ shown: true, label: "分支自「报告 · 分支」", parentExists: true, parentId: first.id });
  });

  // Four messages make 3 the last valid index. The busy row uses the valid index 0, so only the
  // flag can cause its refusal.
  it.each([
    ["an index past the end", 4, false, "无法从这里分支"],
    ["a negative index", -1, false, "无法从这里分支"],
    ["a reply being generated", 0, true, "正在生成中，请等当前回复结束"],
  ])("refuses %s", (_n, index, busy, notice) => {
    chat.CHAT_BUSY = busy;
    expect(createBranchFrom(index)).toBeUndefined();
    expect(chat.CHATS).toHaveLength(1);
    expect(chat.CUR_CHAT).toBe(10);
    expect(h.notices.at(-1)![0]).toBe(notice);
  });

  it("refuses without a current chat", () => {
    chat.CUR_CHAT = null;
    expect(createBranchFrom(0)).toBeUndefined();
    expect(h.notices.at(-1)![0]).toBe("无法从这里分支");
  });
});

describe("the branch bar and the sibling chooser", () => {
  it("is hidden on a chat that is no branch", () => {
    chat.CHATS = [{ id: 1, title: "a", msgs: [] }];
    chat.CUR_CHAT = 1;
    expect(branchBarView().shown).toBe(false);
  });

  it("lists the branches of an origin in stored order with previews and a way back", () => {
    chat.CHATS = [
      { id: 30, title: "", msgs: [], branchedFrom: 10 },
      { id: 20, title: "<b>x</b> · 分支", msgs: msgs(), branchedFrom: 10 },
      { id: 15, title: "other", msgs: [], branchedFrom: 99 },
      { id: 10, title: "<b>x</b>", msgs: msgs() },
    ];
    chat.CUR_CHAT = 20;
    // The row order is that of the list, not of the ids, and id 15 drops out for its other origin.
    // A preview comes from the last message with runs of blanks and line breaks made one space.
    // Titles stay plain text, markup included.
    expect(siblingView(10)).toEqual({
      head: "原会话：「<b>x</b>」共 2 个分支",
      rows: [
        { id: 30, title: "未命名分支", current: false, preview: "（空）…（0 条消息）" },
        { id: 20, title: "<b>x</b> · 分支", current: true, preview: "回答二 很长 的回答…（4 条消息）" },
      ],
      back: { id: 10, label: "↩ 返回原会话「<b>x</b>」" },
    });
    expect(siblingView(20)).toBeNull();
  });

  it("after the parent is deleted the bar names it gone and the chooser has no way back", () => {
    chat.CHATS = [
      { id: 30, title: "b2", msgs: [], branchedFrom: 10 },
      { id: 20, title: "b1", msgs: [], branchedFrom: 10 },
      { id: 10, title: "p", msgs: [] },
    ];
    deleteChatRecord(10);
    // Set after the deletion, so the result does not depend on which chat the deletion leaves
    // current.
    chat.CUR_CHAT = 20;
    // The id 10 survives in branchedFrom, which still groups the two siblings.
    expect(branchBarView()).toEqual({ shown: true, label: "分支自「已删除的会话」", parentExists: false, parentId: 10 });
    const v = siblingView(10)!;
    expect(v.head).toBe("原会话：「已删除」共 2 个分支");
    expect(v.back).toBeNull();
  });
});
