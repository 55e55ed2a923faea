// A stand-in Python interpreter for the weight conversion: answers `--version`, the `-c` import
// checks, `-m pip install` and the conversion script's call, as a scenario file says.
//
// makePythonStandin(dir, scenario) writes `<dir>/<name>` (a small launcher that runs this file
// with node) and its scenario; set the launcher as the interpreter. Scenario fields:
//   version      the `--version` line (default "Python 3.11.7"); versionExit its exit code (0)
//   missing      modules whose import fails until a pip install succeeded
//   pip          { exit (0), lines: stdout lines (default a few "Downloading …" lines), delayMs (between
//                lines), hang: stay running until killed, fixes: false keeps `missing` after success }
//   convert      { steps (3), delayMs (between "[i/n]" lines), exit (0), hangAt: step after which it
//                stays running until killed, source: GGUF file copied to --outfile, write: "copy" |
//                "garbage" (a small file the quantizer cannot read) | "none", stderrBase64: the bytes a
//                failing run writes to its error output }
// Every call is appended to <dir>/<name>.log.jsonl: argv, cwd, the conversion's environment
// variables and, for the script, the files of the weights folder.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SELF = fileURLToPath(import.meta.url);

/** Writes a launcher and its scenario; answers { path, log(), setScenario(s) }. */
export function makePythonStandin(dir, scenario = {}, name = "python") {
  fs.mkdirSync(dir, { recursive: true });
  const launcher = path.join(dir, name);
  const scen = launcher + ".scenario.json";
  const log = launcher + ".log.jsonl";
  const state = launcher + ".state.json";
  fs.writeFileSync(scen, JSON.stringify(scenario));
  fs.writeFileSync(launcher, `#!/bin/sh\nBC_PY_SCENARIO='${scen}' exec '${process.execPath}' '${SELF}' "$@"\n`, { mode: 0o755 });
  return {
    path: launcher,
    setScenario(s) { fs.writeFileSync(scen, JSON.stringify(s)); try { fs.unlinkSync(state); } catch { /* none */ } },
    log() {
      try { return fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
    },
  };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const hang = () => new Promise(() => { setInterval(() => {}, 60_000); });

async function main() {
  const scenPath = process.env.BC_PY_SCENARIO ?? "";
  const base = scenPath.replace(/\.scenario\.json$/, "");
  let s = {};
  try { s = JSON.parse(fs.readFileSync(scenPath, "utf8")); } catch { /* defaults */ }
  const statePath = base + ".state.json";
  let state = {};
  try { state = JSON.parse(fs.readFileSync(statePath, "utf8")); } catch { /* fresh */ }
  const args = process.argv.slice(2);
  const rec = {
    ts: Date.now(), pid: process.pid, argv: args, cwd: process.cwd(),
    env: { PYTHONPATH: process.env.PYTHONPATH, NO_LOCAL_GGUF: process.env.NO_LOCAL_GGUF, HF_HUB_OFFLINE: process.env.HF_HUB_OFFLINE },
  };
  const write = (extra = {}) => { if (!base) return; try { fs.appendFileSync(base + ".log.jsonl", JSON.stringify({ ...rec, ...extra }) + "\n"); } catch { /* no log */ } };
  const missing = state.installed ? [] : (s.missing ?? []);

  if (args[0] === "--version" || args[0] === "-V") {
    write();
    process.stdout.write((s.version ?? "Python 3.11.7") + "\n");
    process.exit(s.versionExit ?? 0);
  }
  if (args[0] === "-c") {
    write();
    const code = String(args[1] ?? "");
    const m = /^\s*import\s+([\w.,\s]+?)\s*(?:;|$)/.exec(code);
    const mods = m ? m[1].split(",").map((x) => x.trim()).filter(Boolean) : [];
    const bad = mods.find((x) => missing.includes(x));
    if (bad) {
      process.stderr.write(`Traceback (most recent call last):\n  File "<string>", line 1, in <module>\nModuleNotFoundError: No module named '${bad}'\n`);
      process.exit(1);
    }
    const p = /print\(\s*["']([^"']*)["']\s*\)/.exec(code);
    if (p) process.stdout.write(p[1] + "\n");
    process.exit(0);
  }
  if (args[0] === "-m" && args[1] === "pip") {
    write();
    const pip = s.pip ?? {};
    const mods = args.slice(args.indexOf("--no-input") + 1);
    const lines = pip.lines ?? [
      `Looking in indexes: ${args[args.indexOf("-i") + 1]}`,
      ...mods.slice(0, 3).map((x) => `Downloading https://files.example/packages/${x}-1.0-py3-none-any.whl (1.2 MB)`),
      `Installing collected packages: ${mods.join(", ")}`,
    ];
    for (const l of lines) {
      process.stdout.write(l + "\n");
      if (pip.delayMs) await sleep(pip.delayMs);
    }
    if (pip.hang) await hang();
    const exit = pip.exit ?? 0;
    if (exit === 0) {
      process.stdout.write(`Successfully installed ${mods.join(" ")}\n`);
      if (pip.fixes !== false) fs.writeFileSync(statePath, JSON.stringify({ installed: true }));
    } else {
      process.stderr.write("ERROR: Could not find a version that satisfies the requirement torch\n");
    }
    process.exit(exit);
  }
  if (args[0] && path.basename(args[0]) === "convert_hf_to_gguf.py") {
    const at = (flag) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
    const outfile = at("--outfile");
    const positional = args.slice(1).filter((a, i, all) => !a.startsWith("--") && !["--outfile", "--outtype"].includes(all[i - 1]));
    const weights = positional[0];
    let files = [];
    try { files = fs.readdirSync(weights).sort(); } catch { /* none */ }
    write({ outfile, outtype: at("--outtype"), weights, files, scriptExists: fs.existsSync(args[0]) });
    const c = s.convert ?? {};
    if (!outfile || !weights) { process.stderr.write("usage: convert_hf_to_gguf.py --outfile F dir\n"); process.exit(2); }
    if (!files.some((f) => f.endsWith(".safetensors"))) { process.stderr.write("no weights found\n"); process.exit(1); }
    const steps = c.steps ?? 3;
    process.stdout.write("INFO:hf-to-gguf:Loading model: " + path.basename(weights) + "\n");
    for (let i = 1; i <= steps; i++) {
      process.stdout.write(`INFO:hf-to-gguf:[${i}/${steps}] Writing tensor blk.${i - 1}.weight\n`);
      if (c.delayMs) await sleep(c.delayMs);
      if (c.hangAt === i) await hang();
    }
    const exit = c.exit ?? 0;
    if (exit !== 0) {
      process.stderr.write(c.stderrBase64 ? Buffer.from(c.stderrBase64, "base64") : "RuntimeError: conversion failed in the stand-in\n");
      process.exit(exit);
    }
    const mode = c.write ?? "copy";
    if (mode === "copy") fs.copyFileSync(c.source, outfile);
    else if (mode === "garbage") fs.writeFileSync(outfile, Buffer.alloc(4096, 7));
    process.stdout.write(`INFO:hf-to-gguf:Model successfully exported to ${outfile}\n`);
    process.exit(0);
  }
  write();
  process.stderr.write("python stand-in: unknown call\n");
  process.exit(2);
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) await main();
