// SKILL.md both ways, hostile SKILL.md texts, and the two page-storage stores of the workflow page.
import { beforeEach, describe, expect, it } from "vitest";
import {
  SKILLS_KEY, WF_TPL_KEY, loadSkills, parseSkillMd, saveSkills, skillFileName, skillToMd, wfLoadTpls, wfSaveTpls,
} from "../../../../renderer/app/workflow/skills.js";

/**
 * Ends with the blank line that follows the front matter, so body text can be appended to it
 * directly. The name is a single clean character, so nothing in it gets replaced.
 */
const HEAD = "---\nname: 译\ndescription: BrindleCraft 工作流技能，由「工作流」页导出\n---\n\n";

describe("skillToMd and parseSkillMd", () => {
  it("writes the exact layout", () => {
    // The colon, the # and the line break in the name would upset the front matter, so each turns
    // into a space and the outer ones are trimmed: "翻:译#x\n" is written as "翻 译 x". The unnamed
    // second step takes its place counted from 1 as its heading, 步骤 2.
    expect(skillToMd("翻:译#x\n", [{ name: "翻译", prompt: "把它翻成英文：\n{{seed}}" }, { name: "", prompt: "总结" }], "今天天气好")).toBe(
      "---\nname: 翻 译 x\ndescription: BrindleCraft 工作流技能，由「工作流」页导出\n---\n\n初始输入：{{seed}} 今天天气好\n\n" +
      "## 翻译\n\n把它翻成英文：\n{{seed}}\n\n## 步骤 2\n\n总结\n");
  });

  // A row holds the name, the steps and the seed to write, then what parsing gives back. The trip
  // is lossy on purpose in several rows: the layout has no escaping, so a line starting with "## "
  // inside a seed or prompt is read as a heading.
  it.each([
    ["a one-line seed, a named and an unnamed step", "翻译", [{ name: "翻译", prompt: "A {{seed}}" }, { name: "", prompt: "B {{prev}}" }], "种子",
      { name: "翻译", steps: [{ name: "翻译", prompt: "A {{seed}}" }, { name: "步骤 2", prompt: "B {{prev}}" }], seed: "种子" }],
    ["an empty seed", "s", [{ name: "x", prompt: "p" }], "", { name: "s", steps: [{ name: "x", prompt: "p" }], seed: "" }],
    ["a seed of several lines comes back as its first line", "s", [{ name: "x", prompt: "p" }], "第一行\n第二行",
      { name: "s", steps: [{ name: "x", prompt: "p" }], seed: "第一行" }],
    ["a seed continuation beginning with ## becomes a step", "s", [{ name: "x", prompt: "p" }], "一\n## 注入\n内容",
      { name: "s", steps: [{ name: "注入", prompt: "内容" }, { name: "x", prompt: "p" }], seed: "一" }],
    ["a prompt holding a ## line comes back as two steps", "s", [{ name: "x", prompt: "前\n## 后\n尾" }], "",
      { name: "s", steps: [{ name: "x", prompt: "前" }, { name: "后", prompt: "尾" }], seed: "" }],
    ["### does not cut; prompts are trimmed", "s", [{ name: "x", prompt: "  a\n### b  " }], "", { name: "s", steps: [{ name: "x", prompt: "a\n### b" }], seed: "" }],
    ["a name with colon and # comes back changed", "a:b#c", [{ name: "x", prompt: "p" }], "", { name: "a b c", steps: [{ name: "x", prompt: "p" }], seed: "" }],
  ])("round trip: %s", (_w, name, steps, seed, want) => {
    // The writer puts the same description into every skill, so it is added here and the rows
    // leave it out.
    expect(parseSkillMd(skillToMd(name, steps, seed))).toEqual({ description: "BrindleCraft 工作流技能，由「工作流」页导出", ...want });
  });

  // A text is refused as a whole, with null, when its front matter is not closed or yields no
  // name. In the UTF-16 row the bytes decode to replacement characters and NULs between the
  // letters, so the text no longer begins with three dashes.
  it.each([
    ["no opening ---", "name: x\n---\n## a\nb"],
    ["no closing ---", "---\nname: x\n## a\nb"],
    ["no name", "---\ndescription: d\n---\n## a\nb"],
    ["an empty name", "---\nname:   \n---\n## a\nb"],
    ["a colon at the line's start is no key", "---\n:name: x\n---\n## a\nb"],
    ["UTF-16 bytes read as UTF-8", Buffer.from("\ufeff---\nname: x\n---\n## a\nb", "utf16le").toString("utf8")],
    ["opening dashes not on their own line", "----\nname: x\n---\n"],
  ])("not a skill: %s", (_w, text) => {
    expect(parseSkillMd(text)).toBeNull();
  });

  // These texts are odd but valid, so they must give a skill and not null. A missing description
  // or seed reads as an empty string, and text before the first heading is dropped unless it is
  // the seed line.
  it.each([
    ["a BOM and CRLF line breaks", "\ufeff---\r\nname: 甲\r\n---\r\n初始输入：{{seed}}  \t种子\r\n\r\n## 一\r\n提示\r\n",
      { name: "甲", description: "", seed: "种子", steps: [{ name: "一", prompt: "提示" }] }],
    ["a later key replaces an earlier; values are literal; the front matter ends at the first --- line",
      "---\nname: a\nname: \"b: c\" # not a comment\nx\n---\nname: injected\n## s\np",
      { name: "\"b: c\" # not a comment", description: "", seed: "", steps: [{ name: "s", prompt: "p" }] }],
    ["front matter keys like __proto__ and constructor are ordinary",
      "---\n__proto__: x\nconstructor: y\nname: toString\n---\n## s\np",
      { name: "toString", description: "", seed: "", steps: [{ name: "s", prompt: "p" }] }],
    ["the heading's white space may run into the next line; empty pieces give no step",
      "---\nname: n\n---\nintro ignored\n##\n标题\n正文\n## \n## 末\n",
      { name: "n", description: "", seed: "", steps: [{ name: "标题", prompt: "正文" }, { name: "末", prompt: "" }] }],
    ["no heading: a valid text without steps", "---\nname: n\n---\n# 一级\n###三级\n",
      { name: "n", description: "", seed: "", steps: [] }],
    ["the first seed line counts; nothing after it gives an empty seed", HEAD + "初始输入：{{seed}}\n初始输入：{{seed}} 二\n## a\nb",
      { name: "译", description: "BrindleCraft 工作流技能，由「工作流」页导出", seed: "", steps: [{ name: "a", prompt: "b" }] }],
  ])("reads %s", (_w, text, want) => {
    expect(parseSkillMd(text)).toEqual(want);
  });

  it("reads a file at the size limit with many headings", () => {
    // One step with a prompt of 1,000 characters, then 200,000 steps of 7 characters: about 1.4
    // million characters in all. A parser that rescans the rest of the text at each heading would
    // take far too long here.
    const big = "---\nname: big\n---\n" + "## s\n" + "长".repeat(1_000) + "\n".repeat(1) + "## t\nx\n".repeat(200_000);
    const r = parseSkillMd(big)!;
    expect(r.steps).toHaveLength(200_001);
    // The line break after the long prompt is trimmed, which leaves exactly the 1,000 characters.
    expect(r.steps[0].prompt).toHaveLength(1_000);
  });

  // The nine characters \ / : * ? " < > | that Windows forbids in file names become one underscore
  // apiece. Spaces and Chinese characters stay as they are.
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', "a_b_c_d_e_f_g_h_i_j.SKILL.md"],
    ["翻译 v2", "翻译 v2.SKILL.md"],
  ])("file name of %j", (name, want) => { expect(skillFileName(name)).toBe(want); });
});

