// System presets, the prompt library's templates, the sampling fields, the shortcut table,
// find's step counter and the session column's width rules.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chat } from "../../../../renderer/app/chat/state.js";
import { addSysPreset, deleteSysPreset, SYS_PRESETS, sysTemplates, systemPromptFor } from "../../../../renderer/app/chat/presets.js";
import { allPrompts, builtinPrompts, fillTemplate, matchPrompts, savedPrompts, savePromptTemplate, deletePromptTemplate } from "../../../../renderer/app/chat/prompts.js";
import { applyParamPreset, loadParams, onParamFieldEdit, saveParams, type FieldHost } from "../../../../renderer/app/chat/params.js";
import { lastReplyText, SHORTCUTS, shortcutFor, stopRunningReply } from "../../../../renderer/app/chat/shortcuts.js";
import { findStep } from "../../../../renderer/app/chat/find.js";
import { applySessWidth, dragSessWidth, getSessWidth, sessWidthFor } from "../../../../renderer/app/chat/sesswidth.js";
import { dropStore, resetChat, type Harness } from "./chat-memstore.js";

/**
 * Checks the small chat modules that turn stored settings and typed input into values: system
 * presets, prompt templates, sampling fields, shortcuts, find's counter and the column width. Most
 * of them read or write the page storage, which resetChat replaces for each case, so a case plants
 * raw text under a key to imitate damaged or older data. The sampling functions reach their fields
 * through a host object, and the shortcut functions read the shared chat state, which lets both
 * run without a page.
 */
let h: Harness;
beforeEach(() => { h = resetChat(); });
afterEach(dropStore);

describe("the system prompt", () => {
  const saved = [{ id: "sp_1", name: "法律助手", body: "  stored body  " }];
  // The field is used for "custom" alone. A saved id sends its stored body even when the field
  // shows edited text, and an id that no longer exists sends nothing instead of falling back to
  // the field.
  it.each([
    ["", "", ""],
    ["coder", "ignored", "你是资深全栈工程师，回答直接给可运行代码，必要时附简短说明。"],
    ["translator", "", "你是专业中英互译：输入中文译成英文，输入英文译成中文，只给译文不加解释。"],
    ["writer", "", "你是中文文案写手，文风简洁有力，多用短句。"],
    ["custom", "  my own  ", "my own"],
    ["sp_1", "the shown text, edited", "stored body"],
    ["sp_gone", "x", ""],
  ])("selection %j with field %j sends %j", (value, field, prompt) => {
    expect(systemPromptFor(value, field, saved)).toBe(prompt);
  });

  it("starts at 通用助手 and offers four built-ins", () => {
    expect(SYS_PRESETS.map((p) => p.label)).toEqual(["通用助手", "编程专家", "中英互译", "文案写作"]);
    // The empty value matches the first row above: the default sends no system prompt.
    expect(SYS_PRESETS[0]!.value).toBe("");
  });

  it("saves presets with 30-character names and refuses empty bodies or names", () => {
    const p = addSysPreset("n".repeat(35), "  body  ")!;
    expect(p).toEqual({ id: "sp_" + h.clock.t, name: "n".repeat(30), body: "body" });
    // Each refused call leaves one part blank, so the notice tells which check stopped it.
    expect(addSysPreset("x", "   ")).toBeUndefined();
    expect(h.notices.at(-1)![0]).toBe("请先在「自定义」里填写提示词内容");
    expect(addSysPreset("  ", "body")).toBeUndefined();
    expect(h.notices.at(-1)![0]).toBe("请填写名称");
    // a second save with an edited text is a second preset
    const q = addSysPreset("second", "edited")!;
    // The clock has not moved between the two saves, so an id made from the time alone would
    // repeat, and the deletion below could not tell the presets apart.
    expect(q.id).not.toBe(p.id);
    expect(sysTemplates().map((x) => x.body)).toEqual(["body", "edited"]);
    deleteSysPreset(p.id);
    expect(sysTemplates().map((x) => x.id)).toEqual([q.id]);
  });

  // An object and a number are valid JSON, so catching parse errors is not enough; the result must
  // also be an array.
  it.each([
    ["an object", "{\"a\":1}"], ["broken JSON", "[{"], ["a number", "5"],
  ])("a stored value that is %s counts as no presets", (_n, text) => {
    h.store.data.set("bc.syspresets.v1", text);
    expect(sysTemplates()).toEqual([]);
  });

  it("ignores saved entries whose name or body is not a text", () => {
    // Bad entries are dropped one by one, and the good one among them survives.
    h.store.data.set("bc.syspresets.v1", JSON.stringify([{ id: "sp_1", name: 3, body: "b" }, { id: "sp_2", name: "ok", body: "b" }, "x", { id: "sp_3", name: "n" }]));
    expect(sysTemplates().map((p) => p.id)).toEqual(["sp_2"]);
  });
});

