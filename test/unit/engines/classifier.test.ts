/*
 * Checks how text printed by the engine is read, and how a projector file is found next to a
 * model. Stream chunks are cut into whole lines, single lines are tested for being worth
 * collecting or for announcing readiness, and a list of lines is judged as a hard failure with a
 * reason or as not hard. Each function is called directly with fixed input, so no engine runs.
 * Only the projector tests touch the disk, in a temporary folder removed after them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { classifyEngineFailure, findSiblingMmproj, isCollectedLine, lineSplitter, modelCoreName, READY_LINE } from "../../../src/engines/engine.js";
import { tempDir, touch } from "./engine-helpers.js";

describe("failure classification", () => {
  // Each row holds a title, the lines and the exact reason. In the last row the argument error
  // comes first in the output, yet the architecture reason wins: the order of the patterns
  // decides, not the order of the lines. A new pattern's position therefore matters.
  const cases: Array<[string, string[], string]> = [
    ["unknown architecture, quoted", ["llama_model_load: error loading model: error loading model architecture: unknown model architecture: 'foo'"],
      "模型架构 foo 不受当前引擎支持（实测官方最新引擎也不认此架构，多为改版/自制模型；请换用官方原版 GGUF 或支持该架构的专用引擎）"],
    ["unknown architecture with dots and dashes", ["UNKNOWN MODEL ARCHITECTURE  \"qwen3.5-next_x\""],
      "模型架构 qwen3.5-next_x 不受当前引擎支持（实测官方最新引擎也不认此架构，多为改版/自制模型；请换用官方原版 GGUF 或支持该架构的专用引擎）"],
    ["unknown model type", ["error: unknown model type: 'phi9'"], "模型类型不受引擎支持：phi9"],
    ["unsupported architecture", ["unsupported model architecture"], "模型架构不受引擎支持"],
    ["corrupted file", ["gguf: model file is corrupted"], "模型文件损坏或不是有效的 GGUF"],
    ["not a gguf", ["Model file not a GGUF"], "模型文件损坏或不是有效的 GGUF"],
    ["failed to load, invalid on the same line", ["failed to load model: invalid magic"], "模型文件无法加载（格式或架构不兼容）"],
    ["unknown argument", ["error: unknown argument: --foo"], "引擎不认识启动参数（引擎与程序版本不匹配）"],
    ["unrecognized option", ["Unrecognized option '--bar'"], "引擎不认识启动参数（引擎与程序版本不匹配）"],
    ["missing gguf file", ["open: No such file or directory: /m/x.gguf"], "找不到模型文件"],
    ["the first pattern in order wins", ["unknown argument x", "unknown model architecture: foo"], "模型架构 foo 不受当前引擎支持（实测官方最新引擎也不认此架构，多为改版/自制模型；请换用官方原版 GGUF 或支持该架构的专用引擎）"],
  ];
  it.each(cases)("%s", (_n, lines, reason) => {
    expect(classifyEngineFailure(lines)).toEqual({ hard: true, reason });
  });

  // These must stay not hard, with an empty reason. Patterns work within one line: "failed to load
  // model: invalid magic" is hard above, but the same words split over two lines are not.
  it.each<[string, string[]]>([
    ["nothing collected", []],
    ["out of memory is curable", ["ggml_vulkan: Device memory allocation of size 1073741824 failed.", "unable to allocate Vulkan0 buffer"]],
    ["the real engine's word for an unknown flag", ["error: invalid argument: --bogus-flag"]],
    ["a taken port", ["couldn't bind HTTP server socket, hostname: 127.0.0.1, port: 8690"]],
    ["the real engine's missing model", ["load_model: failed to load model, '/tmp/nope.gguf'"]],
    ["'.' never crosses a line: failed to load model / invalid", ["failed to load model", "invalid"]],
    ["'.' never crosses a line: no such file / .gguf", ["No such file or directory", "/m/a.gguf"]],
    ["the q8_0 cache refused for a small head", ["llama_init_from_model: K cache type q8_0 with block size 32 does not divide n_embd_head_k=16"]],
  ])("not hard: %s", (_n, lines) => {
    expect(classifyEngineFailure(lines)).toEqual({ hard: false, reason: "" });
  });

  // Whole words count, in either case: "failed" is collected, while "failedover", "corruption" and
  // "errors" are not.
  it.each<[string, boolean]>([
    ["E srv load_model: failed to load model", true], ["Error: x", true], ["INVALID value", true], ["cannot open", true],
    ["no such device", true], ["an unknown thing", true], ["data corrupt", true], ["unsupported op", true],
    ["errors were none", false], ["corruption", false], ["nosuch", false], ["load_model: loading model", false], ["failedover", false],
  ])("collected line %s → %s", (line, want) => {
    expect(isCollectedLine(line)).toBe(want);
  });

  // The rows share one regular expression object. A g flag on it would make test() remember its
  // position between calls, and the answers would then depend on the row before.
  it.each<[string, boolean]>([
    ["0.00.053.735 I srv  llama_server: listening on http://127.0.0.1:18777", true],
    ["init: HTTP server is listening, hostname: 127.0.0.1", true],
    ["main: HTTP server listening", true], ["SERVER IS LISTENING", true], ["load_model: loading model", false],
  ])("ready line %s → %s", (line, want) => { expect(READY_LINE.test(line)).toBe(want); });
});

describe("whole lines of a stream", () => {
  it("keeps the unfinished tail, carries split characters and flushes at the end", () => {
    const got: string[] = [];
    const s = lineSplitter((l) => got.push(l));
    // The chunk stops inside "listening", so only the first line may come out, without its
    // carriage return; "listen" waits for the next write.
    const text = Buffer.from("first line\r\nlisten", "utf8");
    s.write(text);
    expect(got).toEqual(["first line"]);
    const rest = Buffer.from("ing on http://127.0.0.1:1 模型\n  \nlast without newline", "utf8");
    // 模 takes three bytes in UTF-8, so this cut leaves one byte in the first chunk and two in the
    // second. Decoding each chunk by itself would give replacement characters. The line of two
    // spaces that follows is dropped, not reported.
    const cut = rest.indexOf(Buffer.from("模")) + 1; // inside the character
    s.write(rest.subarray(0, cut));
    s.write(rest.subarray(cut));
    expect(got).toEqual(["first line", "listening on http://127.0.0.1:1 模型"]);
    // No newline will come for the last piece, so end() has to hand it over.
    s.end();
    expect(got).toEqual(["first line", "listening on http://127.0.0.1:1 模型", "last without newline"]);
  });

  it("gives up waiting for a newline after a long run", () => {
    const got: string[] = [];
    // With a limit of 100, the 150 characters come out at once, uncut and without end(), so output
    // lacking newlines cannot pile up forever.
    const s = lineSplitter((l) => got.push(l), 100);
    s.write(Buffer.from("x".repeat(150)));
    expect(got).toEqual(["x".repeat(150)]);
  });
});

describe("projector beside the model", () => {
  const root = tempDir("bc-mmproj-");
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Only a recognised quantisation ending is removed, and only when a name remains: "Q4_K_M.gguf"
  // keeps its whole stem. Spelling matters too, as "-bpw4.0" goes but "-4.0bpw" stays, and
  // "q4-k-m" with hyphens is left alone.
  it.each([
    ["Qwen2.5-VL-7B-Q4_K_M.gguf", "Qwen2.5-VL-7B"], ["model-IQ4_XS.gguf", "model"], ["m_f16.GGUF", "m"], ["m-f32.gguf", "m"],
    ["m-q8_0.gguf", "m"], ["exl-bpw4.0.gguf", "exl"], ["exl-4.0bpw.gguf", "exl-4.0bpw"], ["x-Q5.gguf", "x"], ["plain.gguf", "plain"], ["Q4_K_M.gguf", "Q4_K_M"],
    ["a-b-c.gguf", "a-b-c"], ["a-q4-k-m.gguf", "a-q4-k-m"],
  ])("core name of %s is %s", (file, core) => { expect(modelCoreName(file)).toBe(core); });

  it("prefers a projector naming the model, whatever the listing order", () => {
    const dir = path.join(root, "qwen");
    const model = touch(path.join(dir, "Qwen2.5-VL-7B-Q4_K_M.gguf"));
    // Another model's projector is a candidate too, so taking the first one listed could pair the
    // wrong files. The right one matches the core name Qwen2.5-VL-7B despite its different case,
    // and the .txt file must not count.
    touch(path.join(dir, "mmproj-aaa-other-f16.gguf"));
    touch(path.join(dir, "MMPROJ-qwen2.5-vl-7b-F16.gguf"));
    touch(path.join(dir, "mmproj-notes.txt"));
    expect(findSiblingMmproj(model)).toBe(path.join(dir, "MMPROJ-qwen2.5-vl-7b-F16.gguf"));
  });

  it("falls back to any projector, and to null", () => {
    const dir = path.join(root, "other");
    const model = touch(path.join(dir, "tiny-Q4_K_M.gguf"));
    // The model itself is the only GGUF here and must not be taken for its own projector. The same
    // call succeeds once a projector appears, so a null must not be remembered.
    expect(findSiblingMmproj(model)).toBeNull();
    touch(path.join(dir, "vision-mmproj.GGUF"));
    expect(findSiblingMmproj(model)).toBe(path.join(dir, "vision-mmproj.GGUF"));
    expect(findSiblingMmproj("")).toBeNull();
    expect(findSiblingMmproj(path.join(root, "no-such-folder", "m.gguf"))).toBeNull();
    expect(findSiblingMmproj(42)).toBeNull();
  });
});
