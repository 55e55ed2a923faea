// The knowledge base's semantic vectors from the real llama-server with the tiny embedding
// model: the engine's start, its sharing, the model switch, the silent fall-back and quitting.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { embedProc, killEmbedProc } from "../../../src/agent/embed.js";
import { kbIngest, kbList, kbQuery } from "../../../src/agent/kb.js";
import { EMBED_LIMITS } from "../../../src/agent/kb-engine.js";
import { CONFIG } from "../../../src/core/settings.js";
import { addSettingsArea, updateSettings } from "../../../src/core/settingsview.js";
import { agentArea } from "../../../src/agent/index.js";
import { alive, resetSettings, tempDir, waitFor } from "./agent-helpers.js";
import { LLAMA_SERVER, TINY_RANDOM, realMissing, reportMissing } from "../../real-engines.js";

// the settings update asks the areas for their side effects, as the entry registers them
if (agentArea.settings) addSettingsArea(agentArea.settings);

const SERVER = LLAMA_SERVER;
const MODEL = TINY_RANDOM;
const missing = reportMissing("knowledge-base engine", realMissing(SERVER, MODEL)) ?? "";

const root = tempDir("bc-kbreal-");
let dir = "";
let n = 0;
let starts = "";
let modelA = "";
let modelB = "";
/**
 * Collects the engine pids the tests see, so the final hook can wait for those processes and kill
 * leftovers.
 */
const pids = new Set<number>();

/**
 * Port 0 lets the system pick an unused port. The promise resolves from the close callback, after
 * the probe socket has released the port, because the engine has to bind the same number next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address() as net.AddressInfo;
      s.close(() => resolve(a.port));
    });
  });
}
/**
 * The wrapper script appends one line per launch, so the number of non-empty lines is the number
 * of engine starts. The log does not exist before the first launch; the failed read then counts as
 * 0.
 */
const startCount = () => { try { return fs.readFileSync(starts, "utf8").split("\n").filter(Boolean).length; } catch { return 0; } };
function doc(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}
const note = (name: string, model: string) => `「${name}」由 ${model} 生成语义向量，当前模型不一致，已跳过（可在知识库页删除后重新导入）`;

