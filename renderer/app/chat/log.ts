// The chat log: bubbles, tool rows, image bubbles and the process blocks above each reply,
// drawn from the current chat (`renderChatLog`) or added one by one while a reply runs.
// Message text goes into the page as plain text or through the escape-first markdown
// renderer; an HTML answer only inside a frame without any sandbox permission.
import { $ } from "../shell/dom.js";
import type { ChatMessage } from "../../../src/shared/chat-types.js";
import { curChat } from "./state.js";
import { copyToClipboard } from "./clipboard.js";
import { ctxEstimate } from "../llm/ctxguard.js";
import { imgToDataUrl } from "./imgcache.js";
import { hook, logHooks } from "./loghooks.js";
import { refreshDrawerIfOpen } from "./drawer.js";
import { currentSystemPrompt } from "./presets.js";
import { isHtmlContent, renderMarkdown } from "./markdown.js";
import { buildHtmlPreview } from "./preview.js";
import { oneDecimal } from "../llm/stream.js";
import { paintToolError } from "./toolerror.js";

export interface ProcessBlock {
  el: HTMLElement;
  thinkText: HTMLElement;
  toolsList: HTMLElement;
  srcChips: HTMLElement;
  kbText: HTMLElement;
  tools: number;
  refs: number;
  kbCount: number;
  reasoning: string;
  thinkLive: string;
  thinkBase: string;
  thinkRaf: number | null;
  t0: number;
  /** the head's title, spinner and meta line */
  titleEl: HTMLElement;
  metaEl: HTMLElement;
  spinEl: HTMLElement | null;
  noteEl: HTMLElement | null;
}

export const logState = {
  /** the process block of the reply being produced or rebuilt */
  CUR_PROC: null as ProcessBlock | null,
};

/** The stored message a bubble or tool row shows. */
const MSG_OF = new WeakMap<Element, ChatMessage>();
export function msgOfEl(el: Element | null | undefined): ChatMessage | undefined {
  return el ? MSG_OF.get(el) : undefined;
}
function attach(el: HTMLElement, msg: ChatMessage | undefined): void {
  if (msg && typeof msg === "object") MSG_OF.set(el, msg);
}

function logEl(): HTMLElement | null { return $("chatLog"); }
/** Drawing steps of a rebuilt log drawn at once, from its end; older ones come as the view nears them. */
const FIRST_ITEMS = 60;
/** Time (ms) a frame spends drawing older items while the view is near the top of what is drawn. */
const FRAME_BUDGET_MS = 4;
/** Drawing ahead in idle time: at most this long a batch, and only when this much idle time is left over. */
const IDLE_BUDGET_MS = 3;
const IDLE_SPARE_MS = 4;
const IDLE_AFTER_MS = 500;
/** How near (px) the view comes to the top of what is drawn before older items are drawn. */
const NEAR_TOP_PX = 2400;
/** Where drawn items go while a batch of older ones is put together (else the log). */
let drawInto: HTMLElement | DocumentFragment | null = null;
function sink(): HTMLElement | DocumentFragment | null { return drawInto ?? logEl(); }

const nextFrame = (fn: () => void): number =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number);

/** The log scrolls to its bottom with the next frame (one layout per frame, however many items came). */
let scrollFrame: number | null = null;
function scrollLog(): void {
  if (drawInto || scrollFrame !== null) return;
  scrollFrame = nextFrame(() => {
    scrollFrame = null;
    const log = logEl();
    if (log) log.scrollTop = log.scrollHeight;
  });
}
function div(cls: string, text?: string): HTMLElement {
  const d = document.createElement("div");
  d.className = cls;
  if (text !== undefined) d.textContent = text;
  return d;
}
function span(cls: string, text?: string): HTMLElement {
  const s = document.createElement("span");
  s.className = cls;
  if (text !== undefined) s.textContent = text;
  return s;
}
const str = (v: unknown): string => (typeof v === "string" ? v : "");

// ── bubbles ──────────────────────────────────────────────────────────────────

