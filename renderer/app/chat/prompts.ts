// The prompt library: eight built-in templates and the user's own, inserted into the chat
// input with `{{input}}` replaced by what the input held.
import { esc } from "../../../src/shared/esc.js";
import { $ } from "../shell/dom.js";
import { closeOnMaskClick, hideDialog, openDialog } from "../shell/modal.js";
import { loadJson, safeSetItem } from "../shell/storage.js";
import { chatEnv } from "./env.js";
import { cutText, isRecord } from "./store.js";

/**
 * The value under this key is a JSON array holding only the user's own templates; the built-in
 * ones are never written there.
 */
export const PROMPTS_KEY = "bc.prompts.v1";
export const PROMPT_NAME_MAX = 40;
export const INPUT_MARK = "{{input}}";
export const EMPTY_INPUT = "（在此输入内容）";

/**
 * `tags` is one string split at commas when drawn. `builtin` decides whether a row gets its edit
 * and delete buttons.
 */
export interface PromptTemplate { id: string; name: string; tags: string; body: string; builtin?: boolean }

/**
 * Puts the mark in a paragraph of its own after the instruction. Templates that need the input in
 * mid-sentence, such as b4 and b7, spell out their body instead.
 */
const two = (lead: string) => lead + "\n\n" + INPUT_MARK;

export const builtinPrompts: readonly PromptTemplate[] = [
  { id: "b1", name: "总结要点", tags: "办公,总结", body: two("请用 3-5 条要点总结下面的内容，每条一行，不要冗余开场白："), builtin: true },
  { id: "b2", name: "中译英", tags: "翻译", body: two("把下面中文翻译成自然、地道的英文，只给译文："), builtin: true },
  { id: "b3", name: "代码审查", tags: "编程", body: two("审查以下代码，指出潜在 bug、性能与安全问题，并给出修复建议（按严重程度排序）："), builtin: true },
  { id: "b4", name: "解释概念", tags: "学习", body: "用通俗语言向完全不懂的人解释「{{input}}」，先给一句话定义，再举一个生活化的例子。", builtin: true },
  { id: "b5", name: "反向追问", tags: "思考", body: two("针对下面的观点，提出 5 个最有杀伤力的反问，帮我检验它是否站得住脚："), builtin: true },
  { id: "b6", name: "润色改写", tags: "写作", body: two("在保持原意的前提下润色下面的文字：去掉冗余、统一语气、让句子更短更有力。只给改写结果："), builtin: true },
  { id: "b7", name: "列出提纲", tags: "写作", body: "为「{{input}}」写一份结构化提纲，三级标题，覆盖关键论点与可能的反方观点。", builtin: true },
  { id: "b8", name: "提取待办", tags: "办公", body: two("从下面内容里提取所有待办事项，按「事项 / 负责人 / 截止时间 / 优先级」列成表格，缺失项写「未提及」："), builtin: true },
];

/** The saved templates; a stored value that is not an array, and entries without a text name and body, count as none. */
export function savedPrompts(): PromptTemplate[] {
  // Storage is read afresh on each call, so callers get new objects they may change freely;
  // nothing persists until storePrompts runs.
  const list = loadJson<unknown>(PROMPTS_KEY, []);
  if (!Array.isArray(list)) return [];
  // The id is forced to a string because later lookups compare it with `===` against a row's
  // `data-id`, which is always text.
  return list.filter((p) => isRecord(p) && typeof p.name === "string" && typeof p.body === "string")
    .map((p) => ({ ...(p as PromptTemplate), id: String(p.id), tags: typeof p.tags === "string" ? p.tags : "", builtin: false }));
}

/**
 * Replaces the whole stored array, so callers must pass the full list. Entries that savedPrompts
 * filtered out disappear from storage at the next save or delete. The `builtin` flag is dropped
 * because savedPrompts sets it again on reading.
 */
function storePrompts(list: PromptTemplate[]): void {
  safeSetItem(PROMPTS_KEY, JSON.stringify(list.map(({ builtin: _b, ...rest }) => rest)));
}

/**
 * Built-in templates come first, and this is also the order in which the dialog shows them.
 */
export function allPrompts(): PromptTemplate[] { return [...builtinPrompts, ...savedPrompts()]; }

