/*
 * Checks how start settings for the engine become command-line tokens, log lines and numbers. One
 * complete base input is overlaid with a few fields per case and handed to buildExtraFlags; the
 * returned args and logs are compared whole, so order and extras count as much as presence. The
 * helpers for the draft count, first rung, port, ladder, speculative mode and key masking are then
 * called directly on raw option values, including text, missing and out-of-range ones. The cases
 * share only that base, which is not changed, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { buildExtraFlags, draftCount, firstRung, ladderRungs, maskArgs, portFrom, specModeOf, type FlagInput } from "../../../src/engines/engine.js";

/**
 * Chosen so that the optional groups stay silent: only the two cache-type pairs come out. A new
 * field of FlagInput needs a neutral value here, or the expected lists below all shift.
 */
const base: FlagInput = {
  thinking: true, architecture: "llama", flashAttn: "auto", cacheType: "q8_0", customArgs: "", jsonSchema: "",
  specMode: "off", speculative: false, draftN: 3, draftModelPath: "", draftExists: false, nextN: false,
  mmprojAsked: false, mmprojSetting: null, mmprojSibling: null,
};
/**
 * The spread builds a new object per call and replaces whole fields, so a case states just what
 * differs from the base.
 */
const flags = (p: Partial<FlagInput>) => buildExtraFlags({ ...base, ...p });

