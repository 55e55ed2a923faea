// The download table through its starts: catalog and hub files, one download per target,
// pause, cancel, events, the source history, the mirror order and the node test.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dispatch, register } from "../../../src/bridge/ops.js";
import { CONFIG } from "../../../src/core/settings.js";
import { downloadHandlers } from "../../../src/engines/download-handlers.js";
import {
  DL, OTHER_ENTRY_TEXT, cancelDownload, dlState, pauseDownload, pingNodes, rememberDownloadSource,
  setDownloadTimings, setMirror, startDownload, startRepoDownload,
} from "../../../src/engines/downloader.js";
import { fileSize, setupEnv, sha256File, until, type Env } from "./download-fixture.js";

let env: Env;
beforeAll(async () => {
  env = await setupEnv();
  // The cases that go through dispatch need the handlers registered; the others call the
  // downloader directly.
  register(downloadHandlers);
});
afterAll(async () => { await env.done(); });
// Timings and mirrors are shared module state. Cases shorten the first and overwrite the second,
// so both are set again before the next case.
afterEach(() => { setDownloadTimings(); CONFIG.mirrors = [env.hub.base]; });

/**
 * The payload of an ended event is the bare table key, so it is compared as a text, while a
 * progress payload is a record with an id.
 */
const ended = (key: string) => env.events.filter((e) => e.kind === "onDownloadEnded" && e.payload === key);
/**
 * For a catalog download the id is the model alone, without its quantisation, so
 * progressOf("qwen3-4b") gathers the records of every quantisation of that model started so far in
 * this file.
 */
const progressOf = (id: string) => env.events.filter((e) => e.kind === "onDownloadProgress" && e.payload.id === id).map((e) => e.payload);

/**
 * The state reported for a key the table does not know. A cancelled paused download returns to the
 * same values, apart from its dest.
 */
const EMPTY = { running: false, paused: false, cancel: false, dest: "", received: 0, total: 0, pct: 0, speed: 0, result: null };

describe("refused starts", () => {
  it.each([
    [{ repo: "owner", file: "a.gguf" }],
    [{ repo: "a/b/c", file: "a.gguf" }],
    [{ repo: "../x", file: "a.gguf" }],
    [{ repo: "owner/..", file: "a.gguf" }],
    [{ repo: "own er/x", file: "a.gguf" }],
    [{ repo: "o/n", file: "sub/a.gguf" }],
    [{ repo: "o/n", file: "sub\\a.gguf" }],
    [{ repo: "o/n", file: "..\\a.gguf" }],
    [{ repo: "o/n", file: "a.bin" }],
    [{ repo: "o/n", file: "a.gguf.exe" }],
    [{ repo: "o/n", file: "c:a.gguf" }],
    [{ repo: "o/n", file: 5 }],
    [{ repo: ["o/n"], file: "a.gguf" }],
    [null],
    ["o/n:a.gguf"],
  ])("downloadUrl %j → repo/file 格式不合法", async (arg) => {
    // The event list is shared with the other cases, so a refused start is shown to be silent by
    // an unchanged length, not by an empty list.
    const before = env.events.length;
    expect(await startRepoDownload(arg)).toEqual({ ok: false, error: "repo/file 格式不合法" });
    expect(env.events.length).toBe(before);
  });

  it.each([
    ["no-such-model", "Q4_K_M"],
    ["qwen3-4b", "Q9_X"],
    [42, undefined],
    ["qwen3-4b", 7],
  ])("download(%j, %j) → unknown model or quant", async (id, quant) => {
    expect(await startDownload(id, quant)).toEqual({ ok: false, error: "unknown model or quant" });
  });

  it("accepts a plain name with several dots and image extensions in any case", async () => {
    // The extension picks the folder whatever its case: .gguf goes straight into the models
    // folder, .SafeTensors and .CKPT into sd-models below it.
    for (const file of ["a.b.c.gguf", "w.SafeTensors", "m.CKPT"]) env.hub.addFile(`o/n/${file}`, { size: 10 });
    expect(await startRepoDownload({ repo: "o/n", file: "a.b.c.gguf" })).toEqual({ ok: true, destPath: path.join(env.models, "a.b.c.gguf") });
    expect(await startRepoDownload({ repo: "o/n", file: "w.SafeTensors" })).toEqual({ ok: true, destPath: path.join(env.models, "sd-models", "w.SafeTensors") });
    expect(await startRepoDownload({ repo: "o/n", file: "m.CKPT" })).toEqual({ ok: true, destPath: path.join(env.models, "sd-models", "m.CKPT") });
  });

  it.each([
    ["image", path.join("sd-models", "img-kind.gguf")],
    ["video", "img-kind.gguf"],
    [1, "img-kind.gguf"],
    ["../x", "img-kind.gguf"],
    [undefined, "img-kind.gguf"],
  ])("a GGUF file with kind %j lands in <models>/%s, under the usual key", async (kind, rel) => {
    env.hub.addFile("o/kind/img-kind.gguf", { size: 10 });
    // All rows use the same file name, so both possible places are cleared and each row starts
    // with neither file present. With force, a file that is not there is no error.
    for (const f of [path.join(env.models, "img-kind.gguf"), path.join(env.models, "sd-models", "img-kind.gguf")]) fs.rmSync(f, { force: true });
    const target = path.join(env.models, rel);
    expect(await startRepoDownload({ repo: "o/kind", file: "img-kind.gguf", kind })).toEqual({ ok: true, destPath: target });
    // The key does not carry the kind, so the rows share one table entry, and its dest has to
    // follow the latest start. Only the exact kind "image" moves a GGUF file to sd-models; other
    // values are ignored, even one shaped like a path.
    expect(dlState("repo:o/kind:img-kind.gguf")).toMatchObject({ running: false, dest: target, result: { ok: true, destPath: target } });
  });
});

