// Small questions about the file system that several areas ask.
import fs from "node:fs";
import path from "node:path";

/** Whether `p` is a regular file, following links; false for anything missing or unreadable. */
export function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/**
 * Resolves a request path (segments joined by "/") inside root, or null when it would leave
 * it or is malformed: a NUL, a backslash, an empty, "." or ".." segment, or a link whose
 * real path lies outside the root's real path. A missing file still resolves (its reader
 * answers "not found").
 */
export function resolveInside(root: string, rel: string): string | null {
  if (!rel || rel.includes("\0") || rel.includes("\\")) return null;
  const parts = rel.split("/");
  if (parts.some((p) => p === ".." || p === "." || p === "")) return null;
  const full = path.resolve(root, ...parts);
  const base = path.resolve(root);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  try {
    const real = fs.realpathSync(full);
    const realBase = fs.realpathSync(base);
    if (real !== realBase && !real.startsWith(realBase + path.sep)) return null;
  } catch { /* missing: answered 404 later */ }
  return full;
}
