// The comparison page (section page-compare). Filled by the comparison work.

export function bindCompare(): void {}

/** Fills the two model pickers; run each time the page is entered. */
export function renderCompare(): void {}
