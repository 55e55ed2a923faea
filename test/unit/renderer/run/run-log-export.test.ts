// The run-log export: the log's text goes to the core's save dialog under its title and file
// name, and each way it ends gets its own 5-second notice.
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Replaces the toast with a recorder and the bridge with a scripted exportText, then compares what
 * exportRunLog sends and announces. The array is hoisted because the mock factory below, which
 * vitest moves above the imports, needs it.
 */
const notices = vi.hoisted(() => [] as Array<[string, number | undefined]>);
vi.mock("../../../../renderer/app/shell/toast.js", async (orig) => ({
  ...(await orig<object>()),
  toast: (m: unknown, ms?: number) => { notices.push([String(m), ms]); },
}));

import { appendLog, exportRunLog, resetRunLog } from "../../../../renderer/app/run/log.js";

let sent: unknown[] = [];
/**
 * Installs a bridge with one method. The argument is stored before fn runs, so a throwing answer
 * still leaves its request in sent.
 */
function answer(fn: (arg: unknown) => unknown): void {
  (globalThis as { api?: unknown }).api = { exportText: async (arg: unknown) => { sent.push(arg); return fn(arg); } };
}

// The array is emptied in place, as the mocked toast keeps pushing into this same one.
beforeEach(() => { sent = []; notices.length = 0; resetRunLog(); });
afterEach(() => { delete (globalThis as { api?: unknown }).api; });

describe("exportRunLog", () => {
  it("saves the run log's whole text as brindlecraft-run.log", async () => {
    appendLog("[engine] first");
    appendLog("[engine] second");
    answer(() => ({ ok: true, path: path.join(os.tmpdir(), "brindlecraft-run.log") }));
    await exportRunLog();
    // Each appended line ends in a newline, the last one included.
    expect(sent).toEqual([{ title: "导出运行日志", name: "brindlecraft-run.log", text: "[engine] first\n[engine] second\n" }]);
    expect(notices).toEqual([["已导出运行日志", 5000]]);
  });

  // Each row gives the bridge's behaviour and the notice it must lead to. A thrown error and a
  // returned error are worded alike, and a null answer falls back to 未知错误.
  it.each<[string, () => unknown, string]>([
    ["a cancelled dialog", () => ({ ok: false, cancelled: true }), "失败：已取消"],
    ["a refused write", () => ({ ok: false, error: "EACCES: permission denied" }), "失败：EACCES: permission denied"],
    ["a bridge that throws", () => { throw new Error("bridge closed"); }, "失败：bridge closed"],
    ["an answer that is no record", () => null, "失败：未知错误"],
  ])("%s gets its notice", async (_n, fn, notice) => {
    answer(fn);
    await exportRunLog();
    expect(notices).toEqual([[notice, 5000]]);
  });
});
