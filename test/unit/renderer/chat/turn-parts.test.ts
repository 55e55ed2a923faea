// The chat turn without the real page: drawing requests, the system prompt's order, the
// history that is sent, a drawing stopped midway, and whole turns on a scripted engine:
// engine off, the binding question's cancel, the busy flag, the image refusal retry and a
// failed request that stores nothing after the user message.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatSession } from "../../../../src/shared/chat-types.js";
import { state } from "../../../../renderer/app/shell/state.js";
import { chat } from "../../../../renderer/app/chat/state.js";
import { attach } from "../../../../renderer/app/chat/attach.js";
import { switches } from "../../../../renderer/app/chat/switchstate.js";
import { drawEnv, generateImageFromChat, isImageRequest, txt2imgBody } from "../../../../renderer/app/chat/drawing.js";
import { apiContentForMsg, buildMessageList, historyEnv } from "../../../../renderer/app/chat/history.js";
import { buildSystemPrompt, CONTINUE_NOTE, currentDateLine, promptEnv, READ_ALOUD_NOTE } from "../../../../renderer/app/chat/prompt.js";
import { firstTitle, sendChat, sendChatInner, textAttachPart, turnEnv } from "../../../../renderer/app/chat/turn.js";
import { turnUi } from "../../../../renderer/app/chat/turnui.js";
import { recordStep, task, taskInit } from "../../../../renderer/app/llm/task.js";
import type { StreamReply } from "../../../../renderer/app/llm/stream.js";
import { resetChat, dropStore, type Harness } from "./chat-memstore.js";
import { installFakeDocument, removeFakeDocument } from "../fakedom.js";

/**
 * Copies of the replaceable functions, taken before any test changes them. The objects themselves
 * must stay the same, because the modules under test read their members through them.
 */
const origUi = { ...turnUi };
const origTurn = { ...turnEnv };
const origPrompt = { ...promptEnv };
const origHistory = { ...historyEnv };
const origDraw = { ...drawEnv };

/**
 * Per-test records: the harness collects notices, "shown" the bubbles as role and text, and
 * "requests" the message lists given to the engine.
 */
let h: Harness;
let shown: string[];
let requests: unknown[][];

const reply = (content: string): StreamReply => ({ content, toolCalls: [], speed: "6 tokens", reasoning: "" });

beforeEach(() => {
  h = resetChat();
  shown = [];
  requests = [];
  state.CFG = {};
  state.ENGINE = { running: true, port: 9, model: "/m/tiny-chat.gguf" };
  Object.assign(switches, { TOOLKIT_ENABLED: false, CONTROLPC_ENABLED: false, DRAW_MODE: false, AUTO_DRAW: true, KB_MODE: false, CODE_MODE: false });
  // Empties the array in place, so code that already holds it sees the change as well.
  attach.CHAT_ATTACH.splice(0);
  // Page functions become stubs that do nothing, so the turns run without a page. The message and
  // image functions also record their input, which is how the tests see what a user would be
  // shown.
  Object.assign(turnUi, {
    procStart: () => ({}), procSetKb: () => {}, procReasoningDelta: () => {}, procReasoningReset: () => {}, procSetReasoning: () => {},
    procUpdateMeta: () => {}, procAddNote: () => {}, procAddSources: () => {}, procFinish: () => {}, ctxPct: () => 1,
    liveCreate: () => ({}), liveAppend: () => {}, liveRemove: () => {}, liveRemoveAll: () => {},
    addMsg: (role: string, text: string) => { shown.push(`${role}:${text}`); return null; },
    addImageMsg: (prompt: string, ref: string) => { shown.push(`img:${prompt}:${ref}`); return null; },
    addToolRow: () => null, markToolRow: () => {}, bindNewestToolRow: () => {}, readAloud: () => false, speak: () => {},
  });
  // The list is copied through JSON, since a later change to the same array would otherwise
  // rewrite the record.
  turnUi.stream = async (messages) => { requests.push(JSON.parse(JSON.stringify(messages))); return reply("Hello from the tiny test model."); };
  turnEnv.refreshEngine = async () => {};
  // A null vision value leaves open whether the model reads images, so images are sent and a
  // refusal has to be handled.
  turnEnv.caps = async () => ({ key: "k", port: 9, model: "m", vision: null, name: "tiny-chat" });
  turnEnv.listDir = async () => ({ ok: true, list: ["[DIR] sub", "[FILE] a.txt"] });
  promptEnv.chosen = () => "你是助手。";
  promptEnv.readAloud = () => false;
  // Months count from 0, so this is 4 January 2026, a Sunday. A fixed clock keeps the date line
  // predictable.
  promptEnv.now = () => new Date(2026, 0, 4, 10, 0, 0);
  // Data URLs pass unchanged, /gone.png acts as a file that no longer loads, and any other
  // reference is put into the URL so that a test can recognise it.
  historyEnv.imageUrl = async (ref) => (typeof ref === "string" && ref.startsWith("data:") ? ref : ref === "/gone.png" ? undefined : `data:image/png;base64,${String(ref)}`);
});

