// Streams 2 GiB from the hub stand-in (its own process, on loop-back) through the core's
// transfer into a temporary folder; reports throughput and the peak memory of this process.
// Target: memory grows by less than 256 MiB over the start (the file streams to disk).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { download } from "../src/engines/downloader.js";
import { startStandin } from "./standin.js";

const SIZE = Number(process.env.BENCH_DL_BYTES || 2 * 1024 ** 3);
const MIB = 1024 * 1024;
const MAX_GROWTH_MIB = 256;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-dl-"));
const { proc: hubProc, address: base } = await startStandin("hub-standin.mjs", ["--port", "0"], "base");
let code = 1;
try {
  const reg = await fetch(`${base}/_hub/files`, { method: "POST", body: JSON.stringify({ path: "bench/big-GGUF/big.gguf", size: SIZE }) });
  if (!reg.ok) throw new Error("could not register the bench file");

  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 50);
  const target = path.join(tmp, "big.gguf");
  let records = 0;
  const t0 = performance.now();
  const result = await download([`${base}/bench/big-GGUF/resolve/main/big.gguf`], target, { onProgress: () => { records++; } });
  const secs = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const size = fs.existsSync(target) ? fs.statSync(target).size : -1;
  const growth = (peak - rss0) / MIB;

  console.log(`result          ${JSON.stringify(result.ok ? { ok: true } : result)}`);
  console.log(`bytes           ${size} of ${SIZE}`);
  console.log(`time            ${secs.toFixed(2)} s`);
  console.log(`throughput      ${(SIZE / MIB / secs).toFixed(0)} MiB/s`);
  console.log(`progress        ${records} records`);
  console.log(`rss at start    ${(rss0 / MIB).toFixed(0)} MiB`);
  console.log(`rss peak        ${(peak / MIB).toFixed(0)} MiB (+${growth.toFixed(0)} MiB; target under +${MAX_GROWTH_MIB})`);
  if (!result.ok || size !== SIZE) console.log("FAILED: incomplete download");
  else if (growth >= MAX_GROWTH_MIB) console.log("FAILED: memory grew with the file");
  else code = 0;
} finally {
  hubProc.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(code);
