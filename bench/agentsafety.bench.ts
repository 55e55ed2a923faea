// Judging long command texts: 100,000-character texts shaped to make a backtracking pattern
// retry each split or each later place (runs of rm option groups, a repeated word, one endless
// option, a repeated read verb). Target: every text judged, and its credential test done,
// in under 100 ms (median of the runs), so a model that writes a huge command never stalls the core
// (a pattern that backtracks again takes seconds to hours on these).
import { performance } from "node:perf_hooks";
import { classifyCommand, credentialReadTarget } from "../src/core/agentsafety.js";

const TARGET_MS = 100;
const RUNS = 9;
const N = 100_000;

const texts: Record<string, string> = {
  "rm option groups": "rm " + "-rf ".repeat(N / 4) + "x",
  "one long rm option": "rm -" + "r".repeat(N),
  "slashes then an option": "rm " + "/".repeat(N) + " -x",
  "repeated rm": "rm ".repeat(N / 3),
  "repeated del": "del ".repeat(N / 4) + "C:\\x",
  "repeated -recurse": "Remove-Item " + "-recurse ".repeat(N / 9),
  "repeated curl": "curl ".repeat(N / 5),
  "repeated find": "find -".repeat(N / 6),
  "repeated cat": "cat ".repeat(N / 4) + "notes.txt",
  "cat and many arguments": "cat" + " a".repeat(N / 2),
  "fork-bomb start": ":()" + "{".repeat(N),
  "repeated fork-bomb head": ":(){".repeat(N / 4),
};

let missed = false;
for (const [name, text] of Object.entries(texts)) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    classifyCommand(text);
    credentialReadTarget(text);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[(RUNS - 1) / 2];
  const ok = median < TARGET_MS;
  if (!ok) missed = true;
  console.log(`${name} (${text.length} chars): median ${median.toFixed(2)} ms, max ${times[RUNS - 1].toFixed(2)} ms${ok ? "" : "  MISSED"}`);
}
console.log(`target: each under ${TARGET_MS} ms`);
if (missed) process.exitCode = 1;
