// The workflow page (section page-workflow). The skill library's reader for other pages is
// `loadSkills` in ./skills.ts.
import { bindWorkflowPage } from "./page.js";
export { renderWorkflow } from "./page.js";
export { loadSkills } from "./skills.js";

export function bindWorkflow(): void { bindWorkflowPage(); }
