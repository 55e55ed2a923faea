// Chats of 1,000 and 10,000 messages (answers of 0.2-2 KB and, to fit the page's storage, of
// 0.2-0.7 KB in markdown, tool rows, a few saved images): opened from the session list of the real page (headless chromium, the real core),
// timed from the click to the first frame painted after it (a task posted from the next
// animation frame runs once that frame is painted); then the 10,000-message chat scrolled
// from its bottom to its top, a step per frame, with the gaps between frames; a screenshot of
// its top and its bottom (BENCH_SHOTS names a folder). And the store's loadChats and
// saveChats of the 1,000-message store. Targets: opening within 150 ms / 400 ms; scrolling
// with frame gaps p95 within 25 ms; load and save under 50 ms each.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { browserMissing, startApp } from "../test/e2e/harness.js";
import { CHATS_KEY, type ChatMessage, type ChatSession } from "../src/shared/chat-types.js";
import { chat } from "../renderer/app/chat/state.js";
import { loadChats, saveChats } from "../renderer/app/chat/store.js";
import { encodePng } from "../test/fixtures/png.js";

/**
 * Keyed by the message count that bigChat returns, so a changed MESSAGES or BIG needs its own
 * entry here: a missing one makes the comparison with undefined false and the run counts as
 * missed.
 */
const OPEN_MS: Record<number, number> = { 1000: 150, 10000: 400 };
const STORE_MS = 50;
const MESSAGES = 1000;
const BIG = 10000;
const GAP_P95_MS = 25;
/** pixels scrolled per frame: a fast flick of the wheel */
const SCROLL_STEP = 600;

/**
 * The first two values wrap every 64 pixels, and the seed shifts the first by 40, so the four
 * images differ in content.
 */
function png(w: number, h: number, seed: number): Buffer {
  return encodePng(w, h, (x, y) => [(x * 4 + seed * 40) & 255, (y * 4) & 255, 160]);
}

/**
 * The length depends on i alone, so every run measures the same texts: for i = 1, 7919 % 1800 =
 * 719 gives 919 characters, and with most = 700 it is 619. The result lies from 200 to most - 1,
 * and most must be above 200 or the remainder is NaN.
 */
function answerText(i: number, most = 2000): string {
  const size = 200 + ((i * 7919) % (most - 200));
  const parts = [`### 回答 ${i}`, `这是第 **${i}** 条回答，包含 *强调*、\`code ${i}\` 和 [链接](https://example.org/${i})。`];
  while (parts.join("\n").length < size) {
    // Parts grow by 2 or 4 from a start of 2, so the count stays even: the first code block comes
    // at 18 parts and the first table at 26, which short answers never reach.
    parts.push(`- 要点 ${parts.length}: the model keeps ${i % 40} layers on the GPU`, "");
    if (parts.length % 9 === 0) parts.push("```js", `const n = ${i};`, "```", "");
    if (parts.length % 13 === 0) parts.push("| a | b |", "|---|---|", `| ${i} | ${parts.length} |`, "");
  }
  // The cut makes the length exact, so an answer may end inside a code block or a table.
  return parts.join("\n").slice(0, size);
}

/**
 * Five rounds make 12 messages: a question and an answer each, plus a tool call and its result in
 * the fifth. For 1,000 messages that is 83 such groups (996) and two more rounds; a count that
 * falls inside a round is trimmed by the final slice.
 */
function bigChat(images: string[], count = MESSAGES, id = 1_700_000_000_000, title = "千条消息的会话", most = 2000): ChatSession {
  const msgs: ChatMessage[] = [];
  let i = 0;
  while (msgs.length < count) {
    i++;
    msgs.push({ role: "user", content: `问题 ${i}：请解释一下本地模型的第 ${i} 个细节。`, ...(i % 60 === 1 && images.length ? { images: [images[(i / 60) | 0 % images.length] ?? images[0]] } : {}) });
    if (i % 5 === 0) {
      // An assistant turn with empty content and a tool call gets no bubble of its own, which the
      // bubble count after the scroll relies on.
      msgs.push({ role: "assistant", content: "", tool_calls: [{ id: `c${i}`, name: "web_search", arguments: `{"query":"细节 ${i}"}` }] });
      msgs.push({ role: "tool", content: { name: "web_search", status: "done", detail: `1. 结果 ${i} - example.org\n   摘要文字 ${i}` } });
    }
    msgs.push({ role: "assistant", content: answerText(i, most), speed: `${100 + i} tokens · 3.2s · 31.2 tok/s`, reasoning: i % 3 === 0 ? `思考 ${i}：先回忆，再组织。` : "" });
  }
  return { id, title, msgs: msgs.slice(0, count) };
}

