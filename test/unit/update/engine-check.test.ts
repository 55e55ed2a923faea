// The chat engine release check: the build read from the engine's version output, the listing's
// record read into an answer, and the whole check against the real engine, fake engine scripts
// and the release listing stand-in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  checkEngineUpdate, engineInfoFrom, leadingInt, NOTE_LATEST, NOTE_NEW, parseEngineBuild, pickEngineUrl, RELEASES_PAGE,
  RELEASES_PATH, type EngineCheckEnv,
} from "../../../src/update/engine-check.js";
import { release, startEngineReleases, type EngineReleases } from "../../stand-ins/engine-releases.mjs";
import { LLAMA_SERVER, realMissing } from "../../real-engines.js";

// The check is tested from its parts up to the whole. First come the pure steps: a build number
// read from printed text, a release record turned into an answer, and a download address chosen
// from the same record. Then checkEngineUpdate is run with an environment that points at an engine
// program and at a local listing. Small shell scripts play the engine in most of those runs, and
// rel.reply decides what the listing answers; it is set back before each test.
describe("the build in an engine's version output", () => {
  // A number after "build" is taken ahead of the version: "version: 0.7.0 (build 11669, ...)"
  // gives 11669, not 0. Without one, digits standing alone after "version:" count, as in "version:
  // 5123 (a1b2c3d)". The result is a string of digits, or null when neither form is there.
  it.each([
    ["build on standard output", "build 4321\n", "4321"],
    ["the distribution's form", "version: 0.7.0 (build 11669, commit Debian)\nbuilt with GNU 16.2.0 for Linux x86_64", "11669"],
    ["the upstream form", "version: 5123 (a1b2c3d)\nbuilt with MSVC 19.4 for x64", "5123"],
    ["letter case ignored", "BUILD\t77", "77"],
    ["the first build wins", "build 12 build 13", "12"],
    ["no number", "version: dev (abc)\nbuilt with clang", null],
    ["nothing", "", null],
  ])("%s", (_what, text, want) => { expect(parseEngineBuild(text)).toBe(want); });
});

describe("a release record as the answer", () => {
  // One leading b, in either case, is taken off the tag. "bb12" thus becomes "b12", which has no
  // leading digits, counts as 0 and is not newer than 11. A current value in words, such as "未安装",
  // counts as 0 as well, so any numbered release is newer. Equal or older releases give hasNew
  // false.
  it.each([
    ["b9000", "8000", "9000", true], ["B9000", "9000", "9000", false], ["b9000", "9001", "9000", false],
    ["bb12", "11", "b12", false], ["9000", "未安装", "9000", true], ["b77", "未知", "77", true], ["release-1", "5", "release-1", false],
  ])("tag %s against current %s", (tag, current, latest, hasNew) => {
    const r = engineInfoFrom(current, { tag_name: tag });
    expect(r).toMatchObject({ ok: true, current, latest, hasNew, note: hasNew ? NOTE_NEW : NOTE_LATEST });
  });

  // The tag must be a string with something other than blanks in it: the number 9000 is refused,
  // not converted.
  it.each([[{}], [{ tag_name: "" }], [{ tag_name: 9000 }], [{ tag_name: "  " }], [{ message: "API rate limit exceeded" }]])(
    "no usable tag in %j is a failure", (rec) => { expect(() => engineInfoFrom("1", rec)).toThrow("返回内容里没有版本号"); });

  it("leading digits make the integer", () => {
    expect([leadingInt("9000"), leadingInt("12abc"), leadingInt("未知"), leadingInt(""), leadingInt("b12")]).toEqual([9000, 12, 0, 0, 0]);
  });

  const dl = (n: string) => `https://dl.example/${n}`;
  // The choice falls back in steps: an asset whose name marks it as the Windows Vulkan x64 zip,
  // then the record's html_url, then the fixed releases page. An address that is not a web address
  // is passed over at each step, so the javascript: and file: pair ends at the releases page.
  it.each([
    ["the Vulkan build in any case", { assets: [{ name: "a-win-cpu-x64.zip", browser_download_url: dl("cpu") }, { name: "llama-b1-bin-WIN-Vulkan-X64.ZIP", browser_download_url: dl("vk") }], html_url: "https://r.example/1" }, dl("vk")],
    ["no matching asset: the release's page", { assets: [{ name: "a-win-vulkan-x64.tar.gz", browser_download_url: dl("x") }], html_url: "https://r.example/1" }, "https://r.example/1"],
    ["no page either: the releases page", { assets: [] }, RELEASES_PAGE],
    ["assets not a list", { assets: "x", html_url: "https://r.example/2" }, "https://r.example/2"],
    ["an asset address that is no web address", { assets: [{ name: "x-win-vulkan-x64.zip", browser_download_url: "javascript:alert(1)" }], html_url: "file:///etc/passwd" }, RELEASES_PAGE],
    ["broken asset entries are passed over", { assets: [null, 5, { name: 3 }, { name: "y-win-vulkan-x64.zip", browser_download_url: dl("y") }] }, dl("y")],
  ])("%s", (_what, rec, want) => { expect(pickEngineUrl(rec as Record<string, unknown>)).toBe(want); });
});

