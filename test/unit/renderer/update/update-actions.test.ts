// The update bar's buttons, the silent check and the settings card's button on a fake page with
// a scripted bridge: the four ends of an upgrade, handlers replaced on every fill, the 12-hour
// rule and the ignored version, and the subscription of one upgrade.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateCheckResult, UpdateProgress, UpgradeResult } from "../../../../src/shared/update-types.js";
import { installFakeDocument, removeFakeDocument, type FakeDocument, type FakeEl } from "../fakedom.js";
import { MemoryStore } from "../chat/chat-memstore.js";

/**
 * vi.mock factories are moved above the imports, so what they refer to must be created just as
 * early; vi.hoisted does that. The tests script and read the bridge through this same object.
 */
const bridge = vi.hoisted(() => ({
  checkUpdate: vi.fn(),
  autoUpdate: vi.fn(),
  openUrl: vi.fn(async () => ({ ok: true })),
  listeners: [] as Array<(p: unknown) => void>,
  offs: 0,
}));
const shown = vi.hoisted(() => ({ toasts: [] as Array<[string, number | undefined]>, modals: [] as Array<[string, string]> }));
vi.mock("../../../../renderer/app/api.js", () => ({
  api: {
    // The wrapper looks the function up at the time of the call and passes the arguments on
    // unchanged, so tests can check them.
    checkUpdate: (...a: unknown[]) => bridge.checkUpdate(...a),
    autoUpdate: (...a: unknown[]) => bridge.autoUpdate(...a),
    openUrl: (...a: unknown[]) => bridge.openUrl(...(a as [])),
    onUpdateProgress: (fn: (p: unknown) => void) => {
      bridge.listeners.push(fn);
      // filter builds a new array and leaves the old one alone, so a listener removed during a
      // loop over the list does not make that loop skip another. offs counts calls, so
      // unsubscribing twice would show.
      return () => { bridge.offs++; bridge.listeners = bridge.listeners.filter((f) => f !== fn); };
    },
  },
}));
vi.mock("../../../../renderer/app/shell/toast.js", () => ({ toast: (m: string, ms?: number) => { shown.toasts.push([m, ms]); } }));
vi.mock("../../../../renderer/app/shell/modal.js", () => ({ showModal: (t: string, b: string) => { shown.modals.push([t, b]); } }));

import { checkForUpdate, runAutoUpdate, showUpdateBar, showUpgradeDone } from "../../../../renderer/app/update/index.js";
import { checkFromSettings } from "../../../../renderer/app/update/bar.js";

type Btn = FakeEl & { onclick: null | (() => void); disabled: boolean };
let doc: FakeDocument;
let store: MemoryStore;
const el = (id: string) => doc.getElementById(id) as Btn;
const RESULT: UpdateCheckResult = { ok: true, current: "0.9.70", latest: "1.0.0", hasUpdate: true, notes: "新版", downloadUrl: "https://site.example/dl" };
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a chain
 * of resolved mocks finish. The click handlers return nothing that could be awaited.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  doc = installFakeDocument();
  // The ids must exist before a test fills the bar, since el casts the lookup without checking for
  // null.
  for (const id of ["updateBar", "updateText", "updateProgress", "btnUpdateGo", "btnUpdateSite", "btnUpdateLater", "btnUpdateIgnore", "updateStatus", "btnCheckUpdate"]) doc.add("div", { id });
  el("updateBar").hidden = true;
  el("updateProgress").hidden = true;
  store = new MemoryStore();
  // configurable is needed so that afterEach can delete the property and the next test can define
  // it again.
  Object.defineProperty(globalThis, "localStorage", { value: store, configurable: true, writable: true });
  bridge.checkUpdate.mockReset();
  bridge.autoUpdate.mockReset();
  // mockClear forgets the calls but keeps the ok answer given at creation. The two mocks above are
  // reset because each test scripts their answers anew.
  bridge.openUrl.mockClear();
  bridge.listeners = [];
  bridge.offs = 0;
  shown.toasts = [];
  shown.modals = [];
});
afterEach(() => {
  removeFakeDocument();
  delete (globalThis as { localStorage?: unknown }).localStorage;
  // Only the silent check fakes the clock, but restoring here also covers a test that fails
  // halfway.
  vi.useRealTimers();
});