/** Gives every code box of a rendered answer its copy button. */
export function addCodeCopyButtons(root: HTMLElement): void {
  for (const box of Array.from(root.querySelectorAll<HTMLElement>(".md-code"))) {
    const head = box.querySelector<HTMLElement>(".md-code-h");
    if (!head || head.querySelector(".md-code-copy")) continue;
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "md-code-copy";
    btn.textContent = "复制";
    btn.addEventListener("click", () => { void copyToClipboard(box.querySelector("code")?.textContent ?? ""); });
    head.appendChild(btn);
  }
}

function imageThumb(ref: string): HTMLElement {
  const img = document.createElement("img");
  img.className = "msg-thumb";
  img.alt = "图片";
  img.dataset.ref = ref;
  if (ref.startsWith("data:")) {
    img.src = ref;
    return img;
  }
  void imgToDataUrl(ref).then((url) => {
    if (url) { img.src = url; return; }
    const lost = span("img-lost", "（图片已丢失）");
    img.replaceWith(lost);
  });
  return img;
}

/** Adds one bubble (or, for role "tool", one tool row) at the end of the log. */
export function addMsg(role: string, text: unknown, speed?: string, images?: readonly unknown[], msg?: ChatMessage): HTMLElement {
  if (role === "tool") {
    const rec = text && typeof text === "object" ? (text as Record<string, unknown>) : { name: str(text) || String(text ?? ""), status: "done" };
    return addToolRow(str(rec.name) || "tool", str(rec.status) || "done", typeof rec.detail === "string" ? rec.detail : rec.detail == null ? undefined : String(rec.detail), msg);
  }
  const t = typeof text === "string" ? text : text == null ? "" : String(text);
  const user = role === "user";
  const bubble = div(`msg ${user ? "user" : "ai"}`);
  attach(bubble, msg);
  const html = isHtmlContent(t);
  if (html) {
    bubble.classList.add("has-preview");
    bubble.appendChild(buildHtmlPreview(t, bubble, msg));
  } else if (user) {
    bubble.appendChild(div("msg-body msg-plain", t));
  } else {
    const body = div("msg-body md");
    body.innerHTML = renderMarkdown(t);
    addCodeCopyButtons(body);
    bubble.appendChild(body);
  }
  const refs = Array.isArray(images) ? images.filter((r): r is string => typeof r === "string" && !!r) : [];
  if (refs.length) {
    const row = div("msg-imgs");
    for (const r of refs) row.appendChild(imageThumb(r));
    bubble.appendChild(row);
  }
  if (!html) {
    const bar = hook(() => logHooks.buildMsgActionBar(user ? "user" : "ai", t, msg, bubble), null);
    if (bar) bubble.appendChild(bar);
  }
  if (speed) bubble.appendChild(div("msg-speed", speed));
  sink()?.appendChild(bubble);
  scrollLog();
  return bubble;
}

/** Adds a bubble of a generated image. */
export function addImageMsg(prompt: unknown, ref: unknown, msg?: ChatMessage): HTMLElement {
  const p = str(prompt);
  const bubble = div("msg ai img-msg");
  attach(bubble, msg);
  bubble.appendChild(div("img-caption", "🖼 " + p));
  const r = str(ref);
  const img = document.createElement("img");
  img.className = "gen-img";
  img.alt = p || "生成的图片";
  if (r) img.dataset.ref = r;
  bubble.appendChild(img);
  if (r.startsWith("data:")) img.src = r;
  else {
    void imgToDataUrl(r).then((url) => {
      if (url) img.src = url;
      else img.replaceWith(span("img-lost", "（图片文件已丢失：" + r + "）"));
    });
  }
  sink()?.appendChild(bubble);
  scrollLog();
  return bubble;
}

// ── tool rows ────────────────────────────────────────────────────────────────

const CHIP = { run: "运行中", err: "出错", done: "完成" } as const;
const PENDING = new WeakSet<Element>();

function setChip(row: HTMLElement, status: string): void {
  const chip = row.querySelector<HTMLElement>(".tool-chip");
  const kind = status === "run" ? "run" : status === "err" ? "err" : "done";
  if (chip) {
    chip.className = `tool-chip ${kind}`;
    chip.textContent = CHIP[kind];
  }
}

