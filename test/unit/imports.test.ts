// The layering of the source tree, checked on every run:
// - src/shared imports nothing of ours outside itself and nothing of Node (it runs in the page too);
// - renderer/ and mobile/ import only their own files and src/shared;
// - src/platform imports only itself, src/shared, Node and packages;
// - src/core imports only itself, src/shared and src/platform: never an area or the bridge;
// - src/bridge imports shared, platform and core, never an area;
// - every other folder of src/ is an area: it imports shared, platform, core and its own files,
//   and another area only through that area's index.ts or a seam listed in SEAMS below;
// - the list of areas (src/areas.ts) holds only the areas' index.ts records, and only the
//   entry imports it; the entry reaches no area by any other way;
// - nothing imports the entry points (src/main.ts, src/server.ts);
// - no circular imports, between files or between folders.
import fs from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..", "..");
const SOURCE_ROOTS = ["src", "renderer", "mobile"];
const EXTS = [".ts", ".mts", ".tsx", ".js", ".mjs"];
const ENTRIES = new Set(["src/main.ts", "src/server.ts", "src/speech/speaker-worker.ts"]);
const AREA_LIST = "src/areas.ts";

/**
 * Allowed imports from one area into another besides the target's index.ts. Key:
 * "<from>-><to>"; value: the files of the target area that form the seam. Extend this list
 * when a new seam is named; everything else between areas is a layering break.
 */
const SEAMS: Record<string, string[]> = {
  // the chat's tools ask for the engine's context size
  "chat->engines": ["src/engines/engine.ts"],
  // the agent's knowledge base starts its embedding engine from the chat engine's executable
  "agent->engines": ["src/engines/discovery.ts", "src/engines/engine.ts"],
  // the phone service starts, stops and queries the engine and lists models
  "mobile->engines": ["src/engines/engine.ts", "src/engines/models.ts"],
  // meeting minutes fetch their recognition model with the model downloader
  "speech->engines": ["src/engines/downloader.ts"],
};

interface Ref { spec: string; line: number; typeOnly: boolean }

/** Import, export-from and dynamic import specifiers of one source text, comments removed. */
export function importsOf(text: string): Ref[] {
  const stripped = text
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, " "))
    .replace(/(^|[^:\\"'`])\/\/[^\n]*/g, (m, p: string) => p + " ".repeat(m.length - p.length));
  const refs: Ref[] = [];
  const lineAt = (i: number) => stripped.slice(0, i).split("\n").length;
  const patterns = [
    /(?:^|[;\n}])\s*(import|export)\s+(type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?["']([^"'\n]+)["']/g,
    /\bimport\s*\(\s*["']([^"'\n]+)["']\s*\)/g,
  ];
  for (const m of stripped.matchAll(patterns[0])) {
    const idx = m.index ?? 0;
    refs.push({ spec: m[3], line: lineAt(idx + m[0].indexOf(m[1])), typeOnly: Boolean(m[2]) });
  }
  for (const m of stripped.matchAll(patterns[1])) refs.push({ spec: m[1], line: lineAt(m.index ?? 0), typeOnly: false });
  return refs;
}

function listSources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const rel = path.posix.join(dir, e.name);
      if (e.isDirectory()) { if (e.name !== "node_modules") walk(rel); }
      else if (EXTS.includes(path.extname(e.name)) && !e.name.endsWith(".d.ts")) out.push(rel);
    }
  };
  for (const r of SOURCE_ROOTS) walk(r);
  return out.sort();
}

/** Our file an import names (".js" in the source stands for the ".ts" file), or null. */
function resolveOurs(from: string, spec: string): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  const stem = base.replace(/\.(m?js|tsx?)$/, "");
  const candidates = [base, ...EXTS.map((x) => stem + x), ...EXTS.map((x) => path.posix.join(base, "index" + x))];
  for (const c of candidates) if (fs.existsSync(path.join(ROOT, c)) && fs.statSync(path.join(ROOT, c)).isFile()) return c;
  return base; // a file that does not exist (yet): still judged by its folder
}

const NODE_BUILTINS = new Set(builtinModules);
const isNodeBuiltin = (spec: string) => spec.startsWith("node:") || NODE_BUILTINS.has(spec.split("/")[0]);

/** "shared", "platform", "core", "bridge", an area's folder name, or one of the others. */
type Layer = "renderer" | "mobilePage" | "entry" | "areaList" | "other" | string;
const FIXED = new Set(["shared", "platform", "core", "bridge"]);
const isArea = (l: Layer) => !FIXED.has(l) && !["renderer", "mobilePage", "entry", "areaList", "other"].includes(l);