afterEach(() => {
  Object.assign(turnUi, origUi);
  Object.assign(turnEnv, origTurn);
  Object.assign(promptEnv, origPrompt);
  Object.assign(historyEnv, origHistory);
  Object.assign(drawEnv, origDraw);
  // The task notebook is module state too; left in place, it could add progress text to the next
  // test's prompt.
  task.TASK = null;
  removeFakeDocument();
  dropStore();
});

/**
 * Makes the given chat both the whole list and the current one. The same object is returned, so
 * tests can read what the turn stored in it.
 */
function oneChat(over: Partial<ChatSession> = {}): ChatSession {
  const c: ChatSession = { id: 10, title: "新会话", msgs: [], ...over };
  chat.CHATS = [c];
  chat.CUR_CHAT = c.id;
  return c;
}

describe("isImageRequest", () => {
  // The near misses carry the weight: 画面 and 画画 contain the drawing character without asking for a
  // picture, and "drawing" must not match "draw". Letter case is ignored, and "text to image"
  // works with or without spaces.
  it.each([
    ["帮我画一只猫", true], ["画面太暗了怎么办", false], ["画个头像", true], ["画 logo", true], ["给我来张配图", true], ["画两只狗", true],
    ["draw a cat", true], ["Draw me something", true], ["drawing", false], ["a picture of a dog", true], ["Create an image", true],
    ["txt2img please", true], ["text to image", true], ["texttoimage", true], ["", false], ["画画", false], ["想要一张海报", true],
  ])("%j → %s", (t, want) => { expect(isImageRequest(t)).toBe(want); });
});

describe("system prompt", () => {
  it("chosen prompt, read-aloud note, passages, date line, in this order", async () => {
    promptEnv.readAloud = () => true;
    promptEnv.kbMode = () => true;
    promptEnv.kbQuery = async () => ({ ok: true, results: [{ doc: "a.md", text: "甲", score: 0.876 }, { doc: "b.md", text: "乙", score: 0.5 }], notes: ["b.md 的向量来自别的模型"] });
    const p = await buildSystemPrompt("问题");
    expect(p.kbHits).toBe(2);
    // Splitting at blank lines shows the order of the sections, so swapping two of them fails.
    // Scores are rounded to two decimals without padding: 0.876 gives 0.88 and 0.5 stays 0.5.
    expect(p.text.split("\n\n")).toEqual([
      "你是助手。", READ_ALOUD_NOTE,
      "以下是本地知识库检索到的相关片段，请优先依据它们回答，并在答案中注明信息来源（资料编号即可）：",
      "【资料 1·a.md｜相关度 0.88】\n甲", "【资料 2·b.md｜相关度 0.5】\n乙",
      "【当前日期】今天是 2026年1月4日（周日）。涉及“今天 / 最近 / 本周 / 本月 / 今年”等时间表述时，一律以这个日期为准，不要臆测其他日期。",
    ]);
    // The warning from the search comes before the count of passages found.
    expect(h.notices.map((n) => n[0])).toEqual(["⚠ 知识库：b.md 的向量来自别的模型", "已检索知识库 2 条相关片段"]);
  });

  it("a failed or empty knowledge-base answer tells so and the prompt goes on", async () => {
    promptEnv.kbMode = () => true;
    // A failed search must not stop the turn: the prompt is still built, with 0 hits, and the
    // error goes into a notice.
    promptEnv.kbQuery = async () => ({ ok: false, error: "尚未实现" });
    expect((await buildSystemPrompt("q")).kbHits).toBe(0);
    promptEnv.kbQuery = async () => ({ ok: true, results: [] });
    await buildSystemPrompt("q");
    // The failure stays for 6 seconds, while the empty result passes no time of its own.
    expect(h.notices).toEqual([["知识库检索失败：尚未实现", 6000], ["知识库没有相关片段，按模型自身知识回答", undefined]]);
  });

  it("继续 with a notebook that has steps ends with the progress and the note; the date line is always there", async () => {
    promptEnv.chosen = () => "";
    const c = oneChat();
    const t = taskInit(c, "整理文件");
    recordStep(t, { tool: "list_dir", fp: "f", out: "[FILE] a" });
    // The second call, with 继续, must keep the notebook and its recorded step. If it began a new
    // one, there would be no progress to put at the end of the prompt.
    taskInit(c, "继续");
    const p = await buildSystemPrompt("继续");
    // With no chosen prompt the text starts straight at the date line, without blank lines in
    // front.
    expect(p.text.startsWith("【当前日期】")).toBe(true);
    expect(p.text.endsWith(`【接着做】从上面没做完的地方继续；做完了就直接给结论，不要再重复调用工具。\n${CONTINUE_NOTE}`)).toBe(true);
    expect(currentDateLine(new Date(2026, 11, 31))).toContain("2026年12月31日（周四）");
  });
});

