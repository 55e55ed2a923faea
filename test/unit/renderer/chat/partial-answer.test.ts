// The streaming answer's copy in page storage: written as it streams, dropped when the turn
// ends in any ordinary way, and folded into its chat by the next start. What page storage
// holds is read back, so every shape that is not the written one is dropped, never trusted.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chat } from "../../../../renderer/app/chat/state.js";
import {
  CUT_MARK, PARTIAL_KEY, PARTIAL_MAX, foldPartial, partialAppend, partialBegin, partialEnd, partialFlush,
} from "../../../../renderer/app/chat/partial.js";
import { dropStore, resetChat, type Harness } from "./chat-memstore.js";

let h: Harness;
beforeEach(() => {
  h = resetChat();
  chat.CHATS = [{ id: 7, title: "t", msgs: [{ role: "user", content: "问" }] }];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  dropStore();
});

describe("the copy while an answer streams", () => {
  it("is written a moment behind the stream and dropped when the turn ends", () => {
    partialBegin(7);
    partialAppend("你好，");
    partialAppend("世界");
    expect(h.store.getItem(PARTIAL_KEY)).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(JSON.parse(h.store.getItem(PARTIAL_KEY)!)).toEqual({ chat: 7, content: "你好，世界" });
    partialAppend("！");
    partialFlush();
    expect(JSON.parse(h.store.getItem(PARTIAL_KEY)!).content).toBe("你好，世界！");
    partialEnd();
    vi.advanceTimersByTime(1000);
    expect(h.store.getItem(PARTIAL_KEY)).toBeNull();
    // the next start finds nothing to fold in
    expect(foldPartial()).toBe(false);
    expect(chat.CHATS[0].msgs).toHaveLength(1);
  });

  it("is folded into its chat once, as an answer with the stopped mark", () => {
    partialBegin(7);
    partialAppend("半句话");
    partialFlush();
    expect(foldPartial()).toBe(true);
    expect(chat.CHATS[0].msgs[1]).toEqual({ role: "assistant", content: "半句话", speed: CUT_MARK });
    expect(h.store.getItem(PARTIAL_KEY)).toBeNull();
    expect(foldPartial()).toBe(false);
    expect(chat.CHATS[0].msgs).toHaveLength(2);
  });

  it.each([
    ["not JSON", "{oops"],
    ["JSON null", "null"],
    ["a list", "[1,2]"],
    ["a chat id as text", JSON.stringify({ chat: "7", content: "x" })],
    ["no content", JSON.stringify({ chat: 7 })],
    ["content that is not text", JSON.stringify({ chat: 7, content: { role: "system" } })],
    ["only blanks", JSON.stringify({ chat: 7, content: "  \n" })],
    ["a chat that is gone", JSON.stringify({ chat: 99, content: "x" })],
  ])("a stored copy that is %s is dropped and adds nothing", (_n, raw) => {
    h.store.setItem(PARTIAL_KEY, raw);
    expect(foldPartial()).toBe(false);
    expect(chat.CHATS[0].msgs).toHaveLength(1);
    expect(h.store.getItem(PARTIAL_KEY)).toBeNull();
  });

  it("keeps at most its cap of a huge stored copy, never half a character pair", () => {
    h.store.setItem(PARTIAL_KEY, JSON.stringify({ chat: 7, content: "a".repeat(PARTIAL_MAX - 1) + "😀😀" }));
    expect(foldPartial()).toBe(true);
    const c = chat.CHATS[0].msgs[1].content as string;
    expect(c.length).toBe(PARTIAL_MAX - 1);
  });
});