function layerOf(file: string): Layer {
  if (ENTRIES.has(file)) return "entry";
  if (file === AREA_LIST) return "areaList";
  if (file.startsWith("renderer/")) return "renderer";
  if (file.startsWith("mobile/")) return "mobilePage";
  const m = /^src\/([^/]+)\//.exec(file);
  return m ? m[1] : "other";
}

/** Why `from` may not import `to` (our file), or null when allowed. */
function brokenRule(from: string, to: string): string | null {
  const lf = layerOf(from);
  const lt = layerOf(to);
  if (ENTRIES.has(to)) return "nothing imports the program's entry points";
  if (to === AREA_LIST && from !== "src/main.ts") return "only the entry imports the list of areas";
  if (lf === lt && lf !== "entry" && lf !== "other" && lf !== "areaList") return null;
  if ((lt === "renderer" || lt === "mobilePage") && !(lf === "renderer" || lf === "mobilePage")) return "the core never imports page code";
  switch (lf) {
    case "shared": return "src/shared imports nothing of ours outside src/shared";
    case "renderer": return lt === "shared" ? null : "renderer/ imports only its own files and src/shared";
    case "mobilePage": return lt === "shared" ? null : "mobile/ imports only its own files and src/shared";
    case "platform": return lt === "shared" ? null : "src/platform imports only src/shared and Node";
    case "core": return lt === "shared" || lt === "platform" ? null : "src/core imports only src/shared and src/platform: never an area or the bridge";
    case "bridge": return lt === "shared" || lt === "platform" || lt === "core" ? null : "src/bridge imports shared, platform and core, never an area";
    case "areaList": return to === "src/core/area.ts" || (isArea(lt) || lt === "core") && to === `src/${lt}/index.ts` ? null : "the list of areas holds only the areas' index.ts records";
    case "entry": return from === "src/main.ts" && isArea(lt) ? "the entry reaches the areas only through the list in src/areas.ts" : null;
    case "other": return null;
    default: break;
  }
  // lf is an area
  if (lt === "shared" || lt === "platform" || lt === "core") return null;
  if (lt === "bridge") return "an area never imports the bridge (handler types are in src/core/area.ts)";
  if (!isArea(lt)) return `src/${lf} may not import ${to}`;
  if (to === `src/${lt}/index.ts`) return null;
  const seam = SEAMS[`${lf}->${lt}`];
  if (seam && (seam.includes("*") || seam.includes(to))) return null;
  return `src/${lf} reaches src/${lt} only through its index.ts or a named seam (add it to SEAMS in test/unit/imports.test.ts if it is one)`;
}

function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 0 | 1 | 2>();
  const stack: string[] = [];
  const seen = new Set<string>();
  const visit = (n: string) => {
    state.set(n, 1);
    stack.push(n);
    for (const m of graph.get(n) ?? []) {
      const s = state.get(m) ?? 0;
      if (s === 0) visit(m);
      else if (s === 1) {
        const cyc = stack.slice(stack.indexOf(m));
        const key = [...cyc].sort().join("|");
        if (!seen.has(key)) { seen.add(key); cycles.push([...cyc, m]); }
      }
    }
    stack.pop();
    state.set(n, 2);
  };
  for (const n of graph.keys()) if ((state.get(n) ?? 0) === 0) visit(n);
  return cycles;
}

