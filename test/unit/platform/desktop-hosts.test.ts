// The real dialog, clipboard and login-item hosts, driven against stand-in tools on PATH
// (real child processes) or, for the Windows tools, a recording runner.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { linuxClipboard, PS_IMAGE, PS_TEXT, windowsClipboard } from "../../../src/platform/clipboard.js";
import {
  defaultDialogHost, kdialogDialogs, pageDialogs, powershellArgs, setPageAsk, windowsDialogs, winFilter,
  WINFORMS_SCRIPT, zenityDialogs, type PageDialogRequest,
} from "../../../src/platform/dialogs.js";
import { desktopExec, RUN_KEY, setWindowsLoginItem, setXdgLoginItem } from "../../../src/platform/loginitem.js";
import type { ToolResult } from "../../../src/platform/sysexec.js";

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bc-hosts-")));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A stand-in tool: records its arguments and standard input as JSON lines, then prints
 * STANDIN_OUT and exits with STANDIN_CODE (both read from a side file so each test sets them).
 */
function standIn(name: string): { exe: string; calls: () => Array<{ argv: string[]; input: string }>; reply: (out: string, code: number) => void } {
  const dir = path.join(tmp, "bin-" + name);
  fs.mkdirSync(dir, { recursive: true });
  const exe = path.join(dir, name);
  const log = path.join(dir, "calls.jsonl");
  const replyFile = path.join(dir, "reply.json");
  // The shebang names the running Node by its full path, so the tool starts even when a test hands
  // over a PATH without Node. Both file paths go in as JSON string literals. Reading descriptor 0
  // waits for the end of input, and the catch covers a start without usable standard input. The
  // mode makes the file executable.
  fs.writeFileSync(exe, `#!${process.execPath}
const fs = require("fs");
let input = "";
try { input = fs.readFileSync(0, "utf8"); } catch {}
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ argv: process.argv.slice(2), input }) + "\\n");
const r = JSON.parse(fs.readFileSync(${JSON.stringify(replyFile)}, "utf8"));
process.stdout.write(r.out);
process.exit(r.code);
`, { mode: 0o755 });
  fs.writeFileSync(replyFile, JSON.stringify({ out: "", code: 0 }));
  return {
    exe,
    // Without a log there were no calls, so the list is empty. The trim drops the final newline,
    // which would otherwise leave an empty last line that JSON.parse rejects.
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []),
    reply: (out, code) => fs.writeFileSync(replyFile, JSON.stringify({ out, code })),
  };
}

const ok = (out = ""): ToolResult => ({ code: 0, out, err: "" });

describe("zenity host", () => {
  const z = standIn("zenity");
  const host = zenityDialogs(z.exe);

  it("opens files with the title, several at once and filters; exit 1 is a cancel", async () => {
    // The second name contains a space and the output ends in a newline, so the expected two paths
    // show that the split is on line breaks alone and leaves no empty entry.
    z.reply("/a/x.png\n/b/y 中.txt\n", 0);
    expect(await host.openFiles({ title: "选择附件", multiple: true, filters: [{ name: "图片", extensions: ["png", "jpg"] }] }))
      .toEqual(["/a/x.png", "/b/y 中.txt"]);
    expect(z.calls().at(-1)!.argv).toEqual(["--file-selection", "--title", "选择附件", "--multiple", "--separator", "\n",
      "--file-filter", "图片 | *.png *.jpg"]);
    // The reply stays in its file until replaced, so this one exit 1 serves the three dialogs
    // below.
    z.reply("", 1);
    expect(await host.openFiles({ title: "t" })).toBeNull();
    expect(await host.openFolder({ title: "选择文件夹" })).toBeNull();
    expect(await host.saveAs({ title: "保存", defaultName: "a.txt" })).toBeNull();
  });

  it("saves with overwrite confirmation and the proposed name in the home folder", async () => {
    const chosen = path.join(os.homedir(), "out.md");
    z.reply(chosen + "\n", 0);
    // The proposed name carries folders. Just its last part, export.txt, may reach the tool,
    // joined to the home folder; otherwise the dialog would start outside it.
    expect(await host.saveAs({ title: "导出文本文件", defaultName: "../../etc/export.txt" })).toBe(chosen);
    const argv = z.calls().at(-1)!.argv;
    expect(argv.slice(0, 5)).toEqual(["--file-selection", "--save", "--confirm-overwrite", "--title", "导出文本文件"]);
    expect(argv[argv.indexOf("--filename") + 1]).toBe(path.join(os.homedir(), "export.txt"));
  });

  it("shows message boxes with our own buttons, text without markup, and maps the pressed label", async () => {
    // Exit 1 alone is ambiguous here: it comes with a pressed extra button as well as with a
    // closed box. The printed label decides, and "知道了" is buttons[1], hence 1.
    z.reply("知道了\n", 1);
    const box = { title: "上次更新未成功", message: "a <b>&</b>", detail: "原因：x", buttons: ["重试", "知道了"], cancelId: 1 };
    expect(await host.messageBox(box)).toBe(1);
    expect(z.calls().at(-1)!.argv).toEqual(["--question", "--switch", "--no-markup", "--title", "上次更新未成功",
      "--text", "a <b>&</b>\n\n原因：x", "--extra-button", "重试", "--extra-button", "知道了"]);
    // No label was printed and no cancelId is given, so the result falls back to 1, the last of
    // the two buttons.
    z.reply("", 1);
    expect(await host.messageBox({ ...box, cancelId: undefined })).toBe(1);
    // Exit 5 is neither an answer nor a cancel, so it must surface as an error instead of being
    // taken for a button.
    z.reply("", 5);
    await expect(host.messageBox(box)).rejects.toThrow(/zenity/);
  });
});

