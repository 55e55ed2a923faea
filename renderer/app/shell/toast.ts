// Notices: the top toast (one element, the newest replaces the older at once and gets its
// full time) and the bottom folder toast with its "open folder" button.
import { api } from "../api.js";

export const TOAST_MS = 3500;
export const ALERT_MS = 5000;
export const FOLDER_TOAST_PLAIN_MS = 4000;
export const FOLDER_TOAST_MS = 9000;

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let folderEl: HTMLElement | null = null;
let folderTimer: ReturnType<typeof setTimeout> | null = null;

function topToast(): HTMLElement {
  if (toastEl && toastEl.isConnected) return toastEl;
  const el = document.createElement("div");
  el.id = "toast";
  el.className = "toast";
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  document.body.appendChild(el);
  toastEl = el;
  return el;
}

/** Shows a non-blocking notice as plain text for `ms` (3,500 ms when none is given). */
export function toast(message: unknown, ms?: number): void {
  const el = topToast();
  el.textContent = message === undefined || message === null ? "" : String(message);
  el.classList.add("show");
  if (toastTimer !== null) clearTimeout(toastTimer);
  const duration = typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? ms : TOAST_MS;
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove("show");
  }, duration);
}

/** The page's replacement for the blocking alert: a 5-second notice. */
export function alertToast(message: unknown): void { toast(message, ALERT_MS); }

function folderToast(): HTMLElement {
  if (folderEl && folderEl.isConnected) return folderEl;
  const el = document.createElement("div");
  el.id = "toastOpen";
  el.className = "toast-open";
  el.setAttribute("role", "status");
  const text = document.createElement("span");
  text.className = "toast-open-text";
  const btn = document.createElement("button");
  btn.type = "button";
  btn.className = "btn btn-small";
  btn.textContent = "📂 打开文件夹";
  btn.addEventListener("click", () => {
    const dest = el.dataset.path;
    if (dest) Promise.resolve().then(() => api.openPath(dest)).catch(() => {});
  });
  el.append(text, btn);
  document.body.appendChild(el);
  folderEl = el;
  return el;
}

/** A notice with a button revealing `dest`; without `dest` a plain 4-second toast. */
export function toastOpenFolder(message: unknown, dest?: string | null): void {
  if (!dest) {
    toast(message, FOLDER_TOAST_PLAIN_MS);
    return;
  }
  const el = folderToast();
  const text = el.querySelector(".toast-open-text");
  if (text) text.textContent = message === undefined || message === null ? "" : String(message);
  el.dataset.path = dest;
  el.classList.add("show");
  if (folderTimer !== null) clearTimeout(folderTimer);
  folderTimer = setTimeout(() => {
    folderTimer = null;
    el.classList.remove("show");
  }, FOLDER_TOAST_MS);
}
