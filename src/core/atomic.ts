// The core's one way of writing its own files: temporary file, flush, rename.
import fs from "node:fs";
import path from "node:path";

/**
 * Writes `text` to `<file>.tmp`, flushes it to disk and renames it over `file`, so a crash or
 * power cut leaves either the old or the new file. Throws on failure; the temporary file is
 * removed again whenever the write does not complete.
 */
export function atomicWriteText(file: string, text: string): void {
  const tmp = file + ".tmp";
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  let created = false;
  try {
    // never waits on a pipe planted under the temporary name, and writes only a regular file
    const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NONBLOCK ?? 0), 0o666);
    created = true;
    try {
      if (!fs.fstatSync(fd).isFile()) throw new Error(`这不是普通文件，不能写入：${tmp}`);
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    if (created) {
      try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    }
    throw e;
  }
  syncDir(dir);
}

/** Makes the rename itself durable where the system allows a folder to be flushed. */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    /* not every system can flush a folder; the file itself is already on disk */
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* ignore */ }
  }
}

/** Writes the JSON text of `value` atomically; pretty = two-space indentation. Throws on failure. */
export function atomicJsonWrite(file: string, value: unknown, pretty: boolean): void {
  const text = JSON.stringify(value, null, pretty ? 2 : undefined);
  if (text === undefined) throw new Error("value has no JSON form");
  atomicWriteText(file, text);
}
