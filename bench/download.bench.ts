// Streams 2 GiB from the hub stand-in (its own process, on loop-back) through the core's
// transfer into a temporary folder, and the same file with curl from the same server: the
// core's throughput beside curl's, and the memory of this process while it runs. The core
// flushes the file to the disk before it gives it its name, so curl's time runs until its file
// is flushed too; curl's figure into the system's cache alone is shown beside it.
// Targets: at least 0.95 of curl's throughput (best of the rounds each), memory growing by
// less than 64 MiB over the start (the file streams to disk). The run with the file list's
// SHA-256 checked as the bytes arrive is shown as well.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { download, type ExpectedFile } from "../src/engines/downloader.js";

const SIZE = Number(process.env.BENCH_DL_BYTES || 2 * 1024 ** 3);
const MIB = 1024 * 1024;
const ROUNDS = 3;
const MIN_RATIO = 0.95;
const MAX_GROWTH_MIB = 64;

/** The program folder (holds package.json), wherever this bench was bundled to. */
function programDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-dl-"));
const hubProc = spawn(process.execPath, [path.join(programDir(), "test/stand-ins/hub-standin.mjs"), "--port", "0"], { stdio: ["ignore", "pipe", "inherit"] });
let code = 1;

/** curl's throughput: to the system's cache only, and with the file then flushed to the disk. */
function curlRun(url: string, out: string): { cached: number; flushed: number } {
  const t0 = performance.now();
  const r = spawnSync("curl", ["-s", "-f", "-o", out, url], { stdio: "inherit" });
  const t1 = performance.now();
  if (r.status !== 0 || fs.statSync(out).size !== SIZE) throw new Error("curl did not fetch the whole file");
  const fd = fs.openSync(out, "r+");
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  const t2 = performance.now();
  fs.rmSync(out, { force: true });
  return { cached: SIZE / MIB / ((t1 - t0) / 1000), flushed: SIZE / MIB / ((t2 - t0) / 1000) };
}

async function coreRun(url: string, out: string, expect: ExpectedFile): Promise<{ mibs: number; growth: number }> {
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const t0 = performance.now();
  const result = await download([url], out, { expect });
  const secs = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const size = fs.existsSync(out) ? fs.statSync(out).size : -1;
  if (!result.ok || size !== SIZE) throw new Error(`incomplete download: ${JSON.stringify(result)}, ${size} of ${SIZE} bytes`);
  fs.rmSync(out, { force: true });
  return { mibs: SIZE / MIB / secs, growth: (peak - rss0) / MIB };
}

try {
  const base = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: hubProc.stdout! });
    rl.once("line", (l) => { try { resolve(String(JSON.parse(l).base)); } catch (e) { reject(e); } });
    hubProc.once("exit", () => reject(new Error("hub stand-in ended")));
  });
  const reg = await fetch(`${base}/_hub/files`, { method: "POST", body: JSON.stringify({ path: "bench/big-GGUF/big.gguf", size: SIZE }) });
  if (!reg.ok) throw new Error("could not register the bench file");
  const { sha256 } = await reg.json() as { sha256: string };
  const url = `${base}/bench/big-GGUF/resolve/main/big.gguf`;
  const target = path.join(tmp, "big.gguf");

  const curl: number[] = [];
  const curlCached: number[] = [];
  const core: number[] = [];
  let growth = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const c = curlRun(url, path.join(tmp, "curl.bin"));
    curl.push(c.flushed);
    curlCached.push(c.cached);
    const r = await coreRun(url, target, { size: SIZE });
    core.push(r.mibs);
    growth = Math.max(growth, r.growth);
  }
  const hashed = await coreRun(url, target, { size: SIZE, sha256 });
  growth = Math.max(growth, hashed.growth);

  const best = (xs: number[]) => Math.max(...xs);
  const ratio = best(core) / best(curl);
  console.log(`download: ${(SIZE / MIB).toFixed(0)} MiB from a loop-back server, best of ${ROUNDS}`);
  console.log(`download:   core ${best(core).toFixed(0)} MiB/s vs curl ${best(curl).toFixed(0)} MiB/s, both until the file is on the disk: ×${ratio.toFixed(2)} (target ≥ ×${MIN_RATIO})`);
  console.log(`download:   rounds core ${core.map((x) => x.toFixed(0)).join(", ")}; curl ${curl.map((x) => x.toFixed(0)).join(", ")} MiB/s`);
  console.log(`download:   curl into the system's cache alone, not flushed: ${best(curlCached).toFixed(0)} MiB/s (core ×${(best(core) / best(curlCached)).toFixed(2)})`);
  console.log(`download:   with the SHA-256 checked as the bytes arrive ${hashed.mibs.toFixed(0)} MiB/s (×${(hashed.mibs / best(curl)).toFixed(2)} of curl)`);
  console.log(`download:   memory growth at most +${growth.toFixed(0)} MiB (target under +${MAX_GROWTH_MIB} MiB)`);
  if (ratio < MIN_RATIO) console.log("download: MISSED the throughput target");
  else if (growth >= MAX_GROWTH_MIB) console.log("download: MISSED the memory target");
  else code = 0;
} catch (e) {
  console.error("download bench failed:", e);
} finally {
  hubProc.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(code);
