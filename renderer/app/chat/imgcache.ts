// The page's image cache: saved image paths to data URLs, newest last, at most 64 entries, so
// that redrawing the log does not read the same file from the core again.
import { api } from "../api.js";

export const IMG_CACHE_MAX = 64;
export const IMG_CACHE = new Map<string, string>();

/** Remembers a reference's data URL as the newest entry, dropping the oldest past the limit. */
export function cacheImage(ref: string, dataUrl: string): void {
  IMG_CACHE.delete(ref);
  IMG_CACHE.set(ref, dataUrl);
  while (IMG_CACHE.size > IMG_CACHE_MAX) {
    const oldest = IMG_CACHE.keys().next().value;
    if (oldest === undefined) break;
    IMG_CACHE.delete(oldest);
  }
}

/** A data URL for an image reference (data URL or saved path), or undefined when it cannot be had. */
export async function imgToDataUrl(ref: unknown): Promise<string | undefined> {
  if (typeof ref !== "string" || !ref) return undefined;
  if (ref.startsWith("data:")) return ref;
  const hit = IMG_CACHE.get(ref);
  if (hit !== undefined) {
    cacheImage(ref, hit);
    return hit;
  }
  try {
    const r = await api.readImage(ref);
    if (r && r.ok && typeof r.dataUrl === "string" && r.dataUrl) {
      cacheImage(ref, r.dataUrl);
      return r.dataUrl;
    }
  } catch { /* unreadable: nothing */ }
  return undefined;
}
