// Mouse and touch wiring shared by the layout's resize handles: press on the handle, follow
// the pointer on the window, release anywhere. While a drag runs the handle carries
// "dragging" and the body carries the given mark (no transitions, resize cursor).
import { bodyMark } from "../shell/dom.js";

export interface HandleDrag {
  /** The press, with the pointer's x. */
  start(x: number): void;
  /** Each pointer move while the drag runs. */
  move(x: number): void;
  /** The release, after the marks are taken off. */
  end(): void;
}

function pointX(ev: MouseEvent | TouchEvent): number | null {
  if ("touches" in ev) {
    const t = ev.touches[0] ?? ev.changedTouches[0];
    return t ? t.clientX : null;
  }
  return ev.clientX;
}

/** Wires `handle` for dragging with the primary mouse button or a finger. */
export function bindHandleDrag(handle: HTMLElement, bodyClass: string, drag: HandleDrag): void {
  let active = false;
  const onMove = (ev: MouseEvent | TouchEvent) => {
    if (!active) return;
    const x = pointX(ev);
    if (x === null) return;
    if (ev.cancelable) ev.preventDefault();
    drag.move(x);
  };
  const onUp = () => {
    if (!active) return;
    active = false;
    window.removeEventListener("mousemove", onMove);
    window.removeEventListener("touchmove", onMove);
    window.removeEventListener("mouseup", onUp);
    window.removeEventListener("touchend", onUp);
    window.removeEventListener("touchcancel", onUp);
    handle.classList.remove("dragging");
    bodyMark(bodyClass, false);
    drag.end();
  };
  const onDown = (ev: MouseEvent | TouchEvent) => {
    if ("button" in ev && ev.button !== 0) return;
    const x = pointX(ev);
    if (x === null) return;
    if (ev.cancelable) ev.preventDefault();
    drag.start(x);
    active = true;
    handle.classList.add("dragging");
    bodyMark(bodyClass, true);
    window.addEventListener("mousemove", onMove);
    window.addEventListener("touchmove", onMove, { passive: false });
    window.addEventListener("mouseup", onUp);
    window.addEventListener("touchend", onUp);
    window.addEventListener("touchcancel", onUp);
  };
  handle.addEventListener("mousedown", onDown);
  handle.addEventListener("touchstart", onDown, { passive: false });
}
