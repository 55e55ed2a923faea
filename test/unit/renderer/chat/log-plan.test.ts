// The drawing plan of a stored chat (which bubbles, rows and process blocks, in which order)
// and the process block's meta line.
import { describe, expect, it } from "vitest";
import { metaText, rebuildPlan, type LogItem } from "../../../../renderer/app/chat/log.js";

/**
 * The images field is added only when given, so a plain message has no such key at all.
 */
const u = (content: string, images?: string[]) => ({ role: "user", content, ...(images ? { images } : {}) });
const ans = (content: string, extra: Record<string, unknown> = {}) => ({ role: "assistant", content, ...extra });
/**
 * By default a calling answer has no text. Such a record draws no bubble and does not close an
 * open block; with text it does both.
 */
const caller = (content = "") => ({ role: "assistant", content, tool_calls: [{ id: "c0", name: "web_search", arguments: "{}" }] });
const tool = (name: string, status = "done", detail = "d") => ({ role: "tool", content: { name, status, detail } });
const img = (extra: Record<string, unknown>) => ({ role: "assistant", image: true, prompt: "猫", ...extra });

/** The plan in short words: "user:…", "ai:…", "tool:name", "img:ref", "[", "think:…", "]". */
function shape(items: LogItem[]): string[] {
  return items.map((i) => {
    switch (i.op) {
      case "user": return `user:${i.text}${i.images.length ? `+${i.images.length}img` : ""}`;
      case "ai": return `ai:${i.text}${i.speed ? `@${i.speed}` : ""}`;
      case "tool": return `tool:${i.name}/${i.status}`;
      case "image": return `img:${i.ref}`;
      case "procStart": return "[";
      case "procReasoning": return `think:${i.text}`;
      case "procFinish": return "]";
    }
  });
}

describe("rebuildPlan", () => {
  // Each row is a name, the stored messages and the expected shape. In the first, the silent
  // caller draws nothing, tool a opens a block, tool b joins it, and the final answer puts its
  // reasoning in the same block before closing it and drawing its text. A block still open at the
  // end of the list is closed too. Of the user images "a.png", "" and 3 only the first is kept,
  // hence "+1img".
  it.each([
    ["tool rows and the final reasoning share one block above the answer",
      [u("q"), caller(), tool("a"), tool("b"), ans("A", { reasoning: "abc", speed: "6 tokens" })],
      ["user:q", "[", "tool:a/done", "tool:b/done", "think:abc", "]", "ai:A@6 tokens"]],
    ["an answer with reasoning and no tools gets a block of its own",
      [u("q"), ans("A", { reasoning: "r" })], ["user:q", "[", "think:r", "]", "ai:A"]],
    ["an answer without reasoning gets no block", [u("q"), ans("A")], ["user:q", "ai:A"]],
    ["a calling answer with text closes the block and a later tool opens a new one",
      [u("q"), tool("a"), caller("我先查一下"), tool("b"), ans("A")],
      ["user:q", "[", "tool:a/done", "]", "ai:我先查一下", "[", "tool:b/done", "]", "ai:A"]],
    ["tool results at the end stand in a finished block", [u("q"), caller(), tool("a", "err")], ["user:q", "[", "tool:a/err", "]"]],
    ["a generated image closes the block before it",
      [u("画猫"), tool("a"), img({ file: "C:/o/chat/img-1.png" }), img({ data: "data:image/png;base64,AA" })],
      ["user:画猫", "[", "tool:a/done", "]", "img:C:/o/chat/img-1.png", "img:data:image/png;base64,AA"]],
    ["system messages are skipped, images of a user message kept",
      [{ role: "system", content: "s" }, u("看", ["a.png", "", 3 as unknown as string]), ans("好")], ["user:看+1img", "ai:好"]],
    ["a bare-text tool result is a done row named by its text", [{ role: "tool", content: "read_file" }], ["[", "tool:read_file/done", "]"]],
    ["records of no known kind are drawn empty",
      [null, 7, { role: "robot", content: "x" }, {}, u("q")], ["ai:", "ai:", "ai:", "ai:", "user:q"]],
    ["an unknown record closes an open block", [tool("a"), { role: "x" }], ["[", "tool:a/done", "]", "ai:"]],
    ["non-text contents count as empty text", [{ role: "user", content: [{ type: "text", text: "x" }] }, ans(undefined as unknown as string)], ["user:", "ai:"]],
  ])("%s", (_n, msgs, expected) => {
    expect(shape(rebuildPlan(msgs))).toEqual(expected);
  });

  it("carries each stored message to its item", () => {
    const m = [u("q"), tool("a"), ans("A")];
    const items = rebuildPlan(m);
    // Block markers carry no msg, so filtering on that key must give back exactly the stored
    // messages in their order.
    expect(items.filter((i) => "msg" in i).map((i) => (i as { msg: unknown }).msg)).toEqual(m);
  });

  it("a list that is not one draws nothing", () => {
    // The cast passes undefined where a list is expected; the result is an empty plan and not an
    // exception.
    expect(rebuildPlan(undefined as unknown as [])).toEqual([]);
  });
});

describe("metaText", () => {
  // Everything starts empty or zero, so a row names just the parts it wants to see.
  const block = (o: Partial<{ reasoning: string; tools: number; refs: number; kbCount: number }>) => ({ reasoning: "", tools: 0, refs: 0, kbCount: 0, ...o });
  // Parts come in a fixed order: round, thinking, tools, references, knowledge base, context. A
  // zero count is left out, but a ctxPct of 0 is still printed as 0%; only an absent one drops the
  // part. Thinking is counted in characters, so "abc" gives 3 字.
  it.each([
    [block({ tools: 2 }), { round: 3, ctxPct: 0 }, "第 3 轮 · 工具 2 次 · 上下文 0%"],
    [block({ reasoning: "abc", tools: 2 }), {}, "思考 3 字 · 工具 2 次"],
    [block({ reasoning: "x", tools: 1, refs: 4, kbCount: 2 }), { round: 1, ctxPct: 37 }, "第 1 轮 · 思考 1 字 · 工具 1 次 · 参考 4 条资料 · 知识库命中 2 条 · 上下文 37%"],
    [block({}), {}, ""],
  ])("%j %j", (b, info, text) => {
    expect(metaText(b, info)).toBe(text);
  });
});
