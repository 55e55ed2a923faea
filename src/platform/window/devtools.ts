// The main window over the DevTools protocol: the browser is started in app mode with a
// debugging pipe; its one page is attached, gets the bridge preload before any of its scripts
// run, and is watched for new windows, navigations, console output, its bounds and the close
// question (the page's beforeunload dialog, which is declined and reported instead).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { Readable, Writable } from "node:stream";
import { browserArgs, runningAsRoot } from "./browser.js";
import { connectPipe, type CdpConnection, type CdpSession } from "./cdp.js";
import type { AskOptions, AskTextOptions, Bounds, ConsoleLevel, WindowHost, WindowHostEvents, WindowStateName } from "./host.js";
import type { PageDocument, PageElement, PageEvent, PageWindow } from "./page-dom.js";
import { IS_WINDOWS } from "../paths.js";
import { killTree, treeSpawnOptions } from "../proctree.js";

export interface DevtoolsWindowOptions {
  browser: string;
  /** the window origin, e.g. http://127.0.0.1:47690 */
  origin: string;
  profileDir: string;
  headless: boolean;
  devtoolsPort?: number;
  bounds?: { x?: number; y?: number; width: number; height: number };
  /** where the page's file downloads land (the user's Downloads folder) */
  downloadDir?: string;
  /** the preload text, made for the close guard's state */
  preload(closeGuard: boolean): string;
  closeGuard: boolean;
  /** how often the bounds are read (ms) */
  pollMs?: number;
  /** how long to wait for the browser's page (ms) */
  startTimeoutMs?: number;
  /** diagnostics for the core's console */
  diag?(line: string): void;
}

