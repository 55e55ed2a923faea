// What the running model can do: the listing, the projector report and the image probe,
// against the stand-in engine with scripted answers, and the probe against the real engine.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { state } from "../../../../renderer/app/shell/state.js";
import { caps, fetchModelCaps, probeVision, PROBE_LIMITS, resetCaps } from "../../../../renderer/app/run/caps.js";
import { onState } from "../../../../renderer/app/shell/state.js";
import { freePort } from "../../engines/engine-helpers.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing, reportMissing } from "../../../real-engines.js";
import { engineDirect } from "../engine-direct.js";

// Checks how the record of a model's abilities is built and when it is built again. Most tests
// spawn a scripted engine process, point state.ENGINE at its port, call fetchModelCaps or
// probeVision and compare the result with the requests the engine logged. The listing is asked
// first, and the image probe follows when neither the listing nor a loaded projector settles the
// matter. The store, the record and the probe limit are shared by the tests, so the hooks reset
// them around each one, while the spawned engines live until the end of the run.
engineDirect();

const STANDIN = path.resolve(__dirname, "../../../stand-ins/run-engine-standin.mjs");
const SERVER = LLAMA_SERVER;
const TINY = TINY_CHAT;
/**
 * Truthy when the engine binary or the tiny model is absent; the real-engine test below is then
 * skipped instead of failing.
 */
const noReal = reportMissing("run caps, real-engine probe", realMissing(SERVER, TINY));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bc-run-caps-"));
const MODEL = "/models/Some-Model-Q4_K_M.GGUF";
const children: ChildProcess[] = [];

/** Starts an engine and waits for its ready line. */
async function startEngine(cmd: string, args: string[], env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(cmd, args, { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, ...env } });
  // Registered before the wait, so a child that never reports ready is still killed in afterAll.
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    // Output is gathered across chunks because the ready line can arrive in pieces. The same text
    // goes into the error when the engine exits early.
    let out = "";
    child.stderr!.on("data", (b: Buffer) => {
      out += b.toString();
      if (/listening on/.test(out)) resolve();
    });
    // This matters only before the ready line. Once the promise has resolved, the later kill makes
    // this reject a no-op.
    child.once("exit", (code) => reject(new Error(`engine exited (${code}):\n${out}`)));
  });
  return child;
}

interface Scripted { port: number; requests: () => string[] }

/** The stand-in engine with one behaviour. */
async function standIn(behaviour: Record<string, unknown>): Promise<Scripted> {
  const port = await freePort();
  // The port in both file names keeps the logs and scripts of several engines apart in the one
  // temporary folder.
  const log = path.join(tmp, `req-${port}.log`);
  const file = path.join(tmp, `behaviour-${port}.json`);
  // requestLog comes after the spread, so a behaviour cannot redirect the log away from the file
  // that requests() reads.
  fs.writeFileSync(file, JSON.stringify({ ...behaviour, requestLog: log }));
  await startEngine(process.execPath, [STANDIN, "--model", MODEL, "--host", "127.0.0.1", "--port", String(port)], { RUN_ENGINE_STANDIN: file });
  // The log is read afresh on each call, and a missing file means that no request has been logged
  // yet.
  return { port, requests: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []) };
}

/**
 * Puts a running engine into the store directly, without the start action. The defaults describe a
 * model without a projector, and over wins because it is spread last.
 */
function runningOn(port: number, over: Record<string, unknown> = {}) {
  state.ENGINE = { running: true, port, ctx: 4096, model: MODEL, mmproj: false, mmprojReq: false, ...over };
}

let hookCalls: string[];
let unfollow = () => {};

beforeEach(() => {
  // The old record is cleared before the listener is attached, so the reset itself leaves no entry
  // in hookCalls.
  resetCaps();
  hookCalls = [];
  // what the chat page does with each record in the store: its pills, and the thinking pill's click once
  let seen = false;
  unfollow = onState("CAPS", (rec) => {
    if (!rec) return;
    hookCalls.push("pills");
    if (!seen) { seen = true; hookCalls.push("think"); }
  });
});

// PROBE_LIMITS is one shared object that two tests lower to 300 ms. Without this restore, later
// probes would give up far too early, the one against the real engine among them.
afterEach(() => { PROBE_LIMITS.timeoutMs = 20_000; unfollow(); });

afterAll(() => {
  // The engines go first and the folder after them, since they may still be writing their request
  // logs there.
  for (const c of children) { try { c.kill("SIGKILL"); } catch { /* gone */ } }
  fs.rmSync(tmp, { recursive: true, force: true });
});

const NOT_SUPPORTED = { status: 400, body: { error: { code: 400, message: "image input is not supported by this model" } } };

