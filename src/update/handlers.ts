// Bridge handlers of the self-update. Both answer records; a failure that escapes is answered by
// the bridge's dispatch.
import { h1, type Handlers } from "../core/area.js";
import { autoUpdate, checkUpdate, progressTo } from "./selfupdate.js";

export const updateHandlers: Handlers = {
  checkUpdate: h1(() => checkUpdate()),
  autoUpdate: h1((arg, ctx) => autoUpdate(arg, progressTo(ctx.requester))),
};
