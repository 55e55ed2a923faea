// The three layer settings of the type check: the core without the browser's types, the page
// without Node's, src/shared with neither. A few small files are checked with each one's
// settings, and each one is checked to cover its own folders.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..", "..");
const TSC = path.join(ROOT, "node_modules", "typescript", "bin", "tsc");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-tsconfig-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function tsc(args: string[]): string {
  const r = spawnSync(process.execPath, [TSC, ...args], { cwd: ROOT, encoding: "utf8" });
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
    const line = out.split("\n").find((l) => l.startsWith(name + "(") || l.includes("/" + name + "("));
    return [name, line ? line.replace(/^[^:]*: /, "") : ""];
  }));
}

describe("layer settings", () => {
  it("the core has no page globals", () => {
    const r = check("node", {
      "page.ts": "export const t = document.title;\n",
      "win.ts": "export const w = window.innerWidth;\n",
      "node.ts": 'import fs from "node:fs";\nexport const n = fs.existsSync("x") && process.pid > 0;\n',
    });
    expect(r["page.ts"]).toMatch(/Cannot find name 'document'/);
    expect(r["win.ts"]).toMatch(/Cannot find name 'window'/);
    expect(r["node.ts"]).toBe("");
  });

  it("the page has no Node", () => {
    const r = check("page", {
      "proc.ts": "export const v = process.env.HOME;\n",
      "buf.ts": 'export const b = Buffer.from("x");\n',
      "dom.ts": "export const t = document.title + location.href;\n",
    });
    expect(r["proc.ts"]).toMatch(/Cannot find name 'process'/);
    expect(r["buf.ts"]).toMatch(/Cannot find name 'Buffer'/);
    expect(r["dom.ts"]).toBe("");
  });

  it("src/shared has neither", () => {
    const r = check("shared", {
      "page.ts": "export const t = document.title;\n",
      "proc.ts": "export const v = process.env.HOME;\n",
      "plain.ts": "export const n = [1, 2].map((x) => x + 1).includes(3);\n",
    });
    expect(r["page.ts"]).toMatch(/Cannot find name 'document'/);
    expect(r["proc.ts"]).toMatch(/Cannot find name 'process'/);
    expect(r["plain.ts"]).toBe("");
  });

  it("each setting covers its own folders and no other layer's", () => {
    const list = (layer: string) => tsc(["-p", `tsconfig.${layer}.json`, "--listFilesOnly"])
      .split("\n").map((l) => path.relative(ROOT, l.trim())).filter((l) => l && !l.startsWith("..") && !l.startsWith("node_modules/"));
    const node = list("node");
    const page = list("page");
    const shared = list("shared");
    expect(node).toEqual(expect.arrayContaining(["src/core/settings.ts", "src/engines/engine.ts", "src/main.ts", "src/bridge/ops.ts"]));
    expect(node.filter((f) => f.startsWith("renderer/") || f.startsWith("mobile/"))).toEqual([]);
    expect(page).toEqual(expect.arrayContaining(["renderer/app/main.ts", "renderer/app/api.ts", "test/types/page-api.ts"]));
    expect(page.filter((f) => f.startsWith("src/") && !f.startsWith("src/shared/"))).toEqual([]);
    expect(shared.length).toBeGreaterThan(0);
    expect(shared.filter((f) => !f.startsWith("src/shared/"))).toEqual([]);
  });
});
