// The answer renderer: block and inline rules, safety against markup and unsafe links, the
// HTML-page tests and the plain text for speech.
import { describe, expect, it } from "vitest";
import { htmlFromContent, isHtmlContent, mdInline, mdToPlain, renderMarkdown } from "../../../../renderer/app/chat/markdown.js";

// Both columns matter here: the Markdown source, then the exact HTML. Several rows fix an order of
// work. Stars and tildes inside a code span stay as typed, and so do stars inside a link target,
// so those pieces must be out of reach before emphasis is applied.
describe("inline rules", () => {
  it.each([
    ["**粗** 和 *斜*", "<strong>粗</strong> 和 <em>斜</em>"],
    ["~~删~~", "<del>删</del>"],
    ["`a*b*~~c~~`", "<code>a*b*~~c~~</code>"],
    ["[文档](file:///C:/x.txt)", "文档"],
    ["[说明](https://e.org/wiki/A_(b))", '<a data-ext-href="https://e.org/wiki/A_(b)" rel="noopener noreferrer">说明</a>'],
    ["[x](javascript:alert(1))", "x"],
    ["[**粗**](HTTP://E.ORG/a*b*c)", '<a data-ext-href="HTTP://E.ORG/a*b*c" rel="noopener noreferrer"><strong>粗</strong></a>'],
    ["[a](http://e.org/?q=1&r=\"2\")", '<a data-ext-href="http://e.org/?q=1&amp;r=&quot;2&quot;" rel="noopener noreferrer">a</a>'],
    ["[a](http://e.org/x y)", "[a](http://e.org/x y)"],
    ["[[[a](https://e.org)", '<a data-ext-href="https://e.org" rel="noopener noreferrer">[[a</a>'],
    ["<b>x</b> & 'q'", "&lt;b&gt;x&lt;/b&gt; &amp; &#39;q&#39;"],
    ["**a", "**a"],
    ["a * b * c", "a <em> b </em> c"],
    ["\u00010\u0001 `c` \u00017\u0001", "<code>c</code> <code>c</code> \u00017\u0001"],
    ["\u00020\u0002 [a](https://e.org)", '0 <a data-ext-href="https://e.org" rel="noopener noreferrer">a</a>'],
    ["[a](https://e.org/`x`) `y`", '<a data-ext-href="https://e.org/`x`" rel="noopener noreferrer">a</a> <code>y</code>'],
  ])("%j", (src, html) => {
    // The whole string is compared, so attribute order and the escape chosen for a quote (&quot;
    // or &#39;) are part of the contract.
    expect(mdInline(src)).toBe(html);
  });
});

