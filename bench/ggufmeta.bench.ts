// readMeta on two headers, each against its peer figure:
//   1. an 8 GB model file (sparse) whose header holds a vocabulary of real size (152k tokens,
//      151k merges, their scores and types): time per read, and bytes read beside the header's
//      own size (the tensor data after it is never touched);
//   2. a crafted 100 MB header of 5 M keys that all look like kept ones, followed by long
//      strings: time, and memory growth beside the size of the header.
// Exits non-zero when a target is missed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { readMeta, type ReadStats } from "../src/engines/ggufmeta.js";

const MODEL_BYTES = 8 * 1024 ** 3;
const TOKENS = 152_064;
const MERGES = 151_387;
const REAL_TARGET_MS = 5;
const REAL_READ_RATIO = 1.2;
const CRAFTED_BYTES = 100 * 1024 * 1024;
const CRAFTED_TARGET_MS = 1_500;
const CRAFTED_MEM_MB = 16;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-gguf-"));

const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n); return b; };
const u64 = (n: number) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(n)); return b; };
function str(s: string): Buffer {
  const b = Buffer.from(s, "utf8");
  return Buffer.concat([u64(b.length), b]);
}

/** Appends buffers to a file in large writes. */
class Writer {
  private parts: Buffer[] = [];
  private held = 0;
  written = 0;
  constructor(private fd: number) {}
  put(b: Buffer): void {
    this.parts.push(b);
    this.held += b.length;
    this.written += b.length;
    if (this.held > 1 << 20) this.flush();
  }
  flush(): void {
    if (this.parts.length) fs.writeSync(this.fd, Buffer.concat(this.parts));
    this.parts = [];
    this.held = 0;
  }
}

/** Tokens shaped like a byte-pair vocabulary: mostly short pieces, some long ones. */
function token(i: number): string {
  const base = i.toString(36);
  if (i % 211 === 0) return "Ġ" + "long".repeat(6) + base;
  if (i % 3 === 0) return "Ġ" + base;
  return base + "ing".slice(0, i % 4);
}

/** An 8 GB sparse model file; answers the header's size (magic to the last key-value pair). */
function writeRealModel(file: string): number {
  const fd = fs.openSync(file, "w");
  const w = new Writer(fd);
  const kvs = 14;
  w.put(Buffer.concat([Buffer.from("GGUF"), u32(3), u64(339), u64(kvs)]));
  w.put(Buffer.concat([str("general.architecture"), u32(8), str("qwen2")]));
  w.put(Buffer.concat([str("general.name"), u32(8), str("Qwen2.5 7B Instruct")]));
  w.put(Buffer.concat([str("qwen2.block_count"), u32(4), u32(28)]));
  w.put(Buffer.concat([str("qwen2.context_length"), u32(4), u32(32768)]));
  w.put(Buffer.concat([str("qwen2.embedding_length"), u32(4), u32(3584)]));
  w.put(Buffer.concat([str("qwen2.feed_forward_length"), u32(4), u32(18944)]));
  w.put(Buffer.concat([str("qwen2.attention.head_count"), u32(4), u32(28)]));
  w.put(Buffer.concat([str("qwen2.attention.head_count_kv"), u32(4), u32(4)]));
  w.put(Buffer.concat([str("general.file_type"), u32(4), u32(15)]));
  w.put(Buffer.concat([str("tokenizer.ggml.model"), u32(8), str("gpt2")]));
  w.put(Buffer.concat([str("tokenizer.ggml.tokens"), u32(9), u32(8), u64(TOKENS)]));
  for (let i = 0; i < TOKENS; i++) w.put(str(token(i)));
  w.put(Buffer.concat([str("tokenizer.ggml.token_type"), u32(9), u32(5), u64(TOKENS)]));
  w.put(Buffer.alloc(TOKENS * 4, 1));
  w.put(Buffer.concat([str("tokenizer.ggml.merges"), u32(9), u32(8), u64(MERGES)]));
  for (let i = 0; i < MERGES; i++) w.put(str(`${token(i)} ${token(i + 7)}`));
  w.put(Buffer.concat([str("tokenizer.chat_template"), u32(8), str("{% for m in messages %}<|im_start|>{{ m.role }}\n{{ m.content }}<|im_end|>\n{% endfor %}".repeat(20))]));
  const header = w.written;
  // tensor descriptions follow the header; the tensor data is a hole up to 8 GB
  for (let t = 0; t < 339; t++) w.put(Buffer.concat([str(`blk.${t % 28}.ffn_down.weight`), u32(2), u64(3584), u64(18944), u32(12), u64(t * 1e7)]));
  w.flush();
  fs.ftruncateSync(fd, MODEL_BYTES);
  fs.closeSync(fd);
  return header;
}

