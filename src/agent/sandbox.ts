// The code sandbox: a snippet of Python or Node code from a model, run by the user's own
// interpreter in a folder of its own (`<models>/sandbox`, not the work folder), under the
// limits of a command run. The chat's code tool and the agent's `run_code` both come here.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { auditLog } from "../core/audit.js";
import { COMMAND_LIMITS, runProcess, type ProcessRunResult } from "../core/proc.js";
import { CONFIG } from "../core/settings.js";
import { modelsDir } from "../core/modelsdir.js";
import { commandEnv } from "../platform/cmdshell.js";
import { IS_WINDOWS } from "../platform/paths.js";
import { createExclusive } from "./regular.js";

export const CODE_OFF = "代码沙箱未开启（在「设置」页打开「代码沙箱」）";
export const CODE_EMPTY = "代码为空";
export const CODE_LANG = "暂只支持 python / node";

const PYTHON_NAMES = new Set(["python", "python3"]);
const NODE_NAMES = new Set(["node", "javascript"]);

export function sandboxDir(): string { return path.join(modelsDir(), "sandbox"); }

/** The interpreter for a language name: `python` on Windows, `python3` elsewhere; `node`. */
export function interpreterFor(lang: "python" | "node", windows: boolean = IS_WINDOWS): string {
  return lang === "node" ? "node" : windows ? "python" : "python3";
}

/**
 * A code file of its own for one run: `run_<epoch ms>_<random>` and the ending, created
 * exclusively, so two runs of the same millisecond (the chat, the agent and a phone task may
 * run at once) never run or delete each other's code.
 */
function writeCodeFile(dir: string, ending: string, code: string): string {
  for (;;) {
    const file = path.join(dir, `run_${Date.now()}_${crypto.randomBytes(4).toString("hex")}${ending}`);
    try {
      createExclusive(file, code);
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
}

export async function toolRunCode(arg?: unknown): Promise<({ ok: true } & ProcessRunResult) | { ok: false; error: string }> {
  try {
    if (CONFIG.codeSandbox !== true) return { ok: false, error: CODE_OFF };
    const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
    const code = typeof rec.code === "string" ? rec.code : "";
    if (code.trim() === "") return { ok: false, error: CODE_EMPTY };
    const given = rec.lang === undefined || rec.lang === null || rec.lang === "" ? "python" : rec.lang;
    const lang = typeof given === "string" ? given.toLowerCase() : "";
    const kind = PYTHON_NAMES.has(lang) ? "python" : NODE_NAMES.has(lang) ? "node" : null;
    if (kind === null) return { ok: false, error: CODE_LANG };
    const dir = sandboxDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = writeCodeFile(dir, kind === "python" ? ".py" : ".js", code);
    let r: ProcessRunResult;
    try {
      r = await runProcess(interpreterFor(kind), [file], { cwd: dir, env: commandEnv(), ...COMMAND_LIMITS });
    } finally {
      try { fs.unlinkSync(file); } catch { /* the run may have removed it */ }
    }
    auditLog("runcode", { lang, len: code.length });
    return { ok: true, code: r.code, out: r.out, err: r.err };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