// Easy to break here: one # gives h3 and four give h4, a list that starts at 7 loses its number,
// and an indented item joins its parent's list instead of nesting. A blank line ends a list or a
// quote, so "- a\n  - b\n\n- c" gives two ul elements. A fence that is not closed runs to the end
// of the text.
describe("block rules", () => {
  it.each([
    ["# 标题", "<h3>标题</h3>"],
    ["#### 标题 ##", "<h4>标题 ##</h4>"],
    ["#标题", "<p>#标题</p>"],
    ["1. a\n- b", "<ol><li>a</li></ol><ul><li>b</li></ul>"],
    ["7. a", "<ol><li>a</li></ol>"],
    ["- a\n  - b\n\n- c", "<ul><li>a</li><li>b</li></ul><ul><li>c</li></ul>"],
    ["p\n- a\nq", "<p>p</p><ul><li>a</li></ul><p>q</p>"],
    ["```js\nlet a = 1 < 2;\n```", '<div class="md-code"><div class="md-code-h"><span class="md-code-lang">js</span></div><pre><code>let a = 1 &lt; 2;</code></pre></div>'],
    ["```\nx", '<div class="md-code"><div class="md-code-h"><span class="md-code-lang">code</span></div><pre><code>x</code></pre></div>'],
    ["a\n```py\n**x**\n\n# y", '<p>a</p><div class="md-code"><div class="md-code-h"><span class="md-code-lang">py</span></div><pre><code>**x**\n\n# y</code></pre></div>'],
    ["| a | b |\n|---|:--:|\n| 1 | 2 |", '<table class="md-table"><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>'],
    ["| a | b |\n| 1 | 2 |", "<p>| a | b |<br>| 1 | 2 |</p>"],
    ["|a|b|\n|-|-|\n|1|\n|1|2|3|\nafter", '<table class="md-table"><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td></tr><tr><td>1</td><td>2</td><td>3</td></tr></tbody></table><p>after</p>'],
    ["> 一\n> 二", "<blockquote>一<br>二</blockquote>"],
    ["> 一\n\n> 二", "<blockquote>一</blockquote><blockquote>二</blockquote>"],
    ["&gt; q", "<blockquote>q</blockquote>"],
    ["***", "<hr>"],
    ["**", "<p>**</p>"],
    ["---", "<hr>"],
    ["- - -x", "<ul><li>- -x</li></ul>"],
    ["a\nb", "<p>a<br>b</p>"],
    ["a\r\n\r\nb\rc", "<p>a</p><p>b<br>c</p>"],
    ["", ""],
  ])("%j", (src, html) => {
    expect(renderMarkdown(src)).toBe(html);
  });

  // A message may have no content at all, so both missing values must give an empty string and not
  // the words "undefined" or "null".
  it("nothing counts as an empty text", () => {
    expect(renderMarkdown(undefined)).toBe("");
    expect(renderMarkdown(null)).toBe("");
  });
});

/**
 * The tags the renderer may emit. A new block or inline rule that writes another tag must add it
 * here, or the check below fails. The comparison is case-sensitive, so an upper-case tag fails
 * too.
 */
const ALLOWED = ["p", "br", "blockquote", "hr", "h3", "h4", "ul", "ol", "li", "table", "thead", "tbody", "tr", "th", "td", "div", "span", "pre", "code", "strong", "em", "del", "a"];

