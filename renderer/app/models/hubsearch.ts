// The models page's "搜索 HuggingFace" tab: the search box, the merged and ranked results with
// their filter and order chips, the repositories' file lists with downloads and cancels, the
// one-click download and the conversion panel of repositories without GGUF files.
import { api, bootInfo, subscribe } from "../api.js";
import { showPage } from "../shell/nav.js";
import { toast, toastOpenFolder } from "../shell/toast.js";
import { esc } from "../../../src/shared/esc.js";
import {
  HF_CONVERT_ROWS, convertEventText, gib1, hfDownloads, hfFiltered, hfFilesPath, hfIsGGUF, hfIsImage,
  hfIsOfficial, hfIsUncensored, hfIsVideo, hfQueries, hfQuickPick, hfSize, hfSpeed, mergeHits, parseFileList,
  rankHits, searchMode, type HfFile, type HfFilter, type HfHit, type HfSort,
} from "./hublogic.js";

/** The hub mirror of the search (the core hands it to the page; tests point it at a stand-in). */
export const HF_DEFAULT_BASE = "https://hf-mirror.com";
/**
 * Read anew on each call, so a base that the boot info brings later is used from the next request
 * on. Slashes at the end are cut because callers append paths that start with one; a base ending
 * in "//" would otherwise give a doubled separator.
 */
export function hubBase(): string {
  const b = bootInfo()?.hubBase;
  return (typeof b === "string" && b ? b : HF_DEFAULT_BASE).replace(/\/+$/, "");
}
/**
 * Only names the mirror in the failure note. A base that does not parse as a URL is shown whole,
 * so building that note cannot throw.
 */
function hubHost(): string {
  try { return new URL(hubBase()).hostname; } catch { return hubBase(); }
}

/**
 * Milliseconds for one query, its body included. The queries of a search run side by side, so the
 * limit bounds the whole round and does not add up per query. File list requests do not use it.
 */
export const HF_QUERY_MS = 12_000;

/** The search state of the page. */
export const HF = {
  seq: 0,
  q: "",
  all: [] as HfHit[],
  total: 0,
  filter: "all" as HfFilter,
  sort: "dl" as HfSort,
  shown: 0,
  page: 30,
  okCount: 0,
  elapsed: 0,
  videoMode: false,
  uncensoredMode: false,
  fileCache: new Map<string, HfFile[]>(),
  expanded: new Set<string>(),
};

/**
 * Null until mountHubSearch has found its panel. Every lookup goes through it and yields null or
 * an empty list before that, so the exported event handlers may run early and simply draw nothing.
 */
let root: HTMLElement | null = null;
const q$ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => (root ? root.querySelector<T>(sel) : null);
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * For values placed inside a double-quoted attribute selector. File names come from the hub, and a
 * quote in one would end the selector string early and make querySelector throw: a"b becomes a\"b.
 */
