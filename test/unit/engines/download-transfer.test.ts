// The transfer itself against the hub stand-in: ranges, mirrors, redirects, stalls, break-offs.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import {
  SHA_MISMATCH_TEXT, buildAddresses, download, encodeFileComponent, fileFactsOf, incompleteText, noSizeText,
  notRegularText, otherSizeText, oversizeText, startRepoDownload, type ExpectedFile,
} from "../../../src/engines/downloader.js";
import { readMeta } from "../../../src/engines/ggufmeta.js";
import { addHubApi } from "../../stand-ins/hubapi-standin.mjs";
import type { ProgressRecord } from "../../../src/shared/downloads.js";
import type { HubBehaviour } from "../../stand-ins/hub-standin.mjs";
import { fileSize, setupEnv, sha256File, type Env } from "./download-fixture.js";

let env: Env;
// Most cases call download directly with their own addresses; the last one goes through
// startRepoDownload and uses the mirror that setupEnv puts into CONFIG.
beforeAll(async () => { env = await setupEnv(); });
afterAll(async () => { await env.done(); });

const REPO = "owner/model-GGUF";
// generous limits by default, so that a busy machine never trips them; the cases about them shorten them
const FAST = { stallMs: 10_000, requestTimeoutMs: 10_000, progressMs: 400 };
let n = 0;

/** A fresh hub file and target for one case. */
function fresh(size: number, behaviour: HubBehaviour = {}) {
  // A new name each time means that no part, target or logged request of an earlier case can be
  // taken for this one's. The behaviour given here applies to the file whichever address asks for
  // it.
  const file = `case-${++n}.gguf`;
  const info = env.hub.addFile(`${REPO}/${file}`, { size, ...behaviour });
  const target = path.join(env.models, file);
  return { file, info, target, part: target + ".part", key: `${REPO}/${file}` };
}

/** The mirror base with a behaviour prefix for that mirror only. */
function mirror(b: Record<string, string | number> = {}): string {
  // For example { cutAfter: 700000, cutMode: "end" } becomes /_m/cutAfter=700000,cutMode=end after
  // the base. Two addresses of one file can so behave differently within a single download.
  const spec = Object.entries(b).map(([k, v]) => `${k}=${v}`).join(",");
  return spec ? `${env.hub.base}/_m/${spec}` : env.hub.base;
}

async function run(addresses: string[], target: string, extra: Parameters<typeof download>[2] = {}) {
  const records: ProgressRecord[] = [];
  // extra is spread last, so a case can change any limit. A case that passes its own onProgress
  // also replaces the recorder, and records then stays empty.
  const result = await download(addresses, target, { ...FAST, onProgress: (r) => records.push(r), ...extra });
  return { result, records };
}

describe("addresses", () => {
  it.each([
    ["plain.gguf", "plain.gguf"],
    ["a b (1)!.gguf", "a%20b%20%281%29%21.gguf"],
    ["it's*.gguf", "it%27s%2A.gguf"],
    ["dir/x.gguf", "dir%2Fx.gguf"],
    ["模型.gguf", "%E6%A8%A1%E5%9E%8B.gguf"],
  ])("%s is one path component", (name, enc) => {
    // encodeURIComponent leaves the characters ( ) ! ' * as they are, and these are escaped here
    // too. A slash becomes %2F, so a name cannot add a level to the address.
    expect(encodeFileComponent(name)).toBe(enc);
  });

  it("one address per mirror, one trailing slash dropped, non-texts skipped", () => {
    // Just one slash is cut, so the base that ends in two keeps one and its address has a double
    // slash. The number and the empty text are skipped, which leaves three addresses from five
    // entries.
    expect(buildAddresses(["https://a.example/", "http://b.example//", 5, "", "https://c.example/sub"], "o/n", "f (1).gguf")).toEqual([
      "https://a.example/o/n/resolve/main/f%20%281%29.gguf",
      "http://b.example//o/n/resolve/main/f%20%281%29.gguf",
      "https://c.example/sub/o/n/resolve/main/f%20%281%29.gguf",
    ]);
  });

  it("a name with reserved characters reaches the hub as the same file", async () => {
    const file = "odd name (v2)!.gguf";
    const info = env.hub.addFile(`${REPO}/${file}`, { size: 3000 });
    const target = path.join(env.models, file);
    const { result } = await run(buildAddresses([env.hub.base], REPO, file), target);
    expect(result).toEqual({ ok: true, destPath: target });
    expect(sha256File(target)).toBe(info.sha256);
  });
});