describe.skipIf(missing !== "")("semantic vectors from the real engine", () => {
  beforeEach(async () => {
    dir = path.join(root, String(n++));
    fs.mkdirSync(dir);
    resetSettings(dir);
    starts = path.join(dir, "starts.log");
    // the wrapper hands the arguments on unchanged, plus one thread; exec keeps the server's pid
    const wrapper = path.join(dir, "llama-server");
    // The shell logs its own pid and the arguments, then exec replaces it with the server under
    // that pid, so embedProc.pid is the real engine. The extra "-t 1" comes after the logged
    // arguments and therefore never shows up in the log.
    fs.writeFileSync(wrapper, `#!/bin/sh\necho "$$ $*" >> '${starts}'\nexec '${SERVER}' "$@" -t 1\n`);
    fs.chmodSync(wrapper, 0o755);
    modelA = path.join(dir, "model-a.gguf");
    modelB = path.join(dir, "model-b.gguf");
    // Both models have the same bytes under two paths. A document skipped after the switch is thus
    // skipped for its recorded model path, not for different vectors.
    fs.copyFileSync(MODEL, modelA);
    fs.copyFileSync(MODEL, modelB);
    CONFIG.enginePath = wrapper;
    CONFIG.embeddingPort = await freePort();
    Object.assign(EMBED_LIMITS, { checkEveryMs: 200 });
  });
  afterEach(() => {
    // The pid is noted before the kill, since embedProc may no longer hold the process afterwards.
    if (embedProc?.pid) pids.add(embedProc.pid);
    killEmbedProc();
  });
  afterAll(async () => {
    // Gives the engines up to five seconds to end by themselves. Survivors get SIGKILL; the catch
    // covers a process that ends between the check and the signal. The directory goes last, once
    // nothing should be using it.
    await waitFor(() => [...pids].every((p) => !alive(p)), 5000);
    for (const p of pids) if (alive(p)) { try { process.kill(p, "SIGKILL"); } catch { /* gone */ } }
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("imports with semantic vectors, shares one engine between concurrent queries and switches models", async () => {
    CONFIG.embeddingModel = "";
    expect(await kbIngest({ path: doc("hash.md", "weather in paris is sunny and warm today") })).toMatchObject({ embType: "hash" });
    expect(startCount()).toBe(0);

    CONFIG.embeddingModel = modelA;
    const r = await kbIngest({ path: doc("a.md", "first passage about the weather in paris\nsecond passage about revenue growth") });
    expect(r).toEqual({ ok: true, name: "a.md", chunks: 2, embType: "neural" });
    expect(startCount()).toBe(1);
    // A log line is the pid followed by the arguments, all joined by single spaces, so slice(1)
    // drops the pid. The comparison relies on the temporary path holding no space.
    const argv = fs.readFileSync(starts, "utf8").trim().split(" ").slice(1);
    expect(argv).toEqual(["--model", modelA, "--host", "127.0.0.1", "--port", String(CONFIG.embeddingPort), "--ctx-size", "8192", "--gpu-layers", "0", "--embeddings", "--pooling", "mean"]);
    // Index 1, because hash.md was imported first and holds index 0.
    const stored = JSON.parse(fs.readFileSync(path.join(dir, "kb.json"), "utf8")).docs[1];
    expect(stored).toMatchObject({ embType: "neural", embModel: modelA });
    expect(stored.chunks[0].emb.length).toBe(64);
    expect(kbList().docs.map((d) => d.embType)).toEqual(["hash", "neural"]);

    // the engine keeps running; a restart of it is shared by two queries at once
    const pid = embedProc!.pid!;
    pids.add(pid);
    // Stops the engine so that both queries below find none running and would each want to start
    // one. Waiting for the exit also frees the port for the restart.
    killEmbedProc();
    expect(await waitFor(() => !alive(pid), 5000)).toBe(true);
    // A minScore of -1 is the lowest possible cosine, so no passage is lost to its score, whatever
    // numbers the tiny model yields.
    const [q1, q2] = await Promise.all([kbQuery({ query: "weather in paris", minScore: -1 }), kbQuery({ query: "revenue", minScore: -1 })]);
    // One start for the import and one for both queries together; 3 would mean that each query had
    // launched its own engine.
    expect(startCount()).toBe(2);
    expect([q1.embType, q2.embType]).toEqual(["neural", "neural"]);
    expect(q1.notes).toEqual([]);
    expect(q1.results.some((h) => h.doc === "a.md")).toBe(true);
    expect(q1.results.some((h) => h.doc === "hash.md")).toBe(true);

    // naming the model in a settings update stops the engine; model B skips A's document
    const running = embedProc!.pid!;
    pids.add(running);
    // The change goes through updateSettings because its side effects stop the engine. embedProc
    // is cleared before the call returns, while the process itself may take a moment to exit.
    updateSettings({ embeddingModel: modelB });
    expect(embedProc).toBe(null);
    expect(await waitFor(() => !alive(running), 5000)).toBe(true);
    const q3 = await kbQuery({ query: "weather in paris", minScore: -1 });
    expect(q3.embType).toBe("neural");
    expect(q3.notes).toEqual([note("a.md", modelA)]);
    // Hash documents stay searchable under any neural model; a.md drops out because its vectors
    // belong to model A.
    expect(q3.results.map((h) => h.doc)).toEqual(["hash.md"]);
    if (embedProc?.pid) pids.add(embedProc.pid);
  });

  it("never starts the engine for a store of hash documents, even with a model set", async () => {
    await kbIngest({ path: doc("hash.md", "weather in paris is sunny and warm today") });
    CONFIG.embeddingModel = modelA;
    const q = await kbQuery({ query: "weather" });
    expect(q).toMatchObject({ ok: true, embType: "hash", notes: [] });
    expect(q.results.length).toBe(1);
    expect(startCount()).toBe(0);
    expect(embedProc).toBe(null);
  });

  it("falls back to hash vectors silently when the model is junk, and leaves no engine", async () => {
    const junk = path.join(dir, "junk.gguf");
    fs.writeFileSync(junk, "this is not a model");
    CONFIG.embeddingModel = junk;
    const r = await kbIngest({ path: doc("a.md", "first passage about the weather in paris") });
    expect(r).toEqual({ ok: true, name: "a.md", chunks: 1, embType: "hash" });
    // The count of 1 proves that the engine was really launched with the junk file and failed,
    // rather than being skipped beforehand. The import result carries no trace of that failure.
    expect(startCount()).toBe(1);
    expect(embedProc).toBe(null);
  });

  it("leaves no engine running after quitting", async () => {
    CONFIG.embeddingModel = modelA;
    expect(await kbIngest({ path: doc("a.md", "first passage about the weather in paris") })).toMatchObject({ embType: "neural" });
    const pid = embedProc!.pid!;
    pids.add(pid);
    killEmbedProc();
    expect(await waitFor(() => !alive(pid), 5000)).toBe(true);
  });
});
