// The installed tab: the models of the models folder and the imported ones, their GGUF header
// details, the import of an outside file and the delayed refresh after a download.
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { hideDialog, openDialog } from "../shell/modal.js";
import { detach } from "../shell/steps.js";
import { refreshRunModels } from "../run/index.js";
import { num } from "./fmt.js";

export const REFRESH_LATER_MS = 800;

/** The installed list's paths in display order (a details button names its model by position). */
let installedPaths: string[] = [];
export function installedOrder(): readonly string[] { return installedPaths; }

let currentTab: () => string = () => "reco";
/** Tells this module how to read the models page's current tab. */
export function setTabReader(fn: () => string): void { currentTab = fn; }

interface ListedModel { name: string; path: string; sizeGB: number }

function modelsOf(answer: unknown): { models: ListedModel[]; dir: string } {
  const a = (answer && typeof answer === "object" ? answer : {}) as { models?: unknown; modelsDir?: unknown; ok?: unknown; error?: unknown };
  if (a.ok === false) throw new Error(typeof a.error === "string" && a.error ? a.error : "listModels");
  const list = Array.isArray(a.models) ? a.models : [];
  const models = list.filter((m) => m && typeof m === "object" && typeof m.path === "string" && m.path)
    .map((m) => ({ name: typeof m.name === "string" ? m.name : String(m.path), path: m.path as string, sizeGB: Number(m.sizeGB) || 0 }));
  return { models, dir: typeof a.modelsDir === "string" ? a.modelsDir : "" };
}

export function installedCardHTML(m: ListedModel, index: number): string {
  return `<div class="inst-card">` +
    `<div class="inst-main"><div class="inst-name">${esc(m.name)}<span class="tag">${esc(num(m.sizeGB, 1) + "GB")}</span></div>` +
    `<div class="inst-path">${esc(m.path)}</div></div>` +
    `<div class="inst-btns">` +
    `<button type="button" class="btn btn-small btn-primary inst-run" data-path="${esc(m.path)}">启动</button>` +
    `<button type="button" class="btn btn-small inst-meta" data-index="${index}">详情</button>` +
    `<button type="button" class="btn btn-small inst-open" data-path="${esc(m.path)}">打开文件夹</button>` +
    `</div></div>`;
}

/** Draws the installed list from `listModels`. */
export async function renderInstalled(): Promise<void> {
  const list = $("installedList");
  const dirEl = $("installedDir");
  const { models, dir } = modelsOf(await api.listModels());
  installedPaths = models.map((m) => m.path);
  // the other pages' model lists (run page, overview) follow the same listing
  detach("运行页模型", refreshRunModels);
  if (dirEl) dirEl.textContent = `模型目录：${dir}`;
  if (!list) return;
  list.innerHTML = models.length
    ? models.map(installedCardHTML).join("")
    : `<div class="empty">${esc("模型目录下还没有 .gguf 模型，去「推荐模型」下载一个吧")}</div>`;
}

/** 800 ms later: the run page's model list, and the installed list when its tab is shown. */
export function refreshInstalledLater(): void {
  setTimeout(() => {
    detach("运行页模型", refreshRunModels);
    if (currentTab() === "installed") detach("已安装", renderInstalled);
  }, REFRESH_LATER_MS);
}

/** A header value as text; empty for a missing key. */
export function metaVal(meta: Record<string, unknown>, key: string): string {
  const v = meta[key];
  if (v === undefined || v === null) return "";
  return String(v).trim();
}

/** The details rows of a header, in their fixed order, empty ones dropped. */
export function metaRows(meta: Record<string, unknown>): Array<[string, string]> {
  const arch = metaVal(meta, "general.architecture");
  const a = (k: string) => (arch ? metaVal(meta, `${arch}.${k}`) : "");
  const experts = a("expert_count");
  const moe = experts && Number(experts) !== 0 ? `${a("expert_used_count") || "?"}/${experts} 激活/总` : "";
  const tensors = meta.tensorCount ?? meta.tensor_count;
  const rows: Array<[string, string]> = [
    ["架构", arch],
    ["名称", metaVal(meta, "general.name")],
    ["量化", metaVal(meta, "general.file_type")],
    ["层数", a("block_count")],
    ["原生上下文", a("context_length") || metaVal(meta, "general.context_length")],
    ["词元维度", a("embedding_length")],
    ["注意力头", a("attention.head_count")],
    ["MoE 专家", moe],
    ["张量数", tensors === undefined || tensors === null ? "" : String(tensors)],
    ["分词器", metaVal(meta, "tokenizer.ggml.model")],
  ];
  return rows.filter(([, v]) => v !== "");
}

function metaBody(html: string): void {
  const b = $("metaBody");
  if (b) b.innerHTML = html;
}

/** Opens the details dialog for the model at that position of the installed list. */
export async function showMeta(index: number): Promise<void> {
  const file = installedPaths[index];
  const modal = openDialog("metaModal");
  const title = modal?.querySelector(".modal-title");
  if (title) title.textContent = "模型详情（GGUF 文件头）";
  metaBody(`<div class="meta-wait">读取中…</div>`);
  let r: any;
  try {
    r = await api.ggufMeta(file);
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (!r || r.ok !== true || !r.meta || typeof r.meta !== "object") {
    metaBody(`<div class="meta-err">${esc("❌ " + (r && typeof r.error === "string" && r.error ? r.error : "读取失败"))}</div>`);
    return;
  }
  const rows = metaRows(r.meta);
  metaBody(`<table class="meta-table"><tbody>` +
    rows.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join("") +
    `</tbody></table><div class="meta-foot"><button type="button" class="btn" data-meta-close>关闭</button></div>`);
}

/** "导入本地 GGUF…": a chosen file re-renders the installed list and the run page's models. */
export async function importGguf(): Promise<void> {
  const r = await api.pickGguf();
  if (!r || typeof r !== "object" || r.ok !== true || !r.path) return;
  detach("已安装", renderInstalled);
  detach("运行页模型", refreshRunModels);
}

/** Wires the installed list's buttons and the details dialog's close controls (once). */
export function bindInstalled(openFolder: (b: Element) => unknown, goRunOf: (b: Element) => unknown): void {
  $("installedList")?.addEventListener("click", (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>("button") : null;
    if (!b) return;
    if (b.classList.contains("inst-run")) goRunOf(b);
    else if (b.classList.contains("inst-open")) void Promise.resolve(openFolder(b)).catch(() => {});
    else if (b.classList.contains("inst-meta")) detach("模型详情", () => showMeta(Number(b.dataset.index)));
  });
  const modal = $("metaModal");
  modal?.addEventListener("click", (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t?.closest("[data-meta-close], [data-close]")) hideDialog("metaModal");
  });
  $("btnImportGguf")?.addEventListener("click", () => detach("导入本地 GGUF", importGguf));
}
