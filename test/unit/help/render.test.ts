// The help renderers on small records: the escape, the placeholder filling, the pieces that
// appear only when they have content, and both whole-guide orders with their fixed texts.
import { describe, expect, it } from "vitest";
import { fillGuide, renderChangelogHtml, renderFeaturesHtml, renderGuideHtml } from "../../../src/help/render.js";

/**
 * Compares the HTML strings from the help renderers with expected text, mostly character for
 * character, so a changed class, order or wording fails a test. This one record goes through
 * renderGuideHtml in both modes, while feature groups and change logs use small records of their
 * own. Its fields behave in two ways: step titles are escaped, but the intro, bodies, tips, usage
 * texts and answers keep their markup. Damaged input gets looser checks, for no crash and no stray
 * words.
 */
const GUIDE = {
  version: "1.2.3",
  updated: "{day}",
  intro: "你好 {cur} <b>{name}</b>",
  steps: [
    { n: 1, title: "标题<b>", time: "1 分钟", body: "正文 <b>粗</b>", tips: ["提示<code>x</code>"] },
    { n: 2, title: "二", time: "2", body: "B", tips: [] },
  ],
  manual: [{ page: "① 页", desc: "说明", items: [{ h: "功能", how: "用法 <b>x</b>", note: "小心" }, { h: "无注", how: "H", note: "" }] }],
  quick: [["Ctrl + /", "帮助"]],
  faq: [{ q: "问？", a: "答 <b>a</b>" }],
  update: { title: "T", body: "{cur}", cta: "c", later: "l", ignore: "i" },
};

describe("fillGuide and the escape", () => {
  // A placeholder is filled only when its name is made of letters, digits or underscores and has a
  // value of its own. So {a-b} stays even though the values hold that key, {toString} does not
  // pick up the inherited method, and null leaves {a} standing. Zero counts as a value and each
  // occurrence is replaced, giving "00". A missing text gives an empty string.
  it.each([
    ["{a} and {b}", { a: "1", b: "2" }, "1 and 2"],
    ["{a} {missing}", { a: "x" }, "x {missing}"],
    ["{a}", { a: null }, "{a}"],
    ["{a-b} {a b} {}", { "a-b": "x", a: "y" }, "{a-b} {a b} {}"],
    ["{A_1}{A_1}", { A_1: 0 }, "00"],
    ["{toString}", {}, "{toString}"],
    [undefined, { a: "1" }, ""],
    [null, {}, ""],
  ])("%j with %j → %j", (text, values, want) => {
    // The cast lets the rows pass null and numbers, which the declared value type would refuse.
    expect(fillGuide(text, values as Record<string, string>)).toBe(want);
  });

  // The first row covers all five escaped characters: <, &, >, and both quotes. In the second, the
  // null icon and absent name leave just the space between them as the title, and the empty item
  // still produces a row with an empty code and span.
  it.each([
    [{ icon: "<", name: "a&b", desc: `"q" 'p'`, items: [["<script>", "x>y"]] },
      '<div class="card"><div class="sec-title">&lt; a&amp;b</div><div class="muted small">&quot;q&quot; &#39;p&#39;</div>' +
      '<div class="kv"><div class="kv-row"><code>&lt;script&gt;</code><span>x&gt;y</span></div></div></div>'],
    [{ icon: null, items: [[]] },
      '<div class="card"><div class="sec-title"> </div><div class="muted small"></div><div class="kv"><div class="kv-row"><code></code><span></span></div></div></div>'],
  ])("a feature group's plain fields are escaped, null gives nothing (%#)", (group, want) => {
    expect(renderFeaturesHtml([group])).toBe(want);
  });
});

