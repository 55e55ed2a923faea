// The session column: list, search, pin, rename, delete, new chat.
import { esc } from "../../../src/shared/esc.js";
import type { ChatSession } from "../../../src/shared/chat-types.js";
import { $ } from "../shell/dom.js";
import { hideDialog, showModal } from "../shell/modal.js";
import { chat } from "./state.js";
import { safely } from "./env.js";
import { renderChatLog, updateCtxMeter } from "./log.js";
import { refreshDrawerIfOpen } from "./drawer.js";
import { deleteChatRecord, findChat, listEntries, newChatRecord, renameChatRecord, selectChatRecord, titleOf, togglePinRecord } from "./store.js";

/** Redraws the session list and the log (whose heading and branch bar follow the current chat). */
export function redrawChat(): void {
  renderChatList();
  safely(renderChatLog);
  // the meter and the open details drawer belong to the chat now shown (a new one, another one)
  safely(updateCtxMeter);
  refreshDrawerIfOpen();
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

/**
 * A chat's new title in the list: only its own row changes when no search filters the list (the
 * list keeps its order), so the turn that names a new chat does not lay the whole list out again.
 */
export function retitleChatItem(c: ChatSession): void {
  const box = $("chatList");
  const row = box && !searchText().trim()
    ? Array.from(box.querySelectorAll<HTMLElement>(".sess-item")).find((el) => el.dataset.chatId === String(c.id))
    : undefined;
  const span = row?.querySelector<HTMLElement>(".sess-title");
  if (!span) { renderChatList(); return; }
  const title = titleOf(c);
  span.textContent = title;
  span.title = title;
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
