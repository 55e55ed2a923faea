// The streaming client against a stand-in engine over real HTTP: the reply, the errors of
// the engine inside a success stream, a stall after the headers, a dropped connection,
// pieces split inside a character, error bodies and aborts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStreamStandin, type StreamStandin } from "../../../stand-ins/stream-standin.mjs";
import { state } from "../../../../renderer/app/shell/state.js";
import { chat } from "../../../../renderer/app/chat/state.js";
import { engineStallMessage, isAbortError, streamEnv, streamOne as streamRequest } from "../../../../renderer/app/llm/stream.js";
import { isCtxOverflow } from "../../../../renderer/app/llm/ctxguard.js";
import { streamOne } from "../../../../renderer/app/chat/chatstream.js";
import { engineDirect } from "../engine-direct.js";

engineDirect();

let engine: StreamStandin;
/**
 * Builds the message list for one request. The text also steers the test engine: a "mode:" word
 * picks how it answers, other text gets the ordinary greeting.
 */
const user = (content: string) => [{ role: "user", content }];

beforeAll(async () => {
  engine = await startStreamStandin();
  // The client takes the port from this shared state, so a test that points it elsewhere must put
  // it back for those that follow.
  state.ENGINE = { running: true, port: engine.port };
});
afterAll(async () => { await engine.close(); });
// Several tests shorten the first-chunk limit or install a turn handle. Left in place, a limit of
// 150 ms or an aborted handle would carry over into the next test.
afterEach(() => {
  streamEnv.firstChunkMs = null;
  chat.STREAM_ABORT = null;
});

