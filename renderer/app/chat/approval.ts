// The approval card: the one modal question asked before a command with side effects runs,
// shared by the chat's command tool and the agent page, with one page-run allow map. Only its
// two buttons answer it (no Esc, no click outside). Questions asked while it is open wait in
// line and are shown one after another, so every caller gets its own answer. A question asked
// for a run that is stopped (its signal) is answered as refused: an open card closes, a waiting
// one is dropped, so that nothing of the stopped run can be allowed afterwards.
import { $ } from "../shell/dom.js";
import type { ApprovalAnswer } from "../llm/approvals.js";

export { AGENT_SESSION_ALLOW, sessionAllows, type ApprovalAnswer } from "../llm/approvals.js";

export const DEFAULT_REASON = "这个操作会改动文件或执行命令。";
export const CARD_TITLE = "需要你确认";
export const ALWAYS_LABEL = "本次会话内都允许这一类操作（刷新页面后失效）";

/** One question as the card shows it. */
export interface ApprovalQuestion { reason: string; detail: string }

/** The card's reason line and detail for a label, detail and reason. */
export function approvalQuestion(label: unknown, detail: unknown, reason: unknown): ApprovalQuestion {
  const l = typeof label === "string" ? label : label == null ? "" : String(label);
  const r = typeof reason === "string" && reason ? reason : DEFAULT_REASON;
  const d = typeof detail === "string" && detail ? detail : l;
  return { reason: `${r}（Agent 想做：${l}）`, detail: d };
}

/**
 * How a question is put to the user: shows it and calls `answer` once; what it returns closes
 * the question without an answer (the run was stopped). Tests replace it.
 */
export const approvalEnv = {
  present: (q: ApprovalQuestion, answer: (a: ApprovalAnswer) => void): (() => void) | void => presentCard(q, answer),
};

const REFUSED: ApprovalAnswer = Object.freeze({ allow: false, always: false });

interface Pending { q: ApprovalQuestion; resolve: (a: ApprovalAnswer) => void; signal?: AbortSignal }
const waiting: Pending[] = [];
let open = false;

function next(): void {
  if (open) return;
  const p = waiting.shift();
  if (!p) return;
  if (p.signal?.aborted) { p.resolve({ ...REFUSED }); next(); return; }
  open = true;
  let done = false;
  let close: (() => void) | void;
  const answer = (a: ApprovalAnswer) => {
    if (done) return;
    done = true;
    open = false;
    p.signal?.removeEventListener("abort", onAbort);
    const allow = a?.allow === true;
    p.resolve({ allow, always: allow && a?.always === true });
    next();
  };
  const onAbort = () => {
    if (done) return;
    try { close?.(); } catch { /* the card is gone with the page */ }
    answer({ ...REFUSED });
  };
  p.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    close = approvalEnv.present(p.q, answer);
  } catch {
    // a card that cannot be shown refuses, so that nothing runs unasked
    answer({ ...REFUSED });
  }
}

/**
 * Shows the approval card (after any question already open) and waits for a button. With a
 * signal, a stop of the run answers "refused" at once and closes or drops the question.
 */
export function askAgentApproval(label: unknown, detail: unknown, reason: unknown, signal?: AbortSignal): Promise<ApprovalAnswer> {
  return new Promise((resolve) => {
    const p: Pending = { q: approvalQuestion(label, detail, reason), resolve, signal };
    if (signal && !signal.aborted) {
      // a question still waiting in line is dropped when its run stops
      signal.addEventListener("abort", () => {
        const at = waiting.indexOf(p);
        if (at >= 0) { waiting.splice(at, 1); resolve({ ...REFUSED }); }
      }, { once: true });
    }
    waiting.push(p);
    next();
  });
}

/** How many questions wait behind the open one (tests). */
export function approvalsWaiting(): number { return waiting.length; }

// ---- the card

export const APPROVAL_ID = "agentApproval";

/** The card, built on first use and reused. */
export function ensureAgentApprovalUI(): HTMLElement | null {
  const have = $(APPROVAL_ID);
  if (have) return have;
  if (typeof document === "undefined") return null;
  const mask = document.createElement("div");
  mask.id = APPROVAL_ID;
  mask.className = "approval-mask";
  mask.hidden = true;
  mask.setAttribute("role", "alertdialog");
  mask.setAttribute("aria-modal", "true");
  mask.setAttribute("aria-labelledby", "approvalTitle");
  const box = document.createElement("div");
  box.className = "approval-box";
  const title = document.createElement("div");
  title.id = "approvalTitle";
  title.className = "approval-title";
  title.textContent = CARD_TITLE;
  const reason = document.createElement("div");
  reason.id = "approvalReason";
  reason.className = "approval-reason";
  const detail = document.createElement("pre");
  detail.id = "approvalDetail";
  detail.className = "approval-detail";
  const label = document.createElement("label");
  label.className = "approval-always";
  const box2 = document.createElement("input");
  box2.type = "checkbox";
  box2.id = "approvalAlways";
  const txt = document.createElement("span");
  txt.textContent = ALWAYS_LABEL;
  label.append(box2, txt);
  const bar = document.createElement("div");
  bar.className = "approval-bar";
  const deny = document.createElement("button");
  deny.type = "button";
  deny.id = "approvalDeny";
  deny.className = "btn";
  deny.textContent = "拒绝";
  const allow = document.createElement("button");
  allow.type = "button";
  allow.id = "approvalAllow";
  allow.className = "btn btn-primary";
  allow.textContent = "允许一次";
  bar.append(deny, allow);
  box.append(title, reason, detail, label, bar);
  mask.appendChild(box);
  document.body.appendChild(mask);
  return mask;
}

/** Shows the card; answers through `answer`, and gives back what closes it unanswered. */
function presentCard(q: ApprovalQuestion, answer: (a: ApprovalAnswer) => void): () => void {
  const card = ensureAgentApprovalUI();
  const allow = $<HTMLButtonElement>("approvalAllow");
  const deny = $<HTMLButtonElement>("approvalDeny");
  const always = $<HTMLInputElement>("approvalAlways");
  if (!card || !allow || !deny || !always) throw new Error("approval card unavailable");
  const reason = $("approvalReason");
  const detail = $("approvalDetail");
  if (reason) reason.textContent = q.reason;
  if (detail) detail.textContent = q.detail;
  always.checked = false;
  const hide = () => {
    allow.removeEventListener("click", onAllow);
    deny.removeEventListener("click", onDeny);
    card.hidden = true;
    card.classList.remove("show");
  };
  const finish = (a: ApprovalAnswer) => {
    hide();
    answer(a);
  };
  const onAllow = () => finish({ allow: true, always: always.checked });
  const onDeny = () => finish({ allow: false, always: false });
  allow.addEventListener("click", onAllow);
  deny.addEventListener("click", onDeny);
  card.hidden = false;
  card.classList.add("show");
  allow.focus();
  return hide;
}
