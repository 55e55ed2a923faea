// The knowledge base with hash vectors: passages, the hash vector, cosine, the store with its
// damage handling, import, query, list and delete.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { embedProc, killEmbedProc } from "../../../src/agent/embed.js";
import { kbDelete, kbIngest, kbList, kbLoad, kbQuery, kbSave, KB_DAMAGED_TEXT } from "../../../src/agent/kb.js";
import { ensureEmbedEngine, EMBED_LIMITS, kbEmbed, postJson } from "../../../src/agent/kb-engine.js";
import { cosine, kbChunk, kbHashEmbed, KB_HASH_DIM } from "../../../src/agent/kbvec.js";
import { logBuffer } from "../../../src/core/log.js";
import { CONFIG } from "../../../src/core/settings.js";
import { auditLines, resetSettings, tempDir } from "./agent-helpers.js";

const root = tempDir("bc-kb-");
let dir = "";
let n = 0;
/**
 * A copy taken before any test runs. Tests change EMBED_LIMITS in place, and beforeEach writes
 * these values back so that shortened limits do not leak into the next test.
 */
const DEFAULT_LIMITS = { ...EMBED_LIMITS };

/**
 * Puts documents in a docs subfolder, apart from kb.json and its backups, which lie directly in
 * the test's directory. Missing folders are created, and writing the same name again replaces the
 * file.
 */
