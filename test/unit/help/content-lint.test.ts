// The shipped help content, checked as data: the change log's head is this build's version and
// the log runs newest first; the guide has its topic lists; sections and groups follow the
// sidebar with its icons; HTML fields hold only bold, code and line breaks; and every label the
// guide or the feature list quotes in 「」 is a text the program really shows.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "../../../renderer/app/shell/version.js";

/**
 * Reads the help JSON, package.json, the page's HTML and the program's sources from disk and
 * compares them with each other. Small checkers (logFaults, badTags) return a list of faults, so a
 * failed expectation shows what is wrong; tables of made-up input test these checkers themselves.
 * strings() flattens a nested record for the markup and label checks, and sidebar() supplies the
 * order that the guide and feature list must follow. No engine or browser is started.
 */
const ROOT = path.resolve(__dirname, "..", "..", "..");
const read = (f: string) => JSON.parse(fs.readFileSync(path.join(ROOT, "src", "help", f), "utf8"));
const GUIDE = read("guide.json").GUIDE;
const HELP = read("helpdata.json");
const PKG = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
/**
 * Indexed by position, so entry 0 belongs to section 1; a thirteenth section would need another
 * sign here.
 */
const CIRCLED = "①②③④⑤⑥⑦⑧⑨⑩⑪⑫";

/** The sidebar's links in order: page name, icon, text. */
function sidebar(): Array<[string, string, string]> {
  const html = fs.readFileSync(path.join(ROOT, "renderer", "index.html"), "utf8");
  // The pattern needs the icon span directly after the link's opening tag and the label span
  // directly after that. A link built differently is left out without an error, which the test for
  // 12 entries then reveals.
  const re = /data-page="(\w+)"[^>]*><span class="nav-icon"[^>]*>([^<]+)<\/span><span class="label">([^<]+)</g;
  return [...html.matchAll(re)].map((m) => [m[1], m[2], m[3]]);
}

/**
 * Compares number by number, so 0.9.10 comes after 0.9.9 (10 - 9 = 1), where comparing text would
 * reverse them. The result is positive when `a` is newer and 0 when they are equal.
 */
const cmpVersion = (a: string, b: string) => {
  const pa = a.split(".").map(Number), pb = b.split(".").map(Number);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] - pb[i];
  return 0;
};

/** What is wrong with the order of a change log: versions strictly down, dates never up. */
function logFaults(log: Array<{ version: string; date: string }>): string[] {
  const out: string[] = [];
  log.forEach((e, i) => {
    if (!/^\d+\.\d+\.\d+$/.test(e.version)) out.push(`version ${e.version}`);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(e.date)) out.push(`date ${e.date}`);
    // The first entry has nothing before it, so only its format is checked.
    if (i === 0) return;
    // `<= 0` also catches a repeated version. A malformed one such as `v2` gives NaN, which fails
    // the comparison, so only its format is reported.
    if (cmpVersion(log[i - 1].version, e.version) <= 0) out.push(`${e.version} after ${log[i - 1].version}`);
    // Dates written as year-month-day sort correctly as plain text; two entries on the same day
    // are allowed.
    if (e.date > log[i - 1].date) out.push(`${e.date} after ${log[i - 1].date}`);
  });
  return out;
}

/** Tags in an HTML text other than <b>, <strong>, <code> and <br> without attributes. */
function badTags(text: string): string[] {
  // The closing `>` is optional in the search, so an unfinished `<b` is found too. A tag with an
  // attribute matches neither allowed form and is reported.
  return [...text.matchAll(/<[^>]*>?/g)].map((m) => m[0]).filter((t) => !/^<\/?(b|strong|code)>$|^<br\s*\/?>$/.test(t));
}

/** Every string value of a record, deep. */
function strings(v: unknown, out: string[] = []): string[] {
  // Keys, numbers and null add nothing; the recursion passes `out` along, so all levels fill the
  // same list.
  if (typeof v === "string") out.push(v);
  else if (Array.isArray(v)) v.forEach((x) => strings(x, out));
  else if (v && typeof v === "object") Object.values(v).forEach((x) => strings(x, out));
  return out;
}

/**
 * Joins the text of the .ts, .html and .css files. JSON is left out on purpose of the label check:
 * the guide lies under src, and would otherwise prove its own quotes.
 */
function sourceText(): string {
  const parts: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|html|css)$/.test(e.name)) parts.push(fs.readFileSync(p, "utf8"));
    }
  };
  walk(path.join(ROOT, "renderer"));
  walk(path.join(ROOT, "src"));
  // The line break keeps the end of one file and the start of the next from forming a label
  // together.
  return parts.join("\n");
}

describe("the change log", () => {
  it("begins with this build's version, which is the package's and the page's, and runs newest first", () => {
    expect(HELP.CHANGELOG[0].version).toBe(PKG);
    expect(APP_VERSION).toBe(PKG);
    expect(GUIDE.version).toBe(PKG);
    expect(HELP.HELP_VERSION).toBe(PKG);
    expect(logFaults(HELP.CHANGELOG)).toEqual([]);
    for (const e of HELP.CHANGELOG) {
      expect(typeof e.title === "string" && e.title && typeof e.notes === "string" && e.notes).toBeTruthy();
      // `points` may be absent, which counts as none.
      expect((e.points ?? []).length).toBeLessThanOrEqual(9);
    }
  });

  it.each([
    [[{ version: "1.0.0", date: "2027-01-02" }, { version: "0.9.0", date: "2027-01-01" }], []],
    [[{ version: "1.0.0", date: "2027-01-01" }, { version: "1.0.0", date: "2027-01-01" }], ["1.0.0 after 1.0.0"]],
    [[{ version: "0.9.10", date: "2027-01-01" }, { version: "0.9.9", date: "2027-01-01" }], []],
    [[{ version: "0.9.9", date: "2027-01-01" }, { version: "0.9.10", date: "2026-01-01" }], ["0.9.10 after 0.9.9"]],
    [[{ version: "2.0.0", date: "2026-01-01" }, { version: "1.0.0", date: "2027-01-01" }], ["2027-01-01 after 2026-01-01"]],
    [[{ version: "v2", date: "1.1.2027" }], ["version v2", "date 1.1.2027"]],
  ])("the order check finds %j → %j", (log, want) => {
    expect(logFaults(log)).toEqual(want);
  });
});

