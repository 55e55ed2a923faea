// The settings page's pure helpers: number fields, latency marks, audit lines, the MCP form
// check, presets and engine lines.
import { describe, expect, it } from "vitest";
import { parseAutoContinue, parseChatRounds } from "../../../../renderer/app/settings/chatlimits.js";
import {
  auditLine, auditText, engineLine, latencyMark, mcpRecordFrom, parseAgentRounds, parseDraftN, parseManualVram,
  parsePort, presetOf, specModeNotice,
} from "../../../../renderer/app/settings/values.js";
import { maskKey, mcpServerView } from "../../../../src/shared/mask.js";

describe("number fields", () => {
  // Fallback and limit are separate rules. For the draft field, unreadable text, an empty field
  // and 0 give the default 3, while -5 is raised to 1 and 12 is lowered to 8. Chat rounds run from
  // 3 to 60 and round to nearest (7.6 gives 8), but video memory drops the fraction (8.5 gives 8).
  // Ports are never adjusted: a value below 1024, above 65535 or with a fraction gives null.
  it.each<[string, (t: unknown) => unknown, unknown, unknown]>([
    ["draft", parseDraftN, "abc", 3], ["draft", parseDraftN, "0", 3], ["draft", parseDraftN, "-5", 1], ["draft", parseDraftN, "12", 8],
    ["draft", parseDraftN, "", 3],
    ["chat rounds", parseChatRounds, "0", 16], ["chat rounds", parseChatRounds, "", 16], ["chat rounds", parseChatRounds, "2", 3],
    ["chat rounds", parseChatRounds, "100", 60], ["chat rounds", parseChatRounds, "7.6", 8],
    ["continue", parseAutoContinue, "", 0], ["continue", parseAutoContinue, "x", 0], ["continue", parseAutoContinue, "7", 6],
    ["continue", parseAutoContinue, "2.5", 3],
    ["agent rounds", parseAgentRounds, "0", 24], ["agent rounds", parseAgentRounds, "1", 3], ["agent rounds", parseAgentRounds, "81", 80],
    ["agent rounds", parseAgentRounds, "abc", 24],
    ["vram", parseManualVram, "", null], ["vram", parseManualVram, "8.5", 8], ["vram", parseManualVram, "-2", null], ["vram", parseManualVram, "0", null],
    ["port", parsePort, "80", null], ["port", parsePort, "65536", null], ["port", parsePort, "", null], ["port", parsePort, "0", null],
    ["port", parsePort, "abc", null], ["port", parsePort, "8080.5", null], ["port", parsePort, "8080", 8080], ["port", parsePort, "1024", 1024],
  ])("%s %j", (_n, fn, input, want) => { expect(fn(input)).toBe(want); });
});

describe("latency marks", () => {
  // Both limits belong to the slower class: 299 is good and 300 is mid, 899 is mid and 900 is bad.
  // Only ok decides whether the time counts, so an answer with status 404 is still good, while a
  // failed one is bad even at 40 ms.
  it.each([
    [{ ok: true, ms: 120, status: 404 }, "120 ms", "good"],
    [{ ok: true, ms: 299 }, "299 ms", "good"],
    [{ ok: true, ms: 300 }, "300 ms", "mid"],
    [{ ok: true, ms: 899 }, "899 ms", "mid"],
    [{ ok: true, ms: 900 }, "900 ms", "bad"],
    [{ ok: false, ms: 40, status: 503 }, "超时", "bad"],
    [{ ok: false, error: "ENOTFOUND" }, "超时", "bad"],
  ])("%j", (r, text, mark) => { expect(latencyMark(r)).toEqual({ text, mark }); });
});

describe("audit lines", () => {
  // Falsy details are dropped along with the two spaces before them, but an empty object or list
  // is truthy and is printed. Details go through JSON, which is why a plain string appears in
  // quotes.
  it.each<[unknown, string]>([
    [{}, "[t] x  {}"],
    [0, "[t] x"], [false, "[t] x"], ["", "[t] x"], [undefined, "[t] x"],
    [[], "[t] x  []"],
    [{ keys: ["theme"] }, '[t] x  {"keys":["theme"]}'],
    ["<b>hi</b>", '[t] x  "<b>hi</b>"'],
  ])("detail %j", (detail, line) => { expect(auditLine({ ts: "t", type: "x", detail })).toBe(line); });

  it("keeps the core's newest-first order and shows a placeholder for nothing", () => {
    // The input is already newest first, and the lines are joined without sorting; a sort by ts
    // would swap these two.
    expect(auditText([{ ts: "2", type: "b" }, { ts: "1", type: "a" }])).toBe("[2] b\n[1] a");
    expect(auditText([])).toBe("（暂无记录）");
    // An error object instead of a list takes the same path as an empty list.
    expect(auditText({ error: "x" })).toBe("（暂无记录）");
  });
});

