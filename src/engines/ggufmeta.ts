// The GGUF header reader: the key-value part of a GGUF file, without its tensors.
//
// Values are read through a small buffer in sequential order; arrays (the tokenizer's
// vocabulary above all) are skipped by moving the read position, so a header of tens of
// megabytes costs no more memory than the largest value we keep. 64-bit counts and lengths
// stay BigInt until they have been checked against the limits below.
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

const T_STRING = 8;
const T_ARRAY = 9;
/** Byte sizes of the fixed-size value types. */
const SCALAR_SIZE: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

/** A damaged or foreign file; the message is the reader's answer text. */
export class GgufError extends Error {}

const BUF_BYTES = 64 * 1024;

/** Sequential reads through one small buffer, with skips that only move the position. */
class Cursor {
  private buf = Buffer.allocUnsafe(BUF_BYTES);
  private bufPos = 0; // file offset of buf[0]
  private bufLen = 0;
  private off = 0; // read position inside buf
  constructor(private fh: fs.FileHandle, private size: number) {}

  private get pos(): number { return this.bufPos + this.off; }

  /** Makes at least n unread bytes available in buf, or fails with "unexpected EOF". */
  private async fill(n: number): Promise<void> {
    const rest = this.bufLen - this.off;
    if (rest > 0 && this.off > 0) this.buf.copy(this.buf, 0, this.off, this.bufLen);
    this.bufPos += this.off;
    this.bufLen = Math.max(rest, 0);
    this.off = 0;
    while (this.bufLen < n) {
      const { bytesRead } = await this.fh.read(this.buf, this.bufLen, this.buf.length - this.bufLen, this.bufPos + this.bufLen);
      if (bytesRead === 0) throw new GgufError("unexpected EOF");
      this.bufLen += bytesRead;
    }
  }

  /** n bytes at the position; the view is valid until the next call. */
  async read(n: number): Promise<Buffer> {
    if (this.off + n <= this.bufLen) {
      const b = this.buf.subarray(this.off, this.off + n);
      this.off += n;
      return b;
    }
    if (n > this.buf.length) {
      // a long kept string: read it on its own
      if (this.pos + n > this.size) throw new GgufError("unexpected EOF");
      const out = Buffer.allocUnsafe(n);
      const have = this.bufLen - this.off;
      this.buf.copy(out, 0, this.off, this.bufLen);
      let got = have;
      while (got < n) {
        const { bytesRead } = await this.fh.read(out, got, n - got, this.pos + got);
        if (bytesRead === 0) throw new GgufError("unexpected EOF");
        got += bytesRead;
      }
      this.bufPos = this.pos + n;
      this.off = 0;
      this.bufLen = 0;
      return out;
    }
    await this.fill(n);
    const b = this.buf.subarray(0, n);
    this.off = n;
    return b;
  }

  skip(n: number): void {
    const to = this.pos + n;
    if (to > this.size) throw new GgufError("unexpected EOF");
    if (this.off + n <= this.bufLen) { this.off += n; return; }
    this.bufPos = to;
    this.off = 0;
    this.bufLen = 0;
  }

  async u32(): Promise<number> { return (await this.read(4)).readUInt32LE(0); }
  async u64(): Promise<bigint> { return (await this.read(8)).readBigUInt64LE(0); }

  async stringLength(): Promise<number> {
    const len = await this.u64();
    if (len > MAX_STRING_BYTES) throw new GgufError("string too long");
    return Number(len);
  }

  async string(): Promise<string> {
    const n = await this.stringLength();
    return n === 0 ? "" : (await this.read(n)).toString("utf8");
  }

  /** Skips `count` strings one by one (the vocabulary); awaits only when the buffer runs dry. */
  async skipStrings(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      if (this.off + 8 > this.bufLen) await this.fill(8);
      // two 32-bit halves: no BigInt per token in this hot loop
      const lo = this.buf.readUInt32LE(this.off);
      const hi = this.buf.readUInt32LE(this.off + 4);
      if (hi !== 0 || lo > MAX_STRING_LEN) throw new GgufError("string too long");
      this.off += 8;
      this.skip(lo);
    }
  }

  async scalar(type: number): Promise<number | boolean> {
    const size = SCALAR_SIZE[type];
    if (size === undefined) throw new GgufError(`bad scalar type ${type}`);
    const b = await this.read(size);
    switch (type) {
      case 0: return b.readUInt8(0);
      case 1: return b.readInt8(0);
      case 2: return b.readUInt16LE(0);
      case 3: return b.readInt16LE(0);
      case 4: return b.readUInt32LE(0);
      case 5: return b.readInt32LE(0);
      case 6: return Number(b.readFloatLE(0).toFixed(4));
      case 7: return b.readUInt8(0) !== 0;
      case 10: return Number(b.readBigUInt64LE(0));
      case 11: return Number(b.readBigInt64LE(0));
      default: return b.readDoubleLE(0);
    }
  }

  async skipArray(): Promise<void> {
    const elemType = await this.u32();
    const count = await this.u64();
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
  const magic = await c.read(4).catch((e: unknown) => { if (e instanceof GgufError) return null; throw e; });
  if (!magic || magic.toString("latin1") !== "GGUF") throw new GgufError("不是 GGUF 文件");
  const version = await c.u32();
  const tensorCount = await c.u64();
  const kvCount = await c.u64();
  const meta: GgufMetaFields = { version, tensorCount: Number(tensorCount), kvCount: Number(kvCount) };
  for (let i = 0n; i < kvCount; i++) {
    const key = await c.string();
    const type = await c.u32();
    const keep = isKeptKey(key);
    let value: string | number | boolean | undefined;
    if (type === T_STRING) {
      if (keep) value = await c.string();
      else c.skip(await c.stringLength());
    } else if (type === T_ARRAY) {
      await c.skipArray();
    } else {
      value = await c.scalar(type);
    }
    if (keep && value !== undefined) meta[key] = key === "general.file_type" ? fileTypeName(value) : value;
  }
  return meta;
}

/**
 * Reads the key-value header of a GGUF file. Answers {ok:true, meta}; a file that is not a
 * readable GGUF header raises an Error whose message is the answer text.
 */
export async function readMeta(file: string): Promise<{ ok: true; meta: GgufMetaFields }> {
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(file, "r");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(code === "ENOENT" ? "file not found" : (e as Error).message);
  }
  try {
    const { size } = await fh.stat();
    return { ok: true, meta: await parse(new Cursor(fh, size)) };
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
