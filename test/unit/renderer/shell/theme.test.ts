// Font sizes and themes, and the pre-paint script in the page head, which must apply the
// same rules before the style sheet loads.
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { fontVars, normTheme, parseFontSize } from "../../../../renderer/app/shell/theme.js";

const html = fs.readFileSync(path.resolve(__dirname, "../../../../renderer/index.html"), "utf8");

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
      return k in stored ? stored[k] : null;
    },
  };
  const window: Record<string, unknown> = {};
  Object.defineProperty(window, "localStorage", {
    get: () => { if (opts.storageThrows) throw new Error("SecurityError"); return storage; },
  });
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
    expect(parseFontSize(v)).toBe(want);
  });
});

describe("themes", () => {
  it.each([
    ["light", "light"], ["dark", "dark"], ["black", "black"],
    ["Dark", "light"], ["", "light"], [undefined, "light"], ["oled", "light"], [" dark", "light"],
  ])("%j is applied as %j", (v, want) => {
    expect(normTheme(v)).toBe(want);
  });
});

describe("pre-paint script", () => {
  it("comes after the content policy and before the style sheet", () => {
    const csp = html.indexOf('http-equiv="Content-Security-Policy"');
    const script = html.indexOf("<script>");
    const sheet = html.indexOf('<link rel="stylesheet" href="/style.css">');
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
    expect(r.vars).toEqual(size === null ? {} : fontVars(size));
  });

  it("leaves everything alone when page storage is unavailable", () => {
    expect(runPrePaint({ "bc.theme": "dark" }, { storageThrows: true })).toEqual({ theme: "light", vars: {} });
  });
});

// The three palettes of the style sheet, read as the browser would: light on :root, dark and
// black under the root's theme attribute. Small text needs 4.5:1 against what it sits on.
const css = fs.readFileSync(path.resolve(__dirname, "../../../../renderer/style.css"), "utf8");

function palette(selector: string): Record<string, string> {
  const at = css.indexOf(selector + " {");
  if (at < 0) throw new Error("no palette " + selector);
  const body = css.slice(at, css.indexOf("}", at));
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1], m[2]]));
}

const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const luminance = (c: number[]) => {
  const f = (v: number) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
};
function ratio(fg: number[], bg: number[]): number {
  const a = luminance(fg), b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
/** A colour laid over a surface at a share (the tinted badge backgrounds: color-mix with transparent). */
const tint = (c: number[], over: number[], share: number) => c.map((v, i) => v * share + over[i] * (1 - share));

describe("palette contrast", () => {
  const themes = { light: palette(":root"), dark: palette('[data-theme="dark"]'), black: palette('[data-theme="black"]') };
  const surfaces = ["bg", "surface", "surface-2", "sidebar-bg", "titlebar-bg"];
  // muted text stands on every surface (captions, the title-bar chip, the build label, counts)
  const plain: Array<[string, string[]]> = [
    ["text", surfaces], ["text-2", surfaces], ["text-3", surfaces],
    ["ok", ["bg", "surface", "surface-2"]], ["warn", ["bg", "surface", "surface-2"]],
    ["danger", ["bg", "surface", "surface-2"]], ["accent", ["surface"]],
  ];
  // badge text on its own tint: speed badges, hub tags, notices
  const badges: Array<[string, number]> = [["ok", 0.16], ["warn", 0.18], ["danger", 0.14], ["accent", 0.10]];

  for (const [name, t] of Object.entries(themes)) {
    it(`${name}: text and state colours reach 4.5:1 on their surfaces and badge tints`, () => {
      const low: string[] = [];
      for (const [fg, on] of plain) for (const bg of on) {
        const r = ratio(rgbOf(t[fg]), rgbOf(t[bg]));
        if (r < 4.5) low.push(`${fg} on ${bg}: ${r.toFixed(2)}`);
      }
      for (const [fg, share] of badges) {
        const r = ratio(rgbOf(t[fg]), tint(rgbOf(t[fg]), rgbOf(t.surface), share));
        if (r < 4.5) low.push(`${fg} badge: ${r.toFixed(2)}`);
      }
      // the done mark of the overview steps: a glyph on the state colour
      const mark = ratio(rgbOf(t["on-ok"]), rgbOf(t.ok));
      if (mark < 4.5) low.push(`on-ok on ok: ${mark.toFixed(2)}`);
      expect(low).toEqual([]);
      // muted text stays quieter than the secondary text
      expect(ratio(rgbOf(t["text-3"]), rgbOf(t.surface))).toBeLessThan(ratio(rgbOf(t["text-2"]), rgbOf(t.surface)));
    });
  }
});
