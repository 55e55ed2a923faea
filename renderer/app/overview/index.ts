// The overview page (section page-overview): what this computer can run. Set-up steps, the
// capacity bar, hardware cards, live usage, quantisation advice and the recommendations.
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { showPage } from "../shell/nav.js";
import { onState, state, type ConfigView, type ModelEntry } from "../shell/state.js";
import { refreshRunModels } from "../run/index.js";
import { cardEl, catalogEntries, num, reasonText, speedBadgeHTML, type CardEntry } from "../models/index.js";
import { capacityShares, recommendQuant } from "./calc.js";

export const GO_DOWNLOAD_SCROLL_MS = 100;

const n = (x: unknown): number => (typeof x === "number" && Number.isFinite(x) ? x : 0);
const gb = (x: unknown, d = 1) => `${num(n(x), d)}GB`;

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function setStep(no: 1 | 2 | 3, done: boolean, text: string): void {
  $(`ovStep${no}`)?.classList.toggle("done", done);
  setText(`ovStep${no}Text`, text);
}

/** The largest video memory of the detected GPUs (0 without a GPU). */
export function vramOf(hw: Record<string, any>): number {
  const gpus = Array.isArray(hw.gpus) ? hw.gpus : [];
  return gpus.reduce((m: number, g: any) => Math.max(m, n(g?.vramGB)), 0);
}

function fileName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** Step 2's state from the settings view's chat engine. */
export function engineStep(cfg: Record<string, any> | null): { done: boolean; text: string } {
  const loc = cfg?.llamaEngine;
  if (loc && typeof loc === "object" && loc.exists === true) {
    const name = typeof loc.path === "string" ? fileName(loc.path) : "";
    return { done: true, text: `llama.cpp（${name || "Vulkan"}）` };
  }
  return { done: false, text: "❌ 未找到推理引擎 → 设置 → 推理引擎 导入" };
}

function recoCardHTML(e: CardEntry): string {
  return `<div class="ov-reco-card">` +
    `<div class="ov-reco-head"><span class="ov-reco-name">${esc(e.name)}</span>${speedBadgeHTML(e)}</div>` +
    `<p class="ov-reco-desc">${esc(e.desc ?? "")}</p>` +
    `<div class="ov-reco-reason">${esc(reasonText(e.reason, ""))}</div>` +
    `<div class="ov-reco-foot"><span class="tag">${esc(gb(e.sizeGB, 2))}</span>` +
    `<button type="button" class="btn btn-primary btn-small ov-go" data-id="${esc(e.id)}">去下载</button></div></div>`;
}

/** The quantisation advice card. */
export function renderQuantRec(): void {
  const el = $("ovQuant");
  if (!el) return;
  const hw = state.HW;
  if (!hw) { el.textContent = "检测硬件后显示…"; return; }
  const first = Array.isArray(hw.gpus) && hw.gpus[0] ? n(hw.gpus[0].vramGB) : 0;
  el.innerHTML = recommendQuant(first, n(hw.totalRAMGB) || 8);
}

/** Step 3 from the installed models (the store's MODELS); nothing before the first listing. */
export function paintModelStep(models: readonly ModelEntry[] | null): void {
  if (!models) return;
  if (models.length > 0) setStep(3, true, `已有 ${models.length} 个模型`);
  else setStep(3, false, "还没有本地模型，去「模型」页下载");
}

/** Step 2 from the settings view (the store's CFG). */
export function paintEngineStep(cfg: ConfigView | null): void {
  const eng = engineStep(cfg);
  setStep(2, eng.done, eng.text);
}

async function stepModels(): Promise<void> {
  try {
    const r = await api.listModels();
    const count = r && typeof r === "object" && Array.isArray(r.models) ? r.models.length : 0;
    if (count > 0) setStep(3, true, `已有 ${count} 个模型`);
    else setStep(3, false, "还没有本地模型，去「模型」页下载");
  } catch { /* the placeholder stays */ }
}

/**
 * Entering the overview: the settings view (where the chat engine is found) and the installed
 * models are read again, so a model or an engine put in place while the program runs shows
 * without a restart; both steps follow the store.
 */
export async function refreshOverviewSources(): Promise<void> {
  const view = await api.config();
  if (view && typeof view === "object" && !Array.isArray(view) && (view as { ok?: unknown }).ok !== false) state.CFG = view as ConfigView;
  await refreshRunModels();
}

