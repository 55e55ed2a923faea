// The chat settings form: in the details drawer (opened without its overview), or in the
// shared dialog when the page has no drawer. Every field is filled from its counterpart on
// the page when the form opens and writes back into it. Values copied into the sampling
// fields skip those fields' own handling: the parameter preset stays and nothing is stored.
import { $ } from "../shell/dom.js";
import { dialogShown, hideDialog, showModal } from "../shell/modal.js";
import { setDrawerOpen } from "../layout/index.js";
import { esc } from "../../../src/shared/esc.js";
import { curChat } from "./state.js";
import { saveChats } from "./store.js";
import { renderDrawerOverview } from "./drawer.js";
import { renderChatLog } from "./log.js";
import { chatEnv } from "./env.js";
import { switches } from "./switchstate.js";
import {
  CONTROLPC_BLIND_DRAWER, NOTICE_MS, TOOLKIT_ON_TEXT, setAutoDraw, setControlPc, setDrawMode, setToolkit,
} from "./switches.js";
import { setThinkFromDrawer, thinkingOn } from "./thinking.js";

const field = <T extends HTMLElement>(root: ParentNode, id: string) => root.querySelector<T>(`#${id}`);

function toggleRow(id: string, label: string, on: boolean): string {
  return `<label class="cs-switch" for="${id}"><input type="checkbox" id="${id}" role="switch"${on ? " checked" : ""}>` +
    `<span class="cs-track" aria-hidden="true"></span><span class="cs-text">${esc(label)}</span></label>`;
}

/** The form's markup, filled from the page's current values. */
export function chatSettingsHtml(): string {
  const preset = $<HTMLSelectElement>("sysPreset");
  const custom = $<HTMLTextAreaElement>("sysCustom")?.value ?? "";
  const temp = $<HTMLInputElement>("chatTemp")?.value ?? "0.7";
  const maxTok = $<HTMLInputElement>("chatMaxTok")?.value ?? "1024";
  const think = thinkingOn();
  const options = preset
    ? Array.from(preset.options).map((o) => `<option value="${esc(o.value)}"${o.value === preset.value ? " selected" : ""}>${esc(o.textContent ?? "")}</option>`).join("")
    : "";
  return `<div class="chat-settings">` +
    `<label class="cs-field"><span class="cs-label">预设</span><select id="csPreset" class="select">${options}</select></label>` +
    `<label class="cs-field"><span class="cs-label">自定义系统提示词</span><textarea id="csCustom" rows="3" placeholder="留空则用上方预设">${esc(custom)}</textarea></label>` +
    `<div class="cs-pair">` +
    `<label class="cs-field"><span class="cs-label">温度</span><input type="number" id="csTemp" step="0.1" min="0" max="2" value="${esc(temp)}"></label>` +
    `<label class="cs-field"><span class="cs-label">上限 tokens</span><input type="number" id="csMaxTok" step="128" value="${esc(maxTok)}"></label>` +
    `</div>` +
    `<div class="cs-switches">` +
    toggleRow("csThinking", "思考模式（支持模型先想再答）", think) +
    toggleRow("csToolkit", "工具箱（联网搜索 / 读网页 / 读写文件 / 执行命令）", switches.TOOLKIT_ENABLED) +
    toggleRow("csControlPc", "操作电脑（截图 + 操作鼠标键盘，需能看图的模型）", switches.CONTROLPC_ENABLED) +
    toggleRow("csDraw", "画图模式（开启后每条消息都用来生图）", switches.DRAW_MODE) +
    toggleRow("csAutoDraw", "自动识别画图请求（如「画一只猫」）", switches.AUTO_DRAW) +
    `</div>` +
    `<div class="cs-actions"><button type="button" id="csClear" class="btn btn-small cs-danger">清空当前会话</button>` +
    `<button type="button" id="csDone" class="btn btn-primary btn-small">完成</button></div>` +
    `</div>`;
}

/** Empties the current session's messages, saves and redraws the log; asks nothing. */
export function clearCurrentChat(): void {
  const c = curChat();
  if (c) {
    c.msgs = [];
    saveChats();
    renderChatLog();
  }
  chatEnv.toast("已清空当前会话");
}

function bindForm(root: ParentNode): void {
  const preset = field<HTMLSelectElement>(root, "csPreset");
  preset?.addEventListener("change", () => {
    const sel = $<HTMLSelectElement>("sysPreset");
    if (!sel) return;
    sel.value = preset.value;
    sel.dispatchEvent(new Event("change", { bubbles: true }));
  });
  const copy = (from: string, to: string) => {
    const src = field<HTMLInputElement | HTMLTextAreaElement>(root, from);
    src?.addEventListener("input", () => {
      const dst = $<HTMLInputElement | HTMLTextAreaElement>(to);
      if (dst) dst.value = src.value; // plain copy: the target's own input handling does not run
    });
  };
  copy("csCustom", "sysCustom");
  copy("csTemp", "chatTemp");
  copy("csMaxTok", "chatMaxTok");
  const sw = (id: string, run: (on: boolean) => unknown) => {
    const el = field<HTMLInputElement>(root, id);
    el?.addEventListener("change", () => {
      try {
        const r = run(el.checked);
        if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch((e) => console.error(e));
      } catch (e) { console.error(e); }
    });
  };
  sw("csThinking", (on) => setThinkFromDrawer(on));
  sw("csToolkit", (on) => {
    setToolkit(on);
    if (on) chatEnv.toast(TOOLKIT_ON_TEXT, NOTICE_MS);
  });
  sw("csControlPc", (on) => setControlPc(on, CONTROLPC_BLIND_DRAWER));
  sw("csDraw", (on) => setDrawMode(on));
  sw("csAutoDraw", (on) => setAutoDraw(on));
  field<HTMLButtonElement>(root, "csClear")?.addEventListener("click", clearCurrentChat);
  field<HTMLButtonElement>(root, "csDone")?.addEventListener("click", () => {
    if (dialogShown("bcModal")) hideDialog("bcModal");
    if ($("drawerBody")) renderDrawerOverview();
  });
}

/** Opens the chat settings form (drawer, or the shared dialog without one). */
export function openChatSettings(): void {
  const body = $("drawerBody");
  if (body) {
    const title = $("drawerTitle");
    if (title) title.textContent = "对话设置";
    body.innerHTML = chatSettingsHtml();
    bindForm(body);
    setDrawerOpen(true, true);
    return;
  }
  const mask = showModal("对话设置", chatSettingsHtml());
  const inner = mask.querySelector(".modal-body");
  if (inner) bindForm(inner);
}