describe("extra start flags", () => {
  // Each row holds a title, the changed fields and the full argument list. Custom text is split at
  // whitespace, and a token with a shell character is dropped whole: "rm&del" goes, "-ngl=99"
  // stays. Draft counts are capped by mode: 7 becomes 4 for MTP, 12 becomes 8 for a draft model.
  // MTP also adds "-np 1" unless a token is exactly -np or --parallel; "-np=2" does not count, so
  // both forms appear in that row.
  const cases: Array<[string, Partial<FlagInput>, string[]]> = [
    ["defaults: only the cache types", {}, ["-ctk", "q8_0", "-ctv", "q8_0"]],
    ["thinking exactly false", { thinking: false }, ["--chat-template-kwargs", '{"enable_thinking":false}', "-ctk", "q8_0", "-ctv", "q8_0"]],
    ["thinking other than false adds nothing", { thinking: "false" }, ["-ctk", "q8_0", "-ctv", "q8_0"]],
    ["an inkling architecture, any case", { architecture: "InklingMoE" }, ["--no-op-offload", "-ctk", "q8_0", "-ctv", "q8_0"]],
    ["flash attention on", { flashAttn: "on" }, ["-fa", "on", "-ctk", "q8_0", "-ctv", "q8_0"]],
    ["flash attention off", { flashAttn: "off" }, ["-fa", "off", "-ctk", "q8_0", "-ctv", "q8_0"]],
    ["an unknown flash value is auto", { flashAttn: "maybe" }, ["-ctk", "q8_0", "-ctv", "q8_0"]],
    ["cache f16", { cacheType: "f16" }, ["-ctk", "f16", "-ctv", "f16"]],
    ["cache q4_0", { cacheType: "q4_0" }, ["-ctk", "q4_0", "-ctv", "q4_0"]],
    ["an unknown cache type is q8_0", { cacheType: "f32" }, ["-ctk", "q8_0", "-ctv", "q8_0"]],
    ["custom tokens: unsafe ones dropped", { customArgs: "  --no-mmap -t 8 rm&del -ngl=99 " }, ["-ctk", "q8_0", "-ctv", "q8_0", "--no-mmap", "-t", "8", "-ngl=99"]],
    ["custom tokens: shell forms dropped", { customArgs: "$(x) `id` a;b c|d --ok=1 x>y" }, ["-ctk", "q8_0", "-ctv", "q8_0", "--ok=1"]],
    ["a valid JSON schema, compacted", { jsonSchema: '{ "type" : "object" }' }, ["-ctk", "q8_0", "-ctv", "q8_0", "-j", '{"type":"object"}']],
    ["an invalid JSON schema adds nothing", { jsonSchema: "{type: object" }, ["-ctk", "q8_0", "-ctv", "q8_0"]],
    ["spec auto without nextn keys: n-gram", { specMode: "auto", draftN: 5 }, ["-ctk", "q8_0", "-ctv", "q8_0", "--spec-type", "ngram-mod", "--spec-draft-n-max", "5"]],
    ["spec auto with nextn keys and draftN 7: MTP, n at most 4", { specMode: "auto", nextN: true, draftN: 7 },
      ["-ctk", "q8_0", "-ctv", "q8_0", "-np", "1", "--spec-type", "draft-mtp", "--spec-draft-n-max", "4"]],
    ["mtp keeps a whole -np of the user", { specMode: "mtp", customArgs: "-np 2", draftN: 2 },
      ["-ctk", "q8_0", "-ctv", "q8_0", "-np", "2", "--spec-type", "draft-mtp", "--spec-draft-n-max", "2"]],
    ["mtp keeps a --parallel of the user", { specMode: "mtp", customArgs: "--parallel 3" },
      ["-ctk", "q8_0", "-ctv", "q8_0", "--parallel", "3", "--spec-type", "draft-mtp", "--spec-draft-n-max", "3"]],
    ["mtp: -np=2 is not a whole -np", { specMode: "mtp", customArgs: "-np=2" },
      ["-ctk", "q8_0", "-ctv", "q8_0", "-np=2", "-np", "1", "--spec-type", "draft-mtp", "--spec-draft-n-max", "3"]],
    ["draft with an existing file", { specMode: "draft", draftModelPath: "/m/d.gguf", draftExists: true, draftN: 12 },
      ["-ctk", "q8_0", "-ctv", "q8_0", "--model-draft", "/m/d.gguf", "--spec-draft-n-max", "8"]],
    ["draft without the file adds nothing", { specMode: "draft", draftModelPath: "/m/gone.gguf", draftExists: false }, ["-ctk", "q8_0", "-ctv", "q8_0"]],
    ["empty specMode with the speculative switch means draft", { specMode: "", speculative: true, draftModelPath: "/d.gguf", draftExists: true },
      ["-ctk", "q8_0", "-ctv", "q8_0", "--model-draft", "/d.gguf", "--spec-draft-n-max", "3"]],
    ["specMode off wins over the speculative switch", { specMode: "off", speculative: true, draftModelPath: "/d.gguf", draftExists: true }, ["-ctk", "q8_0", "-ctv", "q8_0"]],
    ["an unknown mode adds nothing", { specMode: "turbo" }, ["-ctk", "q8_0", "-ctv", "q8_0"]],
    ["projector asked, from the setting", { mmprojAsked: true, mmprojSetting: "/s/mmproj.gguf", mmprojSibling: "/m/mmproj-x.gguf" },
      ["-ctk", "q8_0", "-ctv", "q8_0", "--mmproj", "/s/mmproj.gguf"]],
    ["projector asked, found beside the model", { mmprojAsked: true, mmprojSibling: "/m/mmproj-x.gguf" }, ["-ctk", "q8_0", "-ctv", "q8_0", "--mmproj", "/m/mmproj-x.gguf"]],
    ["projector not asked: no flag", { mmprojSibling: "/m/mmproj-x.gguf" }, ["-ctk", "q8_0", "-ctv", "q8_0"]],
    ["the groups in their order", { thinking: false, architecture: "inkling", flashAttn: "on", cacheType: "f16", customArgs: "-t 1", jsonSchema: "{}", specMode: "ngram", mmprojAsked: true, mmprojSibling: "/p.gguf" },
      ["--chat-template-kwargs", '{"enable_thinking":false}', "--no-op-offload", "-fa", "on", "-ctk", "f16", "-ctv", "f16", "-t", "1", "-j", "{}",
        "--spec-type", "ngram-mod", "--spec-draft-n-max", "3", "--mmproj", "/p.gguf"]],
  ];
  // toEqual on the array fixes the order too, which the last row uses to pin the sequence of all
  // groups at once.
  it.each(cases)("%s", (_n, p, want) => {
    expect(flags(p).args).toEqual(want);
  });

  // The warning comes before the appended line. It names only the tokens that collide with managed
  // settings, here -ngl=99 and --port, without the separate value 9.
  it("logs the custom tokens, the managed duplicates among them, and masks an API key", () => {
    const p = flags({ customArgs: "--no-mmap -t 8 rm&del -ngl=99 --port 9 --api-key s3cret" });
    // The arguments must keep the real key, since the engine is started with them; masking belongs
    // to the log text alone.
    expect(p.args).toEqual(["-ctk", "q8_0", "-ctv", "q8_0", "--no-mmap", "-t", "8", "-ngl=99", "--port", "9", "--api-key", "s3cret"]);
    expect(p.logs).toEqual([
      "⚠ 自定义参数与程序自动管理的参数重复：-ngl=99 --port（以自定义为准，可能覆盖界面设置）",
      "已追加自定义启动参数：--no-mmap -t 8 -ngl=99 --port 9 --api-key ***",
    ]);
  });

  // Two kinds of "nothing" differ here: text whose tokens were all dropped still logs the line
  // with an empty tail, while blank text logs nothing.
  it("logs the appended line even when no token remains", () => {
    expect(flags({ customArgs: "rm&del" }).logs).toEqual(["已追加自定义启动参数："]);
    expect(flags({ customArgs: "   " }).logs).toEqual([]);
  });

  // Auto mode logs twice, first the outcome of the probe and then the mode it settled on. A draft
  // count given as the text "4" is logged as the number 4.
  it.each<[string, Partial<FlagInput>, string[]]>([
    ["inkling", { architecture: "inkling" }, ["检测到 inkling 架构，已加 --no-op-offload 规避 Vulkan 显存溢出"]],
    ["schema ok", { jsonSchema: "[1]" }, ["已启用 JSON Schema 结构化输出（所有回复将被约束为 JSON）"]],
    ["auto → ngram", { specMode: "auto" }, ["投机解码 auto：探测模型 nextn 头 → n-gram（无 nextn，回退）", "投机解码：n-gram 自投机（免草稿，重复文本场景收益高）"]],
    ["auto → mtp", { specMode: "auto", nextN: true }, ["投机解码 auto：探测模型 nextn 头 → MTP", "投机解码：MTP（模型内建 nextn，免草稿）"]],
    ["draft", { specMode: "draft", draftModelPath: "/d.gguf", draftExists: true, draftN: "4" }, ["投机解码：draft 模型 /d.gguf n=4"]],
    ["projector from the setting", { mmprojAsked: true, mmprojSetting: "/s.gguf" }, ["已加载 mmproj：/s.gguf（设置）"]],
    ["projector found", { mmprojAsked: true, mmprojSibling: "/p.gguf" }, ["已加载 mmproj：/p.gguf（模型同目录自动发现）"]],
  ])("log lines: %s", (_n, p, want) => {
    expect(flags(p).logs).toEqual(want);
  });

  // The part after the colon is the JSON parser's own message, which differs between JavaScript
  // engines, so the pattern asks only for some text there.
  it("reports the parser's message for a bad schema", () => {
    const [line] = flags({ jsonSchema: "{x" }).logs;
    expect(line).toMatch(/^JSON Schema 不是合法 JSON，已忽略：.+/);
  });

  // mmprojPath tells what was found and mmprojUsed whether it was put on the command line, so a
  // projector beside the model is reported even when unused. Asked for with neither a setting nor
  // a sibling, the path is "" and used stays false.
  it("records the projector found even when it is not asked for, and the draft path", () => {
    expect(flags({ mmprojSibling: "/m/mmproj.gguf" })).toMatchObject({ mmprojPath: "/m/mmproj.gguf", mmprojUsed: false, specDraft: "" });
    expect(flags({ mmprojAsked: true })).toMatchObject({ mmprojPath: "", mmprojUsed: false });
    expect(flags({ specMode: "draft", draftModelPath: "/d.gguf", draftExists: true }).specDraft).toBe("/d.gguf");
  });
});

