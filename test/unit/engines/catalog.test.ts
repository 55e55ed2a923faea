// The catalog rows and their lookups (downloads find their files through these).
import { describe, expect, it } from "vitest";
import { byId, CATALOG, COMMUNITY_OWNERS, defaultQuant, quantOf } from "../../../src/engines/modelcatalog.js";
import type { CatalogEntry } from "../../../src/shared/hardware.js";

describe("catalog rows", () => {
  // The comparison is ordered and complete, so adding, removing or moving a row fails here until
  // this table is updated too. Two repositories take their owner from COMMUNITY_OWNERS, so for
  // llama31-8b and wan21-t2v this pins only the part after the slash.
  it("lists the 14 rows in their order, with type, layers and repository", () => {
    expect(CATALOG.map((e) => [e.id, e.type, e.layers, e.repo])).toEqual([
      ["qwen3-4b", "text", 36, "Qwen/Qwen3-4B-GGUF"],
      ["qwen3-8b", "text", 36, "Qwen/Qwen3-8B-GGUF"],
      ["qwen3-14b", "text", 40, "Qwen/Qwen3-14B-GGUF"],
      ["qwen3-30b-a3b", "text", 48, "Qwen/Qwen3-30B-A3B-GGUF"],
      ["gpt-oss-20b", "text", 24, "ggml-org/gpt-oss-20b-GGUF"],
      ["gemma3-4b", "text", 34, "ggml-org/gemma-3-4b-it-GGUF"],
      ["r1-distill-7b", "text", 28, "unsloth/DeepSeek-R1-Distill-Qwen-7B-GGUF"],
      ["llama31-8b", "text", 32, `${COMMUNITY_OWNERS.llama31}/Meta-Llama-3.1-8B-Instruct-GGUF`],
      ["qwen25-3b", "text", 36, "Qwen/Qwen2.5-3B-Instruct-GGUF"],
      ["sd15", "image", 0, "stable-diffusion-v1-5/stable-diffusion-v1-5"],
      ["sd21-768", "image", 0, "stabilityai/stable-diffusion-2-1"],
      ["wan21-t2v", "video", 0, `${COMMUNITY_OWNERS.wan21}/Wan2.1-T2V-1.3B-GGUF`],
      ["wan22-ti2v", "video", 0, "QuantStack/Wan2.2-TI2V-5B-GGUF"],
      ["ltx23", "video", 0, "unsloth/LTX-2.3-GGUF"],
    ]);
  });

  it("names every quantisation's file as the repositories do", () => {
    // Label, size and file are joined into one string, so a change to any of them shows up in the
    // diff beside the other two. Sizes print as JavaScript prints numbers, which is why sd15 reads
    // "fp16 4" and not "fp16 4.0". Order inside each list counts, while the order of the ids does
    // not.
    const files = Object.fromEntries(CATALOG.map((e) => [e.id, e.quants.map((x) => `${x.label} ${x.sizeGB} ${x.file}`)]));
    expect(files).toEqual({
      "qwen3-4b": ["Q4_K_M 2.33 Qwen3-4B-Q4_K_M.gguf", "Q5_K_M 2.69 Qwen3-4B-Q5_K_M.gguf", "Q6_K 3.08 Qwen3-4B-Q6_K.gguf", "Q8_0 3.99 Qwen3-4B-Q8_0.gguf"],
      "qwen3-8b": ["Q4_K_M 4.68 Qwen3-8B-Q4_K_M.gguf", "Q5_K_M 5.45 Qwen3-8B-Q5_K_M.gguf", "Q6_K 6.26 Qwen3-8B-Q6_K.gguf", "Q8_0 8.11 Qwen3-8B-Q8_0.gguf"],
      "qwen3-14b": ["Q4_K_M 8.38 Qwen3-14B-Q4_K_M.gguf", "Q5_K_M 9.79 Qwen3-14B-Q5_K_M.gguf", "Q6_K 11.29 Qwen3-14B-Q6_K.gguf", "Q8_0 14.62 Qwen3-14B-Q8_0.gguf"],
      "qwen3-30b-a3b": ["Q4_K_M 17.28 Qwen3-30B-A3B-Q4_K_M.gguf", "Q5_K_M 20.23 Qwen3-30B-A3B-Q5_K_M.gguf", "Q6_K 23.37 Qwen3-30B-A3B-Q6_K.gguf", "Q8_0 30.25 Qwen3-30B-A3B-Q8_0.gguf"],
      "gpt-oss-20b": ["MXFP4 11.28 gpt-oss-20b-MXFP4.gguf"],
      "gemma3-4b": ["Q4_K_M 2.32 gemma-3-4b-it-Q4_K_M.gguf", "Q8_0 3.85 gemma-3-4b-it-Q8_0.gguf"],
      "r1-distill-7b": ["Q4_K_M 4.36 DeepSeek-R1-Distill-Qwen-7B-Q4_K_M.gguf", "Q5_K_M 5.07 DeepSeek-R1-Distill-Qwen-7B-Q5_K_M.gguf", "Q6_K 5.82 DeepSeek-R1-Distill-Qwen-7B-Q6_K.gguf", "Q8_0 7.54 DeepSeek-R1-Distill-Qwen-7B-Q8_0.gguf"],
      "llama31-8b": ["Q4_K_M 4.58 Meta-Llama-3.1-8B-Instruct-Q4_K_M.gguf", "Q5_K_M 5.34 Meta-Llama-3.1-8B-Instruct-Q5_K_M.gguf", "Q6_K 6.14 Meta-Llama-3.1-8B-Instruct-Q6_K.gguf", "Q8_0 7.95 Meta-Llama-3.1-8B-Instruct-Q8_0.gguf"],
      "qwen25-3b": ["Q3_K_M 1.61 qwen2.5-3b-instruct-q3_k_m.gguf", "Q4_K_M 1.96 qwen2.5-3b-instruct-q4_k_m.gguf", "Q5_K_M 2.27 qwen2.5-3b-instruct-q5_k_m.gguf", "Q8_0 3.37 qwen2.5-3b-instruct-q8_0.gguf"],
      sd15: ["fp16 4 v1-5-pruned-emaonly.safetensors"],
      "sd21-768": ["fp16 4.9 v2-1_768-ema-pruned.safetensors"],
      "wan21-t2v": ["Q4_K_S 0.83 Wan2.1-T2V-1.3B-Q4_K_S.gguf"],
      "wan22-ti2v": ["Q4_K_S 2.9 Wan2.2-TI2V-5B-Q4_K_S.gguf"],
      ltx23: ["Q2_K 7.71 ltx-2.3-22b-dev-Q2_K.gguf"],
    });
  });

  it("gives MoE rows their active parameters and keeps those fields off image and video rows", () => {
    expect(CATALOG.filter((e) => e.moe).map((e) => [e.id, e.params, e.activeParams])).toEqual([
      ["qwen3-30b-a3b", "30B", "3B"], ["gpt-oss-20b", "20B", "3.6B"],
    ]);
    // Absent or undefined is required here; a row carrying moe: false would fail, although the
    // filter above would pass over it.
    for (const e of CATALOG.filter((x) => x.type !== "text")) {
      expect(e.moe).toBeUndefined();
      expect(e.activeParams).toBeUndefined();
    }
  });

  it("cannot be changed by a caller", () => {
    // The casts only quiet the compiler; the refusal has to happen at run time. ES modules run in
    // strict mode, where writing to a frozen property throws a TypeError instead of being ignored.
    // Testing a quantisation two levels down as well as the outer array shows that freezing the
    // list alone is not enough. A write that got through would also leak into later tests, since
    // they share CATALOG.
    expect(() => { (CATALOG[0].quants[0] as { sizeGB: number }).sizeGB = 1; }).toThrow(TypeError);
    expect(() => { (CATALOG as CatalogEntry[]).push(CATALOG[0]); }).toThrow(TypeError);
  });
});

