// The chat log in the real window, drawn from a stored fixture chat: the finished process
// block, markdown with a code box whose copy button reaches the clipboard, tool rows, a
// sandboxed HTML preview whose script never runs, images, links that open only http(s),
// and a record of no known kind. With BC_SHOTS=<folder> it also leaves screenshots of the
// fixture in the light and the dark theme there.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserMissing, startApp, type App } from "./harness.js";
import { encodePng } from "../fixtures/png.js";

const missing = browserMissing();
if (missing) console.log("[e2e chat log] skipped: " + missing);

const KEY = "quillbrook.chats.v1";
/** A small PNG (a warm gradient with a round face) as a data URL. */
function makePng(w: number, h: number): string {
  // The callback gives the red, green and blue of one pixel. For 240 by 180 the disc has a radius
  // of 60 around (120, 90); outside it the colour runs from [255, 200, 120] at the top left to
  // [195, 130, 210] at the bottom right, so the values stay within a byte.
  const png = encodePng(w, h, (x, y) => {
    const inFace = (x - w / 2) ** 2 + (y - h / 2) ** 2 < (h / 3) ** 2;
    return inFace ? [245, 160, 60] : [255 - Math.round((y / h) * 60), 200 - Math.round((x / w) * 70), 120 + Math.round((y / h) * 90)];
  });
  return "data:image/png;base64," + png.toString("base64");
}
const PNG = makePng(240, 180);

/**
 * The text holds pieces that are easy to get wrong: a table with alignment marks, markup inside a
 * code block that must stay text, a link whose address contains parentheses, and a javascript:
 * link that must not become a link.
 */
const ANSWER = [
  "### 巴黎今天的天气",
  "根据查到的资料，**巴黎**今天多云转晴，气温 *12～18°C*，适合出门。~~不需要带伞~~ 傍晚可能有小雨。",
  "",
  "- 上午：多云，微风",
  "- 下午：晴，`UV 指数 3`",
  "- 晚上：可能有零星小雨",
  "",
  "| 时段 | 气温 | 降水概率 |",
  "|---|:--:|---:|",
  "| 上午 | 12°C | 10% |",
  "| 下午 | 18°C | 5% |",
  "| 晚上 | 14°C | 40% |",
  "",
  "> 数据来自公开的天气网站，仅供参考。",
  "",
  "用下面的代码可以自己查询：",
  "```js",
  "async function weather(city) {",
  "  const r = await fetch(`https://api.example/weather?city=${city}`);",
  "  return (await r.json()).summary; // <b>not bold</b>",
  "}",
  "```",
  "详细说明见 [天气文档](https://example.org/docs/Weather_(API))，不安全的 [链接](javascript:alert(1)) 只显示文字。",
].join("\n");

/**
 * If the script ran, it would leave two traces, an attribute on the body and a document title. The
 * preview test looks for both.
 */
const HTML_ANSWER = "```html\n<!DOCTYPE html><html><body style=\"font-family:sans-serif;margin:18px\"><h2 style=\"color:#2f6bea\">小卡片</h2><p>这是一个 HTML 预览。</p><script>document.body.setAttribute('data-ran','1');document.title='ran';</script></body></html>\n```";

/**
 * Eleven records that are drawn as nine boxes. The call record and its two tool results share one
 * process block with the reasoning of the answer after them. The first message has a text field
 * that differs from its content, to show which one is drawn, and <saved> is filled in with a real
 * path by openFixture.
 */
const FIXTURE = [{
  id: 1767225600000,
  title: "巴黎天气与示例代码",
  msgs: [
    { role: "user", content: "帮我查一下巴黎今天的天气，\n再给一段查询天气的示例代码。", text: "帮我查一下巴黎今天的天气" },
    { role: "assistant", content: "", tool_calls: [{ id: "c1", name: "web_search", arguments: "{\"query\":\"巴黎 天气\"}" }, { id: "c2", name: "read_file", arguments: "{\"path\":\"notes.txt\"}" }] },
    { role: "tool", content: { name: "web_search", status: "done", detail: "1. 巴黎天气预报 - example.org\n   今天多云转晴 12～18°C" } },
    { role: "tool", content: { name: "read_file", status: "err", detail: "文件不存在：notes.txt" } },
    { role: "assistant", content: ANSWER, speed: "182 tokens · 6.4s · 28.4 tok/s", reasoning: "用户想知道巴黎天气，我先搜索，再整理成表格，最后给一段示例代码。" },
    { role: "user", content: "做一个 HTML 小卡片" },
    { role: "assistant", content: HTML_ANSWER, speed: "64 tokens · 2.1s · 30.5 tok/s", reasoning: "" },
    { role: "user", content: "画一只猫", images: ["<saved>", "/no/such/dir/lost.png"] },
    { role: "assistant", image: true, prompt: "一只橘猫", file: "<saved>" },
    { role: "assistant", image: true, prompt: "旧图", file: "/no/such/dir/old.png" },
    { role: "robot", content: "???" },
  ],
}];

