// The agent's confined channel: the policy that rates one tool call, and the listing, read,
// write and command operations that act inside the work folder. Whatever the page decided,
// every operation decides again here before it touches anything. No state is kept between
// requests: the work folder comes from the live settings each time.
import fs from "node:fs";
import path from "node:path";
import {
  CREDENTIAL_CMD_REASON, classifyCommand, credentialReadTarget, hostScope, isDeniedCredentialFile, isInsideReal, ownSecretAt, pathVerdict,
  reasonOwnSecretWrite, reasonProtectedWrite, type PolicyVerdict,
} from "../core/agentsafety.js";
import { auditLog } from "../core/audit.js";
import { pagedReply, type FileReadReply } from "../core/paging.js";
import { COMMAND_LIMITS, runProcess, type ProcessRunResult } from "../core/proc.js";
import { CONFIG, saveConfig } from "../core/settings.js";
import { deniedNameOf, gitInternalsMessage, safeWriteRoot, slashes, touchesGitInternals } from "../core/workfolder.js";
import { commandEnv, shellInvocation } from "../platform/cmdshell.js";
import { dialogs } from "../platform/dialogs.js";
import { readRegular, replaceWithText } from "./regular.js";

export const AGENT_MAX_READ = 2 * 1024 * 1024;
export const AGENT_MAX_WRITE = 2 * 1024 * 1024;
export const AGENT_CMD_TIMEOUT = COMMAND_LIMITS.timeoutMs;

export type Fail = { ok: false; error: string };
const fail = (error: string): Fail => ({ ok: false, error });
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === "object" ? (v as Record<string, unknown>) : null);
const errCode = (e: unknown): string => String((e as NodeJS.ErrnoException | null)?.code ?? "");

// ---- the work folder and its paths

/** The work folder: `workDir` when it is set and exists, else `<models>/outputs/sandbox`; afresh at every call. */
export function agentRoot(): string { return safeWriteRoot(); }

/**
 * A path text as the channel understands it: trimmed; empty stays empty; relative to the work
 * folder; `.` and `..` folded. Absolute paths stay absolute and are judged by containment.
 */
export function agentResolve(root: string, p: unknown, flavour: path.PlatformPath = path): string {
  const text = typeof p === "string" ? p.trim() : "";
  if (text === "") return "";
  return flavour.resolve(root, text);
}

/** The path text of an argument: the text itself, else the record's `path`; anything else is empty. */
function pathText(arg: unknown): string {
  const rec = record(arg);
  const raw = rec ? rec.path : arg;
  return typeof raw === "string" ? raw.trim() : "";
}

// ---- policy

export const R_EMPTY_PATH = "路径为空";
export const R_OUTSIDE = "只能访问工作文件夹内的路径";
export const R_CREDENTIAL = "出于安全，不允许读取凭据 / 配置文件";
export const R_INSIDE = "在工作文件夹内";
export const R_WRITE_OUTSIDE = "只能写入工作文件夹内";
export const R_EXISTS = "文件已存在，覆盖会丢失原内容";
export const R_NEW_FILE = "在工作文件夹内新建文件";
export const R_CODE_OFF = "代码沙箱未开启（在「设置」页打开「代码沙盒」）";
export const R_CODE_ON = "在独立代码沙箱目录中运行";
export const R_WEB = "联网工具（已带内网 / 云元数据防护）";
export const R_TRANSCRIPT = "只读检索本机历史记录";
export const R_SKILL = "只读加载本机技能库";
export const R_UNKNOWN = "未知工具，需要确认";

const verdict = (tier: PolicyVerdict["tier"], reason: string): PolicyVerdict => ({ tier, reason });

/**
 * The last name as Windows opens it: a stream after a colon (`.env::$DATA`) and trailing dots
 * and blanks (`config.json `) name the same file there.
 */
const windowsName = (abs: string): string => path.basename(abs).split(":")[0].replace(/[. ]+$/, "");

/** A credential file by the path as written, as Windows reads that name, or by the name of the file a link leads to. */
const namesCredential = (abs: string): boolean =>
  isDeniedCredentialFile(abs) || isDeniedCredentialFile(windowsName(abs)) || deniedNameOf(abs) !== null;

/** Whether anything is at the path, a link that leads nowhere included. */
function present(abs: string): boolean {
  try { fs.lstatSync(abs); return true; } catch { return false; }
}

/**
 * Why a write target inside the work folder is refused all the same, or null: a work folder
 * that holds the program's own config or data folders, a key folder or a browser profile is
 * no licence to write there; a hard link to one of the program's secrets neither.
 */
export function protectedWrite(abs: string, root: string): string | null {
  const place = pathVerdict(abs, hostScope(root));
  if (place?.tier === "deny") return reasonOwnSecretWrite(abs);
  if (place) return reasonProtectedWrite(place.reason);
  try {
    if (ownSecretAt(fs.statSync(abs)) !== null) return reasonOwnSecretWrite(abs);
  } catch { /* nothing there yet */ }
  return null;
}

