// A chat of 1,000 messages (answers of 0.2-2 KB in markdown, tool rows, a few saved images):
// opened from the session list of the real page (headless chromium, the real core), drawn
// whole and scrolled to the bottom, timed until the next frame; and the store's loadChats
// and saveChats of that store. Targets: opening under 500 ms; load and save under 50 ms each.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { browserMissing, startApp } from "../test/e2e/harness.js";
import { CHATS_KEY, type ChatMessage, type ChatSession } from "../src/shared/chat-types.js";
import { chat } from "../renderer/app/chat/state.js";
import { loadChats, saveChats } from "../renderer/app/chat/store.js";
import { encodePng } from "../test/fixtures/png.js";

const OPEN_MS = 500;
const STORE_MS = 50;
const MESSAGES = 1000;

function png(w: number, h: number, seed: number): Buffer {
  return encodePng(w, h, (x, y) => [(x * 4 + seed * 40) & 255, (y * 4) & 255, 160]);
}

function answerText(i: number): string {
  const size = 200 + ((i * 7919) % 1800);
  const parts = [`### 回答 ${i}`, `这是第 **${i}** 条回答，包含 *强调*、\`code ${i}\` 和 [链接](https://example.org/${i})。`];
  while (parts.join("\n").length < size) {
    parts.push(`- 要点 ${parts.length}: the model keeps ${i % 40} layers on the GPU`, "");
    if (parts.length % 9 === 0) parts.push("```js", `const n = ${i};`, "```", "");
    if (parts.length % 13 === 0) parts.push("| a | b |", "|---|---|", `| ${i} | ${parts.length} |`, "");
  }
  return parts.join("\n").slice(0, size);
}

function bigChat(images: string[]): ChatSession {
  const msgs: ChatMessage[] = [];
  let i = 0;
  while (msgs.length < MESSAGES) {
    i++;
    msgs.push({ role: "user", content: `问题 ${i}：请解释一下本地模型的第 ${i} 个细节。`, ...(i % 60 === 1 && images.length ? { images: [images[(i / 60) | 0 % images.length] ?? images[0]] } : {}) });
    if (i % 5 === 0) {
      msgs.push({ role: "assistant", content: "", tool_calls: [{ id: `c${i}`, name: "web_search", arguments: `{"query":"细节 ${i}"}` }] });
      msgs.push({ role: "tool", content: { name: "web_search", status: "done", detail: `1. 结果 ${i} - example.org\n   摘要文字 ${i}` } });
    }
    msgs.push({ role: "assistant", content: answerText(i), speed: `${100 + i} tokens · 3.2s · 31.2 tok/s`, reasoning: i % 3 === 0 ? `思考 ${i}：先回忆，再组织。` : "" });
  }
  return { id: 1_700_000_000_000, title: "千条消息的会话", msgs: msgs.slice(0, MESSAGES) };
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2; };
let failed = false;

// ── the store, in this process with a page-storage stand-in ─────────────────
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-chatlog-"));
const images: string[] = [];
for (let k = 0; k < 4; k++) { const f = path.join(tmp, `img-${k}.png`); fs.writeFileSync(f, png(320, 240, k)); images.push(f); }
const big = bigChat(images);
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
    chat.CUR_CHAT = null;
    let t = performance.now(); loadChats(); loads.push(performance.now() - t);
    t = performance.now(); const ok = saveChats(); saves.push(performance.now() - t);
    if (!ok || chat.CHATS.length !== 2) throw new Error("store round trip failed");
  }
  const l = median(loads.slice(3));
  const s = median(saves.slice(3));
  console.log(`store of ${(storeText.length / 1024).toFixed(0)} K characters: loadChats ${l.toFixed(2)} ms, saveChats ${s.toFixed(2)} ms (target < ${STORE_MS} ms each)`);
  if (!(l < STORE_MS) || !(s < STORE_MS)) { console.log("MISSED: store too slow"); failed = true; }
}

// ── the page ────────────────────────────────────────────────────────────────
const why = browserMissing();
if (why) console.log(`chat log bench in the page skipped: ${why}`);
else {
  const app = await startApp({ config: { mobileEnabled: false } });
  try {
    const p = app.page;
    await p.setViewportSize({ width: 1360, height: 900 }).catch(() => {});
    await p.evaluate(([k, v]) => localStorage.setItem(k, v), [CHATS_KEY, storeText] as const);
    await p.reload();
    await p.waitForFunction(() => document.querySelectorAll("#chatList .sess-item").length === 2, undefined, { timeout: 30_000 });
    await p.click('.nav-link[data-page="chat"]');
    await p.waitForSelector("#page-chat.active");
    const times: number[] = [];
    let drawn = { msgs: 0, rows: 0, blocks: 0, atBottom: false };
    for (let r = 0; r < 5; r++) {
      const res = await p.evaluate(async (title) => {
        const items = Array.from(document.querySelectorAll<HTMLElement>("#chatList .sess-item"));
        const other = items.find((el) => !(el.textContent ?? "").includes(title))!;
        other.click();
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        const target = Array.from(document.querySelectorAll<HTMLElement>("#chatList .sess-item")).find((el) => (el.textContent ?? "").includes(title))!;
        const t0 = performance.now();
        target.click();
        const log = document.getElementById("chatLog")!;
        void log.scrollTop;
        await new Promise((res) => requestAnimationFrame(() => res(null)));
        const ms = performance.now() - t0;
        return {
          ms, msgs: log.querySelectorAll(".msg").length, rows: log.querySelectorAll(".tool-row").length, blocks: log.querySelectorAll(".proc").length,
          atBottom: Math.abs(log.scrollHeight - log.clientHeight - log.scrollTop) < 2,
        };
      }, big.title);
      times.push(res.ms);
      drawn = res;
    }
    if (process.env.BENCH_DETAIL) {
      const d = await p.evaluate(() => {
        const w = window as unknown as Record<string, () => void>;
        const log = document.getElementById("chatLog")!;
        const t0 = performance.now(); w.renderChatLog(); const t1 = performance.now();
        void log.scrollHeight; const t2 = performance.now();
        w.updateCtxMeter(); const t3 = performance.now();
        return { render: t1 - t0, layout: t2 - t1, meter: t3 - t2 };
      });
      console.log(JSON.stringify(d));
    }
    const m = median(times.slice(1));
    console.log(`open a ${MESSAGES}-message chat from the list: median ${m.toFixed(1)} ms over ${times.length - 1} runs (${drawn.msgs} bubbles, ${drawn.rows} tool rows, ${drawn.blocks} blocks; at bottom: ${drawn.atBottom}); target < ${OPEN_MS} ms`);
    if (!drawn.atBottom || drawn.rows === 0) { console.log("MISSED: the log was not drawn whole at its bottom"); failed = true; }
    if (!(m < OPEN_MS)) { console.log("MISSED: opening too slow"); failed = true; }
  } finally {
    await app.stop();
  }
}
fs.rmSync(tmp, { recursive: true, force: true });
if (failed) process.exitCode = 1;
