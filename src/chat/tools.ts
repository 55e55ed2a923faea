// The chat's tools as the core runs them: paged file reads, writes confined to the work
// folder, folder listings, shell commands under the safety tiers, mouse and keyboard, and
// screenshots. The core decides again on every call whether a tool may run: the page reports
// its two switches, and both start off.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { auditLog } from "../core/audit.js";
import {
  CREDENTIAL_CMD_REASON, classifyCommand, credentialReadTarget, hostScope, isDeniedCredentialFile, isInsideReal,
  ownSecretAt, pathVerdict, reasonOwnSecret, reasonOwnSecretWrite, reasonProtectedWrite,
} from "../core/agentsafety.js";
import { notRegularRead, readRegularFile, writeRegularFile } from "../core/desktop.js";
import { COMMAND_LIMITS, runProcess, type ProcessRunResult } from "../core/proc.js";
import type { Fail, FileReadReply, PlaceConfirm, RunCmdReply } from "../shared/answers.js";
import { readTokenBudget, pageText, withPageNote } from "../core/paging.js";
import { CONFIG } from "../core/settings.js";
import { commandCwd, deniedNameOf, gitInternalsMessage, safeWriteRoot, slashes, touchesGitInternals } from "../core/workfolder.js";
import { commandEnv, shellInvocation } from "../platform/cmdshell.js";
import { systemInput, VK_SHIFT, type InputBackend, type KeyEvent, type Runner } from "../platform/input.js";
import { systemScreen, type ScreenBackend } from "../platform/screen.js";
import { estTokens } from "../shared/tokens.js";

export { estTokens };

const fail = (error: string): Fail => ({ ok: false, error });
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const TOOLKIT_OFF = "工具箱未开启";
export const CONTROLPC_OFF = "操作电脑未开启";

// ---- switches

let TOOLKIT_ON = false;
let CONTROLPC_ON = false;

export function toolkitOn(): boolean { return TOOLKIT_ON; }
export function controlPcOn(): boolean { return CONTROLPC_ON; }

/** Takes the booleans of the record; any other value leaves a switch as it is. */
export function toolsSetState(arg?: unknown): { ok: true; toolkit: boolean; controlpc: boolean } {
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  if (typeof rec.toolkit === "boolean") TOOLKIT_ON = rec.toolkit;
  if (typeof rec.controlpc === "boolean") CONTROLPC_ON = rec.controlpc;
  return { ok: true, toolkit: TOOLKIT_ON, controlpc: CONTROLPC_ON };
}

export {
  READ_BUDGET_FALLBACK_CTX, READ_BUDGET_MAX, READ_BUDGET_MIN, READ_BUDGET_SHARE, cutToTokens, pageText, readBudgetCtx,
  readTokenBudget, setStartCtxSource, startLineOf, withPageNote, type PageSlice,
} from "../core/paging.js";

export type { Fail, FileReadReply, RunCmdReply };
export { commandCwd, deniedNameOf, gitInternalsMessage, safeWriteRoot, touchesGitInternals };

// ---- file read

export const READ_MAX_BYTES = 2_097_152;

export function credentialFileMessage(name: string): string {
  return `出于安全，不允许读取凭据/配置文件：${name}（里面可能有 API Key；需要看配置项请让用户在「设置」页确认）`;
}

/** The answer that asks the page for the approval card before a read or listing (sent again approved). */
export type { PlaceConfirm };
export const NEEDS_PLACE_CONFIRM = "读取这个位置需要你确认";

export async function toolReadFile(arg?: unknown): Promise<FileReadReply | Fail | PlaceConfirm> {
  if (!TOOLKIT_ON) return fail(TOOLKIT_OFF);
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : null;
  const written = rec ? rec.path : arg;
  if (typeof written !== "string" || written === "") return fail("路径为空");
  const startRaw = rec ? (rec.start_line === undefined || rec.start_line === null || rec.start_line === 0 || rec.start_line === "0" ? rec.startLine : rec.start_line) : undefined;
  try {
    // a relative path means the folder the tools work in, never the program's own
    const root = safeWriteRoot();
    const abs = path.resolve(root, written);
    const denied = deniedNameOf(abs);
    if (denied !== null) return fail(credentialFileMessage(denied));
    const place = pathVerdict(abs, hostScope(root));
    if (place?.tier === "deny") return fail(place.reason);
    if (place && rec?.approved !== true) return { ok: false, needConfirm: true, reason: place.reason, error: NEEDS_PLACE_CONFIRM };
    const r = await readRegularFile(abs, READ_MAX_BYTES);
    if (!r.ok) {
      switch (r.why) {
        case "missing": return fail(`文件不存在：${written}`);
        case "folder": return fail(`这是一个文件夹，不是文件：${written}`);
        // a pipe or a device (/dev/zero) would hold the read for ever
        case "special": return fail(notRegularRead(written));
        case "big": return fail("文件过大（>2MB），请选更小的文件");
        default: return fail(r.error);
      }
    }
    // the file opened may be a hard link to one of the program's secrets under a harmless name
    if (ownSecretAt(r.stat) !== null) return fail(reasonOwnSecret(abs));
    const text = r.bytes.toString("utf8");
    const budget = readTokenBudget();
    const slice = pageText(text, startRaw, budget);
    return {
      ok: true, content: withPageNote(slice, budget), lines: slice.total, fromLine: slice.from, toLine: slice.to,
      truncated: slice.truncated, tokens: slice.tokens, budget, path: abs,
    };
  } catch (e) {
    return fail(errText(e));
  }
}

