// The top toast and the bottom folder toast, on fake timers: the newest toast replaces the
// older one at once and gets its whole time; the folder toast lives on its own.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";
import { alertToast, toast, toastOpenFolder } from "../../../../renderer/app/shell/toast.js";

let doc: FakeDocument;
let opened: string[];

beforeEach(() => {
  // The fake clock goes in before a toast is shown, so that the hide timers are set on it and
  // advanceTimersByTime can fire them.
  vi.useFakeTimers();
  doc = installFakeDocument();
  opened = [];
  // Stands in for the bridge: it notes the path it is asked to open and answers success.
  (globalThis as { api?: unknown }).api = { openPath: async (p: string) => { opened.push(p); return { ok: true }; } };
});

afterEach(() => {
  // Going back to real timers also discards hide timers still pending on the fake clock, so none
  // fires after the document is gone.
  vi.useRealTimers();
  removeFakeDocument();
  delete (globalThis as { api?: unknown }).api;
});

const top = () => doc.getElementById("toast");
const bottom = () => doc.getElementById("toastOpen");
/**
 * An element that was not made yet counts as not shown.
 */
const shown = (el: ReturnType<typeof top>) => !!el && el.classList.contains("show");

describe("toast", () => {
  it.each([
    ["no duration", undefined, 3500],
    ["an explicit duration", 1200, 1200],
    ["a duration that is not a number", Number.NaN, 3500],
  ])("with %s hides at its time", (_n, ms, want) => {
    toast("已保存", ms as number | undefined);
    expect(shown(top())).toBe(true);
    // Brackets the hide time to the millisecond: for 1200 the toast is still up at 1199 and gone
    // at 1200. NaN has to end in the default of 3500.
    vi.advanceTimersByTime(want - 1);
    expect(shown(top())).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(top())).toBe(false);
  });

  it("makes one element on first use and sets its text as plain text", () => {
    toast("<b>粗体</b> & 引号\"");
    // Zero is a message like any other and reads "0", while undefined further down becomes empty
    // text. A plain falsy check would confuse the two.
    toast(0);
    expect(doc.querySelectorAll(".toast")).toHaveLength(1);
    expect(top()?.textContent).toBe("0");
    toast("<b>粗体</b>");
    expect(top()?.textContent).toBe("<b>粗体</b>");
    toast(undefined);
    expect(top()?.textContent).toBe("");
  });

  it("a second toast one second later replaces the first at once and stays its full time", () => {
    toast("第一条");
    vi.advanceTimersByTime(1000);
    toast("第二条");
    expect(top()?.textContent).toBe("第二条");
    // The clock now stands at 3500. The second toast began at 1000 and is due at 4500, so the
    // first one's timer must have been cancelled or it would hide the newer text here.
    vi.advanceTimersByTime(2500); // the first one's hide time passes
    expect(shown(top())).toBe(true);
    vi.advanceTimersByTime(999);
    expect(shown(top())).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(top())).toBe(false);
  });

  it("alert is a five-second toast", () => {
    alertToast("出错了");
    expect(top()?.textContent).toBe("出错了");
    vi.advanceTimersByTime(4999);
    expect(shown(top())).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(top())).toBe(false);
  });
});

describe("folder toast", () => {
  it("without a path is a plain four-second toast", () => {
    toastOpenFolder("下载完成", "");
    // An empty path gives nothing to open, so the bottom element is not even made and the text
    // goes to the top toast.
    expect(bottom()).toBeNull();
    expect(top()?.textContent).toBe("下载完成");
    vi.advanceTimersByTime(3999);
    expect(shown(top())).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(top())).toBe(false);
  });

  it("with a path stays at the bottom for nine seconds beside newer top toasts, and its button reveals the file", async () => {
    const dest = "C:\\Users\\me\\models\\a.gguf";
    toastOpenFolder("下载完成：a.gguf", dest);
    expect(shown(bottom())).toBe(true);
    expect(bottom()?.querySelector(".toast-open-text")?.textContent).toBe("下载完成：a.gguf");
    vi.advanceTimersByTime(1000);
    toast("别的消息");
    // The clock reaches 4500: the top toast, shown at 1000, has had its 3500, and the folder toast
    // has half of its 9000 left.
    vi.advanceTimersByTime(3500);
    expect(shown(top())).toBe(false);
    expect(shown(bottom())).toBe(true);

    const btn = bottom()?.querySelector(".btn");
    expect(btn?.textContent).toBe("📂 打开文件夹");
    btn?.click();
    // Two turns of the promise queue leave room for an asynchronous click handler to reach the
    // bridge; these turns do not depend on the fake clock.
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).toEqual([dest]);
    // Using the button does not dismiss the toast; it ends by its own time.
    expect(shown(bottom())).toBe(true);

    // 4499 more brings the clock to 8999, the last millisecond at which the toast is up.
    vi.advanceTimersByTime(9000 - 4500 - 1);
    expect(shown(bottom())).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(bottom())).toBe(false);
  });

  it("a newer folder toast takes over the element and restarts its time", () => {
    toastOpenFolder("一", "/a");
    vi.advanceTimersByTime(8000);
    toastOpenFolder("二", "/b");
    expect(doc.querySelectorAll(".toast-open")).toHaveLength(1);
    expect(bottom()?.dataset.path).toBe("/b");
    // The clock goes from 8000 to 16999, past the 9000 at which the first folder toast was due, so
    // the older timer must not hide the element.
    vi.advanceTimersByTime(8999);
    expect(shown(bottom())).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(bottom())).toBe(false);
  });
});