describe("renderChangelogHtml", () => {
  it("marks the first entry alone as current and lists points only when there are some", () => {
    // The three entries differ in their points: filled, an empty list, and absent. The last two
    // must look the same, with no list element at all.
    const html = renderChangelogHtml([
      { version: "2.0.0", date: "2027-02-02", title: "新<b>", notes: "摘要", points: ["一", "<i>二</i>"] },
      { version: "1.0.0", date: "2027-01-01", title: "旧", notes: "n", points: [] },
      { version: "0.9.0", date: "2026-12-01", title: "更旧", notes: "m" },
    ]);
    // Only the first entry's date is followed by 当前. Title and points are escaped, so <i> inside a
    // point shows as text, unlike the tips of the guide.
    expect(html).toBe(
      '<div class="card"><div class="cl-head"><div class="sec-title">v2.0.0 — 新&lt;b&gt;</div><span class="muted small">2027-02-02 · 当前</span></div>' +
      '<div class="muted small">摘要</div><ul class="muted small"><li>一</li><li>&lt;i&gt;二&lt;/i&gt;</li></ul></div>' +
      '<div class="card"><div class="cl-head"><div class="sec-title">v1.0.0 — 旧</div><span class="muted small">2027-01-01</span></div><div class="muted small">n</div></div>' +
      '<div class="card"><div class="cl-head"><div class="sec-title">v0.9.0 — 更旧</div><span class="muted small">2026-12-01</span></div><div class="muted small">m</div></div>');
  });

  // Each row is an argument list, hence the extra brackets: the last row passes the single list
  // [null, 3, "x"], not three arguments.
  it.each([[null], ["not a list"], [{ 0: 1 }], [[null, 3, "x"]]])("survives a damaged list %j", (log) => {
    expect(() => renderChangelogHtml(log)).not.toThrow();
    // The same damaged value also goes to the feature renderer, where an absent field must not be
    // printed as the word undefined.
    expect(renderFeaturesHtml(log)).not.toContain("undefined");
  });
});