describe("streamOne", () => {
  it("joins the pieces, skips null content and empty choices, keeps the last usage", async () => {
    const seen: string[] = [];
    const r = await streamOne(user("hi"), false, { onContent: (c) => seen.push(c) });
    expect(r.content).toBe("Hello from the stand-in.");
    expect(seen).toEqual(["Hello ", "from the ", "stand-in."]);
    expect(r.toolCalls).toEqual([]);
    expect(r.reasoning).toBe("");
    // Times and rates vary from run to run, so just their form is checked; the count of 5 tokens
    // is fixed.
    expect(r.speed).toMatch(/^5 tokens · \d+(\.\d)?s · \d+(\.\d)? tok\/s$/);
  });

  it("does the page's waiting work once the request is sent, before its answer is read; a failure there costs nothing", async () => {
    const order: string[] = [];
    const { fetch: realFetch, whileWaiting } = streamEnv;
    // "sent" is noted before the real fetch is called and "answered" when its response resolves,
    // so the list shows on which side of the wait the page's work falls.
    streamEnv.fetch = (path, init) => { order.push("sent"); return realFetch(path, init).then((res) => { order.push("answered"); return res; }); };
    // The hook both records its turn and throws, so one request proves the order and that the
    // failure does not reach the answer.
    streamEnv.whileWaiting = () => { order.push("waiting"); throw new Error("no layout"); };
    try {
      const r = await streamOne(user("hi"), false);
      expect(r.content).toBe("Hello from the stand-in.");
      expect(order).toEqual(["sent", "waiting", "answered"]);
    } finally {
      Object.assign(streamEnv, { fetch: realFetch, whileWaiting });
    }
  });

  it("swallows errors thrown by the caller's callbacks", async () => {
    const r = await streamOne(user("hi"), false, { onContent: () => { throw new Error("boom"); } });
    expect(r.content).toBe("Hello from the stand-in.");
  });

  it("decodes characters whose bytes arrive in two pieces", async () => {
    const r = await streamOne(user("mode:split"), false);
    expect(r.content).toBe("你好，世界");
    // Here the speed line counts 字 instead of tokens: the five characters of the answer, comma
    // included.
    expect(r.speed).toMatch(/^5 字 · /);
  });

  it.each([
    ["an error: line", "mode:error-line"],
    ["a data object with error and no choices", "mode:error-data"],
  ])("fails on %s inside a 200 stream, with the engine's message", async (_n, mode) => {
    // Turns a rejection into a value. A request that wrongly succeeds yields null and fails the
    // next assertion, where a try/catch could pass unnoticed.
    const err = await streamOne(user(mode), false).then(() => null, (e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe("the request exceeds the available context size, try increasing it");
    // The same error must still be recognised as a context overflow after travelling through a
    // stream with status 200, so the engine's wording has to arrive unchanged.
    expect(isCtxOverflow(err)).toBe(true);
  });

  it("fails with the network error when the connection drops mid-answer", async () => {
    const seen: string[] = [];
    const err = await streamOne(user("mode:drop"), false, { onContent: (c) => seen.push(c) }).then(() => null, (e) => e);
    expect(err).toBeInstanceOf(Error);
    // A lost connection must not look like a user's stop, since the two are told apart by this
    // check. The piece that came before the drop has already been handed over and is not taken
    // back.
    expect(isAbortError(err)).toBe(false);
    expect(seen).toEqual(["开始"]);
    expect(engineStallMessage(err).startsWith("❌ ")).toBe(true);
  });

  it("gives ENGINE_STALL after headers and silence, aborting the turn's handle when the caller gave no signal", async () => {
    // Shortens the wait for the first chunk so that the silent engine is given up after 150 ms.
    streamEnv.firstChunkMs = 150;
    const turn = new AbortController();
    chat.STREAM_ABORT = turn;
    const err = await streamOne(user("mode:silence"), false).then(() => null, (e) => e);
    expect(err?.code).toBe("ENGINE_STALL");
    expect(err.message).toMatch(/^引擎长时间没有返回首个字（超过 \d+ 秒），可能卡住了$/);
    // Without a signal of its own the request belongs to the chat's turn, so the stall ends that
    // turn too.
    expect(turn.signal.aborted).toBe(true);
    expect(engineStallMessage(err)).toMatch(/^⚠ 引擎长时间没有返回首个字.*。建议：① 到「运行」页/);
  });

  it("with a caller's signal a stall aborts only its own request", async () => {
    streamEnv.firstChunkMs = 150;
    const turn = new AbortController();
    chat.STREAM_ABORT = turn;
    const mine = new AbortController();
    const err = await streamOne(user("mode:silence"), false, { signal: mine.signal }).then(() => null, (e) => e);
    expect(err?.code).toBe("ENGINE_STALL");
    // Neither controller may be touched: the turn belongs to the chat, and the caller's signal is
    // for the caller to abort. The stall is reported through the error's code alone.
    expect(turn.signal.aborted).toBe(false);
    expect(mine.signal.aborted).toBe(false);
  });

  it("a run with its own signal is never stopped by the chat's Stop, while the chat's own request is", async () => {
    // Four pieces 60 ms apart keep both answers running well past the stop at 90 ms, so the abort
    // falls in the middle of them.
    engine.set({ chunks: ["一", "二", "三", "四"], gapMs: 60 });
    try {
      const turn = new AbortController();
      chat.STREAM_ABORT = turn;
      const mine = new AbortController();
      const other = streamOne(user("mode:chunks"), false, { signal: mine.signal });
      // The rejection handler is attached at once, because the abort may arrive before this
      // promise is awaited and would then count as unhandled.
      const chats = streamOne(user("mode:chunks"), false).then(() => null, (e) => e);
      setTimeout(() => turn.abort(), 90);
      expect(isAbortError(await chats)).toBe(true);
      expect((await other).content).toBe("一二三四");
      expect(mine.signal.aborted).toBe(false);
      // the model client itself follows no page's Stop: only the signal it is given
      const alone = await streamRequest(user("mode:chunks"), false, {});
      expect(alone.content).toBe("一二三四");
    } finally {
      // The engine is shared by the tests in this file, so its pieces and gap are put back even
      // after a failure.
      engine.set({ chunks: [], gapMs: 0 });
    }
  });

  it.each([
    // [idle limit asked, gap between pieces in ms, outcome]
    [true, 700, "stall"],
    [true, 40, "二三"],
    [false, 700, "二三"],
  ])("idle limit %s with pieces %s ms apart: %s", async (idle, gapMs, want) => {
    // The same limit of 250 ms bounds the pause between pieces when idleLimit is set: 700 ms
    // exceeds it, 40 ms does not. Without idleLimit the 700 ms pause is accepted, because the
    // first piece has already arrived.
    streamEnv.firstChunkMs = 250;
    engine.set({ chunks: ["二", "三"], gapMs });
    try {
      const mine = new AbortController();
      // Success gives the text and failure the error object, so one variable serves both outcomes
      // in the table.
      const got = await streamRequest(user("mode:chunks"), false, { signal: mine.signal, idleLimit: idle }).then((r) => r.content, (e) => e);
      if (want === "stall") {
        expect(got?.code).toBe("ENGINE_STALL");
        // The message speaks in whole seconds, so a limit of 250 ms is shown as 1 and not as 0.
        expect(got.message).toBe("引擎长时间没有返回新内容（超过 1 秒），可能卡住了");
      } else {
        expect(got).toBe(want);
      }
    } finally {
      engine.set({ chunks: [], gapMs: 0 });
    }
  });

  it("a stop before the first chunk surfaces as the abort, not as a stall", async () => {
    // The limit lies far beyond the stop at 100 ms, so the stall timer cannot fire first and blur
    // the result.
    streamEnv.firstChunkMs = 5000;
    const turn = new AbortController();
    chat.STREAM_ABORT = turn;
    const p = streamOne(user("mode:silence"), false).then(() => null, (e) => e);
    setTimeout(() => turn.abort(), 100);
    const err = await p;
    expect(isAbortError(err)).toBe(true);
    expect(err.code).not.toBe("ENGINE_STALL");
  });

  it("an already aborted signal never reaches the engine's answer", async () => {
    const c = new AbortController();
    c.abort();
    const err = await streamOne(user("hi"), false, { signal: c.signal }).then(() => null, (e) => e);
    expect(isAbortError(err)).toBe(true);
  });

  it("gives the platform's network error for a closed port", async () => {
    const port = state.ENGINE.port;
    state.ENGINE = { running: true, port: 1 };
    try {
      const err = await streamOne(user("hi"), false).then(() => null, (e) => e);
      expect(err).toBeInstanceOf(Error);
      // The wording after the mark comes from the platform and differs between systems, so the
      // test asks just for some text.
      expect(engineStallMessage(err)).toMatch(/^❌ ./);
    } finally {
      state.ENGINE = { running: true, port };
    }
  });

  it("posts the filler message on a copy when the list has no real user message", async () => {
    const list = [{ role: "system", content: "s" }];
    // The engine's request log grows across tests. Its length before the call is the index of the
    // request this call will add.
    const before = engine.requests.length;
    await streamOne(list, false);
    // The filler must go into what is sent and not into the caller's list, or it would turn up in
    // the conversation as something the user wrote.
    expect(list).toEqual([{ role: "system", content: "s" }]);
    expect(engine.requests[before]?.messages).toEqual([{ role: "system", content: "s" }, { role: "user", content: "请接着说" }]);
  });

  // the engine refuses a whole request whose JSON holds half of a surrogate pair
  it("sends a lone half of a surrogate pair as U+FFFD, whole pairs as they are, and leaves the list alone", async () => {
    // Covers both ways to be broken, a high half without its low one and a low half alone, next to
    // an intact pair. The second message has its text inside a list of parts, which must be
    // cleaned as well.
    const list = [{ role: "assistant", content: "a\ud83d b \ude00c 😀" }, { role: "user", content: [{ type: "text", text: "x\ud83d" }] }];
    const before = engine.requests.length;
    await streamOne(list, false);
    expect(engine.requests[before]?.messages).toEqual([
      { role: "assistant", content: "a\ufffd b \ufffdc 😀" },
      { role: "user", content: [{ type: "text", text: "x\ufffd" }] },
    ]);
    // The replacement is made on a copy, so the caller's text keeps its original halves.
    expect(list[0].content).toBe("a\ud83d b \ude00c 😀");
  });
});

describe("error bodies of a failed answer", () => {
  let srv: import("node:http").Server;
  let port = 0;
  // The handler reads this when a request has arrived in full, so a row sets it before making its
  // call.
  let next: { status: number; body: string } = { status: 500, body: "" };
  beforeAll(async () => {
    const http = await import("node:http");
    srv = http.createServer((req, res) => {
      // The body is not needed, but it must be drained, or "end" would not fire and no answer
      // would be sent.
      req.resume();
      req.on("end", () => { res.writeHead(next.status, { "Content-Type": "text/plain" }); res.end(next.body); });
    });
    // Port 0 lets the system choose a free one, which is read back below once the server listens.
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    port = (srv.address() as { port: number }).port;
  });
  afterAll(async () => { await new Promise((r) => srv.close(r)); });

  // The rows run from the richest body to none: the error's message, else its type, else a
  // top-level message, else the raw text cut to 240 characters, and for an empty body the status
  // alone without the dot.
  it.each([
    [400, JSON.stringify({ error: { code: 400, message: "request (25880 tokens) exceeds the available context size (16384 tokens)", type: "exceed_context_size_error" } }), "HTTP 400 · request (25880 tokens) exceeds the available context size (16384 tokens)"],
    [503, JSON.stringify({ error: { type: "unavailable_error" } }), "HTTP 503 · unavailable_error"],
    [500, JSON.stringify({ message: "Loading model" }), "HTTP 500 · Loading model"],
    [502, "x".repeat(300), "HTTP 502 · " + "x".repeat(240)],
    [500, "", "HTTP 500"],
  ])("status %i", async (status, body, message) => {
    next = { status, body };
    // Keeps the whole object, not just the port, so that restoring it brings back exactly what was
    // there before.
    const saved = state.ENGINE;
    state.ENGINE = { running: true, port };
    try {
      const err = await streamOne(user("hi"), false).then(() => null, (e) => e);
      expect(err?.message).toBe(message);
    } finally {
      state.ENGINE = saved;
    }
  });
});
