// Font sizes and themes, and the pre-paint script in the page head, which must apply the
// same rules before the style sheet loads.
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { fontVars, normTheme, parseFontSize } from "../../../renderer/app/shell/theme.js";

/**
 * The page is read once, as the module loads, so a missing index.html fails the whole file and not
 * a single test. The path starts from this directory, which keeps it independent of where the
 * runner was started.
 */
const html = fs.readFileSync(path.resolve(__dirname, "../../../renderer/index.html"), "utf8");

/**
 * Cutting the page at the end of the head keeps a script in the body from matching. The pattern
 * accepts only a tag without attributes, and its lazy group stops at the first closing tag.
 */
function prePaintSource(): string {
  const head = html.slice(0, html.indexOf("</head>"));
  const m = /<script>([\s\S]*?)<\/script>/.exec(head);
  if (!m) throw new Error("no inline script in the head");
  return m[1];
}

/** Runs the head script against a stored record; answers the root's attribute and variables. */
function runPrePaint(stored: Record<string, string>, opts: { storageThrows?: boolean } = {}) {
  const attrs: Record<string, string> = { "data-theme": "light" };
  const vars: Record<string, string> = {};
  const root = {
    setAttribute: (k: string, v: string) => { attrs[k] = v; },
    style: { setProperty: (k: string, v: string) => { vars[k] = v; } },
  };
  const storage = {
    getItem: (k: string) => {
      if (opts.storageThrows) throw new Error("SecurityError");
      // A missing key answers null, as Web Storage does, while a stored empty string comes back as
      // "". The cases below use both.
      return k in stored ? stored[k] : null;
    },
  };
  const window: Record<string, unknown> = {};
  // A getter makes the mere reading of window.localStorage throw, as browsers do when storage is
  // blocked. Guarding only the getItem call would not be enough for the head script.
  Object.defineProperty(window, "localStorage", {
    get: () => { if (opts.storageThrows) throw new Error("SecurityError"); return storage; },
  });
  // The new context knows just these names, so the script has to reach storage through window. It
  // runs synchronously, and attrs and vars are therefore filled when the call returns.
  vm.runInNewContext(prePaintSource(), { window, document: { documentElement: root }, Math, Number, NaN });
  return { theme: attrs["data-theme"], vars };
}

describe("font sizes", () => {
  it.each([
    [12, { caption: "11px", body: "12px", title: "14px", display: "18px" }],
    [14, { caption: "12px", body: "14px", title: "16px", display: "20px" }],
    [16, { caption: "14px", body: "16px", title: "18px", display: "22px" }],
    [18, { caption: "16px", body: "18px", title: "20px", display: "24px" }],
  ])("size %i sets the four variables", (n, want) => {
    // toEqual also refuses extra variables. From 14 up, caption is n - 2, title n + 2 and display
    // n + 6, so 14 gives 12, 16 and 20. Size 12 differs in its caption, which is 11 and not 10.
    expect(fontVars(n)).toEqual({
      "--bc-font-body": want.body,
      "--bc-font-caption": want.caption,
      "--bc-font-title": want.title,
      "--bc-font-display": want.display,
    });
  });

  it.each([
    ["12", 12], ["14", 14], ["16", 16], ["18", 18], [18, 18],
    ["99", null], ["13", null], ["", null], [null, null], [undefined, null], ["abc", null], ["-14", null], [true, null],
  ])("stored %j reads as %j", (v, want) => {
    // "13" is refused, not rounded to a neighbour, and the number 18 is as good as the text "18".
    expect(parseFontSize(v)).toBe(want);
  });
});

describe("themes", () => {
  it.each([
    ["light", "light"], ["dark", "dark"], ["black", "black"],
    ["Dark", "light"], ["", "light"], [undefined, "light"], ["oled", "light"], [" dark", "light"],
  ])("%j is applied as %j", (v, want) => {
    // The match is exact: neither case nor a leading space is forgiven, and whatever is unknown
    // becomes light.
    expect(normTheme(v)).toBe(want);
  });
});

describe("pre-paint script", () => {
  it("comes after the content policy and before the style sheet", () => {
    const csp = html.indexOf('http-equiv="Content-Security-Policy"');
    const script = html.indexOf("<script>");
    const sheet = html.indexOf('<link rel="stylesheet" href="/style.css">');
    // indexOf gives -1 for an absent tag, so this check also proves the policy is there, and the
    // two after it fail if the script or the sheet is gone.
    expect(csp).toBeGreaterThan(0);
    expect(script).toBeGreaterThan(csp);
    expect(sheet).toBeGreaterThan(script);
  });

  it.each([
    [{ "bc.theme": "black", "bc.fontSize": "18" }, "black", 18],
    [{ "bc.theme": "dark" }, "dark", null],
    [{ "bc.theme": "neon", "bc.fontSize": "12" }, "light", 12],
    [{ "bc.fontSize": "99" }, "light", null],
    [{ "bc.fontSize": "" }, "light", null],
    [{}, "light", null],
  ])("stored %j gives theme %s and font size %s", (stored, theme, size) => {
    const r = runPrePaint(stored);
    expect(r.theme).toBe(theme);
    // The expectation comes from fontVars itself, which ties the inline copy of the rules to the
    // module. An unusable size must set no variable at all, leaving the style sheet's own values
    // in force.
    expect(r.vars).toEqual(size === null ? {} : fontVars(size));
  });

  it("leaves everything alone when page storage is unavailable", () => {
    expect(runPrePaint({ "bc.theme": "dark" }, { storageThrows: true })).toEqual({ theme: "light", vars: {} });
  });
});
