// The QR encoder: version choice, codewords against hand-worked and published vectors, the
// function patterns and the SVG form.
import { afterEach, describe, expect, it } from "vitest";
import {
  buildCodewords, encode, formatBits, interleave, MAX_VERSION, penalty, QR, rsRemainder, toDataUri, toSvg, TOO_LONG, utf8Bytes,
  versionBits, VERSIONS,
} from "../../../src/shared/qr.js";
import * as coreEntry from "../../../src/mobile/qr.js";
import { mobileQrSvg } from "../../../renderer/app/settings/phoneqr.js";

/**
 * The fixed part is 28 characters, so a length of 42 leaves a key of 14: the twelve given and two
 * zeros. padEnd never shortens, so a length under 40 would still return 40 characters.
 */
const address = (len: number) => {
  const head = "http://192.168.1.23:7788/?k=";
  return head + "a1b2c3d4e5f6".padEnd(len - head.length, "0");
};

describe("version choice", () => {
  // The 180 and 181 rows sit where the count field grows. Version 9 holds 182 data codewords,
  // 1,456 bits: 4 + 8 + 1,440 = 1,452 fits, but one byte more needs 1,460. Version 10 counts in 16
  // bits and ends at 213 bytes, which is 71 characters of three bytes.
  it.each([
    ["empty", "", 1],
    ["14 ASCII bytes", "x".repeat(14), 1],
    ["15 ASCII bytes", "x".repeat(15), 2],
    ["62 bytes", "x".repeat(62), 4],
    ["180 bytes (8-bit count)", "x".repeat(180), 9],
    ["181 bytes", "x".repeat(181), 10],
    ["213 bytes", "x".repeat(213), 10],
    ["71 CJK characters", "中".repeat(71), 10],
    ["a 42-byte phone address", address(42), 3],
    ["a 43-byte phone address", address(43), 4],
  ])("%s gives version %i", (_n, text, version) => {
    const s = encode(text);
    expect(s.version).toBe(version);
    // The side grows by four modules a version, from 21 at version 1 to 57 at version 10.
    expect(s.size).toBe(4 * version + 17);
    expect(s.modules).toHaveLength(s.size);
    expect(s.modules.every((r) => r.length === s.size)).toBe(true);
  });

  it("the byte capacities follow from the table", () => {
    // The list is indexed by version - 1 and holds the largest byte count each version takes.
    const caps = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];
    for (let v = 1; v <= MAX_VERSION; v++) {
      // Starting the search at v shows that the text fits v itself. One byte more has to land on v
      // + 1, so no version in between is skipped.
      expect(encode("y".repeat(caps[v - 1]), { minVersion: v }).version).toBe(v);
      if (v < MAX_VERSION) expect(encode("y".repeat(caps[v - 1] + 1), { minVersion: v }).version).toBe(v + 1);
    }
    expect(VERSIONS.map((v) => v.total)).toEqual([26, 44, 70, 100, 134, 172, 196, 242, 292, 346]);
  });

  // The same refusal has to come from all three entry points. An empty text is refused too when
  // minVersion 11 leaves no version to try, as the table ends at 10.
  it.each([
    ["214 ASCII bytes", "x".repeat(214), {}],
    ["72 CJK characters", "中".repeat(72), {}],
    ["minVersion 11", "", { minVersion: 11 }],
    ["15 bytes from minVersion 10 is fine, 214 is not", "x".repeat(214), { minVersion: 10 }],
  ])("%s is refused with the capacity message", (_n, text, opts) => {
    expect(() => encode(text, opts)).toThrow(TOO_LONG);
    expect(() => toSvg(text, opts)).toThrow(TOO_LONG);
    expect(() => toDataUri(text, opts)).toThrow(TOO_LONG);
  });

  // minVersion is a lower bound, not a fixed choice. undefined and null both count as the empty
  // text, and null options behave like omitted ones.
  it("minVersion raises a short text; a missing text is empty", () => {
    expect(encode("hi", { minVersion: 5 }).version).toBe(5);
    expect(encode(undefined).version).toBe(1);
    expect(encode(null).modules).toEqual(encode("").modules);
    expect(toSvg("x", null)).toBe(toSvg("x"));
  });
});

