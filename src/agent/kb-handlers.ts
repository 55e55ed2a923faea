// Bridge handlers of the knowledge base. Each answers a record; a failure that escapes is answered by the bridge's dispatch.
import { h1, type Handlers } from "../core/area.js";
import { kbDelete, kbIngest, kbList, kbQuery } from "./kb.js";

export const kbHandlers: Handlers = {
  kbIngest: h1(kbIngest),
  kbQuery: h1(kbQuery),
  kbList: h1(() => kbList()),
  kbDelete: h1(kbDelete),
};
