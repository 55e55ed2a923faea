// The phone's escape-first markdown: what each rule makes, and what hostile replies cannot.
import { describe, expect, it } from "vitest";
import { mdInline, renderMarkdown } from "../../../mobile/markdown.js";

describe("inline rules", () => {
  // Each row is a name, a source and the exact HTML wanted. Only the name reaches the test title,
  // and the strict comparison also pins attribute order and untouched text, such as the lone ** in
  // "a**b".
  it.each([
    ["escapes everything first", `<img src=x onerror="alert(1)"> & 'q'`, "&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;q&#39;"],
    ["code spans are left alone by the other rules", "`**a** [x](http://e.com)` **b**", "<code>**a** [x](http://e.com)</code> <strong>b</strong>"],
    ["web links open in a new context without opener or referrer", "[站](HTTPS://e.com/a_(b)?q=1&r=2)", '<a href="HTTPS://e.com/a_(b)?q=1&amp;r=2" target="_blank" rel="noopener noreferrer">站</a>'],
    ["other schemes and relative paths keep the label only", "[x](javascript:alert(1)) [y](/api/engine/stop) [z](data:text/html,hi)", "x y z"],
    ["a quote in an address stays inside the attribute", '[a](http://e.com/"onmouseover=alert(1))', '<a href="http://e.com/&quot;onmouseover=alert(1)" target="_blank" rel="noopener noreferrer">a</a>'],
    ["emphasis inside an address stays in the address", "[a](http://e.com/*x*~~y~~)", '<a href="http://e.com/*x*~~y~~" target="_blank" rel="noopener noreferrer">a</a>'],
    ["bold, italics, strike-through", "**b** *i* ~~s~~ a**b", "<strong>b</strong> <em>i</em> <del>s</del> a**b"],
    ["rules do not cross line breaks; line breaks stay", "**a\nb** `c\nd`", "**a\nb** `c\nd`"],
    ["forged set-aside markers are neutralised", "\uE0000\uE000 `x`", "\uFFFD0\uFFFD <code>x</code>"],
  ])("%s", (_n, src, want) => expect(mdInline(src)).toBe(want));
});

describe("block rules", () => {
  // The rows pin which construct wins. In "* * *" the first star and blank are taken as a list
  // marker, so what is left, "* *", becomes emphasis around one space, while "---", "___" and
  // "***" give a rule each. Rows with neighbouring blocks also show that a new kind of block
  // closes the open one first.
  it.each([
    ["one # gives h3, three give h4, six stay h4", "# a\n### b\n###### c", "<h3>a</h3><h4>b</h4><h4>c</h4>"],
    ["a fence without its closing line takes the rest, escaped only", "x\n```js\n<b>**y**</b>\n\n# z", "<p>x</p><pre><code>&lt;b&gt;**y**&lt;/b&gt;\n\n# z</code></pre>"],
    ["a closing fence with blanks around it is consumed", "```\na\n  ```  \nb", "<pre><code>a</code></pre><p>b</p>"],
    ["a blank line between list items splits the list with an empty paragraph", "- a\n\n- b", "<ul><li>a</li></ul><p></p><ul><li>b</li></ul>"],
    ["an item of the other kind opens a list of its kind", "1. a\n2) b\n* c", "<ol><li>a</li><li>b</li></ol><ul><li>c</li></ul>"],
    ["quote lines join, a quote closes the paragraph", "p\n> a\n>b\nq", "<p>p</p><blockquote>a<br>b</blockquote><p>q</p>"],
    ["paragraph lines join with breaks; CR LF and CR become LF", "a\r\nb\rc", "<p>a<br>b<br>c</p>"],
    ["rules of three or more", "---\n* * *\n___\n***", "<hr><ul><li><em> </em></li></ul><hr><hr>"],
    ["a list item closes the paragraph, a paragraph line the list", "p\n- i\nq", "<p>p</p><ul><li>i</li></ul><p>q</p>"],
    ["no tables, images or raw markup", "| a | b |\n![i](http://e.com/i.png)\n<script>alert(1)</script>",
      '<p>| a | b |<br>!<a href="http://e.com/i.png" target="_blank" rel="noopener noreferrer">i</a><br>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ["inline rules inside headings, items and quotes", "## **b**\n- `c`\n> [x](ftp://h)", "<h4><strong>b</strong></h4><ul><li><code>c</code></li></ul><blockquote>x</blockquote>"],
  ])("%s", (_n, src, want) => expect(renderMarkdown(src)).toBe(want));

  it("a reply full of attacks renders no element but the rules' own", () => {
    // The pieces are joined by line breaks into one reply, so block rules see them next to each
    // other. The first three lines share a paragraph, which is where the br in the expected set
    // comes from.
    const evil = [
      "<img src=x onerror=alert(1)>", "[x](javascript:alert(1))", "[y](JaVaScRiPt:alert(1))", "```\n</code></pre><script>x</script>\n```",
      "# <svg onload=alert(1)>", "> <iframe src=//e>", "- \" onclick=\"x", "`<b>`",
    ].join("\n");
    const html = renderMarkdown(evil);
    // Escaped markup starts with &lt; and has no literal "<", so this collects the names of real
    // elements only, from opening and closing tags alike.
    const tags = [...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]);
    // Comparing whole sets works both ways: an extra element fails, and so does a rule that
    // stopped producing its own. The span around <b> and the fence both account for code.
    expect(new Set(tags)).toEqual(new Set(["p", "br", "pre", "code", "h3", "blockquote", "ul", "li"]));
    // Both links use a script scheme, whatever its letter case, so only their labels may be left.
    expect(html).not.toMatch(/<a /);
    // The match has to begin at a real tag and cannot pass its ">", so words like onerror= in
    // escaped text do not trip it.
    expect(html).not.toMatch(/<[a-z0-9]+[^>]*\son\w+=/i);
  });
});
