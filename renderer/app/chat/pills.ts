// The pills above the chat log (network and vision; the thinking pill is thinking.ts's) and
// the warning banner for a projector that was asked for but did not load. They are redrawn
// only by switch changes and by completed capability queries, so after the engine stops they
// keep their last state until then.
import { $ } from "../shell/dom.js";
import { state } from "../shell/state.js";
import { esc } from "../../../src/shared/esc.js";
import type { ModelCapabilities } from "../run/index.js";
import { switches } from "./switchstate.js";
import { syncThinkPill } from "./thinking.js";

/** What the vision pill reads from: the capability record and the engine status. */
export interface VisionInputs {
  vision: boolean | null | undefined;
  probeNote?: string;
  /** a projector was asked for at the engine start */
  mmprojReq?: boolean;
  /** the projector is loaded */
  mmproj?: boolean;
  controlpc: boolean;
}

export const NET_ON_TEXT = "工具箱已开（可联网）";
export const NET_OFF_TEXT = "默认不联网";

/** The network pill's text. */
export function netPillText(toolkit: boolean): string { return toolkit ? NET_ON_TEXT : NET_OFF_TEXT; }

/** A projector was asked for but is not loaded. */
export function projectorFailed(v: Pick<VisionInputs, "mmprojReq" | "mmproj">): boolean {
  return v.mmprojReq === true && v.mmproj !== true;
}

/** The vision pill's text and tooltip. */
export function visionPill(v: VisionInputs): { text: string; title: string } {
  const loaded = v.mmproj === true;
  const note = typeof v.probeNote === "string" ? v.probeNote : "";
  let text: string;
  if (v.vision === true) text = loaded ? "看图：支持（已加载 mmproj）" : "看图：支持";
  else if (projectorFailed(v)) text = "看图：不支持（mmproj 未生效）";
  else if (v.vision === false) text = v.controlpc ? "看图：不支持（操作电脑不可用）" : "看图：不支持";
  else text = note ? "看图：未确认" : "看图：检测中…";
  let title: string;
  if (loaded) title = "本次引擎已成功加载多模态投影文件，可直接在对话里发图片";
  else if (v.vision === true) title = "引擎已确认支持图像输入";
  else if (note) title = note;
  else title = "正在检测当前模型是否支持看图";
  return { text, title };
}

/** Phrases of the banner shown in bold. */
export const BANNER_EMPHASIS: readonly string[] = ["mmproj 未生效", "多模态投影未生效", "看图不可用", "显存不足", "不要直接换成别的模型"];

function emphasise(fixedText: string): string {
  let html = esc(fixedText);
  for (const p of BANNER_EMPHASIS) html = html.split(esc(p)).join(`<strong>${esc(p)}</strong>`);
  return html;
}

/** The last path segment (either slash). */
export function fileNameOf(p: string): string {
  return String(p ?? "").split(/[\\/]/).filter(Boolean).pop() ?? "";
}

/** The banner's plain text for a failed projector, naming the file when its path is known. */
export function bannerText(mmprojPath: string | null | undefined): string {
  const file = mmprojPath ? fileNameOf(mmprojPath) : "";
  if (file) return BANNER_WITH_FILE[0] + file + BANNER_WITH_FILE[1];
  return BANNER_NO_FILE;
}

const BANNER_WITH_FILE = [
  "⚠ mmproj 未生效：本次已尝试加载多模态投影（",
  "），但引擎启动被回退到不带投影的模式，当前 看图不可用。请先到「运行」页查看引擎日志里的具体报错；常见原因是显存不足（mmproj 会额外占用约 1GB，程序会自动把 GPU 层数降到 0 重试）或引擎版本过旧，不要直接换成别的模型——可先试着把「上下文长度」调小、关闭其他占显存的程序后重新启动引擎。",
] as const;
const BANNER_NO_FILE = "⚠ 多模态投影未生效：已勾选「多模态投影」但没找到可用的 mmproj 文件。请在「设置 → 多模态」填写路径，或把 mmproj-*.gguf 放在主模型同一文件夹里（程序会自动发现）。当前 看图不可用。";

/** The banner's markup (emphasised phrases in bold, the file name as text), or null when none is due. */
export function bannerHtml(v: { mmprojReq?: boolean; mmproj?: boolean; mmprojPath?: string | null }): string | null {
  if (!projectorFailed(v)) return null;
  const file = v.mmprojPath ? fileNameOf(v.mmprojPath) : "";
  if (file) return emphasise(BANNER_WITH_FILE[0]) + esc(file) + emphasise(BANNER_WITH_FILE[1]);
  return emphasise(BANNER_NO_FILE);
}

function engineInputs(): { mmprojReq: boolean; mmproj: boolean; mmprojPath: string } {
  const e = (state.ENGINE ?? {}) as Record<string, unknown>;
  return {
    mmprojReq: e.mmprojReq === true,
    mmproj: e.mmproj === true,
    mmprojPath: typeof e.mmprojPath === "string" ? e.mmprojPath : "",
  };
}

/** Shows the projector warning directly above the chat log, or removes it. */
export function renderMmprojBanner(): void {
  const log = $("chatLog");
  const html = bannerHtml(engineInputs());
  let el = $("mmprojBanner");
  if (html === null) { el?.remove(); return; }
  if (!el) {
    el = document.createElement("div");
    el.id = "mmprojBanner";
    el.className = "mmproj-banner";
    el.setAttribute("role", "alert");
  }
  if (log && log.parentElement && el.nextElementSibling !== log) log.parentElement.insertBefore(el, log);
  el.innerHTML = html;
}

/** Thinking, network and vision pills and the projector banner. */
export function refreshChatPills(): void {
  syncThinkPill();
  const net = $("netPill");
  if (net) {
    net.textContent = netPillText(switches.TOOLKIT_ENABLED);
    net.classList.toggle("on", switches.TOOLKIT_ENABLED);
  }
  const eng = engineInputs();
  const rec = (state.CAPS ?? { vision: null }) as Partial<ModelCapabilities>;
  const vp = visionPill({
    vision: rec?.vision, probeNote: rec?.probeNote, mmprojReq: eng.mmprojReq, mmproj: eng.mmproj,
    controlpc: switches.CONTROLPC_ENABLED,
  });
  const vis = $("visionPill");
  if (vis) {
    vis.textContent = vp.text;
    vis.title = vp.title;
    vis.classList.toggle("on", rec?.vision === true);
    vis.classList.toggle("warn", rec?.vision !== true && (rec?.vision === false || projectorFailed(eng)));
  }
  renderMmprojBanner();
}
