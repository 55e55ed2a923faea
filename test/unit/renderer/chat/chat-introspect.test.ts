// The full-text search over all chats and the marking of its snippets.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatSession } from "../../../../src/shared/chat-types.js";
import { chat } from "../../../../renderer/app/chat/state.js";
import { highlightSnippet, introspectResultsHtml, searchTranscript, transcriptLimit } from "../../../../renderer/app/chat/introspect.js";
import { dropStore, resetChat } from "./chat-memstore.js";

// Covers the search over the shared chat list and the HTML made from its answer. searchTranscript
// splits the query into terms, walks the chats and returns either an error or a count with
// results; introspectResultsHtml turns that answer into cards, and highlightSnippet marks the
// terms in a snippet. Matching works on plain text and escaping comes afterwards, an order the
// highlighting cases depend on.
beforeEach(() => { resetChat(); });
afterEach(dropStore);

/**
 * Thirty matching chats exceed the highest limit of 20, so the count found is decided by the limit
 * alone.
 */
const many = (n: number): ChatSession[] =>
  Array.from({ length: n }, (_, i) => ({ id: 1000 + i, title: "c" + i, msgs: [{ role: "user" as const, content: "needle " + i }] }));

describe("searchTranscript", () => {
  it.each([
    ["", "搜索词为空"], ["   ", "搜索词为空"], [undefined, "搜索词为空"],
  ])("a blank query %j answers an error", (q, error) => {
    expect(searchTranscript(q, 5)).toEqual({ ok: false, error });
  });

  // The leading whole number counts, so "7 chats" gives 7 and 2.9 gives 2. Zero and unreadable
  // values fall back to 5; the rest is held between 1 and 20, which turns -2 into 1.
  it.each([
    ["3", 3], [3, 3], [0, 5], ["x", 5], [undefined, 5], [100, 20], [-2, 1], ["7 chats", 7], ["  4", 4], [2.9, 2],
  ])("the limit %j gives at most %i chats", (limit, n) => {
    chat.CHATS = many(30);
    expect(transcriptLimit(limit)).toBe(n);
    const r = searchTranscript("needle", limit);
    expect(r.ok && r.count).toBe(n);
  });

  it("matches every term in any order and case, placing the excerpt around the first term", () => {
    // "foo" starts at 112, so the excerpt runs from 32 to 315, although "BAR" stands earlier in
    // the text: the first term of the query sets the place. The second message lacks "bar" and
    // gives no snippet, since one message must hold all terms.
    const text = "a".repeat(100) + " BAR middle foo " + "b".repeat(300);
    chat.CHATS = [{ id: 1, title: "t", msgs: [{ role: "assistant", content: text }, { role: "user", content: "foo only" }] }];
    const r = searchTranscript("Foo bar", 5);
    if (!r.ok) throw new Error("no answer");
    expect(r.count).toBe(1);
    const at = text.indexOf("foo");
    expect(r.results[0]!.snippets).toEqual(["模型：" + text.slice(at - 80, at + 3 + 200).trim()]);
  });

  it("gives at most 4 snippets a chat, labels by role, and honours the role filter", () => {
    // Ten hits against a cap of four. The user filter still yields four, 0 to 6 by twos, so it
    // applies before the cap; the other way round would leave two.
    chat.CHATS = [{ id: 1, title: "t", msgs: [
      ...Array.from({ length: 10 }, (_, i) => ({ role: (i % 2 ? "assistant" : "user") as "user" | "assistant", content: `hit ${i}` })),
      { role: "tool", content: { name: "hit_tool", status: "done", detail: "hit" } },
    ] }];
    const all = searchTranscript("hit", 5);
    expect(all.ok && all.results[0]!.snippets).toEqual(["我：hit 0", "模型：hit 1", "我：hit 2", "模型：hit 3"]);
    const mine = searchTranscript("hit", 5, { role: "user" });
    expect(mine.ok && mine.results[0]!.snippets).toEqual(["我：hit 0", "我：hit 2", "我：hit 4", "我：hit 6"]);
    // With the detail changed to "x", the tool's name is the only place left that holds "hit".
    chat.CHATS[0]!.msgs = [{ role: "tool", content: { name: "hit_tool", status: "done", detail: "x" } }];
    expect(searchTranscript("hit", 5)).toMatchObject({ ok: true, count: 1 });
    expect(searchTranscript("hit", 5, { role: "assistant" })).toEqual({ ok: true, count: 0, results: [] });
  });

  it("orders hits by time, newest first, updatedAt over id, keeping the walk's order among equals", () => {
    // A record's time is updatedAt when it has one, else its id. Id 50 thus ties with 300 at time
    // 300 and stays behind it, as in the list.
    chat.CHATS = [
      { id: 100, title: "", msgs: [{ role: "user", content: "  Hello\n\n  there  " + "x".repeat(80) + " k" }] },
      { id: 300, title: "b", msgs: [{ role: "user", content: "k" }], branchedFrom: 100 },
      { id: 50, title: "c", msgs: [{ role: "user", content: "k" }], updatedAt: 300 } as ChatSession,
      { id: 400, title: "d", msgs: [{ role: "assistant", content: "no" }] },
    ];
    const r = searchTranscript("k", 5);
    if (!r.ok) throw new Error("no answer");
    expect(r.results.map((x) => [x.id, x.at, x.isBranch])).toEqual([[300, 300, true], [50, 300, false], [100, 100, false]]);
    expect(r.results[2]!.title).toBe("未命名会话");
    // The cut to 60 comes before the blanks are collapsed: the first 18 raw characters shrink to
    // 13, then 42 x follow, 55 in total. The leading blank is not trimmed.
    expect(r.results[2]!.summary).toBe(" Hello there " + "x".repeat(60 - 18));
    expect(r.results[2]!.summary.length).toBeLessThanOrEqual(60);
  });

  it("skips entries that are not records", () => {
    // The bare text "needle" holds the term but is no record, so it must not become a second
    // snippet.
    chat.CHATS = [{ id: 1, title: "t", msgs: [null, 7, "needle", { role: "user", content: "needle" }] as never }];
    expect(searchTranscript("needle", 5)).toMatchObject({ ok: true, count: 1, results: [{ snippets: ["我：needle"] }] });
  });
});