describe("starts and events", () => {
  it("a catalog quantisation: its repository, the models folder, base {id, quant}, one ended event", async () => {
    const info = env.hub.addFile("Qwen/Qwen3-4B-GGUF/Qwen3-4B-Q5_K_M.gguf", { size: 200_000 });
    const r = await startDownload("qwen3-4b", "Q5_K_M");
    const target = path.join(env.models, "Qwen3-4B-Q5_K_M.gguf");
    expect(r).toEqual({ ok: true, destPath: target });
    expect(sha256File(target)).toBe(info.sha256);
    const prog = progressOf("qwen3-4b");
    // prog[0] is the first record for this model in the whole file, so this case relies on no
    // earlier one having started a qwen3-4b download that got as far as an event.
    expect(prog[0]).toMatchObject({ id: "qwen3-4b", quant: "Q5_K_M", connecting: true, mirrorIndex: 0 });
    expect(prog.at(-1)).toMatchObject({ id: "qwen3-4b", quant: "Q5_K_M", done: true, pct: 100 });
    expect(ended("qwen3-4b@Q5_K_M")).toHaveLength(1);
    expect(dlState("qwen3-4b@Q5_K_M")).toEqual({
      running: false, paused: false, cancel: false, dest: target, received: 200_000, total: 200_000, pct: 100, speed: 0,
      result: { ok: true, destPath: target },
    });
  });

  it("no label: the default quantisation under the key <id>@; an image entry goes to sd-models", async () => {
    env.hub.addFile("Qwen/Qwen3-8B-GGUF/Qwen3-8B-Q4_K_M.gguf", { size: 1000 });
    env.hub.addFile("stable-diffusion-v1-5/stable-diffusion-v1-5/v1-5-pruned-emaonly.safetensors", { size: 1000 });
    expect(await startDownload("qwen3-8b")).toEqual({ ok: true, destPath: path.join(env.models, "Qwen3-8B-Q4_K_M.gguf") });
    // The key keeps the label as it was given, here none, so it ends in a bare @. The progress
    // records carry the quantisation that was really chosen, Q4_K_M.
    expect(ended("qwen3-8b@")).toHaveLength(1);
    expect(progressOf("qwen3-8b")[0]).toMatchObject({ quant: "Q4_K_M" });
    expect(await startDownload("sd15", "fp16")).toEqual({ ok: true, destPath: path.join(env.models, "sd-models", "v1-5-pruned-emaonly.safetensors") });
  });

  it("a hub file: base {id: key, repo, file}; the bridge passes both download arguments", async () => {
    env.hub.addFile("someone/tiny-GGUF/tiny.gguf", { size: 5000 });
    // dispatch takes the arguments as an array and spreads them over the handler, so downloadUrl
    // gets one object and download further down gets two texts.
    const r = await dispatch("downloadUrl", [{ repo: "someone/tiny-GGUF", file: "tiny.gguf" }]);
    expect(r).toEqual({ ok: true, destPath: path.join(env.models, "tiny.gguf") });
    const key = "repo:someone/tiny-GGUF:tiny.gguf";
    expect(progressOf(key)[0]).toMatchObject({ id: key, repo: "someone/tiny-GGUF", file: "tiny.gguf", connecting: true });
    expect(ended(key)).toHaveLength(1);
    env.hub.addFile("Qwen/Qwen3-4B-GGUF/Qwen3-4B-Q6_K.gguf", { size: 100 });
    // Q6_K is passed only as the second argument, and the returned path names it.
    expect(await dispatch("download", ["qwen3-4b", "Q6_K"])).toEqual({ ok: true, destPath: path.join(env.models, "Qwen3-4B-Q6_K.gguf") });
    // A key that is not a text gets the same idle state as an unknown one instead of an error.
    expect(await dispatch("downloadState", [42])).toEqual(EMPTY);
    expect(dlState("never-started")).toEqual(EMPTY);
  });

  it("no mirrors: a start that fails at once with 'unknown' still ends once", async () => {
    CONFIG.mirrors = [];
    expect(await startRepoDownload({ repo: "o/n", file: "nomirror.gguf" })).toEqual({ ok: false, error: "all mirrors failed: unknown" });
    // The count is taken before the second start, which uses the same key.
    expect(ended("repo:o/n:nomirror.gguf")).toHaveLength(1);
    // A mirrors setting that is not a list is handled like an empty one, so a damaged settings
    // file leads to an ordinary failure and not to an exception.
    CONFIG.mirrors = "not a list" as unknown as string[];
    expect(await startRepoDownload({ repo: "o/n", file: "nomirror.gguf" })).toEqual({ ok: false, error: "all mirrors failed: unknown" });
  });

  it("one running download per target: the same key, then another key, are refused without events", async () => {
    // The throttle keeps this transfer going while the two further starts are refused.
    env.hub.addFile("Qwen/Qwen3-4B-GGUF/Qwen3-4B-Q8_0.gguf", { size: 600_000, throttle: 3_000_000 });
    const running = startDownload("qwen3-4b", "Q8_0");
    // No await stands between the start and this check, so the entry has to be marked as running
    // before startDownload first yields. Otherwise two starts made in the same tick could both
    // pass the check and write to one part file.
    expect(DL.get("qwen3-4b@Q8_0")?.running).toBe(true);
    const hubKey = "repo:Qwen/Qwen3-4B-GGUF:Qwen3-4B-Q8_0.gguf";
    expect(await startDownload("qwen3-4b", "Q8_0")).toEqual({ ok: false, error: "already downloading" });
    // The key differs but repository and file lead to the same target path. Refusal goes by
    // target, and the other text tells this case from a repeated key.
    expect(await startRepoDownload({ repo: "Qwen/Qwen3-4B-GGUF", file: "Qwen3-4B-Q8_0.gguf" })).toEqual({ ok: false, error: OTHER_ENTRY_TEXT });
    expect(ended(hubKey)).toHaveLength(0);
    expect(progressOf(hubKey)).toHaveLength(0);
    expect((await running).ok).toBe(true);
    // Still one after two refusals: only the run that really took place ends.
    expect(ended("qwen3-4b@Q8_0")).toHaveLength(1);
  });
});

