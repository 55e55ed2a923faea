// Model lists, the models folder and the three dialogs (through the scripted platform).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so its factory can only use a counter that vi.hoisted has
 * created before it. The count runs on through the whole file; tests compare it with a value read
 * beforehand, not with zero.
 */
const hw = vi.hoisted(() => ({ drops: 0 }));
vi.mock("../../../src/engines/hwdetect.js", () => ({ dropHardwareCache: () => { hw.drops++; } }));

const root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-models-"));
const DOCS = path.join(root, "Documents");
const SCRIPT = path.join(root, "script.json");
// These variables are set before the dynamic imports below. With static imports the modules would
// be evaluated first, and one that reads its environment while loading would miss them.
process.env.BC_PLATFORM = "scripted";
process.env.BC_SCRIPT = SCRIPT;
process.env.BC_DOCUMENTS = DOCS;

const { CONFIG } = await import("../../../src/core/settings.js");
const { logBuffer } = await import("../../../src/core/log.js");
const { readScriptLog } = await import("../../../src/platform/scripted.js");
const m = await import("../../../src/engines/models.js");
const { modelsDir } = await import("../../../src/core/modelsdir.js");
const { engineHandlers } = await import("../../../src/engines/handlers.js");
const { resetSettings, touch } = await import("./engine-helpers.js");

const DEFAULT_DIR = path.join(DOCS, "BrindleCraft", "models");
const configFile = path.join(root, "config.json");
const saved = () => JSON.parse(fs.readFileSync(configFile, "utf8")) as Record<string, unknown>;
let lib = "";
/**
 * Numbers the model folders, lib0, lib1 and so on, so that no test sees files from the one before.
 * Old folders stay under root until afterAll removes it.
 */
let k = 0;

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  // The reset comes before modelsDir is set further down, so it cannot undo that choice. Deleting
  // the config file means that saved() can only read what the current test caused to be written.
  resetSettings(root);
  fs.rmSync(configFile, { force: true });
  lib = path.join(root, "lib" + k++);
  fs.mkdirSync(lib);
  CONFIG.modelsDir = lib;
});

/** Appends dialog answers; the scripted platform takes each kind's answers in order. */
function script(kind: string, ...answers: unknown[]): void {
  // Answers already in the file are kept and nothing empties it between tests, so a test has to
  // open as many dialogs as it scripts; a leftover answer would reach the next test's dialog. Each
  // argument answers one dialog, so [f], [f], null serves three.
  const cur = fs.existsSync(SCRIPT) ? (JSON.parse(fs.readFileSync(SCRIPT, "utf8")) as Record<string, unknown[]>) : {};
  cur[kind] = [...(cur[kind] ?? []), ...answers];
  fs.writeFileSync(SCRIPT, JSON.stringify(cur));
}

describe("models folder", () => {
  it("uses the setting while the folder exists, else the default folder (created), keeping the setting", () => {
    expect(modelsDir()).toBe(lib);
    const gone = path.join(root, "deleted-folder");
    CONFIG.modelsDir = gone;
    // Proves that the next call creates the folder. root is shared by the whole file, so this
    // would fail if an earlier test had already made modelsDir() fall back to the default.
    expect(fs.existsSync(DEFAULT_DIR)).toBe(false);
    expect(modelsDir()).toBe(DEFAULT_DIR);
    expect(fs.statSync(DEFAULT_DIR).isDirectory()).toBe(true);
    expect(CONFIG.modelsDir).toBe(gone);
    // Once the configured folder is back it wins again, which works only because the fallback left
    // the setting alone.
    fs.mkdirSync(gone);
    expect(modelsDir()).toBe(gone);
  });
});

