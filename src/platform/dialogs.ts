// Native dialogs and message boxes. Each call answers null when the user cancels.
//
// Hosts: Windows through PowerShell WinForms dialogs (a fixed script; the options travel as
// JSON in an environment variable and the answer comes back as JSON, so no outside text ever
// becomes script); Linux through zenity or kdialog when one is installed; otherwise a dialog
// drawn in the page, through the asker the window installs with setPageAsk(). The scripted
// platform answers from the test's script (kinds below).
import os from "node:os";
import path from "node:path";
import { IS_WINDOWS } from "./paths.js";
import { isScripted, scriptedAnswer, scriptedRecord } from "./scripted.js";
import { findOnPath, runTool, type ToolResult } from "./sysexec.js";

/**
 * Extensions are written without a dot: each host puts "*." in front, so "png" becomes "*.png".
 */
export interface FileFilter { name: string; extensions: string[] }
export interface OpenFilesOptions { title?: string; filters?: FileFilter[]; multiple?: boolean }
export interface SaveAsOptions { title?: string; defaultName?: string; filters?: FileFilter[] }
/**
 * `defaultId` and `cancelId` are indexes into `buttons`. The answer is such an index too, so the
 * order of the buttons matters to the caller.
 */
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
  async openFiles(o) {
    scriptedRecord("openFiles", { title: o.title, multiple: o.multiple ?? false, filters: o.filters });
    // A missing answer counts as a cancelled dialog.
    return scriptedAnswer<string[] | null>("openFiles") ?? null;
  },
  async openFolder(o) { scriptedRecord("openFolder", { title: o.title }); return scriptedAnswer<string | null>("openFolder") ?? null; },
  async saveAs(o) {
    scriptedRecord("saveAs", { title: o.title, defaultName: o.defaultName, filters: o.filters });
    return scriptedAnswer<string | null>("saveAs") ?? null;
  },
  async messageBox(o) {
    scriptedRecord("messageBox", { title: o.title, message: o.message, buttons: o.buttons });
    const a = scriptedAnswer<number | string>("messageBox");
    if (a === "fail") throw new Error("message box failed");
    // Without a numeric answer this falls back to `cancelId` or else the first button, whereas
    // cancelIndex() falls back to the last. A scripted number is returned without a range check.
    return typeof a === "number" ? a : (o.cancelId ?? 0);
  },
};

/** How a message box's press maps back when the box was closed without a button. */
function cancelIndex(o: MessageBoxOptions): number {
  // Without a `cancelId` the last button stands for closing the box: three buttons give 2.
  // Math.max keeps an empty list at 0 instead of -1.
  return typeof o.cancelId === "number" ? o.cancelId : Math.max(0, o.buttons.length - 1);
}

// ---------------------------------------------------------------- drawn in the page

export type PageDialogRequest =
  | { kind: "openFiles"; options: OpenFilesOptions }
  | { kind: "openFolder"; options: { title?: string } }
  | { kind: "saveAs"; options: SaveAsOptions }
  | { kind: "messageBox"; options: MessageBoxOptions };

/**
 * The window's ask mechanism: shows a dialog in the page and resolves with its answer
 * (a path list, a path, a button index, or null when cancelled).
 */
export type PageAsk = (req: PageDialogRequest) => Promise<unknown>;

/**
 * Read at the time of each dialog, so pageDialogs may be chosen as host before the window has
 * installed its asker.
 */
let pageAsk: PageAsk | null = null;

/** The window installs its in-page asker here (null while no window exists). */
export function setPageAsk(fn: PageAsk | null): void { pageAsk = fn; }

function askPage(req: PageDialogRequest): Promise<unknown> {
  // The callers are async methods, so this reaches them as a rejected promise, not as a cancelled
  // dialog.
  if (!pageAsk) throw new Error("没有可用的对话框（窗口未就绪，且未找到 zenity 或 kdialog）");
  return pageAsk(req);
}

/**
 * An empty path is treated like a cancelled dialog, so callers never receive "".
 */
const textOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/**
 * The page's answer is typed unknown, so each method checks its shape before passing it on.
 * Whatever does not fit becomes a cancel, not an error.
 */
export const pageDialogs: DialogHost = {
  async openFiles(o) {
    const a = await askPage({ kind: "openFiles", options: o });
    // A lone path is accepted as a list of one.
    if (typeof a === "string") return a ? [a] : null;
    if (!Array.isArray(a)) return null;
    // Unusable entries are dropped one by one; if none remain, the answer is null, so a returned
    // list is never empty.
    const list = a.filter((p): p is string => typeof p === "string" && p !== "");
    return list.length ? list : null;
  },
  async openFolder(o) { return textOrNull(await askPage({ kind: "openFolder", options: o })); },
  async saveAs(o) { return textOrNull(await askPage({ kind: "saveAs", options: o })); },
  async messageBox(o) {
    const a = await askPage({ kind: "messageBox", options: o });
    // Only a whole number within the button list counts as a press. With two buttons, 0 and 1
    // pass, while 2, -1, 0.5 or null give the cancel index.
    return typeof a === "number" && Number.isInteger(a) && a >= 0 && a < o.buttons.length ? a : cancelIndex(o);
  },
};