describe("transfer cases", () => {
  it("a fresh file: no Range, no header of our own, done record, exact bytes", async () => {
    const c = fresh(300_000);
    const { result, records } = await run([`${mirror()}/${REPO}/resolve/main/${c.file}`], c.target);
    expect(result).toEqual({ ok: true, destPath: c.target });
    expect(sha256File(c.target)).toBe(c.info.sha256);
    expect(fs.existsSync(c.part)).toBe(false);
    const [req] = env.hub.requestsFor(c.file);
    // rawHeaders lists names and values in turn, so the even places are the names. Node's http
    // client adds connection and host by itself; anything more would have been set by the
    // download.
    const names = req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()).sort();
    expect(names).toEqual(["connection", "host"]);
    // The connecting record comes before any answer, so the total is null, not 0.
    expect(records[0]).toEqual({ connecting: true, mirrorIndex: 0, mirror: expect.stringContaining(c.file), received: 0, total: null });
    expect(records.at(-1)).toEqual({ received: 300_000, total: 300_000, pct: 100, done: true, destPath: c.target, speed: 0 });
  });

  it("a part of 1000 bytes asks for the rest and appends a 206 of 500: total 1500", async () => {
    const c = fresh(1500);
    // The last argument of bytes is a length, not an end position. The part gets the true first
    // 1000 bytes, so the finished file can match the hash.
    fs.writeFileSync(c.part, env.hub.bytes(c.key, 0, 1000));
    // With a negative interval no time has to pass between two records, so even a body of 500
    // bytes gives at least one.
    const { result, records } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target, { progressMs: -1 });
    expect(result.ok).toBe(true);
    expect(env.hub.requestsFor(c.file)[0].headers.range).toBe("bytes=1000-");
    expect(records[0]).toMatchObject({ connecting: true, received: 1000 });
    const data = records.filter((r) => !("connecting" in r) && !("done" in r));
    expect(data.length).toBeGreaterThan(0);
    // The total is that of the whole file, 1000 bytes held plus 500 still to come, and not the
    // length of this answer.
    for (const d of data) expect(d).toMatchObject({ total: 1500 });
    expect(fileSize(c.target)).toBe(1500);
    expect(sha256File(c.target)).toBe(c.info.sha256);
  });

  it("a 200 to a range request rewrites the part from its start", async () => {
    // The server answers 200 with all 5000 bytes although it was asked for the rest. Appending
    // them would give 6000 bytes with the wrong ones in front.
    const c = fresh(5000, { ignoreRange: true });
    fs.writeFileSync(c.part, Buffer.alloc(1000, 0xee)); // wrong bytes: must not survive
    const { result } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target);
    expect(result.ok).toBe(true);
    expect(env.hub.requestsFor(c.file)[0].headers.range).toBe("bytes=1000-");
    expect(sha256File(c.target)).toBe(c.info.sha256);
  });

  it("a 206 from another offset than the part's end is not glued on: the part stays, the next mirror resumes", async () => {
    const c = fresh(3000);
    const wrong = `/wrong-offset/${c.file}`;
    // a server that answers every range with the file from its first byte, still as 206
    env.hub.addRoute("GET", (url) => (url.pathname === wrong ? {} : null), (_req, res) => {
      const body = env.hub.bytes(c.key, 0, 3000);
      // The status suits a resumed download, and only Content-Range shows that the body begins at
      // 0 instead of 1000. Going by the status alone would put the file's start after byte 999.
      res.writeHead(206, { "Content-Length": "3000", "Content-Range": "bytes 0-2999/3000" });
      res.end(body);
    });
    const head = env.hub.bytes(c.key, 0, 1000);
    fs.writeFileSync(c.part, head);
    const alone = await run([env.hub.base + wrong], c.target);
    expect(alone.result).toEqual({ ok: false, error: "all mirrors failed: range mismatch (asked 1000, got 0)" });
    // The bad answer has to be turned down before anything is written, because the next mirror
    // builds on these 1000 bytes.
    expect(fs.readFileSync(c.part).equals(head)).toBe(true);
    expect(fs.existsSync(c.target)).toBe(false);
    const both = await run([env.hub.base + wrong, `${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target);
    expect(both.result.ok).toBe(true);
    expect(sha256File(c.target)).toBe(c.info.sha256);
  });

  it("a 206 holding less than the rest of the file is not complete: the next mirror goes on from there", async () => {
    const c = fresh(2500);
    const capped = `/capped/${c.file}`;
    // a server that answers every range with at most 1000 bytes, telling the file's size
    env.hub.addRoute("GET", (url) => (url.pathname === capped ? {} : null), (req, res) => {
      // Without a Range header the pattern finds nothing and the start falls back to 0.
      const start = Number(/bytes=(\d+)-/.exec(String(req.headers.range ?? ""))?.[1] ?? 0);
      // The end is inclusive, as in Content-Range. A start of 200 gives min(2500, 1200) - 1 =
      // 1199, so the answer is bytes 200-1199/2500 with a length of 1000.
      const end = Math.min(2500, start + 1000) - 1;
      res.writeHead(206, { "Content-Length": String(end - start + 1), "Content-Range": `bytes ${start}-${end}/2500` });
      res.end(env.hub.bytes(c.key, start, end - start + 1));
    });
    fs.writeFileSync(c.part, env.hub.bytes(c.key, 0, 200));
    const one = await run([env.hub.base + capped], c.target, { progressMs: -1 });
    // The amounts are rounded to a tenth of a megabyte, so 1200 and 2500 bytes both show as 0.
    expect(one.result).toEqual({ ok: false, error: "all mirrors failed: 下载不完整（0/0MB）" });
    // The total has to come from the size in Content-Range. Adding the 200 bytes held to the 1000
    // of this answer would give 1200, and the part would then pass for complete.
    expect(one.records.filter((r) => "pct" in r && !("done" in r)).every((r) => (r as { total: number }).total === 2500)).toBe(true);
    expect(fileSize(c.part)).toBe(1200);
    expect(fs.existsSync(c.target)).toBe(false);
    // The part stands at 1200 bytes: the first answer brings it to 2200, the second adds the last
    // 300. Two of the three addresses are enough.
    const more = await run([capped, capped, capped].map((p) => env.hub.base + p), c.target);
    expect(more.result.ok).toBe(true);
    expect(sha256File(c.target)).toBe(c.info.sha256);
  });

  it.each<[string, Record<string, string | number>, number]>([
    ["a graceful close", { cutAfter: 700_000, cutMode: "end" }, 700_000],
    ["a connection reset", { cutAfter: 400_000, cutMode: "reset" }, 400_000],
  ])("a body cut short by %s keeps the part, says how much, and the next mirror resumes", async (_label, cut, at) => {
    // Two full binary megabytes, so that the message shows the total as a plain 2MB.
    const size = 2 * 1_048_576;
    const one = fresh(size);
    const lone = await run([`${mirror(cut)}/${REPO}/resolve/main/${one.file}`], one.target);
    // The amount is taken from the disk, because a cut connection may deliver less than the server
    // sent. If all 700,000 bytes arrive, that is 0.668 megabytes and shows as 0.7.
    const mbHeld = fileSize(one.part) / 1_048_576;
    expect(lone.result).toEqual({ ok: false, error: `all mirrors failed: 下载不完整（${Math.round(mbHeld * 10) / 10}/2MB）` });
    expect(fs.existsSync(one.target)).toBe(false);
    expect(fileSize(one.part)).toBeGreaterThan(0);
    expect(fileSize(one.part)).toBeLessThanOrEqual(at);

    const two = fresh(size);
    const { result, records } = await run([
      `${mirror(cut)}/${REPO}/resolve/main/${two.file}`,
      `${mirror()}/${REPO}/resolve/main/${two.file}`,
    ], two.target);
    expect(result).toEqual({ ok: true, destPath: two.target });
    const reqs = env.hub.requestsFor(two.file);
    expect(reqs).toHaveLength(2);
    expect(reqs[1].headers.range).toMatch(/^bytes=\d+-$/);
    const connecting = records.filter((r) => "connecting" in r);
    expect(connecting.map((r) => (r as { mirrorIndex: number }).mirrorIndex)).toEqual([0, 1]);
    // The count reported when the second mirror is tried and the offset really requested from it
    // must be the same number, whatever the cut left behind.
    expect(connecting[1].received).toBe(Number(/=(\d+)-/.exec(String(reqs[1].headers.range))![1]));
    expect(sha256File(two.target)).toBe(two.info.sha256);
  });

  it("a break-off without a known length fails the attempt with the connection's text", async () => {
    // With no length the missing amount cannot be stated, so the error of the connection itself is
    // reported. Its wording is left open; it only has to be there and not be the fallback
    // "unknown".
    const c = fresh(600_000, { noLength: true, cutAfter: 300_000, cutMode: "reset" });
    const { result } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target);
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(/^all mirrors failed: \S/);
    expect((result as { error: string }).error).not.toContain("unknown");
    expect(fileSize(c.part)).toBeGreaterThan(0);
  });

  it.each<[string, HubBehaviour | Record<string, string | number>]>([
    ["404", { status: 404 }],
    ["500", { status: 500 }],
    ["a redirect without Location (304)", { status: 304 }],
  ])("every mirror answering %s: 'unknown', the part untouched", async (_l, b) => {
    const c = fresh(10_000);
    fs.writeFileSync(c.part, env.hub.bytes(c.key, 0, 100));
    // The status goes into the mirror prefix, so the file itself stays normal on the hub.
    const spec = b as Record<string, string | number>;
    const { result, records } = await run([
      `${mirror(spec)}/${REPO}/resolve/main/${c.file}`, `${mirror(spec)}/${REPO}/resolve/main/${c.file}`,
    ], c.target);
    // "unknown" is what remains when no attempt has recorded a text. A plain error status records
    // none, and the body that comes with it must not end up in the part.
    expect(result).toEqual({ ok: false, error: "all mirrors failed: unknown" });
    expect(records.filter((r) => "connecting" in r)).toHaveLength(2);
    expect(fileSize(c.part)).toBe(100);
  });

  it("an empty address list fails at once with 'unknown'", async () => {
    expect(await download([], path.join(env.models, "never.gguf"))).toEqual({ ok: false, error: "all mirrors failed: unknown" });
  });

  it("a complete part answered 416 with its own size is renamed without fetching the body", async () => {
    const c = fresh(50_000);
    // The part already holds all 50,000 bytes, so the request asks from byte 50,000, one past the
    // last, and gets 416. The size named in that answer equals the part's, which proves it
    // complete with a single request.
    fs.writeFileSync(c.part, env.hub.bytes(c.key));
    const { result, records } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target);
    expect(result).toEqual({ ok: true, destPath: c.target });
    expect(env.hub.requestsFor(c.file)).toHaveLength(1);
    expect(records.at(-1)).toEqual({ received: 50_000, total: 50_000, pct: 100, done: true, destPath: c.target, speed: 0 });
    expect(sha256File(c.target)).toBe(c.info.sha256);
  });

  it("a part longer than the file gets 416 with another size: every mirror fails, 'unknown'", async () => {
    const c = fresh(1000);
    // Here the 416 names 1000 bytes against 1200 on disk, so the part cannot be this file. It is
    // neither renamed nor cut down.
    fs.writeFileSync(c.part, Buffer.alloc(1200, 1));
    const { result } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target);
    expect(result).toEqual({ ok: false, error: "all mirrors failed: unknown" });
    expect(fileSize(c.part)).toBe(1200);
    expect(fs.existsSync(c.target)).toBe(false);
  });

  it.each<[number, string, boolean]>([
    [6, "relative", true], [6, "root", true], [6, "absolute", true], [7, "relative", false], [7, "absolute", false],
  ])("%i redirects (%s Location)", async (count, style, ok) => {
    const c = fresh(4000, { redirects: count, redirectStyle: style as HubBehaviour["redirectStyle"] });
    // Ten bytes on disk make the request carry a Range, so the loop at the end can check that it
    // survives each hop.
    fs.writeFileSync(c.part, env.hub.bytes(c.key, 0, 10));
    const { result } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target);
    const reqs = env.hub.requestsFor(c.file);
    if (ok) {
      expect(result).toEqual({ ok: true, destPath: c.target });
      // Six redirects and the final answer make seven requests.
      expect(reqs).toHaveLength(count + 1);
      expect(sha256File(c.target)).toBe(c.info.sha256);
    } else {
      expect(result).toEqual({ ok: false, error: "all mirrors failed: too many redirects" });
      // Also seven: the seventh answer is one redirect too many and is not followed, so there is
      // no eighth request.
      expect(reqs).toHaveLength(7);
    }
    for (const r of reqs) expect(r.headers.range).toBe("bytes=10-");
  });

  it("headers then silence: exactly one stalled record, then mirror 2 resumes from the bytes on disk", async () => {
    const c = fresh(1_000_000);
    const { result, records } = await run([
      `${mirror({ stallAfter: 300_000 })}/${REPO}/resolve/main/${c.file}`,
      `${mirror()}/${REPO}/resolve/main/${c.file}`,
    ], c.target, { stallMs: 600 });
    expect(result).toEqual({ ok: true, destPath: c.target });
    const stalled = records.filter((r) => "stalled" in r);
    // The count is exact here, unlike in the cut cases, because the connection stays open and
    // everything sent before the silence arrives.
    expect(stalled).toEqual([{ stalled: true, mirrorIndex: 0, mirror: expect.stringContaining("/_m/"), received: 300_000, total: 1_000_000 }]);
    const i = records.indexOf(stalled[0]);
    // The next mirror is announced directly after the stall, and its total is null again until its
    // own headers are in.
    expect(records[i + 1]).toMatchObject({ connecting: true, mirrorIndex: 1, received: 300_000, total: null });
    expect(env.hub.requestsFor(c.file)[1].headers.range).toBe("bytes=300000-");
    expect(sha256File(c.target)).toBe(c.info.sha256);
  });

  it("a stall records no error text: a lone stalled mirror ends as 'unknown', an earlier failure's text stays", async () => {
    // Headers arrive but not one byte of the body, so the stall limit applies and not the request
    // timeout.
    const c = fresh(10_000, { stallAfter: 0 });
    const { result, records } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target, { stallMs: 200 });
    expect(records.filter((r) => "stalled" in r)).toHaveLength(1);
    expect(result).toEqual({ ok: false, error: "all mirrors failed: unknown" });

    const d = fresh(10_000, { stallAfter: 0 });
    // The refused address comes first and leaves its text; the stall that follows must not
    // overwrite it with "unknown".
    const both = await run([`http://127.0.0.1:1/${REPO}/resolve/main/${d.file}`, `${env.hub.base}/${REPO}/resolve/main/${d.file}`], d.target, { stallMs: 200 });
    expect(both.result).toEqual({ ok: false, error: expect.stringMatching(/^all mirrors failed: .*ECONNREFUSED/) });
  });

  it("a server that never answers: 'timeout', then the next mirror", async () => {
    // No headers come at all, so requestTimeoutMs ends the attempt. This failure does record a
    // text, unlike a stall.
    const c = fresh(2000, { silent: true });
    const lone = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target, { requestTimeoutMs: 200 });
    expect(lone.result).toEqual({ ok: false, error: "all mirrors failed: timeout" });
    // This lifts the silence from the file; in the second run only the first address is silent,
    // through its prefix.
    env.hub.behave(c.key, {});
    const both = await run([`${mirror({ silent: 1 })}/${REPO}/resolve/main/${c.file}`, `${mirror()}/${REPO}/resolve/main/${c.file}`], c.target, { requestTimeoutMs: 800 });
    expect(both.result.ok).toBe(true);
  });

  it("a failed request (refused, bad address) records its text and moves on", async () => {
    const c = fresh(2000);
    const { result } = await run(["http://127.0.0.1:1/x/y/resolve/main/a.gguf", "not a url"], c.target);
    expect(result.ok).toBe(false);
    // Both attempts fail, and the text of the later one is reported. The run after this one shows
    // what the refused address reports when it is alone.
    expect((result as { error: string }).error).toMatch(/^all mirrors failed: Invalid URL/);
    const refused = await run(["http://127.0.0.1:1/x/y/resolve/main/a.gguf"], c.target);
    expect((refused.result as { error: string }).error).toMatch(/ECONNREFUSED/);
  });

  it("a writer that cannot open the part fails the attempt with its text", async () => {
    const c = fresh(2000);
    // The folder of the target does not exist and the download does not create it, so opening the
    // part fails.
    const { result } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], path.join(env.models, "no-such-dir", c.file));
    expect((result as { error: string }).error).toMatch(/^all mirrors failed: ENOENT/);
  });

  it("a part that vanished before the end: 'no output written', next mirror", async () => {
    const c = fresh(400_000, { throttle: 2_000_000 });
    let removed = false;
    const { result } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target, {
      progressMs: 20,
      // The part is removed once, at the first data record; a second unlinkSync would throw. On
      // POSIX systems the open file can still be written after its name is gone, so the loss shows
      // only when the finished part is looked up.
      onProgress: (r) => { if (!removed && !("connecting" in r)) { removed = true; fs.unlinkSync(c.part); } },
    });
    expect(result).toEqual({ ok: false, error: "all mirrors failed: no output written" });
  });

  it("an abort asked before the first address makes no request", async () => {
    const c = fresh(1000);
    const { result, records } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target, { shouldAbort: () => true });
    expect(result).toEqual({ ok: false, aborted: true });
    // Even the connecting record is missing, so the abort is asked before an attempt is announced.
    expect(records).toEqual([]);
    expect(env.hub.requestsFor(c.file)).toHaveLength(0);
  });

  it("an abort while receiving keeps the part and skips the other mirrors", async () => {
    // The throttle makes the transfer outlast the 150 ms until the flag is set, so the abort falls
    // in the middle of the body.
    const c = fresh(3_000_000, { throttle: 4_000_000 });
    let stop = false;
    setTimeout(() => { stop = true; }, 150);
    const { result } = await run([
      `${env.hub.base}/${REPO}/resolve/main/${c.file}`, `${env.hub.base}/${REPO}/resolve/main/${c.file}`,
    ], c.target, { shouldAbort: () => stop });
    expect(result).toEqual({ ok: false, aborted: true });
    // The second address is there to be left alone: an abort ends the whole download, not just the
    // attempt.
    expect(env.hub.requestsFor(c.file)).toHaveLength(1);
    const held = fileSize(c.part);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(3_000_000);
    // What was kept is an unbroken beginning of the file, which a later resume depends on.
    expect(fs.readFileSync(c.part).equals(env.hub.bytes(c.key, 0, held))).toBe(true);
  });

  it("data records: one per progress interval at most, whole percent, speed never negative", async () => {
    const c = fresh(600_000, { throttle: 1_000_000 });
    const stamps: number[] = [];
    const records: ProgressRecord[] = [];
    const { result } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target, {
      progressMs: 100,
      // This callback replaces the recorder in run, so it fills its own list. Connecting and done
      // records get no time stamp, since they are not bound to the interval.
      onProgress: (r) => { if (!("connecting" in r) && !("done" in r)) stamps.push(Date.now()); records.push(r); },
    });
    expect(result.ok).toBe(true);
    const data = records.filter((r) => !("connecting" in r) && !("done" in r) && !("stalled" in r)) as { received: number; total: number; pct: number; speed: number }[];
    expect(data.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < stamps.length; i++) expect(stamps[i] - stamps[i - 1]).toBeGreaterThanOrEqual(100);
    for (const d of data) {
      // Percentages are rounded down, so 599,999 of 600,000 bytes is still 99 and 100 cannot
      // appear early.
      expect(d.pct).toBe(Math.floor((d.received * 100) / 600_000));
      expect(d.speed).toBeGreaterThanOrEqual(0);
      expect(d.total).toBe(600_000);
    }
  });
});

