// The process runner with real child processes, the decoding of collected output and the
// program's version.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodeProcOutput } from "../../../src/core/decode.js";
import { engineOutputSink } from "../../../src/core/log.js";
import { COMMAND_LIMITS, runProcess } from "../../../src/core/proc.js";
import { appVersion, readVersion } from "../../../src/core/version.js";

const CHILD = path.resolve(__dirname, "../../fixtures/child.mjs");
const node = process.execPath;
const run = (mode: string, opts: Parameters<typeof runProcess>[2] = {}) => runProcess(node, [CHILD, mode], opts);

/** Alive and not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  // Signal 0 delivers nothing and only tests whether the process can be signalled. An error here
  // counts as not alive.
  try { process.kill(pid, 0); } catch { return false; }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The stat text reads like "123 (node) S 1 …". The name in brackets may itself hold spaces or
    // brackets, so the last ")" is sought; two characters further on is the state letter, here
    // "S". "Z" marks a zombie, which signal 0 would still report as present.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return true; // no /proc here: the signal test is all we have
  }
}

/**
 * A kill takes effect some time after it is sent, so this polls every 25 ms instead of looking
 * once. The last check after the loop catches a process that ended during the final sleep.
 */
async function gone(pid: number, withinMs = 3000): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return !alive(pid);
}

/**
 * Pids are added before the assertions that they are gone, so a failing test does not leave its
 * grandchild running after the suite.
 */
const strays: number[] = [];
// The try is inside the loop, so a pid that no longer exists does not keep the later ones from
// being killed.
afterAll(() => { for (const pid of strays) try { process.kill(pid, "SIGKILL"); } catch { /* gone */ } });

describe("decodeProcOutput", () => {
  const table: [string, Uint8Array | null | undefined, string][] = [
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["zero bytes", new Uint8Array(0), ""],
    ["UTF-8", Buffer.from("héllo 你好\n", "utf8"), "héllo 你好\n"],
    ["GBK bytes of 你好", Uint8Array.from([0xc4, 0xe3, 0xba, 0xc3]), "你好"],
    ["GBK mixed with ASCII", Buffer.concat([Buffer.from("ok: "), Buffer.from([0xc4, 0xe3, 0xba, 0xc3])]), "ok: 你好"],
    // valid UTF-8 that itself holds U+FFFD is read again as GBK, as a Chinese console would show it
    ["UTF-8 holding U+FFFD", Buffer.from("\uFFFD\uFFFD", "utf8"), "锟斤拷"],
  ];
  it.each(table)("%s", (_name, bytes, want) => {
    expect(decodeProcOutput(bytes)).toBe(want);
  });
});

describe("appVersion", () => {
  it("reads the manifest beside the program", () => {
    const pkg = JSON.parse(fs.readFileSync(path.resolve(__dirname, "../../../package.json"), "utf8")) as { version: string };
    expect(appVersion()).toBe(pkg.version);
    // The literal pins the release number, so a new version in package.json needs this line
    // changed as well.
    expect(appVersion()).toBe("0.9.70");
  });

  it("falls back to 0.0.0 when the manifest is missing, broken or has no version", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-ver-"));
    // A null text means the file is never written. The last row shows that a version must be a
    // string: the number 1 is refused, not turned into "1".
    const cases: [string, string | null][] = [["missing", null], ["broken", "{"], ["no version", "{}"], ["number", '{"version":1}']];
    for (const [name, text] of cases) {
      const file = path.join(dir, name + ".json");
      if (text !== null) fs.writeFileSync(file, text);
      expect(readVersion(file), name).toBe("0.0.0");
    }
    fs.writeFileSync(path.join(dir, "ok.json"), '{"version":"1.2.3"}');
    expect(readVersion(path.join(dir, "ok.json"))).toBe("1.2.3");
  });
});

