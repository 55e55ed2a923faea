// The workflow page: a chain of prompt nodes run on one model by the core, each output shown
// in its node; the node editor (add, remove, move up and down, drag by the handle) and the
// template row (templates in page storage, skills exchanged as SKILL.md files).
import type { WorkflowResult } from "../../../src/shared/compare.js";
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { installedModels, modelOptionsHTML } from "../compare/index.js";
import { refreshEngineState } from "../run/index.js";
import { $ } from "../shell/dom.js";
import { toast } from "../shell/toast.js";
import {
  loadSkills, parseSkillMd, saveSkills, skillFileName, skillToMd, wfLoadTpls, wfSaveTpls, type SkillStep,
} from "./skills.js";

/**
 * Keeps a chain of prompt nodes whose state lives in the DOM: reading, saving, exporting and
 * running go through `wfReadSteps`, which takes the fields as they stand. Loading a template or
 * importing a skill goes the other way, through `setNodes`, which rebuilds the markup. Whatever
 * changes the node list must call `bindWfDels` and `renumberWfSteps` afterwards. A run sends the
 * nodes, seed and context size to the core in one call and writes the answers back into the nodes.
 * Two module variables hold the rest: the node being dragged and whether a run is in progress.
 */
const LONG_TOAST_MS = 6000;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const PROMPT_HINT = "提示词，可用 {{seed}}（初始输入）/ {{prev}}（上一步输出）";

const steps = () => $("wfSteps");
/**
 * Takes a fresh array in page order on each call, so handlers may add, move or remove nodes while
 * a caller loops over it. It is empty when the box is missing, and `:scope >` limits it to direct
 * children.
 */
const nodes = (): HTMLElement[] => Array.from(steps()?.querySelectorAll<HTMLElement>(":scope > .wf-node") ?? []);
function setStatus(text: string): void { const s = $("wfStatus"); if (s) s.textContent = text; }

/** One node's markup: number, title, drag handle, the three buttons, prompt and the hidden output. */
export function wfStepRow(num: number, prompt: string, name: string): string {
  // Name and prompt go through `esc` because they come from storage or imported files and land
  // inside markup. Later typing changes only the fields' values, not this markup.
  return `<div class="wf-node">` +
    `<div class="wf-node-head">` +
    `<span class="wf-num">${num}</span>` +
    `<input type="text" class="wf-name" placeholder="节点名称" value="${esc(name)}">` +
    `<span class="wf-tools">` +
    `<span class="wf-handle" draggable="true" title="拖动排序" aria-label="拖动排序">⠿</span>` +
    `<button type="button" class="icon-btn wf-up" title="上移" aria-label="上移">↑</button>` +
    `<button type="button" class="icon-btn wf-down" title="下移" aria-label="下移">↓</button>` +
    `<button type="button" class="icon-btn wf-del" title="删除节点" aria-label="删除节点">✕</button>` +
    `</span></div>` +
    `<textarea class="wf-prompt" rows="2" placeholder="${esc(PROMPT_HINT)}">${esc(prompt)}</textarea>` +
    `<div class="wf-out" hidden><div class="wf-out-head"></div><div class="wf-out-text"></div></div>` +
    `</div>`;
}

/** Shown numbers 1, 2, 3… in page order; the first node marked. */
export function renumberWfSteps(): void {
  nodes().forEach((n, i) => {
    const num = n.querySelector(".wf-num");
    if (num) num.textContent = String(i + 1);
    n.classList.toggle("wf-first", i === 0);
  });
}

/** The nodes in page order, title and prompt as typed. */
export function wfReadSteps(): SkillStep[] {
  // Blank nodes are included, so a saved template keeps them and their positions.
  return nodes().map((n) => ({
    name: n.querySelector<HTMLInputElement>(".wf-name")?.value ?? "",
    prompt: n.querySelector<HTMLTextAreaElement>(".wf-prompt")?.value ?? "",
  }));
}

function setNodes(list: readonly SkillStep[]): void {
  const box = steps();
  if (!box) return;
  // Replacing the markup discards the old elements together with their handlers, outputs and run
  // marks, so the new nodes have to be bound here.
  box.innerHTML = list.map((s, i) => wfStepRow(i + 1, s.prompt, s.name)).join("");
  bindWfDels();
  renumberWfSteps();
}

/**
 * The node being moved, set from drag start until drop or drag end. The drop handler reads it from
 * here and not from the drag's transfer data.
 */
let dragged: HTMLElement | null = null;

