// The help requests against a temporary folder of data files (the way BC_HELP_DIR points the
// core at one): fixed failure texts, the system's message for the rest, and no cache.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { guideAnswer, helpAnswer } from "../../../src/help/content.js";
import { helpArea } from "../../../src/help/index.js";
import { readVersion } from "../../../src/core/version.js";

/**
 * Runs the guide and help requests against a temporary folder that begins as a copy of the shipped
 * guide.json and helpdata.json. Tests remove or overwrite these files and then call restore, so
 * they share one folder and depend on running one after another. The first two groups pass the
 * folder straight to guideAnswer and helpAnswer, while the last reaches it through BC_HELP_DIR.
 * Failures are expected as { ok: false, error } records, not as thrown errors.
 */
const SHIPPED = path.resolve(__dirname, "..", "..", "..", "src", "help");
/**
 * Empty until beforeAll runs, so write and restore work only inside hooks and tests.
 */
let dir = "";
const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
/**
 * Overwrites or recreates both files, but cannot copy over a folder that has taken a file's name.
 */
const restore = () => {
  for (const f of ["guide.json", "helpdata.json"]) fs.copyFileSync(path.join(SHIPPED, f), path.join(dir, f));
};

beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), "bc-help-")); restore(); });
afterAll(() => { fs.rmSync(dir, { recursive: true, force: true }); });

describe("guide", () => {
  it("answers the shipped guide, then the fixed texts for a missing file or record, and reads afresh", () => {
    const ok = guideAnswer(dir);
    // The version is the shipped guide's own, so this number has to change together with
    // guide.json.
    expect(ok).toMatchObject({ ok: true, version: "0.9.70" });
    expect(ok.ok && ok.html).toContain("功能详解 · 每个功能怎么用");
    fs.rmSync(path.join(dir, "guide.json"));
    // A missing guide has its own fixed text, whereas a missing helpdata.json passes on the
    // system's ENOENT message.
    expect(guideAnswer(dir)).toEqual({ ok: false, error: "guide.json 不存在" });
    restore();
    expect(guideAnswer(dir)).toMatchObject({ ok: true });
    // an edit shows at the next request
    write("guide.json", JSON.stringify({ GUIDE: { version: "9.9.9", intro: "新的" } }));
    expect(guideAnswer(dir)).toMatchObject({ ok: true, version: "9.9.9" });
    restore();
  });

  // All five texts are valid JSON without a plain object under GUIDE. The list and the null
  // document need their own rows because typeof gives "object" for both.
  it.each([
    ["no GUIDE", '{"OTHER": 1}', "guide.json 导出异常"],
    ["GUIDE is a list", '{"GUIDE": []}', "guide.json 导出异常"],
    ["GUIDE is text", '{"GUIDE": "x"}', "guide.json 导出异常"],
    ["a list at the top", "[1,2]", "guide.json 导出异常"],
    ["null document", "null", "guide.json 导出异常"],
  ])("%s → %s", (_n, text, error) => {
    write("guide.json", text);
    expect(guideAnswer(dir)).toEqual({ ok: false, error });
    restore();
  });

  it("broken JSON answers the parser's own message; a byte-order mark is tolerated", () => {
    write("guide.json", '{"GUIDE": {');
    const r = guideAnswer(dir);
    expect(r.ok).toBe(false);
    // Only the word JSON is matched, as the parser's wording differs between Node versions.
    expect(!r.ok && r.error).toMatch(/JSON/);
    // JSON.parse rejects a leading U+FEFF, so this passes only if the mark is dropped before
    // parsing.
    write("guide.json", "\uFEFF" + JSON.stringify({ GUIDE: { version: "1" } }));
    expect(guideAnswer(dir)).toMatchObject({ ok: true, version: "1" });
    restore();
  });

  it("a guide folder in place of the file answers the system's message, never a throw", () => {
    fs.rmSync(path.join(dir, "guide.json"));
    fs.mkdirSync(path.join(dir, "guide.json"));
    const r = guideAnswer(dir);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/EISDIR|directory/i);
    // The folder has to go first, or the copy in restore would fail on it.
    fs.rmdirSync(path.join(dir, "guide.json"));
    restore();
  });
});

