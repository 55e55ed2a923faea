// The GGUF header reader: the key-value part of a GGUF file, without its tensors.
//
// Values are read through one buffer in sequential order; arrays (the tokenizer's vocabulary
// above all) are skipped without being kept, and whatever the file claims, the answer stays
// small: at most MAX_KEPT_KEYS keys are kept, and a key or kept string above its cap is passed
// over by its length without being read. The buffer starts small (one read for a small
// header) and grows while a long string array is walked, up to LARGE_READ. 64-bit counts and
// lengths stay BigInt, or are checked in two halves, before they become numbers.
import fs from "node:fs/promises";
import type { GgufMeta, GgufMetaFields } from "../shared/engine-types.js";

export type { GgufMeta, GgufMetaFields } from "../shared/engine-types.js";

/** Names of `general.file_type` values. */
export const FILE_TYPES: Readonly<Record<number, string>> = Object.freeze({
  0: "F32", 1: "F16", 2: "Q4_0", 3: "Q4_1", 6: "Q5_0", 7: "Q5_1", 8: "Q8_0", 10: "Q2_K",
  11: "Q3_K_S", 12: "Q3_K_M", 13: "Q3_K_L", 14: "Q4_K_S", 15: "Q4_K_M", 16: "Q5_K_S",
  17: "Q5_K_M", 18: "Q6_K", 19: "IQ2_XXS", 20: "IQ2_XS", 21: "Q2_K_S", 22: "IQ3_XS",
  23: "IQ3_XXS", 24: "IQ1_S", 25: "IQ4_NL", 26: "IQ3_S", 27: "IQ3_M", 28: "IQ2_S", 29: "IQ2_M",
  30: "IQ4_XS", 31: "IQ1_M", 32: "BF16", 36: "TQ1_0", 37: "TQ2_0", 38: "MXFP4",
});

export function fileTypeName(v: unknown): string {
  return typeof v === "number" && Object.hasOwn(FILE_TYPES, v) ? FILE_TYPES[v] : `type#${String(v)}`;
}

/** Keys kept by exact name. */
export const KEPT_KEYS: readonly string[] = Object.freeze([
  "general.architecture", "general.name", "general.basename", "general.file_type",
  "general.context_length", "tokenizer.ggml.model", "general.quantization_version",
]);
/** Keys kept when they contain one of these, in any letter case. */
export const KEPT_KEY_PARTS: readonly string[] = Object.freeze([
  "block_count", "context_length", "embedding_length", "feed_forward_length", "attention.head_count",
  "expert_count", "expert_used_count", "nextn_predict_layers", "nextn.", "mtp",
]);

const KEPT_EXACT = new Set(KEPT_KEYS);

export function isKeptKey(key: string): boolean {
  if (KEPT_EXACT.has(key)) return true;
  const low = key.toLowerCase();
  return KEPT_KEY_PARTS.some((p) => low.includes(p));
}

export const MAX_STRING_BYTES = 1_048_576n; // 2^20
const MAX_STRING_LEN = Number(MAX_STRING_BYTES);
export const MAX_ARRAY_COUNT = 268_435_456n; // 2^28
export const MAX_ARRAY_BYTES = 1_073_741_824n; // 2^30

/** Keys kept at most; later kept keys are read past like any other. */
export const MAX_KEPT_KEYS = 64;
/** A key longer than this cannot be one we keep: it is skipped by its length, unread. */
export const MAX_KEY_BYTES = 256;
/** A kept string longer than this is skipped by its length, unread, and not kept. */
export const MAX_KEPT_VALUE_BYTES = 4096;

const T_STRING = 8;
const T_ARRAY = 9;
/** Byte sizes of the fixed-size value types. */
const SCALAR_SIZE: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

/** A damaged or foreign file; the message is the reader's answer text. */
export class GgufError extends Error {}

/** What a small header takes in one read. */
const SMALL_READ = 64 * 1024;
/** The first read after a skip that left the buffer: what follows a skipped value is often short. */
const AFTER_SKIP_READ = 4 * 1024;
/** The most one read takes while walking a long string array (the vocabulary). */
const LARGE_READ = 4 * 1024 * 1024;

/** Counts what the reader took from the disk (the benchmarks look at it). */
export interface ReadStats { bytesRead: number; reads: number }

/**
 * Sequential reads through one buffer, with skips that only move the position. The values
 * are read from the buffer synchronously; only a refill awaits the disk.
 */
class Cursor {
  buf = Buffer.allocUnsafe(SMALL_READ);
  private bufPos = 0; // file offset of buf[0]
  bufLen = 0;
  off = 0; // read position inside buf
  private skipped = false; // the last skip left the buffer
  constructor(private fh: fs.FileHandle, private size: number, private stats: ReadStats) {}

