// Copying text from the chat to the system clipboard through the core.
import { api } from "../api.js";
import { toast } from "../shell/toast.js";

/** Puts a text on the clipboard and tells how it went. */
export async function copyToClipboard(text?: unknown): Promise<boolean> {
  const value = typeof text === "string" ? text : text == null ? "" : String(text);
  try {
    const r = await api.clipboardWrite({ kind: "text", text: value });
    if (r && r.ok) {
      toast("已复制到剪贴板");
      return true;
    }
    toast("复制失败：" + ((r && typeof r.error === "string" && r.error) || "未知"));
  } catch (e) {
    toast("复制失败：" + (e instanceof Error ? e.message : String(e)));
  }
  return false;
}
