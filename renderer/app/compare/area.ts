// The comparison page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindCompare, renderCompare } from "./index.js";

export const area: PageArea = {
  name: "compare",
  page: { name: "compare", text: "对比", icon: "⇄", full: false, enter: renderCompare },
  bind: [{ order: 140, name: "对比", run: bindCompare }],
};