describe("kdialog host", () => {
  const k = standIn("kdialog");
  const host = kdialogDialogs(k.exe);
  it.each([
    [0, 0], [1, 1], [2, 2],
  ])("three buttons: exit %d → button %d", async (code, want) => {
    // Nothing is printed in this case; the exit code by itself is the index of the button, in the
    // order yes, no, cancel.
    k.reply("", code);
    expect(await host.messageBox({ title: "t", message: "m", buttons: ["a", "b", "c"] })).toBe(want);
    expect(k.calls().at(-1)!.argv).toEqual(["--title", "t", "--yesnocancel", "m", "--yes-label", "a", "--no-label", "b", "--cancel-label", "c"]);
  });
  it("picks files in the home folder with kdialog filters; cancel is null", async () => {
    k.reply("/x/a.md\n/x/b.md\n", 0);
    expect(await host.openFiles({ title: "选择附件", multiple: true, filters: [{ name: "文本文件", extensions: ["md", "txt"] }] }))
      .toEqual(["/x/a.md", "/x/b.md"]);
    // The patterns come before the name here, the reverse of the zenity filter, and the start
    // folder is a positional argument that has to precede them.
    expect(k.calls().at(-1)!.argv).toEqual(["--title", "选择附件", "--getopenfilename", os.homedir(), "*.md *.txt|文本文件", "--multiple", "--separate-output"]);
    k.reply("", 1);
    expect(await host.openFolder({ title: "x" })).toBeNull();
  });
});