/** Binds every node's buttons and drag handle; run again after every change of the node list. */
export function bindWfDels(): void {
  // Handlers are assigned as `on…` properties, so binding a node again replaces the old handler.
  // With `addEventListener` each rebinding would add another, and one click would move a node
  // several places.
  for (const n of nodes()) {
    const del = n.querySelector<HTMLButtonElement>(".wf-del");
    const up = n.querySelector<HTMLButtonElement>(".wf-up");
    const down = n.querySelector<HTMLButtonElement>(".wf-down");
    const handle = n.querySelector<HTMLElement>(".wf-handle");
    if (del) del.onclick = () => {
      if (nodes().length <= 1) { toast("至少保留一个节点"); return; }
      n.remove();
      bindWfDels(); renumberWfSteps();
    };
    if (up) up.onclick = () => {
      const prev = n.previousElementSibling;
      // `before` moves the existing element, so typed text, shown output and handlers go along. On
      // the first node there is no previous sibling and the click does nothing.
      if (prev) { prev.before(n); bindWfDels(); renumberWfSteps(); }
    };
    if (down) down.onclick = () => {
      const next = n.nextElementSibling;
      if (next) { next.after(n); bindWfDels(); renumberWfSteps(); }
    };
    if (handle) handle.ondragstart = (e: DragEvent) => {
      dragged = n;
      n.classList.add("wf-dragging");
      try { e.dataTransfer?.setData("text/plain", ""); if (e.dataTransfer) e.dataTransfer.effectAllowed = "move"; } catch { /* no transfer */ }
      try { e.dataTransfer?.setDragImage(n, 20, 20); } catch { /* default image */ }
    };
    if (handle) handle.ondragend = () => { n.classList.remove("wf-dragging"); dragged = null; clearDropMarks(); };
    n.ondragover = (e: DragEvent) => {
      // Without `preventDefault` the browser refuses a drop, so drags that did not start on a
      // handle, and a node over itself, get no drop mark here.
      if (!dragged || dragged === n) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "move";
      // Marks are cleared on all nodes first, so only the node under the pointer carries one.
      clearDropMarks();
      n.classList.add("wf-drop-before");
    };
    n.ondragleave = () => { n.classList.remove("wf-drop-before"); };
    n.ondrop = (e: DragEvent) => {
      e.preventDefault();
      clearDropMarks();
      // The source is copied before the shared variable is reset, so an early return below still
      // leaves no drag pending.
      const src = dragged;
      dragged = null;
      if (!src || src === n) return;
      // a dropped node lands just before the node it is dropped on
      n.before(src);
      src.classList.remove("wf-dragging");
      bindWfDels(); renumberWfSteps();
    };
  }
}

function clearDropMarks(): void { for (const n of nodes()) n.classList.remove("wf-drop-before"); }

function addNode(): void {
  const box = steps();
  if (!box) return;
  // `insertAdjacentHTML` leaves the existing nodes alone; rewriting the box's `innerHTML` would
  // lose what was typed in them. With two nodes present, the new one is number 3 and is named "步骤
  // 3".
  box.insertAdjacentHTML("beforeend", wfStepRow(nodes().length + 1, "", "步骤 " + (nodes().length + 1)));
  bindWfDels(); renumberWfSteps();
  const last = nodes().at(-1);
  last?.querySelector<HTMLTextAreaElement>(".wf-prompt")?.focus();
}

// ---- templates and skills

/** Fills the template picker; the earlier choice stays when that template still exists. */
export function wfRenderTplOptions(sel: HTMLSelectElement | null): void {
  if (!sel) return;
  // Read before the options are replaced, because rebuilding them resets the selection. After a
  // deletion the old name is no longer listed and the picker falls back to its placeholder.
  const before = sel.value;
  const names = Object.keys(wfLoadTpls());
  sel.innerHTML = `<option value="">（选择已保存的工作流模板）</option>` + names.map((n) => `<option value="${esc(n)}">${esc(n)}</option>`).join("");
  sel.value = before && names.includes(before) ? before : "";
}

const tplSel = () => $<HTMLSelectElement>("wfTpl");
const nameField = () => $<HTMLInputElement>("wfTplName");
const seedField = () => $<HTMLTextAreaElement>("wfSeed");

export function saveTemplate(): void {
  const name = (nameField()?.value ?? "").trim();
  if (!name) { toast("请填写模板名称"); return; }
  const store = wfLoadTpls();
  // Saving under an existing name replaces that template without asking.
  store[name] = { steps: wfReadSteps(), seed: seedField()?.value ?? "", ts: Date.now() };
  wfSaveTpls(store);
  wfRenderTplOptions(tplSel());
  // The refill keeps the earlier choice, so the template just saved has to be selected explicitly.
  const sel = tplSel(); if (sel) sel.value = name;
  toast("已保存模板「" + name + "」");
}

