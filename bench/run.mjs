// Runs every benchmark in turn, each in its own Node process (with --expose-gc, for memory
// figures): bench/*.bench.ts files are bundled with esbuild into dist/bench/ first,
// bench/*.bench.mjs files run as they are. Output is shown as it comes. A bench exits
// non-zero when it misses its target; this runner then exits non-zero too, after running
// all of them. Arguments filter by part of the file name.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benchDir = path.join(root, "bench");
const outDir = path.join(root, "dist", "bench");

const only = process.argv.slice(2);
const files = fs.readdirSync(benchDir)
  .filter((n) => n.endsWith(".bench.ts") || n.endsWith(".bench.mjs"))
  .filter((n) => only.length === 0 || only.some((o) => n.includes(o)))
  .sort();

if (files.length === 0) {
  console.log("no benchmarks to run");
  process.exit(0);
}

fs.rmSync(outDir, { recursive: true, force: true });
fs.mkdirSync(outDir, { recursive: true });

const failed = [];
for (const name of files) {
  console.log(`\n── ${name}`);
  let out = path.join(benchDir, name);
  if (name.endsWith(".ts")) {
    out = path.join(outDir, name.replace(/\.ts$/, ".mjs"));
    try {
      await build({
        absWorkingDir: root,
        entryPoints: [path.join(benchDir, name)],
        outfile: out,
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
        logLevel: "warning",
      });
    } catch (e) {
      console.error(`${name}: could not be built: ${e instanceof Error ? e.message : String(e)}`);
      failed.push(name);
      continue;
    }
  }
  const r = spawnSync(process.execPath, ["--expose-gc", out], { cwd: root, stdio: "inherit" });
  if (r.error) console.error(`${name}: could not be run: ${r.error.message}`);
  if (r.status !== 0) {
    console.log(`!! ${name} failed (${r.status ?? r.signal})`);
    failed.push(name);
  }
}

console.log("");
if (failed.length) {
  console.log(`missed or failed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log(`all ${files.length} benchmark(s) met their targets`);