describe("capabilities from the listing", () => {
  // Each row holds a title, the listing, the expected vision value and the expected name. The name
  // is the last part of the id or path, split at / or \, without .gguf in any letter case:
  // "x/y/Name.Gguf" gives "Name".
  it.each([
    ["input modalities inside architecture", { data: [{ id: "m.gguf", architecture: { input_modalities: ["text", "image"] } }] }, true, "m"],
    ["input modalities at the top", { data: [{ id: "m.gguf", input_modalities: ["TEXT"] }] }, false, "m"],
    ["capabilities with completion only", { data: [{ id: "x/y/Name.Gguf", capabilities: ["completion"] }] }, false, "Name"],
    ["a vision flag", { data: [{ id: "v", vision: true, capabilities: ["completion"] }] }, true, "v"],
    ["a multimodal flag", { data: [{ name: "only-name.gguf", multimodal: true }] }, true, "only-name"],
    ["models[0] when data is empty", { data: [], models: [{ name: "C:\\m\\pix.gguf", capabilities: ["completion", "Vision"] }] }, true, "pix"],
    ["data[0] before models[0]", { data: [{ id: "d.gguf", capabilities: ["completion"] }], models: [{ name: "m.gguf", capabilities: ["vision"] }] }, false, "d"],
  ])("%s", async (_n, models, vision, name) => {
    const e = await standIn({ models });
    runningOn(e.port);
    const rec = await fetchModelCaps();
    expect(rec).toMatchObject({ key: `${MODEL}|${e.port}`, port: e.port, vision, name, mmproj: false, mmprojReq: false });
    // An absent note means that the probe did not run; a probe leaves a string here, even when it
    // succeeds. The single logged request below confirms it.
    expect(rec.probeNote).toBeUndefined();
    expect(e.requests()).toEqual(["GET /v1/models"]);
    expect(caps.MODEL_CAPS).toBe(rec);
    expect(hookCalls).toEqual(["pills", "think"]);
  });

  it("a loaded projector outweighs a listing that says text only, without a probe", async () => {
    const e = await standIn({ models: { data: [{ id: "m", architecture: { input_modalities: ["text"] } }] } });
    runningOn(e.port, { mmproj: true, mmprojReq: true });
    expect(await fetchModelCaps()).toMatchObject({ vision: true, mmproj: true, mmprojReq: true });
    expect(e.requests()).toEqual(["GET /v1/models"]);
  });

  it("a broken listing keeps the model path and leaves the name empty; the probe then decides", async () => {
    // The 200 with no choices in it still counts as vision, because the probe judges the
    // acceptance of the request and not the reply's content.
    const e = await standIn({ modelsRaw: "{not json", probe: { status: 200, body: { choices: [] } } });
    runningOn(e.port);
    const rec = await fetchModelCaps();
    expect(rec).toMatchObject({ model: MODEL, name: "", vision: true, probeNote: "" });
    expect(e.requests()).toEqual(["GET /v1/models", "POST /v1/chat/completions"]);
  });
});