/** 100 MB of keys that the reader would keep, then long strings; answers the key count. */
function writeCrafted(file: string): number {
  const fd = fs.openSync(file, "w");
  const w = new Writer(fd);
  const headSize = 24;
  w.put(Buffer.alloc(headSize)); // rewritten below with the real count
  let keys = 0;
  while (w.written < CRAFTED_BYTES - 2 * 1024 * 1024) {
    w.put(Buffer.concat([str(`x${keys}.block_count`), u32(4), u32(keys)]));
    keys++;
  }
  for (let i = 0; i < 2; i++) {
    w.put(Buffer.concat([str(`general.name`), u32(8), str("名".repeat(300_000))]));
    keys++;
  }
  w.flush();
  fs.writeSync(fd, Buffer.concat([Buffer.from("GGUF"), u32(3), u64(0), u64(keys)]), 0, headSize, 0);
  fs.closeSync(fd);
  return keys;
}

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as (() => void) | undefined;
const used = () => { const m = process.memoryUsage(); return m.heapUsed + m.arrayBuffers; };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => (n / 2 ** 20).toFixed(2);

/** Timed reads (nothing else running), then reads with a memory sampler beside them. */
async function measure(file: string, warm: number, runs: number): Promise<{ first: number; ms: number; peak: number; stats: ReadStats; meta: Record<string, unknown> }> {
  const t0 = performance.now();
  await readMeta(file);
  const first = performance.now() - t0;
  for (let i = 0; i < warm; i++) await readMeta(file); // warm-up: the compiled reader
  const times: number[] = [];
  let stats: ReadStats = { bytesRead: 0, reads: 0 };
  let meta: Record<string, unknown> = {};
  // no forced collection here: the sweep it leaves behind runs inside the next read and would
  // be timed with it (the memory passes below collect first)
  for (let i = 0; i < runs; i++) {
    stats = { bytesRead: 0, reads: 0 };
    const t0 = performance.now();
    const r = await readMeta(file, stats);
    times.push(performance.now() - t0);
    meta = r.meta;
  }
  let peak = 0;
  for (let i = 0; i < 3; i++) {
    gc?.();
    const base = used();
    let top = base;
    const sampler = setInterval(() => { top = Math.max(top, used()); }, 1);
    await readMeta(file);
    clearInterval(sampler);
    peak = Math.max(peak, Math.max(top, used()) - base);
  }
  return { first, ms: median(times), peak, stats, meta };
}

async function main(): Promise<number> {
  let failed = 0;
  const real = path.join(dir, "qwen-like.gguf");
  const header = writeRealModel(real);
  const a = await measure(real, 20, 25);
  if (a.meta["qwen2.block_count"] !== 28 || a.meta["general.file_type"] !== "Q4_K_M") throw new Error("wrong header values");
  const ratio = a.stats.bytesRead / header;
  console.log(`ggufmeta: 8 GB model, header ${mb(header)} MB (${TOKENS} tokens, ${MERGES} merges)`);
  console.log(`ggufmeta:   readMeta median ${a.ms.toFixed(2)} ms (target ≤ ${REAL_TARGET_MS} ms; the first read of the run ${a.first.toFixed(1)} ms)`);
  console.log(`ggufmeta:   bytes read ${mb(a.stats.bytesRead)} MB in ${a.stats.reads} reads vs header ${mb(header)} MB: ×${ratio.toFixed(3)} (target ≤ ×${REAL_READ_RATIO})`);
  if (a.ms > REAL_TARGET_MS) { console.log("ggufmeta: MISSED the time target of the model header"); failed++; }
  if (ratio > REAL_READ_RATIO) { console.log("ggufmeta: MISSED the bytes-read target of the model header"); failed++; }

  const crafted = path.join(dir, "crafted.gguf");
  const keys = writeCrafted(crafted);
  const size = fs.statSync(crafted).size;
  const b = await measure(crafted, 1, 5);
  const answer = JSON.stringify(b.meta).length;
  console.log(`ggufmeta: crafted header of ${mb(size)} MB, ${keys} keys that look kept`);
  console.log(`ggufmeta:   readMeta median ${b.ms.toFixed(0)} ms (target ≤ ${CRAFTED_TARGET_MS} ms)`);
  console.log(`ggufmeta:   memory growth ${mb(b.peak)} MB vs header ${mb(size)} MB (target ≤ ${CRAFTED_MEM_MB} MB${gc ? "" : ", measured without forced GC"}); answer ${answer} bytes`);
  if (b.ms > CRAFTED_TARGET_MS) { console.log("ggufmeta: MISSED the time target of the crafted header"); failed++; }
  if (b.peak > CRAFTED_MEM_MB * 2 ** 20) { console.log("ggufmeta: MISSED the memory target of the crafted header"); failed++; }
  return failed;
}

main()
  .then((failed) => { process.exitCode = failed ? 1 : 0; })
  .catch((e) => { console.error("ggufmeta bench failed:", e); process.exitCode = 1; })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
