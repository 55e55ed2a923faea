// The agent policy: the tier of one tool call, decided on real files, links and folders, and
// the work folder it is judged against.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeSafety } from "../../../src/core/agentsafety.js";
import { CONFIG } from "../../../src/core/settings.js";
import { agentPolicy, agentPolicyOp, agentResolve } from "../../../src/agent/channel.js";
import { useFolders } from "./folders.js";

/**
 * Builds a small tree of files and links, then asks the policy about one tool call at a time and
 * compares the tier and the reason word for word. Table rows wrap their arguments, and reasons
 * that contain a path, in functions, so the folder paths are read when a test runs and not while
 * the table is being built. Later tests point CONFIG.workDir elsewhere to see the root move, and
 * the last group checks the path joining beneath the policy with POSIX and Windows rules on
 * whichever system runs the tests.
 */
const { f } = useFolders("bc-policy-", (f) => {
  fs.writeFileSync(path.join(f.work, "a.txt"), "a");
  fs.writeFileSync(path.join(f.work, ".env"), "KEY=1");
  fs.mkdirSync(path.join(f.work, "sub"));
  fs.mkdirSync(path.join(f.work, ".git"));
  // The file exists, so a write to it that missed the Git rule would come back as "confirm" for an
  // overwrite instead of "deny".
  fs.writeFileSync(path.join(f.work, ".git", "config"), "[core]\n");
  fs.writeFileSync(path.join(f.outside, "x.txt"), "x");
  // As text, "escape/x.txt" lies inside the work folder; it counts as outside once the link is
  // followed. For "escape/new/deeper.txt" nothing exists below the link, so the check has to
  // follow the part of the path that does exist.
  fs.symlinkSync(f.outside, path.join(f.work, "escape"));
  // A check of the requested name alone would see "notes.txt" and answer "auto"; the name the link
  // leads to has to be judged as well.
  fs.symlinkSync(path.join(f.work, ".env"), path.join(f.work, "notes.txt"));
  fs.symlinkSync(path.join(f.work, ".git"), path.join(f.work, "harmless"));
});

/**
 * Reads and listings share this text. A write outside the folder has its own wording, so a row for
 * write_file cannot reuse it.
 */
const OUT = "只能访问工作文件夹内的路径";
const CRED = "出于安全，不允许读取凭据 / 配置文件";
const CMD_CRED = "出于安全，不允许通过命令读取凭据 / 配置文件（与「读取文件」同一口径）";
/**
 * The message names the path as it was asked for, not where a link leads: "harmless/config" is
 * reported as harmless/config under the work folder, though the file is .git/config. Backslashes
 * become slashes, so the expected text has one form on Windows too.
 */
const gitMsg = (rel: string) => `出于安全，不允许写入 Git 的内部目录或配置文件：${path.join(f.work, rel).replace(/\\/g, "/")}（其中的设置会让 git 命令执行任意程序）`;

