// Page-storage helpers against a real-shaped store that can be full or missing.
import { afterEach, describe, expect, it } from "vitest";
import { getItem, loadJson, parseStoredChoice, parseStoredInt, safeSetItem, storedSwitch } from "../../../../renderer/app/shell/storage.js";

class MemoryStore {
  data = new Map<string, string>();
  full = false;
  /**
   * Tests for the key instead of the value's truth, so a stored empty string comes back as "" and
   * only an absent key gives null, as in the browser's store.
   */
  getItem(k: string) { return this.data.has(k) ? this.data.get(k)! : null; }
  setItem(k: string, v: string) {
    // Only writing fails when the store is full; reading and removing still work. The exception
    // has the name browsers use for an exceeded quota.
    if (this.full) throw new DOMException("quota", "QuotaExceededError");
    this.data.set(k, String(v));
  }
  removeItem(k: string) { this.data.delete(k); }
}

const g = globalThis as { localStorage?: unknown };
/**
 * Configurable, so that the property can be deleted after each test and redefined as a getter
 * within one.
 */
function useStore(s: unknown) { Object.defineProperty(globalThis, "localStorage", { value: s, configurable: true, writable: true }); }
afterEach(() => { delete g.localStorage; });

describe("safeSetItem", () => {
  it("stores text and answers true", () => {
    const s = new MemoryStore();
    useStore(s);
    expect(safeSetItem("bc.theme", "dark")).toBe(true);
    expect(s.data.get("bc.theme")).toBe("dark");
  });

  it("answers false and does not throw when the store is full, missing or unreadable", () => {
    const s = new MemoryStore();
    s.full = true;
    useStore(s);
    expect(safeSetItem("bc.theme", "dark")).toBe(false);
    delete g.localStorage;
    expect(safeSetItem("bc.theme", "dark")).toBe(false);
    // Here the mere access to localStorage throws, before any method is called, so the helpers
    // have to read the property itself inside their guard.
    Object.defineProperty(globalThis, "localStorage", { get() { throw new Error("SecurityError"); }, configurable: true });
    expect(safeSetItem("bc.theme", "dark")).toBe(false);
    expect(getItem("bc.theme")).toBeNull();
  });
});

describe("loadJson", () => {
  it.each([
    [undefined, ["fb"]],
    ["null", ["fb"]],
    ["{broken", ["fb"]],
    ["", ["fb"]],
    ['[1,2]', [1, 2]],
    ['{"a":1}', { a: 1 }],
    ["0", 0],
    ["false", false],
  ])("stored %j gives %j", (text, want) => {
    const s = new MemoryStore();
    // The undefined row leaves the key absent, which is a different case from the stored empty
    // string.
    if (text !== undefined) s.data.set("bc.k.v1", text);
    useStore(s);
    // The fallback replaces an absent, broken or null record but not a falsy one: "0" gives 0 and
    // "false" gives false.
    expect(loadJson("bc.k.v1", ["fb"])).toEqual(want);
  });
});

describe("stored values", () => {
  it.each([
    ["1", true], ["0", false], ["true", false], ["", false], [undefined, false],
  ])("switch %j is %j", (text, on) => {
    const s = new MemoryStore();
    if (text !== undefined) s.data.set("bc.x", text);
    useStore(s);
    // Exactly "1" means on; even the word "true" reads as off.
    expect(storedSwitch("bc.x")).toBe(on);
  });

  it.each([
    ["300", 300], ["180", 180], ["360", 360], ["300px", 300], [" 250", 250], ["250.9", 250],
    ["179", 208], ["361", 208], ["90", 208], ["abc", 208], ["5000", 208], ["", 208], [null, 208], ["px300", 208], ["-200", 208],
  ])("whole number %j within 180..360 reads as %j", (text, want) => {
    // Leading digits count and the rest is dropped, so "300px" gives 300 and "250.9" gives 250. A
    // number out of range becomes the default, not the nearest bound: "179" gives 208, not 180.
    expect(parseStoredInt(text, 180, 360, 208)).toBe(want);
  });

  it("a choice outside its set is missing", () => {
    expect(parseStoredChoice("dark", ["light", "dark"] as const)).toBe("dark");
    expect(parseStoredChoice("DARK", ["light", "dark"] as const)).toBeNull();
    expect(parseStoredChoice(null, ["light"] as const)).toBeNull();
  });
});
