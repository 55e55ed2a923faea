// Finding the engine executables: the setting, our engines folder, and another local-model
// program's engines under the local application data folders.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-disc-"));
const ENG = path.join(root, "program-engines");
const LAD = path.join(root, "localappdata");
const HOME = path.join(root, "home");
const XDG = path.join(root, "xdg");
// These assignments must stand before the dynamic imports further down. Static imports of the same
// modules would be evaluated first and could pick up the real folders of the machine.
process.env.BC_ENGINES_DIR = ENG;
process.env.LOCALAPPDATA = LAD;
process.env.HOME = HOME;
process.env.XDG_DATA_HOME = XDG;
// Removed so that a value from the machine does not add a candidate; single tests set it when they
// need it.
delete process.env.USERPROFILE;

const { CONFIG } = await import("../../../src/core/settings.js");
const d = await import("../../../src/engines/discovery.js");
const { resetSettings, touch } = await import("./engine-helpers.js");
const exe = (b: string) => (process.platform === "win32" ? b + ".exe" : b);
const LLAMA = exe("llama-server");
const SD = exe("sd-server");
const locRoot = path.join(LAD, "LocModel", "engines");
/**
 * This is the folder of the Node executable running the tests. It differs between machines, so the
 * expected lists are built from it.
 */
const execDir = path.dirname(process.execPath);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// Tests both install files and change the environment, so the three folder trees are deleted and
// the two variables put back. HOME is left as it is.
beforeEach(() => {
  fs.rmSync(LAD, { recursive: true, force: true });
  fs.rmSync(XDG, { recursive: true, force: true });
  fs.rmSync(ENG, { recursive: true, force: true });
  delete process.env.USERPROFILE;
  process.env.LOCALAPPDATA = LAD;
  resetSettings(root);
  CONFIG.enginePath = "";
  CONFIG.sdEnginePath = "";
});

describe("local application data folders", () => {
  it("lists LOCALAPPDATA, the home's AppData/Local, USERPROFILE's and the system's, without duplicates", () => {
    expect(d.localAppDataCandidates()).toEqual([LAD, path.join(HOME, "AppData", "Local"), XDG]);
    process.env.USERPROFILE = path.join(root, "profile");
    expect(d.localAppDataCandidates()).toEqual([LAD, path.join(HOME, "AppData", "Local"), path.join(root, "profile", "AppData", "Local"), XDG]);
    // Now the profile and the home lead to the same AppData/Local, which must be listed once. The
    // empty LOCALAPPDATA is skipped and does not turn into a relative path.
    process.env.USERPROFILE = HOME;
    process.env.LOCALAPPDATA = "";
    expect(d.localAppDataCandidates()).toEqual([path.join(HOME, "AppData", "Local"), XDG]);
  });

  it("keeps only the LocModel engines folders that exist", () => {
    fs.mkdirSync(locRoot, { recursive: true });
    fs.mkdirSync(path.join(XDG, "LocModel", "engines"), { recursive: true });
    touch(path.join(HOME, "AppData", "Local", "LocModel", "engines")); // a file, not a folder
    expect(d.locModelEngineRoots()).toEqual([locRoot, path.join(XDG, "LocModel", "engines")]);
  });
});

