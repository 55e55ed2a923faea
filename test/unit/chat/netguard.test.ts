// The address guard: which literal addresses count as public, how IPv6 forms carrying an
// IPv4 address are judged, and how host names are vetted (every address, one lookup).
import { describe, expect, it } from "vitest";
import { isPrivateUrl, isPublicAddress, parseIPv6, vetHost, type Resolver } from "../../../src/chat/netguard.js";

describe("isPublicAddress", () => {
  it.each([
    // public
    ["93.184.215.14", true], ["8.8.8.8", true], ["1.1.1.1", true], ["172.32.0.1", true], ["100.128.0.1", true],
    ["198.20.0.1", true], ["223.255.255.255", true], ["2606:4700::1111", true], ["2001:4860:4860::8888", true],
    ["::ffff:8.8.8.8", true], ["64:ff9b::808:808", true], ["2002:808:808::1", true],
    // this network, private, shared, loop-back, link-local, special, test, multicast, reserved, broadcast
    ["0.0.0.0", false], ["0.1.2.3", false], ["10.0.0.1", false], ["100.64.0.1", false], ["100.100.100.200", false],
    ["100.127.255.255", false], ["127.0.0.1", false], ["127.255.0.9", false], ["169.254.169.254", false],
    ["172.16.0.1", false], ["172.31.255.255", false], ["192.0.0.8", false], ["192.0.2.1", false], ["192.168.1.1", false],
    ["198.18.0.1", false], ["198.19.255.255", false], ["198.51.100.7", false], ["203.0.113.9", false],
    ["224.0.0.1", false], ["239.255.255.250", false], ["240.0.0.1", false], ["255.255.255.255", false],
    // IPv6
    ["::", false], ["::1", false], ["fc00::1", false], ["fd12:3456::1", false], ["fe80::1", false], ["febf::1", false],
    ["fec0::1", false], ["ff02::1", false], ["2001:db8::1", false], ["100::1", false], ["64:ff9b:1::1", false],
    // IPv4 carried in IPv6, judged by the carried address
    ["::ffff:10.0.0.1", false], ["::ffff:a00:1", false], ["::ffff:127.0.0.1", false], ["::127.0.0.1", false],
    ["::ffff:0:169.254.169.254", false], ["64:ff9b::a9fe:a9fe", false], ["2002:a9fe:a9fe::", false], ["2002:c0a8:101::1", false],
    // not an address at all
    ["", false], ["example.com", false], ["1.2.3", false], ["fe80::1%eth0", false], ["[::1]", false],
  ])("%s → %s", (a, pub) => { expect(isPublicAddress(a)).toBe(pub); });
});

describe("parseIPv6", () => {
  it.each([
    ["::", Array(16).fill(0)],
    ["::1", [...Array(15).fill(0), 1]],
    ["[::ffff:10.0.0.1]", [...Array(10).fill(0), 0xff, 0xff, 10, 0, 0, 1]],
    ["1:2:3:4:5:6:7:8", [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ["fe80::1%eth0", [0xfe, 0x80, ...Array(13).fill(0), 1]],
    ["1:2:3:4:5:6:1.2.3.4", [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 1, 2, 3, 4]],
    ["1::2::3", null],
    ["12345::", null],
  ])("%s", (t, bytes) => { expect(parseIPv6(t)).toEqual(bytes); });
});

describe("vetHost", () => {
  const table: Record<string, string[]> = {
    "pub.test": ["93.184.215.14", "2606:4700::1111"],
    "mixed.test": ["93.184.215.14", "10.0.0.5"],
    "v6.test": ["2606:4700::1111", "fd00::1"],
    "empty.test": [],
  };
  const calls: string[] = [];
  const resolve: Resolver = async (h) => {
    calls.push(h);
    const list = table[h];
    if (!list) throw new Error(`getaddrinfo ENOTFOUND ${h}`);
    return list.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  };

  it.each([
    ["http://pub.test/", { kind: "ok", target: { address: "93.184.215.14", family: 4 } }],
    ["http://PUB.test./x", { kind: "ok", target: { address: "93.184.215.14", family: 4 } }],
    ["http://mixed.test/", { kind: "blocked" }],
    ["http://v6.test/", { kind: "blocked" }],
    ["http://localhost/", { kind: "blocked" }],
    ["http://localhost./", { kind: "blocked" }],
    ["http://a.b.localhost/", { kind: "blocked" }],
    ["http://0x7f.1/", { kind: "blocked" }],
    ["http://[::ffff:10.0.0.1]/", { kind: "blocked" }],
    ["http://[2606:4700::1111]:8080/", { kind: "ok", target: { address: "2606:4700::1111", family: 6 } }],
    ["http://nowhere.test/", { kind: "error", error: "getaddrinfo ENOTFOUND nowhere.test" }],
    ["http://empty.test/", { kind: "error", error: "无法解析主机名：empty.test" }],
  ])("%s", async (url, want) => {
    expect(await vetHost(new URL(url), { resolve }, true)).toEqual(want);
  });

  it("looks a name up once and never for a literal address", async () => {
    calls.length = 0;
    await vetHost(new URL("http://pub.test/"), { resolve }, true);
    await vetHost(new URL("http://8.8.8.8/"), { resolve }, true);
    await vetHost(new URL("http://[::1]/"), { resolve }, true);
    expect(calls).toEqual(["pub.test"]);
  });

  it("without the guard takes the first address, private or not", async () => {
    expect(await vetHost(new URL("http://mixed.test/"), { resolve }, false)).toEqual({ kind: "ok", target: { address: "93.184.215.14", family: 4 } });
    expect(await vetHost(new URL("http://127.0.0.1/"), { resolve }, false)).toMatchObject({ kind: "ok" });
  });

  it("lets a test allow an address explicitly", async () => {
    expect(await vetHost(new URL("http://127.0.0.1/"), { resolve, allowAddress: (a) => a === "127.0.0.1" }, true)).toMatchObject({ kind: "ok" });
    expect(await vetHost(new URL("http://127.0.0.2/"), { resolve, allowAddress: (a) => a === "127.0.0.1" }, true)).toEqual({ kind: "blocked" });
  });

  it("isPrivateUrl refuses what cannot be parsed or is not http(s)", async () => {
    for (const u of ["not a url", "ftp://pub.test/", "file:///etc/passwd", "http://mixed.test/"]) expect(await isPrivateUrl(u, { resolve })).toBe(true);
    expect(await isPrivateUrl("https://pub.test/", { resolve })).toBe(false);
  });
});
