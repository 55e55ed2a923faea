// The layer plan box and the speed line of the selected model.
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { selectedModel } from "./view.js";

export const NO_MODEL_TEXT = "模型目录还没有模型，先去下载";
export const PLAN_FAILED_TEXT = "无法计算";
export const SPEED_UNKNOWN_TEXT = "速度取决于显卡与模型大小，以运行日志里的实测 tok/s 为准";

/** Shortest decimal form of a number rounded to `d` decimals (8, not 8.0). */
export function fmtNum(x: unknown, d = 2): string {
  const n = typeof x === "number" && Number.isFinite(x) ? x : Number(x);
  if (!Number.isFinite(n)) return "0";
  const f = 10 ** d;
  return String(Math.round(n * f) / f);
}

/** A bar width in percent: min(100, part / whole × 100), 0 for a whole of 0. */
export function barPct(part: unknown, whole: unknown): number {
  const p = Number(part), w = Number(whole);
  if (!Number.isFinite(p) || !Number.isFinite(w) || w === 0) return 0;
  return Math.max(0, Math.min(100, (p / w) * 100));
}

export interface PlanRow { label: string; pct: number; text: string; kind: "vram" | "ram" | "disk" }

/** The three rows and the note line of an `ok` plan. */
export function planRows(p: Record<string, any>): { rows: PlanRow[]; note: string } {
  const disk = Number(p.diskGB) || 0;
  const rows: PlanRow[] = [
    {
      kind: "vram",
      label: `🟧 显存（${fmtNum(p.vramTotal)}GB 显卡）`,
      pct: barPct(p.vramGB, p.vramTotal),
      text: `${fmtNum(p.vramGB)}GB · ${fmtNum(p.layersVram, 0)}/${fmtNum(p.layersTotal, 0)} 层`,
    },
    {
      kind: "ram",
      label: `🟨 内存（可用约 ${fmtNum(p.ramUsable)}GB）`,
      pct: barPct(p.ramNeed, p.ramUsable),
      text: `${fmtNum(p.ramNeed)}GB · ${fmtNum(p.layersRam, 0)} 层 + KV缓存`,
    },
    {
      kind: "disk",
      label: "⬜ 硬盘（页面文件）",
      pct: disk !== 0 ? 30 : 0,
      text: disk > 0 ? `${fmtNum(disk)}GB（很慢！）` : "不需要",
    },
  ];
  return { rows, note: `${p.note ?? ""} · 建议 gpu-layers = ${fmtNum(p.suggestedGpuLayers, 0)}` };
}

/** The plan box's markup for an `ok` plan; every text goes through `esc`. */
export function planHtml(p: Record<string, any>): string {
  const { rows, note } = planRows(p);
  const body = rows.map((r) =>
    `<div class="plan-row plan-${r.kind}"><div class="plan-label">${esc(r.label)}</div>` +
    `<div class="plan-bar"><div class="plan-fill" style="width:${r.pct.toFixed(1)}%"></div></div>` +
    `<div class="plan-text">${esc(r.text)}</div></div>`).join("");
  return `${body}<div class="plan-note">${esc(note)}</div>`;
}

/** The last path segment, split at both slash kinds. */
export function fileNameOf(path: string): string {
  return String(path ?? "").split(/[\\/]/).pop() ?? "";
}

/** The speed line for a model file: the catalog row that has this quantisation file (exact name), else the general hint. */
export function speedText(path: string, catalog: Record<string, any> | null | undefined): string {
  const name = fileNameOf(path);
  const entries: any[] = Array.isArray(catalog?.entries) ? catalog!.entries : [];
  const entry = name ? entries.find((e) => Array.isArray(e?.quants) && e.quants.some((q: any) => q && q.file === name)) : undefined;
  const tok = entry ? Number(entry.tok) : NaN;
  if (!entry || !Number.isFinite(tok) || tok <= 0) return SPEED_UNKNOWN_TEXT;
  const seconds = Math.max(3, Math.round((Number(entry.sizeGB) || 0) * 2));
  return `预计速度：约 ${fmtNum(tok, 1)} tok/s（${entry.label ?? ""}）· 首次加载约 ${seconds} 秒`;
}

function setPlanText(text: string): void {
  const box = $("runPlan");
  if (!box) return;
  box.classList.add("plan-empty");
  box.textContent = text;
}

let planSeq = 0;

/** Renders the layer plan and the speed line for the selected model. */
export async function updatePlan(): Promise<void> {
  const model = selectedModel();
  const speed = $("runSpeed");
  if (!model) {
    setPlanText(NO_MODEL_TEXT);
    if (speed) speed.textContent = "";
    return;
  }
  const seq = ++planSeq;
  let plan: any;
  try {
    plan = await api.layerPlan({ model });
  } catch (e) {
    plan = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (seq !== planSeq) return; // a newer choice is being planned
  if (!plan || plan.ok !== true) {
    setPlanText(plan && plan.error ? String(plan.error) : PLAN_FAILED_TEXT);
    return;
  }
  const box = $("runPlan");
  if (box) {
    box.classList.remove("plan-empty");
    box.innerHTML = planHtml(plan);
  }
  if (speed) speed.textContent = speedText(model, state.CATALOG);
}
