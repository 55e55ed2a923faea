// Opening files a model named, so that nothing but a regular file is ever read or replaced:
// a pipe or a device would hold the core in an open or a read that never ends, and a file
// with a second hard link may be the same bytes as a file outside the work folder.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const C = fs.constants;
/** Opening never waits for a writer (a pipe) and never follows a last link (the path is already real). */
const READ_FLAGS = C.O_RDONLY | (C.O_NONBLOCK ?? 0) | (C.O_NOFOLLOW ?? 0);

export type ReadRefusal = "special" | "large" | "links";

/**
 * The bytes of the regular file at `real` (a path with no link left in it), read through one
 * descriptor whose own state is checked: a file swapped for a pipe or a link after the caller
 * looked is refused, and never more than `maxBytes` are read.
 */
export function readRegular(real: string, maxBytes: number): { ok: true; bytes: Buffer } | { ok: false; refusal: ReadRefusal } {
  const fd = fs.openSync(real, READ_FLAGS);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return { ok: false, refusal: "special" };
    if (st.nlink > 1) return { ok: false, refusal: "links" };
    if (st.size > maxBytes) return { ok: false, refusal: "large" };
    // the file may grow while it is read: never past the limit
    const step = Buffer.alloc(Math.min(maxBytes + 1, 1 << 20));
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const n = fs.readSync(fd, step, 0, step.length, null);
      if (n === 0) return { ok: true, bytes: Buffer.concat(chunks) };
      total += n;
      if (total > maxBytes) return { ok: false, refusal: "large" };
      chunks.push(Buffer.from(step.subarray(0, n)));
    }
  } finally {
    fs.closeSync(fd);
  }
}

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at, bytes.length - at);
}

/**
 * Writes `text` to `target` as a new file that takes the old one's place: written beside it
 * under a fresh name (opened exclusively, so no link or pipe lying there is followed) and
 * renamed over it. An old file with another hard link keeps that link's bytes; a link or
 * pipe put in its place meanwhile is replaced, never written through. The old file's
 * permission bits are kept.
 */
export function replaceWithText(target: string, text: string, mode?: number): void {
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.tmp`);
  const fd = fs.openSync(tmp, "wx", mode ?? 0o666);
  try {
    try {
      writeAll(fd, text);
      if (mode !== undefined) fs.fchmodSync(fd, mode);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}

/** A new file under a name nobody else holds: exclusive creation, so nothing there is followed. */
export function createExclusive(file: string, text: string): void {
  const fd = fs.openSync(file, "wx", 0o600);
  try { writeAll(fd, text); } finally { fs.closeSync(fd); }
}
