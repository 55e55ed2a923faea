// Starting a user-named program: a plain spawn here; on Windows a bare name found on PATH and
// a batch wrapper run by cmd.exe with every argument quoted so that nothing in it is a command.
import { describe, expect, it } from "vitest";
import { cmdQuote, directInvocation } from "../../../src/platform/childcmd.js";

describe("directInvocation", () => {
  it("hands program and arguments over unchanged off Windows", () => {
    expect(directInvocation("npx", ["-y", "a b", "$(x)"], false)).toEqual({ exe: "npx", args: ["-y", "a b", "$(x)"], verbatim: false });
  });

  it.each([
    ["a bare name found as an .exe", "node", "C:\\node\\node.exe", { exe: "C:\\node\\node.exe", args: ["s.js"], verbatim: false }],
    ["a bare name not found", "srv", null, { exe: "srv", args: ["s.js"], verbatim: false }],
  ])("on Windows: %s", (_what, cmd, found, want) => {
    expect(directInvocation(cmd, ["s.js"], true, () => found)).toEqual(want);
  });

  it("runs a .cmd wrapper through cmd.exe with each argument quoted", () => {
    const inv = directInvocation("npx", ["-y", "pkg & calc", 'say "hi"', "100%PATH%!x!"], true, () => "C:\\Program Files\\nodejs\\npx.cmd");
    expect(inv.verbatim).toBe(true);
    expect(inv.exe).toMatch(/cmd\.exe$/i);
    expect(inv.args.slice(0, 3)).toEqual(["/d", "/s", "/c"]);
    expect(inv.args[3]).toBe('""C:\\Program Files\\nodejs\\npx.cmd" "-y" "pkg & calc" "say ""hi""" "100"^%"PATH"^%""^!"x"^!"""');
  });

  it.each([["a\r\nb"], ["a\nb"], ["a\0b"]])("refuses an argument with a line break for cmd.exe: %j", (arg) => {
    expect(() => cmdQuote(arg)).toThrow("参数含换行符");
  });
});