function setDetail(row: HTMLElement, detail: string, status: string): void {
  let box = row.querySelector<HTMLElement>(".tool-detail");
  if (!box) {
    box = div("tool-detail");
    row.appendChild(box);
  }
  if (status === "err") {
    const m = MSG_OF.get(row) as { content?: { args?: unknown } } | undefined;
    paintToolError(box, detail, m?.content?.args);
  } else {
    box.textContent = detail;
  }
  row.classList.add("has-detail");
  if (status === "err") row.classList.add("open");
}

/** Adds one row for a tool call, into the current process block when there is one. */
export function addToolRow(label: unknown, status: string, detail?: string, msg?: ChatMessage): HTMLElement {
  const row = div("tool-row");
  row.dataset.label = str(label);
  attach(row, msg);
  const head = div("tool-row-h");
  const chev = span("tool-chev", "▸");
  head.append(chev, span("tool-label", str(label)), span("tool-chip"));
  head.addEventListener("click", () => { row.classList.toggle("open"); });
  row.appendChild(head);
  setChip(row, status);
  if (detail !== undefined && detail !== null) setDetail(row, String(detail), status);
  else PENDING.add(row);
  const proc = logState.CUR_PROC;
  if (proc) {
    proc.toolsList.appendChild(row);
    proc.tools++;
    showSection(proc.toolsList);
  } else {
    sink()?.appendChild(row);
  }
  scrollLog();
  return row;
}

/** Finishes the newest pending row with that label. */
export function markToolRow(label: unknown, status: string, detail?: string): void {
  const log = logEl();
  if (!log) return;
  const rows = Array.from(log.querySelectorAll<HTMLElement>(".tool-row")).filter((r) => PENDING.has(r) && r.dataset.label === str(label));
  const row = rows[rows.length - 1];
  if (!row) return;
  PENDING.delete(row);
  setChip(row, status === "err" ? "err" : "done");
  if (detail !== undefined && detail !== null) setDetail(row, String(detail), status);
}

/** Binds a stored tool result to the newest tool row that has none yet. */
export function bindNewestToolRow(msg: ChatMessage): HTMLElement | null {
  const rows = Array.from(logEl()?.querySelectorAll<HTMLElement>(".tool-row") ?? []);
  for (let i = rows.length - 1; i >= 0; i--) {
    if (!MSG_OF.has(rows[i])) { attach(rows[i], msg); return rows[i]; }
  }
  return null;
}

// ── process blocks ───────────────────────────────────────────────────────────

function section(title: string, content: HTMLElement): HTMLElement {
  const s = div("proc-sec");
  s.hidden = true;
  s.append(div("proc-sec-h", title), content);
  return s;
}
function showSection(content: HTMLElement): void {
  const s = content.parentElement;
  if (s) s.hidden = false;
}

/** Adds an open process block at the end of the log and makes it current. */
export function procStart(): ProcessBlock {
  const el = div("proc open");
  const head = div("proc-head");
  const spinEl = span("proc-spin");
  const titleEl = span("proc-title", "正在思考…");
  const metaEl = span("proc-meta");
  head.append(spinEl, titleEl, metaEl, span("proc-chev", "⌄"));
  head.addEventListener("click", () => { el.classList.toggle("open"); });
  const body = div("proc-body");
  const thinkText = div("proc-think");
  const toolsList = div("proc-tools");
  const srcChips = div("proc-srcs");
  const kbText = div("proc-kb");
  body.append(section("思考过程", thinkText), section("工具调用", toolsList), section("参考来源", srcChips), section("知识库", kbText));
  el.append(head, body);
  const b: ProcessBlock = {
    el, thinkText, toolsList, srcChips, kbText, tools: 0, refs: 0, kbCount: 0,
    reasoning: "", thinkLive: "", thinkBase: "", thinkRaf: null, t0: Date.now(),
    titleEl, metaEl, spinEl, noteEl: null,
  };
  sink()?.appendChild(el);
  logState.CUR_PROC = b;
  scrollLog();
  return b;
}

