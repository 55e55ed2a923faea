/*
 * Writes small, huge and broken GGUF files into a temporary folder and checks what the metadata
 * reader gets from them. The three entry points are tested against each other: readMeta rejects on
 * bad input, ggufMetaOp turns the same failure into an answer with ok false and a message, and
 * hasNextN turns it into false. Many cases pass a stats object that readMeta fills with bytes and
 * read calls, which is how skipping without reading is proved. The folder and a running file
 * number are shared by all tests, and the folder is removed after the last one.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_KEPT_KEYS, NOT_REGULAR_TEXT, ggufMetaOp, hasNextN, readMeta } from "../../../src/engines/ggufmeta.js";
import { GT, arrayHead, ggufHeader, ggufString, u32Bytes, u64Bytes, writeGguf, type KV } from "./gguf-writer.js";
import { TINY_CHAT, realMissing, reportMissing } from "../../real-engines.js";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-gguf-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Taken by every helper that makes a file, so no two tests write to the same path.
 */
let n = 0;
/**
 * For well-formed pairs, though the options may still falsify the header; rawFile below takes
 * finished bytes for everything the writer cannot express.
 */
const file = (kvs: KV[], o?: Parameters<typeof ggufHeader>[1]) => writeGguf(path.join(tmp, `m${n++}.gguf`), kvs, o);
const rawFile = (b: Buffer) => { const f = path.join(tmp, `r${n++}.gguf`); fs.writeFileSync(f, b); return f; };

describe("readMeta value types", () => {
  // Columns are title, type, value written and value expected. Pi stored in 32 bits comes back as
  // about 3.14159274 and is rounded to 3.1416; the same rounding turns 0.10000000149 back into
  // 0.1. A 64-bit float is not rounded. The 64-bit integers go in as bigint and must come out as
  // plain numbers.
  const cases: Array<[string, number, unknown, unknown]> = [
    ["u8", GT.U8, 200, 200],
    ["i8", GT.I8, -5, -5],
    ["u16", GT.U16, 65000, 65000],
    ["i16", GT.I16, -300, -300],
    ["u32", GT.U32, 4_000_000_000, 4_000_000_000],
    ["i32", GT.I32, -2_000_000_000, -2_000_000_000],
    ["f32 rounded to four decimals", GT.F32, 3.14159265, 3.1416],
    ["f32 0.1 stays 0.1", GT.F32, 0.1, 0.1],
    ["bool 2 is true", GT.BOOL, 2, true],
    ["bool 0 is false", GT.BOOL, 0, false],
    ["u64 above 2^32", GT.U64, 2n ** 40n + 7n, 2 ** 40 + 7],
    ["i64 negative", GT.I64, -123456789012n, -123456789012],
    ["f64 kept exactly", GT.F64, 1.000000123, 1.000000123],
    ["string (UTF-8)", GT.STR, "模型 ü", "模型 ü"],
  ];
  it.each(cases)("%s", async (_name, type, value, want) => {
    // The key has to be one the reader keeps, otherwise the value would be read past and missing
    // from meta.
    const f = file([{ key: "llama.block_count", type, value }]);
    const r = await readMeta(f);
    expect(r.ok).toBe(true);
    expect(r.meta["llama.block_count"]).toEqual(want);
  });

  it("reports version and counts", async () => {
    const r = await readMeta(file([{ key: "general.name", type: GT.STR, value: "t" }], { version: 2, tensorCount: 291 }));
    // toEqual on the whole object also proves that nothing besides the three header fields and the
    // kept key is returned.
    expect(r.meta).toEqual({ version: 2, tensorCount: 291, kvCount: 1, "general.name": "t" });
  });
});

