// The main window as the core sees it. The window is the user's own Chromium-family browser
// in app mode, driven over the DevTools protocol (devtools.ts); unit tests use the in-memory
// fake (fake.ts).
//
// What a browser window cannot give, and what we do instead:
// - no hidden native title bar with an overlay of native buttons and a drag region: the
//   browser keeps its own frame, and the page's drawn title bar is an in-page menu row under it;
// - no hard minimum size: a window made smaller than 900 by 600 is set back to that size;
// - no native message box attached to the window: questions are asked inside the page (ask());
// - no two instances sharing one profile: a second start brings the running window to the
//   front and exits (core/instance.ts);
// - the close question of the browser's own frame (its close button, Alt+F4) arrives as the
//   page's beforeunload hold, which the core declines and replaces by asking in the page.

export type WindowStateName = "normal" | "minimized" | "maximized" | "fullscreen";
export type ConsoleLevel = "verbose" | "info" | "warning" | "error";

export interface Bounds { x: number; y: number; width: number; height: number }

export interface AskOptions {
  type?: "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** the button that Enter presses (and the one focused) */
  defaultId?: number;
  /** the answer of Escape */
  cancelId?: number;
}

/** A question with one text field (a path typed in when no system file dialog exists). */
export interface AskTextOptions {
  title: string;
  message: string;
  detail?: string;
  value?: string;
  /** one entry per line */
  multiline?: boolean;
  okLabel: string;
  cancelLabel: string;
}

/** What the window reports. The host calls these; the core decides. */
export interface WindowHostEvents {
  /** size, position or state changed (found by polling: browsers send no move events) */
  bounds(b: Bounds, state: WindowStateName): void;
  /** the user asked to close the window; it stays open until close() */
  closeRequested(): void;
  /** the window is gone (the browser has ended or its page was closed) */
  closed(): void;
  console(level: ConsoleLevel, text: string): void;
  /** the page asked for a new window; the host has already refused it */
  newWindow(url: string): void;
  /** a top-level navigation of the page; true lets it proceed */
  navigation(url: string): boolean;
}

export interface WindowHost {
  /** false until the window is gone; it never comes back */
  isDestroyed(): boolean;
  /** the last known bounds (null before the first reading) */
  bounds(): Bounds | null;
  state(): WindowStateName;
  setBounds(b: Partial<Bounds>): Promise<void>;
  setState(s: WindowStateName): Promise<void>;
  /** brings the window to the front and gives the page keyboard focus */
  focus(): Promise<void>;
  /** ends the window at once, without asking (no beforeunload) */
  close(): Promise<void>;
  /** runs a document editing command (undo, copy, paste, selectAll, ...) in the page */
  editCommand(name: string): Promise<void>;
  /** asks a question inside the page; answers the index of the pressed button; throws when it cannot be shown */
  ask(o: AskOptions): Promise<number>;
  /** asks for a text inside the page; answers null when cancelled; throws when it cannot be shown */
  askText(o: AskTextOptions): Promise<string | null>;
  /** arms or disarms the close question (the page's beforeunload hold) */
  setCloseGuard(on: boolean): void;
  /** ends the browser now, synchronously (process exit) */
  terminate(): void;
}
