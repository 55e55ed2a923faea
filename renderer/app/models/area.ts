// The models page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindModels, onConvertProgress, onDownloadEnded, onDownloadProgress, renderTextCards } from "./index.js";

/**
 * Order 60 places the binding after the shell's event subscription (40) and before its dialog step
 * (170.5). The text cards wait for a start-up step, because without a loaded catalog
 * renderTextCards draws only its empty notice.
 */
export const area: PageArea = {
  name: "models",
  page: { name: "models", text: "模型", icon: "▦", full: false },
  bind: [{ order: 60, name: "模型", run: bindModels }],
  initSteps: [{ order: 9.1, name: "9 概览与模型卡", run: () => { renderTextCards(); } }],
  events: [
    { name: "onDownloadProgress", on: onDownloadProgress },
    { name: "onDownloadEnded", on: onDownloadEnded },
    { name: "onConvertProgress", on: onConvertProgress },
  ],
};
