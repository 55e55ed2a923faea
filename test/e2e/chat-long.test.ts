// A long chat in the real window: opened, it draws its newest messages at its bottom and the
// older ones as the view comes near them, in the stored order, without moving what the view
// shows; find still reaches a message that was not drawn yet; the first streamed piece shows
// at once and the pieces after it in the same frame with the next one, in order, and reading
// the bubble's text shows what is queued.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type App, browserMissing, startApp } from "./harness.js";
import { CHATS_KEY } from "../../src/shared/chat-types.js";

const missing = browserMissing();
if (missing) console.log("[e2e long chat] skipped: " + missing);

type W = Record<string, any>;
const TURNS = 300;

function longChat(): unknown {
  const msgs: unknown[] = [];
  for (let i = 1; i <= TURNS; i++) {
    msgs.push({ role: "user", content: `问题 ${i}：第 ${i} 个细节` });
    if (i % 7 === 0) {
      msgs.push({ role: "assistant", content: "", tool_calls: [{ id: `c${i}`, name: "web_search", arguments: "{}" }] });
      msgs.push({ role: "tool", content: { name: "web_search", status: "done", detail: `结果 ${i}` } });
    }
    msgs.push({ role: "assistant", content: `### 回答 ${i}\n\n- 要点 ${i}\n- ${i === 1 ? "最早的独有词 甲乙丙" : "普通内容"}`, reasoning: i % 5 === 0 ? `思考 ${i}` : "" });
  }
  return { id: 1_700_000_300_000, title: "很长的会话", msgs };
}

const userTexts = (p: Page) => p.$$eval("#chatLog .msg.user", (els) => els.map((e) => e.textContent ?? ""));

describe.skipIf(!!missing)("a long chat in the window", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({ config: { mobileEnabled: false } });
    const p = app.page;
    await p.setViewportSize({ width: 1280, height: 800 });
    await p.evaluate(([k, v]) => localStorage.setItem(k, v), [CHATS_KEY, JSON.stringify([longChat()])] as const);
    await p.reload();
    await p.waitForFunction(() => document.querySelectorAll("#chatList .sess-item").length === 1, undefined, { timeout: 30_000 });
    await p.click('.nav-link[data-page="chat"]');
    await p.waitForSelector("#page-chat.active");
  }, 60_000);
  afterAll(async () => { await app?.stop(); });

  async function open(): Promise<void> {
    const p = app.page;
    await p.click("#chatList .sess-item");
    await p.evaluate(() => (window as unknown as W).renderChatLog());
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }

  it("draws the newest messages at the bottom, the older ones as the view nears them, in order and without a jump", async () => {
    const p = app.page;
    await open();
    const first = await userTexts(p);
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(TURNS);
    expect(first[first.length - 1]).toContain(`问题 ${TURNS}：`);
    expect(await p.$eval("#chatLog", (l) => Math.abs(l.scrollHeight - l.clientHeight - l.scrollTop) < 2)).toBe(true);
    // scroll up a step at a time: what the view shows stays put while older messages come in above it
    for (let step = 0; step < 400; step++) {
      const r = await p.evaluate(async () => {
        const log = document.getElementById("chatLog")!;
        const probe = log.querySelector<HTMLElement>(".msg.user")!;
        const before = probe.getBoundingClientRect().top;
        log.scrollTop = Math.max(0, log.scrollTop - 400);
        const moved = before - probe.getBoundingClientRect().top;
        await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
        const after = before - probe.getBoundingClientRect().top;
        return { moved, after, done: log.scrollTop <= 0 && !log.querySelector(".log-older") };
      });
      // the probe moves by the scroll alone, never by what was drawn above it
      expect(Math.abs(r.after - r.moved)).toBeLessThan(2);
      if (r.done) break;
    }
    const all = await userTexts(p);
    expect(all).toHaveLength(TURNS);
    expect(all.map((t) => Number(/问题 (\d+)：/.exec(t)?.[1]))).toEqual(Array.from({ length: TURNS }, (_v, i) => i + 1));
    expect(await p.$$eval("#chatLog .tool-row", (els) => els.length)).toBe(Math.floor(TURNS / 7));
  });

  it("find reaches a message that was not drawn yet", async () => {
    const p = app.page;
    await open();
    expect(await p.$$eval("#chatLog .msg.ai", (els) => els.some((e) => (e.textContent ?? "").includes("甲乙丙")))).toBe(false);
    await p.keyboard.press("Control+f");
    await p.fill("#findInput", "甲乙丙");
    await p.click("#findNext");
    expect(await p.textContent("#findResult")).toBe("第 1 / 1 条");
    const hit = await p.$eval("#chatLog .msg.find-hit", (e) => e.textContent ?? "");
    expect(hit).toContain("最早的独有词 甲乙丙");
    await p.keyboard.press("Escape");
  });

  it("the first piece shows at once, the rest of that frame's pieces with the next frame, in order; reading the text shows what is queued", async () => {
    const p = app.page;
    const r = await p.evaluate(async () => {
      const w = window as unknown as W;
      const log = document.getElementById("chatLog")!;
      const lb = w.liveMsgCreate();
      for (const piece of ["第一", "行\n第二", "行", "\n", "第三行"]) w.liveMsgQueue(lb, piece);
      const before = lb.el.innerText;
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const shown = lb.el.innerText;
      w.liveMsgQueue(lb, "，完");
      const read = w.liveMsgText(lb);
      w.liveMsgRemove(lb);
      return { before, shown, read, atBottom: Math.abs(log.scrollHeight - log.clientHeight - log.scrollTop) < 2 };
    });
    expect(r.before).toBe("第一");
    expect(r.shown).toBe("第一行\n第二行\n第三行");
    expect(r.read).toBe("第一行\n第二行\n第三行，完");
  });
});