/** Every `{{input}}` replaced literally (the input's "$&" or "$'" stay as typed). */
export function fillTemplate(body: string, input: string): string {
  // A blank input gives the placeholder. This is the usual case after typing "/", since that
  // handler empties the field before opening the library.
  const text = input.trim() || EMPTY_INPUT;
  // The body is split before the input goes in, so a mark inside the input itself is not expanded
  // again.
  return body.split(INPUT_MARK).join(text);
}

/**
 * A blank search gives a copy of the whole list. Otherwise name, tags and body are searched as one
 * lower-cased string, so "翻译" finds a template by its tag as well as by its text.
 */
export function matchPrompts(list: readonly PromptTemplate[], search: string): PromptTemplate[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...list];
  return list.filter((p) => [p.name, p.tags, p.body].join(" ").toLowerCase().includes(q));
}

/** Saves the form's values: into the bound template, or as a new one. Answers false (told) when name or body is missing. */
export function savePromptTemplate(boundId: string | null, name: unknown, tags: unknown, body: unknown): boolean {
  // Trimming comes before the cut, so leading spaces do not use up the 40 allowed.
  const n = cutText(String(name ?? "").trim(), PROMPT_NAME_MAX);
  const b = String(body ?? "").trim();
  if (!n || !b) { chatEnv.toast("名称和内容必填"); return false; }
  const t = String(tags ?? "").trim();
  const list = savedPrompts();
  // Only saved templates are searched. A bound id that is no longer among them, for instance one
  // deleted while its form was open, leads to a new entry.
  const own = boundId === null ? undefined : list.find((p) => p.id === boundId);
  // `own` is an element of `list`, so changing it in place is enough for the store call below.
  if (own) { own.name = n; own.body = b; own.tags = t; }
  else {
    // The id comes from the clock and counts up until free: with p_1000 and p_1001 taken, a save
    // at 1000 gets p_1002.
    let id = "p_" + Math.floor(chatEnv.now());
    while (list.some((p) => p.id === id)) id = "p_" + (Number(id.slice(2)) + 1);
    list.push({ id, name: n, tags: t, body: b });
  }
  storePrompts(list);
  return true;
}

export function deletePromptTemplate(id: string): void {
  storePrompts(savedPrompts().filter((p) => p.id !== id));
}

export function applyPromptToInput(t: PromptTemplate): void {
  const input = $<HTMLTextAreaElement>("chatInput");
  const had = (input?.value ?? "").trim();
  const text = fillTemplate(t.body, had);
  if (input) {
    // Setting `value` from code fires no event, so one is dispatched below to let the field's
    // input listeners see the new text.
    input.value = text;
    input.focus();
    input.setSelectionRange(text.length, text.length);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }
  hideDialog("promptModal");
  chatEnv.toast(`已插入「${t.name}」` + (had ? "（{{input}} 已替换为输入框原文）" : ""));
}

// ---- the dialog ------------------------------------------------------------------------------

let boundTemplate: string | null = null;

