// Bridge handlers of this area: the chat's tools as the core runs them. Every one answers a
// record, never an exception.
import { h1, type Handler, type OpName } from "../bridge/ops.js";
import { toolInput, toolListDir, toolReadFile, toolRunCmd, toolScreenshot, toolsSetState, toolWriteFile } from "./tools.js";
import { toolWebRead, toolWebSearch } from "./web.js";

const safe = (fn: (arg: unknown) => unknown): Handler =>
  h1(async (arg: unknown) => {
    try {
      return await fn(arg);
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });

export const chatHandlers: Partial<Record<OpName, Handler>> = {
  toolsSetState: safe(toolsSetState),
  toolReadFile: safe(toolReadFile),
  toolWriteFile: safe(toolWriteFile),
  toolListDir: safe(toolListDir),
  toolRunCmd: safe(toolRunCmd),
  toolInput: safe(toolInput),
  toolScreenshot: safe(() => toolScreenshot()),
  toolWebSearch: safe((a) => toolWebSearch(a)),
  toolWebRead: safe((a) => toolWebRead(a)),
};
