// The window page's content policy, one builder for the window server (and anything else that
// serves the page): own files, inline scripts and styles, images and audio from own files and
// data: addresses, connections to own files, every loop-back port, the bridge socket and the
// hub mirror used for search. The chat engine is reached through the window origin's own
// engine route; the loop-back ports stay for the image engine and a local speech server.

export interface CspInput {
  /** the window port (the page's origin and its bridge socket) */
  windowPort: number;
  /** the hub search base; only its origin enters the policy */
  hubBase: string;
}

// both the core and the page have the URL parser; this file is checked without either's types
declare const URL: new (input: string) => { protocol: string; origin: string };

function originOf(base: string): string | null {
  try {
    const u = new URL(base);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

export function windowCsp({ windowPort, hubBase }: CspInput): string {
  const connect = ["'self'", "http://127.0.0.1:*", "http://localhost:*", `ws://127.0.0.1:${windowPort}`];
  const hub = originOf(hubBase);
  if (hub && !connect.includes(hub)) connect.push(hub);
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "frame-src 'self'",
    "object-src 'none'",
  ].join("; ");
}
