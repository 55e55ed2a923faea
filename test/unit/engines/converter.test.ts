// The conversion pipeline against the hub stand-in, the Python stand-in and the real quantizer.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setWindowSink } from "../../../src/core/events.js";
import { CONFIG } from "../../../src/core/settings.js";
import {
  CONV, convSpeed, convertCancel, convertHandlers, convertStart, convertState, downloadPct, fileBase, killConversions, weightFiles,
} from "../../../src/engines/convert-handlers.js";
import { CONVERT_DIRS, NO_PYTHON_TEXT, PIP_INDEX, checkEnv, outputName, quantize, toF16 } from "../../../src/engines/converter.js";
import { setDownloadTimings } from "../../../src/engines/downloader.js";
import { DEPS, type ConvertProgressEvent } from "../../../src/shared/convert.js";
import { startHub, type Hub } from "../../stand-ins/hub-standin.mjs";
import { makePythonStandin, type PythonScenario, type PythonStandin } from "../../stand-ins/python-standin.mjs";
import { alive, resetSettings, tempDir, waitFor } from "./engine-helpers.js";
import { LLAMA_QUANTIZE, TINY_CHAT, realMissing, reportMissing } from "../../real-engines.js";

const QUANTIZER = LLAMA_QUANTIZE;
const TINY = TINY_CHAT;
/**
 * Computed while the module loads, because describe.skipIf needs the answer when the suites are
 * collected, before beforeAll runs. beforeEach reads it as well and then leaves out the link to
 * the quantizer.
 */
const noQuantizer = !!reportMissing("conversion pipeline runs", realMissing(QUANTIZER, TINY));

const root = tempDir("bc-conv-");
let hub: Hub;
/**
 * Counts up and is not reset, so the tests get folders 0, 1, 2 and so on under root. A child
 * process that outlives its test cannot write into the folder of the next one.
 */
let n = 0;
let dir = "";
let models = "";
let py: PythonStandin;
let events: Array<{ kind: string; payload: any }> = [];

/**
 * Conversions with different keys push into the same events array, so a test picks out its own by
 * key: "conv:", the repository, a colon and the quantisation. The order of arrival is kept, which
 * matters where tests compare slices or take the last event.
 */
function progress(key: string): ConvertProgressEvent[] {
  return events.filter((e) => e.kind === "onConvertProgress" && e.payload.key === key).map((e) => e.payload);
}
/**
 * readdirSync also returns names that begin with a dot, so an empty listing proves that the
 * .convert- working folder is gone, not just that no model was written. Sorting makes the
 * comparison independent of directory order.
 */
function modelsListing(): string[] { return fs.readdirSync(models).sort(); }

/** A repository of `count` weight shards plus its configuration, on the hub stand-in. */
function addRepo(repo: string, names: string[], size = 200_000, extra: Record<string, unknown> = {}): void {
  // sub-folder files go straight into the table (the stand-in's helper takes root files only)
  const table = (hub as unknown as { files: Map<string, unknown> }).files;
  // The behaviour is copied for each name, so the files of one repository do not share an object
  // and a later change to one cannot reach the others.
  for (const f of names) table.set(`${repo}/${f}`, { size, seed: f, behaviour: { ...extra } });
  hub.addFile(`${repo}/config.json`, { size: 100 });
  hub.addFile(`${repo}/tokenizer.json`, { size: 100 });
  // Sits in the repository as bait: the three-shard test checks in the hub's log that a Python
  // file lying beside the configuration is not requested.
  hub.addFile(`${repo}/modeling_custom.py`, { size: 100 });
}