describe("pause and cancel", () => {
  const REPO = "pc/files";
  let n = 0;
  function slowFile(size = 2_000_000, throttle = 2_000_000) {
    const file = `slow-${++n}.gguf`;
    const info = env.hub.addFile(`${REPO}/${file}`, { size, throttle });
    const target = path.join(env.models, file);
    return { file, info, target, part: target + ".part", key: `repo:${REPO}:${file}`, hubKey: `${REPO}/${file}` };
  }

  it("a pause ends as aborted with the part kept; the next start continues from the bytes on disk", async () => {
    const f = slowFile();
    const first = startRepoDownload({ repo: REPO, file: f.file });
    // Waiting for bytes on disk ensures that there is something to resume from, and that the pause
    // meets a transfer under way.
    await until(() => fileSize(f.part) > 100_000, 5000, "first bytes");
    expect(pauseDownload(f.key)).toEqual({ ok: true });
    // A pause only raises a flag. The entry counts as running until the transfer has noticed it
    // and the promise of the start settles, and the flag is lowered again by then.
    expect(dlState(f.key)).toMatchObject({ running: true, paused: true, cancel: false });
    expect(await first).toEqual({ ok: false, aborted: true });
    // Measured only after the first run has settled, when no write is outstanding; the Range of
    // the next start is compared with exactly this number.
    const held = fileSize(f.part);
    expect(dlState(f.key)).toMatchObject({ running: false, paused: false, result: { ok: false, aborted: true }, speed: 0 });
    expect(ended(f.key)).toHaveLength(1);

    // An empty behaviour lifts the throttle, so the rest arrives quickly.
    env.hub.behave(f.hubKey, {});
    expect(await startRepoDownload({ repo: REPO, file: f.file })).toEqual({ ok: true, destPath: f.target });
    expect(env.hub.requestsFor(f.file).at(-1)!.headers.range).toBe(`bytes=${held}-`);
    expect(sha256File(f.target)).toBe(f.info.sha256);
    expect(ended(f.key)).toHaveLength(2);
  });

  it("cancelling a running download deletes its part and answers cancelled", async () => {
    const f = slowFile();
    const run = startRepoDownload({ repo: REPO, file: f.file });
    await until(() => fileSize(f.part) > 0, 5000, "first bytes");
    expect(cancelDownload(f.key)).toEqual({ ok: true });
    // Cancel raises the paused flag as well as its own. The second flag makes the run answer
    // cancelled instead of aborted, and the part is gone by the time the promise settles.
    expect(dlState(f.key)).toMatchObject({ running: true, paused: true, cancel: true });
    expect(await run).toEqual({ ok: false, cancelled: true });
    expect(fs.existsSync(f.part)).toBe(false);
    expect(dlState(f.key).result).toEqual({ ok: false, cancelled: true });
    expect(ended(f.key)).toHaveLength(1);
  });

  it("cancelling a paused one deletes the part, answers cleaned and leaves the entry idle", async () => {
    const f = slowFile();
    const run = startRepoDownload({ repo: REPO, file: f.file });
    await until(() => fileSize(f.part) > 0, 5000, "first bytes");
    pauseDownload(f.key);
    await run;
    expect(fs.existsSync(f.part)).toBe(true);
    // Nothing runs any more, so cancelDownload has to delete the part itself, and at once: the
    // next line looks for it without an await.
    expect(cancelDownload(f.key)).toEqual({ ok: true, cleaned: true });
    expect(fs.existsSync(f.part)).toBe(false);
    // Only dest survives in the entry; the aborted result and the byte counts are reset.
    expect(dlState(f.key)).toEqual({ ...EMPTY, dest: f.target });
    expect(cancelDownload("no-such-key")).toEqual({ ok: false });
    expect(pauseDownload("no-such-key")).toEqual({ ok: false });
    expect(pauseDownload(undefined)).toEqual({ ok: false });
  });

  it("a pause on an entry that does not run is cleared by its next start", async () => {
    const f = slowFile(1000);
    env.hub.behave(f.hubKey, {});
    expect((await startRepoDownload({ repo: REPO, file: f.file })).ok).toBe(true);
    // The pause is accepted although the download has finished, and leaves its flag on the idle
    // entry. If the next start did not lower it, that run would stop as aborted before its first
    // byte.
    expect(pauseDownload(f.key)).toEqual({ ok: true });
    fs.unlinkSync(f.target);
    expect((await startRepoDownload({ repo: REPO, file: f.file })).ok).toBe(true);
  });

  it("an idle key's cancel spares the part that another key is writing", async () => {
    const catalogTarget = path.join(env.models, "Qwen3-14B-Q4_K_M.gguf");
    const hubKey = "Qwen/Qwen3-14B-GGUF/Qwen3-14B-Q4_K_M.gguf";
    const info = env.hub.addFile(hubKey, { size: 1_500_000, throttle: 1_500_000 });
    const a = startDownload("qwen3-14b", "Q4_K_M");
    await until(() => fileSize(catalogTarget + ".part") > 0, 5000, "first bytes");
    pauseDownload("qwen3-14b@Q4_K_M");
    await a;
    const b = startRepoDownload({ repo: "Qwen/Qwen3-14B-GGUF", file: "Qwen3-14B-Q4_K_M.gguf" });
    // The size of the part cannot show that the second key has begun, because the first run left
    // bytes there. The table's received count for the second key can.
    await until(() => (DL.get("repo:Qwen/Qwen3-14B-GGUF:Qwen3-14B-Q4_K_M.gguf")?.received ?? 0) > 0, 5000, "second key receiving");
    // Both entries share one dest. The answer is ok, but cleaned is false because the part now
    // belongs to a running download.
    expect(cancelDownload("qwen3-14b@Q4_K_M")).toEqual({ ok: true, cleaned: false });
    expect(fs.existsSync(catalogTarget + ".part")).toBe(true);
    expect(await b).toEqual({ ok: true, destPath: catalogTarget });
    // The matching hash shows that the bytes of the first key and those added by the second form
    // one whole file.
    expect(sha256File(catalogTarget)).toBe(info.sha256);
  });

  it("a part held by someone else is tried five times, then the run still ends as cancelled", async () => {
    // Five tries have four waits between them, so 10 ms each makes at least 40 ms, the lower bound
    // checked below.
    setDownloadTimings({ cancelRetryMs: 10 });
    const f = slowFile();
    const run = startRepoDownload({ repo: REPO, file: f.file });
    await until(() => fileSize(f.part) > 0, 5000, "first bytes");
    // a folder in the part's place cannot be unlinked: every try fails
    fs.renameSync(f.part, f.part + ".moved");
    fs.mkdirSync(f.part);
    cancelDownload(f.key);
    const t0 = Date.now();
    const r = await run;
    expect(r).toEqual({ ok: false, cancelled: true });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(40);
    // The folder is still in place, so the run ended although its clean-up failed; a stubborn part
    // must not leave the entry running for good.
    expect(fs.statSync(f.part).isDirectory()).toBe(true);
    expect(dlState(f.key).running).toBe(false);
  });
});

