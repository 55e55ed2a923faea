// Bridge handlers of the self-update. Both answer records, never an exception.
import { h1, type Handler, type OpName } from "../bridge/ops.js";
import { autoUpdate, checkUpdate, progressTo } from "./selfupdate.js";

export const updateHandlers: Partial<Record<OpName, Handler>> = {
  checkUpdate: h1(() => checkUpdate()),
  autoUpdate: h1((arg, ctx) => autoUpdate(arg, progressTo(ctx.requester))),
};