export function loadTemplate(): void {
  const name = tplSel()?.value ?? "";
  const store = wfLoadTpls();
  // The store has no prototype and so no `hasOwnProperty` of its own; the check is borrowed from
  // `Object.prototype`.
  const tpl = name && Object.prototype.hasOwnProperty.call(store, name) ? store[name] : undefined;
  if (!tpl) { toast("请先选择模板"); return; }
  // A template without steps opens as one blank node, in line with the delete button's rule that
  // one node stays.
  setNodes(tpl.steps.length ? tpl.steps : [{ name: "步骤 1", prompt: "" }]);
  const seed = seedField();
  // A template stored without a seed leaves the seed field as it is.
  if (seed && typeof tpl.seed === "string") seed.value = tpl.seed;
  const nf = nameField(); if (nf) nf.value = name;
  toast("已载入「" + name + "」");
}

export function deleteTemplate(): void {
  const name = tplSel()?.value ?? "";
  if (!name) { toast("请先选择模板"); return; }
  const store = wfLoadTpls();
  delete store[name];
  wfSaveTpls(store);
  wfRenderTplOptions(tplSel());
  toast("已删除模板「" + name + "」");
}

export async function exportSkill(): Promise<void> {
  // A typed name wins over the selected template.
  const name = (nameField()?.value ?? "").trim() || (tplSel()?.value ?? "");
  if (!name) { toast("请先填写或选择模板名称"); return; }
  const list = wfReadSteps();
  if (!list.some((s) => s.prompt !== "")) { toast("工作流还没有步骤"); return; }
  const seed = seedField()?.value ?? "";
  const md = skillToMd(name, list, seed);
  let r: Awaited<ReturnType<typeof api.exportText>>;
  try { r = await api.exportText({ title: "导出 SKILL.md", name: skillFileName(name), text: md }); } catch (e) { toast("导出失败：" + errText(e)); return; }
  if (r && r.ok === true) {
    // The library is written only after the file was exported. A cancelled export changes nothing
    // and shows no message.
    const lib = loadSkills();
    lib[name] = { name, steps: list, seed, md };
    saveSkills(lib);
    toast("已导出并存入技能库：" + name);
  } else if (!(r && (r as { cancelled?: unknown }).cancelled === true)) {
    toast("导出失败：" + String((r as { error?: unknown } | null)?.error ?? "未知"));
  }
}

export async function importSkill(): Promise<void> {
  try {
    const picked = await api.pickFiles();
    // Only the first picked file is read.
    const file = picked && picked.ok === true && Array.isArray(picked.files) ? picked.files[0] : undefined;
    if (!file || typeof file.path !== "string") return;
    const r = await api.readText(file.path);
    if (!r || r.ok !== true) { toast("读取失败：" + String((r as { error?: unknown } | null)?.error || "未知")); return; }
    const text = typeof r.content === "string" ? r.content : "";
    const parsed = parseSkillMd(text);
    // Checked before anything is stored or rebuilt, so an unreadable skill leaves both the library
    // and the editor untouched.
    if (!parsed || !parsed.steps.length) { toast("不是有效的 SKILL.md（缺少 name 或步骤）"); return; }
    const lib = loadSkills();
    lib[parsed.name] = { name: parsed.name, steps: parsed.steps, seed: parsed.seed, md: text };
    saveSkills(lib);
    setNodes(parsed.steps);
    const nf = nameField(); if (nf) nf.value = parsed.name;
    toast("已导入技能：" + parsed.name);
  } catch (e) {
    toast("导入失败：" + errText(e));
  }
}

// ---- the run

let running = false;

function markAll(cls: "wf-done" | "wf-failed" | null): void {
  for (const n of nodes()) {
    n.classList.remove("wf-done", "wf-failed");
    if (cls) n.classList.add(cls);
  }
}

