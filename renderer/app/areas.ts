// The page's areas, in sidebar order; the areas without a page of their own (title bar,
// layout, speech) follow. A new area is one folder with an `area.ts` and one line here:
// its page joins the sidebar, its wiring the load phase, its steps the start-up sequence
// (each placed by its `order`) and its listeners the event subscriptions.
import type { PageArea } from "./shell/area.js";
import { area as overview } from "./overview/area.js";
import { area as models } from "./models/area.js";
import { area as run } from "./run/area.js";
import { area as chat } from "./chat/area.js";
import { area as kb } from "./kb/area.js";
import { area as agent } from "./agent/area.js";
import { area as image } from "./image/area.js";
import { area as video } from "./video/area.js";
import { area as compare } from "./compare/area.js";
import { area as workflow } from "./workflow/area.js";
import { area as settings } from "./settings/area.js";
import { area as help } from "./help/area.js";
import { area as titlebar } from "./titlebar/area.js";
import { area as layout } from "./layout/area.js";
import { area as speech } from "./speech/area.js";
import { area as update } from "./update/area.js";

export const AREAS: readonly PageArea[] = [
  overview, models, run, chat, kb, agent, image, video, compare, workflow, settings, help,
  titlebar, layout, speech, update,
];