describe("source history", () => {
  it("a start records its source in the settings file, one record per target", async () => {
    env.hub.addFile("hist/one/h.gguf", { size: 10 });
    await startRepoDownload({ repo: "hist/one", file: "h.gguf" });
    const target = path.join(env.models, "h.gguf");
    const saved = JSON.parse(fs.readFileSync(env.configPath, "utf8"));
    // Earlier cases have left records of their own, so only those of this target are looked at.
    const recs = saved.dlHistory.filter((r: { dest: string }) => r.dest === target);
    expect(recs).toEqual([{ dest: target, key: "repo:hist/one:h.gguf", ts: expect.any(Number), repo: "hist/one", file: "h.gguf" }]);
    await startRepoDownload({ repo: "hist/one", file: "h.gguf" });
    expect(CONFIG.dlHistory.filter((r) => r.dest === target)).toHaveLength(1);
    expect(CONFIG.dlHistory.at(-1)!.dest).toBe(target);
    // This record comes from the catalog case further up, so this case depends on that one having
    // run in the same file. A catalog record holds id and quant where a hub record holds repo and
    // file.
    const cat = CONFIG.dlHistory.find((r) => r.key === "qwen3-4b@Q5_K_M");
    expect(cat).toEqual({ dest: path.join(env.models, "Qwen3-4B-Q5_K_M.gguf"), key: "qwen3-4b@Q5_K_M", ts: expect.any(Number), id: "qwen3-4b", quant: "Q5_K_M" });
  });

  it("201 targets keep the newest 200; a target again moves to the end", () => {
    CONFIG.dlHistory = [];
    // The loop adds k0 to k200. The last addition exceeds the limit of 200, so k0 drops off the
    // front and k1 becomes the first.
    for (let i = 0; i < 201; i++) rememberDownloadSource(path.join(env.models, `t${i}.gguf`), `k${i}`, { id: `k${i}`, repo: "o/n", file: `t${i}.gguf` });
    expect(CONFIG.dlHistory).toHaveLength(200);
    expect(CONFIG.dlHistory[0].key).toBe("k1");
    // path.join folds "sub" and ".." away, so this is the target recorded as k5. The old record
    // goes and a new one is appended, which keeps the length at 200.
    rememberDownloadSource(path.join(env.models, "sub", "..", "t5.gguf"), "again", { id: "again" });
    expect(CONFIG.dlHistory).toHaveLength(200);
    // The base given here has an id but no quant, repo or file, and the record then holds none of
    // the four.
    expect(CONFIG.dlHistory.filter((r) => r.dest.endsWith("t5.gguf"))).toEqual([
      { dest: path.join(env.models, "t5.gguf"), key: "again", ts: expect.any(Number) },
    ]);
    expect(CONFIG.dlHistory.at(-1)!.key).toBe("again");
  });

  it("a damaged history or a failing save never stops a start", async () => {
    CONFIG.dlHistory = "garbage" as unknown as [];
    env.hub.addFile("hist/two/g.gguf", { size: 10 });
    expect((await startRepoDownload({ repo: "hist/two", file: "g.gguf" })).ok).toBe(true);
    // The unusable value is replaced by a fresh list that holds only this start.
    expect(CONFIG.dlHistory).toHaveLength(1);
  });
});

