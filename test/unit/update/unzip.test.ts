// Unpacking a package with the system's tar: the real bsdtar on a stored ZIP, a tool that
// fails with a Chinese Windows console's message, and entries that try to leave the folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tarTool, unzipWithTar } from "../../../src/update/selfupdate.js";
import { makeZip } from "../../fixtures/zip.js";
import { BSDTAR } from "./fixture.js";

/**
 * Each test gets its own temporary folder, so checks that a folder is empty or a file is absent
 * cannot be upset by an earlier test.
 */
let base: string;
beforeEach(() => { base = fs.mkdtempSync(path.join(os.tmpdir(), "bc-unzip-")); });
afterEach(() => { fs.rmSync(base, { recursive: true, force: true }); });

/**
 * Writes the body as an executable shell script that a test passes as the tar option, so exit
 * code, output and received arguments are under its control. The name is fixed, so a second call
 * in one test would replace the first script.
 */
function fakeTar(body: string): string {
  const f = path.join(base, "tar.sh");
  fs.writeFileSync(f, "#!/bin/sh\n" + body + "\n", { mode: 0o755 });
  return f;
}

describe("unzipWithTar", () => {
  it.skipIf(!BSDTAR)("unpacks folders, files and modes into a fresh target", async () => {
    const zip = path.join(base, "p.zip");
    fs.writeFileSync(zip, makeZip([
      { name: "BrindleCraft-full/" },
      { name: "BrindleCraft-full/BrindleCraft.exe", data: "#!/bin/sh\n", mode: 0o100755 },
      { name: "BrindleCraft-full/资源/说明.txt", data: "中文" },
    ]));
    const target = path.join(base, "out", "deeper");
    await unzipWithTar(zip, target);
    expect(fs.readFileSync(path.join(target, "BrindleCraft-full", "资源", "说明.txt"), "utf8")).toBe("中文");
    // The archive stores 0o100755, a file type plus permissions 755. The mask 0o111 keeps just the
    // three execute bits, and one surviving bit is enough.
    expect(fs.statSync(path.join(target, "BrindleCraft-full", "BrindleCraft.exe")).mode & 0o111).not.toBe(0);
    expect(tarTool("linux")).toBe(BSDTAR);
  });

  it.skipIf(!BSDTAR)("refuses an archive whose entry climbs out, before writing anything", async () => {
    const zip = path.join(base, "evil.zip");
    // From base/out the second name goes into BrindleCraft-full, up twice and ends at
    // base/outside.txt. The harmless entry comes first, so an unpacker that checked while
    // extracting would already have written it.
    fs.writeFileSync(zip, makeZip([
      { name: "BrindleCraft-full/ok.txt", data: "fine" },
      { name: "BrindleCraft-full/../../outside.txt", data: "evil" },
    ]));
    const target = path.join(base, "out");
    await expect(unzipWithTar(zip, target)).rejects.toThrow("安装包里有指向解压目录之外的路径，已拒绝解压：BrindleCraft-full/../../outside.txt");
    expect(fs.existsSync(path.join(base, "outside.txt"))).toBe(false);
    // The target must exist and be empty: the folder is made, yet not even ok.txt arrives.
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it.skipIf(!BSDTAR)("a link inside the archive does not carry a later entry out of the folder", async () => {
    const outside = path.join(base, "outside");
    fs.mkdirSync(outside);
    const zip = path.join(base, "link.zip");
    // Mode 0o120777 marks a symbolic link whose data is its destination. Neither name contains
    // "..", so the refusal comes from tar's own exit code.
    fs.writeFileSync(zip, makeZip([
      { name: "BrindleCraft-full/link", data: outside, mode: 0o120777 },
      { name: "BrindleCraft-full/link/planted.txt", data: "evil" },
    ]));
    await expect(unzipWithTar(zip, path.join(base, "out"))).rejects.toThrow(/^解压失败（tar 退出码 \d+）：/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it("a failing tool reports its exit code and the first 300 characters of its message, GBK decoded", async () => {
    // "错误：" in GBK, then a long tail
    const tool = fakeTar(`printf '\\264\\355\\316\\363\\243\\272' >&2; head -c 400 /dev/zero | tr '\\0' 'x' >&2; exit 2`);
    const err = await unzipWithTar(path.join(base, "x.zip"), path.join(base, "out"), { tar: tool }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const msg = (err as Error).message;
    expect(msg.startsWith("解压失败（tar 退出码 2）：错误：xxx")).toBe(true);
    expect(msg.length).toBe("解压失败（tar 退出码 2）：".length + 300);
  });

  it("a tool that cannot start fails with the system's message", async () => {
    await expect(unzipWithTar(path.join(base, "x.zip"), path.join(base, "out"), { tar: path.join(base, "no-such-tar") }))
      .rejects.toThrow(/ENOENT/);
  });

  it("never passes -P and names the archive and target as separate arguments", async () => {
    const args = path.join(base, "args");
    // Appending one argument per line collects both runs, the listing and the extraction, in
    // order. The spaces in the paths would expose any splitting.
    const tool = fakeTar(`for a in "$@"; do echo "$a" >> '${args}'; done; exit 0`);
    const target = path.join(base, "out dir");
    await unzipWithTar(path.join(base, "a b.zip"), target, { tar: tool });
    expect(fs.readFileSync(args, "utf8").trim().split("\n")).toEqual([
      "-tf", path.join(base, "a b.zip"), "-xf", path.join(base, "a b.zip"), "-C", target,
    ]);
  });
});