describe("kept keys", () => {
  // Dropped pairs stand both before and after the kept ones, so a skip that ends one byte off
  // would spoil every key behind it.
  it("keeps the seven names, the substring list in any case, and never arrays", async () => {
    // Matching ignores case, but the answer uses the spelling of the file, as with
    // QWEN3.Block_Count. general.file_type is checked separately because its number is turned into
    // a name.
    const kept: KV[] = [
      { key: "general.architecture", type: GT.STR, value: "qwen3" },
      { key: "general.name", type: GT.STR, value: "Qwen3 8B" },
      { key: "general.basename", type: GT.STR, value: "Qwen3" },
      { key: "general.context_length", type: GT.U32, value: 4096 },
      { key: "tokenizer.ggml.model", type: GT.STR, value: "gpt2" },
      { key: "general.quantization_version", type: GT.U32, value: 2 },
      { key: "QWEN3.Block_Count", type: GT.U32, value: 36 },
      { key: "qwen3.context_length", type: GT.U32, value: 40960 },
      { key: "qwen3.embedding_length", type: GT.U32, value: 4096 },
      { key: "qwen3.feed_forward_length", type: GT.U32, value: 12288 },
      { key: "qwen3.attention.head_count", type: GT.U32, value: 32 },
      { key: "qwen3.attention.head_count_kv", type: GT.U32, value: 8 },
      { key: "qwen3moe.expert_count", type: GT.U32, value: 128 },
      { key: "qwen3moe.expert_used_count", type: GT.U32, value: 8 },
      { key: "glm4.nextn_predict_layers", type: GT.U32, value: 1 },
      { key: "x.NextN.depth", type: GT.U8, value: 2 },
      { key: "deepseek.MTP_heads", type: GT.BOOL, value: 1 },
    ];
    // The near misses matter most here: general.architecture2 shows that the fixed names must
    // match in full, and llama.block_count_per_layer contains a kept substring but is an array.
    const dropped: KV[] = [
      { key: "general.author", type: GT.STR, value: "someone" },
      { key: "general.architecture2", type: GT.STR, value: "no" },
      { key: "tokenizer.chat_template", type: GT.STR, value: "{{ messages }}" },
      { key: "tokenizer.ggml.tokens", array: GT.STR, items: ["a", "b"] },
      { key: "llama.block_count_per_layer", array: GT.U32, items: [1, 2, 3] },
      { key: "rope.freq_base", type: GT.F32, value: 10000 },
    ];
    const r = await readMeta(file([...dropped.slice(0, 3), ...kept, ...dropped.slice(3)]));
    // kvCount is the number from the header and includes the dropped pairs: 17 + 6 = 23.
    const want: Record<string, unknown> = { version: 3, tensorCount: 0, kvCount: kept.length + dropped.length };
    for (const kv of kept) want[kv.key] = (kv as { value: unknown }).value;
    // The loop above copied the 1 that was written, but the reader returns a boolean.
    want["deepseek.MTP_heads"] = true;
    expect(r.meta).toEqual(want);
  });

  // A number without a known name, whether 4 or 99, is returned as "type#" and the number, not as
  // an error.
  it.each([[15, "Q4_K_M"], [99, "type#99"], [0, "F32"], [38, "MXFP4"], [4, "type#4"]])(
    "general.file_type %i is named %s", async (ft, name) => {
      const r = await readMeta(file([{ key: "general.file_type", type: GT.U32, value: ft }]));
      expect(r.meta["general.file_type"]).toBe(name);
    });
});