describe("一键升级", () => {
  // Columns: name, the bridge's answer, the final progress text, the toasts, whether the bar
  // hides, and the number of dialogs. Only the manual switch hides the bar and opens a dialog. A
  // reported failure points to the manual download in its toast, a thrown error does not.
  const outcomes: Array<[string, () => Promise<UpgradeResult>, string, Array<[string, number | undefined]>, boolean, number]> = [
    ["seamless", async () => ({ ok: true, version: "1.0.0", seamless: true }), "✓ 新版已就绪，正在自动重启完成更新…", [], false, 0],
    ["manual switch", async () => ({ ok: true, version: "1.0.0", seamless: false, dir: "/x/<img src=x onerror=1>" }), "已完成：v1.0.0 已解压到临时目录（已为你打开）", [], true, 1],
    ["failure", async () => ({ ok: false, error: "安装包校验失败" }), "升级失败：安装包校验失败", [["自动升级失败，可点「官网」手动下载：安装包校验失败", undefined]], false, 0],
    ["failure without a message", async () => ({ ok: false }), "升级失败：未知错误", [["自动升级失败，可点「官网」手动下载：未知错误", undefined]], false, 0],
    ["exception", async () => { throw new Error("bridge gone"); }, "升级失败：bridge gone", [["自动升级失败：bridge gone", undefined]], false, 0],
  ];
  it.each(outcomes)("%s", async (_what, answer, progress, toasts, hides, dialogs) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // The gate holds the answer back, so the state during the upgrade can be checked before the
    // outcome replaces it.
    bridge.autoUpdate.mockImplementation(async () => { await gate; return answer(); });
    showUpdateBar(RESULT);
    el("btnUpdateGo").onclick!();
    // Checked without awaiting: the handler must show the text and disable the button before its
    // first pause, or a quick second click could start another upgrade.
    expect([el("updateProgress").textContent, el("updateProgress").hidden, el("btnUpdateGo").disabled]).toEqual(["准备中…", false, true]);
    release();
    await settle();
    expect(bridge.autoUpdate).toHaveBeenCalledWith({ variant: "full" });
    expect(el("updateProgress").textContent).toBe(progress);
    expect(shown.toasts).toEqual(toasts);
    expect(el("btnUpdateGo").disabled).toBe(false);
    expect(el("updateBar").hidden).toBe(hides);
    // The class on body has to follow the bar's visibility in both directions.
    expect(doc.body.classList.contains("has-update-bar")).toBe(!hides);
    expect(shown.modals).toHaveLength(dialogs);
    // The directory is put into the dialog's markup, so its angle brackets must arrive escaped.
    if (dialogs) expect(shown.modals[0][1]).toContain("/x/&lt;img src=x onerror=1&gt;");
    // One click subscribes once, and each of the five outcomes, the exception included, must end
    // that subscription exactly once.
    expect(bridge.offs).toBe(1);
  });

  it("after three fills one click runs one upgrade, for the last result's buttons", async () => {
    bridge.autoUpdate.mockResolvedValue({ ok: false, error: "x" });
    showUpdateBar(RESULT);
    showUpdateBar({ ...RESULT, latest: "1.0.1" });
    showUpdateBar({ ...RESULT, latest: "1.0.2", downloadUrl: "https://site.example/dl2" });
    // Three fills must leave one handler. Assigning onclick replaces the earlier one, where added
    // listeners would pile up and start three upgrades.
    el("btnUpdateGo").onclick!();
    await settle();
    expect(bridge.autoUpdate).toHaveBeenCalledTimes(1);
    el("btnUpdateIgnore").onclick!();
    // The stored version is that of the third fill, 1.0.2, so the handler does not hold on to an
    // earlier result.
    expect(store.getItem("bc.update.ignored")).toBe("1.0.2");
    // This fill shows the bar again and brings back the first address. The site button must
    // therefore open dl and not dl2, and the hidden bar at the end is the site button's doing.
    showUpdateBar(RESULT);
    el("btnUpdateSite").onclick!();
    expect(bridge.openUrl).toHaveBeenCalledTimes(1);
    expect(bridge.openUrl).toHaveBeenCalledWith("https://site.example/dl");
    expect(el("updateBar").hidden).toBe(true);
  });

  it("shows the progress events, survives a throwing progress function and always unsubscribes", async () => {
    bridge.autoUpdate.mockImplementation(async () => {
      // The events are sent while the upgrade is still pending, the only time a listener is
      // subscribed.
      for (const f of bridge.listeners) f({ stage: "download", pct: 12, text: "下载中" });
      for (const f of bridge.listeners) f({ stage: "fetch", pct: 0, text: "" });
      return { ok: true, seamless: true };
    });
    const seen: string[] = [];
    showUpdateBar(RESULT);
    const p = el("updateProgress") as unknown as { textContent: string };
    let text = "";
    // An accessor on this one element records every write; reading the text at the end would show
    // only the last. The second event has percent 0 and no text, so its line falls back to the
    // stage name, fetch.
    Object.defineProperty(p, "textContent", { get: () => text, set: (v: string) => { text = v; seen.push(v); }, configurable: true });
    el("btnUpdateGo").onclick!();
    await settle();
    expect(seen).toEqual(["准备中…", "12% · 下载中", "fetch", "✓ 新版已就绪，正在自动重启完成更新…"]);

    bridge.autoUpdate.mockImplementation(async () => {
      for (const f of bridge.listeners) f({ stage: "download", pct: 5, text: "x" });
      return { ok: true, seamless: true };
    });
    // The display function is called inside the mock's loop. If its error got out, autoUpdate
    // would reject and a working upgrade would look failed.
    await expect(runAutoUpdate(() => { throw new Error("display"); })).resolves.toEqual({ ok: true, seamless: true });
    bridge.autoUpdate.mockRejectedValue(new Error("bridge"));
    // A rejection of the bridge is passed on to the caller, but the subscription must still end.
    await expect(runAutoUpdate((_p: UpdateProgress) => {})).rejects.toThrow("bridge");
    // One run by click and two direct ones make three.
    expect(bridge.offs).toBe(3);
    expect(bridge.listeners).toEqual([]);
  });
});

