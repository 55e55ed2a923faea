// Pure texts of the models page and the download displays: speeds, progress texts, download
// keys, the catalog chips' filter and the title-bar chip. No page access here.
import { roundTo } from "../../../src/shared/hardware.js";

const MIB = 1_048_576;
const KIB = 1024;

/** Shortest decimal text of x after rounding to `decimals` places (8, not 8.0). */
export function num(x: unknown, decimals = 1): string {
  const n = typeof x === "number" ? x : Number(x);
  return String(roundTo(Number.isFinite(n) ? n : 0, decimals));
}

/** Bytes per second as text; empty for a value that is not positive. */
export function fmtSpeed(bps: unknown): string {
  const v = typeof bps === "number" ? bps : Number(bps);
  if (!Number.isFinite(v) || v <= 0) return "";
  if (v >= MIB) return `${num(v / MIB, 1)} MB/s`;
  if (v >= KIB) return `${Math.round(v / KIB)} KB/s`;
  return `${Math.round(v)} B/s`;
}

/** The catalog download key of an id and a quantisation label. */
export function dlKeyOf(id: string, quant?: string | null): string {
  return `${id}@${quant ?? ""}`;
}

/**
 * The progress id of a download key: the whole key for a hub file (`repo:<repo>:<file>`, whose
 * file name may hold "@"), the catalog id before the "@" otherwise.
 */
export function progressIdOfKey(key: string): string {
  if (key.startsWith("repo:")) return key;
  const at = key.indexOf("@");
  return at < 0 ? key : key.slice(0, at);
}

export interface ProgressLike {
  id?: unknown; quant?: unknown; repo?: unknown; file?: unknown;
  received?: unknown; total?: unknown; pct?: unknown; speed?: unknown;
  done?: unknown; connecting?: unknown; stalled?: unknown;
}

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

/** The event's percent: `pct`, else floor(received × 100 / total) with a known total, else 0. */
export function progressPct(ev: ProgressLike): number {
  if (typeof ev.pct === "number" && Number.isFinite(ev.pct)) return ev.pct;
  const total = count(ev.total);
  if (total > 0) return Math.floor((count(ev.received) * 100) / total);
  return 0;
}

/** Whole MiB of a byte count; "?" when the count is 0 or unknown. */
export function mbText(bytes: unknown): string {
  const n = count(bytes);
  return n > 0 ? String(Math.round(n / MIB)) : "?";
}

/** A catalog card's row text: "<pct>% · <received>/<total>MB[ · <speed>][ · <quant>]". */
export function cardProgressText(ev: ProgressLike): string {
  let t = `${progressPct(ev)}% · ${mbText(ev.received)}/${mbText(ev.total)}MB`;
  const sp = fmtSpeed(ev.speed);
  if (sp) t += ` · ${sp}`;
  if (typeof ev.quant === "string" && ev.quant) t += ` · ${ev.quant}`;
  return t;
}

/** A media button's text: "<pct>% · <received>/<total>MB[ · <speed>]". */
export function mediaProgressText(ev: ProgressLike): string {
  const sp = fmtSpeed(ev.speed);
  return `${progressPct(ev)}% · ${mbText(ev.received)}/${mbText(ev.total)}MB${sp ? " · " + sp : ""}`;
}

/** The catalog tab's chips in order: value and text. */
export const CHIPS: ReadonlyArray<{ value: string; text: string }> = [
  { value: "fit", text: "适合我的电脑" },
  { value: "all", text: "全部" },
  { value: "对话", text: "对话" },
  { value: "编程", text: "编程" },
  { value: "看图", text: "看图" },
  { value: "推理", text: "推理" },
];

/** Whether a catalog entry passes a chip: all, fit (perfect or ok), or a tag. */
export function textFilter(entry: { fit?: unknown; tags?: unknown }, chip: string): boolean {
  if (chip === "all") return true;
  if (chip === "fit") return entry.fit === "perfect" || entry.fit === "ok";
  return Array.isArray(entry.tags) && entry.tags.includes(chip);
}

export interface ActiveDl { speed: number; connecting: boolean; stalled: boolean }

/** The title-bar chip for the active downloads: its text and whether it shows the active style. */
export function chipState(active: ReadonlyMap<string, ActiveDl>): { text: string; active: boolean } {
  if (active.size === 0) return { text: "无下载", active: false };
  const all = [...active.values()];
  if (all.some((d) => d.stalled)) return { text: "重试中…", active: true };
  if (all.some((d) => d.connecting)) return { text: "连接中…", active: true };
  const sum = all.reduce((s, d) => s + (Number.isFinite(d.speed) && d.speed > 0 ? d.speed : 0), 0);
  const head = all.length === 1 ? "下载 · " : `${all.length} 个下载 · `;
  return { text: head + (fmtSpeed(sum) || "0 B/s"), active: true };
}

/** The speed text of a badge: "<label>[ · 约<tok> tok/s]". */
export function badgeText(label: unknown, tok: unknown): string {
  const t = typeof tok === "number" && Number.isFinite(tok) ? tok : 0;
  const l = typeof label === "string" ? label : "";
  return t !== 0 ? `${l} · 约${t} tok/s` : l;
}

/** A reason line: "<reason>[ · <GPU advice>]". */
export function reasonText(reason: unknown, advice: unknown): string {
  const r = typeof reason === "string" ? reason : "";
  return typeof advice === "string" && advice ? `${r} · ${advice}` : r;
}

const SPEED_CLASSES = new Set(["fast", "ok", "slow", "no"]);
/** The style class of a speed class (unknown classes look like "no"). */
export function speedClass(cls: unknown): string {
  return `sp-${typeof cls === "string" && SPEED_CLASSES.has(cls) ? cls : "no"}`;
}
