// Cutting texts into synthesis chunks, as the window's speech manager and the phone page do.
import { describe, expect, it } from "vitest";
import { splitText } from "../../../src/shared/splittext.js";

/**
 * This character is one UTF-16 unit, so the string's length is n.
 */
const a = (n: number) => "啊".repeat(n);

describe("splitText", () => {
  // With a limit of 10, two pieces of 7 units make 14 and stay apart, while 9 units and a mark
  // make exactly 10 and fit. A 25-unit piece is cut into 10, 10 and 5, and the short chunk before
  // it is not topped up.
  it.each([
    ["full-width clauses and a short tail are packed into one chunk", "今天天气很好，我们去公园。走吧", 500, ["今天天气很好，我们去公园。走吧"]],
    ["a Latin comma's blank is lost, since pieces are trimmed and joined with nothing", "Hello, world. Bye!", 500, ["Hello,world. Bye!"]],
    ["line feeds cut, empty pieces are dropped", "第一行\n\n  \n第二行", 500, ["第一行第二行"]],
    ["1,200 units without breaks become 500, 500 and 200", a(1200), 500, [a(500), a(500), a(200)]],
    ["a chunk closes before a piece that would overflow it", a(6) + "，" + a(6) + "。", 10, [a(6) + "，", a(6) + "。"]],
    ["an over-long piece is sliced after the chunk before it closes", "短，" + a(25), 10, ["短，", a(10), a(10), a(5)]],
    ["exactly the limit stays one chunk", a(9) + "！", 10, [a(9) + "！"]],
    ["nothing left gives the whole text", " \n \n", 500, [" \n \n"]],
  ])("%s", (_name, text, max, want) => {
    expect(splitText(text, max)).toEqual(want);
  });

  it("4,000 units are one chunk at the system voice's limit and 8 at the core's", () => {
    const text = a(4000);
    expect(splitText(text, 4000)).toEqual([text]);
    const core = splitText(text, 500);
    expect(core.map((c) => c.length)).toEqual(Array(8).fill(500));
    expect(core.join("")).toBe(text);
  });

  // Six characters are 12 units, so a chunk of 4 units holds two of them; joining must restore the
  // text without a broken pair.
  it("counts UTF-16 units: a character outside the basic plane takes two", () => {
    const chunks = splitText("😀".repeat(6), 4);
    expect(chunks.every((c) => c.length <= 4)).toBe(true);
    expect(chunks.join("")).toBe("😀".repeat(6));
  });

  // Three units, a digit and the mark fill the limit of 5 exactly, so no two pieces can share a
  // chunk. The digit makes each piece distinct.
  it("every break character keeps its mark at the end of its piece", () => {
    const marks = "。！？!?；;，,";
    const text = [...marks].map((m, i) => a(3) + i + m).join("");
    expect(splitText(text, 5)).toEqual([...marks].map((m, i) => a(3) + i + m));
  });
});
