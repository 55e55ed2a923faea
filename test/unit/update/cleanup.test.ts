// The update leftovers at start: the staging folder removed, a failed update reported once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../../../src/platform/window/host.js";
import {
  FAILED_MARKER_NAME, runUpdateCleanup, scheduleUpdateCleanup, STAGING_DIR_NAME, UPDATE_CLEANUP_DELAY_MS,
} from "../../../src/update/cleanup.js";

let base: string;
let programDir: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "bc-update-"));
  programDir = path.join(base, "BrindleCraft");
  fs.mkdirSync(programDir);
});
afterEach(() => { vi.useRealTimers(); fs.rmSync(base, { recursive: true, force: true }); });

const stage = () => {
  fs.mkdirSync(path.join(base, STAGING_DIR_NAME, "app", "dist"), { recursive: true });
  fs.writeFileSync(path.join(base, STAGING_DIR_NAME, "app", "dist", "main.js"), "x");
};

describe("the update clean-up", () => {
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
    expect(asked[0].detail).toContain(".bak-");
  });

  it("says nothing without a window, or when the box fails, and never throws", async () => {
    fs.writeFileSync(path.join(base, FAILED_MARKER_NAME), "x");
    const warn = vi.fn(async () => 0);
    await runUpdateCleanup({ programDir, warn, hasWindow: () => false });
    expect(warn).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(base, FAILED_MARKER_NAME))).toBe(false);
    fs.writeFileSync(path.join(base, FAILED_MARKER_NAME), "y");
    await expect(runUpdateCleanup({ programDir, warn: async () => { throw new Error("窗口不存在"); } })).resolves.toBeUndefined();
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
    vi.advanceTimersByTime(UPDATE_CLEANUP_DELAY_MS - 1);
    expect(fs.existsSync(path.join(base, STAGING_DIR_NAME))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(UPDATE_CLEANUP_DELAY_MS).toBe(8000);
    expect(fs.existsSync(path.join(base, STAGING_DIR_NAME))).toBe(false);
  });
});
