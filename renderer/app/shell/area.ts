// The record a page area contributes to the page: its sidebar page, its load-time wiring,
// its start-up steps and the core's events it follows. The page's entry loops over the
// list of areas; nothing in the shell names an area.
import type { SubscriptionName } from "../api.js";
import type { PageDef } from "./nav.js";
import type { Step } from "./steps.js";

/**
 * One step of an area. `order` places it among every area's steps (the load phase and the
 * start-up sequence each have their own numbering). Steps of several areas that share a
 * `name` form one step: their parts run in order without waiting for one another, as one
 * call would, and a failure ends that step (not the sequence).
 */
export interface AreaStep { order: number; name: string; run: () => unknown }

/** A core event the area follows for the page's whole life. */
export interface AreaEvent {
  name: SubscriptionName;
  on: (payload: any) => unknown;
  /** a failure is not written to the console (a console line of the engine log would loop) */
  quiet?: boolean;
}

export interface PageArea {
  /** the area's folder name */
  name: string;
  /** its page in the sidebar, when it has one (the sidebar follows the list's order) */
  page?: PageDef;
  /** wiring at load, before the start-up sequence */
  bind?: readonly AreaStep[];
  /** its parts of the start-up sequence */
  initSteps?: readonly AreaStep[];
  /** the core's events it follows */
  events?: readonly AreaEvent[];
}

/** The steps of every area, ordered, with same-named neighbours joined into one step. */
export function joinSteps(steps: readonly AreaStep[]): Step[] {
  const sorted = steps.map((s, i) => ({ s, i })).sort((a, b) => a.s.order - b.s.order || a.i - b.i).map((x) => x.s);
  const out: { name: string; parts: Array<() => unknown> }[] = [];
  for (const s of sorted) {
    const last = out.at(-1);
    if (last && last.name === s.name) last.parts.push(s.run);
    else out.push({ name: s.name, parts: [s.run] });
  }
  return out.map(({ name, parts }) => ({
    name,
    run: parts.length === 1 ? parts[0] : () => {
      let last: unknown;
      for (const part of parts) last = part();
      return last;
    },
  }));
}

/** The sidebar's pages, in the order of the areas. */
export function pagesOf(areas: readonly PageArea[]): PageDef[] {
  return areas.flatMap((a) => (a.page ? [a.page] : []));
}

export const loadStepsOf = (areas: readonly PageArea[], own: readonly AreaStep[] = []): Step[] =>
  joinSteps([...own, ...areas.flatMap((a) => a.bind ?? [])]);

export const initStepsOf = (areas: readonly PageArea[], own: readonly AreaStep[] = []): Step[] =>
  joinSteps([...own, ...areas.flatMap((a) => a.initSteps ?? [])]);
