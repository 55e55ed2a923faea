// The page-wide records several pages show, in one store that tells its subscribers of each
// change. A writer replaces a record (`setState`) or patches a field of the settings view
// (`patchCfg`); every page that shows a record subscribes (`onState`) and paints its own
// elements, so no page writes another page's elements. Assigning `state.X = v` is the same
// as `setState("X", v)`.

/** The settings view as the core hands it out (`config`); null until start-up step 1. */
export type ConfigView = Record<string, any> & { theme?: string; appName?: string; closeConfirm?: boolean; workDir?: string };

export interface EngineState { running: boolean; port: number | null; [k: string]: unknown }
export interface ImageEngineState { running: boolean; pid?: number | null; port: number | null; [k: string]: unknown }

/** One installed chat model as the run page's selector lists it. */
export interface ModelEntry { name: string; path: string; sizeGB: number }

export interface SharedState {
  /** replaced by start-up step 1 and by the settings page on each entry */
  CFG: ConfigView | null;
  /** hardware info: start-up step 8, re-detect, manual video-memory save */
  HW: Record<string, any> | null;
  /** fitted catalog: start-up step 8, re-detect, manual video-memory save */
  CATALOG: Record<string, any> | null;
  /** last chat engine status: the run page's refreshEngineState */
  ENGINE: EngineState;
  /** last image engine status: the image page's refreshSdState */
  SD: ImageEngineState;
  /** what the running chat model can do: the run page's capability query (null until the first) */
  CAPS: Record<string, any> | null;
  /** the installed chat models: the run page's model list (null until the first listing) */
  MODELS: ModelEntry[] | null;
}

export type StateKey = keyof SharedState;
export type StateListener<K extends StateKey> = (value: SharedState[K], key: K) => void;

const values: SharedState = {
  CFG: null,
  HW: null,
  CATALOG: null,
  ENGINE: { running: false, port: null },
  SD: { running: false, port: null },
  CAPS: null,
  MODELS: null,
};

const listeners = new Map<StateKey, Set<StateListener<any>>>();

/** Tells every subscriber of a record; one failing painter does not stop the others. */
export function notify(key: StateKey): void {
  const set = listeners.get(key);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      const r = fn(values[key], key) as unknown;
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch((e) => console.error(e));
    } catch (e) {
      console.error(e);
    }
  }
}

/** Replaces a record and tells its subscribers. */
export function setState<K extends StateKey>(key: K, value: SharedState[K]): void {
  values[key] = value;
  notify(key);
}

/** Follows a record; answers the function that ends the subscription. */
export function onState<K extends StateKey>(key: K, fn: StateListener<K>): () => void {
  let set = listeners.get(key);
  if (!set) { set = new Set(); listeners.set(key, set); }
  set.add(fn);
  return () => { set.delete(fn); };
}

/** The records, read as fields; an assignment is a `setState`. */
export const state = {} as SharedState;
for (const key of Object.keys(values) as StateKey[]) {
  Object.defineProperty(state, key, {
    enumerable: true,
    get: () => values[key],
    set: (v) => setState(key, v),
  });
}

/** The settings view for a step that needs it; a failure of the step when it is not loaded. */
export function needCfg(): ConfigView {
  if (!values.CFG) throw new Error("设置视图未载入");
  return values.CFG;
}

/** Patches one field of the settings view when it is loaded, and tells the view's subscribers. */
export function patchCfg(key: string, value: unknown): void {
  if (!values.CFG) return;
  values.CFG[key] = value;
  notify("CFG");
}