/**
 * Stores the fixture and reloads, because the page has to start with the list already in storage.
 * The first wait makes sure the page's functions exist, the second that messages are drawn, and
 * only then is the chat page opened.
 */
async function openFixture(p: Page, saved: string): Promise<void> {
  // The path is put into text that is already JSON, in both places where the marker occurs. It
  // must contain no backslash, which JSON would read as an escape, so the caller passes it with
  // forward slashes.
  const text = JSON.stringify(FIXTURE).split("<saved>").join(saved);
  await p.evaluate(([k, v]) => { localStorage.setItem(k, v); }, [KEY, text] as const);
  await p.reload();
  await p.waitForFunction(() => typeof (window as unknown as { renderChatLog?: unknown }).renderChatLog === "function", undefined, { timeout: 30_000 });
  await p.waitForFunction(() => document.querySelectorAll("#chatLog .msg").length > 0, undefined, { timeout: 30_000 });
  await p.click('.nav-link[data-page="chat"]');
  await p.waitForSelector("#page-chat.active");
}

describe.skipIf(!!missing)("chat log in the window", () => {
  let app: App | undefined;
  beforeAll(async () => {
    // The first clipboard write succeeds and the second fails. The copy test relies on this order,
    // so a test that copies something before it would shift the answers.
    app = await startApp({ config: { mobileEnabled: false }, script: { clipboardWrite: [null, "fail"] } });
    const saved = path.join(app.dirs.root, "cat.png");
    // The part after the comma of the data URL is the base64 body, which gives the bytes of the
    // image file.
    fs.writeFileSync(saved, Buffer.from(PNG.slice(PNG.indexOf(",") + 1), "base64"));
    await app.page.setViewportSize({ width: 1360, height: 900 }).catch(() => {});
    await openFixture(app.page, saved.split(path.sep).join("/"));
    // Images from disk get their data after the log is drawn. The tests start once no img in the
    // log has any other source; the files that cannot be found end up as text notes.
    await app.page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>("#chatLog img")).every((i) => i.src.startsWith("data:image/png")), undefined, { timeout: 15_000 });
  }, 90_000);
  afterAll(async () => { await app?.stop(); });

  it("draws the stored chat: block, bubbles, rows and the empty record", async () => {
    const p = app!.page;
    // Everything is read in a single evaluate call, so the values describe one and the same state
    // of the log.
    const view = await p.evaluate(() => {
      const log = document.getElementById("chatLog")!;
      return {
        title: document.getElementById("chatTitle")?.textContent,
        kinds: Array.from(log.children).map((el) => el.className.split(" ").slice(0, 2).join(".")),
        procTitle: log.querySelector(".proc .proc-title")?.textContent,
        procMeta: log.querySelector(".proc .proc-meta")?.textContent ?? "",
        spinner: log.querySelectorAll(".proc-spin").length,
        rows: Array.from(log.querySelectorAll(".proc .tool-row")).map((r) => [r.querySelector(".tool-label")?.textContent, r.querySelector(".tool-chip")?.textContent, r.classList.contains("open")]),
        think: log.querySelector(".proc .proc-think")?.textContent,
        userText: log.querySelector(".msg.user .msg-body")?.textContent,
        speed: log.querySelector(".msg.ai .msg-speed")?.textContent,
        hrefs: log.querySelectorAll("[href]").length,
        scripts: log.querySelectorAll("script").length,
        links: Array.from(log.querySelectorAll("a")).map((a) => [a.textContent, a.getAttribute("data-ext-href")]),
        lost: Array.from(log.querySelectorAll(".img-lost")).map((e) => e.textContent),
        thumbs: Array.from(log.querySelectorAll<HTMLImageElement>(".msg-thumb")).map((i) => i.src.slice(0, 22)),
        gen: Array.from(log.querySelectorAll(".img-msg .img-caption")).map((e) => e.textContent),
        genImg: log.querySelector<HTMLImageElement>(".img-msg .gen-img")?.src.slice(0, 22),
        last: log.lastElementChild?.className,
        // the message body alone: the action bar under it has texts of its own
        lastText: log.lastElementChild?.querySelector(":scope > .msg-body")?.textContent,
        lastBar: !!log.lastElementChild?.querySelector(":scope > .msg-actions"),
        meter: document.getElementById("ctxMeterText")?.textContent ?? "",
      };
    });
    expect(view.title).toBe("巴黎天气与示例代码");
    // Each entry is made of the first two class names. The process block comes second, before the
    // answer whose reasoning it took in, and the record of unknown role still gets a box at the
    // end.
    expect(view.kinds).toEqual(["msg.user", "proc.open", "msg.ai", "msg.user", "msg.ai", "msg.user", "msg.ai", "msg.ai", "msg.ai"]);
    expect(view.procTitle).toBe("已完成分析");
    expect(view.procMeta).toMatch(/^思考 \d+ 字 · 工具 2 次 · \d+(\.\d)? 秒$/);
    expect(view.spinner).toBe(0);
    // The third value tells whether the row is unfolded: the failed call shows its detail by
    // itself, the successful one stays folded.
    expect(view.rows).toEqual([["web_search", "完成", false], ["read_file", "出错", true]]);
    expect(view.think).toContain("我先搜索");
    // The whole content with its line break is shown, not the shorter text field of the same
    // record.
    expect(view.userText).toBe("帮我查一下巴黎今天的天气，\n再给一段查询天气的示例代码。");
    expect(view.speed).toBe("182 tokens · 6.4s · 28.4 tok/s");
    // Links carry their address in a data attribute instead of href, so a click cannot navigate
    // the window away from the program.
    expect(view.hrefs).toBe(0);
    expect(view.scripts).toBe(0);
    // The closing parenthesis inside the address belongs to it and must survive. The javascript:
    // link leaves only its words, so a single link is found.
    expect(view.links).toEqual([["天气文档", "https://example.org/docs/Weather_(API)"]]);
    // A lost attachment gets a short note, while a lost generated image also names its path.
    expect(view.lost).toEqual(["（图片已丢失）", "（图片文件已丢失：/no/such/dir/old.png）"]);
    // The prefix "data:image/png;base64," is 22 characters long, which is where the slice ends.
    // Only one thumbnail is left, as the second attachment became a note.
    expect(view.thumbs).toEqual(["data:image/png;base64,"]);
    expect(view.gen).toEqual(["🖼 一只橘猫", "🖼 旧图"]);
    expect(view.genImg).toBe("data:image/png;base64,");
    expect(view.last).toBe("msg ai");
    // The content "???" of the unknown record is not drawn, but its box still has the bar of
    // actions.
    expect(view.lastText).toBe("");
    expect(view.lastBar).toBe(true);
    expect(view.meter).toMatch(/^上下文约 \d+%（~\d+\/16384 token，估算）$/);
  });

  it("a code box's copy button puts its code on the clipboard", async () => {
    const p = app!.page;
    await p.click("#chatLog .md-code .md-code-copy");
    // The copy holds the source text of the block: no fence lines, no line break at the end, and
    // <b> as it was written.
    const want = "async function weather(city) {\n  const r = await fetch(`https://api.example/weather?city=${city}`);\n  return (await r.json()).summary; // <b>not bold</b>\n}";
    let rec: Record<string, unknown> | undefined;
    // The write is logged by another process, so the log is read every 100 ms for up to about five
    // seconds.
    for (let i = 0; i < 50 && !rec; i++) {
      rec = app!.scriptLog().find((r) => r.kind === "clipboardWrite");
      if (!rec) await new Promise((r) => setTimeout(r, 100));
    }
    expect(rec).toMatchObject({ type: "text", text: want });
    await p.waitForFunction(() => document.getElementById("toast")?.textContent === "已复制到剪贴板");
    // This second copy meets the scripted failure, and the toast has to pass on its message.
    await p.click("#chatLog .md-code .md-code-copy");
    await p.waitForFunction(() => document.getElementById("toast")?.textContent === "复制失败：clipboard failed");
  });

  it("an HTML answer is a sandboxed preview whose script never runs", async () => {
    const p = app!.page;
    const frame = await p.evaluate(() => {
      const f = document.querySelector<HTMLIFrameElement>("#chatLog .html-preview-frame");
      const bubble = f?.closest(".msg");
      return {
        sandbox: f?.getAttribute("sandbox"),
        srcdoc: f?.getAttribute("srcdoc") ?? "",
        tag: bubble?.querySelector(".html-preview-tag")?.textContent,
        buttons: Array.from(bubble?.querySelectorAll(".html-preview-bar button") ?? []).map((b) => b.textContent),
        height: f?.getBoundingClientRect().height ?? 0,
      };
    });
    // An empty sandbox attribute applies all restrictions, scripts included. A missing attribute
    // would read as null and mean no sandbox at all, so the two must not be confused.
    expect(frame.sandbox).toBe("");
    // The frame's text begins with a line break; HTML parsers ignore white space before the
    // doctype.
    expect(frame.srcdoc.startsWith("\n<!DOCTYPE html>")).toBe(true);
    expect(frame.tag).toBe("HTML 预览");
    expect(frame.buttons).toEqual(["复制原文", "更多…"]);
    expect(frame.height).toBeGreaterThanOrEqual(360);
    // The preview is the frame directly under the main one. Its content loads separately, so the
    // heading is awaited before anything is read.
    const child = p.frames().find((f) => f !== p.mainFrame() && f.parentFrame() === p.mainFrame());
    expect(child).toBeDefined();
    await child!.waitForSelector("h2");
    // These reads come from the test driver and not from a script of the page, so they work
    // although the sandbox stops the page's own.
    const ran = await child!.evaluate(() => ({ attr: document.body.getAttribute("data-ran"), title: document.title, h2: document.querySelector("h2")?.textContent }));
    // The document has no title element, so its title stays empty unless the script has set it.
    expect(ran).toEqual({ attr: null, title: "", h2: "小卡片" });
  });

  it("a source chip opens only an http(s) target, in the system browser", async () => {
    const p = app!.page;
    await p.evaluate(() => {
      const w = window as unknown as Record<string, (...a: unknown[]) => any>;
      const b = w.procStart();
      // The three sources are one with a scheme that must not open, one without an address, and a
      // valid one. The one without an address gets no chip; the first is drawn with its address as
      // the tooltip, though clicking it must do nothing.
      w.procAddSources(b, [{ title: "坏链接", url: "javascript:alert(1)" }, { title: "无地址" }, { title: "天气预报 · 一个很长很长很长很长很长很长很长很长很长很长的标题", url: "https://example.org/paris" }]);
      w.procFinish(b);
    });
    const chips = await p.$$eval("#chatLog .src-chip", (els) => els.map((e) => [e.textContent, e.getAttribute("title")]));
    expect(chips).toEqual([["坏链接", "javascript:alert(1)"], ["天气预报 · 一个很长很长很长很长很长很长很长很长很长很长的标题".slice(0, 40), "https://example.org/paris"]]);
    const count = () => app!.scriptLog().filter((r) => r.kind === "openExternal").length;
    const before = count();
    // The refused chip is clicked first. If it did open something, that entry would be expected in
    // the log ahead of the valid one, and the exact comparison below would fail.
    await p.click("#chatLog .src-chip >> nth=0");
    await p.click("#chatLog .src-chip >> nth=1");
    for (let i = 0; i < 50 && count() === before; i++) await new Promise((r) => setTimeout(r, 100));
    const opened = app!.scriptLog().filter((r) => r.kind === "openExternal").map((r) => r.url);
    expect(opened.slice(before)).toEqual(["https://example.org/paris"]);
  });

  it("live operations: streamed reasoning, pending rows finished newest first, live bubble, status line", async () => {
    const p = app!.page;
    // The calls up to the last wait run without a pause, so the texts read between them are the
    // direct result of the call before.
    const r = await p.evaluate(async () => {
      const w = window as unknown as Record<string, (...a: any[]) => any>;
      const b = w.procStart();
      // The title counts the characters streamed so far: two pieces of two make 4. The reset
      // starts the count again, so the next piece alone gives 2.
      w.procReasoningDelta(b, "先想");
      w.procReasoningDelta(b, "一想");
      const title1 = b.titleEl.textContent;
      w.procReasoningReset(b);
      w.procReasoningDelta(b, "再想");
      const title2 = b.titleEl.textContent;
      // This replaces the streamed text as a whole. The six characters set here are the ones the
      // meta line counts later.
      w.procSetReasoning(b, "先想一想再想");
      const think = b.thinkText.textContent;
      // Two rows with the same label are both running. Marking one by its label must hit the newer
      // row, so the older one still shows as running.
      w.addToolRow("read_file a.txt", "run");
      w.addToolRow("read_file a.txt", "run");
      w.markToolRow("read_file a.txt", "err", "没有这个文件");
      const chips = Array.from(b.toolsList.querySelectorAll(".tool-chip")).map((c: any) => c.textContent);
      // A share of 0 is a real value and has to appear as 0%, not be dropped as if it were
      // missing.
      w.procUpdateMeta(b, { round: 3, ctxPct: 0 });
      const meta = b.metaEl.textContent;
      const live = w.liveMsgCreate();
      // The pieces are cut in the middle of a line, so they must be joined without a break of
      // their own.
      w.liveMsgAppend(live, "第一行\n第");
      w.liveMsgAppend(live, "二行");
      const liveText = live.el.innerText;
      w.liveMsgRemove(live);
      w.procFinish(b);
      // A block that received neither reasoning nor rows is taken out of the log when it finishes,
      // and the pointer to the current block is cleared.
      const empty = w.procStart();
      w.procFinish(empty);
      const emptyGone = !empty.el.isConnected && (window as any).CUR_PROC === null;
      w.ctxStatus("对话太长了，正在把较早的内容压缩成摘要…", "busy");
      const busy = document.querySelector("#chatLog .ctx-status")?.className;
      // The last argument is how long the closing text stays, in milliseconds. It is read at once,
      // and the wait of 400 ms below outlasts the 200 ms given here.
      w.ctxStatusEnd("已把较早的 3 条内容压缩成摘要，对话继续", "ok", 200);
      const ended = [document.querySelector("#chatLog .ctx-status")?.className, document.querySelector("#chatLog")?.lastElementChild?.textContent];
      await new Promise((res) => setTimeout(res, 400));
      const gone = document.querySelectorAll("#chatLog .ctx-status").length;
      return { title1, title2, think, chips, meta, liveText, emptyGone, busy, ended, gone };
    });
    expect(r.title1).toBe("正在思考…（已输出 4 字）");
    expect(r.title2).toBe("正在思考…（已输出 2 字）");
    expect(r.think).toBe("先想一想再想");
    expect(r.chips).toEqual(["运行中", "出错"]);
    expect(r.meta).toBe("第 3 轮 · 思考 6 字 · 工具 2 次 · 上下文 0%");
    expect(r.liveText).toBe("第一行\n第二行");
    expect(r.emptyGone).toBe(true);
    expect(r.busy).toBe("ctx-status busy");
    expect(r.ended).toEqual(["ctx-status ok", "已把较早的 3 条内容压缩成摘要，对话继续"]);
    expect(r.gone).toBe(0);
    // Drawing the log again from the stored messages removes the blocks these calls added.
    await p.evaluate(() => (window as unknown as { renderChatLog: () => void }).renderChatLog());
  });

  it("looks finished in both themes", async () => {
    // Without the variable the size checks and the live calls still run; only the pictures are
    // left out.
    const dir = process.env.BC_SHOTS;
    const p = app!.page;
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      const heights = await p.evaluate(() => {
        const log = document.getElementById("chatLog")!;
        return { scroll: log.scrollHeight, client: log.clientHeight };
      });
      // The fixture has to be taller than the log, so that the log really scrolls in both themes.
      expect(heights.scroll).toBeGreaterThan(heights.client);
      if (!dir) continue;
      fs.mkdirSync(dir, { recursive: true });
      // One picture per visible height, rounded up. A log of 2000 px in a view of 700 needs three,
      // at 0, 700 and 1400; the browser limits the last position to the end of the log.
      const steps = Math.ceil(heights.scroll / heights.client);
      for (let i = 0; i < steps; i++) {
        await p.evaluate((y) => { document.getElementById("chatLog")!.scrollTop = y; }, i * heights.client);
        await p.screenshot({ path: path.join(dir, `chatlog-${theme}-${i}.png`) });
      }
    }
    // a reply in progress: spinner, streamed reasoning, a running tool row, the live bubble, the status line
    await p.evaluate(() => {
      const w = window as unknown as Record<string, (...a: any[]) => any>;
      const b = w.procStart();
      w.procReasoningDelta(b, "用户要一份对比表。先读一下文件，再搜索最新的数据……");
      w.addToolRow("read_file report.md", "run");
      w.addToolRow("web_search 本地模型 显存", "done", "1. 结果一\n2. 结果二");
      w.procAddSources(b, [{ title: "本地运行大模型的显存估算", url: "https://example.org/vram" }, { title: "量化格式说明", url: "https://example.org/quant" }]);
      w.procSetKb(b, 2);
      w.procAddNote(b, "【自动续跑 · 第 1 段】");
      w.procUpdateMeta(b, { round: 2, ctxPct: 37 });
      const live = w.liveMsgCreate();
      w.liveMsgAppend(live, "根据读到的报告，\n这里是正在生成的回答");
      w.ctxStatus("对话太长了，正在把较早的内容压缩成摘要…", "busy");
    });
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      if (dir) await p.screenshot({ path: path.join(dir, `chatlog-live-${theme}.png`) });
    }
    // The imitated reply is removed and the light theme restored, because the next test uses the
    // same window.
    await p.evaluate(() => {
      const w = window as unknown as Record<string, (...a: any[]) => any>;
      w.ctxStatusEnd("", "ok", 0);
      w.renderChatLog();
      document.documentElement.setAttribute("data-theme", "light");
    });
  });

  /** How the conversation card is laid out: its head, pills row, parameter bar and edge handle. */
  const frame = (p: Page) => p.evaluate(() => {
    const box = (el: Element) => el.getBoundingClientRect();
    // An element inside a hidden parent can have a display value of its own but has no size, so
    // the box is checked as well.
    const shown = (el: Element) => { const b = box(el); return getComputedStyle(el).display !== "none" && b.width > 0 && b.height > 0; };
    // Counts lines of text by the tops of their rectangles. Tops are divided by 4 and rounded, so
    // 100 and 101 both give 25 and count as one line, while 100 and 120 give 25 and 30 and count
    // as two.
    const lines = (el: Element) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      return new Set(Array.from(r.getClientRects()).filter((x) => x.width > 0).map((x) => Math.round(x.top / 4))).size;
    };
    /** rows of boxes: a box starting 8 px or more below the previous one starts a new row */
    const rows = (els: Element[]) => els.filter(shown).map((e) => box(e).top).sort((a, b) => a - b)
      .reduce((n, top, i, all) => (i > 0 && top - all[i - 1]! >= 8 ? n + 1 : n), 1);
    const card = box(document.getElementById("chatCard")!);
    const head = Array.from(document.querySelectorAll(".chat-top > *")).filter(shown);
    const groups = Array.from(document.querySelectorAll(".param-bar > .param-group"));
    const handle = document.getElementById("edgeHandleRight")!;
    // The row counts start at 1, so a set with nothing visible reads as one row. The allowances of
    // 1 px and half a pixel absorb fractions in the layout.
    return {
      card: Math.round(card.width),
      headInside: head.every((el) => box(el).left >= card.left - 1 && box(el).right <= card.right + 1),
      title: Math.round(box(document.getElementById("chatTitle")!).width),
      pillLines: shown(document.getElementById("btnSessionsOpen")!) ? lines(document.getElementById("btnSessionsOpen")!) : 1,
      pillRows: rows(Array.from(document.getElementById("chatPills")!.children)),
      groupRows: rows(groups),
      rowsInGroups: Math.max(...groups.map((g) => rows(Array.from(g.children)))),
      handleClear: !shown(handle) || box(handle).left >= box(document.getElementById("chatLog")!).right - 0.5,
      drawerInside: !document.body.classList.contains("drawer-open") || box(document.getElementById("chatDrawer")!).right <= innerWidth + 1,
      // nothing of the pills or the parameter groups is hidden in a sideways scroll
      sideways: [document.getElementById("chatPills")!, ...groups].some((e) => shown(e) && e.scrollWidth > e.clientWidth + 1),
    };
  });

  it("the conversation card holds together beside an open drawer and in a small window", async () => {
    const p = app!.page;
    // The click is made only when the state differs, since opening and closing use different
    // buttons. The class changes at once but the width moves on, so measuring without the pause
    // would catch a layout in between.
    const drawer = async (open: boolean) => {
      if (await p.evaluate(() => document.body.classList.contains("drawer-open")) !== open) await p.click(open ? "#btnDrawerToggle2" : "#btnDrawerClose");
      await p.waitForFunction((o) => document.body.classList.contains("drawer-open") === o, open);
      await p.waitForTimeout(450); // the panel's width animation
    };
    // A very long title puts pressure on the head of the card, where it has to give way without
    // pushing the buttons out.
    await p.evaluate(() => { (window as any).CHATS[0].title = "一个很长很长的会话标题，用来检查窄窗口里的标题、状态和按钮是否还放得下"; (window as any).renderChatLog(); });
    // Each case has a name, the window's width and height, whether the drawer is open, and a
    // drawer width or null for the default one.
    const cases: Array<[string, number, number, boolean, string | null]> = [
      ["1280, drawer docked", 1280, 800, true, null],
      ["1280, drawer closed", 1280, 800, false, null],
      ["900, overlay layout", 900, 700, false, null],
      ["1100, widest drawer", 1100, 800, true, "720px"],
    ];
    try {
      for (const [name, w, h, open, drawerW] of cases) {
        await p.setViewportSize({ width: w, height: h });
        // Null takes the property away, so a width set by one case does not carry over to another.
        await p.evaluate((v) => { if (v) document.documentElement.style.setProperty("--bc-drawer-w", v); else document.documentElement.style.removeProperty("--bc-drawer-w"); }, drawerW);
        await drawer(open);
        const f = await frame(p);
        // The name is on both sides of the comparison, so a failure shows which case it belongs
        // to.
        expect({ name, ...f }).toMatchObject({
          name, headInside: true, pillLines: 1, handleClear: true, drawerInside: true, sideways: false,
        });
        // a wide card keeps its pills and each parameter group on one row; a narrow one wraps them
        if (f.card >= 760) expect({ name, pillRows: f.pillRows, rowsInGroups: f.rowsInGroups }).toEqual({ name, pillRows: 1, rowsInGroups: 1 });
        // However little room the drawer leaves, the card and its title must keep a usable width,
        // and the parameter groups may take two rows at most.
        expect(f.card, name).toBeGreaterThanOrEqual(320);
        expect(f.title, name).toBeGreaterThanOrEqual(40);
        expect(f.groupRows, name).toBeLessThanOrEqual(2);
      }
      // the parameter fields show their whole values at every font size
      for (const size of [12, 14, 16, 18]) {
        await p.evaluate((n) => {
          const root = document.documentElement.style;
          root.setProperty("--bc-font-body", `${n}px`);
          // The small font is two less than the body font but at least 11: a body of 12 gives 11,
          // and one of 18 gives 16.
          root.setProperty("--bc-font-caption", `${Math.max(11, n - 2)}px`);
          // Empty number fields get a four-digit value, because a field without text could not
          // show any clipping.
          for (const el of document.querySelectorAll<HTMLInputElement>(".pf input[type=number]")) if (!el.value) el.value = "1024";
        }, size);
        // A field whose content is wider than its inner box cuts off the value. Hidden fields are
        // left out by their zero width. The text collected for each hit carries the sizes needed
        // to understand a failure.
        const clipped = await p.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>(".pf input[type=number]"))
          .filter((el) => el.offsetWidth > 0 && el.scrollWidth > el.clientWidth).map((el) => `${el.id}=${el.value} ${el.scrollWidth}/${el.clientWidth}/${getComputedStyle(el).width}/${getComputedStyle(el).fontSize}`));
        expect(clipped, `font ${size}`).toEqual([]);
      }
    } finally {
      // Runs after a failed check too, so the window returns to default fonts, a closed drawer and
      // the size set at the start.
      await p.evaluate(() => { for (const k of ["--bc-drawer-w", "--bc-font-body", "--bc-font-caption"]) document.documentElement.style.removeProperty(k); });
      await drawer(false);
      await p.setViewportSize({ width: 1360, height: 900 });
    }
  });
});