describe("Windows dialog host", () => {
  it("runs one fixed script; every outside text travels as JSON data, never as script", async () => {
    const calls: Array<{ cmd: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    // The replies are used up in order, one for each call below, and the last one is a failing
    // PowerShell run. The doubled escaping leaves valid JSON whose value is C:\a\b.png.
    const replies = [ok('{"value":["C:\\\\a\\\\b.png"]}'), ok('{"value":null}'), ok('{"value":"C:\\\\out.txt"}'), ok('{"value":1}'), { code: 1, out: "", err: "boom" }];
    const host = windowsDialogs(async (cmd, args, opts) => { calls.push({ cmd, args, env: opts.env }); return replies.shift()!; });
    // The text would end a quoted PowerShell string and start a command if it were ever pasted
    // into the script.
    const evil = "'; Remove-Item C:\\ -Recurse; '$(calc)`";
    expect(await host.openFiles({ title: evil, multiple: true, filters: [{ name: "图片文件", extensions: ["png", "jpg"] }] })).toEqual(["C:\\a\\b.png"]);
    expect(await host.openFolder({ title: "选择文件夹" })).toBeNull();
    expect(await host.saveAs({ title: "保存图片", defaultName: evil })).toBe("C:\\out.txt");
    expect(await host.messageBox({ title: evil, message: evil, buttons: ["是", "否"] })).toBe(1);
    await expect(host.openFolder({})).rejects.toThrow("boom");
    for (const c of calls) {
      expect(c.cmd).toBe("powershell.exe");
      expect(c.args).toEqual(powershellArgs());
      expect(c.args.join(" ")).not.toContain("Remove-Item");
    }
    // The last argument is the script as Base64 over UTF-16LE. As it decodes to the constant
    // exactly, no text of a call can have been mixed in.
    expect(Buffer.from(powershellArgs().at(-1)!, "base64").toString("utf16le")).toBe(WINFORMS_SCRIPT);
    expect(JSON.parse(calls[0].env!.BC_DIALOG!)).toEqual({ kind: "openFiles", title: evil, multiple: true, filter: "图片文件 (*.png;*.jpg)|*.png;*.jpg" });
    // The caller gave no cancelId; with two buttons the host filled in 1, the last index.
    expect(JSON.parse(calls[3].env!.BC_DIALOG!)).toMatchObject({ kind: "messageBox", message: evil, buttons: ["是", "否"], cancelId: 1 });
  });

  it("keeps filter separators out of names", () => {
    // In this filter format a bar separates name from patterns and a semicolon separates patterns.
    // Inside a name or extension they become spaces, so "a|b;c" turns into "a b c" and cannot add
    // a field.
    expect(winFilter([{ name: "a|b;c", extensions: ["x|y"] }])).toBe("a b c (*.x y)|*.x y");
    expect(winFilter(undefined)).toBe("");
  });
});

describe("in-page dialogs and the choice of host", () => {
  it("asks the page through the window's asker and checks its answers", async () => {
    const asked: PageDialogRequest[] = [];
    // One answer per call, some of them malformed: the 3 and the empty string are dropped from the
    // list, the number 7 is no folder and gives null, and button 9 of two falls back to cancelId
    // 0.
    const answers: unknown[] = [["/a", 3, ""], 7, "/out.txt", null, 9];
    setPageAsk(async (req) => { asked.push(req); return answers.shift(); });
    expect(await pageDialogs.openFiles({ title: "选择附件" })).toEqual(["/a"]);
    expect(await pageDialogs.openFolder({ title: "x" })).toBeNull();
    expect(await pageDialogs.saveAs({ title: "s", defaultName: "e.txt" })).toBe("/out.txt");
    expect(await pageDialogs.saveAs({ title: "s" })).toBeNull();
    expect(await pageDialogs.messageBox({ title: "t", message: "m", buttons: ["a", "b"], cancelId: 0 })).toBe(0);
    expect(asked.map((r) => r.kind)).toEqual(["openFiles", "openFolder", "saveAs", "saveAs", "messageBox"]);
    // The asker outlives a test, so it is taken away here, which also shows that asking without a
    // window rejects instead of hanging.
    setPageAsk(null);
    await expect(pageDialogs.openFolder({})).rejects.toThrow(/窗口未就绪/);
  });

  it("uses zenity when there is a screen and zenity, else kdialog, else the page", () => {
    const z = standIn("zenity");
    const k = standIn("kdialog");
    expect(defaultDialogHost({ PATH: path.dirname(k.exe), DISPLAY: ":0" })).not.toBe(pageDialogs);
    // Both tools are on PATH but no display variable is set, so a native dialog could not appear
    // and the page has to ask.
    expect(defaultDialogHost({ PATH: [path.dirname(z.exe), path.dirname(k.exe)].join(path.delimiter) })).toBe(pageDialogs);
    expect(defaultDialogHost({ PATH: tmp, WAYLAND_DISPLAY: "wayland-0" })).toBe(pageDialogs);
  });
});

describe("clipboard hosts", () => {
  it("xclip gets the text and images on standard input, with the right target", async () => {
    const x = standIn("xclip");
    const cb = linuxClipboard({ PATH: path.dirname(x.exe), DISPLAY: ":0" });
    await cb.writeText("中文 $(rm) & x");
    await cb.writeImage(Buffer.from("PNGDATA"), "image/png");
    // The texts went in over standard input, so the shell characters arrive as plain bytes and do
    // not show up in the arguments.
    const [t, i] = x.calls();
    expect(t).toEqual({ argv: ["-selection", "clipboard", "-in"], input: "中文 $(rm) & x" });
    expect(i).toEqual({ argv: ["-selection", "clipboard", "-target", "image/png", "-in"], input: "PNGDATA" });
    x.reply("", 1);
    await expect(cb.writeText("x")).rejects.toThrow(/xclip/);
  });

  it("prefers wl-copy under Wayland and clears for empty text; no tool is a clear error", async () => {
    const w = standIn("wl-copy");
    const cb = linuxClipboard({ PATH: path.dirname(w.exe), WAYLAND_DISPLAY: "wayland-0" });
    // Empty text becomes a clear request, with no write of zero bytes.
    await cb.writeText("");
    await cb.writeText("hi");
    expect(w.calls().map((c) => c.argv)).toEqual([["--clear"], ["--type", "text/plain;charset=utf-8"]]);
    // The temp folder itself holds just subfolders, so no tool is found on this PATH.
    await expect(linuxClipboard({ PATH: tmp }).writeText("x")).rejects.toThrow(/xclip 或 wl-copy/);
  });

  it("Windows: a fixed script, the data as Base64 on standard input", async () => {
    const seen: Array<{ args: readonly string[]; input: string | Buffer }> = [];
    const cb = windowsClipboard(async (_c, args, opts) => { seen.push({ args, input: opts.input }); return ok(); });
    await cb.writeText("a\"b'c");
    await cb.writeImage(Buffer.from([1, 2, 3]), "image/png");
    expect(seen[0].args.at(-1)).toBe(PS_TEXT);
    expect(Buffer.from(String(seen[0].input), "base64").toString("utf8")).toBe("a\"b'c");
    expect(seen[1].args.at(-1)).toBe(PS_IMAGE);
    // The bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which Base64 writes as AQID.
    expect(seen[1].input).toBe("AQID");
  });
});

describe("login item", () => {
  it("Windows: the Run value through reg with an argument array; removing a missing value is fine", async () => {
    const calls: string[][] = [];
    // The replies are taken in order: the add succeeds, the delete fails, and the query that
    // follows fails too, which proves the value is absent and lets the removal succeed. The fourth
    // makes the second add fail.
    const replies: ToolResult[] = [ok(), { code: 1, out: "", err: "not found" }, { code: 1, out: "", err: "" }, { code: 1, out: "", err: "Access denied" }, ok()];
    const run = async (_c: string, a: readonly string[]) => { calls.push([...a]); return replies.shift()!; };
    const cmd = ["C:\\Program Files\\nodejs\\node.exe", "C:\\Apps\\BrindleCraft\\dist\\main.js"];
    await setWindowsLoginItem(true, cmd, run);
    await setWindowsLoginItem(false, cmd, run);
    await expect(setWindowsLoginItem(true, cmd, run)).rejects.toThrow("Access denied");
    // Both parts of the command are quoted inside one /d value, since the Node path contains a
    // space. The /f stops reg from asking before it overwrites.
    expect(calls[0]).toEqual(["add", RUN_KEY, "/v", "BrindleCraft", "/t", "REG_SZ", "/d",
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\Apps\\BrindleCraft\\dist\\main.js"', "/f"]);
    expect(calls[1]).toEqual(["delete", RUN_KEY, "/v", "BrindleCraft", "/f"]);
    expect(calls[2]).toEqual(["query", RUN_KEY, "/v", "BrindleCraft"]);
  });

  it("Linux: an XDG autostart entry with a quoted Exec line, removed again", () => {
    const dir = path.join(tmp, "autostart");
    // The space in this path and the dollar sign in the next one are there to exercise the quoting
    // of the Exec line.
    const node = path.join(os.tmpdir(), "node bin", "node");
    const main = path.join(os.homedir(), "Brindle$Craft", "dist", "main.js");
    const cmd = [node, main];
    setXdgLoginItem(true, cmd, dir);
    const text = fs.readFileSync(path.join(dir, "brindlecraft.desktop"), "utf8");
    expect(text).toContain(`Exec=${desktopExec(cmd)}\n`);
    expect(desktopExec(cmd)).toBe(`"${node}" "${main.replace("$", "\\$")}"`);
    // A percent sign starts a field code in an Exec line, so a literal one is doubled.
    expect(desktopExec(["/a/100%"])).toBe('"/a/100%%"');
    setXdgLoginItem(false, cmd, dir);
    // The entry is already gone, and a second removal must not throw.
    setXdgLoginItem(false, cmd, dir);
    expect(fs.existsSync(path.join(dir, "brindlecraft.desktop"))).toBe(false);
  });
});
