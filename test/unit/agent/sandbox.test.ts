// The code sandbox with the real python3 and node: the switch, the language names, the run in
// its own folder with its own file, the cap, the audit, and runs that start in the same
// millisecond.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import { interpreterFor, toolRunCode } from "../../../src/agent/sandbox.js";
import { findOnPath } from "../../../src/platform/onpath.js";
import { useFolders } from "./folders.js";

/**
 * Runs short Python and Node programs through toolRunCode and checks the answer, the audit entry
 * and that the sandbox folder is empty again afterwards. Refusals come first and need no
 * interpreter; the Python runs depend on what is found on the PATH here. The switch is turned on
 * before each test, so the test for the off state turns it off itself.
 */
const python = findOnPath(process.platform === "win32" ? "python" : "python3");
if (!python) console.log("[sandbox tests] python3 is not installed: the Python runs are skipped");
const withPython = python ? describe : describe.skip;

const { f, audit } = useFolders("bc-sandbox-");
/**
 * A function, so the path is read from f when a test asks for it. The folder lies under f.models,
 * apart from the work folder.
 */
const box = () => path.join(f.models, "sandbox");
beforeEach(() => { CONFIG.codeSandbox = true; });
// Puts the real Date.now back after the test that freezes it; otherwise later tests would run with
// a stopped clock.
afterEach(() => { vi.restoreAllMocks(); });

describe("toolRunCode refusals", () => {
  it("answers the switch's text first while it is off, whatever else the request holds", async () => {
    CONFIG.codeSandbox = false;
    // An unsupported language and an empty request each have a fault of their own, yet both get
    // the switch's text, so the switch is checked before anything else.
    for (const arg of [{ lang: "python", code: "print(1)" }, { lang: "rust", code: "fn main(){}" }, {}, undefined]) {
      expect(await toolRunCode(arg)).toEqual({ ok: false, error: "代码沙箱未开启（在「设置」页打开「代码沙箱」）" });
    }
    // A refusal leaves nothing behind, not even the empty sandbox folder.
    expect(fs.existsSync(box())).toBe(false);
  });

  // A request of "py" without code has two faults and is told about the code, so that check comes
  // before the language. Names are matched strictly: " python" is not trimmed, and 42 does not
  // fall back to the default as a missing lang does.
  it.each([
    [{ lang: "python", code: "  \n" }, "代码为空"],
    [{ lang: "py" }, "代码为空"],
    [{ lang: "py", code: "print(1)" }, "暂只支持 python / node"],
    [{ lang: "rust", code: "fn main(){}" }, "暂只支持 python / node"],
    [{ lang: 42, code: "print(1)" }, "暂只支持 python / node"],
    [{ lang: " python", code: "print(1)" }, "暂只支持 python / node"],
  ])("%j: %s", async (arg, error) => {
    expect(await toolRunCode(arg)).toEqual({ ok: false, error });
  });

  it("chooses python on Windows, python3 elsewhere, and node", () => {
    // The second argument says whether the system is Windows, so both Python names can be checked
    // on one machine.
    expect([interpreterFor("python", true), interpreterFor("python", false), interpreterFor("node", true)]).toEqual(["python", "python3", "node"]);
  });
});

describe("toolRunCode runs", () => {
  // The last value marks rows that need Python; without it those rows return early while the node
  // rows still run. A missing lang means Python, and letter case does not matter.
  const runs: Array<[string | undefined, string, boolean]> = [
    [undefined, "print(6*7)", true],
    ["python", "print(6*7)", true],
    ["PYTHON", "print(6*7)", true],
    ["Python3", "print(6*7)", true],
    ["node", "console.log(6*7)", false],
    ["JavaScript", "console.log(6*7)", false],
  ];
  it.each(runs)("lang %s runs in the sandbox folder and leaves no file", async (lang, code, needsPython) => {
    if (needsPython && !python) return;
    const r = await toolRunCode({ lang, code });
    expect(r).toEqual({ ok: true, code: 0, out: "42\n", err: "" });
    expect(fs.readdirSync(box())).toEqual([]);
    // The trail keeps the requested name in lower case, not the interpreter: "JavaScript" is
    // stored as "javascript". It holds the length instead of the code, 10 for print(6*7).
    expect(audit().at(-1)).toEqual({ ts: expect.any(String), type: "runcode", detail: { lang: (lang ?? "python").toLowerCase(), len: code.length } });
  });

  it("runs node with the sandbox folder as its working folder, outside the work folder", async () => {
    const r = await toolRunCode({ lang: "node", code: "console.log(process.cwd()); console.error('warn'); process.exit(4)" });
    expect(r).toEqual({ ok: true, code: 4, out: box() + "\n", err: "warn\n" });
  });

  withPython("with python", () => {
    it("kills a run past the output cap: code null, the last 20,000 characters", async () => {
      // The loop never ends by itself, so the test finishes because passing the cap kills the run.
      // No lang is given, which selects Python.
      const r = await toolRunCode({ code: "import sys\nwhile True:\n    sys.stdout.write('x' * 1000 + '\\n')\n" });
      expect(r).toMatchObject({ ok: true, code: null });
      if (r.ok) expect(r.out.length).toBe(20_000);
      // The script file is removed after a kill too, not just after a normal exit.
      expect(fs.readdirSync(box())).toEqual([]);
    });

    it("gives two runs of the same millisecond each its own file", async () => {
      // With the clock frozen, both runs get the same time for their file names, so something
      // besides the time has to keep the names apart.
      vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
      // Each program prints its own tag, so a shared file would show up as a wrong tag. The name
      // check prints True when the frozen time is in the file name, and the sleep keeps the first
      // run alive while the second one starts.
      const code = (tag: string) => `import time, os, sys\nprint('${tag}', os.path.basename(sys.argv[0]).startswith('run_1700000000000'))\ntime.sleep(0.3)\n`;
      const [a, b] = await Promise.all([toolRunCode({ code: code("first") }), toolRunCode({ code: code("second") })]);
      expect(a).toEqual({ ok: true, code: 0, out: "first True\n", err: "" });
      expect(b).toEqual({ ok: true, code: 0, out: "second True\n", err: "" });
      expect(fs.readdirSync(box())).toEqual([]);
    });

    it("answers a syntax error as a run with its exit code and message", async () => {
      // Python itself reports the bad code, with exit code 1 and a message on stderr. The tool
      // passes that on as a finished run with ok true, unlike the refusals, which carry an error.
      const r = await toolRunCode({ lang: "python", code: "def (" });
      expect(r).toMatchObject({ ok: true, code: 1 });
      if (r.ok) expect(r.err).toContain("SyntaxError");
    });
  });
});
