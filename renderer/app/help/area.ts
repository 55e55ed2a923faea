// The help page's and the help dialog's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindHelpDialog, bindSettingsHelp, renderHelpPage, renderShortcutList } from "./index.js";

export const area: PageArea = {
  name: "help",
  page: { name: "help", text: "帮助", icon: "?", full: false, enter: renderHelpPage },
  bind: [{ order: 170, name: "对话框", run: bindHelpDialog }],
  initSteps: [{ order: 16.5, name: "16 其余绑定", run: () => { renderShortcutList(); bindSettingsHelp(); } }],
};