/** The tier of one tool call the model asks for: the first matching rule decides. */
export function agentPolicy(name: unknown, args: unknown, root: string = agentRoot()): PolicyVerdict {
  const a = record(args) ?? {};
  switch (name) {
    case "list_dir":
    case "read_file": {
      const abs = agentResolve(root, a.path);
      if (abs === "") return verdict("deny", R_EMPTY_PATH);
      if (!isInsideReal(root, abs)) return verdict("deny", R_OUTSIDE);
      if (name === "read_file" && namesCredential(abs)) return verdict("deny", R_CREDENTIAL);
      return verdict("auto", R_INSIDE);
    }
    case "write_file": {
      const abs = agentResolve(root, a.path);
      if (abs === "") return verdict("deny", R_EMPTY_PATH);
      if (!isInsideReal(root, abs)) return verdict("deny", R_WRITE_OUTSIDE);
      // git runs what its settings name, and `git status` runs without asking
      if (touchesGitInternals(abs)) return verdict("deny", gitInternalsMessage(slashes(abs)));
      const refused = protectedWrite(abs, root);
      if (refused !== null) return verdict("deny", refused);
      if (present(abs)) return verdict("confirm", R_EXISTS);
      return verdict("auto", R_NEW_FILE);
    }
    case "run_command": {
      const v = classifyCommand(a.cmd);
      if (v.tier === "deny") return v;
      if (credentialReadTarget(a.cmd) !== null) return verdict("deny", CREDENTIAL_CMD_REASON);
      return v;
    }
    case "run_code":
      // code runs outside the work folder and outside the command rules: the user is asked
      return CONFIG.codeSandbox === true ? verdict("confirm", R_CODE_ON) : verdict("deny", R_CODE_OFF);
    case "web_search":
    case "web_read":
      return verdict("auto", R_WEB);
    case "search_transcript":
      return verdict("auto", R_TRANSCRIPT);
    case "load_skill":
      return verdict("auto", R_SKILL);
    default:
      return verdict("confirm", R_UNKNOWN);
  }
}

/** The bridge form: `{ name, args }`, answered with the verdict and the work folder. */
export function agentPolicyOp(arg?: unknown): ({ ok: true; root: string } & PolicyVerdict) | Fail {
  try {
    const rec = record(arg) ?? {};
    const root = agentRoot();
    return { ok: true, ...agentPolicy(rec.name, rec.args, root), root };
  } catch (e) {
    return fail(errText(e));
  }
}

// ---- listing

export function agentListDir(arg?: unknown): { ok: true; list: string[] } | Fail {
  try {
    const root = agentRoot();
    const asked = pathText(arg);
    const target = asked === "" ? root : agentResolve(root, asked);
    if (!isInsideReal(root, target)) return fail("只能列出工作文件夹内的目录：" + root);
    try {
      const list = fs.readdirSync(target, { withFileTypes: true }).map((d) => (d.isDirectory() ? "[DIR] " : "[FILE] ") + d.name);
      return { ok: true, list };
    } catch (e) {
      if (errCode(e) === "ENOENT") return fail(`目录不存在：${asked || root}（工作文件夹是：${root}）`);
      return fail(errText(e));
    }
  } catch (e) {
    return fail(errText(e));
  }
}

// ---- read

export const READ_CREDENTIAL_MESSAGE = "出于安全，不允许读取凭据 / 配置文件（里面可能有 API Key）。需要看配置项请让用户在「设置」页确认";
export const READ_TOO_LARGE = "文件过大（>2MB），请选更小的文件";
const notRegular = (p: string) => `这不是普通文件，不能读取：${p}`;
const manyLinks = (p: string) => `出于安全，不读取有多个硬链接的文件（它可能同时位于工作文件夹外）：${p}`;

/** The start line of a read request: `start_line`, or `startLine` when that is absent or 0. */
function startOf(rec: Record<string, unknown> | null): unknown {
  if (!rec) return undefined;
  const s = rec.start_line;
  return s === undefined || s === null || s === 0 || s === "0" || s === "" ? rec.startLine : s;
}

export function agentReadFile(arg?: unknown): FileReadReply | Fail {
  const asked = pathText(arg);
  if (asked === "") return fail(R_EMPTY_PATH);
  try {
    const root = agentRoot();
    const abs = agentResolve(root, asked);
    if (!isInsideReal(root, abs)) return fail("只能读取工作文件夹内的文件：" + root);
    if (namesCredential(abs)) return fail(READ_CREDENTIAL_MESSAGE);
    let st: fs.Stats;
    try { st = fs.statSync(abs); } catch (e) {
      if (errCode(e) === "ENOENT" || errCode(e) === "ENOTDIR") return fail(`文件不存在：${asked}（工作文件夹：${root}）`);
      return fail(errText(e));
    }
    if (st.isDirectory()) return fail(`这是一个文件夹，不是文件：${asked}`);
    // looked at before anything is opened: a pipe or a device is never opened at all
    if (!st.isFile()) return fail(notRegular(asked));
    if (st.size > AGENT_MAX_READ) return fail(READ_TOO_LARGE);
    const got = readRegular(fs.realpathSync(abs), AGENT_MAX_READ);
    if (!got.ok) return fail(got.refusal === "large" ? READ_TOO_LARGE : got.refusal === "links" ? manyLinks(asked) : notRegular(asked));
    return pagedReply(got.bytes.toString("utf8"), startOf(record(arg)), abs);
  } catch (e) {
    return fail(errText(e));
  }
}

