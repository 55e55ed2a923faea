// Safety rules for commands and paths: how dangerous a shell command is, whether a path lies
// inside a work folder, and whether a file is a credential or configuration file that no tool
// may read. Pure rules; only isInsideReal reads the file system.
//
// Everything is built on a path flavour (path.win32 or path.posix) chosen once for the host;
// makeSafety() builds the same rules on another flavour, which is how the Windows cases are
// checked on any machine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AUDIT_PATH, CONFIG_DIR, CONFIG_PATH, DATA_DIR } from "../platform/paths.js";
import { SECRET_KEY_NAME } from "../platform/secrets.js";

export type Tier = "deny" | "confirm" | "auto";
export interface PolicyVerdict { tier: Tier; reason: string }

// ---- text-matching pieces

/** A word: not preceded or followed by an ASCII letter, digit or underscore. */
const W = (alts: string): string => `(?<![A-Za-z0-9_])(?:${alts})(?![A-Za-z0-9_])`;
/** Not followed by an ASCII letter, digit or underscore. */
const END = "(?![A-Za-z0-9_])";
/** Further to the right without crossing a line feed. */
const LATER = "[^\\n]*?";
const rx = (src: string): RegExp => new RegExp(src, "i");

/** A recursive-delete target of the cmd forms: drive root, %VAR, systemroot, windir. */
const CMD_TARGET = "(?:[a-z]:\\\\|%|systemroot|windir)";
/** A drive root standing alone: followed by white space, a quote mark or the end of the text. */
const DRIVE_ROOT_ALONE = "[a-z]:\\\\(?=\\s|['\"]|$)";
const ENV_VAR = "%[a-z]+%";
/** The target of an rm: /, ~, $HOME, or a drive path. */
const RM_TARGET = "(?:/|~|\\$HOME" + END + "|[a-z]:[/\\\\])";
/**
 * An rm option group: a dash and letters only, at least one r or f. The letters before the
 * first r or f exclude both, so there is one way only to match a group: with `[a-z]*[rf][a-z]*`
 * the engine would try every split of `-rf`, and a run of groups would take exponential time.
 */
const RM_GROUP = "-[a-eg-qs-z]*[rf][a-z]*";
/** A dash directly followed by letters among which r or f (the shortest such run suffices). */
const RM_FLAG = "-[a-eg-qs-z]*[rf]";
/**
 * `later` further to the right on the line, then what `rest` asks, where only the first place
 * `later` matches is tried: the look-ahead is atomic, so the engine does not go back to try
 * each later place against `rest` (quadratic on long lines). The first place suffices: any
 * text `rest` finds after a later place also lies after the first.
 */
const FIRST_THEN = (later: string, rest: string, n = 1): string => `(?=(${LATER}${later}))\\${n}${LATER}${rest}`;
/**
 * The first place on a line where one of the words stands, then `rest` (which begins further
 * to the right, as `rest` of the rules goes on "later on the line"). Only line starts are tried
 * and only the first such word on each line: a later one finds nothing more to its right, and
 * trying each of them would be quadratic on a line that repeats the word. Capture 1.
 */
const ON_LINE = (words: string, rest: string): string =>
  `(?:^|\\n)(?=([^\\n]*?${W(words)}))\\1${rest}`;

export interface DenyRule { re: RegExp; reason: string }

const R_DEL_SYS = "递归强删整盘 / 系统目录";
const R_RM_ROOT = "递归强删根目录 / 用户主目录 / 整盘";