beforeAll(async () => {
  hub = await startHub();
  // The closure looks up the variable events at call time, so the new array assigned in beforeEach
  // receives the later events without the sink being set again.
  setWindowSink((kind, payload) => { events.push({ kind, payload }); });
});
afterAll(async () => {
  setWindowSink(null);
  setDownloadTimings();
  await hub.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  dir = path.join(root, String(n++));
  fs.mkdirSync(dir);
  // The reset has to come before the CONFIG assignments below. After them it could undo the models
  // folder, the hub address and the interpreter that belong to this test.
  resetSettings(dir);
  models = path.join(dir, "models");
  fs.mkdirSync(models);
  CONFIG.modelsDir = models;
  CONFIG.mirrors = [hub.base];
  const tools = path.join(dir, "tools");
  fs.mkdirSync(path.join(tools, "convert", "gguf-py"), { recursive: true });
  // Only the presence of this file matters to the tests, since checkEnv reports a script that is
  // not there. Its text is not run as Python.
  fs.writeFileSync(path.join(tools, "convert", "convert_hf_to_gguf.py"), "# the stand-in interpreter answers for it\n");
  const engines = path.join(dir, "engines");
  fs.mkdirSync(path.join(engines, "llama"), { recursive: true });
  if (!noQuantizer) fs.symlinkSync(QUANTIZER, path.join(engines, "llama", "llama-quantize"));
  CONVERT_DIRS.tools = tools;
  CONVERT_DIRS.engines = engines;
  py = makePythonStandin(path.join(dir, "bin"), { convert: { source: TINY } });
  CONFIG.convertPythonPath = py.path;
  // With a progress interval of zero the downloads need not space out their reports. The
  // three-shard test depends on that, as it expects more than one report from each short transfer.
  setDownloadTimings({ progressMs: 0, cancelRetryMs: 10 });
  events = [];
});

describe("input that never makes a task", () => {
  // Each row breaks one rule of the request. The two weights of one base name are refused because
  // weights are stored flat in the working folder, where a/model.safetensors and
  // b/model.safetensors would both become model.safetensors. The row with a plain string shows
  // that files must be an array, even if the text itself is a good name.
  it.each([
    ["a repository of three parts", { repo: "a/b/c", quant: "Q8_0", files: ["x.safetensors"] }],
    ["a repository with a blank", { repo: "a b/c", files: ["x.safetensors"] }],
    ["a dot-dot owner", { repo: "../c", files: ["x.safetensors"] }],
    ["no .safetensors file", { repo: "o/r", files: ["x.gguf", "README.md"] }],
    ["an empty list", { repo: "o/r", files: [] }],
    ["no list", { repo: "o/r", files: "x.safetensors" }],
    ["an unknown quantisation", { repo: "o/r", quant: "Q3", files: ["x.safetensors"] }],
    ["two weights of one base name", { repo: "o/r", files: ["a/model.safetensors", "b/model.safetensors"] }],
    ["a path that climbs", { repo: "o/r", files: ["../x.safetensors"] }],
    ["not a record", null],
  ])("%s → 仓库或权重文件不合法", async (_name, arg) => {
    // CONV belongs to the module and ended tasks stay readable through convertState, so the size
    // is compared with its earlier value and not with zero.
    const before = CONV.size;
    expect(await convertStart(arg)).toEqual({ ok: false, error: "仓库或权重文件不合法" });
    expect(CONV.size).toBe(before);
    // An empty interpreter log shows that the request is refused before the environment check
    // starts a process.
    expect(py.log()).toEqual([]);
  });

  it("keeps only the .safetensors names (any case) and defaults to Q4_K_M", () => {
    // The number 3 is dropped without an exception, and the names that stay keep their case and
    // their sub-folder, which the download address needs later.
    expect(weightFiles(["a.SafeTensors", "b.bin", 3, "c/d.safetensors"])).toEqual(["a.SafeTensors", "c/d.safetensors"]);
    // The owner is cut off, then the blank and the plus sign each become an underscore while the
    // hyphen stays. When nothing follows the slash, the name falls back to "model".
    expect(outputName("Org/My Model+v2", "Q4_K_M")).toBe("My_Model_v2-Q4_K_M.gguf");
    expect(outputName("Org/", "BF16")).toBe("model-BF16.gguf");
  });

  it("percent rules of the downloads: bases 8/19/29 of three, each file capped at 40", () => {
    // The values fit a span of 32 points, from 8 to 40, divided by the number of files: 8, 8 +
    // 10.67 = 18.67 and 8 + 21.33 = 29.33, rounded to 8, 19 and 29.
    expect([0, 1, 2].map((i) => fileBase(i, 3))).toEqual([8, 19, 29]);
    expect(downloadPct(2, 3, 100)).toBe(40);
    expect(downloadPct(0, 3, 100)).toBe(19);
    // Half of the first file is half of its 10.67 points: 8 + 5.33 = 13.33, shown as 13. A null
    // percentage, as in the next line, leaves the bar at the base of that file.
    expect(downloadPct(0, 3, 50)).toBe(13);
    expect(downloadPct(1, 3, null)).toBe(19);
    expect(downloadPct(0, 1, 100)).toBe(40);
  });
});

