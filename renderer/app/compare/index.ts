// The comparison page (section page-compare).
import { bindComparePage } from "./page.js";
export { renderCompare } from "./page.js";

export function bindCompare(): void { bindComparePage(); }
export { installedModels, modelOptionsHTML } from "./page.js";
