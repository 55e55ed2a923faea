// The twelve pages in sidebar order, as the areas contribute them: name, link text, icon,
// whether it is a full-height page, and what entering it does besides showing its section.
// The sidebar links in index.html follow this table (a unit test holds them together).
import type { PageDef } from "./shell/nav.js";
import { pagesOf } from "./shell/area.js";
import { AREAS } from "./areas.js";

export const PAGES: readonly PageDef[] = pagesOf(AREAS);