/**
 * Replaces the browser's localStorage. The Map behind it is open to the tests, so they can plant
 * raw text without going through the stores' own writers.
 */
class Mem {
  data = new Map<string, string>();
  full = false;
  /**
   * An absent key answers null, as Web Storage does, while a stored empty string comes back as
   * itself.
   */
  getItem(k: string) { return this.data.has(k) ? this.data.get(k)! : null; }
  /**
   * The quota error is thrown before the Map is touched, so a refused write leaves the previous
   * value in place.
   */
  setItem(k: string, v: string) { if (this.full) throw new DOMException("full", "QuotaExceededError"); this.data.set(k, String(v)); }
  removeItem(k: string) { this.data.delete(k); }
}
let mem: Mem;
beforeEach(() => {
  mem = new Mem();
  // The skills module was imported before this runs, so its functions must look localStorage up
  // when they are called. The property stays configurable because it is defined again before the
  // next test.
  Object.defineProperty(globalThis, "localStorage", { value: mem, configurable: true, writable: true });
});

describe("the template store and the skill library", () => {
  // Valid JSON of the wrong kind must be rejected as well as broken JSON. The string "x", for
  // example, would otherwise show up as a store with the key "0".
  it.each([["[]"], ['"x"'], ["{broken"], ["null"], ["42"]])("a stored %s reads as an empty store", (raw) => {
    mem.data.set(WF_TPL_KEY, raw);
    mem.data.set(SKILLS_KEY, raw);
    expect(Object.keys(wfLoadTpls())).toEqual([]);
    expect(Object.keys(loadSkills())).toEqual([]);
  });

  it("lists whole-number names first, then first-save order; a re-save keeps its place; inherited names are ordinary", () => {
    // Each name goes through its own load, change and save, so the order has to survive the stored
    // text and not just live in one object. JavaScript lists whole-number keys first in rising
    // order, which puts 2 and 10 ahead of b.
    for (const name of ["b", "10", "a", "2", "constructor", "__proto__"]) {
      const s = wfLoadTpls();
      // For the name __proto__ this assignment makes an ordinary entry only because the loaded
      // store has no prototype. On a plain object it would set the prototype and the template
      // would be lost.
      s[name] = { steps: [{ name: "n", prompt: name }], seed: "", ts: 1 };
      wfSaveTpls(s);
    }
    const again = wfLoadTpls();
    again.b = { steps: [], seed: "new", ts: 2 };
    wfSaveTpls(again);
    const got = wfLoadTpls();
    expect(Object.keys(got)).toEqual(["2", "10", "b", "a", "constructor", "__proto__"]);
    expect(got.b).toEqual({ steps: [], seed: "new", ts: 2 });
    // The string type makes TypeScript use the store's index signature; the literal "constructor"
    // would resolve to the member that objects inherit.
    const inherited: string = "constructor";
    expect(got[inherited].steps[0].prompt).toBe("constructor");
    expect(Object.getPrototypeOf(got)).toBeNull();
  });

  it("a template without a seed keeps none; damaged steps are dropped, fields read as text", () => {
    // Of the four steps, null and "x" are no objects and go. The number 1 is no text, so that name
    // becomes empty, like the missing one, and the time "no" becomes 0.
    mem.data.set(WF_TPL_KEY, JSON.stringify({ t: { steps: [{ name: 1, prompt: "p" }, null, "x", { prompt: "q" }], ts: "no" } }));
    expect(wfLoadTpls().t).toEqual({ steps: [{ name: "", prompt: "p" }, { name: "", prompt: "q" }], ts: 0 });
  });

  it("the library gives each skill its steps and seed; a full store keeps the earlier content", () => {
    const lib = loadSkills();
    lib["写作"] = { name: "写作", steps: [{ name: "一", prompt: "{{seed}}" }], seed: "题目", md: "---" };
    saveSkills(lib);
    expect(loadSkills()["写作"]).toEqual({ name: "写作", steps: [{ name: "一", prompt: "{{seed}}" }], seed: "题目", md: "---" });
    mem.full = true;
    // Loading builds a new object from the stored text, so the entry added below exists in the
    // store only if the save succeeds.
    const more = loadSkills();
    more.other = { name: "other", steps: [], seed: "", md: "" };
    // The store throws on this write, and saveSkills has to swallow it. The last check then still
    // finds the first skill alone.
    expect(() => saveSkills(more)).not.toThrow();
    expect(Object.keys(loadSkills())).toEqual(["写作"]);
  });
});
