// Writes confined to the work folder (by text and by real path) and folder listings.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import { safeWriteRoot, toolListDir, toolReadFile, toolsSetState, toolWriteFile } from "../../../src/chat/tools.js";

let base: string;
let work: string;
let outside: string;
beforeAll(() => {
  // The temporary folder can itself be reached through a link. Resolving it first keeps the
  // expected paths below equal to those the tools work out from real paths.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bc-write-")));
  work = path.join(base, "work");
  outside = path.join(base, "outside");
  fs.mkdirSync(work);
  fs.mkdirSync(outside);
  // Three links sit inside the work folder: this one leads to an existing outside folder, the next
  // to an outside file that is never created, and gitlink leads back into the repository's own
  // .git. Each looks harmless as text, so only a check of the real path can catch it.
  fs.symlinkSync(outside, path.join(work, "escape"));
  fs.symlinkSync(path.join(outside, "target.txt"), path.join(work, "dangling.txt"));
  fs.mkdirSync(path.join(work, ".git", "hooks"), { recursive: true });
  fs.writeFileSync(path.join(work, ".git", "config"), "[core]\n\tbare = false\n");
  fs.symlinkSync(path.join(work, ".git"), path.join(work, "gitlink"));
});
afterAll(() => { fs.rmSync(base, { recursive: true, force: true }); });

/**
 * Read while the file loads, before any hook changes CONFIG, so these are the values to go back
 * to.
 */
const saved = { workDir: CONFIG.workDir, modelsDir: CONFIG.modelsDir };
// Tests switch the toolkit off and change the folders, and both are state shared with the tools.
// The switch is set again here before each test, while the afterEach below only restores CONFIG.
beforeEach(() => { toolsSetState({ toolkit: true }); CONFIG.workDir = work; });
afterEach(() => { CONFIG.workDir = saved.workDir; CONFIG.modelsDir = saved.modelsDir; });