describe("skipping big values", () => {
  it("reads keys after a vocabulary that crosses the read buffer many times, and long strings", async () => {
    // The lengths vary with i % 37, so the ends of the strings fall at ever different places
    // relative to the read buffer.
    const tokens = Array.from({ length: 40_000 }, (_, i) => "tok" + "x".repeat(i % 37) + i);
    const name = "名".repeat(1_000); // 3,000 bytes: under the cap of a kept string
    const f = file([
      { key: "tokenizer.ggml.tokens", array: GT.STR, items: tokens },
      { key: "tokenizer.ggml.scores", array: GT.F32, items: tokens.map((_, i) => i / 3) },
      { key: "tokenizer.chat_template", type: GT.STR, value: "t".repeat(200_000) },
      { key: "general.name", type: GT.STR, value: name },
      { key: "tokenizer.ggml.token_type", array: GT.I32, items: tokens.map(() => 1) },
      { key: "llama.block_count", type: GT.U32, value: 22 },
    ]);
    const stats = { bytesRead: 0, reads: 0 };
    const r = await readMeta(f, stats);
    expect(r.meta["general.name"]).toBe(name);
    expect(r.meta["llama.block_count"]).toBe(22);
    expect(r.meta.kvCount).toBe(6);
    // the vocabulary is read, the float and integer arrays and the template are only skipped
    const size = fs.statSync(f).size;
    // The two numeric arrays take 40,000 × 4 = 160,000 bytes each and the template 200,000, so
    // about 520,000 bytes can be skipped. Asking for 200,000 leaves room for what the buffer reads
    // ahead.
    expect(stats.bytesRead).toBeLessThan(size - 200_000);
  });

  it("a small header is one read", async () => {
    const stats = { bytesRead: 0, reads: 0 };
    const f = file([{ key: "general.architecture", type: GT.STR, value: "llama" }, { key: "llama.block_count", type: GT.U32, value: 2 }]);
    await readMeta(f, stats);
    // Exact equality rules out a second read call just to find the end of the file.
    expect(stats).toEqual({ bytesRead: fs.statSync(f).size, reads: 1 });
  });

  it("stops after the last pair: tensor data is never read", async () => {
    // Five tensors are announced, yet plain text follows where their table would be. Parsing has
    // to end with the pair count, not with the end of the file.
    const head = ggufHeader([{ key: "general.architecture", type: GT.STR, value: "llama" }], { tensorCount: 5 });
    const r = await readMeta(rawFile(Buffer.concat([head, Buffer.from("garbage that is not a tensor table")])));
    expect(r.meta["general.architecture"]).toBe("llama");
    expect(r.meta.tensorCount).toBe(5);
  });
});