describe("the image probe", () => {
  // The value has three states: true for accepted, false for a clear refusal and null for
  // undecided. The wording decides and not the status alone: "no mmproj loaded" in a 500 gives
  // false, while "out of memory" in a 500 gives null.
  it.each([
    ["a refusal in a 400", NOT_SUPPORTED, false, "引擎明确拒绝图像输入"],
    ["a refusal naming the projector in a 500", { status: 500, body: "no mmproj loaded" }, false, "引擎明确拒绝图像输入"],
    ["image … not supported further apart", { status: 422, body: "Image content parts are not supported here" }, false, "引擎明确拒绝图像输入"],
    ["a 500 with another text", { status: 500, body: { error: { message: "out of memory" } } }, null, "引擎返回异常（HTTP 500），看图能力未确认"],
    ["a success", { status: 200, body: { choices: [{ message: { content: "o" } }] } }, true, ""],
  ])("%s", async (_n, probe, vision, note) => {
    // This listing entry says nothing about modalities or capabilities, so the answer has to come
    // from the probe.
    const e = await standIn({ models: { data: [{ id: "plain.gguf" }] }, probe });
    runningOn(e.port);
    expect(await fetchModelCaps()).toMatchObject({ vision, probeNote: note });
  });

  it("sends one token's worth of request with thinking off", async () => {
    let body: any = null;
    const srv = await new Promise<import("node:http").Server>((resolve) => {
      import("node:http").then(({ createServer }) => {
        const s = createServer((req, res) => {
          let t = "";
          req.on("data", (c) => { t += c; });
          req.on("end", () => { body = { ct: req.headers["content-type"], json: JSON.parse(t) }; res.writeHead(200); res.end("{}"); });
        });
        s.listen(0, "127.0.0.1", () => resolve(s));
      });
    });
    runningOn((srv.address() as net.AddressInfo).port);
    expect(await probeVision()).toEqual({ value: true, note: "" });
    srv.close();
    expect(body.ct).toBe("application/json");
    expect(body.json).toEqual({
      model: "local",
      messages: [{ role: "user", content: [{ type: "text", text: "ok" }, { type: "image_url", image_url: { url: expect.stringMatching(/^data:image\/png;base64,iVBOR/) } }] }],
      max_tokens: 1, stream: false, chat_template_kwargs: { enable_thinking: false },
    });
    // Decoding the data URL and checking its length makes sure that a complete image was sent, not
    // merely a matching prefix.
    const png = Buffer.from(body.json.messages[0].content[1].image_url.url.split(",")[1], "base64");
    expect(png.length).toBe(70);
  });

  it("gives up at the time limit with the time-out note", async () => {
    // The limit is lowered for the test, yet the expected note still says 20 秒, because that
    // wording is fixed text and does not follow PROBE_LIMITS.
    PROBE_LIMITS.timeoutMs = 300;
    const e = await standIn({ models: { data: [{ id: "slow.gguf" }] }, probeHang: true });
    runningOn(e.port);
    const t0 = Date.now();
    expect(await fetchModelCaps()).toMatchObject({ vision: null, probeNote: "探测超时（20 秒，模型可能仍在加载），稍后可到帮助页重启引擎再试" });
    // The bound is loose enough for a slow machine but below the default of 20 s, so it fails if
    // the lowered limit is ignored.
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it("a listing that never answers is given up at the same limit, so a waiting chat turn goes on", async () => {
    PROBE_LIMITS.timeoutMs = 300;
    // Both requests hang, so the limit is used up twice, about 0.6 s together. The log checked at
    // the end shows that the probe is tried even after the listing was given up.
    const e = await standIn({ modelsHang: true, probeHang: true });
    runningOn(e.port);
    const t0 = Date.now();
    expect(await fetchModelCaps()).toMatchObject({ model: MODEL, name: "", vision: null, probeNote: "探测超时（20 秒，模型可能仍在加载），稍后可到帮助页重启引擎再试" });
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(e.requests()).toEqual(["GET /v1/models", "POST /v1/chat/completions"]);
  }, 15_000);

  it("a closed port is a connection failure", async () => {
    // The port was free a moment ago and nothing is started on it, so the connection itself fails
    // and the value stays undecided.
    runningOn(await freePort());
    const r = await probeVision();
    expect(r.value).toBeNull();
    expect(r.note).toMatch(/^连接失败：/);
  });

  it.skipIf(!!noReal)("the real engine refuses images for a text model", async () => {
    const port = await freePort();
    await startEngine(SERVER, ["--model", TINY, "--host", "127.0.0.1", "--port", String(port), "-c", "2048", "-t", "1"]);
    runningOn(port);
    expect(await probeVision()).toEqual({ value: false, note: "引擎明确拒绝图像输入" });
  }, 60_000);
});

describe("reuse of the record", () => {
  it("is reused for the same model, port and projector state, and computed anew when the projector state changes", async () => {
    const e = await standIn({ models: { data: [{ id: "vl.gguf" }] }, probe: NOT_SUPPORTED });
    runningOn(e.port);
    const first = await fetchModelCaps();
    expect(first).toMatchObject({ vision: false, mmproj: false });
    // a stop and a start of the same model, same port, same projector state: nothing asked again
    state.ENGINE = { running: false, port: null };
    runningOn(e.port);
    // toBe demands the very same object, so an equal but newly built record would fail. The two
    // requests counted next are the listing and the probe of the first call.
    expect(await fetchModelCaps()).toBe(first);
    expect(e.requests()).toHaveLength(2);
    // restarted with its projector: the old "no images" must not stick
    runningOn(e.port, { mmproj: true, mmprojReq: true });
    const second = await fetchModelCaps();
    expect(second).not.toBe(first);
    // The key is unchanged because it holds just the model path and the port. The projector state
    // must therefore be compared separately, or the old "no images" would be reused.
    expect(second).toMatchObject({ vision: true, mmproj: true, key: first.key });
    // and back without it: computed again
    runningOn(e.port);
    expect(await fetchModelCaps()).toMatchObject({ vision: false, mmproj: false });
    // asked for a projector that failed to load: the pills must learn of the failed request
    runningOn(e.port, { mmproj: false, mmprojReq: true });
    // mmproj is false as in the record before and only mmprojReq differs, so this shows that both
    // flags take part in the comparison.
    expect(await fetchModelCaps()).toMatchObject({ mmproj: false, mmprojReq: true });
    // Four records were computed and each one repainted the pills; the reused one added nothing.
    // "think" appears once because the listener above adds it for the first record alone.
    expect(hookCalls).toEqual(["pills", "think", "pills", "pills", "pills"]);
  });

  it("another port or model path is another record", async () => {
    const e = await standIn({ models: { data: [{ id: "a.gguf", capabilities: ["completion"] }] } });
    runningOn(e.port);
    const a = await fetchModelCaps();
    runningOn(e.port, { model: "/models/other.gguf" });
    const b = await fetchModelCaps();
    expect(b).not.toBe(a);
    expect(b.key).toBe(`/models/other.gguf|${e.port}`);
  });
});
