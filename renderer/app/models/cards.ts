// The catalog cards of the models page: text cards with their chips, image and video cards,
// the quantisation choice, and a card's download with its progress bar and row.
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { toastOpenFolder } from "../shell/toast.js";
import { badgeText, dlKeyOf, num, reasonText, speedClass, textFilter } from "./fmt.js";
import { refreshInstalledLater } from "./installed.js";

export const HIDE_ROW_MS = 3000;
const BUSY_TEXT = "连接下载节点…";

/** Page state of the models page: the current tab and the current chip of the catalog tab. */
export const MODELS_UI = { curMtab: "reco", curChip: "fit" };

export interface CardQuant { label: string; sizeGB: number; file?: string; fit?: string; reason?: string; gpuAdvice?: string; tok?: number; speedLabel?: string; speedCls?: string }
export interface CardEntry {
  id: string; type: string; name: string; date?: string; tags?: string[]; desc?: string; defaultQuant?: string;
  quants?: CardQuant[]; fit?: string; reason?: string; gpuAdvice?: string; tok?: number; label?: string; cls?: string; sizeGB?: number;
}

/** The fitted catalog's rows (none before the catalog is loaded). */
export function catalogEntries(): CardEntry[] {
  const list = state.CATALOG?.entries;
  return Array.isArray(list) ? list.filter((e) => e && typeof e === "object" && typeof e.id === "string") : [];
}

export function findEntry(id: string): CardEntry | undefined {
  return catalogEntries().find((e) => e.id === id);
}

/** The speed badge of an entry (also used on the overview). */
export function speedBadgeHTML(e: { label?: unknown; tok?: unknown; cls?: unknown }, role = ""): string {
  return `<span class="speed-badge ${speedClass(e.cls)}"${role ? ` data-role="${role}"` : ""}>${esc(badgeText(e.label, e.tok))}</span>`;
}

export function quantSelectHTML(e: CardEntry): string {
  const qs = Array.isArray(e.quants) ? e.quants : [];
  if (!qs.length) return "";
  const opts = qs.map((q) => {
    const sel = q.label === e.defaultQuant ? " selected" : "";
    return `<option value="${esc(q.label)}"${sel}>${esc(`${q.label} · ${num(q.sizeGB, 2)}GB`)}</option>`;
  }).join("");
  return `<select class="select mcard-quant" data-role="quant" aria-label="量化">${opts}</select>`;
}

export function modelCardHTML(e: CardEntry): string {
  const tags = (Array.isArray(e.tags) ? e.tags : []).map((t) => `<span class="tag">${esc(t)}</span>`).join("");
  return `<article class="mcard" data-id="${esc(e.id)}" data-type="${esc(e.type)}">` +
    `<div class="mcard-head"><div class="mcard-title"><h3 class="mcard-name">${esc(e.name)}</h3>` +
    (e.date ? `<span class="mcard-date">${esc(e.date)}</span>` : "") + tags +
    `</div>${speedBadgeHTML(e, "badge")}</div>` +
    `<p class="mcard-desc">${esc(e.desc ?? "")}</p>` +
    `<div class="mcard-reason" data-role="reason">${esc(reasonText(e.reason, e.gpuAdvice))}</div>` +
    `<div class="mcard-actions">${quantSelectHTML(e)}` +
    `<button type="button" class="btn btn-primary mcard-dl" data-role="dl">下载</button>` +
    `<span class="mcard-status" data-role="status"></span></div>` +
    `<div class="mcard-bar" data-role="bar" hidden><i style="width:0%"></i></div>` +
    `<div class="mcard-row" data-role="row" hidden></div>` +
    `</article>`;
}

/** The card of a catalog id on the page, or null. */
export function cardEl(id: string): HTMLElement | null {
  if (typeof document === "undefined") return null;
  for (const c of document.querySelectorAll<HTMLElement>(".mcard[data-id]")) if (c.dataset.id === id) return c;
  return null;
}

export function part<T extends HTMLElement = HTMLElement>(card: Element | null, role: string): T | null {
  return card ? card.querySelector<T>(`[data-role="${role}"]`) : null;
}

function fill(el: HTMLElement | null, entries: CardEntry[], empty: string): void {
  if (!el) return;
  el.innerHTML = entries.length ? entries.map(modelCardHTML).join("") : `<div class="empty">${esc(empty)}</div>`;
  bindCardEvents(el);
}

/** The text entries that pass the current chip. */
export function renderTextCards(): void {
  const list = catalogEntries().filter((e) => e.type === "text" && textFilter(e, MODELS_UI.curChip));
  fill($("textCards"), list, "没有符合条件的模型");
}

/** The image and video entries. */
export function renderTypedCards(): void {
  fill($("imageCards"), catalogEntries().filter((e) => e.type === "image"), "暂无");
  fill($("videoCards"), catalogEntries().filter((e) => e.type === "video"), "暂无");
}

/** A quantisation with its own fit restyles the badge and the reason line; others change nothing. */
export function applyQuantChoice(card: HTMLElement, label: string): void {
  const e = findEntry(card.dataset.id ?? "");
  const q = e?.quants?.find((x) => x.label === label);
  if (!q || typeof q.fit !== "string") return;
  const badge = part(card, "badge");
  if (badge) {
    badge.className = `speed-badge ${speedClass(q.speedCls)}`;
    badge.textContent = badgeText(q.speedLabel, q.tok);
  }
  const reason = part(card, "reason");
  if (reason) reason.textContent = reasonText(q.reason, q.gpuAdvice);
}

