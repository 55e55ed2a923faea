// Unfinished downloads: list the `.part` files of the models folder, resume them from their
// recorded source, and delete idle ones.
import fs from "node:fs";
import path from "node:path";
import { auditLog } from "../core/audit.js";
import type {
  CleanReport, DownloadBase, PartFileEntry, ResumeItem, ResumeProblem, ResumeReport,
} from "../shared/downloads.js";
import { catalogQuantByFile, findCatalogQuant } from "./catalog-lookup.js";
import {
  BAD_REPO_FILE, buildAddresses, dlKey, findDownloadSource, mirrorsOrDomestic, runningEntryFor,
  startDownloadShared, validRepo,
} from "./downloader.js";
import { modelsDir } from "../core/modelsdir.js";

/**
 * Matches in any letter case, and the match is five characters long, which the `slice(0, -5)` in
 * scanPartFiles relies on.
 */
const PART_RE = /\.part$/i;

interface ScannedPart extends PartFileEntry { /** the path with the system's separators */ fsPath: string; target: string }

/**
 * Units of 1,048,576 bytes, rounded to one decimal: 1,600,000 bytes is 1.526, which gives 1.5.
 * Sizes below about 52 KB come out as 0.
 */
function mb1(bytes: number): number { return Math.round((bytes / 1_048_576) * 10) / 10; }

/** Every regular `.part` file in the models folder and its `sd-models` folder (no deeper). */
export function scanPartFiles(): ScannedPart[] {
  const root = modelsDir();
  const out: ScannedPart[] = [];
  for (const dir of [root, path.join(root, "sd-models")]) {
    let names: string[];
    try { names = fs.readdirSync(dir); } catch { continue; }
    for (const name of names) {
      if (!PART_RE.test(name)) continue;
      const fsPath = path.join(dir, name);
      try {
        // `lstatSync` does not follow links, so a symbolic link named like a part file fails the
        // `isFile` test and is not listed.
        const st = fs.lstatSync(fsPath);
        if (!st.isFile()) continue;
        // `model.gguf.part` gives `model.gguf`. Running downloads and recorded sources are both
        // looked up by this finished path, not by the part file's own.
        const target = fsPath.slice(0, -5);
        const run = runningEntryFor(target);
        const src = findDownloadSource(target);
        // `path`, with forward slashes, is the form that callers send back: resume and clean
        // compare it exactly. `active` and the progress figures are a snapshot of the moment of
        // the scan.
        out.push({
          fsPath, target,
          path: fsPath.replace(/\\/g, "/"),
          name,
          sizeMB: mb1(st.size),
          mtime: Math.round(st.mtimeMs),
          active: run !== null,
          speed: run?.speed ?? 0, pct: run?.pct ?? 0, received: run?.received ?? 0, total: run?.total ?? 0,
          srcRepo: typeof src?.repo === "string" ? src.repo : "",
          srcFile: typeof src?.file === "string" ? src.file : "",
          srcId: typeof src?.id === "string" ? src.id : "",
          srcQuant: typeof src?.quant === "string" ? src.quant : "",
        });
      } catch { /* details unreadable: skipped */ }
    }
  }
  return out;
}

function publicEntry(p: ScannedPart): PartFileEntry {
  const { fsPath: _f, target: _t, ...rest } = p;
  return rest;
}

export function downloadParts(): { ok: true; parts: PartFileEntry[] } {
  return { ok: true, parts: scanPartFiles().map(publicEntry) };
}

interface ResolvedSource { key: string; repo: string; file: string; base: DownloadBase }

type SourceLookup = { ok: true; src: ResolvedSource } | { ok: false; reason: string };

/**
 * Tries the recorded repo and file first, then the catalogue, then the repo the caller supplied by
 * hand. The first source that fits decides the key under which the download is started.
 */
function sourceOf(p: ScannedPart, manual: Record<string, unknown>): SourceLookup {
  const fileName = path.basename(p.target);
  const rec = findDownloadSource(p.target);
  const hasRepoPair = !!rec && typeof rec.repo === "string" && rec.repo !== "" && typeof rec.file === "string" && rec.file !== "";
  const hasCatalogPair = !!rec && typeof rec.id === "string" && rec.id !== "" && typeof rec.quant === "string" && rec.quant !== "";
  if (hasRepoPair) {
    const repo = rec!.repo as string;
    const file = rec!.file as string;
    // A recorded repo that fails the check ends the lookup here; neither the catalogue nor the
    // manual entry is tried after it.
    if (!validRepo(repo)) return { ok: false, reason: BAD_REPO_FILE };
    const key = `repo:${repo}:${file}`;
    return { ok: true, src: { key, repo, file, base: { id: key, repo, file } } };
  }
  if (hasCatalogPair) {
    const hit = findCatalogQuant(rec!.id as string, rec!.quant as string);
    if (hit) {
      return { ok: true, src: { key: dlKey(hit.entry.id, hit.quant.label), repo: hit.entry.repo, file: hit.quant.file, base: { id: hit.entry.id, quant: hit.quant.label } } };
    }
  } else {
    // The file name is looked up only when no id and quant were recorded. A recorded pair that the
    // catalogue does not find goes straight on to the manual entry.
    const hit = catalogQuantByFile(fileName);
    if (hit) {
      return { ok: true, src: { key: dlKey(hit.entry.id, hit.quant.label), repo: hit.entry.repo, file: hit.quant.file, base: { id: hit.entry.id, quant: hit.quant.label } } };
    }
  }
  // Manual entries are keyed by the forward-slash path and supply only the repo; the file name
  // comes from the disk. Repo `a/b` for `model.gguf.part` gives the key `repo:a/b:model.gguf`.
  const given = manual[p.path];
  if (given && typeof given === "object" && "repo" in given) {
    const repo = (given as { repo: unknown }).repo;
    if (!validRepo(repo)) return { ok: false, reason: BAD_REPO_FILE };
    const key = `repo:${repo}:${fileName}`;
    return { ok: true, src: { key, repo, file: fileName, base: { id: key, repo, file: fileName } } };
  }
  return { ok: false, reason: "无法识别原始下载地址" };
}

