// The title bar's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindTitleBar } from "./index.js";

export const area: PageArea = {
  name: "titlebar",
  bind: [{ order: 10, name: "标题栏", run: bindTitleBar }],
};