/** Draws the overview from HW and CATALOG; nothing happens until both are present. */
export function renderOverview(): Promise<void> {
  const hw = state.HW;
  const cat = state.CATALOG;
  if (!hw || !cat) return Promise.resolve();
  const vram = vramOf(hw);
  const entries = catalogEntries();
  const recIds: string[] = Array.isArray(cat.recommended) ? cat.recommended.filter((x: unknown) => typeof x === "string") : [];
  const best = recIds.length ? entries.find((e) => e.id === recIds[0]) : undefined;
  const bestSize = best ? n(best.sizeGB) : 0;

  setText("ovTitle", best ? `流畅运行 ${gb(best.sizeGB, 2)} 以内的模型` : "已就绪，去下载第一个模型吧");

  setStep(1, true, `${hw.cpuModel ?? ""} · ${n(hw.cores)} 核`);
  paintEngineStep(state.CFG);

  const total = n(hw.totalRAMGB), free = n(hw.freeRAMGB), disk = n(hw.diskFreeGB);
  const sh = capacityShares(vram, total, disk, bestSize);
  const seg = (id: string, pct: number) => {
    const el = $(id);
    if (!el) return;
    el.style.width = `${pct}%`;
    el.hidden = pct <= 0;
  };
  seg("ovCapVram", sh.vram);
  seg("ovCapRam", sh.ram);
  seg("ovCapDisk", sh.disk);
  const mark = $("ovCapMark");
  if (mark) {
    mark.hidden = sh.marker === null;
    if (sh.marker !== null) {
      mark.style.left = `${sh.marker}%`;
      mark.title = best ? `${best.name}（${gb(best.sizeGB, 2)}）` : "";
    }
  }
  const legend = $("ovCapLegend");
  if (legend) {
    const items = [
      `<span>🟧 显存 <b>${esc(gb(vram))}</b></span>`,
      `<span>🟨 内存 <b>${esc(gb(total))}</b>（可用 ${esc(gb(free))}）</span>`,
      `<span>⬜ 硬盘 <b>${esc(gb(disk))}</b> 可用</span>`,
    ];
    if (sh.marker !== null && best) items.push(`<span class="ov-mark-note">▎竖线 = ${esc(best.name)}（${esc(gb(best.sizeGB, 2))}）的落位</span>`);
    legend.innerHTML = items.join("");
  }

  const gpu0 = Array.isArray(hw.gpus) ? hw.gpus[0] : undefined;
  if (gpu0) {
    setText("ovGpu", String(gpu0.name ?? ""));
    setText("ovGpuSub", `显存 ${gb(vram)}`);
  } else {
    setText("ovGpu", "未检测到独显");
    setText("ovGpuSub", "将使用纯 CPU 推理");
  }
  setText("ovCpu", String(hw.cpuModel ?? ""));
  setText("ovCpuSub", `${n(hw.cores)} 线程`);
  setText("ovRam", gb(total));
  setText("ovRamSub", `当前可用 ${gb(free)}`);
  setText("ovDisk", `${gb(disk)} 可用`);
  setText("ovDiskSub", String(hw.modelsDir || state.CFG?.modelsDir || ""));

  renderQuantRec();

  const reco = $("ovReco");
  if (reco) {
    const cards = recIds.map((id) => entries.find((e) => e.id === id)).filter((e): e is CardEntry => !!e);
    reco.innerHTML = cards.length ? cards.map(recoCardHTML).join("") : `<div class="empty">暂无推荐</div>`;
  }
  return stepModels();
}

/** Opens the models page and, 100 ms later, scrolls the card of that id into the middle. */
export function goDownload(id: string): void {
  showPage("models");
  setTimeout(() => {
    let card = cardEl(id);
    if (!card) return;
    const panel = card.closest<HTMLElement>(".mtab-panel");
    if (panel && !panel.classList.contains("active")) {
      document.querySelector<HTMLElement>(`#page-models .mtab[data-mtab="${panel.dataset.mtabPanel ?? ""}"]`)?.click();
      // the image and video tabs draw their cards afresh when opened
      card = cardEl(id) ?? card;
    }
    card.scrollIntoView({ behavior: "smooth", block: "center" });
    const shown = card;
    shown.classList.add("flash");
    setTimeout(() => shown.classList.remove("flash"), 1600);
  }, GO_DOWNLOAD_SCROLL_MS);
}

/** Wires the page's controls at load. */
let following = false;

export function bindOverview(): void {
  if (!following) {
    following = true;
    onState("CFG", paintEngineStep);
    onState("MODELS", paintModelStep);
  }
  $("ovReco")?.addEventListener("click", (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>(".ov-go") : null;
    if (b?.dataset.id) goDownload(b.dataset.id);
  });
}

/** Draws one live-usage answer; a missing or malformed answer changes nothing. */
export function drawLiveUsage(sample: unknown): void {
  if (!sample || typeof sample !== "object") return;
  const s = sample as { cpuPct?: unknown; freeRAMGB?: unknown; totalRAMGB?: unknown; ok?: unknown };
  if (s.ok === false || typeof s.cpuPct !== "number" || typeof s.totalRAMGB !== "number" || typeof s.freeRAMGB !== "number") return;
  const cpu = Math.max(0, Math.min(100, s.cpuPct));
  const total = s.totalRAMGB;
  const used = Number(num(total - s.freeRAMGB, 1));
  const cpuBar = $("ovCpuBar");
  if (cpuBar) cpuBar.style.width = `${cpu}%`;
  setText("ovCpuText", `${num(s.cpuPct, 0)}%`);
  const ramBar = $("ovRamBar");
  if (ramBar) ramBar.style.width = `${total > 0 ? Math.max(0, Math.min(100, Math.round((used / total) * 100))) : 0}%`;
  setText("ovRamText", `${num(used, 1)}/${num(total, 1)}GB`);
}
