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

/** Masks a header value of an MCP server: the page never needs it. */
export const MASKED_HEADER = "••••";

/** An MCP server record as the page sees it: header names kept, their values (secrets) masked. */
export function mcpServerView<T>(s: T): T {
  if (!s || typeof s !== "object") return s;
  const h = (s as { headers?: unknown }).headers;
  if (!h || typeof h !== "object" || Array.isArray(h)) return s;
  const headers: Record<string, string> = {};
  for (const k of Object.keys(h)) headers[k] = MASKED_HEADER;
  return { ...s, headers };
}
