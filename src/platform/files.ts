// Small questions about the file system that several areas ask.
import fs from "node:fs";

/** Whether `p` is a regular file, following links; false for anything missing or unreadable. */
export function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}
