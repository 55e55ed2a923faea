// The machine's network interfaces, as the system lists them; tests put documentation
// addresses in place of the real LAN (BC_LAN_ADDRS) so that nothing reaches this machine's LAN.
import net from "node:net";
import os from "node:os";
import { lanAddrsOverride } from "./paths.js";

export interface IfaceAddress { address: string; family: "IPv4" | "IPv6"; internal: boolean }

const LOOPBACK: readonly IfaceAddress[] = [
  { address: "127.0.0.1", family: "IPv4", internal: true },
  { address: "::1", family: "IPv6", internal: true },
];

/** Every address of every interface, in the system's order (interfaces, then their addresses). */
export function interfaceAddresses(): IfaceAddress[] {
  const stub = lanAddrsOverride();
  if (stub) {
    return [...LOOPBACK, ...stub.map((a): IfaceAddress => ({ address: a, family: net.isIPv6(a) ? "IPv6" : "IPv4", internal: false }))];
  }
  const out: IfaceAddress[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      out.push({ address: a.address, family: a.family === "IPv6" ? "IPv6" : "IPv4", internal: a.internal });
    }
  }
  return out;
}
