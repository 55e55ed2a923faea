// The three layer settings of the type check: the core without the browser's types, the page
// without Node's, src/shared with neither. A few small files are checked with each one's
// settings, and each one is checked to cover its own folders.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The TypeScript compiler installed in the repository is run as a child process in two ways. The
 * first writes small sources into a temporary project that extends one layer's settings and picks
 * each source's first error out of the printed text. The second asks the compiler which files a
 * layer's settings take in and compares that list with the folders the layer may hold. ROOT is
 * both the compiler's working folder and the base of the relative paths; tmp holds the temporary
 * projects and goes once all tests are done.
 */
const ROOT = path.resolve(__dirname, "..", "..");
const TSC = path.join(ROOT, "node_modules", "typescript", "bin", "tsc");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-tsconfig-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function tsc(args: string[]): string {
  const r = spawnSync(process.execPath, [TSC, ...args], { cwd: ROOT, encoding: "utf8" });
  // The exit status is not looked at: a failed type check is an ordinary result here, read from
  // the text.
  return r.stdout + r.stderr;
}

/** Checks the given files with one layer's settings; answers each file's first error, or "". */
function check(layer: "node" | "page" | "shared", files: Record<string, string>): Record<string, string> {
  const dir = fs.mkdtempSync(path.join(tmp, layer + "-"));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  fs.writeFileSync(path.join(dir, "tsconfig.json"), JSON.stringify({
    extends: path.join(ROOT, `tsconfig.${layer}.json`),
    compilerOptions: { typeRoots: [path.join(ROOT, "node_modules", "@types")] },
    include: [], files: Object.keys(files),
  }));
  const out = tsc(["--noEmit", "-p", path.join(dir, "tsconfig.json")]);
  return Object.fromEntries(Object.keys(files).map((name) => {
    // An error line looks like "f0.ts(1,24): error TS...: Cannot find name ...", perhaps with a
    // path in front. The replace cuts through the first colon and space, leaving the text from
    // "error" on.
    const line = out.split("\n").find((l) => l.startsWith(name + "(") || l.includes("/" + name + "("));
    return [name, line ? line.replace(/^[^:]*: /, "") : ""];
  }));
}

describe("layer settings", () => {
  // [layer, file text, the error it gives, or "" for none]
  const CASES: ["node" | "page" | "shared", string, RegExp | ""][] = [
    ["node", "export const t = document.title;", /Cannot find name 'document'/],
    ["node", "export const w = window.innerWidth;", /Cannot find name 'window'/],
    ["node", 'import fs from "node:fs";\nexport const n = fs.existsSync("x") && process.pid > 0;', ""],
    ["page", "export const v = process.env.HOME;", /Cannot find name 'process'/],
    ["page", 'export const b = Buffer.from("x");', /Cannot find name 'Buffer'/],
    ["page", "export const t = document.title + location.href;", ""],
    ["shared", "export const t = document.title;", /Cannot find name 'document'/],
    ["shared", "export const v = process.env.HOME;", /Cannot find name 'process'/],
    ["shared", "export const n = [1, 2].map((x) => x + 1).includes(3);", ""],
  ];

  it("the core has no page globals, the page no Node, src/shared neither", () => {
    const wrong: string[] = [];
    for (const layer of ["node", "page", "shared"] as const) {
      const mine = CASES.filter((c) => c[0] === layer);
      // One compiler run serves all cases of a layer. Each source has an export and so is a module
      // of its own, which lets several of them declare the same name, such as t.
      const got = check(layer, Object.fromEntries(mine.map(([, text], i) => [`f${i}.ts`, text + "\n"])));
      mine.forEach(([, text, want], i) => {
        const e = got[`f${i}.ts`];
        if (want === "" ? e !== "" : !want.test(e)) wrong.push(`${layer}: ${text} gave "${e}"`);
      });
    }
    expect(wrong).toEqual([]);
  });

  it("each setting covers its own folders and no other layer's", () => {
    // Only paths inside the repository and outside node_modules are kept, which drops library
    // declarations such as the compiler's own.
    const list = (layer: string) => tsc(["-p", `tsconfig.${layer}.json`, "--listFilesOnly"])
      .split("\n").map((l) => path.relative(ROOT, l.trim())).filter((l) => l && !l.startsWith("..") && !l.startsWith("node_modules/"));
    const node = list("node");
    const page = list("page");
    const shared = list("shared");
    expect(node).toEqual(expect.arrayContaining(["src/core/settings.ts", "src/engines/engine.ts", "src/main.ts", "src/bridge/ops.ts"]));
    expect(node.filter((f) => f.startsWith("renderer/") || f.startsWith("mobile/"))).toEqual([]);
    expect(page).toEqual(expect.arrayContaining(["renderer/app/main.ts", "renderer/app/api.ts", "test/types/page-api.ts"]));
    // The page may take in src/shared but nothing else under src.
    expect(page.filter((f) => f.startsWith("src/") && !f.startsWith("src/shared/"))).toEqual([]);
    // Without this, an empty list would pass the next check.
    expect(shared.length).toBeGreaterThan(0);
    expect(shared.filter((f) => !f.startsWith("src/shared/"))).toEqual([]);
  });
});
