// Pending attachments of the composer: files, images and folders dropped onto the input
// area, pasted into the chat input or chosen through the 📎 menu, shown as chips above the
// toolbar. The chat turn takes the list when it sends; editing or regenerating a stored
// message refills it and calls `renderAttachStrip`.
import { api } from "../api.js";
import { $ } from "../shell/dom.js";
import { esc } from "../../../src/shared/esc.js";
import { chatEnv } from "./env.js";

export type AttachKind = "image" | "text" | "file" | "folder";

export interface Attachment {
  kind: AttachKind;
  name: string;
  /** image: the picture as a data: URL */
  dataUrl?: string;
  /** text: the file's text */
  content?: string;
  /** folder, or a file chosen in the dialog: path with forward slashes */
  path?: string;
}

/** What the core's file dialog answers for one chosen file. */
export interface PickedFile { name: string; path: string; kind: "image" | "text" | "file"; dataUrl?: string; content?: string }

/** The pending list, in the order added. Writers: this module, the chat turn, message edit and regenerate. */
export const attach = { CHAT_ATTACH: [] as Attachment[] };

export const IMAGE_ENDINGS: readonly string[] = [".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp"];

/** The text endings the core's file dialog reads as text; both sides use the same list. */
export const TEXT_ENDINGS: readonly string[] = [
  ".txt", ".md", ".markdown", ".json", ".csv", ".log", ".py", ".js", ".ts", ".jsx", ".tsx", ".html", ".htm",
  ".css", ".scss", ".xml", ".yaml", ".yml", ".ini", ".toml", ".cfg", ".conf", ".c", ".cpp", ".h", ".hpp",
  ".java", ".go", ".rs", ".rb", ".php", ".sh", ".bat", ".ps1", ".sql", ".tex", ".r", ".pl",
];

/** Largest dropped or pasted picture read into a data URL, and largest text read whole. */
export const DROP_IMAGE_MAX_BYTES = 32 * 1024 * 1024;
export const DROP_TEXT_MAX_BYTES = 8 * 1024 * 1024;

export const MENU_GAP_PX = 6;

function endingOf(name: string): string {
  const base = String(name ?? "").split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

/** The attachment kind a file name stands for (by its ending, any letter case). */
export function kindOfName(name: string): "image" | "text" | "file" {
  const e = endingOf(name);
  if (!e) return "file";
  if (IMAGE_ENDINGS.includes(e)) return "image";
  if (TEXT_ENDINGS.includes(e)) return "text";
  return "file";
}

/** The name a folder attachment gets: the last segment after "/", or the whole path when that is empty (a drive root). */
export function folderName(path: string): string {
  const p = String(path ?? "");
  const last = p.slice(p.lastIndexOf("/") + 1);
  return last || p;
}

/** One attachment from a dialog answer, by its kind. */
export function fromPicked(f: PickedFile): Attachment {
  const name = typeof f?.name === "string" && f.name ? f.name : "file";
  const path = typeof f?.path === "string" ? f.path.replace(/\\/g, "/") : undefined;
  if (f?.kind === "image" && typeof f.dataUrl === "string" && f.dataUrl.startsWith("data:")) return { kind: "image", name, dataUrl: f.dataUrl };
  if (f?.kind === "text" && typeof f.content === "string") return { kind: "text", name, content: f.content };
  return path ? { kind: "file", name, path } : { kind: "file", name };
}

/** Adds the dialog's files to the list and redraws the strip. */
export function addPickedFiles(files: readonly PickedFile[]): void {
  if (!Array.isArray(files)) return;
  for (const f of files) if (f && typeof f === "object") attach.CHAT_ATTACH.push(fromPicked(f));
  renderAttachStrip();
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === "string" ? resolve(r.result) : reject(new Error("no data")));
    r.onerror = () => reject(r.error ?? new Error("read failed"));
    r.readAsDataURL(file);
  });
}

/** One dropped or pasted file as an attachment; a read that fails gives a plain file. */
export async function fromDropped(file: File): Promise<Attachment> {
  const name = typeof file?.name === "string" && file.name ? file.name : "file";
  const kind = kindOfName(name);
  try {
    if (kind === "image" && file.size <= DROP_IMAGE_MAX_BYTES) {
      const dataUrl = await readAsDataUrl(file);
      if (dataUrl.startsWith("data:")) return { kind: "image", name, dataUrl };
    } else if (kind === "text" && file.size <= DROP_TEXT_MAX_BYTES) {
      return { kind: "text", name, content: await file.text() };
    }
  } catch { /* unreadable: kept as a plain file below */ }
  return { kind: "file", name };
}

/** Adds dropped or pasted files one by one, in order, then redraws the strip. */
export async function addFilesFromFileList(files: FileList | readonly File[] | null | undefined): Promise<void> {
  if (!files) return;
  const list = Array.from(files as ArrayLike<File>);
  for (const f of list) attach.CHAT_ATTACH.push(await fromDropped(f));
  renderAttachStrip();
}

const CHIP_ICON: Record<AttachKind, string> = { image: "", folder: "📁", text: "📄", file: "📎" };