/** Shows the streamed reasoning taken so far (once per frame while it streams). */
function paintThink(b: ProcessBlock): void {
  if (b.thinkRaf !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(b.thinkRaf);
  b.thinkRaf = null;
  if (!b.thinkLive && !b.thinkBase) return;
  b.thinkText.textContent = b.thinkBase + b.thinkLive;
  showSection(b.thinkText);
  if (b.el.isConnected) b.thinkText.scrollTop = b.thinkText.scrollHeight;
}

/** Reasoning text shown so far, and the text node it is in, per block. */
const THINK_SHOWN = new WeakMap<ProcessBlock, number>();
const THINK_NODE = new WeakMap<ProcessBlock, Text>();

/**
 * Streamed reasoning is shown at once when nothing was shown since the last frame, else with
 * the next frame (one update per frame at most).
 */
function thinkFrame(b: ProcessBlock, now: boolean): void {
  if (b.thinkRaf !== null) return;
  if (now) { paintThink(b); THINK_SHOWN.set(b, b.thinkBase.length + b.thinkLive.length); }
  b.thinkRaf = nextFrame(() => {
    b.thinkRaf = null;
    const total = b.thinkBase.length + b.thinkLive.length;
    if ((THINK_SHOWN.get(b) ?? 0) === total) return;
    paintThink(b);
    THINK_SHOWN.set(b, total);
    thinkFrame(b, false);
  });
}

/** Shows a round's finished reasoning (nothing new when reasoning was streamed). */
export function procSetReasoning(b: ProcessBlock, text: unknown): void {
  const t = str(text);
  if (!t.trim()) return;
  if (b.thinkLive || b.thinkBase) {
    paintThink(b);
    return;
  }
  b.reasoning = b.reasoning ? `${b.reasoning}\n\n${t}` : t;
  b.thinkText.textContent = b.reasoning;
  showSection(b.thinkText);
}

/** Takes one streamed piece of reasoning: the count in the title at once, the text with the next frame. */
export function procReasoningDelta(b: ProcessBlock, chunk: unknown): void {
  const c = str(chunk);
  if (!c) return;
  b.thinkLive += c;
  b.reasoning += c;
  // the piece is appended to the text shown (never the whole text again); the scroll waits for the frame
  const node = THINK_NODE.get(b);
  if (node && node.parentNode === b.thinkText && b.thinkText.childNodes.length === 1) node.appendData(c);
  else {
    b.thinkText.textContent = b.thinkBase + b.thinkLive;
    const t = b.thinkText.firstChild;
    if (t instanceof Text) THINK_NODE.set(b, t);
  }
  showSection(b.thinkText);
  THINK_SHOWN.set(b, b.thinkBase.length + b.thinkLive.length);
  if ((b.titleEl.textContent ?? "").startsWith("正在思考")) {
    b.titleEl.textContent = `正在思考…（已输出 ${b.thinkLive.length} 字）`;
  }
  thinkFrame(b, false);
}

/** A new stream of reasoning continues after the text shown so far. */
export function procReasoningReset(b: ProcessBlock): void {
  b.thinkBase += b.thinkLive;
  b.thinkLive = "";
}

export interface SourceHit { title?: unknown; url?: unknown }

/** Adds a chip per web source; the chip opens its address in the system browser. */
export function procAddSources(b: ProcessBlock, results: readonly SourceHit[] | unknown): void {
  if (!Array.isArray(results)) return;
  let added = 0;
  for (const r of results) {
    const url = r && typeof r === "object" ? str((r as SourceHit).url) : "";
    if (!url) continue;
    const title = str((r as SourceHit).title) || url;
    const chip = span("src-chip", title.slice(0, 40));
    chip.title = url;
    chip.setAttribute("data-ext-href", url);
    b.srcChips.appendChild(chip);
    added++;
  }
  b.refs += added;
  if (added) showSection(b.srcChips);
}

export function procSetKb(b: ProcessBlock, count: unknown): void {
  const n = typeof count === "number" && Number.isFinite(count) ? count : 0;
  if (!n) return;
  b.kbCount = n;
  b.kbText.textContent = `命中 ${n} 条相关片段，已附进上下文供模型优先引用`;
  showSection(b.kbText);
}

export function procAddNote(b: ProcessBlock, text: unknown): void {
  if (!b.noteEl) {
    b.noteEl = div("proc-notes");
    b.el.querySelector(".proc-body")?.appendChild(b.noteEl);
  }
  b.noteEl.appendChild(div("proc-note", str(text)));
}

export interface MetaInfo { round?: number; ctxPct?: number }

/** The meta line's text for a block's counters and the given round and percentage. */
export function metaText(b: Pick<ProcessBlock, "reasoning" | "tools" | "refs" | "kbCount">, info: MetaInfo = {}): string {
  const parts: string[] = [];
  if (info.round !== undefined && info.round !== null) parts.push(`第 ${info.round} 轮`);
  if (b.reasoning.length) parts.push(`思考 ${b.reasoning.length} 字`);
  if (b.tools) parts.push(`工具 ${b.tools} 次`);
  if (b.refs) parts.push(`参考 ${b.refs} 条资料`);
  if (b.kbCount) parts.push(`知识库命中 ${b.kbCount} 条`);
  if (info.ctxPct !== undefined && info.ctxPct !== null) parts.push(`上下文 ${info.ctxPct}%`);
  return parts.join(" · ");
}

export function procUpdateMeta(b: ProcessBlock, info: MetaInfo = {}): void {
  b.metaEl.textContent = metaText(b, info);
}

/** Ends a block: removed when nothing was put into it, else titled "已完成分析" with its time. */
export function procFinish(b: ProcessBlock): void {
  b.spinEl?.remove();
  b.spinEl = null;
  if (b.thinkRaf !== null) paintThink(b);
  if (!b.reasoning && !b.tools && !b.refs && !b.kbCount) {
    b.el.remove();
    if (logState.CUR_PROC === b) logState.CUR_PROC = null;
    return;
  }
  b.el.classList.add("done");
  b.titleEl.textContent = "已完成分析";
  const meta = metaText(b);
  const secs = `${oneDecimal((Date.now() - b.t0) / 1000)} 秒`;
  b.metaEl.textContent = meta ? `${meta} · ${secs}` : secs;
}

// ── rebuilding the log ───────────────────────────────────────────────────────

/** One drawing step of a rebuilt log. */
export type LogItem =
  | { op: "user"; msg: ChatMessage; text: string; images: string[] }
  | { op: "image"; msg: ChatMessage; prompt: string; ref: string }
  | { op: "ai"; msg: ChatMessage; text: string; speed: string }
  | { op: "tool"; msg: ChatMessage; name: string; status: string; detail: string | undefined }
  | { op: "procStart" }
  | { op: "procReasoning"; text: string }
  | { op: "procFinish" };

/** The drawing steps for a list of stored messages. */
export function rebuildPlan(msgs: readonly unknown[]): LogItem[] {
  const out: LogItem[] = [];
  let open = false;
  const finish = () => { if (open) { out.push({ op: "procFinish" }); open = false; } };
  for (const raw of Array.isArray(msgs) ? msgs : []) {
    const m = (raw && typeof raw === "object" ? raw : {}) as Record<string, any>;
    const msg = raw as ChatMessage;
    const role = m.role;
    if (role === "system") continue;
    if (role === "user") {
      finish();
      const images = Array.isArray(m.images) ? m.images.filter((r: unknown): r is string => typeof r === "string" && !!r) : [];
      out.push({ op: "user", msg, text: str(m.content), images });
      continue;
    }
    if (role === "assistant" && m.image === true) {
      finish();
      out.push({ op: "image", msg, prompt: str(m.prompt), ref: str(m.file) || str(m.data) });
      continue;
    }
    if (role === "tool") {
      if (!open) { out.push({ op: "procStart" }); open = true; }
      const c = m.content;
      const rec = c && typeof c === "object" ? (c as Record<string, unknown>) : { name: str(c) || "tool", status: "done" };
      out.push({
        op: "tool", msg, name: str(rec.name) || "tool", status: str(rec.status) || "done",
        detail: typeof rec.detail === "string" ? rec.detail : undefined,
      });
      continue;
    }
    if (role === "assistant") {
      const text = str(m.content);
      if (Array.isArray(m.tool_calls) && m.tool_calls.length && !text) continue;
      const reasoning = str(m.reasoning);
      if (open) {
        if (reasoning) out.push({ op: "procReasoning", text: reasoning });
        finish();
      } else if (reasoning) {
        out.push({ op: "procStart" }, { op: "procReasoning", text: reasoning }, { op: "procFinish" });
      }
      out.push({ op: "ai", msg, text, speed: str(m.speed) });
      continue;
    }
    // a record of no known kind: an empty bubble in its place
    finish();
    out.push({ op: "ai", msg, text: "", speed: "" });
  }
  finish();
  return out;
}

/** Runs a drawing plan into the log (or into the batch being put together). */
function drawPlan(items: readonly LogItem[]): void {
  let block: ProcessBlock | null = null;
  for (const item of items) {
    try {
      switch (item.op) {
        case "procStart": block = procStart(); break;
        case "procReasoning": if (block) procSetReasoning(block, item.text); break;
        case "procFinish": if (block) procFinish(block); block = null; logState.CUR_PROC = null; break;
        case "user": logState.CUR_PROC = null; addMsg("user", item.text, undefined, item.images, item.msg); break;
        case "image": logState.CUR_PROC = null; addImageMsg(item.prompt, item.ref, item.msg); break;
        case "ai": logState.CUR_PROC = null; addMsg("ai", item.text, item.speed || undefined, undefined, item.msg); break;
        case "tool": addMsg("tool", { name: item.name, status: item.status, detail: item.detail }, undefined, undefined, item.msg); break;
      }
    } catch (e) {
      console.error(e);
    }
  }
  logState.CUR_PROC = null;
}

/** Where a batch may start: the plan positions outside any process block. */
function cutPoints(plan: readonly LogItem[]): number[] {
  const out: number[] = [];
  let open = false;
  plan.forEach((item, i) => {
    if (!open) out.push(i);
    if (item.op === "procStart") open = true;
    else if (item.op === "procFinish") open = false;
  });
  return out;
}

/** The part of the current chat's plan not drawn yet (drawn from its end, as the view nears it). */
const older = {
  plan: [] as LogItem[],
  cuts: [] as number[],
  /** plan items before this position are not drawn yet */
  from: 0,
  /** the element at the top of the log that stands for them */
  marker: null as HTMLElement | null,
  frame: null as number | null,
};

/** The cut point at or before `want` (0 when there is none). */
function cutBefore(want: number): number {
  let lo = 0;
  let hi = older.cuts.length - 1;
  let best = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (older.cuts[mid] <= want) { best = older.cuts[mid]; lo = mid + 1; } else hi = mid - 1;
  }
  return best;
}