describe("caps on what a header can make the reader keep or read", () => {
  // These 24 bytes (magic 4, version 4, two counts of 8) are the base of all offsets in the cases
  // below.
  const prefix = (kvCount: number | bigint) => Buffer.concat([Buffer.from("GGUF"), u32Bytes(3), u64Bytes(0), u64Bytes(kvCount)]);
  // Ends after the length and leaves out the body, which stays a hole. For general.name the head
  // is 8 + 12 + 4 + 8 = 32 bytes, so behind the prefix the body starts at offset 56.
  const strHead = (key: string, len: number) => Buffer.concat([ggufString(key), u32Bytes(GT.STR), u64Bytes(len)]);
  /** A file whose body has holes: only the given pieces are written, at their offsets. */
  const sparse = (pieces: Array<[number, Buffer]>, size: number) => {
    const f = path.join(tmp, `s${n++}.gguf`);
    const fd = fs.openSync(f, "w");
    for (const [at, b] of pieces) fs.writeSync(fd, b, 0, b.length, at);
    // Sets the final length, so size has to reach the end of the last piece or that piece would be
    // cut. Ranges not written read as zeros.
    fs.ftruncateSync(fd, size);
    fs.closeSync(fd);
    return f;
  };

  it("keeps at most MAX_KEPT_KEYS keys, however many the file holds", async () => {
    const kvs: KV[] = Array.from({ length: 5_000 }, (_, i) => ({ key: `x${i}.block_count`, type: GT.U32, value: i }));
    // Comes after 5,000 keys that also qualify, to show that places go to the first keys in the
    // file and that even the architecture gets no priority.
    kvs.push({ key: "general.architecture", type: GT.STR, value: "late" });
    const r = await readMeta(file(kvs));
    const keys = Object.keys(r.meta).filter((k) => !["version", "tensorCount", "kvCount"].includes(k));
    expect(keys.length).toBe(MAX_KEPT_KEYS);
    expect(r.meta["x0.block_count"]).toBe(0);
    expect(r.meta["general.architecture"]).toBeUndefined();
    // The count still comes from the header: 5,000 + 1, whatever was kept.
    expect(r.meta.kvCount).toBe(5_001);
  });

  // If each repeat took a place, general.name at the end could be shut out once the cap was used
  // up. The last value, 199, wins.
  it("a repeated kept key replaces its value and takes no second place", async () => {
    const kvs: KV[] = Array.from({ length: 200 }, (_, i) => ({ key: "llama.block_count", type: GT.U32, value: i }));
    kvs.push({ key: "general.name", type: GT.STR, value: "still kept" });
    const r = await readMeta(file(kvs));
    expect(r.meta["llama.block_count"]).toBe(199);
    expect(r.meta["general.name"]).toBe("still kept");
  });

  // each file claims far more than it holds or than the answer may carry; the holes are never read
  const cases: Array<[string, () => string, Record<string, unknown>]> = [
    ["a kept string of 1 MiB is skipped unread", () => sparse([
      [0, Buffer.concat([prefix(2), strHead("general.name", 1_048_576)])],
      [24 + 8 + 12 + 4 + 8 + 1_048_576, Buffer.concat([ggufString("llama.block_count"), u32Bytes(GT.U32), u32Bytes(7)])],
    ], 24 + 8 + 12 + 4 + 8 + 1_048_576 + 8 + 17 + 4 + 4), { "llama.block_count": 7 }],
    ["a key of 300 bytes that names a kept key is skipped unread", () => {
      // 280 letters and the 12 of ".block_count" make 292 bytes. The key contains a kept
      // substring, so only its length can be the reason for leaving it out.
      const long = "a".repeat(280) + ".block_count";
      return rawFile(Buffer.concat([prefix(2), ggufString(long), u32Bytes(GT.U32), u32Bytes(1), ggufString("general.name"), u32Bytes(GT.STR), ggufString("n")]));
    }, { "general.name": "n" }],
    ["1,000 strings of 1 MiB each: none kept", () => {
      // The count is the 1,000 long strings plus the general.name at the end, which proves that
      // all the skips landed correctly.
      const pieces: Array<[number, Buffer]> = [[0, prefix(1_001)]];
      let at = 24;
      for (let i = 0; i < 1_000; i++) {
        const head = strHead(`k${i}.context_length`, 1_048_576);
        pieces.push([at, head]);
        // Jumps over the head and the body that is never written. The first head is 8 + 17 + 4 + 8
        // = 37 bytes, so the second starts at 24 + 37 + 1,048,576 = 1,048,637. Longer numbers in
        // the key make later heads longer, hence head.length.
        at += head.length + 1_048_576;
      }
      const tail = Buffer.concat([ggufString("general.name"), u32Bytes(GT.STR), ggufString("after")]);
      pieces.push([at, tail]);
      return sparse(pieces, at + tail.length);
    }, { "general.name": "after" }],
    ["an array of 1 GiB is skipped unread", () => sparse([
      [0, Buffer.concat([prefix(2), ggufString("blob"), u32Bytes(GT.ARR), arrayHead(GT.U32, 2 ** 28)])],
      [24 + 12 + 4 + 12 + 2 ** 30, Buffer.concat([ggufString("general.name"), u32Bytes(GT.STR), ggufString("x")])],
    ], 24 + 12 + 4 + 12 + 2 ** 30 + 8 + 12 + 4 + 9), { "general.name": "x" }],
  ];

  // The files are built inside the test by calling make, so the big sparse ones exist only once
  // their case runs.
  it.each(cases)("%s", async (_name, make, want) => {
    const f = make();
    const stats = { bytesRead: 0, reads: 0 };
    const r = await readMeta(f, stats);
    expect(r.meta).toMatchObject(want);
    // The largest files claim about 1 GiB. With 1,000 separate strings to jump over, 8 MiB leaves
    // roughly 8 KiB of reading per string, so a large refill after every jump would fail here.
    expect(stats.bytesRead).toBeLessThan(8 * 1024 * 1024);
    // Bounds the answer itself, apart from the reading: a long string that was kept would show up
    // here.
    expect(JSON.stringify(r).length).toBeLessThan(64 * 1024);
  });

  // Both counts are accepted as they stand, so the end of the data has to stop the loop. Reserving
  // memory or looping by the count would hang or fail in another way.
  it.each<[string, Buffer, string]>([
    ["2^63 pairs in a few bytes", Buffer.concat([prefix(2n ** 63n), ggufString("general.name"), u32Bytes(GT.STR), ggufString("x")]), "unexpected EOF"],
    ["a vocabulary of 2^28 strings in a few bytes", Buffer.concat([prefix(1), ggufString("t"), u32Bytes(GT.ARR), arrayHead(GT.STR, 2 ** 28), ggufString("a")]), "unexpected EOF"],
  ])("%s ends at once with %s", async (_n, bytes, msg) => {
    const stats = { bytesRead: 0, reads: 0 };
    await expect(readMeta(rawFile(bytes), stats)).rejects.toThrow(msg);
    // Every byte was read exactly once, with no further attempts behind the end.
    expect(stats.bytesRead).toBe(bytes.length);
  });
});

