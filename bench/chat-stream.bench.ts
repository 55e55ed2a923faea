// The chat's stream in the real page (headless chromium, the real core), sent as a user sends
// it (typed into the chat input, Enter or the send button) through the window server's engine
// route:
// - against the stream stand-in as the chat engine, a 50 KB markdown answer (paragraphs,
//   lists, a table, code, Chinese and ASCII) in 2,000 event-stream pieces: the page's work per
//   piece read (from the read's answer to the client's next read), the work of each frame that
//   shows them (the animation-frame callbacks, the log's layout included), and how many DOM
//   updates of the log fall into one frame. Targets: the median of the last 10 % of pieces and
//   of frames within 1.5x of the first 10 %; p95 of each at most 2 ms; at most one DOM update
//   per frame. Then the final markdown of the whole answer (under 20 ms) and a 50 KB line of
//   unclosed brackets, stars and backticks (within 5x of it).
// - against the real llama-server (a random tiny model that speaks until its limit), the
//   tokens per second the page shows (first byte to the whole answer shown) beside a plain
//   fetch reader of the same request in the same page: at least 0.97 of it; the time from the
//   click to the request leaving the page (median at most 2 ms) and the first-byte time the
//   page adds beside the plain fetch (medians, at most 1 ms).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { browserMissing, freePort, startApp, type App } from "../test/e2e/harness.js";
import { programDir } from "./standin.js";

// the real engines, where the tests find them
const REAL_DIR = process.env.REAL_ENGINES_DIR || path.join(programDir(), ".cache", "engines");
const LLAMA_SERVER = path.join(REAL_DIR, "bin", "llama-server");
const TINY_RANDOM = path.join(REAL_DIR, "models", "tiny-random.gguf");

const CHUNKS = 2000;
const TARGET_RATIO = 1.5;
const P95_MS = 2;
const RENDER_MS = 20;
const UNCLOSED_RATIO = 5;
const SHOWN_RATIO = 0.97;
const CLICK_MS = 2;
const ADDED_FIRST_BYTE_MS = 1;
const LONG_TOKENS = 2000;
const SPEED_ROUNDS = 5;
const CLICK_ROUNDS = 15;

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

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const p95 = (xs: number[]) => { const s = sorted(xs); return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN; };
const tenth = (xs: number[], last: boolean) => { const k = Math.max(1, Math.round(xs.length / 10)); return last ? xs.slice(-k) : xs.slice(0, k); };
const f = (x: number, d = 3) => x.toFixed(d);

type W = Record<string, any>;

/**
 * Watches, in the page, the chat's next request to the engine: when the page calls fetch for it,
 * when each read of its body answers and when the client asks for the next one, the time and
 * length of every animation-frame callback, the frames themselves and every delivery of DOM
 * changes in the log. A plain fetch of the same request, read the same way, can be made after.
 */
async function instrument(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as W;
    if (w.__bench) return;
    const b: W = { on: false, req: null, reads: [] as number[], calls: [] as number[], bytes: [] as number[], frames: [] as number[], cbs: [] as Array<[number, number]>, mutations: [] as number[], liveLen: [] as number[], url: "", init: null, body: "" };
    w.__bench = b;
    const realFetch = window.fetch.bind(window);
    window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      const watched = b.on && url.includes("/v1/chat/completions") && !b.req;
      if (watched) {
        b.req = performance.now();
        b.url = url;
        b.init = { method: init?.method, headers: Array.from(new Headers(init?.headers).entries()) };
        b.body = typeof init?.body === "string" ? init.body : "";
      }
      const res = await realFetch(input, init);
      if (!watched || !res.body) return res;
      const body = res.body;
      const getReader = body.getReader.bind(body);
      Object.defineProperty(body, "getReader", {
        value: () => {
          const r = getReader();
          const read = r.read.bind(r);
          Object.defineProperty(r, "read", {
            value: () => {
              b.calls.push(performance.now());
              return read().then((x) => { if (!x.done) { b.reads.push(performance.now()); b.bytes.push(x.value?.length ?? 0); } return x; });
            },
          });
          return r;
        },
      });
      return res;
    }) as typeof fetch;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb: FrameRequestCallback) => raf((t) => {
      const t0 = performance.now();
      try { cb(t); } finally { if (b.on) b.cbs.push([t0, performance.now() - t0]); }
    });
    const tick = () => { if (b.on) b.frames.push(performance.now()); raf(tick); };
    raf(tick);
    // each delivery: its time and the length of the live answer's text then (-1: no live bubble)
    new MutationObserver(() => {
      if (!b.on) return;
      b.mutations.push(performance.now());
      const live = document.querySelector("#chatLog .msg.live .live-body");
      b.liveLen.push(live ? (live.textContent ?? "").length : -1);
    })
      .observe(document.getElementById("chatLog")!, { childList: true, subtree: true, characterData: true });
    w.__benchReset = () => {
      Object.assign(b, { on: true, req: null, reads: [], calls: [], bytes: [], frames: [], cbs: [], mutations: [], liveLen: [] });
    };
    // the same request with a plain reader: when fetch is called, when each read answers
    w.__plain = async () => {
      const headers = new Headers(b.init.headers);
      const t = performance.now();
      const res = await realFetch(b.url, { method: "POST", headers, body: b.body, credentials: "omit", cache: "no-store" });
      const r = res.body!.getReader();
      const reads: number[] = [];
      let text = "";
      const dec = new TextDecoder();
      for (;;) {
        const x = await r.read();
        if (x.done) break;
        reads.push(performance.now());
        text += dec.decode(x.value, { stream: true });
      }
      const m = /"completion_tokens":(\d+)/.exec(text);
      return { req: t, reads, tokens: m ? Number(m[1]) : 0 };
    };
  });
}

