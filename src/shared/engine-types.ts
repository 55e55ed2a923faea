// Records of the engines area that both the core and the page use.

/** One listed model file. */
export interface ModelListEntry {
  /** file name; a registered outside file's name is followed by "（外部导入）" */
  name: string;
  /** full path in the system's form */
  path: string;
  /** size / 2^30, one decimal; 0 when unreadable */
  sizeGB: number;
  /** present (true) only on registered outside files */
  imported?: true;
}

/** The kept header keys of a GGUF file, plus its counts. */
export interface GgufMetaFields {
  version: number;
  tensorCount: number;
  kvCount: number;
  [key: string]: string | number | boolean;
}

export type GgufMeta = { ok: true; meta: GgufMetaFields } | { ok: false; error: string };

/** The answer of a chat engine start. */
export interface EngineStartResult {
  ok: boolean;
  port?: number;
  host?: string;
  gpuLayers?: number;
  degraded?: boolean;
  attempts?: number;
  mmproj?: boolean;
  mmprojFallback?: true;
  warning?: string;
  error?: string;
  hard?: true;
}

export interface EngineStatus {
  running: boolean;
  pid: number | null;
  port: number | null;
  ctx: number | null;
  model: string;
  mmproj: boolean;
  mmprojReq: boolean;
  mmprojFallback: boolean;
  mmprojWarn: string;
  mmprojPath: string;
  specDraft: string;
}

export interface ImageEngineStatus {
  running: boolean;
  pid: number | null;
  port: number | null;
}
