// The backup card's page side: what it collects from page storage, what it writes back from a
// backup (hostile maps included), and the preview's escaped lines.
import { afterEach, describe, expect, it } from "vitest";
import { applyClientData, collectClientData, previewHtml } from "../../../../renderer/app/settings/backup.js";
import type { BackupPreview } from "../../../../src/shared/backup.js";
import { MemoryStore } from "../chat/chat-memstore.js";

/**
 * Fills the backing map directly and puts the store in place as the global localStorage. The
 * property has to be configurable, otherwise the next call could not redefine it and the cleanup
 * below could not delete it.
 */
function useStore(entries: Record<string, string> = {}): MemoryStore {
  const s = new MemoryStore();
  for (const [k, v] of Object.entries(entries)) s.data.set(k, v);
  Object.defineProperty(globalThis, "localStorage", { value: s, configurable: true, writable: true });
  return s;
}
// Removes the global after each test so stored keys cannot leak into the next one.
afterEach(() => { delete (globalThis as { localStorage?: unknown }).localStorage; });

describe("page data", () => {
  it("collects only the carried keys present, in their order", () => {
    useStore({ "bc.theme": "dark", "quillbrook.chats.v1": "[]", "bc.schedules.v1": "[1]", "bc.update.ignored": "2.0", "bc.fontSize": "16" });
    const map = collectClientData();
    // The store holds bc.theme first, yet the chats key comes out first: the order follows the
    // collector's own list, not storage. The schedules, ignored-update and font-size keys are left
    // out.
    expect(Object.keys(map)).toEqual(["quillbrook.chats.v1", "bc.theme"]);
  });

  // JSON.parse is needed for the prototype row: it creates a real own key named __proto__, whereas
  // an object literal would set the prototype and leave nothing to skip. Numbers, lists and null
  // count as holding no entries, so the result is 0.
  it.each([
    ["foreign keys and non-text values are skipped", { "bc.update.ignored": "9.9", "bc.skills.v1": "[]", "bc.schedules.v1": "[]", "bc.prompts.v1": 5, "bc.theme": "black" }, { "bc.theme": "black" }, 1],
    ["prototype keys are skipped", JSON.parse('{"__proto__":{"bc.theme":"x"},"bc.kb.mode":"1"}'), { "bc.kb.mode": "1" }, 1],
    ["a number", 42, {}, 0],
    ["a list", [["bc.theme", "dark"]], {}, 0],
    ["null", null, {}, 0],
  ])("%s", (_n, map, want, count) => {
    // Seeds a key that a backup must not touch. The first row tries to set it to 9.9, and the last
    // check proves that 1.0 survived.
    const s = useStore({ "bc.update.ignored": "1.0" });
    expect(applyClientData(map)).toBe(count);
    expect(Object.fromEntries([...s.data].filter(([k]) => k !== "bc.update.ignored"))).toEqual(want);
    expect(s.data.get("bc.update.ignored")).toBe("1.0");
  });

  it("counts what it handed to the writer even when the store is full, and never throws", () => {
    const s = useStore();
    s.full = true;
    // Both keys are accepted and both values are text, hence 2. The result therefore cannot be
    // read as the number of values really saved.
    expect(applyClientData({ "bc.theme": "dark", "bc.code.mode": "1" })).toBe(2);
  });
});

describe("the preview", () => {
  const base: BackupPreview = { createdAt: "2026-01-02T03:04:05.006Z", version: 1, hasConfig: true, hasKb: true, kbDocs: 3, hasClient: false, clientKeys: [], includeApiKeys: true };
  it("shows the four lines with the key warning", () => {
    // Compares the whole markup, so line order, separators and the warning class are all fixed
    // here.
    expect(previewHtml(base)).toBe(
      "<div>创建于 <b>2026-01-02T03:04:05.006Z</b> · 版本 1</div><div>设置：有 · 知识库：3 篇 · 会话/提示词：无</div>"
      + '<div>包含 API Key：<span class="bk-warn">是（注意保管）</span></div><div class="bk-warn">恢复会覆盖当前同名数据；程序会先自动留一份快照。</div>');
  });
  // An empty creation time and version 0 both count as unknown. A creation time taken from a
  // backup is untrusted text, so its angle brackets and quotes must come out as entities.
  it.each([
    [{ createdAt: "", version: 0 }, "创建于 <b>未知</b> · 版本 未知"],
    [{ createdAt: '<img src=x onerror="alert(1)">' }, "创建于 <b>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</b>"],
  ])("escapes and fills in %o", (over, want) => {
    expect(previewHtml({ ...base, ...over } as BackupPreview)).toContain(want);
  });
});