describe("import rules", () => {
  it("the reader finds every kind of import and ignores comments", () => {
    const refs = importsOf([
      'import fs from "node:fs";',
      'import type { A } from "../shared/types.js";',
      "import { b,\n  c } from './b.js';",
      'export { d } from "./d.js";',
      'export * from "./e.js";',
      'import "./side.js";',
      'const m = await import("./lazy.js");',
      '// import x from "./commented.js";',
      '/* import y from "./block.js"; */',
      'const s = "http://example.com/x.js"; import z from "./z.js";',
    ].join("\n"));
    expect(refs.map((r) => [r.spec, r.typeOnly])).toEqual([
      ["node:fs", false], ["../shared/types.js", true], ["./b.js", false], ["./d.js", false],
      ["./e.js", false], ["./side.js", false], ["./z.js", false], ["./lazy.js", false],
    ]);
  });

  it("the rules judge each kind of edge", () => {
    const table: [string, string, boolean][] = [
      ["src/shared/types.ts", "src/shared/settings-keys.ts", true],
      ["src/shared/types.ts", "src/core/settings.ts", false],
      ["renderer/app/main.ts", "src/shared/esc.ts", true],
      ["renderer/app/main.ts", "renderer/app/shell/dom.ts", true],
      ["renderer/app/main.ts", "src/core/settings.ts", false],
      ["renderer/app/main.ts", "mobile/app.ts", false],
      ["mobile/app.ts", "src/shared/esc.ts", true],
      ["mobile/app.ts", "renderer/qr.ts", false],
      ["src/platform/secrets.ts", "src/platform/paths.ts", true],
      ["src/platform/secrets.ts", "src/shared/types.ts", true],
      ["src/platform/secrets.ts", "src/core/atomic.ts", false],
      ["src/engines/models.ts", "src/core/settings.ts", true],
      ["src/engines/models.ts", "src/platform/dialogs.ts", true],
      ["src/chat/handlers.ts", "src/core/area.ts", true],
      ["src/chat/handlers.ts", "src/bridge/ops.ts", false],
      ["src/chat/handlers.ts", "src/bridge/server.ts", false],
      ["src/core/settings.ts", "src/engines/discovery.ts", false],
      ["src/core/settings.ts", "src/engines/ggufmeta.ts", false],
      ["src/engines/engine.ts", "src/agent/embed.ts", false],
      ["src/core/log.ts", "src/main.ts", false],
      ["src/main.ts", "src/engines/handlers.ts", false],
      ["src/main.ts", "renderer/app/main.ts", false],
    ];
    const wrong = table.filter(([from, to, ok]) => (brokenRule(from, to) === null) !== ok);
    expect(wrong).toEqual([]);
  });

  it("finds a circle through several files and none in a tree", () => {
    const circle = new Map([["a", ["b"]], ["b", ["c"]], ["c", ["a"]], ["d", ["a"]]]);
    expect(findCycles(circle)).toEqual([["a", "b", "c", "a"]]);
    expect(findCycles(new Map([["a", ["b", "c"]], ["b", ["c"]], ["c", []]]))).toEqual([]);
  });

  it("every source file keeps the layering, and there are no circular imports", () => {
    const { broken, graph } = scanSources();
    const cycles = findCycles(graph).map((c) => `circular import: ${c.join(" -> ")}`);
    expect([...broken, ...cycles], [...broken, ...cycles].join("\n")).toEqual([]);
  });
});

/** The rows of a [from, to, allowed] table that the rules judge otherwise. */
function misjudged(table: [string, string, boolean][]): string[] {
  return table.filter(([from, to, ok]) => (brokenRule(from, to) === null) !== ok).map(([f, t, ok]) => `${f} -> ${t}: expected ${ok ? "allowed" : "refused"}`);
}

/** Every source file's imports: the broken rules, and the graph of our files. */
function scanSources(): { broken: string[]; graph: Map<string, string[]> } {
  const files = listSources();
  expect(files.length).toBeGreaterThan(0);
  const broken: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(ROOT, file), "utf8");
    const edges: string[] = [];
    const layer = layerOf(file);
    for (const ref of importsOf(text)) {
      const where = `${file}:${ref.line} imports "${ref.spec}"`;
      if (!ref.spec.startsWith(".")) {
        if (ref.spec.startsWith("/")) { broken.push(`${where}: absolute import paths are not used`); continue; }
        if ((layer === "shared" || layer === "renderer" || layer === "mobilePage") && isNodeBuiltin(ref.spec) && !ref.typeOnly) {
          broken.push(`${where}: ${layer === "shared" ? "src/shared" : layer === "renderer" ? "renderer/" : "mobile/"} runs in the page and cannot use Node`);
        }
        continue; // Node and packages
      }
      const target = resolveOurs(file, ref.spec);
      if (!target) continue;
      if (!SOURCE_ROOTS.some((r) => target.startsWith(r + "/"))) {
        broken.push(`${where}: imports from outside src/, renderer/ and mobile/ (${target})`);
        continue;
      }
      const why = brokenRule(file, target);
      if (why) broken.push(`${where} (${target}): ${why}`);
      edges.push(target);
    }
    graph.set(file, edges);
  }
  return { broken, graph };
}

/** The folder a file of the core belongs to (src/<folder>), or null for the files at src/'s top. */
function coreFolderOf(file: string): string | null {
  const m = /^(src\/[^/]+)\//.exec(file);
  return m ? m[1] : null;
}

