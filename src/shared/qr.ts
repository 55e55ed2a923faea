// QR Code symbols for short texts (in practice the phone address with its token), drawn as SVG.
// A fixed subset of the symbology: byte mode, error-correction level M, versions 1 to 10, one
// segment, no ECI. Pure: no state between calls; the page makes its `QR` object from this file
// and the core re-exports it.

export const MAX_VERSION = 10;
export const TOO_LONG = "内容过长，超出 QR 版本 10（纠错等级 M）容量上限";

/** Error-correction characteristics of level M: total codewords, check codewords per block, the two block groups. */
export interface VersionInfo {
  total: number;
  ecPerBlock: number;
  groups: ReadonlyArray<readonly [blocks: number, dataPerBlock: number]>;
}

export const VERSIONS: readonly VersionInfo[] = Object.freeze(([
  { total: 26, ecPerBlock: 10, groups: [[1, 16]] },
  { total: 44, ecPerBlock: 16, groups: [[1, 28]] },
  { total: 70, ecPerBlock: 26, groups: [[1, 44]] },
  { total: 100, ecPerBlock: 18, groups: [[2, 32]] },
  { total: 134, ecPerBlock: 24, groups: [[2, 43]] },
  { total: 172, ecPerBlock: 16, groups: [[4, 27]] },
  { total: 196, ecPerBlock: 18, groups: [[4, 31]] },
  { total: 242, ecPerBlock: 22, groups: [[2, 38], [2, 39]] },
  { total: 292, ecPerBlock: 22, groups: [[3, 36], [2, 37]] },
  { total: 346, ecPerBlock: 26, groups: [[4, 43], [1, 44]] },
] as VersionInfo[]).map((v) => Object.freeze(v)));

/** Centres of the alignment patterns per version (index 0 = version 1). */
const ALIGN: readonly (readonly number[])[] = [
  [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50],
];

export interface QrSymbol {
  size: number;
  /** size rows of size flags, true = dark, row 0 at the top */
  modules: boolean[][];
  version: number;
  mask: number;
}

export interface QrOptions { minVersion?: number; mask?: number }
export interface QrSvgOptions extends QrOptions { margin?: number; dark?: string; light?: string }

const dataCount = (v: number): number => VERSIONS[v - 1].groups.reduce((n, [b, d]) => n + b * d, 0);
const countBits = (v: number): number => (v <= 9 ? 8 : 16);

// ---- GF(256), field polynomial 0x11D, generator element 2
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}
const gfMul = (a: number, b: number): number => (a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]]);

const generators = new Map<number, Uint8Array>();
/** Coefficients of prod (x - 2^i), i < degree, highest power first, the leading 1 left out. */
function generator(degree: number): Uint8Array {
  let g = generators.get(degree);
  if (g) return g;
  let poly = [1];
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let j = 0; j < poly.length; j++) {
      next[j] ^= poly[j];
      next[j + 1] ^= gfMul(poly[j], EXP[i]);
    }
    poly = next;
  }
  g = Uint8Array.from(poly.slice(1));
  generators.set(degree, g);
  return g;
}

/** The check codewords of one block: the remainder of block * x^e divided by the generator. */
export function rsRemainder(block: ArrayLike<number>, degree: number): number[] {
  const gen = generator(degree);
  const rem = new Array<number>(degree).fill(0);
  for (let i = 0; i < block.length; i++) {
    const factor = block[i] ^ rem[0];
    rem.shift();
    rem.push(0);
    if (factor !== 0) for (let j = 0; j < degree; j++) rem[j] ^= gfMul(gen[j], factor);
  }
  return rem;
}

/** UTF-8 bytes, code point by code point; a lone surrogate becomes U+FFFD. */
export function utf8Bytes(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return out;
}

/** The smallest version from `minVersion` to 10 that holds the bytes; throws the capacity error. */
export function chooseVersion(byteCount: number, minVersion = 1): number {
  const mv = Number.isFinite(minVersion) ? Math.max(1, Math.floor(minVersion)) : 1;
  for (let v = mv; v <= MAX_VERSION; v++) {
    if (4 + countBits(v) + 8 * byteCount <= 8 * dataCount(v)) return v;
  }
  throw new Error(TOO_LONG);
}