describe("renderGuideHtml", () => {
  it("app mode: the pieces in order with the page's classes and fixed texts", () => {
    // With no values given, {cur}, {name} and {day} stay visible in the output. The second step
    // has an empty tips list and the second manual item an empty note, so neither the tips list
    // nor the 注意 paragraph appears for them. The record's update texts are not part of the guide's
    // output.
    expect(renderGuideHtml(GUIDE, "app", {})).toBe(
      '<div class="notice">你好 {cur} <b>{name}</b></div>' +
      '<div class="guide-steps">' +
      '<div class="guide-step"><div class="guide-step-h"><span class="guide-n">1</span><b>标题&lt;b&gt;</b><span class="muted small">⏱ 1 分钟</span></div>' +
      '<div class="guide-step-b">正文 <b>粗</b></div><ul class="guide-tips"><li>提示<code>x</code></li></ul></div>' +
      '<div class="guide-step"><div class="guide-step-h"><span class="guide-n">2</span><b>二</b><span class="muted small">⏱ 2</span></div><div class="guide-step-b">B</div></div>' +
      "</div>" +
      '<div class="sec-title">功能详解 · 每个功能怎么用</div><div class="muted small">按左侧菜单顺序列出每个页面、每个功能的具体用法，点开查看。</div>' +
      '<div class="card"><div class="sec-title">① 页</div><div class="muted small">说明</div>' +
      '<details class="guide-faq"><summary>功能</summary><p><b>怎么用：</b>用法 <b>x</b></p><p><b>注意：</b>小心</p></details>' +
      '<details class="guide-faq"><summary>无注</summary><p><b>怎么用：</b>H</p></details></div>' +
      '<div class="card"><div class="sec-title">⌨ 常用操作速查</div><div class="kv"><div class="sc-row"><code>Ctrl + /</code><span>帮助</span></div></div></div>' +
      '<div class="card"><div class="sec-title">🛠 出问题了怎么办</div><details class="guide-faq"><summary>问？</summary><p>答 <b>a</b></p></details></div>' +
      '<div class="muted small">本指南对应 BrindleCraft v1.2.3（更新于 {day}）。</div>');
  });

  it("site mode: its own order, headings and classes; placeholders filled in intro and updated only", () => {
    // The day value shows the order of work in the closing note: {day} is filled first and escaped
    // after, so "<d>" ends up as &lt;d&gt;. Escaping before filling would let the tag through. The
    // intro is filled too but keeps its own <b> markup.
    const html = renderGuideHtml(GUIDE, "site", { cur: "0.9", name: "N", day: "<d>" });
    // Compared with app mode, the step number is gone, the time moves below the tips and gains 约,
    // and the shortcuts become a table placed beside the questions in a two-column grid.
    expect(html).toBe(
      '<div class="guide-intro">你好 0.9 <b>N</b></div>' +
      '<div class="steps guide-steps">' +
      '<div class="step"><h3>标题&lt;b&gt;</h3><p>正文 <b>粗</b></p><ul class="guide-tips"><li>提示<code>x</code></li></ul><div class="guide-time">⏱ 约 1 分钟</div></div>' +
      '<div class="step"><h3>二</h3><p>B</p><div class="guide-time">⏱ 约 2</div></div>' +
      "</div>" +
      "<h3>功能详解 · 每个功能怎么用</h3><p class=\"muted small\">下面按左侧菜单的顺序列出每个页面、每个功能的具体用法，点开即可查看。</p>" +
      '<div class="card"><h3>① 页</h3><p class="muted small">说明</p><div class="guide-faq-wrap">' +
      '<details class="guide-faq"><summary>功能</summary><p><b>怎么用：</b>用法 <b>x</b></p><p><b>注意：</b>小心</p></details>' +
      '<details class="guide-faq"><summary>无注</summary><p><b>怎么用：</b>H</p></details></div></div>' +
      '<div class="grid2">' +
      '<div class="card"><h3>⌨ 常用操作速查</h3><div class="table-wrap"><table class="guide-table"><tr><td><code>Ctrl + /</code></td><td>帮助</td></tr></table></div></div>' +
      '<div class="card"><h3>🛠 出问题了怎么办</h3><div class="guide-faq-wrap"><details class="guide-faq"><summary>问？</summary><p>答 <b>a</b></p></details></div></div>' +
      "</div>" +
      '<div class="note infobox"><b>说明</b>本指南对应 BrindleCraft v1.2.3（更新于 &lt;d&gt;）。程序内按 <code>Ctrl + /</code> 也能看到同一份指南。</div>');
    // any mode other than "app" is the site's
    expect(renderGuideHtml(GUIDE, "", { cur: "0.9", name: "N", day: "<d>" })).toBe(html);
  });

  // Text is a risky wrong kind because it has a length and can be indexed like a list: "ab" as a
  // shortcut pair would otherwise read as "a" and "b". The pair [1] lacks its second half, and faq
  // is an object where a list is expected.
  it.each([
    ["absent tips, note and texts", { steps: [{ n: 1 }], manual: [{ items: [{ h: "x" }] }], faq: [{}] }],
    ["fields of the wrong kind", { steps: "x", manual: [null, 5, { items: "no" }], quick: [null, "ab", [1]], faq: { q: 1 } }],
    ["no record at all", null],
  ])("%s renders without a crash and without stray texts", (_name, guide) => {
    // Both modes run on each record, since they build different markup. The values argument is
    // left out here, so it must be optional.
    for (const mode of ["app", "site"]) {
      const html = renderGuideHtml(guide, mode);
      // These are the words that JavaScript's string conversion leaves behind when an absent field
      // or a whole object is joined into text.
      expect(html).not.toMatch(/undefined|null|\[object/);
      // None of the three records holds a usable tip or note, so even an empty wrapper or a bare
      // label would be wrong.
      expect(html).not.toContain("guide-tips");
      expect(html).not.toContain("注意：");
    }
  });
});
