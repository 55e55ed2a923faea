// Theme and font size. The setting `theme` is the authority; "bc.theme" is the copy the
// pre-paint script in the page head reads, as is "bc.fontSize" (kept only in page storage).
// The head script repeats the two parse rules below in plain script; keep them in step.
import { getItem, safeSetItem } from "./storage.js";
import { setCssVar } from "./dom.js";

export const THEMES = ["light", "dark", "black"] as const;
export type Theme = (typeof THEMES)[number];

export const FONT_SIZES = [12, 14, 16, 18] as const;
export const FONT_SIZE_DEF = 14;

/** A theme name in THEMES, else light. */
export function normTheme(name: unknown): Theme {
  return (THEMES as readonly unknown[]).includes(name) ? (name as Theme) : "light";
}

/** A stored or chosen font size: exactly 12, 14, 16 or 18 (as a number or text), else null. */
export function parseFontSize(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const n = Number(value);
  return (FONT_SIZES as readonly number[]).includes(n) ? n : null;
}

/** The four font variables for a size of n px. */
export function fontVars(n: number): Record<string, string> {
  return {
    "--bc-font-body": `${n}px`,
    "--bc-font-caption": `${Math.max(11, n - 2)}px`,
    "--bc-font-title": `${n + 2}px`,
    "--bc-font-display": `${n + 6}px`,
  };
}

export function currentTheme(): Theme {
  return normTheme(document.documentElement.getAttribute("data-theme"));
}

/** Sets the root's theme attribute (light for an unknown name) and stores the copy. */
export function applyTheme(name: unknown): Theme {
  const theme = normTheme(name);
  document.documentElement.setAttribute("data-theme", theme);
  safeSetItem("bc.theme", theme);
  return theme;
}

/** The stored font size, or 14. */
export function storedFontSize(): number {
  return parseFontSize(getItem("bc.fontSize")) ?? FONT_SIZE_DEF;
}

/** Sets the four font variables (14 for a size not in the list) and stores the size. */
export function applyFontSize(size: unknown): number {
  const n = parseFontSize(size) ?? FONT_SIZE_DEF;
  for (const [k, v] of Object.entries(fontVars(n))) setCssVar(k, v);
  safeSetItem("bc.fontSize", String(n));
  return n;
}
