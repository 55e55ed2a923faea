// The relay to outside chat services: which entry and address, the body and headers sent, how
// every kind of reply is answered (the status never decides), time limits, and the key, which
// only ever reaches the Authorization header: never an answer, a log line or the audit log.
// The outside service is the real llama-server behind its own --api-key, and a loop-back
// stand-in for what a real one cannot be made to do (HTML error pages, silence, a trickle,
// a huge or absurdly nested body, a reply that repeats the key).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { apiChat, BAD_BASE_URL, BAD_KEY, maskKey, NOT_CONFIGURED, NOT_JSON, TIMED_OUT, TOO_LARGE } from "../../../src/agent/apirelay.js";
import { agentArea } from "../../../src/agent/index.js";
import { CONFIG } from "../../../src/core/settings.js";
import { LLAMA_SERVER, TINY_CHAT, realMissing, reportMissing } from "../../real-engines.js";
import { startChatApiStandin } from "../../stand-ins/chatapi-standin.mjs";
import { freePort } from "../engines/engine-helpers.js";
import { auditLines, resetSettings, tempDir } from "./agent-helpers.js";

/**
 * The default key of entry(). It is long and distinctive, so a plain text search for it in
 * answers, console output and the audit log finds any leak.
 */
const KEY = "sk-relay-0123456789abcdef";
type Standin = Awaited<ReturnType<typeof startChatApiStandin>>;
type Req = { method: string; path: string; headers: Record<string, string>; body: any; raw: string };

let dir = "";
let standin: Standin;
let base = "";
/**
 * Console output of the whole run, one string per call with its arguments joined by spaces. It is
 * never emptied between tests, because afterAll searches all of it for the key.
 */
const said: string[] = [];

