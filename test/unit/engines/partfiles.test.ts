// Unfinished downloads: the scan, resume from each kind of source, and the clean-up.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONFIG } from "../../../src/core/settings.js";
import { DL, mirrorsOrDomestic, pauseDownload, cancelDownload, startRepoDownload, type DlEntry } from "../../../src/engines/downloader.js";
import { downloadCleanParts, downloadParts, downloadResumeParts, scanPartFiles } from "../../../src/engines/partfiles.js";
import { auditEntries, fileSize, setupEnv, sha256File, until, type Env } from "./download-fixture.js";

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run. Use it only
 * inside hooks, tests and functions they call.
 */
let env: Env;
let sd: string;
beforeAll(async () => { env = await setupEnv(); });
afterAll(async () => { await env.done(); });
beforeEach(() => {
  // Empties the folder without removing it. The hub's files and the real entries in DL are not
  // reset here, which is why the tests use different repository names.
  for (const name of fs.readdirSync(env.models)) fs.rmSync(path.join(env.models, name), { recursive: true, force: true });
  sd = path.join(env.models, "sd-models");
  fs.mkdirSync(sd);
  CONFIG.dlHistory = [];
  // The local hub is the sole mirror, so downloads in these tests ask it and their requests can be
  // checked in its log.
  CONFIG.mirrors = [env.hub.base];
});
const fakes: string[] = [];
// splice(0) returns the keys and empties the list in one step. A fake entry left behind would
// still say running, and a later test using the same target would find it busy.
afterEach(() => { for (const k of fakes.splice(0)) DL.delete(k); });

/** A running entry as another start would leave it (dest written with the given separators). */
function fakeRunning(key: string, dest: string, extra: Partial<DlEntry> = {}): void {
  // extra is spread last, so a test can override any default, such as speed or pct.
  DL.set(key, { running: true, paused: false, cancel: false, dest, received: 10, total: 100, pct: 10, speed: 5, result: null, ...extra });
  fakes.push(key);
}

/** A .part holding the first `held` bytes of a hub file. */
function partOf(dir: string, name: string, hubKey: string, size: number, held: number, behaviour = {}) {
  // The held bytes come from the same hub file that is later served, so a correct resume ends with
  // the hash in info. Of the returned paths, path has forward slashes, the form the scan reports
  // and requests must use, while target and part keep the platform's own separators for file
  // access.
  const info = env.hub.addFile(hubKey, { size, ...behaviour });
  const target = path.join(dir, name);
  fs.writeFileSync(target + ".part", env.hub.bytes(hubKey, 0, held));
  return { info, target, part: target + ".part", path: (target + ".part").replace(/\\/g, "/"), name: name + ".part" };
}

/**
 * rec carries either repo and file or a catalog id and quant. The record is found through dest,
 * the finished file's path without .part.
 */
const history = (dest: string, rec: Record<string, string>) => CONFIG.dlHistory.push({ dest, key: "", ts: Date.now(), ...rec });

