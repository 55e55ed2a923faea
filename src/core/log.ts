// The log ring: recent lines of engine output and the program's own messages.
import { StringDecoder } from "node:string_decoder";
import { emitToWindow } from "./events.js";

export const LOG_RING_MAX = 3000;
export const logBuffer: string[] = [];

type LogListener = (line: string) => void;
const listeners = new Set<LogListener>();

/** Calls `listener` with every line logged from now on; the answer removes it again. */
export function onLogLine(listener: LogListener): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

export function pushLog(line: string): void {
  try {
    const text = String(line);
    logBuffer.push(text);
    if (logBuffer.length > LOG_RING_MAX) logBuffer.splice(0, logBuffer.length - LOG_RING_MAX);
    emitToWindow("onEngineLog", text);
    for (const l of listeners) { try { l(text); } catch { /* that listener's loss */ } }
  } catch { /* never fails */ }
}

/** "[app] " lines of the program's own messages. */
export function appLog(msg: string): void { pushLog("[app] " + msg); }

/**
 * A sink for one output stream of an engine: decoded as a UTF-8 stream (a character split
 * across chunks survives), each chunk split at line breaks, non-blank lines pushed as they are.
 */
export function engineOutputSink(push: (line: string) => void = pushLog): { write(chunk: Buffer): void; end(): void } {
  const dec = new StringDecoder("utf8");
  const emit = (text: string) => {
    for (const line of text.split(/\r?\n|\r/)) if (line.trim()) push(line);
  };
  return {
    write(chunk) { emit(dec.write(chunk)); },
    end() { emit(dec.end()); },
  };
}

export function logBufferOp(): string[] { return logBuffer.slice(); }