describe("prompt templates", () => {
  const explain = builtinPrompts.find((p) => p.name === "解释概念")!;
  // A blank input puts a visible hint in the gap. In a replacement string "$&", "$'" and "$$" have
  // a special meaning to String.replace, so the input has to go in literally; it is trimmed first.
  it.each([
    ["an empty input", "", "用通俗语言向完全不懂的人解释「（在此输入内容）」，先给一句话定义，再举一个生活化的例子。"],
    ["blanks only", "   ", "用通俗语言向完全不懂的人解释「（在此输入内容）」，先给一句话定义，再举一个生活化的例子。"],
    ["replacement patterns stay literal", " a$&b$'c$1$$ ", "用通俗语言向完全不懂的人解释「a$&b$'c$1$$」，先给一句话定义，再举一个生活化的例子。"],
  ])("解释概念 into %s", (_n, input, text) => { expect(fillTemplate(explain.body, input)).toBe(text); });

  it("replaces every placeholder, and a body without one replaces the input", () => {
    // Both places must change; replace with a plain text pattern would stop after the first.
    expect(fillTemplate("{{input}} / {{input}}", "x")).toBe("x / x");
    expect(fillTemplate("plain body", "typed")).toBe("plain body");
  });

  it("lists eight built-ins then the saved ones; search covers name, tags and body", () => {
    expect(builtinPrompts.map((p) => p.id)).toEqual(["b1", "b2", "b3", "b4", "b5", "b6", "b7", "b8"]);
    expect(builtinPrompts[0]!.body).toBe("请用 3-5 条要点总结下面的内容，每条一行，不要冗余开场白：\n\n{{input}}");
    // null means a new template. The padded name has 50 characters, 48 once trimmed, and is then
    // cut to 40; cutting before trimming would leave 38.
    expect(savePromptTemplate(null, "  My <b>one</b> ".padEnd(50, "!"), " 标签 ", " body {{input}} ")).toBe(true);
    const mine = savedPrompts()[0]!;
    expect(mine).toMatchObject({ id: "p_" + h.clock.t, tags: "标签", body: "body {{input}}", builtin: false });
    expect(mine.name).toHaveLength(40);
    expect(allPrompts().map((p) => p.id)).toEqual([...builtinPrompts.map((p) => p.id), mine.id]);
    // The query is trimmed before the search, and the next line shows that case does not matter
    // and markup is matched as typed.
    expect(matchPrompts(allPrompts(), " 翻译 ").map((p) => p.id)).toEqual(["b2"]);
    expect(matchPrompts(allPrompts(), "<B>ONE").map((p) => p.id)).toEqual([mine.id]);
    expect(matchPrompts(allPrompts(), "")).toHaveLength(9);
  });

  it("edits a bound template in place, needs name and body, deletes at once", () => {
    savePromptTemplate(null, "a", "", "b");
    const id = savedPrompts()[0]!.id;
    // With an id the entry is replaced under the same id; a second entry would make the list below
    // too long.
    expect(savePromptTemplate(id, "renamed", "t", "new body")).toBe(true);
    expect(savedPrompts()).toEqual([{ id, name: "renamed", tags: "t", body: "new body", builtin: false }]);
    expect(savePromptTemplate(id, " ", "t", "x")).toBe(false);
    expect(h.notices.at(-1)![0]).toBe("名称和内容必填");
    deletePromptTemplate(id);
    expect(savedPrompts()).toEqual([]);
  });

  it("a malformed stored library counts as empty", () => {
    h.store.data.set("bc.prompts.v1", "{\"p\":1}");
    expect(savedPrompts()).toEqual([]);
    expect(allPrompts()).toHaveLength(8);
  });
});

