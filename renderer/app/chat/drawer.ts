// The details drawer's overview of the current chat: its figures, the chat settings and
// export shortcuts (they act through the toolbar's own buttons).
import { esc } from "../../../src/shared/esc.js";
import type { ChatSession } from "../../../src/shared/chat-types.js";
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { reportedCtx } from "../llm/index.js";
import { drawerOpen } from "../layout/index.js";
import { curChat } from "./state.js";
import { isRecord, titleOf } from "./store.js";

/**
 * Turns the current chat and the engine's figures into label and value rows and writes them as
 * HTML into the drawer body. The row builder takes everything as arguments and touches no page
 * element; the renderer gathers those arguments from the store, the reported context and the
 * preset selector. Each render replaces the whole body, so its buttons are bound again every time.
 */
export interface DrawerRow { label: string; value: string }

/** Characters of a chat's messages: text content by length, other content by its JSON, none as 0. */
function chatChars(c: ChatSession): number {
  let n = 0;
  for (const m of c.msgs) {
    if (!isRecord(m) || m.content === undefined || m.content === null) continue;
    // `JSON.stringify` gives undefined for a value such as a function, so the fallback to 0 keeps
    // the sum from becoming NaN.
    if (typeof m.content === "string") n += m.content.length;
    else { try { n += JSON.stringify(m.content)?.length ?? 0; } catch { /* circular: none */ } }
  }
  return n;
}

/** The overview rows of a chat (drawn by `renderDrawerOverview`). */
export function drawerOverviewRows(c: ChatSession | undefined, engineCtx: unknown, defaultCtx: unknown, engineModel: unknown, presetLabel: string): DrawerRow[] {
  const msgs = c ? c.msgs : [];
  let u = 0, a = 0, t = 0;
  // Entries that are no record or have another role, such as system, still count in the total, so
  // it can exceed the sum of the three counters.
  for (const m of msgs) {
    if (!isRecord(m)) continue;
    if (m.role === "user") u++;
    else if (m.role === "assistant") a++;
    else if (m.role === "tool") t++;
  }
  const count = `${msgs.length} 条（我 ${u} · 模型 ${a}${t ? ` · 工具 ${t}` : ""}）`;
  // Estimates one token per 1.6 characters: 8000 characters give 5000 tokens, which is 31% of a
  // 16384 context.
  const e = Math.round((c ? chatChars(c) : 0) / 1.6);
  const positive = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null);
  // Zero, NaN, infinite or non-number values fall through to the next source, so the division
  // below never meets a zero.
  const ctx = positive(engineCtx) ?? positive(defaultCtx) ?? 16384;
  // Only the percentage stops at 100; the row still shows the full estimate beside the context
  // size.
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
  // `selectedIndex` is -1 when nothing is selected; the resulting empty label makes the row
  // builder use its default preset name.
  const opt = sel && sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
  return opt?.textContent ?? "";
}

export function renderDrawerOverview(): void {
  const title = $("drawerTitle");
  if (title) title.textContent = "会话详情";
  const body = $("drawerBody");
  if (!body) return;
  const eng = state.ENGINE as { ctx?: unknown; model?: unknown };
  // the context the running engine reported, when it has, like the meter
  const rows = drawerOverviewRows(curChat(), reportedCtx() ?? eng?.ctx, state.CFG?.defaultCtx, eng?.model, selectedPresetLabel());
  // Titles and model names are free text, so both parts of a row are escaped before they enter the
  // markup.
  body.innerHTML =
    `<div class="ov-rows">${rows.map((r) => `<div class="ov-row"><span class="ov-k">${esc(r.label)}</span><span class="ov-v">${esc(r.value)}</span></div>`).join("")}</div>` +
    `<div class="ov-actions"><button type="button" class="btn btn-small" data-ov="settings">对话设置…</button>` +
    `<button type="button" class="btn btn-small" data-ov="export">导出 MD</button></div>` +
    `<p class="hint ov-hint">抽屉宽度可拖动左边缘调整；点工具栏「▤ 详情面板」可随时收起。</p>`;
  // Must follow the `innerHTML` assignment, which creates these buttons. The toolbar button is
  // looked up at the click, so it need not exist yet when the drawer is drawn.
  body.querySelector('[data-ov="settings"]')?.addEventListener("click", () => $("btnChatSettings")?.click());
  body.querySelector('[data-ov="export"]')?.addEventListener("click", () => $("btnExportChat")?.click());
}

export function refreshDrawerIfOpen(): void {
  // The `document` test comes first so that a run without a page stops before the drawer is asked
  // for its state.
  if (typeof document !== "undefined" && drawerOpen()) renderDrawerOverview();
}
