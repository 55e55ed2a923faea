// The verified download's transfer: redirects, short and cut bodies, stalls, statuses,
// progress with and without a length; no part file is ever left behind.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpsDownload, sha256File } from "../../../src/update/selfupdate.js";
import { SHARE, startUpdateSite, type UpdateSite } from "../../stand-ins/update-site.mjs";

/**
 * Downloads run over a local update site whose files can be told to redirect, answer with an error
 * status, cut the body or fall silent. One random body is shared by the tests and serves as the
 * reference for content, size and digest. The site is started once, while the target folder and
 * the request log are new for each test, so a listing of the folder shows just what that test's
 * download left.
 */
let site: UpdateSite;
let dir: string;
const body = crypto.randomBytes(300_000);
beforeAll(async () => { site = await startUpdateSite(); });
afterAll(async () => { await site.close(); });
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-dl-")); site.clearLog(); });

const url = (name: string) => `${site.origin}/${name}?${SHARE}&_=1`;
/**
 * The listing is recursive so that a file left in a subfolder shows up too.
 */
const leftovers = () => fs.readdirSync(dir, { recursive: true });

describe("httpsDownload", () => {
  // Five redirects are still followed; the failure table below has six, the first number refused.
  it.each([
    ["with a length", {}, true],
    ["without a length", { noLength: true }, false],
    ["after five redirects", { redirects: 5 }, true],
  ])("downloads %s through a part file and reports every piece", async (_n, behaviour, hasLength) => {
    site.addFile("pkg.bin", body, behaviour);
    const calls: Array<[number, number]> = [];
    // The folder "sub" does not exist yet, so the download has to create it.
    const target = path.join(dir, "sub", "pkg.zip");
    const r = await httpsDownload(url("pkg.bin"), target, (a, b) => calls.push([a, b]));
    expect(r.bytes).toBe(body.length);
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(fs.existsSync(target + ".part")).toBe(false);
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.at(-1)![0]).toBe(body.length);
    // The second number is the expected total: 300000 when the site sends a length, 0 when it is
    // unknown.
    expect(calls.every(([, t]) => t === (hasLength ? body.length : 0))).toBe(true);
    const first = site.log.find((e) => e.path === "/pkg.bin")!;
    expect(first.headers).toMatchObject({ accept: "*/*", "cache-control": "no-cache" });
  });

  it("replaces an existing target and survives a throwing progress listener", async () => {
    site.addFile("pkg.bin", body);
    const target = path.join(dir, "pkg.zip");
    fs.writeFileSync(target, "old");
    // An error thrown by the listener must not end the transfer, and the three old bytes must give
    // way to the full body.
    await httpsDownload(url("pkg.bin"), target, () => { throw new Error("listener"); });
    expect(fs.readFileSync(target).equals(body)).toBe(true);
  });

  it.each([
    ["six redirects", { redirects: 6 }, "重定向次数过多"],
    ["a 404", { status: 404 }, "下载失败：HTTP 404（请到官网手动下载）"],
    ["a 500", { status: 500 }, "下载失败：HTTP 500（请到官网手动下载）"],
    ["a body shorter than its length", { cutAfter: 1000, cutMode: "end" }, "下载不完整（收到 1000 / 应为 300000 字节），请重试"],
    ["a reset connection", { cutAfter: 5000, cutMode: "reset" }, "下载被中断，请重试"],
    ["a connection gone silent", { stallAfter: 100 }, "下载连接超时，请检查网络后重试"],
  ] as const)("%s fails and leaves no file", async (_n, behaviour, message) => {
    site.addFile("bad.bin", body, behaviour);
    const target = path.join(dir, "bad.zip");
    // The idle limit is cut to 400 ms so that the silent connection fails quickly. In the
    // short-body case the message carries both counts, 1000 received of 300000 expected.
    const p = httpsDownload(url("bad.bin"), target, () => {}, { idleMs: 400 });
    await expect(p).rejects.toThrow(message);
    // the part file is deleted before the failure is reported
    expect(leftovers()).toEqual([]);
  });

  it("a short body without a length cannot be told from a complete one: the digest decides", async () => {
    site.addFile("short.bin", body, { cutAfter: 1000, cutMode: "end", noLength: true });
    const target = path.join(dir, "short.zip");
    await httpsDownload(url("short.bin"), target, () => {}).catch(() => {});
    // Two outcomes pass: the download is rejected and no target exists, or a target exists whose
    // digest differs from the full body's. A caller therefore cannot take a resolved download
    // without a length as proof of completeness.
    if (fs.existsSync(target)) expect(await sha256File(target)).not.toBe(crypto.createHash("sha256").update(body).digest("hex"));
  });

  // Text that does not parse as an address and a scheme other than the web's get the same message,
  // and neither leaves a file.
  it.each([["not an address", "::nope"], ["another scheme", "ftp://127.0.0.1/x"]])("%s is refused", async (_n, u) => {
    await expect(httpsDownload(u, path.join(dir, "x"), () => {})).rejects.toThrow("下载地址不合法");
    expect(leftovers()).toEqual([]);
  });

  it("sha256File streams the file and answers lower-case hex", async () => {
    const f = path.join(dir, "h");
    fs.writeFileSync(f, body);
    // toBe compares exactly, so upper-case hex would fail.
    expect(await sha256File(f)).toBe(crypto.createHash("sha256").update(body).digest("hex"));
  });
});
