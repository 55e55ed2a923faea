// The engine forwarding's own wire: the answer reader on whole and byte-by-byte input, its
// refusals of answers it cannot frame, and the kept-open connections against an engine that
// closes them (idle, or just as a request is sent).
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AnswerReader, keptConnections, type AnswerHead } from "../../../src/engines/relaywire.js";
import { forwardToEngine } from "../../../src/engines/relay.js";

/**
 * Checks how raw HTTP answers are framed and how connections to an engine are reused. The reader
 * tests pass text through read(), which collects the callbacks and the final flags of an
 * AnswerReader in one record. The connection tests build a chain on loopback: fetch calls a front
 * server, which hands the request to forwardToEngine, which talks to a small engine written for
 * that test. Servers that stay open register a closing function in `closers`, and afterEach runs
 * these even when a test fails.
 */
interface Read { head: AnswerHead | null; body: string; ended: boolean; keepAlive: boolean; complete: boolean }

/**
 * Feeds one answer to a new reader, whole or one byte per call. latin1 maps each character to one
 * byte and back, so lengths in the text are byte lengths. With `close`, `complete` is what
 * closed() returns; otherwise it is the reader's `done`.
 */
function read(text: string, o: { headOnly?: boolean; bytewise?: boolean; close?: boolean } = {}): Read {
  const got: Read = { head: null, body: "", ended: false, keepAlive: true, complete: false };
  const r = new AnswerReader(o.headOnly === true, {
    // A later head would replace an earlier one here, so `head` holds the last one reported.
    head: (h) => { got.head = h; },
    body: (b) => { got.body += b.toString("latin1"); },
    end: () => { got.ended = true; },
  });
  const bytes = Buffer.from(text, "latin1");
  if (o.bytewise) for (let i = 0; i < bytes.length; i++) r.feed(bytes.subarray(i, i + 1));
  else r.feed(bytes);
  // closed() comes before the flags are copied, because an answer with neither length nor chunks
  // ends only with its connection, and that is when `end` fires.
  got.complete = o.close ? r.closed() : r.done;
  got.keepAlive = r.keepAlive;
  return got;
}