describe("mirror order", () => {
  it.each<[string[], unknown, unknown]>([
    [["https://a", "https://b"], "https://b", { ok: true, mirrors: ["https://b", "https://a"] }],
    [["https://a", "https://b"], "https://c", { ok: true, mirrors: ["https://c", "https://a", "https://b"] }],
    [["https://a", "https://b", "https://a"], "https://a", { ok: true, mirrors: ["https://a", "https://b"] }],
    [["https://a"], "", { ok: false }],
    [["https://a"], "   ", { ok: false }],
    [["https://a"], null, { ok: false }],
    [["https://a"], 7, { ok: false }],
  ])("%j with %j", (start, addr, want) => {
    // A copy is set, because the row itself is compared again at the end and must not change with
    // the setting. In the third row the chosen address moves to the front and both of its old
    // places go, so three entries become two.
    CONFIG.mirrors = [...start];
    expect(setMirror(addr)).toEqual(want);
    const saved = JSON.parse(fs.readFileSync(env.configPath, "utf8"));
    // An accepted address has to reach the settings file, not just the answer; a refused one has
    // to leave the list in memory as it was.
    if ((want as { ok: boolean }).ok) expect(saved.mirrors).toEqual((want as { mirrors: string[] }).mirrors);
    else expect(CONFIG.mirrors).toEqual(start);
  });
});