describe("checkEngineUpdate", () => {
  let rel: EngineReleases;
  let dir: string;
  // The execute bits and the #! line let the file be started directly, like a real engine program.
  const script = (name: string, body: string): string => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return p;
  };
  // Whether the program exists is looked up when the check asks, not when the environment is
  // built. The last argument overrides single fields, which tests use to shorten the time limits.
  const env = (exe: string, o: Partial<EngineCheckEnv> = {}): EngineCheckEnv => ({
    engine: () => ({ path: exe, exists: fs.existsSync(exe) }), base: rel.base, versionMs: 5000, idleMs: 12000, ...o,
  });
  beforeAll(async () => {
    rel = await startEngineReleases();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-engchk-"));
  });
  afterAll(async () => {
    await rel.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Without this a reply set by one test, such as a silent one, would carry over into the next.
  beforeEach(() => { rel.clearLog(); rel.reply = { body: release("b9000", ["llama-b9000-bin-win-vulkan-x64.zip"]) }; });

  it.skipIf(!!realMissing(LLAMA_SERVER))("reads the real engine's build and asks the listing with its headers", async () => {
    const r = await checkEngineUpdate(env(LLAMA_SERVER));
    expect(r.ok).toBe(true);
    expect(r.current).toMatch(/^\d+$/);
    expect(r).toMatchObject({ latest: "9000", url: "https://example.invalid/download/b9000/llama-b9000-bin-win-vulkan-x64.zip" });
    // The installed engine's build differs between machines, so the expected answer is worked out
    // from the build that was read.
    expect(r.hasNew).toBe(Number(r.current) < 9000);
    expect(rel.log).toHaveLength(1);
    expect(rel.log[0]).toMatchObject({ method: "GET", path: RELEASES_PATH });
    expect(rel.log[0].headers["user-agent"]).toBe("BrindleCraft");
    expect(rel.log[0].headers.accept).toContain("json");
  });

  it("tells the build a script prints on standard output, and an absent engine", async () => {
    const out = script("eng-out", "echo 'build 4321'");
    expect(await checkEngineUpdate(env(out))).toMatchObject({ ok: true, current: "4321", latest: "9000", hasNew: true, note: NOTE_NEW });
    expect(await checkEngineUpdate(env(path.join(dir, "missing")))).toMatchObject({ ok: true, current: "未安装", hasNew: true });
    // An engine that runs but prints no build gives "未知", and its exit status 3 does not make the
    // check fail. "未安装" is kept for a program that is not there.
    expect(await checkEngineUpdate(env(script("eng-none", "echo hello; exit 3")))).toMatchObject({ ok: true, current: "未知" });
    rel.reply = { body: release("b4321") };
    expect(await checkEngineUpdate(env(out))).toMatchObject({ ok: true, current: "4321", hasNew: false, note: NOTE_LATEST });
  });

  it("kills an engine that never ends and still asks the listing, only after it", async () => {
    // exec replaces the shell with sleep, so killing the started process ends sleep itself and
    // leaves no child behind.
    const hang = script("eng-hang", "exec sleep 60");
    const t0 = Date.now();
    const r = await checkEngineUpdate(env(hang, { versionMs: 300 }));
    expect(r).toMatchObject({ ok: true, current: "未知", latest: "9000" });
    // The elapsed time shows that the 300 ms limit was waited out before the answer came.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
    expect(rel.log).toHaveLength(1);
  });

  it.each([
    ["a refusal body", { status: 403, body: { message: "API rate limit exceeded" } }, "检查失败：HTTP 403"],
    ["a server error", { status: 500, body: "oops" }, "检查失败：HTTP 500"],
    ["a body without a tag", { body: { message: "Not Found" } }, "检查失败：返回内容里没有版本号"],
    ["a list instead of a record", { body: [{ tag_name: "b1" }] }, "检查失败：返回内容里没有版本号"],
    ["a body that is not JSON", { body: "<html>busy</html>" }, /^检查失败：.*JSON/],
  ])("%s is a failure", async (_what, reply, want) => {
    rel.reply = reply;
    const r = await checkEngineUpdate(env(script("eng-fail", "echo 'build 10'")));
    expect(r.ok).toBe(false);
    // The engine is read even when the listing fails, so its build stays in the answer, while
    // latest is left out.
    expect(r.current).toBe("10");
    // A string here matches as a part of the error. The JSON case uses a pattern because the
    // parser's own wording is not fixed.
    expect(r.error).toMatch(want);
    expect(r).not.toHaveProperty("latest");
  });

  it("gives up on a silent listing with 请求超时", async () => {
    rel.reply = { silent: true };
    // With no engine to run, just the listing's idle limit of 300 ms decides how long this takes.
    const r = await checkEngineUpdate(env(path.join(dir, "missing"), { idleMs: 300 }));
    expect(r).toEqual({ ok: false, current: "未安装", error: "检查失败：请求超时" });
  });

  it("refuses a listing far beyond a release record's size", async () => {
    // The padding alone is 5 * 1,048,576 = 5,242,880 characters. The tag is valid, so the size is
    // the one reason to refuse the record.
    rel.reply = { body: JSON.stringify({ tag_name: "b1", pad: "x".repeat(5 * 1_048_576) }) };
    const r = await checkEngineUpdate(env(path.join(dir, "missing")));
    expect(r).toMatchObject({ ok: false, error: "检查失败：返回内容过大" });
  });
});
