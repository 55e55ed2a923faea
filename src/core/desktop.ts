// Desktop services for the page: links and folders, file and folder pickers, chat images,
// the clipboard, saving images, reading a small text file and exporting text. Every operation
// answers a record and never throws to the page.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isFile } from "../platform/files.js";
import { modelsDir, outputsDir } from "./modelsdir.js";
import { clipboard } from "../platform/clipboard.js";
import { dialogs } from "../platform/dialogs.js";
import { openExternal, openInFileManagerResult } from "../platform/shell.js";
import type { PickedFile } from "../shared/answers.js";
import { isDeniedCredentialFile } from "./agentsafety.js";
import { atomicWriteText } from "./atomic.js";

export const PICK_MAX_BYTES = 6_291_456;
export const TEXT_ATTACH_MAX_CHARS = 40_000;
export const READ_TEXT_MAX_BYTES = 5_242_880;

export const TEXT_EXTS: readonly string[] = Object.freeze([
  ".txt", ".md", ".markdown", ".json", ".csv", ".log", ".py", ".js", ".ts", ".jsx", ".tsx", ".html", ".htm",
  ".css", ".scss", ".xml", ".yaml", ".yml", ".ini", ".toml", ".cfg", ".conf", ".c", ".cpp", ".h", ".hpp",
  ".java", ".go", ".rs", ".rb", ".php", ".sh", ".bat", ".ps1", ".sql", ".tex", ".r", ".pl",
]);
const TEXT_SET = new Set(TEXT_EXTS);
const IMAGE_EXTS = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp"]);
const MODEL_FILE_RE = /\.(gguf|safetensors|bin)$/i;

const extOf = (name: string) => path.extname(String(name)).toLowerCase();

export function extMime(name: string): string {
  switch (extOf(name)) {
    case ".png": return "image/png";
    case ".jpg": case ".jpeg": return "image/jpeg";
    case ".gif": return "image/gif";
    case ".webp": return "image/webp";
    case ".bmp": return "image/bmp";
    default: return "application/octet-stream";
  }
}

export function isTextExt(name: string): boolean { return TEXT_SET.has(extOf(name)); }

const fwd = (p: string) => p.replace(/\\/g, "/");
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || "未知错误";
const fail = (e: unknown) => ({ ok: false as const, error: errText(e) });

/** Text of a data URL's Base64 part, or the text itself when it has no such prefix. */
export function stripDataUrl(s: string): string { return s.replace(/^data:[^,]*?;base64,/i, ""); }

// ---- opening files on someone else's behalf

/**
 * A read or write of a path the page or a model named opens only a regular file: a pipe would
 * hold the open (and a thread of the file pool) until a writer comes, a device such as
 * /dev/zero never ends. The open itself never waits (O_NONBLOCK), and the opened handle is
 * checked again, so a file swapped for a pipe after the first look is refused too.
 */
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

export const notRegularRead = (p: string): string => `这不是普通文件，不能读取：${p}`;
export const notRegularWrite = (p: string): string => `这不是普通文件，不能写入：${p}`;

export type RegularRead =
  | { ok: true; bytes: Buffer; stat: fs.Stats }
  | { ok: false; why: "missing" | "folder" | "special" | "big" | "error"; error: string };

