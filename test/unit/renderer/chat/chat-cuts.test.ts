// Every text the chat cuts and then sends to the engine (now, or stored and sent later) keeps
// whole surrogate pairs: the engine refuses a request whose JSON holds half of one (400,
// "invalid string: surrogate"), which fails the turn, and for a stored question every later one.
import { afterEach, describe, expect, it } from "vitest";
import { state } from "../../../../renderer/app/shell/state.js";
import { capToolText } from "../../../../renderer/app/llm/ctxguard.js";
import { compactMessages, taskStructuredSummary } from "../../../../renderer/app/llm/compact.js";
import { cutText } from "../../../../renderer/app/llm/cut.js";
import { goalOf, setTask, taskProgressText } from "../../../../renderer/app/llm/task.js";
import { textAttachPart } from "../../../../renderer/app/chat/turn.js";
import { quotedInput } from "../../../../renderer/app/chat/actions.js";
import { translationRequest } from "../../../../renderer/app/chat/translate.js";

const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const E = "😀"; // two UTF-16 units

afterEach(() => { setTask(null); state.ENGINE = { running: false } as typeof state.ENGINE; });

describe("cuts keep surrogate pairs whole", () => {
  it.each<[string, () => string]>([
    ["the tool-result cut", () => { state.ENGINE = { running: true, port: 1, ctx: 2048 } as typeof state.ENGINE; return capToolText("ab" + E.repeat(5000)); }],
    ["a compacted message", () => String(compactMessages([{ role: "user", content: "a" + E.repeat(50) }], 1, 10)[0].content)],
    ["a text attachment", () => textAttachPart("e.txt", "a" + E.repeat(5000))],
    ["a quote", () => quotedInput("", "a" + E.repeat(400))],
    ["a translation", () => translationRequest("a" + E.repeat(5000), "zh")],
    ["the task goal", () => goalOf("a" + E.repeat(100))],
    ["the progress text", () => { setTask({ goal: "g", steps: [{ tool: "t", fp: "t|{}", out: "a" + E.repeat(100) }], calls: {} }); return taskProgressText(); }],
    ["the compaction summary", () => {
      setTask({ goal: "g", steps: [{ tool: "read_file", fp: `read_file|{"path":"a${E.repeat(200)}"}`, out: "a" + E.repeat(100) }], calls: {} });
      return taskStructuredSummary();
    }],
  ])("%s", (_name, make) => {
    const text = make();
    expect(text).not.toMatch(LONE);
  });

  it("a cut before the second unit of a pair gives up that character, any other cut is exact", () => {
    expect(cutText("ab" + E, 3)).toBe("ab");
    expect(cutText("ab" + E, 4)).toBe("ab" + E);
    expect(cutText("abc", 2)).toBe("ab");
    expect(cutText("abc", 0)).toBe("");
    const c = compactMessages([{ role: "user", content: "a" + E + "bc" }], 1, 2)[0].content;
    expect(c).toBe("a\n…（上下文不足，此处压缩掉 4 字符）");
  });
});
