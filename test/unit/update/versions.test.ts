// Version order, the accepted version form, remote file names and archive entry names.
import { describe, expect, it } from "vitest";
import { compareVersion, escapesFolder, isAcceptedVersion, isSafeFileName } from "../../../src/update/selfupdate.js";

describe("compareVersion", () => {
  it.each([
    ["1.2", "1.2.0", 0], ["0.9.7", "0.9.70", -1], ["0.9.70", "0.9.7", 1], ["1.0.0-beta", "1.0.0", 0],
    ["1.0.0-rc.1", "1.0.0", 1], ["2.0.0", "10.0.0", -1], ["1.2.3", "1.2.3", 0], ["v1.2.3", "1.0.0", -1],
    ["dev", "0.0.0", 0], ["", "0", 0], ["1.10", "1.9.9", 1],
  ])("%s vs %s is %i", (a, b, want) => { expect(compareVersion(a, b)).toBe(want); });
});

describe("what the upgrade accepts", () => {
  it.each([
    ["1.2.3", true], ["1.2.3-beta.2", true], ["0.9.70", true], ["10.0.0.4", true], ["1.2.3-", false],
    ["1.2.3/../x", false], ["1.2", false], ["v1.2.3", false], ["", false], ["1.2.3 ", false], ["1.2.3\n", false],
    ["1.2.3-béta", false],
  ])("version %j: %s", (v, ok) => { expect(isAcceptedVersion(v)).toBe(ok); });

  it.each([
    ["BrindleCraft-v1.0.0-full-win64.bin", true], ["setup_1.0.exe", true], ["..", false], [".", false],
    ["a/b", false], ["a b", false], ["a\\b", false], ["", false], ["名字.bin", false], ["x%2F..bin", false],
  ])("file name %j: %s", (n, ok) => { expect(isSafeFileName(n)).toBe(ok); });

  it.each([
    ["BrindleCraft-full/BrindleCraft.exe", false], ["a/..b/c", false], ["../evil", true], ["a/../../evil", true],
    ["/etc/passwd", true], ["C:/Windows/x", true], ["a\\..\\..\\x", true], ["c:evil", true],
  ])("archive entry %j leaves the folder: %s", (n, bad) => { expect(escapesFolder(n)).toBe(bad); });
});
