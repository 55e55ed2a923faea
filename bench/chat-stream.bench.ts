// A 50 KB markdown answer (paragraphs, lists, a table, code, Chinese and ASCII) streamed as
// 2,000 event-stream chunks through the client's reader into the live bubble of the real
// page (headless chromium, the real core), each chunk timed from its arrival to its text
// being laid out (the log's scroll to the bottom forces the layout). Then the final
// markdown of the whole answer, and a 50 KB line of unclosed brackets, stars and backticks.
// Targets: median of the last 200 chunks within 1.5x of the first 200 (pieces are appended,
// nothing shown is rewritten); renderMarkdown of the 50 KB under 20 ms; the unclosed line
// within 5x of it.
import { browserMissing, startApp } from "../test/e2e/harness.js";

const CHUNKS = 2000;
const TARGET_RATIO = 1.5;
const RENDER_MS = 20;
const UNCLOSED_RATIO = 5;

function answer(bytes: number): string {
  const parts: string[] = [];
  let i = 0;
  while (parts.join("\n").length < bytes) {
    i++;
    parts.push(`### 第 ${i} 节：本地模型的运行方式`);
    parts.push(`在本机运行大模型时，**显存**和*内存*共同决定能跑多大的模型。The engine loads ${i * 3} layers onto the GPU and keeps the rest in RAM; \`--gpu-layers ${i}\` sets it. 详见 [说明](https://example.org/docs/${i})。`);
    parts.push("");
    parts.push(`- 第一点：量化 Q4_K_M 大约每十亿参数 0.55 GB`, `- 第二点：上下文越长，KV 缓存越大`, `- third: keep ~15% of the VRAM free`);
    parts.push("");
    parts.push("| 模型 | 参数 | 显存 |", "|---|---:|---:|", `| 模型 ${i} | ${i}B | ${(i * 0.55).toFixed(1)} GB |`, "| tiny | 1B | 0.6 GB |");
    parts.push("");
    parts.push("```python", `def fit(vram_gb, params_b=${i}):`, "    need = params_b * 0.55", "    return need <= vram_gb * 0.85", "```");
    parts.push("");
    parts.push(`> 提示：第 ${i} 节的数值只是估算，实际占用以引擎日志为准。`);
    parts.push("");
  }
  return parts.join("\n").slice(0, bytes);
}

function split(text: string, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(text.slice(Math.round((i * text.length) / n), Math.round(((i + 1) * text.length) / n)));
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const why = browserMissing();
if (why) {
  console.log(`chat stream bench skipped: ${why}`);
  process.exit(0);
}

const text = answer(50 * 1024);
const chunks = split(text, CHUNKS);
const unclosed = "[a *b `c ".repeat(Math.ceil((50 * 1024) / 9)).slice(0, 50 * 1024);
const app = await startApp({ config: { mobileEnabled: false } });
let failed = false;
try {
  const p = app.page;
  await p.setViewportSize({ width: 1360, height: 900 }).catch(() => {});
  await p.waitForFunction(() => typeof (window as unknown as { streamOne?: unknown }).streamOne === "function", undefined, { timeout: 30_000 });
  await p.click('.nav-link[data-page="chat"]');
  await p.waitForSelector("#page-chat.active");
  const r = await p.evaluate(async ({ chunks, text, unclosed }) => {
    type Fn = (...a: any[]) => any;
    const w = window as unknown as Record<string, Fn>;
    const arrived: number[] = [];
    const shown: number[] = [];
    const enc = new TextEncoder();
    const realFetch = window.fetch;
    const tick = () => new Promise<void>((res) => { const ch = new MessageChannel(); ch.port1.onmessage = () => res(); ch.port2.postMessage(0); });
    let i = 0;
    // the engine, as seen by the reader: one event-stream chunk per read, each in its own task
    window.fetch = (async () => new Response(new ReadableStream<Uint8Array>({
      async pull(ctrl) {
        await tick();
        if (i >= chunks.length) {
          ctrl.enqueue(enc.encode("data: [DONE]\n\n"));
          ctrl.close();
          return;
        }
        const line = `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: chunks[i] } }] })}\n\n`;
        i++;
        arrived.push(performance.now());
        ctrl.enqueue(enc.encode(line));
      },
    }), { status: 200, headers: { "Content-Type": "text/event-stream" } })) as typeof fetch;
    const log = document.getElementById("chatLog")!;
    log.textContent = "";
    let live: any = null;
    let reply: any;
    try {
      reply = await w.streamOne([{ role: "user", content: "写一篇长文" }], false, {
        onContent: (c: string) => {
          if (!live) live = w.liveMsgCreate();
          w.liveMsgAppend(live, c);
          void log.scrollTop; // the layout the scroll forces is part of showing the piece
          shown.push(performance.now());
        },
      });
    } finally {
      window.fetch = realFetch;
    }
    const liveOk = w.liveMsgText(live) === text;
    const t0 = performance.now();
    for (let k = 0; k < 5; k++) w.renderMarkdown(text);
    const renderMs = (performance.now() - t0) / 5;
    const t1 = performance.now();
    for (let k = 0; k < 5; k++) w.renderMarkdown(unclosed);
    const unclosedMs = (performance.now() - t1) / 5;
    w.liveMsgRemove(live);
    w.addMsg("ai", reply.content, reply.speed);
    return { lat: shown.map((t, k) => t - arrived[k]), liveOk, same: reply.content === text, renderMs, unclosedMs, n: shown.length };
  }, { chunks, text, unclosed });
  const first = median(r.lat.slice(0, 200));
  const last = median(r.lat.slice(-200));
  const ratio = last / Math.max(first, 0.001);
  console.log(`live bubble, ${r.n} chunks of a ${(text.length / 1024).toFixed(0)} K-character answer: median first 200 ${first.toFixed(3)} ms, last 200 ${last.toFixed(3)} ms (x${ratio.toFixed(2)}; target <= x${TARGET_RATIO})`);
  console.log(`renderMarkdown of the answer: ${r.renderMs.toFixed(2)} ms (target < ${RENDER_MS} ms); 50 KB unclosed line: ${r.unclosedMs.toFixed(2)} ms (x${(r.unclosedMs / r.renderMs).toFixed(2)}; target <= x${UNCLOSED_RATIO})`);
  if (!r.same || !r.liveOk || r.n !== chunks.length) { console.log("MISSED: the streamed text did not arrive whole"); failed = true; }
  // a gap under a tenth of a millisecond is timer noise, not growth
  if (ratio > TARGET_RATIO && last - first > 0.1) { console.log("MISSED: chunk time grows with the answer"); failed = true; }
  if (!(r.renderMs < RENDER_MS)) { console.log("MISSED: final render too slow"); failed = true; }
  if (r.unclosedMs > UNCLOSED_RATIO * Math.max(r.renderMs, 1)) { console.log("MISSED: unclosed markers too slow"); failed = true; }
} finally {
  await app.stop();
}
if (failed) process.exitCode = 1;
