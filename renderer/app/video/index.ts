// The video page (section page-video).
import { bindVideoPage } from "./page.js";

export { renderVideo, scanVideoModels } from "./page.js";

export function bindVideo(): void { bindVideoPage(); }