export function bindCardEvents(container: HTMLElement): void {
  for (const card of container.querySelectorAll<HTMLElement>(".mcard[data-id]")) {
    const sel = part<HTMLSelectElement>(card, "quant");
    sel?.addEventListener("change", () => applyQuantChoice(card, sel.value));
    const dl = part<HTMLButtonElement>(card, "dl");
    dl?.addEventListener("click", () => { void cardDownload(card.dataset.id ?? ""); });
    // a card drawn again while its download request waits keeps the waiting state
    if (dl && cardBusy.has(card.dataset.id ?? "")) {
      dl.disabled = true;
      setStatus(card, BUSY_TEXT, "busy");
    }
  }
}

const hideTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Shows a card's progress bar and builds its row for a download key. */
export function showDlRow(id: string, key: string): void {
  const card = cardEl(id);
  const bar = part(card, "bar");
  const row = part(card, "row");
  if (!card || !bar || !row) return;
  const t = hideTimers.get(id);
  if (t !== undefined) { clearTimeout(t); hideTimers.delete(id); }
  bar.hidden = false;
  const fillEl = bar.querySelector<HTMLElement>("i");
  if (fillEl) fillEl.style.width = "0%";
  row.hidden = false;
  row.innerHTML = `<span class="mcard-pct" data-role="pct">0%</span>` +
    `<button type="button" class="btn btn-small" data-role="pause">暂停</button>` +
    `<button type="button" class="btn btn-small btn-ghost-danger" data-role="cancel">取消</button>`;
  const pause = part<HTMLButtonElement>(row, "pause");
  pause?.addEventListener("click", () => {
    if (pause.textContent !== "暂停") return;
    pause.textContent = "已暂停";
    Promise.resolve().then(() => api.pauseDownload(key)).catch(() => {});
  });
  part<HTMLButtonElement>(row, "cancel")?.addEventListener("click", () => {
    Promise.resolve().then(() => api.cancelDownload(key)).catch(() => {});
  });
}

export function hideDlRow(id: string): void {
  const card = cardEl(id);
  const bar = part(card, "bar");
  const row = part(card, "row");
  if (bar) bar.hidden = true;
  if (row) { row.hidden = true; row.innerHTML = ""; }
}

/** Cards whose own download request is waiting for its answer. */
const cardBusy = new Set<string>();

/**
 * After the end of a download that no card request waits for (a resume from the list of
 * unfinished downloads), the row it showed on its card hides 3 s later as well.
 */
export function hideRowAfterEnd(id: string): void {
  if (!cardBusy.has(id) && part(cardEl(id), "bar")?.hidden === false) scheduleHide(id);
}

function scheduleHide(id: string): void {
  const old = hideTimers.get(id);
  if (old !== undefined) clearTimeout(old);
  hideTimers.set(id, setTimeout(() => { hideTimers.delete(id); hideDlRow(id); }, HIDE_ROW_MS));
}

function setStatus(card: HTMLElement | null, text: string, kind: "" | "ok" | "err" | "busy" = ""): void {
  const st = part(card, "status");
  if (!st) return;
  st.textContent = text;
  st.dataset.kind = kind;
}

/** The text of a download answer. */
export function outcomeText(r: unknown): { text: string; kind: "ok" | "err" | "" } {
  const a = (r && typeof r === "object" ? r : {}) as { ok?: unknown; cancelled?: unknown; aborted?: unknown; error?: unknown };
  if (a.ok === true) return { text: "✅ 下载完成", kind: "ok" };
  if (a.cancelled === true) return { text: "已取消并清理", kind: "" };
  if (a.aborted === true) return { text: "已暂停（点「下载」可续传）", kind: "" };
  return { text: "❌ " + (typeof a.error === "string" && a.error ? a.error : "下载失败"), kind: "err" };
}

/** Downloads the card's chosen quantisation; the answer comes when the download has ended. */
export async function cardDownload(id: string): Promise<void> {
  const card = cardEl(id);
  if (!card) return;
  const btn = part<HTMLButtonElement>(card, "dl");
  const sel = part<HTMLSelectElement>(card, "quant");
  const label = sel && sel.value ? sel.value : undefined;
  if (btn) btn.disabled = true;
  cardBusy.add(id);
  // a row left from the previous run (still within its 3 s) is rebuilt by this run's first event
  const pending = hideTimers.get(id);
  if (pending !== undefined) { clearTimeout(pending); hideTimers.delete(id); }
  hideDlRow(id);
  setStatus(card, BUSY_TEXT, "busy");
  let r: unknown;
  try {
    r = label === undefined ? await api.download(id) : await api.download(id, label);
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    cardBusy.delete(id);
  }
  const now = cardEl(id) ?? card;
  const out = outcomeText(r);
  setStatus(now, out.text, out.kind);
  if (out.kind === "ok") {
    refreshInstalledLater();
    try {
      const st = await api.downloadState(dlKeyOf(id, label));
      const dest = st && typeof st === "object" && typeof st.dest === "string" ? st.dest : "";
      toastOpenFolder(`✅ 下载完成（${label ?? "默认"}）`, dest);
    } catch { /* the folder notice is optional */ }
  }
  const b2 = part<HTMLButtonElement>(cardEl(id) ?? now, "dl");
  if (b2) b2.disabled = false;
  if (btn && btn !== b2) btn.disabled = false;
  scheduleHide(id);
}
