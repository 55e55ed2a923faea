// readMeta on a header with a 40 MB vocabulary: time per read and the memory it takes.
// The reader skips arrays without keeping them, so its memory must stay near the size of the
// largest value it keeps, not the size of the header. Exits non-zero when a target is missed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { readMeta } from "../src/engines/ggufmeta.js";

const VOCAB_BYTES = 40 * 1024 * 1024;
const KEPT_NAME = "名".repeat(300_000); // the largest kept string: 900,000 bytes of UTF-8
const RUNS = 5;
const TARGET_MS = 1_500; // per read, on the smallest machine we plan for
const MEM_SLACK = 8 * 1024 * 1024;
const memTarget = MEM_SLACK + 3 * Buffer.byteLength(KEPT_NAME);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-gguf-"));
const file = path.join(dir, "vocab.gguf");

function str(s: string): Buffer {
  const b = Buffer.from(s, "utf8");
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(b.length));
  return Buffer.concat([len, b]);
}
const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n); return b; };
const u64 = (n: number) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(n)); return b; };

function writeHeader(): { tokens: number; bytes: number } {
  // count the tokens first so the array head can be written before them
  const tok = (i: number) => "▁tok" + (i % 97 === 0 ? "long".repeat(10) : "") + i.toString(36);
  let tokens = 0;
  let bytes = 0;
  while (bytes < VOCAB_BYTES) { bytes += 8 + Buffer.byteLength(tok(tokens)); tokens++; }
  const fd = fs.openSync(file, "w");
  const w = (b: Buffer) => fs.writeSync(fd, b);
  w(Buffer.concat([Buffer.from("GGUF"), u32(3), u64(291), u64(6)]));
  w(Buffer.concat([str("general.architecture"), u32(8), str("llama")]));
  w(Buffer.concat([str("tokenizer.ggml.tokens"), u32(9), u32(8), u64(tokens)]));
  let chunk: Buffer[] = [];
  let size = 0;
  for (let i = 0; i < tokens; i++) {
    const b = str(tok(i));
    chunk.push(b);
    size += b.length;
    if (size > 1 << 20) { w(Buffer.concat(chunk)); chunk = []; size = 0; }
  }
  if (chunk.length) w(Buffer.concat(chunk));
  w(Buffer.concat([str("tokenizer.ggml.scores"), u32(9), u32(6), u64(tokens)]));
  const zeros = Buffer.alloc(1 << 20);
  for (let left = tokens * 4; left > 0; left -= zeros.length) w(left >= zeros.length ? zeros : zeros.subarray(0, left));
  w(Buffer.concat([str("tokenizer.chat_template"), u32(8), str("{% for m in messages %}{{ m.content }}{% endfor %}".repeat(200))]));
  w(Buffer.concat([str("general.name"), u32(8), str(KEPT_NAME)]));
  w(Buffer.concat([str("llama.block_count"), u32(4), u32(32)]));
  fs.closeSync(fd);
  return { tokens, bytes };
}

// a forced collection before each read, so the figure is this read's own memory
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as (() => void) | undefined;
const used = () => { const m = process.memoryUsage(); return m.heapUsed + m.arrayBuffers; };

async function main(): Promise<number> {
  const { tokens, bytes } = writeHeader();
  const fileMB = fs.statSync(file).size / 2 ** 20;
  console.log(`ggufmeta: header of ${fileMB.toFixed(1)} MB, vocabulary ${tokens} tokens (${(bytes / 2 ** 20).toFixed(1)} MB)`);
  await readMeta(file); // warm-up
  const times: number[] = [];
  let peak = 0;
  for (let i = 0; i < RUNS; i++) {
    gc?.();
    const base = used();
    let top = base;
    const sampler = setInterval(() => { top = Math.max(top, used()); }, 1);
    const t0 = performance.now();
    const r = await readMeta(file);
    times.push(performance.now() - t0);
    clearInterval(sampler);
    top = Math.max(top, used());
    peak = Math.max(peak, top - base);
    if (r.meta["general.name"] !== KEPT_NAME || r.meta["llama.block_count"] !== 32) throw new Error("wrong header values");
  }
  const best = Math.min(...times);
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  console.log(`ggufmeta: readMeta median ${median.toFixed(0)} ms, best ${best.toFixed(0)} ms (target ${TARGET_MS} ms)`);
  console.log(`ggufmeta: memory growth during a read ${(peak / 2 ** 20).toFixed(2)} MB (target ${(memTarget / 2 ** 20).toFixed(2)} MB${gc ? "" : ", measured without forced GC"})`);
  let failed = 0;
  if (median > TARGET_MS) { console.log("ggufmeta: MISSED the time target"); failed++; }
  if (peak > memTarget) { console.log("ggufmeta: MISSED the memory target"); failed++; }
  return failed;
}

main()
  .then((failed) => { process.exitCode = failed ? 1 : 0; })
  .catch((e) => { console.error("ggufmeta bench failed:", e); process.exitCode = 1; })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