/** The strip's chips as markup (every outside text escaped). */
export function attachChipsHtml(list: readonly Attachment[]): string {
  return list.map((a, i) => {
    const icon = a.kind === "image" && a.dataUrl
      ? `<img class="att-thumb" src="${esc(a.dataUrl)}" alt="">`
      : `<span class="att-icon" aria-hidden="true">${CHIP_ICON[a.kind] || "📎"}</span>`;
    const tip = a.path ? a.path : a.name;
    return `<span class="att-chip att-${esc(a.kind)}" data-i="${i}" title="${esc(tip)}">${icon}` +
      `<span class="att-name">${esc(a.name)}</span>` +
      `<button type="button" class="att-x" data-i="${i}" title="移除" aria-label="移除">×</button></span>`;
  }).join("");
}

/** Redraws the strip above the toolbar; hidden while the list is empty. */
export function renderAttachStrip(): void {
  const strip = $("attachStrip");
  if (!strip) return;
  const list = attach.CHAT_ATTACH;
  strip.hidden = list.length === 0;
  strip.innerHTML = attachChipsHtml(list);
  strip.querySelectorAll<HTMLButtonElement>(".att-x").forEach((b) => {
    b.addEventListener("click", (ev) => {
      ev.stopPropagation();
      const i = Number(b.dataset.i);
      if (Number.isInteger(i) && i >= 0 && i < attach.CHAT_ATTACH.length) attach.CHAT_ATTACH.splice(i, 1);
      renderAttachStrip();
    });
  });
}

// ---- the 📎 menu

let menuEl: HTMLElement | null = null;
let menuCloser: ((ev: Event) => void) | null = null;

export function closeAttachMenu(): void {
  if (menuCloser) document.removeEventListener("click", menuCloser, true);
  menuCloser = null;
  menuEl?.remove();
  menuEl = null;
}

export function attachMenuShown(): boolean { return !!menuEl && menuEl.isConnected; }

const errOf = (r: unknown): string => {
  const e = (r as { error?: unknown } | null)?.error;
  return typeof e === "string" ? e : "";
};

export async function pickAttachFiles(): Promise<void> {
  let r: any;
  try { r = await api.pickFiles(); } catch (e) { r = { ok: false, error: e instanceof Error ? e.message : String(e) }; }
  if (r && r.ok === true && Array.isArray(r.files)) { addPickedFiles(r.files); return; }
  if (errOf(r)) chatEnv.toast("选择文件失败：" + errOf(r));
}

export async function pickAttachFolder(): Promise<void> {
  let r: any;
  try { r = await api.pickFolder(); } catch (e) { r = { ok: false, error: e instanceof Error ? e.message : String(e) }; }
  if (r && r.ok === true && typeof r.path === "string" && r.path) {
    const path = r.path.replace(/\\/g, "/");
    attach.CHAT_ATTACH.push({ kind: "folder", name: folderName(path), path });
    renderAttachStrip();
    return;
  }
  if (errOf(r)) chatEnv.toast("选择文件夹失败：" + errOf(r));
}

/** Opens the small menu 6 px below the button, left-aligned with it; any later click closes it. */
export function showAttachMenu(button: HTMLElement): void {
  closeAttachMenu();
  const rect = button.getBoundingClientRect();
  const menu = document.createElement("div");
  menu.id = "attachMenu";
  menu.className = "attach-menu";
  menu.setAttribute("role", "menu");
  menu.style.left = `${Math.round(rect.left)}px`;
  menu.style.top = `${Math.round(rect.bottom + MENU_GAP_PX)}px`;
  const item = (text: string, run: () => Promise<void>) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "attach-item";
    b.setAttribute("role", "menuitem");
    b.textContent = text;
    b.addEventListener("click", () => { void run(); });
    return b;
  };
  menu.append(item("📄 选择文件…", pickAttachFiles), item("📁 选择文件夹…", pickAttachFolder));
  document.body.appendChild(menu);
  menuEl = menu;
  // the opening click is still travelling; the closer listens from the next click on
  const closer = () => closeAttachMenu();
  setTimeout(() => {
    if (menuEl !== menu) return;
    menuCloser = closer;
    document.addEventListener("click", closer, true);
  }, 0);
}

// ---- drop and paste

const hasFiles = (dt: DataTransfer | null): boolean =>
  !!dt && (dt.files?.length > 0 || Array.from(dt.types ?? []).includes("Files"));

/** The whole input area takes dropped files (and only files); the chat input takes pasted files. */
export function bindAttachInput(): void {
  const area = $("chatCompose");
  if (area && !area.dataset.attachBound) {
    area.dataset.attachBound = "1";
    let depth = 0;
    area.addEventListener("dragenter", (ev) => {
      ev.preventDefault();
      depth++;
      area.classList.add("drag-over");
    });
    area.addEventListener("dragover", (ev) => {
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = hasFiles(ev.dataTransfer) ? "copy" : "none";
      area.classList.add("drag-over");
    });
    area.addEventListener("dragleave", () => {
      depth = Math.max(0, depth - 1);
      if (depth === 0) area.classList.remove("drag-over");
    });
    area.addEventListener("drop", (ev) => {
      // a drop never inserts text into the input: only files are taken
      ev.preventDefault();
      depth = 0;
      area.classList.remove("drag-over");
      const files = ev.dataTransfer?.files;
      if (files && files.length) void addFilesFromFileList(Array.from(files));
    });
  }
  const input = $<HTMLTextAreaElement>("chatInput");
  if (input && !input.dataset.pasteBound) {
    input.dataset.pasteBound = "1";
    input.addEventListener("paste", (ev) => {
      const files = ev.clipboardData?.files;
      if (!files || files.length === 0) return;
      ev.preventDefault();
      void addFilesFromFileList(Array.from(files));
    });
  }
}
