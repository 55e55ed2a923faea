/*
 * Compares esc's output with exact strings: undefined and null become empty text, other values
 * their string form, and five characters become entities.
 */
import { describe, expect, it } from "vitest";
import { esc } from "../../../src/shared/esc.js";

describe("esc", () => {
  // Text already escaped is escaped again, so "&amp;" gains a second "amp;".
  it.each([
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [false, "false"],
    ["", ""],
    [`&<>"'`, "&amp;&lt;&gt;&quot;&#39;"],
    ["a & b < c > d \"e\" 'f'", "a &amp; b &lt; c &gt; d &quot;e&quot; &#39;f&#39;"],
    ["&amp;", "&amp;amp;"],
    ["C:\\模型\\a b/`x`=%20", "C:\\模型\\a b/`x`=%20"],
    [12.5, "12.5"],
  ])("esc(%j) = %j", (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it("turns any other value into text first", () => {
    expect(esc({ toString: () => "<b>" })).toBe("&lt;b&gt;");
    expect(esc(["<", ">"])).toBe("&lt;,&gt;");
  });
});
