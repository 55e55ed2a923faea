// Records of the hardware detection, the model catalog and the layer plan, as the core
// answers them and the page keeps them (HW, CATALOG).

/**
 * x rounded half away from zero to `decimals` places, by its decimal text, so that a sum
 * such as 5.45 + 4 rounds to 9.5 as written (binary 9.4499… would give 9.4).
 */
export function roundTo(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return 0;
  const text = String(Math.abs(x));
  const r = text.includes("e")
    ? Math.round(Math.abs(x) * 10 ** decimals) / 10 ** decimals
    : Number(`${Math.round(Number(`${text}e${decimals}`))}e-${decimals}`);
  return x < 0 && r !== 0 ? -r : r;
}

export interface GpuInfo {
  /** the controller's name, trimmed */
  name: string;
  /** video memory in GB */
  vramGB: number;
}

export interface HardwareInfo {
  cpuModel: string;
  cores: number;
  totalRAMGB: number;
  freeRAMGB: number;
  diskFreeGB: number;
  /** the folder the free space was read for ("" when none was given) */
  modelsDir: string;
  /** largest vramGB first */
  gpus: GpuInfo[];
  gpuDetectOk: boolean;
  /** ISO-8601 */
  detectedAt: string;
  /** present only when the manual video-memory setting replaced the GPU list */
  manualVram?: true;
}

export interface LiveUsage {
  cpuPct: number;
  freeRAMGB: number;
  totalRAMGB: number;
}

export type CatalogType = "text" | "image" | "video";

export interface CatalogQuant {
  label: string;
  sizeGB: number;
  /** file name in the repository */
  file: string;
}

export interface CatalogEntry {
  id: string;
  type: CatalogType;
  name: string;
  params: string;
  /** text rows only */
  moe?: boolean;
  /** text rows only */
  activeParams?: string;
  /** 0 on image and video rows */
  layers: number;
  date: string;
  tags: string[];
  /** "owner/name" on the model hub */
  repo: string;
  defaultQuant: string;
  quants: CatalogQuant[];
  minRAMGB: number;
  desc: string;
}

export type FitLevel = "perfect" | "ok" | "tight" | "no" | "poor";
export type SpeedCls = "fast" | "ok" | "slow" | "no";

/** The fit of one text quantisation. */
export interface QuantFit {
  fit: FitLevel;
  reason: string;
  gpuAdvice: string;
  tok: number;
  speedLabel: string;
  speedCls: SpeedCls;
  needGB: number;
  kvGB: number;
}

export type FittedQuant = CatalogQuant & QuantFit;

/** The fit of one catalog row. */
export interface FitResult {
  fit: FitLevel;
  reason: string;
  gpuAdvice: string;
  tok: number;
  /** the row's badge */
  label: string;
  cls: SpeedCls;
  sizeGB: number;
  /** text rows */
  speedLabel?: string;
  speedCls?: SpeedCls;
  needGB?: number;
  kvGB?: number;
}

export type FittedEntry = Omit<CatalogEntry, "quants"> & FitResult & { quants: Array<CatalogQuant | FittedQuant> };

export interface FittedCatalog {
  /** up to three ids */
  recommended: string[];
  /** every row with its fit, ranked */
  entries: FittedEntry[];
  hardware: HardwareInfo;
}

export interface LayerPlanOk {
  ok: true;
  layersTotal: number;
  layersVram: number;
  layersRam: number;
  suggestedGpuLayers: number;
  sizeGB: number;
  vramGB: number;
  vramTotal: number;
  ramNeed: number;
  ramUsable: number;
  ramFits: boolean;
  diskGB: number;
  note: string;
}

export type LayerPlan = LayerPlanOk | { ok: false; error: "no model" | "model not found" };
