// Notices: the top toast (one element, the newest replaces the older at once and gets its
// full time) and the bottom folder toast with its "open folder" button.
import { api } from "../api.js";
import { textOf } from "./dom.js";

export const TOAST_MS = 3500;
export const ALERT_MS = 5000;
export const FOLDER_TOAST_PLAIN_MS = 4000;
export const FOLDER_TOAST_MS = 9000;

type Timer = ReturnType<typeof setTimeout>;

/** One notice element and its hide timer. */
interface Notice { el: HTMLElement | null; timer: Timer | null }

const top: Notice = { el: null, timer: null };
const folder: Notice = { el: null, timer: null };

/** The notice's element, made on first use and again if the page dropped it. */
function noticeEl(n: Notice, id: string, className: string, fill: (el: HTMLElement) => void): HTMLElement {
  if (n.el && n.el.isConnected) return n.el;
  const el = document.createElement("div");
  el.id = id;
  el.className = className;
  el.setAttribute("role", "status");
  fill(el);
  document.body.appendChild(el);
  n.el = el;
  return el;
}

/** Shows the notice for `ms`, replacing any earlier hide time. */
function showFor(n: Notice, el: HTMLElement, ms: number): void {
  el.classList.add("show");
  if (n.timer !== null) clearTimeout(n.timer);
  n.timer = setTimeout(() => {
    n.timer = null;
    el.classList.remove("show");
  }, ms);
}

/** Shows a non-blocking notice as plain text for `ms` (3,500 ms when none is given). */
export function toast(message: unknown, ms?: number): void {
  const el = noticeEl(top, "toast", "toast", (e) => e.setAttribute("aria-live", "polite"));
  el.textContent = textOf(message);
  showFor(top, el, typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? ms : TOAST_MS);
}

/** The page's replacement for the blocking alert: a 5-second notice. */
export function alertToast(message: unknown): void { toast(message, ALERT_MS); }

function fillFolderToast(el: HTMLElement): void {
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
}

/** A notice with a button revealing `dest`; without `dest` a plain 4-second toast. */
export function toastOpenFolder(message: unknown, dest?: string | null): void {
  if (!dest) {
    toast(message, FOLDER_TOAST_PLAIN_MS);
    return;
  }
  const el = noticeEl(folder, "toastOpen", "toast-open", fillFolderToast);
  const text = el.querySelector(".toast-open-text");
  if (text) text.textContent = textOf(message);
  el.dataset.path = dest;
  showFor(folder, el, FOLDER_TOAST_MS);
}
