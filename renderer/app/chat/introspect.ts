// Full-text introspection over all chats: the read-only search (also the agent's transcript
// tool) and its dialog with highlighted snippets.
import { esc } from "../../../src/shared/esc.js";
import type { ChatSession, TranscriptHit, TranscriptSearchResult } from "../../../src/shared/chat-types.js";
import { hideDialog, showModal } from "../shell/modal.js";
import { chat } from "./state.js";
import { chatEnv } from "./env.js";
import { cutText, findChat, isRecord, msgTextOf, titleOf } from "./store.js";
import { redrawChat } from "./sessions.js";

/**
 * Counted per chat: scanning of a chat stops once it has this many snippets, so its later matches
 * are not shown.
 */
export const SNIPPETS_MAX = 4;
/**
 * The excerpt window is measured from the first term only. A five-letter term found at position
 * 100 gives the slice 20 to 305.
 */
export const EXCERPT_BEFORE = 80;
export const EXCERPT_AFTER = 200;

/** The number of chats asked for: the leading whole number of the argument's text; none or 0 → 5; then 1..20. */
export function transcriptLimit(limit: unknown): number {
  // Only leading digits count: "12abc" gives 12, "3.9" gives 3, "-4" is raised to 1 below, and
  // "abc" gives 0 and so the default 5.
  const m = /^\s*([+-]?\d+)/.exec(limit === undefined || limit === null ? "" : String(limit));
  let n = m ? Number(m[1]) : 0;
  // A digit string too long for a number becomes Infinity and also falls back to 5, not to the
  // ceiling of 20.
  if (!Number.isFinite(n) || n === 0) n = 5;
  return Math.min(20, Math.max(1, n));
}

/**
 * Terms come out lower-cased and never empty, so they must be compared with lower-cased text. The
 * search and the highlighting both split through here, which keeps the marks in line with what
 * matched.
 */