describe("scans", () => {
  it("walks depth first in listing order to depth 2, any letter case, and reads sizes", () => {
    // With lib as level 0, a is level 1, b level 2 and c level 3. At a limit of 2, MODEL.GGUF
    // inside b is still found, while deep.gguf inside c is not.
    touch(path.join(lib, "a", "b", "MODEL.GGUF"), Buffer.alloc(1024));
    touch(path.join(lib, "a", "b", "c", "deep.gguf"));
    touch(path.join(lib, "top.gguf"), Buffer.alloc(1024));
    touch(path.join(lib, "a", "mid.gguf"));
    touch(path.join(lib, "notes.txt"));
    const got = m.scanDir(lib, [".gguf"], 2);
    // expected order: the walk over fs's own listing order, never sorted
    const want: string[] = [];
    const walk = (dir: string, level: number) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) { if (level < 2) walk(full, level + 1); } else if (e.name.toLowerCase().endsWith(".gguf")) want.push(full);
      }
    };
    walk(lib, 0);
    expect(got.map((x) => x.path)).toEqual(want);
    expect(new Set(got.map((x) => x.name))).toEqual(new Set(["MODEL.GGUF", "top.gguf", "mid.gguf"]));
    // Files of 1024 bytes or none round to 0.0 GiB, so 0 is a valid size here and not a sign of a
    // failed read.
    expect(got.every((x) => x.imported === undefined && x.sizeGB === 0)).toBe(true);
    expect(m.scanDir(path.join(root, "nothing-here"), [".gguf"], 2)).toEqual([]);
    expect(m.scanDir(lib, [".gguf"], 0).map((x) => x.name)).toEqual(["top.gguf"]);
  });

  it("rounds sizes to one decimal of a GiB", () => {
    const f = path.join(lib, "big.gguf");
    const fd = fs.openSync(f, "w");
    // 1.26 tells the possible roundings apart: GiB rounded gives 1.3, cutting off would give 1.2,
    // and decimal gigabytes (about 1.353) would give 1.4.
    fs.ftruncateSync(fd, Math.round(1.26 * 2 ** 30)); // sparse
    fs.closeSync(fd);
    expect(m.scanDir(lib, [".gguf"], 2)).toEqual([{ name: "big.gguf", path: f, sizeGB: 1.3 }]);
  });

  it("chat models leave out projectors and add registered outside files once", () => {
    const inside = touch(path.join(lib, "chat-Q4_K_M.gguf"));
    touch(path.join(lib, "mmproj-model-f16.gguf"));
    touch(path.join(lib, "sub", "Vision-MMPROJ.gguf"));
    const outside = touch(path.join(root, "outside", "ext.gguf"));
    const deleted = path.join(root, "outside", "deleted.gguf");
    // Five entries yield a single imported row: inside is already found by the scan, deleted does
    // not exist, outside counts once although listed twice, and the number 5 stands for a
    // malformed settings file.
    CONFIG.importedModels = [inside, deleted, outside, outside, 5 as unknown as string];
    const r = m.listModelsOp();
    expect(r.modelsDir).toBe(lib);
    expect(r.models).toEqual([
      { name: "chat-Q4_K_M.gguf", path: inside, sizeGB: 0 },
      { name: "ext.gguf（外部导入）", path: outside, sizeGB: 0, imported: true },
    ]);
    // Listing hides the missing file but does not prune its registration, so the file can show up
    // again if it returns.
    expect(CONFIG.importedModels).toContain(deleted);
  });

  it("a conversion's working folder is never listed, a folder merely named like it elsewhere is", () => {
    touch(path.join(lib, ".convert-1767225600000", "model-f16.gguf"));
    touch(path.join(lib, ".convert-1767225600000", "out-Q4_K_M.gguf"));
    // This folder shares the .convert- prefix but has a word where the other has digits, so
    // skipping by prefix alone would wrongly hide its model.
    const kept = touch(path.join(lib, ".convert-old", "kept.gguf"));
    expect(m.scanTextModels().map((x) => x.path)).toEqual([kept]);
  });

  it("image models come from sd-models only, three extensions, no projectors", () => {
    touch(path.join(lib, "text.gguf"));
    touch(path.join(lib, "sd-models", "a.safetensors"));
    touch(path.join(lib, "sd-models", "x", "b.CKPT"));
    touch(path.join(lib, "sd-models", "x", "c.gguf"));
    touch(path.join(lib, "sd-models", "mmproj-model-f16.gguf"));
    touch(path.join(lib, "sd-models", "readme.md"));
    const r = m.listSdModelsOp();
    expect(r.models.map((x) => x.name).sort()).toEqual(["a.safetensors", "b.CKPT", "c.gguf"]);
    // The text scan descends into sd-models as well, so c.gguf appears in both lists. The
    // extension keeps a.safetensors and b.CKPT out of this one, and the projector is missing from
    // both.
    expect(m.scanTextModels().map((x) => x.name).sort()).toEqual(["c.gguf", "text.gguf"]);
  });
});

