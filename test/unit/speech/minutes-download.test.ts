// The first-use download of the recognition model, against the hub stand-in: only what is
// missing is fetched, progress goes to the asking page with the file's key, a finished file
// under its minimum (an error page) is deleted, failures and a second download are refused.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sha256Of, startHub, type Hub } from "../../stand-ins/hub-standin.mjs";
import { placeFakeToolkit, placeModels, recordingRequester } from "../../fixtures/speech-toolkit.js";

// the toolkit folder is fixed when the paths module loads: nothing of the core is imported before this
const ROOT = fs.mkdtempSync(path.join(os.tmpdir(), "bc-asrdl-"));
process.env.BC_ENGINES_DIR = ROOT;
const { engineDir } = placeFakeToolkit(ROOT);
/**
 * These are dynamic imports because static ones are hoisted and would run before the environment
 * variable above is set.
 */
const m = await import("../../../src/speech/minutes.js");
const sp = await import("../../../src/speech/speaker.js");
const { logBuffer } = await import("../../../src/core/log.js");
const { CONFIG } = await import("../../../src/core/settings.js");

const MIB = 2 ** 20;
const REPO = "csukuangfj/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17";
const MODEL = `${REPO}/model.int8.onnx`;
const TOKENS = `${REPO}/tokens.txt`;
let hub: Hub;

/** The hub's file list of the recognition repository: the model as a large file with this hash. */
let listedSha = "";
const LIST_PATH = `/api/models/${REPO}`;
/**
 * Names of the files requested from the hub, in request order. Lookups of the file list have
 * another path and are left out, so the tests can check the two separately.
 */
const fetched = () => hub.log.filter((e) => e.path.includes("/resolve/main/")).map((e) => e.path.split("/").pop());

beforeAll(async () => {
  hub = await startHub();
  CONFIG.mirrors = [hub.base];
  // The route matches only while a test has set listedSha, so the other tests run without a hash
  // from here. The token list's entry has neither size nor hash.
  hub.addRoute("GET", (url) => (url.pathname === LIST_PATH && listedSha ? {} : null), (_req, res) => {
    // The size is read when the request arrives, because the tests add the model file later than
    // this route.
    const size = hub.fileInfo(MODEL)?.size ?? 0;
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ siblings: [{ rfilename: "model.int8.onnx", size, lfs: { size, sha256: listedSha } }, { rfilename: "tokens.txt" }] }));
  });
});
// Puts the complete set of model files back, so a test has to name just the files it wants
// missing.
afterEach(() => { hub.clearLog(); placeModels(engineDir); listedSha = ""; });
afterAll(async () => {
  await hub.close();
  fs.rmSync(ROOT, { recursive: true, force: true });
});

