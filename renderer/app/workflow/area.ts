// The workflow page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindWorkflow, renderWorkflow } from "./index.js";

export const area: PageArea = {
  name: "workflow",
  page: { name: "workflow", text: "工作流", icon: "⛓", full: false, enter: renderWorkflow },
  bind: [{ order: 150, name: "工作流", run: bindWorkflow }],
};