/** The graph of folders: one edge for each import from a file of one folder into another folder. */
function folderGraph(files: Map<string, string[]>, folderOf: (f: string) => string | null): Map<string, string[]> {
  const out = new Map<string, Set<string>>();
  for (const [from, tos] of files) {
    const a = folderOf(from);
    if (!a) continue;
    const set = out.get(a) ?? new Set<string>();
    out.set(a, set);
    for (const to of tos) {
      const b = folderOf(to);
      if (b && b !== a) set.add(b);
    }
  }
  return new Map([...out].map(([k, v]) => [k, [...v].sort()]));
}

describe("core folders and areas", () => {
  it("the rules of the core, the bridge, the areas and the list of areas fail each bad import", () => {
    const table: [string, string, boolean][] = [
      // the core imports no area and not the bridge
      ["src/core/settingsview.ts", "src/core/area.ts", true],
      ["src/core/desktop.ts", "src/platform/dialogs.ts", true],
      ["src/core/settingsview.ts", "src/engines/index.ts", false],
      ["src/core/settingsview.ts", "src/mobile/host.ts", false],
      ["src/core/settingsview.ts", "src/agent/embed.ts", false],
      ["src/core/handlers.ts", "src/bridge/ops.ts", false],
      ["src/core/window.ts", "src/kb/store.ts", false],
      // the bridge: shared, platform and core only
      ["src/bridge/ops.ts", "src/core/area.ts", true],
      ["src/bridge/ops.ts", "src/shared/ops.ts", true],
      ["src/bridge/server.ts", "src/engines/index.ts", false],
      // another area through its index.ts or a listed seam; a new folder is an area too
      ["src/engines/models.ts", "src/chat/index.ts", true],
      ["src/engines/models.ts", "src/chat/tools.ts", false],
      ["src/chat/tools.ts", "src/engines/engine.ts", true],
      ["src/chat/tools.ts", "src/engines/downloader.ts", false],
      ["src/kb/store.ts", "src/engines/index.ts", true],
      ["src/kb/store.ts", "src/engines/engine.ts", false],
      ["src/kb/store.ts", "src/bridge/ops.ts", false],
      ["src/kb/store.ts", "renderer/app/api.ts", false],
      // the list of areas: index records only, imported by the entry only
      ["src/areas.ts", "src/engines/index.ts", true],
      ["src/areas.ts", "src/core/index.ts", true],
      ["src/areas.ts", "src/core/area.ts", true],
      ["src/areas.ts", "src/engines/handlers.ts", false],
      ["src/areas.ts", "src/core/settings.ts", false],
      ["src/main.ts", "src/areas.ts", true],
      ["src/engines/index.ts", "src/areas.ts", false],
      ["src/core/lifecycle.ts", "src/areas.ts", false],
      // the entry names no area's files
      ["src/main.ts", "src/core/lifecycle.ts", true],
      ["src/main.ts", "src/bridge/ops.ts", true],
      ["src/main.ts", "src/engines/index.ts", false],
      ["src/main.ts", "src/chat/handlers.ts", false],
    ];
    expect(misjudged(table)).toEqual([]);
  });

  it("finds a circle between folders that no circle between files shows", () => {
    const files = new Map([
      ["src/a/one.ts", ["src/b/two.ts"]],
      ["src/b/three.ts", ["src/a/four.ts"]],
      ["src/a/four.ts", []], ["src/b/two.ts", []],
      ["src/c/five.ts", ["src/a/one.ts"]],
    ]);
    expect(findCycles(files)).toEqual([]);
    expect(findCycles(folderGraph(files, coreFolderOf))).toEqual([["src/a", "src/b", "src/a"]]);
  });

  it("the core's folders import each other without circles", () => {
    const { graph } = scanSources();
    const cycles = findCycles(folderGraph(graph, coreFolderOf)).map((c) => `folder circle: ${c.join(" -> ")}`);
    expect(cycles, cycles.join("\n")).toEqual([]);
  });
});

// The page's own layering, inside renderer/app/:
// - an area folder imports the shell, the model client (llm/), `api`, src/shared and its own
//   files, and another area only through that area's index.ts (its record file area.ts and
//   its globals.ts are for the page's entry and the list of globals, not for other areas);
// - shell/ and llm/ import no area;
// - the page's entry files at the top of renderer/app/ (main, init, pages, areas, testapi)
//   wire the areas together.
const PAGE_ROOT = "renderer/app/";
const PAGE_COMMON = new Set(["shell", "llm"]);

