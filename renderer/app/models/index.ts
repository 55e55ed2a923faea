// The models page (section page-models): model cards, hub search, installed models and
// downloads. Filled by the models work; until then these entry points do nothing.
import { mountHubSearch } from "./hubsearch.js";

export function bindModels(): void { mountHubSearch(); }

/** Draws the text-model cards (start-up step 9). */
export function renderTextCards(): void {}

/** Download progress events, followed for the page's life. */
export function onDownloadProgress(_ev: unknown): void {}

/** Download end events, followed for the page's life. */
export function onDownloadEnded(_ev: unknown): void {}

/** Conversion progress events, followed for the page's life. */
export function onConvertProgress(_ev: unknown): void {}
