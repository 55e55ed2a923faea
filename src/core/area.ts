// What an area of the core contributes, as one record in its index.ts: the handlers of its
// bridge operations, the side effects of the settings keys it owns, its steps of the exit
// clean-up and its start-up step. The entry walks the list of these records; nothing in the
// core names an area.
import type { ConfigView } from "../shared/config-view.js";
import type { AnswerOf, Area, OpName } from "../shared/ops.js";
import type { SettingsKey } from "../shared/settings-keys.js";
import type { Requester } from "./events.js";

export interface CallContext { requester?: Requester }

/** A handler gets the argument list as the page's form made it (0..2 values, unchecked). */
export type Handler<K extends OpName = OpName> = (args: unknown[], ctx: CallContext) => AnswerOf<K> | Promise<AnswerOf<K>>;

/** An area's handlers, by operation. */
export type Handlers = { [K in OpName]?: Handler<K> };

/** Adapter for a handler of zero or one argument. */
export function h1<R>(fn: (arg: any, ctx: CallContext) => R): (args: unknown[], ctx: CallContext) => R {
  return (args, ctx) => fn(args[0], ctx);
}

/** One settings update as an area sees it, after the patch's values have been stored. */
export interface SettingsChange {
  /** the patch as the page sent it */
  readonly patch: Readonly<Record<string, unknown>>;
  /** the patch holds the key, whatever its value (null and undefined included) */
  has(key: SettingsKey): boolean;
  /** the patch held a value for the key that was stored */
  stored(key: SettingsKey): boolean;
}

export interface AreaSettings {
  /** the keys whose side effects the area owns; apply runs when the patch holds any of them */
  readonly keys: readonly SettingsKey[];
  /** runs during the update, before the settings are saved; a promise it answers is background work the answer does not wait for */
  apply?(change: SettingsChange): void | Promise<unknown>;
  /** the fields of the settings view the area fills in */
  view?(): Partial<ConfigView>;
}

export interface AreaRecord {
  readonly name: Area;
  readonly handlers: Handlers;
  readonly settings?: AreaSettings;
  /** runs once while the core loads, after the settings: what the area lends the core's own modules */
  readonly load?: () => void;
  /** steps of the exit clean-up, run in order, each on its own */
  readonly cleanup?: readonly (() => void)[];
  /** the area's step after the window has opened; not awaited */
  readonly startup?: () => void;
}