describe("agentPolicy", () => {
  // [tool, arguments (a function of the folders), tier, reason]
  const table: Array<[string, () => unknown, string, string | (() => string)]> = [
    ["list_dir", () => ({ path: "" }), "deny", "路径为空"],
    ["list_dir", () => ({}), "deny", "路径为空"],
    ["read_file", () => ({ path: "   " }), "deny", "路径为空"],
    ["read_file", () => ({ path: 42 }), "deny", "路径为空"],
    ["write_file", () => ({ path: "" }), "deny", "路径为空"],
    ["list_dir", () => ({ path: "sub" }), "auto", "在工作文件夹内"],
    ["read_file", () => ({ path: "a.txt" }), "auto", "在工作文件夹内"],
    ["read_file", () => ({ path: "sub/../a.txt" }), "auto", "在工作文件夹内"],
    ["read_file", () => ({ path: path.join(f.work, "a.txt") }), "auto", "在工作文件夹内"],
    ["read_file", () => ({ path: "missing.txt" }), "auto", "在工作文件夹内"],
    ["read_file", () => ({ path: "../outside/x.txt" }), "deny", OUT],
    ["list_dir", () => ({ path: ".." }), "deny", OUT],
    ["read_file", () => ({ path: path.join(f.outside, "x.txt") }), "deny", OUT],
    ["read_file", () => ({ path: "escape/x.txt" }), "deny", OUT], // a link out, to a file that is there
    ["list_dir", () => ({ path: "escape" }), "deny", OUT],
    ["write_file", () => ({ path: "escape/new/deeper.txt" }), "deny", "只能写入工作文件夹内"], // and below it, not there yet
    ["write_file", () => ({ path: "../outside/new.txt" }), "deny", "只能写入工作文件夹内"],
    ["read_file", () => ({ path: ".env" }), "deny", CRED],
    ["read_file", () => ({ path: "sub/CONFIG.JSON.bak" }), "deny", CRED],
    ["read_file", () => ({ path: "notes.txt" }), "deny", CRED], // a harmless name linked to .env
    ["read_file", () => ({ path: ".env::$DATA" }), "deny", CRED], // names Windows opens as .env
    ["read_file", () => ({ path: "config.json " }), "deny", CRED],
    ["read_file", () => ({ path: "sub/ID_RSA.." }), "deny", CRED],
    ["read_file", () => ({ path: "notes:2024.txt" }), "auto", "在工作文件夹内"],
    ["list_dir", () => ({ path: ".env" }), "auto", "在工作文件夹内"], // listings name no content
    ["write_file", () => ({ path: ".git/config" }), "deny", () => gitMsg(".git/config")],
    ["write_file", () => ({ path: "harmless/config" }), "deny", () => gitMsg("harmless/config")], // a link to .git
    ["write_file", () => ({ path: "a.txt" }), "confirm", "文件已存在，覆盖会丢失原内容"],
    ["write_file", () => ({ path: "sub" }), "confirm", "文件已存在，覆盖会丢失原内容"],
    ["write_file", () => ({ path: "new/b.txt" }), "auto", "在工作文件夹内新建文件"],
    ["run_command", () => ({ cmd: "ls" }), "auto", "只读命令"],
    ["run_command", () => ({ cmd: "rm a.txt" }), "confirm", "该命令会改动系统或文件，需要你确认"],
    ["run_command", () => ({ cmd: "format c:" }), "deny", "磁盘格式化会毁掉整个分区"],
    ["run_command", () => ({ cmd: "" }), "deny", "命令为空"],
    ["run_command", () => ({ cmd: "cat a.txt; cat .env" }), "deny", CMD_CRED], // ahead of the chain's confirm
    ["web_search", () => ({ query: "x" }), "auto", "联网工具（已带内网 / 云元数据防护）"],
    ["web_read", () => ({ url: "http://127.0.0.1/" }), "auto", "联网工具（已带内网 / 云元数据防护）"],
    ["search_transcript", () => ({}), "auto", "只读检索本机历史记录"],
    ["load_skill", () => ({}), "auto", "只读加载本机技能库"],
    ["delete_everything", () => ({ path: "a.txt" }), "confirm", "未知工具，需要确认"],
    ["toString", () => ({}), "confirm", "未知工具，需要确认"],
  ];
  it.each(table)("%s %j", (name, args, tier, reason) => {
    // Reasons built from f.work are functions and are called here, inside the running test; the
    // plain strings pass through unchanged.
    const want = typeof reason === "function" ? reason() : reason;
    // The whole answer is compared, so a right tier given for the wrong reason fails as well. That
    // matters for "deny", which several different rules can produce.
    expect(agentPolicy(name, args())).toEqual({ tier, reason: want });
  });

  it("denies run_code while the sandbox switch is off and asks while it is on, whatever the page said", () => {
    CONFIG.codeSandbox = false;
    expect(agentPolicy("run_code", { code: "print(1)" })).toEqual({ tier: "deny", reason: "代码沙箱未开启（在「设置」页打开「代码沙盒」）" });
    // A plain truthiness test would accept this non-empty string and answer "confirm". The cast
    // gets it past the type checker.
    CONFIG.codeSandbox = "true" as unknown as boolean; // only a real true turns it on
    expect(agentPolicy("run_code", { code: "print(1)" }).tier).toBe("deny");
    CONFIG.codeSandbox = true;
    // Even with the switch on, a harmless print gets "confirm" and not "auto": the tier does not
    // depend on what the code does.
    expect(agentPolicy("run_code", { code: "print(1)" })).toEqual({ tier: "confirm", reason: "在独立代码沙箱目录中运行" });
  });

  it("answers the bridge form with the work folder, and the fall-back folder once the chosen one is gone", () => {
    // The bridge form takes name and args in one object and adds ok and root to the policy's
    // answer, so the caller learns which folder the tier was judged against.
    expect(agentPolicyOp({ name: "read_file", args: { path: "a.txt" } })).toEqual({ ok: true, tier: "auto", reason: "在工作文件夹内", root: f.work });
    CONFIG.workDir = path.join(f.base, "deleted-long-ago");
    const fallback = path.join(f.models, "outputs", "sandbox");
    const r = agentPolicyOp({ name: "read_file", args: { path: "a.txt" } });
    // The fixture puts a.txt in f.work and not in the fall-back folder. The answer is still
    // "auto", because a missing file inside the root is allowed, as in the "missing.txt" row; root
    // shows that the judgement moved.
    expect(r).toEqual({ ok: true, tier: "auto", reason: "在工作文件夹内", root: fallback });
    // The fall-back has to be a real directory by the time the answer is back, not just a path in
    // it.
    expect(fs.statSync(fallback).isDirectory()).toBe(true);
    // The old folder loses its standing with the move: an absolute path into it is now outside the
    // root, although the file is still there.
    expect(agentPolicyOp({ name: "read_file", args: { path: path.join(f.work, "a.txt") } })).toMatchObject({ tier: "deny", reason: OUT });
    // A request of null does not throw. It has no tool name, so it ends in the same "confirm" as
    // an unknown tool.
    expect(agentPolicyOp(null)).toMatchObject({ ok: true, tier: "confirm", reason: "未知工具，需要确认" });
  });

  it("refuses every path when the work folder is the core's own current folder", () => {
    CONFIG.workDir = process.cwd();
    // A relative name, the folder itself and an absolute path: in an ordinary work folder all
    // three would be inside and answer "auto".
    for (const p of ["package.json", ".", path.join(process.cwd(), "package.json")]) {
      expect(agentPolicy("read_file", { path: p })).toEqual({ tier: "deny", reason: OUT });
    }
  });
});