beforeAll(async () => {
  standin = await startChatApiStandin();
  base = `http://127.0.0.1:${standin.port}`;
  // The mocks both silence the console and record it. They go in before the first test, so
  // whatever the relay prints at these four levels is caught.
  for (const level of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => { said.push(a.map(String).join(" ")); });
  }
});
afterAll(async () => {
  vi.restoreAllMocks();
  await standin?.close();
  // the key went nowhere but into the header
  expect(said.some((l) => l.includes(KEY))).toBe(false);
  // dir stays empty when no test got as far as beforeEach. The log has to be read before the
  // folder is removed: auditLines answers an empty list for a missing file, and the check would
  // then pass without looking at anything.
  if (dir) {
    expect(JSON.stringify(auditLines(dir))).not.toContain(KEY);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
beforeEach(() => {
  // One folder serves the whole run, so the audit path stays the same and afterAll has a single
  // file to check. resetSettings wipes CONFIG, so auditEnabled has to be set after it and each
  // test has to set its own thirdPartyApis.
  dir = dir || tempDir("bc-relay-");
  resetSettings(dir);
  CONFIG.auditEnabled = true;
  standin.requests.length = 0;
});

// "@" in a base URL stands for the stand-in's address, known only once it listens (tables are built before)
const entry = (over: Record<string, unknown> = {}) => ({ provider: "测试", baseUrl: "@/ok/v1", model: "entry-model", key: KEY, ...over });
const useEntries = (list: unknown[]) => {
  CONFIG.thirdPartyApis = list.map((e) => (e && typeof e === "object" && typeof (e as any).baseUrl === "string"
    ? { ...e, baseUrl: (e as any).baseUrl.replace(/^@/, base) } : e)) as never;
};
/**
 * With no request received this is undefined despite its type, and a test reading a field of it
 * fails with a TypeError.
 */
const last = (): Req => standin.requests.at(-1) as Req;

describe("which service is asked", () => {
  // Each row gives the saved entries, the request fields laid over an empty message list, and the
  // exact error. Rows with {} send no index and so fall to entry 0. "localhost:8080/v1" does parse
  // as a URL, with "localhost:" as its scheme, so a successful parse alone is not enough to accept
  // an address.
  it.each([
    ["an index beyond the list", [entry()], { index: 5 }, NOT_CONFIGURED],
    ["an entry saved without a key", [entry({ key: "" })], { index: 0 }, NOT_CONFIGURED],
    ["an entry without a base URL", [entry({ baseUrl: "" })], {}, NOT_CONFIGURED],
    ["an entry that is no record", ["x"], {}, NOT_CONFIGURED],
    ["an empty list", [], {}, NOT_CONFIGURED],
    ["a base URL that is no URL", [entry({ baseUrl: "not a url" })], {}, BAD_BASE_URL],
    ["a host written without a scheme", [entry({ baseUrl: "localhost:8080/v1" })], {}, BAD_BASE_URL],
    ["a scheme other than http(s)", [entry({ baseUrl: "file:///etc/v1" })], {}, BAD_BASE_URL],
  ])("%s: refused before any request", async (_what, list, req, error) => {
    useEntries(list);
    expect(await apiChat({ messages: [], ...req })).toEqual({ ok: false, error });
    expect(standin.requests).toHaveLength(0);
  });

  it("takes the entry at the index, entry 0 when the index is missing or no number", async () => {
    // The two entries differ only in their path, so the path received tells which one was used.
    CONFIG.thirdPartyApis = [entry({ baseUrl: `${base}/ok/first` }), entry({ baseUrl: `${base}/ok/second` })];
    const paths: string[] = [];
    // The text "1" must not be converted: it selects entry 0, just like undefined and null, and
    // only the number 1 reaches the second entry.
    for (const index of [1, undefined, "1", null]) {
      await apiChat({ index, messages: [] });
      paths.push(last().path);
    }
    expect(paths).toEqual(["/ok/second/chat/completions", "/ok/first/chat/completions", "/ok/first/chat/completions", "/ok/first/chat/completions"]);
  });
});

describe("what is sent", () => {
  // Each row gives changes to the entry, changes to the request, and what must arrive. Zero is
  // treated differently by field: temperature 0 is a real choice and is sent, while max_tokens 0
  // counts as missing and becomes 1200. The query row pins that the suffix is appended to the base
  // URL's text, after the query.
  it.each([
    ["a base URL with a trailing slash", { baseUrl: "@/ok/v1/" }, {}, { path: "/ok/v1/chat/completions" }],
    ["one without", {}, {}, { path: "/ok/v1/chat/completions" }],
    ["a query kept after the path", { baseUrl: "@/ok/v1?x=1" }, {}, { path: "/ok/v1?x=1/chat/completions" }],
    ["the request's model", {}, { model: "own" }, { model: "own" }],
    ["the entry's model", {}, {}, { model: "entry-model" }],
    ["neither", { model: "" }, { model: "" }, { model: "deepseek-chat" }],
    ["temperature 0 stays 0", {}, { temperature: 0 }, { temperature: 0 }],
    ["temperature missing", {}, {}, { temperature: 0.4 }],
    ["temperature null", {}, { temperature: null }, { temperature: 0.4 }],
    ["temperature 1.1", {}, { temperature: 1.1 }, { temperature: 1.1 }],
    ["max_tokens missing", {}, {}, { max_tokens: 1200 }],
    ["max_tokens 0", {}, { max_tokens: 0 }, { max_tokens: 1200 }],
    ["max_tokens 300", {}, { max_tokens: 300 }, { max_tokens: 300 }],
    ["messages missing", {}, { messages: undefined }, { messages: [] }],
  ])("%s", async (_what, over, req, want) => {
    useEntries([entry(over)]);
    // req is spread last, so the row with messages: undefined really removes the default message.
    const r = await apiChat({ index: 0, messages: [{ role: "user", content: "拆任务" }], ...req });
    expect(r.ok).toBe(true);
    const sent = last();
    // The path belongs to the request and not to its JSON body, so it is taken out before the
    // remaining fields are matched against the body.
    const { path: wantPath, ...fields } = want as Record<string, unknown>;
    if (wantPath) expect(sent.path).toBe(wantPath);
    expect(sent.body).toMatchObject({ stream: false, ...fields });
  });

  it("posts JSON with the bearer key and the body's length in bytes", async () => {
    useEntries([entry()]);
    // The Chinese text makes bytes and characters differ: these 14 characters take 42 bytes in
    // UTF-8, so a content-length counted in characters would be 28 too small.
    const messages = [{ role: "system", content: "你是任务规划助手。" }, { role: "user", content: "整理文件夹" }];
    await apiChat({ index: 0, messages, max_tokens: 1200, temperature: 0.4 });
    const sent = last();
    expect(sent.method).toBe("POST");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers.authorization).toBe("Bearer " + KEY);
    expect(Number(sent.headers["content-length"])).toBe(Buffer.byteLength(sent.raw, "utf8"));
    // An exact match, so nothing else may slip into the body, such as the index that only selects
    // the entry.
    expect(sent.body).toEqual({ model: "entry-model", messages, max_tokens: 1200, temperature: 0.4, stream: false });
  });

  // A line break in a header value could start a header of its own, as "X-Evil: 1" would here, and
  // Node refuses header characters beyond Latin-1.
  it.each([["a line feed", KEY + "\nX-Evil: 1"], ["a carriage return", "sk-\rabc"], ["a character no header holds", "sk-密钥"]])(
    "a key with %s is refused without sending or naming it", async (_what, key) => {
      useEntries([entry({ key })]);
      const r = await apiChat({ index: 0, messages: [] });
      expect(r).toEqual({ ok: false, error: BAD_KEY });
      expect(standin.requests).toHaveLength(0);
    });
});

describe("how a reply is answered", () => {
  it.each([
    ["a completion", "ok", (r: any) => expect(r).toMatchObject({ ok: true, data: { choices: [{ message: { content: "计划：第一步" } }] } })],
    ["an HTML error page (502)", "html", (r: any) => expect(r).toEqual({ ok: false, error: NOT_JSON + "<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>".slice(0, 120) })],
    ["a JSON error on status 200", "error200", (r: any) => expect(r).toEqual({ ok: false, error: "余额不足" })],
    ["an error given as text", "error-str", (r: any) => expect(r).toEqual({ ok: false, error: "model not found" })],
    ["an error without a message", "error-bare", (r: any) => expect(r).toEqual({ ok: false, error: '{"code":401}' })],
    ["a body beyond the size limit", "huge", (r: any) => expect(r).toEqual({ ok: false, error: TOO_LARGE })],
    ["arrays nested beyond any sense", "deep", (r: any) => expect(r.ok === false && r.error.startsWith(NOT_JSON)).toBe(true)],
    ["a connection cut mid-body", "drop", (r: any) => expect(r.ok).toBe(false)],
  ])("%s", async (_what, mode, check) => {
    CONFIG.thirdPartyApis = [entry({ baseUrl: `${base}/${mode}/v1` })];
    check(await apiChat({ index: 0, messages: [] }));
  });

  it("a reply repeating the key hands back only its masked form", async () => {
    CONFIG.thirdPartyApis = [entry({ baseUrl: `${base}/echo-key/v1` })];
    const r = await apiChat({ index: 0, messages: [] });
    expect(JSON.stringify(r)).not.toContain(KEY);
    // Shows that the reply did come through with the key masked; an error answer would also
    // satisfy the check above.
    expect(r).toMatchObject({ ok: true, data: { choices: [{ message: { content: "Bearer " + maskKey(KEY) } }] } });
  });

  it("a refused connection answers the system's message", async () => {
    CONFIG.thirdPartyApis = [entry({ baseUrl: `http://127.0.0.1:${await freePort()}/v1` })];
    const r = await apiChat({ index: 0, messages: [] });
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining("ECONNREFUSED") });
  });

  // With gaps of 5 ms the trickle finishes inside both limits. With gaps of 100 ms no pause
  // reaches the 300 ms idle limit, so only the 600 ms overall limit can end the call. Both limits
  // answer the same TIMED_OUT text.
  it("silence ends at the idle limit; a trickle keeps the connection alive until the overall limit", async () => {
    CONFIG.thirdPartyApis = [entry({ baseUrl: `${base}/silence/v1` }), entry({ baseUrl: `${base}/trickle/v1` })];
    const t0 = Date.now();
    expect(await apiChat({ index: 0, messages: [] }, { idleMs: 300 })).toEqual({ ok: false, error: TIMED_OUT });
    // A wide margin for slow machines that still shows the 300 ms passed in was used and not some
    // much longer wait.
    expect(Date.now() - t0).toBeLessThan(5000);
    standin.set({ gapMs: 5 });
    expect(await apiChat({ index: 1, messages: [] }, { idleMs: 300 })).toMatchObject({ ok: true, data: { choices: [{ message: { content: "慢慢来" } }] } });
    standin.set({ gapMs: 100 });
    expect(await apiChat({ index: 1, messages: [] }, { idleMs: 300, totalMs: 600 })).toEqual({ ok: false, error: TIMED_OUT });
  });

  it("answers a record across the bridge whatever the page sends", async () => {
    useEntries([entry()]);
    const handler = agentArea.handlers.apiChat!;
    // The handler takes its arguments as a list. Any throw or rejection fails the test, so
    // malformed input has to come back as a record with a boolean ok.
    for (const arg of [undefined, null, "x", [], { index: 0, messages: "not a list" }]) {
      const r = await handler([arg], {});
      expect(r && typeof r === "object" && typeof (r as { ok?: unknown }).ok).toBe("boolean");
    }
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const noReal = reportMissing("outside API relay, real engine", realMissing(LLAMA_SERVER, TINY_CHAT));

describe.skipIf(!!noReal)("against the real engine behind its own key", () => {
  let child: ChildProcess | undefined;
  let port = 0;
  beforeAll(async () => {
    port = await freePort();
    // The engine demands the same KEY that entry() sends. Only stderr is piped, since the line
    // announcing that it listens is awaited there.
    child = spawn(LLAMA_SERVER, ["-m", TINY_CHAT, "--host", "127.0.0.1", "--port", String(port), "-t", "1", "-c", "512", "--api-key", KEY],
      { stdio: ["ignore", "ignore", "pipe"], cwd: path.dirname(TINY_CHAT) });
    // Output is accumulated, so the phrase is found even when split over two chunks. An exit
    // before it rejects with everything printed so far; the exit caused later by afterAll changes
    // nothing, as the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      let out = "";
      child!.stderr!.on("data", (b: Buffer) => { out += b.toString(); if (/listening on/.test(out)) resolve(); });
      child!.once("exit", (code) => reject(new Error(`engine exited (${code}):\n${out}`)));
    });
  }, 60_000);
  afterAll(() => { child?.kill("SIGKILL"); });

  it("the right key gets the engine's reply as data; a wrong one its 401 message", async () => {
    // Both entries reach the same engine and differ in the key, the second also in a trailing
    // slash, so the 401 text can only come from the engine's own key check.
    CONFIG.thirdPartyApis = [entry({ baseUrl: `http://127.0.0.1:${port}/v1` }), entry({ baseUrl: `http://127.0.0.1:${port}/v1/`, key: "sk-wrong-key-000000" })];
    const right = await apiChat({ index: 0, messages: [{ role: "user", content: "hi" }], max_tokens: 16 });
    expect(right).toMatchObject({ ok: true, data: { object: "chat.completion", choices: [{ message: { role: "assistant" } }] } });
    const content = (right as { data: any }).data.choices[0].message.content;
    expect(content).toContain("Hello from the tiny test model.");
    expect(await apiChat({ index: 1, messages: [{ role: "user", content: "hi" }] })).toEqual({ ok: false, error: "Invalid API Key" });
  }, 60_000);
});
