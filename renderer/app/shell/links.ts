// Folder buttons and outside links of generated lists. Paths travel in `data-path` (never inside script
// text, so Windows back-slashes survive); outside links carry `data-ext-href` and open only
// in the system browser, only for http and https.
import { api } from "../api.js";
import { errorText } from "./steps.js";
import { ALERT_MS, toast } from "./toast.js";

/** Reveals the path of a button's `data-path` in the file manager. */
export async function openFolderOf(button: Element | null | undefined): Promise<void> {
  const path = button?.getAttribute("data-path");
  if (!path) return;
  try {
    const r = await api.openPath(path);
    if (r && typeof r === "object" && (r as { ok?: unknown }).ok === false) {
      toast(`打不开文件夹：${(r as { error?: string }).error || "路径无效"}（${path}）`, ALERT_MS);
    }
  } catch (e) {
    toast(`打不开文件夹：${(e instanceof Error && e.message) || "未知错误"}`, ALERT_MS);
  }
}

export function isWebHref(href: string): boolean { return /^https?:\/\//i.test(href.trim()); }

/** One page-wide click handler for `data-ext-href` links: http(s) to the system browser, the rest ignored. */
export function bindExternalLinks(): void {
  document.addEventListener("click", (ev) => {
    const a = (ev.target as Element | null)?.closest?.("[data-ext-href]");
    if (!a) return;
    ev.preventDefault();
    const href = a.getAttribute("data-ext-href") ?? "";
    if (isWebHref(href)) Promise.resolve().then(() => api.openUrl(href.trim())).catch((e) => console.error(errorText(e)));
  });
}
