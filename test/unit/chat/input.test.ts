// Mouse, keyboard and screenshots: the gates, the key tables, and the platform layer driven
// through fake `powershell`, `xdotool` and `import` executables that record how they were called.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  coreRunner, int32, keybdCalls, setPlatformForTests, toolInput, toolListDir, toolReadFile, toolScreenshot, toolsSetState,
} from "../../../src/chat/tools.js";
import { toolWebRead, toolWebSearch } from "../../../src/chat/web.js";
import { linuxInput, scriptedInput, windowsInput, xdotoolKeyArgs, type KeyEvent } from "../../../src/platform/input.js";
import { linuxScreen, scriptedScreen, TINY_PNG, windowsScreen } from "../../../src/platform/screen.js";
import { readScriptLog } from "../../../src/platform/scripted.js";

let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-input-")); });
// Passing null drops the fake input and screen, which point to executables in the folder deleted
// next.
afterAll(() => { setPlatformForTests({ input: null, screen: null }); fs.rmSync(dir, { recursive: true, force: true }); });

/** A fake executable: records its arguments (one per line), prints `out`, writes `err`, exits `code`. */
function fakeExe(name: string, o: { code?: number; err?: string; out?: string; writeLastArgPng?: boolean } = {}): { exe: string; args: () => string[] } {
  const exe = path.join(dir, name);
  const rec = exe + ".args";
  // Quotes text for the shell: an inner single quote closes the string, adds an escaped quote and
  // opens it again, so it's becomes 'it'\''s'.
  const q = (s: string) => "'" + s.replace(/'/g, "'\\''") + "'";
  // Each argument ends in a NUL character, because a PowerShell script argument contains line
  // breaks itself. The redirect overwrites the record, so it holds the latest call only.
  const lines = ["#!/bin/sh", `for a in "$@"; do printf '%s\\0' "$a"; done > ${q(rec)}`];
  // Finds the last argument, strips a leading png: and writes the tiny picture to that path, as a
  // real grabber would write its output file.
  if (o.writeLastArgPng) lines.push(`for a in "$@"; do last="$a"; done`, `printf '%s' ${q(TINY_PNG.toString("base64"))} | base64 -d > "\${last#png:}"`);
  if (o.out) lines.push(`printf '%s' ${q(o.out)}`);
  if (o.err) lines.push(`printf '%s' ${q(o.err)} >&2`);
  lines.push(`exit ${o.code ?? 0}`);
  fs.writeFileSync(exe, lines.join("\n") + "\n", { mode: 0o755 });
  // The record ends in a NUL, so splitting leaves an empty last piece: two arguments give three
  // parts, and the slice drops the third.
  return { exe, args: () => fs.readFileSync(rec, "utf8").split("\0").slice(0, -1) };
}

/**
 * The fakes are shell scripts, which Windows can't start directly.
 */
const posixOnly = process.platform === "win32" ? describe.skip : describe;

describe("before the page has reported its switches", () => {
  it("refuses every gated tool and still lists folders", async () => {
    // Has to stay ahead of the tests that call toolsSetState: it checks the switches as they stand
    // on loading, when nothing has turned them on.
    expect(await toolReadFile(__filename)).toEqual({ ok: false, error: "工具箱未开启" });
    expect(await toolInput({ action: "click", x: 1, y: 1 })).toEqual({ ok: false, error: "操作电脑未开启" });
    expect(await toolScreenshot()).toEqual({ ok: false, error: "操作电脑未开启" });
    expect(await toolWebSearch("q")).toEqual({ ok: false, error: "工具箱未开启" });
    expect(await toolWebRead("https://example.com/")).toEqual({ ok: false, error: "工具箱未开启" });
    expect((await toolListDir({ path: dir, approved: true })).ok).toBe(true);
  });
});

const SHIFT_DOWN: KeyEvent = { vk: 0x10, up: false };
const SHIFT_UP: KeyEvent = { vk: 0x10, up: true };
const tap = (vk: number): KeyEvent[] => [{ vk, up: false }, { vk, up: true }];
/**
 * Shift goes down before the key and up after it, so shifted(0x41) is four events: 0x10 down, 0x41
 * down, 0x41 up, 0x10 up.
 */
const shifted = (vk: number): KeyEvent[] => [SHIFT_DOWN, ...tap(vk), SHIFT_UP];

describe("keybdCalls", () => {
  // A capital and its small letter share one key code and differ only by Shift, as do 1 and !. A
  // carriage return and a line feed each press 0x0d, so "\r\n" gives two taps. Characters without
  // an entry are dropped, and the text around them is still typed.
  it.each<[string, KeyEvent[]]>([
    ["Ab1!", [...shifted(0x41), ...tap(0x42), ...tap(0x31), ...shifted(0x31)]],
    ["a\r\nb", [...tap(0x41), ...tap(0x0d), ...tap(0x0d), ...tap(0x42)]],
    [" \t;=,-./`[\\]'", [0x20, 0x09, 0xba, 0xbb, 0xbc, 0xbd, 0xbe, 0xbf, 0xc0, 0xdb, 0xdc, 0xdd, 0xde].flatMap(tap)],
    ["@:?\"|~_)", [0x32, 0xba, 0xbf, 0xde, 0xdc, 0xc0, 0xbd, 0x30].flatMap(shifted)],
    ["你好é😀", []],
    ["中x文", tap(0x58)],
  ])("%j", (text, keys) => { expect(keybdCalls(text)).toEqual(keys); });

  it("types at most the first 400 characters", () => {
    // Of the 500 characters 400 are kept, and each unshifted letter takes two events, down and up:
    // 800.
    expect(keybdCalls("a".repeat(500))).toHaveLength(800);
    expect(keybdCalls(undefined)).toEqual([]);
  });
});

describe("int32", () => {
  // Fractions are cut towards zero, numeric text is converted, and whatever isn't a finite number
  // becomes 0. Larger values wrap around at 2 to the power of 32, so 2 ** 32 + 7 gives 7.
  it.each([[12.9, 12], [-3.7, -3], ["40", 40], ["abc", 0], [undefined, 0], [null, 0], [2 ** 32 + 7, 7], [Infinity, 0], [{}, 0]])(
    "%j → %i", (v, n) => { expect(int32(v)).toBe(n); },
  );
});

posixOnly("toolInput on Windows (fake powershell)", () => {
  const withPs = (o: Parameters<typeof fakeExe>[1] = {}) => {
    const ps = fakeExe("powershell", o);
    setPlatformForTests({ input: windowsInput(coreRunner, ps.exe) });
    return ps;
  };

  it("clicks: move, wait 30 ms, left down, left up; a script of numbers only", async () => {
    toolsSetState({ controlpc: true });
    const ps = withPs();
    expect(await toolInput({ action: "click", x: 100.8, y: "200" })).toEqual({ ok: true, ran: "click" });
    const [a, b, c, script] = ps.args();
    expect([a, b, c]).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // The script's first line is passed over; the lines after it must be exactly the calls, in
    // this order.
    const calls = script.split("\n").slice(1);
    expect(calls).toEqual([
      "[BcInput.Mouse]::SetCursorPos(100, 200) | Out-Null",
      "Start-Sleep -Milliseconds 30",
      "[BcInput.Mouse]::mouse_event(2, 0, 0, 0, [System.UIntPtr]::Zero)",
      "[BcInput.Mouse]::mouse_event(4, 0, 0, 0, [System.UIntPtr]::Zero)",
    ]);
    // On Windows a negative coordinate is passed on unchanged, and 2 ** 31, one above the largest
    // 32-bit value, wraps to the smallest.
    expect(await toolInput({ action: "move", x: -5, y: 2 ** 31 })).toEqual({ ok: true, ran: "move" });
    expect(ps.args()[3].split("\n").slice(1)).toEqual([`[BcInput.Mouse]::SetCursorPos(-5, ${-(2 ** 31)}) | Out-Null`]);
  });

  it("types through keybd_event calls and never puts the text into the script", async () => {
    toolsSetState({ controlpc: true });
    const ps = withPs();
    const text = "Ab1!'; Remove-Item C:\\ -Recurse #";
    expect(await toolInput({ action: "type", text })).toEqual({ ok: true, ran: "type" });
    const script = ps.args()[3];
    expect(script).not.toContain("Remove-Item");
    // Reads the events back from the script: the third number is 2 for a key going up and 0 for
    // one going down, so they can be compared with what keybdCalls gives for the same text.
    const events = [...script.matchAll(/keybd_event\((\d+), 0, (\d), \[System\.UIntPtr\]::Zero\)/g)].map((m) => ({ vk: Number(m[1]), up: m[2] === "2" }));
    expect(events).toEqual(keybdCalls(text));
    // The search above skips lines it doesn't match. Here every line after the first must be a
    // numeric key call, so none of the text can hide in a line of another form.
    for (const line of script.split("\n").slice(1)) expect(line).toMatch(/^\[BcInput\.Keys\]::keybd_event\(\d+, 0, [02], \[System\.UIntPtr\]::Zero\)$/);
  });

  it.each([
    [{ code: 1, err: "boom" }, { ok: false, error: "boom" }],
    [{ code: 0, err: "a warning" }, { ok: true, ran: "click" }],
    [{ code: 5 }, { ok: true, ran: "click" }],
    [{ code: 2, err: "e".repeat(500) }, { ok: false, error: "e".repeat(300) }],
  ])("fails only with error text and a non-zero exit: %j", async (o, want) => {
    // Both signs are needed for a failure: a warning with exit code 0 succeeds, and so does exit
    // code 5 without error text. Long error text is cut to 300 characters.
    toolsSetState({ controlpc: true });
    withPs(o);
    expect(await toolInput({ action: "click", x: 1, y: 1 })).toEqual(want);
  });

  it("answers the start failure's message when PowerShell cannot start", async () => {
    toolsSetState({ controlpc: true });
    setPlatformForTests({ input: windowsInput(coreRunner, path.join(dir, "no-such-powershell")) });
    const r = await toolInput({ action: "move", x: 1, y: 1 });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/ENOENT/);
  });

  it.each([
    [{ action: "drag", x: 1 }, "未知操作：drag"],
    [{ x: 1 }, "未知操作："],
    [{ action: "type", text: "只有中文" }, "没有可输入的字符（当前只支持英文/数字/常用符号）"],
  ])("%j: %s, and nothing runs", async (arg, error) => {
    toolsSetState({ controlpc: true });
    const ps = withPs();
    // The fake has the same name in every test, so an earlier test's record would still be there
    // and make the check for nothing having run fail. With force set, a missing record is fine.
    fs.rmSync(ps.exe + ".args", { force: true });
    expect(await toolInput(arg)).toEqual({ ok: false, error });
    expect(fs.existsSync(ps.exe + ".args")).toBe(false);
  });

  it("is refused with computer control off", async () => {
    toolsSetState({ controlpc: false });
    const ps = withPs();
    fs.rmSync(ps.exe + ".args", { force: true });
    expect(await toolInput({ action: "click", x: 1, y: 1 })).toEqual({ ok: false, error: "操作电脑未开启" });
    expect(fs.existsSync(ps.exe + ".args")).toBe(false);
  });
});

