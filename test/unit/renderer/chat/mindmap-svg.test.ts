// The mind map's geometry, labels and escaping.
import { describe, expect, it } from "vitest";
import { mapHeight, mapNodes, mindmapSvg, nodeLabel } from "../../../../renderer/app/chat/mindmap.js";
import type { ChatSession } from "../../../../src/shared/chat-types.js";

/**
 * Holds just the fields the map needs; the cast through unknown spares the tests the rest of a
 * session.
 */
const session = (title: string, msgs: Array<{ role: string; content: string }>) =>
  ({ id: 1, title, msgs } as unknown as ChatSession);

describe("mind map", () => {
  // Runs of blanks become one and the ends are trimmed before counting. Up to 14 characters stay
  // whole; longer text keeps 14 and gains "…". Counting goes by code point, so the emoji are not
  // split in half.
  it.each([
    ["short", "short"],
    ["  many   spaces\n\tand\nlines  ", "many spaces an…"],
    ["一二三四五六七八九十一二三四", "一二三四五六七八九十一二三四"],
    ["一二三四五六七八九十一二三四五", "一二三四五六七八九十一二三四…"],
    ["😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀😀😀😀😀…"],
    ["", ""],
  ])("label of %j is %j", (text, label) => { expect(nodeLabel(text)).toBe(label); });

  it("places user messages left and answers right, 60 apart from y 78, skipping other roles", () => {
    const c = session("t", [
      { role: "system", content: "s" }, { role: "user", content: "q" }, { role: "assistant", content: "" },
      { role: "tool", content: "r" }, { role: "user", content: "q2" },
    ]);
    const nodes = mapNodes(c);
    // The row number counts placed nodes, not messages: the skipped tool row leaves no gap between
    // 138 and 198.
    expect(nodes.map((n) => [n.role, n.x, n.y, n.label])).toEqual([
      ["user", 720 * 0.28, 78, "q"], ["assistant", 720 * 0.72, 138, ""], ["user", 720 * 0.28, 198, "q2"],
    ]);
    expect(mapHeight(3)).toBe(280);
    const svg = mindmapSvg(c);
    expect(svg).toContain('viewBox="0 0 720 280"');
    expect(svg).toContain('<circle class="mm-root" cx="360" cy="38" r="20">');
    // The root has radius 20, so r="9" counts the message nodes alone.
    expect(svg.match(/r="9"/g)).toHaveLength(3);
    // each node hangs from the centre line 40 above it
    expect(svg).toContain('<line class="mm-link" x1="360" y1="98" x2="518.4" y2="138">');
    // the empty answer gets an empty label
    expect(svg).toContain('text-anchor="start"></text>');
  });

  it("escapes the title and the labels, and names an untitled session", () => {
    const svg = mindmapSvg(session('<script>alert("x")</script>', [{ role: "user", content: "<b onclick='x'>hi</b>" }]));
    expect(svg).not.toContain("<script>");
    expect(svg).not.toContain("<b ");
    expect(svg).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    // The label is cut to 14 characters first and escaped afterwards. In the other order the cut
    // could fall inside an entity such as &#39; and leave it broken.
    expect(svg).toContain("&lt;b onclick=&#39;x&#39;…</text>");
    expect(mindmapSvg(session("  ", [{ role: "user", content: "a" }]))).toContain(">会话</text>");
  });
});