/**
 * Draws older plan items, from the newest not drawn yet backwards, until `budgetMs` is spent
 * (or down to `until`), as one batch at the top of what is drawn; the view stays on what it
 * shows. Once laid out, the batch keeps its height apart from the rest of the log.
 */
function drawOlder(budgetMs: number, until = 0): void {
  const log = logEl();
  const marker = older.marker;
  if (!log || !marker || older.from <= until) return;
  const batch = div("log-batch");
  const proc = logState.CUR_PROC;
  const t0 = performance.now();
  let start = older.from;
  try {
    while (start > until && performance.now() - t0 < budgetMs) {
      const from = Math.max(until, cutBefore(start - 1));
      const part = document.createDocumentFragment();
      drawInto = part;
      drawPlan(older.plan.slice(from, start));
      batch.prepend(part);
      start = from;
    }
  } finally {
    drawInto = null;
    logState.CUR_PROC = proc;
  }
  older.from = start;
  const anchor = marker.nextElementSibling as HTMLElement | null;
  const y0 = anchor ? anchor.getBoundingClientRect().top : 0;
  marker.after(batch);
  if (start <= 0) { marker.remove(); older.marker = null; }
  if (anchor) {
    const dy = anchor.getBoundingClientRect().top - y0;
    if (dy) log.scrollTop += dy;
  }
  batch.classList.add("laid");
}