describe("the guide and the feature list", () => {
  it("has 7 numbered steps, 12 manual sections, 10 quick pairs and 15 questions", () => {
    // Comparing the whole list checks the count, the order and the absence of gaps together.
    expect(GUIDE.steps.map((s: { n: number }) => s.n)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(GUIDE.manual).toHaveLength(12);
    expect(GUIDE.quick).toHaveLength(10);
    expect(GUIDE.faq).toHaveLength(15);
    expect(GUIDE.updated).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    for (const s of GUIDE.steps) expect(s.tips.length).toBeLessThanOrEqual(4);
    for (const m of GUIDE.manual) expect(m.items.length).toBeGreaterThanOrEqual(1);
    for (const m of GUIDE.manual) expect(m.items.length).toBeLessThanOrEqual(22);
    for (const q of GUIDE.quick) expect(q).toEqual([expect.any(String), expect.any(String)]);
    expect(GUIDE.update).toMatchObject({ title: expect.any(String), cta: expect.any(String), later: expect.any(String), ignore: expect.any(String) });
    // Both placeholders have to be in the text, or the notice could not show the current and the
    // new version.
    expect(GUIDE.update.body).toContain("{cur}");
    expect(GUIDE.update.body).toContain("{new}");
  });

  it("follows the sidebar: sections numbered ① to ⑫, groups with the sidebar's icons (help's its own)", () => {
    const side = sidebar();
    expect(side).toHaveLength(12);
    // A page is the sign, a space and the sidebar text, so any change to the sidebar's order or
    // wording must be made in the guide as well.
    expect(GUIDE.manual.map((m: { page: string }) => m.page)).toEqual(side.map(([, , text], i) => `${CIRCLED[i]} ${text}`));
    expect(HELP.FEATURES.map((g: { name: string }) => g.name)).toEqual(side.map(([, , text]) => text));
    const icons = HELP.FEATURES.map((g: { icon: string }) => g.icon);
    expect(icons.slice(0, 11)).toEqual(side.slice(0, 11).map(([, icon]) => icon));
    // The twelfth group is the exception: its icon must differ from the sidebar's.
    expect(icons[11]).not.toBe(side[11][1]);
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one, while
    // `length` would give 2.
    expect([...icons[11]]).toHaveLength(1);
    for (const g of HELP.FEATURES) {
      expect(g.items.length).toBeGreaterThanOrEqual(3);
      expect(g.items.length).toBeLessThanOrEqual(9);
      for (const pair of g.items) expect(pair).toEqual([expect.any(String), expect.any(String)]);
    }
  });

  it("holds no markup beyond bold, code and line breaks, and none at all in plain fields", () => {
    const faults = strings(GUIDE).concat(strings(HELP)).flatMap(badTags);
    expect(faults).toEqual([]);
    const plain = [
      ...GUIDE.steps.flatMap((s: Record<string, string>) => [s.title, s.time]),
      ...GUIDE.manual.flatMap((m: { page: string; desc: string; items: Array<{ h: string }> }) => [m.page, m.desc, ...m.items.map((i) => i.h)]),
      ...GUIDE.quick.flat(), ...GUIDE.faq.map((f: { q: string }) => f.q),
      ...strings(HELP.FEATURES), ...strings(HELP.CHANGELOG),
    ];
    // Stricter than badTags: even an allowed `<b>` or a lone `&` is a fault in these fields.
    expect(plain.filter((t: string) => /[<>&]/.test(t))).toEqual([]);
  });

  it.each([
    ["<b>x</b> <code>y</code><br><br/><strong>z</strong>", []],
    ['<b class="x">', ['<b class="x">']],
    ["<script>alert(1)</script>", ["<script>", "</script>"]],
    ["<img src=x onerror=alert(1)>", ["<img src=x onerror=alert(1)>"]],
    ["a <b", ["<b"]],
  ])("the markup check on %j finds %j", (text, want) => {
    expect(badTags(text)).toEqual(want);
  });

  it("quotes in 「」 only labels the program's sources hold", () => {
    const src = sourceText();
    // The Set removes repeated labels. The change log is not searched, so its quotes may name
    // labels the sources no longer hold.
    const quoted = [...new Set([...strings(GUIDE), ...strings(HELP.FEATURES)].flatMap((t) => [...t.matchAll(/「([^」]+)」/g)].map((m) => m[1])))];
    // Without a minimum, a pattern that found nothing would let the next check pass on an empty
    // list.
    expect(quoted.length).toBeGreaterThan(20);
    // A label counts as present wherever its text occurs, even inside a longer string.
    expect(quoted.filter((q) => !src.includes(q))).toEqual([]);
  });
});
