// The wire under the engine forwarding: connections to an engine's loop-back port kept open
// between requests, and a reader of the engine's HTTP/1.1 answers (the head, then a body
// framed by its length, by chunks or by the end of the connection) that hands each piece of
// the body on the moment it arrives. Written out here rather than through the HTTP client, it
// halves what a forwarded request costs the core. Anything the reader cannot take is an error
// and ends that connection; a connection is reused only after a whole, well-framed answer.
import net from "node:net";

/** How long an idle connection is kept: below the engine's own keep-alive time (5 s). */
export const IDLE_MS = 2_500;
const HEAD_MAX = 64 * 1024;
const LINE_MAX = 4 * 1024;
const POOL_MAX = 8;

// ---- kept-open connections

const pools = new Map<number, net.Socket[]>();
const idleHandlers = new WeakMap<net.Socket, () => void>();

/** A connection to the engine on `port`: an idle kept one when there is one, else a new one. */
export function takeConnection(port: number): { socket: net.Socket; reused: boolean } {
  const pool = pools.get(port);
  while (pool && pool.length) {
    const s = pool.pop()!;
    const drop = idleHandlers.get(s);
    if (drop) { s.off("close", drop); s.off("error", drop); s.off("timeout", drop); s.off("data", drop); idleHandlers.delete(s); }
    s.setTimeout(0);
    if (!s.destroyed && s.readyState === "open") return { socket: s, reused: true };
    s.destroy();
  }
  return { socket: net.connect({ port, host: "127.0.0.1", noDelay: true }), reused: false };
}

/** Keeps a connection whose answer ended cleanly for the next request. */
export function keepConnection(port: number, s: net.Socket): void {
  if (s.destroyed || s.readyState !== "open") { s.destroy(); return; }
  let pool = pools.get(port);
  if (!pool) pools.set(port, (pool = []));
  if (pool.length >= POOL_MAX) { s.destroy(); return; }
  const list = pool;
  // closed by the engine, failed, idle too long, or speaking out of turn: gone from the pool
  const drop = () => {
    const i = list.indexOf(s);
    if (i >= 0) list.splice(i, 1);
    idleHandlers.delete(s);
    s.destroy();
  };
  idleHandlers.set(s, drop);
  s.on("close", drop);
  s.on("error", drop);
  s.on("timeout", drop);
  s.on("data", drop);
  s.setTimeout(IDLE_MS);
  list.push(s);
}

/** Idle kept connections to `port` (tests). */
export function keptConnections(port: number): number { return pools.get(port)?.length ?? 0; }

// ---- the answer

export interface AnswerHead { status: number; headers: Record<string, string> }

export interface AnswerSink {
  head(h: AnswerHead): void;
  body(piece: Buffer): void;
  end(): void;
}

type State = "head" | "length" | "chunkSize" | "chunkData" | "chunkEnd" | "trailer" | "untilClose" | "done";

/**
 * Reads one answer from the bytes of a connection. `feed` throws on an answer it cannot
 * read; `closed` tells whether the end of the connection completes the answer.
 */
export class AnswerReader {
  /** whether the connection may carry another request after this answer */
  keepAlive = true;
  private state: State = "head";
  private pending: Buffer | null = null;
  private left = 0;

  constructor(private readonly headOnly: boolean, private readonly sink: AnswerSink) {}

  get done(): boolean { return this.state === "done"; }

  feed(chunk: Buffer): void {
    let buf = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = null;
    while (buf.length > 0) {
      switch (this.state) {
        case "head": {
          const end = buf.indexOf("\r\n\r\n");
          if (end < 0) {
            if (buf.length > HEAD_MAX) throw new Error("answer head too long");
            this.pending = buf;
            return;
          }
          if (end > HEAD_MAX) throw new Error("answer head too long");
          const head = this.parseHead(buf.subarray(0, end).toString("latin1"));
          buf = buf.subarray(end + 4);
          if (head.status < 200) continue; // an interim answer: the real one follows
          this.frame(head);
          this.sink.head(head);
          if ((this.state as State) === "done") this.finish();
          break;
        }
        case "length":
        case "chunkData": {
          // what is here of the body (or of the chunk) goes on at once
          const piece = buf.length > this.left ? buf.subarray(0, this.left) : buf;
          buf = buf.subarray(piece.length);
          this.left -= piece.length;
          this.sink.body(piece);
          if (this.left === 0) {
            if (this.state === "length") this.finish();
            else this.state = "chunkEnd";
          }
          break;
        }
        case "chunkSize": {
          const line = this.line(buf);
          if (line === null) { this.pending = buf; return; }
          buf = buf.subarray(line.length + 2);
          const m = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line);
          if (!m) throw new Error("bad chunk size");
          this.left = parseInt(m[1], 16);
          this.state = this.left === 0 ? "trailer" : "chunkData";
          break;
        }
        case "chunkEnd": {
          if (buf.length < 2) { this.pending = buf; return; }
          if (buf[0] !== 13 || buf[1] !== 10) throw new Error("bad chunk end");
          buf = buf.subarray(2);
          this.state = "chunkSize";
          break;
        }
        case "trailer": {
          const line = this.line(buf);
          if (line === null) { this.pending = buf; return; }
          buf = buf.subarray(line.length + 2);
          if (line === "") this.finish();
          break;
        }
        case "untilClose":
          this.sink.body(buf);
          return;
        case "done":
          // bytes after the answer: the connection is not to be trusted again
          this.keepAlive = false;
          return;
      }
    }
  }

  /** The connection ended; true when that completes the answer (a body read until the end). */
  closed(): boolean {
    if (this.state === "untilClose") { this.finish(); return true; }
    return this.state === "done";
  }

  private finish(): void {
    this.state = "done";
    this.sink.end();
  }

  private line(buf: Buffer): string | null {
    const i = buf.indexOf("\r\n");
    if (i < 0) {
      if (buf.length > LINE_MAX) throw new Error("line too long");
      return null;
    }
    if (i > LINE_MAX) throw new Error("line too long");
    return buf.subarray(0, i).toString("latin1");
  }

  private parseHead(text: string): AnswerHead {
    const lines = text.split("\r\n");
    const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
    if (!m) throw new Error("bad status line");
    const headers: Record<string, string> = {};
    for (const l of lines.slice(1)) {
      const c = l.indexOf(":");
      if (c <= 0) throw new Error("bad header line");
      const name = l.slice(0, c).trim().toLowerCase();
      const value = l.slice(c + 1).trim();
      if (name === "content-length" && name in headers && headers[name] !== value) throw new Error("two content lengths");
      headers[name] = name in headers && name !== "content-length" ? headers[name] + ", " + value : value;
    }
    if (m[1] === "0") this.keepAlive = false;
    return { status: Number(m[2]), headers };
  }

  private frame(h: AnswerHead): void {
    if (/\bclose\b/i.test(h.headers.connection ?? "")) this.keepAlive = false;
    if (this.headOnly || h.status === 204 || h.status === 304) { this.state = "done"; return; }
    const te = h.headers["transfer-encoding"];
    if (te !== undefined) {
      if (!/(?:^|,)\s*chunked\s*$/i.test(te)) throw new Error("unknown transfer coding");
      this.state = "chunkSize";
      return;
    }
    const cl = h.headers["content-length"];
    if (cl !== undefined) {
      if (!/^\d{1,15}$/.test(cl)) throw new Error("bad content length");
      this.left = Number(cl);
      this.state = this.left === 0 ? "done" : "length";
      return;
    }
    this.keepAlive = false;
    this.state = "untilClose";
  }
}