// ---- file write



export const ownSecretWriteMessage = reasonOwnSecretWrite;

export async function toolWriteFile(arg?: unknown): Promise<{ ok: true; path: string } | Fail> {
  if (!TOOLKIT_ON) return fail(TOOLKIT_OFF);
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const rel = typeof rec.path === "string" ? rec.path : "";
  const content = typeof rec.content === "string" ? rec.content : rec.content == null ? "" : String(rec.content);
  try {
    const root = safeWriteRoot();
    const target = path.resolve(root, rel);
    // by text and by real path: a link inside the folder must not lead a write outside it
    if (!isInsideReal(root, target)) return fail(`出于安全，只能写入工作/沙盒目录：${root}`);
    // git runs what its settings name (`core.fsmonitor` on a plain `git status`)
    if (touchesGitInternals(target)) return fail(gitInternalsMessage(slashes(target)));
    // a work folder that holds a key folder or the program's own files is no licence to write there
    const place = pathVerdict(target, hostScope(root));
    if (place?.tier === "deny") return fail(ownSecretWriteMessage(target));
    if (place) return fail(reasonProtectedWrite(place.reason));
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    if (!isInsideReal(root, target)) return fail(`出于安全，只能写入工作/沙盒目录：${root}`);
    const w = await writeRegularFile(target, content, (st) => (ownSecretAt(st) !== null ? ownSecretWriteMessage(target) : null));
    if (!w.ok) return fail(w.error);
    return { ok: true, path: slashes(target) };
  } catch (e) {
    return fail(errText(e));
  }
}

// ---- folder listing (not gated: the chat also lists folders the user attaches)

/**
 * The folder given as text or as a record with `path` and `approved`; empty means the folder
 * the tools work in, and so does a relative path's start. A folder outside it, or a protected
 * one, is listed only approved (the page's card, or a folder the user picked).
 */
export async function toolListDir(arg?: unknown): Promise<{ ok: true; list: string[] } | Fail | PlaceConfirm> {
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : null;
  const given = rec ? rec.path : arg;
  const dir = typeof given === "string" && given !== "" ? given : ".";
  try {
    const root = safeWriteRoot();
    const abs = path.resolve(root, dir);
    const place = pathVerdict(abs, hostScope(root), true);
    if (place && rec?.approved !== true) return { ok: false, needConfirm: true, reason: place.reason, error: NEEDS_PLACE_CONFIRM };
    const list = (await fs.promises.readdir(abs, { withFileTypes: true })).map((d) => (d.isDirectory() ? "[DIR] " : "[FILE] ") + d.name);
    return { ok: true, list };
  } catch (e) {
    return fail(errText(e));
  }
}

// ---- commands

export const NEEDS_CONFIRM = "该命令需要你确认后才能执行";
export const SIDE_EFFECT_REASON = "该命令有副作用";


export async function toolRunCmd(arg?: unknown): Promise<RunCmdReply> {
  if (!TOOLKIT_ON) return fail(TOOLKIT_OFF);
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const raw = rec.cmd;
  const cmd = typeof raw === "string" ? raw : raw == null ? "" : String(raw);
  if (cmd.trim() === "") return fail("命令为空");
  const short = cmd.slice(0, 200);
  const cwd = commandCwd();
  // read-only forms run unasked only while what they read stays in the folder they run in
  const verdict = classifyCommand(cmd, hostScope(cwd));
  if (verdict.tier === "deny") {
    auditLog("runcmd_denied", { cmd: short, reason: verdict.reason });
    return fail(`出于安全，已拒绝执行（${verdict.reason}）`);
  }
  if (credentialReadTarget(cmd) !== null) {
    auditLog("runcmd_denied", { cmd: short, reason: CREDENTIAL_CMD_REASON });
    return fail(`出于安全，已拒绝执行（${CREDENTIAL_CMD_REASON}）`);
  }
  if (verdict.tier === "confirm" && rec.approved !== true) {
    return { ok: false, needConfirm: true, reason: verdict.reason || SIDE_EFFECT_REASON, error: NEEDS_CONFIRM };
  }
  const sh = shellInvocation(cmd);
  const r = await runProcess(sh.exe, sh.args, {
    cwd, env: commandEnv(), windowsVerbatimArguments: sh.verbatim, ...COMMAND_LIMITS,
  });
  auditLog("runcmd", { cmd: short });
  return { ok: true, code: r.code, out: r.out, err: r.err };
}

