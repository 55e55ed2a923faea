// Conversion results against the real programs: the real llama-server loads what the real
// quantizer made, and the environment check runs the real python3 with llama.cpp's gguf package.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import { convertStart } from "../../../src/engines/convert-handlers.js";
import { CONVERT_DIRS, checkEnv } from "../../../src/engines/converter.js";
import { setDownloadTimings } from "../../../src/engines/downloader.js";
import { ENGINE_LIMITS, startEngine, stopEngineWait } from "../../../src/engines/engine.js";
import { findOnPath } from "../../../src/platform/onpath.js";
import { startHub, type Hub } from "../../stand-ins/hub-standin.mjs";
import { makePythonStandin } from "../../stand-ins/python-standin.mjs";
import { freePort, askEngine, resetSettings, tempDir } from "./engine-helpers.js";
import { GGUF_PY, LLAMA_QUANTIZE, LLAMA_SERVER, REAL_BIN, TINY_CHAT, realMissing, reportMissing } from "../../real-engines.js";

const BIN = REAL_BIN;
const TINY = TINY_CHAT;
const GGUF_PKG = GGUF_PY;
/**
 * Holds the reason when a program or model is absent, otherwise an empty string. It decides both
 * whether the engine group is skipped and whether setup links the quantizer.
 */
const need = reportMissing("real conversion", realMissing(LLAMA_QUANTIZE, LLAMA_SERVER, TINY)) ?? "";
const python3 = findOnPath("python3") ?? findOnPath("python");
/**
 * Kept apart from the check above, so either group can run on a machine that lacks what the other
 * needs.
 */
const pyMissing = !python3 ? "no python3 on the path" : !fs.existsSync(GGUF_PKG) ? `no gguf package at ${GGUF_PKG}` : "";
if (pyMissing) console.log(`skip: the real environment check needs Python: ${pyMissing}`);

const root = tempDir("bc-convreal-");
/**
 * Filled in beforeAll, so setup, which reads hub.base, may be called only from inside a test and
 * not from a describe body.
 */
let hub: Hub;

/**
 * Builds a separate folder tree for one test and points the shared CONFIG and CONVERT_DIRS at it.
 * Those are module-wide, so tests using it must not run at the same time. Each name can be used
 * once, because the plain mkdirSync throws if the folder already exists.
 */
function setup(name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  resetSettings(dir);
  const models = path.join(dir, "models");
  fs.mkdirSync(models);
  CONFIG.modelsDir = models;
  CONFIG.mirrors = [hub.base];
  const convert = path.join(dir, "tools", "convert");
  fs.mkdirSync(path.join(convert, "gguf-py"), { recursive: true });
  // the run-time folders are links into the real install, as the program's own would be filled
  if (fs.existsSync(path.join(BIN, "convert_hf_to_gguf.py"))) fs.symlinkSync(path.join(BIN, "convert_hf_to_gguf.py"), path.join(convert, "convert_hf_to_gguf.py"));
  else fs.writeFileSync(path.join(convert, "convert_hf_to_gguf.py"), "");
  if (fs.existsSync(GGUF_PKG)) fs.symlinkSync(GGUF_PKG, path.join(convert, "gguf-py", "gguf"));
  fs.mkdirSync(path.join(dir, "engines", "llama"), { recursive: true });
  // The Python test also calls setup and may run without the engine programs, so the link is made
  // only when they are present.
  if (!need) fs.symlinkSync(path.join(BIN, "llama-quantize"), path.join(dir, "engines", "llama", "llama-quantize"));
  CONVERT_DIRS.tools = path.join(dir, "tools");
  CONVERT_DIRS.engines = path.join(dir, "engines");
  return dir;
}

beforeAll(async () => {
  hub = await startHub();
  setDownloadTimings({ progressMs: 0 });
});
afterAll(async () => {
  // The engine goes first, since it may still have a model under root open when the folder is
  // deleted.
  await stopEngineWait();
  setDownloadTimings();
  await hub.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(need !== "")("a converted model in the real engine", () => {
  it.each(["Q8_0", "Q4_K_M"])("%s: quantised by llama-quantize, loaded by llama-server, answers", async (quant) => {
    const dir = setup("engine-" + quant);
    hub.addFile(`tiny/chat-${quant}/model.safetensors`, { size: 50_000 });
    const py = makePythonStandin(path.join(dir, "bin"), { convert: { source: TINY } });
    CONFIG.convertPythonPath = py.path;
    const r = await convertStart({ repo: `tiny/chat-${quant}`, quant, files: ["model.safetensors"] });
    // The file name is the last part of the repository plus the quantisation. The test repository
    // already ends in it, hence chat-Q8_0-Q8_0.gguf.
    expect(r).toEqual({ ok: true, path: path.join(dir, "models", `chat-${quant}-${quant}.gguf`), name: `chat-${quant}-${quant}.gguf` });
    if (!r.ok) return;
    // A plain copy of the source would load and answer just as well, so the smaller size is what
    // shows that quantising took place.
    expect(fs.statSync(r.path).size).toBeLessThan(fs.statSync(TINY).size);

    CONFIG.enginePath = path.join(BIN, "llama-server");
    CONFIG.customArgs = "-t 1";
    // A q8_0 cache works in blocks of 32 and is refused when the head size is not a multiple of
    // that, as with 16; f16 has no such condition.
    CONFIG.cacheType = "f16";
    CONFIG.defaultEnginePort = await freePort();
    Object.assign(ENGINE_LIMITS, { attemptMs: 60_000 });
    const started = await startEngine({ model: r.path, gpu: 0, ctx: 1024 });
    expect(started).toMatchObject({ ok: true });
    // Stopping in finally keeps a failed expectation from leaving this engine running into the
    // next quantisation's test.
    try {
      const reply = await askEngine("/v1/chat/completions", { model: "local", messages: [{ role: "user", content: "Hi" }], max_tokens: 16 });
      expect(reply.status).toBe(200);
      // Loading alone would not reveal damaged weights; the known sentence shows that the model
      // still works after quantising.
      expect(JSON.parse(reply.text).choices[0].message.content).toContain("Hello from the tiny test model.");
    } finally {
      await stopEngineWait();
    }
  }, 90_000);
});

describe.skipIf(pyMissing !== "")("the environment check with the real python3", () => {
  it("finds Python, imports llama.cpp's gguf package from gguf-py and reports torch missing", async () => {
    setup("python");
    const env = await checkEnv(python3);
    expect(env.python).toBe(python3);
    expect(env.pythonVersion).toMatch(/^Python 3\.\d+/);
    expect(env.scriptOk).toBe(true);
    // This needs a Python without torch; where torch is installed, these expectations fail. The
    // script check passes on its own, so the overall result is false because of the packages.
    expect(env.depsOk).toBe(false);
    expect(env.ok).toBe(false);
    expect(env.missing).toContain("torch");
    // gguf comes from the gguf-py folder on PYTHONPATH, not from an install
    expect(env.missing).not.toContain("gguf");
  }, 120_000);
});
