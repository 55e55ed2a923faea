// Element lookup and the two page-wide style hooks: body marks and root style variables.

export function hasDocument(): boolean { return typeof document !== "undefined"; }

/** The page element with that id, or null (also when there is no page at all). */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (!hasDocument()) return null;
  return document.getElementById(id) as T | null;
}

/** Sets a style variable on the root element; false where the page cannot take it. */
export function setCssVar(name: string, value: string): boolean {
  try {
    document.documentElement.style.setProperty(name, value);
    return true;
  } catch {
    return false;
  }
}

export function getCssVar(name: string): string {
  try {
    return document.documentElement.style.getPropertyValue(name).trim();
  } catch {
    return "";
  }
}

/** A value as element text: a missing value gives "". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Sets or clears a mark on the page body. */
export function bodyMark(name: string, on: boolean): void {
  if (!hasDocument() || !document.body) return;
  document.body.classList.toggle(name, on);
}

export function hasBodyMark(name: string): boolean {
  if (!hasDocument() || !document.body) return false;
  return document.body.classList.contains(name);
}

/** Sets or clears a class on an element when the element exists. */
export function mark(el: Element | null | undefined, cls: string, on: boolean): void {
  el?.classList.toggle(cls, on);
}

/** Pressed state of a toggle button (class and aria-pressed). */
export function setPressed(el: HTMLElement | null, on: boolean): void {
  if (!el) return;
  el.classList.toggle("pressed", on);
  el.setAttribute("aria-pressed", on ? "true" : "false");
}