const idle = (p: Page) => p.waitForFunction(() => !(window as unknown as W).CHAT_BUSY && document.getElementById("genState")?.textContent === "就绪", undefined, { timeout: 120_000 });

async function newChat(p: Page): Promise<void> {
  await p.locator("#btnNewChat").click();
  await p.waitForFunction(() => (window as unknown as W).CHATS.find((c: W) => c.id === (window as unknown as W).CUR_CHAT)?.msgs.length === 0);
}

/** Sends `text` with the send button, clicked in the page so the click's own time is known. */
async function clickSend(p: Page, text: string): Promise<number> {
  await p.locator("#chatInput").fill(text);
  return p.evaluate(() => {
    (window as unknown as W).__benchReset();
    const t = performance.now();
    (document.getElementById("btnSend") as HTMLButtonElement).click();
    return t;
  });
}

const bench = () => app!.page.evaluate(() => {
  const b = (window as unknown as W).__bench;
  b.on = false;
  return JSON.parse(JSON.stringify(b)) as { req: number; reads: number[]; calls: number[]; bytes: number[]; frames: number[]; cbs: Array<[number, number]>; mutations: number[]; liveLen: number[] };
});

async function startWith(engine: string, model: string, env: Record<string, string>, extra: Record<string, unknown> = {}): Promise<App> {
  const a = await startApp({ config: { modelsDir: path.dirname(model), enginePath: engine, defaultEnginePort: await freePort(), mobileEnabled: false, ...extra }, env });
  await a.page.setViewportSize({ width: 1360, height: 900 }).catch(() => {});
  const r = await a.page.evaluate((m) => (window as unknown as W).api.startEngine({ model: m, gpu: 0, ctx: 4096 }), model);
  if (!r || r.ok !== true) throw new Error("the engine did not start: " + JSON.stringify(r));
  await a.page.reload();
  await a.page.waitForFunction(() => document.getElementById("chatEngineStatus")?.classList.contains("on") === true, undefined, { timeout: 30_000 });
  await a.page.click('.nav-link[data-page="chat"]');
  await a.page.waitForSelector("#chatInput", { state: "visible" });
  await instrument(a.page);
  return a;
}