/** Ordered: the first rule that matches gives the reason. */
export const DENY_RULES: readonly DenyRule[] = Object.freeze([
  { re: rx(`${W("format")}\\s+(?:com|[a-z]:)`), reason: "磁盘格式化会毁掉整个分区" },
  { re: rx(`${W("del")}\\s+/[a-z]\\s+/s\\s+/q\\s+${CMD_TARGET}`), reason: R_DEL_SYS },
  { re: rx(`${W("del|rd|rmdir")}\\s+/s\\s+/q\\s+${CMD_TARGET}`), reason: R_DEL_SYS },
  { re: rx(`${W("rm")}\\s+${RM_GROUP}\\s+${RM_TARGET}`), reason: R_RM_ROOT },
  { re: rx(`${W("mkfs")}(?:\\.[a-z0-9_]+)?`), reason: "格式化文件系统" },
  { re: rx(`${W("dd")}\\s+if=`), reason: "dd 直接写块设备" },
  { re: rx(W("diskpart")), reason: "diskpart 会改写分区表" },
  { re: rx(W("bcdedit")), reason: "改写系统启动配置" },
  { re: rx(W("shutdown|shutdown\\.exe")), reason: "关机 / 重启会直接中断工作" },
  { re: rx(`${W("reg")}\\s+${W("delete")}`), reason: "删除注册表项（含自启动项）" },
  { re: rx(ON_LINE("vssadmin", LATER + W("delete"))), reason: "删除卷影副本会毁掉系统还原点" },
  { re: rx(ON_LINE("wbadmin", LATER + W("delete"))), reason: "删除系统映像 / 备份目录" },
  { re: rx(ON_LINE("icacls", `${LATER}/grant${END}`)), reason: "改 ACL 会造成提权" },
  {
    re: rx(ON_LINE("Remove-Item|del|rmdir|ri", FIRST_THEN("-recurse", `(?:\\$env:SystemRoot|\\$env:USERPROFILE|${DRIVE_ROOT_ALONE})`, 2))),
    reason: "递归强删系统目录 / 用户主目录 / 整盘",
  },
  {
    re: rx(ON_LINE("curl|wget|Invoke-WebRequest|iwr", `${LATER}\\|\\s*${W("sh|bash|zsh|cmd|powershell|python|iex")}`)),
    reason: "「下载即执行」是恶意脚本的典型手法",
  },
  {
    // `:()`, `{`, the body up to the first `}`, then `;` and `:`. Every start before the same
    // `}` ends at that `}`, so only the first start after the text's start or after a `}` is
    // tried (atomically): trying each would be quadratic on a text of many `:(){`.
    re: rx("(?:^|\\})(?=([^}]*?:\\(\\)\\s*\\{))\\1[^}]*\\}\\s*;\\s*:"),
    reason: "fork bomb 会拖垮系统",
  },
  { re: rx(`${W("chmod")}\\s+-R\\s+777\\s+/`), reason: "把整个系统目录改成 777" },
  {
    // the switch and the target may come in either order after the word
    re: rx(ON_LINE("del|rd|rmdir", `(?=[^\\n]*/[sq])(?=[^\\n]*(?:${DRIVE_ROOT_ALONE}|${ENV_VAR}|systemroot|windir))`)),
    reason: "递归强删整盘 / 系统目录（参数顺序变体）",
  },
  {
    re: rx(ON_LINE("del|rd|rmdir", FIRST_THEN(`(?:[a-z]:\\\\|${ENV_VAR}|systemroot|windir)`, "/[sq]", 2))),
    reason: "递归强删整盘 / 系统目录（目标在前）",
  },
  {
    // one group or more, each followed by one white-space character, then the target: the same
    // as the last group alone directly before the target, since the text before it may hold
    // the others
    re: rx(ON_LINE("rm", `${LATER}${RM_GROUP}\\s${RM_TARGET}`)),
    reason: "递归强删根目录 / 用户主目录 / 整盘（flag 分开写）",
  },
  {
    re: rx(ON_LINE("rm", FIRST_THEN(`(?:/|~|\\$HOME${END}|[a-z]:[/\\\\])`, RM_FLAG, 2))),
    reason: "递归强删根目录 / 用户主目录 / 整盘（目标在前）",
  },
]);

