// The knowledge-base page (section page-kb). Filled by the knowledge-base work.

export function bindKb(): void {}

/** Draws the document list; run each time the page is entered. */
export function renderKB(): void {}

/** Wires the import button once (start-up step 16). */
export function bindKBIngest(): void {}