/** Asks for one more batch of older items per frame while the view is near the top of what is drawn. */
function onLogScroll(): void {
  if (!older.marker || older.frame !== null) return;
  const log = logEl();
  if (!log || log.scrollTop > NEAR_TOP_PX) return;
  older.frame = nextFrame(() => {
    older.frame = null;
    if (!older.marker) return;
    drawOlder(FRAME_BUDGET_MS);
    onLogScroll();
  });
}

/**
 * Draws older items ahead in the page's idle time, a small batch at a time, so that a later
 * scroll to the top finds them drawn; the chat's own work always comes first.
 */
function drawAheadWhenIdle(): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle !== "function") return;
  const plan = older.plan;
  const step = (d: { timeRemaining(): number }): void => {
    if (!older.marker || older.plan !== plan) return;
    const spare = d.timeRemaining();
    if (spare > IDLE_SPARE_MS) drawOlder(Math.min(IDLE_BUDGET_MS, spare - IDLE_SPARE_MS));
    if (older.marker) idle(step);
  };
  // a moment after the chat is shown, so that opening it stays as quick as drawing its newest items
  setTimeout(() => { if (older.marker && older.plan === plan) idle(step); }, IDLE_AFTER_MS);
}

/** Draws every message of the current chat that is not drawn yet (for what walks the log's elements). */
export function drawWholeLog(): void {
  if (older.marker) drawOlder(Infinity);
}