posixOnly("Linux input (fake xdotool)", () => {
  it("clicks, moves and presses keys by name", async () => {
    const xd = fakeExe("xdotool");
    const li = linuxInput(coreRunner, xd.exe);
    // One xdotool call carries the whole chain. The coordinate -4 is raised to 0, unlike on
    // Windows, and the pause of 0.03 seconds is the same 30 ms.
    await li.click(10, -4);
    expect(xd.args()).toEqual(["mousemove", "10", "0", "sleep", "0.03", "click", "1"]);
    await li.move(7, 8);
    expect(xd.args()).toEqual(["mousemove", "7", "8"]);
    await li.press(keybdCalls("A;"));
    expect(xd.args()).toEqual(["keydown", "Shift_L", "keydown", "a", "keyup", "a", "keyup", "Shift_L", "keydown", "semicolon", "keyup", "semicolon"]);
  });

  it("knows an X name for every key the typing tables use", () => {
    const all = keybdCalls("abcxyz0123456789 \n\t\b;=,-./`[\\]'");
    // Each event becomes two arguments, keydown or keyup and the key's name, so a key left out for
    // lack of a name would make the list too short.
    expect(xdotoolKeyArgs(all)).toHaveLength(all.length * 2);
  });
});

describe("scripted input", () => {
  it("records each call", async () => {
    const script = path.join(dir, "script.json");
    // The script holds a single input answer. The click uses it up, and the key press after it
    // gets the default success with empty output.
    fs.writeFileSync(script, JSON.stringify({ input: [{ code: 1, err: "scripted failure" }] }));
    const saved = process.env.BC_SCRIPT;
    process.env.BC_SCRIPT = script;
    try {
      const si = scriptedInput();
      expect(await si.click(3, 4)).toEqual({ code: 1, out: "", err: "scripted failure" });
      expect(await si.press(keybdCalls("a"))).toEqual({ code: 0, out: "", err: "" });
      // The log keeps keys as pairs of key code and flag, 0 for down and 2 for up.
      expect(readScriptLog(script)).toEqual([
        { kind: "input", action: "click", x: 3, y: 4 },
        { kind: "input", action: "type", keys: [[0x41, 0], [0x41, 2]] },
      ]);
    } finally {
      // An unset variable must be deleted, because assigning undefined to process.env stores the
      // text "undefined".
      if (saved === undefined) delete process.env.BC_SCRIPT; else process.env.BC_SCRIPT = saved;
    }
  });
});