describe("toolWriteFile", () => {
  it("writes below the work folder, creating missing folders, and answers forward slashes", async () => {
    const r = (await toolWriteFile({ path: "sub/deeper/a.txt", content: "你好\n" }));
    expect(r).toEqual({ ok: true, path: path.join(work, "sub", "deeper", "a.txt").replace(/\\/g, "/") });
    expect(fs.readFileSync(path.join(work, "sub/deeper/a.txt"), "utf8")).toBe("你好\n");
    expect((await toolWriteFile({ path: path.join(work, "sub/deeper/a.txt") }))).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(work, "sub/deeper/a.txt"), "utf8")).toBe(""); // replaced; absent content is empty
  });

  it.each([
    ["../a.txt"],
    ["sub/../../a.txt"],
    ["/etc/bc-test.txt"],
    ["escape/a.txt"], // a link inside the work folder that leads out of it
    ["escape/new/deeper/b.txt"], // and nothing is created on the far side
    ["dangling.txt"], // a link to a file that does not exist yet, outside
  ])("refuses %s", async (p) => {
    // The message names the allowed root and not the refused path, so it is the same for paths
    // that leave by dots, by an absolute path or by a link.
    expect((await toolWriteFile({ path: p, content: "x" }))).toEqual({ ok: false, error: `出于安全，只能写入工作/沙盒目录：${work}` });
    // An empty outside folder shows that no parent folders were made through the escape link and
    // that the dangling link's target was not created. It needs other tests to leave nothing
    // behind there.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  // git runs what its settings name (a `core.fsmonitor` on a plain `git status`), so no write
  // may reach the settings of a repository in the work folder
  it.each([
    [".git/config"],
    [".GIT/config"],
    ["sub/.git/hooks/pre-commit"],
    [".git"], // a `.git` file names the repository's folder
    [".git./config"], // Windows drops trailing dots and blanks
    [".git ::$INDEX_ALLOCATION/config"], // and reads a stream name as the folder itself
    [".gitconfig"],
    ["home/.GitConfig"],
    ["gitlink/config"], // a harmless name that leads into `.git`
    ["gitlink/hooks/new/post-checkout"],
  ])("refuses the git settings path %s", async (p) => {
    const before = fs.readFileSync(path.join(work, ".git", "config"), "utf8");
    // The message carries the path resolved as text, with links not followed: gitlink/config is
    // reported below gitlink, although the refusal comes from where that link leads.
    const target = path.resolve(work, p).replace(/\\/g, "/");
    expect((await toolWriteFile({ path: p, content: "[core]\n\tfsmonitor = touch pwned\n" }))).toEqual({
      ok: false, error: `出于安全，不允许写入 Git 的内部目录或配置文件：${target}（其中的设置会让 git 命令执行任意程序）`,
    });
    expect(fs.readFileSync(path.join(work, ".git", "config"), "utf8")).toBe(before);
    // A refusal has to come before missing folders are created, otherwise hooks/new here or
    // sub/.git below would be left behind even though no file was written.
    expect(fs.existsSync(path.join(work, ".git", "hooks", "new"))).toBe(false);
    expect(fs.existsSync(path.join(work, "sub", ".git"))).toBe(false);
  });

  it.each([[".gitignore"], [".gitattributes"], [".github/workflows/ci.yml"], ["lib.git/readme.md"], ["notes/git/config"]])(
    "writes %s, which only looks like a git settings name", async (p) => {
      // These names contain the letters of a git name without being one: lib.git is a different
      // folder from .git, and .gitignore a different file from .gitconfig. A loose substring match
      // would refuse them.
      expect((await toolWriteFile({ path: p, content: "x" }))).toMatchObject({ ok: true });
      expect(fs.readFileSync(path.join(work, p), "utf8")).toBe("x");
    });

  it("refuses a work folder that is only a prefix of the target's folder", async () => {
    // The sibling work2 starts with the same characters as work, so a bare prefix comparison would
    // accept it. The comparison must stop at a folder boundary.
    fs.mkdirSync(work + "2", { recursive: true });
    expect((await toolWriteFile({ path: path.join(work + "2", "a.txt") })).ok).toBe(false);
  });

  it("falls back to the sandbox folder in the outputs folder when the work folder is gone", async () => {
    // The configured folder does not exist, which must lead to the sandbox and not to an error or
    // to creating the missing folder. Only models is made here, so safeWriteRoot has to create
    // outputs/sandbox itself, as the isDirectory check confirms.
    CONFIG.workDir = path.join(base, "no-such-folder");
    CONFIG.modelsDir = path.join(base, "models");
    fs.mkdirSync(CONFIG.modelsDir, { recursive: true });
    const root = safeWriteRoot();
    expect(root).toBe(path.join(base, "models", "outputs", "sandbox"));
    expect(fs.statSync(root).isDirectory()).toBe(true);
    expect((await toolWriteFile({ path: "note.md", content: "n" }))).toEqual({ ok: true, path: path.join(root, "note.md").replace(/\\/g, "/") });
  });

  it("is refused while the toolkit switch is off", async () => {
    toolsSetState({ toolkit: false });
    expect((await toolWriteFile({ path: "off.txt" }))).toEqual({ ok: false, error: "工具箱未开启" });
    expect(fs.existsSync(path.join(work, "off.txt"))).toBe(false);
  });
});

describe("toolListDir", () => {
  it("lists folders and files with their marks, even with the toolkit switch off", async () => {
    toolsSetState({ toolkit: false });
    const d = path.join(work, "listing");
    fs.mkdirSync(path.join(d, "inner"), { recursive: true });
    fs.writeFileSync(path.join(d, "f.txt"), "");
    const r = await toolListDir(d);
    expect(r.ok).toBe(true);
    // Sorted because the order of a directory listing isn't fixed.
    expect(((r as { list: string[] }).list).sort()).toEqual(["[DIR] inner", "[FILE] f.txt"]);
  });

  it("asks before listing a folder outside the work folder, and lists it approved", async () => {
    fs.writeFileSync(path.join(outside, "o.txt"), "");
    try {
      expect(await toolListDir(outside)).toEqual({
        ok: false, needConfirm: true, reason: `路径在工作目录之外：${outside}`, error: "读取这个位置需要你确认",
      });
      // As text, escape lies within the work folder; the question is asked because the real path
      // decides for listings too.
      expect(await toolListDir("escape")).toMatchObject({ needConfirm: true }); // a link that leads out
      expect(await toolListDir({ path: outside, approved: true })).toEqual({ ok: true, list: ["[FILE] o.txt"] });
    } finally { fs.rmSync(path.join(outside, "o.txt")); }
  });

  it("answers a failure's message", async () => {
    const r = await toolListDir("nope");
    // A missing folder inside the work folder needs no confirmation, so the file system's own
    // error comes through as the answer instead of a rejected promise.
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/ENOENT/);
  });
});