describe("numbers of a start", () => {
  // Zero counts as unset and gives the default 3, whereas -4 is a number and is raised to 1.
  // Values above 8 are lowered to 8, and 2.7 loses its fraction.
  it.each([[undefined, 3], [0, 3], ["x", 3], [1, 1], [-4, 1], [8, 8], [9, 8], ["5", 5], [2.7, 2]])("draftN %s → %i", (v, n) => {
    expect(draftCount(v)).toBe(n);
  });
  // Only an undefined or null option falls through to the setting. A present but unusable one such
  // as "x" gives 0, not 33, and "12abc" is read up to the first non-digit as 12. CPU-only
  // overrides even 999.
  it.each<[unknown, unknown, unknown, number]>([
    [20, 99, false, 20], [undefined, 33, false, 33], [null, 33, false, 33], [-5, 33, false, 0], ["x", 33, false, 0],
    ["12abc", 0, false, 12], [999, 0, true, 0], [undefined, "bad", false, 0], [undefined, -1, false, 0],
  ])("first rung of option %s, setting %s, cpu-only %s → %i", (o, s, cpu, n) => {
    expect(firstRung(o, s, cpu)).toBe(n);
  });
  // The fallback passed below is 8690. Text digits are accepted, while 0, "abc" and 70000 are not
  // usable ports and never reach the result.
  it.each<[unknown, unknown, number]>([
    [9000, 8690, 9000], ["9001", 8690, 9001], [undefined, 8690, 8690], ["", 8690, 8690], [0, 8690, 8690],
    ["abc", 8690, 8690], [70000, 8690, 8690], [undefined, "junk", 8690], [undefined, undefined, 8690],
  ])("port of option %s and setting %s → %i", (o, s, n) => {
    expect(portFrom(o, s, 8690)).toBe(n);
  });
  // Each rung is half the one before, rounded down, and a rung of 4 or less goes straight to 0:
  // 20, 10, 5, 2, 0, but 4, 0. Starting at 0 must give a single 0, not two.
  it.each([[999, [999, 499, 249, 124, 62, 31, 15, 7, 3, 0]], [20, [20, 10, 5, 2, 0]], [4, [4, 0]], [5, [5, 2, 0]], [1, [1, 0]], [0, [0]]])(
    "rungs from %i", (g, want) => { expect(ladderRungs(g)).toEqual(want); });
  // A named mode wins over the switch; the switch decides only when the mode is empty or
  // undefined. "auto" is passed on unresolved, as the choice needs the nextN answer.
  it.each([["auto", false, "auto"], ["", true, "draft"], ["", false, "off"], [undefined, true, "draft"]])("speculative mode %s with switch %s → %s", (m, s, want) => {
    expect(specModeOf(m, s)).toBe(want);
  });
  // The final --api-key has no token after it, so it stays as it is and no mask is added; the list
  // keeps its length.
  it("masks both forms of an API key", () => {
    expect(maskArgs(["--api-key", "k", "--api-key=k2", "--port", "1", "--api-key"])).toEqual(["--api-key", "***", "--api-key=***", "--port", "1", "--api-key"]);
  });
});