/** The area folder of a page file, "" for the entry files at the top, null outside renderer/app/. */
function pageFolderOf(file: string): string | null {
  if (!file.startsWith(PAGE_ROOT)) return null;
  const rest = file.slice(PAGE_ROOT.length);
  return rest.includes("/") ? rest.split("/")[0] : "";
}

/** Why page file `from` may not import `to`, or null when allowed. */
function brokenPageRule(from: string, to: string): string | null {
  const ff = pageFolderOf(from);
  if (ff === null || ff === "") return null; // outside the page, or its entry files
  if (to.startsWith("src/shared/")) return null;
  if (to === PAGE_ROOT + "api.ts") return null;
  const ft = pageFolderOf(to);
  if (ft === null) return null; // judged by the layering rules above
  if (ft === ff) return null;
  if (ft === "") return `${PAGE_ROOT}${ff}/ never imports the page's entry files (${to})`;
  if (ft === "shell") return null;
  if (ft === "llm") return ff === "shell" ? `${PAGE_ROOT}shell/ sits below the model client and imports nothing of it` : null;
  if (PAGE_COMMON.has(ff)) return `${PAGE_ROOT}${ff}/ imports no area (${to})`;
  if (to !== `${PAGE_ROOT}${ft}/index.ts`) return `another area is reached only through its index.ts (${to})`;
  return null;
}

describe("page import rules", () => {
  it("the rules judge each kind of edge on the page", () => {
    const table: [string, string, boolean][] = [
      // an area: the shell, the model client, api, src/shared, its own files
      ["renderer/app/chat/turn.ts", "renderer/app/shell/state.ts", true],
      ["renderer/app/chat/turn.ts", "renderer/app/llm/stream.ts", true],
      ["renderer/app/chat/turn.ts", "renderer/app/api.ts", true],
      ["renderer/app/chat/turn.ts", "src/shared/chat-types.ts", true],
      ["renderer/app/chat/turn.ts", "renderer/app/chat/log.ts", true],
      // another area only through its index.ts
      ["renderer/app/chat/turn.ts", "renderer/app/run/index.ts", true],
      ["renderer/app/chat/turn.ts", "renderer/app/run/caps.ts", false],
      ["renderer/app/chat/turn.ts", "renderer/app/run/area.ts", false],
      ["renderer/app/settings/chatlimits.ts", "renderer/app/chat/seams.ts", false],
      ["renderer/app/overview/index.ts", "renderer/app/models/cards.ts", false],
      // no area imports the page's entry files
      ["renderer/app/chat/index.ts", "renderer/app/main.ts", false],
      ["renderer/app/run/index.ts", "renderer/app/areas.ts", false],
      // the shell and the model client import no area
      ["renderer/app/shell/events.ts", "renderer/app/models/index.ts", false],
      ["renderer/app/shell/links.ts", "renderer/app/run/index.ts", false],
      ["renderer/app/llm/stream.ts", "renderer/app/chat/state.ts", false],
      ["renderer/app/llm/stream.ts", "renderer/app/chat/index.ts", false],
      ["renderer/app/shell/state.ts", "renderer/app/llm/stream.ts", false],
      ["renderer/app/llm/stream.ts", "renderer/app/shell/storage.ts", true],
      ["renderer/app/shell/events.ts", "renderer/app/api.ts", true],
      // the entry files wire everything together
      ["renderer/app/main.ts", "renderer/app/chat/area.ts", true],
      ["renderer/app/testapi.ts", "renderer/app/chat/globals.ts", true],
    ];
    const wrong = table.filter(([from, to, ok]) => (brokenPageRule(from, to) === null) !== ok);
    expect(wrong).toEqual([]);
  });

  it("every page file keeps the page's layering", () => {
    const broken: string[] = [];
    for (const file of listSources().filter((f) => f.startsWith(PAGE_ROOT))) {
      const text = fs.readFileSync(path.join(ROOT, file), "utf8");
      for (const ref of importsOf(text)) {
        if (!ref.spec.startsWith(".")) continue;
        const target = resolveOurs(file, ref.spec);
        if (!target) continue;
        const why = brokenPageRule(file, target);
        if (why) broken.push(`${file}:${ref.line} imports "${ref.spec}": ${why}`);
      }
    }
    expect(broken, broken.join("\n")).toEqual([]);
  });
});
