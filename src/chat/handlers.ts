// Bridge handlers of this area: the chat's tools as the core runs them. Each answers a record;
// a failure that escapes is answered by the bridge's dispatch.
import { h1, type Handlers } from "../core/area.js";
import { toolInput, toolListDir, toolReadFile, toolRunCmd, toolScreenshot, toolsSetState, toolWriteFile } from "./tools.js";
import { toolWebRead, toolWebSearch } from "./web.js";

export const chatHandlers: Handlers = {
  toolsSetState: h1(toolsSetState),
  toolReadFile: h1(toolReadFile),
  toolWriteFile: h1(toolWriteFile),
  toolListDir: h1(toolListDir),
  toolRunCmd: h1(toolRunCmd),
  toolInput: h1(toolInput),
  toolScreenshot: () => toolScreenshot(),
  toolWebSearch: h1((a) => toolWebSearch(a)),
  toolWebRead: h1((a) => toolWebRead(a)),
};
