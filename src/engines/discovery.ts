// Where the chat and image engine executables are. Looked up afresh at every use.
import fs from "node:fs";
import path from "node:path";
import { isFile } from "../platform/files.js";
import { CONFIG } from "../core/settings.js";
import { exeName, homeFolder, isExeName, systemLocalAppData } from "../platform/exe.js";
import { ENGINES_DIR } from "../platform/paths.js";
import type { EngineLocation } from "../shared/types.js";

export type EngineKind = "llama" | "sd";

const kindOf = (kind: unknown): EngineKind => (kind === "sd" ? "sd" : "llama");
const exeOf = (kind: EngineKind) => exeName(kind === "sd" ? "sd-server" : "llama-server");

function pushUnique(list: string[], p: string | undefined | null): void {
  if (p && !list.includes(p)) list.push(p);
}

/** Local application data folders, in order, empty and duplicate values left out. */
export function localAppDataCandidates(): string[] {
  const out: string[] = [];
  pushUnique(out, process.env.LOCALAPPDATA?.trim() ? process.env.LOCALAPPDATA : undefined);
  const home = homeFolder();
  if (home) pushUnique(out, path.join(home, "AppData", "Local"));
  const profile = process.env.USERPROFILE;
  if (profile && profile.trim()) pushUnique(out, path.join(profile, "AppData", "Local"));
  pushUnique(out, systemLocalAppData());
  return out;
}

/** `LocModel/engines` folders of another local-model desktop program, where they exist. */
export function locModelEngineRoots(): string[] {
  const out: string[] = [];
  for (const base of localAppDataCandidates()) {
    const root = path.join(base, "LocModel", "engines");
    try { if (fs.statSync(root).isDirectory()) pushUnique(out, root); } catch { /* not installed */ }
  }
  return out;
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * The `server_path` of a LocModel `engine.json`, taken only when it is a regular file named
 * like our chat engine whose real location lies inside that engines folder: another
 * program's settings file must not make us run an arbitrary executable.
 */
function locModelServerPath(root: string): string | undefined {
  try {
    const rec = JSON.parse(fs.readFileSync(path.join(root, "engine.json"), "utf8")) as unknown;
    const sp = rec && typeof rec === "object" ? (rec as Record<string, unknown>).server_path : undefined;
    if (typeof sp !== "string" || sp === "") return undefined;
    const file = path.resolve(root, sp);
    if (!isExeName(path.basename(file), "llama-server")) return undefined;
    const real = fs.realpathSync(file);
    if (!fs.statSync(real).isFile()) return undefined;
    if (!isInside(real, fs.realpathSync(root))) return undefined;
    return file;
  } catch {
    return undefined;
  }
}

function listing(dir: string): string[] {
  try { return fs.readdirSync(dir); } catch { return []; }
}

/** Candidate executables in order, duplicates dropped. */
export function engineCandidates(kind: unknown): string[] {
  const k = kindOf(kind);
  const exe = exeOf(k);
  const sub = k === "sd" ? "sd" : "llama";
  const out: string[] = [];
  const setting = k === "sd" ? CONFIG.sdEnginePath : CONFIG.enginePath;
  if (typeof setting === "string" && setting.trim() !== "") pushUnique(out, setting);
  pushUnique(out, path.join(ENGINES_DIR, sub, exe));
  pushUnique(out, path.join(path.dirname(process.execPath), "engines", sub, exe));
  for (const root of locModelEngineRoots()) {
    if (k === "llama") {
      pushUnique(out, locModelServerPath(root));
      for (const ent of listing(root)) if (/^b\d+(-vulkan)?$/i.test(ent)) pushUnique(out, path.join(root, ent, exe));
    } else {
      for (const ent of listing(path.join(root, "sd"))) pushUnique(out, path.join(root, "sd", ent, exe));
    }
  }
  return out;
}


export function resolveEngine(kind: unknown): EngineLocation {
  const list = engineCandidates(kind);
  const found = list.find(isFile);
  return found ? { path: found, exists: true } : { path: list[0] ?? "", exists: false };
}

export function llamaEngine(): EngineLocation { return resolveEngine("llama"); }
export function sdEngine(): EngineLocation { return resolveEngine("sd"); }
