// The page's image cache: data URLs pass through, saved paths are read once through the core
// and kept newest-last up to 64 entries, and anything unreadable gives nothing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IMG_CACHE, IMG_CACHE_MAX, imgToDataUrl } from "../../../../renderer/app/chat/imgcache.js";

/**
 * Every path that reaches the fake bridge; an unchanged list proves that the cache or an early
 * return answered.
 */
const reads: string[] = [];
beforeEach(() => {
  // The cache is shared by the whole module, so entries left from an earlier test would hide
  // reads.
  IMG_CACHE.clear();
  reads.length = 0;
  // The path picks the outcome: "missing" gives a failure result, "throws" rejects, and anything
  // else gives a data URL made from the path itself, so different paths give different images.
  (globalThis as unknown as { api: unknown }).api = {
    readImage: async (p: string) => {
      reads.push(p);
      if (p.includes("missing")) return { ok: false, error: "图片不存在" };
      if (p.includes("throws")) throw new Error("bridge down");
      return { ok: true, dataUrl: `data:image/png;base64,${Buffer.from(p).toString("base64")}` };
    },
  };
});
afterEach(() => { delete (globalThis as { api?: unknown }).api; });

describe("imgToDataUrl", () => {
  it.each([[undefined], [""], [42]])("%j gives nothing without asking the core", async (ref) => {
    expect(await imgToDataUrl(ref)).toBeUndefined();
    expect(reads).toEqual([]);
  });

  it("returns a data URL as it is", async () => {
    expect(await imgToDataUrl("data:image/jpeg;base64,AA")).toBe("data:image/jpeg;base64,AA");
    expect(reads).toEqual([]);
  });

  it("reads a saved path once, then answers from the cache", async () => {
    const a = await imgToDataUrl("C:/o/chat/a.png");
    expect(a).toMatch(/^data:image\/png;base64,/);
    expect(await imgToDataUrl("C:/o/chat/a.png")).toBe(a);
    expect(reads).toEqual(["C:/o/chat/a.png"]);
  });

  it("keeps the newest 64, a hit counting as newest", async () => {
    // Fills the cache with 0 to 63. The hit on 0 moves it behind 63, so adding new.png pushes out
    // 1, by then the oldest, and the size stays at 64.
    for (let i = 0; i < IMG_CACHE_MAX; i++) await imgToDataUrl(`/p/${i}.png`);
    await imgToDataUrl("/p/0.png");
    await imgToDataUrl("/p/new.png");
    expect(IMG_CACHE.size).toBe(IMG_CACHE_MAX);
    expect(IMG_CACHE.has("/p/0.png")).toBe(true);
    expect(IMG_CACHE.has("/p/1.png")).toBe(false);
    expect([...IMG_CACHE.keys()].at(-1)).toBe("/p/new.png");
  });

  it.each([["/missing.png"], ["/throws.png"]])("%s gives nothing and is not cached", async (ref) => {
    expect(await imgToDataUrl(ref)).toBeUndefined();
    // Both kinds of failure, a refused read and a thrown one, must leave no entry behind.
    expect(IMG_CACHE.has(ref)).toBe(false);
  });
});