/** The whole content of a regular file of at most `maxBytes` (when given); never waits on a pipe or device. */
export async function readRegularFile(p: string, maxBytes?: number): Promise<RegularRead> {
  let st: fs.Stats;
  try { st = await fs.promises.stat(p); } catch (e) { return { ok: false, why: "missing", error: errText(e) }; }
  if (st.isDirectory()) return { ok: false, why: "folder", error: "这是一个文件夹，不是文件" };
  if (!st.isFile()) return { ok: false, why: "special", error: notRegularRead(p) };
  if (maxBytes !== undefined && st.size > maxBytes) return { ok: false, why: "big", error: "文件过大" };
  let fh: fs.promises.FileHandle;
  try { fh = await fs.promises.open(p, fs.constants.O_RDONLY | NONBLOCK); } catch (e) { return { ok: false, why: "error", error: errText(e) }; }
  try {
    const now = await fh.stat();
    if (!now.isFile() || now.ino !== st.ino || now.dev !== st.dev) return { ok: false, why: "special", error: notRegularRead(p) };
    if (maxBytes !== undefined && now.size > maxBytes) return { ok: false, why: "big", error: "文件过大" };
    // read at most one byte past the cap: a file that grows meanwhile is not read without end
    const cap = maxBytes ?? Number.POSITIVE_INFINITY;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const want = Math.max(1, Math.min(1 << 20, cap + 1 - total));
      const buf = Buffer.alloc(want);
      const { bytesRead } = await fh.read(buf, 0, want, null);
      if (bytesRead === 0) break;
      chunks.push(buf.subarray(0, bytesRead));
      total += bytesRead;
      if (total > cap) return { ok: false, why: "big", error: "文件过大" };
    }
    return { ok: true, bytes: Buffer.concat(chunks, total), stat: now };
  } catch (e) {
    return { ok: false, why: "error", error: errText(e) };
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/**
 * Writes `data` over a path only when it is (or becomes) a regular file: a pipe, device or
 * socket there is refused without waiting. `refuse` sees the opened file and may refuse it
 * (a hard link to a file no tool may touch), before anything is written.
 */
export async function writeRegularFile(p: string, data: string | Buffer, refuse?: (st: fs.Stats) => string | null): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const pre = await fs.promises.lstat(p).catch(() => null);
    if (pre && !pre.isFile() && !pre.isSymbolicLink()) return { ok: false, error: notRegularWrite(p) };
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(p, fs.constants.O_WRONLY | fs.constants.O_CREAT | NONBLOCK, 0o666);
    } catch (e) {
      // a pipe without a reader answers ENXIO to a write that does not wait
      const code = (e as NodeJS.ErrnoException).code;
      return { ok: false, error: code === "ENXIO" || code === "EISDIR" ? notRegularWrite(p) : errText(e) };
    }
    try {
      const st = await fh.stat();
      if (!st.isFile()) return { ok: false, error: notRegularWrite(p) };
      const refused = refuse?.(st) ?? null;
      if (refused) return { ok: false, error: refused };
      await fh.truncate(0);
      await fh.writeFile(data);
      return { ok: true };
    } finally {
      await fh.close().catch(() => undefined);
    }
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

// ---- links and folders