function write(name: string, content: string | Buffer): string {
  const p = path.join(dir, "docs", name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}
/**
 * Reduces a long, mostly zero vector to [index, value] pairs, so that an expected row needs to
 * name only the features that are set.
 */
const nonZero = (v: number[]) => v.map((x, i) => [i, x] as const).filter(([, x]) => x !== 0);
const kbFile = () => path.join(dir, "kb.json");
const baks = () => fs.readdirSync(dir).filter((f) => /^kb\.json\.corrupt-\d+\.bak$/.test(f));

afterEach(() => killEmbedProc());
beforeEach(() => {
  dir = path.join(root, String(n++));
  fs.mkdirSync(dir);
  resetSettings(dir);
  Object.assign(EMBED_LIMITS, DEFAULT_LIMITS);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the hash vector", () => {
  // Upper case folds to lower case, as "ABC" lands on the same index 11 as "abc". The vector has
  // length 1: for "知识" the squares 0.2353 + 0.2353 + 0.5294 add up to 1. The values match exactly
  // at six decimals, so they are stored rounded.
  it.each([
    ["abc", [[11, 1]]],
    ["ab", [[714, 1]]],
    ["ABC", [[11, 1]]],
    ["知识", [[96, 0.485071], [441, 0.485071], [594, 0.727607]]],
    // single letters and digits, punctuation, kana, Hangul, accented letters, emoji: no feature
    ["a 1 , ｶナ 한국 é 😀", []],
  ])("%s", (t, want) => {
    const v = kbHashEmbed(t);
    expect(v.length).toBe(KB_HASH_DIM);
    expect(nonZero(v)).toEqual(want);
  });

  it("takes Chinese runs out before reading ASCII words, so a word glued to Chinese still counts", () => {
    expect(kbHashEmbed("知abc识")).toEqual(kbHashEmbed("知 abc 识".replace(/ /g, "")));
    // Index 11 is the feature of "abc" in the table above; finding it here shows that the word was
    // read although a Chinese character touches it.
    const glued = nonZero(kbHashEmbed("知abc"));
    expect(glued.some(([i]) => i === 11)).toBe(true);
  });
});

describe("passages", () => {
  const line = (k: number) => "x".repeat(k);
  // A line of up to 800 units stays whole. A longer one is cut into windows of 800 that start
  // every 680 units, so neighbours overlap by 120. For 1,400 units the starts are 0, 680 and 1360;
  // the last window is produced even though its 40 units already lie inside the second.
  it.each([
    ["a line of 800 units", line(800), [[0, 800]]],
    ["a line of 801 units", line(801), [[0, 800], [680, 801]]],
    ["a line of 1,400 units", line(1400), [[0, 800], [680, 1400], [1360, 1400]]],
  ])("%s", (_what, text, windows) => {
    const got = kbChunk(text);
    expect(got).toEqual(windows.map(([a, b]) => text.slice(a, b)));
  });

  it("splits at runs of line feeds, trims, never joins lines and drops passages of 10 characters or less", () => {
    // The first line keeps 13 characters after trimming, which also removes the carriage return.
    // The heading has 4 and "0123456789" exactly 10, so both are dropped, while the line of 11
    // characters stays.
    expect(kbChunk("  第一段内容足够长了吗是的。 \r\n\n\n# 标题\n0123456789\n01234567890\n")).toEqual(["第一段内容足够长了吗是的。", "01234567890"]);
  });
});

describe("cosine", () => {
  // Input without a defined angle (a missing vector, unequal lengths, no elements, zero length)
  // has to give 0 and not NaN, since a NaN score would break both the threshold and the sorting.
  it.each([
    ["a missing vector", null, [1], 0],
    ["different lengths", [1, 0], [1], 0],
    ["empty vectors", [], [], 0],
    ["an all-zero vector", [0, 0], [1, 1], 0],
    ["the same direction", [1, 2], [2, 4], 1],
    ["opposite directions", [1, 0], [-1, 0], -1],
    ["orthogonal", [1, 0], [0, 1], 0],
  ])("%s", (_what, a, b, want) => {
    // Compared to 12 decimals because the square roots in the norms can leave a tiny rounding
    // error, for example in 10 / (√5 · √20).
    expect(cosine(a as number[] | null, b as number[])).toBeCloseTo(want as number, 12);
  });
});

describe("import and query over hash vectors", () => {
  // Each line is longer than 10 characters and far below 800, so it becomes one passage: three
  // from A and two from B, which gives the total of 5 expected below.
  const A = "知识库把文档切成段落，每段都有向量。\n本地字符向量不需要任何模型，导入后立即可用。\n检索时按余弦相似度排序，返回最相关的段落。";
  const B = "The weather in Paris is sunny today.\nQuarterly revenue grew by twelve percent.";

  it("imports, lists, scores and deletes, with the audit lines", async () => {
    const r = await kbIngest({ path: write("a.md", A) });
    expect(r).toEqual({ ok: true, name: "a.md", chunks: 3, embType: "hash" });
    await kbIngest({ path: write("b.txt", B) });
    const list = kbList();
    expect(list.corrupt).toBe(false);
    expect(list.docs.map((d) => [d.name, d.chunks, d.embType, d.embModel])).toEqual([["a.md", 3, "hash", "local-hash"], ["b.txt", 2, "hash", "local-hash"]]);
    expect(list.docs[0].id).toMatch(/^doc_\d+$/);

    const q = await kbQuery({ query: "本地字符向量需要模型吗", topK: 4 });
    // The total counts all stored passages that were searched, not the results returned, which
    // topK limits to 4 here.
    expect(q).toMatchObject({ ok: true, notes: [], embType: "hash", total: 5 });
    expect(q.results[0]).toMatchObject({ doc: "a.md", text: "本地字符向量不需要任何模型，导入后立即可用。" });
    expect(q.results.every((h, i, all) => i === 0 || all[i - 1].score >= h.score)).toBe(true);
    // No minScore was passed, so the default threshold of 0.15 applies.
    expect(q.results.every((h) => h.score >= 0.15)).toBe(true);

    const two = await kbQuery({ query: "weather revenue", topK: 2, minScore: 0 });
    expect(two.results.map((h) => h.doc)).toEqual(["b.txt", "b.txt"]);
    // A minScore of 0 lets in even the passages that share no word with the query, so all five
    // come back. The smaller topK above must be a plain prefix of this same ranking.
    const all = await kbQuery({ query: "weather revenue", topK: 10, minScore: 0 });
    expect(all.results.length).toBe(5);
    expect(two.results).toEqual(all.results.slice(0, 2));

    expect(kbDelete(list.docs[0].id)).toEqual({ ok: true });
    // Deleting an unknown id counts as success and is audited like a real deletion, as the last
    // expected audit row shows.
    expect(kbDelete("nope")).toEqual({ ok: true });
    expect(kbList().docs.map((d) => d.name)).toEqual(["b.txt"]);
    expect(auditLines(dir).map((l) => [l.type, l.detail])).toEqual([
      ["kb_ingest", { name: "a.md", chunks: 3, embType: "hash" }],
      ["kb_ingest", { name: "b.txt", chunks: 2, embType: "hash" }],
      ["kb_delete", { id: list.docs[0].id }],
      ["kb_delete", { id: "nope" }],
    ]);
    // compact JSON
    expect(fs.readFileSync(kbFile(), "utf8")).not.toContain("\n");
  });

  it.each([
    [{ query: "  " }, { ok: true, results: [] }],
    [{}, { ok: true, results: [] }],
    [undefined, { ok: true, results: [] }],
  ])("answers the blank query %j with nothing but ok and no results", async (arg, want) => {
    // A document is stored first, so the empty result comes from the blank query and not from an
    // empty store. The exact comparison also shows that no notes, total or embType are given.
    await kbIngest({ path: write("a.md", A) });
    expect(await kbQuery(arg)).toEqual(want);
  });

  it("takes topK 0 as 4 and a minScore that is no number as 0.15", async () => {
    // Eight passages that all match the query, twice as many as the default topK, so a result of
    // exactly 4 can come only from the cut.
    const lines = Array.from({ length: 8 }, (_, i) => `weather report number ${i} for the city`).join("\n");
    await kbIngest({ path: write("w.txt", lines) });
    expect((await kbQuery({ query: "weather report", topK: 0 })).results.length).toBe(4);
    // With topK at 20 for eight passages, the threshold alone decides what is returned. The text
    // "a" must therefore select the same passages as an explicit 0.15.
    const low = await kbQuery({ query: "weather xyzzy", topK: 20, minScore: "a" });
    const ref = await kbQuery({ query: "weather xyzzy", topK: 20, minScore: 0.15 });
    expect(low.results).toEqual(ref.results);
    const none = await kbQuery({ query: "weather xyzzy", topK: 20, minScore: 0 });
    expect(none.results.length).toBeGreaterThan(0);
  });

  it("keeps documents of the same name side by side, also when imported at the same moment", async () => {
    const p = write("same.md", A);
    // Both imports overlap, so each must add to the store without overwriting the other's
    // document, and they must not receive the same id.
    const [x, y] = await Promise.all([kbIngest({ path: p }), kbIngest({ path: p })]);
    expect([x.ok, y.ok]).toEqual([true, true]);
    const docs = kbList().docs;
    expect(docs.map((d) => d.name)).toEqual(["same.md", "same.md"]);
    expect(new Set(docs.map((d) => d.id)).size).toBe(2);
    // Deletion goes by id, so the twin with the same name survives.
    expect(kbDelete(docs[0].id)).toEqual({ ok: true });
    expect(kbList().docs.length).toBe(1);
  });

  // The binary check looks at the extension without regard to case and comes before any look at
  // the content: the PDF row holds readable text and is still refused.
  it.each([
    ["no path", {}, "未选择文件"],
    ["an upper-case PDF name", "report.PDF", "这是二进制格式，不是纯文本。请另存为 .txt / .md 再导入（PDF 需先导出文本）"],
    ["a model file", "m.GGUF", "这是二进制格式，不是纯文本。请另存为 .txt / .md 再导入（PDF 需先导出文本）"],
    ["a name without an extension", "notes", "仅支持纯文本类文件（.txt/.md/.json/.csv/.html/.py 等），当前文件类型无法按文本读取"],
    ["a GBK text", "gbk.txt", "文件内容看起来不是有效 UTF-8 文本（含大量乱码字符），请转存为 UTF-8 纯文本"],
    ["short lines only", "short.md", "没有可索引的内容"],
    ["a missing file", "missing.txt", /^读取失败：.*ENOENT/],
  ])("refuses %s and stores nothing", async (_what, arg, error) => {
    // The files are written for each row, and the row then picks one by name. missing.txt is
    // deliberately not among them.
    write("report.PDF", "%PDF-1.4 whatever text");
    write("m.GGUF", "GGUF");
    write("notes", "plain text without extension but long enough");
    // "知识库的内容很多很多" in GBK
    write("gbk.txt", Buffer.from("d6aac8b6bfe2b5c4c4dac8ddbadcb6e0badcb6e0", "hex"));
    write("short.md", "# 标题\n短行\n0123456789\n");
    // A text argument names a file in the docs folder; an object is handed to kbIngest as it is,
    // which covers the call without a path.
    const a = typeof arg === "string" ? { path: path.join(dir, "docs", arg) } : arg;
    const r = await kbIngest(a);
    expect(r.ok).toBe(false);
    if (typeof error === "string") expect((r as { error: string }).error).toBe(error);
    else expect((r as { error: string }).error).toMatch(error);
    // A refused import must not even create the store file.
    expect(fs.existsSync(kbFile())).toBe(false);
  });
});

describe("a damaged store", () => {
  // Both kinds of damage are treated alike: JSON that does not parse, and JSON that parses but has
  // no docs array. The second kind would otherwise pass as an empty store and be overwritten by
  // the next save.
  it.each([
    ["text that does not parse", "{\"docs\": [", /^\[app\] ⚠ kb\.json 解析失败，已备份为 \.bak，暂停写入以保护数据：.+/],
    ["a record without a docs list", "{\"docs\": 5}", /：kb\.json 结构损坏（缺少 docs 数组）$/],
    ["a list instead of a record", "[]", /：kb\.json 结构损坏（缺少 docs 数组）$/],
  ])("holding %s is listed damaged, copied on every load, refuses writes and clears once removed", async (_what, content, logLine) => {
    fs.writeFileSync(kbFile(), content);
    // logBuffer is shared by the tests of this file, so only lines added after this mark may count
    // for this row.
    const mark = logBuffer.length;
    expect(kbList()).toEqual({ ok: true, corrupt: true, docs: [] });
    expect(logBuffer.slice(mark).some((l) => logLine.test(l))).toBe(true);
    // The pause lets the second load give its backup a number of its own; two backups within the
    // same instant could end up under one name.
    await new Promise((r) => setTimeout(r, 2));
    expect(await kbQuery({ query: "知识" })).toMatchObject({ ok: true, results: [], notes: [] });
    // One backup from kbList and one from kbQuery, because each of them loads the damaged file
    // again.
    expect(baks().length).toBe(2);
    expect(fs.readFileSync(path.join(dir, baks()[0]), "utf8")).toBe(content);

    const imp = await kbIngest({ path: write("a.md", "一段足够长的文字内容，可以被索引。") });
    expect(imp).toEqual({ ok: false, error: KB_DAMAGED_TEXT });
    expect(kbDelete("x")).toEqual({ ok: false, error: KB_DAMAGED_TEXT });
    // kbSave throws, while import and delete turn the same condition into an error answer. After
    // all three, the damaged file must be unchanged and the audit log empty.
    expect(() => kbSave({ docs: [] })).toThrow(KB_DAMAGED_TEXT);
    expect(fs.readFileSync(kbFile(), "utf8")).toBe(content);
    expect(auditLines(dir)).toEqual([]);

    fs.unlinkSync(kbFile());
    // No restart is needed: this load finds no file, reports an empty sound store and lifts the
    // block on writing, so the import that follows succeeds.
    expect(kbList()).toEqual({ ok: true, corrupt: false, docs: [] });
    expect((await kbIngest({ path: write("a.md", "一段足够长的文字内容，可以被索引。") })).ok).toBe(true);
  });

  it("scores a hand-edited store with odd entries without failing and leaves them as they are", async () => {
    const good = kbHashEmbed("weather in paris");
    // Of the five passages in "odd", four cannot be scored: null, a vector that is a text, a
    // vector of texts, and one of length 2 instead of KB_HASH_DIM. The last holds the vector of
    // the query text itself, so its cosine is 1 apart from rounding.
    const store = {
      docs: [
        null, 5, "x", { name: "nochunks" },
        { id: "d1", name: "odd", embModel: "local-hash", chunks: [null, { text: 5, emb: "x" }, { text: "nan", emb: good.map(() => "a") }, { text: "short", emb: [1, 2] }, { text: "good", emb: good }] },
        { id: "d2", name: "neural-ish", chunks: [{ text: "t", emb: [1] }] },
      ],
    };
    fs.writeFileSync(kbFile(), JSON.stringify(store));
    const q = await kbQuery({ query: "weather in paris" });
    expect(q.results).toEqual([{ doc: "odd", text: "good", score: expect.closeTo(1, 6) }]);
    // The second document records no model, so the note fills in 其他 where a model name would
    // stand.
    expect(q.notes).toEqual(["「neural-ish」由 其他 生成语义向量，当前模型不一致，已跳过（可在知识库页删除后重新导入）"]);
    // The list leaves out the four entries that are no documents, yet the passage count of 5
    // includes the unusable ones. Absent fields appear as empty texts.
    expect(kbList().docs.map((d) => [d.id, d.name, d.chunks, d.embType, d.embModel])).toEqual([["d1", "odd", 5, "", "local-hash"], ["d2", "neural-ish", 1, "", ""]]);
    // Loading keeps all six raw entries, so a later save does not silently drop what the user
    // wrote by hand.
    expect(kbLoad().docs.length).toBe(6);
  });
});

describe("the embedding engine's faults fall back to hash vectors", () => {
  let srv: http.Server;
  let port = 0;
  let mode = "";
  beforeEach(async () => {
    // The handler reads mode on each request, so a test can choose the fault after the server is
    // up. Unmatched requests get 200 with {"ok": true}, which passes as a health answer but holds
    // no vector.
    srv = http.createServer((req, res) => {
      req.resume();
      // 9 MiB of spaces goes beyond the 8 MiB limit, so the transfer must be stopped for its size
      // before the body is ever judged as JSON.
      if (mode === "big") { res.writeHead(200, { "Content-Type": "application/json" }); res.end(Buffer.alloc(9 * 1024 * 1024, 0x20)); return; }
      if (mode === "silence") return;
      if (mode === "status") { res.writeHead(500).end("{}"); return; }
      if (mode === "html") { res.writeHead(200).end("<html>"); return; }
      // Restricted to POST so that the health check by GET still succeeds and the engine counts as
      // ready; the fault then sits in the vector answer alone.
      if (mode === "strings" && req.method === "POST") { res.writeHead(200).end(JSON.stringify({ data: [{ embedding: ["0.1", null, 1] }] })); return; }
      res.writeHead(200).end(JSON.stringify({ ok: true }));
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    port = (srv.address() as { port: number }).port;
    // Vitest runs a function returned from beforeEach as the clean-up. Open connections are cut
    // first, because close waits for them and the "silence" mode never ends its request.
    return () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); });
  });

  it.each([
    ["above 8 MiB", "big", "响应过大"],
    ["silence", "silence", "请求超时"],
    ["an error status", "status", "HTTP 500"],
    ["no JSON", "html", "响应不是 JSON"],
  ])("postJson fails on %s", async (_what, m, error) => {
    mode = m;
    // The limit of 300 ms is meant for the silent server; the other faults are answered at once
    // and must fail with their own texts.
    await expect(postJson(`http://127.0.0.1:${port}/v1/embeddings`, { input: "x" }, 300)).rejects.toThrow(error);
  });

  /** An engine executable that only idles, pointed at the fault server's port, with quick checks. */
  function idleEngine(serverMode: string): void {
    // The process and the port are separate here: the script merely stays alive, while the fault
    // server already listens on the configured port and answers in the engine's place. The model
    // file needs to exist, but nothing reads its content.
    const script = path.join(dir, "idle-engine.mjs");
    fs.writeFileSync(script, "#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n");
    fs.chmodSync(script, 0o755);
    CONFIG.enginePath = script;
    CONFIG.embeddingModel = write("model.gguf", "GGUF");
    CONFIG.embeddingPort = port;
    mode = serverMode;
    // Three checks 30 ms apart let a start that never gets ready give up after roughly a tenth of
    // a second.
    Object.assign(EMBED_LIMITS, { checkEveryMs: 30, checks: 3 });
  }

  it("gives hash vectors, quietly, for an engine that never gets ready, and stops that engine", async () => {
    idleEngine("status"); // /health answers 500
    const v = await kbEmbed("weather in paris");
    // The fallback is the plain hash vector under the name "local-hash", the same name that
    // imported hash documents carry, so the two can be compared.
    expect(v).toEqual({ vec: kbHashEmbed("weather in paris"), type: "hash", model: "local-hash" });
    expect(embedProc).toBe(null);
    // a failed start is not remembered: the next request tries again
    await expect(ensureEmbedEngine()).rejects.toThrow("embedding 引擎未就绪");
    expect(embedProc).toBe(null);
  });

  it.each([
    ["no vector", ""], // /health 200, the vector request answers {"ok": true}
    ["a vector of texts and nulls", "strings"],
  ])("gives hash vectors for an engine whose answer holds %s", async (_what, m) => {
    idleEngine(m);
    expect((await kbEmbed("weather")).type).toBe("hash");
    expect(embedProc).not.toBe(null); // the engine itself runs on
    killEmbedProc();
  });

  it("never starts an engine for a model path that does not exist", async () => {
    CONFIG.enginePath = path.join(dir, "no-engine");
    CONFIG.embeddingModel = path.join(dir, "missing.gguf");
    expect((await kbEmbed("abc")).type).toBe("hash");
    expect(embedProc).toBe(null);
  });
});