describe("node latency test", () => {
  it("every node at once: ms to the headers, ok below 500, the failures by kind", async () => {
    // This bounds the wait for the silent node, the only one here that accepts a request and gives
    // no answer.
    setDownloadTimings({ pingTimeoutMs: 1000 });
    const base = env.hub.base;
    CONFIG.nodes = [
      { id: "root", name: "根", url: base + "/" },
      { id: "nf", name: "404", url: base + "/_status/404" },
      { id: "err", name: "503", url: base + "/_status/503" },
      { id: "bad", name: "bad", url: "::not a url" },
      { id: "ftp", name: "ftp", url: "ftp://example.com/" },
      { id: "silent", name: "silent", url: base + "/_silent" },
      { id: "refused", name: "refused", url: "http://127.0.0.1:1/" },
    ];
    // The request log is shared, so it is emptied before the root request is looked up in it
    // below.
    env.hub.clearLog();
    const t0 = Date.now();
    const { nodes } = await pingNodes();
    expect(Date.now() - t0).toBeLessThan(4000);
    const by = Object.fromEntries(nodes.map((x) => [x.id, x]));
    expect(by.root).toEqual({ id: "root", name: "根", url: base + "/", ok: true, ms: expect.any(Number), status: 200 });
    expect(by.root.ms).toBeGreaterThanOrEqual(0);
    // A 404 still shows that the node answers, so it counts as ok; from 500 on it does not, though
    // the status is reported either way.
    expect(by.nf).toMatchObject({ ok: true, status: 404 });
    expect(by.err).toMatchObject({ ok: false, status: 503 });
    expect(by.bad).toEqual({ id: "bad", name: "bad", url: "::not a url", ok: false, ms: -1, error: "URL 不合法" });
    // This address parses as a URL, but its scheme is not one the test can ask, so it gets the
    // same text as an unparsable one. An ms of -1 stands for no measured time.
    expect(by.ftp).toMatchObject({ ok: false, ms: -1, error: "URL 不合法" });
    expect(by.silent).toMatchObject({ ok: false, ms: -1, error: "timeout" });
    expect(by.refused).toMatchObject({ ok: false, ms: -1, error: expect.stringContaining("ECONNREFUSED") });
    const rootReq = env.hub.log.find((e) => e.path === "/")!;
    expect(rootReq.headers["user-agent"]).toBe("BrindleCraft/0.5");
  });
});
