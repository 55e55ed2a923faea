// A small DevTools-protocol client over the browser's debugging pipe
// (--remote-debugging-pipe: we write to its fd 3 and read its fd 4). Messages are JSON
// texts separated by NUL bytes; sessions are flattened, so every page session speaks over
// the same pipe with a sessionId on each message.
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
type Listener = (params: any, sessionId: string | undefined) => void;

interface Pending { resolve(v: any): void; reject(e: Error): void; method: string }

export interface CdpSession {
  readonly sessionId: string | undefined;
  send<T = any>(method: string, params?: CdpParams): Promise<T>;
  /** Listens for one event method on this session; returns the remover. */
  on(method: string, fn: (params: any) => void): () => void;
}

export interface CdpConnection extends CdpSession {
  session(sessionId: string): CdpSession;
  /** Listens for one event method on any session. */
  onAny(method: string, fn: Listener): () => void;
  onClose(fn: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
  }
}

/** Splits a byte stream at NUL bytes into whole messages; a message may span many chunks. */
export function nulSplitter(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let i = chunk.indexOf(0, start); i !== -1; i = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, i));
      const text = Buffer.concat(parts).toString("utf8");
      parts = [];
      start = i + 1;
      if (text) onMessage(text);
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  };
}

export function connectPipe(writable: Writable, readable: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<{ fn: Listener; sessionId: string | null | undefined }>>();
  const closeFns: Array<() => void> = [];

  const finish = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new CdpError(p.method, "browser connection closed"));
    pending.clear();
    for (const fn of closeFns.splice(0)) { try { fn(); } catch { /* a listener's own failure */ } }
  };

  const dispatch = (text: string) => {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string; code?: number }; sessionId?: string };
    try { msg = JSON.parse(text); } catch { return; }
    if (typeof msg.id === "number") {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? "error", msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const set = listeners.get(msg.method);
    if (!set) return;
    for (const l of [...set]) {
      // null: any session; undefined: the browser session only; text: that session only
      if (l.sessionId === null || l.sessionId === msg.sessionId) {
        try { l.fn(msg.params ?? {}, msg.sessionId); } catch { /* a listener's own failure */ }
      }
    }
  };

  readable.on("data", nulSplitter(dispatch));
  readable.on("close", finish);
  readable.on("error", finish);
  writable.on("error", finish);
  writable.on("close", finish);

  const send = (sessionId: string | undefined) => <T>(method: string, params: CdpParams = {}): Promise<T> => {
    if (closed) return Promise.reject(new CdpError(method, "browser connection closed"));
    const id = nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve, reject, method });
      try {
        writable.write(JSON.stringify(msg) + "\0");
      } catch (e) {
        pending.delete(id);
        reject(new CdpError(method, (e as Error).message));
      }
    });
  };

  const addListener = (method: string, fn: Listener, sessionId: string | null | undefined) => {
    let set = listeners.get(method);
    if (!set) listeners.set(method, (set = new Set()));
    const entry = { fn, sessionId };
    set.add(entry);
    return () => { set!.delete(entry); };
  };

  const session = (sessionId: string | undefined): CdpSession => ({
    sessionId,
    send: send(sessionId),
    on: (method, fn) => addListener(method, (p) => fn(p), sessionId),
  });

  return {
    ...session(undefined),
    session: (id) => session(id),
    onAny: (method, fn) => addListener(method, fn, null),
    onClose: (fn) => { if (closed) fn(); else closeFns.push(fn); },
    get closed() { return closed; },
    close() {
      try { writable.end(); } catch { /* already closed */ }
      finish();
    },
  };
}