describe("history", () => {
  it("the last 21 stored messages without tool results and calling answers; images re-sent while loadable", async () => {
    const msgs: any[] = [];
    // 24 messages here and five below make 29, so the window of 21 drops the oldest eight.
    for (let i = 0; i < 12; i++) msgs.push({ role: "user", content: `q${i}` }, { role: "assistant", content: `a${i}` });
    msgs.push(
      { role: "user", content: "看图", images: ["/ok.png", "/gone.png"] },
      { role: "assistant", content: "", tool_calls: [{ id: "1", name: "list_dir", arguments: "{}" }] },
      { role: "tool", content: { name: "list_dir", status: "done", detail: "x" } },
      { role: "assistant", image: true, prompt: "猫", file: "/c.png" },
      { role: "user", content: "再来" },
    );
    const c = oneChat({ msgs });
    const built = await buildMessageList(c, "SYS", true);
    expect(built.messages[0]).toEqual({ role: "system", content: "SYS" });
    // The window is taken first and filtered afterwards: of the 21, the calling answer and its
    // tool result go, and the system message is added, which gives 20. Filtering first would let
    // two older messages in.
    expect(built.messages).toHaveLength(1 + 21 - 2);
    expect(built.messages.at(-1)).toEqual({ role: "user", content: "再来" });
    // A stored drawing is sent as a short text with its prompt, not as a picture.
    expect(built.messages.at(-2)).toEqual({ role: "assistant", content: "[已生成图片] 猫" });
    // The picture that no longer loads is dropped without an error, and the other one is still
    // sent.
    expect(built.messages.at(-3)!.content).toEqual([{ type: "text", text: "看图" }, { type: "image_url", image_url: { url: "data:image/png;base64,/ok.png" } }]);
    expect(built.hadImage).toBe(true);
    // With images turned off the same message shrinks to plain text, and hadImage tells the caller
    // that there is nothing to strip for a retry.
    const plain = await buildMessageList(c, "SYS", false);
    expect(plain.messages.at(-3)!.content).toBe("看图");
    expect(plain.hadImage).toBe(false);
    // If the sole image is gone and there is no text, one empty text part remains, so the list of
    // parts is never empty.
    expect(await apiContentForMsg({ role: "user", images: ["/gone.png"] }, true)).toEqual([{ type: "text", text: "" }]);
  });
});

describe("drawing", () => {
  it("a drawing stopped midway shows the error and stores nothing", async () => {
    const c = oneChat();
    state.SD = { running: true, port: 7860 };
    drawEnv.refresh = async () => {};
    const ctrl = new AbortController();
    // The drawing takes its abort signal from this shared field, the same one the stop button of a
    // turn would use, so it must be set before the call.
    chat.STREAM_ABORT = ctrl;
    let body: any = null;
    // This fetch never answers by itself; it ends only when the signal fires, as a real request
    // does when stopped.
    drawEnv.fetch = (_url, init) => new Promise((_res, rej) => {
      body = JSON.parse(String(init.body));
      init.signal?.addEventListener("abort", () => { const e = new Error("signal is aborted without reason"); e.name = "AbortError"; rej(e); });
    });
    const run = generateImageFromChat("一只猫");
    // Gives the drawing time to get past its refresh and into fetch, so that the abort hits a
    // request under way.
    await new Promise((r) => setTimeout(r, 5));
    ctrl.abort();
    await run;
    expect(body).toEqual(txt2imgBody("一只猫"));
    expect(shown).toEqual(["ai:🎨 正在生图：一只猫", "ai:❌ 生图出错：signal is aborted without reason"]);
    // The chat stays empty: the error is shown as a bubble but does not become part of the
    // history.
    expect(c.msgs).toEqual([]);
    chat.STREAM_ABORT = null;
  });

  it("no picture in the answer, or the engine not running", async () => {
    oneChat();
    drawEnv.refresh = async () => {};
    state.SD = { running: true, port: 7860 };
    drawEnv.fetch = async () => new Response(JSON.stringify({ images: [] }));
    await generateImageFromChat("x");
    // An answer without a picture is quoted in the error, so the user sees what the engine sent.
    expect(shown.at(-1)).toBe('ai:❌ 生图失败：{"images":[]}');
    // The state of the image engine is not reset between tests, so each drawing test sets it for
    // itself.
    state.SD = { running: false, port: null };
    await generateImageFromChat("x");
    expect(shown.at(-1)).toMatch(/^ai:⚠ \*\*这是「生成图片」，不是「看图」\*\*/);
  });
});

