// The help area: the guide and the help content (feature list, change log) served from the
// data files beside the core module, rendered afresh on every request.
import type { AreaRecord } from "../core/area.js";
import { h1 } from "../core/area.js";
import { appVersion } from "../core/version.js";
import { helpDir } from "../platform/paths.js";
import { guideAnswer, helpAnswer } from "./content.js";

export const helpArea: AreaRecord = {
  name: "help",
  handlers: {
    guide: h1(() => guideAnswer(helpDir())),
    help: h1(() => helpAnswer(helpDir(), appVersion())),
  },
};
