// The token estimate shared by the page and the core: CJK ideographs, full-width forms and
// CJK punctuation count one token per 16-bit unit, everything else 1/3.2 of a token.

function isWide(c: number): boolean {
  return (c >= 0x2e80 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef) || (c >= 0x3000 && c <= 0x303f);
}

/** Whole-number token estimate of a text; a missing text counts as "". */
export function estTokens(text: unknown): number {
  const t = typeof text === "string" ? text : text == null ? "" : String(text);
  let wide = 0;
  for (let i = 0; i < t.length; i++) if (isWide(t.charCodeAt(i))) wide++;
  // (n / 3.2) written as n * 5 / 16, which is exact in binary floating point
  return Math.ceil(wide + ((t.length - wide) * 5) / 16);
}
