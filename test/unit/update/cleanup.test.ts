// The update leftovers at start: the staging folder removed, a failed update reported once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../../../src/platform/window/host.js";
import {
  FAILED_MARKER_NAME, resetUpdateFlagsForTests, runUpdateCleanup, setAutoUpdateBusy, scheduleUpdateCleanup, STAGING_DIR_NAME, UPDATE_CLEANUP_DELAY_MS,
} from "../../../src/update/cleanup.js";

let base: string;
let programDir: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "bc-update-"));
  programDir = path.join(base, "BrindleCraft");
  fs.mkdirSync(programDir);
});
// A busy flag left set would make the clean-up spare the staging folder in later tests.
afterEach(() => { vi.useRealTimers(); resetUpdateFlagsForTests(); fs.rmSync(base, { recursive: true, force: true }); });

const stage = () => {
  fs.mkdirSync(path.join(base, STAGING_DIR_NAME, "app", "dist"), { recursive: true });
  fs.writeFileSync(path.join(base, STAGING_DIR_NAME, "app", "dist", "main.js"), "x");
};

describe("the update clean-up", () => {
  // The reason shown is the marker's last line that is not blank, trimmed: the first marker ends
  // in spaces and empty lines, yet gives just "解压失败：磁盘已满". An empty marker gives "未知".
  it.each([
    ["the marker's last line", "步骤 1\n  解压失败：磁盘已满  \n\n", "原因：解压失败：磁盘已满\n"],
    ["an empty marker", "", "原因：未知\n"],
  ])("removes the staging folder and reports a failed update with %s", async (_n, marker, detailStart) => {
    stage();
    fs.writeFileSync(path.join(base, FAILED_MARKER_NAME), marker);
    const asked: AskOptions[] = [];
    await runUpdateCleanup({ programDir, warn: async (o) => { asked.push(o); return 0; }, hasWindow: () => true });
    expect(fs.existsSync(path.join(base, STAGING_DIR_NAME))).toBe(false);
    expect(fs.existsSync(path.join(base, FAILED_MARKER_NAME))).toBe(false);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: "上次更新未成功", message: "上一次自动更新没有完成，你的数据没有丢失。", buttons: ["知道了"] });
    expect(asked[0].detail!.startsWith(detailStart)).toBe(true);
    // Only the first line depends on the marker. detailStart covers it up to its line break and
    // this compares everything from that break on, so together they fix the whole text.
    expect(asked[0].detail!.slice(asked[0].detail!.indexOf("\n"))).toBe("\n\n旧版本备份仍保留在程序目录旁边（文件名以 .bak- 结尾）。\n"
      + "如果新版本出现异常，可以回到备份目录运行旧版；否则可以安全地删除备份目录。\n\n也可以到官网重新下载安装最新版。");
  });

  it("says nothing without a window, or when the box fails, and never throws", async () => {
    fs.writeFileSync(path.join(base, FAILED_MARKER_NAME), "x");
    const warn = vi.fn(async () => 0);
    await runUpdateCleanup({ programDir, warn, hasWindow: () => false });
    expect(warn).not.toHaveBeenCalled();
    // The marker is used up even though nobody saw the message, so a later start will not report
    // it.
    expect(fs.existsSync(path.join(base, FAILED_MARKER_NAME))).toBe(false);
    // The run above deleted the first marker; without a new one the failing box would not be
    // reached.
    fs.writeFileSync(path.join(base, FAILED_MARKER_NAME), "y");
    await expect(runUpdateCleanup({ programDir, warn: async () => { throw new Error("窗口不存在"); } })).resolves.toBeUndefined();
  });

  it("spares the staging folder while an upgrade is under way, and still reports the marker", async () => {
    stage();
    // The line ends are CRLF. A carriage return left on the reason would stand before the line
    // break and fail the startsWith check below.
    fs.writeFileSync(path.join(base, FAILED_MARKER_NAME), "update-failed launch\r\nupdate-failed rollback\r\n");
    setAutoUpdateBusy(true);
    const asked: AskOptions[] = [];
    await runUpdateCleanup({ programDir, warn: async (o) => { asked.push(o); return 0; }, hasWindow: () => true });
    expect(fs.existsSync(path.join(base, STAGING_DIR_NAME, "app", "dist", "main.js"))).toBe(true);
    expect(asked[0].detail!.startsWith("原因：update-failed rollback\n")).toBe(true);
  });

  it("unpackaged (no program folder) touches nothing", async () => {
    stage();
    fs.writeFileSync(path.join(base, FAILED_MARKER_NAME), "x");
    const warn = vi.fn(async () => 0);
    // An empty programDir must stop the clean-up before it deletes anything or shows the box, even
    // with both leftovers present.
    await runUpdateCleanup({ programDir: "", warn, hasWindow: () => true });
    expect(warn).not.toHaveBeenCalled();
    expect(fs.readdirSync(base).sort()).toEqual([FAILED_MARKER_NAME, STAGING_DIR_NAME, "BrindleCraft"].sort());
  });

  it("with no leftovers touches nothing", async () => {
    const warn = vi.fn(async () => 0);
    await runUpdateCleanup({ programDir, warn, hasWindow: () => true });
    expect(warn).not.toHaveBeenCalled();
    expect(fs.readdirSync(base)).toEqual(["BrindleCraft"]);
  });

  it("runs once, 8 s after it is scheduled", async () => {
    vi.useFakeTimers();
    stage();
    scheduleUpdateCleanup({ programDir });
    // This stops at 7999 ms, when the folder must still be there. The last millisecond is advanced
    // with the async form, which lets promises started by the timer's callback run before the
    // folder is looked for.
    vi.advanceTimersByTime(UPDATE_CLEANUP_DELAY_MS - 1);
    expect(fs.existsSync(path.join(base, STAGING_DIR_NAME))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(UPDATE_CLEANUP_DELAY_MS).toBe(8000);
    expect(fs.existsSync(path.join(base, STAGING_DIR_NAME))).toBe(false);
  });
});