describe("help", () => {
  it("answers the rendered lists, the change log itself and the given version", () => {
    const r = helpAnswer(dir, "0.9.70");
    expect(r).toMatchObject({ ok: true, version: "0.9.70" });
    // Narrows the type for the lines below; a failed answer has already stopped the test above.
    if (!r.ok) return;
    expect(r.changelog[0]).toMatchObject({ version: "0.9.70" });
    expect(r.changelogHtml).toContain("v0.9.70 — ");
    expect(r.featuresHtml).toContain('<div class="sec-title">⌂ 概览</div>');
  });

  it.each([
    ["no FEATURES", '{"CHANGELOG": []}', "helpdata.json 导出异常"],
    ["FEATURES not a list", '{"FEATURES": {"a": 1}}', "helpdata.json 导出异常"],
    ["a number", "42", "helpdata.json 导出异常"],
  ])("%s → %s", (_n, text, error) => {
    write("helpdata.json", text);
    expect(helpAnswer(dir, "1")).toEqual({ ok: false, error });
    restore();
  });

  it("a missing file or broken JSON answers the system's message; a missing change log is empty", () => {
    fs.rmSync(path.join(dir, "helpdata.json"));
    const gone = helpAnswer(dir, "1");
    expect(!gone.ok && gone.error).toMatch(/ENOENT/);
    write("helpdata.json", "{FEATURES:");
    const bad = helpAnswer(dir, "1");
    expect(!bad.ok && bad.error).toMatch(/JSON/);
    // FEATURES alone decides success here: a CHANGELOG that is text counts as an empty list. The
    // markup in the name and item must come out escaped.
    write("helpdata.json", '{"FEATURES": [{"icon": "<", "name": "<script>alert(1)</script>", "items": [["<b>", "x"]]}], "CHANGELOG": "no"}');
    const odd = helpAnswer(dir, "1");
    expect(odd).toMatchObject({ ok: true, changelog: [], changelogHtml: "" });
    expect(odd.ok && odd.featuresHtml).not.toMatch(/<script>|<b>/);
    restore();
  });

  // A version that is absent, empty or not text, or a manifest that does not parse, falls back to
  // 0.0.0.
  it.each([
    ['{"name": "x"}', "0.0.0"],
    ['{"version": ""}', "0.0.0"],
    ['{"version": 3}', "0.0.0"],
    ["not json", "0.0.0"],
    ['{"version": "1.2.3"}', "1.2.3"],
  ])("the package manifest %s gives version %s", (manifest, want) => {
    const m = path.join(dir, "package.json");
    fs.writeFileSync(m, manifest);
    expect(helpAnswer(dir, readVersion(m))).toMatchObject({ ok: true, version: want });
    // restore does not touch package.json, so the test removes it itself.
    fs.rmSync(m);
  });
});

describe("the help area's handlers", () => {
  it("read the folder BC_HELP_DIR names at each request", async () => {
    const before = process.env.BC_HELP_DIR;
    process.env.BC_HELP_DIR = dir;
    try {
      expect(await helpArea.handlers.guide!([], {})).toMatchObject({ ok: true });
      fs.rmSync(path.join(dir, "guide.json"));
      expect(await helpArea.handlers.guide!([], {})).toEqual({ ok: false, error: "guide.json 不存在" });
      // guide.json is still missing at this point, which shows that help does not depend on it.
      expect(await helpArea.handlers.help!([], {})).toMatchObject({ ok: true, version: "0.9.70" });
    } finally {
      restore();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (before === undefined) delete process.env.BC_HELP_DIR; else process.env.BC_HELP_DIR = before;
    }
  });
});