export function queryTerms(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * Without a usable updatedAt the numeric id stands in as the time, for sorting and for display
 * alike. 0 means no time is known, and timeText shows nothing for it.
 */
function hitTime(c: ChatSession): number {
  const u = (c as { updatedAt?: unknown }).updatedAt;
  if (typeof u === "number" && Number.isFinite(u)) return u;
  return typeof c.id === "number" && Number.isFinite(c.id) ? c.id : 0;
}

function firstUserText(c: ChatSession): string {
  const m = c.msgs.find((x) => isRecord(x) && x.role === "user");
  return m ? cutText(msgTextOf(m), 60).replace(/\s+/g, " ") : "";
}

/** Searches every chat for messages holding all terms (any order, any case). */
export function searchTranscript(query: unknown, limit?: unknown, opts?: { role?: string } | null): TranscriptSearchResult {
  const q = (query === undefined || query === null ? "" : String(query)).trim();
  if (!q) return { ok: false, error: "搜索词为空" };
  const max = transcriptLimit(limit);
  const terms = queryTerms(q);
  const role = opts && typeof opts.role === "string" && opts.role ? opts.role : null;
  const hits: TranscriptHit[] = [];
  for (const c of chat.CHATS) {
    // The limit is met in the order of chat.CHATS; the sort by time further down only arranges the
    // chats collected by then.
    if (hits.length >= max) break;
    if (!isRecord(c) || !Array.isArray(c.msgs)) continue;
    const snippets: string[] = [];
    for (const m of c.msgs) {
      if (snippets.length >= SNIPPETS_MAX) break;
      if (!isRecord(m) || (role && m.role !== role)) continue;
      const text = msgTextOf(m);
      const lower = text.toLowerCase();
      if (!terms.every((t) => lower.includes(t))) continue;
      // The query is not blank after trimming, so there is a first term. The excerpt is placed
      // around it alone; other terms may lie outside the excerpt and then go unmarked.
      const at = lower.indexOf(terms[0]!);
      const excerpt = text.slice(Math.max(0, at - EXCERPT_BEFORE), at + terms[0]!.length + EXCERPT_AFTER).replace(/\s+/g, " ").trim();
      // Every role other than "user" gets the model's label, tool messages included. The label
      // becomes part of the snippet, so a term can be marked inside it too.
      snippets.push((m.role === "user" ? "我" : "模型") + "：" + excerpt);
    }
    if (!snippets.length) continue;
    hits.push({ id: c.id, title: titleOf(c) || "未命名会话", summary: firstUserText(c), at: hitTime(c), isBranch: c.branchedFrom !== undefined && c.branchedFrom !== null, snippets });
  }
  // Newest first; the remembered index keeps chats with equal times in their list order.
  const order = hits.map((h, i) => ({ h, i }));
  order.sort((x, y) => (y.h.at - x.h.at) || (x.i - y.i));
  const results = order.map((o) => o.h);
  return { ok: true, count: results.length, results };
}

/**
 * The snippet as HTML with every case-insensitive occurrence of each term marked. The
 * marks are placed on the snippet's own text and each run is escaped afterwards, so a
 * term such as "amp" never matches inside an entity.
 */
export function highlightSnippet(text: string, terms: readonly string[]): string {
  const lower = text.toLowerCase();
  // One flag per character of the text. Overlapping hits simply set the same flags again, so they
  // merge into one mark instead of nesting tags.
  const on = new Uint8Array(text.length);
  for (const t of terms) {
    // An empty term must be skipped: indexOf finds it at every position and never returns -1, so
    // the loop below would not end.
    if (!t) continue;
    // Stepping by one finds overlapping occurrences: "aa" in "aaa" marks all three letters.
    for (let i = lower.indexOf(t); i >= 0; i = lower.indexOf(t, i + 1)) on.fill(1, i, Math.min(text.length, i + t.length));
  }
  let out = "";
  let i = 0;
  while (i < text.length) {
    // Takes the longest run with equal flags: "foobar" with the term "oob" gives "f", a marked
    // "oob" and "ar".
    let j = i;
    while (j < text.length && on[j] === on[i]) j++;
    const run = esc(text.slice(i, j));
    out += on[i] ? `<mark class="hl">${run}</mark>` : run;
    i = j;
  }
  return out;
}

function timeText(at: number): string {
  if (!at) return "";
  try { return new Date(at).toLocaleString("zh-CN"); } catch { return ""; }
}

/** The results box's HTML for one search answer. */
export function introspectResultsHtml(result: TranscriptSearchResult, query: string): string {
  if (!result.ok) return `<div class="ix-empty">${esc(result.error)}</div>`;
  if (!result.results.length) return `<div class="ix-empty">没有找到包含该关键词的会话</div>`;
  const terms = queryTerms(query);
  return result.results.map((h) => {
    const when = timeText(h.at);
    return `<div class="ix-card" data-chat-id="${esc(h.id)}" role="button" tabindex="0">` +
      `<div class="ix-head">${h.isBranch ? '<span class="sess-branch" title="分支会话">⑂</span>' : ""}` +
      `<span class="ix-title">${esc(h.title)}</span>${when ? `<span class="ix-time">${esc(when)}</span>` : ""}` +
      `<button type="button" class="btn btn-small ix-jump">跳转 ➔</button></div>` +
      (h.summary ? `<div class="ix-summary">${esc(h.summary)}</div>` : "") +
      h.snippets.map((s) => `<div class="ix-snippet">${highlightSnippet(s, terms)}</div>`).join("") +
      `</div>`;
  }).join("");
}

export function openIntrospectModal(initial?: unknown): void {
  const text = initial === undefined || initial === null ? "" : String(initial);
  const mask = showModal("🔍 会话自省 · 全文检索",
    `<div class="ix-dialog">` +
    `<div class="ix-bar"><input type="text" id="ixQuery" class="dlg-input" placeholder="输入搜索关键词（支持空格多词 AND 匹配）" value="${esc(text)}">` +
    `<button type="button" id="ixGo" class="btn btn-primary">检索</button></div>` +
    `<div class="ix-filter"><span class="ix-filter-label">筛选发言：</span>` +
    `<button type="button" class="pill-btn ix-pill active" data-role="">全部</button>` +
    `<button type="button" class="pill-btn ix-pill" data-role="user">仅看我</button>` +
    `<button type="button" class="pill-btn ix-pill" data-role="assistant">仅看模型</button>` +
    `<span id="ixCount" class="ix-count"></span></div>` +
    `<div id="ixResults" class="ix-results"></div></div>`);
  const input = mask.querySelector<HTMLInputElement>("#ixQuery")!;
  const results = mask.querySelector<HTMLElement>("#ixResults")!;
  const count = mask.querySelector<HTMLElement>("#ixCount")!;
  let role = "";
  // Reads the box and the role filter afresh on each call, so the button, Enter, the filter pills
  // and the opening of the dialog can all share it.
  const run = () => {
    const q = input.value.trim();
    // Handled here so that an empty box shows a hint instead of the search's error.
    if (!q) {
      results.innerHTML = `<div class="ix-empty">请输入关键词开始自省检索</div>`;
      count.textContent = "";
      return;
    }
    const r = searchTranscript(q, 20, role ? { role } : null);
    count.textContent = r.ok ? `找到 ${r.count} 个会话` : "";
    results.innerHTML = introspectResultsHtml(r, q);
  };
  mask.querySelector("#ixGo")?.addEventListener("click", run);
  input.addEventListener("keydown", (ev) => {
    // An Enter that confirms an input method's candidate must not start a search.
    if (ev.key === "Enter" && !ev.isComposing) { ev.preventDefault(); run(); }
  });
  for (const pill of mask.querySelectorAll<HTMLElement>(".ix-pill")) {
    pill.addEventListener("click", () => {
      for (const p of mask.querySelectorAll(".ix-pill")) p.classList.toggle("active", p === pill);
      role = pill.dataset.role ?? "";
      run();
    });
  }
  const jump = (card: HTMLElement) => {
    const id = Number(card.dataset.chatId);
    const c = findChat(id);
    // The chat may be gone since the search ran; the dialog then stays open and nothing changes.
    if (!c) return;
    chat.CUR_CHAT = id;
    redrawChat();
    chatEnv.toast(`已跳转至「${titleOf(c)}」`);
    hideDialog("bcModal");
  };
  // Bound to the container because each search replaces the cards. The jump button has no handler
  // of its own; its click bubbles up to here.
  results.addEventListener("click", (ev) => {
    const card = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>(".ix-card[data-chat-id]");
    if (card) jump(card);
  });
  results.addEventListener("keydown", (ev) => {
    const card = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>(".ix-card[data-chat-id]");
    // Only Enter on the card itself counts. On the inner button the browser turns Enter into a
    // click, which the handler above takes, so without this check the jump would run twice.
    if (card && ev.target === card && ev.key === "Enter") jump(card);
  });
  input.focus();
  input.select();
  if (text.trim()) run();
}
