// The settings page's chat tool card: the code-sandbox master switch (the core's permission
// to run code) and the two round limits of a normal chat. The card is in the page's markup
// (made here when a page lacks it), bound once and filled from the settings view on every entry. The core clamps
// both limits again.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { patchCfg, state } from "../shell/state.js";
import { chatEnv, setCodeMode } from "../chat/index.js";

const toast = (text: string) => chatEnv.toast(text);

export const ROUNDS_DEFAULT = 16;
export const ROUNDS_MIN = 3;
export const ROUNDS_MAX = 60;
export const CONTINUE_MAX = 6;
export const CONTINUE_DEFAULT = 3;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function numberOf(text: unknown): number {
  const s = String(text ?? "").trim();
  return s === "" ? 0 : Number(s);
}

/** A number from the settings view: a number or a non-blank numeric text, else NaN. */
function viewNumber(v: unknown): number {
  return typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
}

const heldRounds = (n: number) =>
  clamp(Number.isFinite(n) && n !== 0 ? Math.round(n) : ROUNDS_DEFAULT, ROUNDS_MIN, ROUNDS_MAX);

const heldContinue = (n: number, fallback: number) =>
  clamp(Number.isFinite(n) ? Math.round(n) : fallback, 0, CONTINUE_MAX);

/** Chat round limit from a typed text: not a number or 0 gives 16; rounded; held within 3..60. */
export function parseChatRounds(text: unknown): number { return heldRounds(numberOf(text)); }

/** Automatic continuations from a typed text: not a number gives 0; rounded; held within 0..6. */
export function parseAutoContinue(text: unknown): number { return heldContinue(numberOf(text), 0); }

/** The round limit shown from the settings view: missing, not a number or 0 gives 16; held within 3..60. */
export function shownChatRounds(v: unknown): number { return heldRounds(viewNumber(v)); }

/** The continuation limit shown from the settings view: missing or not a number gives 3; held within 0..6. */
export function shownAutoContinue(v: unknown): number { return heldContinue(viewNumber(v), CONTINUE_DEFAULT); }

export function roundsNotice(n: number): string { return `对话工具轮次上限已设为 ${n} 轮`; }
export function continueNotice(n: number): string { return `轮次用满后自动续跑 ${n} 段` + (n === 0 ? "（不自动续跑）" : ""); }

function send(patch: Record<string, unknown>): void {
  try {
    const r = api.updateSettings(patch);
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
  } catch { /* the view keeps the page's value */ }
}

export function setCodeSandbox(on: boolean): void {
  patchCfg("codeSandbox", on);
  send({ codeSandbox: on });
  if (!on) setCodeMode(false);
  toast(on ? "已开启代码沙箱主开关" : "已关闭代码沙箱主开关");
}

const CARD_HTML =
  `<h2 class="card-title">对话工具</h2>` +
  `<div class="form-row"><label class="check"><input type="checkbox" id="setCodeSandbox"><span>代码解释器主开关（后端执行权限）</span></label>` +
  `<span class="hint">关闭时对话里的「🧩 代码沙箱」无法开启</span></div>` +
  `<div class="form-row"><label class="limit-row" for="setChatToolRounds"><span>普通对话每次最多</span>` +
  `<input type="number" id="setChatToolRounds" class="limit-input" min="3" max="60" step="1">` +
  `<span>轮（默认 16，范围 3–60）</span></label></div>` +
  `<div class="form-row"><label class="limit-row" for="setChatToolAutoContinue"><span>轮次用满后自动续跑</span>` +
  `<input type="number" id="setChatToolAutoContinue" class="limit-input" min="0" max="6" step="1">` +
  `<span>段（默认 3，0=不自动续）</span></label></div>`;

/** A limit field: on change the typed text is read back as the held value, kept and announced. */
function bindLimit(card: HTMLElement, id: string, key: string, parse: (text: unknown) => number, notice: (n: number) => string): void {
  const input = card.querySelector<HTMLInputElement>(`#${id}`);
  input?.addEventListener("change", () => {
    const n = parse(input.value);
    input.value = String(n);
    patchCfg(key, n);
    send({ [key]: n });
    toast(notice(n));
  });
}

function bindCard(card: HTMLElement): void {
  const sandbox = card.querySelector<HTMLInputElement>("#setCodeSandbox");
  sandbox?.addEventListener("change", () => setCodeSandbox(sandbox.checked));
  bindLimit(card, "setChatToolRounds", "chatToolRounds", parseChatRounds, roundsNotice);
  bindLimit(card, "setChatToolAutoContinue", "chatToolAutoContinue", parseAutoContinue, continueNotice);
}

/** Makes the card once (after the appearance card) and fills it from the settings view. */
export function mountChatLimits(): void {
  const page = $("page-settings");
  if (!page) return;
  let card = $("cardChatTools");
  if (card && card.dataset.bound !== "1") {
    card.dataset.bound = "1";
    bindCard(card);
  }
  if (!card) {
    card = document.createElement("div");
    card.className = "card";
    card.id = "cardChatTools";
    card.innerHTML = CARD_HTML;
    card.dataset.bound = "1";
    const after = $("cardAppearance");
    if (after && after.parentElement === page) after.after(card);
    else page.appendChild(card);
    bindCard(card);
  }
  const cfg = state.CFG;
  if (!cfg) return;
  const sandbox = $<HTMLInputElement>("setCodeSandbox");
  if (sandbox) sandbox.checked = cfg.codeSandbox === true;
  const rounds = $<HTMLInputElement>("setChatToolRounds");
  if (rounds) rounds.value = String(shownChatRounds(cfg.chatToolRounds));
  const cont = $<HTMLInputElement>("setChatToolAutoContinue");
  if (cont) cont.value = String(shownAutoContinue(cfg.chatToolAutoContinue));
}
