// Model files: the chat and image model lists, and the three dialogs that choose an engine
// executable, register an outside GGUF file and choose the models folder.
import fs from "node:fs";
import path from "node:path";
import { appLog } from "../core/log.js";
import { CONFIG, saveConfig } from "../core/settings.js";
import { dialogs } from "../platform/dialogs.js";
import { executableExtensions } from "../platform/exe.js";
import type { ModelListEntry } from "../shared/engine-types.js";
import type { PickAnswer } from "../shared/answers.js";
import { WORK_DIR_RE } from "../shared/convert.js";
import { dropHardwareCache } from "./hwdetect.js";
import { modelsDir } from "../core/modelsdir.js";

export type { ModelListEntry } from "../shared/engine-types.js";

export const IMPORTED_SUFFIX = "（外部导入）";

function sizeGBOf(file: string): number {
  try { return Math.round((fs.statSync(file).size / 2 ** 30) * 10) / 10; } catch { return 0; }
}

/**
 * Files under `dir` whose lower-case names end with one of `extensions`, depth first in
 * listing order (never sorted). Sub-folders are entered while their parent's level is below
 * `depth`; unreadable folders are skipped.
 */
export function scanDir(dir: string, extensions: readonly string[], depth: number): ModelListEntry[] {
  const out: ModelListEntry[] = [];
  const exts = extensions.map((e) => e.toLowerCase());
  const walk = (folder: string, level: number) => {
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(folder, { withFileTypes: true }); } catch { return; }
    for (const ent of entries) {
      const full = path.join(folder, ent.name);
      let isDir = ent.isDirectory();
      let isFile = ent.isFile();
      if (ent.isSymbolicLink()) {
        try { const st = fs.statSync(full); isDir = st.isDirectory(); isFile = st.isFile(); } catch { continue; }
      }
      if (isDir) {
        // a conversion's working folder holds files still being written
        if (level < depth && !WORK_DIR_RE.test(ent.name)) walk(full, level + 1);
      } else if (isFile) {
        const low = ent.name.toLowerCase();
        if (exts.some((e) => low.endsWith(e))) out.push({ name: ent.name, path: full, sizeGB: sizeGBOf(full) });
      }
    }
  };
  walk(dir, 0);
  return out;
}

function importedPaths(): string[] {
  const list = CONFIG.importedModels;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string" && p !== "") : [];
}

/** Chat models: GGUF files of the models folder (projectors left out), then registered outside files. */
export function scanTextModels(): ModelListEntry[] {
  const list = scanDir(modelsDir(), [".gguf"], 2).filter((m) => !m.name.toLowerCase().includes("mmproj"));
  const seen = new Set(list.map((m) => m.path));
  for (const p of importedPaths()) {
    if (seen.has(p)) continue;
    try { if (!fs.statSync(p).isFile()) continue; } catch { continue; }
    seen.add(p);
    list.push({ name: path.basename(p) + IMPORTED_SUFFIX, path: p, sizeGB: sizeGBOf(p), imported: true });
  }
  return list;
}

/** Image models in `sd-models` of the models folder. */
export function scanImageModels(): ModelListEntry[] {
  return scanDir(path.join(modelsDir(), "sd-models"), [".safetensors", ".gguf", ".ckpt"], 2)
    .filter((m) => !m.name.toLowerCase().includes("mmproj"));
}

export function listModelsOp(): { models: ModelListEntry[]; modelsDir: string } {
  return { models: scanTextModels(), modelsDir: modelsDir() };
}

export function listSdModelsOp(): { models: ModelListEntry[]; modelsDir: string } {
  return { models: scanImageModels(), modelsDir: modelsDir() };
}

const forward = (p: string) => p.replace(/\\/g, "/");


/** The engine dialog: "sd" chooses the image engine, anything else the chat engine. */
export async function pickEngine(kind: unknown): Promise<PickAnswer<"path">> {
  const sd = kind === "sd";
  let chosen: string[] | null;
  try {
    chosen = await dialogs().openFiles({
      title: sd ? "选择 sd-server.exe（stable-diffusion.cpp）" : "选择 llama-server.exe（llama.cpp）",
      filters: [{ name: "可执行文件", extensions: executableExtensions() }],
      multiple: false,
    });
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  const first = Array.isArray(chosen) ? chosen[0] : undefined;
  if (typeof first !== "string" || first === "") return { ok: false };
  const p = forward(first);
  if (sd) CONFIG.sdEnginePath = p;
  else CONFIG.enginePath = p;
  saveConfig();
  appLog("引擎已导入: " + p);
  return { ok: true, path: p };
}

/** Registers an outside GGUF file (kept where it is). */
export async function pickGguf(): Promise<PickAnswer<"path">> {
  let chosen: string[] | null;
  try {
    chosen = await dialogs().openFiles({
      title: "选择本地 GGUF 模型文件",
      filters: [{ name: "GGUF 模型", extensions: ["gguf"] }],
      multiple: false,
    });
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  const first = Array.isArray(chosen) ? chosen[0] : undefined;
  if (typeof first !== "string" || first === "") return { ok: false };
  const p = path.normalize(first);
  const list = Array.isArray(CONFIG.importedModels) ? CONFIG.importedModels : [];
  if (!list.includes(p)) {
    CONFIG.importedModels = [...list, p];
    saveConfig();
  }
  return { ok: true, path: p };
}

/** Chooses the models folder; nothing is moved. */
export async function pickDir(): Promise<PickAnswer<"modelsDir">> {
  let chosen: string | null;
  try {
    chosen = await dialogs().openFolder({ title: "选择模型存放目录" });
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  if (typeof chosen !== "string" || chosen === "") return { ok: false };
  const dir = forward(chosen);
  CONFIG.modelsDir = dir;
  dropHardwareCache(); // its free-space figure belonged to the old folder
  saveConfig();
  return { ok: true, modelsDir: dir };
}
