// The display form of an outside API key: the only form of a key the page ever shows.

/**
 * The first 6 characters, "••••" and the last 4; a key under 16 characters shows only "••••"
 * and its last 2, so that a short key is not half given away; "" for no key.
 */
export function maskKey(key: unknown): string {
  if (typeof key !== "string" || key === "") return "";
  if (key.length < 16) return "••••" + key.slice(-2);
  return key.slice(0, 6) + "••••" + key.slice(-4);
}
