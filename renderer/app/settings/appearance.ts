// The settings page's appearance card: theme, font size and the close-confirm switch.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { patchCfg, state } from "../shell/state.js";
import { errorText } from "../shell/steps.js";
import { applyFontSize, applyTheme, normTheme, storedFontSize } from "../shell/theme.js";
import { ALERT_MS, toast } from "../shell/toast.js";

/** Shows the view's theme and close-confirm values in their controls (whenever the view is loaded). */
export function syncAppearance(): void {
  const cfg = state.CFG;
  if (!cfg) return;
  const theme = $<HTMLSelectElement>("setTheme");
  if (theme) theme.value = normTheme(cfg.theme || "light");
  const close = $<HTMLInputElement>("setCloseConfirm");
  if (close) close.checked = cfg.closeConfirm === true;
}

/** Wires the three controls (load phase). */
export function bindAppearance(): void {
  const theme = $<HTMLSelectElement>("setTheme");
  theme?.addEventListener("change", () => {
    const t = applyTheme(theme.value);
    patchCfg("theme", t);
    Promise.resolve().then(() => api.updateSettings({ theme: t })).catch((e) => console.error(e));
  });

  const size = $<HTMLSelectElement>("setFontSize");
  if (size) {
    size.value = String(storedFontSize());
    size.addEventListener("change", () => {
      const n = applyFontSize(Number(size.value));
      toast(`字号已改为 ${n}px`);
    });
  }

  const close = $<HTMLInputElement>("setCloseConfirm");
  close?.addEventListener("change", async () => {
    const on = close.checked;
    let answer: unknown;
    try {
      answer = await api.updateSettings({ closeConfirm: on });
    } catch (e) {
      answer = { ok: false, error: errorText(e) };
    }
    if (answer && typeof answer === "object" && (answer as { ok?: unknown }).ok === false) {
      // not saved: show the setting as it still stands and say why
      close.checked = state.CFG?.closeConfirm === true;
      toast(`设置未保存：${errorText(answer)}`, ALERT_MS);
      return;
    }
    patchCfg("closeConfirm", on);
    toast(on ? "已开启关闭确认" : "已关闭关闭确认");
  });
}