describe("a file gets its name only when it is whole", () => {
  // It has the 64 hex digits of a SHA-256 value, so it is really compared. The path-like text in
  // the table below does not have that form and is dropped.
  const WRONG = "0".repeat(64);
  const url = (file: string, b: Record<string, string | number> = {}) => `${mirror(b)}/${REPO}/resolve/main/${file}`;
  // The prefix belongs to failures that let the next mirror try. A hash mismatch carries its own
  // text without it, because it ends the download.
  const failed = (error: string) => ({ ok: false, error: "all mirrors failed: " + error });

  // label, file size, how the hub serves it, what the file list says (given the true hash), the
  // answer; a failure keeps the part unless the headers already gave the fault away
  const cases: Array<[string, number, HubBehaviour, (sha: string) => ExpectedFile, (size: number) => object, boolean?]> = [
    ["no length, a clean end, nothing gives the size", 123_457, { closeAfter: 1e9 }, () => ({}), (n) => failed(noSizeText(n))],
    ["no length, the connection closes at half", 200_000, { closeAfter: 100_000 }, () => ({}), () => failed(noSizeText(100_000))],
    ["no length, closes at half; the file list gives the size", 200_000, { closeAfter: 100_000 }, () => ({ size: 200_000 }), () => failed(incompleteText(100_000, 200_000))],
    ["no length, whole; the list's size and hash match", 200_000, { closeAfter: 1e9 }, (sha) => ({ size: 200_000, sha256: sha }), () => ({ ok: true })],
    ["chunked, whole; the list's hash in capitals matches", 200_000, { noLength: true }, (sha) => ({ sha256: sha.toUpperCase() }), (n) => failed(noSizeText(n))],
    ["a length, whole; the list's hash is wrong", 200_000, {}, () => ({ sha256: WRONG }), () => ({ ok: false, error: SHA_MISMATCH_TEXT })],
    ["the list names another size than the one served", 200_000, {}, () => ({ size: 300_000 }), () => failed(otherSizeText(200_000, 300_000)), false],
    ["a hash that is not one is ignored", 5_000, {}, () => ({ sha256: "../../etc/passwd" }), () => ({ ok: true })],
  ];

  // A closeAfter of 1e9 is larger than any file here, so the body is whole but ends without a
  // stated length. Such an end looks the same as a connection lost halfway, and so a size from the
  // headers or the list is required; a matching hash does not replace it. Only the size conflict
  // leaves no part, since the headers show it before a byte is written.
  it.each(cases)("%s", async (_label, size, behaviour, list, want, partStays = true) => {
    const c = fresh(size, behaviour);
    // The list entry is built by a function because the true hash is known only once fresh has
    // added the file.
    const { result } = await run([url(c.file)], c.target, { expect: list(c.info.sha256) });
    const answer = want(size);
    if ("ok" in answer && answer.ok) {
      // The table's success answer has no path, as the target is named only when the case runs.
      expect(result).toEqual({ ok: true, destPath: c.target });
      expect(sha256File(c.target)).toBe(c.info.sha256);
      expect(fs.existsSync(c.part)).toBe(false);
    } else {
      expect(result).toEqual(answer);
      expect(fs.existsSync(c.target)).toBe(false);
      expect(fs.existsSync(c.part)).toBe(partStays);
    }
  });

  it("more bytes than the list gives: kept as a part with the reason", async () => {
    const c = fresh(200_000, { closeAfter: 1e9 });
    const { result } = await run([url(c.file)], c.target, { expect: { size: 150_000 } });
    // No length was sent, so the excess cannot be seen from the headers as in the size conflict
    // above. It shows only once the bytes are counted.
    expect(result).toEqual(failed(oversizeText(200_000, 150_000)));
    expect(fileSize(c.part)).toBe(200_000);
  });

  it("a wrong hash ends the download at once: no other mirror is asked", async () => {
    const c = fresh(50_000);
    env.hub.clearLog();
    // The same address is given twice, so a second attempt would appear as a second request in the
    // log.
    const { result } = await run([url(c.file), url(c.file)], c.target, { expect: { sha256: WRONG } });
    expect(result).toEqual({ ok: false, error: SHA_MISMATCH_TEXT });
    expect(env.hub.requestsFor(c.file)).toHaveLength(1);
    expect(fileSize(c.part)).toBe(50_000);
  });

  it.each<[string, (bytes: Buffer) => Buffer, boolean]>([
    ["the part holds the file's first bytes: finished, hash right", (b) => b, true],
    ["the part holds other bytes: the hash of the whole tells", (b) => Buffer.alloc(b.length, 7), false],
  ])("a resume hashes what the part already holds: %s", async (_l, partBytes, ok) => {
    const c = fresh(300_000);
    fs.writeFileSync(c.part, partBytes(env.hub.bytes(c.key, 0, 120_000)));
    // The hub sends only the last 180,000 bytes. The 120,000 on disk have to go into the hash
    // first, or the sum could not match even for a good part. In the second row the size is right
    // too, so nothing but the hash reveals the wrong bytes.
    const { result } = await run([url(c.file)], c.target, { expect: { size: 300_000, sha256: c.info.sha256 } });
    expect(result.ok).toBe(ok);
    if (ok) expect(sha256File(c.target)).toBe(c.info.sha256);
    else expect(result).toEqual({ ok: false, error: SHA_MISMATCH_TEXT });
  });

  it("the running hash goes on across mirrors: a break-off, then a resume from the next", async () => {
    const c = fresh(600_000);
    const { result } = await run([url(c.file, { cutAfter: 250_000, cutMode: "reset" }), url(c.file)], c.target, { expect: { sha256: c.info.sha256 } });
    expect(result).toEqual({ ok: true, destPath: c.target });
    const [first, second] = env.hub.requestsFor(c.file).slice(-2);
    // The first request starts with no part and so sends no Range. The second continues from what
    // the break-off left, and the hash has to cover the bytes of both answers.
    expect(first.headers.range).toBeUndefined();
    expect(second.headers.range).toMatch(/^bytes=\d+-$/);
    expect(sha256File(c.target)).toBe(c.info.sha256);
  });

  it("a complete part answered 416 is hashed before its rename", async () => {
    const c = fresh(40_000);
    // The size is right and the content is not. A 416 brings no file data, so the bytes on disk
    // are the only thing that can be hashed.
    fs.writeFileSync(c.part, Buffer.alloc(40_000));
    const { result } = await run([url(c.file)], c.target, { expect: { sha256: c.info.sha256 } });
    expect(result).toEqual({ ok: false, error: SHA_MISMATCH_TEXT });
    expect(fs.existsSync(c.target)).toBe(false);
  });
});

