// The core's one way of writing its own files: temporary file, flush, rename.
import fs from "node:fs";
import path from "node:path";

export function atomicWriteText(file: string, text: string): void {
  const tmp = file + ".tmp";
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(tmp, "w");
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}

/** Writes the JSON text of `value` atomically; pretty = two-space indentation. Throws on failure. */
export function atomicJsonWrite(file: string, value: unknown, pretty: boolean): void {
  atomicWriteText(file, JSON.stringify(value, null, pretty ? 2 : undefined));
}
