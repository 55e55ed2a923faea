// Page storage helpers. Keys are "bc.<name>" or "bc.<area>.<name>" (records that may change
// shape end in ".v1"); switches are "1"/"0", numbers decimal text, records JSON text. A value
// outside its allowed set counts as missing, and nothing here ever throws.

function store(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored text, or null when missing or unreadable. */
export function getItem(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Page-storage write; true when stored, false when the store refused (full or unavailable). */
export function safeSetItem(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, String(value));
    return true;
  } catch {
    return false;
  }
}

/** The stored JSON; the fallback when missing, JSON null or unparsable. */
export function loadJson<T>(key: string, fallback: T): T {
  const text = getItem(key);
  if (text === null) return fallback;
  try {
    const v = JSON.parse(text);
    return v === null ? fallback : (v as T);
  } catch {
    return fallback;
  }
}

/** A stored switch: on only for "1". */
export function storedSwitch(key: string): boolean { return getItem(key) === "1"; }

export function storeSwitch(key: string, on: boolean): boolean { return safeSetItem(key, on ? "1" : "0"); }

/**
 * A stored whole number within min..max: the text must begin with a whole number in bounds
 * ("300", "300px"); anything else gives the fallback.
 */
export function parseStoredInt(text: string | null | undefined, min: number, max: number, fallback: number): number {
  if (typeof text !== "string") return fallback;
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m) return fallback;
  const n = Number(m[1]);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** A stored value that must be one of a fixed set; anything else is missing (null). */
export function parseStoredChoice<T extends string>(text: string | null | undefined, allowed: readonly T[]): T | null {
  return typeof text === "string" && (allowed as readonly string[]).includes(text) ? (text as T) : null;
}