describe("lookups", () => {
  // Without a label the row's own default is chosen, not its first entry: qwen25-3b lists Q3_K_M
  // (1.61) first but answers Q4_K_M (1.96).
  it.each([
    ["qwen3-8b", undefined, "Q4_K_M", 4.68],
    ["qwen3-8b", "", "Q4_K_M", 4.68],
    ["qwen3-8b", "Q8_0", "Q8_0", 8.11],
    ["qwen25-3b", undefined, "Q4_K_M", 1.96], // the default is not the first
    ["qwen25-3b", "Q3_K_M", "Q3_K_M", 1.61],
    ["ltx23", null, "Q2_K", 7.71],
  ])("quantOf(%s, %s)", (id, label, want, size) => {
    const r = quantOf(id, label);
    // The optional chaining turns a null answer into a failed comparison that shows the expected
    // value, rather than a TypeError.
    expect(r?.entry.id).toBe(id);
    expect([r?.quant.label, r?.quant.sizeGB]).toEqual([want, size]);
  });

  // A label that is given but unknown must not slide back to the default, or a caller would get a
  // different file from the one asked for. Labels are matched within the row, with case: Q2_K
  // exists for ltx23 but not for qwen3-8b. An id of the wrong type answers null and does not
  // throw.
  it.each([
    ["no such row", "nope", undefined],
    ["no such label", "qwen3-8b", "Q2_K"],
    ["label in the wrong case", "qwen3-8b", "q4_k_m"],
    ["id not text", 42, undefined],
  ])("quantOf answers null for %s", (_l, id, label) => {
    expect(quantOf(id, label)).toBeNull();
  });

  it("byId finds a row or answers null", () => {
    expect(byId("sd21-768")?.name).toBe("Stable Diffusion 2.1 768px");
    // A miss must be exactly null; toBeNull would reject the undefined that a bare Array.find
    // returns.
    expect(byId("")).toBeNull();
    expect(byId(undefined)).toBeNull();
  });

  it("defaultQuant falls back to the first quantisation, then null", () => {
    // structuredClone does not carry frozenness over, so the copy can be edited while the shared
    // row stays as it was.
    const row = structuredClone(byId("qwen3-8b")!) as CatalogEntry;
    // No quantisation has this label, so the search misses and the first entry, Q4_K_M, is taken.
    row.defaultQuant = "Q9_X";
    expect(defaultQuant(row)?.label).toBe("Q4_K_M");
    // With an empty list there is no first entry either, and the answer has to be null, not
    // undefined.
    row.quants = [];
    expect(defaultQuant(row)).toBeNull();
  });
});