/**
 * An empty list passes, since `every` is true for it; null means the value was not a list of
 * strings.
 */
function stringList(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === "string") ? (v as string[]) : null;
}

/** Resumes the chosen part files one after another; answers when the last has ended. */
export async function downloadResumeParts(arg: unknown): Promise<ResumeReport | { ok: false; error: string }> {
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : null;
  const paths = rec ? stringList(rec.paths) : null;
  if (!paths) return { ok: false, error: "paths 必须是路径列表" };
  const manual = rec!.manual && typeof rec!.manual === "object" ? (rec!.manual as Record<string, unknown>) : {};
  // Duplicates collapse in the set, files run in scan order, and a path that matches no scanned
  // file appears in none of the three result lists.
  const wanted = new Set(paths);
  const started: ResumeItem[] = [];
  const skipped: ResumeProblem[] = [];
  const failed: ResumeProblem[] = [];
  for (const p of scanPartFiles().filter((x) => wanted.has(x.path))) {
    // the table may have changed while earlier files ran: look again now
    if (runningEntryFor(p.target) !== null) {
      skipped.push({ path: p.path, name: p.name, reason: "正在下载中" });
      continue;
    }
    const found = sourceOf(p, manual);
    if (!found.ok) {
      failed.push({ path: p.path, name: p.name, reason: found.reason });
      continue;
    }
    const { key, repo, file, base } = found.src;
    const mirrors = mirrorsOrDomestic();
    // Awaiting inside the loop is what keeps the downloads one at a time; a failed result is
    // recorded and the loop goes on.
    const result = await startDownloadShared(key, buildAddresses(mirrors, repo, file), p.target, base, { repo, file, mirrors });
    if (result.ok) started.push({ path: p.path, name: p.name });
    else if ("aborted" in result) started.push({ path: p.path, name: p.name, note: "已暂停" });
    else failed.push({ path: p.path, name: p.name, reason: ("error" in result && result.error) || "续传失败" });
  }
  auditLog("resume_parts", { started: started.length, failed: failed.length });
  return { ok: true, started, skipped, failed };
}

/**
 * True only strictly below `parent`. For parent `/m`, `/m/sd-models/a.part` gives
 * `sd-models/a.part` and passes; `/m` itself gives an empty string and `/x` gives `../x`, so both
 * are refused. On Windows another drive gives an absolute path.
 */
function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

function realOrSelf(p: string): string {
  try { return fs.realpathSync(p); } catch { return path.resolve(p); }
}

/** Deletes the chosen idle part files (every idle one when no list is given). */
export function downloadCleanParts(arg?: unknown): CleanReport | { ok: false; error: string } {
  const rec = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : null;
  // Null stands for no list given and lets all idle files through, while an empty list becomes an
  // empty set and deletes nothing.
  let wanted: Set<string> | null = null;
  if (rec && rec.paths !== undefined && rec.paths !== null) {
    const list = stringList(rec.paths);
    if (!list) return { ok: false, error: "paths 必须是路径列表" };
    wanted = new Set(list);
  }
  // everything below is synchronous: nothing can start on a file between its checks and its delete
  const root = path.resolve(modelsDir());
  // The models folder may itself be reached through a link, so real paths have to be compared with
  // its real path.
  const realRoot = realOrSelf(root);
  const removed: string[] = [];
  const failed: string[] = [];
  for (const p of scanPartFiles()) {
    if (p.active) continue;
    if (wanted && !wanted.has(p.path)) continue;
    try {
      const abs = path.resolve(p.fsPath);
      const st = fs.lstatSync(abs);
      // The path must lie inside the root both as written and with its parent folder's links
      // resolved, so an `sd-models` that links elsewhere is refused. The running table is asked
      // again, because `active` dates from the scan.
      const ok = inside(abs, root) && inside(path.join(realOrSelf(path.dirname(abs)), path.basename(abs)), realRoot)
        && PART_RE.test(abs) && st.isFile() && runningEntryFor(p.target) === null;
      if (!ok) { failed.push(p.name); continue; }
      fs.unlinkSync(abs);
      removed.push(p.name);
    } catch {
      // One file that cannot be deleted is reported by name and does not stop the rest.
      failed.push(p.name);
    }
  }
  auditLog("clean_parts", { removed: removed.length, failed: failed.length });
  return { ok: true, removed, failed };
}