describe("the silent check", () => {
  const NOW = Date.UTC(2027, 0, 1, 12);
  // Only Date is faked, so promises and real timers go on working. The outer beforeEach has
  // already run and set up an empty store.
  beforeEach(() => { vi.useFakeTimers({ toFake: ["Date"] }); vi.setSystemTime(NOW); });

  // 12 hours are 43,200,000 ms and the limit counts as due: 11.9 hours, 42,840,000 ms, does not
  // ask, 12 does. A stamp in the future also asks, so a clock set back cannot silence the check
  // for long. An ignored version is still asked about and stamped; only the bar stays hidden.
  it.each([
    ["no stamp", null, null, true, true],
    ["an unreadable stamp", "abc", null, true, true],
    ["11.9 h ago", String(NOW - 11.9 * 3600_000), null, false, false],
    ["12 h ago", String(NOW - 12 * 3600_000), null, true, true],
    ["a stamp ahead of the clock", String(NOW + 3600_000), null, true, true],
    ["the ignored version", null, "1.0.0", true, false],
    ["another ignored version", null, "0.9.99", true, true],
    ["an empty ignored version", null, "", true, true],
  ])("%s", async (_what, stamp, ignored, asks, bar) => {
    if (stamp !== null) store.setItem("bc.update.lastCheck", stamp);
    if (ignored !== null) store.setItem("bc.update.ignored", ignored);
    bridge.checkUpdate.mockResolvedValue(RESULT);
    await checkForUpdate(true);
    expect(bridge.checkUpdate).toHaveBeenCalledTimes(asks ? 1 : 0);
    // When nothing was asked the old stamp must stay, otherwise frequent starts would keep pushing
    // the next check away.
    expect(store.getItem("bc.update.lastCheck")).toBe(asks ? String(NOW) : stamp);
    expect(el("updateBar").hidden).toBe(!bar);
  });

  it.each([
    ["a failure", async () => ({ ok: false, error: "HTTP 500" })],
    ["no newer version", async () => ({ ok: true, current: "1.0.0", latest: "1.0.0", hasUpdate: false })],
    ["an exception", async () => { throw new Error("gone"); }],
  ])("%s is stamped and shows nothing", async (_what, answer) => {
    bridge.checkUpdate.mockImplementation(() => {
      expect(store.getItem("bc.update.lastCheck")).toBe(String(NOW));
      return answer();
    });
    // Even a rejecting bridge ends in a plain undefined, so the caller needs no catch, and the
    // user sees neither bar nor toast.
    await expect(checkForUpdate(true)).resolves.toBeUndefined();
    expect(el("updateBar").hidden).toBe(true);
    expect(shown.toasts).toEqual([]);
  });

  it("a check that is not silent asks within 12 hours", async () => {
    // A stamp one minute old would stop a silent check.
    store.setItem("bc.update.lastCheck", String(NOW - 60_000));
    bridge.checkUpdate.mockResolvedValue(RESULT);
    await checkForUpdate(false);
    expect(el("updateBar").hidden).toBe(false);
  });
});

