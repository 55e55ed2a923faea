// The resume notices: the top notice holds one text at a time, so each notice of one answer
// gets its own full time before the next is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reportResume } from "../../../../renderer/app/models/parts.js";
import { installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";

// Feeds reportResume hand-made answers under fake timers and reads the notice back from the fake
// page's toast element, so the order and the display times are checked without real waiting.
describe("reportResume", () => {
  let doc: FakeDocument;
  beforeEach(() => { vi.useFakeTimers(); doc = installFakeDocument(); });
  afterEach(() => { vi.useRealTimers(); removeFakeDocument(); });
  // Text counts as shown only while the element carries the "show" class, so a toast that is
  // hidden but still holds its old text reads as null.
  const shown = () => {
    const t = doc.getElementById("toast");
    return t && t.classList.contains("show") ? t.textContent : null;
  };

  it("shows started, failed and skipped one after the other for 5, 8 and 4 s", () => {
    reportResume({
      started: [{ name: "a.part" }], failed: [{ name: "b.part", reason: "HTTP 404" }], skipped: [{ name: "c.part", reason: "正在下载中" }],
    });
    expect(shown()).toBe("已继续下载 1 个文件（从断点接着下）");
    // Stopping 1 ms short of 5000 and then stepping 1 ms pins the change of notice to exactly 5 s.
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe("已继续下载 1 个文件（从断点接着下）");
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("1 个文件续传失败：b.part（HTTP 404）");
    vi.advanceTimersByTime(8000);
    expect(shown()).toBe("1 个已在下载中，已跳过");
    vi.advanceTimersByTime(4000);
    expect(shown()).toBeNull();
  });

  it("a newer report replaces the rest of an older one", () => {
    reportResume({ started: [{ name: "a" }], failed: [{ name: "b", reason: "x" }], skipped: [] });
    vi.advanceTimersByTime(1000);
    reportResume({ started: [], failed: [], skipped: [] });
    expect(shown()).toBe("没有可续传的文件");
    vi.advanceTimersByTime(4000);
    expect(shown()).toBeNull();
    // The first report still had a failure notice waiting. Ten more seconds without it show that
    // it was dropped, not just postponed.
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBeNull();
  });
});