/** Puts the k-th result into the k-th node whose prompt is not blank. */
export function showResults(results: readonly WorkflowResult[]): void {
  // Results are matched by position among the filled nodes: with prompts "A", blank, "B", the
  // second result goes to the third node. Results beyond the last filled node are dropped.
  const ran = nodes().filter((n) => (n.querySelector<HTMLTextAreaElement>(".wf-prompt")?.value ?? "").trim() !== "");
  results.forEach((r, k) => {
    const n = ran[k];
    if (!n) return;
    const title = (n.querySelector<HTMLInputElement>(".wf-name")?.value ?? "");
    const out = n.querySelector<HTMLElement>(".wf-out");
    const head = n.querySelector<HTMLElement>(".wf-out-head");
    const body = n.querySelector<HTMLElement>(".wf-out-text");
    if (head) head.textContent = "输出 · " + (title || "步骤 " + r.step);
    if (body) body.textContent = typeof r.output === "string" && r.output !== "" ? r.output : "(空)";
    if (out) out.hidden = false;
    n.classList.add("wf-done");
  });
}

export async function runWorkflow(): Promise<void> {
  // The flag is set before the first `await`, so a second call during a run returns here.
  if (running) return;
  const model = $<HTMLSelectElement>("wfModel")?.value ?? "";
  const list = wfReadSteps();
  if (!model) { toast("请选择模型"); return; }
  if (!list.length) { toast("至少添加一个节点"); return; }
  if (!list.some((s) => s.prompt.trim() !== "")) { toast("请至少给一个节点填写提示词"); return; }
  const btn = $<HTMLButtonElement>("btnWfRun");
  const summary = $("wfSummary");
  running = true;
  if (btn) btn.disabled = true;
  setStatus("运行中…");
  if (summary) summary.hidden = true;
  // Marks and outputs of the previous run are cleared first, so they can't be taken for results of
  // this one.
  markAll(null);
  for (const o of Array.from(steps()?.querySelectorAll<HTMLElement>(".wf-out") ?? [])) o.hidden = true;
  // A missing, empty or non-numeric choice gives 16384, and so does 0.
  const ctx = Number($<HTMLSelectElement>("wfCtx")?.value) || 16384;
  try {
    const r = await api.wfRun({ model, steps: list, seed: seedField()?.value ?? "", ctx });
    if (r && r.ok === true) {
      const results = Array.isArray(r.results) ? r.results : [];
      showResults(results);
      setStatus(`完成 ${results.length} 个节点` + (r.restored ? "（已恢复原模型）" : ""));
      const text = $("wfSummaryText");
      if (text) text.textContent = `${results.length} 个节点执行完成 · 每步输出已回填到上方对应节点 · ` + (r.restored ? "对话引擎已恢复" : "对话引擎当前处于停止状态");
      if (summary) summary.hidden = false;
    } else {
      const error = String((r as { error?: unknown } | null)?.error ?? "未知");
      toast("工作流失败：" + error, LONG_TOAST_MS);
      setStatus("失败：" + error);
      markAll("wf-failed");
    }
  } catch (e) {
    setStatus("错误：" + errText(e));
  } finally {
    // Button and flag are released only once the engine state has been refreshed. The `catch`
    // matters: a rejection here would skip both lines below and leave the page locked.
    await refreshEngineState().catch(() => {});
    if (btn) btn.disabled = false;
    running = false;
  }
}

/** Each time the page opens: the model picker (previous choice kept), example nodes when empty, the template picker. */
export async function renderWorkflow(): Promise<void> {
  const sel = $<HTMLSelectElement>("wfModel");
  const models = await installedModels();
  if (sel) {
    // Read after the `await`, so a choice made while the models were loading is kept.
    const before = sel.value;
    sel.innerHTML = modelOptionsHTML(models);
    sel.value = models.some((m) => m.path === before) ? before : "";
  }
  // Existing nodes stay, so edits survive leaving the page and coming back.
  if (!nodes().length) {
    setNodes([
      { name: "翻译", prompt: "把下面这段文本翻译成英文：\n{{seed}}" },
      { name: "摘要", prompt: "用一句话总结上面的翻译结果：\n{{prev}}" },
    ]);
  }
  renumberWfSteps();
  wfRenderTplOptions(tplSel());
}

/** Binds the run, add and template-row buttons once at start-up. */
export function bindWorkflowPage(): void {
  // These listeners add up, so a second call would make one click on the add button insert two
  // nodes.
  $("btnWfRun")?.addEventListener("click", () => { void runWorkflow(); });
  $("btnWfAdd")?.addEventListener("click", addNode);
  $("btnWfTplSave")?.addEventListener("click", saveTemplate);
  $("btnWfTplLoad")?.addEventListener("click", loadTemplate);
  $("btnWfTplDel")?.addEventListener("click", deleteTemplate);
  $("btnWfSkillExport")?.addEventListener("click", () => { void exportSkill(); });
  $("btnWfSkillImport")?.addEventListener("click", () => { void importSkill(); });
}
