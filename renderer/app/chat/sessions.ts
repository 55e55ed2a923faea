// The session column (list, search, pin, rename, delete, new chat), the details drawer's
// overview of the current chat and translation in a fresh chat.
import { esc } from "../../../src/shared/esc.js";
import type { ChatSession } from "../../../src/shared/chat-types.js";
import { $ } from "../shell/dom.js";
import { hideDialog, showModal } from "../shell/modal.js";
import { state } from "../shell/state.js";
import { drawerOpen } from "../layout/index.js";
import { chat, curChat } from "./state.js";
import { safely, seams } from "./seams.js";
import {
  cutText, deleteChatRecord, findChat, freshChat, insertChat, isRecord, listEntries, newChatRecord, renameChatRecord,
  saveChats, selectChatRecord, titleOf, togglePinRecord,
} from "./store.js";

/** Redraws the session list and the log (whose heading and branch bar follow the current chat). */
export function redrawChat(): void {
  renderChatList();
  safely(seams.renderChatLog);
}

function searchText(): string {
  return $<HTMLInputElement>("chatSearch")?.value ?? "";
}

export function renderChatList(): void {
  const box = $("chatList");
  if (!box) return;
  const query = searchText().trim();
  const entries = listEntries(query);
  if (!entries.length) {
    box.innerHTML = `<div class="sess-empty">${query ? "没有匹配的会话" : ""}</div>`;
    return;
  }
  box.innerHTML = entries.map(({ chat: c, snippet }) => {
    const cls = ["sess-item"];
    if (c.id === chat.CUR_CHAT) cls.push("active");
    if (c.pinned) cls.push("pinned");
    const branch = c.branchedFrom !== undefined && c.branchedFrom !== null;
    const title = titleOf(c);
    return `<div class="${cls.join(" ")}" data-chat-id="${esc(c.id)}" role="button" tabindex="0"${c.id === chat.CUR_CHAT ? ' aria-current="true"' : ""}>` +
      `<div class="sess-row">` +
      `<button type="button" class="sess-mark sess-pin${c.pinned ? " on" : ""}" data-act="pin" title="置顶/取消置顶" aria-pressed="${c.pinned ? "true" : "false"}">📌</button>` +
      `<button type="button" class="sess-mark sess-rename" data-act="rename" title="重命名">✎</button>` +
      (branch ? `<span class="sess-branch" title="分支会话">⑂</span>` : "") +
      `<span class="sess-title" title="${esc(title)}">${esc(title)}</span>` +
      `<button type="button" class="sess-mark sess-del" data-act="del" title="删除">×</button>` +
      `</div>` +
      (snippet ? `<div class="sess-snippet">${esc(snippet)}</div>` : "") +
      `</div>`;
  }).join("");
}

/** The "＋ 新会话" button, Ctrl+N and the chat turn's own request (`fromTurn`: not refused while busy). */
export function newChat(fromTurn = false): ChatSession | undefined {
  const c = newChatRecord(fromTurn);
  if (c) redrawChat();
  return c;
}

export function deleteChat(id: number): void {
  deleteChatRecord(id);
  redrawChat();
}

export function openRenameDialog(id: number): void {
  const c = findChat(id);
  if (!c) return;
  const mask = showModal("重命名会话",
    `<div class="dlg-form"><input type="text" id="renameInput" class="dlg-input" placeholder="会话名称" maxlength="200" value="${esc(titleOf(c))}">` +
    `<div class="dlg-actions"><button type="button" id="renameSave" class="btn btn-primary">保存</button></div></div>`);
  const input = mask.querySelector<HTMLInputElement>("#renameInput");
  const save = () => {
    const changed = renameChatRecord(id, input?.value ?? "");
    hideDialog("bcModal");
    if (changed) redrawChat();
  };
  mask.querySelector("#renameSave")?.addEventListener("click", save);
  input?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && !ev.isComposing) { ev.preventDefault(); save(); }
  });
  input?.focus();
  input?.select();
}

/** A switch from the list: refused while a reply runs (except to the current chat). */
export function switchToChat(id: number): void {
  if (!selectChatRecord(id)) return;
  redrawChat();
  safely(seams.updateCtxMeter);
  refreshDrawerIfOpen();
}

export function bindSessionList(): void {
  const box = $("chatList");
  if (!box || box.dataset.bound) return;
  box.dataset.bound = "1";
  box.addEventListener("click", (ev) => {
    const t = ev.target as HTMLElement | null;
    const item = t?.closest?.<HTMLElement>(".sess-item[data-chat-id]");
    if (!item) return;
    const id = Number(item.dataset.chatId);
    const act = t?.closest?.<HTMLElement>("[data-act]")?.dataset.act;
    if (act === "del") { deleteChat(id); return; }
    if (act === "pin") { togglePinRecord(id); renderChatList(); return; }
    if (act === "rename") { openRenameDialog(id); return; }
    switchToChat(id);
  });
  box.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const item = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>(".sess-item[data-chat-id]");
    if (!item || ev.target !== item) return;
    ev.preventDefault();
    switchToChat(Number(item.dataset.chatId));
  });
}

