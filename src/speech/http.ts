// The speech providers' HTTP requests: one time limit over the whole exchange, the body
// read whole, and the transport's own message when it fails.

export interface FetchedBody {
  status: number;
  /** the content type as sent, or "" */
  type: string;
  body: Buffer;
}

/** The message of a failed request: the system's reason (refused, reset, …) rather than "fetch failed". */
export function transportMessage(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as Error & { cause?: unknown }).cause;
  if (e.message === "fetch failed" && cause instanceof Error && cause.message) return cause.message;
  return e.message || String(e);
}

/**
 * One request whose limit covers the answer's head and its whole body. Only http: and https:
 * addresses are asked; anything else fails before a connection is made.
 */
export async function fetchWithin(url: string, init: RequestInit, timeoutMs: number): Promise<FetchedBody> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error("无效的地址：" + url);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("只支持 http/https 地址：" + url);
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetch(u, { ...init, signal, redirect: "follow" });
    const body = Buffer.from(await res.arrayBuffer());
    return { status: res.status, type: res.headers.get("content-type") ?? "", body };
  } catch (e) {
    if (signal.aborted) throw new Error(`请求超时（${Math.round(timeoutMs / 100) / 10} 秒）`);
    throw new Error(transportMessage(e));
  }
}

export const isOkStatus = (status: number): boolean => status >= 200 && status <= 299;