  private get pos(): number { return this.bufPos + this.off; }

  /**
   * Makes at least n unread bytes available at `off`, or fails with "unexpected EOF". `want`
   * is how much the caller knows lies ahead (a lower bound), so a long array is taken in a
   * few large reads while a small header stays one small read.
   */
  async need(n: number, want = 0): Promise<void> {
    if (this.bufLen - this.off >= n) return;
    if (this.pos + n > this.size) throw new GgufError("unexpected EOF");
    const rest = this.bufLen - this.off;
    const least = this.skipped ? AFTER_SKIP_READ : SMALL_READ;
    this.skipped = false;
    const goal = Math.min(Math.max(n, Math.min(LARGE_READ, Math.max(least, want))), this.size - this.pos);
    if (goal > this.buf.length) {
      const grown = Buffer.allocUnsafe(goal);
      this.buf.copy(grown, 0, this.off, this.bufLen);
      this.buf = grown;
    } else if (rest > 0 && this.off > 0) {
      this.buf.copy(this.buf, 0, this.off, this.bufLen);
    }
    this.bufPos += this.off;
    this.off = 0;
    this.bufLen = rest;
    while (this.bufLen < goal) {
      const { bytesRead } = await this.fh.read(this.buf, this.bufLen, goal - this.bufLen, this.bufPos + this.bufLen);
      this.stats.reads++;
      this.stats.bytesRead += bytesRead;
      if (bytesRead === 0) {
        if (this.bufLen >= n) break;
        throw new GgufError("unexpected EOF");
      }
      this.bufLen += bytesRead;
    }
  }

  skip(n: number): void {
    if (this.off + n <= this.bufLen) { this.off += n; return; }
    const to = this.pos + n;
    if (to > this.size) throw new GgufError("unexpected EOF");
    this.bufPos = to;
    this.off = 0;
    this.bufLen = 0;
    this.skipped = true;
  }

  // the synchronous readers below expect `need` to have made their bytes available
  u32(): number { const v = this.buf.readUInt32LE(this.off); this.off += 4; return v; }

  /** A 64-bit length as a number, or -1 when it is above `max` (checked without BigInt). */
  len64(max: number): number {
    const lo = this.buf.readUInt32LE(this.off);
    const hi = this.buf.readUInt32LE(this.off + 4);
    this.off += 8;
    return hi !== 0 || lo > max ? -1 : lo;
  }

  u64(): bigint { const v = this.buf.readBigUInt64LE(this.off); this.off += 8; return v; }

  text(n: number): string { const s = this.buf.toString("utf8", this.off, this.off + n); this.off += n; return s; }

  get avail(): number { return this.bufLen - this.off; }

  /** A string's length (its 8 bytes made available first), failing on one above the format's limit. */
  stringLength(): number {
    const n = this.len64(MAX_STRING_LEN);
    if (n < 0) throw new GgufError("string too long");
    return n;
  }