describe("files that are not regular", () => {
  // spawnSync does not throw when the command is missing; status is then null, which the check
  // against 0 below treats as a reason to skip.
  const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: "utf8" });
  /** Resolves with what the promise gave, or "no answer" after `ms`: the test's own wait is bounded. */
  const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<string>((r) => setTimeout(() => r("no answer"), ms))]);

  // Opening a pipe for reading normally waits until someone writes. Such a wait would hold a
  // thread of Node's file pool, four by default, so eight of them would block all later file work.
  it("a pipe answers a clear error at once and never holds up the next read", async (ctx) => {
    const fifos = Array.from({ length: 8 }, (_, i) => path.join(tmp, `pipe${i}.gguf`));
    if (process.platform === "win32" || run("mkfifo", fifos).status !== 0) { console.log("skip: mkfifo is not available"); return ctx.skip(); }
    // more pipes than the file thread pool has threads
    const answers = await within(Promise.all(fifos.map((f) => ggufMetaOp(f))), 3_000);
    expect(answers).toEqual(fifos.map(() => ({ ok: false, error: NOT_REGULAR_TEXT })));
    const good = file([{ key: "llama.block_count", type: GT.U32, value: 2 }]);
    // This is the real proof that no thread is stuck: an ordinary file must still be answered
    // within a second.
    const r = await within(ggufMetaOp(good), 1_000);
    expect(r).toMatchObject({ ok: true, meta: { "llama.block_count": 2 } });
    expect(await within(hasNextN(fifos[0]), 1_000)).toBe(false);
  });

  it("a link to a model file is read; a device is refused", async () => {
    const real = file([{ key: "llama.block_count", type: GT.U32, value: 3 }]);
    const link = path.join(tmp, `link${n++}.gguf`);
    // The check for a regular file has to look at the target of the link, not at the link itself.
    fs.symlinkSync(real, link);
    expect(await ggufMetaOp(link)).toMatchObject({ ok: true, meta: { "llama.block_count": 3 } });
    // Reading this device never reaches an end, so it must be refused by its kind. The existence
    // check keeps the test usable on systems without it.
    if (fs.existsSync("/dev/zero")) expect(await ggufMetaOp("/dev/zero")).toEqual({ ok: false, error: NOT_REGULAR_TEXT });
  });
});

