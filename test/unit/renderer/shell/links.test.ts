// Buttons of generated lists that reveal a path, and the live-usage poll that asks only while
// the overview is shown in a visible window.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDocument, removeFakeDocument, type FakeDocument } from "../fakedom.js";
import { openFolderOf } from "../../../../renderer/app/shell/links.js";
import { LIVE_POLL_MS, startLivePoll } from "../../../../renderer/app/overview/live.js";
import { bindNav } from "../../../../renderer/app/shell/nav.js";
import { PAGES } from "../../../../renderer/app/pages.js";

let doc: FakeDocument;
/**
 * Log of each bridge call as operation name and arguments, emptied before each test.
 */
let calls: Array<[string, unknown[]]>;
/**
 * Reply used for the bridge calls; tests replace it to simulate refusals and failures.
 */
let answer: (op: string) => Promise<unknown>;
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  doc = installFakeDocument();
  calls = [];
  answer = async () => ({ ok: true });
  // The proxy accepts any operation name, so no list of methods is needed. A call is logged before
  // it is answered, which means failed requests are counted too, and answer is read at call time,
  // so a test may swap it later.
  g.api = new Proxy({}, { get: (_t, op: string) => (...args: unknown[]) => { calls.push([op, args]); return answer(op); } });
});

afterEach(() => {
  // Drops pending timers, such as the poll's, while the fake clock is still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  removeFakeDocument();
  delete g.api;
});

describe("openFolderOf", () => {
  const WIN = "C:\\Users\\me\\Documents\\BrindleCraft\\models";
  // An answer with ok false names the path in the notice and uses a general reason if none is
  // given. A rejected request shows only the error's message, or the unknown-error text when that
  // is empty.
  it.each([
    ["an answer ok false without an error", async () => ({ ok: false }), `打不开文件夹：路径无效（${WIN}）`],
    ["an answer ok false with an error", async () => ({ ok: false, error: "路径不存在" }), `打不开文件夹：路径不存在（${WIN}）`],
    ["a failed request", async () => { throw new Error("bridge closed"); }, "打不开文件夹：bridge closed"],
    ["a failed request without a message", async () => { throw new Error(""); }, "打不开文件夹：未知错误"],
  ])("shows a five-second notice for %s", async (_n, fn, text) => {
    answer = fn;
    const btn = doc.add("button", { data: { path: WIN } });
    await openFolderOf(btn as unknown as Element);
    expect(calls).toEqual([["openPath", [WIN]]]);
    expect(doc.getElementById("toast")?.textContent).toBe(text);
    // Brackets the limit from both sides: still shown at 4999 ms, gone at 5000.
    vi.advanceTimersByTime(4999);
    expect(doc.getElementById("toast")?.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(doc.getElementById("toast")?.classList.contains("show")).toBe(false);
  });

  it("passes the path through untouched, says nothing on success, and does nothing without a path", async () => {
    const btn = doc.add("button", { data: { path: WIN } });
    await openFolderOf(btn as unknown as Element);
    expect(calls).toEqual([["openPath", [WIN]]]);
    // Null means the notice element was not even created.
    expect(doc.getElementById("toast")).toBeNull();
    // Neither a button without a path nor a null element may reach the bridge, so the log stays at
    // one call.
    await openFolderOf(doc.add("button") as unknown as Element);
    await openFolderOf(null);
    expect(calls).toHaveLength(1);
  });
});

describe("live-usage poll", () => {
  it("asks every 3 s only while the overview is shown and the window is visible", async () => {
    const links = Object.fromEntries(PAGES.map((p) => [p.name, doc.add("a", { className: "nav-link", data: { page: p.name } })]));
    for (const p of PAGES) doc.add("section", { id: `page-${p.name}` });
    // The override follows the spread, so it replaces each page's own enter hook and switching
    // pages here does not run it.
    bindNav(PAGES.map((p) => ({ ...p, enter: undefined })));
    links.overview.click();
    answer = async () => { throw new Error("usage failed"); };
    // The overview is already open at this point. The first request comes after one full interval,
    // not at once: two intervals give exactly two.
    startLivePoll();
    const asked = () => calls.filter(([op]) => op === "liveHw").length;

    // The async variant lets the rejected promises settle between ticks, as the failure handling
    // needs.
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS * 2);
    expect(asked()).toBe(2); // a failure is ignored, the next tick asks again
    // Ticks pass without a request while the window is hidden, and again below while another page
    // is open; the count stays at 2.
    doc.hidden = true;
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS * 2);
    expect(asked()).toBe(2);
    doc.hidden = false;
    links.models.click();
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS * 2);
    expect(asked()).toBe(2);
    // Returning to the overview is enough to resume. The poll is not started again, and one more
    // interval brings the count to 3.
    links.overview.click();
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(asked()).toBe(3);
  });
});
