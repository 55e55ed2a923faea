// The bridge's operation table, derived from the contract (src/shared/ops.ts): the argument
// form of every operation and the form of every subscription, the handlers the areas register,
// and dispatch, which runs one request and never lets a handler's failure escape.
import type { CallContext, Handler, Handlers } from "../core/area.js";
import {
  EVENTS, EVENT_NAMES, NOT_BUILT, OPS, OP_NAMES, type ArgForm, type NotBuilt, type OpName, type SubForm,
} from "../shared/ops.js";

export { NOT_BUILT, OP_NAMES, type ArgForm, type CallContext, type Handler, type OpName, type SubForm };

export const OP_FORMS: Readonly<Record<OpName, ArgForm>> = Object.freeze(
  Object.fromEntries(OP_NAMES.map((n) => [n, OPS[n].form])) as Record<OpName, ArgForm>,
);

export const SUBSCRIPTIONS: Readonly<Record<string, SubForm>> = Object.freeze(
  Object.fromEntries(EVENT_NAMES.map((e) => [e, EVENTS[e].form])),
);

const handlers = new Map<OpName, Handler>();

/** Adds an area's handlers. A name outside the contract, or one marked not built, is refused. */
export function register(table: Handlers): void {
  for (const [name, fn] of Object.entries(table) as [OpName, Handler][]) {
    if (!Object.prototype.hasOwnProperty.call(OPS, name)) throw new Error("unknown bridge operation: " + name);
    if (!OPS[name].built) throw new Error(`bridge operation ${name} is marked not built in src/shared/ops.ts`);
    handlers.set(name, fn);
  }
}


/** Operations the contract marks built that no area has registered a handler for. */
export function missingHandlers(): OpName[] {
  return OP_NAMES.filter((n) => OPS[n].built && !handlers.has(n));
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message || String(e) : String(e));

/**
 * Runs one request. Unknown names answer ok false; operations not built "尚未实现"; a handler
 * that throws answers `{ ok: false, error }` with its message, the stack going to the log.
 */
export async function dispatch(name: string, args: unknown[], ctx: CallContext = {}): Promise<unknown> {
  // own names only: "toString" or "constructor" are no operations of the table
  if (!Object.prototype.hasOwnProperty.call(OPS, name)) return { ok: false, error: "未知操作: " + name };
  const fn = OPS[name as OpName].built ? handlers.get(name as OpName) : undefined;
  if (!fn) return { ...NOT_BUILT } satisfies NotBuilt;
  try {
    return await fn(args, ctx);
  } catch (e) {
    console.error(`[app] 操作 ${name} 出错：`, e instanceof Error ? e.stack ?? e.message : e);
    return { ok: false, error: messageOf(e) };
  }
}
