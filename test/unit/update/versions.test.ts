// Version order, the accepted version form, remote file names, archive entry names, and the
// update site and program folder taken from the environment.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { currentAppDir, DEFAULT_UPDATE_ORIGIN, updateOrigin } from "../../../src/platform/paths.js";
import { compareVersion, escapesFolder, isAcceptedVersion, isSafeFileName } from "../../../src/update/selfupdate.js";

describe("compareVersion", () => {
  // Missing parts count as zero, so 1.2 equals 1.2.0, and parts compare as numbers, not text: 1.10
  // ranks above 1.9.9, and 0.9.70 above 0.9.7.
  it.each([
    ["1.2", "1.2.0", 0], ["0.9.7", "0.9.70", -1], ["0.9.70", "0.9.7", 1], ["1.0.0-beta", "1.0.0", 0],
    ["1.0.0-rc.1", "1.0.0", 1], ["2.0.0", "10.0.0", -1], ["1.2.3", "1.2.3", 0], ["v1.2.3", "1.0.0", -1],
    ["dev", "0.0.0", 0], ["", "0", 0], ["1.10", "1.9.9", 1],
  ])("%s vs %s is %i", (a, b, want) => { expect(compareVersion(a, b)).toBe(want); });
});

describe("what the upgrade accepts", () => {
  // The whole string has to match: a trailing space or newline fails, as does a hyphen with
  // nothing after it. Two parts are too few, while four pass.
  it.each([
    ["1.2.3", true], ["1.2.3-beta.2", true], ["0.9.70", true], ["10.0.0.4", true], ["1.2.3-", false],
    ["1.2.3/../x", false], ["1.2", false], ["v1.2.3", false], ["", false], ["1.2.3 ", false], ["1.2.3\n", false],
    ["1.2.3-béta", false],
  ])("version %j: %s", (v, ok) => { expect(isAcceptedVersion(v)).toBe(ok); });

  it.each([
    ["BrindleCraft-v1.0.0-full-win64.bin", true], ["setup_1.0.exe", true], ["..", false], [".", false],
    ["a/b", false], ["a b", false], ["a\\b", false], ["", false], ["名字.bin", false], ["x%2F..bin", false],
  ])("file name %j: %s", (n, ok) => { expect(isSafeFileName(n)).toBe(ok); });

  // True means the entry would land outside. Only a whole ".." segment climbs, so "a/..b/c" stays
  // inside; backslashes separate too, and a drive prefix counts even without a slash, as in
  // "c:evil".
  it.each([
    ["BrindleCraft-full/BrindleCraft.exe", false], ["a/..b/c", false], ["../evil", true], ["a/../../evil", true],
    ["/etc/passwd", true], ["C:/Windows/x", true], ["a\\..\\..\\x", true], ["c:evil", true],
  ])("archive entry %j leaves the folder: %s", (n, bad) => { expect(escapesFolder(n)).toBe(bad); });
});

describe("the update site and the program folder from the environment", () => {
  const saved = { origin: process.env.BC_UPDATE_ORIGIN, app: process.env.BC_APP_DIR };
  afterEach(() => {
    for (const [k, v] of [["BC_UPDATE_ORIGIN", saved.origin], ["BC_APP_DIR", saved.app]] as const) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset at the start has to be deleted.
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
  });

  // Plain http is kept just for loopback hosts, matched whole, so "127.0.0.1.evil.example" falls
  // back to the default. The result is a bare origin: the path and the default port 80 drop out.
  it.each([
    ["https://updates.example.org/some/path", "https://updates.example.org"],
    ["http://127.0.0.1:4321/", "http://127.0.0.1:4321"],
    ["http://localhost:80", "http://localhost"],
    ["http://[::1]:9", "http://[::1]:9"],
    ["http://updates.example.org", DEFAULT_UPDATE_ORIGIN],
    ["http://127.0.0.1.evil.example", DEFAULT_UPDATE_ORIGIN],
    ["file:///etc", DEFAULT_UPDATE_ORIGIN],
    ["not an address", DEFAULT_UPDATE_ORIGIN],
    ["", DEFAULT_UPDATE_ORIGIN],
  ])("BC_UPDATE_ORIGIN %j gives %s", (v, want) => {
    // Set after the import, so the case passes only if updateOrigin reads the variable when
    // called.
    process.env.BC_UPDATE_ORIGIN = v;
    expect(updateOrigin()).toBe(want);
  });

  it("the program folder is BC_APP_DIR, and none when the core runs under Node", () => {
    process.env.BC_APP_DIR = "some/where";
    expect(currentAppDir()).toBe(path.resolve("some/where"));
    delete process.env.BC_APP_DIR;
    expect(currentAppDir()).toBe("");
  });
});
