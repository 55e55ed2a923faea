// The knowledge-base page (section page-kb).
export { bindKBIngest, renderKB } from "./page.js";

export function bindKb(): void {}
