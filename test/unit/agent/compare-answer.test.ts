// One answer of the engine as the comparison and the workflow ask for it: the request, the
// streamed and the unstreamed answers, reasoning, the failures and the silence limit, against
// the stream stand-in (what the real engine cannot be made to do).
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPARE_LIMITS, EMPTY_REPLY_TEXT, THINKING_NOTICE_HEAD, THINKING_NOTICE_TAIL, engineChatOnce, fillPrompt } from "../../../src/agent/compare.js";
import { startStreamStandin, type StreamStandin } from "../../stand-ins/stream-standin.mjs";

let s: StreamStandin;
beforeAll(async () => { s = await startStreamStandin(); });
afterAll(async () => { await s.close(); });

const ask = (prompt: string, onToken?: (piece: string, whole: string) => void) =>
  engineChatOnce(s.port, prompt, undefined, onToken, { port: s.port, key: "" });

describe("engineChatOnce", () => {
  it.each([
    ["a streamed answer, as gathered", "mode:ok", "Hello from the stand-in."],
    ["one JSON document whose first choice holds message.content", "mode:one-json", "一个完整的 JSON 回答。"],
    ["the only answer event without its closing line feed", "mode:no-final-lf", "没有结尾换行的回答"],
    ["characters split across chunks", "mode:split", "你好，世界"],
    ["reasoning only: the thinking-mode notice, the reasoning once",
      "mode:reasoning", `${THINKING_NOTICE_HEAD}\n\n先想一想，再想一想。\n\n${THINKING_NOTICE_TAIL}`],
  ])("%s", async (_what, prompt, want) => {
    expect(await ask(prompt)).toBe(want);
  });

  // The words 内部错误： take 5 characters, so 195 of the x bring the quoted body to exactly 200; the
  // status text in front is not counted.
  it.each([
    ["an empty body", "mode:empty", EMPTY_REPLY_TEXT],
    ["HTTP 500: the status and the first 200 characters of the body", "mode:server-error", "引擎返回 HTTP 500：内部错误：" + "x".repeat(195)],
  ])("fails on %s", async (_what, prompt, want) => {
    // Both arms of then yield a string, so a call that wrongly succeeds becomes "resolved" and
    // fails the comparison.
    expect(await ask(prompt).then(() => "resolved", (x: Error) => x.message)).toBe(want);
  });

  it("reports each piece with the answer so far; a failing listener changes nothing", async () => {
    const seen: Array<[string, string]> = [];
    // The listener records and then throws on each call, so a complete answer shows that its
    // errors do not stop the gathering.
    expect(await ask("mode:ok", (p, w) => { seen.push([p, w]); throw new Error("listener"); })).toBe("Hello from the stand-in.");
    expect(seen).toEqual([["Hello ", "Hello "], ["from the ", "Hello from the "], ["stand-in.", "Hello from the stand-in."]]);
  });

  it("sends one streamed request with thinking off, the exact body and headers", async () => {
    const got: { headers?: http.IncomingHttpHeaders; body?: string } = {};
    const srv = http.createServer((req, res) => {
      let b = "";
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks; adding
      // raw buffers to a string would garble it.
      req.setEncoding("utf8");
      req.on("data", (c) => { b += c; });
      req.on("end", () => {
        // Stored before the reply goes out, so got is filled by the time engineChatOnce resolves.
        got.headers = req.headers; got.body = b;
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.end('data: {"choices":[{"delta":{"content":"ok"}}]}\n\ndata: [DONE]\n\n');
      });
    });
    // Port 0 lets the system pick a free port, which address() can give only once the server
    // listens.
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const port = (srv.address() as { port: number }).port;
    try {
      expect(await engineChatOnce(port, "题目 ☃", "你是助手", undefined, { port, key: "k1" })).toBe("ok");
    } finally { srv.close(); }
    expect(JSON.parse(got.body!)).toEqual({
      model: "local",
      messages: [{ role: "system", content: "你是助手" }, { role: "user", content: "题目 ☃" }],
      temperature: 0.7, max_tokens: 1024, stream: true, chat_template_kwargs: { enable_thinking: false },
    });
    // The length must count bytes, not characters: "题目 ☃" is 4 characters but 10 bytes in UTF-8.
    expect(got.headers).toMatchObject({
      "content-type": "application/json", accept: "text/event-stream, application/json",
      "content-length": String(Buffer.byteLength(got.body!)), authorization: "Bearer k1",
    });
  });

  it("times out after the silence limit, which each received piece restarts", async () => {
    // COMPARE_LIMITS is one shared object, so the old limit is kept here and put back in the
    // finally block even when an expectation fails.
    const keep = COMPARE_LIMITS.silenceMs;
    COMPARE_LIMITS.silenceMs = 1000;
    try {
      const t0 = Date.now();
      await expect(ask("mode:silence")).rejects.toThrow(/^本地引擎请求超时（1 秒）$/);
      // The 50 ms of slack allow for a timer and the clock disagreeing slightly.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(950);
      // five pieces 400 ms apart: 2 s in all, never 1 s of silence
      s.set({ chunks: ["一", "二", "三", "四", "五"], gapMs: 400 });
      expect(await ask("mode:chunks")).toBe("一二三四五");
    } finally {
      COMPARE_LIMITS.silenceMs = keep;
      s.set({ chunks: [], gapMs: 0 });
    }
  });

  it("a refused connection fails with the system's message", async () => {
    const srv = http.createServer();
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const port = (srv.address() as { port: number }).port;
    // Listening and then closing yields a port that nobody serves; without waiting for the close,
    // the connection might still be accepted.
    await new Promise<void>((r) => srv.close(() => r()));
    await expect(engineChatOnce(port, "x", undefined, undefined, { port, key: "" })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("fillPrompt", () => {
  // The order matters: "{{seed}}" first becomes "x {{prev}} y" and only then "x P y". The values
  // must go in literally, since a plain string replacement would read $& as the matched text and
  // $$ as a single dollar sign.
  it.each([
    ["seed first, then prev, then input", "A {{seed}} B {{prev}} C {{input}}", "S", "P", "A S B P C P"],
    ["a seed that holds {{prev}} is filled too", "{{seed}}", "x {{prev}} y", "P", "x P y"],
    ["replacement patterns stay as typed", "[{{seed}}|{{prev}}]", "$& $$ $` $'", "$1 $<n>", "[$& $$ $` $'|$1 $<n>]"],
    ["a step without placeholders ignores the previous output", "只做这件事", "S", "P", "只做这件事"],
    ["every occurrence", "{{prev}}{{prev}}", "", "ab", "abab"],
  ])("%s", (_w, tpl, seed, prev, want) => {
    expect(fillPrompt(tpl, seed, prev)).toBe(want);
  });
});
