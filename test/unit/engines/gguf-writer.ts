// Writes GGUF headers for tests: any value type, arrays, and deliberately broken fields.
import fs from "node:fs";

/**
 * The numbers are the value type codes of the GGUF format, stored as a 32-bit integer in front of
 * each value.
 */
export const GT = { U8: 0, I8: 1, U16: 2, I16: 3, U32: 4, I32: 5, F32: 6, BOOL: 7, STR: 8, ARR: 9, U64: 10, I64: 11, F64: 12 } as const;

/**
 * The shift wraps the number into the unsigned range, so -1 is written as 4294967295 instead of
 * making Buffer throw.
 */
const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n >>> 0); return b; };
/**
 * Takes a bigint as well, for lengths and counts beyond the exact range of a number; a fraction
 * makes BigInt throw.
 */
const u64 = (n: number | bigint) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(n)); return b; };

/**
 * The length in front counts bytes, not characters: "名" is stored with length 3. A Buffer goes in
 * unchanged, so bytes that are not UTF-8 can be written too.
 */
export function ggufString(s: string | Buffer): Buffer {
  const bytes = typeof s === "string" ? Buffer.from(s, "utf8") : s;
  return Buffer.concat([u64(bytes.length), bytes]);
}

/**
 * Fills an 8-byte scratch buffer and returns just the width of the type. Integers out of range
 * throw.
 */
export function scalarBytes(type: number, v: unknown): Buffer {
  const b = Buffer.alloc(8);
  switch (type) {
    case GT.U8: b.writeUInt8(Number(v)); return b.subarray(0, 1);
    case GT.I8: b.writeInt8(Number(v)); return b.subarray(0, 1);
    case GT.U16: b.writeUInt16LE(Number(v)); return b.subarray(0, 2);
    case GT.I16: b.writeInt16LE(Number(v)); return b.subarray(0, 2);
    case GT.U32: b.writeUInt32LE(Number(v)); return b.subarray(0, 4);
    case GT.I32: b.writeInt32LE(Number(v)); return b.subarray(0, 4);
    case GT.F32: b.writeFloatLE(Number(v)); return b.subarray(0, 4);
    // Written as a plain byte, so a test can store 2 as a boolean.
    case GT.BOOL: b.writeUInt8(Number(v)); return b.subarray(0, 1);
    case GT.U64: b.writeBigUInt64LE(BigInt(v as number)); return b;
    case GT.I64: b.writeBigInt64LE(BigInt(v as number)); return b;
    case GT.F64: b.writeDoubleLE(Number(v)); return b;
    case GT.STR: return ggufString(String(v));
    default: throw new Error("no scalar writer for type " + type);
  }
}

/** One key-value pair: a scalar or string, an array, or raw value bytes after the type. */
export type KV =
  | { key: string; type: number; value: unknown }
  | { key: string; array: number; items: unknown[] }
  | { key: string; type: number; raw: Buffer };

/**
 * "raw" is tested first because that form also has a type, which alone would not tell it from a
 * scalar.
 */
export function kvBytes(kv: KV): Buffer {
  const head = ggufString(kv.key);
  if ("raw" in kv) return Buffer.concat([head, u32(kv.type), kv.raw]);
  if ("array" in kv) {
    const items = kv.items.map((it) => scalarBytes(kv.array, it));
    // An array carries two types: ARR for the pair, then that of its elements, followed by the
    // count.
    return Buffer.concat([head, u32(GT.ARR), u32(kv.array), u64(kv.items.length), ...items]);
  }
  return Buffer.concat([head, u32(kv.type), scalarBytes(kv.type, kv.value)]);
}

/**
 * The options let the header lie: a kvCount above the pairs given makes a reader run out of data.
 */
export function ggufHeader(kvs: KV[], o: { version?: number; tensorCount?: number; kvCount?: number; magic?: string } = {}): Buffer {
  return Buffer.concat([
    Buffer.from(o.magic ?? "GGUF", "latin1"), u32(o.version ?? 3), u64(o.tensorCount ?? 0), u64(o.kvCount ?? kvs.length),
    ...kvs.map(kvBytes),
  ]);
}

/** Raw array header bytes (element type and count) for arrays whose body is not written. */
export function arrayHead(elemType: number, count: number | bigint): Buffer { return Buffer.concat([u32(elemType), u64(count)]); }
export { u32 as u32Bytes, u64 as u64Bytes };

export function writeGguf(file: string, kvs: KV[], o?: Parameters<typeof ggufHeader>[1]): string {
  fs.writeFileSync(file, ggufHeader(kvs, o));
  return file;
}
