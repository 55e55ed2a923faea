// Downloads a 512 MiB package from the update site stand-in (its own process, on loop-back)
// through the self-update's transfer and hashes it from disk, as the upgrade does; reports the
// time of both and the peak memory of this process.
// Target: memory grows by less than 128 MiB over the start (nothing is held whole).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { httpsDownload, sha256File } from "../src/update/selfupdate.js";
import { generatedBlock, SHARE } from "../test/stand-ins/update-site.mjs";
import { startStandin } from "./standin.js";

const SIZE = Number(process.env.BENCH_UPDATE_BYTES || 512 * 1024 ** 2);
const MIB = 1024 * 1024;
const MAX_GROWTH_MIB = 128;

function expectedDigest(): string {
  const block = generatedBlock();
  const h = crypto.createHash("sha256");
  for (let sent = 0; sent < SIZE; sent += block.length) h.update(SIZE - sent >= block.length ? block : block.subarray(0, SIZE - sent));
  return h.digest("hex");
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-upd-"));
const { proc: siteProc, address: origin } = await startStandin("update-site.mjs", ["--port", "0", "--generated", `pkg.bin:${SIZE}`], "origin");
let code = 1;
try {
  const want = expectedDigest();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 50);
  const target = path.join(tmp, "pkg.zip");
  let pieces = 0;
  const t0 = performance.now();
  const r = await httpsDownload(`${origin}/pkg.bin?${SHARE}&_=1`, target, () => { pieces++; });
  const t1 = performance.now();
  const digest = await sha256File(target);
  const t2 = performance.now();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const growth = (peak - rss0) / MIB;
  console.log(`bytes           ${r.bytes} of ${SIZE}`);
  console.log(`download        ${((t1 - t0) / 1000).toFixed(2)} s (${(SIZE / MIB / ((t1 - t0) / 1000)).toFixed(0)} MiB/s), ${pieces} progress calls`);
  console.log(`sha256          ${((t2 - t1) / 1000).toFixed(2)} s (${(SIZE / MIB / ((t2 - t1) / 1000)).toFixed(0)} MiB/s), ${digest === want ? "matches" : "DIFFERS"}`);
  console.log(`rss at start    ${(rss0 / MIB).toFixed(0)} MiB`);
  console.log(`rss peak        ${(peak / MIB).toFixed(0)} MiB (+${growth.toFixed(0)} MiB; target under +${MAX_GROWTH_MIB})`);
  if (r.bytes !== SIZE || digest !== want) console.log("FAILED: the package did not arrive whole");
  else if (growth >= MAX_GROWTH_MIB) console.log("FAILED: memory grew with the package");
  else code = 0;
} catch (e) {
  console.log("FAILED: " + (e as Error).message);
} finally {
  siteProc.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(code);
