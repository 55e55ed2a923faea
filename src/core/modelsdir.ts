// The models folder, resolved at every use.
import fs from "node:fs";
import path from "node:path";
import { CONFIG } from "./settings.js";
import { DOCUMENTS_DIR } from "../platform/paths.js";

export function resolveModelsDir(): string {
  const set = typeof CONFIG.modelsDir === "string" ? CONFIG.modelsDir : "";
  if (set) {
    try { if (fs.statSync(set).isDirectory()) return set; } catch { /* gone: use the default */ }
  }
  const def = path.join(DOCUMENTS_DIR, "BrindleCraft", "models");
  try { fs.mkdirSync(def, { recursive: true }); } catch { /* answered all the same */ }
  return def;
}

export function modelsDir(): string { return resolveModelsDir(); }

/** `outputs` in the models folder, with the system's separators, created when missing. */
export function outputsDir(): string {
  const dir = path.normalize(path.join(modelsDir(), "outputs"));
  try { fs.mkdirSync(dir, { recursive: true }); } catch { /* ignored */ }
  return dir;
}
