// Bundles the core (Node) and the page scripts (browser) with esbuild.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const exists = (p) => fs.existsSync(path.join(root, p));

// the minutes worker runs in a process of its own, forked from the core beside it
const core = ["src/main.ts", "src/server.ts", "src/speech/speaker-worker.ts"]
  .filter(exists)
  .map((p) => ({ in: p, out: path.basename(p, ".ts") }));
await build({
  absWorkingDir: root,
  entryPoints: core,
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

// the help data files, read by the core beside its module on every help request
fs.mkdirSync(path.join(root, "dist", "help"), { recursive: true });
for (const name of ["guide.json", "helpdata.json"]) {
  const src = path.join(root, "src", "help", name);
  if (fs.existsSync(src)) fs.copyFileSync(src, path.join(root, "dist", "help", name));
}

const pages = [
  ["renderer/app/main.ts", "dist/renderer/app.js"],
  ["renderer/tts.ts", "dist/renderer/tts.js"],
  ["renderer/qr.ts", "dist/renderer/qr.js"],
  // the phone service serves its page from mobile/, so the phone's script is bundled beside
  // its sources there (kept out of git)
  ["mobile/app.ts", "mobile/app.js"],
].filter(([src]) => exists(src));
for (const [src, out] of pages) {
  await build({
    absWorkingDir: root,
    entryPoints: [src],
    outfile: out,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome110",
    // the phone service serves only the page's own files, not a map beside them
    sourcemap: !out.startsWith("mobile/"),
    logLevel: "warning",
  });
}
