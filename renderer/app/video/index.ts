// The video page (section page-video): what other areas use of it.
export { scanVideoModels } from "./scan.js";