describe("candidates", () => {
  it("with nothing installed: the setting, our engines folder, the executable's folder", () => {
    // The setting is listed as written, with its drive letter and forward slashes on any platform,
    // and without a check that the file exists.
    CONFIG.enginePath = "D:/tools/llama-server.exe";
    expect(d.engineCandidates("llama")).toEqual(["D:/tools/llama-server.exe", path.join(ENG, "llama", LLAMA), path.join(execDir, "engines", "llama", LLAMA)]);
    expect(d.engineCandidates("sd")).toEqual([path.join(ENG, "sd", SD), path.join(execDir, "engines", "sd", SD)]);
    // An unknown kind is treated as llama and does not give an empty list or an exception.
    expect(d.engineCandidates("anything")).toEqual(d.engineCandidates("llama"));
  });

  it("adds the LocModel engines: engine.json's server, then b<digits>[-vulkan] folders in listing order; sd sub-folders", () => {
    touch(path.join(locRoot, "engine.json"), JSON.stringify({ server_path: "custom/" + LLAMA }));
    touch(path.join(locRoot, "custom", LLAMA));
    // B200-Vulkan counts because the pattern ignores case; b12-cuda has a different suffix and bx
    // has no digits, so both are left out.
    for (const f of ["b100", "B200-Vulkan", "b12-cuda", "bx", "b7"]) fs.mkdirSync(path.join(locRoot, f), { recursive: true });
    touch(path.join(locRoot, "readme.txt"));
    for (const f of ["v1", "v2"]) fs.mkdirSync(path.join(locRoot, "sd", f), { recursive: true });
    const second = path.join(XDG, "LocModel", "engines");
    fs.mkdirSync(path.join(second, "b5"), { recursive: true });
    const bDirs = fs.readdirSync(locRoot).filter((f) => /^b\d+(-vulkan)?$/i.test(f));
    // sort() reorders bDirs itself, by character: the capital B first, and b100 before b7 because
    // 1 comes before 7. The expected list below is built from this order.
    expect(bDirs.sort()).toEqual(["B200-Vulkan", "b100", "b7"]);
    const base = [path.join(ENG, "llama", LLAMA), path.join(execDir, "engines", "llama", LLAMA)];
    // The first engines root is listed completely, engine.json's server before its folders, and
    // only then comes b5 from the second root.
    expect(d.engineCandidates("llama")).toEqual([
      ...base, path.join(locRoot, "custom", LLAMA), ...bDirs.map((b) => path.join(locRoot, b, LLAMA)), path.join(second, "b5", LLAMA),
    ]);
    const sdDirs = fs.readdirSync(path.join(locRoot, "sd"));
    expect(d.engineCandidates("sd")).toEqual([
      path.join(ENG, "sd", SD), path.join(execDir, "engines", "sd", SD), ...sdDirs.map((s) => path.join(locRoot, "sd", s, SD)),
    ]);
  });

  const outside = () => touch(path.join(root, "elsewhere", LLAMA));
  // The rows hold functions because beforeEach deletes the folders; paths created while the table
  // is built would be gone when the test runs. The climbing path needs three steps up, from
  // engines over LocModel and localappdata to root, where "elsewhere" really exists, so it is
  // refused for its place and not for being absent.
  it.each<[string, () => unknown, boolean]>([
    ["a relative path inside", () => { touch(path.join(locRoot, "x", LLAMA)); return "x/" + LLAMA; }, true],
    ["an absolute path inside", () => touch(path.join(locRoot, "y", LLAMA)), true],
    ["a path outside the engines folder", () => outside(), false],
    ["a relative path climbing out", () => { outside(); return "../../../elsewhere/" + LLAMA; }, false],
    ["another file name", () => touch(path.join(locRoot, "z", "run.sh")), false],
    ["a link inside pointing outside", () => {
      fs.mkdirSync(path.join(locRoot, "l"), { recursive: true });
      // The name and the apparent place of the link are both right. Only following it to its
      // target shows that the executable lies outside the engines folder.
      fs.symlinkSync(outside(), path.join(locRoot, "l", LLAMA));
      return path.join(locRoot, "l", LLAMA);
    }, false],
    ["a folder with the engine's name", () => { fs.mkdirSync(path.join(locRoot, "f", LLAMA), { recursive: true }); return path.join(locRoot, "f", LLAMA); }, false],
    ["a missing file", () => path.join(locRoot, "gone", LLAMA), false],
    ["not a text", () => 42, false],
  ])("engine.json naming %s → taken: %s", (_n, make, taken) => {
    fs.mkdirSync(locRoot, { recursive: true });
    const sp = make();
    touch(path.join(locRoot, "engine.json"), JSON.stringify({ server_path: sp }));
    const list = d.engineCandidates("llama");
    expect(list.length).toBe(taken ? 3 : 2);
    // path.resolve joins a relative path to the engines folder and returns an absolute one
    // unchanged, so one expectation serves both accepted rows.
    if (taken) expect(list[2]).toBe(path.resolve(locRoot, String(sp)));
  });

  it("a damaged engine.json is skipped and the folders are still listed", () => {
    // Parsing this text fails, and the failure must cost only the server entry, not the search of
    // the b folders after it.
    touch(path.join(locRoot, "engine.json"), "{not json");
    fs.mkdirSync(path.join(locRoot, "b1"), { recursive: true });
    expect(d.engineCandidates("llama").at(-1)).toBe(path.join(locRoot, "b1", LLAMA));
  });

  it("drops exact duplicates", () => {
    CONFIG.enginePath = path.join(ENG, "llama", LLAMA);
    expect(d.engineCandidates("llama")).toEqual([path.join(ENG, "llama", LLAMA), path.join(execDir, "engines", "llama", LLAMA)]);
  });
});

describe("resolution", () => {
  it("answers the first candidate that exists, else the first candidate with exists:false", () => {
    CONFIG.enginePath = path.join(root, "missing", LLAMA);
    // With nothing installed the answer still carries the configured path, so a caller can say
    // where the engine was expected.
    expect(d.llamaEngine()).toEqual({ path: path.join(root, "missing", LLAMA), exists: false });
    fs.mkdirSync(path.join(locRoot, "b300"), { recursive: true });
    const found = touch(path.join(locRoot, "b300", LLAMA));
    expect(d.llamaEngine()).toEqual({ path: found, exists: true });
    const ours = touch(path.join(ENG, "llama", LLAMA));
    // Our own folder comes earlier in the candidate list than b300, so adding a file there changes
    // the answer although the other engine is still present.
    expect(d.resolveEngine("llama")).toEqual({ path: ours, exists: true });
    // Once the setting names an existing file it wins over both, and the path comes back as it was
    // typed, without converted slashes.
    CONFIG.enginePath = found.replace(/\\/g, "/");
    expect(d.llamaEngine()).toEqual({ path: CONFIG.enginePath, exists: true });
  });

  it("is not cached: a removed executable is noticed at the next call", () => {
    const sd = touch(path.join(ENG, "sd", SD));
    expect(d.sdEngine()).toEqual({ path: sd, exists: true });
    fs.rmSync(sd);
    expect(d.sdEngine()).toEqual({ path: sd, exists: false });
  });
});