describe("dialogs", () => {
  it("pickEngine stores the path with forward slashes in the right setting and logs it", async () => {
    // A file dialog answers with a list of paths; null and an empty list both have to count as a
    // cancel.
    script("openFiles", ["C:\\tools\\llama\\llama-server.exe"], ["D:\\sd\\sd-server.exe"], null, []);
    const mark = logBuffer.length;
    expect(await engineHandlers.pickEngine!(["llama"], {})).toEqual({ ok: true, path: "C:/tools/llama/llama-server.exe" });
    expect(await engineHandlers.pickEngine!(["sd"], {})).toEqual({ ok: true, path: "D:/sd/sd-server.exe" });
    expect(CONFIG).toMatchObject({ enginePath: "C:/tools/llama/llama-server.exe", sdEnginePath: "D:/sd/sd-server.exe" });
    expect(saved()).toMatchObject({ enginePath: "C:/tools/llama/llama-server.exe", sdEnginePath: "D:/sd/sd-server.exe" });
    expect(logBuffer.slice(mark)).toEqual(["[app] 引擎已导入: C:/tools/llama/llama-server.exe", "[app] 引擎已导入: D:/sd/sd-server.exe"]);
    // Without a kind the llama dialog is shown, as the last two titles below confirm, and a cancel
    // leaves the stored path as it was.
    expect(await m.pickEngine(undefined)).toEqual({ ok: false });
    expect(await m.pickEngine(undefined)).toEqual({ ok: false });
    expect(CONFIG.enginePath).toBe("C:/tools/llama/llama-server.exe");
    // The script log also holds dialogs of other tests, so only the last four entries, the ones
    // opened here, are compared.
    const titles = readScriptLog(SCRIPT).filter((r) => r.kind === "openFiles").slice(-4).map((r) => r.title);
    expect(titles).toEqual(["选择 llama-server.exe（llama.cpp）", "选择 sd-server.exe（stable-diffusion.cpp）", "选择 llama-server.exe（llama.cpp）", "选择 llama-server.exe（llama.cpp）"]);
  });

  it("pickGguf registers a file once, answers ok both times, and saves only the first time", async () => {
    const f = touch(path.join(root, "far", "away.gguf"));
    script("openFiles", [f], [f], null);
    expect(await m.pickGguf()).toEqual({ ok: true, path: f });
    expect(saved().importedModels).toEqual([f]);
    // With the file gone, its absence after the second pick proves that an already registered path
    // triggers no save.
    fs.rmSync(configFile);
    expect(await m.pickGguf()).toEqual({ ok: true, path: f });
    expect(fs.existsSync(configFile)).toBe(false);
    expect(CONFIG.importedModels).toEqual([f]);
    expect(await m.pickGguf()).toEqual({ ok: false });
    expect(CONFIG.importedModels).toEqual([f]);
  });

  it("pickDir stores the folder with forward slashes; a cancel changes nothing", async () => {
    // A folder dialog answers with a plain string, not a list. Both null and the empty string are
    // cancels.
    script("openFolder", "E:\\models\\mine", null, "");
    const drops = hw.drops;
    expect(await engineHandlers.pickDir!([], {})).toEqual({ ok: true, modelsDir: "E:/models/mine" });
    // A new models folder drops the hardware cache exactly once; the two cancels below must leave
    // the count there.
    expect(hw.drops).toBe(drops + 1);
    expect(saved().modelsDir).toBe("E:/models/mine");
    expect(await m.pickDir()).toEqual({ ok: false });
    expect(await m.pickDir()).toEqual({ ok: false });
    expect(CONFIG.modelsDir).toBe("E:/models/mine");
    expect(hw.drops).toBe(drops + 1);
    expect(readScriptLog(SCRIPT).filter((r) => r.kind === "openFolder").at(-1)!.title).toBe("选择模型存放目录");
  });
});

describe("bridge answers", () => {
  it("ggufMeta and findMmproj never throw", async () => {
    // Bad input comes back as a value, not as a rejection: an empty path counts as a missing file,
    // the text "nope" fails the format check, and a null model simply has no projector.
    expect(await engineHandlers.ggufMeta!([""], {})).toEqual({ ok: false, error: "file not found" });
    expect(await engineHandlers.ggufMeta!([touch(path.join(lib, "bad.gguf"), "nope")], {})).toEqual({ ok: false, error: "不是 GGUF 文件" });
    expect(await engineHandlers.findMmproj!([null], {})).toBeNull();
  });
});