export async function openUrlOp(arg?: unknown): Promise<{ ok: boolean; error?: string }> {
  const url = arg === undefined || arg === null ? "" : String(arg);
  if (!/^https?:\/\//i.test(url)) return { ok: false, error: "只允许 http/https 链接" };
  try {
    return (await openExternal(url)) ? { ok: true } : { ok: false, error: "无法打开链接：" + url };
  } catch (e) { return fail(e); }
}

/** Inside a folder by whole path components, letter case included. */
function isAtOrBelow(root: string, p: string): boolean {
  if (p === root) return true;
  return p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export async function openPathOp(arg?: unknown): Promise<{ ok: boolean; path?: string; error?: string }> {
  if (typeof arg !== "string") return { ok: false, error: "缺少路径" };
  try {
    const abs = path.resolve(arg);
    const models = path.resolve(modelsDir());
    let st: fs.Stats | null = null;
    try { st = fs.statSync(abs); } catch { st = null; }
    const importedModel = !!st && st.isFile() && MODEL_FILE_RE.test(abs);
    if (!isAtOrBelow(models, abs) && !importedModel) {
      return { ok: false, error: "路径不在模型目录内，也不是已导入的模型文件" };
    }
    const shown = st ? abs : path.dirname(abs);
    const err = await openInFileManagerResult(shown, !!st);
    return err ? { ok: false, path: shown, error: err } : { ok: true, path: shown };
  } catch (e) { return fail(e); }
}

export async function openFolderOp(arg?: unknown): Promise<{ ok: boolean; path: string; error: string }> {
  let dir = "";
  try {
    dir = arg === "models" ? modelsDir() : outputsDir();
    const err = await openInFileManagerResult(dir, false);
    return { ok: err === "", path: dir, error: err };
  } catch (e) { return { ok: false, path: dir, error: errText(e) }; }
}

export function fsExistsOp(arg?: unknown): boolean {
  try { return typeof arg === "string" && arg !== "" && fs.existsSync(arg); } catch { return false; }
}

// ---- picking

export type { PickedFile };

/** The first `max` UTF-16 units, never ending in half a surrogate pair. */
function cutChars(s: string, max: number): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export async function pickedFile(p: string): Promise<PickedFile> {
  const base: PickedFile = { name: path.basename(p), path: fwd(p), kind: "file" };
  const ext = extOf(p);
  if (!IMAGE_EXTS.has(ext) && !TEXT_SET.has(ext)) return base;
  const r = await readRegularFile(p, PICK_MAX_BYTES);
  if (!r.ok) return base;
  if (IMAGE_EXTS.has(ext)) return { ...base, kind: "image", dataUrl: `data:${extMime(p)};base64,${r.bytes.toString("base64")}` };
  const text = new TextDecoder("utf-8").decode(r.bytes);
  return { ...base, kind: "text", content: cutChars(text, TEXT_ATTACH_MAX_CHARS) };
}

/** The dialog of the chat import: one exported chat file. */
export const CHAT_IMPORT_DIALOG = { title: "导入会话", multiple: false, filters: [{ name: "会话 JSON", extensions: ["json"] }] };

export async function pickFilesOp(purpose?: unknown): Promise<{ ok: true; files: PickedFile[] } | { ok: false; error?: string }> {
  try {
    const chosen = await dialogs().openFiles(purpose === "chat" ? CHAT_IMPORT_DIALOG : { title: "选择附件", multiple: true });
    if (!chosen || !chosen.length) return { ok: false };
    return { ok: true, files: await Promise.all(chosen.map(pickedFile)) };
  } catch (e) { return fail(e); }
}

export async function pickFolderOp(): Promise<{ ok: true; path: string } | { ok: false; error?: string }> {
  try {
    const dir = await dialogs().openFolder({ title: "选择文件夹" });
    return dir ? { ok: true, path: fwd(dir) } : { ok: false };
  } catch (e) { return fail(e); }
}

// ---- chat images

const RAND_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
function randomPart(n = 6): string {
  const bytes = crypto.randomBytes(n);
  let s = "";
  for (const b of bytes) s += RAND_CHARS[b % RAND_CHARS.length];
  return s;
}

export function imageEnding(mime: unknown): "jpg" | "webp" | "png" {
  const m = typeof mime === "string" ? mime.toLowerCase() : "";
  if (m.includes("jpg") || m.includes("jpeg")) return "jpg";
  if (m.includes("webp")) return "webp";
  return "png";
}

/** Accepts the bridge's record `{base64, mime}`, or the image and MIME type as two values. */
export function saveImageOp(a?: unknown, b?: unknown): { ok: true; path: string } | { ok: false; error: string } {
  try {
    let image: unknown = a;
    let mime: unknown = b;
    if (a && typeof a === "object") ({ base64: image, mime } = a as { base64?: unknown; mime?: unknown });
    const text = stripDataUrl(image === undefined || image === null ? "" : String(image));
    const dir = path.join(outputsDir(), "chat");
    fs.mkdirSync(dir, { recursive: true });
    const bytes = Buffer.from(text, "base64");
    for (;;) {
      const file = path.join(dir, `img-${Date.now()}-${randomPart()}.${imageEnding(mime)}`);
      try {
        fs.writeFileSync(file, bytes, { flag: "wx" });
        return { ok: true, path: fwd(file) };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
    }
  } catch (e) { return fail(e); }
}

export const IMAGE_ONLY_ERROR = "只支持 .png / .jpg / .jpeg / .webp / .gif / .bmp 图片文件";

export async function readImageOp(arg?: unknown): Promise<{ ok: true; dataUrl: string } | { ok: false; error: string }> {
  try {
    if (typeof arg !== "string" || arg === "") return { ok: false, error: "图片不存在" };
    // the path comes from a chat, which may be imported: only images, and never a credential
    // file, by the name as written or where a link leads
    if (!IMAGE_EXTS.has(extOf(arg))) return { ok: false, error: IMAGE_ONLY_ERROR };
    if (isDeniedCredentialFile(arg)) return { ok: false, error: CREDENTIAL_READ_ERROR };
    let real: string;
    try { real = await fs.promises.realpath(arg); } catch { return { ok: false, error: "图片不存在" }; }
    if (!IMAGE_EXTS.has(extOf(real))) return { ok: false, error: IMAGE_ONLY_ERROR };
    if (isDeniedCredentialFile(real)) return { ok: false, error: CREDENTIAL_READ_ERROR };
    const r = await readRegularFile(arg);
    if (!r.ok) return { ok: false, error: r.why === "missing" ? "图片不存在" : r.why === "folder" ? "不是文件" : r.error };
    const ext = extOf(arg);
    const mime = ext === ".jpg" || ext === ".jpeg" ? "image/jpeg" : ext === ".webp" ? "image/webp" : "image/png";
    return { ok: true, dataUrl: `data:${mime};base64,${r.bytes.toString("base64")}` };
  } catch (e) { return fail(e); }
}

// ---- clipboard and saving images

/** The image type from its first bytes, or null when the bytes are no image we know. */
export function sniffImage(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString("latin1"))) return "image/gif";
  if (b.length >= 12 && b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) return "image/bmp";
  return null;
}

/** An image from a record's `dataUrl`, else from its existing `path`; null when there is none. */
export async function imageFromRecord(rec: Record<string, unknown>): Promise<{ bytes: Buffer; mime: string } | null> {
  try {
    let bytes: Buffer | null = null;
    if (typeof rec.dataUrl === "string" && rec.dataUrl !== "") bytes = Buffer.from(stripDataUrl(rec.dataUrl), "base64");
    else if (typeof rec.path === "string" && rec.path !== "") {
      const r = await readRegularFile(rec.path);
      bytes = r.ok ? r.bytes : null;
    }
    if (!bytes || !bytes.length) return null;
    const mime = sniffImage(bytes);
    return mime ? { bytes, mime } : null;
  } catch {
    return null;
  }
}

export async function clipboardWriteOp(arg?: unknown): Promise<{ ok: boolean; error?: string }> {
  try {
    const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
    if (rec.kind === "image") {
      const img = await imageFromRecord(rec);
      if (!img) return { ok: false, error: "图片读取失败" };
      await clipboard().writeImage(img.bytes, img.mime);
      return { ok: true };
    }
    await clipboard().writeText(rec.text === undefined || rec.text === null ? "" : String(rec.text));
    return { ok: true };
  } catch (e) { return fail(e); }
}

/** Folder of temporary image copies (kept; never cleaned). */
export function shotsDir(): string { return path.join(os.tmpdir(), "bc-shots"); }

export async function saveImageAsOp(arg?: unknown): Promise<{ ok: true; path: string } | { ok: false; error?: string }> {
  try {
    const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
    let src = typeof rec.path === "string" ? rec.path : "";
    let bytes: Buffer | null = null;
    if (!src && typeof rec.dataUrl === "string" && rec.dataUrl !== "") {
      fs.mkdirSync(shotsDir(), { recursive: true });
      src = path.join(shotsDir(), `clip-${Date.now()}.png`);
      bytes = Buffer.from(stripDataUrl(rec.dataUrl), "base64");
      const w = await writeRegularFile(src, bytes);
      if (!w.ok) return w;
    }
    if (!src) return { ok: false, error: "找不到图片文件" };
    if (!bytes) {
      const r = await readRegularFile(src);
      if (!r.ok) return { ok: false, error: r.why === "special" ? r.error : "找不到图片文件" };
      bytes = r.bytes;
    }
    const proposed = typeof rec.name === "string" && rec.name !== "" ? path.basename(rec.name) : path.basename(src);
    const dest = await dialogs().saveAs({
      title: "保存图片", defaultName: proposed, filters: [{ name: "图片文件", extensions: ["png", "jpg", "jpeg", "webp"] }],
    });
    if (!dest) return { ok: false };
    const w = await writeRegularFile(dest, bytes);
    return w.ok ? { ok: true, path: dest } : w;
  } catch (e) { return fail(e); }
}

// ---- text files

export const CREDENTIAL_READ_ERROR = "出于安全，不允许读取配置文件 / 凭据文件";

export async function readTextOp(arg?: unknown): Promise<{ ok: true; content: string } | { ok: false; error: string }> {
  try {
    if (typeof arg !== "string" || arg === "") return { ok: false, error: "路径为空" };
    if (!/\.(json|md|txt)$/i.test(arg)) return { ok: false, error: "只支持 .json / .md / .txt 文件" };
    if (isDeniedCredentialFile(arg)) return { ok: false, error: CREDENTIAL_READ_ERROR };
    // a harmless name may be a link to a credential file
    let real: string;
    try { real = await fs.promises.realpath(arg); } catch (e) { return fail(e); }
    if (isDeniedCredentialFile(real)) return { ok: false, error: CREDENTIAL_READ_ERROR };
    const r = await readRegularFile(arg, READ_TEXT_MAX_BYTES);
    if (r.ok) return { ok: true, content: r.bytes.toString("utf8") };
    if (r.why === "folder") return { ok: false, error: "不是文件" };
    if (r.why === "big") return { ok: false, error: "文件过大（>5MB）" };
    return { ok: false, error: r.error };
  } catch (e) { return fail(e); }
}

export async function exportTextOp(arg?: unknown): Promise<{ ok: true; path: string } | { ok: false; cancelled?: true; error?: string }> {
  try {
    const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
    const title = typeof rec.title === "string" && rec.title !== "" ? rec.title : "导出文本文件";
    const name = typeof rec.name === "string" && rec.name !== "" ? path.basename(rec.name) : "export.txt";
    const dest = await dialogs().saveAs({
      title, defaultName: name, filters: [{ name: "文本文件", extensions: ["txt", "md", "log", "json"] }],
    });
    if (!dest) return { ok: false, cancelled: true };
    const there = await fs.promises.lstat(dest).catch(() => null);
    if (there && !there.isFile() && !there.isSymbolicLink()) return { ok: false, error: notRegularWrite(dest) };
    atomicWriteText(dest, rec.text === undefined || rec.text === null ? "" : String(rec.text));
    return { ok: true, path: dest };
  } catch (e) { return fail(e); }
}
