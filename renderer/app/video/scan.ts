// The video page's list of downloaded video models: the GGUF files of the models folder whose
// names mark a video (or image) model family.
import { esc } from "../../../src/shared/esc.js";
import { api } from "../api.js";
import { $ } from "../shell/dom.js";

/** Name parts of the model families the page lists, in any case. */
const VIDEO_NAME_RE = /wan|ltx|flux|z-image|qwen-image/i;

export const VIDEO_EMPTY_HTML = `<div class="vid-empty">还没有下载视频模型。上面推荐的模型点下载后，进度会显示在按钮上；` +
  `文件较大，镜像站可能较慢，下载完成后才会出现在这里。想找更多视频模型，点「搜索更多视频模型」，用「视频」一词在 HuggingFace 上搜索。</div>`;

const errText = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

/** The list's HTML for a `listModels` answer. */
export function videoListHTML(answer: unknown): string {
  const list = answer && typeof answer === "object" ? (answer as { models?: unknown }).models : undefined;
  if (!Array.isArray(list)) return `<div class="vid-fail">${esc("扫描失败：" + ((answer as { error?: unknown } | null)?.error || "无效的回答"))}</div>`;
  const rows = list.filter((m): m is Record<string, unknown> => !!m && typeof m === "object" && typeof m.name === "string" && VIDEO_NAME_RE.test(m.name))
    .map((m) => {
      const gb = typeof m.sizeGB === "number" && Number.isFinite(m.sizeGB) ? m.sizeGB : 0;
      return `<div class="vid-row"><span class="vid-name">📦 ${esc(m.name)}</span><span class="vid-size">${esc(gb)} GB</span></div>`;
    });
  return rows.length ? rows.join("") : VIDEO_EMPTY_HTML;
}

/** Fills `vidLocal` from the models folder's scan. */
export async function scanVideoModels(): Promise<void> {
  const box = $("vidLocal");
  let html: string;
  try { html = videoListHTML(await api.listModels()); } catch (e) { html = `<div class="vid-fail">${esc("扫描失败：" + errText(e))}</div>`; }
  if (box) box.innerHTML = html;
}