describe("scan", () => {
  it("regular .part files of the models folder and sd-models only, with source and activity", () => {
    const a = path.join(env.models, "a.gguf");
    // 1,572,864 bytes are exactly 1.5 MiB, which gives the sizeMB of 1.5 expected below.
    fs.writeFileSync(a + ".part", Buffer.alloc(1_572_864));
    fs.writeFileSync(path.join(env.models, "B.GGUF.PART"), "x");
    fs.writeFileSync(path.join(sd, "w.safetensors.part"), "xy");
    // From here on come the things the scan has to leave out: a part one level too deep, a folder
    // with the right ending, a link to a part outside, and a finished file. Only the scan's own
    // rules keep them away, since three of the names do end in .part.
    fs.mkdirSync(path.join(env.models, "deeper"));
    fs.writeFileSync(path.join(env.models, "deeper", "x.gguf.part"), "x");
    fs.mkdirSync(path.join(env.models, "folder.part"));
    fs.writeFileSync(path.join(env.root, "outside.part"), "x");
    fs.symlinkSync(path.join(env.root, "outside.part"), path.join(env.models, "link.gguf.part"));
    fs.writeFileSync(path.join(env.models, "done.gguf"), "x");
    history(a, { repo: "o/n", file: "a.gguf" });
    history(path.join(sd, "w.safetensors"), { id: "sd15", quant: "fp16" });
    // The entry's dest is written with backslashes while the scan finds the file with the
    // platform's separators. The part is reported as active only if both are brought to one form
    // before comparing.
    fakeRunning("repo:o/n:a.gguf", a.replace(/\//g, "\\"), { speed: 77, pct: 40, received: 629_145, total: 1_572_864 });

    const { ok, parts } = downloadParts();
    expect(ok).toBe(true);
    expect(parts.map((p) => p.name).sort()).toEqual(["B.GGUF.PART", "a.gguf.part", "w.safetensors.part"]);
    const pa = parts.find((p) => p.name === "a.gguf.part")!;
    expect(pa).toEqual({
      path: (a + ".part").replace(/\\/g, "/"), name: "a.gguf.part", sizeMB: 1.5, mtime: expect.any(Number),
      active: true, speed: 77, pct: 40, received: 629_145, total: 1_572_864,
      srcRepo: "o/n", srcFile: "a.gguf", srcId: "", srcQuant: "",
    });
    // mtime has to be in milliseconds; a value in seconds would be far more than a minute away
    // from Date.now().
    expect(Math.abs(pa.mtime - Date.now())).toBeLessThan(60_000);
    // An idle part reports zeros for its progress even though it holds bytes, and its two bytes
    // round to a sizeMB of 0. Source fields that the history lacks are empty strings, not
    // undefined.
    expect(parts.find((p) => p.name === "w.safetensors.part")).toMatchObject({
      active: false, speed: 0, pct: 0, received: 0, total: 0, srcRepo: "", srcFile: "", srcId: "sd15", srcQuant: "fp16", sizeMB: 0,
    });
  });

  it("a missing sd-models folder is skipped", () => {
    fs.rmSync(sd, { recursive: true });
    fs.writeFileSync(path.join(env.models, "only.gguf.part"), "x");
    expect(scanPartFiles().map((p) => p.name)).toEqual(["only.gguf.part"]);
  });
});

describe("resume", () => {
  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has set env. The key expected in DL shows which source was used: id@quant for a
  // catalog file, repo:owner/name:file for a repository.
  it.each<[string, () => { p: ReturnType<typeof partOf>; manual?: unknown; from: string; key: string }]>([
    ["(a) the history's repository and file", () => ({
      p: partOf(env.models, "ra.gguf", "src/a/ra.gguf", 300_000, 1000),
      from: "/src/a/resolve/main/ra.gguf", key: "repo:src/a:ra.gguf",
    })],
    ["(b) the history's catalog quantisation, whatever the file's name", () => ({
      p: partOf(env.models, "renamed.gguf", "Qwen/Qwen3-4B-GGUF/Qwen3-4B-Q4_K_M.gguf", 300_000, 5000),
      from: "/Qwen/Qwen3-4B-GGUF/resolve/main/Qwen3-4B-Q4_K_M.gguf", key: "qwen3-4b@Q4_K_M",
    })],
    ["(c) a catalog file of the same name when there is no history", () => ({
      p: partOf(env.models, "Qwen3-8B-Q6_K.gguf", "Qwen/Qwen3-8B-GGUF/Qwen3-8B-Q6_K.gguf", 200_000, 7),
      from: "/Qwen/Qwen3-8B-GGUF/resolve/main/Qwen3-8B-Q6_K.gguf", key: "qwen3-8b@Q6_K",
    })],
    ["(c) an image file in sd-models", () => ({
      p: partOf(path.join(env.models, "sd-models"), "v2-1_768-ema-pruned.safetensors", "stabilityai/stable-diffusion-2-1/v2-1_768-ema-pruned.safetensors", 100_000, 99),
      from: "/stabilityai/stable-diffusion-2-1/resolve/main/v2-1_768-ema-pruned.safetensors", key: "sd21-768@fp16",
    })],
    ["(d) a repository the page names", () => {
      // manual is keyed by the part's reported path and names only the repository; the file asked
      // for is the part's name without .part, here mystery.gguf.
      const p = partOf(env.models, "mystery.gguf", "man/ual/mystery.gguf", 100_000, 10);
      return { p, manual: { [p.path]: { repo: "man/ual" } }, from: "/man/ual/resolve/main/mystery.gguf", key: "repo:man/ual:mystery.gguf" };
    }],
    ["(d) after a catalog record the catalog no longer has", () => {
      // The history names a catalog id that cannot be found, so that record gives no address and
      // the repository from the page is used instead.
      const p = partOf(env.models, "old.gguf", "man/ual2/old.gguf", 100_000, 10);
      history(p.target, { id: "retired-model", quant: "Q4_K_M" });
      return { p, manual: { [p.path]: { repo: "man/ual2" } }, from: "/man/ual2/resolve/main/old.gguf", key: "repo:man/ual2:old.gguf" };
    }],
  ])("%s", async (_label, make) => {
    const c = make();
    // Rows (a) and (b) get their history here, after make() has produced the target path that the
    // record needs.
    if (c.key.startsWith("repo:src")) history(c.p.target, { repo: "src/a", file: "ra.gguf" });
    if (c.key === "qwen3-4b@Q4_K_M") history(c.p.target, { id: "qwen3-4b", quant: "Q4_K_M" });
    // Read before the resume, because a successful run turns the part into the finished file.
    const held = fileSize(c.p.part);
    env.hub.clearLog();
    const report = await downloadResumeParts({ paths: [c.p.path], manual: c.manual });
    expect(report).toEqual({ ok: true, started: [{ path: c.p.path, name: c.p.name }], skipped: [], failed: [] });
    // the file list is asked first (this hub has none)
    const [req] = env.hub.log.filter((e) => e.path.includes("/resolve/main/"));
    expect(req.path).toBe(c.from);
    // Offsets count from zero, so the first missing byte has the number of bytes held: with 1000
    // held the request is bytes=1000-. A start one off would lose or repeat a byte and break the
    // hash below.
    expect(req.headers.range).toBe(`bytes=${held}-`);
    expect(sha256File(c.p.target)).toBe(c.p.info.sha256);
    expect(DL.get(c.key)?.result).toEqual({ ok: true, destPath: c.p.target });
    expect(auditEntries(env.auditPath).at(-1)).toMatchObject({ type: "resume_parts", detail: { started: 1, failed: 0 } });
  });

  it.each<[string, () => { p: ReturnType<typeof partOf>; manual?: unknown }, string]>([
    ["no history and no catalog file of that name", () => ({ p: partOf(env.models, "orphan.gguf", "x/y/orphan.gguf", 100, 10) }), "无法识别原始下载地址"],
    ["a retired catalog record never falls back to the file name", () => {
      // The file name does match a catalog file, and without a history record that would be
      // enough, as in row (c) above. The unknown id in the history rules this out, so a file is
      // not continued from a source that its own record contradicts.
      const p = partOf(env.models, "Qwen3-8B-Q5_K_M.gguf", "Qwen/Qwen3-8B-GGUF/Qwen3-8B-Q5_K_M.gguf", 100, 10);
      history(p.target, { id: "retired-model", quant: "Q5_K_M" });
      return { p };
    }, "无法识别原始下载地址"],
    ["a malformed repository from the page", () => {
      // The repository is checked for its form before an address is built from it, so this fails
      // without a request.
      const p = partOf(env.models, "evil.gguf", "x/y/evil.gguf", 100, 10);
      return { p, manual: { [p.path]: { repo: "../../etc" } } };
    }, "repo/file 格式不合法"],
    ["a manual entry without a repository", () => {
      const p = partOf(env.models, "empty.gguf", "x/y/empty.gguf", 100, 10);
      return { p, manual: { [p.path]: {} } };
    }, "无法识别原始下载地址"],
    ["every mirror answering another status", () => {
      const p = partOf(env.models, "gone.gguf", "x/gone/gone.gguf", 100, 10, { status: 404 });
      history(p.target, { repo: "x/gone", file: "gone.gguf" });
      return { p };
    }, "all mirrors failed: unknown"],
  ])("fails: %s", async (_l, make, reason) => {
    const { p, manual } = make();
    env.hub.clearLog();
    const report = await downloadResumeParts({ paths: [p.path], manual });
    expect(report).toEqual({ ok: true, started: [], skipped: [], failed: [{ path: p.path, name: p.name, reason }] });
    // Only the 404 case gets as far as the hub; the other reasons have to be found before anything
    // is asked for.
    if (reason !== "all mirrors failed: unknown") expect(env.hub.log).toHaveLength(0);
    // A failed resume keeps the part, so its bytes are still there for another attempt.
    expect(fs.existsSync(p.part)).toBe(true);
    expect(auditEntries(env.auditPath).at(-1)).toMatchObject({ type: "resume_parts", detail: { started: 0, failed: 1 } });
  });

  it("only exactly named paths; a running target is skipped whichever separators its entry used", async () => {
    const p = partOf(env.models, "busy.gguf", "b/c/busy.gguf", 100, 10);
    // The key has nothing to do with the file, so the part can only be recognised as busy by its
    // dest.
    fakeRunning("someone-else", p.target.replace(/\//g, "\\"));
    const other = partOf(env.models, "other.gguf", "b/c/other.gguf", 100, 10);
    // The second path names a real part but with backslashes, and the third does not exist.
    // Neither equals a path from the scan, so both are missing from the report altogether instead
    // of being listed as failed.
    const report = await downloadResumeParts({ paths: [p.path, other.path.replace(/\//g, "\\"), "/nowhere/x.part"] });
    expect(report).toEqual({ ok: true, started: [], skipped: [{ path: p.path, name: p.name, reason: "正在下载中" }], failed: [] });
  });

  it("each file's target is checked again when its turn comes", async () => {
    // Throttled so that this download is still running when the fake entry for the second file is
    // added.
    const first = partOf(env.models, "first.gguf", "seq/one/first.gguf", 600_000, 10, { throttle: 2_000_000 });
    // the models folder is scanned before sd-models, so this one comes second
    const second = partOf(sd, "second.gguf", "seq/one/second.gguf", 200_000, 10);
    history(first.target, { repo: "seq/one", file: "first.gguf" });
    history(second.target, { repo: "seq/one", file: "second.gguf" });
    const run = downloadResumeParts({ paths: [first.path, second.path] });
    await until(() => DL.get("repo:seq/one:first.gguf")?.running === true, 3000, "first running");
    // At the start of the run this target was idle. A single check made up front would therefore
    // start it and put two downloads on one file; the skip proves a check just before each start.
    fakeRunning("late-comer", second.target);
    const report = await run;
    expect(report).toMatchObject({
      started: [{ path: first.path, name: first.name }],
      skipped: [{ path: second.path, name: second.name, reason: "正在下载中" }],
      failed: [],
    });
  });

  it("a run paused meanwhile is started with the note 已暂停; a cancelled one fails with 续传失败", async () => {
    const files = ["pz.gguf", "cx.gguf"].map((name) => {
      const p = partOf(env.models, name, `pz/x/${name}`, 3_000_000, 10, { throttle: 2_000_000 });
      history(p.target, { repo: "pz/x", file: name });
      return { ...p, key: `repo:pz/x:${name}` };
    });
    // The part already holds 10 bytes, so a count above 20 means that new data has arrived and the
    // pause or cancel hits a transfer in progress.
    const receiving = (f: { key: string }) => DL.get(f.key)?.running === true && (DL.get(f.key)?.received ?? 0) > 20;
    const run = downloadResumeParts({ paths: files.map((f) => f.path) });
    // files go in scan order: pause whichever runs first, cancel the other
    await until(() => files.some(receiving), 3000, "first receiving");
    // Both files lie in one folder and their order depends on the file system's listing, so the
    // test finds out which one runs instead of assuming it.
    const first = files.find(receiving)!;
    const second = files.find((f) => f !== first)!;
    pauseDownload(first.key);
    // The second file starts only after the first has ended, here through the pause, because the
    // files are resumed one after another.
    await until(() => receiving(second), 3000, "second receiving");
    cancelDownload(second.key);
    expect(await run).toEqual({
      ok: true,
      started: [{ path: first.path, name: first.name, note: "已暂停" }],
      skipped: [],
      failed: [{ path: second.path, name: second.name, reason: "续传失败" }],
    });
    // A pause keeps the part so it can be continued, while a cancel deletes it.
    expect(fs.existsSync(first.part)).toBe(true);
    expect(fs.existsSync(second.part)).toBe(false);
  });

  // Unlike the clean-up, a resume has no default of "all parts": a missing list is an error too.
  // The error is returned, not thrown.
  it.each([[null], [{}], [{ paths: "a.part" }], [{ paths: [1, 2] }]])("bad request %j gets a clear error", async (arg) => {
    expect(await downloadResumeParts(arg)).toEqual({ ok: false, error: expect.any(String) });
  });

  it("resume uses the domestic mirror when the setting holds no list", () => {
    // An empty list and a missing one both lead to the fallback. A list with entries is returned
    // as it stands, including the trailing slash.
    CONFIG.mirrors = [];
    expect(mirrorsOrDomestic()).toEqual(["https://hf-mirror.com"]);
    CONFIG.mirrors = undefined as unknown as string[];
    expect(mirrorsOrDomestic()).toEqual(["https://hf-mirror.com"]);
    CONFIG.mirrors = ["http://m/"];
    expect(mirrorsOrDomestic()).toEqual(["http://m/"]);
  });
});

describe("clean-up", () => {
  // Builds one example of each kind side by side. Only idle1, idle2 and idleSd may be removed when
  // no list is given; the rest must survive for different reasons.
  function layout() {
    const mk = (dir: string, name: string) => { const p = path.join(dir, name); fs.writeFileSync(p, "x"); return p; };
    const idle1 = mk(env.models, "idle1.gguf.part");
    const idle2 = mk(env.models, "IDLE2.GGUF.PART");
    const idleSd = mk(sd, "img.safetensors.part");
    const active = mk(env.models, "active.gguf.part");
    // Cuts the five characters of ".part", since an entry's dest names the finished file:
    // active.gguf.part becomes active.gguf.
    fakeRunning("active-key", active.slice(0, -5));
    const outside = mk(env.root, "victim.part");
    fs.symlinkSync(outside, path.join(env.models, "linked.gguf.part"));
    fs.mkdirSync(path.join(env.models, "x.part"));
    fs.mkdirSync(path.join(env.models, "deep"));
    const deep = mk(path.join(env.models, "deep"), "deep.gguf.part");
    return { idle1, idle2, idleSd, active, outside, deep };
  }

  it("with no list: every idle part of both folders, never an active, linked, deeper one or a folder", () => {
    const l = layout();
    const r = downloadCleanParts();
    expect(r).toMatchObject({ ok: true, failed: [] });
    // sort() compares character codes, so the upper-case name comes first.
    expect((r as { removed: string[] }).removed.sort()).toEqual(["IDLE2.GGUF.PART", "idle1.gguf.part", "img.safetensors.part"]);
    for (const p of [l.idle1, l.idle2, l.idleSd]) expect(fs.existsSync(p)).toBe(false);
    // existsSync follows links, so the check on linked.gguf.part holds only while both the link
    // and the file it points to are still there.
    for (const p of [l.active, l.outside, l.deep, path.join(env.models, "x.part"), path.join(env.models, "linked.gguf.part")]) {
      expect(fs.existsSync(p)).toBe(true);
    }
    expect(auditEntries(env.auditPath).at(-1)).toMatchObject({ type: "clean_parts", detail: { removed: 3, failed: 0 } });
  });

  it("with a list: only those, an active one among them stays", () => {
    const l = layout();
    const fw = (p: string) => p.replace(/\\/g, "/");
    // Only idle1 is both listed and removable. The active part and the two paths that the scan
    // does not report are passed over without an entry in failed, and idle2 stays because it was
    // not named.
    const r = downloadCleanParts({ paths: [fw(l.idle1), fw(l.active), fw(l.outside), "/elsewhere/x.part"] });
    expect(r).toEqual({ ok: true, removed: ["idle1.gguf.part"], failed: [] });
    expect(fs.existsSync(l.idle2)).toBe(true);
    expect(fs.existsSync(l.active)).toBe(true);
    expect(fs.existsSync(l.outside)).toBe(true);
  });

  it("a part inside a linked sd-models folder is listed but not deleted", () => {
    fs.rmSync(sd, { recursive: true });
    const elsewhere = path.join(env.root, "elsewhere");
    fs.mkdirSync(elsewhere, { recursive: true });
    const victim = path.join(elsewhere, "far.gguf.part");
    fs.writeFileSync(victim, "x");
    // Here the folder is the link and the part inside it is a regular file, so the scan lists it.
    // Deleting has to look at where the folder really lies, and it reports the refusal in failed
    // instead of dropping it silently.
    fs.symlinkSync(elsewhere, sd);
    expect(scanPartFiles().map((p) => p.name)).toEqual(["far.gguf.part"]);
    expect(downloadCleanParts()).toEqual({ ok: true, removed: [], failed: ["far.gguf.part"] });
    expect(fs.existsSync(victim)).toBe(true);
    // Removes the link itself; the folder it points to and the part inside are not touched.
    fs.unlinkSync(sd);
  });

  it("a real download in flight is never cleaned", async () => {
    env.hub.addFile("cl/x/flight.gguf", { size: 2_000_000, throttle: 2_000_000 });
    // Not awaited yet, so the clean-up below runs while the download is still writing.
    const run = startRepoDownload({ repo: "cl/x", file: "flight.gguf" });
    const part = path.join(env.models, "flight.gguf.part");
    await until(() => fileSize(part) > 0, 3000, "first bytes");
    expect(downloadCleanParts()).toEqual({ ok: true, removed: [], failed: [] });
    expect(downloadParts().parts.find((p) => p.name === "flight.gguf.part")).toMatchObject({ active: true });
    // Cancelling and then awaiting the run makes sure that no download goes on writing into the
    // folder after the test has ended.
    cancelDownload("repo:cl/x:flight.gguf");
    expect(await run).toEqual({ ok: false, cancelled: true });
  });

  it.each([[{ paths: "all" }], [{ paths: [3] }]])("bad request %j gets a clear error and deletes nothing", (arg) => {
    // The layout contains parts that a call without a list would delete. idle1 still being there
    // shows that a malformed list is refused and not treated like a missing one.
    const l = layout();
    expect(downloadCleanParts(arg)).toEqual({ ok: false, error: expect.any(String) });
    expect(fs.existsSync(l.idle1)).toBe(true);
  });
});
