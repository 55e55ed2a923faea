// Saving the settings: a record with 200 remembered download sources, secrets protected
// with the real per-user store, written atomically. Target: median under 20 ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { CONFIG, initConfig, saveConfig, setSettingsBackend } from "../src/core/settings.js";
import { aesSecretStore } from "../src/platform/secrets.js";

const TARGET_MS = 20;
const RUNS = 50;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-settings-"));
try {
  // The backend comes before initConfig and the saves, so that they work on config.json in the
  // temporary directory.
  setSettingsBackend({
    path: path.join(dir, "config.json"),
    secrets: aesSecretStore(path.join(dir, "data")),
    log: (...a: unknown[]) => console.error(...a),
  });
  initConfig();
  // The destinations are only strings in the record; no model file is created for them. The rising
  // ts keeps the entries' times distinct.
  CONFIG.dlHistory = Array.from({ length: 200 }, (_, i) => ({
    dest: path.join(os.homedir(), "Documents", "BrindleCraft", "models", `model-${i}-Q4_K_M.gguf`),
    key: `repo:owner-${i}/Model-${i}-GGUF:model-${i}-Q4_K_M.gguf`,
    ts: 1_700_000_000_000 + i,
    repo: `owner-${i}/Model-${i}-GGUF`,
    file: `model-${i}-Q4_K_M.gguf`,
  }));
  CONFIG.thirdPartyApis = [
    { provider: "deepseek", baseUrl: "https://api.example", model: "chat", key: "sk-0123456789abcdef0123456789abcdef" },
    { provider: "kimi", baseUrl: "https://api2.example", model: "k", key: "sk-fedcba9876543210fedcba9876543210" },
  ];
  CONFIG.mcpServers = [{ name: "files", transport: "http", url: "https://mcp.example/mcp", headers: { Authorization: "Bearer abcdef" } }];

  for (let i = 0; i < 5; i++) saveConfig(); // warm up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating the theme makes each timed save differ from the timed one before it, so the same
    // record is not written twice in a row.
    CONFIG.theme = i % 2 ? "dark" : "light";
    const t0 = performance.now();
    const res = saveConfig();
    times.push(performance.now() - t0);
    // saveConfig reports failure in its result, and a save that failed early would otherwise count
    // as a fast one. The check stands after the clock is read, so it adds nothing to the time.
    if (!res.ok) throw new Error(`save failed: ${res.error}`);
  }
  times.sort((a, b) => a - b);
  // RUNS is even, so the median is the mean of the two middle times, indexes 24 and 25 of 50; an
  // odd count would need another formula.
  const median = (times[RUNS / 2 - 1] + times[RUNS / 2]) / 2;
  const size = fs.statSync(path.join(dir, "config.json")).size;
  console.log(`saveConfig, 200 download sources (${(size / 1024).toFixed(1)} KiB): median ${median.toFixed(2)} ms, ` +
    `min ${times[0].toFixed(2)} ms, max ${times[RUNS - 1].toFixed(2)} ms over ${RUNS} runs; target < ${TARGET_MS} ms`);
  if (!(median < TARGET_MS)) {
    console.log("MISSED");
    // Setting exitCode lets the finally block remove the directory; process.exit here would skip
    // it.
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