  /** Skips `count` strings one by one (the vocabulary); awaits only when the buffer runs dry. */
  async skipStrings(count: number): Promise<void> {
    let i = 0;
    const start = this.pos;
    while (i < count) {
      // what is left of the array, guessed from the strings walked so far (at least each one's
      // 8-byte length): the array comes in a few large reads that end near its end
      if (this.bufLen - this.off < 8) {
        const left = count - i;
        const perString = i > 0 ? Math.max(8, (this.pos - start) / i) : 8;
        await this.need(8, Math.ceil(left * perString));
      }
      // the hot loop: plain byte reads on locals, no BigInt and no call per string
      const b = this.buf;
      const end = this.bufLen;
      let o = this.off;
      while (i < count && o + 8 <= end) {
        if ((b[o + 4] | b[o + 5] | b[o + 6] | b[o + 7]) !== 0) throw new GgufError("string too long");
        const n = (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 16_777_216;
        if (n > MAX_STRING_LEN) throw new GgufError("string too long");
        o += 8 + n;
        i++;
      }
      if (o <= end) this.off = o;
      else { this.off = end; this.skip(o - end); } // the last string runs past the buffer
    }
  }

  /** The size of a scalar type, failing on an unknown one. */
  static scalarSize(type: number): number {
    const size = SCALAR_SIZE[type];
    if (size === undefined) throw new GgufError(`bad scalar type ${type}`);
    return size;
  }

  scalar(type: number, size: number): number | boolean {
    const b = this.buf;
    const o = this.off;
    this.off += size;
    switch (type) {
      case 0: return b.readUInt8(o);
      case 1: return b.readInt8(o);
      case 2: return b.readUInt16LE(o);
      case 3: return b.readInt16LE(o);
      case 4: return b.readUInt32LE(o);
      case 5: return b.readInt32LE(o);
      case 6: return Number(b.readFloatLE(o).toFixed(4));
      case 7: return b.readUInt8(o) !== 0;
      case 10: return Number(b.readBigUInt64LE(o));
      case 11: return Number(b.readBigInt64LE(o));
      default: return b.readDoubleLE(o);
    }
  }

  async skipArray(): Promise<void> {
    await this.need(12);
    const elemType = this.u32();
    const count = this.u64();
    if (count > MAX_ARRAY_COUNT) throw new GgufError("array too large");
    if (elemType === T_STRING) { await this.skipStrings(Number(count)); return; }
    const size = SCALAR_SIZE[elemType];
    if (size === undefined) throw new GgufError(`bad array elem type ${elemType}`);
    const bytes = count * BigInt(size);
    if (bytes > MAX_ARRAY_BYTES) throw new GgufError("array too large");
    this.skip(Number(bytes));
  }
}

async function parse(c: Cursor): Promise<GgufMetaFields> {
  const magic = await c.need(4).then(() => c.text(4), (e: unknown) => { if (e instanceof GgufError) return null; throw e; });
  if (magic !== "GGUF") throw new GgufError("不是 GGUF 文件");
  await c.need(20);
  const version = c.u32();
  const tensorCount = c.u64();
  const kvCount = c.u64();
  const meta: GgufMetaFields = { version, tensorCount: Number(tensorCount), kvCount: Number(kvCount) };
  let kept = 0;
  // every read below awaits only when the buffer lacks its bytes: millions of small pairs cost
  // no promise each
  for (let i = 0n; i < kvCount; i++) {
    if (c.avail < 8) await c.need(8);
    const keyLen = c.stringLength();
    let key: string | null = null;
    if (keyLen > MAX_KEY_BYTES) c.skip(keyLen);
    else {
      if (c.avail < keyLen) await c.need(keyLen);
      key = c.text(keyLen);
    }
    if (c.avail < 4) await c.need(4);
    const type = c.u32();
    const keep = key !== null && (kept < MAX_KEPT_KEYS || Object.hasOwn(meta, key)) && isKeptKey(key);
    let value: string | number | boolean | undefined;
    if (type === T_STRING) {
      if (c.avail < 8) await c.need(8);
      const n = c.stringLength();
      if (keep && n <= MAX_KEPT_VALUE_BYTES) {
        if (c.avail < n) await c.need(n);
        value = c.text(n);
      } else c.skip(n);
    } else if (type === T_ARRAY) {
      await c.skipArray();
    } else {
      const size = Cursor.scalarSize(type);
      if (c.avail < size) await c.need(size);
      value = c.scalar(type, size);
    }
    if (keep && value !== undefined && key !== null) {
      if (!Object.hasOwn(meta, key)) kept++;
      meta[key] = key === "general.file_type" ? fileTypeName(value) : value;
    }
  }
  return meta;
}

/** Opening a pipe for reading waits for a writer; without blocking, the check below sees it. */
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export const NOT_REGULAR_TEXT = "不是普通文件（可能是管道、设备或文件夹），无法读取";

/**
 * Reads the key-value header of a GGUF file. Answers {ok:true, meta}; a file that is not a
 * readable GGUF header raises an Error whose message is the answer text. Anything but a
 * regular file (a pipe would hold a file thread forever) is refused before it is opened and
 * again on the opened handle.
 */
export async function readMeta(file: string, stats: ReadStats = { bytesRead: 0, reads: 0 }): Promise<{ ok: true; meta: GgufMetaFields }> {
  let fh: fs.FileHandle;
  try {
    if (!(await fs.stat(file)).isFile()) throw new Error(NOT_REGULAR_TEXT);
    fh = await fs.open(file, OPEN_FLAGS);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(code === "ENOENT" ? "file not found" : (e as Error).message);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error(NOT_REGULAR_TEXT);
    return { ok: true, meta: await parse(new Cursor(fh, st.size, stats)) };
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** The header reader as an answer record: never throws. */
export async function ggufMetaOp(file: unknown): Promise<GgufMeta> {
  if (typeof file !== "string" || file === "") return { ok: false, error: "file not found" };
  try {
    return await readMeta(file);
  } catch (e) {
    return { ok: false, error: (e as Error).message || String(e) };
  }
}

/** True when a kept header key hints at built-in next-token prediction; false on any error. */
export async function hasNextN(file: string): Promise<boolean> {
  try {
    const { meta } = await readMeta(file);
    return Object.keys(meta).some((k) => /nextn|mtp/i.test(k));
  } catch {
    return false;
  }
}