// Relative paths of the three file tools mean the work folder (or the sandbox without one),
// never the folder the program runs in.
describe("relative tool paths", () => {
  beforeAll(() => {
    fs.mkdirSync(path.join(work, "a"), { recursive: true });
    fs.writeFileSync(path.join(work, "a", "b.txt"), "in the work folder");
  });
  // Counted at the moment of the call, because earlier tests leave files in the work folder and a
  // fixed number would depend on which of them ran.
  const workEntries = () => fs.readdirSync(work).length;

  it.each([[""], ["."], ["./"]])("list_dir %j lists the work folder", async (p) => {
    const r = await toolListDir(p);
    expect((r as { list: string[] }).list).toHaveLength(workEntries());
    expect((r as { list: string[] }).list).toContain("[DIR] a");
  });

  it.each([
    ["a/b.txt", { ok: true, content: "in the work folder" }],
    ["./a/../a/b.txt", { ok: true, content: "in the work folder" }],
    ["", { ok: false, error: "路径为空" }],
    [".", { ok: false, error: "这是一个文件夹，不是文件：." }],
    ["../x", { ok: false, needConfirm: true }],
  ])("read_file %j", async (p, want) => {
    // A partial match, since a successful read also answers the path, and a request for
    // confirmation carries more fields than are listed here.
    expect(await toolReadFile(p)).toMatchObject(want);
  });

  it.each([
    ["a/new.txt", true],
    ["./c/d.txt", true],
    ["../x", false],
    ["a/../../x", false],
  ])("write_file %j lands in the work folder: %s", async (p, ok) => {
    const r = await toolWriteFile({ path: p, content: "w" });
    // For a/../../x the first .. cancels a and the second climbs above the work folder, so it is
    // refused just like ../x.
    expect(r.ok).toBe(ok);
    if (ok) {
      expect(fs.readFileSync(path.join(work, p), "utf8")).toBe("w");
      // A path resolved against the process folder would also be written without error; this shows
      // it did not land there.
      expect(fs.existsSync(path.join(process.cwd(), p))).toBe(false);
    } else expect(r).toEqual({ ok: false, error: `出于安全，只能写入工作/沙盒目录：${work}` });
  });

  it("without a work folder they mean the sandbox folder", async () => {
    CONFIG.workDir = "";
    // A fresh folder is needed: the sandbox below models already holds note.md from an earlier
    // test, which would break the exact listing at the end.
    CONFIG.modelsDir = path.join(base, "models2");
    const box = safeWriteRoot();
    expect(await toolWriteFile({ path: "s.txt", content: "box" })).toEqual({ ok: true, path: path.join(box, "s.txt").replace(/\\/g, "/") });
    expect(await toolReadFile("s.txt")).toMatchObject({ ok: true, content: "box", path: path.join(box, "s.txt") });
    expect(await toolListDir("")).toEqual({ ok: true, list: ["[FILE] s.txt"] });
  });
});

describe("toolsSetState", () => {
  it("changes a switch only by a boolean", async () => {
    expect(toolsSetState({ toolkit: true, controlpc: false })).toEqual({ ok: true, toolkit: true, controlpc: false });
    // Each call answers the state of both switches after the change, and that state carries over
    // from one line to the next, so the order matters. Truthy values such as "yes" and 1 are
    // ignored, as is the text "false" in the next call.
    expect(toolsSetState({ toolkit: "yes", controlpc: 1 })).toEqual({ ok: true, toolkit: true, controlpc: false });
    expect(toolsSetState({ toolkit: "false" })).toEqual({ ok: true, toolkit: true, controlpc: false });
    expect(toolsSetState(null)).toEqual({ ok: true, toolkit: true, controlpc: false });
    // Leaving a switch out keeps its value: toolkit is still true from the first call.
    expect(toolsSetState({ controlpc: true })).toEqual({ ok: true, toolkit: true, controlpc: true });
    expect(toolsSetState({ toolkit: false, controlpc: false })).toEqual({ ok: true, toolkit: false, controlpc: false });
  });
});