// ---- write

export const WRITE_TOO_LARGE = "写入内容过大（>2MB）";

export type WriteReply =
  | { ok: true; path: string; created: boolean; bytes: number }
  | { ok: false; needConfirm: true; error: string }
  | Fail;

export function agentWriteFile(arg?: unknown): WriteReply {
  const rec = record(arg) ?? {};
  const asked = typeof rec.path === "string" ? rec.path.trim() : "";
  if (asked === "") return fail(R_EMPTY_PATH);
  try {
    const root = agentRoot();
    const abs = agentResolve(root, asked);
    const outside = () => fail("只能写入工作文件夹内：" + root);
    if (!isInsideReal(root, abs)) return outside();
    if (touchesGitInternals(abs)) return fail(gitInternalsMessage(slashes(abs)));
    const refused = protectedWrite(abs, root);
    if (refused !== null) return fail(refused);
    const raw = rec.content;
    if (raw !== undefined && raw !== null && typeof raw !== "string" && typeof raw !== "number" && typeof raw !== "boolean") {
      return fail("写入内容必须是文本");
    }
    const content = raw === undefined || raw === null ? "" : String(raw);
    const bytes = Buffer.byteLength(content, "utf8");
    if (bytes > AGENT_MAX_WRITE) return fail(WRITE_TOO_LARGE);
    const existed = present(abs);
    // a link inside the folder is written where it leads (already judged to be inside)
    const target = existed ? fs.realpathSync(abs) : abs;
    let mode: number | undefined;
    if (existed) {
      const st = fs.statSync(target);
      if (st.isDirectory()) return fail(`这是一个文件夹，不是文件：${asked}`);
      if (!st.isFile()) return fail(`这不是普通文件，不能写入：${asked}`);
      if (rec.overwrite !== true) return { ok: false, needConfirm: true, error: "文件已存在，覆盖需要你确认：" + path.basename(abs) };
      // a file the user made read-only stays so: the rename below would not ask
      fs.accessSync(target, fs.constants.W_OK);
      mode = st.mode & 0o7777;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // the folders just made, or a link put there meanwhile, must not lead out
    if (!isInsideReal(root, target)) return outside();
    replaceWithText(target, content, mode);
    const shown = slashes(abs);
    auditLog("agent_write", { path: shown, bytes, overwrite: existed });
    return { ok: true, path: shown, created: !existed, bytes };
  } catch (e) {
    return fail(errText(e));
  }
}

// ---- commands

export const CMD_NEEDS_CONFIRM = "该命令需要你确认后才能执行";

export type RunReply =
  | ({ ok: true } & ProcessRunResult)
  | { ok: false; denied: true; error: string }
  | { ok: false; needConfirm: true; reason: string; error: string }
  | Fail;

/** The folder commands run in: the work folder while it is a folder, else the core's own. */
function commandFolder(root: string): string {
  try { if (fs.statSync(root).isDirectory()) return root; } catch { /* fall back */ }
  return process.cwd();
}

export async function agentRunCmd(arg?: unknown): Promise<RunReply> {
  try {
    const rec = record(arg) ?? {};
    const raw = rec.cmd;
    const cmd = typeof raw === "string" ? raw : raw === undefined || raw === null ? "" : String(raw);
    if (cmd.trim() === "") return fail("命令为空");
    const short = cmd.slice(0, 200);
    const root = agentRoot();
    const v = agentPolicy("run_command", { cmd }, root);
    if (v.tier === "deny") {
      auditLog("agent_cmd_denied", { cmd: short, reason: v.reason });
      return { ok: false, denied: true, error: `已拒绝执行（${v.reason}）` };
    }
    const approved = rec.approved === true;
    if (v.tier === "confirm" && !approved) return { ok: false, needConfirm: true, reason: v.reason, error: CMD_NEEDS_CONFIRM };
    // the model's command is the shell's text as written; nothing else goes into it
    const sh = shellInvocation(cmd);
    const r = await runProcess(sh.exe, sh.args, {
      cwd: commandFolder(root), env: commandEnv(), windowsVerbatimArguments: sh.verbatim, ...COMMAND_LIMITS,
    });
    auditLog("agent_runcmd", { cmd: short, code: r.code, approved });
    return { ok: true, code: r.code, out: r.out, err: r.err };
  } catch (e) {
    return fail(errText(e));
  }
}

// ---- the work-folder choice

export async function pickWorkDir(): Promise<{ ok: true; workDir: string } | { ok: false; error?: string }> {
  let chosen: string | null;
  try {
    chosen = await dialogs().openFolder({ title: "选择 Agent 工作文件夹" });
  } catch (e) {
    return fail(errText(e));
  }
  if (typeof chosen !== "string" || chosen === "") return { ok: false };
  const workDir = slashes(chosen);
  CONFIG.workDir = workDir;
  saveConfig();
  return { ok: true, workDir };
}