describe("codewords", () => {
  it("UTF-8 bytes code point by code point", () => {
    // The four characters take one, two, three and four bytes, so each length of UTF-8 sequence is
    // covered.
    expect(utf8Bytes("aé中😀")).toEqual([0x61, 0xc3, 0xa9, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80]);
    // A surrogate without its partner is no code point, so it is encoded as U+FFFD.
    expect(utf8Bytes("\ud800")).toEqual([0xef, 0xbf, 0xbd]);
  });

  // For "hello" the header, 40 data bits and the terminator make 4 + 8 + 40 + 4 = 56 bits, or 7
  // codewords. The other 9 of version 1's 16 are pads, which start with 0xec and alternate with
  // 0x11.
  it("byte mode: indicator, count, bytes, terminator, alternating pads", () => {
    // "hello": 0100 00000101 01101000 01100101 01101100 01101100 01101111 0000
    expect(buildCodewords(utf8Bytes("hello"), 1)).toEqual(
      [0x40, 0x56, 0x86, 0x56, 0xc6, 0xc6, 0xf0, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec]);
    // a full version 1: 124 bits, a 4-bit terminator and no pad
    const full = buildCodewords(new Array(14).fill(0xff), 1);
    expect(full).toHaveLength(16);
    expect(full[0]).toBe(0x40);
    // The header shifts the data by half a byte, so the last codeword holds the low four ones of
    // the last byte and then the zero terminator.
    expect(full[15]).toBe(0xf0);
    // version 10 counts in 16 bits
    expect(buildCodewords([0x41], 10).slice(0, 4)).toEqual([0x40, 0x00, 0x14, 0x10]);
  });

  it("Reed-Solomon check words match the published 1-M example", () => {
    // These are the 16 data codewords of a version 1 symbol. With the 10 check words they make the
    // 26 the version table lists.
    const data = [0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11];
    expect(rsRemainder(data, 10)).toEqual([0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]);
  });

  it("interleaves group 1 first and skips a block that has run out", () => {
    // Each value equals its own index, as 216 stays below 256, so an output value tells which data
    // position it came from.
    const data = Array.from({ length: 216 }, (_, i) => i & 0xff);
    const out = interleave(data, 10);
    // 216 data words plus 26 check words for each of the 5 blocks: 216 + 130 = 346.
    expect(out).toHaveLength(346);
    // blocks start at 0, 43, 86, 129 (43 each) and 172 (44)
    expect(out.slice(0, 6)).toEqual([0, 43, 86, 129, 172, 1]);
    // The first 42 rounds over five blocks fill 210 places. Round 43 takes the last word of the
    // four short blocks and 214 from the long one, which then adds 215 alone.
    expect(out.slice(210, 216)).toEqual([42, 85, 128, 171, 214, 215]);
    // Check words follow all the data and are interleaved in the same way, so the first five are
    // the first check word of each block.
    expect(out.slice(216, 221)).toEqual(
      [0, 43, 86, 129, 172].map((s) => rsRemainder(data.slice(s, s + (s === 172 ? 44 : 43)), 26)[0]));
  });

  // The strings are written with the highest bit first, so parseInt gives the number whose bit 0
  // is the last digit. readFormat rebuilds its values in that same order.
  it.each([
    [0, "101010000010010"], [1, "101000100100101"], [2, "101111001111100"], [3, "101101101001011"],
    [4, "100010111111001"], [5, "100000011001110"], [6, "100111110010111"], [7, "100101010100000"],
  ])("format bits of level M, mask %i", (mask, bits) => { expect(formatBits(mask)).toBe(parseInt(bits, 2)); });

  it.each([[7, 0x07c94], [8, 0x085bc], [9, 0x09a99], [10, 0x0a4d3]])("version bits of %i", (v, bits) => {
    expect(versionBits(v)).toBe(bits);
  });
});

