// The downloads' view of the model catalog: a quantisation by id and label, or by file name.
import { CATALOG } from "./modelcatalog.js";

export interface CatalogQuantRow { label: string; file: string; sizeGB?: number }
export interface CatalogRowLike { id: string; type: string; repo: string; defaultQuant: string; quants: readonly CatalogQuantRow[] }
export interface CatalogHit { entry: CatalogRowLike; quant: CatalogQuantRow }

const builtIn = (): readonly CatalogRowLike[] => CATALOG;
let source: () => readonly CatalogRowLike[] = builtIn;

/** Points the look-ups at other rows (tests); with no argument back to the program's catalog. */
export function setCatalogSource(fn?: () => readonly CatalogRowLike[]): void { source = fn ?? builtIn; }

function rows(): readonly CatalogRowLike[] {
  try {
    const r = source();
    return Array.isArray(r) ? r : [];
  } catch { return []; }
}

/** By catalog id and label; no label means the entry's default quantisation. */
export function findCatalogQuant(id: string, label?: string): CatalogHit | null {
  const entry = rows().find((e) => e && e.id === id);
  if (!entry || !Array.isArray(entry.quants)) return null;
  const quant = label === undefined
    ? entry.quants.find((q) => q && q.label === entry.defaultQuant) ?? entry.quants[0]
    : entry.quants.find((q) => q && q.label === label);
  return quant && typeof quant.file === "string" && quant.file !== "" ? { entry, quant } : null;
}

/** The first quantisation (catalog order, then quantisation order) whose file has this name. */
export function catalogQuantByFile(name: string): CatalogHit | null {
  for (const entry of rows()) {
    if (!entry || !Array.isArray(entry.quants)) continue;
    for (const quant of entry.quants) if (quant && quant.file === name) return { entry, quant };
  }
  return null;
}