const cssAttr = (v: string): string => v.replace(/["\\]/g, "\\$&");

// ---- hub requests

/** One search query: aborted after 12 s; a failure status throws; a non-array answer is empty. */
export async function hfFetchList(url: string): Promise<unknown[]> {
  const ac = new AbortController();
  // The timer stays armed until the body has been read, so a server that sends headers and then
  // stalls is aborted as well.
  const timer = setTimeout(() => ac.abort(), HF_QUERY_MS);
  try {
    const res = await fetch(url, { signal: ac.signal });
    if (!res.ok) throw new Error("HTTP " + res.status);
    const body: unknown = await res.json();
    return Array.isArray(body) ? body : [];
  } finally {
    // Runs on success, failure status and abort alike, so no timer outlives its request.
    clearTimeout(timer);
  }
}

/** The ranked file list of a repository, cached for the page's life (a failure is not cached). */
export async function hfGetFiles(repo: string): Promise<HfFile[]> {
  // An empty array is truthy, so a repository known to have no usable files is answered from the
  // cache too. The cached array itself is returned: callers must treat it as read-only, since the
  // file box, the quick download and the conversion all share it.
  const hit = HF.fileCache.get(repo);
  if (hit) return hit;
  const res = await fetch(hubBase() + hfFilesPath(repo));
  if (!res.ok) throw new Error("HTTP " + res.status);
  const files = parseFileList(await res.json());
  HF.fileCache.set(repo, files);
  return files;
}

// ---- search

function setSearchButton(busy: boolean): void {
  const btn = q$<HTMLButtonElement>("#hfSearchBtn");
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? "搜索中…" : "搜索";
}

/**
 * Takes markup, not text. Whatever comes from the hub or the user must be escaped before it gets
 * here; noteHTML does that for its text, but not for its class argument.
 */
function setResults(html: string): void {
  const el = q$("#hfResults");
  if (el) el.innerHTML = html;
}
function setSummary(html: string): void {
  const el = q$("#hfSummary");
  if (el) el.innerHTML = html;
}
const noteHTML = (text: string, cls = ""): string => `<div class="hf-note ${cls}">${esc(text)}</div>`;

/**
 * Searches may overlap. Each takes the next number from HF.seq and, after waiting, draws only if
 * that number is still the current one. If search 4 starts while 3 is waiting, the answers of 3
 * are dropped on arrival, and 3 leaves the button to 4.
 */
export async function runHfSearch(): Promise<void> {
  const input = q$<HTMLInputElement>("#hfQuery");
  const query = (input?.value ?? "").trim();
  if (!query) { toast("请输入模型名或仓库地址"); return; }
  const seq = ++HF.seq;
  const mode = searchMode(query);
  // Everything belonging to the previous search is cleared before the first await, so a chip
  // clicked meanwhile cannot bring old hits back. The chosen order, the page size and the file
  // cache are kept on purpose across searches.
  Object.assign(HF, { q: query, all: [], total: 0, shown: 0, filter: "all", okCount: 0, elapsed: 0, videoMode: mode === "video", uncensoredMode: mode === "uncensored" });
  HF.expanded.clear();
  setSummary("");
  setResults(noteHTML(mode === "video" ? "正在按 Wan / LTX / HunyuanVideo / CogVideo 等视频模型族多路检索…"
    : mode === "uncensored" ? "正在按 Dolphin / Noromaid / MythoMax / Magnum 等无限制模型族多路检索…"
      : "正在从热门榜 / GGUF 量化仓库 / 官方组织多路检索…", "hf-loading"));
  setSearchButton(true);
  try {
    // Any slash makes the query a repository id, which skips the multi-query search. The await
    // matters: returning the bare promise would run the finally block, and free the button, before
    // the file list has arrived.
    if (query.includes("/")) { await repoMode(query, seq); return; }
    const t0 = Date.now();
    const base = hubBase();
    // Each query turns its own failure into null, because a single rejection would make
    // Promise.all discard the answers of all the others. Null marks a failed query for mergeHits,
    // as opposed to an empty array, which is a query that found nothing.
    const answers = await Promise.all(hfQueries(query).map((qs) => hfFetchList(`${base}/api/models?${qs}`).catch(() => null)));
    if (seq !== HF.seq) return;
    const merged = mergeHits(answers, mode);
    HF.okCount = merged.okCount;
    // Reached both when all queries failed and when they succeeded without hits, hence the wording
    // that covers both cases.
    if (!merged.hits.length) {
      setResults(noteHTML("查询失败或没有结果，请检查网络后重试。国内镜像：" + hubHost(), "hf-empty"));
      return;
    }
    HF.all = rankHits(merged.hits);
    // The count before any chip is applied. The summary shows it next to the filtered count, so
    // the two may differ.
    HF.total = HF.all.length;
    HF.elapsed = Date.now() - t0;
    hfRender();
  } finally {
    // An overtaken search must not free the button while the newer one is still running.
    if (seq === HF.seq) setSearchButton(false);
  }
}

/**
 * Shows one repository without touching HF.all, so there are no chips and no ranking here. The box
 * carries the same classes and data-repo as a search result, which lets the delegated click
 * handler and repoBox work on it unchanged.
 */
async function repoMode(repo: string, seq: number): Promise<void> {
  setSummary(`<div class="hf-sum-line"><b>仓库：${esc(repo)}</b><span class="hf-sum-sub">以下文件可直接下载到模型目录</span></div>`);
  setResults(noteHTML("读取文件清单…", "hf-loading"));
  try {
    const files = await hfGetFiles(repo);
    if (seq !== HF.seq) return;
    setResults(`<div class="hf-repo hf-repo-single" data-repo="${esc(repo)}">
      <div class="hf-repo-head"><div class="hf-repo-main"><span class="hf-id">${esc(repo)}</span></div></div>
      <div class="hf-files">${hfFileHTML(repo, files)}</div></div>`);
  } catch (e) {
    // A late failure is dropped like a late success, or it would overwrite the results of the
    // newer search.
    if (seq === HF.seq) setResults(noteHTML("读取失败：" + errMsg(e), "hf-error"));
  }
}

// ---- rendering

const FILTERS: ReadonlyArray<[HfFilter, string]> = [
  ["all", "全部"], ["gguf", "仅 GGUF 量化"], ["video", "视频"], ["uncensored", "无限制"], ["image", "生图"], ["official", "官方"],
];
const SORTS: ReadonlyArray<[HfSort, string]> = [["dl", "可下载优先"], ["hot", "按下载量"]];

/**
 * Draws the summary and the list from HF alone and sends no search query, so the filter, order and
 * "more" buttons just change HF and call it. Replacing the markup destroys every file box, which
 * is why the open ones are restored at the end.
 */
export function hfRender(): void {
  const list = hfFiltered(HF.all, HF.filter, HF.sort, HF.q);
  const family = HF.videoMode ? " · 视频模型" : HF.uncensoredMode ? " · 无限制模型" : "";
  // The kind becomes the attribute name, data-filter or data-sort, and hfBindDownload tells the
  // two sorts of chip apart by it.
  const chip = (kind: string, value: string, text: string, on: boolean) =>
    `<button type="button" class="hf-chip${on ? " on" : ""}" data-${kind}="${esc(value)}" aria-pressed="${on}">${esc(text)}</button>`;
  setSummary(`<div class="hf-sum-line"><b>找到 ${HF.total} 个仓库</b><span class="hf-sum-sub">${HF.okCount} 路检索 · ${HF.elapsed}ms${family}</span></div>
    <div class="hf-chips">
      <div class="hf-chip-group">${FILTERS.map(([v, t]) => chip("filter", v, t, HF.filter === v)).join("")}</div>
      <div class="hf-chip-group"><span class="hf-chip-label">排序</span>${SORTS.map(([v, t]) => chip("sort", v, t, HF.sort === v)).join("")}</div>
      <span class="hf-count">当前 ${list.length} 个</span>
    </div>`);
  if (!list.length) { setResults(noteHTML("这个筛选条件下没有结果，换个关键词或点「全部」。", "hf-empty")); return; }
  // Zero means "start again at the first page"; a new search and both kinds of chip reset it to
  // that.
  if (HF.shown <= 0) HF.shown = HF.page;
  const drawn = list.slice(0, HF.shown);
  // With 75 hits and a page of 30, the first draw shows 30 and offers 45 more, one click gives 60
  // and 15, and the next raises the limit to 90, which shows all 75 and drops the button.
  const more = list.length - drawn.length;
  setResults(drawn.map(hfRepoHTML).join("") + (more > 0 ? `<button type="button" class="btn hf-more">加载更多（还有 ${more} 个）</button>` : ""));
  // Reopens the boxes that were open before the redraw. Lists already fetched come from the cache.
  // Repositories hidden by the filter or the page limit stay in the set and open again once they
  // are drawn.
  for (const h of drawn) if (HF.expanded.has(h.id)) void hfToggleFiles(h.id, true);
}

/**
 * The id is escaped for text and attributes alike; the browser undoes this when parsing, so
 * dataset.repo gives back the raw id. The file box starts hidden and empty and is filled by
 * hfToggleFiles on demand. One hit can carry several tags.
 */
export function hfRepoHTML(hit: HfHit): string {
  const tags: string[] = [];
  if (hfIsGGUF(hit)) tags.push(`<span class="hf-tag t-gguf">GGUF 量化</span>`);
  if (hfIsVideo(hit)) tags.push(`<span class="hf-tag t-video">视频</span>`);
  if (hfIsUncensored(hit)) tags.push(`<span class="hf-tag t-unc">无限制</span>`);
  if (hfIsImage(hit)) tags.push(`<span class="hf-tag t-image">生图</span>`);
  if (hfIsOfficial(hit, HF.q)) tags.push(`<span class="hf-tag t-official">官方</span>`);
  const pipe = typeof hit.pipeline_tag === "string" && hit.pipeline_tag ? esc(hit.pipeline_tag) + " · " : "";
  const id = esc(hit.id);
  return `<div class="hf-repo" data-repo="${id}">
    <div class="hf-repo-head">
      <div class="hf-repo-main"><span class="hf-id">${id}</span>${tags.join("")}</div>
      <div class="hf-repo-btns">
        <button type="button" class="btn btn-small hf-files-btn" data-repo="${id}">文件</button>
        <button type="button" class="btn btn-small btn-primary hf-quick-btn" data-repo="${id}">下载</button>
      </div>
    </div>
    <div class="hf-meta">${pipe}下载 ${esc(hfDownloads(hit.downloads))} · 收藏 ${esc(hfDownloads(hit.likes ?? 0))}</div>
    <div class="hf-files" hidden></div>
  </div>`;
}

function repoBox(repo: string): HTMLElement | null {
  return q$(`.hf-repo[data-repo="${cssAttr(repo)}"]`);
}

/** Opens or closes a repository's file box; `forceOpen` only opens. */
export async function hfToggleFiles(repo: string, forceOpen = false): Promise<void> {
  // A repository that is not drawn at present has no box, and the call ends without changing the
  // expanded set.
  const box = repoBox(repo)?.querySelector<HTMLElement>(".hf-files");
  if (!box) return;
  // With forceOpen a box that is already open is not closed but loaded and drawn again, which is
  // what hfRender and the quick download rely on.
  if (!box.hidden && !forceOpen) {
    box.hidden = true;
    HF.expanded.delete(repo);
    return;
  }
  box.hidden = false;
  HF.expanded.add(repo);
  box.innerHTML = noteHTML("读取文件清单…", "hf-loading");
  try {
    const files = await hfGetFiles(repo);
    // A redraw during the wait may have replaced the box. The detached one is left alone, since
    // hfRender has started a call of its own for the new one.
    if (box.isConnected) box.innerHTML = hfFileHTML(repo, files);
  } catch (e) {
    if (box.isConnected) box.innerHTML = noteHTML("读取失败：" + errMsg(e), "hf-error");
  }
}

const isGguf = (f: HfFile) => /\.gguf$/i.test(f.rfilename);
const isSafetensors = (f: HfFile) => /\.safetensors$/i.test(f.rfilename);

/**
 * Chooses one of three views: an offer to search for a GGUF version when the list is empty, the
 * conversion panel when there are safetensors files but no GGUF file, and otherwise the plain file
 * rows.
 */
export function hfFileHTML(repo: string, files: readonly HfFile[]): string {
  const r = esc(repo);
  if (!files.length) {
    return `<div class="hf-none">${esc("该仓库没有 GGUF / safetensors / ckpt 文件（多为原始权重仓库）。")}
      <button type="button" class="btn btn-small hf-gguf-search" data-repo="${r}">搜索同名 GGUF 量化版</button></div>`;
  }
  const weights = files.filter(isSafetensors);
  // A single GGUF file is enough to get the plain list, even among many safetensors files; it is
  // the conversion panel that needs their complete absence.
  if (!files.some(isGguf) && weights.length) {
    // A file of unknown size counts as zero, so the total shown can be lower than the real one.
    const total = weights.reduce((s, f) => s + (f.size ?? 0), 0);
    const totalGb = gib1(total);
    // Each size is an estimate from the total: a ratio of 0.3 would turn 20 GB of weights into
    // about 6 GB. A row whose request still waits is drawn disabled, so a redraw cannot offer the
    // same conversion twice.
    const rows = HF_CONVERT_ROWS.map((q) => `<div class="hf-conv-row">
        <span class="hf-conv-name">${esc(q.id)}</span>
        <span class="hf-conv-desc">${esc(q.desc)}</span>
        <span class="hf-conv-size">≈ ${esc(gib1(total * q.ratio))} GB</span>
        <button type="button" class="btn btn-small btn-primary hf-convert" data-repo="${r}" data-quant="${esc(q.id)}"${waitingConv.has(convWaitKey(repo, q.id)) ? " disabled" : ""}>下载并转换</button>
        <span class="hf-conv-prog" data-quant="${esc(q.id)}"></span>
      </div>`).join("");
    return `<div class="hf-conv">
      <div class="hf-conv-notice">这个仓库没有 GGUF 文件，需要先转换</div>
      <p class="hf-conv-text">${esc(`BrindleCraft 会下载原始的 safetensors 文件（共 ${totalGb} GB，${weights.length} 个文件），用 llama.cpp 转换脚本在你电脑上转成 GGUF，转好后自动添加到「已安装」，原始文件随后删除。首次转换还需准备环境（Python 与依赖，约 1GB，只需一次）。转换需要的硬盘空间约为原始文件的 2 倍。`)}</p>
      <div class="hf-conv-actions">
        <button type="button" class="btn btn-small hf-gguf-search" data-repo="${r}">或：搜索同名 GGUF 量化版（更快，省去转换）</button>
        <button type="button" class="btn btn-small hf-envcheck" data-repo="${r}">检查转换环境</button>
      </div>
      <div class="hf-env-msg"></div>
      <div class="hf-conv-rows">${rows}</div>
    </div>`;
  }
  const sub = files.filter((f) => !f.root).length;
  const head = sub ? `<div class="hf-sub-note">${esc(`另有 ${sub} 个位于子目录的量化分片，不能单独使用，已禁用下载。`)}</div>` : "";
  const rows = files.map((f) => {
    const name = esc(f.rfilename);
    const size = `<span class="hf-file-size">${esc(hfSize(f.size))}</span>`;
    // Files in subfolders get neither a key nor buttons, so no progress text reaches them and no
    // click can start them.
    if (!f.root) return `<div class="hf-file is-sub"><span class="hf-file-name">${name}</span>${size}<span class="hf-sub-tag">子目录分片</span></div>`;
    // The key ties a row to its download: file c.gguf of a/b gives "repo:a/b:c.gguf". Progress
    // events, cancel requests and hfQuickDownload all find the row by this exact string, so a
    // change of its form must be made everywhere at once. The set holds it raw, the attributes
    // hold it escaped.
    const raw = `repo:${repo}:${f.rfilename}`;
    const key = esc(raw);
    return `<div class="hf-file" data-key="${key}">
      <span class="hf-file-name">${name}</span>${size}
      <span class="hf-prog" data-key="${key}"></span>
      <span class="hf-file-btns">
        <button type="button" class="btn btn-small hf-cancel" data-key="${key}" title="取消下载并删除已下载的 .part 缓存" hidden>✕ 取消并删除</button>
        <button type="button" class="btn btn-small btn-primary hf-dl" data-repo="${r}" data-file="${name}" data-key="${key}"${waitingKeys.has(raw) ? " disabled" : ""}>下载</button>
      </span>
    </div>`;
  }).join("");
  return head + `<div class="hf-file-list">${rows}</div>`;
}

// ---- actions

function byKey<T extends HTMLElement>(cls: string, key: string): T[] {
  return root ? [...root.querySelectorAll<T>(`.${cls}[data-key="${cssAttr(key)}"]`)] : [];
}
function setProg(key: string, html: string): void { for (const el of byKey("hf-prog", key)) el.innerHTML = html; }

/** Hub files whose download request waits for its answer: their rows, drawn again, keep 下载 disabled. */
const waitingKeys = new Set<string>();
/** Conversions (repository and quantisation) whose request waits: the same for 下载并转换. */
const waitingConv = new Set<string>();
/**
 * The line break keeps the two parts apart, so that different pairs do not run together into one
 * string.
 */
const convWaitKey = (repo: string, quant: string): string => `${repo}\n${quant}`;
/**
 * Compares the dataset values instead of building a selector, so neither value needs escaping.
 */
function convButtons(repo: string, quant: string): HTMLButtonElement[] {
  return root ? [...root.querySelectorAll<HTMLButtonElement>(".hf-convert")].filter((b) => b.dataset.repo === repo && b.dataset.quant === quant) : [];
}

/**
 * Looked up at the moment of the call and skipped when absent. Errors are swallowed because the
 * callers run it inside their own try block: a throw here would replace the success message with a
 * failure.
 */
function refreshInstalledLater(): void {
  const fn = (window as unknown as { refreshInstalledLater?: () => void }).refreshInstalledLater;
  if (typeof fn === "function") { try { fn(); } catch { /* the installed list redraws itself later */ } }
}
function renderParts(): void {
  const fn = (window as unknown as { renderParts?: () => void }).renderParts;
  if (typeof fn === "function") { try { fn(); } catch { /* the list redraws on its next event */ } }
}

/**
 * The request stays open until the download ends, and its answer tells finished, cancelled, paused
 * and failed apart. Meanwhile the row's percentage comes from hfOnDownloadProgress, not from here.
 */
async function downloadFile(btn: HTMLButtonElement): Promise<void> {
  const repo = btn.dataset.repo ?? "";
  const file = btn.dataset.file ?? "";
  const key = btn.dataset.key ?? "";
  btn.disabled = true;
  waitingKeys.add(key);
  try {
    const r = await api.downloadUrl({ repo, file });
    if (r?.ok) {
      let dest = "";
      // Asks for the target path in a try of its own, since the file is already there: a failed
      // lookup leaves dest empty and must not turn the result into an error.
      try { dest = String((await api.downloadState(key))?.dest ?? ""); } catch { /* no folder button */ }
      setProg(key, "✅ 已下载到模型目录");
      toastOpenFolder("✅ 已下载到模型目录", dest);
      refreshInstalledLater();
    } else if (r && "cancelled" in r && r.cancelled) {
      setProg(key, "已取消");
    } else if (r && "aborted" in r && r.aborted) {
      setProg(key, "已暂停（再点下载可续传）");
    } else {
      const text = "❌ " + (r && "error" in r && r.error ? String(r.error) : "下载失败");
      setProg(key, esc(text));
      toast(text, 6000);
    }
  } catch (e) {
    setProg(key, esc("❌ " + errMsg(e)));
    toast("❌ " + errMsg(e), 6000);
  } finally {
    // The key goes first, so a redraw from now on gives a usable button. The clicked button may
    // have been replaced during the download; the loops by key reach the buttons that are on the
    // page now.
    waitingKeys.delete(key);
    btn.disabled = false;
    for (const b of byKey<HTMLButtonElement>("hf-dl", key)) b.disabled = false;
    for (const c of byKey<HTMLButtonElement>("hf-cancel", key)) c.hidden = true;
  }
}

async function cancelFile(btn: HTMLButtonElement): Promise<void> {
  const key = btn.dataset.key ?? "";
  btn.disabled = true;
  try {
    const r = await api.cancelDownload(key);
    if (r?.ok) {
      toast("已取消下载并删除已缓存的 .part 文件", 5000);
      setProg(key, "已取消，缓存已删除");
      // Frees the row at once. The downloadFile call still waiting for this key repeats the same
      // resets when its request settles, which changes nothing further.
      for (const b of byKey<HTMLButtonElement>("hf-dl", key)) b.disabled = false;
      btn.hidden = true;
      renderParts();
    } else {
      toast("取消失败：" + (r?.error ? String(r.error) : "未知错误"), 5000);
    }
  } catch (e) {
    toast("取消失败：" + errMsg(e), 5000);
  } finally {
    btn.disabled = false;
  }
}

async function checkEnvClick(btn: HTMLButtonElement): Promise<void> {
  const msg = btn.closest(".hf-conv")?.querySelector<HTMLElement>(".hf-env-msg");
  btn.disabled = true;
  // Sets plain text, so messages need no escaping, and writes the whole class name, so the colour
  // class of an earlier check does not linger.
  const show = (text: string, cls: string) => { if (msg) { msg.textContent = text; msg.className = "hf-env-msg " + cls; } };
  try {
    const r = await api.convertEnvcheck();
    if (r?.ok) show(`✓ 转换环境就绪（${String(r.pythonVersion ?? "")}）`, "ok");
    else if (!r?.python) show("✗ " + (r?.error ? String(r.error) : "未找到 Python"), "bad");
    else show(`⚠ 缺少依赖：${(Array.isArray(r.missing) ? r.missing : []).join("、")}（点「下载并转换」时会自动安装）`, "warn");
  } catch (e) {
    show("环境检查失败：" + errMsg(e), "bad");
  } finally {
    btn.disabled = false;
  }
}

function convProgs(quant: string): HTMLElement[] {
  return root ? [...root.querySelectorAll<HTMLElement>(`.hf-conv-prog[data-quant="${cssAttr(quant)}"]`)] : [];
}

/**
 * Asks for the conversion and waits until it is over; the steps in between are shown by
 * hfOnConvertProgress. The file list is read before anything is disabled, so both early returns
 * have no state to undo.
 */
async function convertClick(btn: HTMLButtonElement): Promise<void> {
  const repo = btn.dataset.repo ?? "";
  const quant = btn.dataset.quant ?? "";
  const first = btn.parentElement?.querySelector<HTMLElement>(".hf-conv-prog") ?? null;
  // the row may have been drawn again while the conversion ran: its text is the current row's
  const progNow = (): HTMLElement | null => (first?.isConnected ? first
    : convButtons(repo, quant)[0]?.parentElement?.querySelector<HTMLElement>(".hf-conv-prog") ?? first);
  let files: HfFile[];
  try {
    files = await hfGetFiles(repo);
  } catch (e) {
    toast("读取文件清单失败：" + errMsg(e), 6000);
    return;
  }
  // The names of all safetensors files in the list are sent, whether or not they lie in the root.
  const names = files.filter((f) => /\.safetensors$/i.test(f.rfilename)).map((f) => f.rfilename);
  if (!names.length) { toast("该仓库没有 safetensors 文件", 6000); return; }
  btn.disabled = true;
  waitingConv.add(convWaitKey(repo, quant));
  if (first) first.textContent = "准备中…";
  try {
    const r = await api.convertStart({ repo, quant, files: names });
    // Looked up only after the wait, so the outcome lands in the row that is on the page now.
    const prog = progNow();
    // Progress events switch this class on. It is removed here as well, so the row stops looking
    // busy even if no closing event came.
    if (prog) prog.classList.remove("running");
    if (r?.ok) {
      if (prog) prog.textContent = "✓ 完成";
      toast("✅ 已转换并加入「已安装」：" + String(r.name ?? ""), 6000);
      refreshInstalledLater();
    } else {
      if (prog) prog.textContent = "✗ 失败";
      toast("转换失败：" + String(r?.error ?? ""), 8000);
    }
  } catch (e) {
    const prog = progNow();
    if (prog) { prog.classList.remove("running"); prog.textContent = "✗ 失败"; }
    toast("转换失败：" + errMsg(e), 8000);
  } finally {
    waitingConv.delete(convWaitKey(repo, quant));
    btn.disabled = false;
    for (const b of convButtons(repo, quant)) b.disabled = false;
  }
}

/**
 * Keeps only the part after the last slash: "owner/Name-7B" searches for "Name-7B GGUF". Dropping
 * the owner also matters because a slash would send runHfSearch into repository mode.
 */
function searchGgufOf(repo: string): void {
  const input = q$<HTMLInputElement>("#hfQuery");
  if (!input) return;
  input.value = repo.slice(repo.lastIndexOf("/") + 1) + " GGUF";
  void runHfSearch();
}

/** One-click download: the best single file, or the file box when there is none. */
export async function hfQuickDownload(repo: string): Promise<void> {
  toast(`正在读取 ${repo} 的文件清单…`);
  let files: HfFile[];
  try {
    files = await hfGetFiles(repo);
  } catch (e) {
    toast("❌ 读取失败：" + errMsg(e), 6000);
    return;
  }
  const pick = hfQuickPick(files);
  if (!pick) {
    toast("该仓库没有可直接下载的单文件模型，已展开文件清单", 6000);
    await hfToggleFiles(repo, true);
    return;
  }
  // Must finish before the lookup below: the download button exists only once the file box has
  // been drawn.
  await hfToggleFiles(repo, true);
  const key = `repo:${repo}:${pick.rfilename}`;
  const btn = byKey<HTMLButtonElement>("hf-dl", key)[0];
  if (btn) {
    toast(`推荐量化：${pick.rfilename}（${hfSize(pick.size)}）`, 4500);
    // Goes through the real button, so the click handler and downloadFile do the work with their
    // usual bookkeeping. A click on a disabled button does nothing, so a file already on its way
    // is not requested again.
    btn.click();
  }
}

/** Actions of every drawn list: one delegated handler on the tab. */
export function hfBindDownload(container: HTMLElement): void {
  // Bound to the container because the rows are replaced with every redraw and listeners of their
  // own would be lost. The search button and the family button match no branch here;
  // mountHubSearch binds them separately.
  container.addEventListener("click", (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>("button") : null;
    if (!t || !container.contains(t)) return;
    const b = t as HTMLButtonElement;
    const c = b.classList;
    if (c.contains("hf-dl")) void downloadFile(b);
    else if (c.contains("hf-cancel")) void cancelFile(b);
    else if (c.contains("hf-envcheck")) void checkEnvClick(b);
    else if (c.contains("hf-convert")) void convertClick(b);
    else if (c.contains("hf-gguf-search")) searchGgufOf(b.dataset.repo ?? "");
    else if (c.contains("hf-files-btn")) void hfToggleFiles(b.dataset.repo ?? "");
    else if (c.contains("hf-quick-btn")) void hfQuickDownload(b.dataset.repo ?? "");
    else if (c.contains("hf-more")) { HF.shown += HF.page; hfRender(); }
    else if (b.dataset.filter) { HF.filter = b.dataset.filter as HfFilter; HF.shown = 0; hfRender(); }
    else if (b.dataset.sort) { HF.sort = b.dataset.sort as HfSort; HF.shown = 0; hfRender(); }
  });
}

// ---- events

/** Conversion progress: written into every progress text of the event's quantisation. */
export function hfOnConvertProgress(ev: unknown): void {
  const r = convertEventText(ev);
  if (!r) return;
  const pct = (ev as { pct?: unknown }).pct;
  const stage = (ev as { stage?: unknown }).stage;
  // Width of the progress bar in percent, limited to 0 to 100: 130 becomes 100, while a missing or
  // non-finite value, or an error, gives an empty bar.
  const fill = typeof pct === "number" && Number.isFinite(pct) && stage !== "error" ? Math.max(0, Math.min(100, pct)) : 0;
  for (const el of convProgs(r.quant)) {
    el.textContent = r.text;
    el.title = r.text;
    el.style.setProperty("--hf-p", fill + "%");
    el.classList.toggle("running", stage !== "done" && stage !== "error");
  }
}

/** Download progress of hub files: the row's text and its cancel button. */
export function hfOnDownloadProgress(ev: unknown): void {
  if (!ev || typeof ev !== "object") return;
  const e = ev as { id?: unknown; repo?: unknown; pct?: unknown; received?: unknown; total?: unknown; speed?: unknown; done?: unknown };
  // Events without a repository belong to downloads that have no row in this tab.
  if (typeof e.repo !== "string" || typeof e.id !== "string") return;
  const key = e.id;
  const received = typeof e.received === "number" ? e.received : 0;
  const total = typeof e.total === "number" ? e.total : 0;
  // A percentage in the event wins; otherwise 300 of 1200 bytes gives 25. Without a known total it
  // stays 0 and the size is shown as "?".
  const pct = typeof e.pct === "number" ? e.pct : total > 0 ? Math.floor((received * 100) / total) : 0;
  const speed = hfSpeed(e.speed);
  // The size is converted from bytes, so 734003200 is shown as 700MB.
  setProg(key, esc(`${pct}% · ${total > 0 ? Math.round(total / 1_048_576) : "?"}MB${speed ? " · " + speed : ""}`));
  // The button is drawn hidden, and the first progress event reveals it; the event marked done
  // hides it again.
  for (const c of byKey<HTMLButtonElement>("hf-cancel", key)) c.hidden = e.done === true;
}

/** A hub download ended: its cancel button hides and its download button is usable again. */
export function hfOnDownloadEnded(key: unknown): void {
  // Ids without this prefix are not hub files and have no row here.
  if (typeof key !== "string" || !key.startsWith("repo:")) return;
  for (const c of byKey<HTMLButtonElement>("hf-cancel", key)) c.hidden = true;
  for (const b of byKey<HTMLButtonElement>("hf-dl", key)) b.disabled = false;
}

// ---- family searches from other pages

function openSearchTab(text: string): void {
  // The page and the tab are switched first, so the user sees the search run. Needs mountHubSearch
  // to have run, because the query is read back from the input box.
  showPage("models");
  document.querySelector<HTMLElement>('[data-mtab="search"]')?.click();
  const input = q$<HTMLInputElement>("#hfQuery");
  if (input) input.value = text;
  void runHfSearch();
}
/**
 * Blank text falls back to the family word, which runHfSearch would otherwise refuse as an empty
 * query.
 */
export function goVideoSearch(text?: string): void { openSearchTab(text && text.trim() ? text : "视频"); }
export function goUncensoredSearch(text?: string): void { openSearchTab(text && text.trim() ? text : "无限制"); }

// ---- mount

const TAB_HTML = `<div class="hf">
  <div class="hf-bar">
    <input type="search" id="hfQuery" class="hf-input" placeholder="模型名、组织名，或 owner/name 仓库地址" autocomplete="off" spellcheck="false">
    <button type="button" id="hfSearchBtn" class="btn btn-primary hf-search-btn">搜索</button>
  </div>
  <div class="hf-family">
    <span>想直接找无限制 / 越狱模型（Dolphin、Noromaid、MythoMax、Magnum 等）？点这里按家族多路检索并只显示无限制仓库。</span>
    <button type="button" class="btn btn-small hf-unc-btn">搜索更多无限制模型 →</button>
  </div>
  <div id="hfSummary" class="hf-summary"></div>
  <div id="hfResults" class="hf-results"></div>
</div>`;

/** The tab's panel: the models page's search panel, made here while the page has none. */
function panel(): HTMLElement | null {
  const found = document.getElementById("mtab-search");
  if (found) return found;
  const page = document.getElementById("page-models");
  if (!page) return null;
  const el = document.createElement("section");
  el.id = "mtab-search";
  el.className = "mtab-panel";
  // selectTab finds panels by this attribute, so its value must equal the tab's data-mtab.
  el.setAttribute("data-mtab-panel", "search");
  page.appendChild(el);
  return el;
}

let mounted = false;

/** Draws the tab into its panel, binds it and follows the events it shows. */
export function mountHubSearch(): void {
  if (mounted) return;
  const p = panel();
  if (!p) return;
  // Set only once a panel exists, so a call made before the page is there can be repeated. After
  // that it prevents second listeners and subscriptions, which would run each search and each
  // event twice.
  mounted = true;
  p.innerHTML = TAB_HTML;
  // Has to precede the lookups below, which search inside it and would find nothing.
  root = p;
  hfBindDownload(p);
  q$("#hfSearchBtn")?.addEventListener("click", () => { void runHfSearch(); });
  // Enter that confirms an input-method composition is not a search
  q$("#hfQuery")?.addEventListener("keydown", (e) => { const k = e as KeyboardEvent; if (k.key === "Enter" && !k.isComposing) void runHfSearch(); });
  q$(".hf-unc-btn")?.addEventListener("click", () => goUncensoredSearch("无限制"));
  subscribe("onConvertProgress", hfOnConvertProgress);
  subscribe("onDownloadProgress", hfOnDownloadProgress);
  subscribe("onDownloadEnded", hfOnDownloadEnded);
}
