// The knowledge-base list as HTML: the damage notice, the empty hint, the rows with their kind
// and every text from kb.json escaped (a hand-edited store can hold anything).
import { describe, expect, it } from "vitest";
import { kbListHTML, KB_DAMAGED_HTML, KB_EMPTY_HTML } from "../../../../renderer/app/kb/page.js";

describe("the document list", () => {
  // The damaged store still lists a document, so its row requires the corrupt flag to win over the
  // rows. A null answer must look the same as an empty store.
  it.each([
    ["a damaged store", { ok: true, corrupt: true, docs: [{ id: "x", name: "x", chunks: [] }] }, KB_DAMAGED_HTML],
    ["an empty store", { ok: true, corrupt: false, docs: [] }, KB_EMPTY_HTML],
    ["no answer", null, KB_EMPTY_HTML],
  ])("shows %s", (_what, answer, html) => {
    expect(kbListHTML(answer)).toBe(html);
  });

  it("draws one row per document with its passages, kind and time, escaping names and ids", () => {
    const html = kbListHTML({
      ok: true, corrupt: false,
      docs: [
        { id: 'doc_1" onclick="x', name: "<img src=x onerror=alert(1)>.md", chunks: 3, ts: Date.UTC(2027, 0, 1, 3, 4, 5), embType: "hash" },
        { id: "doc_2", name: "b.txt", chunks: 1, ts: "", embType: "neural" },
        { id: "doc_3", name: "c.txt", chunks: 2, ts: 5, embType: "" },
      ],
    });
    expect(html).not.toContain("<img");
    // The first id closes its attribute and adds an onclick; left unescaped, it would produce
    // exactly this sequence.
    expect(html).not.toMatch(/" onclick=/);
    // Dropping the piece before the first row makes index 0 belong to the first document.
    const rows = html.split('<div class="kb-row">').slice(1);
    // The lazy match ends at the first closing div, so a field may hold inline tags but no nested
    // div. A missing field reads as an empty string.
    const field = (row: string, cls: string) => new RegExp(`<div class="${cls}"[^>]*>(.*?)</div>`).exec(row)?.[1] ?? "";
    const plain = (h: string) => h.replace(/<[^>]+>/g, "");
    expect(rows.map((r) => field(r, "kb-row-name"))).toEqual(["&lt;img src=x onerror=alert(1)&gt;.md", "b.txt", "c.txt"]);
    expect(rows.map((r) => /data-id="([^"]*)"/.exec(r)?.[1])).toEqual(["doc_1&quot; onclick=&quot;x", "doc_2", "doc_3"]);
    const meta = rows.map((r) => plain(field(r, "kb-row-meta")));
    expect(meta[0]).toMatch(/^3段 · 本地字符向量 · 2027\/1\/1 /);
    expect(meta[1]).toBe("1段 · 语义向量");
    // An empty embType is labelled like "hash". The tiny ts of 5 still counts as a time, while the
    // empty ts of the second document leaves that part off.
    expect(meta[2]).toMatch(/^2段 · 本地字符向量 · /);
    expect(rows.every((r) => r.includes(">删除</button>"))).toBe(true);
  });

  it("names a failed listing", () => {
    expect(kbListHTML({ ok: false, error: "<b>坏</b>" })).toContain("读取知识库失败：&lt;b&gt;坏&lt;/b&gt;");
  });
});