describe("the settings card's button", () => {
  it.each([
    ["a newer version, also an ignored one", async () => RESULT, "发现新版本 1.0.0（当前 0.9.70）",
      ["发现新版本 1.0.0：点顶部橙色提示条的「一键升级」，或到「帮助」页一键升级", 8000], false],
    ["up to date", async () => ({ ok: true, current: "1.0.0", latest: "1.0.0", hasUpdate: false }), "已是最新版本（1.0.0）", ["已是最新版本", 2500], true],
    ["a failure", async () => ({ ok: false, error: "HTTP 503" }), "检查失败：HTTP 503（不影响使用，可稍后再试）", ["检查更新失败：HTTP 503", 5000], true],
    ["a failure without a message", async () => ({ ok: false }), "检查失败：无法连接官网（不影响使用，可稍后再试）", ["检查更新失败：无法连接官网", 5000], true],
    ["an exception", async () => { throw new Error("gone"); }, "检查失败：gone", ["检查更新失败：gone", 5000], true],
  ])("%s", async (_what, answer, status, toast, barHidden) => {
    // The ignored version and a fresh stamp would both hold back the silent check. A click on the
    // button must get past the two, as the first case shows with the bar visible.
    store.setItem("bc.update.ignored", "1.0.0");
    store.setItem("bc.update.lastCheck", String(Date.now()));
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    bridge.checkUpdate.mockImplementation(async () => { await gate; return answer(); });
    const btn = el("btnCheckUpdate") as unknown as HTMLButtonElement;
    const done = checkFromSettings(btn);
    // The status text and the disabled button must be in place before the answer arrives.
    expect([el("updateStatus").textContent, btn.disabled]).toEqual(["正在检查更新…", true]);
    release();
    await done;
    expect(el("updateStatus").textContent).toBe(status);
    // Exactly one toast is expected, with its time in milliseconds: 8000 for a new version, 2500
    // when up to date, 5000 for a failure.
    expect(shown.toasts).toEqual([toast]);
    expect(btn.disabled).toBe(false);
    expect(el("updateBar").hidden).toBe(barHidden);
  });
});

it("the done dialog's title, rows and notices", () => {
  // The version carries markup to show that it is escaped inside the bold tag, which belongs to
  // the dialog itself.
  showUpgradeDone({ ok: true, version: "1.0.0<b>", dir: "D:\\BrindleCraft-v1.0.0" });
  const [title, body] = shown.modals[0];
  expect(title).toBe("升级完成 · 请切换到新目录");
  expect(body).toContain("新版 <b>v1.0.0&lt;b&gt;</b> 已自动下载");
  expect(body).toContain('<span class="about-k">校验</span><span class="about-v">SHA256 通过</span>');
  expect(body).toContain('<span class="about-k">新目录</span><span class="about-v">D:\\BrindleCraft-v1.0.0</span>');
  // The angle brackets tie the search to the label cells, so the same words elsewhere in the body
  // cannot decide the order.
  expect(body.indexOf(">新目录<")).toBeLessThan(body.indexOf(">校验<"));
  expect(body).toContain("<b>重要：</b>请先<b>完全退出</b>");
  expect(body).toContain("<br>旧版设置保存在旧目录 resources\\app\\config.json，如需保留请用「设置 → 数据备份」导入。");
});