let app: App | null = null;
let failed = false;
const miss = (why: string) => { console.log("MISSED: " + why); failed = true; };
const why = browserMissing();
if (why) {
  console.log(`chat stream bench skipped: ${why}`);
  process.exit(0);
}
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-bench-stream-"));
try {
  // ── the live bubble, against the stream stand-in ─────────────────────────
  const text = answer(50 * 1024);
  const chunks = split(text, CHUNKS);
  const chunksFile = path.join(tmp, "chunks.json");
  fs.writeFileSync(chunksFile, JSON.stringify(chunks));
  const models = path.join(tmp, "models");
  fs.mkdirSync(models);
  fs.writeFileSync(path.join(models, "stand-in.gguf"), "GGUF");
  app = await startWith(path.join(programDir(), "test", "stand-ins", "stream-standin.mjs"), path.join(models, "stand-in.gguf"), { STREAM_STANDIN: JSON.stringify({ chunksFile, gapMs: 1 }) });
  await newChat(app.page);
  await clickSend(app.page, "mode:chunks 写一篇长文");
  await idle(app.page);
  const s = await bench();
  const stored = await app.page.evaluate(() => { const w = window as unknown as W; const c = w.CHATS.find((x: W) => x.id === w.CUR_CHAT); return c.msgs[c.msgs.length - 1]?.content ?? ""; });
  // the client's work per read (from the read's answer to its next read), and per piece read:
  // that work and its share of the frame that shows it
  const perRead = s.reads.map((t, i) => (s.calls[i + 1] ?? t) - t);
  const lastRead = s.reads[s.reads.length - 1] ?? 0;
  const frameCbs = s.cbs.filter(([t]) => t >= s.reads[0] && t <= lastRead + 50);
  const streamFrames = frameCbs.map(([, d]) => d);
  const perPiece: number[] = [];
  {
    let k = 0;
    let j = 0;
    while (k < s.reads.length && j < frameCbs.length) {
      const start = k;
      while (k < s.reads.length && s.reads[k] <= frameCbs[j][0]) k++;
      const n = k - start;
      for (let x = start; x < k; x++) perPiece.push(perRead[x] + frameCbs[j][1] / n);
      j++;
    }
  }
  // DOM updates of the log between two frames, while the pieces come
  let most = 0;
  for (let i = 1; i < s.frames.length; i++) {
    const a = s.frames[i - 1];
    const z = s.frames[i];
    if (a < s.reads[0] || z > lastRead) continue;
    most = Math.max(most, s.mutations.filter((t) => t > a && t <= z).length);
  }
  const rf = median(tenth(perPiece, false));
  const rl = median(tenth(perPiece, true));
  const ff = median(tenth(streamFrames, false));
  const fl = median(tenth(streamFrames, true));
  console.log(`live bubble, ${CHUNKS} pieces of a ${(text.length / 1024).toFixed(0)} K-character answer in ${s.reads.length} reads and ${streamFrames.length} frames:`);
  console.log(`  per piece read (its reading and its share of the frame that shows it): median first 10 % ${f(rf)} ms, last 10 % ${f(rl)} ms (x${f(rl / Math.max(rf, 0.001), 2)}; target <= x${TARGET_RATIO}), p95 ${f(p95(perPiece))} ms (target <= ${P95_MS} ms); reading alone p95 ${f(p95(perRead))} ms`);
  console.log(`  per frame: median first 10 % ${f(ff)} ms, last 10 % ${f(fl)} ms (x${f(fl / Math.max(ff, 0.001), 2)}; target <= x${TARGET_RATIO}), p95 ${f(p95(streamFrames))} ms`);
  console.log(`  DOM updates of the log in one frame: at most ${most} (target <= 1)`);
  if (stored !== text) miss("the streamed answer did not arrive whole");
  // a gap under a tenth of a millisecond is timer noise, not growth
  if (rl > TARGET_RATIO * rf && rl - rf > 0.1) miss("the work per piece grows with the answer");
  if (fl > TARGET_RATIO * ff && fl - ff > 0.1) miss("the work per frame grows with the answer");
  if (!(p95(perPiece) <= P95_MS)) miss("p95 over the target");
  if (most > 1) miss("more than one DOM update per frame");
  const md = await app.page.evaluate(({ text, unclosed }) => {
    const w = window as unknown as W;
    const t0 = performance.now();
    for (let k = 0; k < 5; k++) w.renderMarkdown(text);
    const renderMs = (performance.now() - t0) / 5;
    const t1 = performance.now();
    for (let k = 0; k < 5; k++) w.renderMarkdown(unclosed);
    return { renderMs, unclosedMs: (performance.now() - t1) / 5 };
  }, { text, unclosed: "[a *b `c ".repeat(Math.ceil((50 * 1024) / 9)).slice(0, 50 * 1024) });
  console.log(`renderMarkdown of the answer: ${f(md.renderMs, 2)} ms (target < ${RENDER_MS} ms); 50 KB unclosed line: ${f(md.unclosedMs, 2)} ms (x${f(md.unclosedMs / md.renderMs, 2)}; target <= x${UNCLOSED_RATIO})`);
  if (!(md.renderMs < RENDER_MS)) miss("final render too slow");
  if (md.unclosedMs > UNCLOSED_RATIO * Math.max(md.renderMs, 1)) miss("unclosed markers too slow");
  await app.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
  await app.stop();
  app = null;

  // ── shown speed and the send path, against the real llama-server ─────────
  const absent = [LLAMA_SERVER, TINY_RANDOM].filter((x) => !fs.existsSync(x)).map((x) => `no ${path.relative(REAL_DIR, x)} in REAL_ENGINES_DIR`)[0];
  if (absent) console.log(`shown speed and send path skipped: ${absent}`);
  else {
    const real = path.join(tmp, "real");
    fs.mkdirSync(real);
    const model = path.join(real, "tiny-random.gguf");
    fs.copyFileSync(TINY_RANDOM, model);
    app = await startWith(LLAMA_SERVER, model, {}, { customArgs: "-t 2", cacheType: "f16" });
    const p = app.page;
    const setMax = (n: number) => p.evaluate((v) => { const el = document.getElementById("chatMaxTok") as HTMLInputElement; el.value = String(v); }, n);
    // one warm turn
    await setMax(16);
    await newChat(p);
    await clickSend(p, "hi");
    await idle(p);

    await setMax(LONG_TOKENS);
    const ratios: number[] = [];
    const shownRates: number[] = [];
    const plainRates: number[] = [];
    for (let r = 0; r < SPEED_ROUNDS; r++) {
      await newChat(p);
      await clickSend(p, "hi");
      await idle(p);
      const b = await bench();
      const got = await p.evaluate(() => {
        const w = window as unknown as W;
        const c = w.CHATS.find((x: W) => x.id === w.CUR_CHAT);
        const m = c.msgs[c.msgs.length - 1] ?? {};
        return { tokens: Number(/^(\d+) tokens/.exec(m.speed ?? "")?.[1] ?? 0), chars: String(m.content ?? "").replace(/\n/g, "").length };
      });
      const tokens = got.tokens;
      // the whole answer is shown when the live bubble holds all of it, or when the stored answer replaced it
      const last = b.reads[b.reads.length - 1];
      let shownAt = last;
      for (let i = 0; i < b.mutations.length; i++) {
        if (b.liveLen[i] === got.chars || (b.liveLen[i] === -1 && b.mutations[i] > last)) { shownAt = b.mutations[i]; break; }
      }
      const pageRate = tokens / ((shownAt - b.reads[0]) / 1000);
      const plain = await p.evaluate(() => (window as unknown as W).__plain());
      const plainRate = plain.tokens / ((plain.reads[plain.reads.length - 1] - plain.reads[0]) / 1000);
      shownRates.push(pageRate);
      plainRates.push(plainRate);
      ratios.push(pageRate / plainRate);
    }
    const ratio = median(ratios);
    console.log(`shown speed of a ${LONG_TOKENS}-token answer: page ${f(median(shownRates), 0)} tok/s, plain fetch reader ${f(median(plainRates), 0)} tok/s (x${f(ratio, 3)} median of ${SPEED_ROUNDS}; target >= x${SHOWN_RATIO})`);
    if (!(ratio >= SHOWN_RATIO)) miss("the page shows the answer slower than it reads");

    await setMax(4);
    const clicks: number[] = [];
    const pageFirst: number[] = [];
    const plainFirst: number[] = [];
    for (let r = 0; r < CLICK_ROUNDS; r++) {
      await newChat(p);
      const t = await clickSend(p, "hi");
      await idle(p);
      const b = await bench();
      clicks.push(b.req - t);
      pageFirst.push(b.reads[0] - b.req);
      const plain = await p.evaluate(() => (window as unknown as W).__plain());
      plainFirst.push(plain.reads[0] - plain.req);
    }
    const click = median(clicks);
    const added = median(pageFirst) - median(plainFirst);
    console.log(`click to request: median ${f(click)} ms over ${CLICK_ROUNDS} turns (target <= ${CLICK_MS} ms)`);
    console.log(`first byte after the request: page ${f(median(pageFirst))} ms, plain fetch ${f(median(plainFirst))} ms (added ${f(added)} ms; target <= ${ADDED_FIRST_BYTE_MS} ms)`);
    if (!(click <= CLICK_MS)) miss("the request leaves the page late");
    if (!(added <= ADDED_FIRST_BYTE_MS)) miss("the page adds to the first-byte time");
  }
} finally {
  if (app) {
    await app.page.evaluate(() => (window as unknown as W).api.stopEngine()).catch(() => {});
    await app.stop();
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