/** find/grep options that delete, run a command or write a file. */
const FIND_ACTION_RE = rx(
  ON_LINE("find|grep", `${LATER}-(?:delete|execdir|exec|okdir|ok|fprint0|fprintf|fprint|fls)${END}`),
);
const OUTPUT_RE = /(?:^|\s)--output(?:\s|=)/i;
const STREAM_MERGE_RE = /\d?>&\d/g;
export const CHAIN_RE = /[&|;<>:`\n\r]/;
export const SUBST_RE = /\$\(/;

export const SAFE_VERSION = /^(?:node|npm|npx|python|python3|pip|git)\s+(?:-v|--version)$/i;
export const SAFE_GIT_BRANCH = /^git\s+branch(?:\s+(?:--list|-a|-r|--all|--remotes))?$/i;
// a read-only word must be followed by white space or the end: `tree.bat` is not `tree`
export const SAFE_GIT = /^git\s+(?:status|log|diff|show|rev-parse|ls-files|describe)(?=\s|$)/i;
export const SAFE_CMDS = new RegExp(
  "^(?:dir|ls|pwd|echo|type|cat|where|whoami|ver|date|grep|head|tail|wc|tree|find|nvidia-smi|systeminfo|tasklist|ipconfig)(?=\\s|$)",
  "i",
);

export const REASON_EMPTY = "命令为空";
export const REASON_FIND = "find/grep 带了会删除文件或执行命令的参数";
export const REASON_OUTPUT = "--output 会把结果写进文件";
export const REASON_CHAIN = "命令含链式调用 / 重定向 / 命令替换，实际会做的事超出表面";
export const REASON_CHANGES = "该命令会改动系统或文件，需要你确认";

/** Removes the stream merges (`2>&1`, `>&2`) from a copy of the text. */
export function stripRedirection(text: string): string { return text.replace(STREAM_MERGE_RE, ""); }

/** Read-only words that in other forms change things: `ipconfig /release`, `nvidia-smi -pl 100`, `date 2020-01-01`, `tree -o x`. */
const LIMITED_WORD_RE = /^(ipconfig|nvidia-smi|date|tree)(?=\s|$)/i;
const NVSMI_QUERY_RE = /^--query-gpu=[\w.,]+\s+--format=[\w.,]+$/;
const DATE_FORMAT_RE = /^(?:\+\S*|'\+[^']*'|"\+[^"]*")$/;
/** A tree option group that writes files: `-o <file>`, and `-R`, which runs tree again with `-o` in every folder. */
const TREE_WRITES_RE = /^-(?!-)\S*[oR]/;

/**
 * Whether a text that begins with a read-only word is in a read-only form. Most such words only
 * read whatever follows them; these four read only in the forms here: `ipconfig` bare or with
 * `/all`; `nvidia-smi` bare, `-L`, `-q`, or a `--query-gpu=… --format=…` query; `date` bare,
 * `date /t`, and off Windows `date +FORMAT`; `tree` without an option that writes files.
 */
export function isReadOnlyForm(text: string, windows: boolean = process.platform === "win32"): boolean {
  const m = LIMITED_WORD_RE.exec(text);
  if (!m) return true;
  const rest = stripRedirection(text).slice(m[0].length).trim();
  switch (m[1].toLowerCase()) {
    case "ipconfig": return rest === "" || rest.toLowerCase() === "/all";
    // options of nvidia-smi heed letter case: `-l` repeats the report, `-r` resets the GPU
    case "nvidia-smi": return rest === "" || rest === "-L" || rest === "-q" || NVSMI_QUERY_RE.test(rest);
    case "date": return rest === "" || rest.toLowerCase() === "/t" || (!windows && DATE_FORMAT_RE.test(rest));
    default: return !rest.split(/\s+/).some((a) => TREE_WRITES_RE.test(a));
  }
}

/**
 * The tier of a command text. With a scope (the folder the command runs in and the protected
 * places), a read-only form stays `auto` only while nothing it reads can lie outside that
 * folder or in a protected place (see reachVerdict).
 */
export function classifyCommand(command?: unknown, scope?: CommandScope): PolicyVerdict {
  const verdict = textVerdict(command);
  if (!scope || verdict.tier === "deny") return verdict;
  const text = (command === undefined || command === null ? "" : String(command)).trim();
  const reach = reachVerdict(text, scope);
  if (!reach) return verdict;
  // a protected place the program keeps its own secrets in is refused whatever the tier
  if (reach.tier === "deny" || verdict.tier === "auto") return reach;
  return verdict;
}

function textVerdict(command?: unknown): PolicyVerdict {
  const text = (command === undefined || command === null ? "" : String(command)).trim();
  if (text === "") return { tier: "deny", reason: REASON_EMPTY };
  for (const rule of DENY_RULES) if (rule.re.test(text)) return { tier: "deny", reason: rule.reason };
  if (FIND_ACTION_RE.test(text)) return { tier: "confirm", reason: REASON_FIND };
  if (OUTPUT_RE.test(text)) return { tier: "confirm", reason: REASON_OUTPUT };
  if (CHAIN_RE.test(stripRedirection(text)) || SUBST_RE.test(text)) return { tier: "confirm", reason: REASON_CHAIN };
  if (SAFE_VERSION.test(text)) return { tier: "auto", reason: "只读：查看版本" };
  if (SAFE_GIT_BRANCH.test(text)) return { tier: "auto", reason: "只读：查看分支" };
  if (SAFE_GIT.test(text)) return { tier: "auto", reason: "只读：查看仓库状态 / 历史" };
  if (SAFE_CMDS.test(text) && isReadOnlyForm(text)) return { tier: "auto", reason: "只读命令" };
  return { tier: "confirm", reason: REASON_CHANGES };
}

// ---- credential files

export const DENIED_FILES: readonly string[] = Object.freeze([
  "config.json", ".env", "credentials.json", "secrets.json", "token.json", "id_rsa", "id_ed25519",
  ".npmrc", ".netrc", "kb.json", "audit.log", "login.keychain-db",
]);

/** The names refused: the table above and the secret store's key file, which opens every stored secret. */
const DENIED_NAMES: readonly string[] = Object.freeze([...DENIED_FILES, SECRET_KEY_NAME]);

/** The last component of a path; both `/` and `\` end a folder name. */
const lastName = (text: string): string => text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);

/**
 * True when the path's last component names a credential or configuration file. Both `/` and
 * `\` end a folder name here, whatever the host: a model may write either form.
 */
export function isDeniedCredentialFile(p?: unknown): boolean {
  try {
    const text = p === undefined || p === null ? "" : String(p);
    const name = lastName(text).toLowerCase();
    if (!name) return false;
    if (name === ".env" || name.startsWith(".env.")) return true;
    return DENIED_NAMES.some((f) => name === f || name.startsWith(f + "."));
  } catch {
    return false;
  }
}

type GlobPart = "*" | ((ch: string) => boolean);

/** The parts of a wildcard pattern (`*`, `?`, `[set]`, `[!set]`); a `[` without its `]` is a plain character. */
function globParts(glob: string): GlobPart[] {
  const parts: GlobPart[] = [];
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*") {
      if (parts[parts.length - 1] !== "*") parts.push("*");
    } else if (c === "?") {
      parts.push(() => true);
    } else if (c === "[") {
      let j = i + 1;
      const negated = glob[j] === "!" || glob[j] === "^";
      if (negated) j++;
      const close = glob.indexOf("]", glob[j] === "]" ? j + 1 : j);
      if (close < 0) { parts.push((ch) => ch === c); continue; }
      const set = glob.slice(j, close);
      const inSet = (ch: string): boolean => {
        for (let k = 0; k < set.length; k++) {
          if (set[k + 1] === "-" && k + 2 < set.length) {
            if (ch >= set[k] && ch <= set[k + 2]) return true;
            k += 2;
          } else if (set[k] === ch) return true;
        }
        return false;
      };
      parts.push(negated ? (ch) => !inSet(ch) : inSet);
      i = close;
    } else {
      parts.push((ch) => ch === c);
    }
  }
  return parts;
}

/** Whether the pattern matches the whole name: one pass over the name, every place of the pattern at once. */
function globMatches(parts: readonly GlobPart[], name: string): boolean {
  // places[k]: the first k parts can match the name read so far
  let places = new Array<boolean>(parts.length + 1).fill(false);
  places[0] = true;
  const closeOverStars = (p: boolean[]) => { for (let k = 0; k < parts.length; k++) if (p[k] && parts[k] === "*") p[k + 1] = true; };
  closeOverStars(places);
  for (const ch of name) {
    const next = new Array<boolean>(parts.length + 1).fill(false);
    for (let k = 0; k < parts.length; k++) {
      if (!places[k]) continue;
      const part = parts[k];
      if (part === "*") next[k] = true;
      else if (part(ch)) next[k + 1] = true;
    }
    closeOverStars(next);
    places = next;
  }
  return places[parts.length];
}

/**
 * True when a wildcard pattern in the path's last component could name a credential file: it
 * matches one of the refused names (`conf*.json`, `.en?`, `*`), or its fixed beginning already is
 * such a name (`.env.*`, `id_rsa.*`). Letter case does not count.
 */
function globMayNameCredential(p: string): boolean {
  const name = lastName(p).toLowerCase();
  const first = name.search(/[*?[]/);
  if (first < 0) return false;
  if (isDeniedCredentialFile(name.slice(0, first))) return true;
  const parts = globParts(name);
  return DENIED_NAMES.some((f) => globMatches(parts, f));
}

export const CREDENTIAL_CMD_REASON = "出于安全，不允许通过命令读取凭据 / 配置文件（与「读取文件」同一口径）";

// A read verb at the start, after a blank, a quote or any mark that can start a command
// (`;cat`, `(type`, `/bin/cat`), but not inside a word or an option (`-type`, `x.cat`).
const READ_VERB_RE = /(?<![A-Za-z0-9_.\-])(?:type|cat|get-content|gc|more|head|tail|find|grep|sed|awk|git)(?:\.exe)?(?=[\s<])/gi;
/** The verb's arguments end at the next chaining or output-redirection character. */
const ARGS_END_RE = /[|;&>`\n\r]/g;
/**
 * git reads the files it is given only when it compares them: `git diff --no-index a b`, and
 * `git diff a b` also outside a repository or for files of the work tree.
 */
const GIT_READS_RE = /\s(?:diff|--no-index)(?=\s|$)/i;

/**
 * A blank-free argument and what a POSIX shell hands the program for it: backslash escapes
 * dropped (`c\\onfig.json`) and its first brace group expanded (`config.{json,bak}`, at most 32
 * forms). On Windows the backslash is a separator, which the form as written keeps.
 */
function shellForms(token: string): string[] {
  const forms = [token];
  if (token.includes("\\")) forms.push(token.replace(/\\(.)/g, "$1"));
  const open = token.indexOf("{");
  const close = open < 0 ? -1 : token.indexOf("}", open + 1);
  if (close > open + 1) {
    const inner = token.slice(open + 1, close);
    if (inner.includes(",") && !inner.includes("{")) {
      for (const alt of inner.split(",").slice(0, 32)) forms.push(token.slice(0, open) + alt + token.slice(close + 1));
    }
  }
  return forms;
}

/** The options of find that test a name or path against a pattern. */
const FIND_NAME_TEST_RE = /^-(?:i?name|i?path|i?wholename|i?regex)$/;
const namesCredential = (p: string): boolean => isDeniedCredentialFile(p) || globMayNameCredential(p);

/**
 * The first argument of a read verb that names a credential file, or null. Every read verb in
 * the text counts, every argument after it (quotes removed; `a=b` also tested as `b`; an input
 * redirection `< file` counts as an argument); a wildcard pattern counts when it could name one.
 * git counts as a read verb when it compares files.
 */
export function credentialReadTarget(command?: unknown): string | null {
  const text = command === undefined || command === null ? "" : String(command);
  READ_VERB_RE.lastIndex = 0;
  // A verb further on in the arguments of an earlier one has no argument the earlier one lacks,
  // so each stretch of arguments is read once (text repeating a verb stays linear). A git that
  // compares nothing reads nothing, and neither does a later git in its arguments.
  let readUpTo = 0;
  let gitUpTo = 0;
  for (let m = READ_VERB_RE.exec(text); m; m = READ_VERB_RE.exec(text)) {
    if (m.index < readUpTo) continue;
    const git = m[0].slice(0, 3).toLowerCase() === "git";
    if (git && m.index < gitUpTo) continue;
    const from = m.index + m[0].length;
    ARGS_END_RE.lastIndex = from;
    const end = ARGS_END_RE.exec(text)?.index ?? text.length;
    const stretch = text.slice(from, end);
    if (git && !GIT_READS_RE.test(stretch)) { gitUpTo = end; continue; }
    readUpTo = end;
    const args = stretch.split(/\s+/).flatMap(shellForms).flatMap((t) => t.split(/[<,]+/));
    const find = m[0].slice(0, 4).toLowerCase() === "find";
    let prev = "";
    for (const raw of args) {
      const word = raw.replace(/["']/g, "");
      if (!word) continue;
      // find's name tests only list the names a pattern matches; a literal credential name
      // there still counts, a wildcard pattern like '*.json' does not
      const listOnly = find && FIND_NAME_TEST_RE.test(prev);
      prev = word;
      if (listOnly) { if (isDeniedCredentialFile(word)) return word; continue; }
      const afterEq = word.includes("=") ? word.slice(word.lastIndexOf("=") + 1) : "";
      if (namesCredential(word) || (afterEq && namesCredential(afterEq))) return word;
    }
  }
  return null;
}

export function readsCredentialFile(command?: unknown): boolean { return credentialReadTarget(command) !== null; }


// ---- what a read-only command can reach

/**
 * A place no tool reaches unasked: `deny` for the program's own secrets (its settings file,
 * audit log and data folder with the secret key and the window's profile), `confirm` for the
 * rest (the program's config folder, /proc, the user's key folders and browser profiles).
 */
export interface ProtectedPlace { path: string; tier: "deny" | "confirm" }

/** Where a command runs and what it must not reach unasked. */
export interface CommandScope {
  /** the folder the command runs in: the work folder, or the core's current folder when none is set */
  cwd: string;
  places: readonly ProtectedPlace[];
  /** the home folder `~` stands for (only to name a protected place in a reason) */
  home?: string;
  /** the shell the command goes to: cmd.exe (win32) or /bin/sh */
  windows?: boolean;
  fsys?: SafetyFs;
}

export const reasonOutside = (p: string): string => `路径在工作目录之外：${p}`;
export const reasonProtected = (p: string): string => `涉及受保护的位置（密钥 / 凭据 / 浏览器资料 / 系统信息）：${p}`;
export const reasonOwnSecret = (p: string): string => `出于安全，不允许读取本程序自己的配置 / 密钥：${p}`;
export const reasonOwnSecretWrite = (p: string): string => `出于安全，不允许改写本程序自己的配置 / 密钥：${p}`;
export const reasonProtectedWrite = (reason: string): string => `出于安全，不允许写入受保护的位置（${reason}）`;
export const reasonWalks = (p: string): string => `递归查找会进入受保护的位置：${p}`;
export const REASON_EXPANSION = "命令含变量或 ~ 展开，实际读取的路径看不出来";

/** The user's key folders, relative to the home folder. */
const HOME_KEY_FOLDERS = [".ssh", ".aws", ".gnupg", ".kube", ".docker", ".azure", ".config/gcloud"];
/** Browser profiles: each family's folder on Linux, macOS and Windows, relative to the home folder. */
const BROWSER_PROFILES = [
  ".mozilla", ".config/google-chrome", ".config/chromium", ".config/microsoft-edge", ".config/BraveSoftware",
  ".config/vivaldi", ".config/opera", "snap/chromium", "snap/firefox", ".var/app",
  "Library/Application Support/Google", "Library/Application Support/Firefox", "Library/Application Support/Microsoft Edge",
  "Library/Application Support/BraveSoftware", "Library/Keychains",
  "AppData/Local/Google", "AppData/Local/Microsoft/Edge", "AppData/Local/BraveSoftware", "AppData/Roaming/Mozilla",
  "AppData/Roaming/Opera Software", "AppData/Roaming/Microsoft/Credentials", "AppData/Local/Microsoft/Credentials",
  "AppData/Roaming/Microsoft/Protect",
];

/** The protected places of a machine: its home folder and the program's own folders. */
export function protectedPlaces(o: { home: string; configDir: string; configPath: string; auditPath: string; dataDir: string; windows: boolean }): ProtectedPlace[] {
  const flavour = o.windows ? path.win32 : path.posix;
  const places: ProtectedPlace[] = [
    { path: o.configPath, tier: "deny" },
    { path: flavour.join(o.dataDir, SECRET_KEY_NAME), tier: "deny" },
    { path: o.auditPath, tier: "deny" },
    { path: o.dataDir, tier: "deny" },
    { path: o.configDir, tier: "confirm" },
  ];
  if (!o.windows) places.push({ path: "/proc", tier: "confirm" });
  for (const rel of [...HOME_KEY_FOLDERS, ...BROWSER_PROFILES]) places.push({ path: flavour.join(o.home, rel), tier: "confirm" });
  return places;
}

/** This machine's protected places. */
export function hostPlaces(): ProtectedPlace[] {
  return protectedPlaces({
    home: os.homedir(), configDir: CONFIG_DIR, configPath: CONFIG_PATH, auditPath: AUDIT_PATH, dataDir: DATA_DIR,
    windows: process.platform === "win32",
  });
}

/** The words of a read-only form whose arguments name no file. */
const NO_FILE_WORDS = new Set(["echo", "pwd", "whoami", "ver", "date", "nvidia-smi", "systeminfo", "tasklist", "ipconfig"]);

/** `$` (variables, `$@`, `${…}`), a `~` that starts a word or follows `=`, a backtick, and brace forms (`{a,b}`, `{1..3}`). */
const POSIX_EXPANSION_RE = /\$|(?:^|[\s=:'"])~|`|\{[^{}\s]*(?:,|\.\.)[^{}\s]*\}/;
/** cmd.exe's `%name%` (and `%~dp0` forms) and delayed `!name!`. */
const CMD_EXPANSION_RE = /%[^%\s]*%|%~|![^!\s]+!/;
const GLOB_RE = /[*?[]/;

/** The words of a command without chaining characters: quotes removed, (off Windows) backslash escapes too. */
function words(text: string, windows: boolean): string[] {
  return stripRedirection(text).split(/\s+/).filter(Boolean).map((w) => {
    const bare = w.replace(/["']/g, "");
    return windows ? bare : bare.replace(/\\(.)/g, "$1");
  });
}

/** The read-only words that take cmd switches; for the others (`type`) a `/x` is a path from the drive root. */
const SWITCH_WORDS = new Set(["dir", "tree", "where"]);
/** A cmd switch such as `/s`, `/a:h` or `/?`: no path on Windows. */
const CMD_SWITCH_RE = /^\/[a-z?]+(?::\S*)?$/i;

interface Reads {
  /** arguments that name something read (files, or folders listed) */
  paths: string[];
  /** folders walked through, every level below them listed */
  walks: string[];
  /** whether the walk reads the files' contents too (a recursive grep), not only their names */
  walkReads: boolean;
}

/**
 * What a read-only form reads: its path-like arguments and the folders a recursive search
 * walks. Every argument that is not an option counts as a path (a search pattern too: a plain
 * word resolves inside the folder, so it costs nothing); an option's attached value counts too
 * (`-f/etc/x`, `--file=/etc/x`). A wildcard reads its folder's entries below the first
 * wildcard, so that folder counts as walked.
 */
function readsOf(text: string, windows: boolean): Reads {
  const all = words(text, windows);
  const verb = (all[0] ?? "").toLowerCase().replace(/\.exe$/, "");
  const out: Reads = { paths: [], walks: [], walkReads: false };
  if (NO_FILE_WORDS.has(verb)) return out;
  let args = all.slice(1);
  if (verb === "git") args = args.slice(1); // the subcommand
  const plain: string[] = [];
  const valued: string[] = [];
  let recursive = verb === "tree" || verb === "find";
  let findStarts = verb === "find";
  const findStartList: string[] = [];
  let prev = "";
  for (const a of args) {
    const before = prev;
    prev = a;
    // the value of grep's -e/-f (its pattern or pattern file) is no folder to walk
    if (verb === "grep" && /^-(?:[a-zA-Z]*[ef]|-regexp|-file)$/.test(before)) { valued.push(a); continue; }
    // grep's `-d recurse` and `--directories recurse` walk like -r
    if (verb === "grep" && a === "recurse" && (before === "-d" || before === "--directories")) recursive = true;
    if (windows && SWITCH_WORDS.has(verb) && CMD_SWITCH_RE.test(a)) {
      if ((verb === "dir" && /^\/s$/i.test(a)) || (verb === "where" && /^\/r$/i.test(a))) recursive = true;
      continue;
    }
    if (a.startsWith("-") && a.length > 1) {
      if (verb === "find") { findStarts = false; continue; }
      if (a.startsWith("--")) {
        const eq = a.indexOf("=");
        if (eq > 0) valued.push(a.slice(eq + 1));
        if (/^--(?:recursive|dereference-recursive)$/.test(a) || /^--directories=recurse$/.test(a)) recursive = true;
        continue;
      }
      if ((verb === "grep" && /[rR]/.test(a.slice(1))) || (verb === "ls" && a.slice(1).includes("R"))) recursive = true;
      if (a.length > 2) valued.push(a.slice(2));
      continue;
    }
    if (verb === "find") {
      if (findStarts && a !== "(" && a !== "!") findStartList.push(a);
      else { findStarts = false; plain.push(a); }
      continue;
    }
    plain.push(a);
  }
  const positional = plain.filter((p) => p !== "");
  out.paths = [...positional, ...valued.filter((p) => p !== "")];
  out.walkReads = recursive && verb === "grep";
  if (recursive) {
    if (verb === "find") out.walks = findStartList.length ? findStartList : ["."];
    else {
      // grep -r's first argument is the pattern (unless -e or -f gave it); tree, ls -R, dir /s walk their arguments
      const patternGiven = verb === "grep" && args.some((a) => /^-(?:[a-zA-Z]*[ef]|-regexp=|-file=)/.test(a));
      const targets = verb === "grep" ? positional.slice(patternGiven ? 0 : 1) : positional.filter((p) => !GLOB_RE.test(p));
      out.walks = targets.length ? targets : ["."];
    }
    if (verb === "find") out.paths.push(...findStartList);
  }
  for (const p of out.paths) {
    const at = p.search(GLOB_RE);
    if (at < 0) continue;
    const cut = Math.max(p.lastIndexOf("/", at), windows ? p.lastIndexOf("\\", at) : -1);
    out.walks.push(cut < 0 ? "." : p.slice(0, cut + 1) || "/");
  }
  return out;
}

/**
 * Why a read-only command may not run unasked in its scope, or null when it may: a shell
 * expansion (what it reads cannot be told from the text), a path outside the folder it runs
 * in, a protected place it reads or a recursive search would walk into. The program's own
 * secrets give `deny`; everything else `confirm`. Paths are taken by their real paths.
 */
export function reachVerdict(text: string, scope: CommandScope): PolicyVerdict | null {
  const sc = prepare(scope);
  const { paths, walks, walkReads } = readsOf(text, sc.windows);
  const expansion = POSIX_EXPANSION_RE.test(stripRedirection(text)) || (sc.windows && CMD_EXPANSION_RE.test(text));
  let confirm: PolicyVerdict | null = null;
  const note = (v: PolicyVerdict | null) => { if (v && !confirm) confirm = v; };
  for (const p of paths) {
    const v = sc.pathVerdict(sc.flavour.resolve(sc.cwd, sc.tilde(p)), false);
    if (v?.tier === "deny") return v;
    note(v);
  }
  for (const w of walks) {
    const abs = sc.flavour.resolve(sc.cwd, sc.tilde(w));
    const r = sc.real(abs);
    const hits = sc.places.filter((pl) => sc.under(abs, pl.abs) || (r !== null && (sc.under(r, pl.real) || sc.under(pl.real, r))));
    const inside = hits.find((pl) => pl.tier === "deny") ?? hits[0];
    // a search through the program's secrets reads them; a listing only names them
    if (inside?.tier === "deny" && walkReads) return { tier: "deny", reason: reasonOwnSecret(inside.abs) };
    if (inside) note({ tier: "confirm", reason: reasonWalks(inside.abs) });
  }
  if (confirm) return confirm;
  if (expansion) return { tier: "confirm", reason: REASON_EXPANSION };
  return null;
}

/**
 * Why one path may not be read (or, with `listing`, listed) unasked from the scope's folder, or
 * null when it may: `deny` for the program's own secrets (a hard link to one too) when read,
 * `confirm` for a protected place or a path outside the folder, by its text or its real path.
 */
export function pathVerdict(p: string, scope: CommandScope, listing = false): PolicyVerdict | null {
  const sc = prepare(scope);
  return sc.pathVerdict(sc.flavour.resolve(sc.cwd, sc.tilde(p)), listing);
}

interface Prepared {
  windows: boolean;
  flavour: path.PlatformPath;
  cwd: string;
  places: Array<ProtectedPlace & { abs: string; real: string }>;
  real(p: string): string | null;
  under(root: string, t: string | null): boolean;
  tilde(p: string): string;
  pathVerdict(abs: string, listing: boolean): PolicyVerdict | null;
}

function prepare(scope: CommandScope): Prepared {
  const windows = scope.windows ?? process.platform === "win32";
  const flavour = windows ? path.win32 : path.posix;
  const fsys = scope.fsys ?? fs;
  const real = (p: string): string | null => realOrNearest(flavour, fsys, p);
  const cwd = flavour.resolve(scope.cwd);
  const cwdReal = real(cwd) ?? cwd;
  const places = scope.places.map((pl) => {
    const abs = flavour.resolve(pl.path);
    return { ...pl, abs, real: real(abs) ?? abs };
  });
  const under = (root: string, t: string | null) => {
    if (t === null) return false;
    const r = windows ? root.toLowerCase() : root;
    const x = windows ? t.toLowerCase() : t;
    return x === r || x.startsWith(r.endsWith(flavour.sep) ? r : r + flavour.sep);
  };
  const home = scope.home ?? "";
  const tilde = (p: string) => (home && (p === "~" || p.startsWith("~/") || (windows && p.startsWith("~\\"))) ? flavour.join(home, p.slice(1)) : p);
  const pathVerdict = (abs: string, listing: boolean): PolicyVerdict | null => {
    const r = real(abs);
    // the place a path is in, by its written form or its real path (a link into a key folder)
    const hits = places.filter((pl) => under(pl.abs, abs) || under(pl.real, r));
    const pl = hits.find((x) => x.tier === "deny") ?? hits[0] ?? (listing ? null : sameFileAs(fsys, abs, places.filter((x) => x.tier === "deny")));
    if (pl?.tier === "deny" && !listing) return { tier: "deny", reason: reasonOwnSecret(abs) };
    if (pl) return { tier: "confirm", reason: reasonProtected(pl.abs) };
    if (!under(cwd, abs) || !under(cwdReal, r)) return { tier: "confirm", reason: reasonOutside(abs) };
    return null;
  };
  return { windows, flavour, cwd, places, real, under, tilde, pathVerdict };
}

/** The first place that is the same file as `abs` (device and inode: a hard link under another name), or null. */
export function sameFileAs<T extends { abs: string }>(fsys: SafetyFs, abs: string, places: readonly T[]): T | null {
  const stat = (fsys as { statSync?: (p: string) => unknown }).statSync;
  if (typeof stat !== "function") return null;
  const id = (p: string): string | null => {
    try {
      const st = stat.call(fsys, p) as fs.Stats;
      return st && st.isFile() ? `${st.dev}:${st.ino}` : null;
    } catch { return null; }
  };
  const mine = id(abs);
  if (mine === null || mine.endsWith(":0")) return null; // no inode numbers on this file system
  return places.find((pl) => id(pl.abs) === mine) ?? null;
}

/**
 * The real path of a path: of the path itself, or of its nearest existing ancestor with the rest
 * added; the path as written when nothing on the way exists. Null for a link that leads nowhere
 * (what it would reach cannot be told, so it counts as outside).
 */
function realOrNearest(flavour: path.PlatformPath, fsys: SafetyFs, p: string): string | null {
  const rp = (fsys.realpathSync as { native?: (x: string) => string }).native ?? fsys.realpathSync;
  let probe = p;
  const rest: string[] = [];
  for (;;) {
    let exists = false;
    try { fsys.lstatSync(probe); exists = true; } catch { /* go up */ }
    if (exists) {
      try {
        const r = rp.call(fsys, probe) as string;
        return rest.length ? flavour.join(r, ...rest.reverse()) : r;
      } catch {
        return null;
      }
    }
    const up = flavour.dirname(probe);
    if (up === probe) return p;
    rest.push(flavour.basename(probe));
    probe = up;
  }
}

/**
 * The program's own secret that an opened file is (same device and inode: a hard link under
 * any name), or null.
 */
export function ownSecretAt(st: { dev: number; ino: number }, places: readonly ProtectedPlace[] = hostPlaces(), fsys: SafetyFs = fs): string | null {
  if (!st.ino) return null; // no inode numbers on this file system
  const stat = (fsys as { statSync?: (p: string) => unknown }).statSync;
  if (typeof stat !== "function") return null;
  for (const pl of places) {
    if (pl.tier !== "deny") continue;
    try {
      const other = stat.call(fsys, pl.path) as fs.Stats;
      if (other.isFile() && other.dev === st.dev && other.ino === st.ino) return pl.path;
    } catch { /* not there */ }
  }
  return null;
}

/** The scope of a command run in `cwd` on this machine. */
export function hostScope(cwd: string): CommandScope {
  return { cwd, places: hostPlaces(), home: os.homedir() };
}

// ---- paths

/** The file-system calls isInsideReal needs (node:fs fits). */
export interface SafetyFs {
  lstatSync(p: string): unknown;
  realpathSync(p: string): string;
}

export interface PathRules {
  normPath(p?: unknown): string;
  isInside(root?: unknown, target?: unknown): boolean;
  isInsideReal(root?: unknown, target?: unknown, fsys?: SafetyFs): boolean;
}

/**
 * The path rules on one flavour. `cwd` is the core's current folder (relative paths resolve
 * against it, and a root equal to it contains nothing). On win32 every path compares without
 * letter case.
 */
export function makeSafety(flavour: path.PlatformPath, cwd: () => string = () => process.cwd()): PathRules {
  const win = flavour.sep === "\\";
  const normPath = (p?: unknown): string => {
    const text = p === undefined || p === null ? "" : String(p);
    const abs = flavour.resolve(cwd(), text);
    return win ? abs.toLowerCase() : abs;
  };
  const isInside = (root?: unknown, target?: unknown): boolean => {
    try {
      const r = normPath(root);
      if (r === "" || r === normPath(cwd())) return false;
      const t = normPath(target);
      if (t === r) return true;
      return t.startsWith(r.endsWith(flavour.sep) ? r : r + flavour.sep);
    } catch {
      return false;
    }
  };
  const exists = (fsys: SafetyFs, p: string): boolean => {
    // lstat: a link counts as there even when it points nowhere, so that the real-path step
    // below fails on it instead of trusting the folder it sits in
    try { fsys.lstatSync(p); return true; } catch { return false; }
  };
  const isInsideReal = (root?: unknown, target?: unknown, fsys: SafetyFs = fs): boolean => {
    try {
      if (!isInside(root, target)) return false;
      const rootAbs = flavour.resolve(cwd(), String(root));
      if (!exists(fsys, rootAbs)) return false;
      let probe = flavour.resolve(cwd(), String(target ?? ""));
      while (!exists(fsys, probe)) {
        const up = flavour.dirname(probe);
        if (up === probe) return false;
        probe = up;
      }
      return isInside(fsys.realpathSync(rootAbs), fsys.realpathSync(probe));
    } catch {
      return false;
    }
  };
  return { normPath, isInside, isInsideReal };
}

const host = makeSafety(process.platform === "win32" ? path.win32 : path.posix);

export const normPath = host.normPath;
export const isInside = host.isInside;
export const isInsideReal = host.isInsideReal;