describe("environment check", () => {
  // PATH is shared by the whole process, so it must be put back even when fn throws. The await
  // inside the try matters: returning the bare promise would run the finally block at once and
  // restore PATH while the search is still going on.
  const withPath = async <T>(p: string, fn: () => Promise<T>): Promise<T> => {
    const old = process.env.PATH;
    process.env.PATH = p;
    try { return await fn(); } finally { process.env.PATH = old; }
  };

  it("a configured file that does not exist: the search goes on with python on the path", async () => {
    const onPath = makePythonStandin(path.join(dir, "pathbin"), { version: "Python 3.12.1" }, "python");
    const env = await withPath(path.join(dir, "pathbin"), () => checkEnv(path.join(dir, "nope", "python.exe")));
    expect(env).toEqual({ python: onPath.path, pythonVersion: "Python 3.12.1", missing: [], depsOk: true, scriptOk: true, ok: true });
    // With all modules present two processes are enough: one for the version and one that imports
    // the whole list and prints a marker. The single imports of the later test happen only after
    // this joint import fails.
    const calls = onPath.log();
    expect(calls[0].argv).toEqual(["--version"]);
    expect(calls[1].argv).toEqual(["-c", `import ${DEPS.join(",")}; print("BC_DEPS_OK")`]);
    expect(calls.every((c) => c.env.PYTHONPATH === path.join(CONVERT_DIRS.tools, "convert", "gguf-py"))).toBe(true);
  });

  it.each([
    ["a version line without a digit", { version: "Python unknown" }],
    ["a failing --version", { versionExit: 1 }],
  ])("%s is passed over for the next candidate", async (_n, bad) => {
    // In the first row the program exits normally but its version text holds no digit; in the
    // second the exit code is bad. Either one disqualifies the configured interpreter, and the
    // search must reach python3 on the path.
    const configured = makePythonStandin(path.join(dir, "cfg"), bad);
    makePythonStandin(path.join(dir, "pathbin"), {}, "python3");
    const env = await withPath(path.join(dir, "pathbin"), () => checkEnv(configured.path));
    expect(env.python).toBe(path.join(dir, "pathbin", "python3"));
  });

  it("no Python anywhere, and a missing script", async () => {
    const empty = path.join(dir, "empty");
    fs.mkdirSync(empty);
    expect(await withPath(empty, () => checkEnv(""))).toMatchObject({ python: "", ok: false, scriptOk: true, error: NO_PYTHON_TEXT });
    // The interpreter given in the next call works, yet python comes back empty and the log stays
    // empty. The script is therefore looked for before an interpreter is started.
    fs.rmSync(path.join(CONVERT_DIRS.tools, "convert", "convert_hf_to_gguf.py"));
    expect(await checkEnv(py.path)).toMatchObject({
      python: "", ok: false, scriptOk: false, error: "转换脚本缺失：" + path.join(CONVERT_DIRS.tools, "convert", "convert_hf_to_gguf.py"),
    });
    expect(py.log()).toEqual([]);
  });

  it("lists each module that fails alone", async () => {
    py.setScenario({ missing: ["torch", "sentencepiece"] });
    const env = await checkEnv(py.path);
    expect(env).toMatchObject({ missing: ["torch", "sentencepiece"], depsOk: false, ok: false, python: py.path });
    // The joint import says only that something is wrong, so a second round starts one process per
    // module to find the names. This costs as many extra starts as DEPS has entries, and only when
    // the joint import failed.
    expect(py.log().filter((c) => c.argv[0] === "-c").map((c) => c.argv[1])).toEqual([
      `import ${DEPS.join(",")}; print("BC_DEPS_OK")`, ...DEPS.map((d) => `import ${d}`),
    ]);
  });

  it("through the bridge: convertEnvcheck, convertQuants, convertInstalldeps without Python", async () => {
    expect(await convertHandlers.convertEnvcheck!([], {})).toMatchObject({ ok: true, python: py.path });
    expect((await convertHandlers.convertQuants!([], {}) as Array<{ id: string }>).map((q) => q.id)).toEqual(["Q4_K_M", "Q5_K_M", "Q6_K", "Q8_0", "BF16"]);
    py.setScenario({ missing: ["torch"] });
    const installed = await convertHandlers.convertInstalldeps!([], {}) as { ok: boolean; text: string };
    expect(installed.ok).toBe(true);
    expect(installed.text).toContain("Successfully installed torch");
    // An install started through the bridge belongs to no conversion key, so it reports through
    // its returned text and sends no conversion progress to the window.
    expect(events.filter((e) => e.kind === "onConvertProgress")).toEqual([]);
    CONFIG.convertPythonPath = "";
    const old = process.env.PATH;
    // Clearing the setting is not enough to be without Python, because the search would go on
    // along the path. PATH must point to nothing as well.
    process.env.PATH = path.join(dir, "no-such-dir");
    try {
      expect(await convertHandlers.convertInstalldeps!([], {})).toEqual({ ok: false, error: NO_PYTHON_TEXT });
    } finally { process.env.PATH = old; }
    // A key that was not started is an ordinary question: the state answers that nothing runs and
    // the cancel answers ok: false, and neither throws.
    expect(convertState("conv:none/none:Q8_0")).toEqual({ running: false });
    expect(convertCancel("conv:none/none:Q8_0")).toEqual({ ok: false });
  });
});