describe("sampling fields", () => {
  // Stands in for the page's inputs. get answers null for an unknown id, and set only writes the
  // value: it triggers no edit handler, so the cases call onParamFieldEdit themselves. v is
  // exposed for reading the result.
  const fields = (): FieldHost & { v: Record<string, string> } => {
    const v: Record<string, string> = { chatTemp: "0.7", chatTopP: "0.95", chatTopK: "40", chatRepPen: "1.1", chatSeed: "7", chatMaxTok: "2048", paramPreset: "balanced" };
    return { v, get: (id) => v[id] ?? null, set: (id, x) => { v[id] = x; } };
  };

  it("精确 sets four fields, keeps seed and output limit, stores all; then an edit shows 参数：自定义", () => {
    const f = fields();
    // The fake fields have no select that changes by itself, so the chosen name is put in before
    // the preset is applied.
    f.set("paramPreset", "precise");
    applyParamPreset("precise", f);
    expect(f.v).toEqual({ chatTemp: "0.2", chatTopP: "0.8", chatTopK: "20", chatRepPen: "1.05", chatSeed: "7", chatMaxTok: "2048", paramPreset: "precise" });
    expect(JSON.parse(h.store.data.get("bc.params.v1")!)).toEqual(f.v);
    f.set("chatTemp", "0.9");
    // The edit clears the preset name, as the values no longer match it, and stores the fields
    // again.
    onParamFieldEdit(f);
    expect(f.v.paramPreset).toBe("");
    expect(JSON.parse(h.store.data.get("bc.params.v1")!)).toMatchObject({ chatTemp: "0.9", paramPreset: "" });
  });

  it("参数：自定义 and unknown names change nothing", () => {
    // "toString" is inherited by every ordinary object, so a plain lookup in a preset table would
    // find a function for it; only own names may count.
    for (const name of ["", "toString", "nope"]) {
      const f = fields();
      applyParamPreset(name, f);
      expect(f.v.chatTemp).toBe("0.7");
    }
    expect(h.store.data.has("bc.params.v1")).toBe(false);
  });

  it("restores the stored fields present; values other code wrote stay unstored", () => {
    // Presence decides, not truth: the stored empty paramPreset overwrites "balanced". The object
    // under chatTopK is no usable value, so that field keeps "40".
    h.store.data.set("bc.params.v1", JSON.stringify({ chatTemp: "1.3", paramPreset: "", chatTopK: { bad: 1 } }));
    const f = fields();
    loadParams(f);
    expect(f.v).toMatchObject({ chatTemp: "1.3", paramPreset: "", chatTopK: "40" });
    // Writing to a field stores nothing; the value reaches the storage once saveParams runs.
    f.set("chatMaxTok", "4096");
    expect(JSON.parse(h.store.data.get("bc.params.v1")!).chatMaxTok).toBeUndefined();
    saveParams(f);
    expect(JSON.parse(h.store.data.get("bc.params.v1")!).chatMaxTok).toBe("4096");
  });

  it.each([["broken JSON", "{"], ["an array", "[1,2]"], ["a number", "3"]])("a stored value that is %s changes no field", (_n, text) => {
    h.store.data.set("bc.params.v1", text);
    const f = fields();
    // Copied, because f.v is changed in place and would otherwise be compared with itself.
    const before = { ...f.v };
    loadParams(f);
    expect(f.v).toEqual(before);
  });
});