const POLL_MS = 250;
const EDIT_COMMANDS = new Set(["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "selectAll"]);
/** What the window origin may do with the clipboard without asking. */
export const CLIPBOARD_PERMISSIONS: readonly string[] = ["clipboardReadWrite", "clipboardSanitizedWrite"];

interface RemoteObject { type?: string; subtype?: string; value?: unknown; unserializableValue?: string; description?: string }

function remoteText(o: RemoteObject): string {
  if (o.type === "string") return String(o.value ?? "");
  if (o.type === "undefined") return "undefined";
  if (o.unserializableValue !== undefined) return o.unserializableValue;
  if ("value" in o) return typeof o.value === "object" ? JSON.stringify(o.value) : String(o.value);
  return o.description ?? o.type ?? "";
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = {
  debug: "verbose", log: "info", info: "info", dir: "info", dirxml: "info", table: "info", trace: "info",
  warning: "warning", error: "error", assert: "error",
};

// the page's globals, as the page function below sees them where it runs
declare const window: PageWindow;
declare const document: PageDocument;
declare const HTMLTextAreaElement: new () => PageElement;

/**
 * The in-page question box: a shadow-rooted overlay; the answer is the button's index, and the
 * text of its input field when it has one.
 */
function pageAsk(o: {
  title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number;
  input: { value: string; multiline: boolean } | null;
}): Promise<{ index: number; text: string | null }> {
  return new Promise((resolve) => {
    // one question at a time: one still open gives way, answered as cancelled, so that the
    // request behind it does not wait for ever
    const slot = window as unknown as Record<symbol, (() => void) | undefined>;
    const OPEN = Symbol.for("bc.askOpen");
    slot[OPEN]?.();
    document.getElementById("bc-ask-host")?.remove();
    const host = document.createElement("div");
    host.id = "bc-ask-host";
    host.style.cssText = "position:fixed;inset:0;z-index:2147483647;";
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    // the page's theme variables reach into the shadow root; the fallbacks serve a page without them
    style.textContent = [
      ".veil{position:fixed;inset:0;background:var(--mask,rgba(0,0,0,.45));display:flex;align-items:center;justify-content:center;font-family:var(--font-ui,system-ui,'Microsoft YaHei',sans-serif)}",
      ".box{background:var(--surface,#2a2622);color:var(--text,#e8e2d8);border:1px solid var(--border,transparent);min-width:320px;max-width:480px;border-radius:var(--radius,10px);padding:18px 20px;box-shadow:var(--shadow,0 10px 40px rgba(0,0,0,.5))}",
      ".t{font-weight:600;font-size:15px;margin-bottom:10px}.m{font-size:14px;margin-bottom:6px}.d{font-size:12px;color:var(--text-2,inherit);opacity:.9;white-space:pre-wrap}",
      ".row{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}",
      "button{font:inherit;font-size:13px;padding:6px 14px;border-radius:var(--radius-sm,6px);border:1px solid var(--border-strong,#6b6258);background:var(--surface-2,#3a342e);color:var(--text,#e8e2d8);cursor:pointer}",
      "button:hover{background:var(--surface-3,#443d36)}",
      "button.def{border-color:var(--accent,#c9a46a);background:var(--accent,#3a342e);color:var(--on-accent,#e8e2d8)}button:focus-visible,button:focus{outline:2px solid var(--accent,#c9a46a);outline-offset:1px}",
      "input,textarea{box-sizing:border-box;width:100%;margin-top:10px;font:inherit;font-size:13px;padding:6px 8px;border-radius:var(--radius-sm,6px);border:1px solid var(--border-strong,#6b6258);background:var(--bg,#1f1c19);color:var(--text,#e8e2d8)}",
      "input:focus,textarea:focus{outline:2px solid var(--accent,#c9a46a);outline-offset:0;border-color:transparent}",
      "textarea{min-height:90px;resize:vertical}",
    ].join("");
    const veil = document.createElement("div");
    veil.className = "veil";
    const box = document.createElement("div");
    box.className = "box";
    box.setAttribute("role", "dialog");
    const add = (cls: string, text: string) => {
      if (!text) return;
      const el = document.createElement("div");
      el.className = cls;
      el.textContent = text;
      box.appendChild(el);
    };
    add("t", o.title);
    add("m", o.message);
    add("d", o.detail);
    let field: PageElement | null = null;
    if (o.input) {
      field = document.createElement(o.input.multiline ? "textarea" : "input");
      field.value = o.input.value;
      field.spellcheck = false;
      box.appendChild(field);
    }
    const row = document.createElement("div");
    row.className = "row";
    let done = false;
    const finish = (i: number) => {
      if (done) return;
      done = true;
      if (slot[OPEN] === giveWay) delete slot[OPEN];
      window.removeEventListener("keydown", onKey, true);
      host.remove();
      resolve({ index: i, text: field ? field.value : null });
    };
    const onKey = (e: PageEvent) => {
      if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); finish(o.cancelId); }
      else if (e.key === "Enter" && field && e.target === host && !(field instanceof HTMLTextAreaElement)) { e.preventDefault(); finish(o.defaultId); }
    };
    const buttons = o.buttons.map((label, i) => {
      const b = document.createElement("button");
      b.textContent = label;
      b.dataset.index = String(i);
      if (i === o.defaultId) b.className = "def";
      b.addEventListener("click", () => finish(i));
      row.appendChild(b);
      return b;
    });
    box.appendChild(row);
    veil.appendChild(box);
    root.append(style, veil);
    const giveWay = () => finish(o.cancelId);
    slot[OPEN] = giveWay;
    (document.body ?? document.documentElement).appendChild(host);
    window.addEventListener("keydown", onKey, true);
    if (field) field.focus();
    else (buttons[o.defaultId] ?? buttons[0])?.focus();
  });
}

/** Starts the browser and answers once its page is attached and carries the preload. */
export async function openDevtoolsWindow(o: DevtoolsWindowOptions, events: WindowHostEvents): Promise<WindowHost> {
  fs.mkdirSync(o.profileDir, { recursive: true });
  const args = browserArgs({
    url: o.origin + "/", profileDir: o.profileDir, headless: o.headless,
    devtoolsPort: o.devtoolsPort, bounds: o.bounds, asRoot: runningAsRoot(),
  });
  const child: ChildProcess = spawn(o.browser, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    ...treeSpawnOptions(),
  });
  const stderrTail: string[] = [];
  child.stderr?.on("data", (b: Buffer) => {
    for (const l of b.toString("utf8").split(/\r?\n/)) if (l.trim()) stderrTail.push(l);
    if (stderrTail.length > 20) stderrTail.splice(0, stderrTail.length - 20);
  });
  const conn: CdpConnection = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let destroyed = false;
  let mainTargetId: string | null = null;
  let main: CdpSession | null = null;
  let windowId: number | null = null;
  let cached: Bounds | null = null;
  let cachedState: WindowStateName = "normal";
  let closeGuard = o.closeGuard;
  let preloadId: string | null = null;
  let poll: NodeJS.Timeout | null = null;
  const recentOpens = new Map<string, number>();
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

  // The page gone makes the window gone at once; "closed" is told once the browser has exited.
  let toldClosed = false;
  const markDestroyed = () => {
    destroyed = true;
    if (poll) clearInterval(poll);
    poll = null;
  };
  const markClosed = () => {
    markDestroyed();
    if (toldClosed) return;
    toldClosed = true;
    try { events.closed(); } catch { /* the core's own failure */ }
  };
  child.once("exit", () => { conn.close(); markClosed(); });
  child.once("error", () => { conn.close(); markClosed(); });

  const reportOpen = (url: string) => {
    if (!url || url === "about:blank") return;
    const now = Date.now();
    for (const [u, t] of recentOpens) if (now - t > 2000) recentOpens.delete(u);
    if (recentOpens.has(url)) return;
    recentOpens.set(url, now);
    try { events.newWindow(url); } catch { /* ignored */ }
  };

  const readBounds = async () => {
    if (!main || windowId === null || destroyed) return;
    const r = await conn.send<{ bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowStateName } }>(
      "Browser.getWindowBounds", { windowId });
    const b = r.bounds;
    const next: Bounds = {
      x: b.left ?? cached?.x ?? 0, y: b.top ?? cached?.y ?? 0,
      width: b.width ?? cached?.width ?? 0, height: b.height ?? cached?.height ?? 0,
    };
    const state = b.windowState ?? "normal";
    const changed = !cached || state !== cachedState || next.x !== cached.x || next.y !== cached.y
      || next.width !== cached.width || next.height !== cached.height;
    cached = next;
    cachedState = state;
    if (changed) events.bounds({ ...next }, state);
  };

  const installPreload = async (s: CdpSession) => {
    const r = await s.send<{ identifier: string }>("Page.addScriptToEvaluateOnNewDocument", { source: o.preload(closeGuard) });
    preloadId = r.identifier;
  };

  const setupMain = async (s: CdpSession, targetId: string, waiting: boolean) => {
    main = s;
    mainTargetId = targetId;
    s.on("Page.javascriptDialogOpening", (p: { type?: string }) => {
      if (p.type !== "beforeunload") return; // other dialogs belong to whoever handles them
      // armed: hold the close and let the core decide; not armed: let it go on
      s.send("Page.handleJavaScriptDialog", { accept: !closeGuard }).catch(() => {});
      if (closeGuard) events.closeRequested();
    });
    // The browser shows the beforeunload hold (the close question) only to a page the user has
    // interacted with; the program's own page counts as such from its first load on.
    s.on("Page.domContentEventFired", () => {
      s.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
    });
    s.on("Page.windowOpen", (p: { url?: string }) => reportOpen(p.url ?? ""));
    s.on("Fetch.requestPaused", (p: { requestId: string; request: { url: string }; frameId?: string }) => {
      const url = p.request.url;
      let allow: boolean;
      if (p.frameId === targetId) {
        try { allow = events.navigation(url); } catch { allow = false; }
      } else {
        allow = url.startsWith(o.origin + "/");
      }
      if (allow) s.send("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {});
      else s.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }).catch(() => {});
    });
    s.on("Runtime.consoleAPICalled", (p: { type: string; args?: RemoteObject[] }) => {
      const text = (p.args ?? []).map(remoteText).join(" ");
      events.console(CONSOLE_LEVELS[p.type] ?? "info", text);
    });
    s.on("Runtime.exceptionThrown", (p: { exceptionDetails?: { text?: string; exception?: RemoteObject } }) => {
      const d = p.exceptionDetails ?? {};
      const desc = d.exception ? (d.exception.description ?? remoteText(d.exception)).split("\n")[0] : "";
      events.console("error", [d.text ?? "Uncaught", desc].filter(Boolean).join(" "));
    });
    s.on("Log.entryAdded", (p: { entry?: { level?: string; text?: string } }) => {
      const e = p.entry ?? {};
      const level = e.level === "error" ? "error" : e.level === "warning" ? "warning" : e.level === "info" ? "info" : "verbose";
      events.console(level, e.text ?? "");
    });
    await Promise.all([
      s.send("Page.enable"), s.send("Runtime.enable"), s.send("Log.enable"),
      installPreload(s),
      s.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
    ]);
    if (o.headless) await s.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => {});
    if (waiting) await s.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    const w = await conn.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
    windowId = w.windowId;
    if (o.bounds) {
      const b: Record<string, number> = { width: o.bounds.width, height: o.bounds.height };
      if (typeof o.bounds.x === "number" && typeof o.bounds.y === "number") { b.left = o.bounds.x; b.top = o.bounds.y; }
      await conn.send("Browser.setWindowBounds", { windowId, bounds: b }).catch(() => {});
    }
    await readBounds().catch(() => {});
    poll = setInterval(() => { readBounds().catch(() => {}); }, o.pollMs ?? POLL_MS);
    poll.unref();
  };

  let resolveReady!: () => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<void>((res, rej) => { resolveReady = res; rejectReady = rej; });

  conn.on("Target.attachedToTarget", (p: { sessionId: string; targetInfo: { targetId: string; type: string; url: string; openerId?: string }; waitingForDebugger: boolean }) => {
    const s = conn.session(p.sessionId);
    const info = p.targetInfo;
    if (info.type === "page" && !mainTargetId) {
      setupMain(s, info.targetId, p.waitingForDebugger).then(resolveReady, (e) => rejectReady(e as Error));
      return;
    }
    if (info.type === "page") {
      // a new window: never shown; its address goes to the core
      reportOpen(info.url);
      conn.send("Target.closeTarget", { targetId: info.targetId })
        .then(() => main?.send("Page.bringToFront"))
        .catch(() => {});
      return;
    }
    // workers and the like run on; we do not stay attached
    s.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    conn.send("Target.detachFromTarget", { sessionId: p.sessionId }).catch(() => {});
  });
  conn.on("Target.targetDestroyed", (p: { targetId: string }) => {
    if (p.targetId !== mainTargetId) return;
    markDestroyed();
    // a headless browser outlives its last page: end it
    conn.send("Browser.close").catch(() => {});
  });
  conn.on("Target.targetCrashed", (p: { targetId: string }) => {
    if (p.targetId !== mainTargetId || !main) return;
    // a crashed page is loaded again rather than leaving a dead window
    main.send("Page.reload").catch(() => {});
  });
  conn.onClose(() => rejectReady(new Error("浏览器已退出" + (stderrTail.length ? "：" + stderrTail.slice(-3).join(" | ") : ""))));

  try {
    if (o.downloadDir) {
      // the page's own downloads (a chat export, a saved text) go straight to this folder, no prompt
      fs.mkdirSync(o.downloadDir, { recursive: true });
      await conn.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: o.downloadDir });
    }
    // the page's own paste item reads clipboard text; granted here, it never asks the user
    await conn.send("Browser.grantPermissions", { origin: o.origin, permissions: CLIPBOARD_PERMISSIONS })
      .catch((e: unknown) => o.diag?.("剪贴板权限未能授予：" + (e instanceof Error ? e.message : String(e))));
    await conn.send("Target.setDiscoverTargets", { discover: true });
    await conn.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // the app page may exist already: attach it if auto-attach did not
    const t = await conn.send<{ targetInfos: Array<{ targetId: string; type: string; attached: boolean }> }>("Target.getTargets");
    const page = t.targetInfos.find((x) => x.type === "page");
    if (page && !page.attached && !mainTargetId) {
      await conn.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    }
    const timeout = o.startTimeoutMs ?? 30_000;
    await Promise.race([
      ready,
      new Promise<never>((_, rej) => setTimeout(() => rej(new Error("浏览器窗口未能在 " + Math.round(timeout / 1000) + " 秒内就绪")), timeout).unref()),
    ]);
  } catch (e) {
    killTree(child);
    throw e;
  }

  const requireMain = (): CdpSession => {
    if (!main || destroyed) throw new Error("窗口不存在");
    return main;
  };
  const setWindow = async (bounds: Record<string, unknown>) => {
    requireMain();
    await conn.send("Browser.setWindowBounds", { windowId, bounds });
  };

  const askInPage = async (a: AskOptions, input: { value: string; multiline: boolean } | null) => {
    const s = requireMain();
    const buttons = a.buttons.map(String);
    const arg = {
      title: String(a.title ?? ""), message: String(a.message ?? ""), detail: String(a.detail ?? ""),
      buttons, defaultId: a.defaultId ?? 0, cancelId: a.cancelId ?? Math.max(0, buttons.length - 1), input,
    };
    await s.send("Page.bringToFront").catch(() => {});
    let r: { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
    try {
      r = await s.send("Runtime.evaluate", {
        expression: `(${pageAsk.toString()})(${JSON.stringify(arg)})`,
        awaitPromise: true, returnByValue: true, userGesture: true,
      });
    } catch (e) {
      // the page went away under the question (a reload, a navigation) while the window stays:
      // nobody answered, which is a cancel, never a yes
      if (destroyed || main !== s) throw e;
      return { index: arg.cancelId, text: null };
    }
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? "页面无法显示提问");
    const v = r.result?.value as { index?: unknown; text?: unknown } | undefined;
    if (!v || typeof v.index !== "number") return { index: arg.cancelId, text: null };
    return { index: v.index, text: typeof v.text === "string" ? v.text : null };
  };

  const host: WindowHost = {
    isDestroyed: () => destroyed,
    bounds: () => (cached ? { ...cached } : null),
    state: () => cachedState,
    async setBounds(b) {
      if (cachedState !== "normal") await setWindow({ windowState: "normal" });
      const nb: Record<string, number> = {};
      if (typeof b.x === "number") nb.left = Math.round(b.x);
      if (typeof b.y === "number") nb.top = Math.round(b.y);
      if (typeof b.width === "number") nb.width = Math.round(b.width);
      if (typeof b.height === "number") nb.height = Math.round(b.height);
      await setWindow(nb);
      await readBounds().catch(() => {});
    },
    async setState(s) {
      // going between two non-normal states passes through normal, as the browser requires
      if (s !== "normal" && cachedState !== "normal" && cachedState !== s) await setWindow({ windowState: "normal" });
      await setWindow({ windowState: s });
      cachedState = s;
      await readBounds().catch(() => {});
    },
    async focus() {
      const s = requireMain();
      if (cachedState === "minimized") await host.setState("normal");
      await s.send("Page.bringToFront");
    },
    async close() {
      if (destroyed && child.exitCode !== null) return;
      // the browser ends in order (it writes the page's storage out as it goes), then we see it
      // exit; a browser that answers nothing is killed when the grace time is over
      conn.send("Browser.close").catch(() => {});
      const gone = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000).unref())]);
      if (!gone) killTree(child);
      await exited;
      markClosed();
    },
    async editCommand(name) {
      if (!EDIT_COMMANDS.has(name)) throw new Error("不支持的命令: " + name);
      const s = requireMain();
      await s.send("Page.bringToFront").catch(() => {});
      // the browser's own editing commands, as a keyboard shortcut would run them (paste included)
      await s.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Unidentified", commands: [name] });
      await s.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Unidentified" });
    },
    async ask(a: AskOptions) {
      return (await askInPage(a, null)).index;
    },
    async askText(a: AskTextOptions) {
      const r = await askInPage({ ...a, buttons: [a.okLabel, a.cancelLabel], defaultId: 0, cancelId: 1 },
        { value: String(a.value ?? ""), multiline: !!a.multiline });
      return r.index === 0 ? (r.text ?? "") : null;
    },
    setCloseGuard(on) {
      if (on === closeGuard) return;
      closeGuard = on;
      const s = main;
      if (!s || destroyed) return;
      // the page now, and every page loaded from now on
      s.send("Runtime.evaluate", { expression: `window[Symbol.for("bc.closeGuard")]?.(${on ? "true" : "false"})` }).catch(() => {});
      const old = preloadId;
      (async () => {
        if (old) await s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: old }).catch(() => {});
        await installPreload(s);
      })().catch(() => {});
    },
    terminate() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      killTree(child, IS_WINDOWS ? "SIGKILL" : "SIGTERM");
    },
  };
  o.diag?.(`窗口已打开：${o.browser}（pid ${child.pid}）`);
  return host;
}