/**
 * Averages the two middle values, which are the same element when the count is odd: 12 values use
 * indexes 5 and 6, 5 values use index 2 twice. It sorts a copy, so the caller's order stays.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2; };
let failed = false;

// ── the store, in this process with a page-storage stand-in ─────────────────
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-chatlog-"));
const images: string[] = [];
// Messages hold only the paths of these files, so the folder has to stay until the page part is
// done.
for (let k = 0; k < 4; k++) { const f = path.join(tmp, `img-${k}.png`); fs.writeFileSync(f, png(320, 240, k)); images.push(f); }
const big = bigChat(images);
/**
 * The short chat is also the one the page part switches to before each timed opening, found there
 * by this title.
 */
const store = [{ id: 1_700_000_100_000, title: "另一个会话", msgs: [{ role: "user", content: "你好" }, { role: "assistant", content: "你好！" }] }, big] as ChatSession[];
const storeText = JSON.stringify(store);
{
  const mem = new Map<string, string>();
  (globalThis as unknown as { localStorage: Storage }).localStorage = {
    getItem: (k: string) => mem.get(k) ?? null, setItem: (k: string, v: string) => { mem.set(k, String(v)); },
    removeItem: (k: string) => { mem.delete(k); }, clear: () => mem.clear(), key: () => null, get length() { return mem.size; },
  } as Storage;
  mem.set(CHATS_KEY, storeText);
  const loads: number[] = [];
  const saves: number[] = [];
  for (let r = 0; r < 15; r++) {
    // Clears the selection so that each load starts without a current chat.
    chat.CUR_CHAT = null;
    let t = performance.now(); loadChats(); loads.push(performance.now() - t);
    t = performance.now(); const ok = saveChats(); saves.push(performance.now() - t);
    if (!ok || chat.CHATS.length !== 2) throw new Error("store round trip failed");
  }
  // The first 3 of the 15 rounds are warm-up and are dropped, leaving 12.
  const l = median(loads.slice(3));
  const s = median(saves.slice(3));
  console.log(`store of ${(storeText.length / 1024).toFixed(0)} K characters: loadChats ${l.toFixed(2)} ms, saveChats ${s.toFixed(2)} ms (target < ${STORE_MS} ms each)`);
  // Written as a negated "less than" so that a NaN counts as a miss too.
  if (!(l < STORE_MS) || !(s < STORE_MS)) { console.log("MISSED: store too slow"); failed = true; }
}