describe("shortcuts", () => {
  it("has the twelve rows of the help", () => {
    expect(SHORTCUTS).toHaveLength(12);
    expect(SHORTCUTS[7]).toEqual(["Ctrl / ⌘ + Shift + C", "复制上一条 AI 回复"]);
  });

  // Escape means stop only with both the handle and the busy flag, otherwise close. Letters are
  // compared without case, but Shift matters for C: Ctrl+C alone gives null, which leaves it free
  // for ordinary copying.
  it.each([
    [{ key: "Escape" }, false, false, "close"],
    [{ key: "Escape" }, true, false, "close"],
    [{ key: "Escape" }, false, true, "close"],
    [{ key: "Escape" }, true, true, "stop"],
    [{ key: "n", ctrlKey: true }, false, false, "n"],
    [{ key: "S", metaKey: true }, false, false, "s"],
    [{ key: "s" }, false, false, null],
    [{ key: "C", ctrlKey: true, shiftKey: true }, false, false, "copy"],
    [{ key: "c", ctrlKey: true }, false, false, null],
    [{ key: "/", ctrlKey: true }, false, false, "/"],
    [{ key: "x", ctrlKey: true }, false, false, null],
  ])("%j with abort handle %s and busy %s → %j", (ev, abort, busy, what) => {
    chat.STREAM_ABORT = abort ? new AbortController() : null;
    chat.CHAT_BUSY = busy;
    expect(shortcutFor(ev)).toBe(what);
  });

  it("Escape stops a running reply only while both the abort handle and the busy flag are set", () => {
    // One controller serves both attempts, so the first also shows that a refused stop does not
    // abort it.
    const ctl = new AbortController();
    chat.STREAM_ABORT = ctl;
    expect(stopRunningReply()).toBe(false);
    expect(ctl.signal.aborted).toBe(false);
    chat.CHAT_BUSY = true;
    expect(stopRunningReply()).toBe(true);
    expect(ctl.signal.aborted).toBe(true);
  });

  it("copies the last assistant message whose content is text", () => {
    // Going back from the end, the image reply has no content, the tool entry has another role and
    // the tool call has an empty text; none of them counts, which leaves "earlier".
    chat.CHATS = [{ id: 1, title: "t", msgs: [
      { role: "assistant", content: "earlier" }, { role: "assistant", content: "", tool_calls: [] },
      { role: "tool", content: { name: "x", status: "done", detail: "d" } }, { role: "assistant", image: true, prompt: "p", file: "f" },
    ] }];
    chat.CUR_CHAT = 1;
    expect(lastReplyText()).toBe("earlier");
    chat.CHATS[0]!.msgs = [{ role: "user", content: "q" }];
    expect(lastReplyText()).toBeNull();
  });
});

describe("find's counter", () => {
  it("cycles through three hits and answers nothing without hits", () => {
    // The index is the remainder of counter and hits, so 3 of 3 is back at the first. With 2 hits
    // the counter 4 gives 0 as well.
    expect([0, 1, 2, 3].map((c) => findStep(c, 3)!.line)).toEqual(["第 1 / 3 条", "第 2 / 3 条", "第 3 / 3 条", "第 1 / 3 条"]);
    // the counter is not reset when the text changes: fewer hits continue from it
    expect(findStep(4, 2)).toEqual({ index: 0, line: "第 1 / 2 条" });
    // No hits needs its own answer, since a remainder by zero is NaN.
    expect(findStep(0, 0)).toBeNull();
  });
});

describe("session column width", () => {
  // A stored width outside 150 to 460 is discarded for the default 190, not moved to the nearest
  // bound: "500" gives 190, not 460. Both bounds themselves are valid.
  it.each([
    ["500", 190], ["120", 190], ["300", 300], ["150", 150], ["460", 460], ["garbage", 190], [null, 190],
  ])("a stored %j reads as %i", (stored, w) => {
    if (stored !== null) h.store.data.set("bc.chat.sessW", stored);
    expect(getSessWidth()).toBe(w);
  });

  // A narrow wrapper lowers the width, 400 to 300 at 700 px, but never below 150, and a width that
  // already fits is kept. A wrapper width of 0 leaves the stored value alone, while no wrapper at
  // all gives the default.
  it.each([
    [400, 700, 300], [190, 700, 190], [400, 500, 150], [460, 2000, 460], [300, 0, 300], [300, null, 190],
  ])("stored %i in a %j px wrapper shows %i", (stored, wrap, w) => {
    expect(sessWidthFor(stored, wrap)).toBe(w);
  });

  it("a window-narrowed width is not stored; a drag far right stores 460; a double-click stores 190", () => {
    h.store.data.set("bc.chat.sessW", "400");
    // false shows the width without storing it, so the 400 the user chose returns when the window
    // is wide again.
    expect(applySessWidth(sessWidthFor(getSessWidth(), 700), false)).toBe(300);
    expect(h.store.data.get("bc.chat.sessW")).toBe("400");
    // A drag is held at the bounds, unlike a stored value: 5300 becomes 460, and far left becomes
    // 150.
    expect(applySessWidth(dragSessWidth(300, 5000), true)).toBe(460);
    expect(h.store.data.get("bc.chat.sessW")).toBe("460");
    expect(dragSessWidth(300, -5000)).toBe(150);
    // An unreadable start counts as 190, so moving by 10 gives 200.
    expect(dragSessWidth(NaN, 10)).toBe(200);
    expect(applySessWidth(190, true)).toBe(190);
    expect(h.store.data.get("bc.chat.sessW")).toBe("190");
    // Zero is treated as no width and gives 190; holding it at the lower bound would give 150.
    expect(applySessWidth(0, false)).toBe(190);
  });
});