describe("the part file is a regular file or nothing", () => {
  // The timer resolves with a text instead of rejecting, so a hang shows up as a failed
  // comparison. The promise that loses the race is not stopped.
  const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<string>((r) => setTimeout(() => r("no answer"), ms))]);

  it("a pipe named as the part fails the attempt at once, and other file reads go on meanwhile", async (ctx) => {
    const c = fresh(10_000);
    // The platform is checked first, so mkfifo is not even tried on Windows. If the command is
    // missing, its status is null, which also leads to the skip.
    if (process.platform === "win32" || spawnSync("mkfifo", [c.part]).status !== 0) { console.log("skip: mkfifo is not available"); return ctx.skip(); }
    const gguf = path.join(env.root, "beside.gguf");
    // Just the beginning of a GGUF file, 24 bytes in all, which is enough for readMeta to answer
    // ok.
    fs.writeFileSync(gguf, Buffer.concat([Buffer.from("GGUF"), Buffer.from([3, 0, 0, 0]), Buffer.alloc(16)]));
    // several at once, more than the file thread pool has threads
    const runs = Array.from({ length: 6 }, () => run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target));
    expect(await within(readMeta(gguf), 1_000)).toMatchObject({ ok: true });
    const answers = await within(Promise.all(runs), 5_000);
    expect(answers).not.toBe("no answer");
    for (const a of answers as Array<{ result: unknown }>) expect(a.result).toEqual({ ok: false, error: "all mirrors failed: " + notRegularText(c.part) });
    // lstat looks at the entry itself: the pipe is still there, neither deleted nor replaced by a
    // file.
    expect(fs.lstatSync(c.part).isFIFO()).toBe(true);
  });

  it("a link named as the part is not written through", async () => {
    const c = fresh(10_000);
    const elsewhere = path.join(env.root, "precious.txt");
    fs.writeFileSync(elsewhere, "keep me");
    // Opening the part by its name would follow the link and change the file it points to, which
    // lies outside the models folder. The attempt has to fail before anything is opened for
    // writing.
    fs.symlinkSync(elsewhere, c.part);
    const { result } = await run([`${env.hub.base}/${REPO}/resolve/main/${c.file}`], c.target);
    expect(result).toEqual({ ok: false, error: "all mirrors failed: " + notRegularText(c.part) });
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("keep me");
  });
});

