// Records of the weight conversion that the core answers and the page reads.

/** One offered conversion target: id, the quantizer's type name and the panel's description. */
export interface QuantRow { id: string; type: string; desc: string }

export const QUANTS: readonly QuantRow[] = Object.freeze([
  { id: "Q4_K_M", type: "Q4_K_M", desc: "体积小、质量好，最常用" },
  { id: "Q5_K_M", type: "Q5_K_M", desc: "比 Q4 更接近原版，大一些" },
  { id: "Q6_K", type: "Q6_K", desc: "几乎没有损失" },
  { id: "Q8_0", type: "Q8_0", desc: "和原版基本一样，体积是 Q4 的近 2 倍" },
  { id: "BF16", type: "BF16", desc: "不量化，原始精度，体积最大" },
].map((r) => Object.freeze(r)));

/** The Python modules the conversion script needs, in the order they are checked and installed. */
export const DEPS: readonly string[] = Object.freeze([
  "torch", "transformers", "numpy", "gguf", "mistral_common", "safetensors", "accelerate", "sentencepiece",
]);

/** The answer of the environment check. */
export interface ConvertEnv {
  /** the interpreter found; empty when none */
  python: string;
  pythonVersion: string;
  /** modules whose import failed */
  missing: string[];
  depsOk: boolean;
  scriptOk: boolean;
  ok: boolean;
  error?: string;
}

export type ConvertStage = "init" | "env" | "deps" | "download" | "convert" | "quant" | "done" | "error";

/** Pushed at every status change of a conversion. */
export interface ConvertProgressEvent { key: string; stage: ConvertStage; pct: number; text: string }

/** Pushed once when a conversion ends. */
export type ConvertEndEvent = { key: string; ok: true; path: string } | { key: string; ok: false; error: string };

/** What `convertState` answers for a key. */
export interface ConvertStateView {
  running: boolean;
  stage?: ConvertStage;
  pct?: number;
  text?: string;
  error?: string;
  ok?: boolean;
}

export type ConvertStartResult = { ok: true; path: string; name: string } | { ok: false; error: string };

/** The task key of a repository and quantisation. */
export function convertKey(repo: string, quant: string): string { return `conv:${repo}:${quant}`; }

/** Splits a task key into repository and quantisation; null for anything else. */
export function parseConvertKey(key: unknown): { repo: string; quant: string } | null {
  if (typeof key !== "string") return null;
  const m = /^conv:([^/:\s]+\/[^/:\s]+):([^:\s]+)$/.exec(key);
  return m ? { repo: m[1], quant: m[2] } : null;
}

/** Working folders of conversions: `.convert-<milliseconds>` inside the models folder. */
export const WORK_DIR_RE = /^\.convert-\d+$/;