/** The data codewords of a version: mode, count, bytes, terminator, pads 0xEC/0x11. */
export function buildCodewords(bytes: ArrayLike<number>, version: number): number[] {
  const capBits = 8 * dataCount(version);
  const bits: number[] = [];
  const put = (value: number, len: number): void => { for (let i = len - 1; i >= 0; i--) bits.push((value >>> i) & 1); };
  put(0b0100, 4);
  put(bytes.length, countBits(version));
  for (let i = 0; i < bytes.length; i++) put(bytes[i] & 0xff, 8);
  if (bits.length > capBits) throw new Error(TOO_LONG);
  put(0, Math.min(4, capBits - bits.length));
  while (bits.length % 8) bits.push(0);
  const words: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let w = 0;
    for (let j = 0; j < 8; j++) w = (w << 1) | bits[i + j];
    words.push(w);
  }
  for (let pad = 0xec; words.length < capBits / 8; pad ^= 0xec ^ 0x11) words.push(pad);
  return words;
}

/** Blocks, their check codewords and the interleaved order of the finished symbol. */
export function interleave(data: ArrayLike<number>, version: number): number[] {
  const info = VERSIONS[version - 1];
  const blocks: number[][] = [];
  let at = 0;
  for (const [count, len] of info.groups) {
    for (let b = 0; b < count; b++) {
      blocks.push(Array.from({ length: len }, (_, i) => data[at + i]));
      at += len;
    }
  }
  const checks = blocks.map((b) => rsRemainder(b, info.ecPerBlock));
  const out: number[] = [];
  const longest = Math.max(...blocks.map((b) => b.length));
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < info.ecPerBlock; i++) for (const c of checks) out.push(c[i]);
  return out;
}

/** 15 format bits of level M and a mask: BCH(15,5) with 0x537, XOR 0x5412. */
export function formatBits(mask: number): number {
  const data = (0b00 << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | (rem & 0x3ff)) ^ 0x5412;
}

/** 18 version bits (versions 7 and up): BCH(18,6) with 0x1F25. */
export function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | (rem & 0xfff);
}

const MASKS: ReadonlyArray<(i: number, j: number) => boolean> = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
];

interface Matrix { size: number; dark: Uint8Array; fn: Uint8Array }

function setFn(m: Matrix, x: number, y: number, dark: boolean): void {
  m.dark[y * m.size + x] = dark ? 1 : 0;
  m.fn[y * m.size + x] = 1;
}

function drawFormat(m: Matrix, mask: number): void {
  const bits = formatBits(mask);
  const bit = (i: number): boolean => ((bits >>> i) & 1) === 1;
  const s = m.size;
  for (let i = 0; i <= 5; i++) setFn(m, 8, i, bit(i));
  setFn(m, 8, 7, bit(6));
  setFn(m, 8, 8, bit(7));
  setFn(m, 7, 8, bit(8));
  for (let i = 9; i < 15; i++) setFn(m, 14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) setFn(m, s - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) setFn(m, 8, s - 15 + i, bit(i));
  setFn(m, 8, s - 8, true);
}

function functionPatterns(version: number): Matrix {
  const size = 4 * version + 17;
  const m: Matrix = { size, dark: new Uint8Array(size * size), fn: new Uint8Array(size * size) };
  for (let i = 0; i < size; i++) {
    setFn(m, 6, i, i % 2 === 0);
    setFn(m, i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [[3, 3], [size - 4, 3], [3, size - 4]]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx, y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        setFn(m, x, y, d !== 2 && d !== 4);
      }
    }
  }
  const pos = ALIGN[version - 1];
  const last = pos.length - 1;
  for (let a = 0; a < pos.length; a++) {
    for (let b = 0; b < pos.length; b++) {
      if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) setFn(m, pos[a] + dx, pos[b] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    }
  }
  drawFormat(m, 0);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const on = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3), b = Math.floor(i / 3);
      setFn(m, a, b, on);
      setFn(m, b, a, on);
    }
  }
  return m;
}

function placeCodewords(m: Matrix, words: readonly number[]): void {
  const s = m.size;
  const total = words.length * 8;
  let i = 0;
  for (let right = s - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < s; vert++) {
      const y = upward ? s - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const k = y * s + x;
        if (m.fn[k]) continue;
        // modules after the last bit are the light remainder bits
        m.dark[k] = i < total ? (words[i >>> 3] >>> (7 - (i & 7))) & 1 : 0;
        i++;
      }
    }
  }
}

function applyMask(m: Matrix, mask: number): void {
  const cond = MASKS[mask];
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      const k = y * m.size + x;
      if (!m.fn[k] && cond(y, x)) m.dark[k] ^= 1;
    }
  }
}

const FINDER_LIKE = [1, 0, 1, 1, 1, 0, 1];