describe("agentResolve", () => {
  // Blank input gives an empty string and not the base folder, which lets a caller tell "no path"
  // from ".". Outer spaces are trimmed. "a/../../b" climbs from /w/a to / and gives /b, so this
  // function does not confine anything; the inside check has to follow it.
  it.each([
    ["", ""],
    ["   ", ""],
    [" sub/a.py ", path.join("/w", "sub", "a.py")],
    ["a/../../b", path.resolve("/w", "..", "b")],
    ["/etc/passwd", "/etc/passwd"],
  ])("%j", (p, want) => { expect(agentResolve("/w", p, path.posix)).toBe(want); });

  // Windows paths compare without letter case; another drive is outside
  const win = makeSafety(path.win32, () => "C:\\app");
  // "C:\Workshop\x" begins with the text "C:\Work", so a bare prefix comparison would call it
  // inside; the match has to end at a folder boundary. "C:/Work/sub/../c.txt" shows that slashes
  // and ".." are normalised before comparing.
  it.each([
    ["SUB\\a.py", true],
    ["c:\\WORK\\b.txt", true],
    ["C:/Work/sub/../c.txt", true],
    ["..\\other\\x", false],
    ["D:\\Work\\x", false],
    ["C:\\Workshop\\x", false],
  ])("win32 %s inside C:\\Work: %s", (p, inside) => {
    // Resolving comes first because isInside is given a full path: "..\other\x" becomes C:\other\x
    // and is then found to be outside.
    expect(win.isInside("C:\\Work", agentResolve("C:\\Work", p, path.win32))).toBe(inside);
  });
});
