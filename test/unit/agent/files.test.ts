// The agent channel's listings, reads and writes on real files: confinement by real path
// (links out, hard links), credential names, sizes, paging, confirmation of overwrites, and
// pipes that must never hold the core.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import { setStartCtxSource } from "../../../src/core/paging.js";
import { agentListDir, agentReadFile, agentWriteFile } from "../../../src/agent/channel.js";
import { readRegular } from "../../../src/agent/regular.js";
import { useFolders } from "./folders.js";

/**
 * For cases that need hard links, permission bits or named pipes as POSIX systems have them.
 */
const posixOnly = process.platform === "win32" ? describe.skip : describe;
const MiB2 = 2 * 1024 * 1024;

/**
 * The callback runs once, before the first test, and the tests share these files. Tests that
 * change one of them, such as the write to hard.txt, have to stay behind those that need it
 * unchanged.
 */
const { f, audit } = useFolders("bc-agentfiles-", (f) => {
  fs.writeFileSync(path.join(f.work, "a.txt"), "alpha\n");
  fs.mkdirSync(path.join(f.work, "sub"));
  fs.writeFileSync(path.join(f.work, ".env"), "KEY=secret");
  fs.writeFileSync(path.join(f.outside, "secret.txt"), "outside bytes");
  // The path of this link lies inside the work folder but its real path lies outside, so a check
  // of the path text alone would let it through.
  fs.symlinkSync(f.outside, path.join(f.work, "escape"));
  fs.symlinkSync(path.join(f.work, ".env"), path.join(f.work, "notes.txt"));
  fs.symlinkSync(path.join(f.work, "a.txt"), path.join(f.work, "alias.txt"));
  if (process.platform !== "win32") {
    // A hard link has no target to resolve: its real path is inside the work folder although the
    // same bytes also have a name outside. Only the link count gives it away.
    fs.linkSync(path.join(f.outside, "secret.txt"), path.join(f.work, "hard.txt"));
    // Checked right here, since without the pipe the later tests would fail with a misleading
    // message about a missing file.
    expect(spawnSync("mkfifo", [path.join(f.work, "pipe")]).status).toBe(0);
  }
});

const slashes = (p: string) => p.replace(/\\/g, "/");

describe("agentListDir", () => {
  it("lists the work folder for an empty or missing path, folders marked", () => {
    for (const arg of ["", undefined, "  ", { path: "" }]) {
      const r = agentListDir(arg);
      expect(r.ok).toBe(true);
      if (!r.ok) continue;
      // The link to the outside folder is listed as a file, so the listing does not follow it.
      // Other entries may be present, as the tests share the folder.
      expect(r.list).toEqual(expect.arrayContaining(["[DIR] sub", "[FILE] a.txt", "[FILE] escape"]));
    }
    expect(agentListDir("sub")).toEqual({ ok: true, list: [] });
  });

  // Paths and messages that contain the work folder are functions, because this table is built
  // before useFolders has filled f.
  it.each([
    ["..", () => `只能列出工作文件夹内的目录：${f.work}`],
    ["escape", () => `只能列出工作文件夹内的目录：${f.work}`],
    [() => f.outside, () => `只能列出工作文件夹内的目录：${f.work}`],
    ["nope", () => `目录不存在：nope（工作文件夹是：${f.work}）`],
  ])("refuses %s", (p, msg) => {
    expect(agentListDir(typeof p === "function" ? p() : p)).toEqual({ ok: false, error: msg() });
  });

  it("answers the system's message for a file, a pipe included, without waiting on it", () => {
    expect(agentListDir("a.txt")).toMatchObject({ ok: false, error: expect.stringContaining("ENOTDIR") });
    if (process.platform !== "win32") expect(agentListDir("pipe")).toMatchObject({ ok: false, error: expect.stringContaining("ENOTDIR") });
  });
});