describe("bad files", () => {
  const key = (k: string) => ggufString(k);
  const prefix = (kvCount: number) => Buffer.concat([Buffer.from("GGUF"), u32Bytes(3), u64Bytes(0), u64Bytes(kvCount)]);
  // Each row gives a title, a builder for the bytes and the exact message. Several rows sit just
  // past a limit: a string may have 2^20 bytes but not one more, even under a key that is not
  // kept, and an array 2^28 elements but not one more. Size is limited as well: 2^28 elements of 8
  // bytes are 2^31 bytes and are refused although the count is allowed.
  const cases: Array<[string, () => Buffer, string]> = [
    ["not GGUF", () => Buffer.from("GGML and more bytes here"), "不是 GGUF 文件"],
    ["empty file", () => Buffer.alloc(0), "不是 GGUF 文件"],
    ["cut after the magic", () => Buffer.from("GGUF\x03\x00"), "unexpected EOF"],
    ["fewer pairs than counted", () => ggufHeader([{ key: "general.name", type: GT.STR, value: "x" }], { kvCount: 2 }), "unexpected EOF"],
    ["value cut short", () => ggufHeader([{ key: "general.name", type: GT.STR, value: "abcdef" }]).subarray(0, -3), "unexpected EOF"],
    ["string length 2^40", () => Buffer.concat([prefix(1), key("general.name"), u32Bytes(GT.STR), u64Bytes(2n ** 40n), Buffer.from("abc")]), "string too long"],
    ["key length 2^40", () => Buffer.concat([prefix(1), u64Bytes(2n ** 40n), Buffer.from("abc")]), "string too long"],
    ["string of 2^20 + 1 bytes", () => Buffer.concat([prefix(1), key("general.author"), u32Bytes(GT.STR), u64Bytes(2 ** 20 + 1)]), "string too long"],
    ["array count 2^28 + 1", () => Buffer.concat([prefix(1), key("a"), u32Bytes(GT.ARR), arrayHead(GT.U8, 2 ** 28 + 1)]), "array too large"],
    ["array of 2^31 bytes", () => Buffer.concat([prefix(1), key("a"), u32Bytes(GT.ARR), arrayHead(GT.U64, 2 ** 28)]), "array too large"],
    ["array count 2^63", () => Buffer.concat([prefix(1), key("a"), u32Bytes(GT.ARR), arrayHead(GT.STR, 2n ** 63n)]), "array too large"],
    ["nested arrays", () => Buffer.concat([prefix(1), key("a"), u32Bytes(GT.ARR), arrayHead(GT.ARR, 2), arrayHead(GT.U8, 1)]), "bad array elem type 9"],
    ["array of unknown elements", () => Buffer.concat([prefix(1), key("a"), u32Bytes(GT.ARR), arrayHead(13, 2)]), "bad array elem type 13"],
    ["unknown scalar type", () => Buffer.concat([prefix(1), key("llama.block_count"), u32Bytes(13), u32Bytes(1)]), "bad scalar type 13"],
    ["fixed array running past the end", () => Buffer.concat([prefix(1), key("a"), u32Bytes(GT.ARR), arrayHead(GT.F32, 1000), Buffer.alloc(40)]), "unexpected EOF"],
    ["string array cut", () => Buffer.concat([prefix(1), key("a"), u32Bytes(GT.ARR), arrayHead(GT.STR, 3), ggufString("one"), ggufString("two")]), "unexpected EOF"],
    ["vocabulary string 2^40 long", () => Buffer.concat([prefix(1), key("a"), u32Bytes(GT.ARR), arrayHead(GT.STR, 2), ggufString("ok"), u64Bytes(2n ** 40n)]), "string too long"],
  ];

  it.each(cases)("%s → %s", async (_name, make, msg) => {
    const f = rawFile(make());
    await expect(readMeta(f)).rejects.toThrow(msg);
    // toThrow accepts a message that merely contains the text; this comparison requires it in
    // full, since the answer carries it as is.
    expect(await ggufMetaOp(f)).toEqual({ ok: false, error: msg });
  });

  it("closes the file on every path out", async () => {
    // This folder lists the open descriptors of the process and exists on Linux but not on every
    // system.
    if (!fs.existsSync("/proc/self/fd")) return console.log("skip: no /proc/self/fd to count open files");
    const files = cases.map(([, make]) => rawFile(make()));
    const good = file([{ key: "general.name", type: GT.STR, value: "ok" }]);
    // Listing the folder opens a descriptor of its own, but it does so in both counts and cancels
    // out.
    const before = fs.readdirSync("/proc/self/fd").length;
    // Five rounds over 18 files make a leak add up: one path that forgets to close would leave
    // five descriptors open.
    for (let i = 0; i < 5; i++) for (const f of [...files, good]) await ggufMetaOp(f);
    expect(fs.readdirSync("/proc/self/fd").length).toBeLessThanOrEqual(before);
  });

  // Values that are not text get the same answer as a path that leads nowhere, so callers have one
  // case to handle.
  it.each([
    ["empty path", ""], ["no path", undefined], ["not a text", 42], ["missing file", path.join(tmp, "gone.gguf")],
  ])("ggufMeta with %s → file not found", async (_n, p) => {
    expect(await ggufMetaOp(p)).toEqual({ ok: false, error: "file not found" });
  });

  // The path exists, so this is not the "file not found" case; only the failure is required, not
  // its wording.
  it("a folder is answered as a failure, not thrown", async () => {
    const r = await ggufMetaOp(tmp);
    expect(r.ok).toBe(false);
  });
});

