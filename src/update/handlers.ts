// Bridge handlers of the self-update and the engine release check. Both answer records; a failure that escapes is answered by
// the bridge's dispatch.
import { h1, type Handlers } from "../core/area.js";
import { checkEngineUpdate } from "./engine-check.js";
import { autoUpdate, checkUpdate, progressTo } from "./selfupdate.js";

export const updateHandlers: Handlers = {
  checkUpdate: h1(() => checkUpdate()),
  autoUpdate: h1((arg, ctx) => autoUpdate(arg, progressTo(ctx.requester))),
  checkEngineUpdate: h1(() => checkEngineUpdate()),
};