describe("runProcess", () => {
  it("returns exit code, output and takes input", async () => {
    const r = await run("echo", { input: "第一行\nline two\n" });
    // The child ends with 3, which shows that a nonzero exit code is passed on as a normal result
    // and not thrown.
    expect(r).toMatchObject({ code: 3, out: "第一行\nline two\n", err: "", timedOut: false, capped: false });
  });

  it("decodes a GBK-speaking child", async () => {
    const r = await run("gbk");
    expect(r.code).toBe(0);
    expect(r.out).toBe("你好");
  });

  it.each([
    ["standard output", "flood-out", "out", COMMAND_LIMITS.stdoutTailChars],
    ["standard error", "flood-err", "err", COMMAND_LIMITS.stderrTailChars],
  ] as const)("stops a flood on %s at its cap and keeps the tail", async (_name, mode, field, tailChars) => {
    const t0 = Date.now();
    const r = await run(mode, { ...COMMAND_LIMITS });
    expect(r.capped).toBe(true);
    expect(r.timedOut).toBe(false);
    // The runner ended the child, so there is no exit code to report. The flags capped and
    // timedOut tell why it was stopped.
    expect(r.code).toBeNull();
    // The length must equal the tail limit exactly: the flood is longer than what is kept, and the
    // result is cut to that many characters.
    expect(r[field].length).toBe(tailChars);
    expect(r[field]).toMatch(/^[x\n]+$/);
    // Finishing within the time limit confirms that the output cap, not the timer, stopped the
    // child.
    expect(Date.now() - t0).toBeLessThan(COMMAND_LIMITS.timeoutMs);
  });

  it("stops a sleeper at its time limit", async () => {
    const t0 = Date.now();
    const r = await run("sleep", { timeoutMs: 300 });
    expect(r).toMatchObject({ code: null, timedOut: true, capped: false });
    // The lower bound leaves 10 ms of slack under the 300 ms limit for timer and clock rounding.
    // The upper bound is wide so that a slow machine does not fail the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it("kills the grandchildren with the child", async () => {
    let pid = 0;
    // The limit must leave the child time to start its grandchild and print the pid. Only then
    // does the timeout have a whole tree to kill.
    const r = await run("tree", {
      timeoutMs: 1500,
      onStdout: (b) => {
        const m = /grandchild (\d+)/.exec(b.toString());
        if (m) pid = Number(m[1]);
      },
    });
    expect(r.timedOut).toBe(true);
    expect(pid).toBeGreaterThan(0);
    strays.push(pid);
    expect(await gone(pid)).toBe(true);
  });

  it("is stopped by its caller's abort signal, grandchild included", async () => {
    const ac = new AbortController();
    let pid = 0;
    const r = await run("tree", {
      signal: ac.signal,
      onStdout: (b) => {
        const m = /grandchild (\d+)/.exec(b.toString());
        // Aborting only once the pid has been read guarantees that the grandchild already exists,
        // so the test covers the whole tree and not just the direct child.
        if (m) { pid = Number(m[1]); ac.abort(); }
      },
    });
    expect(r).toMatchObject({ code: null, aborted: true });
    strays.push(pid);
    expect(await gone(pid)).toBe(true);
  });

  it("answers when the child has ended although an escaped grandchild still holds its pipes", async () => {
    const t0 = Date.now();
    // The limit of 20 seconds is twice the bound checked below. An answer within 10 seconds
    // therefore comes from the child's own exit and not from the timeout.
    const r = await run("escape", { timeoutMs: 20_000 });
    const pid = Number(/grandchild (\d+)/.exec(r.out)?.[1]);
    // The runner may leave this grandchild alive, since it escaped the child. The cleanup after
    // the suite ends it.
    strays.push(pid);
    expect(r.code).toBe(0);
    expect(r.timedOut).toBe(false);
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it("gives code -1 and the system's message when the program cannot start", async () => {
    const r = await runProcess(path.join(os.tmpdir(), "no-such-program-here"), ["x"], { timeoutMs: 5000 });
    // A failed start resolves with a result like other runs do, so callers need no separate catch
    // for a missing program.
    expect(r.code).toBe(-1);
    expect(r.err).toMatch(/ENOENT/);
    expect(r.out).toBe("");
  });

  it("runs in the folder it is given and survives a failing listener", async () => {
    // The temporary folder may be reached through a symbolic link, while process.cwd() in the
    // child reports the resolved path. Without realpathSync the two could differ.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bc-cwd-")));
    const r = await runProcess(node, ["-e", "process.stdout.write(process.cwd())"], {
      cwd: dir, onStdout: () => { throw new Error("listener broke"); },
    });
    // The listener threw on the output, yet the same output is still collected and the exit code
    // is still 0.
    expect(r).toMatchObject({ code: 0, out: dir });
  });

  it("feeds the engine log sink so a character split across chunks survives", async () => {
    const lines: string[] = [];
    const sink = engineOutputSink((l) => lines.push(l));
    const r = await run("split", { onStdout: (b) => sink.write(b) });
    // The sink is ended only after the run has resolved, so the flush cannot come between the two
    // halves of the character.
    sink.end();
    expect(r.code).toBe(0);
    expect(lines).toEqual(["你"]);
  });
});