describe("hasNextN", () => {
  // The second pair of the third row has "mtp" in its value, which must not count: keys alone are
  // searched. A key on an array does not count either, in line with arrays never being kept.
  it.each<[string, KV[] | Buffer, boolean]>([
    ["nextn_predict_layers key", [{ key: "glm4moe.nextn_predict_layers", type: GT.U32, value: 1 }], true],
    ["an MTP key in capitals", [{ key: "x.MTP.num_layers", type: GT.U32, value: 1 }], true],
    ["no such key", [{ key: "llama.block_count", type: GT.U32, value: 1 }, { key: "general.name", type: GT.STR, value: "mtp-like name" }], false],
    ["only an array mentions nextn", [{ key: "x.nextn_layers", array: GT.U32, items: [1] }], false],
    ["not a GGUF file", Buffer.from("nope"), false],
  ])("%s → %s", async (_n, content, want) => {
    const f = Buffer.isBuffer(content) ? rawFile(content) : file(content);
    expect(await hasNextN(f)).toBe(want);
  });

  // Callers get a plain false here and need no catch for a path that has gone.
  it("a missing file is false", async () => {
    expect(await hasNextN(path.join(tmp, "nothing.gguf"))).toBe(false);
  });
});

describe("a real model's header", () => {
  const model = TINY_CHAT;
  it("reads the tiny chat model made for the engine tests", async (ctx) => {
    // Skips instead of failing when the model is absent, so the suite also runs without it.
    if (reportMissing("real model header", realMissing(model))) return ctx.skip();
    const { meta } = await readMeta(model);
    expect(meta.version).toBe(3);
    expect(meta.tensorCount).toBeGreaterThan(0);
    expect(meta["general.architecture"]).toBe("llama");
    expect(meta["tokenizer.ggml.model"]).toBe("llama");
    // Only the type is checked for the sizes, so the model can be rebuilt with other dimensions.
    expect(typeof meta["llama.block_count"]).toBe("number");
    expect(typeof meta["llama.embedding_length"]).toBe("number");
    // The token list shares its prefix with tokenizer.ggml.model, which is kept, but it is an
    // array and must not appear.
    expect(Object.keys(meta).some((k) => k.startsWith("tokenizer.ggml.tokens"))).toBe(false);
    expect(await hasNextN(model)).toBe(false);
  });
});
