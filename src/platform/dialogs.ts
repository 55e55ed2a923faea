// Native dialogs and message boxes. Each call answers null when the user cancels.
// The scripted platform answers from the test's script (kinds below).
import { isScripted, scriptedAnswer, scriptedRecord } from "./scripted.js";

export interface FileFilter { name: string; extensions: string[] }
export interface OpenFilesOptions { title?: string; filters?: FileFilter[]; multiple?: boolean }
export interface SaveAsOptions { title?: string; defaultName?: string; filters?: FileFilter[] }
export interface MessageBoxOptions {
  type?: "info" | "warning" | "error" | "question";
  title: string; message: string; detail?: string;
  buttons: string[]; defaultId?: number; cancelId?: number;
}

export interface DialogHost {
  /** chosen file paths, or null when cancelled */
  openFiles(o: OpenFilesOptions): Promise<string[] | null>;
  openFolder(o: { title?: string }): Promise<string | null>;
  saveAs(o: SaveAsOptions): Promise<string | null>;
  /** index of the pressed button; throws when no box can be shown */
  messageBox(o: MessageBoxOptions): Promise<number>;
}

/** Script kinds: "openFiles" (list of paths or null), "openFolder", "saveAs" (path or null), "messageBox" (index). */
export const scriptedDialogs: DialogHost = {
  async openFiles(o) { scriptedRecord("openFiles", { title: o.title }); return scriptedAnswer<string[] | null>("openFiles") ?? null; },
  async openFolder(o) { scriptedRecord("openFolder", { title: o.title }); return scriptedAnswer<string | null>("openFolder") ?? null; },
  async saveAs(o) { scriptedRecord("saveAs", { title: o.title, defaultName: o.defaultName }); return scriptedAnswer<string | null>("saveAs") ?? null; },
  async messageBox(o) {
    scriptedRecord("messageBox", { title: o.title, message: o.message, buttons: o.buttons });
    const a = scriptedAnswer<number | string>("messageBox");
    if (a === "fail") throw new Error("message box failed");
    return typeof a === "number" ? a : (o.cancelId ?? 0);
  },
};

let host: DialogHost | null = null;

/** The real host is installed by the platform layer at start-up (Windows, or Linux tools / in-page). */
export function setDialogHost(h: DialogHost): void { host = h; }

export function dialogs(): DialogHost {
  if (isScripted()) return scriptedDialogs;
  if (!host) throw new Error("no dialog host");
  return host;
}
