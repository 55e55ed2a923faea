// Images of the chat log: copying one to the system clipboard and saving one through the
// core's save dialog, and the large view. An image reference is a data URL or a saved file's
// path; the page itself never reads files.
import { api } from "../api.js";
import { esc } from "../../../src/shared/esc.js";
import { showModal } from "../shell/modal.js";
import { chatEnv } from "./env.js";

export type ImagePayload = { kind: "image"; dataUrl: string } | { kind: "image"; path: string };

/** What the core is given for an image reference; undefined for an empty one. */
export function imgRefPayload(ref: unknown): ImagePayload | undefined {
  if (typeof ref !== "string" || !ref) return undefined;
  if (ref.startsWith("data:")) return { kind: "image", dataUrl: ref };
  return { kind: "image", path: ref };
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function answerError(r: unknown): string {
  const e = r && typeof r === "object" ? (r as { error?: unknown }).error : undefined;
  return typeof e === "string" ? e : e === undefined || e === null ? "" : String(e);
}

export async function copyImageToClipboard(ref: unknown): Promise<boolean> {
  const payload = imgRefPayload(ref);
  if (!payload) { chatEnv.toast("没有可复制的图片"); return false; }
  try {
    const r = await api.clipboardWrite(payload);
    if (r && r.ok) { chatEnv.toast("图片已复制到剪贴板"); return true; }
    chatEnv.toast("复制失败：" + (answerError(r) || "未知"));
  } catch (e) {
    chatEnv.toast("复制失败：" + errText(e));
  }
  return false;
}

export const SAVED_NOTICE_MS = 5000;

/** Saves an image through the core's save dialog; a cancelled dialog tells nothing. */
export async function saveImageToDisk(ref: unknown, name?: unknown): Promise<boolean> {
  const payload = imgRefPayload(ref);
  if (!payload) { chatEnv.toast("没有可保存的图片"); return false; }
  try {
    const r = await api.saveImageAs({ ...payload, name: typeof name === "string" && name ? name : "image.png" });
    if (r && r.ok) { chatEnv.toast("已保存：" + String(r.path ?? ""), SAVED_NOTICE_MS); return true; }
    const err = answerError(r);
    if (err) chatEnv.toast("保存失败：" + err);
  } catch (e) {
    chatEnv.toast("保存失败：" + errText(e));
  }
  return false;
}

/** Whether a source may be shown in the large view: an inline image or a local file. */
export function isViewableSrc(src: unknown): src is string {
  if (typeof src !== "string" || !src) return false;
  // "//host/…" is a web address without its scheme, not a local path
  if (src.startsWith("//")) return false;
  return src.startsWith("data:image/") || src.startsWith("file://") || /^[A-Za-z]:[\\/]/.test(src) || src.startsWith("/");
}

/** The dialog with the large image; nothing for an empty source or one of another kind. */
export function viewImageBig(src: unknown): HTMLElement | null {
  if (!isViewableSrc(src)) return null;
  const body = `<div class="img-big-wrap"><img class="img-big" src="${esc(src)}" alt="图片" ` +
    `style="max-width:86vw;max-height:74vh"></div>`;
  return showModal("查看图片", body);
}