// ---- details drawer ---------------------------------------------------------------------

export interface DrawerRow { label: string; value: string }

/** Characters of a chat's messages: text content by length, other content by its JSON, none as 0. */
function chatChars(c: ChatSession): number {
  let n = 0;
  for (const m of c.msgs) {
    if (!isRecord(m) || m.content === undefined || m.content === null) continue;
    if (typeof m.content === "string") n += m.content.length;
    else { try { n += JSON.stringify(m.content)?.length ?? 0; } catch { /* circular: none */ } }
  }
  return n;
}

/** The overview rows of a chat (drawn by `renderDrawerOverview`). */
export function drawerOverviewRows(c: ChatSession | undefined, engineCtx: unknown, defaultCtx: unknown, engineModel: unknown, presetLabel: string): DrawerRow[] {
  const msgs = c ? c.msgs : [];
  let u = 0, a = 0, t = 0;
  for (const m of msgs) {
    if (!isRecord(m)) continue;
    if (m.role === "user") u++;
    else if (m.role === "assistant") a++;
    else if (m.role === "tool") t++;
  }
  const count = `${msgs.length} 条（我 ${u} · 模型 ${a}${t ? ` · 工具 ${t}` : ""}）`;
  const e = Math.round((c ? chatChars(c) : 0) / 1.6);
  const positive = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null);
  const ctx = positive(engineCtx) ?? positive(defaultCtx) ?? 16384;
  const p = Math.min(100, Math.round((e / ctx) * 100));
  const model = typeof engineModel === "string" && engineModel ? engineModel : "未启动";
  return [
    { label: "会话", value: c ? titleOf(c) : "（无）" },
    { label: "消息数", value: count },
    { label: "上下文", value: `约 ${p}%（~${e}/${ctx} token，估算）` },
    { label: "模型", value: model },
    { label: "系统预设", value: presetLabel || "通用助手" },
  ];
}

function selectedPresetLabel(): string {
  const sel = $<HTMLSelectElement>("sysPreset");
  const opt = sel && sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
  return opt?.textContent ?? "";
}

export function renderDrawerOverview(): void {
  const title = $("drawerTitle");
  if (title) title.textContent = "会话详情";
  const body = $("drawerBody");
  if (!body) return;
  const eng = state.ENGINE as { ctx?: unknown; model?: unknown };
  const rows = drawerOverviewRows(curChat(), eng?.ctx, state.CFG?.defaultCtx, eng?.model, selectedPresetLabel());
  body.innerHTML =
    `<div class="ov-rows">${rows.map((r) => `<div class="ov-row"><span class="ov-k">${esc(r.label)}</span><span class="ov-v">${esc(r.value)}</span></div>`).join("")}</div>` +
    `<div class="ov-actions"><button type="button" class="btn btn-small" data-ov="settings">对话设置…</button>` +
    `<button type="button" class="btn btn-small" data-ov="export">导出 MD</button></div>` +
    `<p class="hint ov-hint">抽屉宽度可拖动左边缘调整；点工具栏「▤ 详情面板」可随时收起。</p>`;
  body.querySelector('[data-ov="settings"]')?.addEventListener("click", () => safely(seams.openChatSettings));
  body.querySelector('[data-ov="export"]')?.addEventListener("click", () => $("btnExportChat")?.click());
}

export function refreshDrawerIfOpen(): void {
  if (typeof document !== "undefined" && drawerOpen()) renderDrawerOverview();
}

// ---- translation --------------------------------------------------------------------------

export const TRANSLATE_MAX = 8000;

/** The request a translation sends: the instruction, two line breaks and the text (cut to 8,000). */
export function translationRequest(text: string, target: string): string {
  let t = text.trim();
  if (t.length > TRANSLATE_MAX) t = cutText(t, TRANSLATE_MAX) + "\n…（原文过长已截断，太长会超出模型上下文）";
  const lead = target === "en" ? "把下面内容翻译成自然、地道的英文，只给译文：" : "把下面内容翻译成中文，只给译文：";
  return lead + "\n\n" + t;
}

/** Starts a translation in a fresh chat, so that the current chat's history stays out of the context. */
export function translateMsgText(text: unknown, target: string): void {
  const t = String(text ?? "").trim();
  if (!t) { seams.toast("没有可翻译的文字"); return; }
  if (chat.CHAT_BUSY) { seams.toast("正在生成中，请等当前回复结束"); return; }
  insertChat(freshChat("翻译"));
  saveChats();
  redrawChat();
  const input = $<HTMLTextAreaElement>("chatInput");
  if (input) {
    input.value = translationRequest(t, target);
    input.focus();
  }
  safely(seams.sendChat);
}

