// Runs every bench/*.bench.mjs in its own Node process, one after another.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs.readdirSync(dir).filter((f) => f.endsWith(".bench.mjs")).filter((f) => !only.length || only.some((o) => f.includes(o))).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--expose-gc", path.join(dir, f)], { stdio: "inherit" });
  if (r.status !== 0) { failed++; console.log(`!! ${f} failed (${r.status ?? r.signal})`); }
}
process.exit(failed ? 1 : 0);
