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

export function pickedFile(p: string): PickedFile {
  const base: PickedFile = { name: path.basename(p), path: fwd(p), kind: "file" };
  try {
    const st = fs.statSync(p);
    if (!st.isFile() || st.size > PICK_MAX_BYTES) return base;
    const ext = extOf(p);
    if (IMAGE_EXTS.has(ext)) {
      const bytes = fs.readFileSync(p);
      return { ...base, kind: "image", dataUrl: `data:${extMime(p)};base64,${bytes.toString("base64")}` };
    }
    if (TEXT_SET.has(ext)) {
      const text = new TextDecoder("utf-8").decode(fs.readFileSync(p));
      return { ...base, kind: "text", content: cutChars(text, TEXT_ATTACH_MAX_CHARS) };
    }
    return base;
  } catch {
    return base;
  }
}

export async function pickFilesOp(): Promise<{ ok: true; files: PickedFile[] } | { ok: false; error?: string }> {
  try {
    const chosen = await dialogs().openFiles({ title: "选择附件", multiple: true });
    if (!chosen || !chosen.length) return { ok: false };
    return { ok: true, files: chosen.map(pickedFile) };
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

export function readImageOp(arg?: unknown): { ok: true; dataUrl: string } | { ok: false; error: string } {
  try {
    if (typeof arg !== "string" || arg === "") return { ok: false, error: "图片不存在" };
    // the path comes from a chat, which may be imported: only images, and never a credential
    // file, by the name as written or where a link leads
    if (!IMAGE_EXTS.has(extOf(arg))) return { ok: false, error: IMAGE_ONLY_ERROR };
    if (isDeniedCredentialFile(arg)) return { ok: false, error: CREDENTIAL_READ_ERROR };
    if (!fs.existsSync(arg)) return { ok: false, error: "图片不存在" };
    // a pipe or device under an image name would hold the core on its read for ever
    if (!fs.statSync(arg).isFile()) return { ok: false, error: "不是文件" };
    const real = fs.realpathSync(arg);
    if (!IMAGE_EXTS.has(extOf(real))) return { ok: false, error: IMAGE_ONLY_ERROR };
    if (isDeniedCredentialFile(real)) return { ok: false, error: CREDENTIAL_READ_ERROR };
    const ext = extOf(arg);
    const mime = ext === ".jpg" || ext === ".jpeg" ? "image/jpeg" : ext === ".webp" ? "image/webp" : "image/png";
    return { ok: true, dataUrl: `data:${mime};base64,${fs.readFileSync(arg).toString("base64")}` };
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
export function imageFromRecord(rec: Record<string, unknown>): { bytes: Buffer; mime: string } | null {
  try {
    let bytes: Buffer | null = null;
    if (typeof rec.dataUrl === "string" && rec.dataUrl !== "") bytes = Buffer.from(stripDataUrl(rec.dataUrl), "base64");
    else if (typeof rec.path === "string" && rec.path !== "" && isFile(rec.path)) bytes = fs.readFileSync(rec.path);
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
      const img = imageFromRecord(rec);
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
    if (!src && typeof rec.dataUrl === "string" && rec.dataUrl !== "") {
      fs.mkdirSync(shotsDir(), { recursive: true });
      src = path.join(shotsDir(), `clip-${Date.now()}.png`);
      fs.writeFileSync(src, Buffer.from(stripDataUrl(rec.dataUrl), "base64"));
    }
    if (!src || !isFile(src)) return { ok: false, error: "找不到图片文件" };
    const proposed = typeof rec.name === "string" && rec.name !== "" ? path.basename(rec.name) : path.basename(src);
    const dest = await dialogs().saveAs({
      title: "保存图片", defaultName: proposed, filters: [{ name: "图片文件", extensions: ["png", "jpg", "jpeg", "webp"] }],
    });
    if (!dest) return { ok: false };
    fs.copyFileSync(src, dest);
    return { ok: true, path: dest };
  } catch (e) { return fail(e); }
}

// ---- text files

export const CREDENTIAL_READ_ERROR = "出于安全，不允许读取配置文件 / 凭据文件";

export function readTextOp(arg?: unknown): { ok: true; content: string } | { ok: false; error: string } {
  try {
    if (typeof arg !== "string" || arg === "") return { ok: false, error: "路径为空" };
    if (!/\.(json|md|txt)$/i.test(arg)) return { ok: false, error: "只支持 .json / .md / .txt 文件" };
    if (isDeniedCredentialFile(arg)) return { ok: false, error: CREDENTIAL_READ_ERROR };
    const st = fs.statSync(arg);
    if (!st.isFile()) return { ok: false, error: "不是文件" };
    // a harmless name may be a link to a credential file
    if (isDeniedCredentialFile(fs.realpathSync(arg))) return { ok: false, error: CREDENTIAL_READ_ERROR };
    if (st.size > READ_TEXT_MAX_BYTES) return { ok: false, error: "文件过大（>5MB）" };
    return { ok: true, content: fs.readFileSync(arg, "utf8") };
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
    atomicWriteText(dest, rec.text === undefined || rec.text === null ? "" : String(rec.text));
    return { ok: true, path: dest };
  } catch (e) { return fail(e); }
}