describe("highlighting", () => {
  // Terms are looked up in the unescaped text. Searching after escaping would find "amp" inside
  // "&amp;" and break the entity. In "FOObar", "foo" covers 0 to 3 and "oob" 1 to 4, so one mark
  // spans "FOOb" instead of two nested ones.
  it.each([
    ["a term holding &", "我：Tom & Jerry", ["&"], "我：Tom <mark class=\"hl\">&amp;</mark> Jerry"],
    ["a term holding <", "模型：a <b> c", ["<b"], "模型：a <mark class=\"hl\">&lt;b</mark>&gt; c"],
    ["amp leaves a shown & intact", "我：A & B amp", ["amp"], "我：A &amp; B <mark class=\"hl\">amp</mark>"],
    ["every occurrence, any case, overlapping terms merged", "我：Foo foo FOObar", ["foo", "oob"], "我：<mark class=\"hl\">Foo</mark> <mark class=\"hl\">foo</mark> <mark class=\"hl\">FOOb</mark>ar"],
    ["markup in the text stays text", "我：<script>x</script>", ["x"], "我：&lt;script&gt;<mark class=\"hl\">x</mark>&lt;/script&gt;"],
  ])("%s", (_n, text, terms, html) => { expect(highlightSnippet(text, terms)).toBe(html); });

  it("cards show titles, summaries and snippets as text", () => {
    chat.CHATS = [{ id: 1, title: "<img src=x onerror=alert(1)>", msgs: [{ role: "user", content: "<i>q</i> & q" }] }];
    const html = introspectResultsHtml(searchTranscript("q", 20), "q");
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<i>");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(introspectResultsHtml({ ok: true, count: 0, results: [] }, "q")).toContain("没有找到包含该关键词的会话");
  });
});
