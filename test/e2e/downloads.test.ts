// Downloads from the real page against the hub stand-in: a core killed with its whole process
// group mid-transfer, restarted, finds the part file with its source from the saved history and
// finishes it with a range request; a complete part left by a kill before the rename is
// finished through the 416 answer without fetching the body. The model lists never show a file
// before it is complete.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../stand-ins/hub-standin.mjs";
import { type App, browserMissing, startApp, untilTrue } from "./harness.js";

/**
 * The reason doubles as the switch: null runs the suite, while a text skips it and is printed, so
 * a run without a browser is not mistaken for a pass.
 */
const missing = browserMissing();
if (missing) console.log("[e2e downloads] skipped: " + missing);

type Api = Record<string, (...a: unknown[]) => Promise<any>>;
declare const api: Api;

const MB = 1_048_576;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A missing file counts as -1, so a test such as `size(part) > 4 * MB` is simply false until the
 * part appears and polling needs no separate existence check.
 */
const size = (p: string) => { try { return fs.statSync(p).size; } catch { return -1; } };
const sha256 = (p: string) => crypto.createHash("sha256").update(fs.readFileSync(p)).digest("hex");
/**
 * The download calls name part files with forward slashes, so a path from `path.join` is converted
 * before it is sent or compared.
 */
const fwd = (p: string) => p.replace(/\\/g, "/");

describe.skipIf(!!missing)("downloads through the page", () => {
  let hub: Hub;
  let app: App | undefined;
  let root = "";
  let models = "";

  // Chat and image lists are merged, so one `not.toContain` proves that neither shows the
  // unfinished file.
  const names = async (): Promise<string[]> => {
    const r = await app!.page.evaluate(async () => [await api.listModels(), await api.listSdModels()]);
    return r.flatMap((l: { models: { name: string }[] }) => l.models.map((m) => m.name));
  };

  beforeAll(async () => {
    hub = await startHub();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "bc-e2e-dl-"));
    models = path.join(root, "models");
    fs.mkdirSync(models);
    // The hub has to be up before this, because its address goes into the configuration as the one
    // mirror.
    app = await startApp({ config: { modelsDir: models, mirrors: [hub.base], mobileEnabled: false } });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    await hub?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("a core killed mid-transfer: after the restart the part is listed with its source and finished by a range request", async () => {
    const key = "crash/page-GGUF/big.gguf";
    // The kill comes once 4 MB of the 24 are on disk, which leaves about 20 MB of throttled
    // transfer still to run at that moment.
    const info = hub.addFile(key, { size: 24 * MB, throttle: 12 * MB });
    const part = path.join(models, "big.gguf.part");
    // not awaited: the transfer runs on in the core while the test watches the disk
    await app!.page.evaluate(() => { void api.downloadUrl({ repo: "crash/page-GGUF", file: "big.gguf" }); });
    await untilTrue(() => size(part) > 4 * MB, 30_000, "a few MB on disk");
    expect(await names()).not.toContain("big.gguf");
    // The history is read from disk, not asked from the core: what is not saved by now dies with
    // the process, and the part could not be matched to its source later.
    const history = JSON.parse(fs.readFileSync(path.join(app!.dirs.config, "config.json"), "utf8")).dlHistory;
    expect(history.at(-1)).toMatchObject({ repo: "crash/page-GGUF", file: "big.gguf" });

    // The listener is set before the signal goes out, so the exit cannot slip by unheard.
    const gone = new Promise<void>((r) => app!.core.once("exit", () => r()));
    // A negative pid addresses the whole process group. This works because the harness spawns the
    // core detached, as the leader of its own group; SIGKILL leaves it no chance to tidy up.
    process.kill(-app!.core.pid!, "SIGKILL");
    await gone;
    // The exit event speaks for the core alone. The size read next must be final, since the range
    // header is compared with it exactly.
    await sleep(100);
    const held = size(part);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(info.size);
    expect(fs.existsSync(path.join(models, "big.gguf"))).toBe(false);

    hub.behave(key, {});
    hub.clearLog();
    // The restart keeps the folders, so the new core finds both the saved history and the part
    // file.
    await app!.restart();
    const parts = await app!.page.evaluate(() => api.downloadParts());
    expect(parts.parts).toEqual([expect.objectContaining({
      path: fwd(part), name: "big.gguf.part", active: false, srcRepo: "crash/page-GGUF", srcFile: "big.gguf",
    })]);
    expect(await names()).not.toContain("big.gguf");
    const report = await app!.page.evaluate((p) => api.downloadResumeParts({ paths: [p] }), fwd(part));
    expect(report).toEqual({ ok: true, started: [{ path: fwd(part), name: "big.gguf.part" }], skipped: [], failed: [] });
    await untilTrue(() => fs.existsSync(path.join(models, "big.gguf")), 30_000, "the finished file");
    // the file list is asked first (this hub has none); then the file, once
    const fileLog = hub.requestsFor("big.gguf");
    // A single request shows that the transfer went on from the part and did not start over.
    expect(fileLog).toHaveLength(1);
    // Offsets count from zero, so the held size is also the first missing byte: 5242880 held bytes
    // ask for `bytes=5242880-`.
    expect(fileLog[0].headers.range).toBe(`bytes=${held}-`);
    expect(fileLog[0].status).toBe(206);
    // The hash covers the seam between old and new bytes, which a size check would miss.
    expect(sha256(path.join(models, "big.gguf"))).toBe(info.sha256);
    expect(fs.existsSync(part)).toBe(false);
    expect(await names()).toContain("big.gguf");
  }, 120_000);

  it("a complete part named with a manual repository is finished through 416 without the body", async () => {
    const key = "crash/whole-GGUF/whole.gguf";
    const info = hub.addFile(key, { size: 3 * MB + 17 });
    const part = path.join(models, "whole.gguf.part");
    // The test writes this part itself, so no download history names its source. It holds all
    // 3145745 bytes, the last at offset 3145744; a range from 3145745 therefore lies past the end
    // and earns a 416.
    fs.writeFileSync(part, hub.bytes(key));
    expect(await names()).not.toContain("whole.gguf");
    hub.clearLog();
    // `manual` is keyed by the same path string as `paths`. It gives a repository but no file
    // name; the request checked below shows the name taken from the part without its `.part`
    // ending.
    const report = await app!.page.evaluate((p) => api.downloadResumeParts({ paths: [p], manual: { [p]: { repo: "crash/whole-GGUF" } } }), fwd(part));
    expect(report.started).toEqual([{ path: fwd(part), name: "whole.gguf.part" }]);
    await untilTrue(() => fs.existsSync(path.join(models, "whole.gguf")), 30_000, "the renamed file");
    const fileLog = hub.requestsFor("whole.gguf");
    expect(fileLog).toHaveLength(1);
    expect(fileLog[0]).toMatchObject({ path: "/crash/whole-GGUF/resolve/main/whole.gguf", status: 416, bytes: 0 });
    expect(sha256(path.join(models, "whole.gguf"))).toBe(info.sha256);
    expect(await names()).toContain("whole.gguf");
  }, 60_000);
});