// ---------------------------------------------------------------- Windows: PowerShell WinForms

/** The one PowerShell script of the dialogs. Its only input is $env:BC_DIALOG (JSON). */
export const WINFORMS_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:BC_DIALOG | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }
$res = $null
switch ($o.kind) {
  'openFiles' {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Title = [string]$o.title; $d.Multiselect = [bool]$o.multiple
    if ($o.filter) { $d.Filter = [string]$o.filter }
    if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $res = @($d.FileNames) }
  }
  'openFolder' {
    $d = New-Object System.Windows.Forms.FolderBrowserDialog
    $d.Description = [string]$o.title; $d.ShowNewFolderButton = $true
    if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $res = $d.SelectedPath }
  }
  'saveAs' {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.Title = [string]$o.title; $d.FileName = [string]$o.defaultName; $d.OverwritePrompt = $true
    if ($o.filter) { $d.Filter = [string]$o.filter }
    if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $res = $d.FileName }
  }
  'messageBox' {
    $f = New-Object System.Windows.Forms.Form
    $f.Text = [string]$o.title; $f.StartPosition = 'CenterScreen'; $f.TopMost = $true
    $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false
    $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.Padding = New-Object System.Windows.Forms.Padding(14)
    $t = New-Object System.Windows.Forms.TableLayoutPanel
    $t.AutoSize = $true; $t.ColumnCount = 1
    $l = New-Object System.Windows.Forms.Label
    $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(460, 0)
    $l.Text = [string]$o.message
    if ($o.detail) { $l.Text = $l.Text + [Environment]::NewLine + [Environment]::NewLine + [string]$o.detail }
    $p = New-Object System.Windows.Forms.FlowLayoutPanel
    $p.AutoSize = $true; $p.FlowDirection = 'RightToLeft'; $p.Dock = 'Fill'; $p.Padding = New-Object System.Windows.Forms.Padding(0, 12, 0, 0)
    $script:pick = [int]$o.cancelId
    $buttons = @($o.buttons)
    for ($i = $buttons.Count - 1; $i -ge 0; $i--) {
      $b = New-Object System.Windows.Forms.Button
      $b.Text = [string]$buttons[$i]; $b.Tag = $i; $b.AutoSize = $true
      $b.Add_Click({ $script:pick = [int]$this.Tag; $this.FindForm().Close() })
      [void]$p.Controls.Add($b)
      if ($i -eq [int]$o.defaultId) { $f.AcceptButton = $b }
      if ($i -eq [int]$o.cancelId) { $f.CancelButton = $b }
    }
    [void]$t.Controls.Add($l); [void]$t.Controls.Add($p); [void]$f.Controls.Add($t)
    [void]$f.ShowDialog($owner)
    $res = $script:pick
  }
}
$owner.Dispose()
ConvertTo-Json -Compress -InputObject @{ value = $res }
`;

/** A WinForms filter text: "name (*.a;*.b)|*.a;*.b|...". */
export function winFilter(filters: FileFilter[] | undefined): string {
  // The script tests `$o.filter` and leaves the dialog's filter unset when it gets this empty
  // text.
  if (!filters?.length) return "";
  // `|` separates the fields and `;` the patterns of a filter, so either one inside a name or
  // extension would shift the parts that follow.
  const clean = (s: string) => s.replace(/[|;]/g, " ");
  // For example, name "A|B" with extensions png and jpg gives "A B (*.png;*.jpg)|*.png;*.jpg".
  return filters.map((f) => {
    const pats = f.extensions.map((e) => "*." + clean(e).trim()).join(";");
    return `${clean(f.name)} (${pats})|${pats}`;
  }).join("|");
}

export type ToolRunner = (cmd: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv }) => Promise<ToolResult>;

/**
 * -EncodedCommand takes Base64 of UTF-16LE text, which carries the script's quotes and line breaks
 * through the command line unchanged. WinForms dialogs need the single-threaded apartment that
 * -STA gives.
 */
export function powershellArgs(): string[] {
  return [
    "-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass",
    "-EncodedCommand", Buffer.from(WINFORMS_SCRIPT, "utf16le").toString("base64"),
  ];
}

export function windowsDialogs(run: ToolRunner = runTool, exe = "powershell.exe"): DialogHost {
  // One round trip to the script: the request goes out as JSON, and the `value` of the reply comes
  // back, null meaning cancelled. The result is still unknown in type, so each method checks it.
  const ask = async (req: Record<string, unknown>): Promise<unknown> => {
    // A copy, so the request is visible to the child process only and two dialogs cannot overwrite
    // each other's options.
    const env = { ...process.env, BC_DIALOG: JSON.stringify(req) };
    const r = await run(exe, powershellArgs(), { env });
    // The script prints its compressed JSON as a single line at the very end, so anything printed
    // earlier is ignored.
    const line = r.out.trim().split(/\r?\n/).pop() ?? "";
    if (r.code === 0) {
      // Exit code 0 with an unreadable last line is also a failure: it falls through to the throw
      // and is not taken for a cancel.
      try { return (JSON.parse(line) as { value?: unknown }).value ?? null; } catch { /* fall through */ }
    }
    throw new Error(r.err.trim() || "对话框打开失败");
  };
  return {
    async openFiles(o) {
      const v = await ask({ kind: "openFiles", title: o.title ?? "", multiple: !!o.multiple, filter: winFilter(o.filters) });
      // A single path may arrive as a bare string, so both forms are brought to a list before
      // empty entries are dropped.
      const list = (Array.isArray(v) ? v : typeof v === "string" ? [v] : []).filter((p): p is string => typeof p === "string" && !!p);
      return list.length ? list : null;
    },
    async openFolder(o) { return textOrNull(await ask({ kind: "openFolder", title: o.title ?? "" })); },
    async saveAs(o) {
      return textOrNull(await ask({ kind: "saveAs", title: o.title ?? "", defaultName: o.defaultName ?? "", filter: winFilter(o.filters) }));
    },
    async messageBox(o) {
      // `cancelId` is always sent filled in, because the script starts with it as the picked
      // button and returns it when the box is closed without a press.
      const v = await ask({
        kind: "messageBox", title: o.title, message: o.message, detail: o.detail ?? "", buttons: o.buttons,
        defaultId: o.defaultId ?? 0, cancelId: cancelIndex(o),
      });
      return typeof v === "number" && v >= 0 && v < o.buttons.length ? v : cancelIndex(o);
    },
  };
}

// ---------------------------------------------------------------- Linux: zenity or kdialog

const lines = (s: string) => s.split(/\r?\n/).filter((l) => l !== "");

/**
 * Returns the error instead of throwing it, so the `throw` stands at the call and TypeScript sees
 * that the path ends there.
 */
function toolFailed(tool: string, r: ToolResult): Error {
  return new Error(r.err.trim() || `${tool} 退出码 ${r.code}`);
}

export function zenityDialogs(exe: string, run: ToolRunner = runTool): DialogHost {
  // zenity takes one option per filter, with a name and space-separated patterns: "Images | *.png
  // *.jpg".
  const filterArgs = (filters?: FileFilter[]) =>
    (filters ?? []).flatMap((f) => ["--file-filter", `${f.name} | ${f.extensions.map((e) => "*." + e).join(" ")}`]);
  // exit 0: chosen; 1: cancelled or closed; anything else: the tool failed
  const pick = async (args: string[]): Promise<string[] | null> => {
    const r = await run(exe, args, {});
    // Success without any path is treated as a cancel, so callers can rely on a non-empty list.
    if (r.code === 0) { const l = lines(r.out); return l.length ? l : null; }
    if (r.code === 1) return null;
    throw toolFailed("zenity", r);
  };
  return {
    async openFiles(o) {
      // zenity joins paths with `|` by default, which a file name may contain. A line break fits
      // the way lines() splits the output.
      const multi = o.multiple ? ["--multiple", "--separator", "\n"] : [];
      return pick(["--file-selection", "--title", o.title ?? "", ...multi, ...filterArgs(o.filters)]);
    },
    async openFolder(o) { return (await pick(["--file-selection", "--directory", "--title", o.title ?? ""]))?.[0] ?? null; },
    async saveAs(o) {
      // Only the last part of the suggested name is used, so "/tmp/a.txt" is offered as a.txt in
      // the home folder. Without a name the option is left out.
      const name = o.defaultName ? path.join(os.homedir(), path.basename(o.defaultName)) : "";
      const args = ["--file-selection", "--save", "--confirm-overwrite", "--title", o.title ?? ""];
      if (name) args.push("--filename", name);
      return (await pick([...args, ...filterArgs(o.filters)]))?.[0] ?? null;
    },
    async messageBox(o) {
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      // --switch leaves only our own buttons; the pressed one's label comes back on stdout
      const args = ["--question", "--switch", "--no-markup", "--title", o.title, "--text", text,
        ...o.buttons.flatMap((b) => ["--extra-button", b])];
      const r = await run(exe, args, {});
      // An extra button makes zenity exit with 1, the same code as closing the box, so both 0 and
      // 1 are normal and only the printed label tells them apart.
      if (r.code !== 0 && r.code !== 1) throw toolFailed("zenity", r);
      // Just the final line break is removed, not all white space, so that a label with spaces at
      // its ends still matches.
      const label = r.out.replace(/\r?\n$/, "");
      // Buttons are found by label, so labels have to differ: of two equal ones the first index is
      // returned. Closing the box prints no label and gives the cancel index.
      const i = o.buttons.indexOf(label);
      return i >= 0 ? i : cancelIndex(o);
    },
  };
}

export function kdialogDialogs(exe: string, run: ToolRunner = runTool): DialogHost {
  // kdialog wants the patterns before the name and one filter per line: "*.png *.jpg|Images".
  const filterText = (filters?: FileFilter[]) =>
    (filters ?? []).map((f) => `${f.extensions.map((e) => "*." + e).join(" ")}|${f.name}`).join("\n");
  // Exit codes are read as in the zenity host: 0 is a choice, 1 a cancel, and the rest, including
  // null, an error.
  const pick = async (args: string[]): Promise<string[] | null> => {
    const r = await run(exe, args, {});
    if (r.code === 0) { const l = lines(r.out); return l.length ? l : null; }
    if (r.code === 1) return null;
    throw toolFailed("kdialog", r);
  };
  return {
    async openFiles(o) {
      // --separate-output puts each path on its own line, as lines() expects; otherwise they would
      // share one line, separated by spaces.
      const multi = o.multiple ? ["--multiple", "--separate-output"] : [];
      return pick(["--title", o.title ?? "", "--getopenfilename", os.homedir(), filterText(o.filters), ...multi]);
    },
    async openFolder(o) { return (await pick(["--title", o.title ?? "", "--getexistingdirectory", os.homedir()]))?.[0] ?? null; },
    async saveAs(o) {
      // Any folder in the suggested name is dropped. With no name, basename gives "" and the join
      // leaves the home folder itself as the starting point.
      const start = path.join(os.homedir(), path.basename(o.defaultName ?? ""));
      return (await pick(["--title", o.title ?? "", "--getsavefilename", start, filterText(o.filters)]))?.[0] ?? null;
    },
    async messageBox(o) {
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      const b = o.buttons;
      // kdialog's question boxes offer three buttons at most, so larger sets are drawn in the
      // page. That needs an installed asker, or the call fails.
      if (b.length > 3) return pageDialogs.messageBox(o);
      // The box type follows the number of buttons, and they are labelled in order, so that
      // kdialog's exit codes (0 yes, 1 no, 2 cancel) equal the button indexes.
      const args = b.length <= 1 ? ["--title", o.title, "--msgbox", text]
        : b.length === 2 ? ["--title", o.title, "--yesno", text, "--yes-label", b[0], "--no-label", b[1]]
        : ["--title", o.title, "--yesnocancel", text, "--yes-label", b[0], "--no-label", b[1], "--cancel-label", b[2]];
      // With no buttons, or an empty label, kdialog keeps its own caption.
      if (b.length <= 1 && b[0]) args.push("--ok-label", b[0]);
      const r = await run(exe, args, {});
      if (r.code === null || r.code < 0 || r.code > 2) throw toolFailed("kdialog", r);
      // A code within the button list is the index itself. With two buttons, 1 is the second one
      // and 2 gives the cancel index. Math.max lets a box without buttons still answer 0.
      return r.code < Math.max(1, b.length) ? r.code : cancelIndex(o);
    },
  };
}

// ---------------------------------------------------------------- choosing the host

/** The host this machine offers: PowerShell on Windows; zenity, kdialog or the page elsewhere. */
export function defaultDialogHost(env: NodeJS.ProcessEnv = process.env): DialogHost {
  if (IS_WINDOWS) return windowsDialogs();
  // Without a display neither tool could open a window, so PATH is not even searched and the page
  // draws the dialogs.
  const hasScreen = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (hasScreen) {
    // zenity is preferred when both are installed. The full path found here is what the host runs
    // later, so PATH is not searched again per dialog.
    const z = findOnPath("zenity", env.PATH);
    if (z) return zenityDialogs(z);
    const k = findOnPath("kdialog", env.PATH);
    if (k) return kdialogDialogs(k);
  }
  return pageDialogs;
}

/**
 * Holds the installed or first chosen host. Null makes the next dialogs() call choose again, which
 * is how a changed display or newly installed tool would be noticed.
 */
let host: DialogHost | null = null;

/** Installs another host (the platform layer at start-up, or a test). */
export function setDialogHost(h: DialogHost | null): void { host = h; }

export function dialogs(): DialogHost {
  // Comes before `host`, so scripted mode overrides an installed host and never starts the search
  // for a tool.
  if (isScripted()) return scriptedDialogs;
  if (!host) host = defaultDialogHost();
  return host;
}