function ensureLibrary(): HTMLElement | null {
  const body = $("promptBody");
  if (!body) return null;
  // The markup and its listeners are set up once; later openings reuse them, and the search text
  // stays as it was left.
  if (body.dataset.built) return body;
  body.dataset.built = "1";
  body.innerHTML =
    `<p class="hint pl-hint">点击条目插入到输入框；在输入框键入 / 也能快速唤起。自定义提示词只存本机。</p>` +
    `<div class="pl-bar"><input type="search" id="promptSearch" class="dlg-input" placeholder="搜索名称 / 内容 / 标签" autocomplete="off">` +
    `<button type="button" id="promptNew" class="btn">＋ 新建</button></div>` +
    `<div id="promptForm" class="pl-form" hidden>` +
    `<input type="text" id="promptName" class="dlg-input" placeholder="名称">` +
    `<input type="text" id="promptTags" class="dlg-input" placeholder="标签，逗号分隔（可选）">` +
    `<textarea id="promptText" class="dlg-input pl-text" rows="5" placeholder="提示词内容"></textarea>` +
    `<div class="dlg-actions"><button type="button" id="promptCancel" class="btn">取消</button><button type="button" id="promptSave" class="btn btn-primary">保存</button></div></div>` +
    `<div id="promptList" class="pl-list"></div>` +
    `<div class="dlg-actions pl-foot"><button type="button" id="promptClose" class="btn">关闭</button></div>`;
  const modal = $("promptModal");
  if (modal) {
    modal.querySelector("[data-close]")?.addEventListener("click", () => hideDialog("promptModal"));
    // The modal carries its own flag, separate from the body's, so the mask handler is bound once.
    if (!modal.dataset.maskBound) { modal.dataset.maskBound = "1"; closeOnMaskClick(modal); }
  }
  $("promptClose")?.addEventListener("click", () => hideDialog("promptModal"));
  $("promptSearch")?.addEventListener("input", renderPromptList);
  $("promptNew")?.addEventListener("click", () => showForm(null));
  $("promptCancel")?.addEventListener("click", hideForm);
  $("promptSave")?.addEventListener("click", () => {
    const ok = savePromptTemplate(boundTemplate, $<HTMLInputElement>("promptName")?.value,
      $<HTMLInputElement>("promptTags")?.value, $<HTMLTextAreaElement>("promptText")?.value);
    // On refusal the form stays open with what was typed.
    if (!ok) return;
    hideForm();
    renderPromptList();
    chatEnv.toast("已保存提示词");
  });
  // One listener on the container serves all rows, because renderPromptList replaces the row
  // elements on each redraw.
  $("promptList")?.addEventListener("click", (ev) => {
    const t = ev.target as HTMLElement | null;
    const row = t?.closest?.<HTMLElement>(".pl-row[data-id]");
    if (!row) return;
    const id = row.dataset.id ?? "";
    // The template is looked up again at click time, so a row whose template has gone does
    // nothing.
    const tpl = allPrompts().find((p) => p.id === id);
    if (!tpl) return;
    const act = t?.closest?.<HTMLElement>("[data-act]")?.dataset.act;
    if (act === "edit") { showForm(tpl); return; }
    if (act === "del") {
      deletePromptTemplate(id);
      renderPromptList();
      chatEnv.toast("已删除");
      return;
    }
    if (t?.closest?.(".pl-main")) applyPromptToInput(tpl);
  });
  return body;
}

function showForm(t: PromptTemplate | null): void {
  // This id decides what the save button does: null adds a template, anything else updates that
  // one.
  boundTemplate = t ? t.id : null;
  const form = $("promptForm");
  if (form) form.hidden = false;
  const set = (id: string, v: string) => { const el = $<HTMLInputElement>(id); if (el) el.value = v; };
  set("promptName", t?.name ?? "");
  set("promptTags", t?.tags ?? "");
  set("promptText", t?.body ?? "");
  $("promptName")?.focus();
}

function hideForm(): void {
  boundTemplate = null;
  const form = $("promptForm");
  if (form) form.hidden = true;
}

export function renderPromptList(): void {
  const box = $("promptList");
  if (!box) return;
  const list = matchPrompts(allPrompts(), $<HTMLInputElement>("promptSearch")?.value ?? "");
  if (!list.length) { box.innerHTML = `<div class="pl-empty">没有匹配的提示词</div>`; return; }
  // Stored text passes through esc before entering the markup. Tags split at both comma forms and
  // blanks drop out: "a,，b" gives two tags.
  box.innerHTML = list.map((p) =>
    `<div class="pl-row" data-id="${esc(p.id)}">` +
    `<button type="button" class="pl-main"><span class="pl-name">${esc(p.name)}${p.builtin ? '<span class="pl-badge">内置</span>' : ""}</span>` +
    `<span class="pl-body">${esc(p.body)}</span>` +
    (p.tags ? `<span class="pl-tags">${p.tags.split(/[,，]/).map((x) => x.trim()).filter(Boolean).map((x) => `<span class="pl-tag">${esc(x)}</span>`).join("")}</span>` : "") +
    `</button>` +
    (p.builtin ? "" : `<span class="pl-acts"><button type="button" class="btn btn-small" data-act="edit">编辑</button><button type="button" class="btn btn-small" data-act="del">删除</button></span>`) +
    `</div>`).join("");
}

export function openPromptLib(): void {
  if (!ensureLibrary()) return;
  // Closing the form also clears the bound id, so an edit abandoned earlier cannot receive the
  // next save.
  hideForm();
  renderPromptList();
  openDialog("promptModal");
  $("promptSearch")?.focus();
}