/** Penalty of a finished matrix (N1 3, N2 3, N3 40, N4 10). */
export function penalty(size: number, at: (x: number, y: number) => number): number {
  let score = 0;
  const line = new Array<number>(size);
  for (let pass = 0; pass < 2; pass++) {
    for (let a = 0; a < size; a++) {
      for (let b = 0; b < size; b++) line[b] = pass === 0 ? at(b, a) : at(a, b);
      let run = 1;
      for (let b = 1; b <= size; b++) {
        if (b < size && line[b] === line[b - 1]) { run++; continue; }
        if (run >= 5) score += 3 + (run - 5);
        run = 1;
      }
      for (let b = 0; b + 7 <= size; b++) {
        let hit = true;
        for (let k = 0; k < 7; k++) if (line[b + k] !== FINDER_LIKE[k]) { hit = false; break; }
        if (!hit) continue;
        // four light modules that lie inside the symbol; beyond the edge counts as not light
        if (b >= 4 && line[b - 4] + line[b - 3] + line[b - 2] + line[b - 1] === 0) score += 40;
        if (b + 11 <= size && line[b + 7] + line[b + 8] + line[b + 9] + line[b + 10] === 0) score += 40;
      }
    }
  }
  let dark = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const c = at(x, y);
      dark += c;
      if (x + 1 < size && y + 1 < size && c === at(x + 1, y) && c === at(x, y + 1) && c === at(x + 1, y + 1)) score += 3;
    }
  }
  const p = (100 * dark) / (size * size);
  score += 10 * Math.floor(Math.abs(p - 50) / 5);
  return score;
}

/** Encodes a text; throws "内容过长…" when no version up to 10 holds it. */
export function encode(text?: unknown, opts?: QrOptions | null): QrSymbol {
  const options = opts ?? {};
  const bytes = utf8Bytes(text == null ? "" : String(text));
  const version = chooseVersion(bytes.length, options.minVersion ?? 1);
  const words = interleave(buildCodewords(bytes, version), version);
  const forced = options.mask;
  const masks = Number.isInteger(forced) && forced! >= 0 && forced! <= 7 ? [forced!] : [0, 1, 2, 3, 4, 5, 6, 7];
  let best: Matrix | null = null;
  let bestMask = 0;
  let bestScore = Infinity;
  for (const mask of masks) {
    const m = functionPatterns(version);
    placeCodewords(m, words);
    applyMask(m, mask);
    drawFormat(m, mask);
    const score = penalty(m.size, (x, y) => m.dark[y * m.size + x]);
    if (score < bestScore) { best = m; bestMask = mask; bestScore = score; }
  }
  const m = best!;
  const modules: boolean[][] = [];
  for (let y = 0; y < m.size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < m.size; x++) row.push(m.dark[y * m.size + x] === 1);
    modules.push(row);
  }
  return { size: m.size, modules, version, mask: bestMask };
}

/** One-line SVG: one light rect, one dark path of a unit square per dark module. */
export function toSvg(text?: unknown, opts?: QrSvgOptions | null): string {
  const options = opts ?? {};
  const sym = encode(text, options);
  const margin = Number.isFinite(options.margin) ? Math.max(0, Math.floor(options.margin!)) : 2;
  const dark = options.dark ?? "#000000";
  const light = options.light ?? "#ffffff";
  const d = sym.size + 2 * margin;
  let path = "";
  for (let y = 0; y < sym.size; y++) {
    for (let x = 0; x < sym.size; x++) if (sym.modules[y][x]) path += `M${x + margin},${y + margin}h1v1h-1z`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${d}" height="${d}" viewBox="0 0 ${d} ${d}" shape-rendering="crispEdges">`
    + `<rect width="${d}" height="${d}" fill="${light}"/><path fill="${dark}" d="${path}"/></svg>`;
}

export function toDataUri(text?: unknown, options?: QrSvgOptions | null): string {
  return "data:image/svg+xml;charset=utf-8," + encodeURIComponent(toSvg(text, options));
}

export interface QrApi {
  encode: typeof encode;
  toSvg: typeof toSvg;
  toDataUri: typeof toDataUri;
  MAX_VERSION: number;
  _internals: { buildCodewords: typeof buildCodewords; interleave: typeof interleave; utf8Bytes: typeof utf8Bytes; VERSIONS: typeof VERSIONS };
}

/** The page-wide object as the page's script defines it. */
export const QR: QrApi = Object.freeze({
  encode, toSvg, toDataUri, MAX_VERSION,
  _internals: Object.freeze({ buildCodewords, interleave, utf8Bytes, VERSIONS }),
});