describe("agentReadFile", () => {
  // The context source is shared by the whole module; the paging test sets it to 4096, and this
  // takes that back.
  afterAll(() => setStartCtxSource(() => null));

  it("reads a file as a page with its absolute path, by a text or a record", () => {
    for (const arg of ["a.txt", { path: "a.txt" }, { path: " a.txt " }, { path: path.join(f.work, "a.txt") }, "alias.txt"]) {
      // "alpha\n" counts as two lines, the second one empty. For the link, the answer names the
      // path that was asked for, not the file it leads to.
      expect(agentReadFile(arg)).toMatchObject({ ok: true, content: "alpha\n", lines: 2, fromLine: 1, toLine: 2, truncated: false, path: path.join(f.work, typeof arg === "string" && arg === "alias.txt" ? "alias.txt" : "a.txt") });
    }
  });

  it("pages a long file to the read budget, and goes on from start_line or startLine", () => {
    setStartCtxSource(() => 4096); // budget 901 tokens
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i + 1} ` + "x".repeat(20));
    fs.writeFileSync(path.join(f.work, "long.txt"), lines.join("\n"));
    const first = agentReadFile("long.txt");
    expect(first).toMatchObject({ ok: true, lines: 2000, fromLine: 1, truncated: true, budget: 901 });
    if (!first.ok) return;
    // The notice takes the first line of the returned content and names the last line that fitted,
    // so a caller knows where to go on.
    expect(first.content.startsWith(`[文件共 2000 行，本次只返回第 1\u2013${first.toLine} 行`)).toBe(true);
    expect(first.content).toContain(`继续读请再次调用并传 start_line=${first.toLine + 1}]`);
    expect(first.tokens).toBeLessThanOrEqual(901);
    // In the last form start_line is 0, which is no valid line, and startLine is used instead.
    for (const arg of [{ path: "long.txt", start_line: first.toLine + 1 }, { path: "long.txt", startLine: first.toLine + 1 }, { path: "long.txt", start_line: 0, startLine: first.toLine + 1 }]) {
      const next = agentReadFile(arg);
      expect(next).toMatchObject({ ok: true, fromLine: first.toLine + 1 });
      if (next.ok) expect(next.content.split("\n")[1]).toBe(lines[first.toLine]);
    }
    // Starting beyond the end is not an error; it gives an empty page that keeps the requested
    // line number.
    expect(agentReadFile({ path: "long.txt", start_line: 5000 })).toMatchObject({ ok: true, content: "", fromLine: 5000, truncated: false });
  });

  it("reads up to 2 MiB and refuses one byte more", () => {
    // One-byte characters make the text length equal the file size, so the two files sit exactly
    // at the limit and one byte above it.
    fs.writeFileSync(path.join(f.work, "max.txt"), "y".repeat(MiB2));
    fs.writeFileSync(path.join(f.work, "over.txt"), "y".repeat(MiB2 + 1));
    expect(agentReadFile("max.txt")).toMatchObject({ ok: true });
    expect(agentReadFile("over.txt")).toEqual({ ok: false, error: "文件过大（>2MB），请选更小的文件" });
  });

  const CRED = "出于安全，不允许读取凭据 / 配置文件（里面可能有 API Key）。需要看配置项请让用户在「设置」页确认";
  // The words outside and missing are short marks for messages that contain the work folder, which
  // is not known yet when the table is built. The missing file behind the escape link is answered
  // as outside, so the reply does not tell what exists there.
  it.each([
    [42, "路径为空"],
    [{ path: "  " }, "路径为空"],
    [null, "路径为空"],
    [{ path: 7 }, "路径为空"],
    ["../outside/secret.txt", "outside"],
    ["escape/secret.txt", "outside"],
    ["escape/missing.txt", "outside"],
    [".env", CRED],
    ["notes.txt", CRED], // a harmless name that links to .env
    ["sub/config.json", CRED], // a credential name is refused before it is looked for
    ["missing.txt", "missing"],
    ["sub", "这是一个文件夹，不是文件：sub"],
  ])("refuses %j", (arg, want) => {
    const msg = want === "outside" ? `只能读取工作文件夹内的文件：${f.work}` : want === "missing" ? `文件不存在：missing.txt（工作文件夹：${f.work}）` : want;
    expect(agentReadFile(arg)).toEqual({ ok: false, error: msg });
  });

  posixOnly("hard links and pipes", () => {
    it("refuses a file with a second hard link, which may lie outside the work folder", () => {
      expect(agentReadFile("hard.txt")).toEqual({ ok: false, error: "出于安全，不读取有多个硬链接的文件（它可能同时位于工作文件夹外）：hard.txt" });
    });

    it("refuses a pipe at once, also one swapped in after the path was looked at", () => {
      // This pipe is turned away by the look at its path; the direct call to readRegular below
      // covers the open that follows such a look.
      expect(agentReadFile("pipe")).toEqual({ ok: false, error: "这不是普通文件，不能读取：pipe" });
      // the open itself must not wait for a writer: one shows up after two seconds, so a
      // waiting open would come back only then (the wait is bounded either way)
      const pipe = path.join(f.work, "pipe");
      // The shell opens the pipe for both reading and writing after two seconds, which would
      // release an open that waits. It has to be another process, because a waiting synchronous
      // open would block this one, timers included.
      const holder: ChildProcess = spawn("/bin/sh", ["-c", 'sleep 2; exec 3<>"$1"; sleep 5', "sh", pipe], { stdio: "ignore" });
      try {
        const t0 = Date.now();
        expect(readRegular(pipe, MiB2)).toEqual({ ok: false, refusal: "special" });
        // Well below the two seconds of the helper: an open that waited for it could not return in
        // time.
        expect(Date.now() - t0).toBeLessThan(1500);
      } finally { holder.kill("SIGKILL"); }
    });
  });
});

describe("agentWriteFile", () => {
  it("creates a file and its folders, answers forward slashes and audits the write", () => {
    const r = agentWriteFile({ path: "sub/new/a.txt", content: "你好\n" });
    // Two Chinese characters of 3 bytes each and a line feed make the 7 bytes.
    expect(r).toEqual({ ok: true, path: slashes(path.join(f.work, "sub", "new", "a.txt")), created: true, bytes: 7 });
    expect(fs.readFileSync(path.join(f.work, "sub/new/a.txt"), "utf8")).toBe("你好\n");
    // Only the last line is looked at, since the audit log grows over all the tests of this file.
    expect(audit().at(-1)).toEqual({ ts: expect.any(String), type: "agent_write", detail: { path: slashes(path.join(f.work, "sub/new/a.txt")), bytes: 7, overwrite: false } });
  });

  it("asks before replacing a file, unless overwrite is exactly true", () => {
    const file = path.join(f.work, "keep.txt");
    fs.writeFileSync(file, "original");
    const before = audit().length;
    // The text "true" and the number 1 are truthy, yet must not count as consent to replace a
    // file.
    for (const overwrite of [undefined, false, "true", 1]) {
      expect(agentWriteFile({ path: "keep.txt", content: "new", overwrite })).toEqual({ ok: false, needConfirm: true, error: "文件已存在，覆盖需要你确认：keep.txt" });
    }
    expect(fs.readFileSync(file, "utf8")).toBe("original");
    // A write that was not carried out leaves no audit line.
    expect(audit().length).toBe(before);
    expect(agentWriteFile({ path: "keep.txt", content: "new", overwrite: true })).toMatchObject({ ok: true, created: false, bytes: 3 });
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(audit().at(-1)).toMatchObject({ type: "agent_write", detail: { overwrite: true, bytes: 3 } });
    // nothing of the replacement is left beside it
    expect(fs.readdirSync(f.work).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("writes null or absent content as an empty file and refuses what is not text", () => {
    expect(agentWriteFile({ path: "empty1.txt", content: null })).toMatchObject({ ok: true, bytes: 0 });
    expect(agentWriteFile({ path: "empty2.txt" })).toMatchObject({ ok: true, bytes: 0 });
    expect(fs.readFileSync(path.join(f.work, "empty1.txt"), "utf8")).toBe("");
    // Turning the object into text would write "[object Object]", so it is refused before a file
    // is made.
    expect(agentWriteFile({ path: "obj.txt", content: { a: 1 } })).toEqual({ ok: false, error: "写入内容必须是文本" });
    expect(fs.existsSync(path.join(f.work, "obj.txt"))).toBe(false);
  });

  it("measures the limit in UTF-8 bytes: 2 MiB passes, one byte more writes nothing", () => {
    const cjk = "你".repeat(699_050) + "ab"; // 2,097,152 bytes in 699,052 characters
    expect(agentWriteFile({ path: "big.txt", content: cjk })).toMatchObject({ ok: true, bytes: MiB2 });
    // Counted in characters this text is only about a third of the limit, so a check of its length
    // would let it pass.
    expect(agentWriteFile({ path: "big2.txt", content: cjk + "c" })).toEqual({ ok: false, error: "写入内容过大（>2MB）" });
    expect(fs.existsSync(path.join(f.work, "big2.txt"))).toBe(false);
  });

  // The .GIT row shows that upper and lower case make no difference, which matters on file systems
  // where both names reach the same folder.
  it.each([
    ["", "路径为空"],
    ["   ", "路径为空"],
    ["../outside/a.txt", "outside"],
    ["escape/a.txt", "outside"],
    ["escape/new/deeper/b.txt", "outside"], // and nothing is made on the far side
    [".git/config", "git"],
    ["sub/.GIT/hooks/pre-commit", "git"],
  ])("refuses %j and leaves the disk as it was", (p, want) => {
    const msg = want === "outside" ? `只能写入工作文件夹内：${f.work}`
      : want === "git" ? `出于安全，不允许写入 Git 的内部目录或配置文件：${slashes(path.join(f.work, p))}（其中的设置会让 git 命令执行任意程序）` : want;
    // Overwriting is allowed here, so the refusal comes from the path itself and not from the
    // question about replacing a file.
    expect(agentWriteFile({ path: p, content: "x", overwrite: true })).toEqual({ ok: false, error: msg });
    // Folders are normally created along with a file, so this also shows that the place is checked
    // before any of them is made: escape/new would appear here.
    expect(fs.readdirSync(f.outside)).toEqual(["secret.txt"]);
    expect(fs.existsSync(path.join(f.work, ".git"))).toBe(false);
  });

  it("writes through a link inside the folder to where it leads, keeping the link", () => {
    fs.writeFileSync(path.join(f.work, "target.txt"), "old");
    fs.symlinkSync(path.join(f.work, "target.txt"), path.join(f.work, "link.txt"));
    expect(agentWriteFile({ path: "link.txt", content: "via link", overwrite: true })).toMatchObject({ ok: true, created: false });
    // Replacing the link itself would leave target.txt with its old text and turn the link into an
    // ordinary file.
    expect(fs.lstatSync(path.join(f.work, "link.txt")).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(f.work, "target.txt"), "utf8")).toBe("via link");
  });

  posixOnly("hard links, modes and pipes", () => {
    // Reading this file is refused, but replacing it is allowed: the name inside gets a new file,
    // while the name outside keeps the old bytes. Writing into the existing file would change
    // both.
    it("replaces a hard-linked file in the folder without touching its other name outside", () => {
      expect(agentWriteFile({ path: "hard.txt", content: "mine", overwrite: true })).toMatchObject({ ok: true, created: false });
      expect(fs.readFileSync(path.join(f.work, "hard.txt"), "utf8")).toBe("mine");
      expect(fs.readFileSync(path.join(f.outside, "secret.txt"), "utf8")).toBe("outside bytes");
    });

    it("keeps the permission bits of the file it replaces", () => {
      const file = path.join(f.work, "run.sh");
      fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o750 });
      // The mode given on creation is cut down by the umask of the process, for example from 750
      // to 700 under 077, so it is set again explicitly.
      fs.chmodSync(file, 0o750);
      expect(agentWriteFile({ path: "run.sh", content: "#!/bin/sh\necho hi\n", overwrite: true })).toMatchObject({ ok: true });
      // The mask removes the file type bits, which mode also contains.
      expect(fs.statSync(file).mode & 0o777).toBe(0o750);
    });

    it("refuses to write over a pipe, without waiting for a reader", () => {
      // Permission to overwrite does not help here; opening a pipe for writing could otherwise
      // wait until somebody reads from it.
      expect(agentWriteFile({ path: "pipe", content: "x", overwrite: true })).toEqual({ ok: false, error: "这不是普通文件，不能写入：pipe" });
      expect(agentWriteFile({ path: "sub", content: "x", overwrite: true })).toEqual({ ok: false, error: "这是一个文件夹，不是文件：sub" });
      expect(fs.lstatSync(path.join(f.work, "pipe")).isFIFO()).toBe(true);
    });

    // Root may write regardless of the permission bits, so the expected EACCES would not appear
    // for that user.
    const rootUser = typeof process.getuid === "function" && process.getuid() === 0;
    it.skipIf(rootUser)("leaves a read-only file as it is", () => {
      const file = path.join(f.work, "ro.txt");
      fs.writeFileSync(file, "frozen");
      // A rename over a file asks for write permission on the folder, not on the file, so the
      // read-only mode has to be honoured separately when a file is replaced.
      fs.chmodSync(file, 0o444);
      expect(agentWriteFile({ path: "ro.txt", content: "x", overwrite: true })).toMatchObject({ ok: false, error: expect.stringContaining("EACCES") });
      expect(fs.readFileSync(file, "utf8")).toBe("frozen");
    });
  });

  it("writes into the fall-back folder while the work folder is gone", () => {
    // This folder is never created. The setting needs no restoring here, because useFolders sets
    // it again before each test.
    CONFIG.workDir = path.join(f.base, "gone");
    const r = agentWriteFile({ path: "x.txt", content: "x" });
    expect(r).toMatchObject({ ok: true, path: slashes(path.join(f.models, "outputs", "sandbox", "x.txt")) });
  });
});
