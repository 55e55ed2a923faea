// Bridge handlers of the model comparison and the workflow runs.
import { h1, type Handlers } from "../core/area.js";
import { compareRun, wfRun } from "./compare.js";

export const compareHandlers: Handlers = {
  compareRun: h1((a, ctx) => compareRun(a, ctx.requester)),
  wfRun: h1((a) => wfRun(a)),
};