describe("the answer reader", () => {
  // The columns are name, answer, options, then the expected status, body and keepAlive. Chunk
  // sizes are hexadecimal: `5;x=y` announces 5 bytes with the extension ignored, and `1a`
  // announces 26, so that body has 31 bytes. In the last row the body stops after the 2 announced
  // bytes, and the surplus makes the connection unfit for reuse.
  it.each([
    ["a length", "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\nhello", {}, 200, "hello", true],
    ["chunks with an extension and a trailer", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\nhello\r\n1a\r\n" + "z".repeat(26) + "\r\n0\r\nX-T: 1\r\n\r\n", {}, 200, "hello" + "z".repeat(26), true],
    ["an empty length", "HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n", {}, 401, "", true],
    ["a body until the connection ends", "HTTP/1.1 200 OK\r\n\r\nall of it", { close: true }, 200, "all of it", false],
    ["the head of a HEAD", "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n", { headOnly: true }, 200, "", true],
    ["no content", "HTTP/1.1 204 No Content\r\n\r\n", {}, 204, "", true],
    ["an interim answer first", "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", {}, 200, "ok", true],
    ["Connection: close", "HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok", {}, 200, "ok", false],
    ["an HTTP/1.0 answer", "HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok", {}, 200, "ok", false],
    ["bytes after the answer", "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA", {}, 200, "ok", false],
  ])("reads %s, whole and byte by byte", (_n, text, o, status, body, keepAlive) => {
    // Single bytes split every line end, size line and header, so the reader must carry its state
    // from one feed to the next and still reach the same result.
    for (const bytewise of [false, true]) {
      const got = read(text, { ...o, bytewise });
      expect(got.head?.status).toBe(status);
      expect(got.body).toBe(body);
      expect(got.ended).toBe(true);
      expect(got.complete).toBe(true);
      expect(got.keepAlive).toBe(keepAlive);
    }
  });

  it("hands on a chunk's bytes as they arrive, before the chunk is whole", () => {
    const pieces: string[] = [];
    const r = new AnswerReader(false, { head: () => {}, body: (b) => pieces.push(b.toString()), end: () => {} });
    // The size `e` is 14: `first half` brings 10 bytes and `-2nd` the other 4.
    r.feed(Buffer.from("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\ne\r\nfirst half"));
    expect(pieces).toEqual(["first half"]);
    r.feed(Buffer.from("-2nd\r\n"));
    expect(pieces).toEqual(["first half", "-2nd"]);
    // The chunk is whole now, but the answer ends only with the zero-size chunk, which has not
    // come.
    expect(r.done).toBe(false);
  });

  // No row sets `close`, so the refusal has to come from feed() itself. The last two rows contain
  // nothing malformed so far; they are refused for length alone, so the reader's limits must lie
  // below 70,000 bytes for a head and 5,000 for a size line.
  it.each([
    ["a bad status line", "HTTP/2 200\r\n\r\n"],
    ["a header without a colon", "HTTP/1.1 200 OK\r\nbroken\r\n\r\n"],
    ["a bad chunk size", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
    ["a chunk without its line end", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nokXX"],
    ["two different lengths", "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok"],
    ["a length that is no number", "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n"],
    ["an unknown transfer coding", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n"],
    ["a head without end", "HTTP/1.1 200 OK\r\nX: " + "a".repeat(70_000)],
    ["a chunk size line without end", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n" + "0".repeat(5000)],
  ])("refuses %s", (_n, text) => {
    expect(() => read(text)).toThrow();
  });

  it("an answer cut short is not complete when the connection ends", () => {
    // Here 5 of 10 bytes have arrived, and below 3 of a chunk's 5. closed() reports this by
    // returning false, not by throwing.
    expect(read("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort", { close: true }).complete).toBe(false);
    expect(read("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel", { close: true }).complete).toBe(false);
  });
});

describe("kept-open connections", () => {
  const closers: Array<() => void> = [];
  // Closing runs in reverse order of registration, so a front server registered after its engine
  // goes first.
  afterEach(() => { while (closers.length) closers.pop()!(); });

  /** A window-like server that forwards everything to the engine on `port`. */
  async function front(port: number): Promise<number> {
    const srv = http.createServer((req, res) => forwardToEngine(req, res, req.url ?? "/", { port, key: "k" }));
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    // close() alone would wait for connections that fetch keeps open, so they are ended first.
    closers.push(() => { srv.closeAllConnections(); srv.close(); });
    return (srv.address() as net.AddressInfo).port;
  }
  const get = async (port: number, p = "/props") => {
    const res = await fetch(`http://127.0.0.1:${port}${p}`);
    return { status: res.status, text: await res.text() };
  };

  it("reuses one connection for request after request, and drops it when the engine closes it", async () => {
    // The engine puts this count in its answers, so the body shows how many connections it has
    // accepted up to then.
    let connections = 0;
    const engine = http.createServer((req, res) => {
      expect(req.headers.authorization).toBe("Bearer k");
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ n: connections }));
    });
    engine.on("connection", () => { connections++; });
    // The engine ends a connection that has been idle for about 300 ms; the five requests below
    // follow each other without a pause and so stay within it.
    engine.keepAliveTimeout = 300;
    await new Promise<void>((r) => engine.listen(0, "127.0.0.1", () => r()));
    closers.push(() => { engine.closeAllConnections(); engine.close(); });
    const port = (engine.address() as net.AddressInfo).port;
    const f = await front(port);
    // Each request is awaited before the next: parallel ones could need more than one connection.
    // Five answers with n = 1 prove the reuse.
    for (let i = 0; i < 5; i++) expect(await get(f)).toEqual({ status: 200, text: '{"n":1}' });
    expect(keptConnections(port)).toBe(1);
    // the engine ends the idle connection: the pool lets it go, the next request opens another
    const until = Date.now() + 4_000;
    // The deadline only ends the polling; the check after it decides whether the connection was
    // let go.
    while (keptConnections(port) > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(keptConnections(port)).toBe(0);
    expect(await get(f)).toEqual({ status: 200, text: '{"n":2}' });
  });

  it("sends the request again on a fresh connection when a kept one dies as it is used", async () => {
    // `served` counts answers over all connections, while `seen` below counts the requests of one
    // connection.
    let served = 0;
    const engine = net.createServer((sock) => {
      let seen = 0;
      sock.on("data", (b) => {
        if (!b.toString("latin1").includes("\r\n\r\n")) return;
        seen++;
        // each connection answers one request and then closes without a word at the next
        if (seen > 1) { sock.destroy(); return; }
        served++;
        // Content-Length 1 fits only while `served` has one digit; this test reaches 3.
        sock.write(`HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\n${served}`);
      });
    });
    await new Promise<void>((r) => engine.listen(0, "127.0.0.1", () => r()));
    closers.push(() => engine.close());
    const port = (engine.address() as net.AddressInfo).port;
    const f = await front(port);
    expect(await get(f)).toEqual({ status: 200, text: "1" });
    // The kept connection has already answered once, so the engine destroys it when this request
    // arrives. The forwarding opens a new one, where the request is the first, and `served`
    // becomes 2. The caller sees no error. The third request repeats this.
    expect(await get(f)).toEqual({ status: 200, text: "2" });
    expect(await get(f)).toEqual({ status: 200, text: "3" });
  });

  it("an engine that is gone is a clear error, and a garbled answer breaks the caller's", async () => {
    // The port is handed on only after the server has closed, so nothing listens there and
    // connecting is refused.
    const gone = await new Promise<number>((r) => { const s = net.createServer().listen(0, "127.0.0.1", () => { const p = (s.address() as net.AddressInfo).port; s.close(() => r(p)); }); });
    const a = await get(await front(gone));
    expect(a.status).toBe(502);
    expect(JSON.parse(a.text).error.message).toBe("无法连接推理引擎：ECONNREFUSED");

    // The chunk `abc` is valid and the next size, `zz`, is not hexadecimal, so the fault comes
    // only after a 200 head and some body.
    const garbled = net.createServer((sock) => sock.on("data", () => sock.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n")));
    await new Promise<void>((r) => garbled.listen(0, "127.0.0.1", () => r()));
    closers.push(() => garbled.close());
    const f = await front((garbled.address() as net.AddressInfo).port);
    // A rejection of fetch itself and one while reading the body both count as broken; only a body
    // that ends normally gives `whole`.
    const outcome = await fetch(`http://127.0.0.1:${f}/props`).then((r) => r.text()).then(() => "whole", () => "broken");
    expect(outcome).toBe("broken");
  });
});
