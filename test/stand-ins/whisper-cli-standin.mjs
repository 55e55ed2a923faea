#!/usr/bin/env node
// A stand-in for whisper-cli, only for what the real tool cannot be made to do on purpose.
// It takes the same command line (-m MODEL -f INPUT -l LANG -otxt -of PREFIX -t N) and acts
// by WHISPER_STANDIN_MODE:
//   "echo" (default)  writes "heard <input's base name> <input's size>" to PREFIX.txt, exit 0
//   "args"            writes its arguments as JSON to PREFIX.txt, exit 0
//   "text-exit1"      writes "partial words" to PREFIX.txt, then exits 1
//   "gbk-fail"        writes a GBK-encoded reason to standard error, exits 2 without text
//   "hang"            never ends on its own
import fs from "node:fs";
import path from "node:path";

const args = process.argv.slice(2);
const value = (flag) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
const prefix = value("-of");
const input = value("-f");
const mode = process.env.WHISPER_STANDIN_MODE || "echo";
process.stdout.write("[00:00:00.000 --> 00:00:01.000]   stand-in\n");

if (mode === "hang") setInterval(() => {}, 1000);
else if (mode === "gbk-fail") {
  // "模型加载失败" in GBK
  process.stderr.write(Buffer.from([196, 163, 208, 205, 188, 211, 212, 216, 202, 167, 176, 220]));
  process.exitCode = 2;
} else if (mode === "text-exit1") {
  fs.writeFileSync(prefix + ".txt", "  partial words \n");
  process.exitCode = 1;
} else if (mode === "args") {
  fs.writeFileSync(prefix + ".txt", JSON.stringify(args));
} else {
  fs.writeFileSync(prefix + ".txt", `heard ${path.basename(input)} ${fs.statSync(input).size}\n`);
}
