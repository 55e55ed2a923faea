// The page-wide keyboard listener. It is bound once (the flag `__bcShortcutsBound`), and
// is active while typing in a field too. Keys whose targets belong to the chat (new chat,
// find, export, prompt library, copy last reply, stopping a reply) are added with the chat.
import { $ } from "../shell/dom.js";
import { hideDialog } from "../shell/modal.js";
import { openHelp } from "../help/index.js";

const DIALOGS = ["promptModal", "helpModal", "metaModal", "bcModal"];

/** The chat registers how Escape stops a running reply; answers true when it stopped one. */
let stopReply: () => boolean = () => false;
export function setReplyStopper(fn: () => boolean): void { stopReply = fn; }

const ctrlKeys: Record<string, () => void> = {
  k: () => {
    const box = $<HTMLInputElement>("chatSearch");
    box?.focus();
    box?.select?.();
  },
  b: () => $("tbToggleNav")?.click(),
  "/": () => openHelp(),
};

/** Adds a Ctrl/Cmd key (lower-cased key name) for another page. */
export function addCtrlKey(key: string, fn: () => void): void { ctrlKeys[key.toLowerCase()] = fn; }

export function bindShortcuts(): void {
  const g = globalThis as { __bcShortcutsBound?: boolean };
  if (g.__bcShortcutsBound || typeof document === "undefined") return;
  g.__bcShortcutsBound = true;
  document.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape") {
      if (stopReply()) {
        ev.preventDefault();
        return;
      }
      for (const id of DIALOGS) hideDialog(id);
      return;
    }
    if (!(ev.ctrlKey || ev.metaKey)) return;
    const fn = ctrlKeys[ev.key.toLowerCase()];
    if (!fn) return;
    ev.preventDefault();
    fn();
  });
}
