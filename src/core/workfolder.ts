// The folder a model's tools work in, and what no tool may write there or read from it by
// another name: the fall-back when the chosen folder is gone, credential names reached
// through a link, and git's own settings.
import fs from "node:fs";
import path from "node:path";
import { isDeniedCredentialFile } from "./agentsafety.js";
import { CONFIG } from "./settings.js";
import { outputsDir } from "./modelsdir.js";

/** The work folder when it is set and exists, else `sandbox` in the outputs folder (created). */
export function safeWriteRoot(): string {
  const wd = typeof CONFIG.workDir === "string" ? CONFIG.workDir : "";
  if (wd) {
    try { if (fs.existsSync(wd)) return path.resolve(wd); } catch { /* fall back */ }
  }
  const box = path.join(outputsDir(), "sandbox");
  try { fs.mkdirSync(box, { recursive: true }); } catch { /* answered all the same */ }
  return path.resolve(box);
}

/** The name that makes a path a credential file, by its written form or by where a link leads; null when neither. */
export function deniedNameOf(abs: string): string | null {
  if (isDeniedCredentialFile(abs)) return path.basename(abs);
  try {
    const real = fs.realpathSync(abs);
    if (real !== abs && isDeniedCredentialFile(real)) return path.basename(real);
  } catch { /* missing: the name alone decides */ }
  return null;
}

export const slashes = (p: string): string => p.replace(/\\/g, "/");

export function gitInternalsMessage(p: string): string {
  return `出于安全，不允许写入 Git 的内部目录或配置文件：${p}（其中的设置会让 git 命令执行任意程序）`;
}

/**
 * A path component git reads its settings from: the `.git` folder (or file) and `.gitconfig`.
 * Letter case, trailing dots and blanks, and a stream name after a colon do not make another
 * name on Windows, so they do not here either.
 */
function isGitInternalName(name: string): boolean {
  const n = name.split(":")[0].replace(/[. ]+$/, "").toLowerCase();
  return n === ".git" || n === ".gitconfig";
}

/**
 * True when the path passes through a git settings name, as written or where it really leads:
 * the real path of its nearest existing part (a link to `.git` under a harmless name).
 */
export function touchesGitInternals(abs: string): boolean {
  const throughGit = (p: string) => p.split(/[\\/]+/).some(isGitInternalName);
  if (throughGit(abs)) return true;
  for (let probe = abs; ; probe = path.dirname(probe)) {
    try {
      return throughGit(fs.realpathSync.native(probe));
    } catch {
      if (path.dirname(probe) === probe) return false;
    }
  }
}

/** The folder the chat's commands run in: workDir when it names an existing path, else the core's own. */
export function commandCwd(): string {
  const wd = typeof CONFIG.workDir === "string" ? CONFIG.workDir : "";
  if (wd) {
    try { if (fs.existsSync(wd)) return wd; } catch { /* fall back */ }
  }
  return process.cwd();
}