/** Sets the heading, updates the branch bar and draws the current chat: its newest items at once, the rest as the view nears them. */
export function renderChatLog(): void {
  const c = curChat();
  const title = $("chatTitle");
  if (title) title.textContent = c && typeof c.title === "string" && c.title ? c.title : "对话";
  hook(() => logHooks.renderBranchBar(), undefined);
  const log = logEl();
  if (!log) return;
  log.textContent = "";
  logState.CUR_PROC = null;
  if (older.frame !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(older.frame);
  older.frame = null;
  const plan = rebuildPlan(c && Array.isArray(c.msgs) ? c.msgs : []);
  older.plan = plan;
  older.cuts = cutPoints(plan);
  const start = cutBefore(Math.max(0, plan.length - FIRST_ITEMS));
  older.from = start;
  older.marker = null;
  if (start > 0) {
    older.marker = div("log-older");
    older.marker.setAttribute("aria-hidden", "true");
    log.appendChild(older.marker);
  }
  if (!log.dataset.olderBound) {
    log.dataset.olderBound = "1";
    log.addEventListener("scroll", onLogScroll, { passive: true });
  }
  const frag = document.createDocumentFragment();
  drawInto = frag;
  try {
    drawPlan(plan.slice(start));
  } finally {
    drawInto = null;
  }
  log.appendChild(frag);
  log.scrollTop = log.scrollHeight;
  if (older.marker) drawAheadWhenIdle();
}

// ── context meter ────────────────────────────────────────────────────────────

/** Redraws the context meter above the log and the details drawer when it is open. */
export function updateCtxMeter(): void {
  const c = curChat();
  const est = ctxEstimate(c && Array.isArray(c.msgs) ? c.msgs : [], hook(currentSystemPrompt, ""));
  const fill = $("ctxMeterFill");
  if (fill) {
    fill.style.width = `${est.pct}%`;
    fill.classList.toggle("warn", est.pct >= 60 && est.pct < 85);
    fill.classList.toggle("over", est.pct >= 85);
  }
  const text = $("ctxMeterText");
  if (text) text.textContent = `上下文约 ${est.pct}%（~${est.tokens}/${est.ctx} token，估算）`;
  hook(refreshDrawerIfOpen, undefined);
}