posixOnly("toolScreenshot", () => {
  it("writes the first screen as PNG into bc-shots and answers its data URL (Windows)", async () => {
    toolsSetState({ controlpc: true });
    // The line break after the base64 text imitates console output and must not disturb the
    // decoded picture.
    const ps = fakeExe("powershell-shot", { out: TINY_PNG.toString("base64") + "\r\n" });
    setPlatformForTests({ screen: windowsScreen(coreRunner, ps.exe) });
    const r = await toolScreenshot();
    if (!r.ok) throw new Error(r.error);
    expect(path.dirname(r.path)).toBe(path.join(os.tmpdir(), "bc-shots"));
    expect(path.basename(r.path)).toMatch(/^shot-\d+\.png$/);
    expect(fs.readFileSync(r.path).equals(TINY_PNG)).toBe(true);
    expect(r.dataUrl).toBe("data:image/png;base64," + TINY_PNG.toString("base64"));
    const script = ps.args()[3];
    // The smaller ratio makes the whole screen fit: 2560 by 1600 gives min(0.5, 0.45) = 0.45, so
    // 1152 by 720.
    expect(script).toContain("[Math]::Min(1280 / $b.Width, 720 / $b.Height)");
    expect(script).toContain("AllScreens");
    // The picture lies in bc-shots under the system's temporary folder, outside the folder that
    // afterAll removes.
    fs.rmSync(r.path);
  });

  it.each([
    [{ code: 3 }, "没有可用的屏幕源"],
    [{ code: 0, out: "not base64 png" }, "没有可用的屏幕源"],
    [{ code: 1, err: "CopyFromScreen failed" }, "CopyFromScreen failed"],
  ])("fails cleanly: %j", async (o, error) => {
    toolsSetState({ controlpc: true });
    setPlatformForTests({ screen: windowsScreen(coreRunner, fakeExe("powershell-bad", o).exe) });
    // Without error text, a non-zero exit and output that isn't a PNG both mean there is no
    // screen; when there is error text, it is passed on instead.
    expect(await toolScreenshot()).toEqual({ ok: false, error });
  });

  it("on Linux uses the grabber with the display, fitted into 1280x720, else says there is no screen", async () => {
    const out = path.join(dir, "linux-shot.png");
    // A grabber alone isn't enough without DISPLAY, nor a display without a grabber in the next
    // line; either gap gives the same answer.
    expect(await linuxScreen(coreRunner, "/bin/true", {})(out)).toEqual({ ok: false, error: "没有可用的屏幕源" });
    expect(await linuxScreen(coreRunner, null, { DISPLAY: ":0" })(out)).toEqual({ ok: false, error: "没有可用的屏幕源" });
    const grab = fakeExe("import", { writeLastArgPng: true });
    expect(await linuxScreen(coreRunner, grab.exe, { DISPLAY: ":0" })(out)).toEqual({ ok: true });
    expect(grab.args()).toEqual(["-window", "root", "-resize", "1280x720", `png:${out}`]);
    expect(fs.readFileSync(out).equals(TINY_PNG)).toBe(true);
  });

  it("the scripted screen answers a small PNG", async () => {
    toolsSetState({ controlpc: true });
    setPlatformForTests({ screen: scriptedScreen() });
    const r = await toolScreenshot();
    // Checking r.ok first also narrows the type, as only a successful answer has dataUrl.
    expect(r.ok && r.dataUrl.startsWith("data:image/png;base64,iVBOR")).toBe(true);
  });
});
