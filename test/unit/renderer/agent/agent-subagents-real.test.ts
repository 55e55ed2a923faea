// Delegation on the real llama-server: a tiny model that lists the work folder whenever no
// tool result is in its prompt, then answers text. Two subagents run at once through the
// shared client, each lists the real folder through the channel's real handler, and both
// summaries are the model's reply; the panel's rows end done.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentListDir, agentReadFile } from "../../../../src/agent/channel.js";
import { CONFIG } from "../../../../src/core/settings.js";
import { agentEnv } from "../../../../renderer/app/agent/loop.js";
import { delegateResearch, subagentRows } from "../../../../renderer/app/agent/subagents.js";
import { state } from "../../../../renderer/app/shell/state.js";
import { engineDirect } from "../engine-direct.js";
import { LLAMA_SERVER, MAKE_TINY_GGUF, realMissing, reportMissing } from "../../../real-engines.js";

/**
 * A truthy value skips the suite further down. The model maker is looked at only when the check
 * for the server gives no reason of its own.
 */
const missing = reportMissing("subagents on the real engine", realMissing(LLAMA_SERVER)
  ?? (MAKE_TINY_GGUF ? null : "the tiny-model maker is not beside the checkout (set MAKE_TINY_GGUF to its path)"));
const REPLY = "Hello from the tiny test model.";

/**
 * Listening on port 0 makes the system choose a free port. The number is read before closing,
 * because a closed server has no address, and the promise resolves after the close so that the
 * engine can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
  });
}

describe.skipIf(!!missing)("delegation on the real engine", () => {
  let root = "";
  let engine: ChildProcess | null = null;
  // Read while the suite is being collected, before the setup hook overwrites the setting, so the
  // last hook can put it back.
  const savedWork = CONFIG.workDir;
  const listed: unknown[] = [];

  beforeAll(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bc-subreal-")));
    const work = path.join(root, "work");
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(work, "readme.md"), "# demo\n");
    const model = path.join(root, "list.gguf");
    // The maker runs to its end before the next line, so the model file is complete when the
    // server opens it.
    execFileSync(process.execPath, [MAKE_TINY_GGUF, model, "--tool-call", '{"name": "list_dir", "arguments": {"path": ""}}', "--ctx", "8192"], { stdio: "ignore" });
    const port = await freePort();
    // Two parallel slots let the server work on both subagents' requests at the same time.
    engine = spawn(LLAMA_SERVER, ["-m", model, "--host", "127.0.0.1", "--port", String(port), "-t", "1", "-c", "8192", "-np", "2"], { stdio: "ignore" });
    const until = Date.now() + 60_000;
    for (;;) {
      // A refused connection counts as not ready yet, because the rejection is turned into false
      // and the loop tries again after 200 ms. The 60 s limit lies below the hook's 90 s, so a
      // server that stays down ends in the error thrown here and not in a bare hook timeout.
      const ok = await fetch(`http://127.0.0.1:${port}/health`).then((r) => r.ok, () => false);
      if (ok) break;
      if (Date.now() > until) throw new Error("llama-server did not come up");
      await new Promise((r) => setTimeout(r, 200));
    }
    CONFIG.workDir = work;
    state.ENGINE = { running: true, port };
    engineDirect();
    // Calls go straight to the channel's handlers in this process. Listing results are kept for
    // the test, and an operation other than these two throws, so an unexpected call cannot pass as
    // a success.
    agentEnv.call = async (op, arg) => {
      if (op === "agentListDir") { const r = agentListDir(arg); listed.push(r); return r; }
      if (op === "agentReadFile") return agentReadFile(arg);
      throw new Error("bridge operation unavailable: " + op);
    };
  }, 90_000);
  afterAll(() => {
    engine?.kill();
    CONFIG.workDir = savedWork;
    // The path is still empty if setup failed before the folder was made, and then there is
    // nothing to remove.
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("two subagents list the folder and report the model's reply", async () => {
    const ctx = { allowAll: Object.create(null), workDir: CONFIG.workDir, signal: new AbortController().signal };
    const r = await delegateResearch([{ label: "甲", prompt: "看看目录" }, { label: "乙", prompt: "再看看" }], ctx);
    expect(JSON.parse(r.text)).toEqual({ delegated: 2, succeeded: 2, reports: `【子代理 1：甲】\n${REPLY}\n\n【子代理 2：乙】\n${REPLY}` });
    // Both entries are equal, so the check holds whichever subagent lists first.
    expect(listed).toEqual([{ ok: true, list: ["[FILE] readme.md"] }, { ok: true, list: ["[FILE] readme.md"] }]);
    // Spreading the map keeps insertion order: the scheduler's row first, then one row for each
    // subagent in item order.
    expect([...subagentRows.rows!].map(([k, v]) => [k, v.state, v.detail])).toEqual([
      ["并行调度", "done", "完成 2/2"], ["甲", "done", REPLY], ["乙", "done", REPLY],
    ]);
  }, 120_000);
});
