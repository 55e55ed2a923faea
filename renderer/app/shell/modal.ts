// Dialogs. `showModal` is the one generic dialog (`bcModal`, made on first use); the fixed
// dialogs of the skeleton (metaModal, promptModal, helpModal) use the same mask and box
// classes and are shown and hidden with `openDialog` / `hideDialog`.
import { $, textOf } from "./dom.js";

/** Shows a dialog element (a `.modal-mask`) by id. */
export function openDialog(id: string): HTMLElement | null {
  const el = $(id);
  if (!el) return null;
  el.style.removeProperty("display");
  el.classList.add("show");
  el.setAttribute("aria-hidden", "false");
  return el;
}

/** Hides a dialog element by id; nothing happens when it does not exist. */
export function hideDialog(id: string): void {
  const el = $(id);
  if (!el) return;
  el.classList.remove("show");
  el.setAttribute("aria-hidden", "true");
}

export function dialogShown(id: string): boolean {
  const el = $(id);
  return !!el && el.classList.contains("show") && el.style.display !== "none";
}

/** Closes a mask dialog on a click on the dimmed area outside its box (inside clicks keep it). */
export function closeOnMaskClick(mask: HTMLElement): void {
  mask.addEventListener("click", (ev) => {
    if (ev.target === mask) hideDialog(mask.id);
  });
}

function el(tag: string, cls: string, id?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (id) e.id = id;
  return e;
}

function makeGenericDialog(): HTMLElement {
  const mask = el("div", "modal-mask modal-generic", "bcModal");
  mask.setAttribute("aria-hidden", "true");
  const box = el("div", "modal-box");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "bcModalTitle");
  const head = el("div", "modal-head");
  const title = el("h3", "modal-title", "bcModalTitle");
  const close = el("button", "modal-close", "bcModalClose") as HTMLButtonElement;
  close.type = "button";
  close.title = "关闭";
  close.setAttribute("aria-label", "关闭");
  close.textContent = "×";
  close.addEventListener("click", () => hideDialog("bcModal"));
  head.append(title, close);
  box.append(head, el("div", "modal-body", "bcModalBody"));
  mask.appendChild(box);
  document.body.appendChild(mask);
  closeOnMaskClick(mask);
  return mask;
}

/**
 * The generic dialog: the title as plain text, the body as the given HTML (the caller has
 * escaped what it put in). A call while it is open replaces title and body.
 */
export function showModal(title: unknown, bodyHtml: string): HTMLElement {
  const mask = $("bcModal") ?? makeGenericDialog();
  const t = mask.querySelector(".modal-title");
  if (t) t.textContent = textOf(title);
  const b = mask.querySelector(".modal-body");
  if (b) b.innerHTML = bodyHtml ?? "";
  openDialog("bcModal");
  return mask;
}