// ---- mouse and keyboard

/** Virtual-key codes of the digits 0..9. */
export const VK_DIGITS: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Array.from({ length: 10 }, (_, i) => [String(i), 0x30 + i])),
);
export const VK_PUNCT: Readonly<Record<string, number>> = Object.freeze({
  " ": 0x20, "\n": 0x0d, "\r": 0x0d, "\t": 0x09, "\b": 0x08, ";": 0xba, "=": 0xbb, ",": 0xbc, "-": 0xbd, ".": 0xbe,
  "/": 0xbf, "`": 0xc0, "[": 0xdb, "\\": 0xdc, "]": 0xdd, "'": 0xde,
});
/** Characters typed with Shift, each to the unshifted character of its key. */
export const VK_SHIFTED: Readonly<Record<string, string>> = Object.freeze({
  "!": "1", "@": "2", "#": "3", "$": "4", "%": "5", "^": "6", "&": "7", "*": "8", "(": "9", ")": "0",
  ":": ";", "+": "=", "<": ",", "_": "-", ">": ".", "?": "/", "~": "`", "{": "[", "|": "\\", "}": "]", "\"": "'",
});

export const TYPE_MAX_CHARS = 400;

/** Key events that type the text (first 400 characters); characters without a key are skipped. */
export function keybdCalls(text?: unknown): KeyEvent[] {
  const t = (typeof text === "string" ? text : text == null ? "" : String(text)).slice(0, TYPE_MAX_CHARS);
  const out: KeyEvent[] = [];
  const key = (vk: number, shift: boolean) => {
    if (shift) out.push({ vk: VK_SHIFT, up: false });
    out.push({ vk, up: false }, { vk, up: true });
    if (shift) out.push({ vk: VK_SHIFT, up: true });
  };
  for (const ch of t) {
    if (ch >= "A" && ch <= "Z") key(ch.charCodeAt(0), true);
    else if (ch >= "a" && ch <= "z") key(ch.charCodeAt(0) - 0x20, false);
    else if (ch in VK_DIGITS) key(VK_DIGITS[ch], false);
    else if (ch in VK_SHIFTED) {
      const base = VK_SHIFTED[ch];
      key(VK_PUNCT[base] ?? VK_DIGITS[base], true);
    } else if (ch in VK_PUNCT) key(VK_PUNCT[ch], false);
  }
  return out;
}

/** 32-bit whole number: fractions cut off, absent or not a number gives 0. */
export const int32 = (v: unknown): number => (typeof v === "number" || typeof v === "string" ? Number(v) | 0 : 0);

// The platform layer runs its helpers through the core's one runner.
export const coreRunner: Runner = (exe, args, opts) => runProcess(exe, args, { timeoutMs: opts.timeoutMs });

let inputOverride: InputBackend | null = null;
let screenOverride: ScreenBackend | null = null;
/** Tests: another input or screen layer (null: the system's). */
export function setPlatformForTests(p: { input?: InputBackend | null; screen?: ScreenBackend | null }): void {
  if (p.input !== undefined) inputOverride = p.input;
  if (p.screen !== undefined) screenOverride = p.screen;
}

export async function toolInput(arg?: unknown): Promise<{ ok: true; ran: string } | Fail> {
  if (!CONTROLPC_ON) return fail(CONTROLPC_OFF);
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const action = rec.action;
  const x = int32(rec.x);
  const y = int32(rec.y);
  const input = inputOverride ?? systemInput(coreRunner);
  let r;
  try {
    if (action === "click") r = await input.click(x, y);
    else if (action === "move") r = await input.move(x, y);
    else if (action === "type") {
      const keys = keybdCalls(rec.text);
      if (!keys.length) return fail("没有可输入的字符（当前只支持英文/数字/常用符号）");
      r = await input.press(keys);
    } else return fail(`未知操作：${String(action ?? "")}`);
  } catch (e) {
    return fail(errText(e));
  }
  if (r.code === -1) return fail((r.err || "无法启动输入工具").slice(0, 300));
  if (r.err.trim() !== "" && r.code !== 0) return fail(r.err.slice(0, 300));
  return { ok: true, ran: action as string };
}

// ---- screenshot

export function shotsDir(): string { return path.join(os.tmpdir(), "bc-shots"); }

export async function toolScreenshot(): Promise<{ ok: true; path: string; dataUrl: string } | Fail> {
  if (!CONTROLPC_ON) return fail(CONTROLPC_OFF);
  try {
    const dir = shotsDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `shot-${Date.now()}.png`);
    const r = await (screenOverride ?? systemScreen(coreRunner))(file);
    if (!r.ok) return fail(r.error);
    // the shots folder is shared temporary space: the picture is read only as a regular file
    const png = await readRegularFile(file);
    if (!png.ok) return fail(png.error);
    return { ok: true, path: file, dataUrl: "data:image/png;base64," + png.bytes.toString("base64") };
  } catch (e) {
    return fail(errText(e));
  }
}