/** The 15 format bits read back from both copies of a symbol. */
function readFormat(m: boolean[][]): [number, number] {
  const s = m.length;
  const at = (x: number, y: number) => (m[y][x] ? 1 : 0);
  const first: number[] = [];
  const second: number[] = [];
  // The first copy starts at the top of column 8 and stores each module under its bit number.
  for (let i = 0; i <= 5; i++) first[i] = at(8, i);
  // Row 6 and column 6 belong to the timing patterns, so the copy steps over them while turning
  // the corner at (8, 8).
  first[6] = at(8, 7); first[7] = at(8, 8); first[8] = at(7, 8);
  // The rest runs left along row 8, from x = 5 for bit 9 to x = 0 for bit 14.
  for (let i = 9; i < 15; i++) first[i] = at(14 - i, 8);
  // The second copy is split: bits 0 to 7 run inwards from the right edge along row 8.
  for (let i = 0; i < 8; i++) second[i] = at(s - 1 - i, 8);
  // Bits 8 to 14 run down column 8 from row s - 7 to the last one. Row s - 8 is left out because
  // the dark module sits there.
  for (let i = 8; i < 15; i++) second[i] = at(8, s - 15 + i);
  const num = (b: number[]) => b.reduce((n, bit, i) => n | (bit << i), 0);
  return [num(first), num(second)];
}

describe("the symbol", () => {
  it("a forced mask is used and carried in both format copies", () => {
    for (const mask of [0, 3, 7]) {
      const s = encode("http://192.168.1.23:7788/?k=0123456789ab", { mask });
      expect(s.mask).toBe(mask);
      // Reading the modules back shows that the reported mask is the one written into the symbol,
      // in both copies.
      expect(readFormat(s.modules)).toEqual([formatBits(mask), formatBits(mask)]);
    }
    // out-of-range masks let the encoder choose
    expect(encode("x", { mask: 9 }).mask).toBe(encode("x").mask);
  });

  it("finders, timing, the dark module and version information are in place", () => {
    // The versions cover the smallest symbol, the next one, 7 as the first to carry version
    // information, and 10 as the largest.
    for (const v of [1, 2, 7, 10]) {
      const s = encode("", { minVersion: v });
      const n = s.size;
      // These are the finder centres, 3 modules in from two edges. Two steps up from a centre is
      // the light ring and three steps the dark outer ring.
      for (const [cx, cy] of [[3, 3], [n - 4, 3], [3, n - 4]]) {
        expect(s.modules[cy][cx]).toBe(true);
        expect(s.modules[cy - 2][cx]).toBe(false);
        expect(s.modules[cy - 3][cx]).toBe(true);
      }
      // The range leaves out the finders and their light borders, 8 modules at either end. Between
      // them the timing patterns are dark at even coordinates.
      for (let i = 8; i < n - 8; i++) {
        expect(s.modules[6][i]).toBe(i % 2 === 0);
        expect(s.modules[i][6]).toBe(i % 2 === 0);
      }
      expect(s.modules[n - 8][8]).toBe(true);
      if (v >= 7) {
        const bits = versionBits(v);
        // The 18 bits fill a block of 6 by 3, lowest bit first, and the second copy is its mirror
        // across the diagonal. Bit 4, for example, is at row 1, column n - 10, and again with the
        // two swapped.
        for (let i = 0; i < 18; i++) {
          const on = ((bits >> i) & 1) === 1;
          expect(s.modules[Math.floor(i / 3)][n - 11 + (i % 3)]).toBe(on);
          expect(s.modules[n - 11 + (i % 3)][Math.floor(i / 3)]).toBe(on);
        }
      }
    }
  });

  it("the chosen mask is the same for the same text (no state between calls)", () => {
    const a = encode("同一段文字");
    const b = encode("同一段文字");
    // The whole result is compared, so version, mask and modules all have to agree.
    expect(b).toEqual(a);
  });
});

