// Bridge handlers of the knowledge base. Each answers a record, never an exception.
import { h1, type Handler, type OpName } from "../bridge/ops.js";
import { kbDelete, kbIngest, kbList, kbQuery } from "./kb.js";

const safe = (fn: (arg: unknown) => unknown): Handler =>
  h1(async (arg: unknown) => {
    try { return await fn(arg); } catch (e) { return { ok: false, error: e instanceof Error ? e.message : String(e) }; }
  });

export const kbHandlers: Partial<Record<OpName, Handler>> = {
  kbIngest: safe(kbIngest),
  kbQuery: safe(kbQuery),
  kbList: safe(() => kbList()),
  kbDelete: safe(kbDelete),
};
