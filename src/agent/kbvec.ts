// The knowledge base's pure parts: passages, the built-in hash vector and the cosine score.

export const KB_HASH_DIM = 768;

/**
 * Passages of a text (lengths in UTF-16 units): every non-blank trimmed line is a unit; a unit
 * longer than `size` is cut into windows of `size` starting every `size - overlap`; passages of
 * 10 characters or less are dropped.
 */
export function kbChunk(text: string, size = 800, overlap = 120): string[] {
  const step = Math.max(1, size - overlap);
  const out: string[] = [];
  for (const raw of String(text).split(/\n+/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.length <= size) out.push(line);
    else for (let start = 0; start < line.length; start += step) out.push(line.slice(start, start + size));
  }
  return out.filter((p) => p.trim().length > 10);
}

/** 32-bit FNV-1a over the UTF-16 units of a text. */
export function fnv1a(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

const HAN_RUN = /[\u3400-\u9fff]+/g;
const WORD = /[a-z0-9_]{2,}/g;

/**
 * The hash vector: Chinese characters and neighbouring pairs of every run in U+3400-U+9FFF,
 * then ASCII words of two or more characters, each hashed into one of 768 components (pairs
 * and words weigh 1.5, single characters 1); normalised and rounded to 6 decimals.
 */
export function kbHashEmbed(text: string): number[] {
  const v = new Array<number>(KB_HASH_DIM).fill(0);
  const t = String(text).toLowerCase();
  const add = (feature: string) => { v[fnv1a(feature) % KB_HASH_DIM] += feature.length > 1 ? 1.5 : 1; };
  for (const m of t.matchAll(HAN_RUN)) {
    const run = m[0];
    for (let i = 0; i < run.length; i++) {
      add(run[i]);
      if (i + 1 < run.length) add(run.slice(i, i + 2));
    }
  }
  for (const m of t.replace(HAN_RUN, " ").matchAll(WORD)) add(m[0]);
  let sq = 0;
  for (const x of v) sq += x * x;
  const norm = Math.sqrt(sq) || 1;
  for (let i = 0; i < v.length; i++) v[i] = Math.round((v[i] / norm) * 1e6) / 1e6;
  return v;
}

/** Cosine similarity; 0 when a vector is missing, the lengths differ or either is empty or all zero. */
export function cosine(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): number {
  if (!a || !b || a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  const d = Math.sqrt(na) * Math.sqrt(nb);
  return d === 0 ? 0 : dot / d;
}
