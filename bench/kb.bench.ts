// The knowledge base over 10,000 hash passages of 800 characters: the query alone (its vector
// and the scoring of the loaded store) against its target of 50 ms (median), and, reported
// apart, the import of that file, the load and parse of the resulting kb.json and peak memory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { kbIngest, kbLoad, kbScore } from "../src/agent/kb.js";
import { kbHashEmbed } from "../src/agent/kbvec.js";
import { setAuditPath } from "../src/core/audit.js";
import { CONFIG } from "../src/core/settings.js";

const TARGET_MS = 50;
const PASSAGES = 10_000;
const RUNS = 21;

const HAN = "知识库本地检索向量文档段落模型引擎导入查询相似度排序中文字符天气城市收入增长报告会议纪要项目计划";
const WORDS = ["weather", "report", "engine", "vector", "index", "query", "model", "growth", "city", "plan", "meeting", "budget"];

/** One line of exactly 800 units: Chinese runs and ASCII words, drawn by a fixed sequence. */
function line(seed: number): string {
  // The product stays below 2^53 for the seeds used, so it is exact, and >>> 0 keeps its low 32
  // bits: seed 2 gives 5308871522 - 4294967296 = 1013904226.
  let s = seed * 2654435761 >>> 0;
  // The unsigned result matters: a negative state would give negative remainders, and WORDS and
  // HAN would answer undefined.
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0);
  let out = "";
  while (out.length < 800) {
    const r = next();
    // One draw picks both kind and length: r = 7 gives 7 % 3 = 1, so a Chinese run of 2 + 7 % 5 =
    // 4 characters, each from a further draw.
    if (r % 3 === 0) out += WORDS[r % WORDS.length] + " ";
    else for (let i = 0; i < 2 + (r % 5); i++) out += HAN[next() % HAN.length];
  }
  // The last piece can run past 800. Every character here is one UTF-16 unit, so the cut never
  // splits one.
  return out.slice(0, 800);
}

let peak = 0;
/**
 * Timers cannot fire while synchronous code holds the thread, hence the direct calls after the
 * load and after the queries.
 */
const sample = () => { peak = Math.max(peak, process.memoryUsage().rss); };
const sampler = setInterval(sample, 5);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-kb-"));
try {
  // Set before the import, because kb.json is looked for in this directory afterwards.
  CONFIG.modelsDir = dir;
  CONFIG.embeddingModel = "";
  CONFIG.auditEnabled = false;
  setAuditPath(path.join(dir, "audit.log"));
  const src = path.join(dir, "corpus.txt");
  fs.writeFileSync(src, Array.from({ length: PASSAGES }, (_, i) => line(i + 1)).join("\n"));

  let t0 = performance.now();
  const r = await kbIngest({ path: src });
  const importMs = performance.now() - t0;
  // Any other count would mean that the queries are timed over a store of another size.
  if (!r.ok || r.chunks !== PASSAGES) throw new Error("import failed: " + JSON.stringify(r));
  const size = fs.statSync(path.join(dir, "kb.json")).size;

  t0 = performance.now();
  const store = kbLoad();
  const loadMs = performance.now() - t0;
  sample();

  const queries = ["知识库的检索向量怎么排序", "weather report for the city", "会议纪要 budget plan"];
  for (let i = 0; i < 3; i++) kbScore(store.docs, kbHashEmbed(queries[i % 3]), null, 4, 0.15); // warm up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const q = queries[i % queries.length];
    t0 = performance.now();
    const out = kbScore(store.docs, kbHashEmbed(q), null, 4, 0.15);
    times.push(performance.now() - t0);
    if (out.total !== PASSAGES) throw new Error("not every passage was scored");
  }
  times.sort((a, b) => a - b);
  // RUNS must stay odd: (21 - 1) / 2 = 10 is the middle index, while an even count would give a
  // fractional one and undefined.
  const median = times[(RUNS - 1) / 2];
  clearInterval(sampler);
  sample();
  console.log(`kb query over ${PASSAGES} hash passages: median ${median.toFixed(2)} ms, min ${times[0].toFixed(2)} ms, ` +
    `max ${times[RUNS - 1].toFixed(2)} ms over ${RUNS} runs; target < ${TARGET_MS} ms`);
  console.log(`  reported apart: import ${importMs.toFixed(0)} ms, kb.json ${(size / 2 ** 20).toFixed(1)} MB loaded and parsed in ` +
    `${loadMs.toFixed(0)} ms, peak memory ${(peak / 2 ** 20).toFixed(0)} MB`);
  if (!(median < TARGET_MS)) {
    console.log("MISSED");
    process.exitCode = 1;
  }
} finally {
  clearInterval(sampler);
  fs.rmSync(dir, { recursive: true, force: true });
}
