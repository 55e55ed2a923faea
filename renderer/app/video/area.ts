// The video page's contribution to the page.
import type { PageArea } from "../shell/area.js";
import { bindVideoPage, renderVideo } from "./page.js";

/**
 * Registers the video page: its buttons are bound through `bind`, and `initSteps` draws its
 * recommendations and downloaded list once at start-up.
 */
export const area: PageArea = {
  name: "video",
  page: { name: "video", text: "视频", icon: "▸", full: false },
  bind: [{ order: 130, name: "视频", run: () => { bindVideoPage(); } }],
  initSteps: [{ order: 9.2, name: "9 概览与模型卡", run: () => { renderVideo(); } }],
};
