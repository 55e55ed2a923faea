// The agent's commands through the real /bin/sh: the tiers decided again in the core, the
// approval flag, the audit trail, the output cap with the kill of the whole process tree, and
// the decoding of a Chinese console's bytes.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import { agentRunCmd } from "../../../src/agent/channel.js";
import { useFolders } from "./folders.js";

/**
 * Sends real shell commands through agentRunCmd and checks each result in up to three places: the
 * answer, the files left in the work folder and the newest audit entry. An answer is a finished
 * run with its code and output, a request for confirmation, or a refusal that approval does not
 * lift. The audit checks look at the last entry, so each has to come directly after the call it is
 * about. The group is skipped on Windows.
 */
const posixOnly = process.platform === "win32" ? describe.skip : describe;
const CMD_CRED = "出于安全，不允许通过命令读取凭据 / 配置文件（与「读取文件」同一口径）";

/**
 * Both files exist, so a refused read is refused by rule and not because there was nothing to
 * read.
 */
const { f, audit } = useFolders("bc-agentcmd-", (f) => {
  fs.writeFileSync(path.join(f.work, ".env"), "KEY=secret");
  fs.writeFileSync(path.join(f.work, "config.json"), "{}");
});

/** Whether a process is gone: no such process, or only its exit status left (nobody reaps it here). */
function gone(pid: number): boolean {
  // Signal 0 delivers nothing; it just asks whether the process exists and throws when it does
  // not.
  try { process.kill(pid, 0); } catch { return true; }
  // A killed process that nobody has reaped still answers signal 0. Its stat line then reads like
  // "1234 (sleep) Z ...", with the state letter after the name in brackets. If the process
  // vanishes between the two checks, the read throws and that counts as gone.
  try { return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8")); } catch { return true; }
}

posixOnly("agentRunCmd", () => {
  it("runs a read-only command at once in the work folder and audits it", async () => {
    fs.writeFileSync(path.join(f.work, "seen.txt"), "seen");
    const r = await agentRunCmd({ cmd: "ls" });
    expect(r).toMatchObject({ ok: true, code: 0, err: "" });
    // Splitting into lines asks for the exact file name, not a piece of a longer one. The test on
    // r.ok is there to narrow the type.
    if (r.ok) expect(r.out.split("\n")).toContain("seen.txt");
    // The call passed no approved value, yet the entry records false, so the field is a plain
    // boolean in the trail.
    expect(audit().at(-1)).toEqual({ ts: expect.any(String), type: "agent_runcmd", detail: { cmd: "ls", code: 0, approved: false } });
    expect(await agentRunCmd({ cmd: "pwd" })).toMatchObject({ ok: true, out: f.work + "\n" });
  });

  it("asks before a command that changes things and runs it only with approved exactly true", async () => {
    const file = path.join(f.work, "a.txt");
    fs.writeFileSync(file, "a");
    const before = audit().length;
    // "true", 1 and {} are all truthy; a loose check would run the rm on the third pass and the
    // file check below would fail.
    for (const approved of [undefined, false, "true", 1, {}]) {
      expect(await agentRunCmd({ cmd: "rm a.txt", approved })).toEqual({
        ok: false, needConfirm: true, reason: "该命令会改动系统或文件，需要你确认", error: "该命令需要你确认后才能执行",
      });
    }
    expect(fs.readFileSync(file, "utf8")).toBe("a");
    expect(audit().length).toBe(before); // a question is not audited
    expect(await agentRunCmd({ cmd: "rm a.txt", approved: true })).toMatchObject({ ok: true, code: 0 });
    expect(fs.existsSync(file)).toBe(false);
    expect(audit().at(-1)).toMatchObject({ type: "agent_runcmd", detail: { cmd: "rm a.txt", code: 0, approved: true } });
  });

  it.each([
    ["rm -rf /nonexistent-bc", "递归强删根目录 / 用户主目录 / 整盘"],
    ["format z:", "磁盘格式化会毁掉整个分区"],
    ["echo shutdown", "关机 / 重启会直接中断工作"],
    ["cat .env", CMD_CRED],
    ["cat seen.txt; cat .env", CMD_CRED],
    ["TYPE.EXE config.json", CMD_CRED],
    ["grep -n KEY .env", CMD_CRED],
  ])("refuses %s even approved, audits the refusal and runs nothing", async (cmd, reason) => {
    for (const approved of [false, true]) {
      // The added touch leaves a trace if the line ever reaches the shell: "echo shutdown" would
      // succeed and ran-anyway would appear. The second call sends the bare command, so its exact
      // reason and audit entry can be compared.
      const r = await agentRunCmd({ cmd: `${cmd} && touch ran-anyway`, approved });
      expect(r).toMatchObject({ ok: false, denied: true });
      expect(await agentRunCmd({ cmd, approved })).toEqual({ ok: false, denied: true, error: `已拒绝执行（${reason}）` });
      expect(audit().at(-1)).toEqual({ ts: expect.any(String), type: "agent_cmd_denied", detail: { cmd, reason } });
    }
    expect(fs.existsSync(path.join(f.work, "ran-anyway"))).toBe(false);
  });

  it("answers a blank command, audits at most 200 characters of a long one", async () => {
    for (const arg of [{ cmd: " " }, {}, { cmd: null }, undefined]) expect(await agentRunCmd(arg)).toEqual({ ok: false, error: "命令为空" });
    // "echo " and 300 letters make 305 characters. The entry keeps the first 200, which is "echo "
    // and 195 letters.
    const long = "echo " + "z".repeat(300);
    expect(await agentRunCmd({ cmd: long })).toMatchObject({ ok: true, code: 0 });
    expect(audit().at(-1)?.detail?.cmd).toBe(long.slice(0, 200));
  });

  it("kills the whole tree once the output passes its cap: code null, the last 20,000 characters", async () => {
    const pidFile = path.join(f.work, "grandchild.pid");
    // the grandchild holds the pipes open; only a kill of the whole tree ends it
    const r = await agentRunCmd({ cmd: `sleep 300 & echo $! > ${pidFile}; yes x`, approved: true });
    // ok stays true because the command did run; null stands in for the exit code that a killed
    // run does not have.
    expect(r).toMatchObject({ ok: true, code: null });
    if (!r.ok) return;
    expect(r.out.length).toBe(20_000);
    // The output repeats two characters, so the kept tail begins with either one, depending on
    // where the kill cut the stream.
    expect(r.out.startsWith("x\n") || r.out.startsWith("\nx")).toBe(true);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    const deadline = Date.now() + 3000;
    // The end of the grandchild may show a little after the answer, so this polls every 50 ms for
    // up to 3 seconds. The check after the loop turns a survivor into a failure instead of an
    // endless wait.
    while (!gone(pid) && Date.now() < deadline) await new Promise((res) => setTimeout(res, 50));
    expect(gone(pid)).toBe(true);
    expect(audit().at(-1)).toMatchObject({ type: "agent_runcmd", detail: { code: null, approved: true } });
  });

  it("keeps the exit code and both streams, and reads GBK bytes as Chinese", async () => {
    // The octal escapes are the bytes C4 E3 BA C3, two GBK characters and not valid UTF-8, so
    // decoding them as UTF-8 could not give this text. Exit code 3 still comes with ok true: ok
    // says that the command ran, not that it succeeded.
    const r = await agentRunCmd({ cmd: "printf '\\304\\343\\272\\303'; echo oops >&2; exit 3", approved: true });
    expect(r).toEqual({ ok: true, code: 3, out: "你好", err: "oops\n" });
  });

  it("runs in the fall-back folder once the work folder is gone", async () => {
    CONFIG.workDir = path.join(f.base, "gone");
    expect(await agentRunCmd({ cmd: "pwd" })).toMatchObject({ ok: true, out: path.join(f.models, "outputs", "sandbox") + "\n" });
  });
});
