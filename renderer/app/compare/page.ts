// The comparison page: one prompt answered by model A, then by model B, streaming into two
// columns while the core takes the engine over and hands it back.
import type { CompareProgressEvent, ModelAnswer } from "../../../src/shared/compare.js";
import { WAITING_NOTE } from "../../../src/shared/compare.js";
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { refreshEngineState } from "../run/index.js";
import { $ } from "../shell/dom.js";
import { toast } from "../shell/toast.js";

export const NO_MODEL_TEXT = "（请选择模型）";
export const CMP_STAGE_TEXT: Readonly<Record<string, string>> = {
  loading: "正在加载模型…（35B 等大模型首次加载可能需要几分钟，请耐心等待）",
  ready: "模型已就绪，正在生成…",
  waiting: WAITING_NOTE,
};

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The file name of a path: its last component after a slash or backslash. */
export function baseName(p: string): string {
  const parts = String(p).split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** Model picker options: the "no model" entry, then one per model (name shown, path as value). */
export function modelOptionsHTML(models: ReadonlyArray<{ name: string; path: string }>): string {
  return `<option value="">${esc(NO_MODEL_TEXT)}</option>` + models.map((m) => `<option value="${esc(m.path)}">${esc(m.name)}</option>`).join("");
}

/** The installed models, or none when the list cannot be read. */
export async function installedModels(): Promise<Array<{ name: string; path: string }>> {
  try {
    const r = await api.listModels();
    const list = r && Array.isArray(r.models) ? r.models : [];
    return list.filter((m) => m && typeof m.path === "string" && m.path !== "").map((m) => ({ name: String(m.name ?? baseName(m.path)), path: m.path }));
  } catch { return []; }
}

/** The end of the current progress subscription; null between runs. */
let cmpOff: (() => void) | null = null;

function column(which: "a" | "b"): HTMLElement | null { return $(which === "a" ? "cmpOutA" : "cmpOutB"); }
const label = (which: "a" | "b") => (which === "a" ? "模型 A" : "模型 B");
function setStatus(text: string): void { const s = $("cmpStatus"); if (s) s.textContent = text; }
function fill(el: HTMLElement | null, text: string, dim: boolean): void {
  if (!el) return;
  el.textContent = text;
  el.classList.toggle("cmp-dim", dim);
}

/** Each time the page opens: both pickers refilled, A the first model, B the second (or the first). */
export async function renderCompare(): Promise<void> {
  const models = await installedModels();
  const html = modelOptionsHTML(models);
  const a = $<HTMLSelectElement>("cmpModelA");
  const b = $<HTMLSelectElement>("cmpModelB");
  if (a) { a.innerHTML = html; a.value = models[0]?.path ?? ""; }
  if (b) { b.innerHTML = html; b.value = (models[1] ?? models[0])?.path ?? ""; }
}

/** One progress event drawn into its column and the status line. */
export function onCmpProgress(ev: CompareProgressEvent): void {
  if (!ev || (ev.which !== "a" && ev.which !== "b")) return;
  const lab = label(ev.which);
  const text = typeof ev.text === "string" ? ev.text : "";
  if (ev.stage === "stream") {
    fill(column(ev.which), text || "(空)", false);
    setStatus(`对比中… ${lab} 正在输出（已 ${Array.from(text).length} 字）`);
  } else if (ev.stage === "loading" || ev.stage === "ready" || ev.stage === "waiting") {
    if (ev.stage !== "waiting") fill(column(ev.which), CMP_STAGE_TEXT[ev.stage], true);
    setStatus(`对比中… ${lab} · ${CMP_STAGE_TEXT[ev.stage]}`);
  } else if (ev.stage === "error") {
    setStatus(`对比中… ${lab} 本轮失败：${typeof ev.extra === "string" ? ev.extra : ""}`);
  }
}

function drawAnswer(which: "a" | "b", r: ModelAnswer | undefined): string {
  const ok = !!r && r.ok === true;
  const text = ok ? ((r as { text?: unknown }).text as string) || "(空)" : "失败：" + String((r as { error?: unknown } | undefined)?.error ?? "");
  fill(column(which), text, !ok);
  return text;
}

let running = false;

export async function runCompare(): Promise<void> {
  if (running) return;
  const modelA = $<HTMLSelectElement>("cmpModelA")?.value ?? "";
  const modelB = $<HTMLSelectElement>("cmpModelB")?.value ?? "";
  const prompt = ($<HTMLTextAreaElement>("cmpPrompt")?.value ?? "").trim();
  if (!modelA || !modelB || !prompt) { toast("请选择两个模型并输入提示词"); return; }
  const btn = $<HTMLButtonElement>("btnCmpRun");
  running = true;
  if (btn) btn.disabled = true;
  setStatus("对比中…（顺序加载两模型，请稍候）");
  const tA = $("cmpTitleA"); if (tA) tA.textContent = "模型 A · " + baseName(modelA);
  const tB = $("cmpTitleB"); if (tB) tB.textContent = "模型 B · " + baseName(modelB);
  fill(column("a"), "加载模型并生成中…", false);
  fill(column("b"), WAITING_NOTE, true);
  if (cmpOff) { try { cmpOff(); } catch { /* gone */ } cmpOff = null; }
  try {
    const off = api.onCompareProgress?.((ev) => onCmpProgress(ev));
    cmpOff = typeof off === "function" ? off : null;
  } catch { cmpOff = null; }
  const ctx = Number($<HTMLSelectElement>("cmpCtx")?.value) || 16384;
  try {
    const r = await api.compareRun({ modelA, modelB, prompt, ctx });
    if (r && r.ok === true) {
      const shown = drawAnswer("a", r.a) + drawAnswer("b", r.b);
      setStatus("完成" + (r.restored ? "（已恢复原模型）" : "") + (/失败|\(空\)/.test(shown) ? "（部分结果见上）" : ""));
    } else {
      setStatus("错误：" + String((r as { error?: unknown } | null)?.error ?? "未知"));
    }
  } catch (e) {
    setStatus("错误：" + errText(e));
  } finally {
    await refreshEngineState().catch(() => {});
    if (btn) btn.disabled = false;
    if (cmpOff) { try { cmpOff(); } catch { /* gone */ } cmpOff = null; }
    running = false;
  }
}

export function bindComparePage(): void {
  $("btnCmpRun")?.addEventListener("click", () => { void runCompare(); });
}
