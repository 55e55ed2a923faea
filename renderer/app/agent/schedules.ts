// Schedules: a task text and a moment, kept in page storage; a check once a second puts a due
// task into the agent's task box and says so. Nothing runs by itself. No DOM here: the store,
// the clock and what a firing does are handed in.
//
// The list is read afresh from storage by every operation, with two exceptions that keep a
// full store from making a due entry fire every second: while the store refuses writes the
// page's own copy of the list stands in for it, and every entry that fired is remembered for
// the page's life and never fires again. Stored elements that are not records, and entries
// without a numeric moment or a task text, are shown as they are (or skipped) and kept.
import type { KeyStore } from "./memory.js";
import { firstChars, parseJsonList } from "./memory.js";

export const SCHED_KEY = "bc.schedules.v1";
export const FIRED_TOAST_MS = 8000;
export const SCHED_EMPTY = "请填写任务和时间";
export const SCHED_PAST = "时间必须是将来";
export const SCHED_ADDED = "已添加定时任务（应用需保持打开）";
export const SCHED_FIRED = "定时任务已到：任务已放入 Agent 输入框";

export interface ScheduleEntry { id: number; at: number; text: string; done: boolean; createdAt: number }

export interface ScheduleEnv {
  store: KeyStore;
  now: () => number;
  /** puts a fired entry's text into the task box (focus and scroll included) */
  fill: (text: string) => void;
  toast: (message: string, ms?: number) => void;
  audit: (type: string, detail: unknown) => void;
}

export interface Schedules {
  loadSchedules(): unknown[];
  saveSchedules(list: unknown[]): void;
  /** adds an entry; answers the toast's text and whether it was added */
  addSchedule(text: unknown, at: unknown): { ok: boolean; message: string };
  removeSchedule(id: unknown): void;
  /** fires every due entry; answers how many fired */
  tickSchedules(): number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** A record's due moment, or null when it has none that can come due. */
export function dueMoment(e: Record<string, unknown>): number | null {
  return typeof e.at === "number" && Number.isFinite(e.at) ? e.at : null;
}

/** The local date and time of a field value such as "2027-01-01T13:05"; NaN when it names no moment. */
export function localMoment(value: string): number {
  // the date-time field's own form, read as local time; anything else is no moment
  const m = /^(\d{4,})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/.exec(value);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  // 2027-02-31 is no moment, though Date would roll it over into March
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) return NaN;
  return date.getTime();
}

export function createSchedules(env: ScheduleEnv): Schedules {
  /** the list the store refused, standing in for it until a write goes through */
  let unsaved: unknown[] | null = null;
  const fired = new Set<string>();
  const identity = (e: Record<string, unknown>) => JSON.stringify([e.id, e.at, e.text]);

  function load(): unknown[] {
    return unsaved ? structuredClone(unsaved) : parseJsonList(env.store.get(SCHED_KEY));
  }

  function save(list: unknown[]): void {
    unsaved = env.store.set(SCHED_KEY, JSON.stringify(list)) ? null : structuredClone(list);
  }

  return {
    loadSchedules: load,
    saveSchedules: save,
    addSchedule(text, at) {
      const t = typeof text === "string" ? text.trim() : "";
      const a = typeof at === "string" ? at.trim() : "";
      if (!t || !a) return { ok: false, message: SCHED_EMPTY };
      const now = env.now();
      const moment = localMoment(a);
      if (!Number.isFinite(moment) || moment <= now) return { ok: false, message: SCHED_PAST };
      const list = load();
      // ids delete entries, so two added within one millisecond must still differ
      let lastId = -Infinity;
      for (const e of list) if (isRecord(e) && typeof e.id === "number" && Number.isFinite(e.id)) lastId = Math.max(lastId, e.id);
      const id = Math.max(now, lastId + 1);
      list.push({ id, at: moment, text: t, done: false, createdAt: now } satisfies ScheduleEntry);
      save(list);
      return { ok: true, message: SCHED_ADDED };
    },
    removeSchedule(id) {
      const list = load();
      const kept = list.filter((e) => !(isRecord(e) && e.id === id));
      if (kept.length !== list.length) save(kept);
    },
    tickSchedules() {
      const list = load();
      const now = env.now();
      let count = 0;
      for (const e of list) {
        if (!isRecord(e) || e.done === true) continue;
        const at = dueMoment(e);
        if (at === null || now < at || typeof e.text !== "string" || !e.text) continue;
        const key = identity(e);
        e.done = true;
        if (fired.has(key)) continue;
        fired.add(key);
        count++;
        try { env.audit("schedule_fired", { text: firstChars(e.text, 120) }); } catch { /* ignored */ }
        try { env.fill(e.text); } catch { /* ignored */ }
        try { env.toast(SCHED_FIRED, FIRED_TOAST_MS); } catch { /* ignored */ }
      }
      if (count) save(list);
      return count;
    },
  };
}