describe("the MCP form check", () => {
  // Builds a form with each field blank except those given, so a row names only what matters to
  // it.
  const f = (o: Partial<Record<"name" | "url" | "cmd" | "args" | "headers", string>>) =>
    mcpRecordFrom({ name: "", url: "", cmd: "", args: "", headers: "", ...o });
  // The order of checks shows in the first row: its name is empty as well, yet the header error is
  // reported. With a url present, command and args are dropped from the record. Args split on runs
  // of spaces, so "  a   b " gives two items with no empty ones. The calls to f run while the
  // table is built, so a throw there would break the loading of these tests instead of failing one
  // row.
  it.each<[string, ReturnType<typeof f>, unknown]>([
    ["bad headers before an empty name", f({ headers: "{bad" }), { error: "请求头不是合法 JSON" }],
    ["no name", f({ url: "http://x/mcp" }), { error: "name 必填" }],
    ["neither url nor command", f({ name: "a" }), { error: "stdio 型填 command，HTTP 型填 url" }],
    ["url wins over command", f({ name: " a ", url: " http://127.0.0.1:1/mcp ", cmd: "node", args: "x", headers: '{"A":"1"}' }),
      { record: { name: "a", url: "http://127.0.0.1:1/mcp", headers: { A: "1" } } }],
    ["stdio with split args", f({ name: "s", cmd: "node", args: "  a   b " }), { record: { name: "s", command: "node", args: ["a", "b"] } }],
    ["empty headers", f({ name: "h", url: "http://x/mcp" }), { record: { name: "h", url: "http://x/mcp", headers: {} } }],
  ])("%s", (_n, got, want) => { expect(got).toEqual(want); });
});

describe("display forms", () => {
  // An empty path counts as not configured, whereas a path that does not exist is still shown,
  // with a not-found mark.
  it.each<[unknown, string]>([
    [undefined, "未配置"], [{ path: "", exists: false }, "未配置"],
    [{ path: "/e/llama-server", exists: true }, "/e/llama-server ✅"], [{ path: "/e/x", exists: false }, "/e/x（未找到）"],
  ])("engine line %j", (e, line) => { expect(engineLine(e)).toBe(line); });

  it("names each mode's tip with the next-start note", () => {
    expect(specModeNotice("off")).toBe("已关闭投机解码（下次启动引擎生效）");
    expect(specModeNotice("draft")).toBe("已切换（下次启动引擎生效）");
  });

  it("fills an unknown provider from the custom preset; presets keep their paths", () => {
    // The name toString exists on every ordinary object by inheritance, so a bare property lookup
    // would return a function here instead of the blank custom preset.
    expect(presetOf("toString")).toEqual({ baseUrl: "", model: "" });
    expect(presetOf("通义千问").baseUrl.endsWith("/compatible-mode/v1")).toBe(true);
    // Checks the model alone; toMatchObject ignores the other fields.
    expect(presetOf("智谱")).toMatchObject({ model: "glm-4-flash" });
    expect(presetOf("智谱").baseUrl.endsWith("/api/paas/v4")).toBe(true);
  });

  // A long key keeps its first six and last four characters. The 11-character key shows only its
  // last two, because ten visible characters would give nearly all of it away. An empty key stays
  // empty, so it does not look as if one were set.
  it.each<[string, string]>([
    ["sk-0123456789abcdef", "sk-012••••cdef"], ["short-key-1", "••••-1"], ["", ""],
  ])("masks %j", (key, shown) => { expect(maskKey(key)).toBe(shown); });

  it("masks MCP header values and leaves other records alone", () => {
    // The header name stays readable while its value is replaced whole, with no tail left as for
    // keys.
    expect(mcpServerView({ name: "h", url: "http://x", headers: { Authorization: "Bearer s3cret" } }))
      .toEqual({ name: "h", url: "http://x", headers: { Authorization: "••••" } });
    expect(mcpServerView({ name: "s", command: "node" })).toEqual({ name: "s", command: "node" });
  });
});