describe("penalty", () => {
  // an 11 x 11 light matrix whose top row holds the finder-like run at one edge:
  // N1 184 (rows 90, columns 94), N2 279 (93 blocks), N4 90 (5 of 121 dark), N3 40 for the
  // four light modules on the inner side only: the edge does not count as light
  it.each([
    ["at the left edge", [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0]],
    ["at the right edge", [0, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1]],
  ])("a finder-like run %s scores N3 once", (_n, row) => {
    // The ten light rows score 9 each, 90. Five columns with a dark top have a run of 10 and score
    // 8, the other six score 9: 40 + 54 = 94. Of the 100 possible 2 by 2 blocks 93 are light, at 3
    // points each. The total is 593 for both edges.
    expect(penalty(11, (x, y) => (y === 0 ? row[x] : 0))).toBe(184 + 279 + 40 + 90);
  });
});

describe("SVG", () => {
  it("a version 1 symbol is 25 units with one square per dark module", () => {
    const s = encode("abc");
    const svg = toSvg("abc");
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="25" height="25" viewBox="0 0 25 25" shape-rendering="crispEdges">'
      + '<rect width="25" height="25" fill="#ffffff"/><path fill="#000000" d="M2,2h1v1h-1z')).toBe(true);
    expect(svg.endsWith('"/></svg>')).toBe(true);
    expect(svg).not.toMatch(/[\r\n]|<\?xml/);
    // Splitting by the path piece gives one part more than there are squares, hence the - 1 on the
    // next line.
    const dark = s.modules.flat().filter(Boolean).length;
    expect(svg.split("h1v1h-1z").length - 1).toBe(dark);
    // row order: the first squares are row 0's finder
    expect(svg).toContain('d="M2,2h1v1h-1zM3,2h1v1h-1z');
  });

  it("margin and colours as given; the data URI carries the same SVG", () => {
    const svg = toSvg("abc", { margin: 0, dark: "#17181c", light: "#fafafa" });
    // Without a margin the drawing is just the 21 modules wide; the default adds 2 units on each
    // side, which gives 25.
    expect(svg).toContain('width="21" height="21" viewBox="0 0 21 21"');
    expect(svg).toContain('fill="#fafafa"');
    expect(svg).toContain('<path fill="#17181c" d="M0,0h1v1h-1z');
    const uri = toDataUri("abc", { margin: 0, dark: "#17181c", light: "#fafafa" });
    expect(uri.startsWith("data:image/svg+xml;charset=utf-8,%3Csvg")).toBe(true);
    // The URI is decoded and compared with the separate SVG, so escaping may not lose or change a
    // character.
    expect(decodeURIComponent(uri.slice("data:image/svg+xml;charset=utf-8,".length))).toBe(svg);
  });
});

describe("the page-wide object and its users", () => {
  const g = globalThis as { QR?: unknown };
  // The object is put on globalThis, which outlives a test, so it is removed after each one.
  // Otherwise a later check without QR would still find it.
  afterEach(() => { delete g.QR; });

  it("offers the members the page and the core use", () => {
    // The keys are sorted so that only membership counts, not the order of definition.
    expect(Object.keys(QR).sort()).toEqual(["MAX_VERSION", "_internals", "encode", "toDataUri", "toSvg"]);
    expect(Object.keys(QR._internals).sort()).toEqual(["VERSIONS", "buildCodewords", "interleave", "utf8Bytes"]);
    expect(QR.MAX_VERSION).toBe(10);
    // Both entry points have to share one function, not merely give equal results.
    expect(coreEntry.encode).toBe(encode);
  });

  it("mobileQrSvg draws dark on white and answers \"\" without QR or on failure", () => {
    // This has to run before the assignment below, while globalThis has no QR yet.
    expect(mobileQrSvg("http://x")).toBe("");
    g.QR = QR;
    const svg = mobileQrSvg("http://192.168.1.23:7788/?k=0123456789ab");
    expect(svg).toContain('fill="#ffffff"');
    expect(svg).toContain('<path fill="#17181c" d="M2,2h1');
    // 214 bytes is one more than version 10 holds, so the encoder throws and the helper turns that
    // into an empty string. The stub further down does the same for an error of another kind.
    expect(mobileQrSvg("x".repeat(214))).toBe("");
    g.QR = { toSvg: () => { throw new Error("boom"); } };
    expect(mobileQrSvg("x")).toBe("");
  });
});