describe("turns", () => {
  it("helpers: text attachments cut at 8000, titles of 16 characters or 附件消息", () => {
    const long = textAttachPart("a.txt", "x".repeat(9000));
    // Of 9,000 characters 8,000 stay, followed by a marker. The heading with the file name is not
    // counted in the limit.
    expect(long).toBe("--- 文件：a.txt ---\n" + "x".repeat(8000) + "\n…(已截断)");
    // Twenty characters go in and the first 16 come out, with no ellipsis.
    expect(firstTitle("一二三四五六七八九十一二三四五六七八九十")).toBe("一二三四五六七八九十一二三四五六");
    expect(firstTitle("")).toBe("附件消息");
  });

  it("engine not running: the notice, nothing stored, the input and the attachments kept", async () => {
    const doc = installFakeDocument();
    const input = doc.add("textarea", { id: "chatInput" }) as any;
    input.value = "你好";
    const c = oneChat();
    attach.CHAT_ATTACH.push({ kind: "text", name: "a.txt", content: "x" });
    state.ENGINE = { running: false, port: null };
    // The engine check must come before the input and the attachments are cleared, so the user can
    // start the engine and send again without retyping.
    await sendChat();
    expect(shown).toEqual(["ai:⚠ 引擎未运行，请先到「运行」页启动模型"]);
    expect(c.msgs).toEqual([]);
    expect(input.value).toBe("你好");
    expect(attach.CHAT_ATTACH).toHaveLength(1);
    // The early return has to release the busy flag as well, or no later send would start.
    expect(chat.CHAT_BUSY).toBe(false);
  });

  it("the busy flag is set before the first wait: a second send during the first starts nothing", async () => {
    const doc = installFakeDocument();
    const input = doc.add("textarea", { id: "chatInput" }) as any;
    input.value = "你好";
    const c = oneChat();
    let release!: () => void;
    // Keeps the first send waiting at its first step until the test lets it go.
    turnEnv.refreshEngine = () => new Promise<void>((r) => { release = r; });
    const first = sendChat();
    // Checked without an await in between: the flag has to be set in the synchronous part of
    // sendChat, or a quick second click would slip through.
    expect(chat.CHAT_BUSY).toBe(true);
    await sendChat();
    release();
    await first;
    // One question and one answer. Had the second send started, there would be two of each.
    expect(c.msgs.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(c.msgs[1]).toEqual({ role: "assistant", content: "Hello from the tiny test model.", speed: "6 tokens", reasoning: "" });
    expect(c.title).toBe("你好");
    // The chat is bound to the file name of the model, without the /m/ folder in front.
    expect(c.model).toBe("tiny-chat.gguf");
    expect(chat.CHAT_BUSY).toBe(false);
    expect(chat.STREAM_ABORT).toBe(null);
  });

  it("the binding question's cancel opens a new chat with the text back; OK binds the chat to the running model", async () => {
    const doc = installFakeDocument();
    const input = doc.add("textarea", { id: "chatInput" }) as any;
    input.focus = () => {};
    // The chat is bound to a.gguf while tiny-chat.gguf is running; this difference is what raises
    // the question.
    const old = oneChat({ model: "a.gguf", msgs: [{ role: "user", content: "旧" }] });
    const questions: string[] = [];
    turnEnv.confirm = (t) => { questions.push(t); return false; };
    // sendChatInner is called directly here, past the outer function that sets the busy flag, so
    // the test sets it and clears it at the end.
    chat.CHAT_BUSY = true;
    await sendChatInner("问一下");
    expect(questions[0]).toBe("本会话的历史来自「a.gguf」，当前运行的是「tiny-chat.gguf」。\n\n继续在本会话提问，新模型可能照着旧对话「冒充」成原来的模型（比如自称 Qwen）。\n\n点「确定」仍在本会话继续；点「取消」自动开一个新会话。");
    // Cancel leaves the old chat with its one message, sends nothing and puts the text back for
    // the user to send in the new chat.
    expect(chat.CHATS).toHaveLength(2);
    expect(chat.CUR_CHAT).not.toBe(old.id);
    expect(input.value).toBe("问一下");
    expect(old.msgs).toHaveLength(1);
    expect(requests).toEqual([]);

    chat.CUR_CHAT = old.id;
    turnEnv.confirm = () => true;
    await sendChatInner("问一下");
    // OK rewrites the binding, so the chat now counts as belonging to the running model.
    expect(old.model).toBe("tiny-chat.gguf");
    expect(old.msgs.at(-1)).toMatchObject({ content: "Hello from the tiny test model." });
    chat.CHAT_BUSY = false;
  });

  it("an earlier image refused by a text-only engine: one retry without images, then the answer", async () => {
    const c = oneChat({ msgs: [{ role: "user", content: "看这个", images: ["/earlier.png"] }, { role: "assistant", content: "嗯" }] });
    turnUi.stream = async (messages) => {
      requests.push(JSON.parse(JSON.stringify(messages)));
      // Refuses any list that still holds an image, so the turn can succeed only if the retry
      // really removed the earlier one. The image sits in the history, not in the new message.
      if (JSON.stringify(messages).includes("image_url")) throw new Error("HTTP 500 · image input is not supported - hint: if this is unexpected, you may need to provide the mmproj");
      return reply("Hello from the tiny test model.");
    };
    await sendChatInner("继续聊");
    // Exactly one refused attempt and one retry. The refusal is shown to the user, but the stored
    // answer comes from the second request.
    expect(requests).toHaveLength(2);
    expect(shown).toContain("ai:⚠ 引擎不接受图片输入，已去掉图片重试：HTTP 500 · image input is not supported - hint: if this is unexpected, you may need to provide the mmproj");
    expect(c.msgs.at(-1)).toMatchObject({ role: "assistant", content: "Hello from the tiny test model." });
  });

  it("a 500 with an HTML page: the error bubble, the user message stays, no answer stored", async () => {
    const c = oneChat();
    turnUi.stream = async () => { throw new Error("HTTP 500 · <html><body>Internal</body></html>"); };
    await sendChatInner("hi");
    expect(shown.at(-1)).toBe("ai:❌ HTTP 500 · <html><body>Internal</body></html>");
    // The user message is stored before the request goes out, so it survives the failure, and no
    // empty answer is added after it.
    expect(c.msgs.map((m) => m.role)).toEqual(["user"]);
  });

  it("attachments become text parts in order; only attachments titles the chat 附件消息; AUTO_DRAW routes to the image engine", async () => {
    const c = oneChat();
    attach.CHAT_ATTACH.push(
      { kind: "folder", name: "docs", path: "/d/docs" },
      { kind: "file", name: "b.bin", path: "/d/b.bin" },
      { kind: "text", name: "a.txt", content: "甲" },
    );
    await sendChatInner("");
    expect(c.title).toBe("附件消息");
    // The text is built by kind: text files, then other files, then folders, although the folder
    // was attached first. The attach list keeps the original order. Folder lines come from the
    // stubbed directory listing.
    expect(c.msgs[0]).toMatchObject({
      role: "user", text: "", images: [],
      content: "--- 文件：a.txt ---\n甲\n\n[附件文件：b.bin，路径 /d/b.bin]\n\n--- 文件夹：docs ---\n[DIR] sub\n[FILE] a.txt",
      attach: [{ kind: "folder", name: "docs", path: "/d/docs" }, { kind: "file", name: "b.bin", path: "/d/b.bin" }, { kind: "text", name: "a.txt", content: "甲" }],
    });
    // A successful send uses up the attachments, unlike the send that stops at the engine check.
    expect(attach.CHAT_ATTACH).toEqual([]);

    const drawn: string[] = [];
    drawEnv.refresh = async () => {};
    state.SD = { running: true, port: 1 };
    drawEnv.fetch = async (_u, init) => { drawn.push(JSON.parse(String(init.body)).prompt); return new Response(JSON.stringify({ images: ["AAA"] })); };
    // Forgets the request of the first message, so the empty list below speaks for the drawing
    // alone.
    requests = [];
    await sendChatInner("帮我画一只猫");
    expect(drawn).toEqual(["帮我画一只猫"]);
    // Drawing mode itself is off; detection alone sends the text to the image engine, and the
    // language model is not asked at all.
    expect(requests).toEqual([]);
    // The bare base64 answer is stored as a data URL together with the prompt, which the history
    // later needs to describe the picture in words.
    expect(c.msgs.at(-1)).toMatchObject({ role: "assistant", image: true, prompt: "帮我画一只猫", data: "data:image/png;base64,AAA" });
  });
});
