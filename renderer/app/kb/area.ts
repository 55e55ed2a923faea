// The knowledge-base page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindKb, bindKBIngest, renderKB } from "./index.js";

/**
 * Registers the knowledge-base page: renderKB is its enter handler, and a start-up step wires the
 * import button through bindKBIngest.
 */
export const area: PageArea = {
  name: "kb",
  page: { name: "kb", text: "知识库", icon: "📚", full: false, enter: renderKB },
  bind: [{ order: 90, name: "知识库", run: bindKb }],
  initSteps: [{ order: 16.2, name: "16 其余绑定", run: () => { bindKBIngest(); } }],
};