describe("the steps on their own", () => {
  it("F16: [a/b] lines climb from 5 to 60 and only upwards; a failure carries the output's tail", async () => {
    // The output is deliberately garbage and toF16 still reports success. It does not judge the
    // content of the file; in the pipeline an unreadable F16 file comes to light in the quantizer.
    py.setScenario({ convert: { steps: 4, source: TINY, write: "garbage" } });
    const weights = path.join(dir, "w");
    fs.mkdirSync(weights);
    fs.writeFileSync(path.join(weights, "a.safetensors"), "x");
    const seen: Array<[string, number, string]> = [];
    const r = await toF16(py.path, weights, path.join(weights, "f16.gguf"), (s, p, t) => seen.push([s, p, t]));
    expect(r).toMatchObject({ ok: true, out: path.join(weights, "f16.gguf") });
    // The first 5 is reported at the start, then each line adds a quarter of 55 points: 18.75,
    // 32.5, 46.25 and 60, rounded to 19, 33, 46 and 60.
    expect(seen.map((x) => x[1])).toEqual([5, 19, 33, 46, 60]);
    expect(seen[1][2]).toBe("INFO:hf-to-gguf:[1/4] Writing tensor blk.0.weight");
    py.setScenario({ convert: { exit: 3 } });
    const bad = await toF16(py.path, weights, path.join(weights, "f16b.gguf"));
    expect(bad.ok).toBe(false);
    expect(!bad.ok && bad.error).toMatch(/^转换失败（exit 3）：[\s\S]*RuntimeError: conversion failed in the stand-in/);
  });

  it("a failing script's output in GBK (a Chinese Windows console) is read as GBK", async () => {
    const weights = path.join(dir, "w");
    fs.mkdirSync(weights);
    fs.writeFileSync(path.join(weights, "a.safetensors"), "x");
    // "找不到权重文件" in GBK
    const gbk = Buffer.from([0xd5, 0xd2, 0xb2, 0xbb, 0xb5, 0xbd, 0xc8, 0xa8, 0xd6, 0xd8, 0xce, 0xc4, 0xbc, 0xfe]);
    // The bytes travel as base64 because a text field would be encoded as UTF-8 on the way and the
    // test would no longer feed GBK to the decoder.
    py.setScenario({ convert: { exit: 1, stderrBase64: gbk.toString("base64") } });
    const r = await toF16(py.path, weights, path.join(weights, "f16.gguf"));
    expect(!r.ok && r.error).toMatch(/^转换失败（exit 1）：[\s\S]*找不到权重文件$/);
  });

  // Zero and negative speeds give an empty text. The unit is chosen before rounding: 1,048,575 is
  // still below one megabyte, so it is divided by 1024 and shown as 1024 KB/s, while 1,572,864 /
  // 1,048,576 gives 1.5 MB/s. 500 rounds down to 0 KB/s.
  it.each([[0, ""], [-5, ""], [500, "0 KB/s"], [2048, "2 KB/s"], [1_048_575, "1024 KB/s"], [1_572_864, "1.5 MB/s"]])(
    "the download speed of the status line: %s B/s → %s", (v, text) => { expect(convSpeed(v)).toBe(text); },
  );

  it("quantizer missing, and BF16 copied without a quantizer", async () => {
    const f16 = path.join(dir, "f.gguf");
    fs.writeFileSync(f16, Buffer.alloc(5000, 1));
    const none = path.join(dir, "none", "llama-quantize");
    // The code is null because no process was started, which sets this failure apart from a
    // quantizer that ran and exited with a number.
    expect(await quantize(f16, "Q8_0", path.join(dir, "o.gguf"), none)).toEqual({ ok: false, code: null, error: "找不到量化程序：" + none });
    // The same nonexistent quantizer path is passed again and succeeds, so the BF16 branch must
    // come before the check for the program.
    expect(await quantize(f16, "BF16", path.join(dir, "b.gguf"), none)).toEqual({ ok: true, out: path.join(dir, "b.gguf"), note: "BF16 使用转换产物" });
    expect(fs.readFileSync(path.join(dir, "b.gguf")).equals(fs.readFileSync(f16))).toBe(true);
  });
});

