// The address guard of the web read: a page may be fetched only from public unicast
// addresses, never from this machine, its network, link-local or cloud-metadata ranges.
// Host names are resolved here, every address is tested, and the request then goes to an
// address that passed, so that a second lookup cannot lead it elsewhere.
import dns from "node:dns";
import net from "node:net";

export interface ResolvedAddress { address: string; family: 4 | 6 }
/** All IPv4 and IPv6 addresses of a host name (rejects with the resolver's message). */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (host) => {
  const list = await dns.promises.lookup(host, { all: true, verbatim: true });
  return list.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** The four bytes of a dotted IPv4 address, or null. */
export function parseIPv4(text: string): number[] | null {
  if (!net.isIPv4(text)) return null;
  return text.split(".").map((p) => Number(p));
}

/** The sixteen bytes of an IPv6 address (brackets and zone allowed), or null. */
export function parseIPv6(text: string): number[] | null {
  let t = text.trim();
  if (t.startsWith("[") && t.endsWith("]")) t = t.slice(1, -1);
  const zone = t.indexOf("%");
  if (zone >= 0) t = t.slice(0, zone);
  if (!net.isIPv6(t)) return null;
  const lastColon = t.lastIndexOf(":");
  const last = t.slice(lastColon + 1);
  if (last.includes(".")) {
    // an IPv4 tail stands for the last two groups
    const v4 = parseIPv4(last);
    if (!v4) return null;
    t = t.slice(0, lastColon + 1) + ((v4[0] << 8) | v4[1]).toString(16) + ":" + ((v4[2] << 8) | v4[3]).toString(16);
  }
  const groups = (s: string): number[] => (s === "" ? [] : s.split(":").map((g) => parseInt(g, 16)));
  let words: number[];
  const dbl = t.indexOf("::");
  if (dbl >= 0) {
    const head = groups(t.slice(0, dbl));
    const rest = groups(t.slice(dbl + 2));
    const fill = 8 - head.length - rest.length;
    if (fill < 0) return null;
    words = [...head, ...new Array<number>(fill).fill(0), ...rest];
  } else {
    words = groups(t);
  }
  if (words.length !== 8 || words.some((w) => !Number.isInteger(w) || w < 0 || w > 0xffff)) return null;
  const bytes: number[] = [];
  for (const w of words) bytes.push(w >> 8, w & 0xff);
  return bytes;
}

/** Public unicast IPv4: not this network, private, shared (CGNAT), loop-back, link-local, special, test or multicast/reserved. */
export function isPublicIPv4(b: readonly number[]): boolean {
  const [a, c, d] = [b[0], b[1], b[2]];
  if (a === 0 || a === 10 || a === 127) return false;
  if (a === 100 && (c & 0xc0) === 64) return false; // 100.64.0.0/10
  if (a === 169 && c === 254) return false;
  if (a === 172 && (c & 0xf0) === 16) return false;
  if (a === 192 && c === 0 && (d === 0 || d === 2)) return false; // 192.0.0.0/24, 192.0.2.0/24
  if (a === 192 && c === 168) return false;
  if (a === 198 && (c & 0xfe) === 18) return false; // 198.18.0.0/15
  if (a === 198 && c === 51 && d === 100) return false;
  if (a === 203 && c === 0 && d === 113) return false;
  if (a >= 224) return false; // 224.0.0.0/3: multicast, reserved, broadcast
  return true;
}

const zeros = (b: readonly number[], from: number, to: number): boolean => b.slice(from, to).every((x) => x === 0);

/** The IPv4 address an IPv6 form carries (mapped, compatible, translated, NAT64, 6to4), or null. */
export function carriedIPv4(b: readonly number[]): number[] | null {
  if (zeros(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) return b.slice(12, 16); // ::ffff:0:0/96
  if (zeros(b, 0, 12)) return b.slice(12, 16); // ::/96
  if (zeros(b, 0, 8) && b[8] === 0xff && b[9] === 0xff && b[10] === 0 && b[11] === 0) return b.slice(12, 16); // ::ffff:0:0:0/96
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(b, 4, 12)) return b.slice(12, 16); // 64:ff9b::/96
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6); // 2002::/16
  return null;
}

/** Public unicast IPv6: global unicast 2000::/3 outside documentation; carried IPv4 judged by itself. */
export function isPublicIPv6(b: readonly number[]): boolean {
  const v4 = carriedIPv4(b);
  if (v4) return isPublicIPv4(v4);
  if ((b[0] & 0xe0) !== 0x20) return false; // everything outside 2000::/3: ::, ::1, fc00::/7, fe80::/10, fec0::/10, ff00::/8, 64:ff9b:1::/48 …
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return false; // 2001:db8::/32
  return true;
}

/** Whether a literal address (IPv4, or IPv6 with or without brackets) is public unicast; anything unparsable is not. */
export function isPublicAddress(address: string): boolean {
  const v4 = parseIPv4(address);
  if (v4) return isPublicIPv4(v4);
  const v6 = parseIPv6(address);
  return v6 ? isPublicIPv6(v6) : false;
}

/** The URL's host without brackets and trailing dots, in lower case. */
export function bareHost(hostname: string): string {
  let h = hostname.toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  return h.replace(/\.+$/, "");
}

export interface GuardDeps {
  resolve: Resolver;
  /** Tests only: lets an address through that is not public (the fixture's loop-back). */
  allowAddress?: (address: string) => boolean;
}

export type HostVerdict =
  | { kind: "ok"; target: ResolvedAddress }
  | { kind: "blocked" }
  | { kind: "error"; error: string };

/**
 * The address a request to this URL's host goes to. With `guard` every address must be
 * public (one that is not refuses the host); without it the first address is taken.
 * A name is looked up exactly once.
 */
export async function vetHost(u: URL, deps: GuardDeps, guard: boolean): Promise<HostVerdict> {
  const host = bareHost(u.hostname);
  if (guard && (host === "localhost" || host.endsWith(".localhost"))) return { kind: "blocked" };
  let list: ResolvedAddress[];
  const family = net.isIP(host);
  if (family === 4 || family === 6) list = [{ address: host, family }];
  else {
    try {
      list = await deps.resolve(host);
    } catch (e) {
      return { kind: "error", error: e instanceof Error ? e.message : String(e) };
    }
    if (!list.length) return { kind: "error", error: `无法解析主机名：${host}` };
  }
  if (guard) {
    const passes = (a: string) => isPublicAddress(a) || (deps.allowAddress?.(a) ?? false);
    if (!list.every((a) => passes(a.address))) return { kind: "blocked" };
  }
  return { kind: "ok", target: list[0] };
}

/** Whether a URL is refused by the guard: unparsable, not http(s), a localhost name or any non-public address. */
export async function isPrivateUrl(url: string, deps: GuardDeps = { resolve: systemResolver }): Promise<boolean> {
  let u: URL;
  try { u = new URL(url); } catch { return true; }
  if (u.protocol !== "http:" && u.protocol !== "https:") return true;
  const v = await vetHost(u, deps, true);
  return v.kind === "blocked";
}