describe("the recognition model download", () => {
  it("fetches the model and its token list from the configured mirrors, resuming a part left before and checking the listed hash", async () => {
    // A null leaves that file out, which is how a first use is set up.
    placeModels(engineDir, { asr: null, tokens: null });
    hub.addFile(MODEL, { size: 200 * MIB + 5 });
    listedSha = sha256Of(MODEL, 200 * MIB + 5);
    hub.addFile(TOKENS, { size: 120 * 1024 });
    // an earlier attempt left part of the model
    fs.writeFileSync(sp.MODEL_FILES.asr + ".part", hub.bytes(MODEL, 0, 3 * MIB));
    // Records what is sent to the asking page, so the progress events can be checked below.
    const asker = recordingRequester();
    const logFrom = logBuffer.length;
    expect(await m.diarizeDownload({ requester: asker })).toEqual({ ok: true });
    expect(fetched()).toEqual(["model.int8.onnx", "tokens.txt"]);
    // Two files are fetched and the list is asked for twice, although it has a hash for the model
    // alone.
    expect(hub.log.filter((e) => e.path === LIST_PATH)).toHaveLength(2);
    // The 3 MiB already on disk are not requested again: the range starts at byte 3145728, the
    // first one missing.
    expect(hub.requestsFor("model.int8.onnx")[0].headers.range).toBe(`bytes=${3 * MIB}-`);
    expect(fs.statSync(sp.MODEL_FILES.asr).size).toBe(200 * MIB + 5);
    expect(fs.readFileSync(sp.MODEL_FILES.tokens).equals(hub.bytes(TOKENS))).toBe(true);
    // The number of progress events depends on how the data arrives, so they are reduced to the
    // distinct pairs of kind and file key.
    const keys = new Set(asker.events.map((e) => `${e.kind}:${e.payload.key}`));
    expect(keys).toEqual(new Set(["onDiarizeDownloadProgress:asr", "onDiarizeDownloadProgress:tokens"]));
    // The bytes of the earlier part count as received while the connection is still being made, so
    // the progress does not start again from zero.
    expect(asker.events.some((e) => e.payload.connecting === true && e.payload.received === 3 * MIB)).toBe(true);
    expect(logBuffer.slice(logFrom)).toEqual(["[stt] 开始下载识别模型：asr", "[stt] 开始下载识别模型：tokens", "[stt] 识别模型下载完成"]);
  });

  it("deletes a model whose bytes do not match the listed hash, so that the next attempt starts afresh", async () => {
    placeModels(engineDir, { asr: null });
    hub.addFile(MODEL, { size: 200 * MIB });
    // The list reports the hub's own size for the file, so the length agrees and the hash alone
    // decides.
    listedSha = "0".repeat(64);
    expect(await m.diarizeDownload()).toEqual({ ok: false, error: "下载到的文件与模型库给出的校验值不符，已清理，请重试" });
    expect(fs.existsSync(sp.MODEL_FILES.asr)).toBe(false);
    // The part has to go too, or the next attempt would resume on top of the wrong bytes.
    expect(fs.existsSync(sp.MODEL_FILES.asr + ".part")).toBe(false);
    expect(hub.log.some((e) => e.path === LIST_PATH)).toBe(true);
  });

  it("fetches only the token list when the model is complete", async () => {
    placeModels(engineDir, { tokens: null });
    // 110 KiB is above the minimum for a token list, so the file is accepted although no hash is
    // listed.
    hub.addFile(TOKENS, { size: 110 * 1024 });
    expect(await m.diarizeDownload()).toEqual({ ok: true });
    expect(fetched()).toEqual(["tokens.txt"]);
  });

  it("answers already when both files are complete, fetching nothing", async () => {
    expect(await m.diarizeDownload()).toEqual({ ok: true, already: true });
    // The answer comes from the files on disk alone, without a request for a model file.
    expect(fetched()).toEqual([]);
  });

  it("deletes an error page saved in the token list's place", async () => {
    placeModels(engineDir, { tokens: null });
    // The transfer itself succeeds. 3000 bytes are simply too few for a token list, so the refusal
    // comes from the size check afterwards.
    hub.addFile(TOKENS, { size: 3000 });
    expect(await m.diarizeDownload()).toEqual({ ok: false, error: "下载到的文件不完整，已清理，请重试" });
    expect(fs.existsSync(sp.MODEL_FILES.tokens)).toBe(false);
    expect(fs.existsSync(sp.MODEL_FILES.tokens + ".part")).toBe(false);
  });

  it("names the downloader's reason when every mirror fails", async () => {
    placeModels(engineDir, { tokens: null });
    // The hub is the one configured mirror, so its 503 means that all of them failed.
    hub.addFile(TOKENS, { size: 110 * 1024, status: 503 });
    const r = await m.diarizeDownload();
    expect(r.ok).toBe(false);
    // The test of r.ok narrows the answer to its failure form; error does not exist on the other
    // one. The downloader's own wording is matched loosely between the fixed parts.
    expect(!r.ok && r.error).toMatch(/^识别模型下载失败（all mirrors failed: .+），可稍后重试，已下载部分会续传$/);
  });

  it("refuses a second download while one runs, and without the separation models", async () => {
    placeModels(engineDir, { tokens: null });
    // The throttle keeps the first download going long enough for the second call to meet it.
    hub.addFile(TOKENS, { size: 110 * 1024, throttle: 200 * 1024 });
    // Not awaited, so the next call is made while this one is pending.
    const first = m.diarizeDownload();
    expect(await m.diarizeDownload()).toEqual({ ok: false, error: "识别模型正在下载中" });
    expect(await first).toEqual({ ok: true });

    placeModels(engineDir, { seg: null, tokens: null });
    expect(await m.diarizeDownload()).toEqual({ ok: false, error: "分人转写组件未安装（完整版内置）" });
    // Still just the first download's request: with a separation model missing, the call is
    // refused before anything is fetched.
    expect(fetched()).toEqual(["tokens.txt"]);
  });
});
