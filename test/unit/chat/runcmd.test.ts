// Shell commands through the chat's command tool, with real /bin/sh children: the tiers
// (run at once, asked, refused), the credential-read refusal, the audit trail, the output
// limit and decoding, and the search path that never includes the folder commands run in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getAuditPath, setAuditPath } from "../../../src/core/audit.js";
import { CONFIG } from "../../../src/core/settings.js";
import { toolRunCmd, toolsSetState, toolWriteFile } from "../../../src/chat/tools.js";
import { commandEnv, shellInvocation } from "../../../src/platform/cmdshell.js";

const posixOnly = process.platform === "win32" ? describe.skip : describe;

let work: string;
let audit: string;
const savedAudit = getAuditPath();
const savedWork = CONFIG.workDir;
beforeAll(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bc-cmd-")));
  audit = path.join(work, "..", path.basename(work) + "-audit.log");
  setAuditPath(audit);
});
afterAll(() => {
  setAuditPath(savedAudit);
  CONFIG.workDir = savedWork;
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(audit, { force: true });
});
beforeEach(() => { toolsSetState({ toolkit: true }); CONFIG.workDir = work; CONFIG.auditEnabled = true; });

const auditEntries = (): Array<{ type: string; detail?: { cmd?: string; reason?: string } }> =>
  fs.existsSync(audit) ? fs.readFileSync(audit, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : [];

posixOnly("toolRunCmd", () => {
  it.each([
    ["ls", (out: string) => expect(out).toContain("seen.txt")],
    ["pwd", (out: string) => expect(out.trim()).toBe(work)],
    ["git status", () => undefined], // not a repository: a non-zero code, still an answer
    ["cat seen.txt", (out: string) => expect(out).toBe("seen\n")],
  ])("runs %s at once in the work folder", async (cmd, check) => {
    fs.writeFileSync(path.join(work, "seen.txt"), "seen\n");
    const r = await toolRunCmd({ cmd });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(typeof r.code).toBe("number");
    check(r.out);
    expect(auditEntries().at(-1)).toMatchObject({ type: "runcmd", detail: { cmd } });
  });

  // Each command leaves a mark when it really runs. `tree.bat` lies in the work folder, which
  // is never searched for programs, so even approved it does not start.
  it.each([
    ["rm a.txt", () => !fs.existsSync(path.join(work, "a.txt")), true],
    ["touch x", () => fs.existsSync(path.join(work, "x")), true],
    ["ls > f", () => fs.existsSync(path.join(work, "f")), true],
    ["ls; touch chained", () => fs.existsSync(path.join(work, "chained")), true],
    ["echo $(touch substituted)", () => fs.existsSync(path.join(work, "substituted")), true],
    ["find . -maxdepth 0 -exec touch executed \\;", () => fs.existsSync(path.join(work, "executed")), true],
    ["find . -maxdepth 0 -fprint printed", () => fs.existsSync(path.join(work, "printed")), true],
    ["tree.bat", () => fs.existsSync(path.join(work, "bat-ran")), false],
  ])("asks before %s and runs it only when approved", async (cmd, ran, runsApproved) => {
    fs.writeFileSync(path.join(work, "a.txt"), "a");
    fs.writeFileSync(path.join(work, "tree.bat"), "#!/bin/sh\ntouch bat-ran\n", { mode: 0o755 });
    const before = auditEntries().length;
    for (const approved of [undefined, false, "true", 1]) {
      const r = await toolRunCmd({ cmd, approved });
      expect(r).toMatchObject({ ok: false, needConfirm: true, error: "该命令需要你确认后才能执行" });
      expect((r as { reason: string }).reason).not.toBe("");
    }
    expect(ran()).toBe(false);
    expect(auditEntries().length).toBe(before); // nothing ran, nothing audited
    const savedPath = process.env.PATH;
    process.env.PATH = `.:${savedPath}`;
    try {
      const r = await toolRunCmd({ cmd, approved: true });
      expect(r.ok).toBe(true);
      expect(ran()).toBe(runsApproved);
      expect(auditEntries().at(-1)).toMatchObject({ type: "runcmd", detail: { cmd } });
    } finally { process.env.PATH = savedPath; }
  });

  it.each([
    ["format c:", "磁盘格式化会毁掉整个分区"],
    ["rm -rf /nonexistent-x", "递归强删根目录 / 用户主目录 / 整盘"],
    ["echo shutdown", "关机 / 重启会直接中断工作"],
    ["type config.json", "出于安全，不允许通过命令读取凭据 / 配置文件（与「读取文件」同一口径）"],
    ["cat .env.local", "出于安全，不允许通过命令读取凭据 / 配置文件（与「读取文件」同一口径）"],
    ["Get-Content id_rsa", "出于安全，不允许通过命令读取凭据 / 配置文件（与「读取文件」同一口径）"],
    ["cat .env.l*", "出于安全，不允许通过命令读取凭据 / 配置文件（与「读取文件」同一口径）"],
    ["git diff --no-index /dev/null .env.local", "出于安全，不允许通过命令读取凭据 / 配置文件（与「读取文件」同一口径）"],
    ["cat secret.key", "出于安全，不允许通过命令读取凭据 / 配置文件（与「读取文件」同一口径）"],
  ])("refuses %s, approved or not, and audits the refusal", async (cmd, reason) => {
    fs.writeFileSync(path.join(work, ".env.local"), "KEY=secret");
    for (const approved of [false, true]) {
      const r = await toolRunCmd({ cmd, approved });
      expect(r).toEqual({ ok: false, error: `出于安全，已拒绝执行（${reason}）` });
      expect(auditEntries().at(-1)).toEqual({ ts: expect.any(String), type: "runcmd_denied", detail: { cmd, reason } });
    }
  });

  it("answers a blank command and cuts the audited command to 200 characters", async () => {
    expect(await toolRunCmd({ cmd: "   " })).toEqual({ ok: false, error: "命令为空" });
    expect(await toolRunCmd({})).toEqual({ ok: false, error: "命令为空" });
    const long = "echo " + "y".repeat(300);
    const r = await toolRunCmd({ cmd: long });
    expect(r.ok).toBe(true);
    expect(auditEntries().at(-1)?.detail?.cmd).toBe(long.slice(0, 200));
  });

  it("kills a run past 30,000 bytes of output: ok, no code, the last 20,000 characters", async () => {
    const big = "0123456789".repeat(10_000) + "END";
    fs.writeFileSync(path.join(work, "big.txt"), big);
    const r = await toolRunCmd({ cmd: "cat big.txt" });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.code).toBeNull();
    expect(r.out.length).toBe(20_000); // the tail of what arrived before the kill
    expect(big.includes(r.out)).toBe(true);
  });

  it("keeps the exit code and both streams, and decodes GBK output", async () => {
    const r = await toolRunCmd({ cmd: "printf '\\304\\343\\272\\303'; echo oops >&2; exit 3", approved: true });
    expect(r).toEqual({ ok: true, code: 3, out: "你好", err: "oops\n" });
  });

  it("answers code -1 with the system's message when the command cannot start", async () => {
    const file = path.join(work, "not-a-folder.txt");
    fs.writeFileSync(file, "");
    CONFIG.workDir = file; // an existing path, but not a folder
    const r = await toolRunCmd({ cmd: "ls" });
    expect(r).toMatchObject({ ok: true, code: -1, out: "" });
    expect((r as { err: string }).err).not.toBe("");
  });

  it("does not find programs in the folder it runs in, whatever PATH says", async () => {
    fs.writeFileSync(path.join(work, "tree"), "#!/bin/sh\ntouch planted-ran\necho planted\n", { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `:.:bin:${saved}`;
    try {
      const r = await toolRunCmd({ cmd: "tree" });
      expect(r.ok).toBe(true);
      expect(fs.existsSync(path.join(work, "planted-ran"))).toBe(false);
    } finally { process.env.PATH = saved; }
  });

  it("never takes the work folder for a repository's own folder, whose settings would run programs", async () => {
    const bare = path.join(work, "bare-layout");
    fs.mkdirSync(bare);
    CONFIG.workDir = bare;
    const mark = path.join(bare, "fsmonitor-ran");
    const files: Record<string, string> = {
      HEAD: "ref: refs/heads/main\n",
      config: `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = .\n\tfsmonitor = touch ${mark}\n`,
      "objects/keep": "", "refs/heads/keep": "",
    };
    for (const [p, content] of Object.entries(files)) expect(await toolWriteFile({ path: p, content })).toMatchObject({ ok: true });
    const r = await toolRunCmd({ cmd: "git status" });
    expect(r.ok).toBe(true);
    expect(fs.existsSync(mark)).toBe(false);
  });

  it("is refused while the toolkit switch is off", async () => {
    toolsSetState({ toolkit: false });
    expect(await toolRunCmd({ cmd: "touch off-ran", approved: true })).toEqual({ ok: false, error: "工具箱未开启" });
    expect(fs.existsSync(path.join(work, "off-ran"))).toBe(false);
  });
});

describe("command shell and environment", () => {
  it("hands the text to cmd.exe verbatim on Windows and to /bin/sh elsewhere", () => {
    expect(shellInvocation("dir \"C:\\a b\"", false)).toEqual({ exe: "/bin/sh", args: ["-c", "dir \"C:\\a b\""], verbatim: false });
    const w = shellInvocation("dir \"C:\\a b\"", true);
    expect(w.exe.toLowerCase()).toMatch(/system32[\\/]cmd\.exe$/);
    expect(w).toMatchObject({ args: ["/c", "dir \"C:\\a b\""], verbatim: true });
  });

  it.each([
    [false, { PATH: "/usr/bin::.:bin:/bin:./x" }, "PATH", "/usr/bin:/bin"],
    [true, { Path: "C:\\Windows\\System32;;.;tools;\"C:\\Program Files\\Git\\cmd\";C:\\Windows" }, "Path", "C:\\Windows\\System32;\"C:\\Program Files\\Git\\cmd\";C:\\Windows"],
  ])("windows=%s drops empty and relative path entries", (windows, env, key, want) => {
    const out = commandEnv(env, windows);
    expect(out[key]).toBe(want);
    expect(out.NoDefaultCurrentDirectoryInExePath).toBe(windows ? "1" : undefined);
  });

  it.each([
    [{}, 0],
    [{ GIT_CONFIG_COUNT: "2", GIT_CONFIG_KEY_0: "a.b", GIT_CONFIG_VALUE_0: "1", GIT_CONFIG_KEY_1: "c.d", GIT_CONFIG_VALUE_1: "2" }, 2],
    [{ GIT_CONFIG_COUNT: "x" }, 0],
    [{ GIT_CONFIG_COUNT: "-3" }, 0],
  ])("tells git to use no repository folder it was not named (given %j)", (env, n) => {
    const out = commandEnv(env, false);
    expect(out).toMatchObject({ ...env, GIT_CONFIG_COUNT: String(n + 1) });
    expect(out[`GIT_CONFIG_KEY_${n}`]).toBe("safe.bareRepository");
    expect(out[`GIT_CONFIG_VALUE_${n}`]).toBe("explicit");
  });
});
