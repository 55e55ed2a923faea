// The workflow page (section page-workflow). Filled by the workflow work.

export function bindWorkflow(): void {}

/** Fills the model picker and the step editor; run each time the page is entered. */
export function renderWorkflow(): void {}