describe.skipIf(noQuantizer)("the pipeline", () => {
  it("three shards: download bases 8/19/29 capped at 40, then 42, 5-60, 63, 62, done; the real quantizer's output in place", async () => {
    const repo = "org/Tiny-Model";
    const shards = ["model-00001-of-00003.safetensors", "model-00002-of-00003.safetensors", "model-00003-of-00003.safetensors"];
    // The throttle stretches each transfer so that several reports with a measured speed arrive.
    // At full rate a shard could finish before a speed is known.
    addRepo(repo, shards, 600_000, { throttle: 6_000_000 });
    const r = await convertStart({ repo, quant: "Q8_0", files: [...shards, "README.md"] });
    const out = path.join(models, "Tiny-Model-Q8_0.gguf");
    expect(r).toEqual({ ok: true, path: out, name: "Tiny-Model-Q8_0.gguf" });
    expect(fs.readFileSync(out).subarray(0, 4).toString()).toBe("GGUF");
    expect(modelsListing()).toEqual(["Tiny-Model-Q8_0.gguf"]);

    const key = "conv:org/Tiny-Model:Q8_0";
    const ev = progress(key);
    expect(ev[0]).toEqual({ key, stage: "env", pct: 1, text: "检查转换环境…" });
    expect(ev[1]).toEqual({ key, stage: "download", pct: 8, text: "下载权重分片 1/3：" + shards[0] });
    const dl = ev.filter((e) => e.stage === "download");
    for (const [i, base] of [[0, 8], [1, 19], [2, 29]] as const) {
      const starts = dl.findIndex((e) => e.text === `下载权重分片 ${i + 1}/3：${shards[i]}`);
      expect(dl[starts].pct).toBe(base);
      // The start line also ends with the shard's name, but with a colon before it. Asking for the
      // download word and a blank in front of the name selects only the reports made during the
      // transfer.
      const own = dl.filter((e) => e.text.endsWith("下载 " + shards[i]));
      expect(own.length).toBeGreaterThan(1);
      // One share is 32 / 3 = 10.67 points, so base + 11 is its rounded upper end: 19, 30 and 40.
      // A report outside this band would mean that one shard's progress runs into another's.
      expect(own.every((e) => e.pct >= base && e.pct <= Math.min(40, base + 11))).toBe(true);
      expect(own.some((e) => / (MB|KB)\/s · 下载 /.test(e.text))).toBe(true);
    }
    expect(Math.max(...dl.map((e) => e.pct))).toBe(40);
    const tail = ev.slice(ev.findIndex((e) => e.stage === "convert")).map((e) => [e.stage, e.pct]);
    // The percentage is not monotonic across the run. The pipeline announces the conversion at 42,
    // then toF16 starts its own scale at 5 and its three lines give 5 + 55/3 = 23, 42 and 60. The
    // quantizing stage likewise goes from 63 to 62, so a reader of these events must not assume
    // rising values.
    expect(tail).toEqual([
      ["convert", 42], ["convert", 5], ["convert", 23], ["convert", 42], ["convert", 60],
      ["quant", 63], ["quant", 62], ["done", 100],
    ]);
    expect(ev.at(-1)!.text).toBe("完成：Tiny-Model-Q8_0.gguf");
    // The filter takes the end events of all keys, so this also proves that the end is announced
    // exactly once.
    expect(events.filter((e) => e.kind === "onConvertEnded")).toEqual([{ kind: "onConvertEnded", payload: { key, ok: true, path: out } }]);
    expect(convertState(key)).toMatchObject({ running: false, ok: true, pct: 100, stage: "done" });

    // the script ran offline in tools/convert with gguf-py, on base names, config beside them, no code fetched
    const call = py.log().find((c) => c.outfile)!;
    expect(call.cwd).toBe(path.join(CONVERT_DIRS.tools, "convert"));
    expect(call.env).toEqual({ PYTHONPATH: path.join(CONVERT_DIRS.tools, "convert", "gguf-py"), NO_LOCAL_GGUF: "", HF_HUB_OFFLINE: "1" });
    expect(call.outtype).toBe("f16");
    expect(path.basename(call.outfile!)).toBe("model-f16.gguf");
    expect(path.basename(path.dirname(call.outfile!))).toMatch(/^\.convert-\d+$/);
    // The script sees a flat folder: README.md was filtered out of the request, and the two
    // configuration files were fetched although the request did not name them.
    expect(call.files).toEqual(["config.json", "tokenizer.json", ...shards].sort());
    expect(hub.log.some((e) => e.path.includes("modeling_custom.py"))).toBe(false);
  });

  it("modules missing: the install runs with an HTTPS index and its progress, then the downloads", async () => {
    addRepo("org/dep", ["w.safetensors"]);
    py.setScenario({ missing: ["torch", "accelerate"], pip: { delayMs: 30 }, convert: { source: TINY } });
    const r = await convertStart({ repo: "org/dep", quant: "Q4_K_M", files: ["w.safetensors"] });
    expect(r).toMatchObject({ ok: true, name: "dep-Q4_K_M.gguf" });
    const ev = progress("conv:org/dep:Q4_K_M").map((e) => [e.stage, e.pct, e.text]);
    expect(ev.slice(0, 7)).toEqual([
      ["env", 1, "检查转换环境…"],
      ["env", 2, "首次使用：正在安装转换环境（约 1GB，仅一次）…"],
      ["deps", 2, "正在安装转换环境（Python 依赖，首次约需下载 1GB）…"],
      ["deps", 30, "下载 torch-1.0-py3-none-any.whl"],
      ["deps", 30, "下载 transformers-1.0-py3-none-any.whl"],
      ["deps", 30, "下载 numpy-1.0-py3-none-any.whl"],
      ["deps", 30, "安装依赖中…"],
    ]);
    expect(ev).toContainEqual(["deps", 100, "转换环境已就绪"]);
    const pip = py.log().find((c) => c.argv[1] === "pip")!;
    // Two modules are lacking, yet pip receives the complete DEPS list.
    expect(pip.argv).toEqual(["-m", "pip", "install", "-i", PIP_INDEX, "--disable-pip-version-check", "--no-input", ...DEPS]);
    expect(PIP_INDEX.startsWith("https://")).toBe(true);
    expect(pip.env.PYTHONPATH).toBe(path.join(CONVERT_DIRS.tools, "convert", "gguf-py"));
  });

  // The rows follow the order of the pipeline: install, second check, conversion, quantizer. In
  // the second row pip itself succeeds, so the error can only come from checking the modules again
  // afterwards. The quantizer is the real program, which is why its exit code is matched as any
  // number.
  it.each<[string, PythonScenario, RegExp]>([
    ["pip fails", { missing: ["torch"], pip: { exit: 1 } }, /^pip 安装失败（exit 1）：[\s\S]*Could not find a version/],
    ["modules still missing after the install", { missing: ["torch", "accelerate"], pip: { fixes: false } }, /^依赖安装后仍不完整：torch, accelerate$/],
    ["the conversion fails", { convert: { exit: 1 } }, /^转换失败（exit 1）：[\s\S]*RuntimeError/],
    ["the quantizer cannot read the F16 file", { convert: { write: "garbage" } }, /^量化失败（exit \d+）：/],
  ])("%s: the error, no working folder, nothing in the models folder", async (_n, scenario, re) => {
    addRepo("org/bad", ["w.safetensors"]);
    py.setScenario(scenario);
    const r = await convertStart({ repo: "org/bad", quant: "Q8_0", files: ["w.safetensors"] });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(re);
    expect(modelsListing()).toEqual([]);
    const last = progress("conv:org/bad:Q8_0").at(-1)!;
    expect(last).toMatchObject({ stage: "error", pct: 0 });
    // The same error has to appear in the returned result, in the last progress event behind its
    // prefix, and in the stored state, so a window that missed the event can still ask for it.
    expect(last.text).toBe("失败：" + (!r.ok && r.error));
    expect(convertState("conv:org/bad:Q8_0")).toMatchObject({ running: false, ok: false, error: !r.ok && r.error });
  });

  it("a failing quantizer leaves a good model of the same name as it was", async () => {
    addRepo("org/keep", ["w.safetensors"]);
    const good = path.join(models, "keep-Q8_0.gguf");
    // Plain text is enough, since the file is only compared afterwards. A quantizer writing
    // straight to the final name could have truncated it before failing.
    fs.writeFileSync(good, "the user's good model");
    py.setScenario({ convert: { write: "garbage" } });
    expect((await convertStart({ repo: "org/keep", quant: "Q8_0", files: ["w.safetensors"] })).ok).toBe(false);
    expect(fs.readFileSync(good, "utf8")).toBe("the user's good model");
    expect(modelsListing()).toEqual(["keep-Q8_0.gguf"]);
  });

  it("a weight file that fails to download", async () => {
    addRepo("org/gone", ["a.safetensors"]);
    // The first file exists and can be fetched, so the failure comes with a finished weight
    // already on disk. The empty listing below shows that it is removed too.
    const r = await convertStart({ repo: "org/gone", quant: "Q8_0", files: ["a.safetensors", "missing.safetensors"] });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/^下载失败：missing\.safetensors all mirrors failed/);
    expect(modelsListing()).toEqual([]);
    // The environment check has already filled the log with version and import calls. Only a
    // conversion call carries an outfile, so that field tells whether the script was started.
    expect(py.log().some((c) => c.outfile)).toBe(false);
  });

  it("sub-folder weights land under their base names; the addresses keep the path as one component", async () => {
    addRepo("org/sub", ["part1/x.safetensors", "part2/y.safetensors"]);
    const r = await convertStart({ repo: "org/sub", quant: "BF16", files: ["part1/x.safetensors", "part2/y.safetensors"] });
    expect(r).toMatchObject({ ok: true, name: "sub-BF16.gguf" });
    expect(py.log().find((c) => c.outfile)!.files).toEqual(["config.json", "tokenizer.json", "x.safetensors", "y.safetensors"]);
    expect(hub.log.some((e) => e.url === "/org/sub/resolve/main/part1%2Fx.safetensors")).toBe(true);
    // BF16 is the F16 file itself
    expect(fs.readFileSync(path.join(models, "sub-BF16.gguf")).equals(fs.readFileSync(TINY))).toBe(true);
  });

  it("one task per key: a second start answers at once, another quantisation runs beside it; cancel kills the script", async () => {
    addRepo("org/twin", ["w.safetensors"]);
    py.setScenario({ convert: { hangAt: 2, source: TINY } });
    // Neither start is awaited, so the third call comes while both are still at their beginning.
    // It is refused only if convertStart claims the key before its first pause; a later claim
    // would let two runs share one key.
    const first = convertStart({ repo: "org/twin", quant: "Q8_0", files: ["w.safetensors"] });
    const other = convertStart({ repo: "org/twin", quant: "Q4_K_M", files: ["w.safetensors"] });
    expect(await convertStart({ repo: "org/twin", quant: "Q8_0", files: ["w.safetensors"] })).toEqual({ ok: false, error: "该转换任务已在运行" });
    const scripts = () => py.log().filter((c) => c.outfile);
    // The first of three step lines gives 5 + 55/3 = 23, so seeing it proves that the script is
    // running and has reached the point just before it hangs. A cancel sent earlier would test
    // another stage.
    expect(await waitFor(() => scripts().length === 2 && progress("conv:org/twin:Q8_0").some((e) => e.pct === 23), 20_000)).toBe(true);
    expect(convertState("conv:org/twin:Q8_0")).toMatchObject({ running: true, stage: "convert" });
    expect(fs.readdirSync(models).filter((f) => f.startsWith(".convert-")).length).toBe(2);

    expect(convertCancel("conv:org/twin:Q8_0")).toEqual({ ok: true });
    expect(await first).toEqual({ ok: false, error: "已取消" });
    // The log does not name the key, so the cancelled script is recognised by its output folder
    // being gone. This works because the folder is removed before the promise of the first run
    // settles.
    const cancelledPid = scripts().find((c) => !fs.existsSync(path.dirname(c.outfile!)))!.pid;
    expect(await waitFor(() => !alive(cancelledPid), 5000)).toBe(true);
    expect(fs.readdirSync(models).filter((f) => f.startsWith(".convert-")).length).toBe(1);
    expect(convertState("conv:org/twin:Q4_K_M")).toMatchObject({ running: true });
    expect(convertCancel("conv:org/twin:Q4_K_M")).toEqual({ ok: true });
    expect(await other).toEqual({ ok: false, error: "已取消" });
    expect(modelsListing()).toEqual([]);
    expect(progress("conv:org/twin:Q8_0").at(-1)).toMatchObject({ stage: "error", pct: 0, text: "失败：已取消" });
    // a new start of the key replaces the ended task
    py.setScenario({ convert: { source: TINY } });
    // The scenario without the hang is set only after both runs have ended, and the ended entry
    // under this key must not count as running.
    expect(await convertStart({ repo: "org/twin", quant: "Q8_0", files: ["w.safetensors"] })).toMatchObject({ ok: true });
  });

  it("a cancel during a weight download stops it at its next block; nothing is left", async () => {
    addRepo("org/slow", ["big.safetensors"], 4_000_000, { throttle: 400_000 });
    const run = convertStart({ repo: "org/slow", quant: "Q8_0", files: ["big.safetensors"] });
    expect(await waitFor(() => progress("conv:org/slow:Q8_0").some((e) => /KB\/s · 下载 big\.safetensors$/.test(e.text)), 10_000)).toBe(true);
    const work = fs.readdirSync(models).find((f) => f.startsWith(".convert-"))!;
    // The partial file lies inside the working folder, so removing that folder takes it away and
    // no unfinished download stays in the models folder.
    expect(fs.existsSync(path.join(models, work, "big.safetensors.part"))).toBe(true);
    expect(convertCancel("conv:org/slow:Q8_0")).toEqual({ ok: true });
    expect(await run).toEqual({ ok: false, error: "已取消" });
    expect(modelsListing()).toEqual([]);
    expect(py.log().some((c) => c.outfile)).toBe(false);
  });

  it("the core quitting ends a running conversion's child and removes its working folder", async () => {
    addRepo("org/quit", ["w.safetensors"]);
    py.setScenario({ convert: { hangAt: 1, source: TINY } });
    const run = convertStart({ repo: "org/quit", quant: "Q8_0", files: ["w.safetensors"] });
    expect(await waitFor(() => py.log().some((c) => c.outfile), 10_000)).toBe(true);
    const pid = py.log().find((c) => c.outfile)!.pid;
    killConversions();
    // Checked right after killConversions with no await in between, so the removal must be
    // synchronous. A process that is quitting may not get to run later callbacks.
    expect(modelsListing()).toEqual([]);
    expect(await waitFor(() => !alive(pid), 5000)).toBe(true);
    expect(await run).toEqual({ ok: false, error: "已取消" });
  });

  it("a cancel during the environment check starts no install", async () => {
    addRepo("org/early", ["w.safetensors"]);
    py.setScenario({ missing: ["torch"], pip: { hang: true } });
    const run = convertStart({ repo: "org/early", quant: "Q8_0", files: ["w.safetensors"] });
    // the check of the interpreter is under way
    expect(convertCancel("conv:org/early:Q8_0")).toEqual({ ok: true });
    // A run that went on to the install would hang in pip. The race turns that into a readable
    // wrong value after 20 seconds instead of a bare test timeout.
    const r = await Promise.race([run, new Promise((res) => setTimeout(() => res("still running"), 20_000))]);
    expect(r).toEqual({ ok: false, error: "已取消" });
    expect(py.log().some((c) => c.argv[1] === "pip")).toBe(false);
    expect(modelsListing()).toEqual([]);
  });

  it("a cancel during the install ends pip and the task", async () => {
    addRepo("org/pip", ["w.safetensors"]);
    py.setScenario({ missing: ["torch"], pip: { hang: true, delayMs: 20 } });
    const run = convertStart({ repo: "org/pip", quant: "Q8_0", files: ["w.safetensors"] });
    // This text appears once pip has got past its download lines, so the cancel meets a live pip
    // process and not the check before it.
    expect(await waitFor(() => progress("conv:org/pip:Q8_0").some((e) => e.text === "安装依赖中…"), 10_000)).toBe(true);
    expect(convertCancel("conv:org/pip:Q8_0")).toEqual({ ok: true });
    expect(await run).toEqual({ ok: false, error: "已取消" });
    const pid = py.log().find((c) => c.argv[1] === "pip")!.pid;
    // The task may settle before the operating system has ended the process, so the test polls for
    // its death instead of checking once.
    expect(await waitFor(() => !alive(pid), 5000)).toBe(true);
    expect(modelsListing()).toEqual([]);
  });
});
