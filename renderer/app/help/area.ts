// The help page's and the help dialog's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindHelpDialog, renderHelpPage } from "./index.js";

export const area: PageArea = {
  name: "help",
  page: { name: "help", text: "帮助", icon: "?", full: false, enter: renderHelpPage },
  bind: [{ order: 170, name: "对话框", run: bindHelpDialog }],
};