// ── the page ────────────────────────────────────────────────────────────────
const p95 = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]; };
const why = browserMissing();
// A skipped page part is no failure: the exit code then rests on the store timings alone.
if (why) console.log(`chat log bench in the page skipped: ${why}`);
else {
  // The titles must not contain one another, since the page part finds a chat's row by a text
  // match on its title.
  const huge = bigChat(images, BIG, 1_700_000_200_000, "万条消息的会话", 700);
  const pageStore = JSON.stringify([...store, huge]);
  const app = await startApp({ config: { mobileEnabled: false } });
  try {
    const p = app.page;
    await p.setViewportSize({ width: 1360, height: 900 }).catch(() => {});
    await p.evaluate(([k, v]) => localStorage.setItem(k, v), [CHATS_KEY, pageStore] as const);
    // The store is written first and the page then reloaded, so that it starts up with these three
    // chats.
    await p.reload();
    await p.waitForFunction(() => document.querySelectorAll("#chatList .sess-item").length === 3, undefined, { timeout: 60_000 });
    await p.click('.nav-link[data-page="chat"]');
    await p.waitForSelector("#page-chat.active");
    // The huge chat must come last, because the scroll part works on whichever chat is left open.
    for (const chatOf of [big, huge]) {
      const n = chatOf.msgs.length;
      const times: number[] = [];
      let drawn = { msgs: 0, rows: 0, atBottom: false };
      for (let r = 0; r < 6; r++) {
        const res = await p.evaluate(async (title) => {
          const items = () => Array.from(document.querySelectorAll<HTMLElement>("#chatList .sess-item"));
          // Leaving the target chat first makes the next click a real opening; the two painted
          // frames that follow keep the drawing of this switch out of the timing.
          items().find((el) => (el.textContent ?? "").includes("另一个会话"))!.click();
          const painted = () => new Promise<void>((res) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => res(); ch.port2.postMessage(0); }));
          await painted();
          await painted();
          const target = items().find((el) => (el.textContent ?? "").includes(title))!;
          const t0 = performance.now();
          target.click();
          await painted();
          const ms = performance.now() - t0;
          const log = document.getElementById("chatLog")!;
          return { ms, msgs: log.querySelectorAll(".msg").length, rows: log.querySelectorAll(".tool-row").length, atBottom: Math.abs(log.scrollHeight - log.clientHeight - log.scrollTop) < 2 };
        }, chatOf.title);
        times.push(res.ms);
        drawn = res;
      }
      // Drops the first opening as warm-up, so the median covers five runs.
      const m = median(times.slice(1));
      console.log(`open a ${n}-message chat from the list, to the first painted frame: median ${m.toFixed(1)} ms over ${times.length - 1} runs (${drawn.msgs} bubbles and ${drawn.rows} tool rows drawn; at bottom: ${drawn.atBottom}); target <= ${OPEN_MS[n]} ms`);
      // The last tool turn lies two rounds before the end of either chat, so a log drawn at its
      // end with no tool row is incomplete. Only the last run's drawing is checked.
      if (!drawn.atBottom || drawn.rows === 0) { console.log("MISSED: the log was not drawn at its bottom"); failed = true; }
      if (!(m <= OPEN_MS[n])) { console.log("MISSED: opening too slow"); failed = true; }
    }
    // the 10,000-message chat is open at its bottom: scroll it to its top
    const shots = process.env.BENCH_SHOTS;
    if (shots) { fs.mkdirSync(shots, { recursive: true }); await p.screenshot({ path: path.join(shots, "chat-10000-bottom.png") }); }
    const sc = await p.evaluate(async (step) => {
      const log = document.getElementById("chatLog")!;
      const gaps: number[] = [];
      let last = performance.now();
      let frames = 0;
      await new Promise<void>((done) => {
        const frame = (t: number) => {
          gaps.push(t - last);
          last = t;
          frames++;
          // Being at the top is not enough while a .log-older element remains, as more messages
          // are still to be drawn above. The frame limit ends a scroll that never arrives, and the
          // check of the bubble count then reports it.
          if ((log.scrollTop <= 0 && !log.querySelector(".log-older")) || frames > 20_000) { done(); return; }
          log.scrollTop = Math.max(0, log.scrollTop - step);
          requestAnimationFrame(frame);
        };
        // The first frame only sets the start time, so the first gap measured is a whole frame and
        // not the setup before it.
        requestAnimationFrame((t) => { last = t; requestAnimationFrame(frame); });
      });
      return { gaps, frames, msgs: log.querySelectorAll(".msg").length, first: (log.querySelector(".msg .msg-body")?.textContent ?? "").slice(0, 20) };
    }, SCROLL_STEP);
    if (shots) await p.screenshot({ path: path.join(shots, "chat-10000-top.png") });
    // Of 4,167 rounds, 833 have a tool turn, whose two messages are no bubbles: 10,000 - 1,666 =
    // 8,334 expected.
    const bubbles = huge.msgs.filter((m) => m.role === "user" || (m.role === "assistant" && (m.content || !(m as { tool_calls?: unknown[] }).tool_calls?.length))).length;
    const g = p95(sc.gaps);
    console.log(`scroll the ${BIG}-message chat from its bottom to its top, ${SCROLL_STEP} px a frame: ${sc.frames} frames, gaps p95 ${g.toFixed(1)} ms, longest ${Math.max(...sc.gaps).toFixed(1)} ms (${sc.msgs} of ${bubbles} bubbles drawn at the top); target p95 <= ${GAP_P95_MS} ms`);
    // The colon in the prefix keeps question 10 or 100 from passing as question 1.
    if (sc.msgs !== bubbles || !sc.first.startsWith("问题 1：")) { console.log("MISSED: the top of the chat was not reached"); failed = true; }
    if (!(g <= GAP_P95_MS)) { console.log("MISSED: scrolling stutters"); failed = true; }
  } finally {
    await app.stop();
  }
}
fs.rmSync(tmp, { recursive: true, force: true });
if (failed) process.exitCode = 1;
