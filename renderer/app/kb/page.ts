// The knowledge-base page: the import button and the list of imported documents.
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { toast } from "../shell/toast.js";

/**
 * Shows the imported documents and carries out import and delete through the core. renderKB
 * fetches the list, kbListHTML turns the answer into HTML, and the new delete buttons get their
 * listeners. Both deleteDoc and an import that reached the core end in renderKB, so the list is
 * redrawn from a new answer and not edited in place. The module flags importing and bound hold off
 * a second import and a second click listener.
 */
export const KB_INGEST_LABEL = "＋ 导入文档";
const LONG_TOAST_MS = 6000;

interface DocRow { id: string; name: string; chunks: number; ts: number | ""; embType: string }

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const textOf = (v: unknown) => (typeof v === "string" ? v : "");

/** The kind's words: "语义向量" for neural documents, "本地字符向量" for all others. */
export function kindText(embType: string): string { return embType === "neural" ? "语义向量" : "本地字符向量"; }

export function docRowHTML(d: DocRow): string {
  // A document without a usable time gets an empty string, which the filter below drops along with
  // its separator: 12 chunks and no time give "12段 · 本地字符向量".
  const when = typeof d.ts === "number" && Number.isFinite(d.ts) ? new Date(d.ts).toLocaleString("zh-CN", { hour12: false }) : "";
  const meta = [`${d.chunks}段`, `<span class="kb-kind${d.embType === "neural" ? " neural" : ""}">${esc(kindText(d.embType))}</span>`, esc(when)]
    .filter(Boolean).join(" · ");
  return `<div class="kb-row">` +
    `<div class="kb-row-main"><div class="kb-row-name" title="${esc(d.name)}">${esc(d.name)}</div><div class="kb-row-meta">${meta}</div></div>` +
    `<button type="button" class="btn btn-small btn-danger kb-del" data-id="${esc(d.id)}">删除</button>` +
    `</div>`;
}

export const KB_DAMAGED_HTML = `<div class="kb-damaged"><b>kb.json 已损坏</b>，原文件已复制为 kb.json.corrupt-*.bak 这样的备份文件。` +
  `为防止覆盖数据，已暂停写入。请到模型目录检查备份、手动恢复后再重新打开本页；或删除 kb.json 重建知识库。</div>`;
export const KB_EMPTY_HTML = `<div class="kb-empty">还没有导入文档。点右上角「＋ 导入文档」选择 .txt 或 .md 文件，使用本地字符向量，无需启动任何模型。</div>`;

/** The list's HTML for a `kbList` answer. */
export function kbListHTML(answer: unknown): string {
  // An answer that is no object becomes an empty record and ends up as the empty-list text.
  const a = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  if (a.ok === false) return `<div class="kb-empty">${esc("读取知识库失败：" + (textOf(a.error) || "未知错误"))}</div>`;
  // Checked before the documents, so a damaged store is not shown as an empty one.
  if (a.corrupt === true) return KB_DAMAGED_HTML;
  // Entries that are not objects are dropped and unusable fields get defaults: chunks "7" becomes
  // 7, while "abc" gives NaN and so 0.
  const docs = (Array.isArray(a.docs) ? a.docs : []).filter((d) => d && typeof d === "object").map((d: Record<string, unknown>) => ({
    id: textOf(d.id), name: textOf(d.name), chunks: Number(d.chunks) || 0, ts: typeof d.ts === "number" ? d.ts : ("" as const), embType: textOf(d.embType),
  }));
  return docs.length ? docs.map(docRowHTML).join("") : KB_EMPTY_HTML;
}

/** Draws the document list; run each time the page is entered and after an import or delete. */
export async function renderKB(): Promise<void> {
  const list = $("kbList");
  if (!list) return;
  let answer: unknown;
  // A call that throws is reshaped into a refused answer, so both kinds of failure take the same
  // path through kbListHTML.
  try { answer = await api.kbList(); } catch (e) { answer = { ok: false, error: errText(e) }; }
  list.innerHTML = kbListHTML(answer);
  for (const b of Array.from(list.querySelectorAll<HTMLButtonElement>(".kb-del"))) {
    b.addEventListener("click", () => { void deleteDoc(b.dataset.id ?? "", b); });
  }
}

async function deleteDoc(id: string, btn: HTMLButtonElement): Promise<void> {
  // Not enabled again here, because the redraw at the end replaces the button, whether or not the
  // delete worked.
  btn.disabled = true;
  try {
    const r = await api.kbDelete(id);
    if (r && r.ok === true) toast("已删除");
    else toast(textOf(r?.error) || "删除失败");
  } catch (e) {
    toast(errText(e));
  }
  await renderKB();
}

let importing = false;

/** Imports the first chosen file; the button says so while it runs. */
export async function ingestPicked(btn: HTMLButtonElement | null): Promise<void> {
  if (importing) return;
  let picked: any;
  try { picked = await api.pickFiles(); } catch (e) { toast("导入异常：" + errText(e), LONG_TOAST_MS); return; }
  const file = picked && picked.ok === true && Array.isArray(picked.files) ? picked.files[0] : undefined;
  // Closing the picker without a file ends here silently, before the flag or the button is
  // touched.
  if (!file || typeof file.path !== "string") return;
  importing = true;
  if (btn) { btn.disabled = true; btn.textContent = "导入中…"; }
  try {
    const r = await api.kbIngest({ path: file.path });
    if (r && r.ok === true) toast(`已导入「${textOf(r.name)}」，共 ${Number(r.chunks) || 0} 段向量`);
    else toast("导入失败：" + (textOf(r?.error) || "未知错误"), LONG_TOAST_MS);
  } catch (e) {
    toast("导入异常：" + errText(e), LONG_TOAST_MS);
  } finally {
    // Reset in finally, since a flag left set after a failure would block further imports until
    // the page reloads.
    importing = false;
    if (btn) { btn.disabled = false; btn.textContent = KB_INGEST_LABEL; }
  }
  await renderKB();
}

let bound = false;

/** Wires the import button once (a start-up step). */
export function bindKBIngest(): void {
  const btn = $<HTMLButtonElement>("btnKbIngest");
  if (!btn || bound) return;
  // Set only once the button is found, so a call that came too early leaves a later one free to
  // bind.
  bound = true;
  btn.addEventListener("click", () => { void ingestPicked(btn); });
}
