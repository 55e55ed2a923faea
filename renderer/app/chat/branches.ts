// Branches: forking the current chat at a message, the branch bar above the log and the
// chooser of sibling branches. A branch is an ordinary chat linked to its parent only by
// `branchedFrom`; the parent may itself be a branch.
import { esc } from "../../../src/shared/esc.js";
import type { ChatSession } from "../../../src/shared/chat-types.js";
import { $ } from "../shell/dom.js";
import { hideDialog, showModal } from "../shell/modal.js";
import { chat, curChat } from "./state.js";
import { chatEnv } from "./env.js";
import { cutText, findChat, insertChat, isRecord, msgTextOf, newChatId, saveChats, titleOf } from "./store.js";
import { redrawChat } from "./sessions.js";

export const BRANCH_SUFFIX = " · 分支";
export const BUSY_BRANCH = "正在生成中，请等当前回复结束";

/** The title of a branch: the parent's (or "会话") with one trailing " · 分支" replaced, so branches of branches keep it. */
export function branchTitle(parentTitle: unknown): string {
  const base = typeof parentTitle === "string" && parentTitle ? parentTitle : parentTitle ? String(parentTitle) : "会话";
  return base.replace(/\s*·\s*分支$/, "") + BRANCH_SUFFIX;
}

/** How many messages a branch at `index` keeps: `index` to resend that message, else `index + 1`. */
export function branchKeep(index: number, resend: boolean): number {
  return resend ? index : index + 1;
}

/**
 * Forks the current chat at a message. The copy goes to the front and becomes current; the
 * parent stays as it was. Answers the copy, or undefined (with a notice) when it cannot be made.
 */
export function createBranchFrom(index: number, resend = false): ChatSession | undefined {
  const cur = curChat();
  if (!cur || !Number.isInteger(index) || index < 0 || index >= cur.msgs.length) {
    chatEnv.toast("无法从这里分支");
    return undefined;
  }
  if (chat.CHAT_BUSY) {
    chatEnv.toast(BUSY_BRANCH);
    return undefined;
  }
  let copy: ChatSession;
  try {
    copy = JSON.parse(JSON.stringify(cur)) as ChatSession;
  } catch (e) {
    chatEnv.toast("分支失败：" + (e instanceof Error ? e.message : String(e)));
    return undefined;
  }
  const now = newChatId();
  copy.id = now;
  copy.title = branchTitle(cur.title);
  copy.pinned = false;
  copy.msgs = copy.msgs.slice(0, branchKeep(index, resend));
  copy.branchedFrom = cur.id;
  copy.createdAt = now;
  insertChat(copy);
  saveChats();
  redrawChat();
  chatEnv.toast("已创建分支，原会话保留");
  return copy;
}

export interface BranchBarView { shown: boolean; label: string; parentExists: boolean; parentId: number | null }

/** What the branch bar shows for the current chat. */
export function branchBarView(): BranchBarView {
  const cur = curChat();
  if (!cur || cur.branchedFrom === undefined || cur.branchedFrom === null) {
    return { shown: false, label: "", parentExists: false, parentId: null };
  }
  const parent = findChat(cur.branchedFrom);
  const label = parent ? "分支自「" + (titleOf(parent) || "未命名会话") + "」" : "分支自「已删除的会话」";
  return { shown: true, label, parentExists: !!parent, parentId: cur.branchedFrom };
}

export function renderBranchBar(): void {
  const bar = $("chatBranchBar");
  if (!bar) return;
  const v = branchBarView();
  bar.hidden = !v.shown;
  bar.dataset.parent = v.parentId === null ? "" : String(v.parentId);
  const label = $("branchBarLabel");
  if (label) label.textContent = v.label;
  const back = $<HTMLButtonElement>("btnBranchBack");
  if (back) {
    back.disabled = !v.parentExists;
    back.title = v.parentExists ? "回到原会话" : "原会话已被删除";
  }
}

function barParent(): number | null {
  const v = branchBarView();
  return v.shown ? v.parentId : null;
}

export function bindBranchBar(): void {
  const bar = $("chatBranchBar");
  if (!bar || bar.dataset.bound) return;
  bar.dataset.bound = "1";
  // a disabled button gets no clicks, so the bar itself tells why it does nothing
  bar.addEventListener("click", (ev) => {
    const t = ev.target as HTMLElement | null;
    if (!t?.closest) return;
    if (t.closest("#btnBranchAll")) {
      const p = barParent();
      if (p !== null) showBranchSiblings(p);
      return;
    }
    const back = t.closest("#btnBranchBack, .branch-back-wrap");
    if (!back) return;
    const p = barParent();
    if (p === null) return;
    if (!findChat(p)) { chatEnv.toast("原会话已被删除"); return; }
    goToChat(p);
  });
}

/** Makes a chat current (when it still exists) and redraws the list, the log and the bar. */
export function goToChat(id: number): boolean {
  if (!findChat(id)) return false;
  chat.CUR_CHAT = id;
  redrawChat();
  return true;
}

export interface SiblingRow { id: number; title: string; current: boolean; preview: string }
export interface SiblingView { head: string; rows: SiblingRow[]; back: { id: number; label: string } | null }

function oneLine(s: string, max: number): string {
  return cutText(s, max).replace(/\s+/g, " ");
}

/** The chooser's content for the branches of one origin, or null when it has none. */
export function siblingView(originId: number): SiblingView | null {
  const branches = chat.CHATS.filter((c) => c.branchedFrom === originId);
  if (!branches.length) return null;
  const parent = findChat(originId);
  const head = "原会话：「" + (parent ? titleOf(parent) : "已删除") + "」共 " + branches.length + " 个分支";
  const rows = branches.map((c) => {
    let last = "";
    for (let i = c.msgs.length - 1; i >= 0; i--) {
      const m = c.msgs[i];
      if (isRecord(m) && m.role === "assistant") { last = msgTextOf(m); break; }
    }
    const preview = (last ? oneLine(last, 60) : "（空）") + "…（" + c.msgs.length + " 条消息）";
    return { id: c.id, title: titleOf(c) || "未命名分支", current: c.id === chat.CUR_CHAT, preview };
  });
  const back = parent ? { id: parent.id, label: "↩ 返回原会话「" + (titleOf(parent) || "未命名") + "」" } : null;
  return { head, rows, back };
}

export function showBranchSiblings(originId: number): void {
  const v = siblingView(originId);
  if (!v) { chatEnv.toast("暂无其他分支"); return; }
  const rows = v.rows.map((r) =>
    `<button type="button" class="sib-row${r.current ? " current" : ""}" data-chat-id="${r.id}">` +
    `<span class="sib-title"><span class="sib-name">${esc(r.title)}</span>${r.current ? '<span class="sib-tag">当前</span>' : ""}</span>` +
    `<span class="sib-preview">${esc(r.preview)}</span></button>`).join("");
  const back = v.back
    ? `<button type="button" class="sib-row sib-back" data-chat-id="${v.back.id}"><span class="sib-name">${esc(v.back.label)}</span></button>`
    : "";
  const mask = showModal("选择分支", `<div class="sib-dialog"><div class="sib-head">${esc(v.head)}</div><div class="sib-list">${rows}${back}</div></div>`);
  for (const btn of mask.querySelectorAll<HTMLElement>(".sib-row[data-chat-id]")) {
    btn.addEventListener("click", () => {
      const id = Number(btn.dataset.chatId);
      goToChat(id);
      hideDialog("bcModal");
    });
  }
}