describe("model output never becomes markup", () => {
  const cases = [
    "<script>alert(1)</script>",
    "<img src=x onerror=alert(1)>",
    "[x](javascript:alert(1))",
    "[x](data:text/html,<script>alert(1)</script>)",
    "```<img src=x onerror=alert(1)>\ncode\n```",
    '```js" onmouseover="alert(1)\ncode\n```',
    "| <b>a</b> |\n|---|\n| <i>b</i> |",
    "> <iframe src=x>",
    '[a](https://e.org/"onmouseover="alert(1))',
  ];
  // This checks the shape of the output and not exact HTML, so a new hostile input can be added to
  // the cases without working out its rendering.
  it.each(cases)("%j", (src) => {
    const html = renderMarkdown(src);
    // Escaped text holds &lt; and cannot match, so whatever matches is real markup. Group 1 is the
    // tag name and group 2 the rest up to the closing bracket, which is empty for a closing tag.
    for (const [, tag, attrs] of html.matchAll(/<\/?([a-zA-Z0-9]+)([^>]*)>/g)) {
      expect(ALLOWED).toContain(tag);
      // An attribute must be one of three names with a double-quoted value free of quotes and
      // angle brackets. If the quote in the e.org row were left unescaped, onmouseover would stand
      // as its own attribute and fail here.
      expect(attrs).toMatch(/^(\s+(class|data-ext-href|rel)="[^"<>]*")*$/);
    }
    for (const m of html.matchAll(/data-ext-href="([^"]*)"/g)) expect(m[1]).toMatch(/^https?:\/\//i);
  });
});

describe("HTML answers", () => {
  // The markup has to open the text, apart from leading blanks, and its case does not matter. A
  // fenced page counts once its closing fence has arrived, so an answer still streaming inside the
  // fence is not yet a page.
  it.each([
    ["  <SVG viewBox='0 0 1 1'></svg>", true],
    ["<!doctype html><p>x", true],
    ["\n<html><body>x</body></html>", true],
    ["```HTML\n<p>x</p>\n```", true],
    ["```html\n<p>x</p>", false],
    ["说明 <html>", false],
    ["", false],
  ])("%j is a page: %s", (src, yes) => {
    expect(isHtmlContent(src)).toBe(yes);
  });
  it("the document drops the opening and closing fences only where they stand exactly", () => {
    // Just the fence marks go. The line breaks next to them stay, so the document begins and ends
    // with a newline.
    expect(htmlFromContent("```html\n<p>x</p>\n```")).toBe("\n<p>x</p>\n");
    expect(htmlFromContent("  ```html\n<p>x</p>\n```  ")).toBe("  ```html\n<p>x</p>\n```  ");
    expect(htmlFromContent("<svg></svg>")).toBe("<svg></svg>");
    expect(isHtmlContent(undefined)).toBe(false);
  });
});

describe("plain text for speech", () => {
  // Pipes turn into blanks and the ends are trimmed, so "| a | b |" leaves three blanks between
  // the cells. A rule line vanishes and the blank lines around it shrink to one. Single stars and
  // underscores are kept, unlike in the rendered HTML.
  it.each([
    ["## 标题\n- 项\n> 引用\n**粗**", "标题\n项\n引用\n粗"],
    ["```js\nlet a\n```", "let a"],
    ["看 `x` 和 [文档](https://e.org)", "看 x 和 文档"],
    ["a\n\n\n\n---\n\nb", "a\n\nb"],
    ["| a | b |", "a   b"],
    ["*单* 1. 项 _下_", "*单* 1. 项 _下_"],
    ["&gt; 引", "引"],
    [undefined, ""],
  ])("%j", (src, plain) => {
    expect(mdToPlain(src)).toBe(plain);
  });
});

describe("long unclosed markers stay linear", () => {
  it("a 50 KB line of open brackets, stars and backticks renders as text", () => {
    // The piece has 9 characters and repeat drops the fraction of 5555.6, so the line has 5555
    // pieces or 49,995 characters.
    const line = "[a *b `c ".repeat(50_000 / 9);
    const t0 = performance.now();
    const html = renderMarkdown(line);
    expect(performance.now() - t0).toBeLessThan(2000);
    // The first two backticks pair up and hide the star between them, so the opening star closes
    // at the one in the third piece. The brackets have no target and stay text.
    expect(html.startsWith("<p>[a <em>b <code>c [a *b </code>c [a </em>b")).toBe(true);
  });

  // a model caught repeating itself can fill its whole answer with link openings; reading it
  // aloud used to scan to the end of the line once per opening and held the page for seconds
  it.each([
    ["open brackets", "[".repeat(100_000), "[".repeat(100_000)],
    ["links without a closing parenthesis", "[a](".repeat(50_000), "[a](".repeat(50_000)],
    ["links that close only at the end", "[a](b".repeat(40_000) + ")", "a"], // one target up to the last ")"
  ])("speech text of a 200 KB line of %s", (_name, line, plain) => {
    // Timing starts after the rows are built, so the limit covers the conversion and its
    // comparison, not the making of the long strings.
    const t0 = performance.now();
    expect(mdToPlain(line)).toBe(plain);
    expect(performance.now() - t0).toBeLessThan(2000);
  });

  // A label runs from the first open bracket to the next closing one, and the target must follow
  // at once, without blanks. In "[[a](x)](y)" the label is "[a" and the target "x". That leaves
  // "[a" followed by "](y)", and the result is not read a second time.
  it.each([
    ["[a[b](x)", "a[b"],
    ["[a](b c)", "[a](b c)"],
    ["[](x) [a](x", "[](x) [a](x"],
    ["[a]\n(x) [b](y)", "[a]\n(x) b"],
    ["[[a](x)](y)", "[a](y)"],
  ])("speech text of links: %j", (src, plain) => { expect(mdToPlain(src)).toBe(plain); });
});
