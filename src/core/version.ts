// The program's version, read from the package manifest beside the entry.
import fs from "node:fs";
import { PACKAGE_JSON } from "../platform/paths.js";

let cached: string | null = null;

export function readVersion(manifestPath: string): string {
  try {
    const v = (JSON.parse(fs.readFileSync(manifestPath, "utf8")) as { version?: unknown }).version;
    return typeof v === "string" && v ? v : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function appVersion(): string {
  if (cached === null) cached = readVersion(PACKAGE_JSON);
  return cached;
}