describe("the hub's file list", () => {
  it.each<[string, unknown, ExpectedFile]>([
    ["its large-file record", { siblings: [{ rfilename: "a.gguf", size: 10, lfs: { size: 10, sha256: "AB".repeat(32) } }] }, { size: 10, sha256: "ab".repeat(32) }],
    ["no large-file record: nothing", { siblings: [{ rfilename: "a.gguf", size: 10 }] }, {}],
    ["another file's row", { siblings: [{ rfilename: "b.gguf", lfs: { size: 10 } }] }, {}],
    ["sizes that are no sizes", { siblings: [{ rfilename: "a.gguf", lfs: { size: -1, sha256: 5 } }, { rfilename: "a.gguf", lfs: { size: 1e300 } }] }, {}],
    ["not a list", { siblings: "a.gguf" }, {}],
    ["nothing", null, {}],
  ])("%s", (_l, answer, want) => {
    // Only the lfs record of the row with the same name counts; a size directly on the row is
    // ignored. The hash comes back in lower case. Values such as -1, 1e300 or a number as hash are
    // left out one by one, so a useless answer gives an empty object and not an error.
    expect(fileFactsOf(answer, "a.gguf")).toEqual(want);
  });

  it("a hub file's start asks the list first: a wrong hash is never renamed, a short answer stays a part", async () => {
    // This adds the file list to the same hub that setupEnv entered as the only mirror, so list
    // and file come from one base.
    const api = addHubApi(env.hub, { models: [], repos: {} });
    api.setRepo("list/checked-GGUF", [
      { rfilename: "whole.gguf", size: 80_000 },
      { rfilename: "bad-sha.gguf", size: 80_000, sha256: "1".repeat(64) },
      { rfilename: "short.gguf", size: 80_000, behaviour: { closeAfter: 30_000 } },
    ]);
    const start = (file: string) => startRepoDownload({ repo: "list/checked-GGUF", file });
    expect(await start("whole.gguf")).toEqual({ ok: true, destPath: path.join(env.models, "whole.gguf") });
    expect(await start("bad-sha.gguf")).toEqual({ ok: false, error: SHA_MISMATCH_TEXT });
    // The short answer has no length of its own. It can be named incomplete, 30,000 of 80,000
    // bytes, only because the list gave the size.
    expect(await start("short.gguf")).toEqual({ ok: false, error: "all mirrors failed: " + incompleteText(30_000, 80_000) });
    for (const f of ["bad-sha.gguf", "short.gguf"]) {
      expect(fs.existsSync(path.join(env.models, f))).toBe(false);
      // The bytes stay under the .part name in both failures, so the target name never stands for
      // a wrong or short file.
      expect(fs.existsSync(path.join(env.models, f + ".part"))).toBe(true);
    }
    // Three starts and three list requests: the list is asked once for each start, and the
    // failures do not cause a second question.
    expect(api.repoRequests.filter((r) => r.repo === "list/checked-GGUF")).toHaveLength(3);
  });
});
